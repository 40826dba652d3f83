// What the repositories service asks of the services around it, by the operations it calls: the
// shapes a stand-in for one of them must have.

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
