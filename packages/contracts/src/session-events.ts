// A chat's event stream as the window receives it: the agent events plus the two the engine adds
// live (the chat's status and a revert), and the one reading that narrows a payload from the wire.
// Stored events outlive versions of the engine, so a field of the wrong type reads as its default
// instead of costing the whole event.
import type {
  AgentEvent,
  FileEdit,
  NoticeLevel,
  PermissionOption,
  PermissionOptionKind,
  SlashCommand,
  StoredImageRef,
  TodoItem,
  TodoStatus,
} from "./agent-event-union.ts";
import { isAgentEventType } from "./agent-event-union.ts";
import { questionsFromToolInput, type ToolKind, toolKinds, type UserAnswers } from "./agent-events.ts";
import { isRecord, type JsonValue } from "./json.ts";

export interface SessionStatusEvent {
  type: "session.status";
  status: string | null;
}

export interface EventsRevertedEvent {
  type: "events.reverted";
  fromSeq: number;
}

export type SessionEvent = AgentEvent | SessionStatusEvent | EventsRevertedEvent;

type Payload = Record<string, unknown>;

const text = (value: unknown): string => (typeof value === "string" ? value : "");
const optionalText = (value: unknown): string | undefined =>
  typeof value === "string" && value !== "" ? value : undefined;
const optionalNumber = (value: unknown): number | undefined =>
  typeof value === "number" && Number.isFinite(value) ? value : undefined;
const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
const json = (value: unknown): JsonValue | undefined =>
  value === undefined ? undefined : (value as JsonValue);

/** Only the keys whose value is known, so an absent field stays absent. */
function known<T extends object>(fields: T): T {
  for (const key of Object.keys(fields) as Array<keyof T>) if (fields[key] === undefined) delete fields[key];
  return fields;
}

const TOOL_KINDS: ReadonlySet<string> = new Set(toolKinds);
const OPTION_KINDS: ReadonlySet<string> = new Set([
  "allow_once",
  "allow_always",
  "reject_once",
  "reject_always",
]);
const TODO_STATUSES: ReadonlySet<string> = new Set(["pending", "in_progress", "completed"]);

function readEdits(value: unknown): FileEdit[] {
  return list(value).flatMap((entry): FileEdit[] =>
    isRecord(entry)
      ? [
          {
            path: text(entry.path),
            ...(typeof entry.oldText === "string" ? { oldText: entry.oldText } : {}),
            newText: text(entry.newText),
          },
        ]
      : [],
  );
}

function readOptions(value: unknown): PermissionOption[] {
  return list(value).flatMap((entry): PermissionOption[] =>
    isRecord(entry)
      ? [
          {
            id: text(entry.id),
            label: text(entry.label),
            // A kind not known here never reads as consent.
            kind: (OPTION_KINDS.has(text(entry.kind)) ? entry.kind : "reject_once") as PermissionOptionKind,
            ...(entry.takesMessage === true ? { takesMessage: true } : {}),
          },
        ]
      : [],
  );
}

function readTodos(value: unknown): TodoItem[] {
  return list(value).flatMap((entry): TodoItem[] =>
    isRecord(entry)
      ? [
          {
            text: text(entry.text),
            status: (TODO_STATUSES.has(text(entry.status)) ? entry.status : "pending") as TodoStatus,
          },
        ]
      : [],
  );
}

function readImages(value: unknown): StoredImageRef[] {
  return list(value).flatMap((image): StoredImageRef[] =>
    isRecord(image) && typeof image.path === "string"
      ? [{ path: image.path, mediaType: text(image.mediaType) }]
      : [],
  );
}

function readCommands(value: unknown): SlashCommand[] {
  return list(value).flatMap((entry): SlashCommand[] =>
    isRecord(entry) && typeof entry.name === "string"
      ? [
          known({
            name: entry.name,
            description: optionalText(entry.description),
            inputHint: optionalText(entry.inputHint),
            sigil: optionalText(entry.sigil),
          }),
        ]
      : [],
  );
}

function readAgentEvent(event: Payload): AgentEvent | null {
  const type = event.type;
  if (!isAgentEventType(type)) return null;
  switch (type) {
    case "turn.start":
      return { type, turnId: text(event.turnId) };
    case "turn.end":
      return known({
        type,
        turnId: text(event.turnId),
        ok: event.ok !== false,
        durationMs: optionalNumber(event.durationMs),
        stopReason: optionalText(event.stopReason),
        error: optionalText(event.error),
      });
    case "usage":
      return known({
        type,
        inputTokens: optionalNumber(event.inputTokens),
        outputTokens: optionalNumber(event.outputTokens),
        costUsd: optionalNumber(event.costUsd),
        contextTokens: optionalNumber(event.contextTokens),
        contextWindow: optionalNumber(event.contextWindow),
      });
    case "assistant.delta":
    case "thinking.delta":
      return event.whole === true
        ? { type, messageId: text(event.messageId), text: text(event.text), whole: true }
        : { type, messageId: text(event.messageId), text: text(event.text) };
    case "assistant":
    case "thinking":
      return { type, id: text(event.id), text: text(event.text) };
    case "user":
      return { type, id: text(event.id), text: text(event.text), images: readImages(event.images) };
    case "tool.call": {
      const kind = text(event.kind);
      return known({
        type,
        id: text(event.id),
        name: text(event.name),
        kind: (TOOL_KINDS.has(kind) ? kind : "other") as ToolKind,
        title: text(event.title),
        input: json(event.input),
        parentToolCallId: optionalText(event.parentToolCallId),
      });
    }
    case "tool.result":
      return known({
        type,
        id: text(event.id),
        ok: event.ok !== false,
        output: text(event.output),
        edits: readEdits(event.edits),
        parentToolCallId: optionalText(event.parentToolCallId),
      });
    case "todos":
      return { type, items: readTodos(event.items) };
    case "notice":
      return known({
        type,
        level: (event.level === "error" || event.level === "warn" ? event.level : "info") as NoticeLevel,
        text: text(event.text),
        retrying: event.retrying === true ? (true as const) : undefined,
      });
    case "session.meta":
      return known({
        type,
        externalSessionId: optionalText(event.externalSessionId),
        model: optionalText(event.model),
        mode: optionalText(event.mode),
        modes: Array.isArray(event.modes)
          ? event.modes.filter((mode) => typeof mode === "string")
          : undefined,
        tools: Array.isArray(event.tools)
          ? event.tools.filter((tool) => typeof tool === "string")
          : undefined,
        commands: Array.isArray(event.commands) ? readCommands(event.commands) : undefined,
      });
    case "permission.request":
      return known({
        type,
        requestId: text(event.requestId),
        toolName: text(event.toolName),
        title: text(event.title),
        input: json(event.input) ?? null,
        options: readOptions(event.options),
        toolCallId: optionalText(event.toolCallId),
        edits: readEdits(event.edits),
      });
    case "permission.resolved":
      return known({
        type,
        requestId: text(event.requestId),
        optionId: text(event.optionId),
        message: optionalText(event.message),
      });
    case "question.request":
      return {
        type,
        requestId: text(event.requestId),
        questions: questionsFromToolInput({ questions: event.questions }),
      };
    case "question.resolved":
      return {
        type,
        requestId: text(event.requestId),
        answers: isRecord(event.answers) ? (event.answers as UserAnswers) : {},
      };
  }
}

/**
 * A payload from the wire as the event it is: null when it is no event this window knows (not an
 * object, no type, or a type of a later engine), so the caller can pass it over.
 */
export function readSessionEvent(payload: unknown): SessionEvent | null {
  if (!isRecord(payload) || typeof payload.type !== "string") return null;
  if (payload.type === "session.status")
    return { type: "session.status", status: optionalText(payload.status) ?? null };
  if (payload.type === "events.reverted") {
    return typeof payload.fromSeq === "number" ? { type: "events.reverted", fromSeq: payload.fromSeq } : null;
  }
  return readAgentEvent(payload);
}
