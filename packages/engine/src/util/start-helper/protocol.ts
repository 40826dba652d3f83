// What the engine and its program-start helper say to each other over the helper's channel (Node's
// IPC with structured clone, so bytes cross as bytes), and the constants and the chain rule both
// ends keep. Both ends build and read their messages with these types; nothing else crosses.

/** The helper's own timings, given to it as JSON in this variable of its environment. */
export const TIMINGS_VARIABLE = "VELARIN_START_HELPER_TIMINGS";

export interface HelperTimings {
  killGraceMs: number;
  groupPollMs: number;
  exitDrainMs: number;
}

/** What a live program's pipe sends first: its run's key (hex) and which of the three it is. */
export const PIPE_KEY_CHARS = 32;
export const PIPE_HEADER_BYTES = PIPE_KEY_CHARS + 1;
/** How long a live program waits for its three pipes, or a pipe for its program. */
export const PIPE_WAIT_MS = 10_000;

/** What a step's named output must be: an object id, the only thing later steps take from it. */
export const OBJECT_ID = /^[0-9a-f]{40}(?:[0-9a-f]{24})?$/;

/** What decides whether a chain goes on after a step, besides its exit. */
export interface StepCheck {
  /** Its trimmed output, which must be an object id, for the steps after it. */
  name?: string;
  /** Exit codes besides 0 after which the chain goes on. */
  okExitCodes?: readonly number[];
  /** The chain stops after this step when its standard error holds this text. */
  stopIfStderrHas?: string;
}

export interface StepOutcome {
  /** Null when the step was stopped while it ran, or a signal ended it. */
  exitCode: number | null;
  timedOut: boolean;
  truncated: boolean;
  stdout: string;
  stderr: string;
}

/** Whether a chain goes on after a step: where it runs, in the helper or the engine itself. */
export function stepPasses(check: StepCheck, outcome: StepOutcome): boolean {
  if (outcome.timedOut || outcome.truncated || outcome.exitCode === null) return false;
  if (outcome.exitCode !== 0 && !(check.okExitCodes ?? []).includes(outcome.exitCode)) return false;
  if (check.stopIfStderrHas !== undefined && outcome.stderr.includes(check.stopIfStderrHas)) return false;
  return check.name === undefined || OBJECT_ID.test(outcome.stdout.trim());
}

export type ChildEnv = Readonly<Record<string, string | undefined>>;

/** A program run to its end, its output sent back as it comes. */
export interface RunRequest {
  /** Located already: the helper never searches for programs. */
  file: string;
  args: readonly string[];
  cwd: string;
  env: ChildEnv;
  input: string | undefined;
  /** Cap of each output stream. */
  cap: number;
}

/** A step's argument: the named output (an object id) of a step before it. */
export type ChainArg = string | { idOf: string };

/** One program of a chain, run once the step before it passed its check. */
export interface ChainStepRequest extends StepCheck {
  file: string;
  args: readonly ChainArg[];
  cwd: string;
  env: ChildEnv;
  input: string | undefined;
  cap: number;
  /** 0 or less: none. Kept by the helper, from the step's start. */
  timeoutMs: number;
}

/** A long-lived program whose three standard streams the engine connects itself. */
export interface LiveRequest {
  file: string;
  args: readonly string[];
  cwd: string;
  env: ChildEnv;
  /** Sent first on each of the program's pipes, with the pipe's fd. */
  key: string;
}

/** A start failure as it crosses: the system error's own fields. */
export interface StartFailure {
  name?: string;
  message?: string;
  code?: string;
  errno?: number;
  syscall?: string;
  path?: string;
  spawnargs?: string[];
}

/** What one step of a chain did, as the helper sends it. */
export interface ChainStepDone {
  args: string[];
  stdout: Uint8Array;
  stderr: Uint8Array;
  code: number | null;
  signal: NodeJS.Signals | null;
  stoppedWhileRunning: boolean;
  timedOut: boolean;
  truncated: boolean;
  /** It passed its check: the next step, if any, was started. */
  ok: boolean;
}

export type ToHelper =
  | ({ t: "run"; id: number } & RunRequest)
  | ({ t: "live"; id: number } & LiveRequest)
  | { t: "chain"; id: number; steps: ChainStepRequest[] }
  /** SIGTERM to the group, SIGKILL after the grace; after the exit, what is left of the group. */
  | { t: "stop"; id: number }
  /** A signal to a live program alone. */
  | { t: "kill"; id: number; signal: NodeJS.Signals };

export type FromHelper =
  /** Listening; `pipes` is the socket live programs' pipes connect to, absent when it has none. */
  | { t: "ready"; pipes?: string }
  | { t: "spawned"; id: number; pid: number }
  | { t: "out"; id: number; fd: 1 | 2; data: Uint8Array }
  | { t: "failed"; id: number; error: StartFailure }
  /** Every step run; `error` when the last one could not start. */
  | { t: "chained"; id: number; results: ChainStepDone[]; error: StartFailure | undefined }
  | {
      t: "done";
      id: number;
      code: number | null;
      signal: NodeJS.Signals | null;
      stoppedWhileRunning: boolean;
    };
