// The engine's side of getting the user's attention: what to announce and in which words, the
// badge count and keep-awake. Showing, drawing and holding awake are the host's.
import { and, eq, inArray, ne } from "drizzle-orm";
import type { ServiceContext } from "../context.ts";
import { sessions, workspaces } from "../db/schema/index.ts";
import { EngineError, errorMessage } from "../errors.ts";
import type { AppEventKind } from "../events/channels.ts";
import { cutUnits } from "../util/text.ts";
import type { NotificationReason } from "./host.ts";

export const REFRESH_DEBOUNCE_MS = 100;
export const BODY_MAX_CHARS = 180;
export const TITLE_MAX_CHARS = 100;
export const badgeKinds: ReadonlySet<AppEventKind> = new Set(["workspace", "session", "repositories"]);
export const keepAwakeKinds: ReadonlySet<AppEventKind> = new Set([
  "session",
  "settings",
  "repositories",
  "workspace",
]);

export const TEST_BODY_ON = "This is how Velarin tells you a turn ended or an agent needs you.";
export const TEST_BODY_OFF =
  "This is how Velarin would tell you a turn ended or an agent needs you, but notifications are turned off in Settings.";

export interface TurnOutcome {
  ok: boolean;
  error?: string;
  summary?: string;
}

// Control characters (a NUL among them) have no place in a system notification, whose
// transports may refuse or cut the text at them.
const CONTROL_CHARACTERS = /[\u0000-\u0008\u000e-\u001f\u007f-\u009f]/g;

/** Text for the system's notification: no control characters, runs of white space as one space. */
export function notificationText(text: string): string {
  return text.replace(CONTROL_CHARACTERS, "").replace(/\s+/g, " ").trim();
}

/** "<title>: <detail>" on one line, at most 180 units, never ending in half a character. */
export function notificationBody(title: string, detail: string): string {
  const body = notificationText(`${title}: ${detail}`);
  if (body.length <= BODY_MAX_CHARS) return body;
  return `${cutUnits(body, BODY_MAX_CHARS - 1)}…`;
}

/**
 * The workspace's name as the title, cut like the body: it goes to the desktop as a program
 * argument, and a stored name of any length must neither be refused there nor fill the screen.
 */
export function notificationTitle(name: string): string {
  const title = notificationText(name);
  if (title.length <= TITLE_MAX_CHARS) return title;
  return `${cutUnits(title, TITLE_MAX_CHARS - 1)}…`;
}

/** The services this one calls. */
export type NotificationsContext = ServiceContext<"keepAwake" | "notificationSink" | "sessions" | "settings">;

export class NotificationsService {
  private unsubscribe: (() => void) | null = null;
  private timer: NodeJS.Timeout | null = null;
  private pending = { badge: false, keepAwake: false };
  private keepAwakeActive: boolean | null = null;
  private disposed = false;

  constructor(readonly ctx: NotificationsContext) {}

  async turnEnded(sessionId: string, outcome: TurnOutcome): Promise<void> {
    const detail = outcome.ok
      ? outcome.summary && outcome.summary.trim() !== ""
        ? outcome.summary
        : "Finished"
      : `Stopped with an error: ${outcome.error ?? ""}`;
    await this.notify(sessionId, outcome.ok ? "turn_completed" : "turn_failed", detail);
  }

  async inputNeeded(sessionId: string): Promise<void> {
    await this.notify(sessionId, "input_needed", "Needs your input");
  }

  async test(): Promise<void> {
    const settings = await this.ctx.services.settings.get();
    // Asked for by the user: a notification that cannot show is told, not reported as sent.
    const missing = this.ctx.services.notificationSink.unavailable?.() ?? null;
    if (missing !== null) throw new EngineError("PRECONDITION_FAILED", missing);
    this.ctx.services.notificationSink.notify({
      reason: "test",
      title: "Velarin",
      body: settings.notifications ? TEST_BODY_ON : TEST_BODY_OFF,
      sound: settings.sound,
    });
  }

  private async notify(sessionId: string, reason: NotificationReason, detail: string): Promise<void> {
    const settings = await this.ctx.services.settings.get();
    if (!settings.notifications) return;
    const chat = this.ctx.db
      .select({ title: sessions.title, workspaceId: workspaces.id, workspaceName: workspaces.name })
      .from(sessions)
      .innerJoin(workspaces, eq(workspaces.id, sessions.workspaceId))
      .where(eq(sessions.id, sessionId))
      .get();
    if (!chat) return;
    const body = notificationBody(chat.title, detail);
    this.ctx.services.notificationSink.notify({
      reason,
      title: notificationTitle(chat.workspaceName),
      body,
      workspaceId: chat.workspaceId,
      sessionId,
      sound: settings.sound,
    });
  }

  async refreshBadge(): Promise<void> {
    const unread = this.ctx.db
      .select({ id: workspaces.id })
      .from(workspaces)
      .where(and(eq(workspaces.unread, true), ne(workspaces.state, "archived")))
      .all();
    const asking = this.ctx.services.sessions.idsWithStatus(["awaiting_input"]);
    const waiting =
      asking.length === 0
        ? []
        : this.ctx.db
            .selectDistinct({ id: workspaces.id })
            .from(sessions)
            .innerJoin(workspaces, eq(workspaces.id, sessions.workspaceId))
            .where(
              and(inArray(sessions.id, asking), eq(sessions.hidden, false), ne(workspaces.state, "archived")),
            )
            .all();
    if (this.disposed) return;
    const ids = new Set([...unread, ...waiting].map((row) => row.id));
    this.ctx.services.notificationSink.setBadgeCount(ids.size);
  }

  async refreshKeepAwake(): Promise<void> {
    const settings = await this.ctx.services.settings.get();
    const wanted =
      settings.keepAwakeWhileRunning && this.ctx.services.sessions.idsWithStatus(["running"]).length > 0;
    if (this.disposed || wanted === this.keepAwakeActive) return;
    this.keepAwakeActive = wanted;
    this.ctx.services.keepAwake.setActive(wanted);
  }

  private schedule(badge: boolean, keepAwake: boolean): void {
    if (this.disposed) return;
    this.pending.badge ||= badge;
    this.pending.keepAwake ||= keepAwake;
    if (this.timer || !(this.pending.badge || this.pending.keepAwake)) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      const wanted = this.pending;
      this.pending = { badge: false, keepAwake: false };
      const runs: Array<Promise<void>> = [];
      if (wanted.badge) runs.push(this.refreshBadge());
      if (wanted.keepAwake) runs.push(this.refreshKeepAwake());
      for (const run of runs) {
        run.catch((error) => {
          this.ctx.logger.warn("Could not refresh the badge or keep-awake", { error: errorMessage(error) });
        });
      }
    }, REFRESH_DEBOUNCE_MS);
    this.timer.unref();
  }

  async start(): Promise<void> {
    if (this.unsubscribe || this.disposed) return;
    this.unsubscribe = this.ctx.bus.on("app", (event) => {
      this.schedule(badgeKinds.has(event.kind), keepAwakeKinds.has(event.kind));
    });
    this.schedule(true, true);
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    this.unsubscribe?.();
    this.unsubscribe = null;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    if (this.keepAwakeActive === true) this.ctx.services.keepAwake.setActive(false);
    this.keepAwakeActive = null;
  }
}
