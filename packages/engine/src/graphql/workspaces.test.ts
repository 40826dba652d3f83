/*
 * Drives the workspace operations through the GraphQL API, against an engine that works on a real
 * git repository. The tests get their own repository, engine and `create` helper from `setup`,
 * then send operations with `api.ok` where data is expected, or with `api.run` and `onlyError`
 * where a refusal is. Besides the responses they check what lies behind them: calls to the
 * services, events on the bus, files in the worktree and git's own branch list. A refused or
 * repeated operation must leave those unchanged.
 */
import { execFileSync } from "node:child_process";
import { randomUUID } from "node:crypto";
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it, vi } from "vitest";
import { installNeighbourDoubles } from "../../test/api-doubles.ts";
import { createApiEngine, onlyError } from "../../test/api-kit.ts";
import { makeTestRepo } from "../../test/kit.ts";
import { sessions as sessionsTable } from "../db/schema/index.ts";
import type { AppEvent } from "../events/channels.ts";

/**
 * The repository is registered through the service and `create` closes over its id, so a test
 * passes only the inputs it is about. The caller's input is spread last and can therefore replace
 * the default `repositoryId`.
 */
async function setup() {
  const repo = makeTestRepo({ name: "shop" });
  // SHELL follows the spread, so it wins over a value in `repo.env` and the engine gets `/bin/sh`
  // whatever shell the machine's user has.
  const api = await createApiEngine({
    accepted: true,
    homeDir: repo.home,
    shellEnv: { ...repo.env, SHELL: "/bin/sh" },
  });
  installNeighbourDoubles(api.engine);
  const repository = await api.engine.services.repositories.add(repo.root);
  const create = async (input: Record<string, unknown> = {}) =>
    (
      await api.ok<{ createWorkspace: { id: string; name: string } }>(
        "mutation ($i: CreateWorkspaceInput!) { createWorkspace(input: $i) { id name state } }",
        { i: { repositoryId: repository.id, ...input } },
      )
    ).createWorkspace;
  return { repo, api, repository, create };
}

const CREATE = "mutation ($i: CreateWorkspaceInput!) { createWorkspace(input: $i) { id } }";

describe("workspaces through the API", () => {
  it("creates workspaces by the input rules, with the speed null and absent apart", async () => {
    const { api, repository, create } = await setup();
    // A spy keeps the implementation in place, so creation still runs while the input handed on
    // for its first chat is recorded.
    const chats = vi.spyOn(api.engine.services.sessions, "create");
    const sent = vi.spyOn(api.engine.services.sessions, "sendMessage");
    // Two starting points at once break the rule that a workspace starts from at most one of them.
    const both = onlyError(
      await api.run(CREATE, { i: { repositoryId: repository.id, existingBranch: "main", issue: 3 } }),
    );
    expect(both.message).toBe(
      "Invalid workspace: Start from a branch, a pull request or an issue, only one of them",
    );
    // One broken rule per input: a pull request numbered 0, a NUL inside a branch name, and a
    // branch name of 251 characters.
    for (const input of [{ pullRequest: 0 }, { baseBranch: "ma\0in" }, { existingBranch: "x".repeat(251) }]) {
      const error = onlyError(await api.run(CREATE, { i: { repositoryId: repository.id, ...input } }));
      expect(error.message).toMatch(/^Invalid workspace: /);
      expect(error.extensions).toMatchObject({ code: "BAD_USER_INPUT" });
    }
    // The four refused inputs must not have stored anything, not even a workspace left half made.
    expect(await api.engine.services.workspaces.list(repository.id)).toEqual([]);

    // Null is kept for `speed` but dropped for `agentProfileId`, where it counts as absent. The
    // prompt has only blanks, so no first message may be sent.
    await create({ speed: null, agentProfileId: null, prompt: "   " });
    await create({ permissionMode: "ACCEPT_EDITS" });
    const inputs = chats.mock.calls.map(([input]) => input);
    expect(inputs).toHaveLength(2);
    // Null has to arrive as null, because it asks for standard speed and not for the profile's
    // default.
    expect(inputs[0]).toMatchObject({ speed: null });
    expect(inputs[1]).toMatchObject({ permissionMode: "acceptEdits" });
    // `in` tells a key that is absent from one that holds undefined, which comparing the value
    // could not do.
    expect("speed" in (inputs[1] ?? {})).toBe(false);
    expect(sent).not.toHaveBeenCalled();
  });

  it("renames, pins once, keeps empty notes and marks read", async () => {
    const { api, create } = await setup();
    const { id } = await create();
    const events: AppEvent[] = [];
    // Listening starts once the workspace exists, so the list is about the changes made below.
    api.engine.bus.on("app", (event) => events.push(event));
    // Two blanks count as an empty name, while the next call shows that blanks around a real name
    // are cut off.
    const blank = onlyError(
      await api.run(`mutation ($id: ID!) { renameWorkspace(id: $id, name: "  ") { id } }`, { id }),
    );
    expect(blank.message).toMatch(/^Invalid name: /);
    const renamed = await api.ok(
      `mutation ($id: ID!) { renameWorkspace(id: $id, name: " Tokyo ") { name } }`,
      { id },
    );
    expect(renamed).toEqual({ renameWorkspace: { name: "Tokyo" } });
    await api.ok(`mutation ($id: ID!) { setWorkspacePinned(id: $id, pinned: true) { pinned } }`, { id });
    // The second pin asks for the state the workspace already has. It must succeed with the same
    // answer and publish no event, so the number of events stays at this count.
    const count = events.length;
    const again = await api.ok(
      `mutation ($id: ID!) { setWorkspacePinned(id: $id, pinned: true) { pinned } }`,
      { id },
    );
    expect(again).toEqual({ setWorkspacePinned: { pinned: true } });
    expect(events).toHaveLength(count);
    // Empty notes are a value of their own and must come back as an empty text, not as null.
    const notes = await api.ok(`mutation ($id: ID!) { setWorkspaceNotes(id: $id, notes: "") { notes } }`, {
      id,
    });
    expect(notes).toEqual({ setWorkspaceNotes: { notes: "" } });
    const read = await api.ok(`mutation ($id: ID!) { markWorkspaceRead(id: $id) { unread } }`, { id });
    expect(read).toEqual({ markWorkspaceRead: { unread: false } });
    const status = await api.ok(
      `mutation ($id: ID!) { setWorkspaceStatus(id: $id, status: IN_REVIEW) { status } }`,
      {
        id,
      },
    );
    expect(status).toEqual({ setWorkspaceStatus: { status: "IN_REVIEW" } });
  });

  it("refuses a branch or name with half a surrogate pair, leaving the record and git as they were", async () => {
    const { api, repo, create } = await setup();
    const { id, name } = await create();
    const before = await api.engine.services.workspaces.require(id);
    // The label is the field name that the error message must carry. Both branch mutations report
    // `branch`, and the rename reports `name`.
    for (const [mutation, label] of [
      ["renameBranch(id: $id, branch: $v)", "branch"],
      ["setTargetBranch(id: $id, branch: $v)", "branch"],
      ["renameWorkspace(id: $id, name: $v)", "name"],
    ] as const) {
      const error = onlyError(
        await api.run(`mutation ($id: ID!, $v: String!) { ${mutation} { id } }`, { id, v: "fix-\ud800" }),
      );
      expect(error.message).toBe(`Invalid ${label}: Must be well-formed Unicode text`);
      expect(error.extensions).toMatchObject({ code: "BAD_USER_INPUT" });
    }
    // The record is read again through the service, since a refusal in the response alone would
    // not show that nothing was written.
    const after = await api.engine.services.workspaces.require(id);
    expect([after.name, after.branch, after.targetBranch]).toEqual([
      name,
      before.branch,
      before.targetBranch,
    ]);
    // Git is asked directly: a branch renamed before the refusal would show up here even if the
    // record had stayed the same.
    const branches = execFileSync("git", ["branch", "--format=%(refname:short)"], {
      cwd: repo.root,
      env: repo.env,
      encoding: "utf8",
    });
    // The output ends in a newline, so splitting leaves an empty last item for the filter to drop.
    // Both sides are sorted because git's order depends on the branch names.
    expect(branches.split("\n").filter(Boolean).sort()).toEqual([before.branch, "main"].sort());
  });

  it("archives, shows saved work, restores, archives again and deletes", async () => {
    const { api, create } = await setup();
    const { id } = await create();
    const workspace = await api.engine.services.workspaces.require(id);
    // An untracked file exists only in the worktree, so archiving has to save it or it would be
    // lost.
    writeFileSync(join(workspace.path, "draft.txt"), "not committed\n");
    const unknown = randomUUID();
    // Deleting an id that no workspace has is answered with false, not with an error.
    expect(await api.ok(`mutation ($id: ID!) { deleteWorkspace(id: $id) }`, { id: unknown })).toEqual({
      deleteWorkspace: false,
    });
    const notArchived = onlyError(
      await api.run(`mutation ($id: ID!) { deleteWorkspace(id: $id, force: null) }`, { id }),
    );
    expect(notArchived.extensions).toMatchObject({ code: "CONFLICT" });
    // Archiving takes the worktree away, so the fields that describe it become null. The draft is
    // then held by a ref named after the workspace's id.
    const archived = await api.ok(
      `mutation ($id: ID!) { archiveWorkspace(id: $id) { state branchStatus { ahead } savedWork { ref files } pullRequest { number } diffStats { files } rootRun { since } } }`,
      { id },
    );
    expect(archived.archiveWorkspace).toEqual({
      state: "ARCHIVED",
      branchStatus: null,
      pullRequest: null,
      diffStats: null,
      rootRun: null,
      savedWork: { ref: `refs/velarin/archived/${id}`, files: ["draft.txt"] },
    });
    // Restoring puts the draft back into the worktree, after which no saved work is left to
    // report.
    const restored = await api.ok(
      `mutation ($id: ID!) { restoreWorkspace(id: $id) { state savedWork { ref } } }`,
      { id },
    );
    expect(restored).toEqual({ restoreWorkspace: { state: "READY", savedWork: null } });
    expect(readFileSync(join(workspace.path, "draft.txt"), "utf8")).toBe("not committed\n");
    // The draft is in the worktree again, so this second archive saves it again and gives the
    // delete below something to lose.
    await api.ok(`mutation ($id: ID!) { archiveWorkspace(id: $id) { state } }`, { id });
    // force: null is no force, and saved work needs it
    const kept = onlyError(
      await api.run(`mutation ($id: ID!) { deleteWorkspace(id: $id, force: null) }`, { id }),
    );
    expect(kept.extensions).toMatchObject({ code: "CONFLICT" });
    expect(await api.ok(`mutation ($id: ID!) { deleteWorkspace(id: $id, force: true) }`, { id })).toEqual({
      deleteWorkspace: true,
    });
    // A query answers null for a workspace that is gone, whereas a mutation on an unknown id fails
    // with NOT_FOUND.
    expect(await api.ok(`query ($id: ID!) { workspace(id: $id) { id } }`, { id })).toEqual({
      workspace: null,
    });
    const missing = onlyError(
      await api.run(`mutation ($id: ID!) { archiveWorkspace(id: $id) { id } }`, { id: unknown }),
    );
    expect(missing.extensions).toEqual({ code: "NOT_FOUND", details: { entity: "Workspace", id: unknown } });
  });

  it("computes fields only when selected, ignores closed tabs and nulls a failing field's nearest nullable parent", async () => {
    const { api, create } = await setup();
    const { id } = await create();
    // There is no `where`, so the update reaches every chat row, here the one made with the
    // workspace. Running but hidden, it must count neither for the activity nor in the default
    // list.
    api.engine.db.update(sessionsTable).set({ status: "running", hidden: true }).run();
    const count = vi.spyOn(api.engine.services.git, "uncommittedFileCount");
    // `branchStatus` is selected without `uncommittedFiles`, so git must not be asked to count
    // files.
    const plain = await api.ok(
      `query ($id: ID!) { workspace(id: $id) { activity sessions { id } branchStatus { ahead } } }`,
      {
        id,
      },
    );
    expect(plain).toEqual({ workspace: { activity: "IDLE", sessions: [], branchStatus: { ahead: null } } });
    expect(count).not.toHaveBeenCalled();
    const hidden = await api.ok<{ workspace: { sessions: unknown[] } }>(
      `query ($id: ID!) { workspace(id: $id) { sessions(includeHidden: true) { status workspace { id } } } }`,
      { id },
    );
    expect(hidden.workspace.sessions).toEqual([{ status: "RUNNING", workspace: { id } }]);
    const counted = await api.ok(
      `query ($id: ID!) { workspace(id: $id) { branchStatus { uncommittedFiles } } }`,
      { id },
    );
    expect(counted).toEqual({ workspace: { branchStatus: { uncommittedFiles: 0 } } });
    expect(count).toHaveBeenCalledTimes(1);

    // Only the next call fails. `uncommittedFiles` cannot be null, so its error makes
    // `branchStatus` null, the nearest parent that can be, while `name` in the same query is still
    // answered.
    count.mockRejectedValueOnce(new Error("git status failed"));
    const failed = await api.run(
      `query ($id: ID!) { workspace(id: $id) { name branchStatus { uncommittedFiles } } }`,
      { id },
    );
    expect(failed.data).toEqual({ workspace: { name: expect.any(String), branchStatus: null } });
    // The JSON round trip turns the error objects into the plain form a client receives, which can
    // then be compared field by field.
    expect(JSON.parse(JSON.stringify(failed.errors))).toEqual([
      expect.objectContaining({
        message: "git status failed",
        path: ["workspace", "branchStatus", "uncommittedFiles"],
      }),
    ]);
    // An unexpected failure carries no error code, unlike refused input with its BAD_USER_INPUT.
    expect(failed.errors?.[0]?.extensions).toEqual({});
  });
});
