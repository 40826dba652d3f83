// Claude Code's own conversation files, read and never written: as history (agent events), and
// for the driver's lookups (where a transcript lies, the parent of an entry, the saved cost).
// Transcripts reach hundreds of megabytes, so the lookups never read a whole file into memory.
import { createReadStream } from "node:fs";
import { open } from "node:fs/promises";
import { join } from "node:path";
import { type EnvInput, envValue } from "../../util/env.ts";
import { newId } from "../../util/ids.ts";
import { isRecord, parseJsonObject, stringField } from "../../util/json.ts";
import { resolvedPath } from "../../util/paths.ts";
import type { AgentEvent, UserEvent } from "../types.ts";
import { ClaudeContentMapper, contentBlocks } from "./mapping.ts";

/** How far back from a transcript's end the saved cost is looked for. */
export const SAVED_COST_SEARCH_BYTES = 67_108_864;
export const SAVED_COST_CHUNK_BYTES = 1_048_576;
const PARENT_READ_CHUNK_BYTES = 1_048_576;

/** An image as a chat message carries it: the bytes in standard Base64. */
export interface PastedImage {
  mediaType: string;
  dataBase64: string;
}

/** An agent transcript read for history. */
export interface ParsedTranscript {
  /** Oldest first. */
  events: AgentEvent[];
  /** The images of each `user` event, by the event's id. */
  images: Map<string, PastedImage[]>;
}

export interface ParseTranscriptOptions {
  cwd?: string;
}

type Entry = Record<string, unknown>;

export function claudeConfigDir(env: EnvInput, homeDir: string, platform: string): string {
  const configured = envValue(env, "CLAUDE_CONFIG_DIR", platform)?.trim();
  return configured ? configured : join(homeDir, ".claude");
}

/**
 * Where Claude Code keeps a conversation started in `cwd`: the folder as the system reports it
 * (links resolved outside Windows), every character but ASCII letters and digits as "-".
 */
export function claudeTranscriptFile(
  configDir: string,
  cwd: string,
  sessionId: string,
  platform: string = process.platform,
): string {
  const folder = (platform === "win32" ? cwd : resolvedPath(cwd)).replace(/[^A-Za-z0-9]/g, "-");
  return join(configDir, "projects", folder, `${sessionId}.jsonl`);
}

function isMissing(error: unknown): boolean {
  return isRecord(error) && (error.code === "ENOENT" || error.code === "ENOTDIR");
}

/**
 * The parent of one entry: its uuid, null for the conversation's first, undefined when the file or
 * the entry is missing. Streams the file and parses only the lines holding the uuid's text.
 */
export async function claudeTranscriptParent(file: string, uuid: string): Promise<string | null | undefined> {
  const needle = Buffer.from(uuid, "utf8");
  const stream = createReadStream(file, { highWaterMark: PARENT_READ_CHUNK_BYTES });
  let pending: Buffer[] = [];
  const examine = (line: Buffer): string | null | undefined => {
    if (line.indexOf(needle) < 0) return undefined;
    const end = line.length > 0 && line[line.length - 1] === 0x0d ? line.length - 1 : line.length;
    const entry = parseJsonObject(line.subarray(0, end).toString("utf8"));
    if (!entry || entry.uuid !== uuid) return undefined;
    return typeof entry.parentUuid === "string" ? entry.parentUuid : null;
  };
  try {
    for await (const chunk of stream as AsyncIterable<Buffer>) {
      let start = 0;
      for (let at = chunk.indexOf(0x0a); at >= 0; at = chunk.indexOf(0x0a, start)) {
        const piece = chunk.subarray(start, at);
        const line = pending.length > 0 ? Buffer.concat([...pending, piece]) : piece;
        pending = [];
        start = at + 1;
        const found = examine(line);
        if (found !== undefined) return found;
      }
      if (start < chunk.length) pending.push(chunk.subarray(start));
    }
    if (pending.length > 0) {
      const found = examine(Buffer.concat(pending));
      if (found !== undefined) return found;
    }
    return undefined;
  } catch (error) {
    if (isMissing(error)) return undefined;
    throw error;
  } finally {
    stream.destroy();
  }
}

const COST_STATE = Buffer.from('"cost-state"', "utf8");

function savedCostOf(parts: readonly Buffer[]): number | undefined {
  const line = parts.length === 1 ? (parts[0] as Buffer) : Buffer.concat(parts);
  if (line.indexOf(COST_STATE) < 0) return undefined;
  const entry = parseJsonObject(line.toString("utf8"));
  if (entry?.type !== "cost-state") return undefined;
  const total = entry.totalCostUSD;
  return typeof total === "number" && Number.isFinite(total) ? total : undefined;
}

/**
 * The running cost Claude Code saved with the newest "cost-state" entry, read backwards from the
 * end for at most 64 MiB; 0 when none is found or there is no file.
 */
export async function claudeSavedCostUsd(file: string): Promise<number> {
  let handle: Awaited<ReturnType<typeof open>>;
  try {
    handle = await open(file, "r");
  } catch (error) {
    if (isMissing(error)) return 0;
    throw error;
  }
  try {
    let position = (await handle.stat()).size;
    let read = 0;
    // The start of a line whose end was in a later chunk, in file order.
    let pending: Buffer[] = [];
    while (position > 0 && read < SAVED_COST_SEARCH_BYTES) {
      const size = Math.min(SAVED_COST_CHUNK_BYTES, position);
      position -= size;
      const chunk = Buffer.alloc(size);
      let filled = 0;
      while (filled < size) {
        const { bytesRead } = await handle.read(chunk, filled, size - filled, position + filled);
        if (bytesRead === 0) break;
        filled += bytesRead;
      }
      read += size;
      const firstBreak = chunk.indexOf(0x0a);
      if (firstBreak < 0) {
        pending.unshift(chunk);
      } else {
        // Newest first: the line that ends in a later chunk, then this chunk's own lines.
        let end = chunk.lastIndexOf(0x0a);
        const found = savedCostOf([chunk.subarray(end + 1), ...pending]);
        if (found !== undefined) return found;
        while (end > firstBreak) {
          const start = chunk.lastIndexOf(0x0a, end - 1);
          const line = savedCostOf([chunk.subarray(start + 1, end)]);
          if (line !== undefined) return line;
          end = start;
        }
        pending = [chunk.subarray(0, firstBreak)];
      }
      if (position === 0) {
        const found = savedCostOf(pending);
        if (found !== undefined) return found;
      }
    }
    return 0;
  } finally {
    await handle.close();
  }
}

function parentOf(entry: Entry): string | undefined {
  if (typeof entry.parentUuid === "string") return entry.parentUuid;
  return typeof entry.logicalParentUuid === "string" ? entry.logicalParentUuid : undefined;
}

/**
 * The entries of the main thread Claude Code would continue on resume: the chain from the newest
 * linked entry back to the start, with side branches left by a rewind and repeated entries left out.
 */
export function activeConversation(text: string): Entry[] {
  const entries: Entry[] = [];
  for (const line of text.split("\n")) {
    const entry = parseJsonObject(line);
    if (entry && entry.isSidechain !== true) entries.push(entry);
  }
  const byUuid = new Map<string, Entry>();
  let leaf: Entry | undefined;
  for (const entry of entries) {
    if (typeof entry.uuid !== "string") continue;
    if (!byUuid.has(entry.uuid)) byUuid.set(entry.uuid, entry);
    if (Object.hasOwn(entry, "parentUuid")) leaf = entry;
  }
  if (!leaf) return entries;

  const chain = new Set<string>();
  for (let current: Entry | undefined = leaf; current; ) {
    const uuid = current.uuid;
    if (typeof uuid !== "string" || chain.has(uuid)) break;
    chain.add(uuid);
    const parent = parentOf(current);
    current = parent === undefined ? undefined : byUuid.get(parent);
  }

  const shown = new Set<string>();
  return entries.filter((entry) => {
    if (typeof entry.uuid !== "string") return true;
    if (!chain.has(entry.uuid) || shown.has(entry.uuid)) return false;
    shown.add(entry.uuid);
    return true;
  });
}

const INSTRUCTION_BLOCKS = [
  /<system_instruction>[\s\S]*?<\/system_instruction>/g,
  /<user-preferences>[\s\S]*?<\/user-preferences>/g,
];

/** The message without the session instructions and general prompt put around a first message. */
export function withoutInstructionBlocks(text: string): string {
  let result = text;
  for (const block of INSTRUCTION_BLOCKS) result = result.replace(block, "");
  return result.trim();
}

const COMMAND_NAME = /<command-name>([^<]*)<\/command-name>/;
const COMMAND_ARGS = /<command-args>([\s\S]*?)<\/command-args>/;
const NOT_TYPED = /^<(?:local-command-[a-z]+|task-notification)(?=[\s>/])/;

/** The text as the user typed it; null for command output and notifications. */
export function typedText(text: string): string | null {
  const start = text.trimStart();
  const command = COMMAND_NAME.exec(start);
  if (command) {
    const name = (command[1] ?? "").trim();
    const args = (COMMAND_ARGS.exec(start)?.[1] ?? "").trim();
    return args === "" ? name : `${name} ${args}`;
  }
  if (NOT_TYPED.test(start)) return null;
  return withoutInstructionBlocks(text);
}

const INTERRUPT_MARKER = /^\[Request interrupted by user[^\]]*\]$/;

/** Claude Code's note that the user stopped the turn. */
export function isInterruptMarker(content: unknown): boolean {
  const blocks = contentBlocks(content);
  if (blocks.length !== 1) return false;
  const text = stringField(blocks[0], "text");
  return text !== undefined && INTERRUPT_MARKER.test(text);
}

export interface TranscriptUserMessage {
  event: UserEvent;
  images: PastedImage[];
}

export function userMessage(content: unknown, id: string): TranscriptUserMessage | null {
  const texts: string[] = [];
  const images: PastedImage[] = [];
  for (const block of contentBlocks(content)) {
    if (block.type === "text") {
      texts.push(stringField(block, "text") ?? "");
    } else if (block.type === "image" && isRecord(block.source) && block.source.type === "base64") {
      const mediaType = stringField(block.source, "media_type");
      const dataBase64 = stringField(block.source, "data");
      if (mediaType && dataBase64) images.push({ mediaType, dataBase64 });
    }
  }
  const text = typedText(texts.join("\n"));
  if (text === null || (text.trim() === "" && images.length === 0)) return null;
  return { event: { type: "user", id, text }, images };
}

function isUsersOwn(entry: Entry): boolean {
  if (!isRecord(entry.message) || entry.isMeta === true || entry.isCompactSummary === true) return false;
  if (isRecord(entry.origin) && Object.hasOwn(entry.origin, "kind") && entry.origin.kind !== "human")
    return false;
  return true;
}

/**
 * A transcript as history. One content mapper serves the whole file, so block ids are the ones
 * the blocks carried live and the user events keep the transcript's uuids (a later rewind or fork
 * names them).
 */
export function parseClaudeTranscript(text: string, options: ParseTranscriptOptions = {}): ParsedTranscript {
  const mapper = new ClaudeContentMapper(options.cwd);
  const events: AgentEvent[] = [];
  const images = new Map<string, PastedImage[]>();
  for (const entry of activeConversation(text)) {
    const uuid = stringField(entry, "uuid");
    if (entry.type === "user") {
      if (!isUsersOwn(entry)) continue;
      const content = (entry.message as Entry).content;
      events.push(...mapper.toolResults(content, entry.toolUseResult));
      if (isInterruptMarker(content)) {
        events.push({ type: "notice", level: "info", text: "Stopped by the user." });
        continue;
      }
      const message = userMessage(content, uuid ?? newId());
      if (!message) continue;
      events.push(message.event);
      if (message.images.length > 0) images.set(message.event.id, message.images);
    } else if (entry.type === "assistant") {
      if (!isRecord(entry.message)) continue;
      events.push(
        ...mapper.assistant(stringField(entry.message, "id"), uuid ?? newId(), entry.message.content),
      );
    } else if (entry.type === "system" && entry.subtype === "compact_boundary") {
      events.push({
        type: "notice",
        level: "info",
        text: "Claude summarized the conversation here to free up context.",
      });
    }
  }
  return { events, images };
}
