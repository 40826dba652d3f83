/*
 * Sends the diff and review comment operations through executeGraphQL to an engine built by a
 * fixture, so argument checks, service calls and the shape of answers and errors are tested
 * together. Each test calls api() for its own fixture and gets two ways to send a document: one
 * returns the raw result, for refusals, the other insists on no errors and returns the data.
 * Within a test the order of steps matters, since later ones use what earlier ones left: a written
 * file is diffed, then discarded, and an added comment is updated, then deleted.
 */
import { describe, expect, it } from "vitest";
import { onlyError } from "../../test/api-kit.ts";
import { diffFixture } from "../../test/diff-fixture.ts";
import { createGraphQLContext, executeGraphQL } from "./index.ts";

async function api() {
  const f = await diffFixture();
  const context = createGraphQLContext(f.engine);
  const run = (source: string, variableValues?: Record<string, unknown>) =>
    executeGraphQL({ source, variableValues, context, beforeTerms: false });
  // T is a cast and checks nothing at run time, so the shape of the data is proved by the
  // expectations of the caller.
  const ok = async <T = Record<string, unknown>>(
    source: string,
    variableValues?: Record<string, unknown>,
  ) => {
    const result = await run(source, variableValues);
    expect(result.errors).toBeUndefined();
    return result.data as T;
  };
  return { f, run, ok };
}

/**
 * Asks for the id too, since the update and delete steps address the comment by it.
 */
const ADD = `mutation Add($input: DiffCommentInput!) {
  addDiffComment(input: $input) { id filePath lineStart lineEnd side mode body author state }
}`;

describe("the diff fields", () => {
  it("turn their arguments into the diff asked for, refusing incomplete ones", async () => {
    const { f, run, ok } = await api();
    f.write("new.txt", "new\n");
    const DIFF = `query D($w: ID!, $m: DiffMode, $c: ID, $commit: String) {
      workspaceDiff(workspaceId: $w, mode: $m, checkpointId: $c, commit: $commit) {
        mode baseRef files { path status uncommitted } stats { files additions deletions }
      }
    }`;
    const w = f.workspaceId;
    // The two differ on the way in: an undefined variable counts as omitted and takes the
    // argument's default, while null reaches the resolver as null. Both have to end as a branch
    // diff.
    for (const m of [undefined, null]) {
      const { workspaceDiff } = await ok<{ workspaceDiff: { mode: string; files: unknown[] } }>(DIFF, {
        w,
        m,
      });
      expect(workspaceDiff.mode).toBe("BRANCH");
      expect(workspaceDiff.files).toEqual([{ path: "new.txt", status: "untracked", uncommitted: true }]);
    }
    // "zz" is no commit id, yet nothing is refused: the commit argument counts in COMMIT mode and
    // is ignored here.
    expect(
      (await ok<{ workspaceDiff: { mode: string } }>(DIFF, { w, m: "UNCOMMITTED", commit: "zz" }))
        .workspaceDiff.mode,
    ).toBe("UNCOMMITTED");
    expect(onlyError(await run(DIFF, { w, m: "TURN" }))).toMatchObject({
      message: "A TURN diff needs checkpointId",
      extensions: { code: "BAD_USER_INPUT" },
    });
    expect(onlyError(await run(DIFF, { w, m: "COMMIT" })).message).toMatch(/^Invalid commit: /);
    // The form is checked before the repository is asked: "abc" is refused as no commit id, while
    // "ABCD" passes that check and fails as NOT_FOUND.
    expect(onlyError(await run(DIFF, { w, m: "COMMIT", commit: "abc" })).message).toBe(
      "Invalid commit: Not a commit id",
    );
    expect(onlyError(await run(DIFF, { w, m: "COMMIT", commit: "ABCD" }))).toMatchObject({
      message: "Commit not found: ABCD",
      extensions: { code: "NOT_FOUND" },
    });

    const PATCH = `query P($w: ID!, $p: String!) { filePatch(workspaceId: $w, path: $p) { path patch truncated oldContent newContent } }`;
    // A file without changes is no error: the patch is empty and both sides still carry the
    // content.
    expect((await ok(PATCH, { w, p: "README.md" })).filePatch).toEqual({
      path: "README.md",
      patch: "",
      truncated: false,
      oldContent: "# test\n",
      newContent: "# test\n",
    });
    expect(onlyError(await run(PATCH, { w, p: "../x" })).message).toBe(
      "Not a path inside the workspace: ../x",
    );

    const COMMITS = `query C($w: ID!, $l: Int) { branchCommits(workspaceId: $w, limit: $l) { sha subject authoredAt } }`;
    // A null limit falls back to the resolver's 200, while 1001 is one over the most it accepts.
    expect((await ok(COMMITS, { w, l: null })).branchCommits).toEqual([]);
    expect(onlyError(await run(COMMITS, { w, l: 1001 })).message).toMatch(/^Invalid limit: /);
    const SEARCH = `query S($w: ID!, $q: String!, $l: Int) { searchFiles(workspaceId: $w, query: $q, limit: $l) }`;
    // The query is checked before the limit, so an error about the limit also shows that an empty
    // query is accepted.
    expect(onlyError(await run(SEARCH, { w, q: "", l: 0 })).message).toMatch(/^Invalid limit: /);

    const DISCARD = `mutation X($w: ID!, $p: String!) { discardFileChanges(workspaceId: $w, path: $p) }`;
    expect(await ok(DISCARD, { w, p: "new.txt" })).toEqual({ discardFileChanges: true });
    // The first discard deleted the untracked file, so a second finds nothing to drop and says so
    // instead of answering true again.
    expect(onlyError(await run(DISCARD, { w, p: "new.txt" }))).toMatchObject({
      message: "new.txt has no changes that are not committed",
      extensions: { code: "NOT_FOUND" },
    });
    // An unknown workspace has no turns, which is an empty list and not an error.
    expect(
      (await ok<{ workspaceTurns: unknown[] }>(`{ workspaceTurns(workspaceId: "nope") { checkpointId } }`))
        .workspaceTurns,
    ).toEqual([]);
  });
});

describe("a workspace's diff figures", () => {
  it("answer the branch's totals, and null for a missing target", async () => {
    const { f, ok } = await api();
    f.write("two.txt", "a\nb\n");
    const STATS = `query W($id: ID!) { workspace(id: $id) { diffStats { files additions deletions } } }`;
    // The file was never committed and its two lines count as additions all the same.
    expect(await ok(STATS, { id: f.workspaceId })).toEqual({
      workspace: { diffStats: { files: 1, additions: 2, deletions: 0 } },
    });
    f.setTarget("nowhere");
    // Null even though figures for this workspace were answered a moment ago: the earlier totals
    // may not outlive the change of target.
    expect(await ok(STATS, { id: f.workspaceId })).toEqual({ workspace: { diffStats: null } });
  });
});

describe("the review comment fields", () => {
  it("apply the comment rules and labels, and take the defaults for null side and mode", async () => {
    const { f, run, ok } = await api();
    const input = { workspaceId: f.workspaceId, filePath: "a.txt", lineStart: 2, body: " look " };
    // An explicit null bypasses the defaults declared on the input type, so this covers the
    // resolver's own handling of nulls. lineEnd is left out and has to come back as lineStart, 2,
    // and the body comes back trimmed.
    const { addDiffComment } = await ok<{ addDiffComment: Record<string, unknown> }>(ADD, {
      input: { ...input, side: null, mode: null },
    });
    expect(addDiffComment).toMatchObject({
      lineEnd: 2,
      side: "new",
      mode: "BRANCH",
      body: "look",
      author: "user",
      state: "open",
    });
    // Each row spoils one field of a valid input, so the message must name that field. TURN is a
    // value of the GraphQL enum and passes there; the comment rules refuse it. The line break in
    // the path is shown escaped in the message.
    for (const [change, message] of [
      [{ mode: "TURN" }, /^Invalid comment: mode: /],
      [{ lineEnd: 1 }, /^Invalid comment: lineEnd: lineEnd is before lineStart$/],
      [{ body: "  " }, /^Invalid comment: body: /],
      [{ filePath: "a\nb" }, /^Not a path inside the workspace: a\\u000ab$/],
    ] as const) {
      const refused = onlyError(await run(ADD, { input: { ...input, ...change } }));
      expect(refused.message).toMatch(message);
      expect(refused.extensions).toMatchObject({ code: "BAD_USER_INPUT" });
    }
    // A range of one line, with lineEnd equal to lineStart, is valid.
    expect(
      (await ok(ADD, { input: { ...input, lineEnd: 2, mode: "UNCOMMITTED" } })).addDiffComment,
    ).toMatchObject({
      mode: "UNCOMMITTED",
    });

    const UPDATE = `mutation U($id: ID!, $body: String, $state: String) { updateDiffComment(id: $id, body: $body, state: $state) { body state } }`;
    // Emptied in place, so the counts below start from here and leave out what the adds did.
    f.diffEvents.length = 0;
    expect((await ok(UPDATE, { id: addDiffComment.id, body: null, state: null })).updateDiffComment).toEqual({
      body: "look",
      state: "open",
    });
    // An update with nothing given announces nothing either.
    expect(f.diffEvents).toEqual([]);
    expect(onlyError(await run(UPDATE, { id: addDiffComment.id, state: "done" })).message).toMatch(
      /^Invalid comment update: state: /,
    );
    expect((await ok(UPDATE, { id: addDiffComment.id, state: "resolved" })).updateDiffComment).toEqual({
      body: "look",
      state: "resolved",
    });
    // Exactly one event for three updates: neither the empty nor the refused one added any.
    expect(f.diffEvents).toHaveLength(1);
    const DELETE = `mutation Del($id: ID!) { deleteDiffComment(id: $id) }`;
    expect(await ok(DELETE, { id: addDiffComment.id })).toEqual({ deleteDiffComment: true });
    // Deleting what is already gone answers false instead of failing.
    expect(await ok(DELETE, { id: addDiffComment.id })).toEqual({ deleteDiffComment: false });
  });

  it("send the open comments once, and refuse a chat of another workspace", async () => {
    const { f, run, ok } = await api();
    const chat = f.addChat();
    await ok(ADD, {
      input: { workspaceId: f.workspaceId, filePath: "README.md", lineStart: 1, body: "Say more." },
    });
    const SEND = `mutation S($w: ID!, $s: ID!) { sendDiffCommentsToSession(workspaceId: $w, sessionId: $s) }`;
    // Both sends start before either is awaited, so they compete for the same open comment; it may
    // go out once.
    const [first, second] = await Promise.all([
      ok(SEND, { w: f.workspaceId, s: chat }),
      ok(SEND, { w: f.workspaceId, s: chat }),
    ]);
    // Which of the two wins is not fixed, so the answers are sorted before comparing, false first.
    expect([first.sendDiffCommentsToSession, second.sendDiffCommentsToSession].sort()).toEqual([false, true]);
    // One message in total, with the commented line of README.md quoted above the comment's body.
    expect(f.sent.map((message) => message.text)).toEqual([
      "Here are review comments on the changes in this workspace. Work through each one: make the change it asks for, or reply with why it should stay as it is.\n\n1. README.md, line 1\n```\n# test\n```\nSay more.",
    ]);
    const foreign = f.addChat(f.addWorkspace({ branch: "other" }));
    // No open comment is left at this point, so an unchecked chat would have answered false; the
    // refusal shows that the chat is checked even then.
    expect(onlyError(await run(SEND, { w: f.workspaceId, s: foreign }))).toMatchObject({
      message: "That chat belongs to another workspace",
      extensions: { code: "BAD_USER_INPUT" },
    });
    const { diffComments } = await ok<{ diffComments: Array<{ state: string; createdAt: string }> }>(
      `query L($w: ID!) { diffComments(workspaceId: $w) { state createdAt } }`,
      { w: f.workspaceId },
    );
    expect(diffComments.map((comment) => comment.state)).toEqual(["sent"]);
    // The DateTime scalar reaches the client as text in UTC.
    expect(diffComments[0]?.createdAt).toMatch(/Z$/);
  });
});
