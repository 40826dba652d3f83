/*
 * Table-driven checks of how launch settings become the options, the permission check and the
 * environment a Claude Code process starts with. The option rows each derive their settings from
 * one shared base, pass them with one shared pair of hooks, and compare the result with a common
 * set of options plus that row's differences. The other two tables call their function directly
 * with plain arguments. No process is started: the spawn hook throws, and the Git Bash lookup is a
 * stub passed in.
 */
import type { Options } from "@anthropic-ai/claude-agent-sdk";
import { describe, expect, it } from "vitest";
import type { McpEndpoint } from "../mcp/types.ts";
import {
  BYPASS_AS_ROOT_MESSAGE,
  type ClaudeLaunchHooks,
  type ClaudeLaunchSettings,
  claudeEnv,
  claudeQueryOptions,
  refuseBypassAsRoot,
} from "./launch.ts";

/**
 * Only compared, never run, so the two fields are enough; the casts stand in for the rest of the
 * type.
 */
const server = { type: "sdk", name: "velarin" } as unknown as ReturnType<McpEndpoint["claude"]>;
const mcp = { serverName: "velarin", claude: () => server } as unknown as McpEndpoint;

const hooks: ClaudeLaunchHooks = {
  // Building options must only pass this function along. Calling it would throw and fail the row.
  spawnClaudeCodeProcess: () => {
    throw new Error("not started here");
  },
  canUseTool: async () => ({ behavior: "deny", message: "no" }),
};

/**
 * Shared by the option rows, so a row returns a changed copy and spreads `options` again when it
 * alters something nested; otherwise `cwd`, `env` and `mcp` would be lost.
 */
const base: ClaudeLaunchSettings = {
  options: {
    cwd: "/work/repo",
    env: { PATH: "/bin" },
    trustedRepository: false,
    systemPromptAppend: "Session rules",
    mcp,
  },
  executable: "/usr/local/bin/claude",
  model: undefined,
  permissionMode: "default",
  resume: { resume: undefined, resumeAt: undefined, forkSession: false },
  asRoot: false,
};

/** What every start is given, whatever the chat chose. */
const always: Options = {
  cwd: "/work/repo",
  env: { PATH: "/bin" },
  pathToClaudeCodeExecutable: "/usr/local/bin/claude",
  spawnClaudeCodeProcess: hooks.spawnClaudeCodeProcess,
  permissionMode: "default",
  allowDangerouslySkipPermissions: true,
  includePartialMessages: true,
  settingSources: ["user"],
  systemPrompt: { type: "preset", preset: "claude_code", append: "Session rules" },
  mcpServers: { velarin: server },
  canUseTool: hooks.canUseTool,
};

describe("claudeQueryOptions", () => {
  // Each row holds a title, a change to the base settings and the options expected on top of
  // `always`. An empty object means the change must leave no trace: effort "ultra" is dropped, and
  // so are a rewind point and fork flag without a conversation to resume.
  it.each<[string, (settings: ClaudeLaunchSettings) => ClaudeLaunchSettings, Options]>([
    ["a new conversation with nothing chosen", (s) => s, {}],
    [
      "a trusted repository, a model and a supported effort",
      (s) => ({
        ...s,
        model: "claude-opus",
        options: { ...s.options, trustedRepository: true, effort: "xhigh" },
      }),
      { model: "claude-opus", effort: "xhigh", settingSources: ["user", "project", "local"] },
    ],
    ["an effort Claude Code lacks", (s) => ({ ...s, options: { ...s.options, effort: "ultra" } }), {}],
    ["an empty model", (s) => ({ ...s, model: "" }), {}],
    [
      "fast mode",
      (s) => ({ ...s, options: { ...s.options, speed: "fast" } }),
      { settings: { fastMode: true }, settingsDelivery: "argv" },
    ],
    ["a speed other than fast", (s) => ({ ...s, options: { ...s.options, speed: "normal" } }), {}],
    [
      "fast mode and ultracode",
      (s) => ({ ...s, options: { ...s.options, speed: "fast", ultracode: true } }),
      { settings: { fastMode: true, ultracode: true }, settingsDelivery: "argv" },
    ],
    [
      "ultracode in plan mode",
      (s) => ({ ...s, permissionMode: "plan", options: { ...s.options, ultracode: true } }),
      { permissionMode: "plan", settings: { ultracode: true }, settingsDelivery: "argv" },
    ],
    ["a start as root", (s) => ({ ...s, asRoot: true }), { allowDangerouslySkipPermissions: false }],
    [
      "a resumed conversation",
      (s) => ({ ...s, resume: { resume: "c1", resumeAt: undefined, forkSession: false } }),
      { resume: "c1" },
    ],
    [
      "a conversation rewound to a message",
      (s) => ({ ...s, resume: { resume: "c1", resumeAt: "m1", forkSession: false } }),
      { resume: "c1", resumeSessionAt: "m1" },
    ],
    [
      "a fork of another conversation",
      (s) => ({ ...s, resume: { resume: "c1", resumeAt: "m1", forkSession: true } }),
      { resume: "c1", resumeSessionAt: "m1", forkSession: true },
    ],
    [
      "a rewind point without a conversation to resume",
      (s) => ({ ...s, resume: { resume: undefined, resumeAt: "m1", forkSession: true } }),
      {},
    ],
  ])("for %s", (_name, settings, expected) => {
    // The spread replaces whole top-level keys, so the trusted repository row lists all three
    // setting sources, not just the two added. `toEqual` treats a key set to undefined like a
    // missing one, but compares functions by identity, so the hooks must arrive unwrapped.
    expect(claudeQueryOptions(settings(base), hooks)).toEqual({ ...always, ...expected });
  });
});

describe("refuseBypassAsRoot", () => {
  // Refusal needs both the bypass mode and root; changing either one lets the start through.
  it.each([
    ["bypassPermissions", true, true],
    ["bypassPermissions", false, false],
    ["acceptEdits", true, false],
    ["default", true, false],
  ] as const)("%s, as root: %s, is refused: %s", (mode, asRoot, refused) => {
    // Wrapped in a function so that `expect` makes the call itself and can catch what it throws.
    const check = () => refuseBypassAsRoot(mode, asRoot);
    if (refused) {
      expect(check).toThrow(
        expect.objectContaining({ code: "PRECONDITION_FAILED", message: BYPASS_AS_ROOT_MESSAGE }),
      );
    } else {
      expect(check).not.toThrow();
    }
  });
});

describe("claudeEnv", () => {
  // Also given to the Linux row, where a path taken from it would show up as an extra variable.
  const found = async () => "C:\\Git\\bin\\bash.exe";
  const none = async () => undefined;
  // Windows ignores case in variable names, so a lower-case entry counts as already set and must
  // not gain a second, upper-case one.
  it.each([
    [
      "tells Claude Code on Windows where Git Bash is",
      { Path: "C:\\" },
      "win32",
      found,
      { Path: "C:\\", CLAUDE_CODE_GIT_BASH_PATH: "C:\\Git\\bin\\bash.exe" },
    ],
    [
      "keeps a Git Bash already set, in any case",
      { claude_code_git_bash_path: "D:\\bash.exe" },
      "win32",
      found,
      { claude_code_git_bash_path: "D:\\bash.exe" },
    ],
    ["looks for none elsewhere", { PATH: "/bin" }, "linux", found, { PATH: "/bin" }],
    ["adds nothing when there is none", { Path: "C:\\" }, "win32", none, { Path: "C:\\" }],
  ])("%s", async (_name, env, platform, find, expected) => {
    // The platform is an argument, so the Windows rows run on any system.
    expect(await claudeEnv(env, platform, find)).toEqual(expected);
  });
});
