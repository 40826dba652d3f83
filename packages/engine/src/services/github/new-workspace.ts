// The lists a new workspace starts from: a repository's open pull requests and issues, one of
// either by number, and checking a pull request out into the new worktree.
import { z } from "zod";
import { type EngineError, ProcessError } from "../../errors.ts";
import type { GitHubService } from "../github.ts";
import { ghJson, runGhChecked, withoutDirectionControls } from "./gh.ts";
import { isLocalRemote, type ListedThing, listFailureError, readListFailure } from "./list-failure.ts";
import type { GitHubRepository } from "./remotes.ts";

/**
 * Has to name every field pullRequestShape requires: one that is not asked for is missing from
 * gh's answer, and the whole list then fails to parse.
 */
export const OPEN_PR_FIELDS = "number,title,headRefName,baseRefName,author,isDraft,isCrossRepository";
/**
 * The part common to lists and single issues. The callers that also need the state or the body
 * append it themselves.
 */
export const ISSUE_FIELDS = "number,title,url,author,labels,updatedAt";
export const OPEN_PR_LIST_LIMIT = 100;
export const OPEN_ISSUES_LIMIT = 100;
export const OPEN_ISSUES_SEARCH_LIMIT = 500;

/**
 * Accepts a missing or null author as well, which the converters turn into a null login.
 */
const loginShape = z.object({ login: z.string() }).nullish();

const pullRequestShape = z.object({
  number: z.number().int(),
  title: z.string(),
  headRefName: z.string(),
  baseRefName: z.string(),
  author: loginShape,
  isDraft: z.boolean(),
  isCrossRepository: z.boolean(),
});

/**
 * The body is optional because the lists do not ask for it; only issueByNumber does.
 */
const issueShape = z.object({
  number: z.number().int(),
  title: z.string(),
  url: z.string(),
  author: loginShape,
  labels: z.array(z.object({ name: z.string() })).nullish(),
  updatedAt: z.string(),
  body: z.string().nullish(),
});

/**
 * Here the state is required, so this shape fits only an answer that was asked for with the state
 * added.
 */
const numberedIssueShape = issueShape.extend({ state: z.enum(["OPEN", "CLOSED"]) });

/** A pull request a workspace can start on. */
export interface OpenPullRequest {
  number: number;
  title: string;
  headRef: string;
  baseRef: string;
  author: string | null;
  isDraft: boolean;
  fromFork: boolean;
}

export interface GitHubIssue {
  number: number;
  title: string;
  url: string;
  author: string | null;
  labels: string[];
  updatedAt: string;
}

export interface GitHubIssueWithBody extends GitHubIssue {
  body: string;
}

export function toOpenPullRequest(view: z.infer<typeof pullRequestShape>): OpenPullRequest {
  return {
    number: view.number,
    title: withoutDirectionControls(view.title),
    headRef: view.headRefName,
    baseRef: view.baseRefName,
    author: view.author?.login ?? null,
    isDraft: view.isDraft,
    fromFork: view.isCrossRepository,
  };
}

export function toIssue(view: z.infer<typeof issueShape>): GitHubIssue {
  return {
    number: view.number,
    title: withoutDirectionControls(view.title),
    url: view.url,
    author: view.author?.login ?? null,
    labels: (view.labels ?? []).map((label) => label.name),
    updatedAt: view.updatedAt,
  };
}

/** The error to show for a failed list: only what gh's answer and the remotes establish. */
export async function listFailure(
  service: GitHubService,
  what: ListedThing,
  repository: GitHubRepository,
  error: unknown,
): Promise<EngineError> {
  // Only a ProcessError can carry gh's output. After a time-out stderr may break off midway, so it
  // is not read as a reason and the diagnostic stays empty.
  const result = error instanceof ProcessError ? error.result : undefined;
  const diagnostic = result && !result.timedOut ? result.stderr : "";
  let onlyLocal = false;
  try {
    const urls = await service.ctx.services.git.remoteFetchUrls(repository.rootPath);
    // Both must hold: each fetch URL is local and no GitHub repository is known. With no remotes
    // at all the first is true of the empty list, so the second decides.
    onlyLocal = urls.every(isLocalRemote) && (await service.githubRepository(repository)) === null;
  } catch {
    // When the remotes cannot be read nothing is known about them, so the error must not claim
    // they are only local.
    onlyLocal = false;
  }
  return listFailureError(what, readListFailure(diagnostic), onlyLocal);
}

/** A list from gh; a failed run is told in plain words, with gh's own output only in the log. */
export async function listForNewWorkspace<T>(
  service: GitHubService,
  what: ListedThing,
  args: readonly string[],
  repository: GitHubRepository,
  shape: z.ZodType<T>,
): Promise<T> {
  // Outside the try, so a failure to work out the flag reaches the caller as it is and is not
  // reported as a failed list.
  const fullArgs = [...args, ...(await service.repoFlag(repository))];
  try {
    return await ghJson(service, fullArgs, repository.rootPath, shape);
  } catch (error) {
    // Anything but a failed process, such as an answer of the wrong shape, goes on unchanged and
    // unlogged.
    if (!(error instanceof ProcessError)) throw error;
    service.ctx.logger.warn(`gh could not list the ${what}`, {
      repositoryId: repository.id,
      error: error.message,
    });
    throw await service.listFailure(what, repository, error);
  }
}

export async function openPullRequests(
  service: GitHubService,
  repositoryId: string,
): Promise<OpenPullRequest[]> {
  const repository = await service.ctx.services.repositories.require(repositoryId);
  const args = [
    "pr",
    "list",
    "--state",
    "open",
    "--limit",
    String(OPEN_PR_LIST_LIMIT),
    "--json",
    OPEN_PR_FIELDS,
  ];
  const listed = await service.listForNewWorkspace(
    "pull requests",
    args,
    repository,
    z.array(pullRequestShape),
  );
  return listed.map(toOpenPullRequest);
}

/**
 * Lists open issues, or searches them when there are words. A search that is just a number also
 * fetches that issue directly and puts it first.
 */
export async function openIssues(
  service: GitHubService,
  repositoryId: string,
  search?: string | null,
): Promise<GitHubIssue[]> {
  const repository = await service.ctx.services.repositories.require(repositoryId);
  const words = (search ?? "").trim();
  // Blank input such as three spaces is trimmed to nothing and counts as no search, with the lower
  // limit and no --search argument.
  const limit = words === "" ? OPEN_ISSUES_LIMIT : OPEN_ISSUES_SEARCH_LIMIT;
  // gh's own list has an issue the moment it opens; the search only once GitHub's index does.
  const args = [
    "issue",
    "list",
    "--state",
    "open",
    "--limit",
    String(limit),
    "--json",
    ISSUE_FIELDS,
    ...(words === "" ? [] : ["--search", words]),
  ];
  const listed = (await service.listForNewWorkspace("issues", args, repository, z.array(issueShape))).map(
    toIssue,
  );
  // GitHub's search reads a number as a word: the issue with that number goes first.
  const numbered = /^#?(\d{1,9})$/.exec(words);
  // "42" and "#42" both give 42, while "fix 42" and a number of ten digits stay plain searches.
  if (!numbered) return listed.slice(0, limit);
  const number = Number(numbered[1]);
  const issue = await service.openIssueNumbered(repository, number);
  // Takes the numbered issue out of the search results so it does not appear twice. If the direct
  // read found it closed or missing, a stale hit for it goes as well.
  const rest = listed.filter((listedIssue) => listedIssue.number !== number);
  // Cut after the issue is put in front: 500 hits and one extra make 501, and the last hit drops
  // off.
  return (issue ? [issue, ...rest] : rest).slice(0, limit);
}

/**
 * Gives null when the number is closed or does not exist, so the search goes on with its other
 * hits. Any other failure is thrown and fails the whole search.
 */
export async function openIssueNumbered(
  service: GitHubService,
  repository: GitHubRepository,
  number: number,
): Promise<GitHubIssue | null> {
  const args = [
    "issue",
    "view",
    String(number),
    "--json",
    `${ISSUE_FIELDS},state`,
    ...(await service.repoFlag(repository)),
  ];
  try {
    const view = await ghJson(service, args, repository.rootPath, numberedIssueShape);
    return view.state === "OPEN" ? toIssue(view) : null;
  } catch (error) {
    if (!(error instanceof ProcessError)) throw error;
    const result = error.result;
    const missing = `Could not resolve to an issue or pull request with the number of ${number}.`;
    // Matches gh's own wording with the number in it, so a network or login failure is not
    // mistaken for a missing issue.
    if (result && !result.timedOut && result.stderr.includes(missing)) return null;
    service.ctx.logger.warn("gh could not read the numbered issue", {
      repositoryId: repository.id,
      error: error.message,
    });
    throw await service.listFailure("issues", repository, error);
  }
}

export async function pullRequestByNumber(
  service: GitHubService,
  repositoryId: string,
  number: number,
): Promise<OpenPullRequest> {
  const repository = await service.ctx.services.repositories.require(repositoryId);
  await service.requireGh();
  const args = [
    "pr",
    "view",
    String(number),
    "--json",
    OPEN_PR_FIELDS,
    ...(await service.repoFlag(repository)),
  ];
  return toOpenPullRequest(await ghJson(service, args, repository.rootPath, pullRequestShape));
}

export async function issueByNumber(
  service: GitHubService,
  repositoryId: string,
  number: number,
): Promise<GitHubIssueWithBody> {
  const repository = await service.ctx.services.repositories.require(repositoryId);
  await service.requireGh();
  const fields = `${ISSUE_FIELDS},body`;
  const args = ["issue", "view", String(number), "--json", fields, ...(await service.repoFlag(repository))];
  const view = await ghJson(service, args, repository.rootPath, issueShape);
  // An issue without a description gives an empty string, so callers need not handle null.
  return { ...toIssue(view), body: view.body ?? "" };
}

/** `gh pr checkout` in the new worktree: gh checks out the branch, adding a fork's remote when needed. */
export async function checkoutPullRequest(
  service: GitHubService,
  repository: GitHubRepository,
  worktreePath: string,
  number: number,
): Promise<void> {
  await service.requireGh();
  const args = ["pr", "checkout", String(number), ...(await service.repoFlag(repository))];
  // Runs in the new worktree and not in the root: gh switches the branch of the folder it is
  // started in, and in the root that would change the main checkout.
  await runGhChecked(service, args, worktreePath);
}
