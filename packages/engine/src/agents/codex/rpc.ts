// JSON-RPC with `codex app-server` over its standard input and output: one compact JSON object per
// line, without the "jsonrpc" member (the app-server neither sends nor needs it). The connection
// knows no Codex method; its owner gives each one its meaning and its time limit.
import type { Readable, Writable } from "node:stream";
import { parseJsonObject } from "../../util/json.ts";
import type { Logger } from "../../util/logger.ts";
import { redactUrlCredentials } from "../../util/redact.ts";
import { JsonLineSplitter, MAX_JSON_LINE_BYTES } from "./json-lines.ts";

export const RPC_METHOD_NOT_FOUND = -32601;
export const RPC_INTERNAL_ERROR = -32603;
/** What Codex answers for a method it does not know. */
export const RPC_INVALID_REQUEST = -32600;
/** The connection's own code: Codex is not running, closed the connection, or gave no code. */
export const RPC_CONNECTION_ERROR = -32000;

export const OVERSIZED_MESSAGE = "Codex sent a message larger than the limit";

export type RpcId = string | number;
export type RpcMessage = Record<string, unknown>;

export class CodexRpcError extends Error {
  constructor(
    readonly code: number,
    message: string,
    readonly data?: unknown,
  ) {
    super(message);
    this.name = "CodexRpcError";
  }
}

export interface CodexRpcHandlers {
  onNotification(message: RpcMessage): void;
  onRequest(message: RpcMessage): void;
  onClose(error: Error | null): void;
}

interface Waiting {
  method: string;
  resolve(result: unknown): void;
  reject(error: Error): void;
}

export class CodexRpcConnection {
  private nextId = 1;
  private readonly pending = new Map<number, Waiting>();
  private closed = false;
  private readonly splitter: JsonLineSplitter;

  constructor(
    private readonly input: Writable,
    output: Readable,
    private readonly handlers: CodexRpcHandlers,
    private readonly logger: Logger,
    maxLineBytes: number = MAX_JSON_LINE_BYTES,
  ) {
    this.splitter = new JsonLineSplitter(
      (line) => this.receive(line),
      () => this.close(new Error(OVERSIZED_MESSAGE)),
      maxLineBytes,
    );
    output.on("data", (chunk: Buffer) => this.splitter.push(chunk));
    output.on("end", () => {
      // A last line without a line feed still counts.
      this.splitter.end();
      this.close(null);
    });
    output.on("error", (error: Error) => this.close(error));
    input.on("error", (error: Error) => this.close(error));
  }

  get isClosed(): boolean {
    return this.closed;
  }

  request(method: string, params: unknown): Promise<unknown> {
    if (this.closed) {
      return Promise.reject(new CodexRpcError(RPC_CONNECTION_ERROR, `Codex is not running (${method})`));
    }
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { method, resolve, reject });
      this.write({ id, method, params });
    });
  }

  notify(method: string): void {
    this.write({ method });
  }

  respond(id: RpcId, result: unknown): void {
    this.write({ id, result });
  }

  respondError(id: RpcId, code: number, message: string): void {
    this.write({ id, error: { code, message } });
  }

  close(error: Error | null): void {
    if (this.closed) return;
    this.closed = true;
    const reason = error ?? new CodexRpcError(RPC_CONNECTION_ERROR, "Codex closed the connection");
    const waiting = [...this.pending.values()];
    this.pending.clear();
    for (const entry of waiting) entry.reject(reason);
    this.handlers.onClose(error);
  }

  /** One line of Codex's output; exported for the benchmark. */
  receive(line: string): void {
    if (this.closed) return;
    const message = parseJsonObject(line);
    if (!message) {
      this.logger.debug("codex: ignoring a line that is not JSON-RPC", {
        line: redactUrlCredentials(line.slice(0, 4_096)).slice(0, 200),
      });
      return;
    }
    const method = message.method;
    try {
      if (typeof method === "string") {
        if (Object.hasOwn(message, "id")) this.handlers.onRequest(message);
        else this.handlers.onNotification(message);
      } else if (typeof message.id === "number") {
        this.settle(message.id, message);
      }
    } catch (error) {
      this.logger.error("codex: failed to handle a message", {
        method,
        error: error instanceof Error ? error.message : String(error),
      });
    }
  }

  private settle(id: number, message: RpcMessage): void {
    const waiting = this.pending.get(id);
    if (!waiting) return;
    this.pending.delete(id);
    const error = message.error;
    if (error) {
      const body = (typeof error === "object" ? error : {}) as Record<string, unknown>;
      waiting.reject(
        new CodexRpcError(
          typeof body.code === "number" ? body.code : RPC_CONNECTION_ERROR,
          typeof body.message === "string" ? body.message : `${waiting.method} failed`,
          body.data,
        ),
      );
      return;
    }
    waiting.resolve(message.result);
  }

  private write(message: RpcMessage): void {
    if (this.closed) return;
    this.input.write(`${JSON.stringify(message)}\n`);
  }
}
