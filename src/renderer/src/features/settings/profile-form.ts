// An agent profile as its editor holds it (texts, one entry a line) and the input it saves.
import { type AgentModel, type Agree, type Holds, isRecord } from "@velarin/contracts";
import type { SettingsPageQuery } from "../../gql/generated/graphql.ts";
import type { WindowProfile } from "../agents/catalog.ts";

export const ENV_NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;
export const AGENT_DEFAULT = "__default__";

export const kindLabels: Readonly<Record<string, string>> = {
  CLAUDE: "Claude Code",
  CODEX: "Codex",
  ACP: "Agent Client Protocol",
};

/** A profile as the settings query returns it; its environment arrives as JSON. */
export type StoredProfile = Pick<WindowProfile, "id" | "kind" | "name" | "command" | "enabled"> &
  Partial<
    Pick<WindowProfile, "defaultModel" | "defaultEffort" | "defaultPermissionMode" | "defaultSpeed">
  > & {
    args: readonly string[];
    env: unknown;
    models: readonly Pick<AgentModel, "id">[];
  };

export interface ProfileDraft {
  name: string;
  command: string;
  args: string;
  env: string;
  models: string;
  defaultModel: string | null;
  defaultEffort: string | null;
  defaultPermissionMode: string | null;
  defaultSpeed: string | null;
}

// The switch sends a stored profile back whole, so the settings query reads every field of one.
type SettingsProfile = SettingsPageQuery["settings"]["agentProfiles"][number];
export type SettingsReadsWholeProfiles = Holds<Agree<keyof SettingsProfile, keyof WindowProfile>>;
export type SettingsProfilesAreStored = Holds<SettingsProfile extends StoredProfile ? true : false>;

/** Every field of a profile but the two the engine alone sets; the models go by their ids. */
export type AgentProfileInput = Omit<WindowProfile, "builtIn" | "efforts" | "models"> & { models: string[] };

/** The text's lines (LF or CRLF), each trimmed, empty ones dropped. */
export function lines(text: string): string[] {
  return text
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== "");
}

export function envLines(env: unknown): string {
  if (!isRecord(env)) return "";
  return Object.entries(env)
    .map(([name, value]) => `${name}=${String(value)}`)
    .join("\n");
}

// The value is everything after the first "=", exactly as typed: spaces at either end are part of
// it. Only the line break itself (and a CR before it) is not.
export function parseEnv(text: string): { env: Record<string, string> } | { error: string } {
  const env = Object.create(null) as Record<string, string>;
  for (const raw of text.split(/\r?\n/)) {
    if (raw.trim() === "") continue;
    const at = raw.indexOf("=");
    const name = at > 0 ? raw.slice(0, at).trim() : "";
    if (!ENV_NAME.test(name)) return { error: `"${raw.trim()}" is not NAME=value` };
    env[name] = raw.slice(at + 1);
  }
  return { env: { ...env } };
}

export function draftFromProfile(profile: StoredProfile): ProfileDraft {
  return {
    name: profile.name,
    command: profile.command,
    args: profile.args.join("\n"),
    env: envLines(profile.env),
    models: profile.models.map((model) => model.id).join("\n"),
    defaultModel: profile.defaultModel ?? null,
    defaultEffort: profile.defaultEffort ?? null,
    defaultPermissionMode: profile.defaultPermissionMode ?? null,
    defaultSpeed: profile.defaultSpeed ?? null,
  };
}

export function profileInput(
  profile: Pick<StoredProfile, "id" | "kind" | "enabled">,
  draft: ProfileDraft,
): { input: AgentProfileInput } | { error: string } {
  const name = draft.name.trim();
  if (name === "") return { error: "Give the agent a name." };
  const command = draft.command.trim();
  if (command === "") return { error: "Say which command runs the agent." };
  const parsed = parseEnv(draft.env);
  if ("error" in parsed) return { error: `Environment: ${parsed.error}` };
  return {
    input: {
      id: profile.id,
      kind: profile.kind,
      name,
      command,
      args: lines(draft.args),
      env: parsed.env,
      enabled: profile.enabled,
      models: lines(draft.models),
      defaultModel: draft.defaultModel,
      defaultEffort: draft.defaultEffort,
      defaultPermissionMode: draft.defaultPermissionMode,
      defaultSpeed: draft.defaultSpeed,
    },
  };
}

// The switch changes `enabled` alone: the stored arguments and environment go back as they are,
// never through the form's text, which would split a value holding a line break or trim one.
// A stored profile the form would refuse (no name, no command, a bad variable name) sends nothing.
export function enabledInput(profile: StoredProfile, enabled: boolean): AgentProfileInput | null {
  const env: Record<string, string> = {};
  if (isRecord(profile.env)) for (const [key, value] of Object.entries(profile.env)) env[key] = String(value);
  if (profile.name.trim() === "" || profile.command.trim() === "") return null;
  if (!Object.keys(env).every((name) => ENV_NAME.test(name))) return null;
  return {
    id: profile.id,
    kind: profile.kind,
    name: profile.name,
    command: profile.command,
    args: [...profile.args],
    env,
    enabled,
    models: profile.models.map((model) => model.id),
    defaultModel: profile.defaultModel ?? null,
    defaultEffort: profile.defaultEffort ?? null,
    defaultPermissionMode: profile.defaultPermissionMode ?? null,
    defaultSpeed: profile.defaultSpeed ?? null,
  };
}

export function draftsEqual(a: ProfileDraft, b: ProfileDraft): boolean {
  return (Object.keys(a) as (keyof ProfileDraft)[]).every((key) => a[key] === b[key]);
}
