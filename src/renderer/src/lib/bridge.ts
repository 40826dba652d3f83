// The page's view of the bridge object `vl` that the window's bridge script provides; its shape is
// the one the bridge builds, from src/shared/bridge.ts.
import type { BridgeApi } from "../../../shared/bridge.ts";
import type { AppCommand } from "../../../shared/commands.ts";
import type { GraphQLErrorPayload, GraphQLResultPayload } from "../../../shared/ipc.ts";

export type { BridgeApi, GraphQLRequestPayload, SmokeReport } from "../../../shared/bridge.ts";
export type { GraphQLErrorPayload, GraphQLResultPayload };
export type AppCommandPayload = AppCommand;

export const MISSING_BRIDGE = "window.vl is missing: the renderer only runs inside the Velarin window";

export function vl(): BridgeApi {
  const bridge = (globalThis as { vl?: BridgeApi }).vl;
  if (!bridge) throw new Error(MISSING_BRIDGE);
  return bridge;
}
