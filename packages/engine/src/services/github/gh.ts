// Running the gh program: its environment, its time limit, what is kept of what it says, and its JSON read.
import type { z } from "zod";
import { EngineError } from "../../errors.ts";
import { limitConcurrency, type TaskRunner } from "../../util/concurrency.ts";
import { withoutEnv } from "../../util/env.ts";
import { parseJsonOrUndefined } from "../../util/json.ts";
import { type ProcessResult, processFailure, runProcess } from "../../util/process-runner.ts";
import { redactSecrets } from "../../util/redact.ts";
import { cutUnits } from "../../util/text.ts";
import type { GitHubService } from "../github.ts";

export const GH_TIMEOUT_MS = 30_000;
export const GH_MISSING_MESSAGE =
  "The GitHub CLI (gh) was not found. Install it from https://cli.github.com, then run gh auth login in a terminal.";
export const GH_NOT_FOUND = "The GitHub CLI (gh) was not found on your PATH.";
/** The most gh runs of one kind (its first two words) in one folder at a time; more wait their turn. */
export const GH_RUNS_PER_KIND = 2;
/** The most of what gh prints about a failure that is kept. */
const GH_DIAGNOSTIC_CHARS = 4000;

/** gh never prompts, announces updates, spins or colours what it prints. */
const GH_ENV: Readonly<Record<string, string>> = {
  GH_PROMPT_DISABLED: "1",
  GH_NO_UPDATE_NOTIFIER: "1",
  GH_SPINNER_DISABLED: "1",
  NO_COLOR: "1",
};

const DIRECTION_CONTROLS = /[\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/g;

const UNKNOWN_JSON_FIELD = /(?:^|\n)Unknown JSON field: "([^"\r\n]+)"/;
const GH_VERSION = /^gh version (\S+)/m;

/** The `--json` field gh refused as unknown to it (an older gh than the field), or null. */
export function unknownJsonField(result: ProcessResult): string | null {
  if (result.timedOut || result.exitCode === 0) return null;
  return UNKNOWN_JSON_FIELD.exec(result.stderr)?.[1] ?? null;
}

/** The arguments with one field taken out of the `--json` list. */
export function withoutJsonField(args: readonly string[], field: string): string[] {
  const at = args.indexOf("--json");
  if (at < 0 || at + 1 >= args.length) return [...args];
  const fields = args[at + 1]!.split(",").filter((name) => name !== field);
  return [...args.slice(0, at + 1), fields.join(","), ...args.slice(at + 2)];
}

/** The version the installed gh reports, or null when it tells none. */
async function ghVersion(service: GitHubService, gh: string): Promise<string | null> {
  try {
    const result = await service.runGh(gh, ["--version"]);
    return result.exitCode === 0 ? (GH_VERSION.exec(result.stdout)?.[1] ?? null) : null;
  } catch {
    return null;
  }
}

/** The failure of a command that needs a field the installed gh does not know. */
export async function ghTooOld(service: GitHubService, gh: string, field: string): Promise<EngineError> {
  const version = await ghVersion(service, gh);
  const installed =
    version === null ? "The installed GitHub CLI" : `The installed GitHub CLI (gh ${version})`;
  return new EngineError(
    "PRECONDITION_FAILED",
    `${installed} is too old, as it lacks the field ${field}: install a newer gh from https://cli.github.com.`,
  );
}

/**
 * Runs gh; where it refuses a `--json` field that `droppable` names, asks again without it, so an
 * older gh still answers with what it has. The result of the last run and the arguments it had.
 */
export async function runGhDropping(
  service: GitHubService,
  gh: string,
  args: readonly string[],
  droppable: readonly string[],
  options: { cwd?: string } = {},
): Promise<{ result: ProcessResult; args: readonly string[] }> {
  let current = args;
  const left = new Set(droppable);
  for (;;) {
    const result = await service.runGh(gh, current, options);
    const field = unknownJsonField(result);
    if (field === null || !left.delete(field)) return { result, args: current };
    current = withoutJsonField(current, field);
  }
}

/** Text from GitHub without the invisible characters that reorder what is drawn around them. */
export function withoutDirectionControls(text: string): string {
  return text.replace(DIRECTION_CONTROLS, "");
}

/** gh's output read as JSON of the expected shape; text that is no JSON fits no shape. */
export function readShape<T>(args: readonly string[], stdout: string, shape: z.ZodType<T>): T {
  const parsed = shape.safeParse(parseJsonOrUndefined(stdout));
  if (!parsed.success) {
    throw new EngineError("EXTERNAL_COMMAND_FAILED", `gh ${args[0]} ${args[1]} printed something unexpected`);
  }
  return parsed.data;
}

/** Runners by kind of gh run and folder, held while a run of that kind is under way or waiting. */
export class GhRunSlots {
  private readonly runners = new Map<string, { run: TaskRunner; held: number }>();

  run<T>(key: string, task: () => Promise<T>): Promise<T> {
    let entry = this.runners.get(key);
    if (!entry) {
      entry = { run: limitConcurrency(GH_RUNS_PER_KIND), held: 0 };
      this.runners.set(key, entry);
    }
    const held = entry;
    held.held += 1;
    return held.run(task).finally(() => {
      held.held -= 1;
      if (held.held === 0 && this.runners.get(key) === held) this.runners.delete(key);
    });
  }
}

export async function requireGh(service: GitHubService): Promise<string> {
  const gh = await service.ctx.services.executables.which("gh");
  if (gh === undefined) throw new EngineError("PRECONDITION_FAILED", GH_MISSING_MESSAGE);
  return gh;
}

/** Runs gh; the result whatever the exit code. In a folder, under the git guard of that folder. */
export async function runGh(
  service: GitHubService,
  gh: string,
  args: readonly string[],
  options: { cwd?: string } = {},
): Promise<ProcessResult> {
  const git = service.ctx.services.git;
  const env = options.cwd === undefined ? await git.env(GH_ENV) : await git.envFor(options.cwd, GH_ENV);
  // An inherited GH_REPO would point every command at one fixed repository.
  const childEnv = withoutEnv(env, ["GH_REPO"], service.ctx.options.platform);
  const kind = `${options.cwd ?? ""}\0${args[0] ?? ""}\0${args[1] ?? ""}`;
  const result = await service.ghSlots.run(kind, () =>
    runProcess(gh, args, {
      ...(options.cwd === undefined ? {} : { cwd: options.cwd }),
      env: childEnv,
      timeoutMs: service.ghTimeoutMs,
    }),
  );
  // What gh says about a failure is shown, stored and logged: a token or credential it echoes goes
  // first, and then all but its start. The output of a success is the data asked for, kept whole.
  const said = (text: string) => cutUnits(redactSecrets(text), GH_DIAGNOSTIC_CHARS);
  const failed = result.timedOut || result.exitCode !== 0;
  return { ...result, stderr: said(result.stderr), stdout: failed ? said(result.stdout) : result.stdout };
}

export function failureOf(service: GitHubService, args: readonly string[], result: ProcessResult) {
  return processFailure("gh", args, result, service.ghTimeoutMs);
}

export async function runGhChecked(
  service: GitHubService,
  args: readonly string[],
  cwd: string,
): Promise<ProcessResult> {
  const gh = await service.requireGh();
  const result = await service.runGh(gh, args, { cwd });
  const field = unknownJsonField(result);
  if (field !== null) throw await ghTooOld(service, gh, field);
  const failure = failureOf(service, args, result);
  if (failure) throw failure;
  return result;
}

/** What gh printed, read as JSON of the expected shape. */
export async function ghJson<T>(
  service: GitHubService,
  args: readonly string[],
  cwd: string,
  shape: z.ZodType<T>,
): Promise<T> {
  const result = await runGhChecked(service, args, cwd);
  return readShape(args, result.stdout, shape);
}
