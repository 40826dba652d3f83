/*
 * Checks how a starting permission mode is picked from real settings files on disk, and how the
 * configuration folder follows from environment values. The mode cases lay out a user folder and a
 * repository folder under a temporary root, then compare one call's answer. The folder cases pass
 * the environment, home and platform as plain arguments, so they touch no disk and do not depend
 * on the host system.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { tempDir } from "../../../test/kit.ts";
import { claudeConfigDir, claudeDefaultPermissionMode } from "./claude-mode.ts";

/**
 * A string starting with "raw:" is written as is after its first four characters, so "raw:{"
 * leaves a lone brace that fails to parse. Other values are wrapped as permissions.defaultMode.
 */
function settingsFile(dir: string, mode: unknown): void {
  mkdirSync(dir, { recursive: true });
  writeFileSync(
    join(dir, "settings.json"),
    typeof mode === "string" && mode.startsWith("raw:")
      ? mode.slice(4)
      : JSON.stringify({ permissions: { defaultMode: mode } }),
  );
}

describe("claudeDefaultPermissionMode", () => {
  // A repository value counts only when it is "default" or "plan". With "bypassPermissions" and
  // "acceptEdits" both are passed over, and as the user has no file the result is null.
  it.each([
    { name: "nothing anywhere", user: undefined, local: undefined, project: undefined, want: null },
    {
      name: "the user's own mode",
      user: "bypassPermissions",
      local: undefined,
      project: undefined,
      want: "bypassPermissions",
    },
    {
      name: "a mode Velarin does not run",
      user: "dontAsk",
      local: undefined,
      project: undefined,
      want: null,
    },
    { name: "a user file that is not JSON", user: "raw:{", local: undefined, project: undefined, want: null },
    {
      name: "a repository asking for plan",
      user: "bypassPermissions",
      local: undefined,
      project: "plan",
      want: "plan",
    },
    {
      name: "the local file before the shared one",
      user: undefined,
      local: "default",
      project: "plan",
      want: "default",
    },
    {
      name: "a repository asking for fewer checks",
      user: undefined,
      local: "bypassPermissions",
      project: "acceptEdits",
      want: null,
    },
    {
      name: "a repository file passed over for the user's",
      user: "auto",
      local: "dontAsk",
      project: undefined,
      want: "auto",
    },
  ])("$name gives $want", async ({ user, local, project, want }) => {
    const root = tempDir();
    const config = join(root, "config");
    const cwd = join(root, "repo");
    if (user !== undefined) settingsFile(config, user);
    if (project !== undefined) settingsFile(join(cwd, ".claude"), project);
    if (local !== undefined) {
      // The shared file may not have been written, so the folder can still be absent here.
      mkdirSync(join(cwd, ".claude"), { recursive: true });
      writeFileSync(
        join(cwd, ".claude", "settings.local.json"),
        JSON.stringify({ permissions: { defaultMode: local } }),
      );
    }
    expect(await claudeDefaultPermissionMode(config, cwd)).toBe(want);
  });

  it("reads only the user's file without a folder, and ignores an oversized file", async () => {
    const root = tempDir();
    settingsFile(join(root, "config"), "plan");
    expect(await claudeDefaultPermissionMode(join(root, "config"))).toBe("plan");
    // The file still names "plan", so null can only come from its size: the padding alone is
    // 1,048,576 characters.
    writeFileSync(
      join(root, "config", "settings.json"),
      JSON.stringify({ permissions: { defaultMode: "plan" }, pad: "x".repeat(1_048_576) }),
    );
    expect(await claudeDefaultPermissionMode(join(root, "config"))).toBeNull();
  });
});

describe("claudeConfigDir", () => {
  // A blank value trims to an empty string and falls back to the home folder. The lower-case name
  // is honoured for win32 but not for linux.
  it.each([
    [{ CLAUDE_CONFIG_DIR: " /opt/claude " }, "linux", "/opt/claude"],
    [{ CLAUDE_CONFIG_DIR: "  " }, "linux", "/home/u/.claude"],
    [{ claude_config_dir: "C:\\c" }, "win32", "C:\\c"],
    [{ claude_config_dir: "/ignored" }, "linux", "/home/u/.claude"],
  ])("%j on %s gives %s", (env, platform, want) => {
    expect(claudeConfigDir(env, "/home/u", platform)).toBe(want);
  });
});
