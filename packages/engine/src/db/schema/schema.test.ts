import { join } from "node:path";
import { count, eq, getTableName, is, SQL, sql } from "drizzle-orm";
import { getTableConfig, type SQLiteTable } from "drizzle-orm/sqlite-core";
import { describe, expect, it } from "vitest";
import { onCleanup, tempDir } from "../../../test/kit.ts";
import { type EngineDb, openDatabase } from "../connection.ts";
import {
  agentCommands,
  checkpoints,
  diffComments,
  engineTables,
  queuedMessages,
  repositories,
  rootRuns,
  sessionEvents,
  sessions,
  settings,
  terminals,
  workspaces,
} from "./index.ts";

/**
 * Callers receive just the query interface and no handle to close, so closing is handed to the
 * cleanup hook here.
 */
async function freshDb(): Promise<EngineDb> {
  const database = await openDatabase(join(tempDir(), "velarin.db"));
  onCleanup(() => database.close());
  return database.db;
}

/** A repository with one workspace holding one chat. */
async function seed(db: EngineDb, name = "app") {
  // Parents go in before children, because each later insert needs the id returned by the one
  // before. The name makes the root path and workspace path differ, so seeding twice in one
  // database takes two names: a repeated one fails on the unique root_path. The directory name
  // stays "lima" in both, which the unique-rule test relies on.
  const [repository] = await db
    .insert(repositories)
    .values({ name, rootPath: `/repos/${name}`, defaultBranch: "main" })
    .returning();
  const [workspace] = await db
    .insert(workspaces)
    .values({
      repositoryId: repository!.id,
      name: "Lima",
      directoryName: "lima",
      branch: "velarin/lima",
      targetBranch: "main",
      path: `/ws/${name}/lima`,
      portBase: 51000,
    })
    .returning();
  const [session] = await db
    .insert(sessions)
    .values({ workspaceId: workspace!.id, title: "Chat", agentProfileId: "claude", agentKind: "claude" })
    .returning();
  return { repository: repository!, workspace: workspace!, session: session! };
}

// Columns that later migrations added, in migration order: they sit after a table's first columns.
const ADDED_COLUMNS: Record<string, string[]> = {
  checkpoints: ["branch", "on_workspace_branch", "backup_ref", "revert_started_at"],
  diff_comments: ["mode"],
  repositories: ["trusted_at"],
  sessions: ["queue_paused", "mode_before_plan", "speed", "ultracode", "fork_origin", "context_window"],
  terminals: ["cwd", "script_id", "saved_at"],
};

interface ColumnInfo {
  name: string;
  type: string;
  notnull: number;
  /**
   * The default as SQL source text, quotes included, or null when the column has none; it has to
   * be evaluated before it can be compared with a value.
   */
  dflt_value: string | null;
  /**
   * Position within the primary key counted from 1, and 0 for a column outside it.
   */
  pk: number;
}

function fileColumns(db: EngineDb, table: string): ColumnInfo[] {
  return db.$client.pragma(`table_info(${table})`) as ColumnInfo[];
}

/** The value a column's default expression in the file gives. */
function evaluate(db: EngineDb, expression: string): unknown {
  // SQLite itself turns the expression into a value: the text 'origin' with its quotes comes back
  // as the plain string origin. pluck gives that value instead of a row object.
  return db.$client.prepare(`SELECT ${expression}`).pluck().get();
}

describe("table definitions and the migrated file", () => {
  // A table missing from engineTables is not compared at all, so a new one has to be added there
  // first.
  const tables = Object.values(engineTables) as SQLiteTable[];

  it.each(tables.map((table) => [getTableName(table), table] as const))("%s matches", async (name, table) => {
    const db = await freshDb();
    const config = getTableConfig(table);
    const columns = fileColumns(db, name);

    const added = ADDED_COLUMNS[name] ?? [];
    const defined = config.columns.map((column) => column.name);
    // Order counts here, not just the set of names. In diff_comments, mode is defined eighth of
    // thirteen columns, but the file has it last, after updated_at; the expected list therefore
    // takes it out of its place and appends it. A migration that adds a column needs its entry in
    // ADDED_COLUMNS.
    expect(columns.map((column) => column.name)).toEqual([
      ...defined.filter((column) => !added.includes(column)),
      ...added,
    ]);

    // Holds keys declared for the whole table, such as profile_id and folder of agent_commands. A
    // key declared on a single column shows up as column.primary instead, so the check below
    // accepts either.
    const primaryKey = config.primaryKeys[0]?.columns.map((column) => column.name) ?? [];
    for (const column of config.columns) {
      // The name comparison above has already passed, so the search finds a row and the cast
      // holds.
      const inFile = columns.find((candidate) => candidate.name === column.name) as ColumnInfo;
      expect(inFile.type.toLowerCase(), column.name).toBe(column.getSQLType());
      // SQLite reports notnull 0 for a primary key column declared without NOT NULL, while drizzle
      // counts it as not null; without the second condition such id columns would fail.
      expect(inFile.notnull === 1 || column.primary, column.name).toBe(column.notNull);
      expect(inFile.pk > 0, column.name).toBe(column.primary || primaryKey.includes(column.name));
      // Only fixed defaults live in the file; ids and times are filled in by the program.
      const fixed =
        column.default === undefined || is(column.default, SQL)
          ? undefined
          : column.mapToDriverValue(column.default);
      // Both sides are compared as stored values. The default false of hidden maps to 0, and the
      // file's expression must evaluate to 0 too. A column filled by a function, such as
      // created_at, has no fixed default, so the file must have none either.
      expect(inFile.dflt_value === null ? undefined : evaluate(db, inFile.dflt_value), column.name).toEqual(
        fixed,
      );
    }

    const foreignKeys = (db.$client.pragma(`foreign_key_list(${name})`) as Array<Record<string, string>>).map(
      (key) => ({
        from: key.from,
        table: key.table,
        to: key.to,
        onUpdate: key.on_update,
        onDelete: key.on_delete,
      }),
    );
    const definedKeys = config.foreignKeys.map((key) => {
      const reference = key.reference();
      return {
        from: reference.columns[0]?.name,
        table: getTableName(reference.foreignTable),
        to: reference.foreignColumns[0]?.name,
        onUpdate: "NO ACTION",
        onDelete: (key.onDelete ?? "no action").toUpperCase(),
      };
    });
    const byFrom = (a: { from?: string }, b: { from?: string }) =>
      String(a.from).localeCompare(String(b.from));
    expect(foreignKeys.sort(byFrom)).toEqual(definedKeys.sort(byFrom));

    // SQLite makes the sqlite_autoindex_ entries itself for key and unique constraints inside
    // CREATE TABLE; they have no counterpart by name in the definitions. Unique columns are thus
    // expected as named indexes.
    const indexes = (db.$client.pragma(`index_list(${name})`) as Array<{ name: string; unique: number }>)
      .filter((index) => !index.name.startsWith("sqlite_autoindex_"))
      .map((index) => ({
        name: index.name,
        unique: index.unique === 1,
        columns: (db.$client.pragma(`index_info(${index.name})`) as Array<{ name: string }>).map(
          (c) => c.name,
        ),
      }));
    // Drizzle keeps unique columns apart from the table's index list, so both are joined. The
    // root_path column of repositories yields the name repositories_root_path_unique, unique true
    // and the single column root_path.
    const definedIndexes = [
      ...config.indexes.map((index) => ({
        name: index.config.name,
        unique: index.config.unique,
        columns: index.config.columns.map((column) => (column as { name: string }).name),
      })),
      ...config.columns
        .filter((column) => column.isUnique)
        .map((column) => ({ name: column.uniqueName, unique: true, columns: [column.name] })),
    ];
    const byName = (a: { name?: string }, b: { name?: string }) =>
      String(a.name).localeCompare(String(b.name));
    expect(indexes.sort(byName)).toEqual(definedIndexes.sort(byName));
  });
});

describe("keys and unique rules", () => {
  it("refuses a second workspace folder name in one repository and accepts it in another", async () => {
    const db = await freshDb();
    const first = await seed(db, "one");
    const second = await seed(db, "two");
    // With id undefined the insert generates a fresh one, and the path is changed as well, so
    // neither can cause the refusal. That matters because the expected message names no column.
    const again = { ...first.workspace, id: undefined, path: "/elsewhere" };
    await expect(db.insert(workspaces).values(again)).rejects.toThrow(/UNIQUE constraint failed/);
    // The acceptance itself happened when the second seed succeeded; this confirms that both rows
    // really carry the same folder name.
    expect(second.workspace.directoryName).toBe(first.workspace.directoryName);
  });

  it("refuses a second repository with the same root folder", async () => {
    const db = await freshDb();
    await seed(db, "one");
    await expect(
      db.insert(repositories).values({ name: "copy", rootPath: "/repos/one", defaultBranch: "main" }),
    ).rejects.toThrow(/UNIQUE constraint failed: repositories.root_path/);
  });

  it("refuses a repeated event number in one chat and accepts it in another", async () => {
    const db = await freshDb();
    const { session, workspace } = await seed(db);
    // The second chat sits in the same workspace, so the chat is what sets the two accepted events
    // apart.
    const [other] = await db
      .insert(sessions)
      .values({ workspaceId: workspace.id, title: "Other", agentProfileId: "codex", agentKind: "codex" })
      .returning();
    const event = (sessionId: string) => ({
      sessionId,
      seq: 1,
      type: "user",
      payload: { type: "user", text: "hi" },
    });
    await db.insert(sessionEvents).values(event(session.id));
    await expect(db.insert(sessionEvents).values(event(session.id))).rejects.toThrow(
      /UNIQUE constraint failed/,
    );
    await db.insert(sessionEvents).values(event(other!.id));
    // Two rows, not three: the refused insert left nothing behind.
    expect(await db.select({ n: count() }).from(sessionEvents)).toEqual([{ n: 2 }]);
  });

  it("refuses a second command list for one profile and folder, so its writer updates on conflict", async () => {
    const db = await freshDb();
    const { repository } = await seed(db);
    const row = {
      profileId: "claude",
      folder: "/ws/app/lima",
      repositoryId: repository.id,
      fileCommandNames: [],
    };
    // A time far in the past makes the later change visible however quickly the test runs.
    await db
      .insert(agentCommands)
      .values({ ...row, commands: [{ name: "review" }], updatedAt: "2000-01-01T00:00:00.000Z" });
    await expect(db.insert(agentCommands).values({ ...row, commands: [] })).rejects.toThrow(
      /UNIQUE constraint failed/,
    );

    // The conflict target has to be the table's primary key, profile and folder. The set names
    // commands alone; updated_at moves because drizzle adds the column's update function to the
    // conflict update as well.
    await db
      .insert(agentCommands)
      .values({ ...row, commands: [{ name: "fix" }] })
      .onConflictDoUpdate({
        target: [agentCommands.profileId, agentCommands.folder],
        set: { commands: [{ name: "fix" }] },
      });
    const [stored] = await db.select().from(agentCommands);
    expect(stored?.commands).toEqual([{ name: "fix" }]);
    expect(stored?.updatedAt).not.toBe("2000-01-01T00:00:00.000Z");
  });

  // SQLite enforces foreign keys per connection, so this also shows that enforcement is on for
  // connections from openDatabase. The cascades tested below depend on it.
  it("refuses a row whose parent does not exist", async () => {
    const db = await freshDb();
    await expect(
      db.insert(terminals).values({ workspaceId: "no-such-workspace", kind: "shell", title: "Terminal" }),
    ).rejects.toThrow(/FOREIGN KEY constraint failed/);
  });
});

describe("deletions", () => {
  it("takes everything of a repository with it in one statement and leaves other repositories alone", async () => {
    const db = await freshDb();
    const doomed = await seed(db, "doomed");
    const kept = await seed(db, "kept");
    // Puts one row per repository into each dependent table, giving two before the deletion. The
    // agent_commands rows share a profile but not a folder, since the workspace paths contain the
    // seed names; their primary keys therefore do not clash.
    for (const { repository, workspace, session } of [doomed, kept]) {
      await db
        .insert(sessionEvents)
        .values({ sessionId: session.id, seq: 1, type: "user", payload: { type: "user" } });
      await db.insert(queuedMessages).values({ sessionId: session.id, text: "next", position: 0 });
      await db.insert(checkpoints).values({
        sessionId: session.id,
        turnId: "t1",
        eventSeq: 1,
        headSha: "a".repeat(40),
        treeSha: "b".repeat(40),
        ref: `refs/velarin/checkpoints/${session.id}/1`,
      });
      await db.insert(diffComments).values({
        workspaceId: workspace.id,
        sessionId: session.id,
        filePath: "a.ts",
        lineStart: 1,
        lineEnd: 2,
        body: "why?",
        author: "agent",
      });
      await db.insert(terminals).values({ workspaceId: workspace.id, kind: "shell", title: "Terminal" });
      await db
        .insert(rootRuns)
        .values({ repositoryId: repository.id, workspaceId: workspace.id, rootHead: "c".repeat(40) });
      await db.insert(agentCommands).values({
        profileId: "claude",
        folder: workspace.path,
        repositoryId: repository.id,
        commands: [],
        fileCommandNames: [],
      });
    }

    const result = await db.delete(repositories).where(eq(repositories.id, doomed.repository.id));
    // SQLite's change count covers the rows the statement deletes directly and leaves out cascaded
    // ones, hence 1.
    expect(result.changes).toBe(1);
    const dependents = [
      workspaces,
      sessions,
      sessionEvents,
      queuedMessages,
      checkpoints,
      diffComments,
      terminals,
      rootRuns,
      agentCommands,
    ];
    for (const table of dependents) {
      // A count of 2 would mean the cascade missed this table, and 0 that it reached the other
      // repository's row. The table name is passed as the message so a failure says which one.
      expect(await db.select({ n: count() }).from(table), getTableName(table)).toEqual([{ n: 1 }]);
    }
    // Counts cannot tell whose row survived; the id can.
    expect(await db.select({ id: workspaces.id }).from(workspaces)).toEqual([{ id: kept.workspace.id }]);
  });

  it("keeps an agent's review comments when its chat goes, with no chat", async () => {
    const db = await freshDb();
    const { workspace, session } = await seed(db);
    await db
      .insert(sessionEvents)
      .values({ sessionId: session.id, seq: 1, type: "user", payload: { type: "user" } });
    // Leaves out author and sessionId, the two fields in which the rows below differ.
    const comment = { workspaceId: workspace.id, filePath: "a.ts", lineStart: 3, lineEnd: 3, body: "rename" };
    await db.insert(diffComments).values([
      { ...comment, sessionId: session.id, author: "agent" },
      { ...comment, author: "user" },
    ]);
    await db.delete(sessions).where(eq(sessions.id, session.id));
    // The chat's events cascade away, in contrast to its comments, which stay with an emptied
    // reference.
    expect(await db.select({ n: count() }).from(sessionEvents)).toEqual([{ n: 0 }]);
    expect(
      await db.select({ author: diffComments.author, sessionId: diffComments.sessionId }).from(diffComments),
    ).toEqual([
      { author: "agent", sessionId: null },
      { author: "user", sessionId: null },
    ]);
  });
});

describe("values the program fills in and how they read back", () => {
  const ISO = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;
  // A version 4 UUID: the third group starts with 4 and the fourth with 8, 9, a or b.
  const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

  it("gives a new row an id, the current time and the table's defaults", async () => {
    const db = await freshDb();
    const { repository, workspace, session } = await seed(db);
    expect(repository.id).toMatch(UUID);
    expect(repository.createdAt).toMatch(ISO);
    // Exact equality holds because both defaults take the time cached by statementTime, which is
    // cleared in a microtask after the row's values are filled in.
    expect(repository.updatedAt).toBe(repository.createdAt);
    expect(repository).toMatchObject({ remoteName: "origin", overrides: {}, displayOrder: 0, hidden: false });
    expect(workspace).toMatchObject({
      placeholderBranch: true,
      state: "initializing",
      status: "in_progress",
      setupStatus: "pending",
    });
    expect(session).toMatchObject({
      permissionMode: "default",
      status: "idle",
      ultracode: false,
      queuePaused: false,
    });
    const [message] = await db
      .insert(queuedMessages)
      .values({ sessionId: session.id, text: "x", position: -1 })
      .returning();
    expect(message).toMatchObject({ attachments: [], position: -1 });
    expect(workspace.id).not.toBe(repository.id);
  });

  it("moves updated_at on an update that does not set it, and keeps a value it sets", async () => {
    const db = await freshDb();
    const old = "2000-01-01T00:00:00.000Z";
    const { session } = await seed(db);
    await db.update(sessions).set({ updatedAt: old }).where(eq(sessions.id, session.id));
    // Shows that the explicit value won over the automatic one, and gives the checks below a known
    // starting point.
    expect((await db.query.sessions.findFirst())?.updatedAt).toBe(old);
    await db
      .update(sessions)
      .set({ unreadCount: sql`${sessions.unreadCount} + 1` })
      .where(eq(sessions.id, session.id));
    const updated = await db.query.sessions.findFirst();
    expect(updated?.unreadCount).toBe(1);
    // The old time has the same format and would match too, so the next expectation is the one
    // that proves the change.
    expect(updated?.updatedAt).toMatch(ISO);
    expect(updated?.updatedAt).not.toBe(old);
  });

  it("stores a nullable JSON column set to null as SQL NULL, and settings' JSON null as text", async () => {
    const db = await freshDb();
    const { workspace, session } = await seed(db);
    const origin = { externalSessionId: "abc", beforeMessageId: "m2", turnsDropped: 2 };
    await db.update(sessions).set({ forkOrigin: origin }).where(eq(sessions.id, session.id));
    // Storing a real object first ensures that the null found later comes from the update and not
    // from a column never filled.
    expect((await db.query.sessions.findFirst())?.forkOrigin).toEqual(origin);
    await db.update(sessions).set({ forkOrigin: null }).where(eq(sessions.id, session.id));
    await db.update(workspaces).set({ prCache: null }).where(eq(workspaces.id, workspace.id));
    await db.insert(settings).values({ key: "defaultProfile", value: JSON.stringify(null) });

    // Raw statements skip drizzle's conversion. Through the query interface the JSON text null and
    // an SQL NULL would both read as null for fork_origin, hiding the difference.
    const raw = db.$client;
    expect(raw.prepare("SELECT fork_origin FROM sessions").pluck().get()).toBeNull();
    expect(raw.prepare("SELECT pr_cache FROM workspaces").pluck().get()).toBeNull();
    expect((await db.query.sessions.findFirst())?.forkOrigin).toBeNull();
    expect(raw.prepare("SELECT value FROM settings").pluck().get()).toBe("null");
    // The settings value comes back as the stored text, unparsed: whoever reads it has to parse
    // the JSON, just as the insert above serialized it.
    expect((await db.query.settings.findFirst())?.value).toBe("null");
  });

  it.each([
    [0, false],
    [1, true],
  ])("reads the stored boolean %i as %s", async (stored, read) => {
    const db = await freshDb();
    const { workspace } = await seed(db);
    // Writing through the raw client puts the bare integer in the file, so the test covers the
    // reading conversion alone. A new workspace has placeholderBranch true, so the 0 case cannot
    // pass on that default.
    db.$client.prepare("UPDATE workspaces SET unread = ?, placeholder_branch = ?").run(stored, stored);
    const row = await db.query.workspaces.findFirst({ where: eq(workspaces.id, workspace.id) });
    expect(row).toMatchObject({ unread: read, placeholderBranch: read });
  });
});
