// Stands in for the system's kill(2), so that a test can say which ids answer at each moment
// (a group that empties, an id the system hands to a new process) without signalling anything real.
import { vi } from "vitest";

export type SignalSent = [target: number, signal: NodeJS.Signals | 0];

/**
 * Replaces `process.kill` until the test's mocks are restored. `answers` says whether the target
 * exists when the signal is sent; a target that does not gets "ESRCH". Every call is recorded.
 */
export function scriptSignals(
  answers: (target: number, signal: NodeJS.Signals | 0) => boolean,
): SignalSent[] {
  const sent: SignalSent[] = [];
  vi.spyOn(process, "kill").mockImplementation((target: number, signal?: string | number) => {
    const named = (signal ?? "SIGTERM") as NodeJS.Signals | 0;
    sent.push([target, named]);
    if (!answers(target, named)) throw Object.assign(new Error(`kill ${target} ESRCH`), { code: "ESRCH" });
    return true;
  });
  return sent;
}
