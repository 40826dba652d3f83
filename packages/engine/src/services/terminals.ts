// Terminal tabs of workspaces: their rows, their saved output, and shells reopened after a restart.
import { randomBytes } from "node:crypto";
import { lstat, readdir, rename, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { and, eq, inArray, isNull } from "drizzle-orm";
import type { ServiceContext } from "../context.ts";
import { type TerminalRow, terminals, type WorkspaceRow } from "../db/schema/index.ts";
import { badInput, EngineError, errorMessage, notFound } from "../errors.ts";
import { publishAppEvent } from "../events/channels.ts";
import { type PlainTail, plainTail } from "../terminal/plain-text.ts";
import {
  RAW_CHARS_PER_ANSWER_CHAR,
  TERMINAL_OUTPUT_MAX_CHARS,
  withoutTerminalRequests,
} from "../terminal/ring-buffer.ts";
import {
  integratedShell,
  withShellIntegration,
  writeBashIntegration,
  writeZshIntegration,
} from "../terminal/shell-integration.ts";
import type {
  TerminalKind,
  TerminalLifecycleEvent,
  TerminalManager,
  TerminalProgram,
  TerminalSnapshot,
} from "../terminal/types.ts";
import { isDirectory, readTextTail } from "../util/bounded-read.ts";
import { limitConcurrency, SerialQueue, settleAll, type TaskRunner } from "../util/concurrency.ts";
import type { EnvMap } from "../util/env.ts";
import { newId, nowIso } from "../util/ids.ts";
import { replaceLinkWithFolder } from "../util/paths.ts";

export const DEFAULT_TERMINAL_OUTPUT_LINES = 200;
export const SETUP_LOG_TAIL_BYTES = 2_097_152;
export const SAVED_OUTPUT_BYTES = 262_144;
export const OUTPUT_SAVE_INTERVAL_MS = 30_000;
export const SAVE_CONCURRENCY = 4;
const TEMPORARY_SUFFIX = ".tmp";
/** A saved output file, or a save of one a crash cut off; the id is the tab's. */
const SAVED_FILE_NAME = /^([^.]+)\.log(?:\.[^.]+\.tmp)?$/;

/** Ends a saved output: attributes off, cursor shown, mouse reporting and bracketed paste off. */
export const TERMINAL_MODES_RESET = "\x1b[0m\x1b[?25h\x1b[?1000l\x1b[?1002l\x1b[?1003l\x1b[?1006l\x1b[?2004l";
/** A full-screen program entering ("h") or leaving ("l") the alternate screen. */
export const ALTERNATE_SCREEN = /\x1b\[\?(?:1049|1047|47)([hl])/g;
export const REOPENED_SHELL_NOTICE = "\r\n\x1b[2m── Saved before Velarin quit · new shell ──\x1b[0m\r\n";

/** A terminal as the API and callers see it. */
export interface TerminalInfo {
  id: string;
  workspaceId: string;
  kind: TerminalKind;
  title: string;
  running: boolean;
  scriptId: string | null;
  /** A terminal of an earlier run of the application, kept as its saved output. */
  saved: boolean;
}

export function toTerminalInfo(snapshot: TerminalSnapshot): TerminalInfo {
  return {
    id: snapshot.id,
    workspaceId: snapshot.workspaceId,
    kind: snapshot.kind,
    title: snapshot.title,
    running: snapshot.running,
    scriptId: snapshot.scriptId,
    saved: false,
  };
}

export function savedTerminalInfo(row: TerminalRow): TerminalInfo {
  return {
    id: row.id,
    workspaceId: row.workspaceId,
    kind: row.kind,
    title: row.title,
    running: false,
    scriptId: row.scriptId,
    saved: true,
  };
}

/**
 * A saved output made safe to show again: the programs that asked terminal requests are gone, so
 * answering them would type into the new shell; a full-screen program's alternate screen is left.
 */
export function closeSavedOutput(text: string): string {
  const withoutRequests = withoutTerminalRequests(text);
  let lastSwitch: string | undefined;
  for (const match of withoutRequests.matchAll(ALTERNATE_SCREEN)) lastSwitch = match[1];
  return withoutRequests + (lastSwitch === "h" ? "\x1b[?1049l" : "") + TERMINAL_MODES_RESET;
}

/** The workspace record fields this service reads. */
export type WorkspaceRecord = Pick<
  WorkspaceRow,
  "id" | "name" | "path" | "state" | "setupLogPath" | "setupStatus"
>;

export interface GetOutputOptions {
  /** "run", "setup" or a terminal id; "run" when absent. */
  terminal?: string;
  lines?: number;
}

interface StartShellRequest {
  id: string;
  title: string;
  folder: string;
  initialOutput?: string;
}

/** The services this one calls. */
export type TerminalsContext = ServiceContext<"shellEnv" | "terminalManager" | "workspaces">;

export class TerminalsService {
  private readonly rowWrites = new Map<string, Promise<void>>();
  private readonly unsaved = new Set<string>();
  private readonly offOutput = new Map<string, () => void>();
  private readonly saveSlot: TaskRunner = limitConcurrency(SAVE_CONCURRENCY);
  private saveTimer: NodeJS.Timeout | null = null;
  /** Saves under way, by terminal: a close waits for them so no file outlives its row. */
  private readonly saving = new Map<string, Promise<void>>();
  private readonly offLifecycle: () => void;
  private readonly shellStarts = new SerialQueue();
  private linkedOutputLogged = false;

  constructor(readonly ctx: TerminalsContext) {
    // Followed from construction, so terminals created before `start` are recorded too.
    this.offLifecycle = ctx.bus.on("terminal", (event) => this.record(event));
  }

  private get manager(): TerminalManager {
    return this.ctx.services.terminalManager;
  }

  private get workspaces() {
    return this.ctx.services.workspaces;
  }

  private get outputDir(): string {
    return this.ctx.paths.terminalOutputDir;
  }

  private savedFile(id: string): string {
    return join(this.outputDir, `${id}.log`);
  }

  /**
   * Whether the output folder is a folder of the data folder's own. A link there (to a user's
   * folder, say) is never written through or cleaned: saved output is off while it is there.
   */
  private async ownOutputDir(): Promise<boolean> {
    const info = await lstat(this.outputDir).catch(() => null);
    // Anything else fails the write or the listing by itself, and is told where it does.
    if (!info?.isSymbolicLink()) return true;
    if (!this.linkedOutputLogged) {
      this.linkedOutputLogged = true;
      this.ctx.logger.warn("The terminal output folder is a link, so no output is saved or removed there", {
        folder: this.outputDir,
      });
    }
    return false;
  }

  /** Removes saved output files, only ever inside the data folder's own output folder. */
  private async removeSavedFiles(ids: readonly string[]): Promise<void> {
    if (ids.length === 0 || !(await this.ownOutputDir())) return;
    await settleAll(ids.map((id) => rm(this.savedFile(id), { force: true })));
  }

  async list(workspaceId: string): Promise<TerminalInfo[]> {
    const live = this.manager.list(workspaceId);
    const rows = this.openRows(workspaceId);
    const rowCreatedAt = new Map(rows.map((row) => [row.id, row.createdAt]));
    const liveIds = new Set(live.map((snapshot) => snapshot.id));
    const entries = [
      ...live.map((snapshot, order) => ({
        info: toTerminalInfo(snapshot),
        time: rowCreatedAt.get(snapshot.id) ?? snapshot.createdAt,
        group: 0,
        order,
      })),
      ...rows
        .filter((row) => !liveIds.has(row.id))
        .map((row, order) => ({ info: savedTerminalInfo(row), time: row.createdAt, group: 1, order })),
    ];
    entries.sort((a, b) =>
      a.time !== b.time
        ? a.time < b.time
          ? -1
          : 1
        : a.group !== b.group
          ? a.group - b.group
          : a.order - b.order,
    );
    return entries.map((entry) => entry.info);
  }

  createShell(workspaceId: string): Promise<TerminalInfo> {
    // One at a time, so two asked for at once never take the same number.
    return this.shellStarts.run(async () => {
      const workspace = await this.requireWorktree(workspaceId);
      const titles = new Set((await this.list(workspaceId)).map((info) => info.title));
      let n = 1;
      while (titles.has(`Terminal ${n}`)) n += 1;
      return this.startShell(workspace, { id: newId(), title: `Terminal ${n}`, folder: workspace.path });
    });
  }

  /** A saved shell started again under its id; one reopened meanwhile is answered as it is. */
  reopen(id: string): Promise<TerminalInfo> {
    return this.shellStarts.run(() => this.reopenNow(id));
  }

  private async reopenNow(id: string): Promise<TerminalInfo> {
    const live = this.manager.get(id);
    if (live) return toTerminalInfo(live);
    const row = this.openRow(id);
    if (!row) throw notFound("Terminal", id);
    if (row.kind !== "shell")
      throw badInput(`${row.title} ran a script, so it comes back as its saved output only`);
    const workspace = await this.requireWorktree(row.workspaceId);
    const folder = row.cwd && (await isDirectory(row.cwd)) ? row.cwd : workspace.path;
    const saved = await this.readSavedFile(row);
    return this.startShell(workspace, {
      id: row.id,
      title: row.title,
      folder,
      ...(saved === null ? {} : { initialOutput: closeSavedOutput(saved) + REOPENED_SHELL_NOTICE }),
    });
  }

  async savedOutput(id: string): Promise<string | null> {
    if (this.manager.get(id)) return null;
    const row = this.openRow(id);
    if (!row) return null;
    const saved = await this.readSavedFile(row);
    return saved === null ? null : closeSavedOutput(saved);
  }

  async close(id: string): Promise<boolean> {
    if (this.manager.get(id)) {
      await this.manager.remove(id);
      await this.rowWrites.get(id);
      return true;
    }
    const row = this.openRow(id);
    if (!row) return false;
    await this.closeSaved([row]);
    return true;
  }

  async closeWorkspaceTerminals(workspaceId: string): Promise<void> {
    await settleAll(this.manager.list(workspaceId).map((snapshot) => this.close(snapshot.id)));
    await this.closeSaved(this.openRows(workspaceId));
  }

  async readSetupLog(workspace: Pick<WorkspaceRecord, "setupLogPath">): Promise<string | null> {
    if (!workspace.setupLogPath) return null;
    try {
      return await readTextTail(workspace.setupLogPath, SETUP_LOG_TAIL_BYTES, { own: true });
    } catch {
      return null;
    }
  }

  async getOutput(workspaceId: string, options: GetOutputOptions = {}): Promise<string> {
    const target = options.terminal ?? "run";
    const count = options.lines ?? DEFAULT_TERMINAL_OUTPUT_LINES;
    const pick = <T extends { id: string; kind: string }>(candidates: readonly T[]): T | undefined =>
      target === "run" || target === "setup"
        ? candidates.filter((c) => c.kind === target).pop()
        : candidates.find((c) => c.id === target);

    const live = pick(this.manager.list(workspaceId));
    if (live) return withTail(outputHeader(live), this.manager.getOutputTail(live.id, count));

    if (target === "setup") {
      const workspace = await this.workspaces.require(workspaceId);
      const log = await this.readSetupLog(workspace);
      if (log === null) {
        throw new EngineError(
          "NOT_FOUND",
          `The setup script has no output in this workspace (setup ${workspace.setupStatus})`,
        );
      }
      return withTail(`[setup log: ${workspace.setupStatus}]`, plainTailOf(log, count));
    }

    const liveIds = new Set(this.manager.list().map((snapshot) => snapshot.id));
    const saved = pick(this.openRows(workspaceId).filter((row) => !liveIds.has(row.id)));
    if (saved) {
      const text = await this.readSavedFile(saved);
      if (text === null) {
        throw new EngineError(
          "NOT_FOUND",
          `${saved.title} was open when Velarin last quit, but none of its output was saved`,
        );
      }
      return withTail(`[${saved.title}: ${saved.kind}, saved before Velarin quit]`, plainTailOf(text, count));
    }
    throw new EngineError(
      "NOT_FOUND",
      target === "run"
        ? "No run script has been started in this workspace yet"
        : `This workspace has no open terminal "${target}"`,
    );
  }

  async start(): Promise<void> {
    const liveIds = new Set(this.manager.list().map((snapshot) => snapshot.id));
    const saved = this.ctx.db
      .select()
      .from(terminals)
      .where(isNull(terminals.closedAt))
      .all()
      .filter((row) => !liveIds.has(row.id));
    // The application was killed: the hangup spares what ignores it or left the session.
    try {
      const ended = await this.manager.endStrays(saved.map((row) => row.id));
      if (ended > 0)
        this.ctx.logger.info("Ended processes that terminals of the last run left running", { ended });
    } catch (error) {
      this.ctx.logger.warn("Could not end what terminals of the last run left running", {
        error: errorMessage(error),
      });
    }
    const present = new Map<string, boolean>();
    const gone: TerminalRow[] = [];
    for (const row of saved) {
      let keep = present.get(row.workspaceId);
      if (keep === undefined) {
        // A folder missing for one start (a drive not mounted yet) keeps its tabs' output: only
        // the workspace's own archive or deletion ends it.
        const workspace = await this.workspaces.get(row.workspaceId);
        keep = workspace !== null && workspace.state !== "archived";
        present.set(row.workspaceId, keep);
      }
      if (!keep) gone.push(row);
    }
    await this.closeSaved(gone);
    await this.deleteUnusedOutputs(new Set([...liveIds, ...saved.map((row) => row.id)]));
    if (this.saveTimer) return;
    this.saveTimer = setInterval(() => {
      void this.saveOutputs();
    }, OUTPUT_SAVE_INTERVAL_MS);
    this.saveTimer.unref();
  }

  async dispose(): Promise<void> {
    if (this.saveTimer) clearInterval(this.saveTimer);
    this.saveTimer = null;
    // From now on no event changes a row: terminals the manager stops next stay open and come back saved.
    this.offLifecycle();
    await settleAll([...this.rowWrites.values()]);
    // A timer pass still writing must finish while the database is open.
    await settleAll([...this.saving.values()]);
    await this.saveOutputs();
    for (const off of this.offOutput.values()) off();
    this.offOutput.clear();
  }

  /** Writes the tail of every terminal with output since its last save. */
  async saveOutputs(): Promise<void> {
    const ids = [...this.unsaved];
    this.unsaved.clear();
    await settleAll(
      ids.map((id) =>
        this.trackSave(
          id,
          this.saveSlot(() => this.saveOne(id)),
        ),
      ),
    );
  }

  private trackSave(id: string, save: Promise<void>): Promise<void> {
    const earlier = this.saving.get(id);
    const all = earlier ? Promise.all([earlier, save]).then(() => {}) : save;
    this.saving.set(id, all);
    void all.then(() => {
      if (this.saving.get(id) === all) this.saving.delete(id);
    });
    return save;
  }

  private async saveOne(id: string): Promise<void> {
    const snapshot = this.manager.get(id);
    if (!snapshot) return;
    const file = this.savedFile(id);
    const temporary = `${file}.${newId()}${TEMPORARY_SUFFIX}`;
    try {
      if (!(await this.ownOutputDir())) {
        // tried again at each pass, so the output is saved once the folder is a folder again
        this.unsaved.add(id);
        return;
      }
      const tail = this.manager.getBufferTail(id, SAVED_OUTPUT_BYTES);
      const folder = snapshot.kind === "shell" ? await this.manager.currentDirectory(id) : null;
      try {
        // Saved output can hold secrets: readable by the user alone.
        await writeFile(temporary, tail, { mode: 0o600, flag: "wx" });
        await rename(temporary, file);
      } catch (error) {
        await rm(temporary, { force: true });
        throw error;
      }
      this.ctx.db
        .update(terminals)
        .set(folder ? { savedAt: nowIso(), cwd: folder } : { savedAt: nowIso() })
        .where(eq(terminals.id, id))
        .run();
    } catch (error) {
      this.unsaved.add(id);
      this.ctx.logger.warn("Could not save a terminal's output", {
        terminalId: id,
        error: errorMessage(error),
      });
    }
  }

  private record(event: TerminalLifecycleEvent): void {
    const { type, terminal } = event;
    publishAppEvent(this.ctx.bus, "terminals", { workspaceId: terminal.workspaceId });
    if (type === "exited") return;
    if (type === "created") {
      this.followOutput(terminal.id);
      this.queueRowWrite(terminal.id, () => this.opened(terminal), false);
    } else {
      this.stopFollowingOutput(terminal.id);
      this.queueRowWrite(terminal.id, () => this.closed(terminal.id), true);
    }
  }

  private followOutput(id: string): void {
    this.offOutput.get(id)?.();
    this.offOutput.set(
      id,
      this.manager.onData(id, () => {
        this.unsaved.add(id);
      }),
    );
  }

  private stopFollowingOutput(id: string): void {
    this.offOutput.get(id)?.();
    this.offOutput.delete(id);
    this.unsaved.delete(id);
  }

  private queueRowWrite(id: string, write: () => Promise<void>, last: boolean): void {
    const previous = this.rowWrites.get(id) ?? Promise.resolve();
    const next = previous.then(write).catch((error: unknown) => {
      this.ctx.logger.warn("Could not record terminal metadata", {
        terminalId: id,
        error: errorMessage(error),
      });
    });
    this.rowWrites.set(id, next);
    if (last) {
      void next.then(() => {
        if (this.rowWrites.get(id) === next) this.rowWrites.delete(id);
      });
    }
  }

  private async opened(snapshot: TerminalSnapshot): Promise<void> {
    this.ctx.db
      .insert(terminals)
      .values({
        id: snapshot.id,
        workspaceId: snapshot.workspaceId,
        kind: snapshot.kind,
        title: snapshot.title,
        cwd: snapshot.cwd,
        scriptId: snapshot.scriptId,
        createdAt: snapshot.createdAt,
      })
      .onConflictDoNothing()
      .run();
    if (snapshot.kind === "shell") return;
    // A new run of a script replaces the saved log of its earlier run; other scripts' logs stay.
    const liveIds = new Set(this.manager.list().map((s) => s.id));
    const replaced = this.openRows(snapshot.workspaceId).filter(
      (row) =>
        row.id !== snapshot.id &&
        !liveIds.has(row.id) &&
        row.kind === snapshot.kind &&
        row.scriptId === snapshot.scriptId,
    );
    await this.closeSaved(replaced);
  }

  private async closed(id: string): Promise<void> {
    this.ctx.db
      .update(terminals)
      .set({ closedAt: nowIso() })
      .where(and(eq(terminals.id, id), isNull(terminals.closedAt)))
      .run();
    // A save that began before the removal would otherwise leave its file behind.
    await this.saving.get(id);
    await this.removeSavedFiles([id]);
  }

  private async closeSaved(rows: readonly TerminalRow[]): Promise<void> {
    if (rows.length === 0) return;
    this.ctx.db
      .update(terminals)
      .set({ closedAt: nowIso() })
      .where(
        and(
          inArray(
            terminals.id,
            rows.map((row) => row.id),
          ),
          isNull(terminals.closedAt),
        ),
      )
      .run();
    await this.removeSavedFiles(rows.map((row) => row.id));
    for (const workspaceId of new Set(rows.map((row) => row.workspaceId))) {
      publishAppEvent(this.ctx.bus, "terminals", { workspaceId });
    }
  }

  /**
   * Removes what a crash left of this service's own files: the output of tabs whose row says they
   * were closed, and half-written saves (no save runs before the start ends). A file no row names is left, since a database that reads
   * as empty for one start must not cost the output it cannot match.
   */
  private async deleteUnusedOutputs(keep: ReadonlySet<string>): Promise<void> {
    if (!(await this.ownOutputDir())) return;
    const names = await readdir(this.outputDir).catch(() => [] as string[]);
    const logIds = names
      .map((name) => SAVED_FILE_NAME.exec(name)?.[1])
      .filter((id): id is string => id !== undefined && !keep.has(id));
    const closed = new Set(
      logIds.length === 0
        ? []
        : this.ctx.db
            .select({ id: terminals.id })
            .from(terminals)
            .where(inArray(terminals.id, logIds))
            .all()
            .map((row) => row.id),
    );
    const unused = names.filter((name) => {
      const id = SAVED_FILE_NAME.exec(name)?.[1];
      return id !== undefined && (closed.has(id) || name.endsWith(TEMPORARY_SUFFIX));
    });
    await Promise.allSettled(unused.map((name) => rm(join(this.outputDir, name), { force: true })));
  }

  private openRow(id: string): TerminalRow | undefined {
    return this.ctx.db
      .select()
      .from(terminals)
      .where(and(eq(terminals.id, id), isNull(terminals.closedAt)))
      .get();
  }

  private openRows(workspaceId: string): TerminalRow[] {
    return this.ctx.db
      .select()
      .from(terminals)
      .where(and(eq(terminals.workspaceId, workspaceId), isNull(terminals.closedAt)))
      .all();
  }

  private async readSavedFile(row: TerminalRow): Promise<string | null> {
    if (!row.savedAt) return null;
    try {
      if (!(await this.ownOutputDir())) return null;
      return await readTextTail(this.savedFile(row.id), SAVED_OUTPUT_BYTES, { own: true });
    } catch {
      return null;
    }
  }

  private async requireWorktree(workspaceId: string): Promise<WorkspaceRecord> {
    const workspace = await this.workspaces.require(workspaceId);
    if (workspace.state === "archived" || !(await isDirectory(workspace.path))) {
      throw new EngineError(
        "PRECONDITION_FAILED",
        `The folder of workspace "${workspace.name}" is not on disk`,
      );
    }
    return workspace;
  }

  private async startShell(workspace: WorkspaceRecord, request: StartShellRequest): Promise<TerminalInfo> {
    const [shell, env] = await Promise.all([
      this.ctx.services.shellEnv.getInteractiveShell(),
      this.workspaces.getEnv(workspace.id),
    ]);
    const token = randomBytes(16).toString("hex");
    const integrated = await this.withFolderReports(shell, env, token);
    this.workspaces.assertNotArchiving(workspace);
    const snapshot = this.manager.createShell({
      id: request.id,
      workspaceId: workspace.id,
      title: request.title,
      cwd: request.folder,
      env: integrated.env,
      shell: integrated.shell,
      folderReportToken: token,
      ...(request.initialOutput === undefined ? {} : { initialOutput: request.initialOutput }),
    });
    await this.rowWrites.get(snapshot.id);
    return toTerminalInfo(snapshot);
  }

  /** The start files' folder and the shell's own in it, each a folder of the data folder's own. */
  private async ownIntegrationFolder(shellDir: string): Promise<void> {
    for (const folder of [this.ctx.paths.shellIntegrationDir, shellDir]) {
      if (await replaceLinkWithFolder(folder)) {
        this.ctx.logger.warn(
          "A link stood where the shells' start files go; replaced by a folder of its own",
          {
            folder,
          },
        );
      }
    }
  }

  private async withFolderReports(
    shell: TerminalProgram,
    env: Readonly<Record<string, string>>,
    token: string,
  ): Promise<{ shell: TerminalProgram; env: EnvMap }> {
    const zshDir = join(this.ctx.paths.shellIntegrationDir, "zsh");
    const bashDir = join(this.ctx.paths.shellIntegrationDir, "bash");
    const unchanged = { shell: { file: shell.file, args: [...shell.args] }, env: { ...env } };
    const kind = integratedShell(shell.file);
    if (kind === "zsh") {
      try {
        await this.ownIntegrationFolder(zshDir);
        await writeZshIntegration(zshDir);
      } catch (error) {
        // Never a ZDOTDIR that would skip the user's own startup files.
        this.ctx.logger.warn("Could not write zsh's startup files for terminal tabs", {
          error: errorMessage(error),
        });
        return unchanged;
      }
    }
    if (kind === "bash") {
      try {
        await this.ownIntegrationFolder(bashDir);
        await writeBashIntegration(bashDir);
      } catch (error) {
        // Without the start file bash would hand the token to every program its startup files start.
        this.ctx.logger.warn("Could not write bash's start files for terminal tabs", {
          error: errorMessage(error),
        });
        return unchanged;
      }
    }
    return withShellIntegration(shell, env, { platform: this.ctx.options.platform, token, zshDir, bashDir });
  }
}

/** A saved text's last lines, read as a live terminal's are: from its end, and only as much as an answer may be made of. */
function plainTailOf(text: string, lines: number): PlainTail {
  const window = TERMINAL_OUTPUT_MAX_CHARS * RAW_CHARS_PER_ANSWER_CHAR;
  const clipped = text.length > window;
  let raw = clipped ? text.slice(text.length - window) : text;
  if (clipped && /^[\udc00-\udfff]/.test(raw)) raw = raw.slice(1);
  return plainTail(raw, lines, TERMINAL_OUTPUT_MAX_CHARS, clipped);
}

/** The header, a word on a cut, then the lines. */
function withTail(header: string, tail: PlainTail): string {
  const note = tail.cut
    ? `\n[cut: the lines asked for are longer than ${TERMINAL_OUTPUT_MAX_CHARS.toLocaleString("en-US")} characters; their end is given]`
    : "";
  return `${header}${note}\n${tail.text}`;
}

function outputHeader(snapshot: TerminalSnapshot): string {
  if (snapshot.running) return `[${snapshot.title}: ${snapshot.kind}, running]`;
  const ended = snapshot.exit?.signal
    ? `stopped by ${snapshot.exit.signal}`
    : `exited with code ${snapshot.exit?.exitCode ?? "unknown"}`;
  return `[${snapshot.title}: ${snapshot.kind}, ${ended}]`;
}
