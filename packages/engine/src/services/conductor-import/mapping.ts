// Conductor's agents, models, efforts, speeds, statuses and favourites in this application's terms.
// Pure functions only, apart from reading the start of a script.
import { open, realpath } from "node:fs/promises";
import { MAX_FAVORITE_NAME_CHARACTERS, possibleSpeed } from "@velarin/contracts";
import type { AgentKind, WorkspaceStatus } from "../../types/enums.ts";
import { type AgentProfile, effortsOfModel, type FavoriteModel } from "../settings/profiles.ts";
import { promptKeys as actionPromptKeys, type PromptFileKey, promptFileKeys } from "../settings/prompts.ts";

export const conductorAgentProfileIds = ["claude", "codex", "grok", "opencode"] as const;
/**
 * Effort names that a model's own list may lack; mapConductorEffort maps them to the last entry of
 * that list instead of dropping them.
 */
export const beyondTopEfforts: readonly string[] = ["max", "ultra", "ultracode"];
export const CODEX_FAST_SERVICE_TIER = "priority";
/**
 * Upper bound on what scriptHead reads, so a large binary at the given path is not loaded whole.
 */
export const HARNESS_SNIFF_BYTES = 65_536;
export const CONDUCTOR_AGENT_BINARIES = "com.conductor.app/agent-binaries";
/**
 * The lookahead lets "~/.conductor" match before a slash or at the end of the text, but not as the
 * start of a longer name such as "~/.conductor2" or "~/.conductor_old".
 */
export const CONDUCTOR_FILES = /conductor\.db|~\/\.conductor(?![A-Za-z0-9_])/;
export const FAVORITE_NAME_CHARS = MAX_FAVORITE_NAME_CHARACTERS;

/**
 * A null model leaves the choice to the profile; fastSpeed, for one, then looks up the profile's
 * defaultModel.
 */
export interface MappedAgent {
  profileId: string;
  model: string | null;
}

const CLAUDE_SHORT = /^(opus|sonnet|haiku|fable)-(\d+(?:-\d+)*?)(-1m)?$/;
const CLAUDE_FULL = /^claude-(opus|sonnet|haiku|fable)-(\d+(?:-\d+)*)(\[1m\])?$/;

/**
 * The short form "opus-4-1-1m" becomes "claude-opus-4-1[1m]". A name that does not fit the
 * pattern, such as a bare "opus" or an id already in full form, passes through unchanged.
 */
export function claudeCliModel(model: string): string {
  const match = CLAUDE_SHORT.exec(model);
  if (!match) return model;
  return `claude-${match[1]}-${match[2]}${match[3] ? "[1m]" : ""}`;
}

/**
 * Expects the form claudeCliModel produces: "claude-opus-4-1[1m]" is shown as "Opus 4.1 1M". Any
 * other id serves as its own label.
 */
export function claudeModelLabel(model: string): string {
  const match = CLAUDE_FULL.exec(model);
  if (!match) return model;
  const family = match[1] ?? "";
  return `${family.charAt(0).toUpperCase()}${family.slice(1)} ${(match[2] ?? "").replaceAll("-", ".")}${match[3] ? " 1M" : ""}`;
}

/**
 * Null means an agent type with no counterpart here. An empty or missing model becomes null, so no
 * caller gets an empty model name.
 */
export function mapConductorAgent(agentType: string, model: string | null | undefined): MappedAgent | null {
  const given = model === null || model === undefined || model === "" ? null : model;
  if (agentType === "claude")
    return { profileId: "claude", model: given === null ? null : claudeCliModel(given) };
  if (agentType === "codex") return { profileId: "codex", model: given };
  if (agentType !== "acp") return null;
  // Models of "acp" agents may carry an "opencode:" prefix and a provider path.
  // "opencode:xai/grok-4" ends in "grok-4", so it goes to the grok profile under that last segment
  // alone, while "opencode:openai/gpt-5" stays with opencode and keeps "openai/gpt-5".
  const rest = given === null ? "" : given.replace(/^opencode:/, "");
  const last = rest.split("/").pop() ?? "";
  if (last.startsWith("grok")) return { profileId: "grok", model: last };
  return { profileId: "opencode", model: rest === "" ? null : rest };
}

/**
 * Returns the agent type in the terms mapConductorAgent accepts, judged from the model name alone;
 * null when no pattern fits.
 */
export function agentTypeOfModel(model: string): string | null {
  if (model.startsWith("opencode:")) return "acp";
  if (/^(opus|sonnet|haiku|fable)(-|$)/.test(model)) return "claude";
  if (model.startsWith("gpt-") || model.startsWith("codex") || /^o\d/.test(model)) return "codex";
  return null;
}

/**
 * The exact match comes first, so a model that lists "max" itself keeps it. With efforts low,
 * medium and high, "max" becomes "high" and an unlisted "minimal" becomes null. This relies on the
 * list running from lowest to highest.
 */
export function mapConductorEffort(
  effort: string | null | undefined,
  efforts: readonly string[],
): string | null {
  if (effort === null || effort === undefined || effort === "") return null;
  if (efforts.includes(effort)) return effort;
  if (beyondTopEfforts.includes(effort)) return efforts[efforts.length - 1] ?? null;
  return null;
}

export function effortsOf(profile: AgentProfile, model: string | null): readonly string[] {
  return effortsOfModel(profile, model);
}

export function fastSpeed(profile: AgentProfile, model: string | null): string | null {
  if (profile.kind === "claude") return "fast";
  if (profile.kind === "codex") {
    // Without a model the profile's default decides. The first listed speed is taken as the fast
    // one; a model that is unlisted or lists no speeds gets the general tier, which
    // possibleFastSpeed then checks.
    const entry = profile.models.find((each) => each.id === (model ?? profile.defaultModel));
    return entry?.speeds?.[0]?.id ?? CODEX_FAST_SERVICE_TIER;
  }
  return null;
}

/** The fast speed a chat or favourite may ask for, unless its model is known to lack it. */
export function possibleFastSpeed(profile: AgentProfile, model: string | null): string | null {
  return possibleSpeed(profile, model, fastSpeed(profile, model));
}

export interface ConductorSettingsFile {
  claude_code_executable_path?: string;
  codex_executable_path?: string;
  opencode_executable_path?: string;
  tool_approvals_enabled?: boolean;
  git?: { branch_prefix_type?: string; branch_prefix?: string; archive_on_merge?: boolean };
  models?: {
    default?: string;
    review?: string;
    claude_code?: { default_effort_level?: string; review_effort_level?: string };
    codex?: {
      default_thinking_level?: string;
      review_thinking_level?: string;
      tool_approval_policy?: string;
    };
  };
  prompts?: Partial<Record<"general" | PromptFileKey, string>>;
}

/** Conductor's key of each prompt beside this application's. */
export const promptKeys = actionPromptKeys.map((key) => [promptFileKeys[key], key] as const);

/**
 * Only an explicit false switches approvals off for every agent; a missing setting does not count
 * as a bypass. The approval policy is consulted for codex alone.
 */
export function bypassesApprovals(settings: ConductorSettingsFile | null, kind: AgentKind): boolean {
  if (settings === null) return false;
  if (settings.tool_approvals_enabled === false) return true;
  return kind === "codex" && settings.models?.codex?.tool_approval_policy === "always_approve";
}

const STATUSES: readonly WorkspaceStatus[] = ["backlog", "in_progress", "in_review", "done"];

export function mapStatus(manual: string | null, derived: string | null): WorkspaceStatus {
  // A manual status wins over the derived one unless it is null or empty. Hyphens become
  // underscores, so "in-review" matches "in_review"; a status outside the list ends as
  // "in_progress".
  const chosen = (manual !== null && manual !== "" ? manual : (derived ?? "")).replaceAll("-", "_");
  return (STATUSES as readonly string[]).includes(chosen) ? (chosen as WorkspaceStatus) : "in_progress";
}

export type MappedFavorite = Omit<FavoriteModel, "id">;

function textField(value: unknown): string | null {
  return typeof value === "string" && value !== "" ? value : null;
}

/**
 * Null means the favourite cannot be carried over: its JSON is broken or not an object, its agent
 * is unknown, or no given profile has the mapped id.
 */
export function mapConductorFavorite(
  configuration: string,
  profiles: readonly AgentProfile[],
): MappedFavorite | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(configuration);
  } catch {
    return null;
  }
  // JSON.parse also accepts null, arrays and bare values, none of which has the named fields read
  // below.
  if (parsed === null || typeof parsed !== "object" || Array.isArray(parsed)) return null;
  const config = parsed as Record<string, unknown>;
  let mapped: MappedAgent | null;
  if (config.type === "acp") {
    const agent = textField(config.acpAgentId);
    // Opencode goes through mapConductorAgent so that a grok model under it lands in the grok
    // profile. Any other agent id is taken as a profile id as it stands, and the lookup below
    // decides whether it exists.
    if (agent === "opencode") mapped = mapConductorAgent("acp", textField(config.modelId));
    else mapped = agent === null ? null : { profileId: agent, model: textField(config.modelId) };
  } else {
    mapped = mapConductorAgent(textField(config.agent) ?? "", textField(config.model));
  }
  if (mapped === null) return null;
  const profile = profiles.find((each) => each.id === mapped.profileId);
  if (profile === undefined) return null;
  // Effort and speed are checked against the mapped model, since the profile's lists use this
  // application's ids.
  const effort = mapConductorEffort(textField(config.thinkingLevel), effortsOf(profile, mapped.model));
  const speed = config.fastMode === true ? possibleFastSpeed(profile, mapped.model) : null;
  const label =
    mapped.model === null
      ? profile.name
      : profile.kind === "claude"
        ? claudeModelLabel(mapped.model)
        : mapped.model;
  // Gives, for example, "Opus 4.1 1M · high · fast". The cut comes last, so an overlong name loses
  // its end, speed and effort before the model.
  const name = [label, effort ?? "", speed !== null ? "fast" : ""]
    .filter((part) => part !== "")
    .join(" · ")
    .slice(0, FAVORITE_NAME_CHARS);
  return { name, profileId: profile.id, model: mapped.model, effort, speed, permissionMode: null };
}

/** The start of a script (links resolved), or null for anything that is not one. */
export async function scriptHead(path: string): Promise<string | null> {
  try {
    const handle = await open(await realpath(path), "r");
    try {
      const buffer = Buffer.alloc(HARNESS_SNIFF_BYTES);
      const { bytesRead } = await handle.read(buffer, 0, HARNESS_SNIFF_BYTES, 0);
      // Only the bytes really read are decoded; the rest of the buffer is zeros and would add NUL
      // characters to a short script.
      const head = buffer.subarray(0, bytesRead).toString("utf8");
      return head.startsWith("#!") ? head : null;
    } finally {
      // Runs on the early return and on a failed read alike, so the handle does not leak.
      await handle.close();
    }
  } catch {
    return null;
  }
}

/**
 * Looks for "grok" in any case within the sniffed start of a script. A missing file, an unreadable
 * one or one without "#!" counts as false.
 */
export async function isGrokHarness(path: string): Promise<boolean> {
  const head = await scriptHead(path);
  return head?.toLowerCase().includes("grok") ?? false;
}
