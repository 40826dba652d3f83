// The page's end of the terminal output stream: frames come over the loopback socket or the binding,
// and each is taken once, in order. Kept apart from the page's globals so it runs under test with a
// real socket.
import { decodeFrame } from "../shared/terminal-stream.ts";

export interface StreamReceiver {
  /**
   * Takes a frame's messages when it is the next one. Gives its number when it was taken or was
   * had already (to acknowledge), "gap" when frames before it are missing, null when it is not for
   * this document.
   */
  take(text: unknown): number | "gap" | null;
}

export function createStreamReceiver(doc: string, dispatch: (channel: string, payload: unknown) => void) {
  let last = 0;
  const receiver: StreamReceiver = {
    take(text) {
      const frame = typeof text === "string" ? decodeFrame(text) : null;
      if (!frame || frame.doc !== doc) return null;
      if (frame.seq <= last) return frame.seq;
      if (frame.seq !== last + 1) return "gap";
      last = frame.seq;
      for (const message of frame.messages) dispatch(message.c, message.p);
      return frame.seq;
    },
  };
  return receiver;
}

/** The few members of a WebSocket used here. */
export interface SocketLike {
  send(text: string): void;
  close(): void;
  onopen: (() => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: { code: number }) => void) | null;
  onerror: (() => void) | null;
}

export interface StreamSocketOptions {
  url: string;
  secret: string;
  doc: string;
  receiver: StreamReceiver;
  open(url: string): SocketLike;
  later(run: () => void, ms: number): void;
}

/** The close code of a socket the main process closed for good. */
export const GOING_AWAY = 1001;

/** The longest wait between two attempts to connect; the binding carries the output meanwhile. */
export const MAX_RECONNECT_MS = 10_000;

/** Keeps a socket to the main process open, connecting again after it goes. */
export function connectStreamSocket(options: StreamSocketOptions): { stop(): void } {
  let failures = 0;
  let stopped = false;
  let current: SocketLike | null = null;
  const connect = () => {
    if (stopped) return;
    let socket: SocketLike;
    try {
      socket = options.open(options.url);
    } catch {
      retry();
      return;
    }
    current = socket;
    socket.onopen = () => socket.send(JSON.stringify({ secret: options.secret, doc: options.doc }));
    socket.onmessage = (event) => {
      failures = 0;
      const taken = options.receiver.take(event.data);
      // A frame missing before this one: the main process sends what this socket lost over the
      // binding once the socket is gone.
      if (taken === "gap") socket.close();
      else if (taken !== null) socket.send(String(taken));
    };
    socket.onerror = null;
    socket.onclose = (event) => {
      if (current !== socket) return;
      current = null;
      // The main process closes its socket for good: looking for the port again could reach
      // another program that took it meanwhile.
      if (event.code === GOING_AWAY) stopped = true;
      else retry();
    };
  };
  const retry = () => {
    if (stopped) return;
    const wait = Math.min(MAX_RECONNECT_MS, 250 * 2 ** failures);
    failures++;
    options.later(connect, wait);
  };
  connect();
  return {
    stop() {
      stopped = true;
      current?.close();
      current = null;
    },
  };
}
