import type { LocalMcpHost } from "../agents/mcp/host.ts";
import type { AgentDriverRegistry } from "../agents/registry.ts";
import type { PtyTerminalManager } from "../terminal/manager.ts";
import type { AgentCommandsService } from "./agent-commands.ts";
import type { AppInfoService } from "./app-info.ts";
import type { BranchSyncService } from "./branch-sync.ts";
import type { GitCheckpointService } from "./checkpoints.ts";
import type { ConductorImportService } from "./conductor-import.ts";
import type { DiffService } from "./diff.ts";
import type { DiffCommentsService } from "./diff-comments.ts";
import type { ExecutablesService } from "./executables.ts";
import type { FileSearchService } from "./file-search.ts";
import type { GitService } from "./git.ts";
import type { GitHubService } from "./github.ts";
import type { KeepAwakeController, NotificationSink, UpdateService } from "./host.ts";
import type { NamingService } from "./naming.ts";
import type { NotificationsService } from "./notifications.ts";
import type { OpenInService } from "./open-in.ts";
import type { RepoConfigService } from "./repo-config.ts";
import type { RepositoriesService } from "./repositories.ts";
import type { RootRunService } from "./root-run.ts";
import type { ScriptsService } from "./scripts.ts";
import type { SessionsService } from "./sessions.ts";
import type { SettingsService } from "./settings.ts";
import type { ShellEnvService } from "./shell-env.ts";
import type { TerminalsService } from "./terminals.ts";
import type { TermsService } from "./terms.ts";
import type { TranscriptImportService } from "./transcript-import.ts";
import type { WorkspaceActionsService } from "./workspace-actions.ts";
import type { WorkspacesService } from "./workspaces.ts";

/** Every engine service by key, in construction (and start) order. */
export interface ServiceRegistry {
  appInfo: AppInfoService;
  settings: SettingsService;
  terms: TermsService;
  shellEnv: ShellEnvService;
  executables: ExecutablesService;
  git: GitService;
  repoConfig: RepoConfigService;
  naming: NamingService;
  notificationSink: NotificationSink;
  keepAwake: KeepAwakeController;
  updates: UpdateService;
  notifications: NotificationsService;
  terminalManager: PtyTerminalManager;
  mcpHost: LocalMcpHost;
  agentDrivers: AgentDriverRegistry;
  repositories: RepositoriesService;
  workspaces: WorkspacesService;
  branchSync: BranchSyncService;
  workspaceActions: WorkspaceActionsService;
  checkpoints: GitCheckpointService;
  transcriptImport: TranscriptImportService;
  diff: DiffService;
  diffComments: DiffCommentsService;
  rootRun: RootRunService;
  fileSearch: FileSearchService;
  terminals: TerminalsService;
  scripts: ScriptsService;
  openIn: OpenInService;
  conductorImport: ConductorImportService;
  github: GitHubService;
  sessions: SessionsService;
  agentCommands: AgentCommandsService;
}

export type ServiceKey = keyof ServiceRegistry;

export const serviceOrder: readonly ServiceKey[] = [
  "appInfo",
  "settings",
  "terms",
  "shellEnv",
  "executables",
  "git",
  "repoConfig",
  "naming",
  "notificationSink",
  "keepAwake",
  "updates",
  "notifications",
  "terminalManager",
  "mcpHost",
  "agentDrivers",
  "repositories",
  "workspaces",
  "branchSync",
  "workspaceActions",
  "checkpoints",
  "transcriptImport",
  "diff",
  "diffComments",
  "rootRun",
  "fileSearch",
  "terminals",
  "scripts",
  "openIn",
  "conductorImport",
  "github",
  "sessions",
  "agentCommands",
];

export const hostOwnedServices: ReadonlySet<ServiceKey> = new Set([
  "notificationSink",
  "keepAwake",
  "updates",
]);
