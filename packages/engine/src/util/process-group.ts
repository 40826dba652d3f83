// POSIX process groups: the signal primitives, the stop of a whole group and the timings of a
// run's end, shared by the engine and the program-start helper's own program (which imports
// nothing else of the engine).

/** POSIX: from SIGTERM to SIGKILL when a run is stopped. */
export const KILL_GRACE_MS = 2_000;
/** POSIX: how often a group being stopped is asked whether anything of it is left. */
export const GROUP_POLL_MS = 50;
/** How long output may still arrive after the process exited. */
export const EXIT_DRAIN_MS = 1_000;

/**
 * Sends a signal (or 0, which only asks) to a process id, or to a process group given the negated
 * id. False when nothing with that id exists or this user may not signal it.
 */
export function sendSignal(target: number, signal: NodeJS.Signals | 0): boolean {
  // 0 and -1 would mean our own group and every process we may signal.
  if (!Number.isInteger(target) || target === 0 || target === -1) return false;
  try {
    process.kill(target, signal);
    return true;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "ESRCH" || code === "EPERM") return false;
    throw error;
  }
}

/** Signals the process group led by `pid`. EPERM counts as gone: macOS answers it while the group's
 * only member has exited and not been reaped. */
export function signalGroup(pid: number, signal: NodeJS.Signals | 0): boolean {
  if (!Number.isInteger(pid) || pid <= 1) return false;
  return sendSignal(-pid, signal);
}

export function signalGroupQuietly(pid: number, signal: NodeJS.Signals | 0): boolean {
  try {
    return signalGroup(pid, signal);
  } catch {
    // only an unknown signal fails here, and these are known
    return false;
  }
}

/** A POSIX group stop under way. */
export interface GroupStop {
  /** Asks the group now, as after its leader was reaped: an empty group ends the stop. */
  check(): void;
  /** The group was found empty, or got its SIGKILL: nothing more is sent to its id. */
  readonly done: boolean;
}

export interface GroupStopTimings {
  killGraceMs: number;
  groupPollMs: number;
}

/**
 * POSIX: SIGTERM to the group now, SIGKILL to the group after the grace. Once the group is found
 * empty nothing is sent to its id again: a new process may have been given that id meanwhile.
 */
export function stopProcessGroup(
  pid: number,
  timings: GroupStopTimings = { killGraceMs: KILL_GRACE_MS, groupPollMs: GROUP_POLL_MS },
): GroupStop {
  let done = false;
  let poll: NodeJS.Timeout | undefined;
  let grace: NodeJS.Timeout | undefined;
  const finish = () => {
    done = true;
    clearInterval(poll);
    clearTimeout(grace);
  };
  const check = () => {
    if (!done && !signalGroupQuietly(pid, 0)) finish();
  };
  if (!signalGroupQuietly(pid, "SIGTERM")) {
    finish();
  } else {
    poll = setInterval(check, timings.groupPollMs);
    poll.unref();
    grace = setTimeout(() => {
      check();
      if (!done) signalGroupQuietly(pid, "SIGKILL");
      finish();
    }, timings.killGraceMs);
    grace.unref();
  }
  return {
    check,
    get done() {
      return done;
    },
  };
}
