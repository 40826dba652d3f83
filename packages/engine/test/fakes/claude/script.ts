// What a test tells the fake `claude` to do, and what the fake records of each run. The script is a
// JSON file named by FAKE_CLAUDE_SCRIPT; the record is a JSON-lines file named by FAKE_CLAUDE_LOG.
import { writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { ModelInfo, PermissionUpdate, SlashCommand } from "@anthropic-ai/claude-agent-sdk";
import { writeFakeFiles } from "../fake-program.ts";

export const SCRIPT_ENV = "FAKE_CLAUDE_SCRIPT";
export const LOG_ENV = "FAKE_CLAUDE_LOG";

/** The fake's executable: a Node program with no file extension, so the SDK runs it directly. */
export const FAKE_CLAUDE = join(dirname(fileURLToPath(import.meta.url)), "claude");

/** How one launch of the fake comes up, by launch number. */
export type FakeLaunch =
  | { kind: "normal" }
  /** Exits at once, as Claude Code does on a bad flag or a missing login. */
  | { kind: "exit"; code: number; stderr?: string }
  /** Never answers the initialize request. */
  | { kind: "silent" };

export type FakeStep =
  /** A text block, streamed in these pieces (the whole text when none are given). */
  | { text: string; deltas?: string[]; continueMessage?: boolean }
  | { thinking: string; continueMessage?: boolean }
  /** A tool call; with `ask` it waits for the permission answer before its result. */
  | {
      tool: string;
      id?: string;
      input: Record<string, unknown>;
      ask?: boolean;
      suggestions?: PermissionUpdate[];
      title?: string;
      suppressAlwaysAllowRule?: boolean;
      output?: string;
      structured?: unknown;
      error?: boolean;
      /** A subagent's call: shown under the Task call with this id. */
      parentToolUseId?: string;
    }
  /** Any stream message, written as given (session fields added). */
  | { message: Record<string, unknown> }
  /** Waits until the test opens the gate (`FakeClaudeRun.open`); an interrupt still stops the turn. */
  | { gate: string }
  /** Waits for an interrupt, then ends the turn as interrupted. */
  | { waitForInterrupt: true }
  /** Answers interrupts but never stops; only the end of its input or a signal ends it. */
  | { ignoreInterrupt: true }
  /** Waits for a steered message; with `take` folds it into this turn. */
  | { waitForSteer: true; take: boolean }
  /** Ends the program at once, without a result. */
  | { exit: number; stderr?: string }
  /** Starts a long sleeping child in the fake's own process group; with `setsid`, in a session of its own. */
  | { spawnChild: true; setsid?: boolean }
  /** A line as given (garbage, or JSON of another shape). */
  | { raw: string }
  /** A line of this many bytes, opening with "{". */
  | { oversized: number };

export interface FakeTurn {
  steps: FakeStep[];
  /** What this turn adds to the conversation's running cost. */
  costUsd?: number;
  usage?: {
    input_tokens?: number;
    output_tokens?: number;
    cache_creation_input_tokens?: number;
    cache_read_input_tokens?: number;
  };
  contextWindow?: number;
  result?: {
    subtype?: "success" | "error_during_execution" | "error_max_turns";
    is_error?: boolean;
    result?: string;
    errors?: string[];
    stop_reason?: string | null;
  };
}

export interface FakeClaudeScript {
  models?: ModelInfo[];
  commands?: SlashCommand[];
  /** The model named at init. */
  model?: string;
  launches?: FakeLaunch[];
  /** The turns Claude Code runs, in order, across launches. */
  turns?: FakeTurn[];
  /** Keeps running after its input ends, so only a signal stops it. */
  ignoreStdinEnd?: boolean;
  /** Ignores SIGTERM, SIGINT and SIGHUP, and the end of its input: only SIGKILL ends it. */
  ignoreSignals?: boolean;
  /** Answers every interrupt request with an error, and goes on. */
  refuseInterrupts?: boolean;
  /** The answer of a one-shot `-p --output-format json` run. */
  print?: FakePrint;
}

/** What a one-shot print run answers once its input has ended. */
export interface FakePrint {
  /** The result text; "" when absent. */
  result?: string;
  is_error?: boolean;
  /** Written to standard output in place of the result object. */
  raw?: string;
  /** Waits this long before answering (a hanging call). */
  delayMs?: number;
  exitCode?: number;
}

export type FakeLogEntry =
  | { kind: "start"; pid: number; argv: string[]; cwd: string }
  | { kind: "stdin"; message: Record<string, unknown> }
  | { kind: "turn"; index: number; sessionId: string }
  | { kind: "child"; pid: number }
  /** A one-shot print run and the prompt it read on its input. */
  | { kind: "print"; argv: string[]; cwd: string; stdin: string };

export interface FakeClaudeRun {
  executable: string;
  /** The variables that point the fake at its script and log. */
  env: Record<string, string>;
  log(): FakeLogEntry[];
  starts(): Array<Extract<FakeLogEntry, { kind: "start" }>>;
  /** The messages the fake read on its input, in order. */
  received(): Array<Record<string, unknown>>;
  open(gate: string): void;
}

export const gateFile = (logPath: string, gate: string) => `${logPath}.gate-${gate}`;

/** A flag's value on a command line, given as "--name=value" or as "--name value". */
export function flagValue(argv: readonly string[], name: string): string | undefined {
  for (let at = 0; at < argv.length; at++) {
    const arg = argv[at] as string;
    if (arg.startsWith(`${name}=`)) return arg.slice(name.length + 1);
    if (arg === name) return argv[at + 1];
  }
  return undefined;
}

export function writeFakeClaudeScript(dir: string, script: FakeClaudeScript): FakeClaudeRun {
  const { env, logPath, log } = writeFakeFiles<FakeLogEntry>(
    dir,
    "fake-claude",
    { script: SCRIPT_ENV, log: LOG_ENV },
    script,
  );
  return {
    executable: FAKE_CLAUDE,
    env,
    log,
    starts: () =>
      log().filter((entry): entry is Extract<FakeLogEntry, { kind: "start" }> => entry.kind === "start"),
    received: () => log().flatMap((entry) => (entry.kind === "stdin" ? [entry.message] : [])),
    open: (gate) => writeFileSync(gateFile(logPath, gate), ""),
  };
}
