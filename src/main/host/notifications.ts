// Carries the engine's notifications to the desktop (notify-send, with "default" on its output
// meaning a click), skipping what the user is already looking at.
import { type ChildProcess, spawn } from "node:child_process";
import {
  type HostNotification,
  type Logger,
  type NotificationSink,
  redactUrlCredentials,
} from "@velarin/engine/host";
import type { AppCommand } from "../../shared/commands.ts";
import { findOnPath } from "../platform/chromium-binary.ts";
import type { ShellWindow } from "../platform/types.ts";
import type { FocusTracker } from "./focus.ts";

export const ACCENT_BGRA = [66, 245, 200] as const;

/** The 16 by 16 attention dot as premultiplied BGRA bytes. */
export function attentionDot(): Buffer {
  const bytes = Buffer.alloc(16 * 16 * 4);
  for (let y = 0; y < 16; y++) {
    for (let x = 0; x < 16; x++) {
      const a = Math.min(1, Math.max(0, 7 - Math.hypot(x - 7.5, y - 7.5)));
      const i = (y * 16 + x) * 4;
      bytes[i] = Math.round(ACCENT_BGRA[0] * a);
      bytes[i + 1] = Math.round(ACCENT_BGRA[1] * a);
      bytes[i + 2] = Math.round(ACCENT_BGRA[2] * a);
      bytes[i + 3] = Math.round(255 * a);
    }
  }
  return bytes;
}

/** Notification daemons read markup in the body: agent text must stay text. */
export function escapeMarkup(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
}

/**
 * Agent text as a program argument on the desktop: no NUL (no argument can hold one, and the
 * notification would be lost), no password of a URL shown on screen.
 */
export function notificationText(text: string): string {
  return redactUrlCredentials(text.replace(/\0/g, "\uFFFD"));
}

export const NO_NOTIFY_SEND =
  "Notifications need the notify-send program, which is not installed. Install the libnotify-bin package (on Debian or Ubuntu: sudo apt install libnotify-bin), then try again.";

export interface NotificationSinkOptions {
  getWindow: () => ShellWindow | null;
  showWindow: () => void;
  focus: FocusTracker;
  sendCommand: (command: AppCommand) => void;
  logger: Logger;
  env: NodeJS.ProcessEnv;
}

export class DesktopNotificationSink implements NotificationSink {
  badgeCount = 0;
  private readonly shown = new Set<ChildProcess>();
  private program: string | null | undefined;

  constructor(private readonly options: NotificationSinkOptions) {}

  async shouldNotify(notification: HostNotification): Promise<boolean> {
    if (notification.reason === "test") return true;
    const window = this.options.getWindow();
    if (!window || window.isDestroyed()) return true;
    const looking = await window.isFocused();
    return !(looking && this.options.focus.context.workspaceId === notification.workspaceId);
  }

  notify(notification: HostNotification): void {
    void this.show(notification).catch((error: unknown) => {
      this.options.logger.warn("Notification failed", { error: String(error) });
    });
  }

  unavailable(): string | null {
    return this.notifier() ? null : NO_NOTIFY_SEND;
  }

  /** Looked up again while missing, so a program installed meanwhile is used without a restart. */
  private notifier(): string | null {
    if (!this.program) this.program = findOnPath("notify-send", this.options.env);
    return this.program;
  }

  private async show(notification: HostNotification): Promise<void> {
    if (!(await this.shouldNotify(notification))) return;
    const program = this.notifier();
    if (!program) return;
    const args = ["--app-name=Velarin", "--action=default=Open", "--wait"];
    if (!notification.sound) args.push("--hint=boolean:suppress-sound:true");
    // "--" first, so a title or body that starts with a dash is never an option.
    args.push("--", notificationText(notification.title), escapeMarkup(notificationText(notification.body)));
    // A group of its own, so that nothing of it outlives the application.
    const child = spawn(program, args, {
      env: this.options.env,
      stdio: ["ignore", "pipe", "ignore"],
      detached: true,
    });
    this.shown.add(child);
    let output = "";
    child.stdout?.on("data", (chunk: Buffer) => {
      output += chunk.toString();
    });
    await new Promise<void>((resolve, reject) => {
      child.once("error", reject);
      child.once("close", () => resolve());
    }).finally(() => this.shown.delete(child));
    if (output.split("\n").some((line) => line.trim() === "default")) this.clicked(notification);
  }

  private clicked(notification: HostNotification): void {
    this.options.showWindow();
    if (notification.workspaceId) {
      this.options.sendCommand({
        id: "open-session",
        workspaceId: notification.workspaceId,
        sessionId: notification.sessionId ?? null,
      });
    }
  }

  setBadgeCount(count: number): void {
    // The launcher count has no portable interface on Linux; the value is kept for later windows.
    this.badgeCount = Math.max(0, Math.floor(count));
  }

  dispose(): void {
    // A notification program waits for a click that will never matter now; nothing to save.
    for (const child of this.shown) {
      try {
        if (child.pid) process.kill(-child.pid, "SIGKILL");
      } catch {
        child.kill("SIGKILL");
      }
    }
    this.shown.clear();
  }
}
