// The page's view of the bridge object `vl` that the window's preload script provides.
// Only what the renderer calls is typed here.

import type { GraphQLErrorPayload, GraphQLResultPayload, LicenseFileKind } from "../../../shared/ipc.ts";

export type { GraphQLErrorPayload, GraphQLResultPayload, LicenseFileKind };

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
  dialog: {
    openDirectory(options?: {
      title?: string;
      defaultPath?: string;
      buttonLabel?: string;
    }): Promise<string | null>;
  };
  openExternal(url: string): Promise<boolean>;
  licenses: {
    read(): Promise<unknown>;
    open(file: LicenseFileKind): Promise<boolean>;
  };
  platform: string;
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
