// The shell's start under careless and hostile conditions, as a child process: files that are not
// files where it keeps the window's copies, and a kill -9 at moments of its first seconds.
import { spawnSync } from "node:child_process";
import { existsSync, lstatSync, readFileSync, symlinkSync } from "node:fs";
import { join } from "node:path";
import { createEngine } from "@velarin/engine";
import { TERMS_OF_USE_VERSION } from "@velarin/engine/internals";
import { isolatedGitEnv, makeTestRepo, tempDir } from "@velarin/engine/testing";
import { describe, expect, it } from "vitest";
import { spawnShell, waitFor } from "./processes.ts";

/**
 * Later spreads win, so the isolated git settings and the data folder override what the test run
 * inherited. The two display variables are taken out before that.
 */
function shellEnv(dataDir: string, home: string): NodeJS.ProcessEnv {
  const { DISPLAY: _display, WAYLAND_DISPLAY: _wayland, ...rest } = process.env;
  return {
    ...rest,
    ...isolatedGitEnv(home),
    VL_DATA_DIR: dataDir,
    VL_HEADLESS: "1",
    VELARIN_LOG_LEVEL: "debug",
  };
}
/**
 * Empty until the log exists, so polling can begin before the shell has written a line.
 */
const mainLog = (dataDir: string) => {
  const file = join(dataDir, "logs", "main.log");
  return existsSync(file) ? readFileSync(file, "utf8") : "";
};
const painted = (dataDir: string) => /Window painted/.test(mainLog(dataDir));

/**
 * Opens an engine on the folder for one task. `return await` holds the dispose back until that
 * task has settled. The tests call this before a shell starts or after it has exited, so the two
 * do not have the folder open together.
 */
async function withEngine<T>(
  dataDir: string,
  home: string,
  use: (engine: Awaited<ReturnType<typeof createEngine>>) => Promise<T>,
) {
  const engine = await createEngine({
    dataDir,
    appVersion: "0.0.0-test",
    platform: process.platform,
    homeDir: home,
    shellEnv: { ...isolatedGitEnv(home), SHELL: "/bin/bash" },
  });
  try {
    return await use(engine);
  } finally {
    await engine.dispose();
  }
}

describe("the window's copies in the data folder", () => {
  it("a FIFO for the theme and a link to /dev/zero for the bounds: the window paints, and the next save replaces them", async () => {
    const dataDir = join(tempDir("velarin-data-"), "data");
    const home = tempDir("velarin-home-");
    await withEngine(dataDir, home, (engine) => engine.services.terms.accept(TERMS_OF_USE_VERSION));
    // Opening a FIFO to read normally waits for a writer, and none comes here; reading /dev/zero
    // never reaches an end. A start that read either one like a plain file could hang.
    spawnSync("mkfifo", [join(dataDir, "window-theme.json")]);
    symlinkSync("/dev/zero", join(dataDir, "window-state.json"));
    const shell = spawnShell([], shellEnv(dataDir, home));
    await waitFor(() => painted(dataDir), 60_000);
    // The theme read from the database is kept again, in a file of its own.
    await waitFor(() => lstatSync(join(dataDir, "window-theme.json")).isFile(), 20_000);
    // Exit code 0 means the shell took the signal and quit by itself; a process ended by SIGTERM
    // has no exit code.
    shell.child.kill("SIGTERM");
    expect(await shell.exited).toBe(0);
  }, 120_000);
});

describe("a kill -9 in the first seconds of a start", () => {
  // Moments of the start, by the log line last written (the shell writes one per phase).
  it.each(["main module loaded", "Chromium launching", "database open", "engine started", "Window painted"])(
    "once it logged %j: the next start paints, with every repository, workspace and chat",
    async (moment) => {
      const dataDir = join(tempDir("velarin-data-"), "data");
      const home = tempDir("velarin-home-");
      const repo = makeTestRepo({ home, name: "shop" });
      const before = await withEngine(dataDir, home, async (engine) => {
        await engine.services.terms.accept(TERMS_OF_USE_VERSION);
        await engine.services.settings.update({ workspacesRoot: tempDir("velarin-workspaces-") });
        const repository = await engine.services.repositories.add(repo.root);
        for (let i = 0; i < 3; i++) await engine.services.workspaces.create({ repositoryId: repository.id });
        return snapshot(engine);
      });
      expect(before.workspaces).toHaveLength(3);
      // Without a chat in each workspace, the comparison at the end could not show that chats are
      // kept.
      expect(before.workspaces.every((workspace) => workspace.chats.length > 0)).toBe(true);
      const first = spawnShell([], shellEnv(dataDir, home));
      await waitFor(() => mainLog(dataDir).includes(moment), 60_000);
      // A negative pid signals the whole process group, so children in the shell's group die with
      // it. This needs the shell to be the leader of its group.
      process.kill(-(first.child.pid as number), "SIGKILL");
      await first.exited;

      const next = spawnShell([], shellEnv(dataDir, home));
      // The log goes on from the first start. One "Window painted" splits it into two parts and a
      // second makes three, so more than 2 are asked for when the kill itself waited for the first
      // painting.
      await waitFor(
        () =>
          painted(dataDir) &&
          mainLog(dataDir).split("Window painted").length > (moment === "Window painted" ? 2 : 1),
        60_000,
      );
      next.child.kill("SIGTERM");
      expect(await next.exited).toBe(0);
      expect(await withEngine(dataDir, home, snapshot)).toEqual(before);
    },
    180_000,
  );
});

/**
 * Collects ids and workspace states, archived workspaces and hidden chats included. The lists are
 * sorted because the two snapshots come from different engines and the order of listing is not
 * what is compared.
 */
async function snapshot(engine: Awaited<ReturnType<typeof createEngine>>) {
  const repositories = (await engine.services.repositories.list()).map((r) => r.id).sort();
  const workspaces = [];
  for (const workspace of await engine.services.workspaces.listAll({ includeArchived: true })) {
    const chats = (await engine.services.sessions.list(workspace.id, { includeHidden: true }))
      .map((s) => s.id)
      .sort();
    workspaces.push({ id: workspace.id, state: workspace.state, chats });
  }
  return { repositories, workspaces: workspaces.sort((a, b) => a.id.localeCompare(b.id)) };
}
