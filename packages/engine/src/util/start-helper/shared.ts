// The engine process's own program-start helpers and the pacing of its starts, shared by every
// run: one pool per process (POSIX), started on first use, ended once its last owner lets go.
import { availableParallelism } from "node:os";
import { EXIT_DRAIN_MS, GROUP_POLL_MS, KILL_GRACE_MS, stopProcessGroup } from "../process-group.ts";
import type { StartHelper } from "./helper.ts";
import { StartPacing } from "./pacing.ts";
import { StartHelperPool } from "./pool.ts";
import { helperProgram } from "./program-text.ts";

const HOST_IS_WINDOWS = process.platform === "win32";

/** How long a helper beyond the first waits for work before it ends. */
export const HELPER_IDLE_MS = 10_000;

/** Every start from the engine itself. */
export const pacing = new StartPacing();

let pool: StartHelperPool | undefined;

/** POSIX: the pool once made, while its helpers start. */
export function startedPool(): StartHelperPool | undefined {
  return pool?.usable ? pool : undefined;
}

/** POSIX: the helper to start a program from, until one failed to start. */
export function sharedHelper(): StartHelper | null {
  if (HOST_IS_WINDOWS) return null;
  if (pool === undefined) {
    const program = helperProgram();
    if (program === null) return null;
    pool = new StartHelperPool(
      {
        program,
        timings: { killGraceMs: KILL_GRACE_MS, groupPollMs: GROUP_POLL_MS, exitDrainMs: EXIT_DRAIN_MS },
        stopGroup: (pid) => void stopProcessGroup(pid),
        idleMs: HELPER_IDLE_MS,
      },
      Math.max(1, Math.min(4, Math.floor(availableParallelism() / 4))),
    );
  }
  return pool.usable ? pool.pick() : null;
}

/** Settles once no program is waiting for its turn to start: for background work to let others go first. */
export async function whenStartsIdle(): Promise<void> {
  await Promise.all([pacing.whenIdle(), pool?.whenStartsIdle()]);
}

/**
 * Settles on a turn of the loop with time left for one more start, which it counts as a usual one:
 * for a caller about to start a live child (which `spawnProcess` must hand back at once), so that
 * many started together do not hold one turn of the loop between them.
 */
export function programStartTurn(): Promise<void> {
  return pacing.announced();
}

/** Settles once a long-lived program can start from a helper (or none can): await it before `startLiveProgram`. */
export async function liveStartsReady(): Promise<void> {
  if (sharedHelper() === null) return;
  await pool?.whenReady();
}

/** Many programs are about to start together (turns starting at once): every helper starts now. */
export function expectManyPrograms(): void {
  if (sharedHelper() === null) return;
  pool?.warmAll();
}

let holders = 0;

/**
 * For an owner of the programs it starts (an engine): the helpers end, with whatever they still
 * run, once the last owner lets go. Settles when they are gone.
 */
export function holdStartHelpers(): () => Promise<void> {
  holders += 1;
  let released = false;
  return async () => {
    if (released) return;
    released = true;
    holders -= 1;
    if (holders === 0) await pool?.close();
  };
}
