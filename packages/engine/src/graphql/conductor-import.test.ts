// The import at the sizes a long Conductor history reaches, through the window's mutation.
import { count, eq } from "drizzle-orm";
import { describe, expect, it } from "vitest";
import { conductorFixture } from "../../test/conductor-import-fixture.ts";
import { sessions, workspaces } from "../db/schema/index.ts";
import { createGraphQLContext, executeGraphQL } from "./index.ts";

const IMPORT = `mutation Import($input: ConductorImportInput!) {
  importFromConductor(input: $input) { repositories workspaces sessions skipped warnings }
}`;

/** One Conductor workspace holding `chats` chats, and the import mutation against it. */
async function manyChats(chats: number) {
  // Builds one repository, one workspace and its chats in the Conductor fixture, linked by the ids
  // r1 and w1.
  const f = await conductorFixture();
  const { repo, worktree } = f.repository("alpha");
  const path = worktree("feature/many");
  f.insert("repos", { id: "r1", root_path: repo.root, name: "Alpha" });
  f.insert("workspaces", {
    local_id: "w1",
    repository_id: "r1",
    workspace_path: path,
    branch: "feature/many",
    state: "ready",
  });
  // Ten chats share each second: chats 0 to 9 are at 10:00:00, chat 600 is at 10:01:00 and chat
  // 9,999 at 10:16:39. The times stay valid at the largest size, and they contain ties.
  f.insertMany(
    "sessions",
    Array.from({ length: chats }, (_, at) => ({
      id: `s${at}`,
      workspace_id: "w1",
      agent_type: at % 2 === 0 ? "claude" : "codex",
      title: `Chat ${at}`,
      is_hidden: 0,
      created_at: `2024-05-01 10:${String(Math.floor(at / 600) % 60).padStart(2, "0")}:${String(Math.floor(at / 10) % 60).padStart(2, "0")}`,
    })),
  );
  const context = createGraphQLContext(f.engine);
  // Returns the raw result, errors included, for the test that expects a failure; run builds on it
  // and insists that there are none.
  const attempt = () => executeGraphQL({ source: IMPORT, variableValues: { input: {} }, context });
  const run = async () => {
    const result = await attempt();
    expect(result.errors).toBeUndefined();
    return (result.data as { importFromConductor: Record<string, unknown> }).importFromConductor;
  };
  return { f, run, attempt };
}

describe("a workspace with thousands of chats", () => {
  it.each([1_000, 2_000, 10_000])(
    "%i chats import completely, and a second import adds nothing",
    { timeout: 120_000 },
    async (chats) => {
      const { f, run } = await manyChats(chats);

      expect(await run()).toMatchObject({ repositories: 1, workspaces: 1, sessions: chats, skipped: 0 });
      const [workspace] = f.engine.db.select().from(workspaces).all();
      const stored = f.engine.db
        .select({ position: sessions.position, importedFrom: sessions.importedFrom })
        .from(sessions)
        .where(eq(sessions.workspaceId, workspace?.id ?? ""))
        .orderBy(sessions.position)
        .all();
      expect(stored).toHaveLength(chats);
      // Positions must run from 0 to chats - 1 without a gap or a repeat, which would show up if
      // the numbering restarted within the import.
      expect(stored.map((row) => row.position)).toEqual(Array.from({ length: chats }, (_, at) => at));
      // A set drops repeats, so an equal size proves that each stored chat has its own
      // importedFrom.
      expect(new Set(stored.map((row) => row.importedFrom)).size).toBe(chats);

      // The repository and the workspace count as skipped too, hence the 2: with 1,000 chats the
      // second run skips 1,002.
      expect(await run()).toMatchObject({ repositories: 0, workspaces: 0, sessions: 0, skipped: chats + 2 });
      expect(f.engine.db.select({ n: count() }).from(sessions).get()?.n).toBe(chats);
    },
  );
});

describe("a workspace's chats are written all or none", () => {
  it("a failure in a later batch leaves none of them, and the next import brings them all", async () => {
    const { f, run, attempt } = await manyChats(1_000);
    const client = f.engine.db.$client;
    // In SQLite, RAISE(ABORT) undoes the failing statement but keeps the transaction and its
    // earlier statements. Rows written before Chat 900 therefore vanish only if the import rolls
    // them back itself.
    client.exec(
      "CREATE TRIGGER refuse_one BEFORE INSERT ON sessions WHEN NEW.title = 'Chat 900' BEGIN SELECT RAISE(ABORT, 'disk trouble'); END",
    );
    const failed = await attempt();
    expect(failed.errors?.map((error) => error.message)).toEqual([expect.stringContaining("disk trouble")]);
    expect(f.engine.db.select({ n: count() }).from(sessions).get()?.n).toBe(0);
    client.exec("DROP TRIGGER refuse_one");
    // The workspace count is 0 because the workspace stayed from the failed run; only its chats
    // were undone, and this run brings all 1,000.
    expect(await run()).toMatchObject({ workspaces: 0, sessions: 1_000 });
    expect(f.engine.db.select({ n: count() }).from(sessions).get()?.n).toBe(1_000);
  });
});
