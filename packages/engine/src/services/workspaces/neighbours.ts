// What the workspaces service asks of the sessions, GitHub, diff and root-run services, by the
// operations it calls. Reached through these shapes so that each can be replaced in tests.
import type { ServiceRegistry } from "../registry.ts";
import type { FirstChatInput } from "../workspaces.ts";
import type { Workspace } from "./records.ts";

export interface SessionsForWorkspaces {
  create(input: FirstChatInput): Promise<{ id: string }>;
  sendMessage(input: { sessionId: string; text: string }): Promise<unknown>;
  /** Every live agent of the workspace shut down, its events stored. */
  stopWorkspaceSessions(workspaceId: string): Promise<void>;
  /** Settles once no agent of the workspace is still being stopped. */
  whenAgentsStopped(workspaceId: string): Promise<void>;
}

/** The fields of the cached pull request read here. */
export interface CachedPullRequest {
  state: "OPEN" | "MERGED" | "CLOSED";
  /** The head commit; null when GitHub gave none. */
  headSha: string | null;
}

export interface GitHubForWorkspaces {
  /** The pull request held in the record's cache, or null; never runs gh. */
  cachedPullRequest(workspace: Workspace): CachedPullRequest | null;
  refreshPullRequest(workspaceId: string): Promise<unknown>;
}

export interface DiffForWorkspaces {
  invalidate(workspaceId: string): void | Promise<void>;
}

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
export function workspaceNeighbours(services: ServiceRegistry): WorkspaceNeighbours {
  return {
    sessions: services.sessions as unknown as SessionsForWorkspaces,
    github: services.github as unknown as GitHubForWorkspaces,
    diff: services.diff as unknown as DiffForWorkspaces,
    rootRun: services.rootRun as unknown as RootRunForWorkspaces,
  };
}
