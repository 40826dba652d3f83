// The protocol connection to one running agent, over its pipes, on the ACP library's client app.
import { Readable, Writable } from "node:stream";
import {
  type ClientConnection,
  client,
  MessageTooLargeError,
  ndJsonStream,
  RequestError,
} from "@agentclientprotocol/sdk";
import { isRecord } from "../../util/json.ts";
import type { Json } from "./updates.ts";

export interface AcpClientHandlers {
  onUpdate(params: Json): void;
  onPermission(params: Json, signal: AbortSignal): Promise<Json>;
  readFile(params: Json): Promise<Json>;
  writeFile(params: Json): Promise<Json>;
}

/** Lets every payload through as the agent sent it: the driver reads each field defensively itself. */
const raw = (params: unknown): Json => (isRecord(params) ? params : {});

// A prompt's answer is settled before the messages the agent wrote ahead of it may have been
// dispatched; this bounds the wait for them when the library drops a message without a handler.
const SETTLE_MAX_TASKS = 1_000;

export class AcpConnection {
  private readonly connection: ClientConnection;
  private received = 0;
  private handled = 0;

  constructor(stdin: Writable, stdout: Readable, handlers: AcpClientHandlers, maxMessageBytes?: number) {
    const count = () => {
      this.handled += 1;
    };
    const app = client({ name: "Velarin" })
      .onNotification("session/update", raw, ({ params }) => {
        count();
        handlers.onUpdate(params);
      })
      .onRequest("session/request_permission", raw, ({ params, signal }) => {
        count();
        return handlers.onPermission(params, signal);
      })
      .onRequest("fs/read_text_file", raw, ({ params }) => {
        count();
        return handlers.readFile(params);
      })
      .onRequest("fs/write_text_file", raw, ({ params }) => {
        count();
        return handlers.writeFile(params);
      })
      .onRequest("*", ({ method }) => {
        count();
        throw RequestError.methodNotFound(method);
      })
      .onNotification("*", () => {
        count();
      });
    const stream = ndJsonStream(
      Writable.toWeb(stdin) as WritableStream<Uint8Array>,
      Readable.toWeb(stdout) as ReadableStream<Uint8Array>,
      maxMessageBytes !== undefined ? { maxMessageBytes } : {},
    );
    const counted = new TransformStream({
      transform: (message, controller) => {
        if (isRecord(message) && typeof message.method === "string") this.received += 1;
        controller.enqueue(message);
      },
    });
    this.connection = app.connect({
      writable: stream.writable,
      readable: stream.readable.pipeThrough(counted),
    });
  }

  request<T = Json>(method: string, params: Json): Promise<T> {
    return this.connection.agent.request<T, Json>(method, params);
  }

  notify(method: string, params: Json): Promise<void> {
    return this.connection.agent.notify<Json>(method, params);
  }

  get ended(): boolean {
    return this.connection.signal.aborted;
  }

  /** True once the connection ended because the agent wrote a message over the size limit. */
  get overflowed(): boolean {
    return this.connection.signal.reason instanceof MessageTooLargeError;
  }

  get closed(): Promise<void> {
    return this.connection.closed;
  }

  close(): void {
    this.connection.close();
  }

  /** Resolves once every message the agent wrote before now has reached its handler. */
  async settleIncoming(): Promise<void> {
    const target = this.received;
    for (let i = 0; i < SETTLE_MAX_TASKS && this.handled < target && !this.ended; i++) {
      await new Promise<void>((resolve) => setImmediate(resolve));
    }
  }
}

export function isProtocolError(error: unknown): error is RequestError {
  return error instanceof RequestError;
}
