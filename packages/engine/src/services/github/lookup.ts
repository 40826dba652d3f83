// The cached pull request of a workspace: one lookup through gh, written to the workspace record,
// and refreshes that share the lookup under way.
import { and, eq, ne } from "drizzle-orm";
import { workspaces as workspacesTable } from "../../db/schema/index.ts";
import type { PullRequestCacheJson } from "../../db/schema/workspaces.ts";
import { EngineError, errorMessage } from "../../errors.ts";
import { publishAppEvent } from "../../events/channels.ts";
import { isDirectory } from "../../util/bounded-read.ts";
import type { GitHubService } from "../github.ts";
import type { Workspace } from "../workspaces/records.ts";
import { failureOf, GH_MISSING_MESSAGE, ghTooOld, readShape, runGhDropping, unknownJsonField } from "./gh.ts";
import {
  boundedCache,
  cachedPullRequest,
  PR_FIELDS_OLDER_GH_LACKS,
  PR_LIST_FIELDS,
  PR_VIEW_FIELDS,
  pickListed,
  prListShape,
  prViewShape,
  pullRequestKey,
  saysNoPullRequest,
  toPullRequestInfo,
} from "./pull-requests.ts";
import { githubRepositoryFromUrl } from "./remotes.ts";

/** What one lookup gave: the workspace after it, and its failure. */
export interface LookupOutcome {
  workspace: Workspace;
  error: EngineError | null;
}

/** The lookup of each workspace under way or queued; `started` once it has begun. */
export type Refreshing = Map<string, { outcome: Promise<LookupOutcome>; started: boolean }>;

const noop = () => {};

/** One lookup of the workspace's pull request, written to its cache unless it was archived meanwhile. */
export async function lookUp(service: GitHubService, workspaceId: string): Promise<LookupOutcome> {
  const { workspaces, git } = service.ctx.services;
  const workspace = await workspaces.followHead(await workspaces.require(workspaceId));
  const gh = await service.ctx.services.executables.which("gh");
  if (gh === undefined) {
    return { workspace, error: new EngineError("PRECONDITION_FAILED", GH_MISSING_MESSAGE) };
  }
  const repository = await service.ctx.services.repositories.require(workspace.repositoryId);
  const flag = await service.repoFlag(repository);
  // In the worktree gh follows the branch's upstream, so a fork's or renamed remote branch is found.
  const inWorktree =
    flag.length === 0 &&
    (await isDirectory(workspace.path)) &&
    (await git.currentBranch(workspace.path).catch(() => null)) === workspace.branch;
  const asked = inWorktree
    ? ["pr", "view", "--json", PR_VIEW_FIELDS]
    : [
        "pr",
        "list",
        "--head",
        workspace.branch,
        "--state",
        "all",
        "--limit",
        "20",
        "--json",
        PR_LIST_FIELDS,
        ...flag,
      ];
  const fetchedAt = new Date(service.clock.now()).toISOString();
  const before = cachedPullRequest(workspace);
  let pullRequest = before;
  let error: EngineError | null = null;
  try {
    const { result, args } = await runGhDropping(service, gh, asked, PR_FIELDS_OLDER_GH_LACKS, {
      cwd: inWorktree ? workspace.path : repository.rootPath,
    });
    const refused = unknownJsonField(result);
    if (refused !== null) {
      error = await ghTooOld(service, gh, refused);
    } else if (!result.timedOut && result.exitCode === 0) {
      if (inWorktree) {
        pullRequest = toPullRequestInfo(readShape(args, result.stdout, prViewShape), fetchedAt);
      } else {
        const listed = readShape(args, result.stdout, prListShape);
        const pushedTo =
          (await service.githubRepository(repository)) ?? githubRepositoryFromUrl(repository.remoteUrl);
        const picked = pickListed(listed, pushedTo);
        pullRequest = picked === null ? null : toPullRequestInfo(picked, fetchedAt);
      }
    } else if (saysNoPullRequest(result.stderr)) {
      pullRequest = null;
    } else {
      error = failureOf(service, args, result);
    }
  } catch (failure) {
    error = new EngineError(
      "EXTERNAL_COMMAND_FAILED",
      `Reading the pull request failed: ${errorMessage(failure)}`,
      {
        cause: failure,
      },
    );
  }
  const prCache: PullRequestCacheJson = boundedCache({
    pullRequest,
    fetchedAt,
    ...(error === null ? {} : { error: error.message }),
  });
  const row = service.ctx.db
    .update(workspacesTable)
    .set({ prCache })
    .where(and(eq(workspacesTable.id, workspaceId), ne(workspacesTable.state, "archived")))
    .returning()
    .get();
  if (!row) return { workspace: await workspaces.require(workspaceId), error };
  if (pullRequestKey(before) !== pullRequestKey(pullRequest)) {
    publishAppEvent(service.ctx.bus, "pr", { repositoryId: row.repositoryId, workspaceId });
  }
  if (before?.state === "OPEN" && pullRequest?.state === "MERGED") void service.archiveMerged(workspaceId);
  return { workspace: row, error };
}

/** A lookup shared with the one under way; `fresh` asks for one that starts after it. */
export function refresh(
  service: GitHubService,
  workspaceId: string,
  options: { fresh?: boolean } = {},
): Promise<LookupOutcome> {
  const refreshing = service.refreshing;
  const current = refreshing.get(workspaceId);
  // A queued lookup has not started yet, so it is fresh for this caller too.
  if (current && (!options.fresh || !current.started)) return current.outcome;
  const settled = current ? current.outcome.then(noop, noop) : Promise.resolve();
  const entry = {
    outcome: settled.then(() => {
      entry.started = true;
      return service.lookUp(workspaceId);
    }),
    // With none before it, it starts now.
    started: current === undefined,
  };
  refreshing.set(workspaceId, entry);
  const forget = () => {
    if (refreshing.get(workspaceId) === entry) refreshing.delete(workspaceId);
  };
  entry.outcome.then(forget, forget);
  return entry.outcome;
}
