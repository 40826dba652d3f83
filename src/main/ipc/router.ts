// Carries the bridge's messages: each raw message is bounded before it is parsed, each request is
// checked for its sender and then its payload, and answers and pushes reach the page batched per
// event-loop turn with one delivery in flight per window.
import type { Logger } from "@velarin/engine/host";
import { errorMessage } from "../../shared/errors.ts";
import {
  type BridgeMessage,
  type IpcMessageChannel,
  type IpcReply,
  type IpcRequestChannel,
  MAX_IPC_MESSAGE_LENGTH,
  type MainMessage,
} from "../../shared/ipc.ts";
import type { IpcSender, ShellWindow } from "../platform/types.ts";
import type { TrustedRenderers } from "./trusted.ts";

/** A channel's handler: it checks the payload itself, and answers with the channel's reply. */
export type RequestHandler<C extends IpcRequestChannel = IpcRequestChannel> = (
  sender: IpcSender,
  payload: unknown,
) => IpcReply<C> | Promise<IpcReply<C>>;
export type MessageListener = (sender: IpcSender, payload: unknown) => void;

interface Outbox {
  window: ShellWindow;
  contextId: number | undefined;
  queue: MainMessage[];
  flushing: boolean;
  scheduled: boolean;
  /** Characters of pushed text waiting in the queue or on its way to the page. */
  chars: number;
  drained: Array<() => void>;
}

const textLength = (message: MainMessage) =>
  message.t === "push" && typeof message.p === "string" ? message.p.length : 0;

function parseBridgeMessage(raw: string): BridgeMessage | null {
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    return null;
  }
  if (typeof value !== "object" || value === null) return null;
  const message = value as Record<string, unknown>;
  if (typeof message.c !== "string") return null;
  if (message.t === "invoke" && Number.isSafeInteger(message.n)) return message as BridgeMessage;
  if (message.t === "send") return message as BridgeMessage;
  return null;
}

export class IpcRouter {
  private readonly handlers = new Map<string, (sender: IpcSender, payload: unknown) => unknown>();
  private readonly listeners = new Map<string, MessageListener>();
  private readonly outboxes = new Map<string, Outbox>();
  private readonly windows = new Map<number, ShellWindow>();
  /** Messages that came while held, taken in order when released. */
  private held: Array<() => void> | null = null;

  constructor(
    private readonly trusted: TrustedRenderers,
    private readonly logger: Logger,
    private readonly maxMessageLength = MAX_IPC_MESSAGE_LENGTH,
  ) {}

  /** Starts carrying a window's messages; ends when the window is gone. */
  attach(window: ShellWindow): void {
    this.windows.set(window.id, window);
    const off = window.onBridgeMessage((raw, sender) => {
      if (this.held) this.held.push(() => this.receive(raw, sender));
      else this.receive(raw, sender);
    });
    window.on("destroyed", () => {
      off();
      this.windows.delete(window.id);
      for (const [key, box] of this.outboxes) if (box.window === window) this.outboxes.delete(key);
    });
  }

  /**
   * Keeps every window's messages waiting (a page may load before the handlers are in place);
   * gives the function that takes them, in the order they came.
   */
  hold(): () => void {
    const waiting: Array<() => void> = [];
    this.held = waiting;
    return () => {
      if (this.held !== waiting) return;
      this.held = null;
      for (const receive of waiting) receive();
    };
  }

  /** Installs a request handler; gives the function that removes it. */
  handle<C extends IpcRequestChannel>(channel: C, handler: RequestHandler<C>): () => void {
    this.handlers.set(channel, handler);
    return () => {
      if (this.handlers.get(channel) === handler) this.handlers.delete(channel);
    };
  }

  /** Installs a one-way message listener; gives the function that removes it. */
  on(channel: IpcMessageChannel, listener: MessageListener): () => void {
    this.listeners.set(channel, listener);
    return () => {
      if (this.listeners.get(channel) === listener) this.listeners.delete(channel);
    };
  }

  /** Sends a push to a window's app page. */
  /**
   * `joinable` text is appended to the same channel's text still waiting for the window, so a
   * flood that piles up behind a slow delivery goes as one message rather than thousands.
   */
  push(windowId: number, channel: string, payload: unknown, joinable = false): void {
    const window = this.windows.get(windowId);
    if (!window || window.isDestroyed()) return;
    if (joinable && typeof payload === "string") {
      const waiting = this.outboxes.get(`${window.id}:app`)?.queue;
      const last = waiting?.[waiting.length - 1];
      if (last?.t === "push" && last.c === channel && typeof last.p === "string") {
        last.p += payload;
        const box = this.outboxes.get(`${window.id}:app`);
        if (box) box.chars += payload.length;
        return;
      }
    }
    this.enqueue(window, undefined, { t: "push", c: channel, p: payload });
  }

  private receive(raw: string, sender: IpcSender): void {
    // Bounded before anything reads it; nothing else happens to a larger message.
    if (typeof raw !== "string" || raw.length > this.maxMessageLength) return;
    const message = parseBridgeMessage(raw);
    if (!message) return;
    const trusted = this.trusted.isTrusted(sender);
    if (message.t === "send") {
      if (!trusted) return;
      const listener = this.listeners.get(message.c);
      if (!listener) return;
      try {
        listener(sender, message.p);
      } catch (error) {
        this.logger.warn("IPC message handler failed", { channel: message.c, error: errorMessage(error) });
      }
      return;
    }
    const reply = (result: MainMessage) => {
      // A refused request is answered where it came from; the app page gets the rest.
      this.enqueue(sender.window, trusted ? undefined : sender.contextId, result);
    };
    const handler = this.handlers.get(message.c);
    void (async () => {
      try {
        this.trusted.assert(sender);
        if (!handler) throw new Error(`No handler for ${message.c}`);
        const value = await handler(sender, message.p);
        reply({ t: "reply", n: message.n, ok: true, v: value ?? null });
      } catch (error) {
        reply({ t: "reply", n: message.n, ok: false, e: errorMessage(error) });
      }
    })();
  }

  private enqueue(window: ShellWindow, contextId: number | undefined, message: MainMessage): void {
    const key = `${window.id}:${contextId ?? "app"}`;
    let box = this.outboxes.get(key);
    if (!box) {
      box = { window, contextId, queue: [], flushing: false, scheduled: false, chars: 0, drained: [] };
      this.outboxes.set(key, box);
    }
    box.queue.push(message);
    box.chars += textLength(message);
    this.schedule(box);
  }

  private schedule(box: Outbox): void {
    if (box.scheduled || box.flushing) return;
    box.scheduled = true;
    setImmediate(() => {
      box.scheduled = false;
      void this.flush(box);
    });
  }

  private async flush(box: Outbox): Promise<void> {
    if (box.flushing || box.queue.length === 0) return;
    box.flushing = true;
    const batch = box.queue.splice(0);
    try {
      await box.window.deliver(batch, box.contextId);
    } finally {
      box.flushing = false;
      for (const message of batch) box.chars -= textLength(message);
      // What arrived meanwhile goes in the next delivery, one at a time per window.
      if (box.queue.length > 0 && !box.window.isDestroyed()) this.schedule(box);
      else {
        for (const done of box.drained.splice(0)) done();
      }
    }
  }

  /** Characters of pushed text waiting for the window's app page or on their way to it. */
  waitingChars(windowId: number): number {
    return this.outboxes.get(`${windowId}:app`)?.chars ?? 0;
  }

  /** Messages waiting for the window's app page, not counting a delivery on its way. */
  waitingMessages(windowId: number): number {
    return this.outboxes.get(`${windowId}:app`)?.queue.length ?? 0;
  }

  /** Settles once nothing waits for the window's app page (or the window is gone). */
  drained(windowId: number): Promise<void> {
    const box = this.outboxes.get(`${windowId}:app`);
    if (!box || (box.queue.length === 0 && !box.flushing) || box.window.isDestroyed())
      return Promise.resolve();
    return new Promise((resolve) => box.drained.push(resolve));
  }
}
