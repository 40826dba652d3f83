// Compile-time checks of the one reading of the stream's events: each kind's reader gives every
// field its event has, so a field added to an event and left out by its reader fails here, not on
// the screen. Never run; the type-check reads it.
import type { SessionEvent, SessionEventReaders, SessionEventType } from "./index.ts";

type Equal<A, B> = (<T>() => T extends A ? 1 : 2) extends <T>() => T extends B ? 1 : 2 ? true : false;
const holds = <T extends true>(): T => true as T;

export function everyKindHasItsReader() {
  holds<Equal<keyof SessionEventReaders, SessionEventType>>();
  holds<Equal<SessionEventType, SessionEvent["type"]>>();
}

export function aReaderGivesEveryField(): Array<SessionEventReaders["turn.end"]> {
  return [
    () => ({
      type: "turn.end",
      turnId: "t1",
      ok: true,
      durationMs: 5,
      stopReason: undefined,
      error: undefined,
    }),
    // @ts-expect-error an optional field the reader leaves out is refused, not dropped unseen
    () => ({ type: "turn.end", turnId: "t1", ok: true, durationMs: 5, stopReason: undefined }),
  ];
}
