// Reading Conductor's database whatever its version: each table is declared once with a rule per
// column, checked against the columns the file really has before any row is read, and queried for
// exactly the columns it has.
import { and, asc, eq, getTableColumns, inArray, isNull, notInArray, or, type SQL, sql } from "drizzle-orm";
import { type SQLiteColumn, sqliteTable, text } from "drizzle-orm/sqlite-core";
import { type ReadOnlyDb, sqliteTableColumns } from "../../db/readonly-sqlite.ts";
import { EngineError } from "../../errors.ts";

export interface ColumnRule {
  column: string;
  /** The most characters read of a text (bytes of a blob); longer ones come cut. */
  maxChars?: number;
  /**
   * Asks for the column, not for a value: prepare fails only when neither this column nor a
   * fallback's exists, and a NULL in a row is still filled from the default.
   */
  required?: boolean;
  /** Other fields of the table whose columns stand in for this one, in order. */
  fallback?: readonly string[];
  /**
   * Taken when the row holds NULL, or has no such column, for the field and its fallbacks alike.
   */
  default: string | number | null;
}

export type Rules = Readonly<Record<string, ColumnRule>>;

/**
 * The empty default means a NULL in a required column arrives as "", which is what later checks
 * such as the one in readRepos test for.
 */
const required = (column: string, fallback?: readonly string[]): ColumnRule => ({
  column,
  required: true,
  default: "",
  ...(fallback ? { fallback } : {}),
});
const optional = (
  column: string,
  value: string | number | null = null,
  fallback?: readonly string[],
): ColumnRule => ({
  column,
  default: value,
  ...(fallback ? { fallback } : {}),
});

/**
 * Keys are this code's field names, and "satisfies" keeps them exact, so rows and column lookups
 * are typed by field.
 */
export const repoRules = {
  id: required("id"),
  rootPath: required("root_path"),
  name: optional("name"),
  defaultBranch: optional("default_branch", "main"),
  remote: optional("remote", "origin"),
  remoteUrl: optional("remote_url"),
  displayOrder: optional("display_order", 0),
  hidden: optional("hidden", 0),
} satisfies Rules;

/**
 * A file with only an "id" column passes the check for localId, and each row's localId is then
 * filled from id. In the same way lastActivityAt takes updated_at where it has no value of its
 * own.
 */
export const workspaceRules = {
  localId: required("local_id", ["id"]),
  id: optional("id"),
  repositoryId: required("repository_id"),
  workspacePath: required("workspace_path"),
  branch: required("branch"),
  state: required("state"),
  directoryName: optional("directory_name"),
  workspaceName: optional("workspace_name"),
  intendedTargetBranch: optional("intended_target_branch"),
  manualStatus: optional("manual_status"),
  derivedStatus: optional("derived_status", "in-progress"),
  pinnedAt: optional("pinned_at"),
  notes: { ...optional("notes"), maxChars: 1_000_000 },
  unread: optional("unread", 0),
  archiveCommit: optional("archive_commit"),
  createdAt: optional("created_at"),
  updatedAt: optional("updated_at"),
  lastActivityAt: optional("last_activity_at", null, ["updatedAt"]),
} satisfies Rules;

/**
 * The fallback of lastMessageAt works row by row: a NULL last_message_at gives way to
 * last_user_message_at, and a NULL there to updated_at.
 */
export const sessionRules = {
  id: required("id"),
  workspaceId: required("workspace_id"),
  agentType: required("agent_type"),
  title: optional("title", "Untitled"),
  model: optional("model"),
  permissionMode: optional("permission_mode", "default"),
  claudeSessionId: optional("claude_session_id"),
  claudeEffortLevel: optional("claude_effort_level"),
  codexThinkingLevel: optional("codex_thinking_level"),
  fastMode: optional("fast_mode", 0),
  isHidden: optional("is_hidden", 0),
  unreadCount: optional("unread_count", 0),
  contextTokenCount: optional("context_token_count"),
  createdAt: optional("created_at"),
  updatedAt: optional("updated_at"),
  lastUserMessageAt: optional("last_user_message_at"),
  lastMessageAt: optional("last_message_at", null, ["lastUserMessageAt", "updatedAt"]),
} satisfies Rules;

export const settingRules = { key: required("key"), value: required("value") } satisfies Rules;
export const sectionRules = { id: required("id"), kind: required("kind") } satisfies Rules;
export const membershipRules = {
  id: optional("id", ""),
  sectionId: required("section_id"),
  workspaceId: required("workspace_id"),
  createdAt: optional("created_at"),
} satisfies Rules;
export const favoriteRules = {
  id: optional("id"),
  position: optional("position", 0),
  configuration: required("configuration"),
} satisfies Rules;

export type Value = string | number | null;
/**
 * Each declared field is present in a row even when the file lacks its column, so callers need not
 * test for undefined.
 */
export type ConductorRow<R extends Rules> = { [K in keyof R]: Value };

/**
 * The most read of one value unless its rule says otherwise: far more than any path, id or name
 * holds, while a foreign file's huge values cannot fill the memory.
 */
export const VALUE_MAX_CHARS = 65_536;

/** Ids per query, well below SQLite's limit on bound variables. */
export const IN_LIST_CHUNK = 500;

export interface ConductorTableReader<R extends Rules> {
  /** Whether the file has the table at all (optional tables may be missing). */
  exists: boolean;
  /** The columns the file has, by field. */
  fields: Partial<Record<keyof R & string, SQLiteColumn>>;
  /**
   * Resolves to an empty list when the table is missing. Ordering by a field whose column is
   * missing leaves the order to SQLite.
   */
  all(where?: SQL, orderBy?: keyof R & string): Promise<Array<ConductorRow<R>>>;
  /** Rows whose `field` is one of `values`, bound as parameters a chunk at a time, in `orderBy` order. */
  whereIn(
    field: keyof R & string,
    values: readonly string[],
    options?: { where?: SQL; orderBy?: keyof R & string },
  ): Promise<Array<ConductorRow<R>>>;
}

/**
 * The detail completes the sentence after "the", as in "workspaces table is missing local_id or
 * id".
 */
function unreadable(detail: string): EngineError {
  return new EngineError(
    "PRECONDITION_FAILED",
    `This Conductor data is from a version Velarin cannot read: the ${detail}.`,
  );
}

// SQLite's own order: NULL first, then numbers, then text.
function compareValues(a: Value, b: Value): number {
  if (a === b) return 0;
  if (a === null) return -1;
  if (b === null) return 1;
  // Numbers are compared by value, so 9 comes before 10, which a text comparison would reverse.
  if (typeof a === "number" && typeof b === "number") return a - b;
  if (typeof a === "number") return -1;
  if (typeof b === "number") return 1;
  return a < b ? -1 : 1;
}

export async function prepare<R extends Rules>(
  db: ReadOnlyDb,
  table: string,
  rules: R,
  isOptional = false,
): Promise<ConductorTableReader<R>> {
  // The table object without columns serves only to name the table being inspected.
  const columns = await sqliteTableColumns(db, sqliteTable(table, {}));
  if (columns === null && !isOptional) throw unreadable(`${table} table is missing`);
  const present = columns ?? new Set<string>();
  const ruleOf = (field: string) => (rules as Rules)[field] as ColumnRule;
  const names = Object.keys(rules);
  if (columns !== null) {
    for (const field of names) {
      const rule = ruleOf(field);
      // Fallbacks are field names, so they are translated to columns first. For localId the
      // candidates are "local_id" and "id", and one of them is enough.
      const candidates = [rule.column, ...(rule.fallback ?? []).map((other) => ruleOf(other).column)];
      if (rule.required && !candidates.some((column) => present.has(column))) {
        throw unreadable(`${table} table is missing ${candidates.join(" or ")}`);
      }
    }
  }
  // Counts a field's own column only. A field living on its fallback is absent here and from
  // fields; its value still arrives because the fallback is itself a declared field and is
  // selected.
  const existing = names.filter((field) => present.has(ruleOf(field).column));
  const shape: Record<string, ReturnType<typeof text>> = {};
  for (const field of existing) shape[field] = text(ruleOf(field).column);
  const drizzleTable = sqliteTable(table, shape);
  const tableColumns = getTableColumns(drizzleTable);
  const fields = Object.fromEntries(existing.map((field) => [field, tableColumns[field]])) as Partial<
    Record<keyof R & string, SQLiteColumn>
  >;

  // Turns a raw row into a full record: for each field the first non-null value among itself and
  // its fallbacks, else the default.
  const toRecord = (raw: Record<string, unknown>): ConductorRow<R> => {
    const record: Record<string, Value> = {};
    for (const field of names) {
      const rule = ruleOf(field);
      let value: Value = null;
      for (const source of [field, ...(rule.fallback ?? [])]) {
        const found = raw[source];
        if (found !== undefined && found !== null) {
          // Value admits only text, numbers and null, so anything else, such as a bigint, is
          // turned into text.
          value = typeof found === "number" || typeof found === "string" ? found : String(found);
          break;
        }
      }
      // Only null gives way to the default; a stored 0 or empty text is kept.
      record[field] = value ?? rule.default;
    }
    return record as ConductorRow<R>;
  };

  // A huge text or blob comes cut in SQLite itself. Only then: SQLite's text functions stop at a
  // NUL, which must reach the rules that refuse it.
  const selection = Object.fromEntries(
    existing.map((field) => {
      const column = fields[field as keyof R & string] as SQLiteColumn;
      // Written into the SQL as a whole number rather than bound, so it uses up none of the
      // variables that the id lists need.
      const most = sql.raw(String(Math.trunc(ruleOf(field).maxChars ?? VALUE_MAX_CHARS)));
      // The test counts bytes, but substr counts characters for text and bytes for a blob. At a
      // limit of 65,536, a text of 40,000 two-byte characters passes the test with 80,000 bytes
      // and still comes back whole. Numbers and NULL skip the cut and keep their type.
      return [
        field,
        sql`CASE WHEN typeof(${column}) IN ('text', 'blob') AND length(CAST(${column} AS BLOB)) > ${most} THEN substr(${column}, 1, ${most}) ELSE ${column} END`,
      ];
    }),
  );

  const all = async (where?: SQL, orderBy?: keyof R & string) => {
    // Without a single known column the select list would be empty, which is not valid SQL.
    if (columns === null || existing.length === 0) return [];
    // Dynamic mode lets the filter and the order be added only when they are given.
    let query = db.select(selection).from(drizzleTable).$dynamic();
    if (where !== undefined) query = query.where(where);
    const order = orderBy === undefined ? undefined : fields[orderBy];
    if (order !== undefined) query = query.orderBy(asc(order));
    const rows = (await query.all()) as Array<Record<string, unknown>>;
    return rows.map(toRecord);
  };

  return {
    exists: columns !== null,
    fields,
    all,
    async whereIn(field, values, options = {}) {
      const column = fields[field];
      // A field without a column of its own gives no rows rather than an error, even if a fallback
      // supplies its values.
      if (column === undefined || values.length === 0) return [];
      const orderBy = options.orderBy;
      const rows: Array<ConductorRow<R>> = [];
      // 1,200 values make three queries of 500, 500 and 200. Values should be distinct: a repeat
      // within one chunk changes nothing, but in another chunk it returns the same rows again.
      for (let start = 0; start < values.length; start += IN_LIST_CHUNK) {
        const listed = inArray(column, values.slice(start, start + IN_LIST_CHUNK));
        // One by one: spreading a chunk's rows as arguments overflows the stack past some 100,000.
        for (const row of await all(
          options.where === undefined ? listed : and(listed, options.where),
          orderBy,
        )) {
          rows.push(row);
        }
      }
      // SQLite orders each chunk by itself, so chunks joined end to end are not in order overall.
      // With a single chunk the query's own order stands and no second sort is needed.
      if (orderBy !== undefined && fields[orderBy] !== undefined && values.length > IN_LIST_CHUNK) {
        rows.sort((a, b) => compareValues(a[orderBy], b[orderBy]));
      }
      return rows;
    },
  };
}

export interface ConductorReader {
  repos: ConductorTableReader<typeof repoRules>;
  workspaces: ConductorTableReader<typeof workspaceRules>;
  sessions: ConductorTableReader<typeof sessionRules>;
  settings: ConductorTableReader<typeof settingRules>;
  sections: ConductorTableReader<typeof sectionRules>;
  memberships: ConductorTableReader<typeof membershipRules>;
  favorites: ConductorTableReader<typeof favoriteRules>;
}

/**
 * Repositories, workspaces and sessions must exist, or preparing stops with an error. The other
 * tables may be missing, but one that is there must still have its required columns.
 */
export async function prepareConductorReader(db: ReadOnlyDb): Promise<ConductorReader> {
  return {
    repos: await prepare(db, "repos", repoRules),
    workspaces: await prepare(db, "workspaces", workspaceRules),
    sessions: await prepare(db, "sessions", sessionRules),
    settings: await prepare(db, "settings", settingRules, true),
    sections: await prepare(db, "navigation_sections", sectionRules, true),
    memberships: await prepare(db, "navigation_section_memberships", membershipRules, true),
    favorites: await prepare(db, "favorite_models", favoriteRules, true),
  };
}

export type RepoRow = ConductorRow<typeof repoRules>;
export type WorkspaceRow = ConductorRow<typeof workspaceRules>;
export type SessionRow = ConductorRow<typeof sessionRules>;

/**
 * The only setting keys that readAppSettings asks for; a key must be listed here to be read at
 * all.
 */
export const mappedAppSettings: readonly string[] = ["auto_restart_on_update_when_idle"];

/** Text of a value read from Conductor: numbers spelled out, NULL as the empty text. */
export function textOf(value: Value): string {
  return value === null ? "" : String(value);
}

/**
 * Numeric text is parsed, so "12" gives 12; NULL, empty text and text that is no number give 0.
 */
export function numberOf(value: Value): number {
  if (typeof value === "number") return value;
  const parsed = Number(value);
  return Number.isFinite(parsed) ? parsed : 0;
}

/**
 * This form names no time zone, and Date.parse would commonly take it as local time, so it is
 * matched apart and read as UTC.
 */
const SQLITE_TIME = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/;

/** Conductor's SQLite time form (meaning UTC) or ISO 8601 text, as ISO UTC with milliseconds. */
export function toIsoTimestamp(value: Value | undefined): string | null {
  if (value === null || value === undefined) return null;
  const textValue = String(value).trim();
  if (textValue === "") return null;
  const sqlite = SQLITE_TIME.exec(textValue);
  // Date.UTC counts months from 0, hence the minus one: "2024-03-05 06:07:08" gives
  // "2024-03-05T06:07:08.000Z". Other text must at least begin with a date before Date.parse sees
  // it, so a bare number such as 1700000000 gives null.
  const parsed = sqlite
    ? Date.UTC(
        Number(sqlite[1]),
        Number(sqlite[2]) - 1,
        Number(sqlite[3]),
        Number(sqlite[4]),
        Number(sqlite[5]),
        Number(sqlite[6]),
      )
    : /^\d{4}-\d{2}-\d{2}/.test(textValue)
      ? Date.parse(textValue)
      : Number.NaN;
  // toISOString throws on an invalid date, so text that could not be parsed has to be turned into
  // null first.
  return Number.isFinite(parsed) ? new Date(parsed).toISOString() : null;
}

export async function readRepos(reader: ConductorReader): Promise<RepoRow[]> {
  const hidden = reader.repos.fields.hidden;
  // A NULL flag counts as visible here, unlike in readSessions. A file without the column has all
  // its repositories read.
  const where = hidden === undefined ? undefined : sql`(${hidden} IS NULL OR ${hidden} = 0)`;
  const rows = await reader.repos.all(where, "displayOrder");
  // Drops repositories without a root path; a NULL one has already become the empty text.
  return rows.filter((row) => textOf(row.rootPath) !== "");
}

/**
 * Reads the workspaces that belong to the given repositories and are in one of the given states,
 * oldest first. An empty list of either gives no rows.
 */
export async function readWorkspaces(
  reader: ConductorReader,
  repoIds: readonly string[],
  states: readonly string[],
): Promise<WorkspaceRow[]> {
  const state = reader.workspaces.fields.state;
  if (state === undefined || states.length === 0) return [];
  return reader.workspaces.whereIn("repositoryId", repoIds, {
    where: inArray(state, [...states]),
    orderBy: "createdAt",
  });
}

/** The states of Conductor's local workspaces; a workspace in any other is not imported. */
export const knownWorkspaceStates: readonly string[] = ["ready", "archived"];

/** Workspaces of the given repositories in none of the known states (NULL too), to be said as skipped. */
export async function readWorkspacesInOtherStates(
  reader: ConductorReader,
  repoIds: readonly string[],
): Promise<WorkspaceRow[]> {
  const state = reader.workspaces.fields.state;
  if (state === undefined) return [];
  // NOT IN yields NULL rather than true for a NULL state, so such rows need the separate isNull
  // test to be reported.
  return reader.workspaces.whereIn("repositoryId", repoIds, {
    where: or(isNull(state), notInArray(state, [...knownWorkspaceStates])),
    orderBy: "createdAt",
  });
}

export async function readSessions(
  reader: ConductorReader,
  workspaceRows: readonly WorkspaceRow[],
): Promise<SessionRow[]> {
  // Sessions are matched on localId, which may itself have come from the id column. Removing
  // repeats keeps a workspace from being queried in two chunks and its chats from being returned
  // twice.
  const ids = [...new Set(workspaceRows.map((row) => textOf(row.localId)))];
  const hidden = reader.sessions.fields.isHidden;
  // NULL never equals 0: a chat whose hidden flag is unknown is not read.
  return reader.sessions.whereIn("workspaceId", ids, {
    ...(hidden === undefined ? {} : { where: sql`${hidden} = 0` }),
    orderBy: "createdAt",
  });
}

/**
 * Maps the id of each pinned workspace to the time it was pinned, going from the pinned sections
 * to their memberships. The map is empty when either table is missing or no section is pinned.
 */
export async function readPinnedSection(
  reader: ConductorReader,
  now: () => string,
): Promise<Map<string, string>> {
  const pins = new Map<string, string>();
  if (!reader.sections.exists || !reader.memberships.exists) return pins;
  const kind = reader.sections.fields.kind;
  const sections = await reader.sections.all(kind === undefined ? undefined : eq(kind, "pinned"));
  const pinned = new Set(
    sections.filter((row) => textOf(row.kind) === "pinned").map((row) => textOf(row.id)),
  );
  if (pinned.size === 0) return pins;
  for (const row of await reader.memberships.whereIn("sectionId", [...pinned])) {
    const workspaceId = textOf(row.workspaceId);
    if (workspaceId === "" || !pinned.has(textOf(row.sectionId))) continue;
    // A membership without a readable time is given the current one. If a workspace appears more
    // than once, the last row read sets its time.
    pins.set(workspaceId, toIsoTimestamp(row.createdAt) ?? now());
  }
  return pins;
}

/**
 * A missing settings table gives an empty map. Rows with a NULL value are left out, so a key that
 * is present always has a stored value, though that may be the empty text.
 */
export async function readAppSettings(reader: ConductorReader): Promise<Map<string, string>> {
  const settings = new Map<string, string>();
  const value = reader.settings.fields.value;
  const rows = await reader.settings.whereIn("key", mappedAppSettings, {
    ...(value === undefined ? {} : { where: sql`${value} IS NOT NULL` }),
  });
  for (const row of rows) settings.set(textOf(row.key), textOf(row.value));
  return settings;
}

/**
 * Returns the raw configuration texts in Conductor's order without parsing them;
 * mapConductorFavorite takes such a text and answers null for one it cannot use.
 */
export async function readFavoriteModels(reader: ConductorReader): Promise<string[]> {
  return (await reader.favorites.all(undefined, "position")).map((row) => textOf(row.configuration));
}
