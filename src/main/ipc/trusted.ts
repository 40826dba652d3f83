// The trusted-sender rule: only the top frame of a registered main window, on the app's page.
import type { RendererOrigin } from "../../shared/ipc.ts";
import type { IpcSender, ShellWindow } from "../platform/types.ts";
import { isAppUrl } from "../security.ts";

export const UNTRUSTED_MESSAGE = "Refused an IPC message from an untrusted frame";

export class TrustedRenderers {
  private readonly ids = new Set<number>();

  constructor(readonly origin: RendererOrigin) {}

  register(window: ShellWindow): void {
    this.ids.add(window.id);
    window.on("destroyed", () => this.ids.delete(window.id));
  }

  isTrusted(sender: IpcSender): boolean {
    try {
      if (!this.ids.has(sender.window.id) || sender.window.isDestroyed()) return false;
      if (!sender.isTopFrame) return false;
      // Read at each message: a top frame that navigated away is no longer the app.
      return sender.frameUrl !== null && isAppUrl(sender.frameUrl, this.origin);
    } catch {
      return false;
    }
  }

  assert(sender: IpcSender): void {
    if (!this.isTrusted(sender)) throw new Error(UNTRUSTED_MESSAGE);
  }
}
