// Stand-ins for the services the tools call, behind the operations the tools rely on, for the
// tool server's tests and benchmark. Not used by the engine itself.

import type { McpBinding } from "../src/agents/mcp/types.ts";
import type { UserAnswers, UserQuestion } from "../src/agents/types.ts";
import type { EngineContext, StdioBridgeLauncher } from "../src/context.ts";
import { EngineError, notFound } from "../src/errors.ts";
import type {
  AgentReviewComment,
  McpToolServices,
  ToolPullRequest,
  ToolRepository,
  ToolWorkspace,
} from "../src/mcp/tools.ts";
import { createConsoleLogger } from "../src/util/logger.ts";

/**
 * One call of `requestUserAnswers`, as the test sees it. The tool's promise stays pending until
 * the test either calls `answer` or aborts the signal that the caller passed in.
 */
export interface AskedQuestion {
  sessionId: string;
  questions: UserQuestion[];
  signal: AbortSignal;
  /**
   * Marks the question as answered, then resolves the promise the tool is waiting on. After a
   * withdrawal both steps have no effect, because a promise settles only once.
   */
  answer(answers: UserAnswers): void;
  /** Settles once the question was answered or withdrawn. */
  settled: Promise<"answered" | "withdrawn">;
}

/**
 * The services read the plain result fields at call time, so a test may reassign them between
 * calls. `workspace` differs: the lookups hold on to the original object, so change its fields
 * instead of replacing it.
 */
export interface ToolDoubles {
  ctx: EngineContext;
  workspace: ToolWorkspace;
  repository: ToolRepository;
  /** What the next calls return. */
  diffText: string;
  describedComments: string;
  terminalOutput: string;
  pullRequest: ToolPullRequest | null;
  /** When false, the workspace is gone. */
  workspaceExists: boolean;
  /**
   * Oldest first. A question whose signal was already aborted is rejected without being added
   * here.
   */
  asked: AskedQuestion[];
  /**
   * Filled only after the workspace lookup succeeds, so a call for a missing workspace leaves no
   * entry. The other recorders do no such lookup.
   */
  diffCalls: Array<{ workspaceId: string; options: { path?: string; stat?: boolean } }>;
  commentCalls: Array<{ binding: McpBinding; comments: AgentReviewComment[] }>;
  describeCalls: Array<{ workspaceId: string; file: string | undefined }>;
  terminalCalls: Array<{ workspaceId: string; options: { terminal?: string; lines?: number } }>;
}

export interface ToolDoublesOptions {
  worktree?: string;
  workspaceId?: string;
  /**
   * Left out, it gives a default launcher; null is kept as null, for cases without a bridge.
   */
  stdioBridge?: StdioBridgeLauncher | null;
}

export function toolDoubles(options: ToolDoublesOptions = {}): ToolDoubles {
  const workspace: ToolWorkspace = {
    id: options.workspaceId ?? "w1",
    repositoryId: "r1",
    name: "Lisbon",
    path: options.worktree ?? "/work/ws/lisbon",
    branch: "dev/lisbon",
    targetBranch: "main",
    placeholderBranch: true,
    portBase: 51020,
    setupStatus: "succeeded",
  };
  // `ctx` starts as a placeholder because its services close over `doubles`, which therefore has
  // to exist first. It is filled in before the function returns.
  const doubles: ToolDoubles = {
    ctx: undefined as unknown as EngineContext,
    workspace,
    repository: { name: "velarin", rootPath: "/src/velarin" },
    diffText: "",
    describedComments: "No review comments on this workspace.",
    terminalOutput: "[Dev server: run, running]\nready",
    pullRequest: null,
    workspaceExists: true,
    asked: [],
    diffCalls: [],
    commentCalls: [],
    describeCalls: [],
    terminalCalls: [],
  };

  // Throws for an unknown id as well as for the known one once `workspaceExists` is false, so a
  // test can make the workspace vanish between two calls.
  const requireWorkspace = (id: string): ToolWorkspace => {
    if (!doubles.workspaceExists || id !== workspace.id) throw notFound("Workspace", id);
    return workspace;
  };

  const services: McpToolServices = {
    sessions: {
      requestUserAnswers(sessionId, questions, signal) {
        // An aborted signal does not fire "abort" again for a listener added later, so without
        // this check the promise would stay pending until the test answered.
        if (signal.aborted) return Promise.reject(new EngineError("CONFLICT", "The question was withdrawn"));
        return new Promise<UserAnswers>((resolve, reject) => {
          // The `!` holds because a promise runs its executor synchronously: `settle` is assigned
          // before the listener or `answer` can use it.
          let settle!: (how: "answered" | "withdrawn") => void;
          const settled = new Promise<"answered" | "withdrawn">((done) => {
            settle = done;
          });
          // An abort after the answer still runs this listener, but `settle` and `reject` then act
          // on settled promises and change nothing.
          signal.addEventListener(
            "abort",
            () => {
              settle("withdrawn");
              reject(new EngineError("CONFLICT", "The question was withdrawn"));
            },
            { once: true },
          );
          doubles.asked.push({
            sessionId,
            questions,
            signal,
            settled,
            answer(answers) {
              settle("answered");
              resolve(answers);
            },
          });
        });
      },
    },
    diff: {
      async getUnifiedDiff(workspaceId, diffOptions) {
        requireWorkspace(workspaceId);
        doubles.diffCalls.push({ workspaceId, options: diffOptions });
        return doubles.diffText;
      },
    },
    diffComments: {
      // Hands back the very comments it was given, with no workspace check, so the tool sees each
      // one as accepted.
      async addFromAgent(binding, comments) {
        doubles.commentCalls.push({ binding, comments });
        return comments;
      },
      describeUnresolved(workspaceId, file) {
        doubles.describeCalls.push({ workspaceId, file });
        return doubles.describedComments;
      },
    },
    terminals: {
      async getOutput(workspaceId, terminalOptions) {
        doubles.terminalCalls.push({ workspaceId, options: terminalOptions });
        return doubles.terminalOutput;
      },
    },
    workspaces: { require: requireWorkspace },
    repositories: {
      require(id) {
        if (id !== workspace.repositoryId) throw notFound("Repository", id);
        return doubles.repository;
      },
    },
    github: { cachedPullRequest: () => doubles.pullRequest },
  };

  // The cast is needed because only part of the context is built. Code under test that reaches for
  // another service finds undefined.
  doubles.ctx = {
    options: {
      appVersion: "1.2.3-test",
      platform: process.platform,
      stdioBridge:
        options.stdioBridge === undefined
          ? { command: "velarin", args: ["--mcp-stdio-bridge"] }
          : options.stdioBridge,
    },
    logger: createConsoleLogger("test", { threshold: "error" }),
    services,
  } as unknown as EngineContext;
  return doubles;
}
