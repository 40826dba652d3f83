// Turns the app-server's notifications for one chat's thread into agent events: items become
// messages, thinking and tool calls (a subagent's under the call that spawned it), plus usage,
// plans, warnings and the turn's end. Payloads come from an outside program: read defensively.

import { capToolOutput } from "../events.ts";
import type { ActiveTurn, TurnOutcome } from "../turn.ts";
import type { AgentEvent, FileEdit, JsonValue, ToolCallEvent } from "../types.ts";
import {
  CappedOutput,
  type CodexFileChange,
  type CommandAction,
  commandToolKind,
  displayCommand,
  fileChangeEdits,
  fileChangeToolCall,
  list,
  mcpCallItem,
  record,
  TurnTokenUsage,
  text,
} from "./items.ts";
import type { RpcMessage } from "./rpc.ts";

/**
 * Compared with the status in "mcpServer/startupStatus/updated"; a server reporting another status
 * gives no notice.
 */
export const MCP_SERVER_STATUS_FAILED = "failed";

/**
 * Adds the target of a rename to the shared change type; `movePath` is null when the payload's
 * kind names no `move_path`.
 */
export interface AppServerFileChange extends CodexFileChange {
  movePath: string | null;
}

/**
 * What a finished item hands to `tool`; an item that has only started hands over undefined
 * instead.
 */
interface ToolResult {
  ok: boolean;
  /** Already capped. */
  output: string;
  edits?: FileEdit[];
}

/**
 * The kind is a nested object here: `{ path: "a.ts", kind: { type: "update", move_path: "b.ts" },
 * diff: "d" }` gives path "a.ts", kind "update", text "d" and movePath "b.ts". A missing field
 * falls back instead of dropping the entry, so an entry `{}` becomes an "update" of path "" with
 * empty text.
 */
export function fileChangesOf(value: unknown): AppServerFileChange[] {
  return list(value).map((entry) => {
    const change = record(entry);
    const kind = record(change.kind);
    return {
      path: text(change.path) ?? "",
      kind: text(kind.type) ?? "update",
      text: text(change.diff) ?? "",
      movePath: text(kind.move_path) ?? null,
    };
  });
}

/**
 * The item types a subagent may show. `onItem` drops its other items, so a subagent's replies and
 * reasoning never appear as the chat's own. "plan" is not listed, so a subagent's plan is dropped
 * too, although the chat's own plan is shown as a tool call.
 */
const TOOL_ITEMS = new Set([
  "commandExecution",
  "fileChange",
  "mcpToolCall",
  "dynamicToolCall",
  "webSearch",
  "imageView",
  "collabAgentToolCall",
]);

/** What the mapper reads of the connection's thread and turn, and what a notification sets off. */
export interface CodexThreadState {
  readonly threadId: string;
  readonly turn: ActiveTurn | null;
  /** Codex's own id of the running turn; null until "turn/start" answers. */
  readonly codexTurnId: string | null;
  readonly mcpServerName: string;
  emit(event: AgentEvent): void;
  redact(text: string): string;
  /**
   * Called with the turn that was running when "turn/completed" arrived, once its thread and turn
   * id have matched.
   */
  finishTurn(turn: ActiveTurn, outcome: TurnOutcome): void;
  reportCommands(): void;
  /** Codex settled a server request itself. */
  resolvedByCodex(requestId: string | number): void;
}

export class CodexNotificationMapper {
  /** The chat's thread and the subagent threads spawned from it. */
  readonly ownThreads = new Set<string>();
  /** A subagent's thread to the tool call that spawned it. */
  private readonly subagentCalls = new Map<string, string>();
  private readonly tokens = new TurnTokenUsage();
  /**
   * Ids of calls already emitted in this turn, so that an item's start and completion together
   * give one "tool.call".
   */
  private shownTools = new Set<string>();
  /**
   * Streamed output by item id, used when a completed command brings no aggregated output of its
   * own.
   */
  private commandOutput = new Map<string, CappedOutput>();
  private fileChanges = new Map<string, AppServerFileChange[]>();

  constructor(private readonly thread: CodexThreadState) {}

  /** A new turn shows its tools, output and token counts afresh. */
  startTurn(): void {
    // Only per-turn state is replaced. `ownThreads` and `subagentCalls` stay, so a subagent
    // spawned in an earlier turn still finds its call when it works on in a later one.
    this.shownTools = new Set();
    this.commandOutput = new Map();
    this.fileChanges = new Map();
    this.tokens.reset();
  }

  /** The changes a file-change item announced, which its approval request does not repeat. */
  fileChangesOf(itemId: string): readonly AppServerFileChange[] {
    // Empty for an item that was not announced since the turn started, so a caller must be ready
    // for an approval with no known changes.
    return this.fileChanges.get(itemId) ?? [];
  }

  /**
   * Until "turn/start" answers, `codexTurnId` is null and nothing is current. The explicit null
   * test matters: without it, a payload whose `turnId` is null would match during that wait.
   */
  private isCurrent(params: Record<string, unknown>): boolean {
    return (
      params.threadId === this.thread.threadId &&
      this.thread.turn !== null &&
      this.thread.codexTurnId !== null &&
      params.turnId === this.thread.codexTurnId
    );
  }

  /** Maps one notification; those of other threads and turns are dropped. */
  map(message: RpcMessage): void {
    const params = record(message.params);
    const current = this.isCurrent(params);
    switch (message.method) {
      case "item/started":
      case "item/completed": {
        const completed = message.method === "item/completed";
        // A subagent's item carries its own thread id, so it is never current. It is accepted when
        // that thread has a known spawning call and the chat has a turn running; its turn id is
        // not compared, since `codexTurnId` belongs to the chat's thread.
        if (current) this.onItem(record(params.item), completed);
        else if (this.thread.turn) {
          const parent = this.subagentCalls.get(text(params.threadId) ?? "");
          if (parent !== undefined) this.onItem(record(params.item), completed, parent);
        }
        return;
      }
      case "item/agentMessage/delta":
        if (current) {
          this.thread.emit({
            type: "assistant.delta",
            messageId: text(params.itemId) ?? "",
            text: text(params.delta) ?? "",
          });
        }
        return;
      case "item/reasoning/summaryTextDelta":
      case "item/reasoning/textDelta":
        if (current) {
          this.thread.emit({
            type: "thinking.delta",
            messageId: text(params.itemId) ?? "",
            text: text(params.delta) ?? "",
          });
        }
        return;
      case "item/reasoning/summaryPartAdded":
        // Part 0 opens the text and needs no separator. From part 1 on, a blank line is sent
        // first, which matches the "\n\n" that joins the parts in the completed "thinking" event.
        if (current && typeof params.summaryIndex === "number" && params.summaryIndex > 0) {
          this.thread.emit({ type: "thinking.delta", messageId: text(params.itemId) ?? "", text: "\n\n" });
        }
        return;
      case "item/commandExecution/outputDelta": {
        // Subagent threads are let in as well, because their completed commands may need this
        // buffer. The delta itself is only stored; no event goes out until the item completes.
        if (!current && !this.subagentCalls.has(text(params.threadId) ?? "")) return;
        const itemId = text(params.itemId) ?? "";
        let output = this.commandOutput.get(itemId);
        if (!output) {
          output = new CappedOutput();
          this.commandOutput.set(itemId, output);
        }
        output.append(text(params.delta) ?? "");
        return;
      }
      case "turn/plan/updated":
        if (current) {
          this.thread.emit({
            type: "todos",
            items: list(params.plan).map((entry) => {
              const step = record(entry);
              // Codex writes "inProgress" where the event wants "in_progress"; an unknown or
              // missing status becomes "pending".
              const status = text(step.status);
              return {
                text: text(step.step) ?? "",
                status:
                  status === "inProgress" ? "in_progress" : status === "completed" ? "completed" : "pending",
              };
            }),
          });
        }
        return;
      case "thread/tokenUsage/updated":
        // `isCurrent` already implies a running turn; testing `turn` again is what narrows its
        // type for the assignment below.
        if (current && this.thread.turn) {
          const usage = record(params.tokenUsage);
          const totals = (value: unknown) => {
            const counts = record(value);
            // A missing or non-numeric count reads as 0, so the arithmetic on the totals never
            // meets undefined.
            const count = (key: string) => (typeof counts[key] === "number" ? (counts[key] as number) : 0);
            return {
              input: count("inputTokens"),
              output: count("outputTokens"),
              total: count("totalTokens"),
            };
          };
          const window = typeof usage.modelContextWindow === "number" ? usage.modelContextWindow : null;
          // Usage is stored on the turn and not emitted here, so each update replaces the one
          // before and the turn holds the latest figures.
          this.thread.turn.usage = this.tokens.update(totals(usage.total), totals(usage.last), window);
        }
        return;
      case "turn/completed": {
        const turn = record(params.turn);
        const turnRunning = this.thread.turn;
        // `isCurrent` cannot be used here: it reads `params.turnId`, while this payload is matched
        // by the id inside its `turn` object.
        if (!turnRunning || params.threadId !== this.thread.threadId || turn.id !== this.thread.codexTurnId)
          return;
        // A missing status counts as success. Any status other than "completed" makes the turn not
        // ok, and the status is passed on as the stop reason in both cases: "failed" gives ok
        // false with stopReason "failed".
        const status = text(turn.status) ?? "completed";
        const message = text(record(turn.error).message);
        // Codex's own messages may quote a request's URL, or the key it was refused with.
        const error = message !== undefined ? this.thread.redact(message) : undefined;
        this.thread.finishTurn(turnRunning, {
          ok: status === "completed",
          stopReason: status,
          ...(error !== undefined ? { error } : {}),
        });
        return;
      }
      case "error":
        // Only an error that Codex will retry becomes a notice. The message of a turn that ended
        // in error is taken from "turn/completed" instead.
        if (params.threadId === this.thread.threadId && params.willRetry === true) {
          this.thread.emit({
            type: "notice",
            level: "warn",
            text: this.thread.redact(text(record(params.error).message) ?? ""),
            retrying: true,
          });
        }
        return;
      case "model/rerouted": {
        const model = text(params.toModel);
        if (params.threadId === this.thread.threadId && model)
          this.thread.emit({ type: "session.meta", model });
        return;
      }
      case "warning":
      case "guardianWarning":
        // A warning without a thread id concerns no particular thread and is shown; one that names
        // another thread, even a subagent's, is dropped.
        if (
          params.threadId === null ||
          params.threadId === undefined ||
          params.threadId === this.thread.threadId
        ) {
          this.thread.emit({
            type: "notice",
            level: "warn",
            text: this.thread.redact(text(params.message) ?? ""),
          });
        }
        return;
      case "configWarning":
      case "deprecationNotice": {
        // Dropping missing and empty parts first avoids a stray separator: summary "Old key" with
        // no details gives "Old key", not "Old key: ".
        const parts = [text(params.summary), text(params.details)].filter((part) => part);
        this.thread.emit({ type: "notice", level: "warn", text: this.thread.redact(parts.join(": ")) });
        return;
      }
      case "thread/started": {
        const thread = record(params.thread);
        const id = text(thread.id);
        const parent = text(thread.parentThreadId);
        // Only descendants of known threads are taken in. This class never adds the chat's own
        // thread to `ownThreads`, so its holder must do that first, or every child is ignored
        // here.
        if (!id || !parent || !this.ownThreads.has(parent)) return;
        this.ownThreads.add(id);
        // A nested subagent inherits its parent's call. If call c1 spawned thread B and B starts
        // C, then C maps to c1 too and its tools appear under c1. A direct child finds no entry
        // here, because the chat's own thread has none; it is mapped by the "spawnAgent" item in
        // `onItem`.
        const call = this.subagentCalls.get(parent);
        if (call !== undefined) this.subagentCalls.set(id, call);
        return;
      }
      case "skills/changed":
        this.thread.reportCommands();
        return;
      case "serverRequest/resolved": {
        const id = params.requestId;
        // Request ids may be strings or numbers and are passed on unconverted, so 7 and "7" stay
        // different ids.
        if (typeof id !== "string" && typeof id !== "number") return;
        this.thread.resolvedByCodex(id);
        return;
      }
      case "mcpServer/startupStatus/updated": {
        if (params.name !== this.thread.mcpServerName || params.status !== MCP_SERVER_STATUS_FAILED) return;
        const error = text(params.error);
        const notice = "Codex could not reach Velarin's tools";
        this.thread.emit({ type: "notice", level: "warn", text: error ? `${notice}: ${error}` : notice });
        return;
      }
      default:
        return;
    }
  }

  /**
   * Handles start and completion alike. Messages and reasoning wait for completion because their
   * deltas stream separately, while tool items show their call at the start and their result at
   * the end. `parent` is set only for a subagent's item.
   */
  private onItem(item: Record<string, unknown>, completed: boolean, parent?: string): void {
    const type = text(item.type) ?? "";
    const id = text(item.id) ?? "";
    if (parent !== undefined && !TOOL_ITEMS.has(type)) return;
    switch (type) {
      case "agentMessage": {
        const body = text(item.text);
        // The full text goes out under the same id as its deltas; an empty reply gives no event.
        if (completed && body) this.thread.emit({ type: "assistant", id, text: body });
        return;
      }
      case "reasoning": {
        if (!completed) return;
        const summary = list(item.summary).filter((part): part is string => typeof part === "string");
        const content = list(item.content).filter((part): part is string => typeof part === "string");
        // The summary wins whenever it has a part; the raw content is only a fallback, and the two
        // are never mixed.
        const body = (summary.length > 0 ? summary : content).join("\n\n");
        if (body) this.thread.emit({ type: "thinking", id, text: body });
        return;
      }
      case "commandExecution": {
        const command = displayCommand(text(item.command) ?? "");
        const call: ToolCallEvent = {
          type: "tool.call",
          id,
          name: "shell",
          kind: commandToolKind(list(item.commandActions).map(record) as CommandAction[]),
          title: command,
          input: { command, cwd: text(item.cwd) ?? null },
        };
        // Stays undefined at the start, which makes `tool` emit the call alone.
        let result: ToolResult | undefined;
        if (completed) {
          // A missing exit code counts as 0, leaving the decision to the status. A command with
          // status "completed" and exit code 2 is still not ok.
          const exitCode = typeof item.exitCode === "number" ? item.exitCode : 0;
          const aggregated = text(item.aggregatedOutput);
          // The aggregated output wins even when it is an empty string; the streamed text is used
          // only when the field is missing, and "" when nothing was streamed either.
          const streamed = this.commandOutput.get(id);
          result = {
            ok: item.status === "completed" && exitCode === 0,
            output: aggregated !== undefined ? capToolOutput(aggregated) : (streamed?.text() ?? ""),
          };
        }
        this.tool(call, result, parent);
        return;
      }
      case "fileChange": {
        const changes = fileChangesOf(item.changes);
        // Stored at the start already, so that the changes can be looked up while the edit awaits
        // approval; completion overwrites them with its own list.
        this.fileChanges.set(id, changes);
        const status = text(item.status) ?? "";
        // Success needs no words because the edits show it; otherwise the status is the output, so
        // "declined" reads "Changes declined".
        this.tool(
          fileChangeToolCall(id, changes),
          completed
            ? {
                ok: status === "completed",
                output: status === "completed" ? "" : `Changes ${status}`,
                edits: fileChangeEdits(changes),
              }
            : undefined,
          parent,
        );
        return;
      }
      case "mcpToolCall": {
        const { call, ok, error, resultText } = mcpCallItem(id, item);
        // `resultText` is called only for a completed call without an error, so the result is not
        // rendered when a call starts or fails.
        this.tool(
          call,
          completed
            ? { ok, output: error ? capToolOutput(text(error.message) ?? "") : resultText() }
            : undefined,
          parent,
        );
        return;
      }
      case "dynamicToolCall": {
        const tool = text(item.tool) ?? "";
        // An entry that is not text leaves an empty line in its place: "a", an image and "b"
        // become "a", a blank line, then "b".
        const output = list(item.contentItems)
          .map((entry) => {
            const content = record(entry);
            return content.type === "inputText" ? (text(content.text) ?? "") : "";
          })
          .join("\n");
        this.tool(
          {
            type: "tool.call",
            id,
            name: tool,
            kind: "other",
            title: tool,
            input: (item.arguments ?? null) as JsonValue,
          },
          completed
            ? {
                ok: typeof item.success === "boolean" ? item.success : item.status === "completed",
                output: capToolOutput(output),
              }
            : undefined,
          parent,
        );
        return;
      }
      case "webSearch": {
        const query = text(item.query) ?? "";
        this.tool(
          {
            type: "tool.call",
            id,
            name: "web_search",
            kind: "search",
            title: query,
            input: (item.action ?? null) as JsonValue,
          },
          completed ? { ok: true, output: "" } : undefined,
          parent,
        );
        return;
      }
      case "imageView": {
        const path = text(item.path) ?? "";
        this.tool(
          { type: "tool.call", id, name: "view_image", kind: "read", title: path, input: { path } },
          completed ? { ok: true, output: "" } : undefined,
          parent,
        );
        return;
      }
      case "collabAgentToolCall": {
        const tool = text(item.tool) ?? "";
        const prompt = text(item.prompt);
        const receivers = list(item.receiverThreadIds).filter(
          (value): value is string => typeof value === "string",
        );
        // Recorded at start and at completion, so a receiver first listed at completion is mapped
        // as well. A spawn made by a subagent is left out: mapping it to its own id would undo the
        // inheritance done in "thread/started".
        if (tool === "spawnAgent" && parent === undefined) {
          for (const receiver of receivers) this.subagentCalls.set(receiver, id);
        }
        this.tool(
          {
            type: "tool.call",
            id,
            name: tool,
            kind: "task",
            title: prompt || tool,
            input: { prompt: prompt ?? null, agents: receivers },
          },
          completed ? { ok: item.status === "completed", output: "" } : undefined,
          parent,
        );
        return;
      }
      case "plan":
        // Plan text is shown only once complete, so the call and its result go out together.
        if (completed) {
          this.tool(
            { type: "tool.call", id, name: "plan", kind: "plan", title: "Plan", input: {} },
            { ok: true, output: capToolOutput(text(item.text) ?? "") },
            parent,
          );
        }
        return;
      case "contextCompaction":
        if (completed) {
          this.thread.emit({
            type: "notice",
            level: "info",
            text: "Codex compacted the conversation to fit its context window",
          });
        }
        return;
      default:
        return;
    }
  }

  /**
   * Emits the call the first time an id is seen in a turn, then the result if there is one. Start
   * and completion of c1 give a call, then a result; a completion without a start gives both at
   * once. The call keeps the title and input of its first sighting.
   */
  private tool(call: ToolCallEvent, result: ToolResult | undefined, parent?: string): void {
    const parentField = parent !== undefined ? { parentToolCallId: parent } : {};
    if (!this.shownTools.has(call.id)) {
      this.shownTools.add(call.id);
      this.thread.emit({ ...call, ...parentField });
    }
    if (result) {
      this.thread.emit({
        type: "tool.result",
        id: call.id,
        ok: result.ok,
        output: result.output,
        ...(result.edits ? { edits: result.edits } : {}),
        ...parentField,
      });
    }
  }
}
