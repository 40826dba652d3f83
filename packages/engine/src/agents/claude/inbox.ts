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
    content.push({ type: "image", source: { type: "base64", media_type: image.mediaType, data: image.dataBase64 } });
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

/** A queue read as a stream: waits while empty, ends once closed and drained. */
export class MessageInbox implements AsyncIterable<SDKUserMessage> {
  private readonly queue: SDKUserMessage[] = [];
  private wake: (() => void) | undefined;
  private closed = false;

  get isClosed(): boolean {
    return this.closed;
  }

  push(message: SDKUserMessage): void {
    if (this.closed) throw new EngineError("PRECONDITION_FAILED", "Claude Code is no longer running");
    this.queue.push(message);
    this.notify();
  }

  close(): void {
    this.closed = true;
    this.notify();
  }

  private notify(): void {
    const wake = this.wake;
    this.wake = undefined;
    wake?.();
  }

  async *[Symbol.asyncIterator](): AsyncGenerator<SDKUserMessage, void, undefined> {
    for (;;) {
      const next = this.queue.shift();
      if (next) {
        yield next;
        continue;
      }
      if (this.closed) return;
      await new Promise<void>((resolve) => {
        this.wake = resolve;
      });
    }
  }
}
