// Columns that only keep what the engine can look up again. One that cannot be read (a torn
// write, a hand edit) is dropped before anything reads it, so it is fetched anew instead of
// failing every read of its table, and so every start.
import { sql } from "drizzle-orm";
import type { Logger } from "../util/logger.ts";
import type { EngineDb } from "./connection.ts";

/** Each cached JSON column, and whether its absence is a NULL or no row at all. */
export const CACHED_JSON_COLUMNS = [
  { table: "workspaces", column: "pr_cache", absent: "null" },
  { table: "agent_commands", column: "commands", absent: "row" },
  { table: "agent_commands", column: "file_command_names", absent: "row" },
] as const;

export function forgetUnreadableCaches(db: EngineDb, logger: Logger): void {
  for (const { table, column, absent } of CACHED_JSON_COLUMNS) {
    // Names from the table above only.
    const unreadable = sql.raw(`${column} IS NOT NULL AND json_valid(${column}) = 0`);
    const statement =
      absent === "null"
        ? sql`UPDATE ${sql.raw(table)} SET ${sql.raw(column)} = NULL WHERE ${unreadable}`
        : sql`DELETE FROM ${sql.raw(table)} WHERE ${unreadable}`;
    const { changes } = db.run(statement);
    if (changes > 0)
      logger.warn("A cached value could not be read; it is looked up again", {
        table,
        column,
        rows: changes,
      });
  }
}
