// The review slice: a workspace's diff in each mode, one file's patch, the agent turns and branch
// commits the turn and commit diffs are picked from, the file search for mentions, and the review
// comments. Every root field checks its arguments, then makes one service call.
import { z } from "zod";
import type { WorkspaceTurn } from "../services/checkpoints.ts";
import type { BranchCommit, DiffStats, FileChange, FilePatch, WorkspaceDiff } from "../services/diff.ts";
import {
  type DiffComment,
  diffCommentInputSchema,
  diffCommentUpdateSchema,
} from "../services/diff-comments.ts";
import { builder, DiffModeEnum } from "./builder.ts";
import {
  idKeysRule,
  MAX_PATH_CHARACTERS,
  parseDiffSelection,
  parseId,
  parseInput,
  withoutNulls,
} from "./inputs.ts";
import { WorkspaceRef } from "./refs.ts";

/**
 * Bounds the length and nothing else. A path such as ../x passes here and is refused further in,
 * as not inside the workspace.
 */
export const filePathSchema = z.string().min(1).max(MAX_PATH_CHARACTERS);
/**
 * Whole numbers from 1 to 1000; anything else is refused, not clamped to the nearest bound.
 */
const branchCommitsLimit = z.number().int().min(1).max(1000);
/**
 * No minimum, so an empty query is valid.
 */
const searchQuery = z.string().max(500);
const searchLimit = z.number().int().min(1).max(500);

/**
 * The refs exist as soon as the module loads, while their fields are filled in by the function
 * below. That lets one type name another whatever the order, as WorkspaceDiff does with
 * FileChange, and lets another module use DiffStats.
 */
export const DiffStatsRef = builder.objectRef<DiffStats>("DiffStats");
const FileChangeRef = builder.objectRef<FileChange>("FileChange");
const WorkspaceDiffRef = builder.objectRef<WorkspaceDiff>("WorkspaceDiff");
const FilePatchRef = builder.objectRef<FilePatch>("FilePatch");
const DiffCommentRef = builder.objectRef<DiffComment>("DiffComment");
const AgentTurnRef = builder.objectRef<WorkspaceTurn>("AgentTurn");
const BranchCommitRef = builder.objectRef<BranchCommit>("BranchCommit");

/**
 * Works through its effect on the shared builder, so it has to run before the schema is built from
 * that builder; what is registered later is not part of it.
 */
export function registerDiffSlice(): void {
  DiffStatsRef.implement({
    description: "Totals of a diff; binary files count as files with no lines.",
    fields: (t) => ({
      files: t.exposeInt("files"),
      additions: t.exposeInt("additions"),
      deletions: t.exposeInt("deletions"),
    }),
  });

  FileChangeRef.implement({
    description: "One changed file of a diff.",
    // The status is a plain string to the schema, so a new one would pass through unannounced: the
    // list in its description has to be kept in step with the service by hand.
    fields: (t) => ({
      path: t.exposeString("path", { description: "Relative to the worktree's top." }),
      oldPath: t.exposeString("oldPath", {
        nullable: true,
        description: "The previous path of a rename or copy.",
      }),
      status: t.exposeString("status", {
        description: '"added", "modified", "deleted", "renamed", "copied", "untracked" or "typechange"',
      }),
      additions: t.exposeInt("additions"),
      deletions: t.exposeInt("deletions"),
      binary: t.exposeBoolean("binary"),
      uncommitted: t.exposeBoolean("uncommitted", {
        description: "It has changes not committed yet, which discardFileChanges drops.",
      }),
    }),
  });

  WorkspaceDiffRef.implement({
    description: "The changed files of a workspace in one mode.",
    // Everything here is already on the diff the service returned, so asking for both files and
    // stats costs one comparison. The enum turns the engine's "branch" into BRANCH on the wire.
    fields: (t) => ({
      mode: t.field({ type: DiffModeEnum, resolve: (diff) => diff.mode }),
      baseRef: t.exposeString("baseRef", { description: "The old side's commit or tree." }),
      files: t.field({ type: [FileChangeRef], resolve: (diff) => diff.files }),
      stats: t.field({ type: DiffStatsRef, resolve: (diff) => diff.stats }),
    }),
  });

  FilePatchRef.implement({
    description: "One file of a diff, for the diff viewer.",
    // An empty patch does not mean empty contents: for an unchanged file both sides still hold its
    // text. A truncated patch ends on a whole line, but its last hunk may hold fewer lines than
    // its header announces, so a reader of the patch should look at the flag first.
    fields: (t) => ({
      path: t.exposeString("path"),
      patch: t.exposeString("patch", {
        description: 'The unified diff; "" when the file is not in the diff.',
      }),
      truncated: t.exposeBoolean("truncated", {
        description:
          "The patch was longer than 1,048,576 bytes and is cut to its last whole line within them.",
      }),
      oldContent: t.exposeString("oldContent", { nullable: true }),
      newContent: t.exposeString("newContent", { nullable: true }),
    }),
  });

  DiffCommentRef.implement({
    description: "A review comment on lines of a diff, from the user or an agent.",
    // Side, author and state are plain strings as well, with their values listed in the
    // descriptions alone; mode is the one field here that the schema holds to an enum.
    fields: (t) => ({
      id: t.exposeID("id"),
      filePath: t.exposeString("filePath"),
      lineStart: t.exposeInt("lineStart"),
      lineEnd: t.exposeInt("lineEnd"),
      side: t.exposeString("side", { description: '"old" or "new"' }),
      mode: t.field({ type: DiffModeEnum, resolve: (comment) => comment.mode }),
      body: t.exposeString("body"),
      author: t.exposeString("author", { description: '"user" or "agent"' }),
      state: t.exposeString("state", { description: '"open", "sent" or "resolved"' }),
      createdAt: t.field({ type: "DateTime", resolve: (comment) => comment.createdAt }),
    }),
  });

  AgentTurnRef.implement({
    description: "One agent turn of the workspace's chats, whose changes the TURN diff shows.",
    // The checkpointId is what a client hands back as the argument of the same name to get this
    // turn's diff in TURN mode.
    fields: (t) => ({
      checkpointId: t.exposeID("checkpointId"),
      sessionId: t.exposeID("sessionId"),
      sessionTitle: t.exposeString("sessionTitle"),
      message: t.exposeString("message"),
      createdAt: t.field({ type: "DateTime", resolve: (turn) => turn.createdAt }),
      latest: t.exposeBoolean("latest", {
        description: "No later turn of its chat follows: its diff runs to the working tree as it is now.",
      }),
    }),
  });

  BranchCommitRef.implement({
    description: "A commit of the workspace's branch that its target branch lacks.",
    // The sha goes back the same way, as the commit argument of a COMMIT diff.
    fields: (t) => ({
      sha: t.exposeString("sha"),
      shortSha: t.exposeString("shortSha"),
      subject: t.exposeString("subject"),
      authorName: t.exposeString("authorName"),
      authoredAt: t.field({ type: "DateTime", resolve: (commit) => commit.authoredAt }),
    }),
  });

  // Adds a field to the Workspace type, which is defined elsewhere, so this slice can hold its
  // part of that type.
  builder.objectFields(WorkspaceRef, (t) => ({
    diffStats: t.field({
      type: DiffStatsRef,
      nullable: true,
      description: "The branch's lines against its target, cached; null while they cannot be computed.",
      // Runs once for every workspace in the answer that asks for it, so a list of 60 makes 60
      // calls. Because the field is nullable, a workspace whose target branch is missing answers
      // null and the others in the list keep their figures.
      resolve: (workspace, _, { services }) => services.diff.getDiffStats(workspace.id),
    }),
  }));

  const DiffCommentInput = builder.inputType("DiffCommentInput", {
    description: "A user comment; lineEnd defaults to lineStart, side to new and mode to BRANCH.",
    // lineEnd has no default here because a GraphQL default is a constant and cannot point at
    // lineStart; it is filled in after the input is parsed. The defaults of side and mode apply
    // when the field is left out, not when it is sent as null. The mode's default is the engine's
    // value "branch", not the wire name.
    fields: (t) => ({
      workspaceId: t.id({ required: true }),
      filePath: t.string({ required: true }),
      lineStart: t.int({ required: true }),
      lineEnd: t.int(),
      side: t.string({ defaultValue: "new" }),
      mode: t.field({ type: DiffModeEnum, defaultValue: "branch" }),
      body: t.string({ required: true }),
    }),
  });

  // An argument with a default can still arrive as null, since the default fills in for an omitted
  // one alone. The resolvers below have to settle both cases themselves.
  builder.queryFields((t) => ({
    workspaceDiff: t.field({
      type: WorkspaceDiffRef,
      description: "A fresh comparison on every request.",
      args: {
        workspaceId: t.arg.id({ required: true }),
        mode: t.arg({ type: DiffModeEnum, defaultValue: "branch" }),
        checkpointId: t.arg.id(),
        commit: t.arg.string(),
      },
      resolve: (_, args, { services }) => {
        const workspaceId = parseId(args.workspaceId, "workspaceId");
        // The arguments are passed on whole, and the parser picks mode, checkpointId and commit
        // from them. A TURN without a checkpointId is refused there, while a commit given in
        // UNCOMMITTED mode is ignored.
        return services.diff.getWorkspaceDiff(workspaceId, parseDiffSelection(args));
      },
    }),
    filePatch: t.field({
      type: FilePatchRef,
      args: {
        workspaceId: t.arg.id({ required: true }),
        path: t.arg.string({ required: true }),
        mode: t.arg({ type: DiffModeEnum, defaultValue: "branch" }),
        checkpointId: t.arg.id(),
        commit: t.arg.string(),
      },
      // Checks run in order: workspace, path, then the selection. With several bad arguments the
      // first one is reported.
      resolve: (_, args, { services }) => {
        const workspaceId = parseId(args.workspaceId, "workspaceId");
        const path = parseInput(filePathSchema, args.path, "path");
        // The selection is parsed while the call's arguments are evaluated, so a bad one throws
        // before the service is entered.
        return services.diff.getFilePatch(workspaceId, path, parseDiffSelection(args));
      },
    }),
    workspaceTurns: t.field({
      type: [AgentTurnRef],
      description: "Turns of the workspace's chats whose starting message was not reverted, newest first.",
      args: { workspaceId: t.arg.id({ required: true }) },
      // The id is checked for its form and not for being known: "nope" passes and gets an empty
      // list.
      resolve: (_, args, { services }) =>
        services.checkpoints.turns(parseId(args.workspaceId, "workspaceId")),
    }),
    branchCommits: t.field({
      type: [BranchCommitRef],
      description: "From the merge base with the target branch to HEAD, newest first.",
      args: { workspaceId: t.arg.id({ required: true }), limit: t.arg.int({ defaultValue: 200 }) },
      resolve: (_, args, { services }) => {
        const workspaceId = parseId(args.workspaceId, "workspaceId");
        // Covers an explicit null, which the declared default does not. Omitted and null both give
        // 200, and 1001 is refused. The two 200s have to change together, or the two cases would
        // answer differently.
        const limit = parseInput(branchCommitsLimit, args.limit ?? 200, "limit");
        return services.diff.branchCommits(workspaceId, limit);
      },
    }),
    diffComments: t.field({
      type: [DiffCommentRef],
      description: "Oldest first; comments made at one instant by file, then first line.",
      args: { workspaceId: t.arg.id({ required: true }) },
      resolve: (_, args, { services }) =>
        services.diffComments.list(parseId(args.workspaceId, "workspaceId")),
    }),
    searchFiles: t.stringList({
      description: "Paths relative to the worktree, best match first.",
      args: {
        workspaceId: t.arg.id({ required: true }),
        query: t.arg.string({ required: true }),
        limit: t.arg.int({ defaultValue: 50 }),
      },
      resolve: (_, args, { services }) => {
        const workspaceId = parseId(args.workspaceId, "workspaceId");
        const query = parseInput(searchQuery, args.query, "query");
        // The fallback replaces null and undefined but not 0, so a limit of 0 stays 0 and is
        // refused by the minimum of 1 instead of quietly becoming 50.
        const limit = parseInput(searchLimit, args.limit ?? 50, "limit");
        return services.fileSearch.search(workspaceId, query, limit);
      },
    }),
  }));

  // GraphQL runs the root fields of one mutation document one after another, unlike those of a
  // query, so a document may add a comment and send it in that order.
  builder.mutationFields((t) => ({
    addDiffComment: t.field({
      type: DiffCommentRef,
      args: { input: t.arg({ type: DiffCommentInput, required: true }) },
      resolve: (_, { input }, { services }) => {
        // Dropping the nulls makes a side or mode sent as null count as left out, so the defaults
        // of the comment rules apply. String settles the id, which the builder's types may allow
        // to be a number.
        const given = withoutNulls({ ...input, workspaceId: String(input.workspaceId) });
        // Called for its refusal and not for its result: the id has to pass before the comment's
        // own rules look at the same object. Both use the label "comment", so their messages begin
        // alike.
        parseInput(idKeysRule(["workspaceId"]), given, "comment");
        return services.diffComments.add(parseInput(diffCommentInputSchema, given, "comment"));
      },
    }),
    updateDiffComment: t.field({
      type: DiffCommentRef,
      description: "Changes only what is given; with nothing given answers the comment unchanged.",
      args: { id: t.arg.id({ required: true }), body: t.arg.string(), state: t.arg.string() },
      // Null and omitted mean the same here, "leave it as it is". Sending state alone as resolved
      // keeps the body, and with both null the service gets an empty change, which alters nothing
      // and publishes no event.
      resolve: (_, args, { services }) => {
        const id = parseId(args.id);
        const changes = parseInput(
          diffCommentUpdateSchema,
          withoutNulls({ body: args.body, state: args.state }),
          "comment update",
        );
        return services.diffComments.update(id, changes);
      },
    }),
    deleteDiffComment: t.boolean({
      args: { id: t.arg.id({ required: true }) },
      // An id with no comment behind it answers false, so repeating a delete is harmless to the
      // caller.
      resolve: (_, args, { services }) => services.diffComments.delete(parseId(args.id)),
    }),
    discardFileChanges: t.boolean({
      description: "Puts the file (both paths of a rename) back the way HEAD has it, deleting a new file.",
      args: { workspaceId: t.arg.id({ required: true }), path: t.arg.string({ required: true }) },
      resolve: async (_, args, { services }) => {
        const workspaceId = parseId(args.workspaceId, "workspaceId");
        // Awaited so that true is answered after the file is back, and so that a failure, such as
        // a file with nothing to discard, becomes the field's error instead of being lost behind
        // the answer.
        await services.diff.discardFileChanges(workspaceId, parseInput(filePathSchema, args.path, "path"));
        return true;
      },
    }),
    sendDiffCommentsToSession: t.boolean({
      description: "Sends the open comments to the chat as one message; false when none was open.",
      args: { workspaceId: t.arg.id({ required: true }), sessionId: t.arg.id({ required: true }) },
      // Both ids are parsed before the service is called, and its answer is passed on as it is. Of
      // two sends at the same moment one answers true and the other false, because the first has
      // already taken the open comments.
      resolve: (_, args, { services }) =>
        services.diffComments.sendToSession(
          parseId(args.workspaceId, "workspaceId"),
          parseId(args.sessionId, "sessionId"),
        ),
    }),
  }));
}
