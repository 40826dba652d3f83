// Turns one prompt turn's `session/update` notifications into the driver-neutral agent events.
// Payloads come from an outside program, so every field is read defensively.
import { newId } from "../../util/ids.ts";
import { isRecord } from "../../util/json.ts";
import { capToolOutput } from "../events.ts";
import type { ActiveTurn } from "../turn.ts";
import type { AgentEvent, FileEdit, JsonValue, TodoStatus, ToolKind } from "../types.ts";

export type Json = Record<string, unknown>;

export function text(value: unknown): string | undefined {
  return typeof value === "string" ? value : undefined;
}

function nonEmpty(value: unknown): string | undefined {
  return typeof value === "string" && value.trim() !== "" ? value : undefined;
}

const ACP_TOOL_KINDS: Readonly<Record<string, ToolKind>> = {
  read: "read",
  edit: "edit",
  delete: "edit",
  move: "edit",
  search: "search",
  execute: "bash",
  think: "other",
  fetch: "fetch",
  switch_mode: "plan",
  other: "other",
};

export function mapToolKind(kind: unknown): ToolKind | undefined {
  return typeof kind === "string" && Object.hasOwn(ACP_TOOL_KINDS, kind) ? ACP_TOOL_KINDS[kind] : undefined;
}

const CODE_SPAN = /`([^`\r\n]+)`/g;
const PATH_START = String.raw`(^|[\s'"(=])`;
const PATH_END = String.raw`(?=$|[\s'"),;:])`;

function escapeRegExp(value: string): string {
  return value.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/** A tool title with code spans unwrapped and paths under the workspace written from it. */
export function acpToolTitle(title: string, roots: readonly string[]): string {
  let out = title.replace(CODE_SPAN, "$1");
  const ordered = [...roots].sort((a, b) => b.length - a.length);
  for (const raw of ordered) {
    const root = raw.replace(/[/\\]+$/, "");
    if (root === "") continue;
    const literal = escapeRegExp(root);
    out = out.replace(new RegExp(`${PATH_START}${literal}[/\\\\]+(?=[^/\\\\\\s'"),;:])`, "g"), "$1");
    out = out.replace(new RegExp(`${PATH_START}${literal}[/\\\\]*${PATH_END}`, "g"), "$1.");
  }
  return out;
}

/** ACP reports the session's cost so far; only US dollars are counted. */
export function cumulativeCostUsd(update: Json): number | null {
  const cost = update.cost;
  if (!isRecord(cost) || cost.currency !== "USD") return null;
  return typeof cost.amount === "number" && Number.isFinite(cost.amount) ? cost.amount : null;
}

export function diffEdits(content: unknown): FileEdit[] {
  if (!Array.isArray(content)) return [];
  const edits: FileEdit[] = [];
  for (const item of content) {
    if (!isRecord(item) || item.type !== "diff") continue;
    const path = text(item.path);
    if (path === undefined) continue;
    const oldText = text(item.oldText);
    edits.push({ path, ...(oldText !== undefined ? { oldText } : {}), newText: text(item.newText) ?? "" });
  }
  return edits;
}

export function blockText(block: unknown): string {
  if (!isRecord(block)) return "";
  switch (block.type) {
    case "text":
      return text(block.text) ?? "";
    case "resource_link":
      return `[${text(block.title) ?? text(block.name) ?? ""}](${text(block.uri) ?? ""})`;
    case "resource":
      return isRecord(block.resource) ? (text(block.resource.text) ?? "") : "";
    default:
      return "";
  }
}

function toJson(value: unknown): JsonValue {
  if (value === undefined) return null;
  try {
    return JSON.parse(JSON.stringify(value)) as JsonValue;
  } catch {
    return null;
  }
}

/** What a command printed, where raw output is Codex's record of the run (`formatted_output` beside `exit_code`). */
export function commandRecordText(rawOutput: unknown): string | null {
  return isRecord(rawOutput) &&
    typeof rawOutput.formatted_output === "string" &&
    typeof rawOutput.exit_code === "number"
    ? rawOutput.formatted_output
    : null;
}

interface ToolRecord {
  id: string;
  name: string;
  title: string;
  kind: ToolKind;
  input: JsonValue | undefined;
  content: unknown[];
  rawOutput: unknown;
  hasRawOutput: boolean;
  shown: boolean;
  done: boolean;
}

interface OpenMessage {
  type: "assistant" | "thinking";
  id: string;
  text: string;
}

const TODO_STATUSES: ReadonlySet<string> = new Set(["pending", "in_progress", "completed"]);

export class AcpTurnMapper {
  sessionCostUsd: number | null;
  private message: OpenMessage | undefined;
  private readonly tools = new Map<string, ToolRecord>();

  constructor(
    private readonly emit: (event: AgentEvent) => void,
    private readonly turn: ActiveTurn,
    private readonly costBeforeTurn: number | null,
    private readonly roots: readonly string[] = [],
  ) {
    this.sessionCostUsd = costBeforeTurn;
  }

  apply(update: Json): void {
    switch (update.sessionUpdate) {
      case "agent_message_chunk":
        this.chunk("assistant", update);
        return;
      case "agent_thought_chunk":
        this.chunk("thinking", update);
        return;
      case "tool_call":
        this.closeMessage();
        this.mergeTool(update, "tool_call");
        return;
      case "tool_call_update":
        this.closeMessage();
        this.mergeTool(update, "tool_call_update");
        return;
      case "plan":
        this.plan(update);
        return;
      case "usage_update":
        this.usage(update);
        return;
      case "notice":
        this.notice(update);
        return;
      case "compaction_update":
        if (update.status === "completed") {
          this.emit({ type: "notice", level: "info", text: "The agent compacted the conversation" });
        }
        return;
      default:
        return;
    }
  }

  /** Puts the call a permission request is about on screen before the request itself. */
  showTool(toolCall: unknown): void {
    this.closeMessage();
    if (isRecord(toolCall)) this.mergeTool(toolCall, "permission");
  }

  finish(): void {
    this.closeMessage();
    for (const tool of this.tools.values()) if (!tool.shown) this.show(tool);
  }

  private chunk(type: OpenMessage["type"], update: Json): void {
    const chunkText = blockText(update.content);
    if (chunkText === "") return;
    const messageId = text(update.messageId);
    const open = this.message;
    if (!open || open.type !== type || (messageId !== undefined && messageId !== open.id)) {
      this.closeMessage();
      this.message = { type, id: messageId ?? newId(), text: "" };
    }
    const current = this.message!;
    current.text += chunkText;
    this.emit({
      type: type === "assistant" ? "assistant.delta" : "thinking.delta",
      messageId: current.id,
      text: chunkText,
    });
  }

  private closeMessage(): void {
    const open = this.message;
    this.message = undefined;
    if (!open || open.text === "") return;
    this.emit({ type: open.type, id: open.id, text: open.text });
  }

  private mergeTool(update: Json, source: "tool_call" | "tool_call_update" | "permission"): void {
    const id = text(update.toolCallId);
    if (id === undefined) return;
    let tool = this.tools.get(id);
    if (!tool) {
      const label = nonEmpty(update.name) ?? nonEmpty(update.title) ?? nonEmpty(update.kind) ?? "tool";
      tool = {
        id,
        name: label,
        title: acpToolTitle(label, this.roots),
        kind: "other",
        input: undefined,
        content: [],
        rawOutput: undefined,
        hasRawOutput: false,
        shown: false,
        done: false,
      };
      this.tools.set(id, tool);
    }
    const title = nonEmpty(update.title);
    if (title !== undefined) tool.title = acpToolTitle(title, this.roots);
    const kind = mapToolKind(update.kind);
    if (kind) tool.kind = kind;
    if ("rawInput" in update) tool.input = toJson(update.rawInput);
    else if (tool.input === undefined && Array.isArray(update.locations)) {
      tool.input = toJson({ locations: update.locations });
    }
    // A permission request's content is the question put to the user, not what the call printed.
    if (source !== "permission" && Array.isArray(update.content)) tool.content = update.content;
    if ("rawOutput" in update) {
      tool.rawOutput = update.rawOutput;
      tool.hasRawOutput = true;
    }
    const finished = update.status === "completed" || update.status === "failed";
    const warrantsShow =
      source !== "tool_call" ||
      finished ||
      typeof update.kind === "string" ||
      update.status === "in_progress";
    if (!tool.shown && warrantsShow) this.show(tool);
    if (finished && !tool.done) {
      tool.done = true;
      const edits = diffEdits(tool.content);
      this.emit({
        type: "tool.result",
        id: tool.id,
        ok: update.status === "completed",
        output: capToolOutput(this.output(tool)),
        ...(edits.length > 0 ? { edits } : {}),
      });
    }
  }

  private show(tool: ToolRecord): void {
    tool.shown = true;
    this.emit({
      type: "tool.call",
      id: tool.id,
      name: tool.name,
      kind: tool.kind,
      title: tool.title,
      ...(tool.input !== undefined ? { input: tool.input } : {}),
    });
  }

  private output(tool: ToolRecord): string {
    // A command's record says what it printed; the content, where there is any, only wraps the
    // same text in a Markdown code fence, which a card would show as it is.
    const printed = tool.hasRawOutput ? commandRecordText(tool.rawOutput) : null;
    if (printed !== null) return printed;
    if (tool.content.length > 0 || !tool.hasRawOutput) {
      return tool.content
        .filter((item): item is Json => isRecord(item) && item.type === "content")
        .map((item) => blockText(item.content))
        .join("\n");
    }
    if (typeof tool.rawOutput === "string") return tool.rawOutput;
    return JSON.stringify(toJson(tool.rawOutput));
  }

  private plan(update: Json): void {
    const entries = Array.isArray(update.entries) ? update.entries : [];
    const items = entries.filter(isRecord).map((entry) => ({
      text: text(entry.content) ?? "",
      status: (TODO_STATUSES.has(String(entry.status)) ? entry.status : "pending") as TodoStatus,
    }));
    this.emit({ type: "todos", items });
  }

  private usage(update: Json): void {
    const cost = cumulativeCostUsd(update);
    if (cost !== null) this.sessionCostUsd = cost;
    const used = typeof update.used === "number" ? update.used : undefined;
    const size = typeof update.size === "number" ? update.size : undefined;
    const costUsd =
      cost !== null && this.costBeforeTurn !== null ? Math.max(0, cost - this.costBeforeTurn) : undefined;
    this.turn.usage = {
      type: "usage",
      ...(used !== undefined ? { contextTokens: used } : {}),
      ...(size !== undefined ? { contextWindow: size } : {}),
      ...(costUsd !== undefined ? { costUsd } : {}),
    };
  }

  private notice(update: Json): void {
    const level = update.severity === "error" ? "error" : update.severity === "warning" ? "warn" : "info";
    const title = text(update.title) ?? "";
    const description = text(update.description);
    this.emit({ type: "notice", level, text: description ? `${title}: ${description}` : title });
  }
}
