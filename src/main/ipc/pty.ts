// Terminal output and input between the engine's pseudo-terminals and the window. The main process
// is each window's viewer: output read in one event-loop turn goes as one push, and a page that
// goes away is detached while its terminals keep running. Output and exits go in one ordered
// stream per window (over the loopback socket when the page has one); everything else goes over
// the binding.
import { Disposables } from "@velarin/contracts";
import type { Engine } from "@velarin/engine";
import type { Logger, TerminalExit } from "@velarin/engine/host";
import { errorMessage } from "../../shared/errors.ts";
import {
  IpcChannel,
  type PtyExit,
  type PtyRefusal,
  type PtySession,
  ptyDataChannel,
  ptyExitChannel,
} from "../../shared/ipc.ts";
import { STREAM_DOC_PATTERN } from "../../shared/terminal-stream.ts";
import type { ShellWindow } from "../platform/types.ts";
import { OutputStream } from "./pty-stream.ts";
import type { IpcRouter } from "./router.ts";
import {
  ptyCreateSchema,
  ptyFlowSchema,
  ptyIdSchema,
  ptyResizeSchema,
  ptyWriteSchema,
  validatePayload,
} from "./schemas.ts";
import type { TerminalSocketServer } from "./terminal-socket.ts";

/**
 * Output waiting for a window past which its terminals' programs are made to wait. It also bounds
 * one delivery, which the page reads in one task.
 */
export const MAX_WAITING_OUTPUT_CHARS = 1024 * 1024;
/** Where the programs go on once the page has caught up. */
export const RESUME_OUTPUT_CHARS = 512 * 1024;

export function toPtyExit(exit: TerminalExit): PtyExit {
  return { exitCode: exit.exitCode, signal: exit.signal };
}

export interface PtyIpcOptions {
  router: IpcRouter;
  engine: Engine;
  logger: Logger;
  /** Carries terminal output to the pages that connect; without it, the binding does. */
  socket?: TerminalSocketServer | null;
}

export function registerPtyIpc(options: PtyIpcOptions) {
  const { router, engine } = options;
  const logger = options.logger.child("pty");
  const manager = () => engine.services.terminalManager;
  /** Per window, per terminal: how the window's viewing ends, and how its page holds the output. */
  const attachments = new Map<number, Map<string, { stop: () => void; pageHold: (held: boolean) => void }>>();
  const streams = new Map<number, OutputStream>();
  const streamOf = (windowId: number) => {
    let stream = streams.get(windowId);
    if (!stream) {
      stream = new OutputStream({
        push: (frame) => router.push(windowId, IpcChannel.ptyFrames, frame),
        pushPlain: (channel, payload) => router.push(windowId, channel, payload, true),
        waitingChars: () => router.waitingChars(windowId),
        drained: () => router.drained(windowId),
      });
      streams.set(windowId, stream);
    }
    return stream;
  };
  const offSocket = options.socket?.onConnection((windowId, connection) =>
    streamOf(windowId).offer(connection),
  );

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
    const stream = streamOf(window.id);
    const send = () => {
      if (scheduled) clearImmediate(scheduled);
      scheduled = null;
      if (queue.length === 0 || stopped || window.isDestroyed()) return;
      const text = queue.join("");
      queue = [];
      stream.push(ptyDataChannel(terminalId), text);
      // A page slower than the program: stop reading its output until the page has caught up,
      // so a flood never piles up in memory.
      if (!waiting && stream.waitingChars() > MAX_WAITING_OUTPUT_CHARS) {
        waiting = true;
        sync();
        void stream.whenBelow(RESUME_OUTPUT_CHARS).then(() => {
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
      if (!stopped && !window.isDestroyed()) stream.push(ptyExitChannel(terminalId), toPtyExit(exit));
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

  /** The failure's message, or null when it went through. */
  const warnOnFailure = (action: "write" | "resize", id: string, run: () => void): string | null => {
    try {
      run();
      return null;
    } catch (error) {
      const message = errorMessage(error);
      logger.warn(`Terminal ${action} failed`, { id, error: message });
      return message;
    }
  };

  const releaseContents = (windowId: number) => {
    for (const terminalId of [...(attachments.get(windowId)?.keys() ?? [])]) detach(windowId, terminalId);
    streams.get(windowId)?.reset();
  };

  const lifetimes = new Set<number>();
  const handlers = new Disposables();
  handlers.add(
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
    router.on(IpcChannel.ptyWrite, (sender, raw) => {
      const parsed = ptyWriteSchema.safeParse(raw);
      if (!parsed.success) {
        logger.warn("Ignored an invalid terminal write");
        return;
      }
      const { id, data } = parsed.data;
      // What the user typed or pasted is gone once refused: the page says so, not only the log.
      const refused = warnOnFailure("write", id, () => manager().write(id, data));
      if (refused !== null) {
        const refusal: PtyRefusal = { id, message: refused };
        router.push(sender.window.id, IpcChannel.ptyRefused, refusal);
      }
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
    router.on(IpcChannel.ptyStream, (sender, raw) => {
      const doc = (raw as { doc?: unknown } | null)?.doc;
      if (typeof doc !== "string" || !STREAM_DOC_PATTERN.test(doc)) return;
      if (sender.window.isDestroyed()) return;
      streamOf(sender.window.id).begin(doc);
      // One stream per window for as long as it lives.
      if (!lifetimes.has(sender.window.id)) {
        lifetimes.add(sender.window.id);
        sender.window.on("destroyed", () => {
          lifetimes.delete(sender.window.id);
          streams.get(sender.window.id)?.reset();
          streams.delete(sender.window.id);
        });
      }
    }),
    router.on(IpcChannel.ptyDetach, (sender, raw) => {
      const parsed = ptyIdSchema.safeParse(raw);
      if (parsed.success) detach(sender.window.id, parsed.data.id);
    }),
  );

  return {
    releaseContents,
    dispose: () => {
      offSocket?.();
      for (const windowId of [...attachments.keys()]) releaseContents(windowId);
      for (const stream of streams.values()) stream.reset();
      streams.clear();
      handlers.dispose();
    },
  };
}
