// Claude Code's stream messages and transcript content as agent events. Claude Code's wire format
// is read defensively: a block or field that is missing or of the wrong kind gives no event, never
// a failure, because one odd message must not stop a chat.
import { isAbsolute, relative, sep } from "node:path";
import { newId } from "../../util/ids.ts";
import { isRecord, stringField } from "../../util/json.ts";
import { pathAliases } from "../../util/paths.ts";
import { capToolOutput } from "../events.ts";
import { INTERRUPTED, type TurnOutcome } from "../turn.ts";
import type {
  AgentEvent,
  FileEdit,
  JsonValue,
  SlashCommand,
  TodoItem,
  TodoStatus,
  TodosEvent,
  ToolKind,
  UsageEvent,
} from "../types.ts";

/**
 * The values stay unknown, so each field has to be narrowed before use.
 */
type Fields = Record<string, unknown>;

/** Edits whose texts add up to more than this are too long to show inline. */
export const MAX_EDIT_CHARS = 256_000;
/**
 * The limit counts the three dots that mark a cut.
 */
export const TITLE_MAX_CHARS = 160;

const todoStatuses: ReadonlySet<string> = new Set<TodoStatus>(["pending", "in_progress", "completed"]);

/**
 * Written by kind for reading, then flipped so that each name leads to its kind: "Grep" gives
 * "search". Names match exactly, including case, and a name listed under two kinds would take the
 * later one.
 */
const toolKindsByName: ReadonlyMap<string, ToolKind> = new Map(
  (
    [
      ["bash", ["Bash", "BashOutput", "KillBash", "KillShell", "PowerShell", "Monitor"]],
      ["read", ["Read", "NotebookRead", "LS"]],
      ["edit", ["Edit", "MultiEdit", "NotebookEdit"]],
      ["write", ["Write"]],
      ["search", ["Grep", "Glob", "WebSearch", "ToolSearch", "web_search"]],
      ["fetch", ["WebFetch", "web_fetch"]],
      ["task", ["Task", "Agent"]],
      ["todo", ["TodoWrite", "TaskCreate", "TaskUpdate", "TaskList", "TaskGet"]],
      ["plan", ["EnterPlanMode", "ExitPlanMode"]],
    ] as const
  ).flatMap(([kind, names]) => names.map((name) => [name, kind] as const)),
);

/**
 * The prefix is tested first, so "mcp__files__Read" is "mcp" whatever its last part says. A name
 * the table lacks is "other", which keeps new tools visible under their own name.
 */
export function claudeToolKind(name: string): ToolKind {
  if (name.startsWith("mcp__")) return "mcp";
  return toolKindsByName.get(name) ?? "other";
}

/** The id shared by a block's live deltas and its final event. */
export function claudeBlockId(messageId: string, index: number): string {
  // Block 2 of message "m1" is "m1:2". Both the stream deltas and the finished blocks must build
  // their ids here, or a finished text would not match its live one.
  return `${messageId}:${index}`;
}

/** Message content as its blocks: a text counts as one text block, an empty text as none. */
export function contentBlocks(content: unknown): Fields[] {
  if (typeof content === "string") return content === "" ? [] : [{ type: "text", text: content }];
  if (!Array.isArray(content)) return [];
  // The check on type is what lets assistantBlock cast block.type to a string.
  return content.filter((block): block is Fields => isRecord(block) && typeof block.type === "string");
}

/**
 * Takes an unchecked parent, so nested values can be passed straight in. NaN and the infinities
 * count as missing, which keeps them out of token and cost sums.
 */
function numberField(value: unknown, key: string): number | undefined {
  if (!isRecord(value)) return undefined;
  const field = value[key];
  return typeof field === "number" && Number.isFinite(field) ? field : undefined;
}

/**
 * Tests the trimmed text but returns the original, so leading spaces and line ends of an answer
 * survive.
 */
function nonBlank(value: string | undefined): string | undefined {
  return value !== undefined && value.trim() !== "" ? value : undefined;
}

/**
 * Looks no further than the first newline: a command that starts with an empty line gives
 * undefined, and the caller moves on to its next choice.
 */
function firstLine(value: string | undefined): string | undefined {
  if (nonBlank(value) === undefined) return undefined;
  const line = (value as string).split("\n", 1)[0]?.trim() ?? "";
  if (line === "") return undefined;
  // A line of 200 characters keeps its first 157 and gains three dots, 160 in all.
  return line.length > TITLE_MAX_CHARS ? `${line.slice(0, TITLE_MAX_CHARS - 3)}...` : line;
}

/** A path inside one of the roots, shown relative to the first that holds it. */
export function displayPath(path: string | undefined, roots: readonly string[]): string | undefined {
  if (path === undefined || !isAbsolute(path)) return path;
  for (const root of roots) {
    // With root "/work/app", "/work/app/src/a.ts" gives "src/a.ts", while "/work/lib/b.ts" gives
    // "../lib/b.ts" and is passed over. The root itself gives "" and is passed over too, as an
    // empty title would say nothing. On Windows a path on another drive comes back absolute.
    const inside = relative(root, path);
    // A name that merely begins with two dots (“..notes”) lies inside.
    if (inside === "" || inside === ".." || inside.startsWith(`..${sep}`) || isAbsolute(inside)) continue;
    return inside;
  }
  return path;
}

/** One line for a call's card and its permission prompt. */
export function claudeToolTitle(name: string, input: unknown, roots: readonly string[]): string {
  const field = (key: string) => stringField(input, key);
  switch (claudeToolKind(name)) {
    case "bash":
      // The description is preferred as the more readable text. The last fallback is the raw name,
      // because firstLine gives undefined for a blank one.
      return firstLine(field("description")) ?? firstLine(field("command")) ?? firstLine(name) ?? name;
    case "read":
    case "edit":
    case "write":
      // The tools name their path argument differently, so the three spellings are tried in turn;
      // a call with none of them shows the tool's name.
      return displayPath(field("file_path") ?? field("notebook_path") ?? field("path"), roots) ?? name;
    case "search": {
      const pattern = field("pattern") ?? field("query");
      if (pattern === undefined) return name;
      const place = displayPath(field("path"), roots);
      return place === undefined ? pattern : `${pattern} in ${place}`;
    }
    case "fetch":
      return field("url") ?? name;
    case "task":
      return firstLine(field("description")) ?? firstLine(field("subagent_type")) ?? firstLine(name) ?? name;
    case "todo":
      return "Update the task list";
    case "plan":
      return name === "ExitPlanMode" ? "Plan ready for review" : "Plan the work";
    case "mcp": {
      // "mcp__files__read_text" splits into "mcp", "files" and "read_text" and reads "files:
      // read_text". A name with no third part is shown whole.
      const [, server, tool] = name.split("__");
      return server && tool ? `${server}: ${tool}` : name;
    }
    default:
      return name;
  }
}

/**
 * An entry without a name is skipped alone, and an empty description or hint is left out instead
 * of being sent as an empty text.
 */
export function claudeSlashCommands(commands: unknown): SlashCommand[] {
  if (!Array.isArray(commands)) return [];
  const result: SlashCommand[] = [];
  for (const command of commands) {
    const name = stringField(command, "name");
    if (name === undefined) continue;
    const description = stringField(command, "description");
    const hint = stringField(command, "argumentHint");
    result.push({
      name,
      ...(description ? { description } : {}),
      ...(hint ? { inputHint: hint } : {}),
    });
  }
  return result;
}

/**
 * Undefined means the input held no list at all; an empty list still gives an event, with no
 * items. An entry without text or with an unknown status is dropped and the others are kept.
 */
export function todoWriteEvent(input: unknown): TodosEvent | undefined {
  if (!isRecord(input) || !Array.isArray(input.todos)) return undefined;
  const items: TodoItem[] = [];
  for (const entry of input.todos) {
    const text = stringField(entry, "content");
    const status = stringField(entry, "status");
    if (text === undefined || status === undefined || !todoStatuses.has(status)) continue;
    items.push({ text, status: status as TodoStatus });
  }
  return { type: "todos", items };
}

/** A tool result's content as text. */
export function toolResultText(content: unknown): string {
  if (typeof content === "string") return content;
  if (!Array.isArray(content)) return "";
  const parts: string[] = [];
  for (const block of content) {
    if (!isRecord(block)) continue;
    // Images leave a marker and tool references their tool's name, so a result made up of these
    // does not look empty. Blocks of other types add nothing.
    const part =
      block.type === "text"
        ? stringField(block, "text")
        : block.type === "image"
          ? "[image]"
          : block.type === "tool_reference"
            ? stringField(block, "tool_name")
            : undefined;
    if (part) parts.push(part);
  }
  return parts.join("\n");
}

/** A server tool's result: a list of finds one per line, anything else as capped text. */
function serverResultSummary(content: unknown): string {
  if (Array.isArray(content)) {
    const lines: string[] = [];
    for (const item of content) {
      if (!isRecord(item)) continue;
      // Filtering before the join avoids a stray space when either the title or the address is
      // missing.
      const line = [stringField(item, "title"), stringField(item, "url")].filter((part) => part).join(" ");
      if (line !== "") lines.push(line);
    }
    return lines.join("\n");
  }
  // JSON.stringify gives undefined, not a string, for undefined, so this case must be settled
  // before the last line.
  if (content === undefined) return "";
  return capToolOutput(typeof content === "string" ? content : JSON.stringify(content));
}

/**
 * Changes the type alone: the value is neither checked nor copied, so a call's event and its
 * remembered entry share one input object.
 */
function toJson(value: unknown): JsonValue {
  return value as JsonValue;
}

/**
 * What has to be remembered of a call until its result comes, since the result block is matched by
 * the call's id alone.
 */
interface KnownCall {
  name: string;
  input: unknown;
}

/**
 * The content of assistant messages and of user messages carrying tool results. One serves a
 * live stream or a whole transcript, so both give the same events and ids.
 */
export class ClaudeContentMapper {
  /**
   * Calls still waiting for a result, by call id. An entry goes in with the call and comes out
   * with its result, so a repeated result gives no edits or task change a second time.
   */
  private readonly calls = new Map<string, KnownCall>();
  /**
   * The task list built up from the task tools, by task id. The map's insertion order is the order
   * shown, and updating a task keeps its place.
   */
  private readonly tasks = new Map<string, TodoItem>();
  /**
   * Remembers the latest message id alone, so the parts of one message must come together:
   * returning to an earlier id would number its blocks from 0 again.
   */
  private cursor: { messageId: string; next: number } | undefined;
  readonly roots: readonly string[];

  constructor(cwd?: string) {
    // Without a working directory there are no roots, and absolute paths are shown in full.
    this.roots = cwd ? pathAliases(cwd) : [];
  }

  /**
   * Claude Code delivers each block of one API message as a message of its own, in block order;
   * the cursor numbers them as the stream deltas' indexes do.
   */
  assistant(messageId: string | undefined, fallbackId: string, content: unknown): AgentEvent[] {
    const blocks = contentBlocks(content);
    let first = 0;
    if (messageId !== undefined) {
      // If "m1" comes first with a text and then with a tool call, the text takes index 0 and
      // leaves next at 1, so the call becomes "m1:1". A different id starts again at 0.
      if (this.cursor?.messageId !== messageId) this.cursor = { messageId, next: 0 };
      first = this.cursor.next;
      // Counts every block, including those that give no event, because a blank text still takes
      // up an index in the stream.
      this.cursor.next += blocks.length;
    }
    const events: AgentEvent[] = [];
    blocks.forEach((block, offset) => {
      // Without a message id there is nothing to match with deltas, so the blocks are numbered
      // within this one delivery under the fallback id.
      const id =
        messageId !== undefined ? claudeBlockId(messageId, first + offset) : `${fallbackId}:${offset}`;
      this.assistantBlock(block, id, events);
    });
    return events;
  }

  private assistantBlock(block: Fields, id: string, events: AgentEvent[]): void {
    const type = block.type as string;
    if (type === "text") {
      const text = nonBlank(stringField(block, "text"));
      if (text !== undefined) events.push({ type: "assistant", id, text });
      return;
    }
    if (type === "thinking") {
      const text = nonBlank(stringField(block, "thinking"));
      if (text !== undefined) events.push({ type: "thinking", id, text });
      return;
    }
    if (type === "tool_use" || type === "server_tool_use" || type === "mcp_tool_use") {
      const callId = stringField(block, "id");
      const name = stringField(block, "name");
      if (callId === undefined || name === undefined) return;
      // A call without input gets an empty object, so the event and later lookups have something
      // to read fields from.
      const input = block.input === undefined || block.input === null ? {} : block.input;
      // Kept for toolResults, which needs the name and input to work out edits and task changes.
      this.calls.set(callId, { name, input });
      events.push({
        type: "tool.call",
        id: callId,
        name,
        kind: claudeToolKind(name),
        title: claudeToolTitle(name, input, this.roots),
        input: toJson(input),
      });
      if (name === "TodoWrite") {
        const todos = todoWriteEvent(input);
        if (todos) events.push(todos);
      }
      return;
    }
    // Server tools' results arrive inside assistant content, with types such as
    // "web_search_tool_result". The leading underscore keeps out the plain "tool_result", which
    // toolResults handles.
    if (type.endsWith("_tool_result")) {
      const callId = stringField(block, "tool_use_id");
      if (callId === undefined) return;
      this.calls.delete(callId);
      const content = block.content;
      // Failure is told by the content being a single object whose type ends in "error"; a list of
      // finds counts as success.
      const failed = isRecord(content) && typeof content.type === "string" && content.type.endsWith("error");
      events.push({ type: "tool.result", id: callId, ok: !failed, output: serverResultSummary(content) });
    }
  }

  /** The events of the "tool_result" blocks of a user message; `structured` is the tool's own output. */
  toolResults(content: unknown, structured: unknown): AgentEvent[] {
    const events: AgentEvent[] = [];
    for (const block of contentBlocks(content)) {
      if (block.type !== "tool_result") continue;
      const callId = stringField(block, "tool_use_id");
      if (callId === undefined) continue;
      // Undefined when the call was not seen here or was already answered. The result is still
      // reported, without edits or task changes.
      const call = this.calls.get(callId);
      this.calls.delete(callId);
      // Only a literal true marks failure, so a result without the flag counts as a success.
      const ok = block.is_error !== true;
      const output = capToolOutput(toolResultText(block.content));
      // A failed call is taken to have changed nothing, so its input must not be shown as an edit.
      const edits = ok && call ? this.fileEdits(call.name, call.input, structured) : undefined;
      events.push({ type: "tool.result", id: callId, ok, output, ...(edits ? { edits } : {}) });
      if (ok && call) {
        // Pushed after the result, so the card is settled before the list changes.
        const todos = this.taskListChange(call.name, call.input, structured);
        if (todos) events.push(todos);
      }
    }
    return events;
  }

  /** The changes an Edit, MultiEdit or Write call made (or, without `structured`, would make). */
  fileEdits(name: string, input: unknown, structured?: unknown): FileEdit[] | undefined {
    const result: Fields = isRecord(structured) ? structured : {};
    // The tool's own output wins over the input here and below, as it tells what was done, not
    // what was asked. A proposed call has no output and falls back to the input.
    const path = displayPath(stringField(result, "filePath") ?? stringField(input, "file_path"), this.roots);
    if (path === undefined) return undefined;
    const edits: FileEdit[] = [];
    // Leaves the oldText key out when there is no old text, so "unknown" stays distinct from an
    // empty old text.
    const add = (oldText: string | undefined, newText: string) =>
      edits.push(oldText === undefined ? { path, newText } : { path, oldText, newText });
    if (name === "Edit") {
      const newText = stringField(result, "newString") ?? stringField(input, "new_string");
      if (newText === undefined) return undefined;
      add(stringField(result, "oldString") ?? stringField(input, "old_string"), newText);
    } else if (name === "MultiEdit") {
      // Each entry becomes an edit of its own on the same path. They come from the input alone,
      // and one without a new text is skipped.
      const entries = isRecord(input) && Array.isArray(input.edits) ? input.edits : [];
      for (const entry of entries) {
        const newText = stringField(entry, "new_string");
        if (newText !== undefined) add(stringField(entry, "old_string"), newText);
      }
    } else if (name === "Write") {
      const newText = stringField(result, "content") ?? stringField(input, "content");
      if (newText === undefined) return undefined;
      // The previous content is known from the output alone, so a proposed Write carries just its
      // new text.
      add(stringField(result, "originalFile"), newText);
    } else {
      return undefined;
    }
    if (edits.length === 0) return undefined;
    // Old and new texts of all edits count together: 200,000 old and 56,001 new characters make
    // 256,001, one over the limit, and the whole list is withheld, not cut. Exactly 256,000 still
    // passes.
    let size = 0;
    for (const edit of edits) size += edit.newText.length + (edit.oldText?.length ?? 0);
    return size > MAX_EDIT_CHARS ? undefined : edits;
  }

  /** Claude Code's task tools keep the same task list TodoWrite does. */
  private taskListChange(name: string, input: unknown, structured: unknown): TodosEvent | undefined {
    const result: Fields = isRecord(structured) ? structured : {};
    if (name === "TaskCreate") {
      // The id of a new task is found only in the output, which is why the list cannot change at
      // the time of the call.
      const id = stringField(result.task, "id");
      const text = stringField(result.task, "subject") ?? stringField(input, "subject");
      if (id === undefined || text === undefined) return undefined;
      this.tasks.set(id, { text, status: "pending" });
    } else if (name === "TaskUpdate") {
      const id = stringField(input, "taskId");
      const task = id === undefined ? undefined : this.tasks.get(id);
      // An update for an unknown task, or one the tool reports as unsuccessful, leaves the list
      // alone and sends nothing. A missing success field does not count as failure.
      if (id === undefined || task === undefined || result.success === false) return undefined;
      const status = stringField(input, "status");
      // "deleted" is not a status to show, so it is handled before the check against the three
      // known ones.
      if (status === "deleted") {
        this.tasks.delete(id);
      } else {
        // Changes the object held in the map. An unknown status leaves the old one, while a new
        // subject is still taken.
        if (status !== undefined && todoStatuses.has(status)) task.status = status as TodoStatus;
        const subject = stringField(input, "subject");
        if (subject !== undefined) task.text = subject;
      }
    } else if (name === "TaskList") {
      // Checked before the clear below, so an output without a list does not wipe the tasks known
      // so far.
      if (!Array.isArray(result.tasks)) return undefined;
      // The output is the full list, so it replaces what was built up, including its order.
      this.tasks.clear();
      for (const entry of result.tasks) {
        const id = stringField(entry, "id");
        const text = stringField(entry, "subject");
        const status = stringField(entry, "status");
        if (id === undefined || text === undefined || status === undefined || !todoStatuses.has(status))
          continue;
        this.tasks.set(id, { text, status: status as TodoStatus });
      }
    } else {
      return undefined;
    }
    // Copies each item, because a later TaskUpdate changes the stored objects in place and would
    // otherwise alter events already handed out.
    return { type: "todos", items: [...this.tasks.values()].map((item) => ({ ...item })) };
  }
}

export interface ClaudeResult {
  usage: UsageEvent;
  outcome: TurnOutcome;
}

/**
 * Puts a comma wherever the digits left to the end are a multiple of three: 154321 gives
 * "154,321". The \B stops one from landing before the first digit of 123456.
 */
function withThousands(value: number): string {
  return Math.round(value)
    .toString()
    .replace(/\B(?=(\d{3})+(?!\d))/g, ",");
}

/** The turn's error text of a result that did not succeed. */
function resultError(message: Fields): string {
  const subtype = stringField(message, "subtype");
  if (subtype === "success")
    return nonBlank(stringField(message, "result")) ?? "Claude Code reported an error";
  const errors = Array.isArray(message.errors)
    ? message.errors.filter((entry): entry is string => typeof entry === "string" && entry.trim() !== "")
    : [];
  return errors.length > 0 ? errors.join("\n") : `Claude Code stopped: ${subtype ?? "unknown"}`;
}

/**
 * One Claude Code process's stream. Results carry the conversation's running cost, so each turn's
 * cost is the difference from the cost so far (the transcript's saved cost for a resumed one).
 */
export class ClaudeEventMapper {
  /**
   * The running total at the last measured result; result() subtracts it from the next total and
   * then moves it on.
   */
  private costSoFarUsd: number;
  private readonly content: ClaudeContentMapper;
  /**
   * One mapper per running subagent, by the id of the Task call that started it, so that its
   * pending calls, task list and block numbers do not mix with the main conversation's.
   */
  private readonly subagents = new Map<string, ClaudeContentMapper>();
  /**
   * Set by "message_start" and used for the deltas that follow, which are placed by index alone.
   */
  private streamingMessageId: string | undefined;
  /**
   * The model named at init, used to pick the matching entry of a result's modelUsage.
   */
  private model: string | undefined;
  /**
   * The size of the latest main message's context; undefined until one reports its usage.
   */
  private contextTokens: number | undefined;

  constructor(
    private readonly cwd: string,
    costSoFarUsd = 0,
  ) {
    this.costSoFarUsd = costSoFarUsd;
    this.content = new ClaudeContentMapper(cwd);
  }

  get roots(): readonly string[] {
    return this.content.roots;
  }

  /** The events of one stream message other than "result". */
  map(message: unknown): AgentEvent[] {
    if (!isRecord(message)) return [];
    const parent = stringField(message, "parent_tool_use_id");
    switch (message.type) {
      case "stream_event":
        // A subagent's live text is dropped, in line with subagent(), which passes on its calls
        // and results alone.
        return parent === undefined ? this.streamEvent(message.event) : [];
      case "assistant": {
        const body = isRecord(message.message) ? message.message : {};
        const messageId = stringField(body, "id");
        const fallbackId = stringField(message, "uuid") ?? newId();
        if (parent !== undefined) {
          return this.subagent(parent, (mapper) => mapper.assistant(messageId, fallbackId, body.content));
        }
        if (isRecord(body.usage)) {
          const usage = body.usage;
          // Replaced, not added up, since each request's usage already covers the whole context:
          // 10 new, 2,000 written to cache, 30,000 read from it and 500 output make 32,510.
          // Subagent messages have returned above, so they do not disturb it.
          this.contextTokens =
            (numberField(usage, "input_tokens") ?? 0) +
            (numberField(usage, "cache_creation_input_tokens") ?? 0) +
            (numberField(usage, "cache_read_input_tokens") ?? 0) +
            (numberField(usage, "output_tokens") ?? 0);
        }
        return this.content.assistant(messageId, fallbackId, body.content);
      }
      case "user": {
        // Replayed messages give no events, so results are not reported again.
        if (message.isReplay === true) return [];
        const content = isRecord(message.message) ? message.message.content : undefined;
        if (parent !== undefined) {
          return this.subagent(parent, (mapper) => mapper.toolResults(content, message.tool_use_result));
        }
        const events = this.content.toolResults(content, message.tool_use_result);
        for (const event of events) {
          // What a subagent reports comes back as its Task call's result: the subagent is done.
          if (event.type === "tool.result") this.subagents.delete(event.id);
        }
        return events;
      }
      case "auth_status": {
        const error = nonBlank(stringField(message, "error"));
        return error === undefined ? [] : [{ type: "notice", level: "error", text: error }];
      }
      case "conversation_reset": {
        // The new conversation's total starts from zero. With the old baseline its first turns
        // would come out negative and be shown as costing nothing.
        this.costSoFarUsd = 0;
        const id = stringField(message, "new_conversation_id");
        return [
          ...(id !== undefined ? [{ type: "session.meta" as const, externalSessionId: id }] : []),
          {
            type: "notice",
            level: "info",
            text: "Claude started a new conversation; it no longer remembers the messages above.",
          },
        ];
      }
      case "system":
        return this.system(message);
      default:
        return [];
    }
  }

  private streamEvent(event: unknown): AgentEvent[] {
    if (!isRecord(event)) return [];
    if (event.type === "message_start") {
      const id = stringField(event.message, "id");
      if (id !== undefined) this.streamingMessageId = id;
      return [];
    }
    // A delta before any "message_start" has no message to belong to and is dropped.
    if (event.type !== "content_block_delta" || this.streamingMessageId === undefined) return [];
    const index = numberField(event, "index");
    if (index === undefined || !isRecord(event.delta)) return [];
    // Matches the id the finished block gets from ClaudeContentMapper.assistant, so the final text
    // can take the place of the live one.
    const messageId = claudeBlockId(this.streamingMessageId, index);
    const delta = event.delta;
    if (delta.type === "text_delta") {
      const text = stringField(delta, "text");
      return text ? [{ type: "assistant.delta", messageId, text }] : [];
    }
    if (delta.type === "thinking_delta") {
      const text = stringField(delta, "thinking");
      return text ? [{ type: "thinking.delta", messageId, text }] : [];
    }
    return [];
  }

  /** A subagent's calls are shown inside its Task call's card; its own words are not. */
  private subagent(taskId: string, run: (mapper: ClaudeContentMapper) => AgentEvent[]): AgentEvent[] {
    // Created on the subagent's first message and kept for later ones, because a result must find
    // the call that came before it.
    let mapper = this.subagents.get(taskId);
    if (!mapper) {
      mapper = new ClaudeContentMapper(this.cwd);
      this.subagents.set(taskId, mapper);
    }
    const events: AgentEvent[] = [];
    for (const event of run(mapper)) {
      // Task list events are dropped here as well, so a subagent's list does not replace the main
      // one.
      if (event.type === "tool.call" || event.type === "tool.result") {
        events.push({ ...event, parentToolCallId: taskId });
      }
    }
    return events;
  }

  private system(message: Fields): AgentEvent[] {
    switch (message.subtype) {
      case "init": {
        const model = stringField(message, "model");
        if (model !== undefined) this.model = model;
        const sessionId = stringField(message, "session_id");
        const mode = stringField(message, "permissionMode");
        // Undefined when no list was sent, which is kept apart from an empty list of tools.
        const tools = Array.isArray(message.tools)
          ? message.tools.filter((tool): tool is string => typeof tool === "string")
          : undefined;
        // Fields that were not sent are left out, so the event states only what this message told.
        return [
          {
            type: "session.meta",
            ...(sessionId !== undefined ? { externalSessionId: sessionId } : {}),
            ...(model !== undefined ? { model } : {}),
            ...(tools !== undefined ? { tools } : {}),
            ...(mode !== undefined ? { mode } : {}),
          },
        ];
      }
      case "status": {
        const mode = stringField(message, "permissionMode");
        return mode === undefined ? [] : [{ type: "session.meta", mode }];
      }
      case "commands_changed":
        return Array.isArray(message.commands)
          ? [{ type: "session.meta", commands: claudeSlashCommands(message.commands) }]
          : [];
      case "compact_boundary": {
        const before = numberField(message.compact_metadata, "pre_tokens");
        if (before === undefined) return [];
        return [
          {
            type: "notice",
            level: "info",
            text: `Claude summarized the conversation to free up context (${withThousands(before)} tokens before).`,
          },
        ];
      }
      case "api_retry": {
        const status = numberField(message, "error_status");
        const text = status === undefined ? "The API request failed" : `The API request failed (${status})`;
        return [{ type: "notice", level: "warn", text, retrying: true }];
      }
      case "informational": {
        const text = stringField(message, "content");
        if (text === undefined) return [];
        return [{ type: "notice", level: message.level === "warning" ? "warn" : "info", text }];
      }
      case "local_command_output": {
        const text = nonBlank(stringField(message, "content"));
        const id = stringField(message, "uuid");
        // The message's uuid serves as the event's id; without it the output is not shown.
        return text === undefined || id === undefined ? [] : [{ type: "assistant", id, text }];
      }
      case "model_refusal_fallback": {
        const original = stringField(message, "original_model");
        const fallback = stringField(message, "fallback_model");
        if (original === undefined || fallback === undefined) return [];
        return [
          { type: "notice", level: "warn", text: `${original} declined; ${fallback} answered instead.` },
        ];
      }
      case "model_refusal_no_fallback": {
        const text = stringField(message, "content");
        return text === undefined ? [] : [{ type: "notice", level: "error", text }];
      }
      default:
        return [];
    }
  }

  /** A "result" message: the turn's usage and outcome. `interrupted` says the user stopped the turn. */
  result(message: unknown, interrupted: boolean): ClaudeResult {
    // A message that is no record is read as an empty one: the turn fails with "Claude Code
    // stopped: unknown" unless it was interrupted.
    const fields: Fields = isRecord(message) ? message : {};
    const modelUsage = isRecord(fields.modelUsage) ? fields.modelUsage : {};
    // Falls back to the first usable entry when the model is not known or is listed under another
    // name.
    const entry =
      this.model !== undefined && isRecord(modelUsage[this.model])
        ? modelUsage[this.model]
        : Object.values(modelUsage).find(isRecord);
    const ok = !interrupted && fields.subtype === "success" && fields.is_error !== true;
    const usage = fields.usage;
    // Input read from or written to the cache is counted apart from the plain input, so the three
    // are added.
    const inputTokens =
      (numberField(usage, "input_tokens") ?? 0) +
      (numberField(usage, "cache_creation_input_tokens") ?? 0) +
      (numberField(usage, "cache_read_input_tokens") ?? 0);
    const outputTokens = numberField(usage, "output_tokens") ?? 0;
    // A turn stopped mid-answer reports zero tokens, meaning not measured: leave them out.
    const reported = !interrupted || inputTokens > 0 || outputTokens > 0;
    const event: UsageEvent = { type: "usage" };
    if (reported) {
      event.inputTokens = inputTokens;
      event.outputTokens = outputTokens;
      const total = numberField(fields, "total_cost_usd");
      if (total !== undefined) {
        // With 0.30 so far and a total of 0.42 the turn cost 0.12. A total below the baseline
        // gives 0, not a negative cost, and becomes the new baseline.
        event.costUsd = Math.max(total - this.costSoFarUsd, 0);
        this.costSoFarUsd = total;
      }
    }
    if (this.contextTokens !== undefined) event.contextTokens = this.contextTokens;
    const window = numberField(entry, "contextWindow");
    if (window !== undefined && window > 0) event.contextWindow = window;

    // Hands out a copy, so a receiver that changes its outcome does not alter the shared constant.
    if (interrupted) return { usage: event, outcome: { ...INTERRUPTED } };
    const stopReason = stringField(fields, "stop_reason") ?? stringField(fields, "subtype");
    return {
      usage: event,
      outcome: {
        ok,
        ...(stopReason !== undefined ? { stopReason } : {}),
        ...(ok ? {} : { error: resultError(fields) }),
      },
    };
  }

  /** The edits a pending Edit, MultiEdit or Write call would make, from its input alone. */
  proposedEdits(toolName: string, input: unknown): FileEdit[] | undefined {
    // Nothing has run yet, so no output is passed and fileEdits reads the input alone.
    return this.content.fileEdits(toolName, input);
  }
}
