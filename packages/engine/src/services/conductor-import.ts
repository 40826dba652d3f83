import { join } from "node:path";
import type { EngineContext } from "../context.ts";

/** The two files that mark Conductor's data under a home folder. */
export function conductorPaths(homeDir: string): { databaseFile: string; settingsFile: string } {
  return {
    databaseFile: join(homeDir, "Library", "Application Support", "com.conductor.app", "conductor.db"),
    settingsFile: join(homeDir, ".conductor", "settings.toml"),
  };
}

export class ConductorImportService {
  constructor(readonly ctx: EngineContext) {}
}
