// The agent events every driver emits: which are live only, and the emitter drivers share.
import type { AgentKind } from "../types/enums.ts";
import type { AgentEvent, AgentEventListener, AgentEventType } from "./types.ts";

export { CANCELLED_OPTION_ID, describeUserAnswers } from "@velarin/contracts";

/** Streamed to the user interface, never stored. */
export const liveAgentEventTypes: ReadonlySet<AgentEventType> = new Set<AgentEventType>([
  "assistant.delta",
  "thinking.delta",
]);

export type AgentForkPoint = "any-message" | "turn-start" | null;

/** Where a chat of each kind can be forked: before any user message, only before a turn's first, or nowhere. */
export const agentForkPoints: Readonly<Record<AgentKind, AgentForkPoint>> = {
  claude: "any-message",
  codex: "turn-start",
  acp: null,
};

export const ACP_FORK_REFUSAL =
  "This agent cannot start a conversation partway through another one, so its chats cannot be forked.";

export const MAX_TOOL_OUTPUT_CHARS = 262_144;
const KEPT_TOOL_OUTPUT_CHARS = MAX_TOOL_OUTPUT_CHARS / 2;

/** Keeps a tool's head and tail so a chat's stored log stays small enough to replay quickly. */
export function capToolOutput(text: string): string {
  if (text.length <= MAX_TOOL_OUTPUT_CHARS) return text;
  const left = text.length - MAX_TOOL_OUTPUT_CHARS;
  return `${text.slice(0, KEPT_TOOL_OUTPUT_CHARS)}\n… ${left} characters not shown …\n${text.slice(-KEPT_TOOL_OUTPUT_CHARS)}`;
}

/** The listeners of a driver. A listener that throws is skipped, so the driver keeps reading its agent. */
export class AgentEventEmitter {
  private readonly listeners = new Set<AgentEventListener>();

  onEvent(listener: AgentEventListener): () => void {
    // A wrapper per registration, so the same function added twice is removed once per remover.
    const entry: AgentEventListener = (event) => listener(event);
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  emit(event: AgentEvent): void {
    // A listener added or removed during this emit takes effect from the next event.
    for (const listener of [...this.listeners]) {
      try {
        listener(event);
      } catch {
        // one faulty listener must not stop the others or the driver
      }
    }
  }

  removeAllListeners(): void {
    this.listeners.clear();
  }
}
