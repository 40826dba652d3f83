// What the workspaces service asks of the sessions, GitHub, diff and root-run services, by the
// operations it calls. Reached through these shapes so that each can be replaced in tests.

import type { ServiceRegistry } from "../../context.ts";
import type { SessionStatus } from "../../types/enums.ts";
import type { DiffService } from "../diff.ts";
import type { GitHubService } from "../github.ts";
import type { FirstChatInput } from "./create.ts";

export interface SessionsForWorkspaces {
  create(input: FirstChatInput): Promise<{ id: string }>;
  sendMessage(input: { sessionId: string; text: string }): Promise<unknown>;
  /** Whether the chat has stored anything yet (its first message among it). */
  hasEvents(sessionId: string): Promise<boolean>;
  /** The chat the window opens for the workspace; null when it has none. */
  pickSessionForWorkspace(workspaceId: string): Promise<{ id: string } | null>;
  /** Stores a notice of the engine's own in the chat; false when nothing was stored. */
  noticeInChat(sessionId: string, level: "info" | "warn" | "error", text: string): Promise<boolean>;
  /** Every live agent of the workspace shut down, its events stored. */
  stopWorkspaceSessions(workspaceId: string): Promise<void>;
  /** Settles once no agent of the workspace is still being stopped. */
  whenAgentsStopped(workspaceId: string): Promise<void>;
  /** The chat's live status where one is in memory, else null (the stored one holds). */
  liveStatus(sessionId: string): SessionStatus | null;
}

export type GitHubForWorkspaces = Pick<GitHubService, "cachedPullRequest" | "refreshPullRequest">;

export type DiffForWorkspaces = Pick<DiffService, "invalidate">;

export interface RootRunForWorkspaces {
  /** Ends the workspace's run from the repository root; false when it has none. */
  turnOff(workspaceId: string): Promise<boolean>;
}

export interface WorkspaceNeighbours {
  sessions: SessionsForWorkspaces;
  github: GitHubForWorkspaces;
  diff: DiffForWorkspaces;
  rootRun: RootRunForWorkspaces;
}

/** Looked up at each call, so a service replaced after construction is the one used. */
export function workspaceNeighbours(
  services: Pick<ServiceRegistry, "sessions" | "github" | "diff" | "rootRun">,
): WorkspaceNeighbours {
  return {
    sessions: services.sessions,
    github: services.github,
    diff: services.diff,
    rootRun: services.rootRun,
  };
}
