/*
 * Tests the terminals service against a real engine, real shells and a real data folder; only the
 * workspaces service is replaced by a double. `world` builds that engine, `savedRow` plants what
 * an earlier engine would have left, and `runTerminal` starts live processes through the terminal
 * manager. The tests then act through the service and check three places that must agree: the
 * manager's live list, the database rows and the saved files. Where saved rows are to be treated
 * as left from before, they are planted before `start` is called. Shell output arrives on its own
 * time, so tests poll with `waitFor` before they assert on it.
 */
import { execFileSync } from "node:child_process";
import {
  existsSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { join } from "node:path";
import { eq } from "drizzle-orm";
import { afterEach, describe, expect, it, vi } from "vitest";
import { recordingLogger } from "../../test/git-fixtures.ts";
import { createTestEngine, isolatedGitEnv, tempDir } from "../../test/kit.ts";
import { repositories, terminals, workspaces } from "../db/schema/index.ts";
import type { Engine } from "../engine.ts";
import { EngineError, notFound } from "../errors.ts";
import {
  closeSavedOutput,
  REOPENED_SHELL_NOTICE,
  SAVED_OUTPUT_BYTES,
  TERMINAL_MODES_RESET,
  type WorkspaceRecord,
} from "./terminals.ts";

const ESC = "\x1b";
const SH = { kind: "posix" as const, file: "/bin/sh", commandArgs: ["-c"] };

// Fake interval timers and the spy on the manager are undone here and not in the tests, so that a
// test failing halfway does not hand them to the next one.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Polls every 25 ms on the real clock, so a test that fakes timers must leave `setTimeout` and
 * `Date` alone. A condition that already holds returns without a wait; one that throws rejects at
 * once instead of being tried again.
 */
async function waitFor(condition: () => boolean, what: string, timeoutMs = 15_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

interface World {
  engine: Engine;
  home: string;
  dataDir: string;
  logger: ReturnType<typeof recordingLogger>;
  workspaceId: string;
  worktree: string;
  /** Workspaces the double answers "missing" for. */
  missing: Set<string>;
  /**
   * Ids of workspaces for which the double's `assertNotArchiving` throws CONFLICT. Like `missing`,
   * the set is read at each call, so a test can change it after the engine is built.
   */
  archiving: Set<string>;
}

/** An engine whose workspaces service is a double reading the workspace rows. */
async function world(options: { dataDir?: string; shell?: string; home?: string; worktree?: string } = {}) {
  const home = options.home ?? tempDir("velarin-home-");
  const dataDir = options.dataDir ?? join(tempDir("velarin-data-"), "data");
  const logger = recordingLogger();
  const shellEnv = { ...isolatedGitEnv(home), SHELL: options.shell ?? "/bin/bash", LANG: "C.UTF-8" };
  // LC_ALL overrides LANG, so it has to go for the UTF-8 locale set above to take effect in the
  // shells.
  delete (shellEnv as Record<string, string>).LC_ALL;
  const engine = await createTestEngine({ dataDir, homeDir: home, shellEnv, logger });
  const worktree = options.worktree ?? join(home, "worktrees", "oslo");
  mkdirSync(worktree, { recursive: true });
  const db = engine.db;
  // A second world over the same data folder finds the row the first one inserted and keeps its
  // id, so terminals saved before the restart still belong to the workspace under test. Only a
  // fresh database gets the repository and workspace rows.
  const existing = db.select().from(workspaces).all()[0];
  let workspaceId = existing?.id ?? "";
  if (!existing) {
    db.insert(repositories)
      .values({ id: "r1", name: "repo", rootPath: join(home, "repo"), defaultBranch: "main" })
      .run();
    workspaceId = "ws-oslo";
    insertWorkspace(engine, workspaceId, "oslo", worktree);
  }
  const missing = new Set<string>();
  const archiving = new Set<string>();
  // Reads the row anew each time, so a test that archives the workspace with a plain update is
  // seen by the next call. An id in `missing` wins over its row, which lets a workspace count as
  // gone while its row stays in the database.
  const find = (id: string): WorkspaceRecord | null =>
    missing.has(id) ? null : (db.select().from(workspaces).where(eq(workspaces.id, id)).get() ?? null);
  // The methods are replaced on the existing service object, not on a new one, so code that
  // already holds the object gets the double too.
  Object.assign(engine.services.workspaces, {
    get: async (id: string) => find(id),
    require: async (id: string) => {
      const found = find(id);
      if (!found) throw notFound("Workspace", id);
      return found;
    },
    getEnv: async () => ({ ...shellEnv, VELARIN: "1" }),
    // Throws at once instead of returning a rejected promise, unlike the lookups above.
    assertNotArchiving: (workspace: WorkspaceRecord) => {
      if (archiving.has(workspace.id)) {
        throw new EngineError("CONFLICT", `${workspace.name} is being archived`, {
          details: { workspaceId: workspace.id },
        });
      }
    },
  });
  return { engine, home, dataDir, logger, workspaceId, worktree, missing, archiving } satisfies World;
}

/**
 * Needs the repository "r1", which `world` inserts into a fresh database. The folder at `path` is
 * not created; a caller that wants it on disk makes it. The setup status is left to the column's
 * default, which a `getOutput` test below sees as "pending".
 */
function insertWorkspace(engine: Engine, id: string, name: string, path: string): void {
  engine.db
    .insert(workspaces)
    .values({
      id,
      repositoryId: "r1",
      name,
      directoryName: name,
      branch: name,
      targetBranch: "main",
      path,
      state: "ready",
      portBase: 5000,
    })
    .run();
}

/**
 * Makes a file outside the data folder, to be the target of a link planted inside it.
 */
function writeOutside(text: string): string {
  const file = join(tempDir("velarin-user-"), "notes.txt");
  writeFileSync(file, text);
  return file;
}

function row(engine: Engine, id: string) {
  return engine.db.select().from(terminals).where(eq(terminals.id, id)).get();
}

/**
 * Plants a terminal as an earlier engine would have left it: an open row with no process behind
 * it. With `output` the row gets a `savedAt` and a log file named after the id; without it there
 * is neither, the state of a terminal that was never saved. An empty string counts as saved
 * output, since only undefined is tested.
 */
function savedRow(
  w: World,
  values: {
    id: string;
    kind?: "shell" | "run" | "setup";
    title: string;
    scriptId?: string;
    output?: string;
    workspaceId?: string;
    createdAt?: string;
  },
): void {
  w.engine.db
    .insert(terminals)
    .values({
      id: values.id,
      workspaceId: values.workspaceId ?? w.workspaceId,
      kind: values.kind ?? "shell",
      title: values.title,
      cwd: w.worktree,
      scriptId: values.scriptId ?? null,
      savedAt: values.output === undefined ? null : new Date().toISOString(),
      ...(values.createdAt ? { createdAt: values.createdAt } : {}),
    })
    .run();
  if (values.output !== undefined)
    writeFileSync(join(w.engine.paths.terminalOutputDir, `${values.id}.log`), values.output);
}

/**
 * Goes straight to the terminal manager, past the service, so the service has to learn of the
 * terminal from the manager. The script id defaults to "s1", so a test with a saved run of another
 * script must mind which id it passes.
 */
function runTerminal(
  w: World,
  command: string,
  extra: { title?: string; scriptId?: string; workspaceId?: string } = {},
) {
  return w.engine.services.terminalManager.createRun({
    workspaceId: extra.workspaceId ?? w.workspaceId,
    title: extra.title ?? "Run",
    cwd: w.worktree,
    env: { PATH: process.env.PATH ?? "/usr/bin:/bin", HOME: w.home },
    shell: SH,
    command,
    scriptId: extra.scriptId ?? "s1",
  });
}

describe("closeSavedOutput", () => {
  // The first case ends inside the alternate screen: `?1049h` has no matching `?1049l`, so one is
  // added before the mode reset, or text written after it would land on that screen. In the
  // second, `?47l` already follows `?47h`, so only the reset is added. In the last, the cursor
  // query `ESC[6n` is cut out, "x" and "y" closing up to "xy", because a terminal shown it again
  // would answer it as typed input.
  it.each([
    [
      "ends on the alternate screen",
      `a${ESC}[?1049hvim`,
      `a${ESC}[?1049hvim${ESC}[?1049l${TERMINAL_MODES_RESET}`,
    ],
    [
      "left the alternate screen",
      `a${ESC}[?47hvim${ESC}[?47lb`,
      `a${ESC}[?47hvim${ESC}[?47lb${TERMINAL_MODES_RESET}`,
    ],
    ["never entered it", "plain", `plain${TERMINAL_MODES_RESET}`],
    ["asked for the cursor", `x${ESC}[6ny`, `xy${TERMINAL_MODES_RESET}`],
  ])("closes output that %s", (_name, text, expected) => {
    expect(closeSavedOutput(text)).toBe(expected);
  });
});

describe("TerminalsService", () => {
  it("titles a new shell with the lowest free number, saved terminals included", async () => {
    const w = await world();
    // Titles 1 and 3 are taken by saved rows that have no process. The first new shell therefore
    // gets 2, and the next one skips 3 and gets 4. Counting only live terminals would give 1 and
    // make two tabs with the same title.
    savedRow(w, { id: "t1", title: "Terminal 1" });
    savedRow(w, { id: "t3", title: "Terminal 3" });
    const terminalsService = w.engine.services.terminals;
    const second = await terminalsService.createShell(w.workspaceId);
    expect(second).toMatchObject({ title: "Terminal 2", kind: "shell", running: true, saved: false });
    expect(row(w.engine, second.id)).toMatchObject({ title: "Terminal 2", cwd: w.worktree, closedAt: null });
    expect((await terminalsService.createShell(w.workspaceId)).title).toBe("Terminal 4");
    expect((await terminalsService.list(w.workspaceId)).map((t) => [t.title, t.saved])).toEqual([
      ["Terminal 1", true],
      ["Terminal 3", true],
      ["Terminal 2", false],
      ["Terminal 4", false],
    ]);
  });

  it("numbers and reopens shells asked for at the same moment once each", async () => {
    const w = await world();
    savedRow(w, { id: "t1", title: "Terminal 1" });
    const service = w.engine.services.terminals;
    await service.start();
    // Neither call waits for the other. Both must give the same terminal, or two shells would run
    // under one id.
    const [one, two] = await Promise.all([service.reopen("t1"), service.reopen("t1")]);
    expect(two).toEqual(one);
    const created = await Promise.all([
      service.createShell(w.workspaceId),
      service.createShell(w.workspaceId),
    ]);
    // If both calls looked for a free number before either had taken one, both would be "Terminal
    // 2".
    expect(created.map((info) => info.title)).toEqual(["Terminal 2", "Terminal 3"]);
    expect(w.engine.services.terminalManager.list().map((terminal) => terminal.title)).toEqual([
      "Terminal 1",
      "Terminal 2",
      "Terminal 3",
    ]);
  });

  it.each([
    ["archived", (w: World) => w.engine.db.update(workspaces).set({ state: "archived" }).run()],
    ["without its folder", (w: World) => rmSync(w.worktree, { recursive: true, force: true })],
  ])("refuses a shell in a workspace %s", async (_name, change) => {
    // Both changes are made after the engine is up, so the refusal has to come from a check at the
    // time of the call. An archived workspace is refused here although its folder still exists,
    // with the same message as a missing folder.
    const w = await world();
    change(w);
    await expect(w.engine.services.terminals.createShell(w.workspaceId)).rejects.toMatchObject({
      code: "PRECONDITION_FAILED",
      message: 'The folder of workspace "oslo" is not on disk',
    });
    expect(w.engine.services.terminalManager.list()).toEqual([]);
  });

  it("refuses a shell while the workspace is being archived, and fails for an unknown one", async () => {
    const w = await world();
    w.archiving.add(w.workspaceId);
    await expect(w.engine.services.terminals.createShell(w.workspaceId)).rejects.toMatchObject({
      code: "CONFLICT",
      message: "oslo is being archived",
    });
    // The refusal must come before the row is inserted; a row left behind would show up later as a
    // terminal to reopen.
    expect(w.engine.db.select().from(terminals).all()).toEqual([]);
    await expect(w.engine.services.terminals.createShell("nope")).rejects.toMatchObject({
      code: "NOT_FOUND",
    });
  });

  it("starts zsh without reports when its startup files cannot be written", async () => {
    const w = await world({ shell: "/bin/zsh" });
    // A plain file where the folder belongs makes each write below it fail, even when the tests
    // run as root, which a permission bit would not.
    writeFileSync(w.engine.paths.shellIntegrationDir, "not a folder");
    const info = await w.engine.services.terminals.createShell(w.workspaceId);
    expect(w.logger.entries.map((e) => e.message)).toContain(
      "Could not write zsh's startup files for terminal tabs",
    );
    const manager = w.engine.services.terminalManager;
    // biome-ignore lint/suspicious/noTemplateCurlyInString: shell text
    manager.write(info.id, 'echo "ZD=[${ZDOTDIR-unset}]"\r');
    // The terminal also echoes the typed command, but that text holds `ZD=[${ZDOTDIR-unset}]`,
    // which the pattern does not match. Only the shell's answer `ZD=[unset]` does, and it shows
    // that ZDOTDIR was not pointed at the startup files that could not be written.
    await waitFor(() => /ZD=\[unset\]/.test(manager.getOutput(info.id)), "the shell to answer");
    expect(manager.reportedDirectory(info.id)).toBeNull();
  });

  it.each<{ name: string; shell: string; linked: (dir: string) => string }>([
    { name: "the start files' folder", shell: "/bin/zsh", linked: (dir) => dir },
    { name: "zsh's folder in it", shell: "/bin/zsh", linked: (dir) => join(dir, "zsh") },
    { name: "bash's folder in it", shell: "/bin/bash", linked: (dir) => join(dir, "bash") },
  ])(
    "replaces a link in place of $name by a folder of its own, writing nothing behind it",
    async ({ shell, linked }) => {
      const w = await world({ shell });
      const users = tempDir("velarin-users-folder-");
      writeFileSync(join(users, ".zshrc"), "the user's own\n");
      const link = linked(w.engine.paths.shellIntegrationDir);
      // Only the parent is made, since the link itself must take the place of the folder. For
      // "zsh's folder in it" the parent is the integration folder, a real one here.
      mkdirSync(join(link, ".."), { recursive: true });
      symlinkSync(users, link);
      const info = await w.engine.services.terminals.createShell(w.workspaceId);
      // A folder report proves that the startup files were written and loaded, so the checks below
      // look at the finished state.
      await waitFor(
        () => w.engine.services.terminalManager.reportedDirectory(info.id) === w.worktree,
        "a prompt",
      );
      expect(readdirSync(users)).toEqual([".zshrc"]);
      expect(readFileSync(join(users, ".zshrc"), "utf8")).toBe("the user's own\n");
      // `lstatSync` does not follow links, so a link still standing there would fail this even
      // though it points to a folder.
      expect(lstatSync(link).isDirectory()).toBe(true);
      const replaced = w.logger.entries.filter((entry) => entry.message.startsWith("A link stood where"));
      expect(replaced.map((entry) => entry.context?.folder)).toEqual([link]);
    },
  );

  it.each([
    ["bash", "/bin/bash"],
    ["zsh", "/bin/zsh"],
  ])("brings a %s tab back after a restart, in its folder, under its saved output", async (_name, shell) => {
    const first = await world({ shell });
    const sub = join(first.worktree, "sub");
    mkdirSync(sub);
    const service = first.engine.services.terminals;
    const manager = first.engine.services.terminalManager;
    await service.start();
    const opened = await service.createShell(first.workspaceId);
    await waitFor(() => manager.reportedDirectory(opened.id) === first.worktree, "the first prompt");
    // The sum keeps the echoed command apart from its result: the typed line shows `$((20 + 22))`,
    // and "MARK=[42]" appears only once the shell has run it.
    manager.write(opened.id, "cd sub; echo MARK=[$((20 + 22))]\r");
    await waitFor(() => manager.reportedDirectory(opened.id) === sub, "the folder report after cd");
    await waitFor(() => manager.getOutput(opened.id).includes("MARK=[42]"), "the marker");
    // No save is asked for and no save interval is waited out, so the file read below depends on
    // dispose writing the last output. Dispose also has to finish before the second engine opens
    // the same data folder.
    await first.engine.dispose();

    const saved = join(first.dataDir, "terminals", `${opened.id}.log`);
    expect(readFileSync(saved, "utf8")).toContain("MARK=[42]");
    // The mask drops the file type bits. Terminal output can hold secrets, so the file and its
    // folder are for the owner alone.
    expect(statSync(saved).mode & 0o777).toBe(0o600);
    expect(statSync(join(first.dataDir, "terminals")).mode & 0o777).toBe(0o700);

    const second = await world({ shell, dataDir: first.dataDir, home: first.home, worktree: first.worktree });
    const again = second.engine.services.terminals;
    // The shell was created in the worktree, so the row must have followed the `cd` for the tab to
    // come back in `sub`.
    expect(row(second.engine, opened.id)).toMatchObject({ closedAt: null, cwd: sub });
    await again.start();
    expect(await again.list(second.workspaceId)).toEqual([{ ...opened, running: false, saved: true }]);
    const savedText = await again.savedOutput(opened.id);
    expect(savedText).toContain("MARK=[42]");

    const reopened = await again.reopen(opened.id);
    expect(reopened).toEqual({ ...opened, running: true, saved: false });
    const newManager = second.engine.services.terminalManager;
    expect(newManager.get(opened.id)?.cwd).toBe(sub);
    // The saved text comes first, then the notice, then whatever the new shell prints. A prompt
    // may already have arrived, so only the start of the buffer is compared.
    expect(newManager.getBuffer(opened.id).startsWith(`${savedText}${REOPENED_SHELL_NOTICE}`)).toBe(true);
    await waitFor(() => newManager.reportedDirectory(opened.id) === sub, "the reopened shell's prompt");
    // Reopening a terminal that already runs gives back the live one and starts no second shell.
    expect(await again.reopen(opened.id)).toEqual(reopened);
    expect(newManager.list()).toHaveLength(1);
    // Once it is live, the manager's buffer holds the old text as well, so there is no separate
    // saved output to give.
    expect(await again.savedOutput(opened.id)).toBeNull();
    expect(await again.list(second.workspaceId)).toEqual([reopened]);
  });

  it("reopens a shell that was never saved with an empty scrollback, in the worktree when its folder is gone", async () => {
    const w = await world();
    savedRow(w, { id: "t1", title: "Terminal 1" });
    // No `where` is needed, as "t1" is the only row.
    w.engine.db
      .update(terminals)
      .set({ cwd: join(w.worktree, "gone") })
      .run();
    await w.engine.services.terminals.start();
    const info = await w.engine.services.terminals.reopen("t1");
    expect(info).toMatchObject({ id: "t1", title: "Terminal 1", running: true });
    const manager = w.engine.services.terminalManager;
    expect(manager.get("t1")?.cwd).toBe(w.worktree);
    await waitFor(() => manager.reportedDirectory("t1") === w.worktree, "the prompt");
    expect(manager.getBuffer("t1")).not.toContain("Saved before Velarin quit");
  });

  it("keeps a saved run terminal as its output only", async () => {
    const w = await world();
    savedRow(w, { id: "r1", kind: "run", title: "Run", scriptId: "s1", output: "built\r\n" });
    const service = w.engine.services.terminals;
    await service.start();
    await expect(service.reopen("r1")).rejects.toMatchObject({
      code: "BAD_USER_INPUT",
      message: "Run ran a script, so it comes back as its saved output only",
    });
    expect(await service.savedOutput("r1")).toBe(`built\r\n${TERMINAL_MODES_RESET}`);
    await expect(service.reopen("unknown")).rejects.toMatchObject({ message: "Terminal not found: unknown" });
    // A running terminal also has no saved output to give, whether or not it runs a script.
    const live = runTerminal(w, "exec sleep 30", { scriptId: "s2" });
    expect(await service.savedOutput(live.id)).toBeNull();
  });

  it("replaces the saved terminal of a script that starts again, and only that one", async () => {
    const w = await world();
    // Both saved runs share the kind and the title "Run"; only the script id tells them apart. A
    // match on the title would close "old-s2" as well.
    savedRow(w, { id: "old-s1", kind: "run", title: "Run", scriptId: "s1", output: "one" });
    savedRow(w, { id: "old-s2", kind: "run", title: "Run", scriptId: "s2", output: "two" });
    await w.engine.services.terminals.start();
    runTerminal(w, "echo again", { scriptId: "s1" });
    // The row is closed first, then its file deleted.
    await waitFor(
      () =>
        row(w.engine, "old-s1")?.closedAt != null &&
        !existsSync(join(w.engine.paths.terminalOutputDir, "old-s1.log")),
      "the old run to close",
    );
    expect(row(w.engine, "old-s2")?.closedAt).toBeNull();
    expect(existsSync(join(w.engine.paths.terminalOutputDir, "old-s2.log"))).toBe(true);
  });

  it("closes at start the saved terminals of workspaces archived or gone, and deletes only files it knows are done with", async () => {
    const w = await world();
    const otherTree = join(w.home, "worktrees", "lima");
    const archivedTree = join(w.home, "worktrees", "rome");
    mkdirSync(archivedTree, { recursive: true });
    // Each workspace stands for one case: lima is ready but its folder was never made, rome has a
    // folder but is archived, and gone keeps its row while the double denies that it exists.
    insertWorkspace(w.engine, "ws-lima", "lima", otherTree);
    insertWorkspace(w.engine, "ws-rome", "rome", archivedTree);
    insertWorkspace(w.engine, "ws-gone", "gone", w.worktree);
    w.engine.db.update(workspaces).set({ state: "archived" }).where(eq(workspaces.id, "ws-rome")).run();
    w.missing.add("ws-gone");
    savedRow(w, { id: "keep", title: "Terminal 1", output: "kept" });
    savedRow(w, { id: "no-folder", title: "Terminal 1", output: "x", workspaceId: "ws-lima" });
    savedRow(w, { id: "archived", title: "Terminal 1", output: "x", workspaceId: "ws-rome" });
    savedRow(w, { id: "deleted", title: "Terminal 1", output: "x", workspaceId: "ws-gone" });
    // Its row is closed just below but its file remains, as when an engine stops between closing
    // the row and deleting the file.
    savedRow(w, { id: "closed", title: "Terminal 2", output: "stray" });
    w.engine.db
      .update(terminals)
      .set({ closedAt: new Date().toISOString() })
      .where(eq(terminals.id, "closed"))
      .run();
    const dir = w.engine.paths.terminalOutputDir;
    writeFileSync(join(dir, "keep.log.1234.tmp"), "half");
    // No row names these: a database read as empty for one start must not cost them.
    writeFileSync(join(dir, "unmatched.log"), "older");
    writeFileSync(join(dir, "notes.txt"), "the user's");
    await w.engine.services.terminals.start();
    for (const id of ["archived", "deleted"]) expect(row(w.engine, id)?.closedAt, id).not.toBeNull();
    // A worktree missing at start (a drive not mounted) keeps its tabs until its workspace goes.
    for (const id of ["keep", "no-folder"]) expect(row(w.engine, id)?.closedAt, id).toBeNull();
    expect(readFileSync(join(dir, "keep.log"), "utf8")).toBe("kept");
    // Of the planted files four are gone: the half-written `keep.log.1234.tmp` and the logs of
    // "archived", "deleted" and "closed". `no-folder.log` stays with its open row.
    expect(readdirSync(dir).sort()).toEqual(["keep.log", "no-folder.log", "notes.txt", "unmatched.log"]);
    expect(await w.engine.services.terminals.savedOutput("no-folder")).toBe(`x${TERMINAL_MODES_RESET}`);
  });

  describe("the data folder's own files only", () => {
    // Each of these reads as no output, at once: a read that waits would keep the engine from exiting.
    it.each([
      ["a named pipe", (file: string) => execFileSync("mkfifo", [file])],
      ["a link to a device", (file: string) => symlinkSync("/dev/zero", file)],
      ["a link to a user's file", (file: string) => symlinkSync(writeOutside("secret"), file)],
    ])("counts %s where a saved output should be as none", async (_, plant) => {
      const w = await world();
      // The row has a `savedAt`, so the database claims that output exists. The answer "none" must
      // come from looking at the file itself.
      savedRow(w, { id: "t1", kind: "run", title: "Run", scriptId: "s1", output: "x" });
      const file = join(w.engine.paths.terminalOutputDir, "t1.log");
      rmSync(file);
      // Opening a pipe that has no writer blocks, and /dev/zero never ends, so a plain read of
      // either would hang the test instead of failing it.
      plant(file);
      const service = w.engine.services.terminals;
      await service.start();
      expect(await service.savedOutput("t1")).toBeNull();
      await expect(service.getOutput(w.workspaceId, { terminal: "t1" })).rejects.toMatchObject({
        code: "NOT_FOUND",
      });
    });

    it("neither cleans nor writes through an output folder that is a link", async () => {
      const w = await world();
      const outside = tempDir("velarin-user-");
      writeFileSync(join(outside, "closed.log"), "the user's");
      writeFileSync(join(outside, "x.log.1.tmp"), "the user's");
      // This closed row makes `closed.log` behind the link look like a file that start should
      // delete, and `x.log.1.tmp` looks like an unfinished write. A cleanup that followed the link
      // would remove both.
      savedRow(w, { id: "closed", title: "Terminal 1" });
      w.engine.db.update(terminals).set({ closedAt: new Date().toISOString() }).run();
      const dir = w.engine.paths.terminalOutputDir;
      rmSync(dir, { recursive: true });
      symlinkSync(outside, dir);
      const service = w.engine.services.terminals;
      await service.start();
      const live = runTerminal(w, "echo hello; exec sleep 30");
      await waitFor(() => w.engine.services.terminalManager.getBuffer(live.id).includes("hello"), "output");
      // Saving would write a log through the link and closing would delete one, so with `start`
      // the three ways of touching the folder are covered.
      await service.saveOutputs();
      await service.close(live.id);
      expect(readdirSync(outside).sort()).toEqual(["closed.log", "x.log.1.tmp"]);
      // The folder is met at start, at the save and at the close, yet the warning is logged once.
      expect(
        w.logger.entries.filter((entry) => entry.message.includes("output folder is a link")),
      ).toHaveLength(1);
    });
  });

  it("closes a terminal removed the instant after it was created", async () => {
    const w = await world();
    const snapshot = runTerminal(w, "exec sleep 30");
    // There is no wait after the creation, so the row has to exist and be closed even when the
    // removal follows at once. The result says whether this call closed something: true here, then
    // false for the same id and for an unknown one.
    expect(await w.engine.services.terminals.close(snapshot.id)).toBe(true);
    expect(row(w.engine, snapshot.id)?.closedAt).not.toBeNull();
    expect(await w.engine.services.terminals.close(snapshot.id)).toBe(false);
    expect(await w.engine.services.terminals.close("unknown")).toBe(false);
  });

  it("closes every terminal of a workspace, live and saved", async () => {
    const w = await world();
    savedRow(w, { id: "saved", title: "Terminal 1", output: "x" });
    const live = runTerminal(w, "exec sleep 30");
    // The saved terminal has no process and the live one has no saved file yet, so the service
    // must go through both the rows and the manager's list.
    await w.engine.services.terminals.closeWorkspaceTerminals(w.workspaceId);
    expect(w.engine.services.terminalManager.list()).toEqual([]);
    expect(row(w.engine, "saved")?.closedAt).not.toBeNull();
    expect(row(w.engine, live.id)?.closedAt).not.toBeNull();
    expect(existsSync(join(w.engine.paths.terminalOutputDir, "saved.log"))).toBe(false);
  });

  it("saves output every 30 s, only of terminals with new output, and again after a failed save", async () => {
    // Only the interval functions are faked, and before the service starts, so that its save
    // interval is one the test can advance. `setTimeout` stays real because `waitFor` and the
    // shells' output depend on time passing.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const w = await world();
    const service = w.engine.services.terminals;
    await service.start();
    const snapshot = runTerminal(w, 'echo first; read line; echo "got $line"; exec sleep 30');
    const manager = w.engine.services.terminalManager;
    const file = join(w.engine.paths.terminalOutputDir, `${snapshot.id}.log`);
    await waitFor(() => manager.getOutput(snapshot.id).includes("first"), "the output");
    vi.advanceTimersByTime(30_000);
    // Advancing the clock starts the save but does not wait for it, so the file and then the row's
    // `savedAt` are polled for.
    await waitFor(() => existsSync(file), "the first save");
    await waitFor(() => row(w.engine, snapshot.id)?.savedAt != null, "saved_at");
    expect(readFileSync(file, "utf8")).toContain("first");
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const firstSave = row(w.engine, snapshot.id)?.savedAt;

    // Nothing new: the next pass writes nothing.
    vi.advanceTimersByTime(30_000);
    // This call can be awaited, which the interval's own pass cannot, so the check below does not
    // run too early.
    await service.saveOutputs();
    expect(row(w.engine, snapshot.id)?.savedAt).toBe(firstSave);

    // A failing write keeps the previous file whole and is tried again at the next pass.
    manager.write(snapshot.id, "second\r");
    await waitFor(() => manager.getOutput(snapshot.id).includes("got second"), "the new output");
    const dir = w.engine.paths.terminalOutputDir;
    // Moving the folder away and putting a file in its place makes the write fail while the
    // earlier log stays untouched in the moved folder. It can then be compared after the folder is
    // moved back.
    renameSync(dir, `${dir}.away`);
    writeFileSync(dir, "a file where the folder was");
    await service.saveOutputs();
    expect(w.logger.entries.map((e) => e.message)).toContain("Could not save a terminal's output");
    rmSync(dir);
    renameSync(`${dir}.away`, dir);
    expect(readFileSync(file, "utf8")).not.toContain("got second");
    // The terminal has printed nothing since the failed pass. This save writes only if the failure
    // left the output marked as unsaved.
    await service.saveOutputs();
    expect(readFileSync(file, "utf8")).toContain("got second");
    expect(Buffer.byteLength(readFileSync(file, "utf8"))).toBeLessThanOrEqual(SAVED_OUTPUT_BYTES);
  });

  describe("a save under way", () => {
    // A shell whose save is held at its folder query until the test lets it go on.
    async function heldSave(w: World) {
      const manager = w.engine.services.terminalManager;
      const snapshot = manager.createShell({
        workspaceId: w.workspaceId,
        title: "Terminal 1",
        cwd: w.worktree,
        env: { PATH: process.env.PATH ?? "/usr/bin:/bin", HOME: w.home },
        shell: { file: "/bin/sh", args: ["-c", "echo ready; exec sleep 30"] },
      });
      await waitFor(() => manager.getBuffer(snapshot.id).includes("ready"), "the shell");
      // The promise below runs its function at once, so `release` is the real one before anything
      // can call it; the empty function only gives the variable a first value.
      let release = () => {};
      const gate = new Promise<void>((resolve) => {
        release = resolve;
      });
      let asked = false;
      // The query returns null after the gate opens, so the save goes on without a folder from it.
      // `asked` tells the test that the pass has got this far and is now held.
      vi.spyOn(manager, "currentDirectory").mockImplementation(async () => {
        asked = true;
        await gate;
        return null;
      });
      const pass = w.engine.services.terminals.saveOutputs();
      await waitFor(() => asked, "the save to begin");
      const file = join(w.engine.paths.terminalOutputDir, `${snapshot.id}.log`);
      // `pass` is returned inside an object on purpose. An async function that returned the
      // promise itself would wait for it, and the save cannot end until the caller has called
      // `release`.
      return { id: snapshot.id, file, release, pass };
    }

    it("leaves no saved file behind a terminal closed meanwhile", async () => {
      const w = await world();
      const held = await heldSave(w);
      // Not awaited yet, because the close may have to wait for the held save. The test lets the
      // save go on only once the manager has dropped the terminal, so the save finishes for a
      // terminal that no longer exists.
      const closing = w.engine.services.terminals.close(held.id);
      await waitFor(() => w.engine.services.terminalManager.get(held.id) === null, "the removal");
      held.release();
      expect(await closing).toBe(true);
      await held.pass;
      expect(row(w.engine, held.id)?.closedAt).not.toBeNull();
      expect(existsSync(held.file)).toBe(false);
    });

    it("is finished before dispose completes", async () => {
      const w = await world();
      const held = await heldSave(w);
      let passDone = false;
      void held.pass.then(() => {
        passDone = true;
      });
      const disposing = w.engine.services.terminals.dispose();
      // Gives dispose a turn while the save is still held, so that a dispose which does not wait
      // could finish first and be caught by `passDone`.
      await new Promise((resolve) => setImmediate(resolve));
      held.release();
      await disposing;
      expect(passDone).toBe(true);
      expect(row(w.engine, held.id)?.savedAt).not.toBeNull();
      expect(existsSync(held.file)).toBe(true);
    });
  });

  describe("getOutput", () => {
    // With no terminal named, the answer is about run scripts; "setup" asks for the setup script;
    // any other value is looked up as a terminal. Each gets its own message, and the setup one
    // includes the workspace's setup status.
    it.each([
      [{}, "No run script has been started in this workspace yet"],
      [{ terminal: "setup" }, "The setup script has no output in this workspace (setup pending)"],
      [{ terminal: "nope" }, 'This workspace has no open terminal "nope"'],
    ])("fails with NOT_FOUND for %j when nothing matches", async (options, message) => {
      const w = await world();
      await expect(w.engine.services.terminals.getOutput(w.workspaceId, options)).rejects.toMatchObject({
        code: "NOT_FOUND",
        message,
      });
    });

    it.each([
      ["exit 1", undefined, "[Run: run, exited with code 1]"],
      ["echo ready; exec sleep 30", "SIGINT", "[Run: run, stopped by SIGINT]"],
    ])("heads the output of a run that ran %j", async (command, signal, header) => {
      const w = await world();
      // The coloured "ok" is printed before the command under test, so both cases have the same
      // text to check: "ok" must start a line after the header, with its escape codes removed.
      const snapshot = runTerminal(w, `printf '${ESC}[32mok${ESC}[0m\\n'; ${command}`);
      const manager = w.engine.services.terminalManager;
      // The SIGINT case must wait for "ready", or the signal could arrive before the script has
      // printed anything. The other case ends by itself with code 1.
      if (signal) {
        await waitFor(() => manager.getOutput(snapshot.id).includes("ready"), "the script");
        await manager.kill(snapshot.id, { signal });
      } else {
        await manager.waitForExit(snapshot.id);
      }
      const output = await w.engine.services.terminals.getOutput(w.workspaceId);
      expect(output.split("\n")[0]).toBe(header);
      expect(output).toContain("\nok");
      expect(output).not.toContain(ESC);
    });

    it("gives the last lines of a running terminal named by its id, never one of another workspace", async () => {
      const w = await world();
      // Both workspaces share one worktree path here, so only the workspace id can tell whose
      // terminal it is.
      insertWorkspace(w.engine, "ws-lima", "lima", w.worktree);
      const snapshot = runTerminal(w, "for i in 1 2 3 4 5; do echo line$i; done; exec sleep 30", {
        title: "Build",
      });
      const manager = w.engine.services.terminalManager;
      await waitFor(() => manager.getOutput(snapshot.id).includes("line5"), "the output");
      const service = w.engine.services.terminals;
      // The header does not count towards `lines`: five lines were printed, two are asked for, and
      // the answer is the header plus line4 and line5.
      expect(await service.getOutput(w.workspaceId, { terminal: snapshot.id, lines: 2 })).toBe(
        "[Build: run, running]\nline4\nline5",
      );
      await expect(service.getOutput("ws-lima", { terminal: snapshot.id })).rejects.toMatchObject({
        code: "NOT_FOUND",
      });
    });

    it("reads the setup log, and saved terminals from before the restart", async () => {
      const w = await world();
      const log = join(w.engine.paths.setupLogsDir, "oslo.log");
      writeFileSync(log, `${ESC}[1mnpm install${ESC}[0m\r\ndone\r\n`);
      w.engine.db.update(workspaces).set({ setupLogPath: log, setupStatus: "succeeded" }).run();
      // No terminal is named in the request below, and nothing is live, so this saved run is the
      // one that answers. Of "a", "b" and "c" the last two lines are given; the final line break
      // does not count as an empty third one.
      savedRow(w, { id: "run-1", kind: "run", title: "Run", scriptId: "s1", output: "a\r\nb\r\nc\r\n" });
      savedRow(w, { id: "shell-1", title: "Terminal 1" });
      const service = w.engine.services.terminals;
      expect(await service.getOutput(w.workspaceId, { terminal: "setup" })).toBe(
        "[setup log: succeeded]\nnpm install\ndone",
      );
      expect(await service.readSetupLog({ setupLogPath: log })).toContain("npm install");
      expect(await service.readSetupLog({ setupLogPath: null })).toBeNull();
      expect(await service.getOutput(w.workspaceId, { lines: 2 })).toBe(
        "[Run: run, saved before Velarin quit]\nb\nc",
      );
      // The row is open but was never saved, so the message explains why there is no output
      // instead of calling the terminal unknown.
      await expect(service.getOutput(w.workspaceId, { terminal: "shell-1" })).rejects.toMatchObject({
        code: "NOT_FOUND",
        message: "Terminal 1 was open when Velarin last quit, but none of its output was saved",
      });
    });

    it("cuts an answer to its limit and says so, for a line of the whole log without a line feed", async () => {
      const w = await world();
      const log = join(w.engine.paths.setupLogsDir, "oslo.log");
      // The last line alone is 2,000,003 characters long, so a limit on lines does not bound the
      // answer. Keeping the final 100,000 characters leaves 99,997 times "x" and then "END";
      // "start" is lost.
      writeFileSync(log, `start\n${"x".repeat(2_000_000)}END`);
      w.engine.db.update(workspaces).set({ setupLogPath: log, setupStatus: "running" }).run();
      const output = await w.engine.services.terminals.getOutput(w.workspaceId, {
        terminal: "setup",
        lines: 3,
      });
      // Three parts are enough: the header, the note about the cut, and a text with no line feed
      // in it, since the cut falls inside the long line.
      const [header, note, text] = output.split("\n");
      expect(header).toBe("[setup log: running]");
      expect(note).toBe("[cut: the lines asked for are longer than 100,000 characters; their end is given]");
      expect(text).toHaveLength(100_000);
      expect(text?.endsWith("xEND")).toBe(true);
    });
  });
});
