/*
 * Runs the stored agent kinds and permission modes through the naming function and compares each
 * result with a table typed by the matching template type, so that runtime and type cannot drift
 * apart.
 */
import { describe, expect, it } from "vitest";
import {
  type AgentKind,
  type ApiAgentKind,
  type ApiPermissionMode,
  agentKinds,
  apiEnumName,
  type PermissionMode,
  permissionModes,
} from "./agent-profile.ts";

// Typed tables: the compiler holds the names the type gives, the run the names the function gives.
const kindNames: Record<AgentKind, ApiAgentKind> = { claude: "CLAUDE", codex: "CODEX", acp: "ACP" };
/**
 * A mode added to the union without a name here fails the type-check.
 */
const modeNames: Record<PermissionMode, ApiPermissionMode> = {
  default: "DEFAULT",
  acceptEdits: "ACCEPT_EDITS",
  plan: "PLAN",
  auto: "AUTO",
  bypassPermissions: "BYPASS_PERMISSIONS",
};

describe("API enumeration names", () => {
  it.each<[string, string]>([
    ...agentKinds.map((kind): [string, string] => [kind, kindNames[kind]]),
    ...permissionModes.map((mode): [string, string] => [mode, modeNames[mode]]),
  ])("the function names %s as its type does: %s", (value, name) => {
    // Widened to string for comparison with the table's plain string.
    const typed: string = apiEnumName(value);
    expect(typed).toBe(name);
  });
});
