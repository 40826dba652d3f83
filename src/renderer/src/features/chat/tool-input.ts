// Readers of the parts of a tool input that the cards show. The three agent families name their
// fields differently; each reader checks a fixed list of names and the first present one wins.
import { isRecord, type ToolKind, toolKinds } from "@velarin/contracts";
import type { TodoItem, ToolItem } from "./timeline.ts";

export const OUTPUT_DISPLAY_LIMIT = 100_000;

export type ToolState = "waiting" | "running" | "error" | "stopped" | "refused" | "ok";

export const COMMAND_TITLES: Record<ToolState, string> = {
  waiting: "Wants to run a command",
  running: "Running a command",
  ok: "Ran a command",
  error: "Ran a command",
  stopped: "Ran a command",
  refused: "Wanted to run a command",
};

export function field(input: unknown, names: readonly string[]): unknown {
  if (!isRecord(input)) return null;
  for (const name of names) {
    if (!Object.hasOwn(input, name)) continue;
    const value = input[name];
    if (value !== null && value !== undefined) return value;
  }
  return null;
}

export function stringField(input: unknown, names: readonly string[]): string | null {
  const value = field(input, names);
  return typeof value === "string" && value.trim() !== "" ? value : null;
}

const BARE_ARGUMENT = /^[A-Za-z0-9_./:=@%+-]+$/;

export function toolCommand(input: unknown): string | null {
  const value = field(input, ["command", "cmd"]);
  if (typeof value === "string") return value.trim() !== "" ? value : null;
  if (Array.isArray(value) && value.every((part) => typeof part === "string")) {
    const line = (value as string[])
      .map((part) => (BARE_ARGUMENT.test(part) ? part : JSON.stringify(part)))
      .join(" ");
    return line.trim() !== "" ? line : null;
  }
  return null;
}

export const toolPath = (input: unknown) =>
  stringField(input, ["file_path", "path", "filePath", "notebook_path", "file"]);

export function toolLine(input: unknown): number | null {
  const value = field(input, ["offset", "line", "start_line", "startLine"]);
  return typeof value === "number" && Number.isInteger(value) && value > 0 ? value : null;
}

export const toolPlan = (input: unknown) => stringField(input, ["plan"]);
export const toolPrompt = (input: unknown) => stringField(input, ["prompt", "instructions"]);
export const toolSubagent = (input: unknown) => stringField(input, ["subagent_type", "agent"]);

export function mcpToolParts(name: string): { server: string; tool: string } | null {
  const double = /^mcp__(.+?)__(.+)$/s.exec(name);
  if (double) return { server: double[1] as string, tool: double[2] as string };
  const single = /^([^./]+)[./](.+)$/s.exec(name);
  if (single) return { server: single[1] as string, tool: single[2] as string };
  return null;
}

export function prettyJson(value: unknown): string {
  if (value === undefined || value === null) return "";
  if (typeof value === "string") return value;
  if (typeof value === "object" && Object.keys(value).length === 0) return "";
  try {
    return JSON.stringify(value, null, 2) ?? String(value);
  } catch {
    return String(value);
  }
}

export function knownToolKind(kind: string): ToolKind {
  return (toolKinds as readonly string[]).includes(kind) ? (kind as ToolKind) : "other";
}

export function toolLabel(title: string, name: string): string {
  const trimmedTitle = title.trim();
  if (trimmedTitle !== "") return trimmedTitle;
  const trimmedName = name.trim();
  return trimmedName !== "" ? trimmedName : "Tool";
}

export function toolState(
  item: Pick<ToolItem, "result" | "unfinished" | "awaitingApproval" | "refused">,
): ToolState {
  // A refused call did not run, whether or not the agent reported it as failed.
  if (item.refused && !item.result?.ok) return "refused";
  if (item.result) return item.result.ok ? "ok" : "error";
  if (item.unfinished) return "stopped";
  if (item.awaitingApproval) return "waiting";
  return "running";
}

export function todoProgress(todos: readonly TodoItem[]): string {
  const done = todos.filter((todo) => todo.status === "completed").length;
  return `${done} of ${todos.length} done`;
}

/** The output less its trailing newlines, and the part of it shown. */
export function shownOutput(output: string): { whole: string; shown: string; cut: boolean } {
  const whole = output.replace(/\n+$/, "");
  const cut = whole.length > OUTPUT_DISPLAY_LIMIT;
  return { whole, shown: cut ? whole.slice(-OUTPUT_DISPLAY_LIMIT) : whole, cut };
}

// A piece of output holds whole lines: a piece laid out alone wraps as the whole would.
export const OUTPUT_PIECE_LINES = 50;
export const OUTPUT_PIECE_CHARS = 4_000;
// About as many characters as a card's row holds, for guessing the height of a piece not laid out.
const ROW_CHARS = 100;

export interface OutputPiece {
  text: string;
  /** The rows it is guessed to take. */
  rows: number;
}

/**
 * The shown output cut after a line end every `OUTPUT_PIECE_LINES` lines or `OUTPUT_PIECE_CHARS`
 * characters, whichever comes first; the pieces joined are the text again.
 */
export function outputPieces(text: string): OutputPiece[] {
  const pieces: OutputPiece[] = [];
  let start = 0;
  let lineStart = 0;
  let lines = 0;
  let rows = 0;
  for (let end = text.indexOf("\n"); end >= 0; end = text.indexOf("\n", end + 1)) {
    lines++;
    rows += Math.max(1, Math.ceil((end - lineStart) / ROW_CHARS));
    lineStart = end + 1;
    if (lines >= OUTPUT_PIECE_LINES || end + 1 - start >= OUTPUT_PIECE_CHARS) {
      pieces.push({ text: text.slice(start, end + 1), rows });
      start = end + 1;
      lines = 0;
      rows = 0;
    }
  }
  if (start < text.length || pieces.length === 0) {
    rows += Math.max(1, Math.ceil((text.length - lineStart) / ROW_CHARS));
    pieces.push({ text: text.slice(start), rows });
  }
  return pieces;
}

export function outputLineCount(output: string): number {
  const whole = output.replace(/\n+$/, "");
  if (whole === "") return 0;
  let count = 1;
  for (let at = whole.indexOf("\n"); at >= 0; at = whole.indexOf("\n", at + 1)) count++;
  return count;
}

/** The bash card's title: the state's wording when the driver's title is the command itself. */
export function bashTitle(
  item: Pick<ToolItem, "title" | "name" | "input" | "result" | "unfinished" | "awaitingApproval">,
): string {
  const command = toolCommand(item.input);
  const label = toolLabel(item.title, item.name);
  return command !== null && label === command ? COMMAND_TITLES[toolState(item)] : label;
}

/** The MCP card's detail: the driver's title, when the name splits and the title says more. */
export function mcpDetail(name: string, title: string): string | null {
  return mcpToolParts(name) !== null && title.trim() !== "" && title !== name ? title : null;
}
