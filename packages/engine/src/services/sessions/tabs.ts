// A workspace's chat tabs: creating, changing, ordering, closing and reopening them.

import { offeredSpeed } from "@velarin/contracts";
import { eq, max } from "drizzle-orm";
import { type SessionRow, sessions } from "../../db/schema/sessions.ts";
import { badInput, EngineError, notFound } from "../../errors.ts";
import {
  type CreateSessionInput,
  createSessionInputSchema,
  modeBeforePlan,
  parse,
  requireModeOfKind,
  type UpdateSessionInput,
  updateSessionInputSchema,
} from "./input.ts";
import { SessionsPart } from "./part.ts";
import type { Session } from "./service.ts";

export class Tabs extends SessionsPart {
  async create(input: CreateSessionInput): Promise<Session> {
    const request = parse(createSessionInputSchema, input, "session");
    const workspace = await this.requireWorkspace(request.workspaceId);
    if (workspace.state === "archived")
      throw new EngineError("CONFLICT", "Restore the workspace to add a chat to it");
    const settings = this.ctx.services.settings;
    const profile =
      request.agentProfileId != null
        ? await settings.requireAgentProfile(request.agentProfileId)
        : await settings.defaultAgentProfile();
    if (!profile.enabled) {
      throw badInput(`The agent profile "${profile.name}" is turned off in Settings > Agents`);
    }
    const startMode = await settings.startPermissionMode(profile, workspace.path);
    const mode = request.permissionMode ?? startMode;
    requireModeOfKind(profile.kind, mode);
    const highest = this.ctx.db
      .select({ position: max(sessions.position) })
      .from(sessions)
      .where(eq(sessions.workspaceId, workspace.id))
      .get()?.position;
    const model = request.model ?? profile.defaultModel;
    const wanted = "speed" in (input as object) ? (request.speed ?? null) : profile.defaultSpeed;
    const row = this.ctx.db
      .insert(sessions)
      .values({
        workspaceId: workspace.id,
        title: request.title ?? profile.name,
        agentProfileId: profile.id,
        agentKind: profile.kind,
        model,
        effort: request.effort ?? profile.defaultEffort,
        permissionMode: mode,
        modeBeforePlan: modeBeforePlan(startMode, mode),
        speed: offeredSpeed(profile, model, wanted),
        position: highest == null ? 0 : highest + 1,
      })
      .returning()
      .get();
    if (!row) throw new EngineError("INTERNAL", "The session was not created");
    this.s.publishSessionChange(row);
    this.ctx.services.checkpoints.expectTurns(workspace.path);
    return row;
  }

  async update(id: string, input: UpdateSessionInput): Promise<Session> {
    const request = parse(updateSessionInputSchema, input, "session update");
    const row = await this.s.require(id);
    const given = input as Record<string, unknown>;
    const changes: Partial<SessionRow> = {};
    if (request.title != null) changes.title = request.title;
    if (request.model != null && request.model !== row.model) changes.model = request.model;
    if ("effort" in given && (request.effort ?? null) !== row.effort) changes.effort = request.effort ?? null;
    const model = changes.model ?? row.model;
    const wanted = "speed" in given ? (request.speed ?? null) : row.speed;
    if ("speed" in given || (changes.model !== undefined && wanted !== null)) {
      let speed = wanted;
      if (wanted !== null) {
        const profile = await this.ctx.services.settings.findAgentProfile(row.agentProfileId);
        if (profile) speed = offeredSpeed(profile, model, wanted);
      }
      if (speed !== row.speed) changes.speed = speed;
    }
    if (request.ultracode != null && request.ultracode !== row.ultracode) {
      if (request.ultracode && row.agentKind !== "claude") throw badInput("Only Claude Code has ultracode");
      changes.ultracode = request.ultracode;
    }
    if (request.permissionMode != null && request.permissionMode !== row.permissionMode) {
      requireModeOfKind(row.agentKind, request.permissionMode);
      changes.permissionMode = request.permissionMode;
      changes.modeBeforePlan = modeBeforePlan(row.permissionMode, request.permissionMode);
    }
    if (Object.keys(changes).length > 0) {
      this.ctx.db.update(sessions).set(changes).where(eq(sessions.id, id)).run();
    }
    if (request.position != null) await this.s.move(await this.s.require(id), request.position);
    const live = this.s.live.get(id);
    const restartOnly =
      changes.effort !== undefined || changes.speed !== undefined || changes.ultracode !== undefined;
    if (live && (restartOnly || changes.model !== undefined || changes.permissionMode !== undefined)) {
      live.optionsVersion += 1;
      const driver = live.driver;
      if (driver) {
        if (restartOnly) live.driverStale = true;
        const newModel = changes.model;
        if (newModel != null) {
          await this.s.applyLive(
            live,
            driver.setModel ? () => driver.setModel?.(newModel) ?? Promise.resolve() : undefined,
          );
        }
        const newMode = changes.permissionMode;
        if (newMode !== undefined) {
          await this.s.applyLive(
            live,
            driver.setPermissionMode
              ? () => driver.setPermissionMode?.(newMode) ?? Promise.resolve()
              : undefined,
          );
        }
      }
    }
    const after = await this.s.require(id);
    this.s.publishSessionChange(after);
    return after;
  }

  async move(session: Session, position: number): Promise<void> {
    const others = (await this.s.list(session.workspaceId)).filter((row) => row.id !== session.id);
    others.splice(Math.min(position, others.length), 0, session);
    const statements = others.map((row, at) =>
      this.ctx.db.update(sessions).set({ position: at }).where(eq(sessions.id, row.id)),
    );
    if (statements.length > 0) await this.ctx.db.batch(statements);
  }

  async close(id: string): Promise<boolean> {
    const row = await this.s.require(id);
    this.ctx.db.update(sessions).set({ hidden: true }).where(eq(sessions.id, id)).run();
    const live = this.s.live.get(id);
    if (live) await this.s.shutDown(live);
    await this.s.endLeftRunning(id);
    this.s.publishSessionChange(row);
    return true;
  }

  async reopen(id: string): Promise<Session> {
    await this.s.require(id);
    const row = this.ctx.db
      .update(sessions)
      .set({ hidden: false })
      .where(eq(sessions.id, id))
      .returning()
      .get();
    if (!row) throw notFound("Session", id);
    this.s.publishSessionChange(row);
    return row;
  }
}
