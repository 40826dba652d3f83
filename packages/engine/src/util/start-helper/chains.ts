// Chains: several runs of one program, each once the one before passed its check, run in a
// program-start helper where one is there (one message each way for the whole chain), else from
// the engine itself.
import { ProcessError, type ProcessResult } from "../../errors.ts";
import { resolveCommand } from "../executable-lookup.ts";
import {
  DEFAULT_MAX_OUTPUT_BYTES,
  DEFAULT_TIMEOUT_MS,
  notOnPathFile,
  type RunProcessOptions,
  runHere,
  shownCommand,
  startFailure,
  workingFolder,
} from "../process-runner.ts";
import type { ChainStepResult, StartHelper } from "./helper.ts";
import { type ChainArg, type StepCheck, stepPasses } from "./protocol.ts";
import { sharedHelper } from "./shared.ts";

export type { ChainArg } from "./protocol.ts";

/** One program of `runChain`. */
export interface ChainStep extends StepCheck {
  args: readonly ChainArg[];
  options: Omit<RunProcessOptions, "signal">;
}

export interface ChainRun {
  /** As run: every `idOf` replaced. */
  args: string[];
  result: ProcessResult;
  /** It passed its check; every run but the last one listed did. */
  ok: boolean;
}

/**
 * Runs `steps` of one program one after another, each once the one before passed its check (its
 * exit code, its standard error, a named output that is an object id), and gives what each step
 * run did. On POSIX the whole chain runs in a program-start helper: one message each way instead
 * of a trip through the engine's loop between steps, which is long while many chats stream. Fails
 * only when a step cannot start.
 */
export function runChain(file: string, steps: readonly ChainStep[]): Promise<ChainRun[]> {
  const helper = sharedHelper();
  if (helper !== null) {
    const cwds = steps.map((step) => workingFolder(step.options.cwd));
    if (cwds.every((cwd) => cwd !== undefined))
      return wholeChain(file, steps, chainInHelper(helper, file, steps, cwds));
  }
  return runChainHere(file, steps);
}

/** `runChain` started from the engine itself, as where no helper starts programs. */
export function runChainHere(file: string, steps: readonly ChainStep[]): Promise<ChainRun[]> {
  return wholeChain(file, steps, chainHere(file, steps));
}

/**
 * The runs of a chain that ran each step, or stopped at the one that failed its check. A chain
 * ended short of its steps with no failure (a step naming an output no step before it gave) is
 * refused: its caller would take the steps that never ran for done.
 */
async function wholeChain(
  file: string,
  steps: readonly ChainStep[],
  running: Promise<ChainRun[]>,
): Promise<ChainRun[]> {
  const runs = await running;
  const stoppedAtFailure = runs.length > 0 && runs[runs.length - 1]?.ok === false;
  if (runs.length === steps.length || (runs.length < steps.length && stoppedAtFailure)) return runs;
  throw new ProcessError(
    `${shownCommand(file, [])}: a chain of ${steps.length} steps ended after ${runs.length} of them without a failure`,
    { file, args: [] },
  );
}

async function chainHere(file: string, steps: readonly ChainStep[]): Promise<ChainRun[]> {
  const runs: ChainRun[] = [];
  const ids = new Map<string, string>();
  for (const step of steps) {
    const args: string[] = [];
    for (const arg of step.args) {
      const value = typeof arg === "string" ? arg : ids.get(arg.idOf);
      if (value === undefined) return runs;
      args.push(value);
    }
    const result = await runHere(file, args, step.options);
    const ok = stepPasses(step, result);
    runs.push({ args, result, ok });
    if (!ok) return runs;
    if (step.name !== undefined) ids.set(step.name, result.stdout.trim());
  }
  return runs;
}

function chainInHelper(
  helper: StartHelper,
  file: string,
  steps: readonly ChainStep[],
  cwds: readonly (string | undefined)[],
): Promise<ChainRun[]> {
  return new Promise((resolve, reject) => {
    const requests = steps.map(({ args, options, ...checks }, index) => {
      const env = options.env ?? process.env;
      return {
        ...checks,
        file: resolveCommand(file, env, options.cwd) ?? notOnPathFile(file),
        args,
        cwd: cwds[index] as string,
        env,
        input: options.input,
        cap: options.maxOutputBytes ?? DEFAULT_MAX_OUTPUT_BYTES,
        timeoutMs: options.timeoutMs ?? DEFAULT_TIMEOUT_MS,
      };
    });
    helper.chain(requests, {
      chained: (results, error) => {
        if (error !== undefined) {
          const failed = steps[results.length];
          const ids = new Map<string, string>();
          results.forEach((result, index) => {
            const name = steps[index]?.name;
            if (name !== undefined) ids.set(name, result.stdout.toString("latin1").trim());
          });
          const args = (failed?.args ?? []).map((arg) =>
            typeof arg === "string" ? arg : (ids.get(arg.idOf) ?? ""),
          );
          reject(startFailure(file, args, error, failed?.options.cwd));
          return;
        }
        resolve(results.map(chainRunOf));
      },
      lost: () =>
        reject(
          new ProcessError(
            `${shownCommand(file, [])} was stopped: the helper process that starts programs ended while it ran`,
            { file, args: [] },
          ),
        ),
      refused: () => chainHere(file, steps).then(resolve, reject),
    });
  });
}

function chainRunOf(step: ChainStepResult): ChainRun {
  return {
    args: step.args,
    ok: step.ok,
    result: {
      stdout: step.stdout.toString("utf8"),
      stderr: step.stderr.toString("utf8"),
      exitCode: step.stoppedWhileRunning ? null : step.code,
      signal: step.signal,
      timedOut: step.timedOut,
      truncated: step.truncated,
    },
  };
}
