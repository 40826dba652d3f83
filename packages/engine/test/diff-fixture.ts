// Test helpers for the diff and review-comment services: a real engine and repository, with doubles
// behind the sessions and GitHub contracts until those services have the operations.
import { execFileSync } from "node:child_process";
import { mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, relative } from "node:path";
import { and, eq } from "drizzle-orm";
import { repositories, sessionEvents, sessions, workspaces } from "../src/db/schema/index.ts";
import type { Engine } from "../src/engine.ts";
import { notFound } from "../src/errors.ts";
import type { AppEvent } from "../src/events/channels.ts";
import type { DiffService } from "../src/services/diff.ts";
import type { DiffCommentsService } from "../src/services/diff-comments.ts";
import type { Logger } from "../src/util/logger.ts";
import { createTestEngine, makeTestRepo, type TestRepo, tempDir } from "./kit.ts";

export interface SentMessage {
  sessionId: string;
  text: string;
}

/**
 * `sent`, `sessionsDouble`, `screen` and `diffEvents` are shared with the doubles and the bus
 * listener. Tests change or empty them in place; putting a new object in the field would cut the
 * link.
 */
export interface DiffFixture {
  engine: Engine;
  diff: DiffService;
  comments: DiffCommentsService;
  repo: TestRepo;
  repositoryId: string;
  workspaceId: string;
  cwd: string;
  /** Messages the sessions double was handed; `refuse` makes the next sends fail. */
  sent: SentMessage[];
  sessionsDouble: { refuse: Error | null };
  screen: { active: string | null; noted: string[] };
  diffEvents: AppEvent[];
  git(...args: string[]): string;
  write(path: string, content: string | Buffer): void;
  read(path: string): string;
  remove(path: string): void;
  addWorkspace(options?: { branch?: string; targetBranch?: string; cwd?: string }): string;
  addChat(workspaceId?: string): string;
  /** Stores a user event and takes the checkpoint before it, as a turn does. */
  turn(sessionId: string, seq: number): Promise<string>;
  revertEvent(sessionId: string, seq: number): void;
  setTarget(branch: string, workspaceId?: string): void;
  trust(): void;
}

export async function diffFixture(options: { logger?: Logger } = {}): Promise<DiffFixture> {
  const engine = await createTestEngine(options.logger !== undefined ? { logger: options.logger } : {});
  const repo = makeTestRepo();
  // Keeps `.context/` out of git's untracked files without a `.gitignore`, which would itself
  // appear in a diff.
  writeFileSync(join(repo.root, ".git", "info", "exclude"), ".context/\n");
  const cwd = join(tempDir("velarin-wt-"), "ws");
  // The tests work in a linked worktree on branch `ws`, cut from `main`, so the repository root
  // stays on its own checkout.
  repo.git("worktree", "add", "-q", "-b", "ws", cwd, "main");
  const db = engine.db;
  const repositoryId = db
    .insert(repositories)
    .values({ name: "repo", rootPath: repo.root, defaultBranch: "main" })
    .returning()
    .get().id;
  let port = 20000;
  const addWorkspace: DiffFixture["addWorkspace"] = (ws = {}) => {
    // Each workspace gets a port base, name and folder name of its own: the first is 20010 with
    // `lisbon-20010`, the next 20020 with `lisbon-20020`. The path is not made unique, so
    // workspaces share the one worktree unless `cwd` is given.
    port += 10;
    return db
      .insert(workspaces)
      .values({
        repositoryId,
        name: `Lisbon ${port}`,
        directoryName: `lisbon-${port}`,
        branch: ws.branch ?? "ws",
        targetBranch: ws.targetBranch ?? "main",
        path: ws.cwd ?? cwd,
        state: "ready",
        portBase: port,
      })
      .returning()
      .get().id;
  };
  const workspaceId = addWorkspace();

  const sent: SentMessage[] = [];
  const sessionsDouble = { refuse: null as Error | null };
  // Answers null for an unknown chat, while `require` below turns that null into a not-found
  // error.
  const getChat = async (id: string) => db.select().from(sessions).where(eq(sessions.id, id)).get() ?? null;
  // Only the named methods are replaced, on the existing service object, so other services that
  // hold this object see the doubles as well.
  Object.assign(engine.services.sessions, {
    get: getChat,
    // What the checkpoint service reads of chats.
    async require(id: string) {
      const chat = await getChat(id);
      if (chat === null) throw notFound("Session", id);
      return chat;
    },
    async list(owner: string) {
      return db.select().from(sessions).where(eq(sessions.workspaceId, owner)).all();
    },
    async sendMessage(input: SentMessage) {
      // The refusal lasts for every send until the test sets `refuse` back to null, and a refused
      // message is not recorded in `sent`.
      if (sessionsDouble.refuse !== null) throw sessionsDouble.refuse;
      // Only these two fields are kept, so a test can compare entries exactly whatever else the
      // caller passed along.
      sent.push({ sessionId: input.sessionId, text: input.text });
      return {};
    },
  });
  const screen = { active: null as string | null, noted: [] as string[] };
  Object.assign(engine.services.github, {
    // Read at each call, so a test switches the workspace on screen by assigning `screen.active`.
    getActiveWorkspace: () => screen.active,
    async noteWorktreeChange(id: string) {
      // Repeated notes for one workspace are all kept, which lets a test count them.
      screen.noted.push(id);
    },
  });
  const diffEvents: AppEvent[] = [];
  // Listening starts here, before the fixture is handed out, so diff events caused by the test's
  // own actions are collected in order. Other kinds of app event are left out.
  engine.bus.on("app", (event) => {
    if (event.kind === "diff") diffEvents.push(event);
  });

  // Runs in the worktree, not the repository root. A failing command throws; output comes back
  // untrimmed.
  const git = (...args: string[]) =>
    execFileSync("git", args, { cwd, env: repo.env, encoding: "utf8", stdio: ["ignore", "pipe", "pipe"] });
  const fixture: DiffFixture = {
    engine,
    diff: engine.services.diff,
    comments: engine.services.diffComments,
    repo,
    repositoryId,
    workspaceId,
    cwd,
    sent,
    sessionsDouble,
    screen,
    diffEvents,
    git,
    write(path, content) {
      const file = join(cwd, path);
      // Missing parent folders are made first, so a test can write a nested path directly. A
      // `Buffer` allows content that is not valid text.
      mkdirSync(dirname(file), { recursive: true });
      writeFileSync(file, content);
    },
    read: (path) => readFileSync(join(cwd, path), "utf8"),
    remove: (path) => rmSync(join(cwd, path), { recursive: true, force: true }),
    addWorkspace,
    addChat(owner = workspaceId) {
      return db
        .insert(sessions)
        .values({ workspaceId: owner, title: "Chat", agentProfileId: "claude", agentKind: "claude" })
        .returning()
        .get().id;
    },
    async turn(sessionId, seq) {
      // The event is stored before the checkpoint that names its `seq`. `turn(chat, 2)` stores
      // "message 2", then takes a checkpoint of the worktree as it stands at that moment; edits
      // made afterwards belong to that turn.
      db.insert(sessionEvents)
        .values({ sessionId, seq, type: "user", payload: { type: "user", text: `message ${seq}` } })
        .run();
      const checkpoint = await engine.services.checkpoints.create({
        sessionId,
        turnId: `turn-${seq}`,
        eventSeq: seq,
        cwd,
      });
      return checkpoint.id;
    },
    revertEvent(sessionId, seq) {
      // Only marks the event row as reverted; files and checkpoints are untouched. Both conditions
      // are needed because two chats can use the same `seq`.
      db.update(sessionEvents)
        .set({ revertedAt: new Date().toISOString() })
        .where(and(eq(sessionEvents.sessionId, sessionId), eq(sessionEvents.seq, seq)))
        .run();
    },
    setTarget(branch, id = workspaceId) {
      // Changes the stored target only. No git branch is created, so the test makes one itself if
      // it needs it to exist.
      db.update(workspaces).set({ targetBranch: branch }).where(eq(workspaces.id, id)).run();
    },
    trust() {
      db.update(repositories)
        .set({ trustedAt: new Date().toISOString() })
        .where(eq(repositories.id, repositoryId))
        .run();
    },
  };
  return fixture;
}

/** Every file under `root` with its bytes, `.git` of the top left out unless asked for. */
export function treeBytes(root: string, options: { withGit?: boolean } = {}): Map<string, string> {
  // Keys are paths relative to `root`; values are base64, so binary files compare exactly, byte
  // for byte.
  const files = new Map<string, string>();
  const walk = (dir: string) => {
    for (const name of readdirSync(dir)) {
      const full = join(dir, name);
      const rel = relative(root, full);
      // Matches the top entry alone, whether it is a repository's folder or a linked worktree's
      // `.git` file. A nested `sub/.git` is still included.
      if (!options.withGit && rel === ".git") continue;
      // `statSync` follows symbolic links, so a link counts as what it points to. A dangling link,
      // or a file gone since the listing, gives undefined and is skipped.
      const info = statSync(full, { throwIfNoEntry: false });
      if (info?.isDirectory()) walk(full);
      else if (info?.isFile()) files.set(rel, readFileSync(full).toString("base64"));
    }
  };
  walk(root);
  return files;
}

/** The loose objects and packs of a repository's object store. */
export function objectFiles(objectsDir: string): string[] {
  // Sorted, so two listings compare equal whatever order the folders were read in.
  return [...treeBytes(objectsDir).keys()].sort();
}

/** Temporary index and object folders the git layer left in the temporary folder. */
export function leftoverTempFolders(): string[] {
  // The system's temporary folder is shared, so folders of other running processes show up too.
  return readdirSync(tmpdir()).filter(
    (name) => name.startsWith("velarin-index-") || name.startsWith("velarin-objects-"),
  );
}
