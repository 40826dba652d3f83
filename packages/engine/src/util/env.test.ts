/*
 * Pins how environment maps are searched, filtered and overlaid under Windows rules and elsewhere.
 * The platform is passed as an argument, so both sets of rules run on any machine. Key order and
 * own properties are checked beside the values, because a wrong map can still look equal.
 */
import { describe, expect, it } from "vitest";
import { envValue, homeDirIn, withEnvOverrides, withoutEnv } from "./env.ts";

describe("envValue", () => {
  // "PATH" and "Path" first differ at their second letter, where "A" (65) sorts before "a" (97).
  it.each(["PATH", "Path", "path", "pAtH"])("on win32 gives the value a child would see for %s", (name) => {
    // insertion order puts "Path" first; the child still sees "PATH"
    expect(envValue({ Path: "lower", PATH: "upper" }, name, "win32")).toBe("upper");
  });

  it.each(["linux", "darwin"])("on %s letter case counts", (platform) => {
    expect(envValue({ PATH: "/bin" }, "path", platform)).toBeUndefined();
    expect(envValue({ PATH: "/bin" }, "PATH", platform)).toBe("/bin");
  });

  it("does not mistake inherited object members for variables", () => {
    // A plain index lookup would find the function inherited from Object.prototype.
    expect(envValue({}, "toString", "linux")).toBeUndefined();
    expect(envValue({}, "constructor", "win32")).toBeUndefined();
  });

  it("treats a variable without a value as unset", () => {
    expect(envValue({ HOME: undefined }, "home", "win32")).toBeUndefined();
  });
});

describe("withoutEnv", () => {
  // Three spellings of one name: Windows rules drop them all, other platforms only the exact
  // "git_dir".
  const env = { A: "1", GIT_DIR: "x", git_dir: "y", Git_Dir: "z", B: "2" };

  it.each([
    ["win32", { A: "1", B: "2" }],
    ["darwin", { A: "1", GIT_DIR: "x", Git_Dir: "z", B: "2" }],
    ["linux", { A: "1", GIT_DIR: "x", Git_Dir: "z", B: "2" }],
  ])("on %s drops the right spellings and keeps the order", (platform, expected) => {
    const result = withoutEnv(env, ["git_dir"], platform);
    expect(result).toEqual(expected);
    // toEqual ignores key order, so the names are compared as lists too.
    expect(Object.keys(result)).toEqual(Object.keys(expected));
  });

  it("leaves the given map untouched", () => {
    const copy = { ...env };
    withoutEnv(env, ["A"], "win32");
    expect(env).toEqual(copy);
  });
});

describe("withEnvOverrides", () => {
  it("on win32 replaces every spelling of an overridden name with the override's", () => {
    const result = withEnvOverrides({ PATH: "a", Path: "b", HOME: "h" }, { path: "c" }, "win32");
    expect(result).toEqual({ HOME: "h", path: "c" });
    expect(envValue(result, "PATH", "win32")).toBe("c");
  });

  it("elsewhere keeps other spellings beside the override", () => {
    expect(withEnvOverrides({ PATH: "a" }, { path: "c" }, "linux")).toEqual({ PATH: "a", path: "c" });
  });

  it.each([undefined, null])("without overrides (%s) gives a copy", (overrides) => {
    const env = { A: "1" };
    const result = withEnvOverrides(env, overrides, "linux");
    expect(result).toEqual(env);
    expect(result).not.toBe(env);
  });

  it("keeps a variable named __proto__ as a variable", () => {
    // JSON.parse makes `__proto__` an own property; in an object literal the same key would set
    // the prototype instead.
    const overrides = JSON.parse('{"__proto__":"x"}') as Record<string, string>;
    const result = withEnvOverrides({}, overrides, "linux");
    expect(Object.keys(result)).toEqual(["__proto__"]);
    // Copying by plain assignment would hit the prototype setter, which ignores a string, and the
    // variable would be lost.
    expect(Object.getPrototypeOf(result)).toBe(Object.prototype);
  });
});

describe("homeDirIn", () => {
  // An empty HOME counts as unset. Windows rules read only USERPROFILE, in any letter case, and
  // never fall back to HOME.
  it.each([
    ["linux", { HOME: "" }, undefined],
    ["linux", {}, undefined],
    ["linux", { HOME: "/home/u", USERPROFILE: "C:\\u" }, "/home/u"],
    ["win32", { HOME: "/home/u", USERPROFILE: "C:\\Users\\u" }, "C:\\Users\\u"],
    ["win32", { HOME: "/home/u" }, undefined],
    ["win32", { userprofile: "C:\\Users\\v" }, "C:\\Users\\v"],
  ])("on %s with %o gives %s", (platform, env, expected) => {
    expect(homeDirIn(env, platform)).toBe(expected);
  });
});
