// The engine's services by key, added to the context's `ServiceRegistry`: the one type every service
// context is narrowed from. Only the composition root and GraphQL import this file.
import type { ServiceRegistry } from "../context.ts";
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

/**
 * Interface merging adds these members to the `ServiceRegistry` declared in `context.ts`. Nothing
 * here exists at run time, so an entry promises a service but does not create one. The key is the
 * name other code depends on: `ServiceContext<"git" | "shellEnv">` in `repo-config.ts` picks by
 * it, and `this.ctx.services.git` then reads it. Renaming a key therefore means changing the
 * contexts that name it as well.
 */
declare module "../context.ts" {
  interface ServiceRegistry {
    appInfo: AppInfoService;
    settings: SettingsService;
    terms: TermsService;
    shellEnv: ShellEnvService;
    executables: ExecutablesService;
    git: GitService;
    repoConfig: RepoConfigService;
    naming: NamingService;
    /**
     * This key and the next two, typed from `host.ts`, are listed again in `hostOwnedServices`
     * below. The compiler does not notice when a further host service is left out of that set.
     */
    notificationSink: NotificationSink;
    keepAwake: KeepAwakeController;
    updates: UpdateService;
    notifications: NotificationsService;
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
}

/**
 * Passed on as a type, so an importer gets the registry from the module that fills in its members.
 */
export type { ServiceRegistry };

/**
 * The union of the key names follows the interface by itself. It also types `hostOwnedServices`,
 * so a misspelt or removed key there fails to compile.
 */
export type ServiceKey = keyof ServiceRegistry;

/** Handed in by the desktop shell, which starts and stops them itself. */
export const hostOwnedServices: ReadonlySet<ServiceKey> = new Set([
  "notificationSink",
  "keepAwake",
  "updates",
]);
