// The GitHub slice: the cached pull request with its checks, review threads, the open pull
// requests and issues a new workspace starts from, the GitHub CLI's state, and the changes made
// to a pull request. Every root field checks its arguments, then makes one service call.
import { z } from "zod";
import type { SessionRow } from "../db/schema/index.ts";
import type {
  GitHubIssue,
  GitHubStatus,
  OpenPullRequest,
  PrCheck,
  PullRequestInfo,
  ReviewThread,
  ReviewThreadComment,
} from "../services/github.ts";
import { confirmedPullRequestSchema } from "../services/github.ts";
import { builder, MergeMethodEnum } from "./builder.ts";
import { NO_NUL_MESSAGE, parseId, parseInput } from "./inputs.ts";
import { SessionRef, WorkspaceRef } from "./refs.ts";

// The words become one argument of gh, which a NUL would cut short.
const terminalSchema = z
  .string()
  .trim()
  .min(1)
  .max(200)
  .refine((name) => !name.includes("\0"), NO_NUL_MESSAGE);

/** The sessions service gives the actions its full chat records; the actions type only what they read. */
const chatRecord = (chat: Promise<unknown>) => chat as Promise<SessionRow>;

/**
 * Null and an argument left out both come back as null, which stands for no id given. An empty or
 * blank string is not null, so it goes on to parseId and is refused there instead of passing as no
 * choice.
 */
const optionalId = (value: string | number | null | undefined, label: string) =>
  value == null ? null : parseId(value, label);

/**
 * There is no trim and no minimum here, so "" passes and reaches the service as it stands. Because
 * nullish wraps the whole string rule, the length and NUL checks run on strings alone, and null or
 * undefined comes out unchanged. That lets the resolver pass the argument along without testing
 * for its presence first.
 */
const searchSchema = z
  .string()
  .max(256)
  .refine((words) => !words.includes("\0"), NO_NUL_MESSAGE)
  .nullish();

/**
 * These refs carry a name and a TypeScript shape but no fields until registerGitHubSlice
 * implements them. Creating them up front lets one type name another that is implemented further
 * down, as PullRequest does with PrCheck.
 */
export const PullRequestRef = builder.objectRef<PullRequestInfo>("PullRequest");
const PrCheckRef = builder.objectRef<PrCheck>("PrCheck");
const ReviewThreadRef = builder.objectRef<ReviewThread>("ReviewThread");
const ReviewThreadCommentRef = builder.objectRef<ReviewThreadComment>("ReviewThreadComment");
const OpenPullRequestRef = builder.objectRef<OpenPullRequest>("OpenPullRequest");
const GitHubIssueRef = builder.objectRef<GitHubIssue>("GitHubIssue");
const GitHubStatusRef = builder.objectRef<GitHubStatus>("GitHubStatus");

/**
 * Attaches the slice to the shared builder purely by side effect and returns nothing. It has to
 * run before the schema is built, because until then the refs above have no fields and the queries
 * and mutations do not exist. The names it defines belong to that one builder, so it is meant to
 * run once.
 */
export function registerGitHubSlice(): void {
  // Clients see the upper-case names while resolvers receive the value strings: FIX_CHECKS arrives
  // as "fixErrors". Those strings are what workspaceActions.run is given, so a changed value has
  // to match there too. The const assertion keeps them as literal types, so args.action is typed
  // as one of these words and not as any string.
  const WorkspaceActionEnum = builder.enumType("WorkspaceAction", {
    description: "The canned requests a workspace can send to its agent.",
    values: {
      CREATE_PULL_REQUEST: { value: "createPr" },
      CODE_REVIEW: { value: "codeReview", description: "Always in a new chat named Review." },
      FIX_CHECKS: { value: "fixErrors" },
      RESOLVE_CONFLICTS: { value: "resolveConflicts" },
    } as const,
  });

  PullRequestRef.implement({
    description:
      "The pull request of a workspace's branch as last read with the GitHub CLI; GitHub is not asked.",
    // The record may lack checks, headSha and autoMerge, so these use resolvers where most other
    // fields are plainly exposed. Missing checks become an empty list, which keeps the list
    // non-null for clients, and autoMerge is true for a stored true alone, so an absent value
    // reads as false.
    fields: (t) => ({
      number: t.exposeInt("number"),
      url: t.exposeString("url"),
      title: t.exposeString("title"),
      state: t.exposeString("state", { description: '"OPEN", "CLOSED" or "MERGED"' }),
      isDraft: t.exposeBoolean("isDraft"),
      mergeable: t.exposeString("mergeable", { nullable: true }),
      reviewDecision: t.exposeString("reviewDecision", { nullable: true }),
      checksState: t.exposeString("checksState", {
        description: '"none", "pending", "passing" or "failing"',
      }),
      checks: t.field({ type: [PrCheckRef], resolve: (pr) => pr.checks ?? [] }),
      baseRef: t.exposeString("baseRef"),
      headSha: t.string({
        nullable: true,
        description: "The head commit, what mergePullRequest takes as expectedHeadSha.",
        // A client that read null here and sends it back as expectedHeadSha has confirmed no
        // commit: mergePullRequest treats null like an argument left out.
        resolve: (pr) => pr.headSha ?? null,
      }),
      mergeStateStatus: t.exposeString("mergeStateStatus", { nullable: true }),
      autoMerge: t.boolean({ resolve: (pr) => pr.autoMerge === true }),
    }),
  });

  PrCheckRef.implement({
    description: "The latest run of one status check.",
    fields: (t) => ({
      name: t.exposeString("name"),
      status: t.exposeString("status"),
      conclusion: t.exposeString("conclusion", { nullable: true }),
      url: t.exposeString("url", { nullable: true }),
    }),
  });

  ReviewThreadRef.implement({
    description: "A review thread (line comments) of the workspace's pull request on GitHub.",
    // The comments come straight from the thread object, so selecting them costs no further
    // service call. A thread can lack a line, yet it has a path, so a client must be able to show
    // one that is tied to the file alone.
    fields: (t) => ({
      id: t.exposeID("id"),
      path: t.exposeString("path"),
      line: t.exposeInt("line", { nullable: true }),
      resolved: t.exposeBoolean("resolved"),
      outdated: t.exposeBoolean("outdated"),
      comments: t.field({ type: [ReviewThreadCommentRef], resolve: (thread) => thread.comments }),
    }),
  });

  ReviewThreadCommentRef.implement({
    description: "One comment of a review thread, Markdown as written on GitHub.",
    fields: (t) => ({
      author: t.exposeString("author", { nullable: true }),
      body: t.exposeString("body"),
      url: t.exposeString("url"),
    }),
  });

  OpenPullRequestRef.implement({
    description: "An open pull request of a repository, to start a workspace on.",
    fields: (t) => ({
      number: t.exposeInt("number"),
      title: t.exposeString("title"),
      headRef: t.exposeString("headRef"),
      baseRef: t.exposeString("baseRef"),
      author: t.exposeString("author", { nullable: true }),
      isDraft: t.exposeBoolean("isDraft"),
      fromFork: t.exposeBoolean("fromFork"),
    }),
  });

  GitHubIssueRef.implement({
    description: "An open issue of a repository, to start a workspace on.",
    // The updatedAt value goes through the DateTime scalar, which decides its form on the wire, so
    // it is declared with a type and a resolver and not as an exposed string.
    fields: (t) => ({
      number: t.exposeInt("number"),
      title: t.exposeString("title"),
      url: t.exposeString("url"),
      author: t.exposeString("author", { nullable: true }),
      labels: t.exposeStringList("labels"),
      updatedAt: t.field({ type: "DateTime", resolve: (issue) => issue.updatedAt }),
    }),
  });

  GitHubStatusRef.implement({
    description: "Whether the GitHub CLI is installed and signed in, for the setup guidance.",
    fields: (t) => ({
      available: t.exposeBoolean("available"),
      authenticated: t.exposeBoolean("authenticated"),
      path: t.exposeString("path", { nullable: true }),
      login: t.exposeString("login", { nullable: true }),
      error: t.exposeString("error", { nullable: true }),
      detail: t.exposeString("detail", { nullable: true }),
    }),
  });

  // Adds the field to the workspace type from here, so that type's own definition needs no
  // knowledge of pull requests. Mutations below that return a workspace thereby let the client
  // select the pull request in the same answer.
  builder.objectField(WorkspaceRef, "pullRequest", (t) =>
    t.field({
      type: PullRequestRef,
      nullable: true,
      description: "The cached pull request of the branch; GitHub is not asked.",
      // The parent workspace is passed whole, so there is no id to parse. The resolver runs once
      // for each workspace in a list, which is why it must stay a cache read: a GitHub request
      // here would be multiplied by the length of the list.
      resolve: (workspace, _, { services }) => services.github.cachedPullRequest(workspace),
    }),
  );

  builder.queryFields((t) => ({
    reviewThreads: t.field({
      type: [ReviewThreadRef],
      description: "Read from GitHub; unresolved first; empty without a cached pull request.",
      args: { workspaceId: t.arg.id({ required: true }) },
      // The id is parsed while the call's arguments are evaluated, so a bad one throws before the
      // service is reached. The other one-line resolvers rely on the same order.
      resolve: (_, args, { services }) =>
        services.github.reviewThreads(parseId(args.workspaceId, "workspaceId")),
    }),
    openIssues: t.field({
      type: [GitHubIssueRef],
      description:
        "The 100 newest open issues, or up to 500 matching the search; a number puts that issue first.",
      args: { repositoryId: t.arg.id({ required: true }), search: t.arg.string() },
      // The repository id is parsed before the search words, so when both are wrong the error
      // names repositoryId.
      resolve: (_, args, { services }) => {
        const repositoryId = parseId(args.repositoryId, "repositoryId");
        return services.github.openIssues(repositoryId, parseInput(searchSchema, args.search, "search"));
      },
    }),
    openPullRequests: t.field({
      type: [OpenPullRequestRef],
      description: "Up to 100 open pull requests, newest first.",
      args: { repositoryId: t.arg.id({ required: true }) },
      resolve: (_, args, { services }) =>
        services.github.openPullRequests(parseId(args.repositoryId, "repositoryId")),
    }),
    githubStatus: t.field({
      type: GitHubStatusRef,
      resolve: (_, __, { services }) => services.github.status(),
    }),
  }));

  builder.mutationFields((t) => ({
    createPullRequest: t.boolean({
      description: "Sends the create-pull-request prompt to the chat, else the most recently active one.",
      args: { workspaceId: t.arg.id({ required: true }), sessionId: t.arg.id() },
      // A null session id leaves the choice of chat to the service, while a malformed one is an
      // error and does not fall back to the most recently active chat.
      resolve: (_, args, { services }) =>
        services.github.createPullRequest(
          parseId(args.workspaceId, "workspaceId"),
          optionalId(args.sessionId, "sessionId"),
        ),
    }),
    mergePullRequest: t.field({
      type: WorkspaceRef,
      description:
        "Merges at the head the user confirmed (else the head read now), or turns auto-merge on; archives after it when the settings ask.",
      args: {
        workspaceId: t.arg.id({ required: true }),
        method: t.arg({ type: MergeMethodEnum }),
        auto: t.arg.boolean(),
        expectedNumber: t.arg.int(),
        expectedHeadSha: t.arg.string(),
      },
      resolve: (_, args, { services }) => {
        const workspaceId = parseId(args.workspaceId, "workspaceId");
        // Null means the user confirmed nothing. One given value is enough to build the object, so
        // a half-filled confirmation is judged by the schema and not silently dropped:
        // expectedNumber 12 without a commit becomes { number: 12, headSha: undefined }. GraphQL
        // lets a client send null for either argument, and turning it into undefined makes it look
        // like an absent key to the schema.
        const confirmed =
          args.expectedNumber == null && args.expectedHeadSha == null
            ? null
            : parseInput(
                confirmedPullRequestSchema,
                { number: args.expectedNumber ?? undefined, headSha: args.expectedHeadSha ?? undefined },
                "expected",
              );
        // Comparing with true makes both null and an absent argument mean no auto-merge. A missing
        // method goes on as null, so the choice is left to the service.
        return services.github.mergePullRequest(workspaceId, args.method ?? null, {
          auto: args.auto === true,
          expected: confirmed,
        });
      },
    }),
    disablePullRequestAutoMerge: t.field({
      type: WorkspaceRef,
      args: { workspaceId: t.arg.id({ required: true }) },
      resolve: (_, args, { services }) =>
        services.github.disableAutoMerge(parseId(args.workspaceId, "workspaceId")),
    }),
    markPullRequestReady: t.field({
      type: WorkspaceRef,
      args: { workspaceId: t.arg.id({ required: true }) },
      resolve: (_, args, { services }) =>
        services.github.markPullRequestReady(parseId(args.workspaceId, "workspaceId")),
    }),
    refreshPullRequest: t.field({
      type: WorkspaceRef,
      description: "Looks the pull request up now, sharing a lookup already running.",
      args: { workspaceId: t.arg.id({ required: true }) },
      resolve: (_, args, { services }) =>
        services.github.refreshPullRequest(parseId(args.workspaceId, "workspaceId")),
    }),
    sendReviewThreadsToSession: t.field({
      type: SessionRef,
      description: "Sends the unresolved review threads to the chat, else the most recently active one.",
      args: { workspaceId: t.arg.id({ required: true }), sessionId: t.arg.id() },
      // chatRecord changes the type alone and checks nothing at run time. The SessionRef fields
      // therefore depend on the action really resolving to a full chat record.
      resolve: (_, args, { services }) =>
        chatRecord(
          services.workspaceActions.sendReviewThreads(
            parseId(args.workspaceId, "workspaceId"),
            optionalId(args.sessionId, "sessionId"),
          ),
        ),
    }),
    runWorkspaceAction: t.field({
      type: SessionRef,
      description:
        "Sends the action's prompt; terminal (\"setup\" or a terminal id) adds a failing script's output.",
      args: {
        workspaceId: t.arg.id({ required: true }),
        action: t.arg({ type: WorkspaceActionEnum, required: true }),
        sessionId: t.arg.id(),
        terminal: t.arg.string(),
      },
      // The three arguments are parsed before anything is run, so a bad terminal cannot leave a
      // prompt already sent.
      resolve: (_, args, { services }) => {
        const workspaceId = parseId(args.workspaceId, "workspaceId");
        const sessionId = optionalId(args.sessionId, "sessionId");
        // Left out or null means no terminal. A blank string is refused, since the schema trims
        // before it measures, and " setup " is passed on as "setup".
        const terminal = args.terminal == null ? null : parseInput(terminalSchema, args.terminal, "terminal");
        // The terminal key is present only when one was named, so the service never receives a
        // null under it.
        return chatRecord(
          services.workspaceActions.run(
            workspaceId,
            args.action,
            sessionId,
            terminal === null ? {} : { terminal },
          ),
        );
      },
    }),
    resolveReviewThread: t.boolean({
      args: { workspaceId: t.arg.id({ required: true }), threadId: t.arg.id({ required: true }) },
      // The thread id is the one that ReviewThread.id exposes. It passes through the same parseId
      // as the workspace id, so the same limits on blanks, length and NUL apply to it.
      resolve: (_, args, { services }) =>
        services.github.resolveReviewThread(
          parseId(args.workspaceId, "workspaceId"),
          parseId(args.threadId, "threadId"),
        ),
    }),
  }));
}
