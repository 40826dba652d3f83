// Compile-time checks of the events the chat reads: the engine builds each agent event as the
// shared union types it, and the timeline folds that same union after one narrowing, so an event
// whose field is renamed, or whose kind leaves the union, fails the type-check here and in the fold;
// so does a kind the fold has no handler for. Never run; the renderer's type-check reads it.
import type {
  AgentEvent,
  AgentEventType,
  readSessionEvent,
  SessionEvent,
  ToolCallEvent,
  ToolResultEvent,
  UserEvent,
} from "@velarin/contracts";
import { applyTimelineEvents, emptyTimeline, type FoldHandlers, foldHandlers } from "./timeline.ts";

type Equal<A, B> = (<T>() => T extends A ? 1 : 2) extends <T>() => T extends B ? 1 : 2 ? true : false;
const holds = <T extends true>(): T => true as T;

/** What the narrowing gives for one kind is the very event the engine emits of it. */
type Narrowed<K extends AgentEventType> = Extract<SessionEvent, { type: K }>;

export function theNarrowingGivesTheEnginesOwnEvents() {
  holds<Equal<Narrowed<"tool.call">, ToolCallEvent>>();
  holds<Equal<Narrowed<"tool.result">, ToolResultEvent>>();
  holds<Equal<Extract<SessionEvent, { type: AgentEventType }>, AgentEvent>>();
  holds<Equal<ReturnType<typeof readSessionEvent>, SessionEvent | null>>();
  // @ts-expect-error the narrowing gives a typed event, not a bag of fields
  holds<Equal<ReturnType<typeof readSessionEvent>, Record<string, unknown> | null>>();
}

export function eventsBuiltAsTheEngineBuildsThem(): AgentEvent[] {
  return [
    { type: "tool.call", id: "c1", name: "Bash", kind: "bash", title: "ls", input: { command: "ls" } },
    { type: "tool.result", id: "c1", ok: true, output: "a\nb", edits: [{ path: "/w/a", newText: "x" }] },
    { type: "permission.request", requestId: "r1", toolName: "Bash", title: "ls", input: null, options: [] },
    { type: "turn.end", turnId: "t1", ok: false, stopReason: "interrupted" },
    // @ts-expect-error the card's title is `title`: a renamed field is refused where the event is built
    { type: "tool.call", id: "c2", name: "Bash", kind: "bash", label: "ls" },
    // @ts-expect-error a tool kind outside the shared list
    { type: "tool.call", id: "c3", name: "Bash", kind: "shell", title: "ls" },
    // @ts-expect-error a result's text is `output`
    { type: "tool.result", id: "c1", ok: true, text: "a" },
  ];
}

export function theFoldTakesWhatArrives(payload: unknown, event: AgentEvent) {
  applyTimelineEvents(emptyTimeline, [
    { seq: 1, payload },
    { seq: 2, payload: event },
  ]);
}

export function everyKindHasItsOwnHandler() {
  const { notice: _, ...withoutNotice } = foldHandlers;
  // @ts-expect-error a kind left without a handler
  const missing: FoldHandlers = withoutNotice;
  // @ts-expect-error a kind the union gains is refused until the fold handles it
  const later: FoldHandlers<SessionEvent | { type: "plan"; steps: string[] }> = foldHandlers;
  // @ts-expect-error a handler that reads another kind's event
  const crossed: FoldHandlers = { ...foldHandlers, notice: (_fold, event: UserEvent) => void event.text };
  return [missing, later, crossed];
}
