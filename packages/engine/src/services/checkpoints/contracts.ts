// What the checkpoint service needs of the sessions, workspaces, scripts and diff services.
import type { SessionStatus } from "../../types/enums.ts";

export interface ChatRecord {
  id: string;
  workspaceId: string;
  status: SessionStatus;
}

export interface ChatSessions {
  require(id: string): Promise<ChatRecord>;
  /**
   * There is no default for hidden chats: the caller has to say whether they are included.
   */
  list(workspaceId: string, options: { includeHidden: boolean }): Promise<readonly ChatRecord[]>;
}

export interface WorkspaceRecord {
  id: string;
  name: string;
  path: string;
  branch: string;
}

export interface WorkspaceLookup {
  require(id: string): Promise<WorkspaceRecord>;
}

export interface SetupScripts {
  isSetupRunning(workspaceId: string): boolean;
}

export interface DiffInvalidation {
  /**
   * May finish at once or later, so a caller that relies on its end awaits the result; awaiting a
   * plain return does no harm.
   */
  invalidate(workspaceId: string): void | Promise<void>;
}
