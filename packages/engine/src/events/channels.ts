// The engine's event channels and their payloads, and the coarse app events the window follows.
import type { SessionEvent } from "@velarin/contracts";
import type { TerminalLifecycleEvent } from "../terminal/types.ts";
import type { TypedEventBus } from "./bus.ts";

/** What changed, in the order the user interface lists them. */
export const appEventKinds = [
  "repositories",
  "workspace",
  "session",
  "settings",
  "diff",
  "pr",
  "terminals",
  "update",
] as const;

export type AppEventKind = (typeof appEventKinds)[number];

/** A coarse notice telling the user interface what to fetch again; a null id leaves that dimension open. */
export interface AppEvent {
  kind: AppEventKind;
  repositoryId: string | null;
  workspaceId: string | null;
  sessionId: string | null;
}

export interface AppEventIds {
  repositoryId?: string | null;
  workspaceId?: string | null;
  sessionId?: string | null;
}

/** Every session event, stored (with its sequence number) or only streamed. */
export interface SessionStreamEvent {
  sessionId: string;
  seq: number | null;
  /** True exactly when `seq` is null. */
  live: boolean;
  type: SessionEvent["type"];
  /** The event as the agent's driver or the engine made it, and as the window's timeline reads it. */
  payload: SessionEvent;
}

export interface WorktreeRemovingEvent {
  path: string;
}

export interface WorkspaceActiveEvent {
  workspaceId: string | null;
}

export interface EngineEvents {
  app: AppEvent;
  "session.stream": SessionStreamEvent;
  terminal: TerminalLifecycleEvent;
  "worktree.removing": WorktreeRemovingEvent;
  "workspace.active": WorkspaceActiveEvent;
}

export type EngineChannel = keyof EngineEvents;

/** The one way app events are published. */
export function publishAppEvent(
  bus: Pick<TypedEventBus<EngineEvents>, "emit">,
  kind: AppEventKind,
  ids: AppEventIds = {},
): void {
  bus.emit("app", {
    kind,
    repositoryId: ids.repositoryId ?? null,
    workspaceId: ids.workspaceId ?? null,
    sessionId: ids.sessionId ?? null,
  });
}
