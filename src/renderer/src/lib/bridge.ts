// The page's view of the bridge object `vl` that the window's preload script provides.
// Only what the renderer calls is typed here.

import type {
  GraphQLErrorPayload,
  GraphQLResultPayload,
  PtyExit,
  PtySession,
  WindowsPty,
} from "../../../shared/ipc.ts";

export type { GraphQLErrorPayload, GraphQLResultPayload, PtyExit, PtySession, WindowsPty };

export interface PtyApi {
  create(request: { terminalId: string; cols?: number; rows?: number }): Promise<PtySession>;
  write(terminalId: string, data: string): void;
  resize(terminalId: string, cols: number, rows: number): void;
  kill(terminalId: string): Promise<PtyExit>;
  /** Output held before the first listener comes to it first, as one chunk. */
  onData(terminalId: string, listener: (text: string) => void): () => void;
  onExit(terminalId: string, listener: (exit: PtyExit) => void): () => void;
}

export interface GraphQLRequestPayload {
  query: string;
  variables: Record<string, unknown> | null;
  operationName: string | null;
}

import type { AppCommand } from "../../../shared/commands.ts";

export type AppCommandPayload = AppCommand;

export type SmokeReport =
  | {
      ok: true;
      termsShown: boolean;
      shellRendered: boolean;
      appInfo: { version: string; platform: string; dataDir: string };
      appEventKind: string;
    }
  | { ok: false; error: string };

export interface BridgeApi {
  graphql(request: GraphQLRequestPayload): Promise<GraphQLResultPayload>;
  subscribe(
    request: GraphQLRequestPayload,
    onNext: (result: GraphQLResultPayload) => void,
    onError?: (error: GraphQLErrorPayload) => void,
    onComplete?: () => void,
  ): () => void;
  clipboard: { writeText(text: string): Promise<void>; readText(): Promise<string> };
  attachments: { read(path: string): Promise<{ mediaType: string; dataBase64: string } | null> };
  dialog: {
    openDirectory(options?: {
      title?: string;
      defaultPath?: string;
      buttonLabel?: string;
    }): Promise<string | null>;
  };
  openExternal(url: string): Promise<boolean>;
  platform: string;
  pty: PtyApi;
  windowsPty: WindowsPty | null;
  setFocusContext(context: { workspaceId?: string | null; sessionId?: string | null }): void;
  onMenuCommand(listener: (command: AppCommandPayload) => void): () => void;
  smoke?: { report(report: SmokeReport): Promise<void> };
}

export const MISSING_BRIDGE = "window.vl is missing: the renderer only runs inside the Velarin window";

export function vl(): BridgeApi {
  const bridge = (globalThis as { vl?: BridgeApi }).vl;
  if (!bridge) throw new Error(MISSING_BRIDGE);
  return bridge;
}
