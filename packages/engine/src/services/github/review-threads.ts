// A pull request's review threads (GitHub's line comments), read and resolved through `gh api graphql`.
import { z } from "zod";
import { EngineError } from "../../errors.ts";
import { publishAppEvent } from "../../events/channels.ts";
import type { GitHubService } from "../github.ts";
import { ghJson, runGhChecked } from "./gh.ts";
import { cachedPullRequest } from "./pull-requests.ts";

/** The pull request a cached URL names: any host, so a GitHub Enterprise one too. */
const PULL_REQUEST_URL = /^https:\/\/[^/]+\/([^/]+)\/([^/]+)\/pull\/(\d+)$/;

export interface PullRequestAddress {
  owner: string;
  name: string;
  /** The digits of the URL, as written there. */
  number: string;
}

export function pullRequestAddress(url: string): PullRequestAddress | null {
  const match = PULL_REQUEST_URL.exec(url);
  if (!match) return null;
  return { owner: match[1] as string, name: match[2] as string, number: match[3] as string };
}

export const REVIEW_THREADS_QUERY = [
  "query($owner: String!, $name: String!, $number: Int!) {",
  "repository(owner: $owner, name: $name) {",
  "pullRequest(number: $number) {",
  "reviewThreads(first: 100) {",
  "nodes { id isResolved isOutdated path line originalLine",
  "comments(first: 50) { nodes { author { login } body url } } } } } } }",
].join(" ");

export const RESOLVE_THREAD_MUTATION =
  "mutation($id: ID!) { resolveReviewThread(input: { threadId: $id }) { thread { id } } }";

export const reviewThreadsShape = z.object({
  data: z.object({
    repository: z.object({
      pullRequest: z
        .object({
          reviewThreads: z.object({
            nodes: z.array(
              z.object({
                id: z.string(),
                path: z.string(),
                isResolved: z.boolean(),
                isOutdated: z.boolean(),
                line: z.number().int().nullish(),
                originalLine: z.number().int().nullish(),
                comments: z.object({
                  nodes: z.array(
                    z.object({
                      author: z.object({ login: z.string() }).nullish(),
                      body: z.string(),
                      url: z.string(),
                    }),
                  ),
                }),
              }),
            ),
          }),
        })
        .nullish(),
    }),
  }),
});

export interface ReviewThreadComment {
  author: string | null;
  /** Markdown as written on GitHub, by someone else than the user: quote it before an agent reads it. */
  body: string;
  url: string;
}

export interface ReviewThread {
  id: string;
  path: string;
  line: number | null;
  resolved: boolean;
  outdated: boolean;
  comments: ReviewThreadComment[];
}

/** The threads, unresolved first, GitHub's order kept within each group. */
export function toReviewThreads(output: z.infer<typeof reviewThreadsShape>): ReviewThread[] {
  const nodes = output.data.repository.pullRequest?.reviewThreads.nodes ?? [];
  const threads = nodes.map(
    (node): ReviewThread => ({
      id: node.id,
      path: node.path,
      line: node.line ?? node.originalLine ?? null,
      resolved: node.isResolved,
      outdated: node.isOutdated,
      comments: node.comments.nodes.map((comment) => ({
        author: comment.author?.login ?? null,
        body: comment.body,
        url: comment.url,
      })),
    }),
  );
  return [...threads.filter((thread) => !thread.resolved), ...threads.filter((thread) => thread.resolved)];
}

/** Where a workspace's pull request lives. */
export interface PullRequestTarget {
  owner: string;
  name: string;
  number: number;
  cwd: string;
  repositoryId: string;
}

export async function pullRequestOf(
  service: GitHubService,
  workspaceId: string,
): Promise<PullRequestTarget | null> {
  const workspace = await service.ctx.services.workspaces.require(workspaceId);
  const pullRequest = cachedPullRequest(workspace);
  const address = pullRequest ? pullRequestAddress(pullRequest.url) : null;
  if (address === null) return null;
  const repository = await service.ctx.services.repositories.require(workspace.repositoryId);
  return {
    owner: address.owner,
    name: address.name,
    number: Number(address.number),
    cwd: repository.rootPath,
    repositoryId: repository.id,
  };
}

/** Read from GitHub when asked; empty without a cached pull request, and then gh never runs. */
export async function reviewThreads(service: GitHubService, workspaceId: string): Promise<ReviewThread[]> {
  const target = await service.pullRequestOf(workspaceId);
  if (target === null) return [];
  // -f hands gh text as it is; only the number, digits from the URL, goes typed with -F.
  const args = [
    "api",
    "graphql",
    "-f",
    `query=${REVIEW_THREADS_QUERY}`,
    "-f",
    `owner=${target.owner}`,
    "-f",
    `name=${target.name}`,
    "-F",
    `number=${target.number}`,
  ];
  return toReviewThreads(await ghJson(service, args, target.cwd, reviewThreadsShape));
}

export async function resolveReviewThread(
  service: GitHubService,
  workspaceId: string,
  threadId: string,
): Promise<boolean> {
  const target = await service.pullRequestOf(workspaceId);
  if (target === null) throw new EngineError("PRECONDITION_FAILED", "This workspace has no pull request");
  await runGhChecked(
    service,
    ["api", "graphql", "-f", `query=${RESOLVE_THREAD_MUTATION}`, "-f", `id=${threadId}`],
    target.cwd,
  );
  publishAppEvent(service.ctx.bus, "pr", { repositoryId: target.repositoryId, workspaceId });
  return true;
}
