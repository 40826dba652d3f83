/*
 * Runs once for each column in CACHED_JSON_COLUMNS. A first engine creates a real data folder and
 * is disposed, then a raw connection plants readable cache values and cuts one column's JSON
 * short. A second engine on the same folder must start, warn once and still list the workspace. A
 * last read-only connection checks what is stored after that engine is gone.
 */
import { join } from "node:path";
import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import { createTestEngine, makeTestRepo, tempDir } from "../../test/kit.ts";
import type { Logger } from "../util/logger.ts";
import { CACHED_JSON_COLUMNS } from "./cached-json.ts";

/**
 * `child` gives back the same logger, so warnings written through a child logger land in `lines`
 * too.
 */
function recordingLogger(lines: string[]): Logger {
  const logger: Logger = {
    debug: () => {},
    info: () => {},
    warn: (message, context) => lines.push(`${message} ${JSON.stringify(context)}`),
    error: (message, context) => lines.push(`ERROR ${message} ${JSON.stringify(context)}`),
    child: () => logger,
  };
  return logger;
}

describe("a cached JSON value that cannot be read", () => {
  it.each(CACHED_JSON_COLUMNS)(
    "in the column $column of $table is treated as absent, with one log line, and the engine starts",
    async ({ table, column, absent }) => {
      const dataDir = join(tempDir("velarin-data-"), "data");
      const home = tempDir("velarin-home-");
      const first = await createTestEngine({ dataDir, homeDir: home });
      const repo = makeTestRepo({ home, name: "shop" });
      const repository = await first.services.repositories.add(repo.root);
      await first.services.settings.update({ workspacesRoot: tempDir("velarin-workspaces-") });
      const workspace = await first.services.workspaces.create({ repositoryId: repository.id });
      await first.dispose();

      // Opened after the dispose, so no engine holds the file while it is edited by hand.
      const raw = new Database(join(dataDir, "velarin.db"));
      raw
        .prepare("UPDATE workspaces SET pr_cache = ? WHERE id = ?")
        .run(JSON.stringify({ pullRequest: null, fetchedAt: new Date().toISOString() }), workspace.id);
      // Gives the agent_commands cases a row to damage. The damaging UPDATE has no WHERE clause,
      // and the expected log line counts one row.
      raw
        .prepare(
          "INSERT INTO agent_commands (profile_id, folder, repository_id, commands, file_command_names, updated_at) VALUES ('claude', ?, ?, '[]', '[]', ?)",
        )
        .run(repo.root, repository.id, new Date().toISOString());
      // Cut short, as a torn write or a hand edit leaves it.
      raw.prepare(`UPDATE ${table} SET ${column} = '{"pullRequest": {"num'`).run();
      raw.close();

      // The logger is handed over at creation, so a warning is caught whether it comes while the
      // engine is built or while it starts.
      const lines: string[] = [];
      const engine = await createTestEngine({ dataDir, homeDir: home, logger: recordingLogger(lines) });
      await engine.start();
      const [listed] = await engine.services.workspaces.listAll({ includeArchived: true });
      expect(listed?.id).toBe(workspace.id);
      expect(lines.filter((line) => line.includes(column))).toEqual([
        `A cached value could not be read; it is looked up again {"table":"${table}","column":"${column}","rows":1}`,
      ]);
      expect(lines.filter((line) => line.startsWith("ERROR"))).toEqual([]);
      await engine.dispose();

      const after = new Database(join(dataDir, "velarin.db"), { readonly: true });
      const count = (sql: string) => (after.prepare(sql).pluck().get() as number) ?? 0;
      // A "null" cache loses just its value and keeps its row, while a "row" cache loses the whole
      // row, which leaves agent_commands empty.
      if (absent === "null") expect(count(`SELECT count(*) FROM ${table} WHERE ${column} IS NULL`)).toBe(1);
      else expect(count(`SELECT count(*) FROM ${table}`)).toBe(0);
      // The other cached values were readable, and are kept.
      expect(count("SELECT count(*) FROM workspaces")).toBe(1);
      // Skipped for agent_commands, whose row was the damaged one.
      if (table !== "agent_commands") expect(count("SELECT count(*) FROM agent_commands")).toBe(1);
      after.close();
    },
    60_000,
  );
});
