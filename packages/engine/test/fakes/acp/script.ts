// The script a test hands the fake ACP agent, and what the fake records of what it was given.
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { writeFakeFiles } from "../fake-program.ts";

export const SCRIPT_ENV = "FAKE_ACP_SCRIPT";
export const LOG_ENV = "FAKE_ACP_LOG";
export const FAKE_ACP = join(dirname(fileURLToPath(import.meta.url)), "acp-agent");

export type Json = Record<string, unknown>;

/** One answer of the fake: a result, or an error with a code; `delayMs` holds it back first. */
export type FakeAnswer = {
  result?: unknown;
  error?: { code: number; message: string; data?: unknown };
  delayMs?: number;
};

export type FakeStep =
  | { update: Json }
  | { permission: { toolCall: Json; options: Json[] } }
  | { read: { path: string; line?: number; limit?: number } }
  | { write: { path: string; content: string } }
  | { sleepMs: number }
  | { waitForCancel: true }
  | { exit: number; stderr?: string }
  | { mcpTool: { name: string; arguments?: Json } }
  /** A line as given (garbage, or JSON of another shape); with `base64`, these bytes. */
  | { raw: string; base64?: boolean }
  /** A line of this many bytes. */
  | { oversized: number };

export interface FakePrompt {
  steps?: FakeStep[];
  stopReason?: string;
  /** Fails the prompt request instead of answering it. */
  error?: { code: number; message: string };
  /** "honour" (the default) answers the prompt "cancelled" at once; "ignore" carries on. */
  onCancel?: "honour" | "ignore";
  /** Run once the prompt was answered, outside the turn. */
  after?: FakeStep[];
}

export interface FakeAcpScript {
  agentCapabilities?: Json;
  authMethods?: Json[];
  /** Exits before answering initialize. */
  exitAtStart?: { code: number; stderr?: string };
  initializeDelayMs?: number;
  /** One answer per call across every start of the fake; the last repeats. */
  newSession?: FakeAnswer[];
  resume?: FakeAnswer;
  load?: FakeAnswer;
  /** Run once `session/load` was answered, as an agent that replays the history after its answer. */
  afterLoad?: FakeStep[];
  /** Laid into every answer that opens a session: modes, models, configOptions. */
  session?: Json;
  setModel?: FakeAnswer;
  setMode?: FakeAnswer;
  /** Sends `current_mode_update` with the new mode before it answers `session/set_mode`. */
  announceMode?: boolean;
  setConfigOption?: FakeAnswer;
  /** One per prompt across every start of the fake; the last repeats. */
  prompts?: FakePrompt[];
  /** Ignores SIGTERM, SIGINT and SIGHUP, and the end of its input: only SIGKILL ends it. */
  ignoreSignals?: boolean;
}

export type FakeLogEntry =
  | { kind: "start"; pid: number; argv: string[]; env: Record<string, string | null> }
  | { kind: "request"; method: string; params: Json }
  | { kind: "notification"; method: string; params: Json }
  | { kind: "step"; step: string; result?: unknown; error?: { code?: number; message: string } };

export interface FakeAcpRun {
  executable: string;
  env: Record<string, string>;
  log(): FakeLogEntry[];
  requests(method?: string): Array<{ method: string; params: Json }>;
  steps(step?: string): Array<Extract<FakeLogEntry, { kind: "step" }>>;
  starts(): Array<Extract<FakeLogEntry, { kind: "start" }>>;
}

export function writeFakeAcpScript(dir: string, script: FakeAcpScript): FakeAcpRun {
  const { env, log } = writeFakeFiles<FakeLogEntry>(
    dir,
    "fake-acp",
    { script: SCRIPT_ENV, log: LOG_ENV },
    script,
  );
  return {
    executable: FAKE_ACP,
    env,
    log,
    requests: (method) =>
      log().flatMap((entry) =>
        (entry.kind === "request" || entry.kind === "notification") && (!method || entry.method === method)
          ? [{ method: entry.method, params: entry.params }]
          : [],
      ),
    steps: (step) =>
      log().flatMap((entry) => (entry.kind === "step" && (!step || entry.step === step) ? [entry] : [])),
    starts: () => log().flatMap((entry) => (entry.kind === "start" ? [entry] : [])),
  };
}
