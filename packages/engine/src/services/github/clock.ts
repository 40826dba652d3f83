// The time and timers the GitHub service polls by, replaceable so tests never wait a minute.

export interface TimerHandle {
  cancel(): void;
}

export interface GitHubClock {
  now(): number;
  /** Repeats until cancelled; never keeps the application running by itself. */
  every(ms: number, run: () => void): TimerHandle;
  /** Once; never keeps the application running by itself. */
  after(ms: number, run: () => void): TimerHandle;
}

export const systemClock: GitHubClock = {
  now: () => Date.now(),
  every(ms, run) {
    const timer = setInterval(run, ms);
    timer.unref();
    return { cancel: () => clearInterval(timer) };
  },
  after(ms, run) {
    const timer = setTimeout(run, ms);
    timer.unref();
    return { cancel: () => clearTimeout(timer) };
  },
};
