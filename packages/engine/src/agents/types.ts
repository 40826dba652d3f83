// The one contract every agent driver implements, and the driver-neutral events they emit. What is
// stored and streamed is each event's JSON object as typed here.

import type { AgentModel, AgentProfileShape, ImageMediaType } from "@velarin/contracts";
import {
  imageMediaTypes,
  type ToolKind,
  toolKinds,
  type UserAnswers,
  type UserQuestion,
  type UserQuestionOption,
} from "@velarin/contracts";
import type { PermissionMode } from "../types/enums.ts";
import type { Logger } from "../util/logger.ts";
import type { McpEndpoint } from "./mcp/types.ts";

export type { AgentModel, AgentSpeed } from "@velarin/contracts";

export type JsonValue = string | number | boolean | null | JsonValue[] | { [key: string]: JsonValue };

/** What a driver reads of the chat's agent profile; the profile's `env` is already in the start environment. */
export type AgentDriverProfile = Pick<AgentProfileShape, "id" | "kind" | "name" | "command"> & {
  args: readonly string[];
};

export interface AgentDriverInit {
  sessionId: string;
  workspaceId: string;
  profile: AgentDriverProfile;
  /** The profile's command resolved to a file; null when it was not found. */
  executablePath: string | null;
  logger: Logger;
}

export interface AgentForkOrigin {
  externalSessionId: string;
  /** The conversation is cut just before this user message. */
  beforeMessageId: string;
  /** How many of that conversation's turns lie at or after the cut. */
  turnsDropped: number;
}

export interface AgentStartOptions {
  cwd: string;
  env: Record<string, string>;
  model?: string;
  effort?: string;
  speed?: string;
  ultracode?: boolean;
  permissionMode: PermissionMode;
  modeBeforePlan?: PermissionMode;
  resumeId?: string;
  /** Only without `resumeId`. */
  fork?: AgentForkOrigin;
  systemPromptAppend: string;
  mcp: McpEndpoint;
  trustedRepository: boolean;
}

export const agentImageMediaTypes = imageMediaTypes;
export type AgentImageMediaType = ImageMediaType;

export interface AgentImage {
  mediaType: AgentImageMediaType;
  dataBase64: string;
}

export interface AgentUserMessage {
  text: string;
  images?: AgentImage[];
  /** The stored `user` event's id. */
  id?: string;
  /** Names the turn's `turn.start` and `turn.end`; a fresh UUID when absent. */
  turnId?: string;
}

export { type ToolKind, toolKinds };

export type PermissionOptionKind = "allow_once" | "allow_always" | "reject_once" | "reject_always";

export interface PermissionOption {
  id: string;
  label: string;
  kind: PermissionOptionKind;
  takesMessage?: boolean;
}

export type { UserAnswers, UserQuestion, UserQuestionOption };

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
}

export interface ThinkingDeltaEvent {
  type: "thinking.delta";
  messageId: string;
  text: string;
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

export type AgentEventListener = (event: AgentEvent) => void;

/** Optional operations are checked for before they are called. */
export interface AgentDriver {
  onEvent(listener: AgentEventListener): () => void;
  start(options: AgentStartOptions): Promise<void>;
  /** Completes once the message is handed to the agent, not when the turn ends. */
  send(message: AgentUserMessage): Promise<void>;
  /** False when the agent cannot take the message now; nothing changed then. */
  steer?(message: AgentUserMessage): Promise<boolean>;
  interrupt(): Promise<void>;
  respondPermission(requestId: string, optionId: string, message?: string): Promise<void>;
  answerQuestion(requestId: string, answers: UserAnswers): Promise<void>;
  setModel?(model: string): Promise<void>;
  setPermissionMode?(mode: PermissionMode): Promise<void>;
  listModels?(): Promise<AgentModel[]>;
  rewind?(userMessageId: string, turns: number): Promise<void>;
  /** Safe to call twice; completes once the agent's processes are gone. */
  dispose(): Promise<void>;
}

export type AgentDriverFactory = (init: AgentDriverInit) => AgentDriver;
