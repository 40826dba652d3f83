import { execFileSync } from "node:child_process";
import {
  existsSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { join, resolve } from "node:path";
import { describe, expect, it, vi } from "vitest";
import { failure, tempDir } from "../../../test/kit.ts";
import {
  type WorkspaceWorld,
  type WorldOptions,
  waitForRecord,
  workspaceWorld,
} from "../../../test/workspaces-fixture.ts";
import { workspaces as workspacesTable } from "../../db/schema/index.ts";
import { EngineError } from "../../errors.ts";
import type { Workspace } from "../workspaces.ts";

function git(world: WorkspaceWorld, cwd: string, ...args: string[]): string {
  return execFileSync("git", args, {
    cwd,
    env: world.repo.env,
    encoding: "utf8",
    stdio: ["ignore", "pipe", "pipe"],
  });
}

function write(folder: string, file: string, content: string): void {
  mkdirSync(join(folder, file, ".."), { recursive: true });
  writeFileSync(join(folder, file), content);
}

interface ArchiveWorld {
  world: WorkspaceWorld;
  workspace: Workspace;
  /** Each run of the archive script appends a line here. */
  scriptRuns: string;
  savedContext(id?: string): string;
}

async function archiveWorld(options: WorldOptions = {}): Promise<ArchiveWorld> {
  const world = await workspaceWorld({ trusted: true, ...options });
  const scriptRuns = join(tempDir("velarin-archive-runs-"), "runs");
  await world.engine.services.repositories.updateOverrides(world.repository.id, {
    archiveScript: `echo run >> '${scriptRuns}'; echo "pushing to https://me:s3cret-token@example.com/x.git" >&2; exit 2`,
  });
  const workspace = await world.engine.services.workspaces.create({ repositoryId: world.repository.id });
  const savedContext = (id = workspace.id) => join(world.engine.paths.archivedContextDir, id);
  return { world, workspace, scriptRuns, savedContext };
}

const runsOf = (file: string) => (existsSync(file) ? readFileSync(file, "utf8").split("\n").length - 1 : 0);

/** Leaves the worktree with a tracked edit, a staged change, an untracked file and notes with a link. */
function makeWork(world: WorkspaceWorld, path: string): void {
  write(path, "README.md", "# edited, not staged\n");
  write(path, "staged.txt", "staged\n");
  git(world, path, "add", "staged.txt");
  write(path, "scratch/untracked.txt", "untracked\n");
  write(path, ".context/plan.md", "the plan\n");
  symlinkSync("plan.md", join(path, ".context", "plan-link"));
}

function expectWork(world: WorkspaceWorld, path: string): void {
  expect(readFileSync(join(path, "README.md"), "utf8")).toBe("# edited, not staged\n");
  expect(git(world, path, "diff", "--cached", "--name-only").trim()).toBe("staged.txt");
  expect(git(world, path, "show", ":staged.txt")).toBe("staged\n");
  expect(readFileSync(join(path, "scratch/untracked.txt"), "utf8")).toBe("untracked\n");
  expect(readFileSync(join(path, ".context/plan.md"), "utf8")).toBe("the plan\n");
  expect(lstatSync(join(path, ".context/plan-link")).isSymbolicLink()).toBe(true);
  expect(readlinkSync(join(path, ".context/plan-link"))).toBe("plan.md");
}

describe("a trusted repository whose post-checkout hook fails", () => {
  const failingHook = (world: WorkspaceWorld) => {
    const hook = join(world.repo.root, ".git", "hooks", "post-checkout");
    const said = "git-lfs was not found on your path; token ghp_0123456789abcdefghij0123 refused";
    writeFileSync(hook, `#!/bin/sh\necho "${said}" >&2\nexit 1\n`, { mode: 0o755 });
  };
  const hookWarning = (world: WorkspaceWorld) =>
    world.logs.find(
      (entry) => entry.message === "The repository's post-checkout hook failed; the worktree is kept",
    );

  it.each(["create", "restore"])(
    "keeps the worktree %s checked out, and says what the hook printed",
    async (operation) => {
      const { world, workspace } = await archiveWorld();
      const service = world.engine.services.workspaces;
      let record = workspace;
      if (operation === "create") {
        failingHook(world);
        record = await service.create({ repositoryId: world.repository.id });
      } else {
        makeWork(world, workspace.path);
        await service.archive(workspace.id);
        failingHook(world);
        record = await service.restore(workspace.id);
        expectWork(world, workspace.path);
      }
      expect(record.state).toBe("ready");
      expect(readFileSync(join(record.path, "README.md"), "utf8")).not.toBe("");
      expect(git(world, record.path, "rev-parse", "--abbrev-ref", "HEAD").trim()).toBe(record.branch);
      expect(String(hookWarning(world)?.context?.output)).toContain("git-lfs was not found on your path");
      // The window is told in the workspace's chat, with what the hook printed and no credential.
      const chat = `chat-${world.sessions.created.length}`;
      expect(world.sessions.notices).toEqual([
        {
          sessionId: chat,
          level: "warn",
          text: expect.stringContaining("git-lfs was not found on your path"),
        },
      ]);
      const [notice] = world.sessions.notices;
      expect(notice?.text).toMatch(/^The repository's post-checkout hook failed; the worktree is kept: /);
      expect(notice?.text).toContain("ghp_***");
      expect(notice?.text).not.toContain("0123456789abcdefghij0123");
    },
  );
});

describe("a trusted repository whose post-checkout hook fails on a pull request's checkout", () => {
  it("keeps the worktree gh checked the branch out in, and says what the hook printed", async () => {
    const world = await workspaceWorld({ trusted: true });
    world.pushFromClone("patch-1", { "fork.txt": "fork work" });
    world.gh.setFixtures({
      pullRequests: { 3: { number: 3, title: "Fork work", headRefName: "patch-1", baseRefName: "main" } },
    });
    const hook = join(world.repo.root, ".git", "hooks", "post-checkout");
    writeFileSync(hook, `#!/bin/sh\necho "git-lfs was not found on your path" >&2\nexit 1\n`, {
      mode: 0o755,
    });
    const record = await world.engine.services.workspaces.create({
      repositoryId: world.repository.id,
      pullRequest: 3,
    });
    expect(record.state).toBe("ready");
    expect(readFileSync(join(record.path, "fork.txt"), "utf8")).toBe("fork work");
    expect(git(world, record.path, "rev-parse", "--abbrev-ref", "HEAD").trim()).toBe("patch-1");
    expect(world.sessions.notices).toEqual([
      {
        sessionId: `chat-${world.sessions.created.length}`,
        level: "warn",
        text: expect.stringMatching(
          /^The repository's post-checkout hook failed; the worktree is kept: .*git-lfs was not found/s,
        ),
      },
    ]);
  });
});

describe("archiving and restoring a workspace", () => {
  it("saves every kind of uncommitted work and the notes, frees the folder and ports, and lays all of it back", async () => {
    const { world, workspace, scriptRuns, savedContext } = await archiveWorld();
    const service = world.engine.services.workspaces;
    makeWork(world, workspace.path);
    // A shell left open in the folder is closed before the folder goes.
    const shell = await world.engine.services.terminals.createShell(workspace.id);
    expect(shell.running).toBe(true);

    const [first, second] = await Promise.all([service.archive(workspace.id), service.archive(workspace.id)]);
    expect(world.engine.services.terminalManager.list(workspace.id)).toEqual([]);
    expect(await world.engine.services.terminals.list(workspace.id)).toEqual([]);
    expect(first).toEqual(second);
    expect(first.state).toBe("archived");
    expect(runsOf(scriptRuns)).toBe(1);
    // Stopped before the script and again after it.
    expect(world.sessions.stopped).toEqual([workspace.id, workspace.id]);
    expect(world.neighbours.turnedOff).toEqual([workspace.id, workspace.id]);
    expect(existsSync(workspace.path)).toBe(false);
    expect(world.repo.git("branch", "--list", workspace.branch).trim()).not.toBe("");
    const saved = world.repo.git("rev-parse", "--verify", `refs/velarin/archived/${workspace.id}`).trim();
    expect(world.repo.git("show", `${saved}:README.md`)).toBe("# edited, not staged\n");
    expect(world.repo.git("show", `${saved}:scratch/untracked.txt`)).toBe("untracked\n");
    expect(readFileSync(join(savedContext(), "plan.md"), "utf8")).toBe("the plan\n");
    expect(readlinkSync(join(savedContext(), "plan-link"))).toBe("plan.md");
    expect(await service.allocatePortBase()).toBe(workspace.portBase);
    expect(first.archiveCommit).toBe(world.repo.git("rev-parse", workspace.branch).trim());
    // The script's output is logged without the credentials in it.
    const warning = world.logs.find((entry) => entry.message === "The archive script failed");
    expect(String(warning?.context?.output)).toContain("https://example.com/x.git");
    expect(JSON.stringify(world.logs)).not.toContain("s3cret-token");
    expect(await service.archive(workspace.id)).toEqual(first);
    expect(runsOf(scriptRuns)).toBe(1);

    // Another workspace takes the freed block meanwhile.
    const other = await service.create({ repositoryId: world.repository.id });
    expect(other.portBase).toBe(workspace.portBase);
    await world.engine.services.repositories.updateOverrides(world.repository.id, { setupScript: "true" });
    const statusAtSetup: string[] = [];
    const runSetup = world.engine.services.scripts.runSetup.bind(world.engine.services.scripts);
    vi.spyOn(world.engine.services.scripts, "runSetup").mockImplementation(async (id, options) => {
      statusAtSetup.push((await service.require(id)).setupStatus);
      return runSetup(id, options);
    });
    const restored = await service.restore(workspace.id);
    expect(restored.state).toBe("ready");
    expect(restored.archivedAt).toBeNull();
    expect(restored.portBase).toBe(other.portBase + 10);
    expect(statusAtSetup).toEqual(["pending"]);
    await waitForRecord(world.engine, workspace.id, (record) => record.setupStatus === "succeeded");
    expectWork(world, workspace.path);
    expect(existsSync(savedContext())).toBe(false);
    expect(await service.keepsSavedWork(restored)).toBe(false);
  });

  it.each([
    {
      name: "a nested clone with an untracked file",
      arrange(world: WorkspaceWorld, path: string) {
        const nested = join(path, "vendor", "lib");
        git(world, path, "clone", "-q", world.remote as string, nested);
        write(nested, "local.txt", "only here\n");
      },
      message: (name: string) =>
        `${name} has a git repository inside its folder with work that is nowhere else (vendor/lib/): uncommitted changes, or commits no remote has. Archiving would delete it; push that work or move the repository out first`,
    },
    {
      name: "a locked worktree",
      arrange(world: WorkspaceWorld, path: string) {
        world.repo.git("worktree", "lock", path);
      },
      message: (name: string) =>
        `${name} is locked (git worktree lock), so git would not remove it; unlock it before archiving`,
    },
    {
      name: "the default branch checked out",
      arrange(world: WorkspaceWorld, path: string) {
        world.repo.git("checkout", "-q", "--detach");
        git(world, path, "checkout", "-q", "main");
      },
      message: (name: string, branch: string) =>
        `${name} has main checked out instead of a branch of its own; check out ${branch} before archiving`,
    },
    {
      name: "a detached HEAD whose commit no branch has",
      arrange(world: WorkspaceWorld, path: string) {
        git(world, path, "checkout", "-q", "--detach");
        write(path, "detached.txt", "x\n");
        git(world, path, "add", "detached.txt");
        git(world, path, "commit", "-q", "-m", "on no branch");
      },
      message: (name: string) =>
        `${name} has commits on a detached HEAD that no branch has; create a branch for them before archiving`,
    },
  ])("refuses $name before anything is stopped", async ({ arrange, message }) => {
    const { world, workspace, scriptRuns } = await archiveWorld();
    write(workspace.path, "kept.txt", "uncommitted\n");
    arrange(world, workspace.path);
    const refused = await failure(world.engine.services.workspaces.archive(workspace.id));
    expect(refused.code).toBe("CONFLICT");
    expect(refused.message).toBe(message(workspace.name, workspace.branch));
    expect(world.sessions.stopped).toEqual([]);
    expect(world.neighbours.turnedOff).toEqual([]);
    expect(runsOf(scriptRuns)).toBe(0);
    expect(readFileSync(join(workspace.path, "kept.txt"), "utf8")).toBe("uncommitted\n");
    expect((await world.engine.services.workspaces.require(workspace.id)).state).toBe("ready");
  });

  it.each([
    {
      name: "the script leaves commits on a detached HEAD",
      async arrange(world: WorkspaceWorld) {
        await world.engine.services.repositories.updateOverrides(world.repository.id, {
          archiveScript:
            'git checkout -q --detach && git update-ref --no-deref HEAD "$(git commit-tree "HEAD^{tree}" -p HEAD -m stray)"',
        });
      },
      code: "CONFLICT",
      message: (name: string) =>
        `${name} has commits on a detached HEAD that no branch has; create a branch for them before archiving`,
    },
    {
      name: "saving the work fails",
      async arrange(world: WorkspaceWorld) {
        vi.spyOn(world.engine.services.checkpoints, "saveUncommittedWork").mockRejectedValue(
          new EngineError("EXTERNAL_COMMAND_FAILED", "disk full"),
        );
      },
      code: "EXTERNAL_COMMAND_FAILED",
      message: (name: string) =>
        `${name} was not archived: its uncommitted work could not be saved (disk full)`,
    },
  ])("keeps the record and every change in the worktree when $name", async ({ arrange, code, message }) => {
    const { world, workspace } = await archiveWorld();
    makeWork(world, workspace.path);
    await arrange(world);
    const refused = await failure(world.engine.services.workspaces.archive(workspace.id));
    expect(refused).toMatchObject({ code, message: message(workspace.name) });
    expect(world.sessions.stopped).toEqual([workspace.id, workspace.id]);
    expect(await world.engine.services.workspaces.require(workspace.id)).toEqual(workspace);
    expectWork(world, workspace.path);
  });

  it("adopts another branch checked out in the worktree, and keeps the branch of a detached HEAD on it", async () => {
    const { world, workspace } = await archiveWorld();
    const service = world.engine.services.workspaces;
    git(world, workspace.path, "checkout", "-q", "-b", "other");
    const archived = await service.archive(workspace.id);
    expect(archived).toMatchObject({ branch: "other", placeholderBranch: false, prCache: null });

    const second = await service.create({ repositoryId: world.repository.id });
    git(world, second.path, "checkout", "-q", "--detach");
    expect((await service.archive(second.id)).branch).toBe(second.branch);
  });

  it("archives a folder deleted by hand without the script, and remakes a gone branch at the archive commit", async () => {
    const { world, workspace, scriptRuns } = await archiveWorld();
    const service = world.engine.services.workspaces;
    write(workspace.path, "work.txt", "w\n");
    git(world, workspace.path, "add", "work.txt");
    git(world, workspace.path, "commit", "-q", "-m", "work");
    const tip = git(world, workspace.path, "rev-parse", "HEAD").trim();
    const archived = await service.archive(workspace.id);
    expect(archived.archiveCommit).toBe(tip);
    expect(runsOf(scriptRuns)).toBe(1);

    world.repo.git("branch", "-D", workspace.branch);
    const restored = await service.restore(workspace.id);
    expect(git(world, restored.path, "rev-parse", "HEAD").trim()).toBe(tip);
    expect(git(world, restored.path, "symbolic-ref", "--short", "HEAD").trim()).toBe(workspace.branch);

    rmSync(workspace.path, { recursive: true, force: true });
    expect((await service.archive(workspace.id)).state).toBe("archived");
    expect(runsOf(scriptRuns)).toBe(1);
    expect(world.repo.git("worktree", "list", "--porcelain")).not.toContain(workspace.path);

    world.repo.git("branch", "-D", workspace.branch);
    world.engine.db.update(workspacesTable).set({ archiveCommit: null }).run();
    const refused = await failure(service.restore(workspace.id));
    expect(refused).toMatchObject({
      code: "PRECONDITION_FAILED",
      message: `The branch ${workspace.branch} no longer exists`,
      details: { branch: workspace.branch },
    });
    expect((await service.require(workspace.id)).state).toBe("archived");
  });

  it("never writes the saved notes through a link the branch put there, and checks the port block on that failure", async () => {
    const { world, workspace, savedContext } = await archiveWorld();
    const service = world.engine.services.workspaces;
    write(workspace.path, ".context/notes.md", "mine\n");
    await service.archive(workspace.id);
    // Meanwhile the branch gets a tracked link in place of the notes folder.
    const outside = tempDir("velarin-outside-");
    const elsewhere = join(tempDir("velarin-branch-"), "wt");
    world.repo.git("worktree", "add", "-q", elsewhere, workspace.branch);
    symlinkSync(outside, join(elsewhere, ".context"));
    git(world, elsewhere, "add", ".context");
    git(world, elsewhere, "commit", "-q", "-m", "notes live elsewhere");
    world.repo.git("worktree", "remove", elsewhere);
    const other = await service.create({ repositoryId: world.repository.id });
    expect(other.portBase).toBe(workspace.portBase);

    const refused = await failure(service.restore(workspace.id));
    expect(refused.code).toBe("CONFLICT");
    expect(refused.message).toContain("is a symbolic link");
    expect(readdirSync(outside)).toEqual([]);
    expect(readFileSync(join(savedContext(), "notes.md"), "utf8")).toBe("mine\n");
    const record = await service.require(workspace.id);
    expect(record).toMatchObject({ state: "error", archivedAt: null });
    expect(record.portBase).not.toBe(other.portBase);
    expect(await service.keepsSavedWork(record)).toBe(true);
  });

  it("refuses to restore a stored branch name longer than git takes, saying why, and leaves it archived", async () => {
    const { world, workspace } = await archiveWorld();
    const service = world.engine.services.workspaces;
    await service.archive(workspace.id);
    const branch = `feature/${"b".repeat(243)}`;
    world.engine.db.update(workspacesTable).set({ branch }).run();
    const refused = await failure(service.restore(workspace.id));
    expect(refused).toMatchObject({
      code: "PRECONDITION_FAILED",
      message:
        "The stored branch name is 251 characters long; git takes at most 250, so it cannot be restored",
      details: { branchLength: 251 },
    });
    expect((await service.require(workspace.id)).state).toBe("archived");
  });

  it("refuses to delete a workspace while it is being restored", async () => {
    const { world, workspace } = await archiveWorld();
    const service = world.engine.services.workspaces;
    await service.archive(workspace.id);
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const checkpoints = world.engine.services.checkpoints;
    const layBack = checkpoints.restoreUncommittedWork.bind(checkpoints);
    vi.spyOn(checkpoints, "restoreUncommittedWork").mockImplementation(async (id, cwd) => {
      await held;
      return layBack(id, cwd);
    });
    const restoring = service.restore(workspace.id);
    await vi.waitFor(() => expect(checkpoints.restoreUncommittedWork).toHaveBeenCalled());
    expect(await failure(service.delete(workspace.id, { force: true }))).toMatchObject({ code: "CONFLICT" });
    expect(await failure(service.restore(workspace.id))).toMatchObject({
      code: "CONFLICT",
      message: `${workspace.name} is being restored`,
    });
    release();
    expect((await restoring).state).toBe("ready");
  });

  it("refuses to set up again a workspace that has no worktree", async () => {
    const { world, workspace } = await archiveWorld();
    await world.engine.services.workspaces.archive(workspace.id);
    expect(await failure(world.engine.services.workspaces.rerunSetup(workspace.id))).toMatchObject({
      code: "CONFLICT",
      message: `${workspace.name} has no worktree to set up`,
      details: { state: "archived" },
    });
  });
});

describe("start-up repair of a creation cut off during its checkout", () => {
  it("clears the checkout's stale index lock and finishes it", async () => {
    const world = await workspaceWorld();
    for (let i = 0; i < 20; i += 1) world.repo.write(`src/file-${i}.txt`, `${i}\n`);
    world.repo.commitAll("files");
    const path = join(await world.workspacesRoot(), "shop", "oslo");
    world.repo.git("worktree", "add", "-q", "--no-checkout", "-b", "octo/oslo", path);
    // What a checkout killed midway leaves: a lock and a few of the files.
    const lock = git(world, path, "rev-parse", "--git-path", "index.lock").trim();
    writeFileSync(resolve(path, lock), "partial");
    write(path, "src/file-0.txt", "0\n");
    const record = world.engine.db
      .insert(workspacesTable)
      .values({
        repositoryId: world.repository.id,
        name: "Oslo",
        directoryName: "oslo",
        branch: "octo/oslo",
        targetBranch: "main",
        path,
        state: "initializing",
        portBase: 51000,
      })
      .returning()
      .get();
    await world.engine.services.workspaces.start();
    expect((await world.engine.services.workspaces.require(record.id)).state).toBe("error");
    expect(git(world, path, "status", "--porcelain")).toBe("");
    expect(readFileSync(join(path, "src/file-19.txt"), "utf8")).toBe("19\n");
  });
});

describe("an archive a kill cut off", () => {
  it("is finished at the next start from what it saved, never from the half-removed folder", async () => {
    const { world, workspace, savedContext } = await archiveWorld();
    const service = world.engine.services.workspaces;
    makeWork(world, workspace.path);
    // The removal gets as far as the notes and a few files, then the process is gone.
    const removal = vi.spyOn(world.engine.services.git, "worktreeRemove").mockImplementationOnce(async () => {
      for (const file of [".context/plan.md", "README.md", "scratch/untracked.txt"]) {
        rmSync(join(workspace.path, file));
      }
      return new Promise<never>(() => {});
    });
    void service.archive(workspace.id);
    await vi.waitFor(() => expect(existsSync(join(workspace.path, "README.md"))).toBe(false));
    removal.mockRestore();
    service.archiving.clear();
    expect((await service.require(workspace.id)).state).toBe("ready");

    await service.start();
    const archived = await service.require(workspace.id);
    expect(archived.state).toBe("archived");
    expect(existsSync(workspace.path)).toBe(false);
    expect(readFileSync(join(savedContext(), "plan.md"), "utf8")).toBe("the plan\n");
    expect(readdirSync(world.engine.paths.archivedContextDir)).toEqual([workspace.id]);
    await service.restore(workspace.id);
    expectWork(world, workspace.path);
    expect(await service.savedWork(await service.require(workspace.id))).toBeNull();
  });

  it("saves the same work once when archived again after a kill before the removal", async () => {
    const { world, workspace } = await archiveWorld();
    const service = world.engine.services.workspaces;
    makeWork(world, workspace.path);
    await world.engine.services.checkpoints.saveUncommittedWork(workspace.id, workspace.path);
    await service.archive(workspace.id);
    const saved = `refs/velarin/archived/${workspace.id}`;
    // HEAD and the index only: no older save of the same work below it.
    expect(world.repo.git("log", "-1", "--format=%P", saved).trim().split(" ")).toHaveLength(2);
    await service.restore(workspace.id);
    expectWork(world, workspace.path);
  });
});

describe("links out of the worktree", () => {
  it("are saved and laid back as links, and nothing outside is read or written", async () => {
    const { world, workspace, savedContext } = await archiveWorld();
    const service = world.engine.services.workspaces;
    const outside = tempDir("velarin-outside-");
    write(outside, "secret.txt", "outside\n");
    const links: Array<[string, string]> = [
      ["to-file", join(outside, "secret.txt")],
      ["to-folder", outside],
      ["to-root", world.repo.root],
      [".context/notes-out", outside],
    ];
    mkdirSync(join(workspace.path, ".context"), { recursive: true });
    for (const [name, target] of links) symlinkSync(target, join(workspace.path, name));
    const before = readdirSync(outside);
    const rootBefore = world.repo.git("status", "--porcelain", "--ignored");

    await service.archive(workspace.id);
    const saved = `refs/velarin/archived/${workspace.id}`;
    for (const name of ["to-file", "to-folder", "to-root"]) {
      expect(world.repo.git("ls-tree", saved, name).split(" ")[0]).toBe("120000");
    }
    expect(lstatSync(join(savedContext(), "notes-out")).isSymbolicLink()).toBe(true);
    await service.restore(workspace.id);
    for (const [name, target] of links) expect(readlinkSync(join(workspace.path, name))).toBe(target);
    expect(readdirSync(outside)).toEqual(before);
    expect(readFileSync(join(outside, "secret.txt"), "utf8")).toBe("outside\n");
    expect(world.repo.git("status", "--porcelain", "--ignored")).toBe(rootBefore);
  });
});

describe("the archived notes folder as a link", () => {
  it("is never written into or removed from: archive and restore refuse, the start and a delete leave it be", async () => {
    const { world, workspace } = await archiveWorld();
    const service = world.engine.services.workspaces;
    write(workspace.path, ".context/plan.md", "the plan\n");
    const folder = world.engine.paths.archivedContextDir;
    await service.archive(workspace.id);
    await service.restore(workspace.id);
    // A user's folder, holding what looks like Velarin's own files.
    const users = tempDir("velarin-users-folder-");
    const theirs = ["notes.txt", workspace.id, `${workspace.id}.archiving`, `x.archiving.1.tmp`];
    for (const name of theirs) write(users, name, "the user's\n");
    rmSync(folder, { recursive: true, force: true });
    symlinkSync(users, folder);
    const linkLines = () =>
      world.logs.filter((entry) => entry.message.startsWith("The archived notes folder is a link")).length;

    const refused = await failure(service.archive(workspace.id));
    expect([refused.code, refused.message]).toEqual([
      "PRECONDITION_FAILED",
      `${folder} is a link, not a folder of Velarin's own: archived notes are kept only in a folder of its own, so nothing was changed`,
    ]);
    expect((await service.require(workspace.id)).state).toBe("ready");
    expect(readFileSync(join(workspace.path, ".context/plan.md"), "utf8")).toBe("the plan\n");
    await service.start();
    world.engine.db.update(workspacesTable).set({ state: "archived" }).run();
    expect((await failure(service.restore(workspace.id))).code).toBe("PRECONDITION_FAILED");
    git(world, world.repo.root, "worktree", "remove", "--force", workspace.path);
    await service.delete(workspace.id, { force: true });
    expect(readdirSync(users).sort()).toEqual([...theirs].sort());
    for (const name of theirs) expect(readFileSync(join(users, name), "utf8")).toBe("the user's\n");
    expect(linkLines()).toBe(4);
  });
});

describe("a start after an archive a quit cut off", () => {
  it("keeps the marker of a workspace it cannot find, and clears a half-written one", async () => {
    const { world } = await archiveWorld();
    const folder = world.engine.paths.archivedContextDir;
    mkdirSync(folder, { recursive: true });
    const unknown = join(folder, "0b9c8c1e-0000-4000-8000-000000000000.archiving");
    const half = `${unknown}.1234.tmp`;
    writeFileSync(unknown, "");
    writeFileSync(half, "");
    await world.engine.services.workspaces.start();
    expect(existsSync(unknown)).toBe(true);
    expect(existsSync(half)).toBe(false);
  });
});

describe("an archive while the workspace is still being made", () => {
  /** Holds creation at one of its steps until `held` settles; `entered` once the step is reached. */
  type Hold = (world: WorkspaceWorld, held: Promise<void>, entered: () => void) => void;
  const holds: Array<{ moment: string; hold: Hold }> = [
    {
      moment: "while fetching the base",
      hold: (world, held, entered) => {
        const git = world.engine.services.git;
        const fetch = git.fetch.bind(git);
        vi.spyOn(git, "fetch").mockImplementation(async (...args) => {
          entered();
          await held;
          return fetch(...args);
        });
      },
    },
    {
      moment: "once the worktree is checked out",
      hold: (world, held, entered) => {
        const git = world.engine.services.git;
        const add = git.worktreeAdd.bind(git);
        vi.spyOn(git, "worktreeAdd").mockImplementation(async (options) => {
          await add(options);
          entered();
          await held;
        });
      },
    },
    {
      moment: "while copying the files to copy",
      hold: (world, held, entered) => {
        const config = world.engine.services.repoConfig;
        const copy = config.copyFilesToWorktree.bind(config);
        vi.spyOn(config, "copyFilesToWorktree").mockImplementation(async (...args) => {
          entered();
          await held;
          return copy(...args);
        });
      },
    },
    {
      moment: "while the setup script starts",
      hold: (world, held, entered) => {
        const scripts = world.engine.services.scripts;
        const runSetup = scripts.runSetup.bind(scripts);
        vi.spyOn(scripts, "runSetup").mockImplementation(async (...args) => {
          entered();
          await held;
          return runSetup(...args);
        });
      },
    },
    {
      moment: "while the first chat opens",
      hold: (world, held, entered) => {
        const create = world.sessions.create;
        world.sessions.create = async (input) => {
          entered();
          await held;
          return create(input);
        };
      },
    },
  ];

  it.each(holds)("$moment: archived once made, its ports free, no block shared", async ({ hold }) => {
    const world = await workspaceWorld({ trusted: true });
    const service = world.engine.services.workspaces;
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    let reached = false;
    hold(world, held, () => {
      reached = true;
    });
    const creating = service.create({ repositoryId: world.repository.id });
    await vi.waitFor(() => expect(reached).toBe(true));
    const [record] = await service.list(world.repository.id);
    if (record === undefined) throw new Error("no record while creating");
    // Two requests while it is made: one archive, both answered with it.
    const archives = [service.archive(record.id), service.archive(record.id)];
    release();
    const created = await creating;
    const [archived, joined] = await Promise.all(archives);
    expect(created.id).toBe(record.id);
    expect(joined).toEqual(archived);
    const stored = await service.require(record.id);
    expect(stored).toMatchObject({ state: "archived", archivedAt: expect.any(String) });
    expect(existsSync(record.path)).toBe(false);
    expect(git(world, world.repo.root, "worktree", "list", "--porcelain")).not.toContain(record.path);
    expect(git(world, world.repo.root, "branch", "--list", record.branch).trim()).not.toBe("");
    // Its block is free again: the next workspace gets it, and no two live ones share one.
    vi.restoreAllMocks();
    const next = await service.create({ repositoryId: world.repository.id });
    expect(next.portBase).toBe(record.portBase);
    const live = (await service.listAll()).map((row) => row.portBase);
    expect(new Set(live).size).toBe(live.length);
  });
});

describe("an archive while a creation that fails is under way", () => {
  it("answers that the workspace is gone, and leaves nothing behind", async () => {
    const world = await workspaceWorld();
    const service = world.engine.services.workspaces;
    const git = world.engine.services.git;
    let archiving: Promise<unknown> | null = null;
    vi.spyOn(git, "worktreeAdd").mockImplementation(async () => {
      const [record] = await service.list(world.repository.id);
      archiving = service.archive(record?.id ?? "");
      throw new Error("git worktree add failed");
    });
    await expect(service.create({ repositoryId: world.repository.id })).rejects.toThrow(
      "git worktree add failed",
    );
    expect(await failure(archiving ?? Promise.resolve())).toMatchObject({ code: "NOT_FOUND" });
    expect(await service.list(world.repository.id, { includeArchived: true })).toEqual([]);
  });
});

describe("an archive while the workspace is being restored", () => {
  it("waits for the restore, then archives it", async () => {
    const { world, workspace, scriptRuns } = await archiveWorld();
    const service = world.engine.services.workspaces;
    makeWork(world, workspace.path);
    await service.archive(workspace.id);
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const checkpoints = world.engine.services.checkpoints;
    const layBack = checkpoints.restoreUncommittedWork.bind(checkpoints);
    vi.spyOn(checkpoints, "restoreUncommittedWork").mockImplementation(async (id, cwd) => {
      await held;
      return layBack(id, cwd);
    });
    const restoring = service.restore(workspace.id);
    await vi.waitFor(() => expect(checkpoints.restoreUncommittedWork).toHaveBeenCalled());
    const archiving = service.archive(workspace.id);
    release();
    expect((await restoring).state).toBe("ready");
    expect(await archiving).toMatchObject({ state: "archived", archivedAt: expect.any(String) });
    expect((await service.require(workspace.id)).state).toBe("archived");
    expect(existsSync(workspace.path)).toBe(false);
    expect(runsOf(scriptRuns)).toBe(2);
    // Nothing of the work was lost on the way.
    vi.restoreAllMocks();
    await service.restore(workspace.id);
    expectWork(world, workspace.path);
  });
});

describe("a creation whose record another writer changed meanwhile", () => {
  it("leaves the record as that writer left it and says so", async () => {
    const world = await workspaceWorld();
    const service = world.engine.services.workspaces;
    const config = world.engine.services.repoConfig;
    const copy = config.copyFilesToWorktree.bind(config);
    vi.spyOn(config, "copyFilesToWorktree").mockImplementation(async (...args) => {
      world.engine.db.update(workspacesTable).set({ state: "error" }).run();
      return copy(...args);
    });
    const refused = await failure(service.create({ repositoryId: world.repository.id }));
    expect(refused).toMatchObject({ code: "CONFLICT" });
    expect(refused.message).toMatch(/changed to "error" while it was being made, so it was left as it is$/);
    const [record] = await service.list(world.repository.id);
    expect(record?.state).toBe("error");
    expect(world.sessions.created).toEqual([]);
  });
});
