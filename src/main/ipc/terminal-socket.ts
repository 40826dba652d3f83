// The loopback socket that carries terminal output to the window's page: much cheaper for the page
// than evaluating it in there. Anything on this machine can reach the port, so nothing is sent
// before a connection has shown the app's Origin and then, within a few seconds, the secret its
// window was given with the bridge script (never in a URL, on a command line or in a log).
import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { Duplex } from "node:stream";
import type { Logger } from "@velarin/engine/host";
import { type RawData, type WebSocket, WebSocketServer } from "ws";
import { STREAM_DOC_PATTERN, type StreamHello } from "../../shared/terminal-stream.ts";

export const AUTH_TIMEOUT_MS = 5_000;
/** The close code that ends a page's socket for good: the shell is going away. */
export const GOING_AWAY = 1001;
/** The page sends only its hello and acknowledgements. */
const MAX_INCOMING_BYTES = 1_024;
/** Connections still to show their secret; past this, new ones are turned away. */
const MAX_UNPROVEN = 16;

/** An authenticated connection of one window's page document. */
export interface StreamConnection {
  readonly doc: string;
  send(frame: string): void;
  /** Ends it; its close listeners run. */
  close(): void;
  readonly open: boolean;
  onAck(listener: (seq: number) => void): void;
  onClose(listener: () => void): void;
}

export interface TerminalSocketOptions {
  /** The page origin allowed to connect. */
  origin: string;
  logger: Logger;
  authTimeoutMs?: number;
}

/** A window's secret: 256 random bits. */
export function newStreamSecret(): string {
  return randomBytes(32).toString("base64url");
}

const digest = (text: string) => createHash("sha256").update(text, "utf8").digest();

function rawText(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString("utf8");
  return Buffer.from(data as ArrayBuffer).toString("utf8");
}

function parseHello(text: string): StreamHello | null {
  try {
    const value = JSON.parse(text) as Partial<StreamHello>;
    if (typeof value?.secret !== "string" || typeof value.doc !== "string") return null;
    if (!STREAM_DOC_PATTERN.test(value.doc)) return null;
    return { secret: value.secret, doc: value.doc };
  } catch {
    return null;
  }
}

class SocketConnection implements StreamConnection {
  private readonly acks = new Set<(seq: number) => void>();
  private readonly closes = new Set<() => void>();
  private ended = false;

  constructor(
    private readonly socket: WebSocket,
    readonly doc: string,
  ) {
    socket.on("message", (data, isBinary) => {
      if (isBinary) return this.close();
      const seq = Number(rawText(data));
      if (!Number.isSafeInteger(seq) || seq < 1) return this.close();
      for (const listener of [...this.acks]) listener(seq);
    });
    socket.on("close", () => this.end());
    socket.on("error", () => this.close());
  }

  get open(): boolean {
    return !this.ended && this.socket.readyState === this.socket.OPEN;
  }

  send(frame: string): void {
    if (this.open) this.socket.send(frame, { binary: false });
  }

  close(): void {
    this.socket.terminate();
    this.end();
  }

  onAck(listener: (seq: number) => void): void {
    this.acks.add(listener);
  }

  onClose(listener: () => void): void {
    if (this.ended) listener();
    else this.closes.add(listener);
  }

  private end(): void {
    if (this.ended) return;
    this.ended = true;
    for (const listener of [...this.closes]) listener();
    this.closes.clear();
    this.acks.clear();
  }
}

export class TerminalSocketServer {
  private readonly secrets = new Map<number, Buffer>();
  private readonly listeners = new Set<(windowId: number, connection: StreamConnection) => void>();
  private readonly sockets = new Set<WebSocket>();
  private unproven = 0;
  private readonly logger: Logger;

  private constructor(
    private readonly http: Server,
    private readonly wss: WebSocketServer,
    readonly port: number,
    private readonly options: TerminalSocketOptions,
  ) {
    this.logger = options.logger;
    http.on("upgrade", (request, socket, head) => this.upgrade(request, socket, head));
    // Plain requests get nothing.
    http.on("request", (_request, response) => {
      response.writeHead(404).end();
    });
  }

  /** Listens on an ephemeral port of 127.0.0.1. */
  static async listen(options: TerminalSocketOptions): Promise<TerminalSocketServer> {
    const http = createServer();
    const wss = new WebSocketServer({
      noServer: true,
      maxPayload: MAX_INCOMING_BYTES,
      perMessageDeflate: false,
    });
    await new Promise<void>((resolve, reject) => {
      http.once("error", reject);
      http.listen({ host: "127.0.0.1", port: 0 }, () => {
        http.off("error", reject);
        resolve();
      });
    });
    const address = http.address();
    const port = typeof address === "object" && address ? address.port : 0;
    return new TerminalSocketServer(http, wss, port, options);
  }

  /** The address the page connects to (the content security policy allows exactly this). */
  get url(): string {
    return `ws://127.0.0.1:${this.port}`;
  }

  /** The secret a window's pages show; an earlier one of the window no longer counts. */
  register(windowId: number, secret: string): void {
    this.secrets.set(windowId, digest(secret));
  }

  unregister(windowId: number): void {
    this.secrets.delete(windowId);
  }

  /** Called for each connection that proved itself, with the window whose secret it showed. */
  onConnection(listener: (windowId: number, connection: StreamConnection) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private refuse(socket: Duplex, status: number): void {
    socket.end(
      `HTTP/1.1 ${status} ${status === 403 ? "Forbidden" : "Service Unavailable"}\r\nConnection: close\r\n\r\n`,
    );
    socket.destroy();
  }

  private upgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    socket.on("error", () => socket.destroy());
    // A page of any other origin (or a rebinding name) is turned away before the handshake.
    if (request.headers.origin !== this.options.origin || request.headers.host !== `127.0.0.1:${this.port}`) {
      this.refuse(socket, 403);
      return;
    }
    if (this.unproven >= MAX_UNPROVEN) {
      this.refuse(socket, 503);
      return;
    }
    // Counted from here until the hello, the socket's end or the deadline, whichever comes first:
    // each of them releases it, also when the handshake fails and no WebSocket is ever made.
    this.unproven++;
    let ws: WebSocket | null = null;
    let waiting = true;
    const release = () => {
      if (!waiting) return false;
      waiting = false;
      this.unproven--;
      clearTimeout(timer);
      return true;
    };
    const timer = setTimeout(() => {
      if (!release()) return;
      if (ws) ws.terminate();
      else socket.destroy();
    }, this.options.authTimeoutMs ?? AUTH_TIMEOUT_MS);
    socket.once("close", release);
    this.wss.handleUpgrade(request, socket, head, (upgraded) => {
      ws = upgraded;
      this.prove(upgraded, release);
    });
  }

  private prove(ws: WebSocket, release: () => boolean): void {
    this.sockets.add(ws);
    ws.on("close", () => this.sockets.delete(ws));
    ws.on("error", () => ws.terminate());
    ws.on("close", () => release());
    ws.once("message", (data, isBinary) => {
      if (!release()) return;
      const hello = isBinary ? null : parseHello(rawText(data));
      const windowId = hello ? this.windowFor(hello.secret) : null;
      if (!hello || windowId === null) {
        this.noteRefusal();
        ws.terminate();
        return;
      }
      const connection = new SocketConnection(ws, hello.doc);
      for (const listener of [...this.listeners]) listener(windowId, connection);
      if (this.listeners.size === 0) connection.close();
    });
  }

  private refusals = 0;
  private lastRefusalLog = Number.NEGATIVE_INFINITY;

  /** Logged once a minute at most: another program could knock again and again. */
  private noteRefusal(): void {
    this.refusals++;
    const now = Date.now();
    if (now - this.lastRefusalLog < 60_000) return;
    this.lastRefusalLog = now;
    this.logger.warn("Refused terminal socket connections without the window's secret", {
      count: this.refusals,
    });
    this.refusals = 0;
  }

  /** The window whose secret this is; every secret is compared, in constant time. */
  private windowFor(secret: string): number | null {
    const given = digest(secret);
    let found: number | null = null;
    for (const [windowId, expected] of this.secrets) {
      if (timingSafeEqual(given, expected)) found = windowId;
    }
    return found;
  }

  private closing: Promise<void> | null = null;

  close(): Promise<void> {
    this.closing ??= this.shutDown();
    return this.closing;
  }

  private async shutDown(): Promise<void> {
    // Said as "going away", so the pages do not look for the port again (another program may
    // hold it by then).
    const closing = [...this.sockets].map(
      (ws) =>
        new Promise<void>((resolve) => {
          const timer = setTimeout(() => {
            ws.terminate();
            resolve();
          }, 500);
          ws.once("close", () => {
            clearTimeout(timer);
            resolve();
          });
          ws.close(GOING_AWAY);
        }),
    );
    await Promise.all(closing);
    this.wss.close();
    const closed = new Promise<void>((resolve) => this.http.close(() => resolve()));
    this.http.closeAllConnections();
    await closed;
  }
}
