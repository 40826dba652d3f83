/*
 * Checks the two ways an agent profile is turned into the input that is saved. One path goes
 * through the editor's text: a stored profile becomes a draft, and profileInput trims it, parses
 * it and refuses bad entries. The other is the enabled switch, which must skip that text and
 * return arguments and environment untouched. Both paths share one stored profile, chosen so that
 * a trip through the text would damage it.
 */
import { describe, expect, it } from "vitest";
import {
  draftFromProfile,
  enabledInput,
  lines,
  parseEnv,
  profileInput,
  type StoredProfile,
} from "./profile-form.ts";

describe("parseEnv", () => {
  it.each([
    ["an empty text", "", { env: {} }],
    ["blank lines", "\n  \r\n", { env: {} }],
    ["a value with more equals signs", "A=b=c", { env: { A: "b=c" } }],
    ["a value with its spaces kept", "FOO = bar  ", { env: { FOO: " bar  " } }],
    ["CRLF line ends", "A=1\r\nB=2\r\n", { env: { A: "1", B: "2" } }],
    ["the later of two lines for one name", "A=1\nA=2", { env: { A: "2" } }],
    ["an empty value", "EMPTY=", { env: { EMPTY: "" } }],
    ["a name with no equals sign", "FOO", { error: `"FOO" is not NAME=value` }],
    ["a line starting with the equals sign", " =x ", { error: `"=x" is not NAME=value` }],
    ["a name starting with a digit", "1A=x", { error: `"1A=x" is not NAME=value` }],
    ["a name with a NUL", "A\u0000B=x", { error: `"A\u0000B=x" is not NAME=value` }],
  ] as const)("reads %s", (_case, text, expected) => {
    expect(parseEnv(text)).toEqual(expected);
  });

  // Assigning a string to __proto__ on an ordinary object stores nothing, so the variable would
  // vanish silently. The check asks for an own property because a plain read would find the
  // inherited prototype.
  it("keeps __proto__ as an ordinary name", () => {
    const result = parseEnv("__proto__=x");
    expect("env" in result && Object.hasOwn(result.env, "__proto__")).toBe(true);
  });
});

/**
 * TOKEN holds a line break. Written as text it becomes two lines, and the second, "line two", has
 * no equals sign, so parseEnv would refuse it.
 */
const stored: StoredProfile = {
  id: "my-agent",
  kind: "ACP",
  name: "My agent",
  command: "~/bin/agent",
  args: ["--acp", "two words"],
  env: { TOKEN: "line one\nline two", PAD: " x " },
  enabled: true,
  models: [{ id: "m1" }],
  defaultModel: "m1",
  defaultEffort: null,
  defaultPermissionMode: "PLAN",
  defaultSpeed: null,
};

describe("profileInput", () => {
  // The environment is replaced because the stored one does not survive as text, and the accepted
  // case below would end in an error.
  const draft = { ...draftFromProfile(stored), env: "A=1" };
  it.each([
    ["a blank name", { name: "  " }, { error: "Give the agent a name." }],
    ["a blank command", { command: "\t" }, { error: "Say which command runs the agent." }],
    ["a bad environment line", { env: "FOO" }, { error: `Environment: "FOO" is not NAME=value` }],
  ] as const)("refuses %s", (_case, change, expected) => {
    expect(profileInput(stored, { ...draft, ...change })).toEqual(expected);
  });

  // The default model stays "m1" although the new list is a and b: profileInput does not compare
  // the two.
  it("trims the name, command, arguments and models line by line and keeps the defaults as they are", () => {
    expect(
      profileInput(stored, {
        ...draft,
        name: "  Renamed ",
        command: " agent ",
        args: "  --acp \n\n  --verbose\n",
        models: " a \r\n\r\n b ",
        defaultEffort: "high",
      }),
    ).toEqual({
      input: {
        id: "my-agent",
        kind: "ACP",
        name: "Renamed",
        command: "agent",
        args: ["--acp", "--verbose"],
        env: { A: "1" },
        enabled: true,
        models: ["a", "b"],
        defaultModel: "m1",
        defaultEffort: "high",
        defaultPermissionMode: "PLAN",
        defaultSpeed: null,
      },
    });
  });
});

describe("the enabled switch", () => {
  // toMatchObject compares just the keys listed here, so the default fields are not covered by
  // this case.
  it("sends the stored arguments and environment unchanged, with only enabled changed", () => {
    expect(enabledInput(stored, false)).toMatchObject({
      enabled: false,
      args: ["--acp", "two words"],
      env: { TOKEN: "line one\nline two", PAD: " x " },
      models: ["m1"],
      command: "~/bin/agent",
    });
  });

  // These are the profiles the form would refuse as well. " " counts as no command because the
  // check trims, and "BAD NAME" fails on its space.
  it.each([
    ["no command", { command: " " }],
    ["no name", { name: "" }],
    ["a variable name the engine refuses", { env: { "BAD NAME": "x" } }],
  ])("sends nothing for a stored profile with %s", (_case, change) => {
    expect(enabledInput({ ...stored, ...change }, false)).toBeNull();
  });
});

describe("lines", () => {
  it("trims each line and drops empty ones", () => {
    expect(lines("  a \r\n\n\tb\n  \n")).toEqual(["a", "b"]);
  });
});
