// What the repositories service asks of the services around it, by the operations it calls.
import type { ServiceRegistry } from "../registry.ts";

/** The fields of a workspace record read here. */
export interface WorkspaceSummary {
  id: string;
  name: string;
}

export interface WorkspacesForRepositories {
  list(repositoryId: string, options?: { includeArchived?: boolean }): Promise<WorkspaceSummary[]>;
  keepsSavedWork(workspace: WorkspaceSummary): Promise<boolean> | boolean;
}

export interface SessionsForRepositories {
  stopWorkspaceSessions(workspaceId: string): Promise<void>;
  restartAgentsBeforeNextTurn(workspaceIds: ReadonlySet<string>): Promise<void> | void;
}

export interface TerminalsForRepositories {
  closeWorkspaceTerminals(workspaceId: string): Promise<void>;
}

export interface RootRunForRepositories {
  turnOffInRepository(repositoryId: string): Promise<boolean>;
}

export interface RepositoryNeighbours {
  workspaces: WorkspacesForRepositories;
  sessions: SessionsForRepositories;
  terminals: TerminalsForRepositories;
  rootRun: RootRunForRepositories;
}

/** The neighbours as this service uses them, looked up when an operation runs. */
export function repositoryNeighbours(services: ServiceRegistry): RepositoryNeighbours {
  const workspaces = services.workspaces;
  // The workspaces service has no saved-work check, and the sessions and root-run services none of
  // these operations, yet: those are reached by name until they have them.
  const savedWork = workspaces as unknown as Pick<WorkspacesForRepositories, "keepsSavedWork">;
  return {
    workspaces: {
      list: (repositoryId, options) => workspaces.list(repositoryId, options),
      keepsSavedWork: (workspace) => savedWork.keepsSavedWork(workspace),
    },
    sessions: services.sessions as unknown as SessionsForRepositories,
    terminals: services.terminals,
    rootRun: services.rootRun as unknown as RootRunForRepositories,
  };
}
