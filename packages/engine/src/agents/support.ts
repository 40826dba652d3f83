import { EngineError } from "../errors.ts";
import type { AgentDriverInit } from "./types.ts";

/** Limit for the agent's answer to a request sent between turns (models, skills, mode, rollback). */
export const REQUEST_TIMEOUT_MS = 15_000;

/** The program a driver runs, or the error the user sees when the profile's command was not found. */
export function requireExecutable(init: AgentDriverInit): string {
  if (init.executablePath) return init.executablePath;
  const { profile } = init;
  throw new EngineError(
    "PRECONDITION_FAILED",
    `${profile.name} is not installed: "${profile.command}" was not found on your PATH`,
    { details: { profileId: profile.id, command: profile.command } },
  );
}

/** The operation's result, or "TIMEOUT" once the limit passed; the operation itself goes on, and stopping it is the caller's. */
export async function withTimeout<T>(operation: Promise<T>, timeoutMs: number, message: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new EngineError("TIMEOUT", message)), timeoutMs);
  });
  try {
    return await Promise.race([operation, limit]);
  } finally {
    clearTimeout(timer);
  }
}
