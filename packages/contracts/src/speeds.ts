// The speed rules: which speeds a model offers and which one a chat or a favourite runs at. The
// engine applies them when it stores and starts a chat, the window when it offers the choice.
/** A faster way to run a model: Claude Code's fast mode, or a Codex service tier. */
export interface AgentSpeed {
  id: string;
  label: string;
}

/** One model an agent offers. Absent `speeds` says nothing is known yet; an empty list says none. */
export interface AgentModel {
  id: string;
  label: string;
  efforts?: readonly string[];
  speeds?: readonly AgentSpeed[];
}

/** What the speed rules read of an agent profile (as stored, or as the API returns it). */
export interface SpeedProfile {
  kind: string;
  defaultModel?: string | null;
  models: readonly { id: string; speeds?: readonly AgentSpeed[] | null }[];
}

export type SpeedAvailability = "offered" | "not_offered" | "unknown";

/** Claude Code runs fast mode only where the model supports it, else at standard speed. */
export const CLAUDE_FAST_SPEED: AgentSpeed = Object.freeze({ id: "fast", label: "Fast" });

// Kinds arrive as stored ("claude") or as API enumeration names ("CLAUDE").
function kindIs(profile: SpeedProfile, kind: string): boolean {
  return profile.kind.toLowerCase() === kind;
}

/** The speeds the agent reported for the model (null: the profile's default), or null when it reported none. */
export function reportedSpeeds(profile: SpeedProfile, model: string | null): readonly AgentSpeed[] | null {
  const id = model ?? profile.defaultModel;
  if (id === null || id === undefined) return null;
  return profile.models.find((entry) => entry.id === id)?.speeds ?? null;
}

/** The speeds to offer with the model. */
export function modelSpeeds(profile: SpeedProfile, model: string | null): readonly AgentSpeed[] {
  const reported = reportedSpeeds(profile, model);
  if (reported) return reported;
  return kindIs(profile, "claude") ? [CLAUDE_FAST_SPEED] : [];
}

/** False only for a Codex model without reported speeds: its tiers are named by Codex alone. */
export function speedsKnown(profile: SpeedProfile, model: string | null): boolean {
  return !(kindIs(profile, "codex") && reportedSpeeds(profile, model) === null);
}

export function speedAvailability(
  profile: SpeedProfile,
  model: string | null,
  speed: string | null,
): SpeedAvailability {
  if (modelSpeeds(profile, model).some((entry) => entry.id === speed)) return "offered";
  return speedsKnown(profile, model) ? "not_offered" : "unknown";
}

/** The speed a chat runs at: the one asked for when the model offers it, else standard (null). */
export function offeredSpeed(
  profile: SpeedProfile,
  model: string | null,
  speed: string | null,
): string | null {
  if (!speed) return null;
  return speedAvailability(profile, model, speed) === "offered" ? speed : null;
}

/** The speed a favourite may ask for: anything not known to be unavailable. */
export function possibleSpeed(
  profile: SpeedProfile,
  model: string | null,
  speed: string | null,
): string | null {
  if (!speed) return null;
  return speedAvailability(profile, model, speed) === "not_offered" ? null : speed;
}

/** Every speed any model of the profile offers, each id once, with the label of its first occurrence. */
export function profileSpeeds(profile: SpeedProfile): AgentSpeed[] {
  const byId = new Map<string, AgentSpeed>();
  for (const model of [null, ...profile.models.map((entry) => entry.id)]) {
    for (const speed of modelSpeeds(profile, model)) {
      if (!byId.has(speed.id)) byId.set(speed.id, speed);
    }
  }
  return [...byId.values()];
}
