// The program a chat's driver runs, as the profile resolved it.
import { EngineError } from "../errors.ts";
import type { AgentDriverInit } from "./types.ts";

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
