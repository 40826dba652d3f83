// The six tools of the application's tool server. Every call reaches the engine's services with the
// binding's ids and nothing else, so an agent sees and changes only its own chat's workspace.
import path from "node:path";
import { McpServer } from "@modelcontextprotocol/sdk/server/mcp.js";
import type { CallToolResult } from "@modelcontextprotocol/sdk/types.js";
import { z } from "zod";
import { describeUserAnswers } from "../agents/events.ts";
import { MCP_SERVER_NAME, type McpBinding } from "../agents/mcp/types.ts";
import type { UserAnswers, UserQuestion } from "../agents/types.ts";
import type { ServiceContext } from "../context.ts";
import type { PullRequestCacheJson } from "../db/schema/workspaces.ts";
import { badInput } from "../errors.ts";
import type { SetupStatus } from "../types/enums.ts";
import { pathAliases } from "../util/paths.ts";

export interface AgentReviewComment {
  file: string;
  line: number;
  endLine?: number;
  body: string;
}

/** What the tools read of a workspace record. */
export interface ToolWorkspace {
  id: string;
  repositoryId: string;
  name: string;
  path: string;
  branch: string;
  targetBranch: string;
  placeholderBranch: boolean;
  portBase: number;
  setupStatus: SetupStatus;
  /** The last pull-request lookup, read without asking GitHub. */
  prCache?: PullRequestCacheJson | null;
}

export interface ToolRepository {
  name: string;
  rootPath: string;
}

export interface ToolPullRequest {
  number: number;
  url: string;
  title: string;
  state: string;
  isDraft: boolean;
  checksState: string;
  mergeable: string | null;
  reviewDecision: string | null;
  baseRef: string | null;
}

type MaybePromise<T> = T | Promise<T>;

/** The operations of other services the tools call. */
export interface McpToolServices {
  sessions: {
    requestUserAnswers(
      sessionId: string,
      questions: UserQuestion[],
      signal: AbortSignal,
    ): Promise<UserAnswers>;
  };
  diff: {
    getUnifiedDiff(workspaceId: string, options: { path?: string; stat?: boolean }): Promise<string>;
  };
  diffComments: {
    addFromAgent(binding: McpBinding, comments: AgentReviewComment[]): Promise<readonly unknown[]>;
    describeUnresolved(workspaceId: string, file?: string): MaybePromise<string>;
  };
  terminals: {
    getOutput(workspaceId: string, options: { terminal?: string; lines?: number }): Promise<string>;
  };
  workspaces: { require(workspaceId: string): MaybePromise<ToolWorkspace> };
  repositories: { require(repositoryId: string): MaybePromise<ToolRepository> };
  github: { cachedPullRequest(workspace: ToolWorkspace): ToolPullRequest | null };
}

/** The services the tools act through. */
export type ToolServerContext = ServiceContext<
  "sessions" | "diff" | "diffComments" | "github" | "terminals" | "workspaces" | "repositories"
>;

// Read at call time: the registry is filled after construction.
function toolServices(ctx: ToolServerContext): McpToolServices {
  const services = ctx.services;
  return {
    sessions: services.sessions,
    diff: services.diff,
    diffComments: services.diffComments,
    github: services.github,
    terminals: services.terminals,
    workspaces: services.workspaces,
    repositories: services.repositories,
  };
}

const nonEmpty = z.string().min(1);

/** The longest path a tool takes, as the review comments store them. */
export const MAX_TOOL_PATH_CHARS = 4096;
/** The longest terminal name or id `GetTerminalOutput` takes. */
export const MAX_TERMINAL_NAME_CHARS = 256;
/** The most characters the questions of one call take in all, written as JSON: as long as a message may be. */
export const MAX_QUESTIONS_CHARS = 1_000_000;

const withCommas = (value: number) => value.toLocaleString("en-US");
const positiveWhole = z.number().int().min(1);

export const askUserQuestionInput = z.object({
  questions: z
    .array(
      z.object({
        question: nonEmpty,
        header: z.string().optional(),
        options: z.array(z.object({ label: nonEmpty, description: z.string().optional() })).max(10),
        multiSelect: z.boolean().optional(),
      }),
    )
    .min(1)
    .max(4),
});

export const getWorkspaceDiffInput = z.object({
  path: nonEmpty.optional(),
  stat: z.boolean().optional(),
});

export const diffCommentInput = z.object({
  comments: z
    .array(
      z
        .object({ file: nonEmpty, line: positiveWhole, endLine: positiveWhole.optional(), body: nonEmpty })
        .refine((comment) => comment.endLine === undefined || comment.endLine >= comment.line, {
          message: "endLine is before line",
          path: ["endLine"],
        }),
    )
    .min(1)
    .max(100),
});

export const getDiffCommentsInput = z.object({ file: nonEmpty.optional() });

export const getTerminalOutputInput = z.object({
  terminal: nonEmpty.optional(),
  lines: z.number().int().min(1).max(10_000).optional(),
});

export const getWorkspaceInfoInput = z.object({});

export const mcpToolNames = [
  "AskUserQuestion",
  "GetWorkspaceDiff",
  "DiffComment",
  "GetDiffComments",
  "GetTerminalOutput",
  "GetWorkspaceInfo",
] as const;
export type McpToolName = (typeof mcpToolNames)[number];

export const mcpToolDescriptions: Readonly<Record<McpToolName, string>> = {
  AskUserQuestion:
    "Ask the user one to four multiple-choice questions and wait for the answers. Use it when a decision needs the user.",
  GetWorkspaceDiff:
    "Unified diff of this workspace against the merge base with its target branch, including uncommitted and untracked files. Pass `path` for one file or `stat: true` for a summary.",
  DiffComment:
    "Leave review comments on lines of this workspace diff. They appear in the Review panel for the user.",
  GetDiffComments:
    "Read the review comments on this workspace's diff that are not resolved yet, the user's and agents', with the code they are on. Use it when the user asks you to address their comments. Pass `file` for one file's. Reading them changes nothing.",
  GetTerminalOutput:
    "Recent output of one of this workspace's terminals, open or saved when Velarin last quit: 'run' (default), 'setup' or a terminal id.",
  GetWorkspaceInfo: "Name, branch, target branch, port range and pull request summary of this workspace.",
};

const readOnly = { readOnlyHint: true, openWorldHint: false } as const;

/** A successful tool result: one text item. */
export function text(value: string): CallToolResult {
  return { content: [{ type: "text", text: value }] };
}

/**
 * A path from an agent (relative to the worktree, or absolute inside it) as a worktree-relative
 * path with "/" separators; the worktree itself gives "". Decided on the normalised text: links
 * inside the worktree are not followed.
 */
export function worktreeRelativePath(worktree: string, target: string): string {
  // Checked before anything reads the path: a long one would reach git as an argument it cannot take.
  if (target.length > MAX_TOOL_PATH_CHARS) {
    throw badInput(`Invalid path: it is longer than ${withCommas(MAX_TOOL_PATH_CHARS)} characters`);
  }
  if (target.includes("\0")) throw badInput("Invalid path");
  // The worktree may be reached through a link (a temporary folder, say): its real path counts too.
  for (const folder of pathAliases(worktree)) {
    const relative = path.relative(folder, path.resolve(folder, target));
    if (relative === ".." || relative.startsWith(`..${path.sep}`) || path.isAbsolute(relative)) continue;
    return relative.split(path.sep).join("/");
  }
  throw badInput(`${target} is outside this workspace`);
}

export interface VelarinMcpServerOptions {
  /** False for Claude Code, which has a question tool of its own. */
  askUserQuestion?: boolean;
}

/** A new tool server acting for one chat; the caller connects it to a transport. */
export function createVelarinMcpServer(
  ctx: ToolServerContext,
  binding: McpBinding,
  options: VelarinMcpServerOptions = {},
): McpServer {
  const server = new McpServer({ name: MCP_SERVER_NAME, version: ctx.options.appVersion });
  const services = () => toolServices(ctx);
  const { sessionId, workspaceId } = binding;

  // The worktree is read from the record on every call: it moves when a workspace is restored.
  const relativeToWorkspace = async (target: string): Promise<string> => {
    const workspace = await services().workspaces.require(workspaceId);
    return worktreeRelativePath(workspace.path, target);
  };

  if (options.askUserQuestion ?? true) {
    server.registerTool(
      "AskUserQuestion",
      {
        description: mcpToolDescriptions.AskUserQuestion,
        inputSchema: askUserQuestionInput,
        annotations: readOnly,
      },
      async ({ questions }, extra) => {
        if (JSON.stringify(questions).length > MAX_QUESTIONS_CHARS) {
          throw badInput(
            `The questions are longer than ${withCommas(MAX_QUESTIONS_CHARS)} characters in all`,
          );
        }
        // The call's signal goes along: closing the MCP session or a cancellation withdraws the question.
        const answers = await services().sessions.requestUserAnswers(sessionId, questions, extra.signal);
        return text(describeUserAnswers(answers));
      },
    );
  }

  server.registerTool(
    "GetWorkspaceDiff",
    {
      description: mcpToolDescriptions.GetWorkspaceDiff,
      inputSchema: getWorkspaceDiffInput,
      annotations: readOnly,
    },
    async (input) => {
      const relative = input.path === undefined ? "" : await relativeToWorkspace(input.path);
      const diff = await services().diff.getUnifiedDiff(workspaceId, {
        ...(relative !== "" ? { path: relative } : {}),
        ...(input.stat !== undefined ? { stat: input.stat } : {}),
      });
      return text(diff === "" ? "No changes against the target branch." : diff);
    },
  );

  server.registerTool(
    "DiffComment",
    {
      description: mcpToolDescriptions.DiffComment,
      inputSchema: diffCommentInput,
      annotations: { readOnlyHint: false, destructiveHint: false, openWorldHint: false },
    },
    async ({ comments }) => {
      // Every path is resolved before anything is stored, so a bad one stores none of the call's comments.
      const workspace = await services().workspaces.require(workspaceId);
      const resolved = comments.map((comment): AgentReviewComment => {
        const file = worktreeRelativePath(workspace.path, comment.file);
        if (file === "") throw badInput("A comment needs a file, not the workspace folder");
        return { ...comment, file };
      });
      const stored = await services().diffComments.addFromAgent(binding, resolved);
      return text(`Added ${stored.length} review comment${stored.length === 1 ? "" : "s"}.`);
    },
  );

  server.registerTool(
    "GetDiffComments",
    {
      description: mcpToolDescriptions.GetDiffComments,
      inputSchema: getDiffCommentsInput,
      annotations: readOnly,
    },
    async (input) => {
      const file = input.file === undefined ? "" : await relativeToWorkspace(input.file);
      const described = await (file === ""
        ? services().diffComments.describeUnresolved(workspaceId)
        : services().diffComments.describeUnresolved(workspaceId, file));
      return text(described);
    },
  );

  server.registerTool(
    "GetTerminalOutput",
    {
      description: mcpToolDescriptions.GetTerminalOutput,
      inputSchema: getTerminalOutputInput,
      annotations: readOnly,
    },
    async (input) => {
      if (input.terminal !== undefined && input.terminal.length > MAX_TERMINAL_NAME_CHARS) {
        throw badInput(
          `Invalid terminal: it is longer than ${withCommas(MAX_TERMINAL_NAME_CHARS)} characters`,
        );
      }
      const output = await services().terminals.getOutput(workspaceId, {
        ...(input.terminal !== undefined ? { terminal: input.terminal } : {}),
        ...(input.lines !== undefined ? { lines: input.lines } : {}),
      });
      return text(output);
    },
  );

  server.registerTool(
    "GetWorkspaceInfo",
    {
      description: mcpToolDescriptions.GetWorkspaceInfo,
      inputSchema: getWorkspaceInfoInput,
      annotations: readOnly,
    },
    async () => {
      const workspace = await services().workspaces.require(workspaceId);
      const repository = await services().repositories.require(workspace.repositoryId);
      // The cache only: GitHub is not asked.
      const pr = services().github.cachedPullRequest(workspace);
      const info = {
        name: workspace.name,
        repository: repository.name,
        path: workspace.path,
        repositoryRoot: repository.rootPath,
        branch: workspace.branch,
        targetBranch: workspace.targetBranch,
        placeholderBranch: workspace.placeholderBranch,
        ports: { first: workspace.portBase, last: workspace.portBase + 9 },
        setupStatus: workspace.setupStatus,
        pullRequest: pr
          ? {
              number: pr.number,
              url: pr.url,
              title: pr.title,
              state: pr.state,
              isDraft: pr.isDraft,
              checks: pr.checksState,
              mergeable: pr.mergeable,
              reviewDecision: pr.reviewDecision,
              baseRef: pr.baseRef,
            }
          : null,
      };
      return text(JSON.stringify(info, null, 2));
    },
  );

  return server;
}
