// Changing a workspace's pull request through gh: creating, merging, auto-merge off, marking ready.
import { z } from "zod";
import { EngineError, errorMessage, isEngineError } from "../../errors.ts";
import type { MergeMethod } from "../../types/enums.ts";
import type { GitHubService } from "../github.ts";
import type { Workspace } from "../workspaces/records.ts";
import { runGhChecked } from "./gh.ts";
import type { LookupOutcome } from "./lookup.ts";
import { cachedPullRequest, type PullRequestInfo } from "./pull-requests.ts";

/** The pull request as the user saw it when confirming a merge. */
export interface ConfirmedPullRequest {
  number: number;
  headSha: string;
}

/**
 * Only a full lower-case hex id of 40 or 64 characters passes. The guard compares ids with plain
 * inequality, so a shortened or upper-case id would look like a newly pushed head.
 */
export const confirmedPullRequestSchema = z.object({
  number: z.number().int().positive(),
  headSha: z.string().regex(/^[0-9a-f]{40}([0-9a-f]{24})?$/, "a full commit id"),
});

export interface MergeOptions {
  /**
   * Only `true` adds `--auto`; left out or false, gh is asked to merge without it.
   */
  auto?: boolean;
  /**
   * Null or left out skips the comparison with what the user saw; the merge is then tied to the
   * head that the lookup found, if it found one.
   */
  expected?: ConfirmedPullRequest | null;
}

export interface ChangedPullRequest {
  /**
   * The workspace as read back after the command. Despite the name its pull request may still be
   * open, as after turning auto-merge off.
   */
  merged: Workspace;
  /**
   * The pull request as looked up before the command, so its state here is still OPEN even after a
   * merge.
   */
  pullRequest: PullRequestInfo;
}

/**
 * The merge's guard: refuses another pull request or a head pushed since the user looked, and
 * has GitHub merge nothing after the head required.
 */
export function headCommitGuard(
  pullRequest: Pick<PullRequestInfo, "number" | "headSha">,
  expected: ConfirmedPullRequest | null,
): string[] {
  // The number is compared first: if the user confirmed #12 and the branch now has #15, this
  // reports the other pull request rather than new commits.
  if (expected && expected.number !== pullRequest.number) {
    throw new EngineError(
      "CONFLICT",
      `The pull request of this branch is #${pullRequest.number} now, not #${expected.number}: look at it before merging.`,
      { details: { number: pullRequest.number } },
    );
  }
  // A lookup that gives no head cannot be compared here and passes; the confirmed head returned
  // below still makes gh check it.
  if (expected && pullRequest.headSha !== undefined && pullRequest.headSha !== expected.headSha) {
    throw new EngineError(
      "CONFLICT",
      `Pull request #${pullRequest.number} has commits pushed since you looked at it: look at them before merging.`,
      { details: { headSha: pullRequest.headSha } },
    );
  }
  // Where both heads are known they are equal by now. With neither known the list is empty, and
  // the merge runs without a head condition.
  const head = expected?.headSha ?? pullRequest.headSha;
  return head === undefined ? [] : ["--match-head-commit", head];
}

export async function createPullRequest(
  service: GitHubService,
  workspaceId: string,
  sessionId: string | null,
): Promise<boolean> {
  const { git, repositories, workspaceActions, workspaces } = service.ctx.services;
  const workspace = await workspaces.require(workspaceId);
  const repository = await repositories.require(workspace.repositoryId);
  // Without a remote the agent could only fail at it.
  if ((await git.remoteUrl(repository.rootPath, repository.remoteName)) === null) {
    const remote = repository.remoteName;
    throw new EngineError(
      "PRECONDITION_FAILED",
      `${repository.name} has no remote named ${remote} to push the branch to. Add one with git remote add ${remote} <url>, then create the pull request.`,
    );
  }
  // The pull request is left to the workspace's "createPr" action. Failures reach the caller as
  // exceptions, so the result is never false.
  await workspaceActions.run(workspaceId, "createPr", sessionId, {});
  return true;
}

/**
 * Looks the pull request up first, so one merged or closed elsewhere is not changed again, runs
 * `gh pr` with what `args` builds from it, and reads it back with a fresh lookup.
 */
export async function changeOpenPullRequest(
  service: GitHubService,
  workspaceId: string,
  what: string,
  args: (pullRequest: PullRequestInfo) => string[],
): Promise<ChangedPullRequest> {
  const workspace = await service.refreshPullRequest(workspaceId);
  const pullRequest = cachedPullRequest(workspace);
  if (pullRequest === null) {
    throw new EngineError(
      "PRECONDITION_FAILED",
      `There is no pull request for the branch ${workspace.branch}.`,
    );
  }
  if (pullRequest.state !== "OPEN") {
    throw new EngineError(
      "PRECONDITION_FAILED",
      `Pull request #${pullRequest.number} is already ${pullRequest.state.toLowerCase()}.`,
    );
  }
  const repository = await service.ctx.services.repositories.require(workspace.repositoryId);
  // `args` runs only once the pull request is known to be open and before gh starts, so a guard
  // that throws inside it stops the command with nothing changed.
  await runGhChecked(service, ["pr", ...args(pullRequest)], repository.rootPath);
  let outcome: LookupOutcome;
  try {
    outcome = await service.refresh(workspaceId, { fresh: true });
    // A lookup can report its error in the outcome instead of throwing; throwing it here sends
    // both kinds through the same catch.
    if (outcome.error) throw outcome.error;
  } catch (failure) {
    // GitHub has already taken the change at this point, so the message says so. An EngineError
    // keeps its code and anything else becomes INTERNAL.
    throw new EngineError(
      isEngineError(failure) ? failure.code : "INTERNAL",
      `gh accepted ${what} of pull request #${pullRequest.number}, but reading it back failed (${errorMessage(failure)}), so the workspace was left as it is.`,
      { cause: failure },
    );
  }
  return { merged: outcome.workspace, pullRequest };
}

export async function mergePullRequest(
  service: GitHubService,
  workspaceId: string,
  method: MergeMethod | null,
  options: MergeOptions = {},
): Promise<Workspace> {
  // Read before the merge, so a failure to load settings comes while nothing has changed yet.
  const settings = await service.ctx.services.settings.get();
  const { merged, pullRequest } = await service.changeOpenPullRequest(workspaceId, "the merge", (open) => [
    "merge",
    open.url,
    `--${method ?? settings.mergeMethod}`,
    ...(options.auto === true ? ["--auto"] : []),
    ...headCommitGuard(open, options.expected ?? null),
  ]);
  // Auto-merge or a merge queue leaves it open: archiving would throw away an unmerged branch.
  if (!settings.archiveAfterMerge || cachedPullRequest(merged)?.state !== "MERGED") return merged;
  // Archiving waits while chats still work in the workspace: its id is noted in `mergedWhileBusy`
  // and it is returned unarchived.
  if (service.chatsWorking(workspaceId)) {
    service.mergedWhileBusy.add(workspaceId);
    return merged;
  }
  try {
    return await service.ctx.services.workspaces.archive(workspaceId);
  } catch (failure) {
    // The merge cannot be taken back, so the error states that it went through. Merging again
    // would be refused, as the pull request is no longer open.
    throw new EngineError(
      "INTERNAL",
      `Pull request #${pullRequest.number} was merged, but archiving the workspace failed: ${errorMessage(failure)}`,
      { cause: failure },
    );
  }
}

export async function disableAutoMerge(service: GitHubService, workspaceId: string): Promise<Workspace> {
  // No head guard is passed, since this command merges nothing.
  const changed = await service.changeOpenPullRequest(workspaceId, "turning auto-merge off", (open) => [
    "merge",
    open.url,
    "--disable-auto",
  ]);
  return changed.merged;
}

export async function markPullRequestReady(service: GitHubService, workspaceId: string): Promise<Workspace> {
  const changed = await service.changeOpenPullRequest(workspaceId, "marking it ready", (open) => [
    "ready",
    open.url,
  ]);
  return changed.merged;
}
