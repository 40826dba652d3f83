/*
 * Runs the root-run service against real git repositories: a workspace's files are mirrored into
 * the repository's root folder as a commit on a detached HEAD, and ending the run puts the root
 * back where it stood. Each test builds its world with one helper, writes files in the worktree or
 * the root, turns the run on or off, and then reads git, the files and the rootRuns table. Mirrors
 * that follow an edit run in the background, so their results are polled for. The later groups cut
 * the service, the engine or git off partway and check what the next start or stop makes of the
 * leftovers.
 */
import { execFileSync, spawnSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Disposables } from "@velarin/contracts";
import { eq } from "drizzle-orm";
import { describe, expect, it, vi } from "vitest";
import { treeBytes } from "../../test/diff-fixture.ts";
import { createTestEngine, failure, tempDir } from "../../test/kit.ts";
import { type WorkspaceWorld, type WorldOptions, workspaceWorld } from "../../test/workspaces-fixture.ts";
import { rootRuns, workspaces as workspacesTable } from "../db/schema/index.ts";
import type { AppEvent } from "../events/channels.ts";
import { pendingMirrorRef, ROOT_RUN_EMAIL, RootRunService, restoringRef } from "./root-run.ts";
import type { Workspace } from "./workspaces.ts";

const here = dirname(fileURLToPath(import.meta.url));

/**
 * Runs git directly rather than through the engine's git service, so the spies that some tests put
 * on that service never see these calls. A non-zero exit throws, which branch() relies on. Output
 * keeps its trailing newline: callers trim hashes and names, but compare file contents as they
 * are.
 */
function git(cwd: string, world: WorkspaceWorld, ...args: string[]): string {
  return execFileSync("git", args, {
    cwd,
    env: world.repo.env,
    encoding: "utf8",
    stdio: ["ignore", "pipe", "pipe"],
  });
}

function write(folder: string, file: string, content: string): void {
  // Joining ".." onto the file's path gives its parent, so "new/untracked.txt" first makes the
  // folder "new".
  mkdirSync(join(folder, file, ".."), { recursive: true });
  writeFileSync(join(folder, file), content);
}

const read = (folder: string, file: string) => readFileSync(join(folder, file), "utf8");

interface RootWorld {
  world: WorkspaceWorld;
  root: string;
  workspace: Workspace;
  /**
   * Replaced when partwayWorld's killed() opens a new engine. After that it must be read from this
   * object again, since a reference taken earlier still points at the disposed engine's service.
   */
  rootRun: WorkspaceWorld["engine"]["services"]["rootRun"];
  head(): string;
  branch(): string | null;
  /**
   * Looks the engine up in the world at each call, so it reads through whichever engine is open at
   * that moment.
   */
  rows(): Array<typeof rootRuns.$inferSelect>;
}

/**
 * Builds a repository with the setting on and one workspace, and starts the service without
 * turning a run on. Tests can therefore still change either folder before the first mirror.
 */
async function rootWorld(
  options: WorldOptions = {},
  prepare: (world: WorkspaceWorld) => void = () => {},
): Promise<RootWorld> {
  // The options are spread last, so a test that passes files replaces the whole default set,
  // .gitignore included, rather than adding to it.
  const world = await workspaceWorld({
    remote: false,
    files: { ".gitignore": "node_modules/\n.env\n", "app.txt": "app v1\n" },
    ...options,
  });
  // Has to come before the workspace is created: what it commits to the root's branch is then in
  // the commit the worktree starts from.
  prepare(world);
  await world.engine.services.repositories.updateOverrides(world.repository.id, { runFromRoot: true });
  const workspace = await world.engine.services.workspaces.create({ repositoryId: world.repository.id });
  const root = world.repo.root;
  // Deleting a property set on the instance uncovers the class's own turnOff method again; if none
  // was set, the deletion changes nothing.
  const rootRun = world.engine.services.rootRun;
  // The real service, not the stand-in other workspace tests use, with its listeners as the engine runs it.
  Reflect.deleteProperty(rootRun, "turnOff");
  await rootRun.start();
  return {
    world,
    root,
    workspace,
    rootRun,
    head: () => git(root, world, "rev-parse", "HEAD").trim(),
    // On a detached HEAD, symbolic-ref -q exits with a failure and the helper throws, so null
    // stands for "on no branch".
    branch: () => {
      try {
        return git(root, world, "symbolic-ref", "--short", "-q", "HEAD").trim();
      } catch {
        return null;
      }
    },
    rows: () => world.engine.db.select().from(rootRuns).all(),
  };
}

/** Waits until the watcher's mirror has brought the root to the expected file content. */
async function rootShows(r: RootWorld, file: string, content: string): Promise<void> {
  // A file not there yet is read as null, which makes it an ordinary mismatch to try again. With
  // 50 ms between tries, 15 seconds allow about 300 of them.
  await vi.waitFor(() => expect(existsSync(join(r.root, file)) ? read(r.root, file) : null).toBe(content), {
    timeout: 15_000,
    interval: 50,
  });
}

describe("turning a run from the repository root on", () => {
  it("detaches the root at a mirror commit of the worktree's files, follows edits, and an idle mirror writes nothing", async () => {
    const r = await rootWorld();
    const start = r.head();
    write(r.workspace.path, "app.txt", "app v2\n");
    write(r.workspace.path, "new/untracked.txt", "new\n");
    write(r.workspace.path, ".context/notes.md", "notes\n");
    await r.rootRun.turnOn(r.workspace.id);
    expect(r.branch()).toBeNull();
    // The format prints the committer's email and the parent hashes. The mirror commit's one
    // parent is the worktree's HEAD, so uncommitted edits are carried by the mirror commit and the
    // workspace's own branch gains nothing.
    expect(git(r.root, r.world, "log", "-1", "--format=%ce %P").trim()).toBe(
      `${ROOT_RUN_EMAIL} ${git(r.workspace.path, r.world, "rev-parse", "HEAD").trim()}`,
    );
    expect(read(r.root, "app.txt")).toBe("app v2\n");
    expect(read(r.root, "new/untracked.txt")).toBe("new\n");
    expect(existsSync(join(r.root, ".context/notes.md"))).toBe(false);
    // The row keeps the full ref name and the commit the root had before it was detached. Ending
    // the run goes back to these.
    expect(r.rows()).toMatchObject([
      { workspaceId: r.workspace.id, rootBranch: "refs/heads/main", rootHead: start },
    ]);
    expect(await r.rootRun.status(r.workspace.id)).toMatchObject({
      workspaceId: r.workspace.id,
      error: null,
    });

    write(r.workspace.path, "app.txt", "app v3\n");
    await rootShows(r, "app.txt", "app v3\n");
    // Turning on the workspace already shown waits in the queue behind the mirrors queued before it.
    await r.rootRun.turnOn(r.workspace.id);
    const mirrored = r.head();
    // count-objects counts git's loose objects. The same count after another mirror shows that no
    // blob, tree or commit was written, and the unchanged HEAD shows that nothing moved.
    const objects = git(r.root, r.world, "count-objects");
    r.rootRun.queueMirror(r.world.repository.id);
    await r.rootRun.turnOn(r.workspace.id);
    expect(r.head()).toBe(mirrored);
    expect(git(r.root, r.world, "count-objects")).toBe(objects);
    expect(git(r.root, r.world, "reflog", "-1", "--format=%gs").trim()).toBe(
      "Velarin: run from the repository root",
    );
  });

  it("refuses seven root changes naming five and the rest counted, leaving no row or watcher", async () => {
    const r = await rootWorld();
    // Seven untracked files: the message names the first five and counts 7 - 5 = 2 more.
    for (let i = 1; i <= 7; i += 1) write(r.root, `change-${i}.txt`, `${i}\n`);
    const refused = await failure(r.rootRun.turnOn(r.workspace.id));
    expect(refused.code).toBe("CONFLICT");
    expect(refused.message).toBe(
      "The root folder has changes of its own (change-1.txt, change-2.txt, change-3.txt, change-4.txt, change-5.txt and 2 more). Commit or stash them before running a workspace from it, so ending that can put the root back as it was.",
    );
    expect(r.rows()).toEqual([]);
    expect(r.branch()).toBe("main");
  });

  it("refuses an ignored root file where the workspace adds one, and leaves it", async () => {
    const r = await rootWorld();
    write(r.root, ".env", "ROOT=1\n");
    write(r.workspace.path, ".env", "WORKSPACE=1\n");
    // The .gitignore lists .env, so adding it takes -f. Once it is committed, a mirror would have
    // to write it where the root has its own ignored copy. Git's status leaves ignored files out
    // by default, so this needs a refusal apart from the one for the root's own changes.
    git(r.workspace.path, r.world, "add", "-f", ".env");
    git(r.workspace.path, r.world, "commit", "-q", "-m", "track .env");
    const refused = await failure(r.rootRun.turnOn(r.workspace.id));
    expect(refused).toMatchObject({
      code: "CONFLICT",
      message:
        "The root folder has files of its own where the workspace has its own: .env. Move them out of the root folder first.",
    });
    expect(read(r.root, ".env")).toBe("ROOT=1\n");
    expect(r.rows()).toEqual([]);
    expect(r.branch()).toBe("main");
  });
});

describe("a root file whose name is not UTF-8", () => {
  it("is refused by name when ignored in the root and tracked by the workspace, and kept", async () => {
    const r = await rootWorld();
    // The byte 0xe9 opens a three-byte sequence in UTF-8, but a plain "." follows it, so the name
    // does not decode.
    const name = Buffer.concat([Buffer.from("caf"), Buffer.from([0xe9]), Buffer.from(".env")]);
    // Paths are built as buffers because a JavaScript string would turn the bad byte into a
    // replacement character and so name a different file.
    const at = (folder: string) => Buffer.concat([Buffer.from(`${folder}/`), name]);
    write(r.root, ".gitignore", "node_modules/\n.env\n*.env\n");
    git(r.root, r.world, "commit", "-q", "-am", "ignore *.env");
    // Brings the new ignore rule into the worktree, so that both sides ignore the name and the
    // workspace tracks the file only because of the forced add.
    git(r.workspace.path, r.world, "merge", "-q", "main");
    writeFileSync(at(r.root), "ROOT=1\n");
    writeFileSync(at(r.workspace.path), "WORKSPACE=1\n");
    // The pattern stands in for the file's name, which cannot be passed as a string argument
    // without changing its bytes.
    git(r.workspace.path, r.world, "add", "-f", "--", "*.env");
    git(r.workspace.path, r.world, "commit", "-q", "-m", "track the file");
    // The file is reported in git's quoted form, where the byte appears in octal: 0xe9 is 233,
    // written \351.
    expect(await failure(r.rootRun.turnOn(r.workspace.id))).toMatchObject({
      code: "CONFLICT",
      details: { files: ['"caf\\351.env"'] },
    });
    expect(readFileSync(at(r.root), "utf8")).toBe("ROOT=1\n");
    expect(r.rows()).toEqual([]);
  });
});

describe("a root file whose name is not UTF-8, at the end of a run", () => {
  it("keeps the run and the file when the branch tracks an ignored file of that name", async () => {
    const name = Buffer.concat([Buffer.from("caf"), Buffer.from([0xe9]), Buffer.from(".env")]);
    const at = (folder: string) => Buffer.concat([Buffer.from(`${folder}/`), name]);
    // The root's branch tracks the file from the start, so putting that branch back means writing
    // the file again.
    const r = await rootWorld({}, (world) => {
      writeFileSync(at(world.repo.root), "TRACKED=1\n");
      git(world.repo.root, world, "add", "-A");
      git(world.repo.root, world, "commit", "-q", "-m", "track the file");
    });
    // The workspace stops tracking it and ignores it; the dev server in the root writes its own.
    git(r.workspace.path, r.world, "rm", "-q", "--", "*.env");
    write(r.workspace.path, ".gitignore", "node_modules/\n.env\n*.env\n");
    git(r.workspace.path, r.world, "commit", "-q", "-am", "untrack the file");
    await r.rootRun.turnOn(r.workspace.id);
    writeFileSync(at(r.root), "WRITTEN BY THE DEV SERVER\n");
    // Saving the ignored file first and then writing over it, as happens with config.local further
    // down, is not done for such a name. The stop is refused instead, and the row stays so that it
    // can be tried again.
    expect(await failure(r.rootRun.turnOff(r.workspace.id))).toMatchObject({
      code: "CONFLICT",
      details: { files: ['"caf\\351.env"'] },
    });
    expect(readFileSync(at(r.root), "utf8")).toBe("WRITTEN BY THE DEV SERVER\n");
    expect(r.rows()).toHaveLength(1);
  });
});

describe("while a run is on", () => {
  it("keeps a root edit the mirror would overwrite, holding git's report, until it is undone", async () => {
    const r = await rootWorld();
    await r.rootRun.turnOn(r.workspace.id);
    // The root is edited before the workspace, so that by the time a mirror comes the file no
    // longer matches the index and git declines to replace it.
    write(r.root, "app.txt", "edited in the root\n");
    write(r.workspace.path, "app.txt", "workspace edit\n");
    await vi.waitFor(
      async () => expect((await r.rootRun.status(r.workspace.id))?.error).toMatch(/app\.txt/),
      { timeout: 15_000, interval: 50 },
    );
    // The error carries the text of the git command that failed, not just the file's name.
    expect((await r.rootRun.status(r.workspace.id))?.error).toMatch(/read-tree/);
    expect(read(r.root, "app.txt")).toBe("edited in the root\n");
    // Takes the file back from the index, which still holds the last mirror's content. With the
    // root's edit gone, the next mirror can replace the file.
    git(r.root, r.world, "checkout", "--", "app.txt");
    // Gives the watcher a new change to act on. The app.txt edit held back earlier arrives with
    // the same mirror.
    write(r.workspace.path, "other.txt", "next change\n");
    await rootShows(r, "app.txt", "workspace edit\n");
    await vi.waitFor(async () => expect((await r.rootRun.status(r.workspace.id))?.error).toBeNull());
  });

  // Both cases leave the bytes as they were but move the modification time 60 seconds ahead, so
  // the file's stat data no longer agrees with the index. Judged by stat data alone it would look
  // edited and block the mirror.
  it.each([
    { name: "touched", undo: (file: string) => utimesSync(file, new Date(), new Date(Date.now() + 60_000)) },
    {
      name: "edited, then written back with its old bytes",
      undo: (file: string) => {
        const old = readFileSync(file);
        writeFileSync(file, "edited in the root\n");
        writeFileSync(file, old);
        utimesSync(file, new Date(), new Date(Date.now() + 60_000));
      },
    },
  ])("follows the workspace over a root file $name", async ({ undo }) => {
    const r = await rootWorld();
    write(r.workspace.path, "app.txt", "app v2\n");
    await r.rootRun.turnOn(r.workspace.id);
    undo(join(r.root, "app.txt"));
    write(r.workspace.path, "app.txt", "app v3\n");
    await rootShows(r, "app.txt", "app v3\n");
    await vi.waitFor(async () => expect((await r.rootRun.status(r.workspace.id))?.error).toBeNull());
  });

  // The second case ends detached just as a run does, so being detached cannot be the sign that a
  // run still holds the root; the commit HEAD names has to be compared as well.
  it.each([
    { moved: "to another branch", to: ["-b", "by-hand", "main"], branch: "by-hand" },
    { moved: "to a commit of the user's, detached", to: ["--detach", "main"], branch: null },
  ])(
    "ends the run without touching the root when its HEAD was moved by hand $moved",
    async ({ to, branch }) => {
      const r = await rootWorld();
      await r.rootRun.turnOn(r.workspace.id);
      // The branch main still names the commit from before the run, since only HEAD was moved to
      // the mirror. The forced checkout therefore brings app.txt back to "app v1".
      git(r.root, r.world, "checkout", "-q", "-f", ...to);
      const head = r.head();
      write(r.root, "hand.txt", "by hand\n");
      // The edit asks for a mirror, which has to find HEAD moved and end the run before it writes
      // anything; app.txt below is still at v1.
      write(r.workspace.path, "app.txt", "after\n");
      await vi.waitFor(() => expect(r.rows()).toEqual([]), { timeout: 15_000, interval: 50 });
      expect(r.branch()).toBe(branch);
      expect(r.head()).toBe(head);
      expect(read(r.root, "hand.txt")).toBe("by hand\n");
      expect(read(r.root, "app.txt")).toBe("app v1\n");
      expect(r.world.logs.map((entry) => entry.message)).toContain(
        "Running from the repository root ended. Its HEAD was moved by hand, so the root folder is left as it is.",
      );
    },
  );

  it("switches to another workspace over the recorded root, announcing old then new; a failed switch goes back", async () => {
    const r = await rootWorld();
    const start = r.head();
    await r.rootRun.turnOn(r.workspace.id);
    // Kept for its creation time: switching has to carry the first run's record over rather than
    // begin a new one.
    const [first] = r.rows();
    const second = await r.world.engine.services.workspaces.create({ repositoryId: r.world.repository.id });
    write(second.path, "second.txt", "2\n");
    const events: AppEvent[] = [];
    r.world.engine.bus.on("app", (event) => events.push(event));
    await r.rootRun.turnOn(second.id);
    // The recorded commit is still the one from before the first run. Had the switch recorded the
    // root as it found it, a later stop would go back to the first workspace's mirror.
    expect(r.rows()).toMatchObject([
      { workspaceId: second.id, rootHead: start, rootBranch: "refs/heads/main", createdAt: first?.createdAt },
    ]);
    expect(read(r.root, "second.txt")).toBe("2\n");
    const announced = events.filter((event) => event.kind === "workspace").map((event) => event.workspaceId);
    // Creating and editing workspaces may announce events too, so only the last two are compared.
    expect(announced.slice(-2)).toEqual([r.workspace.id, second.id]);

    // A switch whose mirror fails leaves the first workspace's run as it was.
    write(r.root, "in-the-way.txt", "root's own\n");
    // The watcher now follows the second workspace, so committing here starts no mirror; the file
    // meets the root's untracked one only when the switch is asked for.
    write(r.workspace.path, "in-the-way.txt", "workspace's\n");
    git(r.workspace.path, r.world, "add", "in-the-way.txt");
    git(r.workspace.path, r.world, "commit", "-q", "-m", "adds a file");
    expect(await failure(r.rootRun.turnOn(r.workspace.id))).toMatchObject({ code: "CONFLICT" });
    // The failed switch leaves the row with the second workspace, so the run that was on goes on.
    expect(r.rows()).toMatchObject([{ workspaceId: second.id }]);
    expect(read(r.root, "in-the-way.txt")).toBe("root's own\n");
  });
});

describe("turning a run off", () => {
  it("saves root edits and new files, removes the untracked ones, keeps ignored ones, and puts the root back on its branch", async () => {
    const r = await rootWorld();
    const start = r.head();
    await r.rootRun.turnOn(r.workspace.id);
    // Three kinds of root change: an edit to a tracked file, an untracked file and an ignored one.
    // The first two are saved and cleared away; the ignored one stays in place and needs no
    // saving.
    write(r.root, "app.txt", "root edit\n");
    write(r.root, "scratch.txt", "untracked in the root\n");
    write(r.root, "node_modules/dep.js", "ignored\n");
    expect(await r.rootRun.turnOff(r.workspace.id)).toBe(true);
    expect(r.branch()).toBe("main");
    expect(r.head()).toBe(start);
    expect(read(r.root, "app.txt")).toBe("app v1\n");
    expect(existsSync(join(r.root, "scratch.txt"))).toBe(false);
    expect(read(r.root, "node_modules/dep.js")).toBe("ignored\n");
    const [saved] = await r.rootRun.savedRootChanges(r.world.repository.id);
    expect(saved?.ref).toMatch(
      new RegExp(`^refs/velarin/root-run/${r.world.repository.id}/root-changes-\\d+$`),
    );
    // The saved ref can be read like any commit, and it holds the untracked file as well as the
    // edit.
    expect(git(r.root, r.world, "show", `${saved?.ref}:app.txt`)).toBe("root edit\n");
    expect(git(r.root, r.world, "show", `${saved?.ref}:scratch.txt`)).toBe("untracked in the root\n");
    expect(r.rows()).toEqual([]);
    // A second stop finds no run and answers false instead of failing, so stopping twice does no
    // harm.
    expect(await r.rootRun.turnOff(r.workspace.id)).toBe(false);
  });

  it("saves an ignored root file the restored commit tracks before writing over it", async () => {
    const r = await rootWorld({
      files: { ".gitignore": "node_modules/\n", "app.txt": "app v1\n", "config.local": "tracked\n" },
    });
    // The workspace stops tracking the file and ignores it; the dev server in the root then writes it.
    git(r.workspace.path, r.world, "rm", "-q", "--cached", "config.local");
    // The earlier --cached removal left the file on disk. Ignoring it, committing and then
    // deleting it leaves a worktree that neither tracks nor has the file, so the first mirror
    // takes it out of the root.
    write(r.workspace.path, ".gitignore", "node_modules/\nconfig.local\n");
    git(r.workspace.path, r.world, "commit", "-q", "-am", "untrack config.local");
    rmSync(join(r.workspace.path, "config.local"));
    await r.rootRun.turnOn(r.workspace.id);
    expect(existsSync(join(r.root, "config.local"))).toBe(false);
    write(r.root, "config.local", "written by the dev server\n");
    await r.rootRun.turnOff(r.workspace.id);
    // The root's branch tracks the file, so the stop has to write the tracked content back. The
    // dev server's text is then found only under the saved ref.
    expect(read(r.root, "config.local")).toBe("tracked\n");
    const [saved] = await r.rootRun.savedRootChanges(r.world.repository.id);
    expect(git(r.root, r.world, "show", `${saved?.ref}:config.local`)).toBe("written by the dev server\n");
  });

  it("ends detached when the branch is checked out elsewhere, or at the recorded commit when it was deleted", async () => {
    const r = await rootWorld();
    const start = r.head();
    await r.rootRun.turnOn(r.workspace.id);
    const elsewhere = join(tempDir("velarin-elsewhere-"), "wt");
    // A run leaves the root detached, so main is free for another worktree to check out. Git does
    // not put one branch in two worktrees by default, so the stop settles for the recorded commit
    // on a detached HEAD.
    git(r.root, r.world, "worktree", "add", "-q", elsewhere, "main");
    await r.rootRun.turnOff(r.workspace.id);
    expect(r.branch()).toBeNull();
    expect(r.head()).toBe(start);

    git(r.root, r.world, "worktree", "remove", elsewhere);
    git(r.root, r.world, "checkout", "-q", "-b", "topic");
    await r.rootRun.turnOn(r.workspace.id);
    // The branch can be deleted because the root is not on it during the run. The row still has
    // the commit, which is enough to put the files back.
    git(r.root, r.world, "branch", "-D", "topic");
    await r.rootRun.turnOff(r.workspace.id);
    expect(r.branch()).toBeNull();
    expect(r.head()).toBe(start);
  });
});

describe("a stop that cannot put the root back", () => {
  it.each([
    { name: "a fresh index lock no process holds", holder: false },
    { name: "an old index lock a live process holds open", holder: true },
  ])(
    "with a restore a kill cut off, refuses over $name, naming it, and leaves the lock",
    async ({ holder }) => {
      const r = await rootWorld();
      await r.rootRun.turnOn(r.workspace.id);
      // Sets by hand the ref that marks a restore as under way, so the stop below takes up a
      // restore that was cut off rather than beginning a new one.
      git(r.root, r.world, "update-ref", restoringRef(r.world.repository.id), "HEAD");
      const lock = join(r.root, ".git", "index.lock");
      // Git will not write the index while this file exists, so the restore cannot go on.
      writeFileSync(lock, "");
      let pid: number | undefined;
      // In the second case a background sleep holds the lock open on descriptor 3, opened for
      // appending. Its other streams go to /dev/null; otherwise the call would wait 60 seconds for
      // its output to close instead of returning once the pid is printed. The lock is dated 1970,
      // so only the open handle speaks for keeping it.
      if (holder) {
        utimesSync(lock, new Date(0), new Date(0));
        // Not this process's child: as a git left by an engine that is gone.
        pid = Number(
          execFileSync("sh", ["-c", 'sleep 60 3>>"$1" </dev/null >/dev/null 2>&1 & echo $!', "sh", lock], {
            encoding: "utf8",
          }).trim(),
        );
        // With no time to wait, the stop refuses at once instead of holding out for a process that
        // sleeps for a minute.
        r.rootRun.leftGitWaitMs = 0;
      }
      try {
        const refused = await failure(r.rootRun.turnOff(r.workspace.id));
        expect(refused).toMatchObject({ code: "CONFLICT" });
        expect(refused.message).toContain(holder ? `pid ${pid}: sleep 60` : lock);
        expect(existsSync(lock)).toBe(true);
        expect(r.rows()).toHaveLength(1);
      } finally {
        // The sleep is not tied to this process and would otherwise outlive the test.
        if (pid !== undefined) process.kill(pid, "SIGKILL");
      }
    },
  );

  it("when taking back a mirror laid partway fails, stops with a CONFLICT naming its ref and saves nothing", async () => {
    const r = await rootWorld();
    await r.rootRun.turnOn(r.workspace.id);
    const shown = r.head();
    // A mirror git had begun to lay when the engine went: one file written, the index not yet.
    write(r.workspace.path, "app.txt", "half laid\n");
    // The commit plays the part of the next mirror: the pending ref names it and the root already
    // has its file, while the root's HEAD and index are still at the mirror before.
    git(r.workspace.path, r.world, "add", "app.txt");
    git(r.workspace.path, r.world, "commit", "-q", "-m", "next");
    const pending = pendingMirrorRef(r.world.repository.id);
    git(r.root, r.world, "update-ref", pending, git(r.workspace.path, r.world, "rev-parse", "HEAD").trim());
    write(r.root, "app.txt", "half laid\n");
    const gitService = r.world.engine.services.git;
    // Taken and bound before the spy goes in, so the calls passed on reach the real method and not
    // the spy again.
    const real = gitService.git.bind(gitService);
    // Only checkout-index fails; every other git command runs as usual, so the stop gets as far as
    // taking the half-laid mirror back.
    vi.spyOn(gitService, "git").mockImplementation((args, options) =>
      args[0] === "checkout-index"
        ? Promise.reject(new Error("No space left on device"))
        : real(args, options),
    );
    const refused = await failure(r.rootRun.turnOff(r.workspace.id));
    expect(refused).toMatchObject({ code: "CONFLICT", details: { ref: pending } });
    expect(refused.message).toContain(pending);
    // The "half laid" text came from a mirror, not from the user, so it must not turn up among the
    // saved root changes.
    expect(await r.rootRun.savedRootChanges(r.world.repository.id)).toEqual([]);
    expect(r.rows()).toHaveLength(1);
    expect(r.head()).toBe(shown);
    // The pending ref has to survive the failure, as it is the record that a mirror was begun and
    // which commit it was laying.
    expect(git(r.root, r.world, "rev-parse", "--verify", "-q", pending).trim()).not.toBe("");
  });

  it("when a file is written over after git put it back, fails naming it and keeps the run and its ref", async () => {
    const r = await rootWorld();
    await r.rootRun.turnOn(r.workspace.id);
    const shown = r.head();
    const gitService = r.world.engine.services.git;
    const real = gitService.git.bind(gitService);
    const spy = vi.spyOn(gitService, "git").mockImplementation(async (args, options) => {
      const result = await real(args, options);
      // Writes the file just after git has reset the root and before the service goes on, which
      // imitates a dev server writing in that gap.
      if (args[0] === "read-tree" && args.includes("--reset") && options.cwd === r.root) {
        write(r.root, "app.txt", "written meanwhile\n");
      }
      return result;
    });
    const refused = await failure(r.rootRun.turnOff(r.workspace.id));
    // A successful git command is not taken as proof: the files are checked afterwards, and one
    // that differs stops the restore.
    expect(refused).toMatchObject({
      code: "CONFLICT",
      details: { files: ["app.txt"], ref: restoringRef(r.world.repository.id) },
    });
    expect(r.rows()).toHaveLength(1);
    // HEAD is still at the mirror commit, so it may move only after the files have been found
    // right. The second stop, with the spy gone, then completes the restore.
    expect(r.head()).toBe(shown);
    spy.mockRestore();
    expect(await r.rootRun.turnOff(r.workspace.id)).toBe(true);
    expect(r.branch()).toBe("main");
    expect(read(r.root, "app.txt")).toBe("app v1\n");
  });
});

describe("a root with a submodule, under the user's submodule.recurse=true", () => {
  it("keeps the submodule's own edits through a run and its end", async () => {
    const r = await rootWorld({ trusted: true }, (world) => {
      const library = join(tempDir("velarin-lib-"), "lib");
      execFileSync("git", ["init", "-q", "-b", "main", library], { env: world.repo.env });
      write(library, "l.txt", "library\n");
      git(library, world, "add", "-A");
      git(library, world, "commit", "-q", "-m", "library");
      git(world.repo.root, world, "submodule", "add", "-q", library, "lib");
      git(world.repo.root, world, "commit", "-q", "-m", "add the submodule");
      // With this setting git commands such as read-tree and checkout descend into submodules,
      // where a reset would undo the edit made below. It is appended so that the rest of the
      // test's global configuration stays.
      writeFileSync(world.repo.env.GIT_CONFIG_GLOBAL as string, "[submodule]\n\trecurse = true\n", {
        flag: "a",
      });
    });
    await r.rootRun.turnOn(r.workspace.id);
    write(r.root, "lib/l.txt", "edited inside the submodule\n");
    write(r.workspace.path, "app.txt", "app v2\n");
    await rootShows(r, "app.txt", "app v2\n");
    expect(await r.rootRun.turnOff(r.workspace.id)).toBe(true);
    expect(r.branch()).toBe("main");
    expect(read(r.root, "app.txt")).toBe("app v1\n");
    expect(read(r.root, "lib/l.txt")).toBe("edited inside the submodule\n");
  });
});

describe("runs across a restart", () => {
  it("resumes and mirrors what changed meanwhile; a deleted workspace or a setting turned off ends the run", async () => {
    const r = await rootWorld();
    await r.rootRun.turnOn(r.workspace.id);
    // Disposing keeps the row and leaves the root as it is; the row is what the next start resumes
    // from.
    await r.rootRun.dispose();
    write(r.workspace.path, "app.txt", "while closed\n");
    await r.rootRun.start();
    await rootShows(r, "app.txt", "while closed\n");

    // The removal of the watched worktree closes its watcher and keeps the row.
    r.world.engine.bus.emit("worktree.removing", { path: r.workspace.path });
    write(r.workspace.path, "app.txt", "not followed\n");
    // That nothing happens cannot be polled for, so the test gives a mirror a full second to
    // appear before checking that none did.
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    expect(read(r.root, "app.txt")).toBe("while closed\n");
    expect(r.rows()).toHaveLength(1);

    await r.rootRun.dispose();
    // Changed while the service is disposed, so no listener can react and start() itself has to
    // notice the setting and end the run.
    await r.world.engine.services.repositories.updateOverrides(r.world.repository.id, { runFromRoot: false });
    await r.rootRun.start();
    expect(r.rows()).toEqual([]);
    expect(r.branch()).toBe("main");
    expect(read(r.root, "app.txt")).toBe("app v1\n");
  });
  it("ends a run whose workspace was deleted meanwhile, putting the root back", async () => {
    const r = await rootWorld();
    const start = r.head();
    await r.rootRun.turnOn(r.workspace.id);
    await r.rootRun.dispose();
    // Deletes the record directly, past the workspaces service, so nothing tells the root-run
    // service. The run's row remains with a null workspace and still has the branch and commit
    // needed to put the root back.
    r.world.engine.db.delete(workspacesTable).where(eq(workspacesTable.id, r.workspace.id)).run();
    expect(r.rows()).toMatchObject([{ workspaceId: null }]);
    await r.rootRun.start();
    expect(r.rows()).toEqual([]);
    expect(r.branch()).toBe("main");
    expect(r.head()).toBe(start);
  });
});

describe("a mirror a kill cut off", () => {
  it.each([
    { name: "mirrors on at the next start", next: "resume", staged: false },
    { name: "mirrors on at the next start, a change staged in the root kept", next: "resume", staged: true },
    { name: "is put back without saving the mirror as root changes", next: "turn off", staged: false },
  ])("after git laid its files but before HEAD moved $name", async ({ next, staged }) => {
    const r = await rootWorld();
    await r.rootRun.turnOn(r.workspace.id);
    // Staged only once the run is on, because turning on refuses a root with changes of its own.
    if (staged) {
      write(r.root, "own.txt", "the root's own\n");
      git(r.root, r.world, "add", "own.txt");
    }
    const gitService = r.world.engine.services.git;
    const real = gitService.git.bind(gitService);
    // Only the first move of HEAD is held up. Without this flag the restarted service, which uses
    // the same git service, would hang there too.
    let cut = false;
    // The engine is gone once git has laid the new commit into the root's files and index.
    vi.spyOn(gitService, "git").mockImplementation(async (args, options) => {
      // HEAD can be moved in two ways, named among the arguments or in a list of updates given on
      // standard input, and both have to be caught.
      const movesHead =
        args[0] === "update-ref" && (args.includes("HEAD") || /update HEAD/.test(options.input ?? ""));
      if (!cut && options.cwd === r.root && movesHead) {
        cut = true;
        // A promise that never settles leaves the old service stuck at this point. A rejection
        // would let its error handling run and tidy up, which a killed process cannot do.
        return new Promise<never>(() => {});
      }
      return real(args, options);
    });
    write(r.workspace.path, "app.txt", "cut off\n");
    await rootShows(r, "app.txt", "cut off\n");
    // The files appear before HEAD is moved, so seeing them is not enough; the test goes on only
    // once the move has been held up.
    await vi.waitFor(() => expect(cut).toBe(true));
    const shownBefore = r.head();
    // The old service is gone with its process: its listeners and watcher with it.
    const old = r.rootRun as unknown as { subscriptions: Disposables; dispose(): Promise<void> };
    old.subscriptions.dispose();
    // Not awaited, since the old service still has a call that will never finish and disposing it
    // might wait for that.
    void old.dispose();
    const restarted = new RootRunService(r.world.engine.ctx);
    // Puts the new service where the engine's other services look it up, so that later calls do
    // not reach the old one.
    Object.assign(r.world.engine.services, { rootRun: restarted });
    if (next === "resume") {
      await restarted.start();
      write(r.workspace.path, "app.txt", "after the restart\n");
      await rootShows(r, "app.txt", "after the restart\n");
      // An empty status means HEAD, index and files agree again. With the staged case, "A"
      // followed by two spaces says the file is still staged and unchanged since.
      await vi.waitFor(async () =>
        expect(git(r.root, r.world, "status", "--porcelain")).toBe(staged ? "A  own.txt\n" : ""),
      );
      expect(r.head()).not.toBe(shownBefore);
      expect((await restarted.status(r.workspace.id))?.error).toBeNull();
      await restarted.dispose();
    } else {
      await r.world.engine.services.repositories.updateOverrides(r.world.repository.id, {
        runFromRoot: false,
      });
      await restarted.start();
      expect(r.rows()).toEqual([]);
      expect(r.branch()).toBe("main");
      expect(read(r.root, "app.txt")).toBe("app v1\n");
      // The "cut off" text in the root came from the mirror, so the stop has to recognise it and
      // not save it as the user's edit.
      expect(await restarted.savedRootChanges(r.world.repository.id)).toEqual([]);
    }
    expect(git(r.root, r.world, "for-each-ref", "refs/velarin/root-run-pending/").trim()).toBe("");
  });
});

describe("a root written partway", () => {
  const childScript = join(here, "..", "..", "test", "root-run-child.ts");
  const packageRoot = join(here, "..", "..");
  // Eleven names, f01.txt to f11.txt, padded so that they sort in number order. Stopping at the
  // sixth leaves some files written and some not.
  const changed = Array.from({ length: 11 }, (_, i) => `f${String(i + 1).padStart(2, "0")}.txt`);

  /**
   * A trusted root whose *.txt files go through a filter program: armed with "kill", its sixth
   * file kills the engine and git (a power loss); armed with "fail", that one file fails (a full
   * disk, with room again for the next).
   */
  async function partwayWorld() {
    const files: Record<string, string> = {
      ".gitignore": "node_modules/\n",
      ".gitattributes": "*.txt filter=slow\n",
      "app.txt": "app v1\n",
    };
    for (const name of changed) files[name] = `${name} v1\n`;
    // Files in this folder are the switches and counters shared by the test, the filter script and
    // the child process.
    const control = tempDir("velarin-filter-");
    const filter = join(control, "smudge.sh");
    // Git runs this script for each *.txt file it writes out. Armed with "kill" or "fail", it
    // counts its runs and acts on the sixth alone, so later runs pass. The kill takes the engine
    // by its pid and then the script's whole process group, read from field 5 of /proc. With
    // "leave", the first parent process is remembered and only its files are counted, so other git
    // commands pass freely. Otherwise the content goes through cat unchanged.
    writeFileSync(
      filter,
      [
        "#!/bin/sh",
        `if [ -f ${control}/kill ] || [ -f ${control}/fail ]; then`,
        `  n=$(cat ${control}/count 2>/dev/null || echo 0); n=$((n + 1)); echo $n > ${control}/count`,
        '  if [ "$n" -eq 6 ]; then',
        `    if [ -f ${control}/kill ]; then kill -KILL "$(cat ${control}/pid)"; /bin/kill -s KILL -- "-$(cut -d' ' -f5 /proc/$$/stat)"; fi`,
        "    exit 1",
        "  fi",
        "fi",
        // "leave": the engine alone is killed at the first git's third file; that git goes on once
        // the test lets it.
        `if [ -f ${control}/leave ]; then`,
        `  [ -f ${control}/gitpid ] || echo $PPID > ${control}/gitpid`,
        `  if [ "$PPID" = "$(cat ${control}/gitpid)" ]; then`,
        `    n=$(cat ${control}/laid 2>/dev/null || echo 0); n=$((n + 1)); echo $n > ${control}/laid`,
        `    if [ "$n" -eq 3 ]; then kill -KILL "$(cat ${control}/pid)"; fi`,
        `    if [ "$n" -ge 3 ]; then while [ ! -f ${control}/go ]; do sleep 0.02; done; fi`,
        "  fi",
        "fi",
        "exec cat",
        "",
      ].join("\n"),
      { mode: 0o755 },
    );
    const r = await rootWorld({ trusted: true, files }, (world) => {
      world.repo.git("config", "filter.slow.smudge", filter);
      world.repo.git("config", "filter.slow.clean", "cat");
      // Marks the filter as required, so its failure makes git fail; otherwise git would write the
      // content unfiltered and carry on.
      world.repo.git("config", "filter.slow.required", "true");
    });
    write(r.root, "node_modules/dep.js", "ignored, the root's own\n");
    for (const name of changed) write(r.workspace.path, name, `${name} from the workspace\n`);
    const lock = join(r.root, ".git", "index.lock");
    // What "byte for byte" compares: the root's files, HEAD, the branch, the index entries with
    // their modes and blob ids, and whether git's index lock is there.
    const state = () => ({
      files: treeBytes(r.root),
      head: r.head(),
      branch: r.branch(),
      index: git(r.root, r.world, "ls-files", "-s"),
      locked: existsSync(lock),
    });
    // Clears every switch and counter before setting one, so the count starts from nothing each
    // time. Passing null only disarms.
    const arm = (how: "kill" | "fail" | "leave" | null) => {
      for (const each of ["kill", "fail", "count", "leave", "laid", "gitpid", "go"])
        rmSync(join(control, each), { force: true });
      if (how !== null) writeFileSync(join(control, how), "");
    };
    /** The engine quits; a child takes the data folder and is killed; an engine opens it again. */
    const killed = async (action: "on" | "off", how: "kill" | "leave" = "kill") => {
      const old = r.world.engine;
      const { dataDir } = old.paths;
      const { homeDir, shellEnvOverride } = old.options;
      const logger = old.ctx.logger;
      // The first engine has to let go of the data folder before the child opens it.
      await old.dispose();
      // For "off" no run is on yet, so nothing is armed here: an armed filter would strike while
      // the run starts instead of while it stops.
      if (action === "on") arm(how);
      const child = spawnSync(
        process.execPath,
        ["--import", "tsx", childScript, dataDir, homeDir, r.workspace.id, control, action, how],
        {
          cwd: packageRoot,
          encoding: "utf8",
          env: { ...process.env, VELARIN_TEST_SHELL_ENV: JSON.stringify(shellEnvOverride) },
        },
      );
      // A child that finished or crashed by itself was not cut off where the test needs it; its
      // error output is then shown as the failure's message.
      expect(child.signal, child.stderr).toBe("SIGKILL");
      // With "leave" the switches have to stay: the surviving git still waits for the "go" file,
      // and the test has yet to read its pid.
      if (how === "kill") arm(null);
      const engine = await createTestEngine({
        dataDir,
        homeDir,
        logger,
        ...(shellEnvOverride ? { shellEnv: shellEnvOverride } : {}),
      });
      // The world and the run service are replaced in place, so rows() and the callers' next reads
      // reach the new engine.
      Object.assign(r.world, { engine });
      r.rootRun = engine.services.rootRun;
    };
    /** The new engine's run service starts, its repair first. */
    const restart = async () => {
      await r.rootRun.start();
      return r.rootRun;
    };
    /** The setting turned off meanwhile: the start itself ends the run. */
    const endAtStart = async () => {
      // Set before the service starts on the new engine, so the start meets both a half-written
      // root and a run it has to end.
      await r.world.engine.services.repositories.updateOverrides(r.world.repository.id, {
        runFromRoot: false,
      });
      await restart();
    };
    return { r, state, arm, killed, restart, endAtStart, control, lock };
  }

  it.each([
    { name: "mirrors on once restarted, and a stop puts the root back", next: "resume" },
    { name: "is put back by the stop at the next start", next: "stop at start" },
  ])("killed with git while the first mirror writes, $name byte for byte", async ({ next }) => {
    const p = await partwayWorld();
    const before = p.state();
    await p.killed("on");
    // The kill left the root half written: some files new, the rest old, git's lock behind.
    expect(p.state()).not.toEqual(before);
    // Git removes its lock when it exits normally, so a lock still there shows it was killed in
    // the middle of writing.
    expect(p.state().locked).toBe(true);
    if (next === "resume") {
      const restarted = await p.restart();
      // The last of the changed names: once it has the workspace's text, the mirror has got past
      // the sixth file, where the first one was cut off.
      await rootShows(p.r, "f11.txt", "f11.txt from the workspace\n");
      await vi.waitFor(async () => expect((await restarted.status(p.r.workspace.id))?.error).toBeNull());
      expect(await restarted.turnOff(p.r.workspace.id)).toBe(true);
    } else {
      await p.endAtStart();
    }
    expect(p.r.rows()).toEqual([]);
    expect(p.state()).toEqual(before);
    // The half-written files were the mirror's, so none of them may be saved as changes the user
    // made.
    expect(await p.r.rootRun.savedRootChanges(p.r.world.repository.id)).toEqual([]);
    expect(git(p.r.root, p.r.world, "for-each-ref", "refs/velarin/root-run-pending/").trim()).toBe("");
  });

  it.each([
    { name: "a stop at the next start", next: "stop at start" },
    { name: "a stop after the run resumed", next: "resume" },
  ])(
    "killed with git while a stop puts the root back, is put back by $name byte for byte",
    async ({ next }) => {
      const p = await partwayWorld();
      const before = p.state();
      // The snapshot above was taken before any run, so it is the state the interrupted stop was
      // heading for and the one the repair has to reach.
      await p.killed("off");
      expect(p.state().locked).toBe(true);
      if (next === "resume") {
        const restarted = await p.restart();
        expect(await restarted.turnOff(p.r.workspace.id)).toBe(true);
      } else {
        await p.endAtStart();
      }
      expect(p.r.rows()).toEqual([]);
      expect(p.state()).toEqual(before);
      expect(git(p.r.root, p.r.world, "for-each-ref", "refs/velarin/root-run-restoring/").trim()).toBe("");
    },
  );

  it.each([
    { name: "refuses, naming it, until it is done, then puts the root back", waitMs: 0, during: "on" },
    { name: "waits for it, then puts the root back", waitMs: undefined, during: "on" },
    { name: "refuses, naming it, until it is done, then puts the root back", waitMs: 0, during: "off" },
  ] as const)(
    "stopped at once after the engine alone was killed (turning $during), while its git still writes, $name byte for byte",
    async ({ waitMs, during }) => {
      const p = await partwayWorld();
      const before = p.state();
      await p.killed(during, "leave");
      const gitPid = Number(readFileSync(join(p.control, "gitpid"), "utf8"));
      // Reads the process state that follows the name in /proc. A zombie, state Z, counts as gone
      // because it can write no more, and a missing entry means the process has ended.
      const gone = () => {
        try {
          return /^\d+ \(.*\) Z/.test(readFileSync(`/proc/${gitPid}/stat`, "utf8"));
        } catch {
          return true;
        }
      };
      // Makes sure the premise holds: the engine is dead, but the git it started is still running
      // and holds the root.
      expect(gone()).toBe(false);
      if (waitMs !== undefined) p.r.rootRun.leftGitWaitMs = waitMs;
      const restarted = await p.restart();
      // Turns a refusal into a value, so the promise can stay unawaited while the test releases
      // git, without an unhandled rejection.
      const stop = restarted.turnOff(p.r.workspace.id).then(
        () => null,
        (error: unknown) => error as Error,
      );
      // Where the stop is meant to wait, git is released only after the stop has been asked for.
      // With a wait of 0 it stays blocked until the refusal is in.
      if (waitMs === undefined) writeFileSync(join(p.control, "go"), "");
      const stopped = await stop;
      if (waitMs === 0) expect(stopped).not.toBeNull();
      else expect(stopped).toBeNull();
      writeFileSync(join(p.control, "go"), "");
      await vi.waitFor(() => expect(gone()).toBe(true), { timeout: 30_000 });
      if (stopped !== null) {
        // The stop said what it could not do, and touched nothing the other git held.
        expect(stopped).toMatchObject({
          code: "CONFLICT",
          message: expect.stringContaining(`pid ${gitPid}`),
        });
        expect(p.r.rows()).toHaveLength(1);
        // The same call succeeds once the leftover git has finished, so the refusal left
        // everything a later stop needs.
        expect(await restarted.turnOff(p.r.workspace.id)).toBe(true);
      }
      expect(p.r.rows()).toEqual([]);
      expect(p.state()).toEqual(before);
      expect(git(p.r.root, p.r.world, "for-each-ref", "refs/velarin/root-run-pending/").trim()).toBe("");
      expect(git(p.r.root, p.r.world, "for-each-ref", "refs/velarin/root-run-restoring/").trim()).toBe("");
      if (during === "on") expect(await restarted.savedRootChanges(p.r.world.repository.id)).toEqual([]);
    },
  );

  it("takes back a first mirror that fails partway, leaving no run", async () => {
    const p = await partwayWorld();
    const before = p.state();
    // The count stays past six after the one failure, so the filter passes when git writes files
    // again to take the mirror back.
    p.arm("fail");
    expect(await failure(p.r.rootRun.turnOn(p.r.workspace.id))).toMatchObject({
      code: "EXTERNAL_COMMAND_FAILED",
    });
    expect(p.state()).toEqual(before);
    expect(p.r.rows()).toEqual([]);
  });

  it("recovers from a mirror a full disk cut short once there is room", async () => {
    const p = await partwayWorld();
    write(p.r.workspace.path, "app.txt", "app v2\n");
    await p.r.rootRun.turnOn(p.r.workspace.id);
    // Mirrors run when asked below, not when the watcher sees the writes.
    p.r.world.engine.bus.emit("worktree.removing", { path: p.r.workspace.path });
    // Taken with the first mirror in place: a later mirror that fails has to fall back to this
    // state, not to the root from before the run.
    const shown = p.state();
    const error = async () => (await p.r.rootRun.status(p.r.workspace.id))?.error;
    p.arm("fail");
    for (const name of changed) write(p.r.workspace.path, name, `${name} second\n`);
    p.r.rootRun.queueMirror(p.r.world.repository.id);
    await vi.waitFor(async () => expect(await error()).toMatch(/read-tree/), { timeout: 15_000 });
    expect(p.state()).toEqual(shown);
    p.arm(null);
    // With the watcher closed nothing tries again by itself; this queued mirror has to clear the
    // error and lay all eleven files.
    p.r.rootRun.queueMirror(p.r.world.repository.id);
    await vi.waitFor(async () => expect(await error()).toBeNull(), { timeout: 15_000 });
    for (const name of changed) expect(read(p.r.root, name)).toBe(`${name} second\n`);
    expect(git(p.r.root, p.r.world, "status", "--porcelain")).toBe("");
  });
});

describe("a workspace name git cannot take as it is", () => {
  it("still mirrors, with a NUL or 200,000 characters in the name", async () => {
    const r = await rootWorld();
    const workspaces = r.world.engine.services.workspaces;
    // A process argument cannot contain a NUL, so the name cannot be passed to git unchanged. The
    // commit's subject below shows the character dropped, with "Dark" and "mode" joined.
    await workspaces.rename(r.workspace.id, "Dark\0mode");
    write(r.workspace.path, "app.txt", "named with a NUL\n");
    await r.rootRun.turnOn(r.workspace.id);
    expect(read(r.root, "app.txt")).toBe("named with a NUL\n");
    expect(git(r.root, r.world, "log", "-1", "--format=%s").trim()).toBe(
      "Velarin: run Darkmode from the repository root",
    );
    // Linux limits a single argument to 128 KiB, or 131,072 bytes, which this name exceeds. The
    // rename comes during the run, so the next mirror is the one that has to cope with it.
    await workspaces.rename(r.workspace.id, "x".repeat(200_000));
    write(r.workspace.path, "app.txt", "named at length\n");
    await rootShows(r, "app.txt", "named at length\n");
  });
});
