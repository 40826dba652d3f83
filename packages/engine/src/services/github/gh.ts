// Running the gh program: its environment, its time limit, what is kept of what it says, and its JSON read.
import type { z } from "zod";
import { EngineError } from "../../errors.ts";
import { withoutEnv } from "../../util/env.ts";
import { parseJsonOrUndefined } from "../../util/json.ts";
import { type ProcessResult, processFailure, runProcess } from "../../util/process-runner.ts";
import { redactSecrets } from "../../util/redact.ts";
import type { GitHubService } from "../github.ts";
import { cutUnits } from "../sessions/text.ts";

export const GH_TIMEOUT_MS = 30_000;
export const GH_MISSING_MESSAGE =
  "The GitHub CLI (gh) was not found. Install it from https://cli.github.com, then run gh auth login in a terminal.";
export const GH_NOT_FOUND = "The GitHub CLI (gh) was not found on your PATH.";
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
  const result = await runProcess(gh, args, {
    ...(options.cwd === undefined ? {} : { cwd: options.cwd }),
    env: childEnv,
    timeoutMs: service.ghTimeoutMs,
  });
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
  const result = await service.runGh(await service.requireGh(), args, { cwd });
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
