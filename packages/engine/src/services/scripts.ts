// A repository's scripts in a workspace: setup in a logged setup terminal that keeps the
// workspace's setup status, run scripts in run terminals, and the archive script to completion.
import { rm } from "node:fs/promises";
import path from "node:path";
import { and, eq } from "drizzle-orm";
import type { ServiceContext } from "../context.ts";
import { workspaces as workspacesTable } from "../db/schema/index.ts";
import { EngineError, errorMessage, notFound } from "../errors.ts";
import { publishAppEvent } from "../events/channels.ts";
import { scriptInvocation } from "../terminal/script-shell.ts";
import { endStrayProcesses, TERMINAL_ID_VARIABLE } from "../terminal/stray-processes.ts";
import type { TerminalSnapshot } from "../terminal/types.ts";
import { SerialQueue } from "../util/concurrency.ts";
import { newId } from "../util/ids.ts";
import { KILL_GRACE_MS, runProcess } from "../util/process-runner.ts";
import { redactUrlCredentials } from "../util/redact.ts";
import type { RepositoryConfig, RunScript } from "./repo-config.ts";
import { automaticScript, type Repository } from "./repositories.ts";
import { type TerminalInfo, toTerminalInfo } from "./terminals.ts";
import type { Workspace } from "./workspaces/records.ts";

export const ARCHIVE_SCRIPT_TIMEOUT_MS = 120_000;
export const RUN_SCRIPT_STOP_GRACE_MS = 5_000;
const ARCHIVE_OUTPUT_CHARS = 4_000;

export interface ArchiveScriptResult {
  ran: boolean;
  exitCode: number | null;
  timedOut: boolean;
}

interface WorkspaceWithConfig {
  workspace: Workspace;
  repository: Repository;
  config: RepositoryConfig;
}

type TerminalMatch = (terminal: TerminalSnapshot) => boolean;

const isSetup: TerminalMatch = (terminal) => terminal.kind === "setup";
const runOf =
  (scriptId?: string): TerminalMatch =>
  (terminal) =>
    terminal.kind === "run" && (scriptId === undefined || terminal.scriptId === scriptId);

/** The services this one calls. */
export type ScriptsContext = ServiceContext<
  "checkpoints" | "repoConfig" | "repositories" | "shellEnv" | "terminalManager" | "terminals" | "workspaces"
>;

export class ScriptsService {
  /** The setup run that owns each workspace's setup status; an older run ending later is ignored. */
  private readonly setupRuns = new Map<string, string>();
  /** Workspaces whose setup is being (re)started, from its queue turn until its terminal started. */
  private readonly setupTransitions = new Set<string>();
  /** Run-script starts, one at a time across all workspaces. */
  private readonly starts = new SerialQueue();
  /** The archive script's limit; a field so that tests need not wait two minutes. */
  archiveScriptTimeoutMs = ARCHIVE_SCRIPT_TIMEOUT_MS;

  constructor(readonly ctx: ScriptsContext) {}

  private get workspaces() {
    return this.ctx.services.workspaces;
  }

  private get manager() {
    return this.ctx.services.terminalManager;
  }

  /** A setup the application quit during never reports its end: it counts as failed. */
  async start(): Promise<void> {
    const rows = this.ctx.db
      .select({ id: workspacesTable.id })
      .from(workspacesTable)
      .where(and(eq(workspacesTable.setupStatus, "running"), eq(workspacesTable.state, "ready")))
      .all();
    for (const { id } of rows) {
      if (this.setupRuns.has(id)) continue;
      const workspace = await this.workspaces.get(id);
      if (workspace) await this.setSetupStatus(workspace, { setupStatus: "failed" });
    }
  }

  isSetupRunning(workspaceId: string): boolean {
    if (this.setupTransitions.has(workspaceId)) return true;
    const terminalId = this.setupRuns.get(workspaceId);
    return terminalId !== undefined && this.manager.get(terminalId)?.running === true;
  }

  /** Starts the setup script in a setup terminal; nothing when there is no script to run. */
  async runSetup(
    workspaceId: string,
    options: { requested?: boolean } = {},
  ): Promise<TerminalInfo | undefined> {
    const workspace = await this.workspaces.require(workspaceId);
    // The worktree's queue, shared with checkpoints, reverts and merges.
    return this.ctx.services.checkpoints.serialized(workspace.path, async () => {
      this.setupTransitions.add(workspaceId);
      try {
        return await this.runSetupNow(workspaceId, options.requested === true);
      } finally {
        this.setupTransitions.delete(workspaceId);
      }
    });
  }

  private async runSetupNow(workspaceId: string, requested: boolean): Promise<TerminalInfo | undefined> {
    const { workspace, repository, config } = await this.workspaceWithConfig(workspaceId);
    const script = automaticScript(repository, config, "setupScript");
    if (requested && config.setupScript !== null && script === null) {
      throw new EngineError(
        "PRECONDITION_FAILED",
        `Trust ${repository.name} to run the setup script its settings files define (Repository settings)`,
      );
    }
    this.workspaces.assertNotArchiving(workspace);
    // Ownership goes first, so the end of the run being stopped cannot record a status.
    this.setupRuns.delete(workspaceId);
    await this.closeTerminals(workspaceId, isSetup);
    if (script === null) {
      await this.setSetupStatus(workspace, { setupStatus: "skipped" });
      return undefined;
    }
    const logFilePath = path.join(this.ctx.paths.setupLogsDir, `${workspaceId}-${Date.now()}.log`);
    const [env, shell] = await Promise.all([
      this.workspaces.getEnv(workspaceId),
      this.ctx.services.shellEnv.getScriptShell(),
    ]);
    await this.setSetupStatus(workspace, { setupStatus: "running", setupLogPath: logFilePath });
    // The earlier run's log is never read again once the new one replaces it.
    const earlierLog = workspace.setupLogPath;
    if (earlierLog && path.dirname(earlierLog) === this.ctx.paths.setupLogsDir) {
      await rm(earlierLog, { force: true }).catch((error: unknown) =>
        this.ctx.logger.warn("Could not delete an earlier setup log", { error: errorMessage(error) }),
      );
    }
    let terminal: TerminalSnapshot;
    try {
      this.workspaces.assertNotArchiving(workspace);
      terminal = this.manager.createSetup({
        workspaceId,
        title: "Setup",
        cwd: workspace.path,
        env,
        shell,
        command: script,
        logFilePath,
      });
    } catch (error) {
      await this.setSetupStatus(workspace, { setupStatus: "failed" });
      throw error;
    }
    this.setupRuns.set(workspaceId, terminal.id);
    void this.recordSetupEnd(workspaceId, terminal.id).catch((error) =>
      this.ctx.logger.warn("Could not record how setup ended", { workspaceId, error: errorMessage(error) }),
    );
    return toTerminalInfo(terminal);
  }

  private ownsSetup(workspaceId: string, terminalId: string): boolean {
    return this.setupRuns.get(workspaceId) === terminalId;
  }

  private async recordSetupEnd(workspaceId: string, terminalId: string): Promise<void> {
    const exit = await this.manager.waitForExit(terminalId);
    if (!this.ownsSetup(workspaceId, terminalId)) return;
    this.setupRuns.delete(workspaceId);
    if (this.workspaces.isArchiving(workspaceId)) return;
    const workspace = await this.workspaces.get(workspaceId);
    if (workspace?.state !== "ready") return;
    // A new start that began while the record was read owns the status now.
    if (this.setupRuns.has(workspaceId) || this.setupTransitions.has(workspaceId)) return;
    await this.setSetupStatus(workspace, { setupStatus: exit.exitCode === 0 ? "succeeded" : "failed" });
  }

  /** Runs the archive script to its end, without a terminal; a failure or time-out is only logged. */
  async runArchive(workspaceId: string): Promise<ArchiveScriptResult> {
    const { workspace, repository, config } = await this.workspaceWithConfig(workspaceId);
    const script = automaticScript(repository, config, "archiveScript");
    if (script === null) {
      if (config.archiveScript !== null) {
        this.ctx.logger.info("Not running the archive script of a repository that is not trusted", {
          workspaceId,
          repositoryId: repository.id,
        });
      }
      return { ran: false, exitCode: null, timedOut: false };
    }
    const [env, shell] = await Promise.all([
      this.workspaces.getEnv(workspaceId),
      this.ctx.services.shellEnv.getScriptShell(),
    ]);
    const { file, args } = scriptInvocation(shell, script);
    // The workspace is going away: nothing the script started may go on running after it.
    const mark = `archive-${newId()}`;
    let result: Awaited<ReturnType<typeof runProcess>>;
    try {
      result = await runProcess(file, args, {
        cwd: workspace.path,
        env: { ...env, [TERMINAL_ID_VARIABLE]: mark },
        timeoutMs: this.archiveScriptTimeoutMs,
      });
    } finally {
      await endStrayProcesses(new Set([mark]), { platform: process.platform, graceMs: KILL_GRACE_MS }).catch(
        (error: unknown) =>
          this.ctx.logger.warn("Could not end what the archive script left running", {
            workspaceId,
            error: errorMessage(error),
          }),
      );
    }
    if (result.timedOut || result.exitCode !== 0) {
      const output = redactUrlCredentials(result.stderr.trim() || result.stdout.trim()).slice(
        -ARCHIVE_OUTPUT_CHARS,
      );
      this.ctx.logger.warn("The archive script failed", {
        workspaceId,
        exitCode: result.exitCode,
        timedOut: result.timedOut,
        output,
      });
    }
    return { ran: true, exitCode: result.timedOut ? null : result.exitCode, timedOut: result.timedOut };
  }

  /** Starts a run script (the default one without an id); one that already runs is returned as is. */
  startRunScript(workspaceId: string, scriptId?: string): Promise<TerminalInfo> {
    return this.starts.run(() => this.startRunScriptNow(workspaceId, scriptId));
  }

  private async startRunScriptNow(workspaceId: string, scriptId: string | undefined): Promise<TerminalInfo> {
    const { workspace, config } = await this.workspaceWithConfig(workspaceId);
    if (workspace.state !== "ready") {
      throw new EngineError("CONFLICT", `${workspace.name} has no worktree to run in`, {
        details: { state: workspace.state },
      });
    }
    const script = pickRunScript(config.runScripts, scriptId);
    const matches = runOf(script.id);
    const running = this.manager.list(workspaceId).find((terminal) => matches(terminal) && terminal.running);
    if (running) return toTerminalInfo(running);
    await this.closeTerminals(workspaceId, matches);
    if (config.runMode === "nonconcurrent") {
      for (const other of await this.workspaces.list(workspace.repositoryId)) {
        if (other.id !== workspaceId) await this.stopTerminals(other.id, matches);
      }
    }
    const [env, shell] = await Promise.all([
      this.workspaces.getEnv(workspaceId),
      this.ctx.services.shellEnv.getScriptShell(),
    ]);
    this.workspaces.assertNotArchiving(workspace);
    const terminal = this.manager.createRun({
      workspaceId,
      title: script.id === "default" ? "Run" : `Run ${script.id}`,
      cwd: script.cwd ? path.resolve(workspace.path, script.cwd) : workspace.path,
      env,
      scriptId: script.id,
      command: script.command,
      shell,
    });
    return toTerminalInfo(terminal);
  }

  /** Stops the workspace's run terminals (of one script when given); true when any was running. */
  async stopRunScript(workspaceId: string, scriptId?: string): Promise<boolean> {
    await this.workspaces.require(workspaceId);
    return (await this.stopTerminals(workspaceId, runOf(scriptId))) > 0;
  }

  /** Stops the matching terminals, finished ones included; how many of them were running. */
  private async stopTerminals(workspaceId: string, matches: TerminalMatch): Promise<number> {
    const selected = this.manager.list(workspaceId).filter(matches);
    const running = selected.filter((terminal) => terminal.running).length;
    const stops = await Promise.allSettled(
      selected.map((terminal) => this.manager.kill(terminal.id, { graceMs: RUN_SCRIPT_STOP_GRACE_MS })),
    );
    for (const stop of stops) {
      // A terminal closed meanwhile has nothing left to stop.
      if (
        stop.status === "rejected" &&
        !(stop.reason instanceof EngineError && stop.reason.code === "NOT_FOUND")
      ) {
        throw stop.reason;
      }
    }
    return running;
  }

  private async closeTerminals(workspaceId: string, matches: TerminalMatch): Promise<void> {
    await this.stopTerminals(workspaceId, matches);
    for (const terminal of this.manager.list(workspaceId).filter(matches)) {
      await this.ctx.services.terminals.close(terminal.id);
    }
  }

  private async workspaceWithConfig(workspaceId: string): Promise<WorkspaceWithConfig> {
    const workspace = await this.workspaces.get(workspaceId);
    if (!workspace) throw notFound("Workspace", workspaceId);
    const repository = await this.ctx.services.repositories.require(workspace.repositoryId);
    const config = await this.ctx.services.repoConfig.resolveConfig(
      repository.rootPath,
      repository.overrides,
    );
    return { workspace, repository, config };
  }

  private async setSetupStatus(
    workspace: Pick<Workspace, "id" | "repositoryId">,
    values: Pick<Partial<Workspace>, "setupStatus" | "setupLogPath">,
  ): Promise<void> {
    this.ctx.db.update(workspacesTable).set(values).where(eq(workspacesTable.id, workspace.id)).run();
    publishAppEvent(this.ctx.bus, "workspace", {
      repositoryId: workspace.repositoryId,
      workspaceId: workspace.id,
    });
  }
}

function pickRunScript(scripts: readonly RunScript[], scriptId: string | undefined): RunScript {
  if (scriptId === undefined) {
    const script = scripts.find((candidate) => candidate.isDefault);
    if (!script) throw new EngineError("PRECONDITION_FAILED", "This repository has no run script");
    return script;
  }
  const script = scripts.find((candidate) => candidate.id === scriptId);
  if (!script) throw notFound("Run script", scriptId);
  return script;
}
