import { describe, expect, it } from "vitest";
import { acpLaunchArgs, acpLaunchEnv } from "./launch.ts";

const grok = { id: "grok", command: "grok", args: ["agent", "stdio"] };

describe("acpLaunchArgs", () => {
  it.each([
    ["Grok with an effort", grok, "high", ["agent", "--reasoning-effort", "high", "stdio"]],
    ["Grok without an effort", grok, undefined, ["agent", "stdio"]],
    [
      "Grok with its own effort flag",
      { ...grok, args: ["agent", "--effort=low", "stdio"] },
      "high",
      ["agent", "--effort=low", "stdio"],
    ],
    [
      "Grok with a bare reasoning flag",
      { ...grok, args: ["agent", "--reasoning-effort", "low", "stdio"] },
      "high",
      ["agent", "--reasoning-effort", "low", "stdio"],
    ],
    ["Grok with no stdio after agent", { ...grok, args: ["stdio", "agent"] }, "high", ["stdio", "agent"]],
    ["OpenCode", { id: "opencode", command: "opencode", args: ["acp"] }, "high", ["acp"]],
    [
      "another profile running GROK.EXE by full path",
      { id: "mine", command: "C:\\Tools\\GROK.EXE", args: ["agent", "stdio"] },
      "low",
      ["agent", "--reasoning-effort", "low", "stdio"],
    ],
    [
      "another profile running grok.cmd",
      { id: "mine", command: "/opt/bin/grok.cmd", args: ["agent", "stdio"] },
      "low",
      ["agent", "--reasoning-effort", "low", "stdio"],
    ],
    [
      "a command only named like grok",
      { id: "mine", command: "/opt/bin/grokker", args: ["agent", "stdio"] },
      "low",
      ["agent", "stdio"],
    ],
    [
      "an effort flag in capitals is not one",
      { ...grok, args: ["agent", "--EFFORT=low", "stdio"] },
      "high",
      ["agent", "--EFFORT=low", "--reasoning-effort", "high", "stdio"],
    ],
  ])("%s", (_name, profile, effort, expected) => {
    expect(acpLaunchArgs(profile, effort)).toEqual(expected);
    // The profile's own list is never changed.
    expect(profile.args).not.toBe(expected);
  });
});

describe("acpLaunchEnv", () => {
  it("turns off OpenCode's project configuration only in an untrusted repository", () => {
    expect(acpLaunchEnv({ A: "1" }, false)).toEqual({ A: "1", OPENCODE_DISABLE_PROJECT_CONFIG: "1" });
    expect(acpLaunchEnv({ A: "1" }, true)).toEqual({ A: "1" });
  });
});
