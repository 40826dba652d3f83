// Moving a user over from Conductor on macOS: a preview of what its files hold, and an import that
// registers its repositories, adopts its worktrees, recreates its chats, and carries over its
// favourites and settings, once each however often it runs. Conductor's files are only read.
import { existsSync } from "node:fs";
import { realpath, stat } from "node:fs/promises";
import { basename, isAbsolute, join, normalize } from "node:path";
import { and, eq, inArray, max, or } from "drizzle-orm";
import { z } from "zod";
import type { ServiceContext } from "../context.ts";
import {
  openReadOnlySqliteDatabase,
  type ReadOnlySqliteDatabase,
  sqliteErrorCode,
} from "../db/readonly-sqlite.ts";
import { repositories, sessions, workspaces } from "../db/schema/index.ts";
import { badInput, EngineError, errorMessage, isEngineError } from "../errors.ts";
import { publishAppEvent } from "../events/channels.ts";
import { MAX_MESSAGE_CHARACTERS } from "../types/enums.ts";
import { isDirectory } from "../util/bounded-read.ts";
import { newId, nowIso } from "../util/ids.ts";
import { redactUrlCredentials } from "../util/redact.ts";
import { cutUnits } from "../util/text.ts";
import {
  claudeModelLabel,
  effortsOf,
  mapConductorAgent,
  mapConductorEffort,
  mapStatus,
  possibleFastSpeed,
} from "./conductor-import/mapping.ts";
import {
  type ConductorReader,
  IN_LIST_CHUNK,
  numberOf,
  prepareConductorReader,
  type RepoRow,
  readAppSettings,
  readFavoriteModels,
  readPinnedSection,
  readRepos,
  readSessions,
  readWorkspaces,
  readWorkspacesInOtherStates,
  type SessionRow,
  textOf,
  toIsoTimestamp,
  type WorkspaceRow,
} from "./conductor-import/reader.ts";
import {
  applyConductorAppSettings,
  applyConductorSettings,
  importConductorFavorites,
  readConductorSettings,
} from "./conductor-import/settings.ts";
import { type ConductorImportResult, ImportTally } from "./conductor-import/tally.ts";
import { withoutControls } from "./naming/from-message.ts";
import type { Repository } from "./repositories.ts";
import type { AgentProfile } from "./settings/profiles.ts";
import type { Workspace } from "./workspaces/records.ts";

export { toIsoTimestamp } from "./conductor-import/reader.ts";
export type { ConductorImportResult } from "./conductor-import/tally.ts";

/**
 * A chat whose stored agent id starts with this gets no `externalSessionId`, so its history import
 * is passed over.
 */
export const CONDUCTOR_OPENCODE_SESSION_PREFIX = "conductor-opencode-db:";
/**
 * The trailing slash makes git match folders only; with no slash before the name, the pattern
 * holds at any depth of the worktree.
 */
const CONTEXT_EXCLUDE = ".context/";
/** The agents' own conversation ids: what a transcript file may be named by. */
const AGENT_SESSION_ID = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;
/**
 * 40 digits for a SHA-1 repository, 64 for a SHA-256 one, in lower case. A shortened id or a
 * branch name fails, and the workspace is then stored with no archive commit.
 */
const FULL_COMMIT_ID = /^(?:[0-9a-f]{40}|[0-9a-f]{64})$/;
/**
 * The first character must be a letter or digit, so a name cannot start with "-" and be read as an
 * option. `importRepository` stores "origin" for a name that fails.
 */
const REMOTE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,99}$/;
// git refuses these in a branch name anyway; a NUL could not even be handed to it as an argument.
const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f]/;
/** The longest chat title and workspace name the application itself takes. */
const NAME_MAX_CHARS = 200;

/**
 * Also bounds the workspace state in the "left behind" warning, which goes through
 * `shownAgentType` too.
 */
const AGENT_TYPE_SHOWN_CHARS = 40;
const UNKNOWN_STATE = "Workspaces in a state Velarin does not know";
/** The most names a warning lists; the rest are counted. */
const SKIPPED_NAMES_SHOWN = 20;
/** Chat rows per insert statement: about thirty values each, far below SQLite's bound. */
const SESSION_INSERT_BATCH = 200;

/**
 * A name from Conductor as Velarin keeps its own: on one line, without control or direction
 * characters (a newline, an escape, a bidirectional override), cut to the bound of the names the
 * user can give.
 */
function cleanName(text: string): string {
  // Runs of spaces are collapsed before the cut, so they do not use up the bound. The last
  // `trimEnd` is for a cut that lands just after a space. The result can be empty, which is why
  // callers chain fallbacks with `||`.
  return cutUnits(withoutControls(text).replace(/ {2,}/g, " ").trim(), NAME_MAX_CHARS).trimEnd();
}

/** A foreign agent type as a warning names it: on one line, and short. */
function shownAgentType(agentType: string): string {
  // Each control character becomes one "?", so "a\nb" is shown as "a?b" and the reader can still
  // tell that something stood there.
  const plain = agentType.replace(/[\u0000-\u001f\u007f-\u009f]/g, "?");
  const cut = cutUnits(plain, AGENT_TYPE_SHOWN_CHARS);
  // The ellipsis comes on top of the bound and only when something was cut off.
  return cut === plain ? plain : `${cut}…`;
}

/**
 * Compares prefixes because SQLite's extended codes add a suffix, as in SQLITE_BUSY_SNAPSHOT. An
 * error with no SQLite code counts as not locked.
 */
function isLocked(error: unknown): boolean {
  const code = sqliteErrorCode(error);
  return code !== undefined && (code.startsWith("SQLITE_BUSY") || code.startsWith("SQLITE_LOCKED"));
}

/**
 * Kept apart from the general failure because the user can act on it: closing the other
 * application and trying again is enough.
 */
function databaseInUse(error: unknown): EngineError {
  return new EngineError(
    "PRECONDITION_FAILED",
    "Conductor's database is in use: try again once Conductor is closed",
    { cause: error },
  );
}

/**
 * The lock is tested first, so a database that is merely busy is not reported as one that could
 * not be opened.
 */
function unreadableDatabase(error: unknown): EngineError {
  if (isLocked(error)) return databaseInUse(error);
  return new EngineError("PRECONDITION_FAILED", "Conductor's database could not be opened", { cause: error });
}

/** The two files that mark Conductor's data under a home folder. */
export function conductorPaths(homeDir: string): { databaseFile: string; settingsFile: string } {
  // Only builds the paths; whether either file exists is for the callers to check.
  return {
    databaseFile: join(homeDir, "Library", "Application Support", "com.conductor.app", "conductor.db"),
    settingsFile: join(homeDir, ".conductor", "settings.toml"),
  };
}

/**
 * Unknown keys are refused, not ignored. Null and a missing key mean the same, and `import` fills
 * in the defaults: no archived workspaces, history on, every repository. An empty
 * `repositoryPaths` is not the default: it selects no repository at all.
 */
export const conductorImportInputSchema = z.strictObject({
  includeArchived: z.boolean().nullish(),
  importHistory: z.boolean().nullish(),
  repositoryPaths: z.array(z.string().min(1)).nullish(),
});
export type ConductorImportInput = z.input<typeof conductorImportInputSchema>;

/**
 * One repository as the user can pick it: `rootPath` is the text to hand back in
 * `repositoryPaths`, which is compared exactly as stored.
 */
export interface ConductorRepoPreview {
  name: string;
  rootPath: string;
  exists: boolean;
  /**
   * Decided by the same lookup the import uses, so a folder reached through a link or a repository
   * known by its Conductor id counts too.
   */
  alreadyImported: boolean;
}

/**
 * The counts follow different rules: active workspaces need their folder on disk, archived ones do
 * not, and chats are counted for the active ones only.
 */
export interface ConductorImportPreview {
  /**
   * True as soon as either the settings file or the database is there, so it can be true with no
   * repositories listed.
   */
  found: boolean;
  repositories: ConductorRepoPreview[];
  activeWorkspaces: number;
  archivedWorkspaces: number;
  sessions: number;
  settingsFound: boolean;
}

/**
 * Everything the import needs from the database, read in one go so that the database is closed
 * again before the first record is written.
 */
export interface ConductorSnapshot {
  repos: RepoRow[];
  workspaces: WorkspaceRow[];
  /** Workspaces in a state the reader does not know: never imported, counted as skipped. */
  otherWorkspaces: WorkspaceRow[];
  sessions: SessionRow[];
  /**
   * Keyed by the workspace's `localId`; the time is used only where the workspace row has no
   * usable pin time of its own.
   */
  pinnedInSection: Map<string, string>;
  appSettings: Map<string, string>;
  favoriteModels: string[];
}

/**
 * The input once its defaults are filled in: `run` does not have to deal with missing values.
 */
interface RunOptions {
  includeArchived: boolean;
  importHistory: boolean;
  /**
   * Null stands for every repository, an empty list for none.
   */
  repositoryPaths: string[] | null;
}

/** What reaches a chat's history: the transcript import, until it has the operation. */
interface HistoryImport {
  importIntoSession(sessionId: string): Promise<number>;
}

/** An absolute path as written, with nothing to resolve: no "." or ".." segments, no doubled or trailing separator. */
function isPlainAbsolute(path: string): boolean {
  // `normalize` changes "/a/../b" to "/b" and "/a//b" to "/a/b", so both fail the comparison. It
  // keeps a trailing slash, though, which is why "/a/" needs the last test; the root "/" is the
  // one path allowed to end in one.
  return (
    isAbsolute(path) &&
    !path.includes("\0") &&
    normalize(path) === path &&
    (path === "/" || !path.endsWith("/"))
  );
}

/**
 * Null covers every failure alike, a missing folder or one that may not be read. Callers must rule
 * null out before comparing two results, or two missing folders would look like the same one.
 */
async function realOrNull(path: string): Promise<string | null> {
  try {
    return await realpath(path);
  } catch {
    return null;
  }
}

/**
 * Empty parts are dropped, so "/code/app/" gives "app" and the branch "user/fix-login" gives
 * "fix-login". With nothing left, as for "/", the path itself comes back.
 */
function lastSegment(path: string): string {
  return (
    path
      .split("/")
      .filter((part) => part !== "")
      .pop() ?? path
  );
}

/** The services this one calls. */
export type ConductorImportContext = ServiceContext<"git" | "settings" | "transcriptImport" | "workspaces">;

/**
 * `import` checks the platform, the input and that no other import is running, then `run` does the
 * work: it reads a snapshot, records each repository, then its workspaces, then their chats, and
 * only afterwards models, settings, favourites and history. Each record keeps its Conductor id in
 * `importedFrom`, by which a later run recognises it. `preview` shares the readers and the
 * repository lookup but writes nothing.
 */
export class ConductorImportService {
  /**
   * The import under way, or null when idle. It is set and tested without waiting in between,
   * which is what limits this service to one import at a time.
   */
  private running: Promise<ConductorImportResult> | null = null;

  constructor(readonly ctx: ConductorImportContext) {}

  /**
   * Platform and home folder both come from the engine's options, not from the process itself.
   */
  private get isMac(): boolean {
    return this.ctx.options.platform === "darwin";
  }

  paths(): { databaseFile: string; settingsFile: string } {
    return conductorPaths(this.ctx.options.homeDir);
  }

  // ---- reading ----

  async openDatabase(): Promise<ReadOnlySqliteDatabase> {
    // A missing file, something that is not a file and a failed open all end in the same kind of
    // error, with the original kept as its cause.
    const file = this.paths().databaseFile;
    try {
      // Only a plain file: opening a pipe in its place would wait, with the engine, for a writer.
      if (!(await stat(file)).isFile()) throw new Error(`${file} is not a file`);
      return await openReadOnlySqliteDatabase(file);
    } catch (error) {
      throw unreadableDatabase(error);
    }
  }

  /** Opens and checks the database, runs `read` on it, and closes it whatever happens. */
  async withReader<T>(read: (reader: ConductorReader) => Promise<T>): Promise<T> {
    // Opened outside the `try`: when this fails there is no database to close.
    const database = await this.openDatabase();
    try {
      let reader: ConductorReader;
      try {
        // A failure here is put down to the database itself and translated, unless it already is
        // an engine error meant for the user.
        reader = await prepareConductorReader(database.db);
      } catch (error) {
        // A file that is no SQLite database fails only at its first query.
        if (isEngineError(error)) throw error;
        throw unreadableDatabase(error);
      }
      try {
        return await read(reader);
      } catch (error) {
        // By now the database is known to be readable, so only a lock is translated; any other
        // error from `read` passes through as it is.
        throw isLocked(error) ? databaseInUse(error) : error;
      }
    } finally {
      await database.close();
    }
  }

  async readSnapshot(
    includeArchived: boolean,
    repositoryPaths: readonly string[] | null,
  ): Promise<ConductorSnapshot> {
    const empty: ConductorSnapshot = {
      repos: [],
      workspaces: [],
      otherWorkspaces: [],
      sessions: [],
      pinnedInSection: new Map(),
      appSettings: new Map(),
      favoriteModels: [],
    };
    // No database is not an error: a user who has only the settings file still gets the settings
    // imported.
    if (!existsSync(this.paths().databaseFile)) return empty;
    return this.withReader(async (reader) => {
      // Compared as exact text, without resolving links or slashes, so the paths must be given as
      // the preview returned them.
      const wanted = repositoryPaths === null ? null : new Set(repositoryPaths);
      const repos = (await readRepos(reader)).filter(
        (row) => wanted === null || wanted.has(textOf(row.rootPath)),
      );
      // Archived workspaces left out here do not appear in the snapshot, so they are not counted
      // as skipped either.
      const states = includeArchived ? ["ready", "archived"] : ["ready"];
      const workspaceRows = await readWorkspaces(
        reader,
        repos.map((row) => textOf(row.id)),
        states,
      );
      // Chats are read for the workspace rows chosen above, so the choice of repositories limits
      // them too. Pins, application settings and favourite models are read whole, whatever
      // repositories were chosen.
      return {
        repos,
        workspaces: workspaceRows,
        otherWorkspaces: await readWorkspacesInOtherStates(
          reader,
          repos.map((row) => textOf(row.id)),
        ),
        sessions: await readSessions(reader, workspaceRows),
        pinnedInSection: await readPinnedSection(reader, nowIso),
        appSettings: await readAppSettings(reader),
        favoriteModels: await readFavoriteModels(reader),
      };
    });
  }

  // ---- preview ----

  async preview(): Promise<ConductorImportPreview> {
    const { databaseFile, settingsFile } = this.paths();
    // Off macOS this stays false even if such a file exists, and the preview reports nothing
    // found.
    const settingsFound = this.isMac && existsSync(settingsFile);
    const preview: ConductorImportPreview = {
      found: settingsFound,
      repositories: [],
      activeWorkspaces: 0,
      archivedWorkspaces: 0,
      sessions: 0,
      settingsFound,
    };
    if (!this.isMac || !existsSync(databaseFile)) return preview;
    return this.withReader(async (reader) => {
      const repos = await readRepos(reader);
      const ids = repos.map((row) => textOf(row.id));
      // Workspaces whose folder is gone are left out, as `importWorkspace` would skip them. Its
      // git checks are not made here, so the import can still take fewer than the preview counts.
      const ready: WorkspaceRow[] = [];
      for (const row of await readWorkspaces(reader, ids, ["ready"])) {
        const path = textOf(row.workspacePath);
        if (path !== "" && (await isDirectory(path))) ready.push(row);
      }
      const archived = await readWorkspaces(reader, ids, ["archived"]);
      // Chats of agents that map to nothing are left out. Chats already brought over by an earlier
      // run are still counted.
      const chats = (await readSessions(reader, ready)).filter(
        (row) => mapConductorAgent(textOf(row.agentType), textOf(row.model)) !== null,
      );
      for (const row of repos) {
        const rootPath = textOf(row.rootPath);
        preview.repositories.push({
          name: cleanName(textOf(row.name)) || cleanName(lastSegment(rootPath)),
          rootPath,
          exists: await isDirectory(rootPath),
          alreadyImported: (await this.findRepository(rootPath, textOf(row.id))) !== null,
        });
      }
      return {
        ...preview,
        found: true,
        activeWorkspaces: ready.length,
        archivedWorkspaces: archived.length,
        sessions: chats.length,
      };
    });
  }

  // ---- the import ----

  import(input: unknown = {}): Promise<ConductorImportResult> {
    // Refusals come back as rejected promises and are not thrown, so a caller handles every
    // failure in one way.
    if (!this.isMac) {
      return Promise.reject(
        new EngineError("PRECONDITION_FAILED", "Importing from Conductor is only available on macOS"),
      );
    }
    // Null is taken as no options at all, like a missing argument.
    const parsed = conductorImportInputSchema.safeParse(input ?? {});
    if (!parsed.success) {
      return Promise.reject(
        badInput("Invalid import", {
          issues: parsed.error.issues.map((issue) => ({
            path: issue.path.map(String),
            message: issue.message,
            kind: issue.code,
          })),
        }),
      );
    }
    // A second call is refused, not queued: two runs side by side could both find the same row
    // missing and record it twice.
    if (this.running !== null) {
      return Promise.reject(new EngineError("CONFLICT", "An import from Conductor is already running"));
    }
    // Taken before anything waits, so that no second call finds the service idle.
    const run = this.run({
      includeArchived: parsed.data.includeArchived ?? false,
      importHistory: parsed.data.importHistory ?? true,
      repositoryPaths: parsed.data.repositoryPaths ?? null,
    });
    this.running = run;
    // Clears the field only if it still holds this run, so a late call cannot wipe out a newer
    // one.
    const clear = () => {
      if (this.running === run) this.running = null;
    };
    // Given as both handlers, `clear` runs on success and on failure, and the promise made here
    // does not reject. The caller receives `run` itself and sees its error there.
    run.then(clear, clear);
    return run;
  }

  /**
   * There is no transaction around the whole import. If it stops halfway, the records made so far
   * stay, and the next run finds them by `importedFrom` and carries on from there.
   */
  async run(options: RunOptions): Promise<ConductorImportResult> {
    const tally = new ImportTally();
    const { settingsFile } = this.paths();
    const source = await readConductorSettings(settingsFile, tally);
    const snapshot = await this.readSnapshot(options.includeArchived, options.repositoryPaths);
    const settingsService = this.ctx.services.settings;
    const profiles = await settingsService.listAgentProfiles();
    // Model ids by agent profile, gathered by `chatRow` over all chats so that each profile is
    // written once at the end.
    const discovered = new Map<string, string[]>();
    // Only chats recorded by this run; the history step below works from this list.
    const newChats: Array<{ id: string; resumes: boolean }> = [];
    const awaitingTrust: string[] = [];
    const leftBehind: string[] = [];
    // Each workspace's chats found once, not by a pass over every chat per workspace.
    const chatsByWorkspace = new Map<string, SessionRow[]>();
    for (const chat of snapshot.sessions) {
      const key = textOf(chat.workspaceId);
      const list = chatsByWorkspace.get(key);
      if (list === undefined) chatsByWorkspace.set(key, [chat]);
      else list.push(chat);
    }

    for (const repo of snapshot.repos) {
      const repository = await this.importRepository(repo, tally);
      // Without a repository record there is nothing to attach to, so its workspaces and chats are
      // passed over with it.
      if (repository === null) continue;
      if (repository.created) awaitingTrust.push(repository.record.name);
      for (const row of snapshot.otherWorkspaces) {
        if (textOf(row.repositoryId) !== textOf(repo.id)) continue;
        tally.skip(UNKNOWN_STATE);
        // Tries the given name, then the end of the branch, then the folder name, so the user can
        // recognise the workspace; "unnamed" is the last resort. A warning entry looks like
        // "fix-login (paused)".
        const name =
          cleanName(textOf(row.workspaceName)) ||
          cleanName(lastSegment(textOf(row.branch))) ||
          cleanName(textOf(row.directoryName) || lastSegment(textOf(row.workspacePath)));
        leftBehind.push(`${name || "unnamed"} (${shownAgentType(textOf(row.state)) || "no state"})`);
      }
      const own = snapshot.workspaces.filter((row) => textOf(row.repositoryId) === textOf(repo.id));
      // Ready workspaces go first because the first one recorded claims its path and directory
      // name. If an archived one shares either, it is the archived one that is skipped.
      const ordered = [
        ...own.filter((row) => textOf(row.state) === "ready"),
        ...own.filter((row) => textOf(row.state) === "archived"),
      ];
      // This `source` hides the outer one: inside the loop it is a workspace row, after it the
      // settings read at the start.
      for (const source of ordered) {
        const workspace = await this.importWorkspace(
          source,
          snapshot.pinnedInSection,
          repository.record,
          tally,
        );
        // A workspace imported earlier is returned, not null, so chats added in Conductor since
        // then are still picked up.
        if (workspace === null) continue;
        const localId = textOf(source.localId);
        const rows: Array<typeof sessions.$inferInsert> = [];
        for (const chat of chatsByWorkspace.get(localId) ?? []) {
          const row = this.chatRow(chat, workspace, profiles, discovered, tally);
          if (row !== null) rows.push(row);
        }
        const fresh = await this.withoutImportedSessions(rows, tally);
        if (fresh.length === 0) continue;
        // Nothing waits between this read and the end of the transaction, so no other code in the
        // process can add a chat and take the same positions.
        const highest = this.ctx.db
          .select({ position: max(sessions.position) })
          .from(sessions)
          .where(eq(sessions.workspaceId, workspace.id))
          .get()?.position;
        // New chats follow those already there: with a highest position of 4 they get 5, 6 and so
        // on. A workspace with no chats gives null and starts at 0.
        let position = highest === null || highest === undefined ? 0 : highest + 1;
        for (const row of fresh) row.position = position++;
        // All of a workspace's chats or none, a bounded batch per statement: one statement for
        // thousands of rows passes SQLite's limit on bound values.
        this.ctx.db.transaction((tx) => {
          // 450 chats go in as 200, 200 and 50; an error in the last batch undoes the first two as
          // well.
          for (let start = 0; start < fresh.length; start += SESSION_INSERT_BATCH) {
            tx.insert(sessions)
              .values(fresh.slice(start, start + SESSION_INSERT_BATCH))
              .run();
          }
        });
        // Counted only after the transaction went through, so the tally holds no rows that were
        // rolled back.
        tally.result.sessions += fresh.length;
        for (const row of fresh)
          newChats.push({ id: row.id as string, resumes: row.externalSessionId != null });
      }
    }

    // Left until every workspace is done, since a profile's models can come from chats in any of
    // them.
    for (const [profileId, models] of discovered) {
      await settingsService.recordDiscoveredModels(
        profileId,
        models.map((id) => ({ id, label: profileId === "claude" ? claudeModelLabel(id) : id })),
      );
    }
    if (source !== null) await applyConductorSettings(settingsService, source, tally);
    await applyConductorAppSettings(settingsService, snapshot.appSettings, tally);
    await importConductorFavorites(settingsService, snapshot.favoriteModels, tally);

    if (options.importHistory) {
      const history: HistoryImport = this.ctx.services.transcriptImport;
      let failed = 0;
      for (const chat of newChats) {
        // Without an agent conversation id there is nothing to find a transcript by.
        if (!chat.resumes) continue;
        try {
          await history.importIntoSession(chat.id);
        } catch (error) {
          // One unreadable transcript does not stop the others: the chat stays, without its
          // history, and the user sees only the number of failures while the log names each chat.
          failed += 1;
          this.ctx.logger.warn("Chat history import failed", {
            sessionId: chat.id,
            error: errorMessage(error),
          });
        }
      }
      if (failed > 0) tally.warn(`Chats whose history could not be read: ${failed}`);
    }
    if (leftBehind.length > 0) {
      const named = leftBehind.slice(0, SKIPPED_NAMES_SHOWN).join(", ");
      // With 23 workspaces left behind, 20 are named and the warning ends in "and 3 more"; at 20
      // or fewer this is zero or negative and nothing is added.
      const more = leftBehind.length - SKIPPED_NAMES_SHOWN;
      tally.warn(
        `Conductor workspaces left behind for their state: ${named}${more > 0 ? ` and ${more} more` : ""}`,
      );
    }
    // Lists only repositories created in this run; one that was already known keeps whatever trust
    // it had.
    if (awaitingTrust.length > 0) {
      tally.warn(
        `Imported repositories wait for your trust before their own scripts, environment, prompts and git settings take effect (Repository settings): ${awaitingTrust.join(", ")}`,
      );
    }
    // Sent once, after all the writes, and not for every row, so listeners do not reload again and
    // again during a long import.
    publishAppEvent(this.ctx.bus, "repositories");
    publishAppEvent(this.ctx.bus, "workspace");
    publishAppEvent(this.ctx.bus, "session");
    return tally.finish();
  }

  /**
   * Looks first in the database by path or Conductor id, and only when that finds nothing resolves
   * the folders on disk.
   */
  async findRepository(rootPath: string, conductorId: string): Promise<Repository | null> {
    const found = this.ctx.db
      .select()
      .from(repositories)
      .where(or(eq(repositories.rootPath, rootPath), eq(repositories.importedFrom, conductorId)))
      .all();
    // Two different rows can match, one by path and one by Conductor id; the one with the same
    // path wins.
    const chosen = found.find((row) => row.rootPath === rootPath) ?? found[0];
    if (chosen !== undefined) return chosen;
    // The same folder reached through a link is the same repository.
    const real = isPlainAbsolute(rootPath) ? await realOrNull(rootPath) : null;
    // Must come before the loop: a recorded repository whose folder is gone also resolves to null
    // and would otherwise match.
    if (real === null) return null;
    for (const row of this.ctx.db.select().from(repositories).all()) {
      if ((await realOrNull(row.rootPath)) === real) return row;
    }
    return null;
  }

  async importRepository(
    repo: RepoRow,
    tally: ImportTally,
  ): Promise<{ record: Repository; created: boolean } | null> {
    const rootPath = textOf(repo.rootPath);
    const conductorId = textOf(repo.id);
    const existing = await this.findRepository(rootPath, conductorId);
    // Comes before the checks on the folder, so a repository already known is used as it stands,
    // even if its folder has since gone. Nothing in its record is changed.
    if (existing !== null) {
      tally.skip();
      return { record: existing, created: false };
    }
    if (!isPlainAbsolute(rootPath)) {
      tally.skip("Repositories whose folder is not a plain absolute path");
      return null;
    }
    if (!(await isDirectory(rootPath))) {
      tally.skip("Repositories whose folder is no longer on disk");
      return null;
    }
    // A folder inside a repository is a folder on disk too, so this check is needed on top of the
    // previous one.
    if (!(await this.isWorkTreeTop(rootPath))) {
      tally.skip("Repositories whose folder is not the top of a git work tree");
      return null;
    }
    const branch = textOf(repo.defaultBranch);
    // Checks only that git accepts the name, not that the branch exists. An empty or refused name
    // becomes "main".
    const defaultBranch = (await this.isBranchName(rootPath, branch)) ? branch : "main";
    const remote = textOf(repo.remote);
    // The repository goes to the end of the list; in an empty table the maximum is null and the
    // order starts at 0.
    const highest = this.ctx.db
      .select({ order: max(repositories.displayOrder) })
      .from(repositories)
      .get()?.order;
    const record = this.ctx.db
      .insert(repositories)
      .values({
        name: cleanName(textOf(repo.name)) || cleanName(lastSegment(rootPath)),
        rootPath,
        remoteUrl: textOf(repo.remoteUrl) === "" ? null : redactUrlCredentials(textOf(repo.remoteUrl)),
        remoteName: REMOTE_NAME.test(remote) ? remote : "origin",
        defaultBranch,
        displayOrder: highest === null || highest === undefined ? 0 : highest + 1,
        importedFrom: conductorId,
        // A foreign file never makes a repository's scripts, environment or prompts take effect.
        trustedAt: null,
      })
      .returning()
      .get();
    if (record === undefined) throw new EngineError("INTERNAL", "Could not record the imported repository");
    tally.result.repositories += 1;
    return { record, created: true };
  }

  private async isBranchName(cwd: string, name: string): Promise<boolean> {
    // An empty name and one with control characters are settled here, before git is asked.
    if (name === "" || CONTROL_CHARACTERS.test(name)) return false;
    return this.ctx.services.git.isValidBranchName(cwd, name);
  }

  private async isWorkTreeTop(folder: string): Promise<boolean> {
    const git = this.ctx.services.git;
    try {
      if (!(await git.isWorkTree(folder))) return false;
      // For "/code/app/packages" inside the repository "/code/app", git reports "/code/app" as the
      // top, so the two differ. The folder is resolved first so that one reached through a link
      // still matches.
      return (await git.topLevel(folder)) === (await realOrNull(folder));
    } catch {
      return false;
    }
  }

  /** The real path of `folder` when it is one of the repository's linked worktrees (never its root). */
  private async listedWorktree(repository: Repository, folder: string): Promise<string | null> {
    const real = await realOrNull(folder);
    // The repository's own folder is refused even when it is reached through a link, because both
    // sides are resolved.
    if (real === null || real === (await realOrNull(repository.rootPath))) return null;
    try {
      const listed = await this.ctx.services.git.listWorktrees(repository.rootPath);
      return listed.some((entry) => entry.path === real) ? real : null;
    } catch {
      // If git cannot list the worktrees, the folder counts as not listed and the workspace is
      // skipped, while the import goes on.
      return null;
    }
  }

  /** Whether a workspace record's folder is `real`, by whatever path (a link, say) it was stored. */
  private async folderTaken(real: string): Promise<boolean> {
    // Looks at the records of all repositories and all states, archived ones included.
    for (const row of this.ctx.db.select({ path: workspaces.path }).from(workspaces).all()) {
      if ((await realOrNull(row.path)) === real) return true;
    }
    return false;
  }

  /**
   * Returns the record whether it was just made or already there; null means skipped, with the
   * reason in the tally. Checks against the database come before those that need git or the disk.
   */
  async importWorkspace(
    source: WorkspaceRow,
    pinnedInSectionAt: ReadonlyMap<string, string>,
    repository: Repository,
    tally: ImportTally,
  ): Promise<Workspace | null> {
    const path = textOf(source.workspacePath);
    const branch = textOf(source.branch);
    const localId = textOf(source.localId);
    const archived = textOf(source.state) === "archived";
    if (path === "" || branch === "") {
      tally.skip("Workspaces without a folder or branch");
      return null;
    }
    const given = textOf(source.directoryName);
    // The name must be a single path segment: one with a slash, a backslash or a NUL, or "." or
    // "..", is replaced by the last part of the path. "a/b" with the path "/w/oslo" gives "oslo".
    const directoryName =
      given !== "" && !/[/\\\0]/.test(given) && given !== "." && given !== ".." ? given : basename(path);
    // Matches on three grounds: the same Conductor workspace, the same path anywhere, or the same
    // directory name within this repository.
    const candidates = this.ctx.db
      .select()
      .from(workspaces)
      .where(
        or(
          eq(workspaces.importedFrom, localId),
          eq(workspaces.path, path),
          and(eq(workspaces.repositoryId, repository.id), eq(workspaces.directoryName, directoryName)),
        ),
      )
      .all();
    // Looked for first, because a workspace imported before also matches on its own path and would
    // otherwise be reported as a conflict with itself.
    const mine = candidates.find((row) => row.importedFrom === localId);
    if (mine !== undefined) {
      tally.skip();
      // A run stopped between the record and the exclude line would leave the notes to git.
      if (mine.state === "ready" && (await isDirectory(mine.path))) await this.keepNotesOutOfGit(mine.path);
      return mine;
    }
    if (candidates.length > 0) {
      tally.skip("Workspaces whose folder another Velarin workspace already uses");
      return null;
    }
    if (!isPlainAbsolute(path)) {
      tally.skip("Workspaces whose folder is not a plain absolute path");
      return null;
    }
    const git = this.ctx.services.git;
    if (!(await this.isBranchName(repository.rootPath, branch))) {
      tally.skip("Workspaces whose branch name git does not accept");
      return null;
    }
    // An archived workspace may have no folder any more, so none of the checks on disk apply to
    // it.
    if (!archived) {
      if (!(await isDirectory(path))) {
        tally.skip("Workspaces whose folder is no longer on disk");
        return null;
      }
      const real = await this.listedWorktree(repository, path);
      if (real === null) {
        tally.skip("Workspaces whose folder is not a worktree of their repository");
        return null;
      }
      // The query above compared paths as text; this one compares resolved folders and so catches
      // the same worktree recorded through a link.
      if (await this.folderTaken(real)) {
        tally.skip("Workspaces whose folder another Velarin workspace already uses");
        return null;
      }
    }
    // An empty or refused target falls back to the repository's default branch.
    const target = textOf(source.intendedTargetBranch);
    const targetBranch =
      target !== "" && (await git.isValidBranchName(repository.rootPath, target))
        ? target
        : repository.defaultBranch;
    const archiveCommit = textOf(source.archiveCommit);
    const now = nowIso();
    const workspacesService = this.ctx.services.workspaces;
    // The workspaces service's own one-at-a-time reservation: no two live workspaces share a block.
    const record = await workspacesService.reservations.run(async () => {
      // Choosing the ports and inserting the row stay in one reservation, so the next one to
      // choose already finds this row.
      const portBase = await workspacesService.allocatePortBase();
      return this.ctx.db
        .insert(workspaces)
        .values({
          repositoryId: repository.id,
          name:
            cleanName(textOf(source.workspaceName)) ||
            cleanName(lastSegment(branch)) ||
            cleanName(directoryName) ||
            "Workspace",
          directoryName,
          branch,
          placeholderBranch: false,
          targetBranch,
          path,
          state: archived ? "archived" : "ready",
          status: mapStatus(textOf(source.manualStatus), textOf(source.derivedStatus)),
          portBase,
          pinnedAt: toIsoTimestamp(source.pinnedAt) ?? pinnedInSectionAt.get(localId) ?? null,
          unread: numberOf(source.unread) === 1,
          notes: cutUnits(textOf(source.notes), MAX_MESSAGE_CHARACTERS) || null,
          archiveCommit: FULL_COMMIT_ID.test(archiveCommit) ? archiveCommit : null,
          setupStatus: "skipped",
          importedFrom: localId,
          createdAt: toIsoTimestamp(source.createdAt) ?? now,
          lastActivityAt: toIsoTimestamp(source.lastActivityAt),
          archivedAt: archived ? toIsoTimestamp(source.updatedAt) : null,
        })
        .returning()
        .get();
    });
    if (record === undefined) throw new EngineError("INTERNAL", "Could not record the imported workspace");
    tally.result.workspaces += 1;
    // After the insert, so a run stopped here leaves a record without the exclude line; the next
    // run adds it when it finds the workspace again.
    if (!archived) await this.keepNotesOutOfGit(path);
    return record;
  }

  /**
   * A failure is only logged: the workspace is already recorded and can be used without the
   * exclude line.
   */
  private async keepNotesOutOfGit(path: string): Promise<void> {
    try {
      await this.ctx.services.git.addInfoExclude(path, CONTEXT_EXCLUDE);
    } catch (error) {
      this.ctx.logger.warn("Could not keep .context/ out of git in an imported worktree", {
        path,
        error: errorMessage(error),
      });
    }
  }

  /**
   * Builds the row without writing it. Its `position` is left out on purpose: `run` assigns it
   * once it knows which chats are new. It also adds the chat's model to `discovered`.
   */
  private chatRow(
    chat: SessionRow,
    workspace: Workspace,
    profiles: readonly AgentProfile[],
    discovered: Map<string, string[]>,
    tally: ImportTally,
  ): (typeof sessions.$inferInsert & { id: string }) | null {
    const agentType = textOf(chat.agentType);
    const mapped = mapConductorAgent(agentType, textOf(chat.model));
    const profile = mapped === null ? undefined : profiles.find((each) => each.id === mapped.profileId);
    // Two cases end here: an agent type with no counterpart, and one whose profile is not among
    // those configured.
    if (mapped === null || profile === undefined) {
      tally.skip(`Chats of an agent Velarin does not run (${shownAgentType(agentType)})`);
      return null;
    }
    // A model is noted even if the chat itself turns out to be imported already, since that is
    // checked later; the list keeps each id once.
    if (mapped.model !== null) {
      const models = discovered.get(profile.id) ?? [];
      if (!models.includes(mapped.model)) models.push(mapped.model);
      discovered.set(profile.id, models);
    }
    // The two agents keep their level in different columns. For any other kind the level stays
    // empty.
    const level =
      profile.kind === "claude"
        ? textOf(chat.claudeEffortLevel)
        : profile.kind === "codex"
          ? textOf(chat.codexThinkingLevel)
          : "";
    // The column is read for every kind of agent, not only for Claude.
    const agentSessionId = textOf(chat.claudeSessionId);
    // An id that fails does not drop the chat: it comes over with its title and settings but with
    // no conversation to resume.
    const resumable =
      !agentSessionId.startsWith(CONDUCTOR_OPENCODE_SESSION_PREFIX) && AGENT_SESSION_ID.test(agentSessionId);
    // A count of 1200.7 is stored as 1200; zero, a negative number or 0.4 is stored as null,
    // meaning not known.
    const contextTokens = Math.trunc(numberOf(chat.contextTokenCount));
    const createdAt = toIsoTimestamp(chat.createdAt) ?? nowIso();
    return {
      id: newId(),
      workspaceId: workspace.id,
      title: cleanName(textOf(chat.title)) || "Untitled",
      agentProfileId: profile.id,
      agentKind: profile.kind,
      model: mapped.model,
      effort: profile.kind === "acp" ? null : mapConductorEffort(level, effortsOf(profile, mapped.model)),
      ultracode: profile.kind === "claude" && level === "ultracode",
      speed: numberOf(chat.fastMode) !== 0 ? possibleFastSpeed(profile, mapped.model) : null,
      // Never "bypassPermissions": a chat brought over asks before it acts, unless it was planning.
      permissionMode: textOf(chat.permissionMode) === "plan" ? "plan" : "default",
      externalSessionId: resumable ? agentSessionId : null,
      unreadCount: Math.max(0, Math.trunc(numberOf(chat.unreadCount))),
      contextTokens: contextTokens > 0 ? contextTokens : null,
      importedFrom: textOf(chat.id),
      createdAt,
      updatedAt: createdAt,
      lastMessageAt: toIsoTimestamp(chat.lastMessageAt),
    };
  }

  /**
   * Keeps the order of the rows, which `run` relies on when it numbers them, and counts each one
   * dropped as skipped.
   */
  async withoutImportedSessions<T extends { importedFrom?: string | null }>(
    rows: T[],
    tally: ImportTally,
  ): Promise<T[]> {
    if (rows.length === 0) return rows;
    const ids = rows.map((row) => row.importedFrom ?? "");
    const known = new Set<string>();
    // Asked in chunks because each id in the list is a bound value, and SQLite limits how many one
    // statement may have.
    for (let start = 0; start < ids.length; start += IN_LIST_CHUNK) {
      const found = this.ctx.db
        .select({ importedFrom: sessions.importedFrom })
        .from(sessions)
        .where(inArray(sessions.importedFrom, ids.slice(start, start + IN_LIST_CHUNK)))
        .all();
      for (const row of found) if (row.importedFrom !== null) known.add(row.importedFrom);
    }
    return rows.filter((row) => {
      if (!known.has(row.importedFrom ?? "")) return true;
      tally.skip();
      return false;
    });
  }
}
