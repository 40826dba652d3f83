// Terminal output and input between the engine's pseudo-terminals and the window. The main process
// is each window's viewer: output read in one event-loop turn goes as one push, and a page that
// goes away is detached while its terminals keep running.
import type { Engine, Logger, TerminalExit } from "../../../packages/engine/src/index.ts";
import { errorMessage } from "../../shared/errors.ts";
import {
  IpcChannel,
  type PtyExit,
  type PtySession,
  ptyDataChannel,
  ptyExitChannel,
} from "../../shared/ipc.ts";
import type { ShellWindow } from "../platform/types.ts";
import type { IpcRouter } from "./router.ts";
import {
  ptyCreateSchema,
  ptyFlowSchema,
  ptyIdSchema,
  ptyResizeSchema,
  ptyWriteSchema,
  validatePayload,
} from "./schemas.ts";

/**
 * Output waiting for a window past which its terminals' programs are made to wait. It also bounds
 * one delivery, which the page reads in one task.
 */
export const MAX_WAITING_OUTPUT_CHARS = 1024 * 1024;

export function toPtyExit(exit: TerminalExit): PtyExit {
  return { exitCode: exit.exitCode, signal: exit.signal };
}

export interface PtyIpcOptions {
  router: IpcRouter;
  engine: Engine;
  logger: Logger;
}

export function registerPtyIpc(options: PtyIpcOptions) {
  const { router, engine } = options;
  const logger = options.logger.child("pty");
  const manager = () => engine.services.terminalManager;
  /** Per window, per terminal: how the window's viewing ends, and how its page holds the output. */
  const attachments = new Map<number, Map<string, { stop: () => void; pageHold: (held: boolean) => void }>>();

  const detach = (windowId: number, terminalId: string) => {
    const map = attachments.get(windowId);
    const attachment = map?.get(terminalId);
    if (!map || !attachment) return;
    map.delete(terminalId);
    if (map.size === 0) attachments.delete(windowId);
    attachment.stop();
  };

  const attach = (window: ShellWindow, terminalId: string): string => {
    detach(window.id, terminalId);
    let queue: string[] = [];
    let scheduled: NodeJS.Immediate | null = null;
    let stopped = false;
    // Held while deliveries wait, or while the page is behind on what it was given.
    let waiting = false;
    let pageHeld = false;
    let holding = false;
    const sync = () => {
      const hold = !stopped && (waiting || pageHeld);
      if (hold === holding) return;
      holding = hold;
      if (hold) viewer.hold();
      else viewer.release();
    };
    const send = () => {
      if (scheduled) clearImmediate(scheduled);
      scheduled = null;
      if (queue.length === 0 || stopped || window.isDestroyed()) return;
      const text = queue.join("");
      queue = [];
      router.push(window.id, ptyDataChannel(terminalId), text, true);
      // A page slower than the program: stop reading its output until the page has what waits,
      // so a flood never piles up in memory.
      if (!waiting && router.waitingChars(window.id) > MAX_WAITING_OUTPUT_CHARS) {
        waiting = true;
        sync();
        void router.drained(window.id).then(() => {
          waiting = false;
          sync();
        });
      }
    };
    // setImmediate runs after the I/O callbacks already due, so all output read in a turn is joined.
    const viewer = manager().attachViewer(terminalId, (chunk) => {
      queue.push(chunk);
      scheduled ??= setImmediate(send);
    });
    const offExit = manager().onExit(terminalId, (exit) => {
      send();
      if (!stopped && !window.isDestroyed())
        router.push(window.id, ptyExitChannel(terminalId), toPtyExit(exit));
    });
    let map = attachments.get(window.id);
    if (!map) {
      map = new Map();
      attachments.set(window.id, map);
    }
    map.set(terminalId, {
      stop: () => {
        stopped = true;
        viewer.detach();
        offExit();
        queue = [];
        if (scheduled) clearImmediate(scheduled);
        scheduled = null;
      },
      pageHold: (held) => {
        pageHeld = held;
        sync();
      },
    });
    return viewer.replay;
  };

  const warnOnFailure = (action: "write" | "resize", id: string, run: () => void) => {
    try {
      run();
    } catch (error) {
      logger.warn(`Terminal ${action} failed`, { id, error: errorMessage(error) });
    }
  };

  const releaseContents = (windowId: number) => {
    for (const terminalId of [...(attachments.get(windowId)?.keys() ?? [])]) detach(windowId, terminalId);
  };

  const removers = [
    router.handle(IpcChannel.ptyCreate, async (sender, raw): Promise<PtySession> => {
      const payload = validatePayload(ptyCreateSchema, raw);
      const terminalId =
        payload.terminalId ?? (await engine.services.terminals.createShell(payload.workspaceId ?? "")).id;
      const snapshot = manager().get(terminalId);
      if (!snapshot) throw new Error(`Terminal not found: ${terminalId}`);
      if (payload.cols !== undefined && payload.rows !== undefined && snapshot.running) {
        manager().resize(terminalId, payload.cols, payload.rows);
      }
      const scrollback = attach(sender.window, terminalId);
      return {
        id: snapshot.id,
        workspaceId: snapshot.workspaceId,
        kind: snapshot.kind,
        title: snapshot.title,
        running: snapshot.running,
        exit: snapshot.exit ? toPtyExit(snapshot.exit) : null,
        scrollback,
      };
    }),
    router.handle(IpcChannel.ptyKill, async (_sender, raw) => {
      const { id } = validatePayload(ptyIdSchema, raw);
      if (!manager().get(id)) throw new Error(`Terminal not found: ${id}`);
      return toPtyExit(await manager().kill(id));
    }),
    router.on(IpcChannel.ptyWrite, (_sender, raw) => {
      const parsed = ptyWriteSchema.safeParse(raw);
      if (!parsed.success) {
        logger.warn("Ignored an invalid terminal write");
        return;
      }
      const { id, data } = parsed.data;
      warnOnFailure("write", id, () => manager().write(id, data));
    }),
    router.on(IpcChannel.ptyResize, (_sender, raw) => {
      const parsed = ptyResizeSchema.safeParse(raw);
      if (!parsed.success) {
        logger.warn("Ignored an invalid terminal resize");
        return;
      }
      const { id, cols, rows } = parsed.data;
      warnOnFailure("resize", id, () => manager().resize(id, cols, rows));
    }),
    router.on(IpcChannel.ptyFlow, (sender, raw) => {
      const parsed = ptyFlowSchema.safeParse(raw);
      if (!parsed.success) return;
      attachments.get(sender.window.id)?.get(parsed.data.id)?.pageHold(parsed.data.held);
    }),
    router.on(IpcChannel.ptyDetach, (sender, raw) => {
      const parsed = ptyIdSchema.safeParse(raw);
      if (parsed.success) detach(sender.window.id, parsed.data.id);
    }),
  ];

  return {
    releaseContents,
    dispose: () => {
      for (const windowId of [...attachments.keys()]) releaseContents(windowId);
      for (const remove of removers) remove();
    },
  };
}
