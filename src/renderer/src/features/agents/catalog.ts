// How agents, models, efforts, speeds and permission modes are named and offered, the same on
// every screen that lets the user pick how an agent runs. Pure functions over the profiles and
// favourites the settings query returns.
import {
  type AgentModel,
  type AgentProfileShape,
  type AgentSpeed,
  type Agree,
  type ApiAgentKind,
  type ApiPermissionMode,
  agentKinds,
  apiEnumName,
  type Holds,
  modelSpeeds,
  type OrNull,
  permissionModes,
  permissionModesByKind,
  profileSpeeds,
  type AgentKind as StoredAgentKind,
  speedAvailability,
} from "@velarin/contracts";
import type { Favorite } from "../../commands/favorites.tsx";
import type {
  AgentKind as GqlAgentKind,
  PermissionMode as GqlPermissionMode,
} from "../../gql/generated/graphql.ts";

export type AgentKind = ApiAgentKind;
export type PermissionMode = ApiPermissionMode;
// The API's enumerations name the contracts' kinds and modes.
export type KindsAgree = Holds<Agree<GqlAgentKind, AgentKind>>;
export type ModesAgree = Holds<Agree<GqlPermissionMode, PermissionMode>>;

export {
  type AgentSpeed,
  CLAUDE_FAST_SPEED,
  modelSpeeds,
  offeredSpeed,
  possibleSpeed,
  profileSpeeds,
  reportedSpeeds,
  type SpeedAvailability,
  speedAvailability,
  speedsKnown,
} from "@velarin/contracts";

/**
 * A profile as the window reads it: kind and permission mode are text, since these helpers take
 * them in either spelling ("claude" or CLAUDE).
 */
export type WindowProfile = AgentProfileShape<string, string>;

/** A model as the API returns it: a list the agent has not reported is null. */
export type CatalogModel = OrNull<AgentModel>;

/** What the pickers and descriptions read of a profile. */
export type CatalogProfile = Pick<WindowProfile, "id" | "name" | "kind"> &
  Partial<Pick<WindowProfile, "defaultModel" | "defaultEffort" | "defaultSpeed">> & {
    models: readonly CatalogModel[];
    efforts: readonly string[];
  };

export type CatalogFavorite = Favorite;

/**
 * Keeps the order of the contracts' list, with each mode in its API spelling.
 */
export const allPermissionModes: readonly PermissionMode[] = permissionModes.map(apiEnumName);

/**
 * The Record type makes a mode without a label a compile error. The keys also serve at run time,
 * since isPermissionMode below accepts exactly these names.
 */
export const permissionModeLabels: Readonly<Record<PermissionMode, string>> = {
  DEFAULT: "Ask first",
  ACCEPT_EDITS: "Accept edits",
  PLAN: "Plan",
  AUTO: "Auto",
  BYPASS_PERMISSIONS: "Bypass permissions",
};

/**
 * Each mode needs a text for each kind, even a pair the pickers do not offer, such as AUTO for
 * ACP, so a lookup by mode and kind always finds one.
 */
export const permissionModeDescriptions: Readonly<Record<PermissionMode, Record<AgentKind, string>>> = {
  DEFAULT: {
    CLAUDE: "Asks before it edits a file or runs a command, unless one of its own permission rules allows it",
    CODEX:
      "Works in its sandbox, where it edits files in the workspace and runs commands, and asks before anything the sandbox does not allow",
    ACP: "The agent decides when to ask, and you answer each request",
  },
  ACCEPT_EDITS: {
    CLAUDE: "Edits files in the workspace without asking, and asks before commands",
    CODEX: "As Ask first, with its requests to change files in the workspace approved for you",
    ACP: "Its requests to edit files in the workspace are allowed for you; you answer the others",
  },
  PLAN: {
    CLAUDE: "Reads and plans, and changes nothing until you approve the plan",
    CODEX: "A read-only sandbox",
    ACP: "The plan mode of the agent itself",
  },
  AUTO: {
    CLAUDE: "Its auto mode: a reviewer model answers its requests",
    CODEX: "Its auto review: a reviewer model answers its requests",
    ACP: "ACP agents have no auto mode",
  },
  BYPASS_PERMISSIONS: {
    CLAUDE: "Runs everything without asking",
    CODEX: "No approvals and no sandbox",
    ACP: "Every request the agent sends is allowed for you",
  },
};

/**
 * Of these names only "xhigh" differs from what effortLabel would make by capitalising the first
 * letter, which would be "Xhigh".
 */
export const effortNames: Readonly<Record<string, string>> = {
  none: "None",
  minimal: "Minimal",
  low: "Low",
  medium: "Medium",
  high: "High",
  xhigh: "Extra high",
  max: "Max",
  ultra: "Ultra",
};

/**
 * Stands for "no speed chosen" in a select, where each choice needs a string value. It must not
 * equal the id of a real speed, or the two choices could not be told apart.
 */
export const STANDARD_SPEED = "__standard__";

export const kindClasses: Readonly<Record<AgentKind, string>> = {
  CLAUDE: "bg-attention-soft text-attention",
  CODEX: "bg-info-soft text-info",
  ACP: "bg-success-soft text-success",
};

export interface SelectChoice {
  value: string;
  label: string;
}

// A kind in either spelling; one this window does not know reads as Claude Code.
const storedKind = (kind: string): StoredAgentKind =>
  agentKinds.find((known) => apiEnumName(known) === kind.toUpperCase()) ?? "claude";

/**
 * Brings free text to a key the tables here are sure to have: "codex" and "CODEX" both give CODEX,
 * and an unknown kind gives CLAUDE. Lookups by kind go through this or storedKind, so they do not
 * miss.
 */
const asKind = (kind: string): AgentKind => apiEnumName(storedKind(kind));

export function permissionModeDescription(mode: PermissionMode, kind: string): string {
  return permissionModeDescriptions[mode][asKind(kind)];
}

/**
 * For `agentModes`, null means the agent has not reported its modes and an empty list means it has
 * none. An ACP agent keeps PLAN in the first case and loses it in the second; for the other kinds
 * the list is ignored.
 */
export function permissionModesFor(
  kind: string,
  agentModes: readonly string[] | null = null,
): PermissionMode[] {
  const modes = permissionModesByKind[storedKind(kind)].map(apiEnumName);
  if (asKind(kind) !== "ACP") return modes;
  // An agent that lists its own modes runs plan mode only when it lists one.
  return modes.filter((mode) => mode !== "PLAN" || agentModes === null || agentModes.includes("plan"));
}

/**
 * Shown only when an ACP agent has reported an empty list. An unreported list gives no note, since
 * nothing is known yet, which matches permissionModesFor still offering PLAN then.
 */
export function permissionModeNote(kind: string, agentModes: readonly string[] | null): string | null {
  if (asKind(kind) !== "ACP" || agentModes === null || agentModes.length > 0) return null;
  return "This agent has no modes of its own: its own settings decide when it asks, so these apply only to the requests it sends.";
}

export function effortLabel(effort: string): string {
  const named = effortNames[effort];
  // The own-property check rejects names each object inherits: "constructor" would otherwise yield
  // a function rather than falling through to "Constructor".
  if (named !== undefined && Object.hasOwn(effortNames, effort)) return named;
  // Spreading splits by code point, so a first character outside the basic plane is not cut in
  // half. An empty effort gives an empty label.
  const [first = "", ...rest] = [...effort];
  return first.toUpperCase() + rest.join("");
}

export function effortOptions(efforts: readonly string[]): SelectChoice[] {
  return efforts.map((effort) => ({ value: effort, label: effortLabel(effort) }));
}

/**
 * A null id finds nothing here; it is not read as the profile's default model. Callers supply
 * their own fallback.
 */
const findModel = (profile: CatalogProfile, id: string | null | undefined) =>
  id === null || id === undefined ? undefined : profile.models.find((entry) => entry.id === id);

export function effortsFor(profile: CatalogProfile, model: string | null): readonly string[] {
  // Only a missing or null list falls back to the profile's, so a model that reports an empty list
  // offers no efforts. A null model also gets the profile's list, even when the default model has
  // a narrower one.
  return findModel(profile, model)?.efforts ?? profile.efforts;
}

/**
 * Standard comes first and is present even for an empty list, so the picker has at least one
 * choice.
 */
export function speedOptions(speeds: readonly AgentSpeed[]): SelectChoice[] {
  return [
    { value: STANDARD_SPEED, label: "Standard" },
    ...speeds.map((speed) => ({ value: speed.id, label: speed.label })),
  ];
}

/**
 * Looks at the model's own speeds, then at those of the whole profile, so a speed this model lacks
 * can still be named by a sibling that has it. An id found in neither is shown as it is.
 */
export function speedLabel(profile: CatalogProfile, model: string | null, speed: string): string {
  return (
    modelSpeeds(profile, model).find((entry) => entry.id === speed)?.label ??
    profileSpeeds(profile).find((entry) => entry.id === speed)?.label ??
    speed
  );
}

export interface ModelChoice {
  value: string;
  label: string;
  description?: string;
}

export function modelOptions(models: readonly CatalogModel[]): ModelChoice[] {
  // The id is added as a description only when it differs from the label, so the same text is not
  // shown twice.
  return models.map((model) => ({
    value: model.id,
    label: model.label,
    ...(model.id !== model.label ? { description: model.id } : {}),
  }));
}

/**
 * Null means the profile names no default. A default that is missing from the model list is still
 * named, by its id.
 */
export function defaultModelName(profile: CatalogProfile): string | null {
  const id = profile.defaultModel;
  if (id === null || id === undefined) return null;
  return findModel(profile, id)?.label ?? id;
}

export function agentDefaultLabel(resolved: string | null | undefined): string {
  return resolved ? `Agent default (${resolved})` : "Agent default";
}

/**
 * Says what the chosen speed will amount to on this model, not just its name. With fast chosen, a
 * model that offers it reads "Fast", and one that does not reads "Standard speed (the model does
 * not offer Fast)". Without a profile there is nothing to look up, so the raw id is returned.
 */
export function favoriteSpeedDescription(
  favorite: CatalogFavorite,
  profile: CatalogProfile | null | undefined,
): string | null {
  const speed = favorite.speed;
  if (!speed) return null;
  if (!profile) return speed;
  const label = speedLabel(profile, favorite.model, speed);
  switch (speedAvailability(profile, favorite.model, speed)) {
    case "offered":
      return label;
    case "unknown":
      return `${label} speed if the model offers it`;
    default:
      return `Standard speed (the model does not offer ${label})`;
  }
}

/**
 * Favourites hold the mode as text, so it is checked before it indexes the labels. Own properties
 * alone count, which keeps inherited names out.
 */
const isPermissionMode = (mode: string): mode is PermissionMode => Object.hasOwn(permissionModeLabels, mode);

export function favoriteDescription(
  favorite: CatalogFavorite,
  profile: CatalogProfile | null | undefined,
): string {
  // A null field is left to the agent and adds no part, so a favourite with nothing set reads as
  // just the profile's name.
  const parts: string[] = [profile ? profile.name : "Missing agent"];
  if (favorite.model !== null) {
    // Without a profile the left side is null, and with an unlisted model it is undefined; either
    // way the stored id is shown.
    parts.push((profile && findModel(profile, favorite.model)?.label) ?? favorite.model);
  }
  if (favorite.effort !== null) parts.push(effortLabel(favorite.effort));
  const speed = favoriteSpeedDescription(favorite, profile);
  if (speed !== null) parts.push(speed);
  if (favorite.permissionMode !== null) {
    const mode = favorite.permissionMode;
    parts.push(isPermissionMode(mode) ? permissionModeLabels[mode] : mode);
  }
  return parts.join(" · ");
}

// The first character as the user reads it: a whole emoji or accented letter, not half of one.
export function markLetter(name: string): string {
  const trimmed = name.trim();
  if (trimmed === "") return "?";
  // Where Intl.Segmenter does not exist, the code point split below still keeps a simple emoji
  // whole but shows only the first piece of a joined one.
  const segmenter = typeof Intl.Segmenter === "function" ? new Intl.Segmenter() : null;
  const first = segmenter
    ? ((segmenter.segment(trimmed)[Symbol.iterator]().next().value?.segment as string | undefined) ?? "")
    : ([...trimmed][0] ?? "");
  return first.toUpperCase();
}

export function markFontSize(size: number): number {
  return Math.round(size * 0.62);
}

/**
 * An unknown kind gets Claude's colours, following the fallback in storedKind.
 */
export function markTint(kind: string): string {
  return kindClasses[asKind(kind)];
}
