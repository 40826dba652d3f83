// The agent drivers of the chats: starting one with its profile and prompt, stopping it, and the idle sweep.
import type { AgentDriver } from "../../agents/types.ts";
import { EngineError } from "../../errors.ts";
import { withEnvOverrides } from "../../util/env.ts";
import { trustedPrompt } from "../repositories/trust.ts";
import type { AgentProfile } from "../settings.ts";
import type { WorkspacesService } from "../workspaces.ts";
import type { LiveSession } from "./live.ts";
import { SessionsPart, safeMessage } from "./part.ts";
import { systemPromptAppend } from "./prompt.ts";
import type { Session } from "./service.ts";
import { SHUTTING_DOWN } from "./turns.ts";

export const SESSION_IDLE_SHUTDOWN_MS = 1_800_000;

/**
 * The slow reads of an agent's start that the worktree's files do not decide (the program's path,
 * the environment, the prompt), begun while the turn's checkpoint is taken. They count only while
 * the chat's options are those they were read for.
 */
export interface StartLookups {
  optionsVersion: number;
  profile: Promise<AgentProfile>;
  executablePath: Promise<string | null>;
  env: ReturnType<WorkspacesService["getEnv"]>;
  systemPromptAppend: Promise<string>;
  /** Settles once every read has, failed or not. */
  settled: Promise<unknown>;
}
export const IDLE_SWEEP_INTERVAL_MS = 60_000;

export class DriverPool extends SessionsPart {
  private readonly modelsRecorded = new Set<string>();
  private sweeper: NodeJS.Timeout | null = null;

  startSweep(): void {
    if (this.sweeper) return;
    this.sweeper = setInterval(() => {
      void this.s.sweepIdleDrivers();
    }, this.s.timing.sweepIntervalMs);
    this.sweeper.unref();
  }

  stopSweep(): void {
    if (this.sweeper) clearInterval(this.sweeper);
    this.sweeper = null;
  }

  async buildSystemPromptAppend(sessionId: string): Promise<string> {
    const session = await this.s.require(sessionId);
    const workspace = await this.requireWorkspace(session.workspaceId);
    const [repository, settings] = await Promise.all([
      this.ctx.services.repositories.require(workspace.repositoryId),
      this.ctx.services.settings.get(),
    ]);
    const config = await this.ctx.services.repoConfig.resolveConfig(
      repository.rootPath,
      repository.overrides,
    );
    return systemPromptAppend({
      workspaceName: workspace.name,
      workspacePath: workspace.path,
      repositoryRoot: repository.rootPath,
      branch: workspace.branch,
      targetBranch: workspace.targetBranch,
      placeholderBranch: workspace.placeholderBranch,
      portBase: workspace.portBase,
      generalPrompt: settings.generalPrompt,
      repositoryPrompt: trustedPrompt(repository, config, "general") ?? "",
    });
  }

  async recordDriverModels(profileId: string, driver: AgentDriver): Promise<void> {
    if (!driver.listModels || this.modelsRecorded.has(profileId)) return;
    this.modelsRecorded.add(profileId);
    try {
      const models = await driver.listModels();
      if (models.length > 0) await this.ctx.services.settings.recordDiscoveredModels(profileId, models);
    } catch (error) {
      this.modelsRecorded.delete(profileId);
      this.ctx.logger.warn("Could not record the models an agent reported", {
        profileId,
        error: safeMessage(error),
      });
    }
  }

  async profileOf(session: Pick<Session, "agentProfileId" | "agentKind">): Promise<AgentProfile> {
    const settings = this.ctx.services.settings;
    const own = await settings.findAgentProfile(session.agentProfileId);
    if (own) return own;
    const builtIn = (await settings.listAgentProfiles()).find(
      (profile) => profile.builtIn && profile.kind === session.agentKind,
    );
    if (builtIn) return builtIn;
    throw new EngineError(
      "PRECONDITION_FAILED",
      `No agent profile for this session (${session.agentProfileId})`,
    );
  }

  /** Begins the reads of an agent's start, for a chat whose agent does not run. */
  startLookups(live: LiveSession): StartLookups | undefined {
    if (live.driver && !live.driverStale) return undefined;
    const profile = this.s.require(live.id).then((session) => this.s.profileOf(session));
    const executablePath = profile.then(
      async (found) => (await this.ctx.services.executables.resolveProfileExecutable(found)) ?? null,
    );
    const env = this.ctx.services.workspaces.getEnv(live.workspaceId);
    const systemPromptAppendText = this.s.buildSystemPromptAppend(live.id);
    const reads = [profile, executablePath, env, systemPromptAppendText];
    // A read that fails is made again at the start, which reports its failure.
    for (const read of reads) read.catch(() => {});
    return {
      optionsVersion: live.optionsVersion,
      profile,
      executablePath,
      env,
      systemPromptAppend: systemPromptAppendText,
      settled: Promise.allSettled(reads),
    };
  }

  async ensureDriver(live: LiveSession, lookups?: StartLookups): Promise<AgentDriver> {
    let early = lookups;
    for (;;) {
      if (live.driver && live.driverStale) await this.s.disposeDriver(live);
      if (live.driver) return live.driver;
      const version = live.optionsVersion;
      const driver = await this.s.startDriver(live, early);
      early = undefined;
      if (live.optionsVersion === version) return driver;
      await this.s.disposeDriver(live);
    }
  }

  async startDriver(live: LiveSession, lookups?: StartLookups): Promise<AgentDriver> {
    const session = await this.s.require(live.id);
    const workspace = await this.requireWorkspace(session.workspaceId);
    if (workspace.state === "archived") {
      throw new EngineError(
        "PRECONDITION_FAILED",
        "This workspace is archived; restore it to keep working in it",
      );
    }
    const early = lookups?.optionsVersion === live.optionsVersion ? lookups : undefined;
    const settled = <T>(read: Promise<T> | undefined, again: () => Promise<T>): Promise<T> =>
      read ? read.catch(again) : again();
    const profile = await settled(early?.profile, () => this.s.profileOf(session));
    const executablePath = await settled(
      early?.executablePath,
      async () => (await this.ctx.services.executables.resolveProfileExecutable(profile)) ?? null,
    );
    this.ctx.services.workspaces.assertNotArchiving(workspace);
    if (this.s.disposed) throw new EngineError("PRECONDITION_FAILED", SHUTTING_DOWN);
    const driver = this.ctx.services.agentDrivers.create({
      sessionId: live.id,
      workspaceId: live.workspaceId,
      profile,
      executablePath,
      logger: this.ctx.logger.child(`session ${live.id.slice(0, 8)}`),
    });
    live.offDriver = driver.onEvent((event) => {
      if (live.driver !== driver) return;
      live.lastActivity = this.s.timing.now();
      this.s.applyEvent(live, event);
    });
    live.driver = driver;
    live.driverStale = false;
    try {
      const [env, mcp, systemPromptAppendText, repository] = await Promise.all([
        settled(early?.env, () => this.ctx.services.workspaces.getEnv(workspace.id)),
        this.ctx.services.mcpHost.endpointFor({ sessionId: live.id, workspaceId: live.workspaceId }),
        settled(early?.systemPromptAppend, () => this.s.buildSystemPromptAppend(live.id)),
        this.ctx.services.repositories.require(workspace.repositoryId),
      ]);
      const origin = session.forkOrigin;
      await driver.start({
        cwd: workspace.path,
        env: this.s.agentMarks.envFor(
          live.id,
          withEnvOverrides(env, profile.env, this.ctx.options.platform),
          this.ctx.options.platform,
        ),
        ...(session.model ? { model: session.model } : {}),
        ...(session.effort ? { effort: session.effort } : {}),
        ...(session.speed ? { speed: session.speed } : {}),
        ...(session.ultracode ? { ultracode: true } : {}),
        permissionMode: session.permissionMode,
        ...(session.modeBeforePlan ? { modeBeforePlan: session.modeBeforePlan } : {}),
        ...(session.externalSessionId ? { resumeId: session.externalSessionId } : {}),
        ...(!session.externalSessionId && origin ? { fork: origin } : {}),
        systemPromptAppend: systemPromptAppendText,
        mcp,
        trustedRepository: repository.trustedAt !== null,
      });
    } catch (error) {
      if (live.driver === driver) await this.s.disposeDriver(live);
      throw error;
    }
    if (live.driver !== driver) {
      await driver.dispose().catch(this.failed("stop the agent"));
      throw new EngineError("CONFLICT", "The agent was stopped while it was starting");
    }
    this.inBackground(this.s.recordDriverModels(profile.id, driver), "record the agent's models");
    return driver;
  }

  async disposeDriver(live: LiveSession): Promise<void> {
    const driver = live.driver;
    if (!driver) return;
    live.driver = null;
    live.offDriver?.();
    live.offDriver = null;
    try {
      this.ctx.services.mcpHost.release(live.id);
    } catch (error) {
      this.failed("release the MCP token")(error);
    }
    const turn = live.turn;
    if (turn?.sent && !turn.ended) {
      this.s.endTurnLocally(live, turn, turn.stopRequested ? "interrupted" : { error: "The agent stopped" });
    }
    this.s.closeOpenRequests(live);
    const stopped = driver
      .dispose()
      .catch(this.failed("stop the agent"))
      .then(() => this.s.endLeftRunning(live.id));
    await live.stopping.add(stopped);
  }

  /**
   * Ends what the chat's agents left running (a `setsid` child, a daemon) unless an agent of the
   * chat runs again by then. Not at a turn's end: what a turn started may be meant for the next.
   */
  async endLeftRunning(chatId: string): Promise<void> {
    await this.s.agentMarks
      .endWhere((id) => id === chatId && !this.s.live.get(id)?.driver)
      .then((ended) => {
        if (ended > 0) this.ctx.logger.info("Ended processes a chat's agent left running", { chatId, ended });
      }, this.failed("end what the agent left running"));
  }

  /** A change the running agent could not take: it restarts before the next turn. */
  async applyLive(live: LiveSession, apply: (() => Promise<void>) | undefined): Promise<void> {
    if (!apply) {
      live.driverStale = true;
      return;
    }
    try {
      await apply();
    } catch (error) {
      this.ctx.logger.warn("Could not apply the change to the running agent", { error: safeMessage(error) });
      live.driverStale = true;
    }
  }

  restartAgentsBeforeNextTurn(workspaceIds: ReadonlySet<string>): void {
    for (const live of this.s.live.values()) {
      if (!workspaceIds.has(live.workspaceId)) continue;
      live.optionsVersion += 1;
      live.driverStale = true;
    }
  }

  async whenAgentsStopped(workspaceId: string): Promise<void> {
    const stopping = [...this.s.live.values()]
      .filter((live) => live.workspaceId === workspaceId)
      .map((live) => live.stopping.settled());
    await Promise.all(stopping);
  }

  async shutDown(live: LiveSession): Promise<void> {
    this.s.pauseQueue(live, true);
    const turn = live.turn;
    if (turn && !turn.ended) {
      turn.stopRequested = true;
      if (!turn.sent) this.s.endTurnLocally(live, turn, "interrupted");
    }
    await this.s.disposeDriver(live);
    await live.stopping.settled();
    await this.s.log.idle(live);
  }

  async stopWorkspaceSessions(workspaceId: string): Promise<void> {
    await Promise.all(
      [...this.s.live.values()]
        .filter((live) => live.workspaceId === workspaceId)
        .map((live) => this.s.shutDown(live)),
    );
  }

  async sweepIdleDrivers(): Promise<void> {
    const cutoff = this.s.timing.now() - this.s.timing.idleShutdownMs;
    for (const live of [...this.s.live.values()]) {
      if (!live.driver || live.turn || live.openRequests.size > 0 || live.lastActivity > cutoff) continue;
      try {
        await this.s.exclusive(live, async () => {
          if (!live.turn && live.lastActivity <= cutoff) await this.s.disposeDriver(live);
        });
      } catch (error) {
        this.failed("stop an idle agent")(error);
      }
    }
  }
}
