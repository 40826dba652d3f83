// The events an agent driver emits, as the engine stores and streams them and the chat view reads
// them: one union of plain JSON objects, told apart by `type`.
import type { ToolKind, UserAnswers, UserQuestion } from "./agent-events.ts";
import type { JsonValue } from "./json.ts";

export type PermissionOptionKind = "allow_once" | "allow_always" | "reject_once" | "reject_always";

export interface PermissionOption {
  id: string;
  label: string;
  kind: PermissionOptionKind;
  takesMessage?: boolean;
}

export interface FileEdit {
  path: string;
  /** Absent for a new file. */
  oldText?: string;
  /** "" for a deleted file. */
  newText: string;
}

export type TodoStatus = "pending" | "in_progress" | "completed";

export interface TodoItem {
  text: string;
  status: TodoStatus;
}

export interface SlashCommand {
  name: string;
  description?: string;
  inputHint?: string;
  /** "$" for a Codex skill; absent means "/". */
  sigil?: string;
}

export interface StoredImageRef {
  path: string;
  mediaType: string;
}

export type NoticeLevel = "info" | "warn" | "error";

export interface TurnStartEvent {
  type: "turn.start";
  turnId: string;
}

export interface TurnEndEvent {
  type: "turn.end";
  turnId: string;
  ok: boolean;
  durationMs?: number;
  stopReason?: string;
  error?: string;
}

export interface UsageEvent {
  type: "usage";
  inputTokens?: number;
  outputTokens?: number;
  costUsd?: number;
  contextTokens?: number;
  contextWindow?: number;
}

export interface AssistantDeltaEvent {
  type: "assistant.delta";
  messageId: string;
  text: string;
  /** The message's whole text so far, in place of what was shown of it: the first item a late subscriber gets. */
  whole?: true;
}

export interface ThinkingDeltaEvent {
  type: "thinking.delta";
  messageId: string;
  text: string;
  /** The message's whole text so far, in place of what was shown of it: the first item a late subscriber gets. */
  whole?: true;
}

export interface AssistantEvent {
  type: "assistant";
  id: string;
  text: string;
}

export interface ThinkingEvent {
  type: "thinking";
  id: string;
  text: string;
}

export interface UserEvent {
  type: "user";
  id: string;
  text: string;
  images?: StoredImageRef[];
}

export interface ToolCallEvent {
  type: "tool.call";
  id: string;
  name: string;
  kind: ToolKind;
  title: string;
  input?: JsonValue;
  parentToolCallId?: string;
}

export interface ToolResultEvent {
  type: "tool.result";
  id: string;
  ok: boolean;
  output: string;
  edits?: FileEdit[];
  parentToolCallId?: string;
}

export interface TodosEvent {
  type: "todos";
  items: TodoItem[];
}

export interface NoticeEvent {
  type: "notice";
  level: NoticeLevel;
  text: string;
  retrying?: true;
}

export interface SessionMetaEvent {
  type: "session.meta";
  externalSessionId?: string;
  model?: string;
  mode?: string;
  modes?: string[];
  tools?: string[];
  commands?: SlashCommand[];
}

export interface PermissionRequestEvent {
  type: "permission.request";
  requestId: string;
  toolName: string;
  title: string;
  input: JsonValue;
  options: PermissionOption[];
  toolCallId?: string;
  edits?: FileEdit[];
}

export interface PermissionResolvedEvent {
  type: "permission.resolved";
  requestId: string;
  optionId: string;
  message?: string;
}

export interface QuestionRequestEvent {
  type: "question.request";
  requestId: string;
  questions: UserQuestion[];
}

export interface QuestionResolvedEvent {
  type: "question.resolved";
  requestId: string;
  answers: UserAnswers;
}

export type AgentEvent =
  | TurnStartEvent
  | TurnEndEvent
  | UsageEvent
  | AssistantDeltaEvent
  | ThinkingDeltaEvent
  | AssistantEvent
  | ThinkingEvent
  | UserEvent
  | ToolCallEvent
  | ToolResultEvent
  | TodosEvent
  | NoticeEvent
  | SessionMetaEvent
  | PermissionRequestEvent
  | PermissionResolvedEvent
  | QuestionRequestEvent
  | QuestionResolvedEvent;

export type AgentEventType = AgentEvent["type"];

/** Every kind of the union, once. */
export const agentEventTypes = [
  "turn.start",
  "turn.end",
  "usage",
  "assistant.delta",
  "thinking.delta",
  "assistant",
  "thinking",
  "user",
  "tool.call",
  "tool.result",
  "todos",
  "notice",
  "session.meta",
  "permission.request",
  "permission.resolved",
  "question.request",
  "question.resolved",
] as const satisfies readonly AgentEventType[];

// Compiles only while every kind of the union is in the list.
type Unlisted = Exclude<AgentEventType, (typeof agentEventTypes)[number]>;
const everyKindListed: [Unlisted] extends [never] ? true : Unlisted = true;
void everyKindListed;

const AGENT_EVENT_TYPES: ReadonlySet<string> = new Set(agentEventTypes);

export function isAgentEventType(type: unknown): type is AgentEventType {
  return typeof type === "string" && AGENT_EVENT_TYPES.has(type);
}
