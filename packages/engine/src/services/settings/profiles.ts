// Agent profiles and favourite models: their stored shape, the built-in profiles, and the pure rules
// that every read and change of them applies.
import { isDeepStrictEqual } from "node:util";
import {
  type AgentModel,
  type AgentProfileShape,
  type AgentSpeed,
  type Agree,
  CLAUDE_FAST_SPEED,
  type FavoriteModelShape,
  type Holds,
  MAX_FAVORITE_NAME_CHARACTERS,
  profileSpeeds,
  type Settled,
} from "@velarin/contracts";
import { z } from "zod";
import {
  type AgentKind,
  agentKinds,
  builtInAgentProfileIds,
  type PermissionMode,
  permissionModes,
  permissionModesByKind,
} from "../../types/enums.ts";

export type AgentProfile = AgentProfileShape<AgentKind, PermissionMode>;

export type FavoriteModel = FavoriteModelShape<PermissionMode>;

export const MAX_FAVORITE_MODELS = 30;

export const defaultEffortsByKind: Readonly<Record<AgentKind, readonly string[]>> = Object.freeze({
  claude: Object.freeze(["low", "medium", "high", "xhigh", "max"]),
  codex: Object.freeze(["low", "medium", "high", "xhigh", "max", "ultra"]),
  acp: Object.freeze([]),
});

const builtInIds: ReadonlySet<string> = new Set(builtInAgentProfileIds);

export function isBuiltInProfileId(id: string): boolean {
  return builtInIds.has(id);
}

// Read rules: what a stored value must meet to be used.

const someText = z.string().min(1);

export const agentSpeedSchema = z.object({ id: someText, label: someText });

export const agentModelSchema = z.object({
  id: someText,
  label: someText,
  efforts: z.array(someText).optional(),
  speeds: z.array(agentSpeedSchema).optional(),
});

export const storedAgentProfileSchema = z.object({
  id: someText,
  kind: z.enum(agentKinds),
  name: someText,
  command: someText,
  args: z.array(z.string()),
  env: z.record(z.string(), z.string()),
  enabled: z.boolean(),
  builtIn: z.boolean(),
  models: z.array(agentModelSchema),
  defaultModel: someText.nullable(),
  efforts: z.array(someText),
  defaultEffort: someText.nullable(),
  defaultPermissionMode: z.enum(permissionModes).nullable().optional(),
  defaultSpeed: someText.nullable().optional(),
});
/** A profile as stored; a profile as read is one too. */
export type StoredAgentProfile = Omit<z.output<typeof storedAgentProfileSchema>, "models"> & {
  models: readonly AgentModel[];
};

// The stored form and the shared shape name the same fields with the same types (only the fields
// older stores lack may be left out), so a change to either that the other misses fails the build.
export type StoredProfileAgrees = Holds<
  Agree<Settled<z.output<typeof storedAgentProfileSchema>>, Settled<AgentProfile>>
>;

export const storedFavoriteModelSchema = z.object({
  id: someText,
  name: someText,
  profileId: someText,
  model: someText.nullable(),
  effort: someText.nullable(),
  speed: someText.nullable().optional(),
  permissionMode: z.enum(permissionModes).nullable(),
});
export type StoredFavoriteModel = z.output<typeof storedFavoriteModelSchema>;
export type StoredFavoriteAgrees = Holds<Agree<Settled<StoredFavoriteModel>, Settled<FavoriteModel>>>;

// Input rules of the changing operations.

const trimmedText = (max?: number) => {
  const rule = z.string().trim().min(1);
  return max === undefined ? rule : rule.max(max);
};

export const PROFILE_ID_PATTERN = /^[a-z0-9][a-z0-9_-]{0,63}$/;

export const agentProfileInputSchema = z
  .strictObject({
    id: z
      .string()
      .trim()
      .regex(PROFILE_ID_PATTERN, 'Profile ids are lowercase letters, digits, "-" and "_"')
      .optional(),
    kind: z.enum(agentKinds),
    name: trimmedText(80),
    command: trimmedText(4096),
    args: z.array(z.string().max(4096)).max(100).optional(),
    env: z
      .record(
        z.string().regex(/^[A-Za-z_][A-Za-z0-9_]*$/, 'Variable names are letters, digits and "_"'),
        z.string(),
      )
      .optional(),
    enabled: z.boolean().optional(),
    models: z.array(trimmedText()).max(200).optional(),
    defaultModel: trimmedText().nullable().optional(),
    defaultEffort: trimmedText().nullable().optional(),
    defaultPermissionMode: z.enum(permissionModes).nullable().optional(),
    defaultSpeed: trimmedText(50).nullable().optional(),
  })
  .superRefine((input, issues) => {
    if (input.defaultPermissionMode && modeOfKind(input.kind, input.defaultPermissionMode) === null) {
      issues.addIssue({
        code: "custom",
        path: ["defaultPermissionMode"],
        message: "This kind of agent has no such permission mode",
      });
    }
  });
export type AgentProfileInput = z.input<typeof agentProfileInputSchema>;
// The input names every field of a profile but the two the engine alone sets.
export type ProfileInputAgrees = Holds<
  Agree<keyof AgentProfileInput, Exclude<keyof AgentProfile, "builtIn" | "efforts">>
>;

export const discoveredModelsSchema = z.array(agentModelSchema);

export const favoriteModelsInputSchema = z
  .array(
    z.strictObject({
      id: trimmedText(100).optional(),
      name: trimmedText(MAX_FAVORITE_NAME_CHARACTERS),
      profileId: someText,
      model: trimmedText(200).nullable().optional(),
      effort: trimmedText(50).nullable().optional(),
      speed: trimmedText(50).nullable().optional(),
      permissionMode: z.enum(permissionModes).nullable().optional(),
    }),
  )
  .max(MAX_FAVORITE_MODELS);
export type FavoriteModelInput = z.input<typeof favoriteModelsInputSchema>[number];

// The built-in profiles.

export function builtInProfile(
  fields: Pick<AgentProfile, "id" | "kind" | "name" | "command"> & Partial<AgentProfile>,
): AgentProfile {
  return {
    args: [],
    env: {},
    enabled: true,
    builtIn: true,
    models: [],
    defaultModel: null,
    efforts: [...defaultEffortsByKind[fields.kind]],
    defaultEffort: null,
    defaultPermissionMode: null,
    defaultSpeed: null,
    ...fields,
  };
}

function deepFreeze<T>(value: T): T {
  if (value && typeof value === "object") {
    for (const inner of Object.values(value)) deepFreeze(inner);
    Object.freeze(value);
  }
  return value;
}

// Only opus runs fast mode; the empty lists say so for the others.
export const builtInAgentProfiles: readonly AgentProfile[] = deepFreeze([
  builtInProfile({
    id: "claude",
    kind: "claude",
    name: "Claude Code",
    command: "claude",
    models: [
      { id: "opus", label: "Opus", speeds: [{ ...CLAUDE_FAST_SPEED }] },
      { id: "sonnet", label: "Sonnet", speeds: [] },
      { id: "haiku", label: "Haiku", speeds: [] },
      { id: "fable", label: "Fable", speeds: [] },
    ],
    defaultModel: "opus",
  }),
  builtInProfile({ id: "codex", kind: "codex", name: "Codex", command: "codex" }),
  builtInProfile({ id: "grok", kind: "acp", name: "Grok", command: "grok", args: ["agent", "stdio"] }),
  builtInProfile({ id: "opencode", kind: "acp", name: "OpenCode", command: "opencode", args: ["acp"] }),
  builtInProfile({ id: "gemini", kind: "acp", name: "Gemini CLI", command: "gemini", args: ["--acp"] }),
]);

/** Fresh, changeable copies of the built-in profiles. */
export function copyBuiltInProfiles(): AgentProfile[] {
  return builtInAgentProfiles.map((profile) => structuredClone(profile));
}

// Pure rules.

/** The mode when agents of this kind run it, else null. */
export function modeOfKind(kind: AgentKind, mode: PermissionMode | null | undefined): PermissionMode | null {
  if (!mode) return null;
  return permissionModesByKind[kind].includes(mode) ? mode : null;
}

/** The speed when some model of the profile offers it, else null (standard speed). */
export function speedOfProfile(
  profile: Pick<AgentProfile, "kind" | "defaultModel" | "models">,
  speed: string | null | undefined,
): string | null {
  if (!speed) return null;
  return profileSpeeds(profile).some((entry) => entry.id === speed) ? speed : null;
}

function copySpeed(speed: AgentSpeed): AgentSpeed {
  return { id: speed.id, label: speed.label };
}

/** A plain copy holding only the fields a model has, so copies compare equal as whole values. */
export function copyModel(model: AgentModel): AgentModel {
  const copy: AgentModel = { id: model.id, label: model.label };
  if (model.efforts) copy.efforts = [...model.efforts];
  if (model.speeds) copy.speeds = model.speeds.map(copySpeed);
  return copy;
}

function copyEnv(env: Readonly<Record<string, string>>): Record<string, string> {
  // fromEntries keeps a variable named "__proto__" as a variable
  return Object.fromEntries(Object.entries(env));
}

/** A stored profile as every read gives it: known fields only, its kind's efforts, a checked speed. */
export function normalizeProfile(
  stored: StoredAgentProfile,
  kind: AgentKind,
  builtIn: boolean,
): AgentProfile {
  const profile: AgentProfile = {
    id: stored.id,
    kind,
    name: stored.name,
    command: stored.command,
    args: [...stored.args],
    env: copyEnv(stored.env),
    enabled: stored.enabled,
    builtIn,
    models: stored.models.map(copyModel),
    defaultModel: stored.defaultModel,
    efforts: [...defaultEffortsByKind[kind]],
    defaultEffort: stored.defaultEffort,
    defaultPermissionMode: stored.defaultPermissionMode ?? null,
    defaultSpeed: null,
  };
  profile.defaultSpeed = speedOfProfile(profile, stored.defaultSpeed);
  return profile;
}

/** The built-ins in their fixed order (stored copies where present), then the custom profiles as stored. */
export function mergeAgentProfiles(stored: readonly StoredAgentProfile[]): AgentProfile[] {
  const merged: AgentProfile[] = [];
  for (const builtIn of builtInAgentProfiles) {
    const own = stored.find((profile) => profile.id === builtIn.id);
    merged.push(normalizeProfile(own ?? structuredClone(builtIn), builtIn.kind, true));
  }
  for (const profile of stored) {
    if (!isBuiltInProfileId(profile.id)) merged.push(normalizeProfile(profile, profile.kind, false));
  }
  return merged;
}

/** The favourites whose profile exists, with a mode that profile's kind cannot run cleared. */
export function favoritesOfProfiles(
  favorites: readonly StoredFavoriteModel[],
  profiles: readonly AgentProfile[],
): FavoriteModel[] {
  const result: FavoriteModel[] = [];
  for (const favorite of favorites) {
    const profile = profiles.find((candidate) => candidate.id === favorite.profileId);
    if (!profile) continue;
    result.push({
      id: favorite.id,
      name: favorite.name,
      profileId: favorite.profileId,
      model: favorite.model,
      effort: favorite.effort,
      speed: favorite.speed ?? null,
      permissionMode: modeOfKind(profile.kind, favorite.permissionMode),
    });
  }
  return result;
}

const SLUG_LENGTH = 48;

/** A slug of the name that no profile has as its id yet. */
export function uniqueProfileId(name: string, profiles: readonly Pick<AgentProfile, "id">[]): string {
  const slug = name
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, "-")
    .replace(/^-+|-+$/g, "")
    .slice(0, SLUG_LENGTH);
  const base = slug === "" ? "agent" : slug;
  const taken = new Set(profiles.map((profile) => profile.id));
  if (!taken.has(base)) return base;
  for (let n = 2; ; n += 1) {
    const candidate = `${base}-${n}`;
    if (!taken.has(candidate)) return candidate;
  }
}

/** The model list for these ids: each once, known models kept as they are, new ones labelled by their id. */
export function toModels(ids: readonly string[], existing: readonly AgentModel[]): AgentModel[] {
  const seen = new Set<string>();
  const models: AgentModel[] = [];
  for (const id of ids) {
    if (seen.has(id)) continue;
    seen.add(id);
    const known = existing.find((model) => model.id === id);
    models.push(known ? copyModel(known) : { id, label: id });
  }
  return models;
}

/** Adds what an agent reported to the models a profile lists; nothing is ever removed. */
export function mergeDiscoveredModels(
  models: readonly AgentModel[],
  discovered: readonly AgentModel[],
): AgentModel[] {
  const merged = models.map(copyModel);
  for (const found of discovered) {
    const listed = merged.find((model) => model.id === found.id);
    if (!listed) {
      merged.push(copyModel(found));
      continue;
    }
    // A label the user chose (different from the id) wins over the reported one.
    if (listed.label === listed.id && found.label !== found.id) listed.label = found.label;
    if (found.efforts && found.efforts.length > 0) listed.efforts = [...found.efforts];
    if (found.speeds) listed.speeds = found.speeds.map(copySpeed);
  }
  return merged;
}

/** The efforts offered with a model: its own list when it has one, else the profile's. */
export function effortsOfModel(profile: AgentProfile, model: string | null): readonly string[] {
  const own = model === null ? undefined : profile.models.find((entry) => entry.id === model)?.efforts;
  return own ?? profile.efforts;
}

export function sameProfile(a: AgentProfile, b: AgentProfile): boolean {
  return isDeepStrictEqual(a, b);
}
