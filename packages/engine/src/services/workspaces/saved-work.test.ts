/*
 * Drives the workspaces service against real git repositories to check what happens to a branch
 * and to uncommitted work once a workspace is archived, restored, deleted or renamed. Most tests
 * build a fresh world, create a workspace, change its worktree and archive it, then compare the
 * service's answer with what git, the disk and the database hold. States that would need GitHub, a
 * live agent or an interrupted run are set up by writing rows or running git directly, behind the
 * service's back.
 */
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { eq } from "drizzle-orm";
import { describe, expect, it } from "vitest";
import { failure, tempDir } from "../../../test/kit.ts";
import { type WorkspaceWorld, workspaceWorld } from "../../../test/workspaces-fixture.ts";
import { sessions as sessionsTable, workspaces as workspacesTable } from "../../db/schema/index.ts";
import type { AppEvent } from "../../events/channels.ts";
import type { Workspace } from "../workspaces.ts";

/**
 * Runs git without a shell, so arguments need no quoting. A failing command throws, which ends the
 * test at the broken setup step.
 */
function git(world: WorkspaceWorld, cwd: string, ...args: string[]): string {
  return execFileSync("git", args, {
    cwd,
    env: world.repo.env,
    encoding: "utf8",
    stdio: ["ignore", "pipe", "pipe"],
  });
}

/**
 * Joining the file with two dots gives its parent folder, so nested paths such as
 * .context/notes.md work without preparation.
 */
function write(folder: string, file: string, content: string): void {
  mkdirSync(join(folder, file, ".."), { recursive: true });
  writeFileSync(join(folder, file), content);
}

/**
 * Stages the named file alone, so other edits in the worktree stay uncommitted. The returned hash
 * is trimmed because git ends it with a newline.
 */
function commitIn(world: WorkspaceWorld, path: string, file: string, content: string): string {
  write(path, file, content);
  git(world, path, "add", file);
  git(world, path, "commit", "-q", "-m", `add ${file}`);
  return git(world, path, "rev-parse", "HEAD").trim();
}

async function newWorkspace(world: WorkspaceWorld): Promise<Workspace> {
  return world.engine.services.workspaces.create({ repositoryId: world.repository.id });
}

/**
 * Writes the cache column directly, replacing what it held, so no call to GitHub is needed. A null
 * head leaves the field out altogether.
 */
function cachePullRequest(world: WorkspaceWorld, id: string, state: string, headSha: string | null): void {
  world.engine.db
    .update(workspacesTable)
    .set({
      prCache: {
        pullRequest: {
          number: 7,
          url: "https://github.com/o/shop/pull/7",
          state,
          ...(headSha ? { headSha } : {}),
        },
        fetchedAt: new Date().toISOString(),
      },
    })
    .where(eq(workspacesTable.id, id))
    .run();
}

/**
 * Listing a missing branch prints nothing and still exits with success, so the output is tested,
 * not the exit code.
 */
const branchExists = (world: WorkspaceWorld, branch: string) =>
  world.repo.git("branch", "--list", branch).trim() !== "";

describe("deleting an archived workspace", () => {
  it("refuses with the exact reasons, naming unmerged commits and saved work in one message", async () => {
    const world = await workspaceWorld({ trusted: true });
    const service = world.engine.services.workspaces;
    const workspace = await newWorkspace(world);
    // The state is checked before git is asked anything, so the details name the state alone and
    // say nothing of unmerged or saved work.
    expect(await failure(service.delete(workspace.id))).toEqual({
      code: "CONFLICT",
      message: `Archive ${workspace.name} before deleting it`,
      details: { state: "ready" },
    });
    // The commit makes the branch unmerged and the untracked file becomes saved work at the
    // archive, so both reasons apply at once.
    commitIn(world, workspace.path, "feature.txt", "f\n");
    write(workspace.path, "wip.txt", "not committed\n");
    await service.archive(workspace.id);
    expect(await failure(service.delete(workspace.id))).toEqual({
      code: "CONFLICT",
      message: `${workspace.branch} has commits that are not merged, and ${workspace.name} has uncommitted changes saved when it was archived`,
      details: { branch: workspace.branch, unmerged: true, savedWork: true },
    });
    // The refusal is thrown before the first removal, so the save and the branch must both still
    // be there.
    expect(await service.savedWork(await service.require(workspace.id))).toMatchObject({
      files: ["wip.txt"],
    });
    expect(branchExists(world, workspace.branch)).toBe(true);
    // An unknown id is answered with false, not with an error.
    expect(await service.delete("no-such-workspace")).toBe(false);
  });

  it("counts a squash merge through a cached merged pull request, until one more local commit", async () => {
    const world = await workspaceWorld({ trusted: true });
    const service = world.engine.services.workspaces;
    const workspace = await newWorkspace(world);
    const head = commitIn(world, workspace.path, "feature.txt", "f\n");
    await service.archive(workspace.id);
    cachePullRequest(world, workspace.id, "MERGED", head);
    // One more commit on the branch after the merged head.
    const elsewhere = join(tempDir("velarin-later-"), "wt");
    // Git lets a branch be checked out in one worktree at a time, so this works because the
    // archive has released it.
    world.repo.git("worktree", "add", "-q", elsewhere, workspace.branch);
    commitIn(world, elsewhere, "later.txt", "l\n");
    // The extra worktree has to go first: git will not force-move a branch that is checked out
    // somewhere.
    world.repo.git("worktree", "remove", elsewhere);
    // The branch is now one commit ahead of the merged head, so that head no longer contains it
    // and the cached pull request does not help.
    expect(await failure(service.delete(workspace.id))).toMatchObject({
      message: `${workspace.branch} has commits that are not merged`,
      details: { unmerged: true, savedWork: false },
    });
    // Back at the merged head, the branch is contained in it. The commit never reached the target
    // branch, so the cached pull request is what permits the deletion.
    world.repo.git("branch", "-f", workspace.branch, head);
    expect(await service.delete(workspace.id)).toBe(true);
    expect(branchExists(world, workspace.branch)).toBe(false);
    expect(await service.get(workspace.id)).toBeNull();
  });

  it("counts a merge on the remote only, and keeps a branch another workspace targets", async () => {
    const world = await workspaceWorld({ trusted: true });
    const service = world.engine.services.workspaces;
    const merged = await newWorkspace(world);
    commitIn(world, merged.path, "merged.txt", "m\n");
    // Moves main on the remote without touching the local main; the fetch then brings the new
    // position into origin/main.
    git(world, merged.path, "push", "-q", "origin", `HEAD:refs/heads/main`);
    world.repo.git("fetch", "-q", "origin");
    await service.archive(merged.id);
    // Proves that the local main lacks the commit, so the deletion below has to rest on the
    // remote's branch.
    expect(world.repo.git("rev-parse", "main").trim()).not.toBe(
      world.repo.git("rev-parse", "origin/main").trim(),
    );
    expect(await service.delete(merged.id)).toBe(true);
    expect(branchExists(world, merged.branch)).toBe(false);

    const shared = await newWorkspace(world);
    commitIn(world, shared.path, "shared.txt", "s\n");
    const follower = await newWorkspace(world);
    // From here the first workspace's branch is the target of another record, which makes it
    // shared.
    await service.setTargetBranch(follower.id, shared.branch);
    await service.archive(shared.id);
    // Succeeds without force although the commit is unmerged: a shared branch is not going to be
    // deleted, so its commits are not at risk and are not counted.
    expect(await service.delete(shared.id)).toBe(true);
    expect(branchExists(world, shared.branch)).toBe(true);
  });

  it("deletes with force the branch, the saved work and the notes copy", async () => {
    const world = await workspaceWorld({ trusted: true });
    const service = world.engine.services.workspaces;
    const workspace = await newWorkspace(world);
    commitIn(world, workspace.path, "feature.txt", "f\n");
    write(workspace.path, "wip.txt", "not committed\n");
    write(workspace.path, ".context/notes.md", "n\n");
    await service.archive(workspace.id);
    // The notes copy lies in a folder named by the workspace id; checking that it exists first
    // gives the later absence its meaning.
    const savedContext = join(world.engine.paths.archivedContextDir, workspace.id);
    expect(existsSync(savedContext)).toBe(true);
    const events: AppEvent[] = [];
    // Subscribed after the archive, so the events collected belong to the deletion.
    world.engine.bus.on("app", (event) => events.push(event));
    expect(await service.delete(workspace.id, { force: true })).toBe(true);
    expect(branchExists(world, workspace.branch)).toBe(false);
    // The trailing slash makes git list whatever lies below this prefix, so empty output means no
    // archived ref is left.
    expect(world.repo.git("for-each-ref", "refs/velarin/archived/").trim()).toBe("");
    expect(existsSync(savedContext)).toBe(false);
    expect(events.map((event) => event.kind)).toContain("workspace");
  });
});

describe("saved work", () => {
  it("is kept while only a notes copy exists", async () => {
    const world = await workspaceWorld({ trusted: true });
    const service = world.engine.services.workspaces;
    const workspace = await newWorkspace(world);
    write(workspace.path, ".context/notes.md", "n\n");
    const archived = await service.archive(workspace.id);
    // Notes alone do not count as saved work, yet keepsSavedWork reports them, and removing the
    // repository is refused so that they are not lost.
    expect(await service.savedWork(archived)).toBeNull();
    expect(await service.keepsSavedWork(archived)).toBe(true);
    expect(await failure(world.engine.services.repositories.remove(world.repository.id))).toMatchObject({
      code: "CONFLICT",
    });
  });

  it("is not brought back while a chat works, and nothing changes; then it is, and the diff is told", async () => {
    const world = await workspaceWorld({ trusted: true });
    const service = world.engine.services.workspaces;
    const workspace = await newWorkspace(world);
    write(workspace.path, "README.md", "saved edit\n");
    await service.archive(workspace.id);
    // The branch changes the same file meanwhile, so the restore keeps the save aside.
    const elsewhere = join(tempDir("velarin-clash-"), "wt");
    // Commits a different edit of README.md to the branch while the workspace is archived, so the
    // saved edit no longer fits what the restore checks out.
    world.repo.git("worktree", "add", "-q", elsewhere, workspace.branch);
    commitIn(world, elsewhere, "README.md", "branch edit\n");
    world.repo.git("worktree", "remove", elsewhere);
    const restored = await service.restore(workspace.id);
    // The restore succeeds with the branch's version in place and still lists the clashing save,
    // so neither edit is lost.
    expect(readFileSync(join(restored.path, "README.md"), "utf8")).toBe("branch edit\n");
    expect((await service.savedWork(restored))?.files).toEqual(["README.md"]);

    // A row with status running stands for a busy chat; no agent is started.
    world.engine.db
      .insert(sessionsTable)
      .values({
        workspaceId: workspace.id,
        title: "Chat",
        agentProfileId: "claude",
        agentKind: "claude",
        status: "running",
      })
      .run();
    expect(await failure(service.applySavedWork(workspace.id))).toMatchObject({
      code: "CONFLICT",
      message: "A chat in this workspace is still working. Stop it before bringing the changes back.",
    });
    // File, git status, save and diff notices are each checked, since a refusal that came too late
    // could have changed one of them.
    expect(readFileSync(join(restored.path, "README.md"), "utf8")).toBe("branch edit\n");
    expect(git(world, restored.path, "status", "--porcelain")).toBe("");
    expect((await service.savedWork(restored))?.files).toEqual(["README.md"]);
    // Still empty after the restore and the refused call, so the single entry expected later comes
    // from applying the save.
    expect(world.neighbours.invalidated).toEqual([]);

    world.engine.db.update(sessionsTable).set({ status: "idle" }).run();
    await service.applySavedWork(workspace.id);
    // Asks just that the saved text is present, leaving open what else the file holds after the
    // clash.
    expect(readFileSync(join(restored.path, "README.md"), "utf8")).toContain("saved edit");
    // An idle status is not enough by itself: the service also waits for agents still being
    // stopped, which could otherwise write to the worktree.
    expect(world.sessions.waitedForAgents).toContain(workspace.id);
    expect(world.neighbours.invalidated).toEqual([workspace.id]);
    // A save that was brought back is used up, so it cannot be applied a second time.
    expect(await service.savedWork(restored)).toBeNull();
  });

  it("is discarded only from a workspace that is not archived", async () => {
    const world = await workspaceWorld({ trusted: true });
    const service = world.engine.services.workspaces;
    const workspace = await newWorkspace(world);
    // Discarding with nothing saved is no error and returns the workspace.
    expect((await service.discardSavedWork(workspace.id)).id).toBe(workspace.id);
    await service.archive(workspace.id);
    // While archived, the save may be the one copy of those changes, so the caller is sent to
    // deletion, which asks for force.
    expect(await failure(service.discardSavedWork(workspace.id))).toEqual({
      code: "CONFLICT",
      message: `${workspace.name} is archived; delete it to discard its saved changes`,
      details: { state: "archived" },
    });
  });
});

describe("branch rename and target branch", () => {
  it("renames a private branch, refuses invalid names, taken names and a pushed branch", async () => {
    const world = await workspaceWorld({ trusted: true });
    const service = world.engine.services.workspaces;
    const workspace = await newWorkspace(world);
    expect(await service.canRenameBranch(workspace)).toBe(true);
    // Git reads the first as the previously checked-out branch and the second as a commit range, a
    // NUL cannot be passed in a process argument, and a leading dash looks like an option.
    for (const name of ["@{-1}", "a..b", "nul\0byte", "-delete"]) {
      expect(await failure(service.renameBranch(workspace.id, name))).toMatchObject({
        code: "BAD_USER_INPUT",
        message: `Not a valid branch name: ${name}`,
      });
    }
    world.repo.git("branch", "taken");
    expect(await failure(service.renameBranch(workspace.id, "taken"))).toEqual({
      code: "CONFLICT",
      message: "A branch named taken already exists",
      details: { branch: "taken" },
    });
    // Surrounding spaces are trimmed before the name is used, and a chosen name ends the
    // placeholder state.
    const renamed = await service.renameBranch(workspace.id, "  octo/dark-mode ");
    expect(renamed).toMatchObject({ branch: "octo/dark-mode", placeholderBranch: false });
    // Read from the worktree's own HEAD, so the rename is proven in git and not just in the
    // record.
    expect(git(world, workspace.path, "symbolic-ref", "--short", "HEAD").trim()).toBe("octo/dark-mode");

    git(world, workspace.path, "push", "-q", "origin", "HEAD:refs/heads/octo/dark-mode");
    world.repo.git("fetch", "-q", "origin");
    // With the branch on the remote, a local rename would leave the two names apart.
    expect(await service.canRenameBranch(renamed)).toBe(false);
    expect(await failure(service.renameBranch(workspace.id, "octo/other"))).toEqual({
      code: "CONFLICT",
      message: "octo/dark-mode was already pushed or has a pull request, so it keeps its name",
      details: { branch: "octo/dark-mode" },
    });
    // The same name only marks it as chosen.
    world.engine.db.update(workspacesTable).set({ placeholderBranch: true }).run();
    // Accepted although the branch is pushed, because nothing is renamed in git; the spaces are
    // trimmed before the names are compared.
    expect((await service.renameBranch(workspace.id, " octo/dark-mode")).placeholderBranch).toBe(false);
  });

  it("renames an archived workspace's branch in the repository folder; an open pull request blocks it", async () => {
    const world = await workspaceWorld({ trusted: true });
    const service = world.engine.services.workspaces;
    const workspace = await newWorkspace(world);
    await service.archive(workspace.id);
    const renamed = await service.renameBranch(workspace.id, "octo/archived-name");
    expect(renamed.branch).toBe("octo/archived-name");
    expect(branchExists(world, "octo/archived-name")).toBe(true);
    // The branch was never pushed and the cached pull request has no head, so its open state is
    // what blocks the rename.
    cachePullRequest(world, workspace.id, "OPEN", null);
    expect(await service.canRenameBranch(await service.require(workspace.id))).toBe(false);
  });

  it("finishes a rename git made before a quit cut off its record, and still refuses a branch made otherwise", async () => {
    const world = await workspaceWorld({ trusted: true });
    const service = world.engine.services.workspaces;
    const workspace = await newWorkspace(world);
    await service.archive(workspace.id);
    // Renames in git alone, leaving the record with the old name, as if the process had stopped
    // between the two steps.
    world.repo.git("branch", "-m", workspace.branch, "octo/renamed");
    // The new name is already taken, yet the call succeeds, because that branch is the renamed one
    // and just the record has to catch up.
    const renamed = await service.renameBranch(workspace.id, "octo/renamed");
    expect(renamed.branch).toBe("octo/renamed");
    // Gone and another of the new name made by other means: not a rename of this one.
    world.repo.git("branch", "octo/next", "octo/renamed");
    // The recorded branch is gone and the wanted name exists at the same commit, just as after a
    // real rename, so names and commits cannot tell the two cases apart.
    world.repo.git("branch", "-D", "octo/renamed");
    expect((await failure(service.renameBranch(workspace.id, "octo/next"))).message).toBe(
      "A branch named octo/next already exists",
    );
  });

  it("refuses the workspace's own branch as target, and takes one that exists nowhere, publishing diff", async () => {
    const world = await workspaceWorld({ trusted: true });
    const service = world.engine.services.workspaces;
    const workspace = await newWorkspace(world);
    // The padded name shows that trimming comes before the comparison; otherwise the spaces would
    // let a workspace target itself.
    expect(await failure(service.setTargetBranch(workspace.id, ` ${workspace.branch} `))).toMatchObject({
      code: "BAD_USER_INPUT",
      message: `${workspace.name} cannot target its own branch`,
    });
    const events: AppEvent[] = [];
    world.engine.bus.on("app", (event) => events.push(event));
    expect((await service.setTargetBranch(workspace.id, "release/next")).targetBranch).toBe("release/next");
    // The whole list is compared, so the order counts and a further event would fail the test; a
    // new target changes what the diff is taken against.
    expect(events.map((event) => event.kind)).toEqual(["workspace", "diff"]);
  });
});
