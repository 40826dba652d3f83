// A chat that knows its agent's conversation but has no events of its own (brought over by an
// import, say) gets that conversation's newest events from the agent's own files, read-only, once.
import type { Dirent } from "node:fs";
import { open, readdir, stat } from "node:fs/promises";
import { join } from "node:path";
import {
  claudeConfigDir,
  claudeTranscriptFile,
  type ParsedTranscript,
  type PastedImage,
  parseClaudeTranscript,
} from "../agents/claude/transcripts.ts";
import { codexHomeDir } from "../agents/codex/local-models.ts";
import { readCodexRollout as readRolloutEvents } from "../agents/codex/rollouts.ts";
import type { AgentEvent, StoredImageRef } from "../agents/types.ts";
import type { ServiceContext } from "../context.ts";
import type { AgentKind } from "../types/enums.ts";
import { readTextTail } from "../util/bounded-read.ts";
import { type EnvInput, withEnvOverrides } from "../util/env.ts";

/**
 * Counts events. A Codex rollout meets it twice, as the reader's limit and again in
 * capImportedEvents; a Claude transcript meets it just in the latter.
 */
export const HISTORY_IMPORT_EVENT_CAP = 2_000;
/**
 * 64 MiB (64 * 1024 * 1024), the most that is read from the tail of a Claude transcript.
 */
export const HISTORY_IMPORT_MAX_BYTES = 67_108_864;
/**
 * 20 MiB (20 * 1024 * 1024), inclusive: a file of exactly this size is still accepted.
 */
export const MAX_IMPORTED_IMAGE_BYTES = 20_971_520;
/** Conversation ids become parts of file names, so nothing else is looked up. */
export const EXTERNAL_ID = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;

/**
 * stat follows symbolic links, so a link to a regular file counts. A missing path and one that may
 * not be read both give false.
 */
async function isRegularFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}

/** The newest events, without the tool results whose calls fell outside what was kept. */
export function capImportedEvents(events: readonly AgentEvent[]): AgentEvent[] {
  // With 2,003 events the slice starts at the fourth. If its first two are tool results, 1,998
  // remain; dropping stops at the first event of another type. A shorter list passes the slice
  // whole.
  const kept = events.slice(-HISTORY_IMPORT_EVENT_CAP);
  const first = kept.findIndex((event) => event.type !== "tool.result");
  // findIndex gives -1 both for an empty list and for one made up of tool results alone.
  return first === -1 ? [] : kept.slice(first);
}

/** The image's bytes, or null when it is missing, empty, over 20 MiB or unreadable. */
export async function readImageFile(image: StoredImageRef): Promise<PastedImage | null> {
  try {
    // The checks below run on this open handle, not on the path, so they describe the same file
    // that is then read.
    const handle = await open(image.path, "r");
    try {
      const info = await handle.stat();
      if (!info.isFile() || info.size === 0 || info.size > MAX_IMPORTED_IMAGE_BYTES) return null;
      // Read no more than the limit, should the file grow meanwhile.
      const buffer = Buffer.alloc(info.size + 1);
      let length = 0;
      // One read may return fewer bytes than asked for, so reading goes on at the explicit offset
      // until the buffer is full or a read returns 0, the end of the file.
      while (length < buffer.length) {
        const { bytesRead } = await handle.read(buffer, length, buffer.length - length, length);
        if (bytesRead === 0) break;
        length += bytesRead;
      }
      // Length is 0 when the file was emptied after the stat. It passes the limit when a file of
      // exactly 20 MiB grew, as the buffer has one byte to spare.
      if (length === 0 || length > MAX_IMPORTED_IMAGE_BYTES) return null;
      return { mediaType: image.mediaType, dataBase64: buffer.subarray(0, length).toString("base64") };
    } finally {
      // Runs on the early null returns too, so no path leaks the handle.
      await handle.close();
    }
  } catch {
    return null;
  }
}

/** The services this one calls. */
export type TranscriptImportContext = ServiceContext<"sessions" | "settings" | "shellEnv" | "workspaces">;

export class TranscriptImportService {
  constructor(readonly ctx: TranscriptImportContext) {}

  /** How many events were stored; 0 when there was nothing to import or the chat has events. */
  async importIntoSession(sessionId: string): Promise<number> {
    const { sessions, workspaces, shellEnv, settings } = this.ctx.services;
    const chat = await sessions.require(sessionId);
    const id = chat.externalSessionId;
    // The id is tested before the database is asked for events. A chat that already has some is
    // left alone, so calling this again does not import twice.
    if (!id || !EXTERNAL_ID.test(id) || (await sessions.hasEvents(sessionId))) return 0;
    // None of the three lookups needs another's result. A chat without a profile yields null,
    // which adds no overrides.
    const [workspace, login, profile] = await Promise.all([
      workspaces.require(chat.workspaceId),
      shellEnv.getLoginShellEnv(),
      chat.agentProfileId ? settings.findAgentProfile(chat.agentProfileId) : Promise.resolve(null),
    ]);
    // The environment decides which folder is searched: readHistory passes it to claudeConfigDir
    // or codexHomeDir. That is why the profile's overrides must be applied before the lookup.
    const env = withEnvOverrides(login, profile?.env ?? null, this.ctx.options.platform);
    const history = await this.readHistory(chat.agentKind as AgentKind, id, workspace.path, env);
    if (!history) return 0;
    const events = capImportedEvents(history.events);
    if (events.length === 0) return 0;
    return sessions.appendImportedHistory(sessionId, events, history.images);
  }

  /**
   * Null means that no conversation file was found or that the agent kind is neither claude nor
   * codex; importIntoSession turns both into 0.
   */
  async readHistory(
    kind: AgentKind,
    id: string,
    cwd: string,
    env: EnvInput,
  ): Promise<ParsedTranscript | null> {
    const { homeDir, platform } = this.ctx.options;
    if (kind === "claude") {
      const path = await this.findClaudeTranscript(id, cwd, claudeConfigDir(env, homeDir, platform));
      return path ? this.readClaudeTranscript(path, { cwd }) : null;
    }
    if (kind === "codex") {
      const path = await this.findCodexRollout(id, codexHomeDir(env, homeDir, platform));
      return path ? this.readCodexRollout(path) : null;
    }
    return null;
  }

  async findClaudeTranscript(
    id: string,
    cwd: string,
    configDir: string = join(this.ctx.options.homeDir, ".claude"),
  ): Promise<string | null> {
    if (!EXTERNAL_ID.test(id)) return null;
    const expected = claudeTranscriptFile(configDir, cwd, id);
    // The path derived from the working directory is tried first. Listing every project folder is
    // the slower fallback for a conversation recorded under another directory.
    if (await isRegularFile(expected)) return expected;
    let projects: Dirent[];
    try {
      projects = await readdir(join(configDir, "projects"), { withFileTypes: true });
    } catch {
      return null;
    }
    // The first match in listing order wins. A stray file among the projects needs no check of its
    // own, since the path below it is not a regular file.
    for (const project of projects) {
      const candidate = join(configDir, "projects", project.name, `${id}.jsonl`);
      if (await isRegularFile(candidate)) return candidate;
    }
    return null;
  }

  async findCodexRollout(
    id: string,
    codexHome: string = codexHomeDir({}, this.ctx.options.homeDir, this.ctx.options.platform),
  ): Promise<string | null> {
    if (!EXTERNAL_ID.test(id)) return null;
    const sessionsDir = join(codexHome, "sessions");
    let entries: string[];
    try {
      // A recursive listing gives paths relative to sessionsDir, with the platform's separator.
      // The name is therefore split off at either slash, and the entry is joined to sessionsDir
      // again for stat.
      entries = await readdir(sessionsDir, { recursive: true });
    } catch {
      return null;
    }
    let best: { path: string; modified: number } | null = null;
    for (const entry of entries) {
      const name = entry.split(/[/\\]/).pop() ?? "";
      if (!name.startsWith("rollout-")) continue;
      // The hyphen before the id is part of the match: for id "abc", "rollout-1-abc.jsonl" fits
      // and "rollout-1-xabc.jsonl" does not.
      if (!name.endsWith(`-${id}.jsonl`) && !name.endsWith(`-${id}.jsonl.zst`)) continue;
      const path = join(sessionsDir, entry);
      try {
        const info = await stat(path);
        if (!info.isFile()) continue;
        // Several rollouts can end in the same id; the one modified last wins, and on a tie the
        // one listed first stays.
        if (!best || info.mtimeMs > best.modified) best = { path, modified: info.mtimeMs };
      } catch {
        // gone or unreadable: not a candidate
      }
    }
    return best?.path ?? null;
  }

  async readClaudeTranscript(path: string, options: { cwd?: string } = {}): Promise<ParsedTranscript> {
    return parseClaudeTranscript(await readTextTail(path, HISTORY_IMPORT_MAX_BYTES), options);
  }

  /** The rollout's newest events, with each user message's images read from disk. */
  async readCodexRollout(path: string): Promise<ParsedTranscript> {
    const events = await readRolloutEvents(path, { limit: HISTORY_IMPORT_EVENT_CAP });
    const images = new Map<string, PastedImage[]>();
    const kept: AgentEvent[] = [];
    for (const event of events) {
      if (event.type !== "user" || !event.images || event.images.length === 0) {
        kept.push(event);
        continue;
      }
      // Promise.all keeps the order of the references, so the images that could be read stay in
      // the order the message had them.
      const read = (await Promise.all(event.images.map(readImageFile))).filter(
        (image): image is PastedImage => image !== null,
      );
      if (read.length > 0) images.set(event.id, read);
      // The stored event loses its file references; the bytes travel in the map instead, found by
      // the event's id.
      const { images: _references, ...withoutImages } = event;
      // A message with text survives the loss of its images. One with empty text and no readable
      // image has nothing left to show and is dropped.
      if (withoutImages.text !== "" || read.length > 0) kept.push(withoutImages);
    }
    return { events: kept, images };
  }

  readImageFile(image: StoredImageRef): Promise<PastedImage | null> {
    return readImageFile(image);
  }

  capImportedEvents(events: readonly AgentEvent[]): AgentEvent[] {
    return capImportedEvents(events);
  }
}
