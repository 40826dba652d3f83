/*
 * Runs setup, run and archive scripts as real processes in a test engine and checks what they
 * leave in the workspace record, the terminals and the log. Most tests begin with a workspace
 * whose automatic setup has ended, then set a script through overrides or repository files and
 * call the scripts service. Setup status is read from the stored record, while run scripts are
 * judged by their terminals. Scripts that sleep for 30 seconds stand for ones still at work, so
 * stopping and restarting can be seen.
 */
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { basename, dirname, join } from "node:path";
import { eq } from "drizzle-orm";
import { describe, expect, it, vi } from "vitest";
import {
  type WorkspaceWorld,
  type WorldOptions,
  waitForRecord,
  workspaceWorld,
} from "../../test/workspaces-fixture.ts";
import { workspaces } from "../db/schema/index.ts";
import { EngineError } from "../errors.ts";
import { ARCHIVE_SCRIPT_TIMEOUT_MS } from "./scripts.ts";
import type { Workspace } from "./workspaces.ts";

/**
 * True for "skipped", "succeeded" and "failed" alike, so each caller still has to check which end
 * it was.
 */
const settled = (record: Workspace) => record.setupStatus !== "running" && record.setupStatus !== "pending";

/**
 * A promise that resolves gives null, which fails the `toBeInstanceOf` check, so a missing refusal
 * cannot pass unnoticed.
 */
async function refusal(promise: Promise<unknown>): Promise<EngineError> {
  const error = await promise.then(
    () => null,
    (caught: unknown) => caught,
  );
  expect(error).toBeInstanceOf(EngineError);
  return error as EngineError;
}

/** A world whose first workspace exists, its automatic setup finished. */
async function withWorkspace(
  options: WorldOptions = {},
): Promise<{ world: WorkspaceWorld; workspace: Workspace }> {
  // `create` returns before the automatic setup is over. Waiting here keeps that first run from
  // changing the status after a test has started its own.
  const world = await workspaceWorld(options);
  const created = await world.engine.services.workspaces.create({ repositoryId: world.repository.id });
  return { world, workspace: await waitForRecord(world.engine, created.id, settled) };
}

/**
 * Sets scripts as the app does, which needs no trust in the repository; a null value takes the
 * script away again.
 */
async function setOverrides(world: WorkspaceWorld, overrides: Record<string, unknown>) {
  await world.engine.services.repositories.updateOverrides(world.repository.id, overrides);
}

/**
 * The same kind of script, but defined by the repository's own files, so it depends on trust.
 */
const SETTINGS_SETUP = { ".velarin/settings.toml": '[scripts]\nsetup = "echo from-the-files"\n' };

describe("setup", () => {
  it("skips a script only the untrusted files define, and refuses a requested run without touching the status", async () => {
    const { world, workspace } = await withWorkspace({ files: SETTINGS_SETUP });
    // The automatic run passes over the script quietly. The same script asked for with `requested`
    // is an error, because someone is waiting for an answer.
    expect(workspace.setupStatus).toBe("skipped");
    const scripts = world.engine.services.scripts;
    const error = await refusal(scripts.runSetup(workspace.id, { requested: true }));
    expect(error.code).toBe("PRECONDITION_FAILED");
    expect(error.message).toBe(
      "Trust shop to run the setup script its settings files define (Repository settings)",
    );
    expect((await world.engine.services.workspaces.require(workspace.id)).setupStatus).toBe("skipped");

    // Trusted, the same files' script runs.
    world.setTrusted(true);
    await scripts.runSetup(workspace.id, { requested: true });
    // The status was "skipped", which already counts as settled. The wait only works because
    // `runSetup` has moved the record on by the time it resolves.
    const done = await waitForRecord(world.engine, workspace.id, settled);
    expect(done.setupStatus).toBe("succeeded");
  });

  it("runs a script set in the app without trust, and a killed or failing one ends failed", async () => {
    const { world, workspace } = await withWorkspace();
    const scripts = world.engine.services.scripts;
    const manager = world.engine.services.terminalManager;

    // Any non-zero exit ends as "failed"; 4 has no meaning of its own here.
    await setOverrides(world, { setupScript: "exit 4" });
    await scripts.runSetup(workspace.id);
    expect((await waitForRecord(world.engine, workspace.id, settled)).setupStatus).toBe("failed");

    await setOverrides(world, { setupScript: "sleep 30" });
    const running = await scripts.runSetup(workspace.id);
    expect(running?.kind).toBe("setup");
    expect(scripts.isSetupRunning(workspace.id)).toBe(true);
    // The kill goes through the terminal manager, not the scripts service, so the service has to
    // learn of the end from the terminal itself.
    await manager.kill(running?.id as string, { signal: "SIGTERM" });
    expect((await waitForRecord(world.engine, workspace.id, settled)).setupStatus).toBe("failed");
    expect(scripts.isSetupRunning(workspace.id)).toBe(false);
  });

  it("closes the earlier setup terminal and records skipped when there is no script any more", async () => {
    const { world, workspace } = await withWorkspace();
    const scripts = world.engine.services.scripts;
    await setOverrides(world, { setupScript: "sleep 30" });
    const first = await scripts.runSetup(workspace.id);
    await setOverrides(world, { setupScript: null });
    // With no script left there is no new terminal to return, yet the old one is still closed and
    // its 30-second sleep does not go on unseen.
    expect(await scripts.runSetup(workspace.id)).toBeUndefined();
    expect(world.engine.services.terminalManager.get(first?.id as string)).toBeNull();
    expect((await world.engine.services.workspaces.require(workspace.id)).setupStatus).toBe("skipped");
  });

  it("on a rerun while setup runs, stops the old run and never lets its end change the new status", async () => {
    const { world, workspace } = await withWorkspace();
    const scripts = world.engine.services.scripts;
    await setOverrides(world, { setupScript: "sleep 30" });
    const first = await scripts.runSetup(workspace.id);
    // Read before the rerun, which replaces the path in the record.
    const firstLog = (await world.engine.services.workspaces.require(workspace.id)).setupLogPath;

    const seen: string[] = [];
    // Each workspace event is paired with the status stored at that moment. If the stopped run
    // wrote "failed" even briefly and announced it, the list would show it, where a look at the
    // final record would not.
    world.engine.bus.on("app", (event) => {
      if (event.kind !== "workspace" || event.workspaceId !== workspace.id) return;
      const row = world.engine.db.select().from(workspaces).where(eq(workspaces.id, workspace.id)).get();
      if (row) seen.push(row.setupStatus);
    });
    const second = await scripts.runSetup(workspace.id);
    // The first run ended while the rerun stopped it; let whatever followed its end finish.
    await new Promise((resolve) => setImmediate(resolve));

    expect(second?.id).not.toBe(first?.id);
    expect(world.engine.services.terminalManager.get(first?.id as string)).toBeNull();
    const record = await world.engine.services.workspaces.require(workspace.id);
    expect(record.setupStatus).toBe("running");
    expect(record.setupLogPath).not.toBe(firstLog);
    // The first run's log went with it; only the new one is left.
    expect(existsSync(firstLog as string)).toBe(false);
    // The new log is opened in the background.
    await vi.waitFor(() =>
      expect(readdirSync(dirname(firstLog as string))).toEqual([basename(record.setupLogPath as string)]),
    );
    // Exactly one announcement, for the new run: the end of the first run added nothing before or
    // after it.
    expect(seen).toEqual(["running"]);
    expect(scripts.isSetupRunning(workspace.id)).toBe(true);
  });

  it("marks failed at start a setup a quit cut off, and leaves one of this run alone", async () => {
    const { world, workspace } = await withWorkspace();
    const other = await world.engine.services.workspaces.create({ repositoryId: world.repository.id });
    await setOverrides(world, { setupScript: "sleep 30" });
    // This setup really runs in the current engine, so it has a live terminal behind its "running"
    // status.
    await world.engine.services.scripts.runSetup(other.id);
    // Written straight to the database with no process behind it, which is how a record looks
    // after a quit in the middle of setup.
    world.engine.db
      .update(workspaces)
      .set({ setupStatus: "running" })
      .where(eq(workspaces.id, workspace.id))
      .run();

    // Both records say "running", so `start` cannot go by the status alone; only the one without a
    // live run is marked failed.
    await world.engine.services.scripts.start();

    const service = world.engine.services.workspaces;
    expect((await service.require(workspace.id)).setupStatus).toBe("failed");
    expect((await service.require(other.id)).setupStatus).toBe("running");
  });

  it("refuses setup and run starts while the workspace is being archived", async () => {
    const { world, workspace } = await withWorkspace({
      files: { ".velarin/settings.toml": '[scripts]\nrun = "echo hi"\n' },
    });
    await setOverrides(world, { setupScript: "echo again" });
    // A promise that never settles keeps the workspace in the archiving state for the whole test.
    world.engine.services.workspaces.archiving.set(workspace.id, new Promise(() => {}));
    const scripts = world.engine.services.scripts;
    // Both kinds of script are defined, so the refusals come from the archiving and not from a
    // missing script.
    for (const start of [scripts.runSetup(workspace.id), scripts.startRunScript(workspace.id)]) {
      const error = await refusal(start);
      expect(error.code).toBe("CONFLICT");
      expect(error.message).toBe(`${workspace.name} is being archived`);
    }
    // The check comes before any terminal is opened, so a refusal leaves no tab behind.
    expect(world.engine.services.terminalManager.list(workspace.id)).toEqual([]);
  });
});

/**
 * "web" is the default and keeps running, "once" ends by itself, and "storybook" runs in a
 * subfolder. The README is there because git does not track empty folders, and without it
 * packages/ui would be missing from the worktree.
 */
const RUN_SETTINGS = {
  ".velarin/settings.toml": [
    "[scripts]",
    'run_mode = "nonconcurrent"',
    "[scripts.run.web]",
    'command = "echo web-on-$VELARIN_PORT; sleep 30"',
    "default = true",
    "[scripts.run.once]",
    'command = "echo done"',
    "[scripts.run.storybook]",
    'command = "sleep 30"',
    'options = { cwd = "packages/ui" }',
  ].join("\n"),
  "packages/ui/README.md": "ui\n",
};

describe("run scripts", () => {
  it("returns the running terminal when pressed again, and a fresh tab after the script ended", async () => {
    const { world, workspace } = await withWorkspace({ files: RUN_SETTINGS });
    const scripts = world.engine.services.scripts;
    const manager = world.engine.services.terminalManager;
    // Without an id the script marked `default = true` is taken, here "web".
    const web = await scripts.startRunScript(workspace.id);
    expect(web).toMatchObject({ kind: "run", title: "Run web", scriptId: "web", running: true });
    // A second press while the script runs starts nothing and hands back the same terminal.
    expect((await scripts.startRunScript(workspace.id, "web")).id).toBe(web.id);

    const once = await scripts.startRunScript(workspace.id, "once");
    await manager.waitForExit(once.id);
    // Once the script has ended, its old tab is closed and a new one opened, so repeated runs do
    // not pile up tabs. The running "web" tab is not affected.
    const again = await scripts.startRunScript(workspace.id, "once");
    expect(again.id).not.toBe(once.id);
    expect(manager.get(once.id)).toBeNull();
    expect(manager.get(web.id)?.running).toBe(true);
  });

  it("runs a script in its folder inside the worktree and titles the default one Run", async () => {
    const { world, workspace } = await withWorkspace({ files: RUN_SETTINGS });
    const scripts = world.engine.services.scripts;
    const storybook = await scripts.startRunScript(workspace.id, "storybook");
    expect(storybook.title).toBe("Run storybook");
    expect(world.engine.services.terminalManager.get(storybook.id)?.cwd).toBe(
      `${workspace.path}/packages/ui`,
    );
    // A single `run` string has no name to show, so its id is "default" and its title has no
    // suffix.
    const single = await withWorkspace({
      files: { ".velarin/settings.toml": '[scripts]\nrun = "sleep 30"\n' },
    });
    const run = await single.world.engine.services.scripts.startRunScript(single.workspace.id);
    expect(run).toMatchObject({ title: "Run", scriptId: "default" });
  });

  // The second value is both the expected result and the last word of the test's title.
  it.each([
    ["nonconcurrent", false],
    ["concurrent", true],
  ])(
    "with run mode %s, starting web elsewhere leaves this workspace's web running: %s",
    async (mode, stillRunning) => {
      // Changes only the mode inside the shared settings. In the "nonconcurrent" row the
      // replacement puts the same word back.
      const files = {
        ...RUN_SETTINGS,
        ".velarin/settings.toml": RUN_SETTINGS[".velarin/settings.toml"].replace("nonconcurrent", mode),
      };
      const { world, workspace } = await withWorkspace({ files });
      const other = await world.engine.services.workspaces.create({ repositoryId: world.repository.id });
      const scripts = world.engine.services.scripts;
      const manager = world.engine.services.terminalManager;
      const web = await scripts.startRunScript(workspace.id, "web");
      const storybook = await scripts.startRunScript(workspace.id, "storybook");

      // The same script in another workspace of the same repository is what sets the two modes
      // apart.
      await scripts.startRunScript(other.id, "web");

      expect(manager.get(web.id)?.running).toBe(stillRunning);
      // Stopped, not closed: the tab keeps its output.
      expect(manager.get(web.id)).not.toBeNull();
      // Only the script with the same id is stopped elsewhere; another script in that workspace
      // goes on in both modes.
      expect(manager.get(storybook.id)?.running).toBe(true);
    },
  );

  it("stops every run terminal without a script id and tells whether any was running", async () => {
    const { world, workspace } = await withWorkspace({ files: RUN_SETTINGS });
    const scripts = world.engine.services.scripts;
    // Stopping when nothing runs is not an error; it answers false.
    expect(await scripts.stopRunScript(workspace.id)).toBe(false);
    const web = await scripts.startRunScript(workspace.id, "web");
    const storybook = await scripts.startRunScript(workspace.id, "storybook");
    expect(await scripts.stopRunScript(workspace.id, "storybook")).toBe(true);
    expect(world.engine.services.terminalManager.get(web.id)?.running).toBe(true);
    // Storybook was stopped two calls earlier, so this true comes from "web" alone.
    expect(await scripts.stopRunScript(workspace.id)).toBe(true);
    expect(world.engine.services.terminalManager.get(storybook.id)?.running).toBe(false);
    expect(await scripts.stopRunScript(workspace.id)).toBe(false);
  });

  it("refuses an unknown script, a repository without run scripts and a workspace without a worktree", async () => {
    const { world, workspace } = await withWorkspace({ files: RUN_SETTINGS });
    const scripts = world.engine.services.scripts;
    const unknown = await refusal(scripts.startRunScript(workspace.id, "nope"));
    expect([unknown.code, unknown.message]).toEqual(["NOT_FOUND", "Run script not found: nope"]);
    // The folder is still on disk, so it is the recorded state that leads to this refusal.
    await world.engine.services.workspaces.update(workspace.id, { state: "error" });
    const broken = await refusal(scripts.startRunScript(workspace.id, "web"));
    expect([broken.code, broken.message]).toEqual([
      "CONFLICT",
      `${workspace.name} has no worktree to run in`,
    ]);

    // A world without settings files, so not even a default script can be found.
    const bare = await withWorkspace();
    const none = await refusal(bare.world.engine.services.scripts.startRunScript(bare.workspace.id));
    expect([none.code, none.message]).toEqual(["PRECONDITION_FAILED", "This repository has no run script"]);
  });
});

describe("the archive script", () => {
  it("is stopped at its time limit, reported as timed out and logged", async () => {
    const { world, workspace } = await withWorkspace();
    const scripts = world.engine.services.scripts;
    // The default is checked before the field is lowered, since the next step replaces it with 300
    // ms to keep the test short.
    expect(scripts.archiveScriptTimeoutMs).toBe(ARCHIVE_SCRIPT_TIMEOUT_MS);
    expect(ARCHIVE_SCRIPT_TIMEOUT_MS).toBe(120_000);
    scripts.archiveScriptTimeoutMs = 300;
    await setOverrides(world, { archiveScript: "echo started; sleep 30" });
    // A script stopped at the limit has no exit code of its own, so `timedOut` is what tells it
    // from one that failed. The call still resolves, leaving the caller to decide what follows.
    expect(await scripts.runArchive(workspace.id)).toEqual({ ran: true, exitCode: null, timedOut: true });
    // Output printed before the stop is kept for the log, without its final line break.
    expect(world.logs).toContainEqual({
      level: "warn",
      message: "The archive script failed",
      context: { workspaceId: workspace.id, exitCode: null, timedOut: true, output: "started" },
    });
  });

  it("runs in the worktree with the workspace environment and reports a failing exit", async () => {
    const { world, workspace } = await withWorkspace();
    // The exit code carries the proof. If the folder and the variable differ, `test` fails and the
    // script ends with 1; only when they match does it reach `exit 3`. The word "bad" goes to
    // stderr, so finding it in the log shows that this stream is captured too.
    await setOverrides(world, {
      archiveScript: 'test "$PWD" = "$VELARIN_WORKSPACE_PATH" && echo bad >&2 && exit 3',
    });
    expect(await world.engine.services.scripts.runArchive(workspace.id)).toEqual({
      ran: true,
      exitCode: 3,
      timedOut: false,
    });
    expect(world.logs.find((entry) => entry.message === "The archive script failed")?.context).toMatchObject({
      exitCode: 3,
      output: "bad",
    });
  });

  it.runIf(process.platform === "linux")(
    "leaves nothing it started running, in its group, holding its output or in a session of its own",
    async () => {
      const { world, workspace } = await withWorkspace();
      // The empty trap ignores the polite signals, so only SIGKILL ends the loop. `$$` stays
      // unexpanded inside the single quotes of `D`, and each new shell therefore writes its own
      // pid.
      const deaf = `trap "" TERM HUP INT; echo $$ >> pids; while :; do sleep 1; done`;
      // In its group with its output let go, in its group holding the output, in a session of its own.
      await setOverrides(world, {
        archiveScript: `D='${deaf}'; sh -c "$D" >/dev/null 2>&1 & sh -c "$D" & setsid sh -c "$D" & sleep 0.3; echo done`,
      });
      expect(await world.engine.services.scripts.runArchive(workspace.id)).toMatchObject({ exitCode: 0 });
      const pids = readFileSync(join(workspace.path, "pids"), "utf8").trim().split("\n").map(Number);
      // Three different pids show that each shell really started; otherwise the last check could
      // pass with nothing to look for.
      expect(new Set(pids).size).toBe(3);
      // A zombie has ended and only waits to be reaped, so it does not count as running. The name
      // in parentheses may hold spaces or brackets, which the greedy match steps over. A stat file
      // that cannot be read means the process is gone.
      const running = (pid: number) => {
        try {
          return !/^\d+ \(.*\) Z /s.test(readFileSync(`/proc/${pid}/stat`, "utf8"));
        } catch {
          return false;
        }
      };
      expect(pids.filter(running)).toEqual([]);
    },
  );

  it("does not run a script only the untrusted files define", async () => {
    const { world, workspace } = await withWorkspace({
      files: { ".velarin/settings.toml": '[scripts]\narchive = "touch ran"\n' },
    });
    // Where a requested setup throws for lack of trust, this answers `ran: false` and logs at info
    // level, so it does not look like a failed script.
    expect(await world.engine.services.scripts.runArchive(workspace.id)).toEqual({
      ran: false,
      exitCode: null,
      timedOut: false,
    });
    expect(world.logs).toContainEqual({
      level: "info",
      message: "Not running the archive script of a repository that is not trusted",
      context: { workspaceId: workspace.id, repositoryId: world.repository.id },
    });
  });
});
