// The engine's services working together over a real repository: only the sessions service, which
// other services reach for chats, is a stand-in (rows in the engine's own sessions table).
import { execFileSync } from "node:child_process";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { eq } from "drizzle-orm";
import { describe, expect, it, vi } from "vitest";
import { sessions as sessionsTable } from "../src/db/schema/index.ts";
import type { Engine } from "../src/engine.ts";
import type { ChatSessions } from "../src/services/checkpoints/contracts.ts";
import type { Repository, SessionsForRepositories } from "../src/services/repositories.ts";
import type { SessionsService } from "../src/services/sessions.ts";
import type { FirstChatInput, Workspace } from "../src/services/workspaces.ts";
import { type LoggedEntry, recordingLogger } from "./git-fixtures.ts";
import { createTestEngine, makeTestRepo, type TestRepo } from "./kit.ts";

/**
 * Lists just the part of the sessions service this double implements. The cast where it is
 * installed hides the rest from the type checker, so a service that calls a method not listed here
 * fails at run time, not at compile time.
 */
type SessionsDouble = ChatSessions &
  SessionsForRepositories & {
    create(input: FirstChatInput): Promise<{ id: string }>;
    sendMessage(input: { sessionId: string; text: string }): Promise<unknown>;
    sent: Array<{ sessionId: string; text: string }>;
    restarted: Array<ReadonlySet<string>>;
  };

/**
 * Chats are rows in the engine's own database, so whatever queries the sessions table sees the
 * same chats as the double. Methods refer to the double by its variable and not through `this`, so
 * they keep working when called detached.
 */
function sessionsDouble(engine: Engine): SessionsDouble {
  const db = engine.db;
  const double: SessionsDouble = {
    sent: [],
    restarted: [],
    async create(input) {
      const row = db
        .insert(sessionsTable)
        .values({
          workspaceId: input.workspaceId,
          title: "Chat",
          agentProfileId: input.agentProfileId ?? "claude",
          agentKind: "claude",
        })
        .returning()
        .get();
      return { id: row.id };
    },
    // Only records the message. No agent runs and no turn starts, so the tests play the agent's
    // part themselves with shell commands in the worktree.
    async sendMessage(input) {
      double.sent.push(input);
      return {};
    },
    async require(id) {
      const row = db.select().from(sessionsTable).where(eq(sessionsTable.id, id)).get();
      if (row === undefined) throw new Error(`no chat ${id}`);
      return row;
    },
    async list(workspaceId) {
      return db.select().from(sessionsTable).where(eq(sessionsTable.workspaceId, workspaceId)).all();
    },
    async stopWorkspaceSessions() {},
    // Keeps the set it is given without copying it, one entry per call in call order, so the
    // latest request is the last element.
    restartAgentsBeforeNextTurn(ids) {
      double.restarted.push(ids);
    },
  };
  return double;
}

interface World {
  engine: Engine;
  repo: TestRepo;
  repository: Repository;
  workspace: Workspace;
  chatId: string;
  sessions: SessionsDouble;
  /**
   * The logger's own array and not a snapshot, so entries logged after `world()` returns, during
   * disposal for example, show up here too.
   */
  logs: LoggedEntry[];
  /** Runs git in the workspace's worktree. */
  git(...args: string[]): string;
  read(file: string): string;
}

/** A started engine with a trusted repository and a workspace on a new branch made through the services. */
async function world(): Promise<World> {
  const repo = makeTestRepo({ name: "shop" });
  // The ignore rule has to be committed before the workspace branches off: the revert test relies
  // on build/out.js being an ignored file in the worktree.
  repo.write(".gitignore", "build/\n");
  repo.write("src/app.ts", "export const app = 1;\n");
  repo.commitAll("Project files");
  const logger = recordingLogger();
  const engine = await createTestEngine({
    homeDir: repo.home,
    shellEnv: { ...repo.env, SHELL: "/bin/bash" },
    logger,
  });
  const sessions = sessionsDouble(engine);
  // The double must be in place before the engine starts and before a workspace is made, because
  // making one opens the first chat and sends the prompt through this entry.
  Object.assign(engine.services, { sessions: sessions as unknown as SessionsService });
  await engine.start();
  const services = engine.services;
  await services.settings.update({ branchPrefixMode: "custom", branchPrefix: "dev" });

  // Adding a folder inside the repository must resolve to the repository's root, and the new
  // record starts out untrusted.
  const added = await services.repositories.add(join(repo.root, "src"));
  expect(added).toMatchObject({ rootPath: repo.root, defaultBranch: "main", trustedAt: null });
  expect(services.repositories.trustsFolder(repo.root)).toBe(false);
  const repository = await services.repositories.setTrusted(added.id, true);
  expect(repository.trustedAt).not.toBeNull();

  const workspace = await services.workspaces.create({
    repositoryId: repository.id,
    prompt: "Add a feature",
  });
  // Creating the workspace returns no chat id, so the first chat is looked up by its workspace.
  // Failing here gives a clearer message than a later test working with an undefined id.
  const chat = engine.db
    .select()
    .from(sessionsTable)
    .where(eq(sessionsTable.workspaceId, workspace.id))
    .get();
  if (chat === undefined) throw new Error("the workspace opened no first chat");
  // Output is trimmed, so contents read through git lose their final newline ("# changed"), while
  // `read` returns the file exactly ("# test\n").
  const git = (...args: string[]) =>
    execFileSync("git", args, { cwd: workspace.path, env: repo.env, encoding: "utf8" }).trim();
  const read = (file: string) => readFileSync(join(workspace.path, file), "utf8");
  return { engine, repo, repository, workspace, chatId: chat.id, sessions, logs: logger.entries, git, read };
}

/** The pids of this process's direct children. */
function childPids(): Set<number> {
  // Linux lists children per thread, under the thread that started them, so the lists of all of
  // this process's threads are joined.
  const pids = new Set<number>();
  const tasks = `/proc/${process.pid}/task`;
  for (const task of readdirSync(tasks)) {
    const listed = readFileSync(join(tasks, task, "children"), "utf8").trim();
    // Splitting an empty string would give one empty item, and `Number("")` is 0, so a thread
    // without children is handled apart to keep a false pid 0 out of the set.
    for (const pid of listed === "" ? [] : listed.split(/\s+/)) pids.add(Number(pid));
  }
  return pids;
}

/** Whether the process runs; an ended one waiting to be reaped (a zombie) does not. */
function running(pid: number): boolean {
  let stat: string;
  try {
    stat = readFileSync(`/proc/${pid}/stat`, "utf8");
  } catch {
    return false;
  }
  // The state letter follows the command name, which stands in parentheses and may itself contain
  // spaces or parentheses, hence the search for the last one. In "812 (sleep) Z 1" the last ")" is
  // at index 10, so the slice from 12 to 13 gives "Z".
  const state = stat.slice(stat.lastIndexOf(")") + 2, stat.lastIndexOf(")") + 3);
  return state !== "Z" && state !== "X";
}

/** Types a line into a shell and waits for the marker to appear in its plain-text output. */
async function shellAnswer(
  engine: Engine,
  workspaceId: string,
  terminalId: string,
  line: string,
  marker: RegExp,
) {
  engine.services.terminalManager.write(terminalId, `${line}\r`);
  // Each try reads the output again and throws until the marker matches, so a timeout reports the
  // last output seen. The marker must not carry the g flag, since `exec` would then remember its
  // position between tries.
  return vi.waitFor(
    async () => {
      const output = await engine.services.terminals.getOutput(workspaceId, { terminal: terminalId });
      const match = marker.exec(output);
      if (match === null) throw new Error(`no answer yet:\n${output}`);
      return { output, match };
    },
    { timeout: 20_000, interval: 50 },
  );
}

describe("the engine's services together", () => {
  it("makes a trusted workspace on a new branch, with its first chat and a shell in its worktree", async () => {
    const w = await world();
    const { services } = w.engine;

    expect(w.workspace).toMatchObject({ state: "ready", targetBranch: "main", placeholderBranch: true });
    expect(w.workspace.branch).toBe(`dev/${w.workspace.directoryName}`);
    expect(w.git("rev-parse", "--abbrev-ref", "HEAD")).toBe(w.workspace.branch);
    expect(w.git("rev-parse", "HEAD")).toBe(w.repo.git("rev-parse", "main").trim());
    expect(w.git("rev-parse", "--show-toplevel")).toBe(w.workspace.path);
    expect(w.read("src/app.ts")).toBe("export const app = 1;\n");
    expect(existsSync(join(w.workspace.path, ".context"))).toBe(true);
    // The .context folder exists at this point, so an empty status also proves that git does not
    // report it as untracked.
    expect(w.git("status", "--porcelain")).toBe("");
    expect(w.sessions.sent).toEqual([{ sessionId: w.chatId, text: "Add a feature" }]);

    // Trust is by exact folder: the root and the workspace, not a folder inside either.
    expect(services.repositories.trustsFolder(w.workspace.path)).toBe(true);
    expect(services.repositories.trustsFolder(w.repo.root)).toBe(true);
    expect(services.repositories.trustsFolder(join(w.workspace.path, "src"))).toBe(false);
    // The active workspace's agents pick the changed trust up before their next turn.
    await services.repositories.setTrusted(w.repository.id, false);
    // Only the last request is compared, so requests recorded while the world was set up do not
    // matter.
    expect(w.sessions.restarted.at(-1)).toEqual(new Set([w.workspace.id]));
    expect(services.repositories.trustsFolder(w.workspace.path)).toBe(false);

    const shell = await services.terminals.createShell(w.workspace.id);
    expect(shell).toMatchObject({ workspaceId: w.workspace.id, kind: "shell", running: true });
    // The terminal may echo the typed line, so the marker matches only what the shell computes:
    // the echo shows "ANSWER=$((40 + 2))", never "ANSWER=42".
    const { output, match } = await shellAnswer(
      w.engine,
      w.workspace.id,
      shell.id,
      'echo "ANSWER=$((40 + 2)) IN=$PWD ON=$VELARIN_WORKSPACE_ID"',
      /ANSWER=42 IN=(\S+) ON=(\S+)/,
    );
    expect(match[1]).toBe(w.workspace.path);
    expect(match[2]).toBe(w.workspace.id);
    expect(output.startsWith(`[${shell.title}: shell, running]\n`)).toBe(true);
    expect(output).not.toContain("\x1b");
    expect(await services.terminals.list(w.workspace.id)).toEqual([shell]);
  });

  it("reverts the worktree to an earlier checkpoint, keeping what it replaced, and searches the result", async () => {
    const w = await world();
    const { checkpoints, fileSearch } = w.engine.services;
    const cwd = w.workspace.path;
    const base = w.git("rev-parse", "HEAD");

    const first = await checkpoints.create({ sessionId: w.chatId, turnId: "turn-1", eventSeq: 1, cwd });
    expect(first).toMatchObject({ headSha: base, branch: w.workspace.branch, onWorkspaceBranch: true });

    // The first turn commits on the workspace branch and leaves a new file and an ignored build.
    execFileSync("sh", ["-c", 'printf "export const app = 2;\\n" > src/app.ts'], { cwd });
    // `-am` commits changes to tracked files only. src/feature.ts is created afterwards and stays
    // uncommitted, so the second checkpoint has to cover both a moved HEAD and an untracked file.
    w.git("commit", "-q", "-am", "Agent change");
    execFileSync(
      "sh",
      ["-c", 'printf "feature\\n" > src/feature.ts; mkdir build; printf "x" > build/out.js'],
      {
        cwd,
      },
    );
    const second = await checkpoints.create({ sessionId: w.chatId, turnId: "turn-2", eventSeq: 2, cwd });
    expect(second.headSha).not.toBe(base);

    // The second turn edits and deletes tracked files.
    execFileSync("sh", ["-c", 'printf "# changed\\n" > README.md; rm src/app.ts'], { cwd });

    const result = await checkpoints.revert({ sessionId: w.chatId, checkpointId: first.id, cwd });
    expect(result.revertedFromSeq).toBe(1);

    expect(w.git("rev-parse", "HEAD")).toBe(base);
    // A detached HEAD would print "HEAD" here, so this shows that the branch itself moved back and
    // is still checked out.
    expect(w.git("rev-parse", "--abbrev-ref", "HEAD")).toBe(w.workspace.branch);
    expect(w.git("rev-parse", w.workspace.branch)).toBe(base);
    expect(w.read("README.md")).toBe("# test\n");
    expect(w.read("src/app.ts")).toBe("export const app = 1;\n");
    expect(existsSync(join(cwd, "src/feature.ts"))).toBe(false);
    // Ignored files and the notes folder belong to neither checkpoint and stay.
    expect(w.read("build/out.js")).toBe("x");
    expect(existsSync(join(cwd, ".context"))).toBe(true);
    expect(w.git("status", "--porcelain")).toBe("");

    // What the revert replaced is kept under the backup ref, the undone commit included.
    expect(w.git("show", `${result.backupRef}:README.md`)).toBe("# changed");
    expect(w.git("show", `${result.backupRef}:src/feature.ts`)).toBe("feature");
    // src/app.ts was deleted just before the revert, so the backup holds the new file alone.
    expect(w.git("ls-tree", "--name-only", `${result.backupRef}:src`)).toBe("feature.ts");
    // `--is-ancestor` prints nothing and answers through its exit status. A "no" would make
    // `execFileSync` throw, so merely getting the empty string back is the proof.
    expect(w.git("merge-base", "--is-ancestor", second.headSha, result.backupRef)).toBe("");
    expect((await checkpoints.list(w.chatId)).map((row) => row.id)).toEqual([first.id, second.id]);

    execFileSync("sh", ["-c", 'printf "n" > src/notes.md'], { cwd });
    // An empty query lists the files, the untracked src/notes.md among them. The ignored
    // build/out.js is still on disk but must not be found, which the "out" query below checks
    // again.
    expect(await fileSearch.search(w.workspace.id, "", 10)).toEqual([
      ".gitignore",
      "README.md",
      "src/app.ts",
      "src/notes.md",
    ]);
    expect(await fileSearch.search(w.workspace.id, "app", 10)).toEqual(["src/app.ts"]);
    expect(await fileSearch.search(w.workspace.id, "out", 10)).toEqual([]);
    expect(await fileSearch.search(w.workspace.id, "feature", 10)).toEqual([]);
  });

  it("starts and disposes without an error and leaves no process behind", async () => {
    // Taken before the engine exists, so children the test process already had are not counted as
    // left behind.
    const before = childPids();
    const w = await world();
    const { services } = w.engine;
    const shell = await services.terminals.createShell(w.workspace.id);
    // Both pids are collected while the engine is running. As the echoed line contains "$!" and no
    // digits, the marker can match only the shell's answer.
    const { match } = await shellAnswer(
      w.engine,
      w.workspace.id,
      shell.id,
      "sleep 300 & echo BACKGROUND=$!",
      /BACKGROUND=(\d+)/,
    );
    const background = Number(match[1]);
    const shellPid = services.terminalManager.get(shell.id)?.pid;
    if (shellPid == null) throw new Error("the shell has no pid");
    expect(running(background)).toBe(true);

    await w.engine.dispose();

    expect(w.logs.filter((entry) => entry.level === "error")).toEqual([]);
    expect(running(shellPid)).toBe(false);
    // The shell hands its hangup on to the job it put in a group of its own; the job ends on its next run.
    await vi.waitFor(() => expect(running(background)).toBe(false), { timeout: 5_000, interval: 20 });
    // Covers direct children only. The background job is a child of the shell and would not be
    // listed here, which is why it is checked by its own pid above.
    expect([...childPids()].filter((pid) => !before.has(pid))).toEqual([]);
    // A second dispose is the same disposal.
    await w.engine.dispose();
  });
});
