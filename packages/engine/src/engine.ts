// createEngine, the composition root: the data folder, the database, every service, and their start and dispose.
import { constants } from "node:fs";
import { chmod, type FileHandle, lstat, mkdir, open } from "node:fs/promises";
import { homedir } from "node:os";
import { join, sep } from "node:path";
import {
  type AgentDriverFactories,
  createAgentDriverRegistry,
  defaultAgentDriverFactories,
} from "./agents/registry.ts";
import type { EngineContext, EngineOptions, EnginePaths, Platform, StdioBridgeLauncher } from "./context.ts";
import { forgetUnreadableCaches } from "./db/cached-json.ts";
import { type EngineDatabase, type EngineDb, openDatabase } from "./db/connection.ts";
import { DATABASE_FILE_NAME } from "./db/file-name.ts";
import { EngineError, errnoCode, errorMessage } from "./errors.ts";
import { createEngineEventBus, type TypedEventBus } from "./events/bus.ts";
import { type EngineEvents, publishAppEvent } from "./events/channels.ts";
import { LocalMcpHost } from "./mcp/host.ts";
import { AgentCommandsService } from "./services/agent-commands.ts";
import { AppInfoService } from "./services/app-info.ts";
import { BranchSyncService } from "./services/branch-sync.ts";
import { GitCheckpointService } from "./services/checkpoints.ts";
import { ConductorImportService } from "./services/conductor-import.ts";
import { DiffService } from "./services/diff.ts";
import { DiffCommentsService } from "./services/diff-comments.ts";
import { ExecutablesService } from "./services/executables.ts";
import { FileSearchService } from "./services/file-search.ts";
import { GitService } from "./services/git.ts";
import { GitHubService } from "./services/github.ts";
import {
  type KeepAwakeController,
  NoopUpdateService,
  type NotificationSink,
  noopKeepAwakeController,
  noopNotificationSink,
  type UpdateService,
} from "./services/host.ts";
import { NamingService } from "./services/naming.ts";
import { NotificationsService } from "./services/notifications.ts";
import { OpenInService } from "./services/open-in.ts";
import { hostOwnedServices, type ServiceKey, type ServiceRegistry } from "./services/registry.ts";
import { RepoConfigService } from "./services/repo-config.ts";
import { RepositoriesService } from "./services/repositories.ts";
import { RootRunService } from "./services/root-run.ts";
import { ScriptsService } from "./services/scripts.ts";
import { SessionsService } from "./services/sessions.ts";
import { SettingsService } from "./services/settings.ts";
import { ShellEnvService } from "./services/shell-env.ts";
import { TerminalsService } from "./services/terminals.ts";
import { TermsService } from "./services/terms.ts";
import { TranscriptImportService } from "./services/transcript-import.ts";
import { WorkspaceActionsService } from "./services/workspace-actions.ts";
import { WorkspacesService } from "./services/workspaces.ts";
import { PtyTerminalManager } from "./terminal/manager.ts";
import { OperationGate } from "./util/concurrency.ts";
import {
  acquireDataFolderLock,
  type DataFolderLock,
  dataFolderHeldMessage,
} from "./util/data-folder-lock.ts";
import { createConsoleLogger, type Logger } from "./util/logger.ts";
import { holdStartHelpers } from "./util/start-helper/shared.ts";

export interface CreateEngineOptions {
  dataDir: string;
  appVersion: string;
  platform: Platform;
  stdioBridge?: StdioBridgeLauncher | null;
  notificationSink?: NotificationSink;
  keepAwake?: KeepAwakeController;
  updateService?: UpdateService;
  logger?: Logger;
  homeDir?: string;
  shellEnv?: Record<string, string>;
  macApplicationFolders?: string[];
  createTerminalManager?: (ctx: EngineContext) => PtyTerminalManager;
  agentDriverFactories?: AgentDriverFactories;
  /**
   * Work of the start that nothing shown depends on (`startBackground` of the services) begins
   * once this settles, after the start; at once after the start when not given. The host holds it
   * until its window has painted.
   */
  backgroundAfter?: PromiseLike<unknown>;
}

export interface Engine {
  ctx: EngineContext;
  options: EngineOptions;
  paths: EnginePaths;
  database: EngineDatabase;
  db: EngineDb;
  bus: TypedEventBus<EngineEvents>;
  logger: Logger;
  services: ServiceRegistry;
  /** Requests from outside (the GraphQL door): refused once disposal begins, awaited before the database closes. */
  requests: OperationGate;
  start(): Promise<void>;
  /** Settles once the start's background work has run (or disposal cut it short); never fails. */
  backgroundStarted(): Promise<void>;
  dispose(): Promise<void>;
}

/** How long a disposal waits for requests still running before it closes the database anyway. */
export const REQUESTS_SETTLE_MS = 5_000;

export function enginePaths(dataDir: string): EnginePaths {
  return {
    dataDir,
    databaseFile: join(dataDir, DATABASE_FILE_NAME),
    logsDir: join(dataDir, "logs"),
    setupLogsDir: join(dataDir, "logs", "setup"),
    attachmentsDir: join(dataDir, "attachments"),
    archivedContextDir: join(dataDir, "archived-context"),
    terminalOutputDir: join(dataDir, "terminals"),
    shellIntegrationDir: join(dataDir, "shell-integration"),
  };
}

/**
 * Makes a file of the data folder readable by the user alone, creating it when asked. A link in its
 * place is refused, never followed: its target is somebody else's file.
 */
async function makePrivateFile(file: string, logger: Logger, create = true): Promise<void> {
  const flags = constants.O_WRONLY | constants.O_APPEND | (create ? constants.O_CREAT : 0);
  let handle: FileHandle;
  try {
    handle = await open(file, process.platform === "win32" ? flags : flags | constants.O_NOFOLLOW, 0o600);
  } catch (error) {
    const code = errnoCode(error);
    if (code === "ENOENT" && !create) return;
    if (code === "ELOOP") {
      const message = `${file} is a link; Velarin keeps its database only in a file of its own`;
      logger.error(message);
      throw new EngineError("PRECONDITION_FAILED", message);
    }
    throw error;
  }
  try {
    await handle.chmod(0o600);
  } finally {
    await handle.close();
  }
}

/**
 * Makes the data folder's own folders, parents first. A link in one's place is left as it is, and
 * nothing is made through it: its target is somebody else's folder, or missing (a drive not
 * mounted), and the service owning the folder tells of it where it uses it.
 */
async function makeOwnFolders(folders: readonly string[]): Promise<void> {
  const linked: string[] = [];
  for (const folder of folders) {
    if (linked.some((link) => folder.startsWith(`${link}${sep}`))) continue;
    const info = await lstat(folder).catch(() => null);
    if (info?.isSymbolicLink()) {
      linked.push(folder);
      continue;
    }
    await mkdir(folder, { recursive: true, mode: 0o700 });
  }
}

interface Lifecycle {
  start?: () => unknown;
  /** After the start, once the host lets it: nothing the window shows first waits for it. */
  startBackground?: () => unknown;
  dispose?: () => unknown;
}

export async function createEngine(input: CreateEngineOptions): Promise<Engine> {
  const options: EngineOptions = {
    dataDir: input.dataDir,
    appVersion: input.appVersion,
    platform: input.platform,
    stdioBridge: input.stdioBridge ?? null,
    homeDir: input.homeDir ?? homedir(),
    shellEnvOverride: input.shellEnv ? Object.freeze({ ...input.shellEnv }) : null,
    macApplicationFoldersOverride: input.macApplicationFolders ? [...input.macApplicationFolders] : null,
  };
  const paths = enginePaths(options.dataDir);
  // Profiles' environments, terminal output and logs can hold secrets: the user alone reads them.
  await mkdir(paths.dataDir, { recursive: true, mode: 0o700 });
  await makeOwnFolders([paths.logsDir, paths.setupLogsDir, paths.attachmentsDir, paths.terminalOutputDir]);
  await chmod(paths.dataDir, 0o700);
  // Before anything reads or repairs what the folder holds: a second engine there would end the
  // first one's agents and close its chats as left by a quit.
  const lock = acquireDataFolderLock(paths.dataDir);
  if ("heldBy" in lock) throw new EngineError("CONFLICT", dataFolderHeldMessage(paths.dataDir, lock.heldBy));
  try {
    return await openEngine(input, options, paths, lock);
  } catch (error) {
    lock.release();
    throw error;
  }
}

async function openEngine(
  input: CreateEngineOptions,
  options: EngineOptions,
  paths: EnginePaths,
  lock: DataFolderLock,
): Promise<Engine> {
  const logger = input.logger ?? createConsoleLogger("engine");
  // SQLite gives its -wal and -shm files the database file's mode, and they hold what the rows
  // hold: the file is private before the first connection creates them.
  await makePrivateFile(paths.databaseFile, logger);
  // The connection would follow a link in place of its journal files as well.
  for (const suffix of ["-wal", "-shm"])
    await makePrivateFile(`${paths.databaseFile}${suffix}`, logger, false);
  const database = await openDatabase(paths.databaseFile);
  try {
    for (const suffix of ["-wal", "-shm"])
      await makePrivateFile(`${paths.databaseFile}${suffix}`, logger, false);
    forgetUnreadableCaches(database.db, logger);
  } catch (error) {
    database.close();
    throw error;
  }
  const bus = createEngineEventBus((error, channel) => {
    logger.error("Event listener failed", { channel, error: errorMessage(error) });
  });

  const services = {} as ServiceRegistry;
  const ctx: EngineContext = { options, paths, database, db: database.db, bus, logger, services };

  let unsubscribeUpdates: () => void;
  // Started in the order they are built here, disposed in the reverse.
  let lifecycleOrder: ServiceKey[];
  try {
    const built: ServiceRegistry = {
      appInfo: new AppInfoService(ctx),
      settings: new SettingsService(ctx),
      terms: new TermsService(ctx),
      shellEnv: new ShellEnvService(ctx),
      executables: new ExecutablesService(ctx),
      git: new GitService(ctx),
      repoConfig: new RepoConfigService(ctx),
      naming: new NamingService(ctx),
      notificationSink: input.notificationSink ?? noopNotificationSink,
      keepAwake: input.keepAwake ?? noopKeepAwakeController,
      updates: input.updateService ?? new NoopUpdateService(),
      notifications: new NotificationsService(ctx),
      terminalManager: input.createTerminalManager
        ? input.createTerminalManager(ctx)
        : new PtyTerminalManager(ctx),
      mcpHost: new LocalMcpHost(ctx),
      agentDrivers: createAgentDriverRegistry({
        ...defaultAgentDriverFactories,
        ...input.agentDriverFactories,
      }),
      repositories: new RepositoriesService(ctx),
      workspaces: new WorkspacesService(ctx),
      branchSync: new BranchSyncService(ctx),
      workspaceActions: new WorkspaceActionsService(ctx),
      checkpoints: new GitCheckpointService(ctx),
      transcriptImport: new TranscriptImportService(ctx),
      diff: new DiffService(ctx),
      diffComments: new DiffCommentsService(ctx),
      rootRun: new RootRunService(ctx),
      fileSearch: new FileSearchService(ctx),
      terminals: new TerminalsService(ctx),
      scripts: new ScriptsService(ctx),
      openIn: new OpenInService(ctx),
      conductorImport: new ConductorImportService(ctx),
      github: new GitHubService(ctx),
      sessions: new SessionsService(ctx),
      agentCommands: new AgentCommandsService(ctx),
    };
    Object.assign(services, built);
    lifecycleOrder = (Object.keys(built) as ServiceKey[]).filter((key) => !hostOwnedServices.has(key));
    unsubscribeUpdates = services.updates.onChange(() => publishAppEvent(bus, "update", {}));
  } catch (error) {
    // No engine is returned, so nobody else would ever close the connection.
    bus.clear();
    database.close();
    throw error;
  }

  const lifecycleOf = (key: ServiceKey): Lifecycle => {
    const service: object = services[key];
    const start = "start" in service ? service.start : undefined;
    const startBackground = "startBackground" in service ? service.startBackground : undefined;
    const dispose = "dispose" in service ? service.dispose : undefined;
    return {
      ...(typeof start === "function" ? { start: () => start.call(service) } : {}),
      ...(typeof startBackground === "function"
        ? { startBackground: () => startBackground.call(service) }
        : {}),
      ...(typeof dispose === "function" ? { dispose: () => dispose.call(service) } : {}),
    };
  };

  const requests = new OperationGate();
  let started = false;
  let disposing = false;
  let startUnderWay: Promise<void> | null = null;
  let disposal: Promise<void> | null = null;
  const startedKeys = new Set<ServiceKey>();
  let background: Promise<void> | null = null;
  let releaseBackground = () => {};
  // Disposal lets the background run go at once, and it then ends without starting anything.
  const backgroundGate = new Promise<void>((resolve) => {
    releaseBackground = resolve;
    void Promise.resolve(input.backgroundAfter).then(
      () => resolve(),
      () => resolve(),
    );
  });

  const runBackground = async () => {
    await backgroundGate;
    for (const key of lifecycleOrder) {
      if (disposing) return;
      const service = lifecycleOf(key);
      if (typeof service.startBackground !== "function") continue;
      try {
        await service.startBackground();
      } catch (error) {
        logger.warn("Background start failed", { service: key, error: errorMessage(error) });
      }
    }
  };

  const runStart = async () => {
    for (const key of lifecycleOrder) {
      // A dispose that began meanwhile stops the walk: nothing starts after its dispose ran.
      if (disposing) return;
      if (startedKeys.has(key)) continue;
      const service = lifecycleOf(key);
      if (typeof service.start === "function") await service.start();
      startedKeys.add(key);
    }
    if (!disposing) {
      started = true;
      background ??= runBackground();
    }
  };

  const start = (): Promise<void> => {
    if (started || disposing) return Promise.resolve();
    if (startUnderWay) return startUnderWay;
    const attempt = runStart().finally(() => {
      startUnderWay = null;
    });
    startUnderWay = attempt;
    return attempt;
  };

  const runDispose = async () => {
    unsubscribeUpdates();
    // Let the start under way reach its next step, so no service starts after being disposed.
    if (startUnderWay) await startUnderWay.catch(() => {});
    releaseBackground();
    await background;
    for (const key of [...lifecycleOrder].reverse()) {
      const service = lifecycleOf(key);
      if (typeof service.dispose !== "function") continue;
      try {
        await service.dispose();
      } catch (error) {
        logger.error("Service dispose failed", { service: key, error: errorMessage(error) });
      }
    }
    bus.clear();
    // A request under way (a query waiting on git) reads and writes once more when it resumes.
    await requests.settled(REQUESTS_SETTLE_MS);
    if (requests.size > 0) {
      logger.warn("Closing the database while requests still run", { requests: requests.size });
    }
    database.close();
    // The program-start helpers, with anything they still run.
    await releaseHelpers();
    lock.release();
  };

  const dispose = (): Promise<void> => {
    if (!disposal) {
      disposing = true;
      requests.close();
      disposal = runDispose();
    }
    return disposal;
  };

  const releaseHelpers = holdStartHelpers();
  return {
    ctx,
    options,
    paths,
    database,
    db: database.db,
    bus,
    logger,
    services,
    requests,
    start,
    backgroundStarted: async () => {
      await startUnderWay?.catch(() => {});
      await background;
    },
    dispose,
  };
}
