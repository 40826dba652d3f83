// The user messages one Claude Code process reads, as the agent interface streams them to it.
import type { SDKUserMessage } from "@anthropic-ai/claude-agent-sdk";
import { EngineError } from "../../errors.ts";
import type { AgentUserMessage } from "../types.ts";

type ContentBlock = Exclude<SDKUserMessage["message"]["content"], string>[number];

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export function isUuid(value: string | undefined): value is string {
  return value !== undefined && UUID.test(value);
}

/**
 * A user message as written to Claude Code's input. Claude Code takes the message's uuid as its
 * transcript entry's, which rewinding and steering rely on.
 */
export function sdkUserMessage(message: AgentUserMessage, sessionId: string, steer = false): SDKUserMessage {
  const content: ContentBlock[] = [];
  for (const image of message.images ?? []) {
    content.push({
      type: "image",
      source: { type: "base64", media_type: image.mediaType, data: image.dataBase64 },
    });
  }
  if (message.text !== "") content.push({ type: "text", text: message.text });
  return {
    type: "user",
    message: { role: "user", content },
    parent_tool_use_id: null,
    ...(isUuid(message.id) ? { uuid: message.id as SDKUserMessage["uuid"] } : {}),
    session_id: sessionId,
    ...(steer ? { priority: "next" as const } : {}),
  };
}

interface Queued {
  message: SDKUserMessage;
  delivered(): void;
  failed(error: Error): void;
}

function noLongerRunning(): EngineError {
  return new EngineError("PRECONDITION_FAILED", "Claude Code is no longer running");
}

/**
 * A queue read as a stream: waits while empty, ends once closed. A message counts as handed over
 * once its reader asks for the next one, that is, once the agent interface has written it to
 * Claude Code; until then a stop sent after it could reach Claude Code first.
 */
export class MessageInbox implements AsyncIterable<SDKUserMessage> {
  private readonly queue: Queued[] = [];
  private wake: (() => void) | undefined;
  private closed = false;

  get isClosed(): boolean {
    return this.closed;
  }

  /** Completes once the message was handed over; fails when it never will be. */
  push(message: SDKUserMessage): Promise<void> {
    if (this.closed) throw noLongerRunning();
    return new Promise<void>((delivered, failed) => {
      this.queue.push({ message, delivered, failed });
      this.notify();
    });
  }

  /** Nobody reads a closed inbox any more: what it still holds is never handed over. */
  close(): void {
    this.closed = true;
    for (const queued of this.queue.splice(0)) queued.failed(noLongerRunning());
    this.notify();
  }

  private notify(): void {
    const wake = this.wake;
    this.wake = undefined;
    wake?.();
  }

  async *[Symbol.asyncIterator](): AsyncGenerator<SDKUserMessage, void, undefined> {
    let handed: Queued | undefined;
    try {
      for (;;) {
        handed?.delivered();
        handed = undefined;
        if (this.closed) return;
        const next = this.queue.shift();
        if (next) {
          handed = next;
          yield next.message;
          continue;
        }
        await new Promise<void>((resolve) => {
          this.wake = resolve;
        });
      }
    } finally {
      handed?.failed(noLongerRunning());
    }
  }
}
