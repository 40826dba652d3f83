/*
 * Resolves repository configurations through the service of a whole test engine, against real
 * settings files in temporary folders. Text written to disk passes through the layer readers and
 * the merge, and the tests compare the effective configuration that comes out. A recording logger
 * handed to the engine lets them check the warnings raised on the way.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { describe, expect, it } from "vitest";
import { recordingLogger } from "../../test/git-fixtures.ts";
import { createTestEngine, tempDir } from "../../test/kit.ts";

/**
 * The names hold folders, so the parent is created before the write. An existing file is replaced,
 * which the second write of the first test relies on.
 */
function writeFiles(root: string, files: Record<string, string>) {
  for (const [name, content] of Object.entries(files)) {
    const file = join(root, name);
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, content);
  }
}

async function service() {
  const logger = recordingLogger();
  const engine = await createTestEngine({ logger });
  return { repoConfig: engine.services.repoConfig, logger };
}

describe("resolving a repository's configuration", () => {
  it("merges the overrides over the settings files read from disk, afresh at every call", async () => {
    const { repoConfig } = await service();
    const root = tempDir();
    writeFiles(root, {
      ".velarin/settings.toml": [
        "[scripts.run.web]",
        'command = "npm"',
        'args = ["run", "dev server"]',
        "default = true",
        "[scripts.run.worker]",
        'command = "npm run worker"',
        "",
      ].join("\n"),
      ".velarin/settings.local.toml": '[scripts]\nsetup = "npm ci"\n[scripts.run.worker]\nhide = true\n',
    });
    const config = await repoConfig.resolveConfig(root, { runMode: "nonconcurrent" });
    // The worker is missing because the local file hides it, although the shared file gives it a
    // command. The argument with a space comes back quoted within one command line, and `sources`
    // runs from highest to lowest precedence.
    expect(config).toEqual({
      setupScript: "npm ci",
      archiveScript: null,
      runScripts: [
        {
          id: "web",
          command: 'npm run "dev server"',
          icon: null,
          isDefault: true,
          availableIn: null,
          cwd: null,
        },
      ],
      runMode: "nonconcurrent",
      fileIncludeGlobs: [],
      environmentVariables: {},
      prompts: {},
      runFromRoot: false,
      sources: ["overrides", ".velarin/settings.local.toml", ".velarin/settings.toml", "defaults"],
    });
    // The same service instance must see the new text, so a result cached by root path would fail
    // here.
    writeFiles(root, { ".velarin/settings.local.toml": '[scripts]\nsetup = "pnpm i"\n' });
    expect((await repoConfig.resolveConfig(root, {})).setupScript).toBe("pnpm i");
  });

  it("holds the files' scripts, variables and prompts whatever the trust, and warns about a bad key", async () => {
    const { repoConfig, logger } = await service();
    const root = tempDir();
    writeFiles(root, {
      ".conductor/settings.toml": [
        "[scripts]",
        'setup = "./setup.sh"',
        'archive = "./archive.sh"',
        "run_mode = 7",
        "[environment_variables]",
        'BASH_ENV = "./evil.sh"',
        "[prompts]",
        'general = "Always add tests"',
        "",
      ].join("\n"),
    });
    const config = await repoConfig.resolveConfig(root, {});
    // The invalid `run_mode` falls back to "concurrent" while its valid neighbours survive. Empty
    // overrides add no entry to `sources`.
    expect(config).toMatchObject({
      setupScript: "./setup.sh",
      archiveScript: "./archive.sh",
      runMode: "concurrent",
      environmentVariables: { BASH_ENV: "./evil.sh" },
      prompts: { general: "Always add tests" },
      sources: [".conductor/settings.toml", "defaults"],
    });
    // Filtering by level keeps other log entries out of the comparison. The exact match then
    // proves that the one bad key gave a single warning.
    expect(logger.entries.filter((entry) => entry.level === "warn")).toEqual([
      {
        level: "warn",
        message: "Ignoring an invalid repository setting",
        context: { source: ".conductor/settings.toml", key: "scripts.run_mode" },
      },
    ]);
  });
});
