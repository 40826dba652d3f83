// Codex's own record of a thread, read for the history import: one JSON object per line,
// optionally one Zstandard stream. Only `event_msg` records are read (the conversation as the user
// saw it). The file is streamed and only the newest events are kept, so a rollout of hundreds of
// megabytes costs memory in proportion to the limit.
import { createReadStream } from "node:fs";
import { extname } from "node:path";
import { PassThrough, type Readable } from "node:stream";
import { Decompress } from "fzstd";
import { isRecord, parseJsonObject } from "../../util/json.ts";
import { withoutInstructionBlocks } from "../claude/transcripts.ts";
import { capToolOutput } from "../events.ts";
import type { AgentEvent, StoredImageRef, UsageEvent } from "../types.ts";
import {
  type CodexFileChange,
  type CommandAction,
  commandToolKind,
  displayCommand,
  fileChangeEdits,
  fileChangeToolCall,
  list,
  localPath,
  mcpCallItem,
  record,
  type TokenTotals,
  TurnTokenUsage,
  text,
} from "./items.ts";
import { JsonLineSplitter } from "./json-lines.ts";

/**
 * Keys are lower case with their dot, so look up a lower-cased extension. An image whose extension
 * is not listed is left out of the message.
 */
export const imageMediaTypes: Readonly<Record<string, string>> = {
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
};

export const COMPACTION_NOTICE = "Codex compacted the conversation to fit its context window";

const strings = (value: unknown): string[] =>
  list(value).filter((entry): entry is string => typeof entry === "string");

/**
 * Rollouts use snake_case names where the app-server uses camelCase; a missing count reads as 0.
 */
export function totals(usage: unknown): TokenTotals {
  const counts = record(usage);
  const count = (key: string) => (typeof counts[key] === "number" ? (counts[key] as number) : 0);
  return { input: count("input_tokens"), output: count("output_tokens"), total: count("total_tokens") };
}

/** A path Codex wrote, as a local path; null for a `file://` URL that names no local file. */
function safeLocalPath(value: string): string | null {
  // `localPath` throws for such a URL. It has to be caught here: the reader runs inside a stream's
  // "data" handler, where a throw would not reject the promise of `readCodexRollout`.
  try {
    return localPath(value);
  } catch {
    return null;
  }
}

/** The rollout's bytes, decompressed when its name ends with ".zst". */
export function rolloutBytes(path: string): Readable {
  // Large reads: a rollout is read whole, and every chunk costs a round trip to the thread pool.
  const file = createReadStream(path, { highWaterMark: 1024 * 1024 });
  if (!path.endsWith(".zst")) return file;
  const out = new PassThrough();
  // Bytes decoded so far; `fail` uses it to choose between ending the output normally and
  // destroying it with the error.
  let decoded = 0;
  // fzstd may hand out views of its own window, which the line splitter must not keep.
  const decompressor = new Decompress((chunk) => {
    decoded += chunk.length;
    out.write(chunk.slice());
  });
  // A file cut short or damaged part way (a full disk, a copy that stopped) still gives what came
  // before the damage, as a plain file does; one that gives nothing is no rollout.
  const fail = (error: unknown) => {
    if (decoded > 0) out.end();
    else out.destroy(error instanceof Error ? error : new Error(String(error)));
  };
  file.on("data", (chunk) => {
    try {
      decompressor.push(chunk as Buffer);
    } catch (error) {
      // Stops the file first, so that no further chunk or "end" reaches a decompressor that has
      // already failed.
      file.destroy();
      fail(error);
    }
  });
  file.on("end", () => {
    try {
      // The final flag tells the decompressor that no more input comes; an error it raises at this
      // point is handled like damage part way.
      decompressor.push(new Uint8Array(0), true);
      out.end();
    } catch (error) {
      fail(error);
    }
  });
  // The streams are joined by hand, so a read error such as a missing file must be passed on here.
  // Unlike a decoding error, it destroys the output even if some bytes were already decoded.
  file.on("error", (error) => out.destroy(error));
  return out;
}

/** Turns rollout records into agent events, in file order. */
export class RolloutReader {
  private readonly tokens = new TurnTokenUsage();
  /**
   * The latest token count of the running turn. Each count replaces the one before, and `endTurn`
   * sends it once, so a turn with many counts gives one usage event.
   */
  private pendingUsage: UsageEvent | null = null;

  constructor(private readonly emit: (event: AgentEvent) => void) {}

  read(line: Record<string, unknown>): void {
    if (line.type !== "event_msg" || !isRecord(line.payload)) return;
    const payload = line.payload;
    switch (payload.type) {
      case "task_started": {
        // Cleared even when the record has no turn id, so counts from an unfinished turn cannot
        // leak into the next.
        this.tokens.reset();
        this.pendingUsage = null;
        const turnId = text(payload.turn_id);
        if (turnId !== undefined) this.emit({ type: "turn.start", turnId });
        return;
      }
      case "task_complete":
        this.endTurn(payload, true);
        return;
      case "turn_aborted":
        this.endTurn(payload, false, text(payload.reason) ?? "interrupted");
        return;
      case "token_count": {
        const info = record(payload.info);
        // Both figures are needed: the total runs over the thread, and the last request's share
        // helps tell where this turn began.
        if (info.total_token_usage === undefined || info.last_token_usage === undefined) return;
        const window = typeof info.model_context_window === "number" ? info.model_context_window : null;
        this.pendingUsage = this.tokens.update(
          totals(info.total_token_usage),
          totals(info.last_token_usage),
          window,
        );
        return;
      }
      case "item_completed": {
        const item = record(payload.item);
        // Events are keyed by id, so an item without one is skipped.
        if (typeof item.id === "string") this.item(item, item.id);
        return;
      }
      default:
        return;
    }
  }

  private endTurn(payload: Record<string, unknown>, ok: boolean, stopReason?: string): void {
    const turnId = text(payload.turn_id);
    // An end without a turn id is ignored and leaves the pending usage for an end record that has
    // one.
    if (turnId === undefined) return;
    if (this.pendingUsage) {
      this.emit(this.pendingUsage);
      this.pendingUsage = null;
    }
    this.emit({
      type: "turn.end",
      turnId,
      ok,
      ...(stopReason !== undefined ? { stopReason } : {}),
      ...(typeof payload.duration_ms === "number" ? { durationMs: payload.duration_ms } : {}),
    });
  }

  /**
   * A rollout is read for completed items only, so the call and its result are always emitted as a
   * pair. `extra` adds fields to the result, such as a file change's edits.
   */
  private tool(call: AgentEvent, ok: boolean, output: string, extra: Partial<AgentEvent> = {}): void {
    this.emit(call);
    this.emit({ type: "tool.result", id: (call as { id: string }).id, ok, output, ...extra } as AgentEvent);
  }

  private item(item: Record<string, unknown>, id: string): void {
    switch (item.type) {
      case "UserMessage": {
        const parts = list(item.content).map(record);
        // Parts that are not text contribute empty lines to the join; trimming removes those at
        // either end, along with the space left by a removed instruction block.
        const body = withoutInstructionBlocks(
          parts.map((part) => (part.type === "text" ? (text(part.text) ?? "") : "")).join("\n"),
        ).trim();
        const images: StoredImageRef[] = [];
        for (const part of parts) {
          if (part.type !== "local_image" || typeof part.path !== "string") continue;
          const path = safeLocalPath(part.path);
          const mediaType = path === null ? undefined : imageMediaTypes[extname(path).toLowerCase()];
          if (path !== null && mediaType) images.push({ path, mediaType });
        }
        // A message that held nothing but instructions and no usable image gives no event.
        if (body !== "" || images.length > 0) {
          this.emit({ type: "user", id, text: body, ...(images.length > 0 ? { images } : {}) });
        }
        return;
      }
      case "AgentMessage": {
        const body = list(item.content)
          .map((part) => text(record(part).text) ?? "")
          .join("");
        if (body !== "") this.emit({ type: "assistant", id, text: body });
        return;
      }
      case "Reasoning": {
        const summary = strings(item.summary_text);
        const body = (summary.length > 0 ? summary : strings(item.raw_content)).join("\n\n");
        if (body !== "") this.emit({ type: "thinking", id, text: body });
        return;
      }
      case "CommandExecution": {
        // The command may be a list of arguments or a single string; anything else is treated as
        // an empty list.
        const command = displayCommand(
          Array.isArray(item.command) ? strings(item.command) : (text(item.command) ?? []),
        );
        const cwd = text(item.cwd);
        const exitCode = typeof item.exit_code === "number" ? item.exit_code : 0;
        this.tool(
          {
            type: "tool.call",
            id,
            name: "shell",
            kind: commandToolKind(list(item.parsed_cmd).map(record) as CommandAction[]),
            title: command,
            input: { command, cwd: cwd === undefined ? null : safeLocalPath(cwd) },
          },
          item.status === "completed" && exitCode === 0,
          capToolOutput(text(item.aggregated_output) ?? text(item.formatted_output) ?? ""),
        );
        return;
      }
      case "FileChange": {
        // Changes come as an object keyed by path, not as the app-server's array. A diff is
        // preferred to full content: `{ "a.txt": { type: "add", content: "new" } }` has no diff,
        // so its text is "new".
        const changes: CodexFileChange[] = Object.entries(record(item.changes)).map(([path, value]) => {
          const change = record(value);
          return {
            path,
            kind: text(change.type) ?? "update",
            text: text(change.unified_diff) ?? text(change.content) ?? "",
          };
        });
        this.tool(fileChangeToolCall(id, changes), item.status === "completed", "", {
          edits: fileChangeEdits(changes),
        } as Partial<AgentEvent>);
        return;
      }
      case "McpToolCall": {
        const { call, ok, error, resultText } = mcpCallItem(id, item);
        this.tool(
          call,
          ok,
          error && typeof error.message === "string" ? capToolOutput(error.message) : resultText(),
        );
        return;
      }
      case "ImageView": {
        // A path that names no local file becomes "", so the call is still shown.
        const path = safeLocalPath(text(item.path) ?? "") ?? "";
        this.tool(
          { type: "tool.call", id, name: "view_image", kind: "read", title: path, input: { path } },
          true,
          "",
        );
        return;
      }
      case "Extension": {
        // Other kinds of extension item give no event.
        if (item.kind !== "web.search") return;
        const query = text(item.query) ?? "Web search";
        this.tool(
          { type: "tool.call", id, name: "web_search", kind: "search", title: query, input: { query } },
          true,
          "",
        );
        return;
      }
      case "CollabAgentToolCall": {
        // The title is the prompt, then the tool's name, then "Agent", whichever is present first.
        const tool = text(item.tool);
        const prompt = text(item.prompt);
        this.tool(
          {
            type: "tool.call",
            id,
            name: tool ?? "agent",
            kind: "task",
            title: prompt ?? tool ?? "Agent",
            input: { prompt: prompt ?? null },
          },
          item.status === "completed",
          "",
        );
        return;
      }
      case "ContextCompaction":
        this.emit({ type: "notice", level: "info", text: COMPACTION_NOTICE });
        return;
      default:
        return;
    }
  }
}

/** The newest `limit` events of a rollout (all without a limit), oldest first. */
export function readCodexRollout(path: string, options: { limit?: number } = {}): Promise<AgentEvent[]> {
  const limit = options.limit;
  let events: AgentEvent[] = [];
  // Trimming waits until twice the limit is held, so each slice is paid for by `limit` new events
  // instead of copying the list for every one. With a limit of 2,000, the 4,000th event cuts the
  // list back to events 2,001 to 4,000.
  const reader = new RolloutReader((event) => {
    events.push(event);
    if (limit !== undefined && events.length >= 2 * limit) events = events.slice(-limit);
  });
  const splitter = new JsonLineSplitter(
    (line) => {
      // Most of a rollout is the model's own view of the conversation: leave it unparsed.
      if (!line.includes("event_msg")) return;
      // The text test also passes lines that merely quote "event_msg"; `read` checks the record's
      // real type.
      const parsed = parseJsonObject(line);
      if (parsed) reader.read(parsed);
    },
    () => {},
  );
  return new Promise((resolve, reject) => {
    const bytes = rolloutBytes(path);
    bytes.on("data", (chunk: Buffer) => splitter.push(chunk));
    bytes.on("error", reject);
    bytes.on("end", () => {
      // The splitter is ended before the events are taken, so that anything it still hands over is
      // counted.
      splitter.end();
      // Up to twice the limit less one may be held at the end, hence a last cut: 5,000 events with
      // a limit of 2,000 leave 3,000 here, and events 3,001 to 5,000 are returned.
      resolve(limit === undefined ? events : events.slice(-limit));
    });
  });
}
