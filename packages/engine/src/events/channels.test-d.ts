// Compile-time check of the chat's stream: what the engine publishes is the shared event union, the
// one the window's reader gives, so a kind or a field the engine sends is one the window reads.
// Never run; the type-check reads it.
import type { readSessionEvent, SessionEvent } from "@velarin/contracts";
import type { SessionStreamEvent } from "./channels.ts";

type Equal<A, B> = (<T>() => T extends A ? 1 : 2) extends <T>() => T extends B ? 1 : 2 ? true : false;
const holds = <T extends true>(): T => true as T;

export function theStreamCarriesWhatTheReaderGives() {
  holds<Equal<SessionStreamEvent["payload"], SessionEvent>>();
  holds<Equal<NonNullable<ReturnType<typeof readSessionEvent>>, SessionStreamEvent["payload"]>>();
  holds<Equal<SessionStreamEvent["type"], SessionEvent["type"]>>();
}

export function aPayloadOutsideTheUnion(): SessionStreamEvent {
  // @ts-expect-error a kind the window has no reader for
  return { sessionId: "s", seq: null, live: true, type: "tool.progress", payload: { type: "tool.progress" } };
}
