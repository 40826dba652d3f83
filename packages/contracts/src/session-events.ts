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
import { questionsFromToolInput, type ToolKind, toolKinds, type UserAnswers } from "./agent-events.ts";
import { isRecord, type JsonValue } from "./json.ts";

export interface SessionStatusEvent {
  type: "session.status";
  status: string | null;
  /** Why the chat stopped, when it stopped on an error or could not store its events. */
  error?: string;
}

export interface EventsRevertedEvent {
  type: "events.reverted";
  fromSeq: number;
}

export type SessionEvent = AgentEvent | SessionStatusEvent | EventsRevertedEvent;
export type SessionEventType = SessionEvent["type"];

/** An event with every field named: an optional one as undefined when it is absent. */
// Over the keys as a plain union, so the optional ones come out required, undefined kept.
export type EveryField<E> = { [K in Extract<keyof E, string>]: E[K] };

/**
 * One reader per kind of event, each giving every field of its kind: a field added to an event
 * fails the type-check here until its reader reads it. Null when the payload is no such event.
 */
export type SessionEventReaders = {
  [K in SessionEventType]: (
    event: Record<string, unknown>,
  ) => EveryField<Extract<SessionEvent, { type: K }>> | null;
};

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

const readers: SessionEventReaders = {
  "turn.start": (event) => ({ type: "turn.start", turnId: text(event.turnId) }),
  "turn.end": (event) => ({
    type: "turn.end",
    turnId: text(event.turnId),
    ok: event.ok !== false,
    durationMs: optionalNumber(event.durationMs),
    stopReason: optionalText(event.stopReason),
    error: optionalText(event.error),
  }),
  usage: (event) => ({
    type: "usage",
    inputTokens: optionalNumber(event.inputTokens),
    outputTokens: optionalNumber(event.outputTokens),
    costUsd: optionalNumber(event.costUsd),
    contextTokens: optionalNumber(event.contextTokens),
    contextWindow: optionalNumber(event.contextWindow),
  }),
  "assistant.delta": (event) => ({
    type: "assistant.delta",
    messageId: text(event.messageId),
    text: text(event.text),
    whole: event.whole === true ? (true as const) : undefined,
  }),
  "thinking.delta": (event) => ({
    type: "thinking.delta",
    messageId: text(event.messageId),
    text: text(event.text),
    whole: event.whole === true ? (true as const) : undefined,
  }),
  assistant: (event) => ({ type: "assistant", id: text(event.id), text: text(event.text) }),
  thinking: (event) => ({ type: "thinking", id: text(event.id), text: text(event.text) }),
  user: (event) => ({
    type: "user",
    id: text(event.id),
    text: text(event.text),
    images: readImages(event.images),
  }),
  "tool.call": (event) => {
    const kind = text(event.kind);
    return {
      type: "tool.call",
      id: text(event.id),
      name: text(event.name),
      kind: (TOOL_KINDS.has(kind) ? kind : "other") as ToolKind,
      title: text(event.title),
      input: json(event.input),
      parentToolCallId: optionalText(event.parentToolCallId),
    };
  },
  "tool.result": (event) => ({
    type: "tool.result",
    id: text(event.id),
    ok: event.ok !== false,
    output: text(event.output),
    edits: readEdits(event.edits),
    parentToolCallId: optionalText(event.parentToolCallId),
  }),
  todos: (event) => ({ type: "todos", items: readTodos(event.items) }),
  notice: (event) => ({
    type: "notice",
    level: (event.level === "error" || event.level === "warn" ? event.level : "info") as NoticeLevel,
    text: text(event.text),
    retrying: event.retrying === true ? (true as const) : undefined,
  }),
  "session.meta": (event) => ({
    type: "session.meta",
    externalSessionId: optionalText(event.externalSessionId),
    model: optionalText(event.model),
    mode: optionalText(event.mode),
    modes: Array.isArray(event.modes) ? event.modes.filter((mode) => typeof mode === "string") : undefined,
    tools: Array.isArray(event.tools) ? event.tools.filter((tool) => typeof tool === "string") : undefined,
    commands: Array.isArray(event.commands) ? readCommands(event.commands) : undefined,
  }),
  "permission.request": (event) => ({
    type: "permission.request",
    requestId: text(event.requestId),
    toolName: text(event.toolName),
    title: text(event.title),
    input: json(event.input) ?? null,
    options: readOptions(event.options),
    toolCallId: optionalText(event.toolCallId),
    edits: readEdits(event.edits),
  }),
  "permission.resolved": (event) => ({
    type: "permission.resolved",
    requestId: text(event.requestId),
    optionId: text(event.optionId),
    message: optionalText(event.message),
  }),
  "question.request": (event) => ({
    type: "question.request",
    requestId: text(event.requestId),
    questions: questionsFromToolInput({ questions: event.questions }),
  }),
  "question.resolved": (event) => ({
    type: "question.resolved",
    requestId: text(event.requestId),
    answers: isRecord(event.answers) ? (event.answers as UserAnswers) : {},
  }),
  "session.status": (event) => ({
    type: "session.status",
    status: optionalText(event.status) ?? null,
    error: optionalText(event.error),
  }),
  "events.reverted": (event) =>
    typeof event.fromSeq === "number" ? { type: "events.reverted", fromSeq: event.fromSeq } : null,
};

const isKnownType = (type: string): type is SessionEventType => Object.hasOwn(readers, type);

/**
 * A payload from the wire as the event it is: null when it is no event this window knows (not an
 * object, no type, or a type of a later engine), so the caller can pass it over.
 */
export function readSessionEvent(payload: unknown): SessionEvent | null {
  if (!isRecord(payload) || typeof payload.type !== "string" || !isKnownType(payload.type)) return null;
  const event: SessionEvent | null = readers[payload.type](payload);
  return event === null ? null : known(event);
}
