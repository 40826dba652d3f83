// The workspaces slice: a workspace with its chats, terminals, branch state and saved work, and the
// operations that create, rename, sync, pin, archive, restore and delete it.
import { z } from "zod";
import type { SavedWork } from "../services/checkpoints.ts";
import type { BranchStatus } from "../services/git/types.ts";
import { createWorkspaceInputSchema } from "../services/workspaces/create-input.ts";
import type { Workspace } from "../services/workspaces.ts";
import { MAX_MESSAGE_CHARACTERS, workspaceStatuses } from "../types/enums.ts";
import {
  builder,
  PermissionModeEnum,
  SessionStatusEnum,
  SetupStatusEnum,
  WorkspaceStateEnum,
  WorkspaceStatusEnum,
} from "./builder.ts";
import type { GraphQLContext } from "./context.ts";
import { LIST_COST, RUNS_PROGRAM_COST } from "./cost.ts";
import {
  branchNameSchema,
  idKeysRule,
  NO_NUL_MESSAGE,
  parseId,
  parseInput,
  textRule,
  withoutNulls,
} from "./inputs.ts";
import { RepositoryRef, SessionRef, TerminalInfoRef, WorkspaceRef } from "./refs.ts";
import { chats } from "./sessions.ts";

/**
 * The `uncommittedFiles` resolver gets only its parent object, so the worktree's path has to
 * travel with the status. The path is not exposed as a field of `BranchStatus`.
 */
type BranchStatusInWorktree = BranchStatus & { path: string };

/**
 * Both accessors read the service from the request's context at the moment of the call, so nothing
 * is bound when the slice is registered.
 */
const lifecycle = (ctx: GraphQLContext) => ctx.services.workspaces;
const branchSync = (ctx: GraphQLContext) => ctx.services.branchSync;

/**
 * The bounds are 1 and 200 characters. A name of blanks is refused, and ` Tokyo ` comes back as
 * `Tokyo`.
 */
const nameRule = textRule(1, 200);
/**
 * There is no lower bound, so an empty text passes and stays different from null. The length is
 * counted in UTF-16 units, so an emoji outside the basic plane counts as two.
 */
const notesRule = z
  .string()
  .refine(
    (notes) => notes.length <= MAX_MESSAGE_CHARACTERS,
    `Must have at most ${MAX_MESSAGE_CHARACTERS} characters`,
  );
/**
 * The GraphQL enum has already limited what a client can send. Parsing against the service's own
 * list also narrows the type, and a value known only to the GraphQL side would be refused here.
 */
const statusRule = z.enum(workspaceStatuses);

// The service's own rules, and no NUL in a branch name: git could not be given one.
const createWorkspaceRule = createWorkspaceInputSchema.superRefine((input, issues) => {
  // An absent branch is skipped. The issue is attached to the key it concerns, and the loop goes
  // on after a hit, so both branches can be reported at once.
  for (const key of ["baseBranch", "existingBranch"] as const) {
    if (input[key]?.includes("\0")) issues.addIssue({ code: "custom", path: [key], message: NO_NUL_MESSAGE });
  }
});

/**
 * These two keys hold ids. `createWorkspace` checks them in a step of their own, ahead of the full
 * rule.
 */
const workspaceIdsRule = idKeysRule(["repositoryId", "agentProfileId"]);

/**
 * Everything is added to the shared `builder`, so this has to run once, before the schema is built
 * from it. A second run would define the same type names again, which the builder refuses. The
 * refs local to this function are reached by other code only through the workspace fields and
 * mutations that use them.
 */
export function registerWorkspacesSlice(): void {
  const SavedWorkRef = builder.objectRef<SavedWork>("SavedWork").implement({
    description: "Uncommitted changes saved when the workspace was archived that are not in its worktree.",
    fields: (t) => ({
      ref: t.exposeString("ref", { description: "The git ref that holds them." }),
      files: t.exposeStringList("files", {
        description: "The paths they change, from the top of the worktree.",
      }),
    }),
  });

  // The parent object is the status from the branch service plus the worktree's path. The exposed
  // fields read numbers that are already there, and only `uncommittedFiles` starts work of its
  // own.
  const BranchStatusRef = builder.objectRef<BranchStatusInWorktree>("BranchStatus").implement({
    description: "What the branch has not shared yet, and how it stands against its upstream and target.",
    fields: (t) => ({
      uncommittedFiles: t.int({
        complexity: RUNS_PROGRAM_COST,
        description: "Files with changes not committed; counted each time it is asked for.",
        // Having its own resolver means git counts files only when a query selects this field. The
        // field cannot be null, so a failed count makes the whole `branchStatus` null and leaves
        // the rest of the workspace intact.
        resolve: (status, _, { services }) => services.git.uncommittedFileCount(status.path),
      }),
      upstream: t.exposeString("upstream", { nullable: true }),
      ahead: t.exposeInt("ahead", { nullable: true }),
      behind: t.exposeInt("behind", { nullable: true }),
      aheadOfTarget: t.exposeInt("aheadOfTarget", { nullable: true }),
      behindTarget: t.exposeInt("behindTarget", { nullable: true }),
      incoming: t.exposeInt("incoming", {
        nullable: true,
        description: "Commits on the upstream or the target the branch lacks, each counted once.",
      }),
    }),
  });

  // The ref itself comes from `refs.ts`, which lets other slices name the workspace type without
  // importing this one. Its fields are given here, and implementing the ref elsewhere as well
  // would clash.
  WorkspaceRef.implement({
    description: "One git worktree of a repository where agents work.",
    // Stored values are exposed as they are. Fields that call a service do so for each workspace
    // in the result that selects them, so in a list their cost grows with its length.
    fields: (t) => ({
      id: t.exposeID("id"),
      repository: t.field({
        type: RepositoryRef,
        resolve: (workspace, _, { services }) => services.repositories.require(workspace.repositoryId),
      }),
      name: t.exposeString("name"),
      directoryName: t.exposeString("directoryName"),
      branch: t.exposeString("branch"),
      placeholderBranch: t.exposeBoolean("placeholderBranch"),
      targetBranch: t.exposeString("targetBranch"),
      path: t.exposeString("path"),
      state: t.field({ type: WorkspaceStateEnum, resolve: (workspace) => workspace.state }),
      status: t.field({ type: WorkspaceStatusEnum, resolve: (workspace) => workspace.status }),
      activity: t.field({
        type: SessionStatusEnum,
        description: "Over the open chats: AWAITING_INPUT, else RUNNING, else ERROR, else IDLE.",
        // Hidden chats do not count. With one open chat running and another in error the answer is
        // RUNNING; once the first is idle it becomes ERROR.
        resolve: (workspace, _, { services }) => services.workspaces.getActivity(workspace.id),
      }),
      unread: t.exposeBoolean("unread"),
      pinned: t.boolean({ resolve: (workspace) => workspace.pinnedAt !== null }),
      portBase: t.exposeInt("portBase", { description: "The first of the ten ports reserved for it." }),
      setupStatus: t.field({ type: SetupStatusEnum, resolve: (workspace) => workspace.setupStatus }),
      notes: t.exposeString("notes", { nullable: true }),
      sessions: t.field({
        type: [SessionRef],
        complexity: LIST_COST.sessions,
        args: { includeHidden: t.arg.boolean({ defaultValue: false }) },
        // The default value covers an argument left out, but a client may still send null
        // explicitly. `??` treats that null as false too.
        resolve: (workspace, args, ctx) =>
          chats(ctx).list(workspace.id, { includeHidden: args.includeHidden ?? false }),
      }),
      branchStatus: t.field({
        type: BranchStatusRef,
        complexity: RUNS_PROGRAM_COST,
        nullable: true,
        // A null status, as for an archived workspace, makes the whole field null. Otherwise the
        // status is copied with the path added, because `uncommittedFiles` needs the directory to
        // count in.
        resolve: async (workspace, _, ctx) => {
          const status = await branchSync(ctx).status(workspace);
          return status === null ? null : { ...status, path: workspace.path };
        },
      }),
      terminals: t.field({
        type: [TerminalInfoRef],
        resolve: (workspace, _, { services }) => services.terminals.list(workspace.id),
      }),
      setupLog: t.string({
        nullable: true,
        resolve: (workspace, _, { services }) => services.terminals.readSetupLog(workspace),
      }),
      createdAt: t.field({ type: "DateTime", resolve: (workspace) => workspace.createdAt }),
      lastActivityAt: t.field({
        type: "DateTime",
        nullable: true,
        resolve: (workspace) => workspace.lastActivityAt,
      }),
      archivedAt: t.field({ type: "DateTime", nullable: true, resolve: (workspace) => workspace.archivedAt }),
      savedWork: t.field({
        type: SavedWorkRef,
        nullable: true,
        // Looked up when selected, so the answer follows the workspace's life: the ref and files
        // after archiving with uncommitted changes, null after a restore has put them back.
        resolve: (workspace, _, ctx) => lifecycle(ctx).savedWork(workspace),
      }),
    }),
  });

  // The field is added to the session type from this side, so the link back to the workspace is
  // defined next to the type it leads to. A query can go from workspace to chats and back again.
  builder.objectField(SessionRef, "workspace", (t) =>
    t.field({
      type: WorkspaceRef,
      resolve: (session, _, { services }) => services.workspaces.require(session.workspaceId),
    }),
  );

  // The GraphQL type cannot express that at most one of the three may be given.
  // `createWorkspaceRule` refuses such an input when the resolver parses it. Fields that are not
  // required accept null as well as being left out, and the resolver sorts out which nulls have a
  // meaning.
  const CreateWorkspaceInput = builder.inputType("CreateWorkspaceInput", {
    description: "At most one of existingBranch, pullRequest and issue.",
    fields: (t) => ({
      repositoryId: t.id({ required: true }),
      baseBranch: t.string(),
      name: t.string(),
      agentProfileId: t.id(),
      model: t.string(),
      effort: t.string(),
      speed: t.string({ description: "Null is standard speed; absent is the profile's default speed." }),
      permissionMode: t.field({ type: PermissionModeEnum }),
      prompt: t.string({ description: "Sent as the first message when it has a non-blank character." }),
      existingBranch: t.string(),
      pullRequest: t.int(),
      issue: t.int(),
    }),
  });

  builder.queryFields((t) => ({
    workspace: t.field({
      type: WorkspaceRef,
      nullable: true,
      args: { id: t.arg.id({ required: true }) },
      // `get` leaves an unknown id as an empty result, which the nullable field shows as null
      // instead of an error.
      resolve: (_, args, { services }) => services.workspaces.get(parseId(args.id)),
    }),
  }));

  // The two helpers below keep argument parsing the same for the mutations that share a shape.
  // Mutations with other arguments are written out in full.
  builder.mutationFields((t) => {
    // Makes a mutation whose only argument is the workspace's id. The id is parsed before `call`
    // runs, so the service does not see a malformed one, and the workspace that `call` returns is
    // what the client selects fields from.
    const workspaceMutation = (call: (ctx: GraphQLContext, id: string) => Promise<Workspace>) =>
      t.field({
        type: WorkspaceRef,
        args: { id: t.arg.id({ required: true }) },
        resolve: (_, args, ctx) => call(ctx, parseId(args.id)),
      });
    // The same for mutations that also take a branch name. Both the rename and the target branch
    // go through one schema, so they refuse the same names with the same message.
    const branchMutation = (call: (ctx: GraphQLContext, id: string, branch: string) => Promise<Workspace>) =>
      t.field({
        type: WorkspaceRef,
        args: { id: t.arg.id({ required: true }), branch: t.arg.string({ required: true }) },
        // The id is parsed first, so when both arguments are bad the error is about the id. The
        // service gets the parsed branch, not the raw argument.
        resolve: (_, args, ctx) => {
          const id = parseId(args.id);
          return call(ctx, id, parseInput(branchNameSchema, args.branch, "branch"));
        },
      });
    return {
      createWorkspace: t.field({
        type: WorkspaceRef,
        args: { input: t.arg({ type: CreateWorkspaceInput, required: true }) },
        resolve: (_, { input }, { services }) => {
          // Null means absent for every field except `speed`, where it asks for standard speed. An
          // input with `speed: null` and `model: null` therefore keeps the first key and loses the
          // second.
          const given: Record<string, unknown> = withoutNulls(input, ["speed"]);
          // The rules below work on text ids.
          given.repositoryId = String(given.repositoryId);
          // Converted only when present: `String(undefined)` would give the text `undefined`, and
          // an absent profile would turn into a malformed id.
          if (given.agentProfileId !== undefined) given.agentProfileId = String(given.agentProfileId);
          // Run only for the error it may throw, and its result is not used. A bad id is thus
          // reported before the other fields are looked at.
          parseInput(workspaceIdsRule, given, "workspace");
          // The service gets the value that came out of the full rule, not `given`, so whatever
          // the schema changes or fills in takes effect.
          return services.workspaces.create(parseInput(createWorkspaceRule, given, "workspace"));
        },
      }),
      renameWorkspace: t.field({
        type: WorkspaceRef,
        args: { id: t.arg.id({ required: true }), name: t.arg.string({ required: true }) },
        // As in the branch mutations, the id is settled before the text, and the service gets the
        // parsed name.
        resolve: (_, args, { services }) => {
          const id = parseId(args.id);
          return services.workspaces.rename(id, parseInput(nameRule, args.name, "name"));
        },
      }),
      pushBranch: workspaceMutation((ctx, id) => branchSync(ctx).push(id)),
      pullBranch: workspaceMutation((ctx, id) => branchSync(ctx).pull(id)),
      updateBranchFromTarget: workspaceMutation((ctx, id) => branchSync(ctx).updateFromTarget(id)),
      renameBranch: branchMutation((ctx, id, branch) => lifecycle(ctx).renameBranch(id, branch)),
      setTargetBranch: branchMutation((ctx, id, branch) => lifecycle(ctx).setTargetBranch(id, branch)),
      setWorkspaceStatus: t.field({
        type: WorkspaceRef,
        args: {
          id: t.arg.id({ required: true }),
          status: t.arg({ type: WorkspaceStatusEnum, required: true }),
        },
        resolve: (_, args, { services }) => {
          const id = parseId(args.id);
          return services.workspaces.setStatus(id, parseInput(statusRule, args.status, "status"));
        },
      }),
      setWorkspacePinned: t.field({
        type: WorkspaceRef,
        args: { id: t.arg.id({ required: true }), pinned: t.arg.boolean({ required: true }) },
        // The workspace keeps this as a nullable `pinnedAt`, from which the `pinned` field is
        // derived. Asking for the state it already has succeeds without an event.
        resolve: (_, args, { services }) => services.workspaces.setPinned(parseId(args.id), args.pinned),
      }),
      setWorkspaceNotes: t.field({
        type: WorkspaceRef,
        args: { id: t.arg.id({ required: true }), notes: t.arg.string({ required: true }) },
        // An empty text passes `notesRule` and goes to the service as it is, so a client empties
        // the notes with it.
        resolve: (_, args, { services }) => {
          const id = parseId(args.id);
          return services.workspaces.setNotes(id, parseInput(notesRule, args.notes, "notes"));
        },
      }),
      markWorkspaceRead: workspaceMutation((ctx, id) => ctx.services.workspaces.markRead(id)),
      archiveWorkspace: workspaceMutation((ctx, id) => lifecycle(ctx).archive(id)),
      restoreWorkspace: workspaceMutation((ctx, id) => lifecycle(ctx).restore(id)),
      deleteWorkspace: t.boolean({
        args: { id: t.arg.id({ required: true }), force: t.arg.boolean({ defaultValue: false }) },
        // A null `force` counts as false. The result tells whether a workspace was deleted: an
        // unknown id gives false. Without force, a workspace that is not archived or still has
        // saved work fails with CONFLICT.
        resolve: (_, args, ctx) => lifecycle(ctx).delete(parseId(args.id), { force: args.force ?? false }),
      }),
      applySavedWork: workspaceMutation((ctx, id) => lifecycle(ctx).applySavedWork(id)),
      discardSavedWork: workspaceMutation((ctx, id) => lifecycle(ctx).discardSavedWork(id)),
      rerunSetup: t.field({
        type: WorkspaceRef,
        args: { workspaceId: t.arg.id({ required: true }) },
        // The argument is called `workspaceId` here, so `workspaceMutation` does not fit, and
        // `parseId` is told the name of the argument it is checking.
        resolve: (_, args, ctx) => lifecycle(ctx).rerunSetup(parseId(args.workspaceId, "workspaceId")),
      }),
    };
  });
}
