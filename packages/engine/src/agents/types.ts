// The one contract every agent driver implements. The driver-neutral events they emit are the
// shared union of @velarin/contracts, the same the chat view reads; what is stored and streamed is
// each event's JSON object as typed there.

import type { AgentEvent, AgentModel, AgentProfileShape, ImageMediaType } from "@velarin/contracts";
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

export type { AgentModel, AgentSpeed, JsonValue } from "@velarin/contracts";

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

export type {
  AgentEvent,
  AgentEventType,
  AssistantDeltaEvent,
  AssistantEvent,
  FileEdit,
  NoticeEvent,
  NoticeLevel,
  PermissionOption,
  PermissionOptionKind,
  PermissionRequestEvent,
  PermissionResolvedEvent,
  QuestionRequestEvent,
  QuestionResolvedEvent,
  SessionMetaEvent,
  SlashCommand,
  StoredImageRef,
  ThinkingDeltaEvent,
  ThinkingEvent,
  TodoItem,
  TodoStatus,
  TodosEvent,
  ToolCallEvent,
  ToolResultEvent,
  TurnEndEvent,
  TurnStartEvent,
  UsageEvent,
  UserEvent,
} from "@velarin/contracts";
export type { UserAnswers, UserQuestion, UserQuestionOption };
export { type ToolKind, toolKinds };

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
