// The time limits of what a driver asks its agent between turns.
import { EngineError } from "../errors.ts";

/** Limit for the agent's answer to a request sent between turns (models, skills, mode, rollback). */
export const REQUEST_TIMEOUT_MS = 15_000;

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
