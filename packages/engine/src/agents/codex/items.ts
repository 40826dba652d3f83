// What the app-server's items, `codex exec --json` and Codex's rollouts share: the command a person
// reads, tool kinds, file changes and their edits, MCP calls, file URLs and a turn's token usage.
import { fileURLToPath } from "node:url";
import { isRecord } from "../../util/json.ts";
import { capToolOutput, MAX_TOOL_OUTPUT_CHARS } from "../events.ts";
import type { FileEdit, JsonValue, ToolCallEvent, ToolKind, UsageEvent } from "../types.ts";

// Fields of Codex's JSON read defensively: a missing or mistyped one reads as empty.
export const record = (value: unknown): Record<string, unknown> => (isRecord(value) ? value : {});
export const text = (value: unknown): string | undefined => (typeof value === "string" ? value : undefined);
export const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

const SHELL = /^(?:.*[/\\])?(?:bash|zsh|sh)(?:\.exe)?$/;
const SCRIPT_FLAGS = new Set(["-c", "-lc"]);

function isShellInvocation(shell: string, flag: string): boolean {
  return SHELL.test(shell) && SCRIPT_FLAGS.has(flag);
}

/** The script a shell was given, rather than the shell's own command line. */
export function displayCommand(command: string | readonly string[]): string {
  if (typeof command !== "string") {
    const [shell, flag, script] = command;
    if (command.length === 3 && shell !== undefined && flag !== undefined && script !== undefined) {
      if (isShellInvocation(shell, flag)) return script;
    }
    return command.join(" ");
  }
  const first = command.indexOf(" ");
  if (first <= 0) return command;
  const second = command.indexOf(" ", first + 1);
  if (second === -1 || second === first + 1) return command;
  const shell = command.slice(0, first);
  const flag = command.slice(first + 1, second);
  if (!isShellInvocation(shell, flag)) return command;
  const script = command.slice(second + 1);
  return unquoteShellWord(script) ?? script;
}

const WORD_BREAKS = new Set(["|", "&", ";", "<", ">", "(", ")"]);
const DOUBLE_QUOTE_ESCAPES = new Set(["$", "`", '"', "\\"]);

/** One shell word without its quoting; null when the text is more than one word or unfinished. */
export function unquoteShellWord(word: string): string | null {
  let out = "";
  let at = 0;
  while (at < word.length) {
    const char = word[at] as string;
    if (char === "'") {
      const close = word.indexOf("'", at + 1);
      if (close === -1) return null;
      out += word.slice(at + 1, close);
      at = close + 1;
    } else if (char === '"') {
      at++;
      let closed = false;
      while (at < word.length) {
        const inner = word[at] as string;
        if (inner === '"') {
          closed = true;
          at++;
          break;
        }
        const next = word[at + 1];
        if (inner === "\\" && next !== undefined && DOUBLE_QUOTE_ESCAPES.has(next)) {
          out += next;
          at += 2;
        } else {
          out += inner;
          at++;
        }
      }
      if (!closed) return null;
    } else if (char === "\\") {
      const next = word[at + 1];
      if (next === undefined) return null;
      out += next;
      at += 2;
    } else if (/\s/.test(char) || WORD_BREAKS.has(char)) {
      return null;
    } else {
      out += char;
      at++;
    }
  }
  return out;
}

export interface CommandAction {
  type?: unknown;
}

const SEARCH_ACTIONS = new Set(["search", "listFiles", "list_files"]);

export function commandToolKind(actions: readonly CommandAction[] | null | undefined): ToolKind {
  if (!actions || actions.length === 0) return "bash";
  if (actions.every((action) => action.type === "read")) return "read";
  if (actions.every((action) => typeof action.type === "string" && SEARCH_ACTIONS.has(action.type))) {
    return "search";
  }
  return "bash";
}

export interface CodexFileChange {
  path: string;
  kind: string;
  /** The new file for "add", the removed file for "delete", else a unified diff. */
  text: string;
}

function lastComponent(path: string): string {
  const parts = path.split(/[/\\]/);
  return parts[parts.length - 1] || path;
}

export function fileChangeToolCall(id: string, changes: readonly CodexFileChange[]): ToolCallEvent {
  const first = changes[0];
  const title =
    first === undefined
      ? "Edit files"
      : changes.length === 1
        ? `Edit ${lastComponent(first.path)}`
        : `Edit ${lastComponent(first.path)} and ${changes.length - 1} more`;
  return {
    type: "tool.call",
    id,
    name: "apply_patch",
    kind: changes.length > 0 && changes.every((change) => change.kind === "add") ? "write" : "edit",
    title,
    input: { paths: changes.map((change) => change.path) },
  };
}

export function fileChangeEdits(changes: readonly CodexFileChange[]): FileEdit[] {
  return changes.flatMap((change): FileEdit[] => {
    if (change.kind === "add") return [{ path: change.path, newText: change.text }];
    if (change.kind === "delete") return [{ path: change.path, oldText: change.text, newText: "" }];
    return editsFromUnifiedDiff(change.path, change.text);
  });
}

/** One edit per hunk; file headers before the first hunk are skipped. */
export function editsFromUnifiedDiff(path: string, diff: string): FileEdit[] {
  const lines = (diff.endsWith("\n") ? diff.slice(0, -1) : diff).split("\n");
  const edits: FileEdit[] = [];
  let hunk: { old: string[]; new: string[] } | null = null;
  const close = () => {
    if (hunk) edits.push({ path, oldText: hunk.old.join("\n"), newText: hunk.new.join("\n") });
  };
  for (const line of lines) {
    if (line.startsWith("@@")) {
      close();
      hunk = { old: [], new: [] };
      continue;
    }
    if (!hunk || line.startsWith("\\")) continue;
    const rest = line.slice(1);
    if (line.startsWith("-")) hunk.old.push(rest);
    else if (line.startsWith("+")) hunk.new.push(rest);
    else {
      hunk.old.push(rest);
      hunk.new.push(rest);
    }
  }
  close();
  return edits;
}

export function mcpToolCall(
  id: string,
  server: string,
  tool: string,
  input: JsonValue | undefined,
): ToolCallEvent {
  return {
    type: "tool.call",
    id,
    name: `mcp__${server}__${tool}`,
    kind: "mcp",
    title: `${server}: ${tool}`,
    ...(input !== undefined ? { input } : {}),
  };
}

/**
 * An MCP tool call item as the app server, the rollouts and exec all carry it: the call, whether it
 * succeeded, its error (null when none) and the text of its result.
 */
export function mcpCallItem(
  id: string,
  item: Record<string, unknown>,
): {
  call: ToolCallEvent;
  ok: boolean;
  error: Record<string, unknown> | null;
  resultText: () => string;
} {
  const error = isRecord(item.error) ? item.error : null;
  return {
    call: mcpToolCall(
      id,
      text(item.server) ?? "",
      text(item.tool) ?? "",
      (item.arguments ?? null) as JsonValue,
    ),
    ok: item.status === "completed" && !error,
    error,
    resultText: () => mcpContentText(list(record(item.result).content)),
  };
}

export function mcpContentText(content: readonly unknown[]): string {
  const pieces = content.map((block) => {
    const record = (typeof block === "object" && block !== null ? block : {}) as Record<string, unknown>;
    if (record.type === "text" && typeof record.text === "string") return record.text;
    return typeof record.type === "string" ? `[${record.type}]` : "[content]";
  });
  return capToolOutput(pieces.join("\n"));
}

/** A file URL as a local path (percent escapes decoded); anything else unchanged. Throws on a bad file URL. */
export function localPath(value: string): string {
  return value.startsWith("file://") ? fileURLToPath(value) : value;
}

export interface TokenTotals {
  input: number;
  output: number;
  total: number;
}

/** Codex reports thread-wide running totals; a turn's usage is measured from before its first call. */
export class TurnTokenUsage {
  private baseline: TokenTotals | null = null;

  reset(): void {
    this.baseline = null;
  }

  update(total: TokenTotals, last: TokenTotals, contextWindow?: number | null): UsageEvent {
    if (!this.baseline) {
      this.baseline = {
        input: total.input - last.input,
        output: total.output - last.output,
        total: total.total - last.total,
      };
    }
    return {
      type: "usage",
      inputTokens: total.input - this.baseline.input,
      outputTokens: total.output - this.baseline.output,
      contextTokens: last.total,
      ...(contextWindow ? { contextWindow } : {}),
    };
  }
}

const KEPT_CHARS = MAX_TOOL_OUTPUT_CHARS / 2;

/**
 * A streamed output that may grow without bound: the head, a rolling tail and the true length,
 * so the "characters not shown" count covers everything dropped and each delta costs only its own
 * length. `text()` equals `capToolOutput` of the whole output.
 */
export class CappedOutput {
  private head = "";
  private tail: string[] = [];
  private tailLength = 0;
  private length = 0;

  append(delta: string): void {
    this.length += delta.length;
    let rest = delta;
    if (this.head.length < KEPT_CHARS) {
      const room = KEPT_CHARS - this.head.length;
      this.head += rest.slice(0, room);
      rest = rest.slice(room);
    }
    if (rest === "") return;
    this.tail.push(rest);
    this.tailLength += rest.length;
    // Everything before the last KEPT_CHARS of the tail can only ever be counted, not shown.
    if (this.tailLength > 2 * MAX_TOOL_OUTPUT_CHARS) {
      const kept = this.tail.join("").slice(-MAX_TOOL_OUTPUT_CHARS);
      this.tail = [kept];
      this.tailLength = kept.length;
    }
  }

  get isEmpty(): boolean {
    return this.length === 0;
  }

  text(): string {
    const tail = this.tail.join("");
    if (this.length <= MAX_TOOL_OUTPUT_CHARS) return this.head + tail;
    const left = this.length - MAX_TOOL_OUTPUT_CHARS;
    return `${this.head}\n… ${left} characters not shown …\n${tail.slice(-KEPT_CHARS)}`;
  }
}
