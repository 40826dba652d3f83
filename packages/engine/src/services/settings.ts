// The user's application settings: one record stored one row per top-level key, read with a default
// for every missing or damaged value, and changed one change at a time.
import path from "node:path";
import type { AgentModel } from "@velarin/contracts";
import { possibleSpeed } from "@velarin/contracts";
import { inArray } from "drizzle-orm";
import type { ServiceContext } from "../context.ts";
import { settings as settingsTable } from "../db/schema/index.ts";
import { badInput, EngineError, notFound } from "../errors.ts";
import { publishAppEvent } from "../events/channels.ts";
import type { PermissionMode } from "../types/enums.ts";
import { SerialQueue } from "../util/concurrency.ts";
import { withEnvOverrides } from "../util/env.ts";
import { newId, nowIso } from "../util/ids.ts";
import { parseJsonOrUndefined } from "../util/json.ts";
import type { Logger } from "../util/logger.ts";
import { claudeConfigDir, claudeDefaultPermissionMode } from "./settings/claude-mode.ts";
import {
  type AgentProfile,
  type AgentProfileInput,
  agentProfileInputSchema,
  defaultEffortsByKind,
  discoveredModelsSchema,
  effortsOfModel,
  type FavoriteModel,
  type FavoriteModelInput,
  favoriteModelsInputSchema,
  favoritesOfProfiles,
  mergeAgentProfiles,
  mergeDiscoveredModels,
  modeOfKind,
  type StoredAgentProfile,
  sameProfile,
  speedOfProfile,
  storedAgentProfileSchema,
  toModels,
  uniqueProfileId,
} from "./settings/profiles.ts";
import {
  type AcceptedTerms,
  DEFAULT_AGENT_PROFILE_ID,
  defaultSettings,
  isSettingKey,
  issuesOf,
  MAX_WORKSPACES_ROOT_CHARACTERS,
  type SettingKey,
  type Settings,
  type SettingsPatch,
  settingsPatchSchema,
  storedValueSchemas,
  storedWorkspacesRootSchema,
} from "./settings/schema.ts";

export type {
  AgentProfile,
  AgentProfileInput,
  FavoriteModel,
  FavoriteModelInput,
} from "./settings/profiles.ts";
export type { AcceptedTerms, ReviewAgent, SettingKey, Settings, SettingsPatch } from "./settings/schema.ts";

/** Model and effort set in the agent's own configuration. */
export interface DiscoveredDefaults {
  model?: string | null;
  effort?: string | null;
}

// Blank defaults count as absent: stored, they would break the profile's read rules and with them the whole list.
function presentText(value: string | null | undefined): string | null {
  const trimmed = value?.trim();
  return trimmed ? trimmed : null;
}

/** The services this one calls. */
export type SettingsContext = ServiceContext<"shellEnv">;

export class SettingsService {
  private cached: Settings | null = null;
  /**
   * Stored profiles this version cannot read (a newer version may write kinds or fields it does not
   * know), kept as stored so that every write of the list puts them back untouched.
   */
  private unreadable: unknown[] = [];
  /** Stored favourites of those profiles, which no read shows and every write of the list keeps. */
  private unreadFavorites: unknown[] = [];
  /** Fields of readable stored profiles this version does not know, by profile id, written back as stored. */
  private unknownFields = new Map<string, Record<string, unknown>>();
  /**
   * The stored list's text when it is no list at all (a newer version's form, say): the first
   * write of the list keeps it aside under a key of its own, appended to what is kept there.
   */
  private unreadableList: string | null = null;
  private keptLists: unknown[] = [];
  /** Counts stored changes, so a read that overlapped a write does not cache what it saw. */
  private version = 0;
  private readonly changes = new SerialQueue();
  private logger: Logger | null = null;

  constructor(readonly ctx: SettingsContext) {}

  private get log(): Logger {
    this.logger ??= this.ctx.logger.child("settings");
    return this.logger;
  }

  /** The current settings as a private copy. */
  async get(): Promise<Settings> {
    if (this.cached) return structuredClone(this.cached);
    const version = this.version;
    const rows = await this.ctx.db
      .select({ key: settingsTable.key, value: settingsTable.value })
      .from(settingsTable);
    const record: Record<SettingKey, unknown> = defaultSettings(this.ctx.options.homeDir);
    let unreadable: unknown[] = [];
    let unknownFields = new Map<string, Record<string, unknown>>();
    let unreadableList: string | null = null;
    let keptLists: unknown[] = [];
    for (const row of rows) {
      if (row.key === KEPT_PROFILE_LISTS_KEY) {
        const kept = parseJsonOrUndefined(row.value);
        keptLists = Array.isArray(kept) ? kept : [row.value];
        continue;
      }
      if (!isSettingKey(row.key)) continue;
      if (row.key === "agentProfiles") {
        const stored = parseJsonOrUndefined(row.value);
        if (Array.isArray(stored)) {
          const split = this.splitStoredProfiles(stored);
          record.agentProfiles = split.readable;
          unreadable = split.unreadable;
          unknownFields = split.unknownFields;
        } else {
          unreadableList = row.value;
          this.log.warn("Keeping the stored agent profiles this version cannot read as a list");
        }
        continue;
      }
      const rule =
        row.key === "workspacesRoot"
          ? storedWorkspacesRootSchema(this.ctx.options.platform)
          : storedValueSchemas[row.key];
      const parsed = rule.safeParse(parseJsonOrUndefined(row.value));
      if (parsed.success) {
        record[row.key] = parsed.data;
      } else {
        this.log.warn("Ignoring an invalid stored setting", {
          key: row.key,
          issues: parsed.error.issues.length,
        });
      }
    }
    // Each value is its default or passed its key's rule.
    const assembled = record as Settings;
    // Favourites are checked against the merged profiles, so the merge comes first.
    assembled.agentProfiles = mergeAgentProfiles(assembled.agentProfiles);
    const unreadIds = idsOf(unreadable);
    const unreadFavorites = assembled.favoriteModels.filter(
      (favorite) =>
        unreadIds.has(favorite.profileId) &&
        !assembled.agentProfiles.some((profile) => profile.id === favorite.profileId),
    );
    assembled.favoriteModels = favoritesOfProfiles(assembled.favoriteModels, assembled.agentProfiles);
    if (!assembled.agentProfiles.some((profile) => profile.id === assembled.defaultAgentProfileId)) {
      assembled.defaultAgentProfileId = DEFAULT_AGENT_PROFILE_ID;
    }
    if (this.version === version) {
      this.cached = assembled;
      this.unreadable = unreadable;
      this.unreadFavorites = unreadFavorites;
      this.unknownFields = unknownFields;
      this.unreadableList = unreadableList;
      this.keptLists = keptLists;
    }
    return structuredClone(assembled);
  }

  // One element this version cannot read must not cost the user every other profile.
  private splitStoredProfiles(stored: unknown[]): {
    readable: StoredAgentProfile[];
    unreadable: unknown[];
    unknownFields: Map<string, Record<string, unknown>>;
  } {
    const readable: StoredAgentProfile[] = [];
    const unreadable: unknown[] = [];
    const unknownFields = new Map<string, Record<string, unknown>>();
    stored.forEach((element, index) => {
      const parsed = storedAgentProfileSchema.safeParse(element);
      if (parsed.success) {
        readable.push(parsed.data);
        const extra = fieldsNotIn(element as Record<string, unknown>, storedAgentProfileSchema.shape);
        if (extra !== null && !unknownFields.has(parsed.data.id)) unknownFields.set(parsed.data.id, extra);
        return;
      }
      unreadable.push(element);
      this.log.warn("Keeping a stored agent profile this version cannot read", {
        index,
        issues: parsed.error.issues.length,
      });
    });
    return { readable, unreadable, unknownFields };
  }

  /** The stored profiles this version cannot read, which every change keeps as they are. */
  async unreadableAgentProfiles(): Promise<number> {
    await this.get();
    return this.unreadable.length + this.keptLists.length + (this.unreadableList === null ? 0 : 1);
  }

  // A new or edited profile must not take the id of one kept unread: a newer version would see two.
  private async unreadableIds(): Promise<Set<string>> {
    await this.get();
    return idsOf(this.unreadable);
  }

  /** Applies a partial change of the plain keys, whole or not at all. */
  update(patch: SettingsPatch): Promise<Settings> {
    return this.changes.run(async () => {
      const parsed = settingsPatchSchema.safeParse(patch);
      if (!parsed.success) throw badInput("Invalid settings", { issues: issuesOf(parsed.error) });
      const input = parsed.data;
      const current = await this.get();
      const changes: Partial<Settings> = {};
      if (input.workspacesRoot !== undefined)
        changes.workspacesRoot = this.absoluteWorkspacesRoot(input.workspacesRoot);
      if (input.defaultAgentProfileId !== undefined) {
        requireKnownProfile(current, input.defaultAgentProfileId);
        changes.defaultAgentProfileId = input.defaultAgentProfileId;
      }
      if (input.reviewAgent !== undefined) {
        const { profileId, model, effort } = input.reviewAgent;
        if (profileId) requireKnownProfile(current, profileId);
        changes.reviewAgent = {
          profileId: profileId === undefined ? current.reviewAgent.profileId : profileId,
          model: model === undefined ? current.reviewAgent.model : model,
          effort: effort === undefined ? current.reviewAgent.effort : effort,
        };
      }
      if (input.prompts !== undefined) {
        const prompts = { ...current.prompts };
        for (const [key, text] of Object.entries(input.prompts)) {
          if (text !== undefined) prompts[key as keyof typeof prompts] = text;
        }
        changes.prompts = prompts;
      }
      if (input.branchPrefix !== undefined)
        changes.branchPrefix = input.branchPrefix === "" ? null : input.branchPrefix;
      const plain = [
        "branchPrefixMode",
        "generalPrompt",
        "notifications",
        "sound",
        "theme",
        "editor",
        "sendKey",
        "followUpMode",
        "conductorCompatEnv",
        "keepAwakeWhileRunning",
        "confirmQuitWhileWorking",
        "restartToUpdateWhenIdle",
        "archiveAfterMerge",
        "autoNameWorkspaces",
        "nameWithClaude",
        "mergeMethod",
      ] as const;
      for (const key of plain) {
        if (input[key] !== undefined) (changes as Record<string, unknown>)[key] = input[key];
      }
      await this.write(changes);
      return this.get();
    });
  }

  // A relative folder would land wherever the application happened to be started from.
  private absoluteWorkspacesRoot(value: string): string {
    const { homeDir, platform } = this.ctx.options;
    const paths = platform === "win32" ? path.win32 : path.posix;
    const folder =
      value === "~"
        ? homeDir
        : value.startsWith("~/") || (platform === "win32" && value.startsWith("~\\"))
          ? paths.join(homeDir, value.slice(2))
          : value;
    if (paths.isAbsolute(folder)) {
      if (folder.length > MAX_WORKSPACES_ROOT_CHARACTERS) {
        throw badInput(
          `The workspaces folder may have at most ${MAX_WORKSPACES_ROOT_CHARACTERS} characters`,
          {
            issues: [{ path: ["workspacesRoot"], message: "Too long", kind: "too_big" }],
          },
        );
      }
      return folder;
    }
    throw badInput('The workspaces folder must be an absolute path or begin with "~"', {
      issues: [{ path: ["workspacesRoot"], message: "Use an absolute path", kind: "custom" }],
    });
  }

  /** Stores the user's agreement to the terms of use. */
  recordAcceptedTerms(acceptedTerms: AcceptedTerms): Promise<void> {
    return this.changes.run(() => this.write({ acceptedTerms: { ...acceptedTerms } }));
  }

  /** Deletes the stored rows of these keys, which then read as their defaults. */
  reset(keys: readonly SettingKey[]): Promise<void> {
    return this.changes.run(async () => {
      if (keys.length === 0) return;
      await this.ctx.db.delete(settingsTable).where(inArray(settingsTable.key, [...keys]));
      this.changed();
    });
  }

  /**
   * The one write path: stores whole values in one transaction. Runs inside the caller's queued
   * task and is not queued itself.
   */
  async write(values: Partial<Settings>): Promise<void> {
    const entries = Object.entries(values).filter(([, value]) => value !== undefined);
    if (entries.length === 0) return;
    const updatedAt = nowIso();
    // Called inside a queued change, after that change's read: the kept elements are the stored ones.
    if (values.agentProfiles !== undefined || values.favoriteModels !== undefined) await this.get();
    const kept: Partial<Record<string, unknown[]>> = {
      agentProfiles: this.unreadable,
      favoriteModels: this.unreadFavorites,
    };
    const upsert = (key: string, json: string) =>
      this.ctx.db
        .insert(settingsTable)
        .values({ key, value: json, updatedAt })
        .onConflictDoUpdate({ target: settingsTable.key, set: { value: json, updatedAt } });
    const upserts = entries.map(([key, value]) => {
      const keep = kept[key];
      const list = key === "agentProfiles" ? this.withUnknownFields(value as AgentProfile[]) : value;
      return upsert(key, JSON.stringify(keep && keep.length > 0 ? [...(list as unknown[]), ...keep] : list));
    });
    const asideList = values.agentProfiles !== undefined ? this.unreadableList : null;
    // In the same transaction as the list that takes its place, so it is never lost between the two.
    if (asideList !== null)
      upserts.push(upsert(KEPT_PROFILE_LISTS_KEY, JSON.stringify([...this.keptLists, asideList])));
    await this.ctx.db.batch(upserts);
    if (asideList !== null) {
      this.log.warn("Kept the stored agent profiles this version cannot read aside", {
        key: KEPT_PROFILE_LISTS_KEY,
      });
    }
    this.changed();
  }

  // An edit changes only what it edits: a newer version's fields of a profile stay as it stored them.
  private withUnknownFields(profiles: readonly AgentProfile[]): unknown[] {
    return profiles.map((profile) => {
      const extra = this.unknownFields.get(profile.id);
      return extra ? { ...extra, ...profile } : profile;
    });
  }

  private changed(): void {
    this.version += 1;
    this.cached = null;
    publishAppEvent(this.ctx.bus, "settings");
  }

  /** The permission mode a new chat of this profile begins in, in this folder. */
  async startPermissionMode(profile: AgentProfile, cwd?: string | null): Promise<PermissionMode> {
    if (profile.defaultPermissionMode) return profile.defaultPermissionMode;
    if (profile.kind !== "claude") return "default";
    const { homeDir, platform } = this.ctx.options;
    const shellEnv = await this.ctx.services.shellEnv.getLoginShellEnv();
    const env = withEnvOverrides(shellEnv, profile.env, platform);
    return (await claudeDefaultPermissionMode(claudeConfigDir(env, homeDir, platform), cwd)) ?? "default";
  }

  // Profiles and favourites.

  /** Every profile: the built-ins in their fixed order, then the custom ones as added. */
  async listAgentProfiles(): Promise<AgentProfile[]> {
    return (await this.get()).agentProfiles;
  }

  async findAgentProfile(id: string): Promise<AgentProfile | null> {
    return (await this.listAgentProfiles()).find((profile) => profile.id === id) ?? null;
  }

  async requireAgentProfile(id: string): Promise<AgentProfile> {
    const profile = await this.findAgentProfile(id);
    if (!profile) throw notFound("Agent profile", id);
    return profile;
  }

  /** The default profile, else the first; possibly turned off. */
  async defaultAgentProfile(): Promise<AgentProfile> {
    const current = await this.get();
    const profile =
      current.agentProfiles.find((candidate) => candidate.id === current.defaultAgentProfileId) ??
      current.agentProfiles[0];
    if (!profile) throw new EngineError("INTERNAL", "No agent profile exists");
    return profile;
  }

  /** Creates a custom profile, or edits the one with `input.id`. */
  upsertAgentProfile(input: AgentProfileInput): Promise<AgentProfile> {
    return this.changes.run(async () => {
      const parsed = agentProfileInputSchema.safeParse(input);
      if (!parsed.success) throw badInput("Invalid agent profile", { issues: issuesOf(parsed.error) });
      const given = parsed.data;
      const profiles = await this.listAgentProfiles();
      const index = given.id === undefined ? -1 : profiles.findIndex((profile) => profile.id === given.id);
      const existing = index >= 0 ? profiles[index] : undefined;
      const unreadIds = await this.unreadableIds();
      if (!existing && given.id !== undefined && unreadIds.has(given.id)) {
        throw badInput(
          `The agent profile "${given.id}" was stored by a newer version and cannot be changed here`,
        );
      }
      if (existing?.builtIn && given.kind !== existing.kind) {
        throw badInput(`The kind of the built-in profile "${existing.id}" cannot change`);
      }
      const models =
        given.models === undefined
          ? (existing?.models ?? [])
          : toModels(given.models, existing?.models ?? []);
      const profile: AgentProfile = {
        id:
          existing?.id ??
          given.id ??
          uniqueProfileId(given.name, [...profiles, ...[...unreadIds].map((id) => ({ id }))]),
        kind: given.kind,
        name: given.name,
        command: given.command,
        args: given.args ?? existing?.args ?? [],
        env: given.env ? Object.fromEntries(Object.entries(given.env)) : (existing?.env ?? {}),
        enabled: given.enabled ?? existing?.enabled ?? true,
        builtIn: existing?.builtIn ?? false,
        models,
        defaultModel:
          given.defaultModel !== undefined ? given.defaultModel : (existing?.defaultModel ?? null),
        efforts: [...defaultEffortsByKind[given.kind]],
        defaultEffort:
          given.defaultEffort !== undefined ? given.defaultEffort : (existing?.defaultEffort ?? null),
        defaultPermissionMode: null,
        defaultSpeed: null,
      };
      profile.defaultPermissionMode = modeOfKind(
        profile.kind,
        given.defaultPermissionMode !== undefined
          ? given.defaultPermissionMode
          : existing?.defaultPermissionMode,
      );
      profile.defaultSpeed = speedOfProfile(
        profile,
        given.defaultSpeed !== undefined ? given.defaultSpeed : existing?.defaultSpeed,
      );
      const next = [...profiles];
      if (existing) next[index] = profile;
      else next.push(profile);
      await this.write({ agentProfiles: next });
      return structuredClone(profile);
    });
  }

  /** Merges the models an agent reported into its profile; writes only when something changed. */
  recordDiscoveredModels(
    profileId: string,
    discovered: readonly AgentModel[],
    defaults: DiscoveredDefaults = {},
  ): Promise<AgentProfile> {
    return this.changes.run(async () => {
      const parsed = discoveredModelsSchema.safeParse(discovered);
      if (!parsed.success) throw badInput("Invalid discovered models", { issues: issuesOf(parsed.error) });
      const profiles = await this.listAgentProfiles();
      const index = profiles.findIndex((profile) => profile.id === profileId);
      const current = profiles[index];
      if (!current) throw notFound("Agent profile", profileId);
      const updated: AgentProfile = {
        ...current,
        models: mergeDiscoveredModels(current.models, parsed.data),
      };
      updated.defaultModel = current.defaultModel ?? presentText(defaults.model);
      const effort = presentText(defaults.effort);
      updated.defaultEffort =
        current.defaultEffort ??
        (effort !== null && effortsOfModel(updated, updated.defaultModel).includes(effort) ? effort : null);
      if (sameProfile(updated, current)) return current;
      const next = [...profiles];
      next[index] = updated;
      await this.write({ agentProfiles: next });
      return structuredClone(updated);
    });
  }

  /** Replaces the favourites, in the given order. */
  setFavoriteModels(input: readonly FavoriteModelInput[]): Promise<FavoriteModel[]> {
    return this.changes.run(async () => {
      const parsed = favoriteModelsInputSchema.safeParse(input);
      if (!parsed.success) throw badInput("Invalid favorites", { issues: issuesOf(parsed.error) });
      const current = await this.get();
      const stored = new Map(current.favoriteModels.map((favorite) => [favorite.id, favorite]));
      const used = new Set<string>();
      const favorites: FavoriteModel[] = [];
      for (const given of parsed.data) {
        const profile = current.agentProfiles.find((candidate) => candidate.id === given.profileId);
        if (!profile) throw badInput(`Unknown agent profile: ${given.profileId}`);
        const permissionMode = given.permissionMode ?? null;
        if (permissionMode !== null && modeOfKind(profile.kind, permissionMode) === null) {
          throw badInput(`${profile.name} has no "${permissionMode}" permission mode`);
        }
        const id = given.id !== undefined && !used.has(given.id) ? given.id : newId();
        used.add(id);
        const favorite: FavoriteModel = {
          id,
          name: given.name,
          profileId: given.profileId,
          model: given.model ?? null,
          effort: given.effort ?? null,
          speed: given.speed ?? null,
          permissionMode,
        };
        if (favorite.speed !== null && !alreadyAsked(stored.get(id), favorite)) {
          if (possibleSpeed(profile, favorite.model, favorite.speed) === null) {
            throw badInput(`${favorite.model ?? profile.name} has no "${favorite.speed}" speed`);
          }
        }
        favorites.push(favorite);
      }
      await this.write({ favoriteModels: favorites });
      return structuredClone(favorites);
    });
  }

  /** Removes a custom profile; false when no profile has the id. Built-ins can only be turned off. */
  deleteAgentProfile(id: string): Promise<boolean> {
    return this.changes.run(async () => {
      const current = await this.get();
      const profile = current.agentProfiles.find((candidate) => candidate.id === id);
      if (!profile) return false;
      if (profile.builtIn) {
        throw new EngineError(
          "CONFLICT",
          `The built-in profile "${id}" cannot be deleted; disable it instead`,
        );
      }
      const changes: Partial<Settings> = {
        agentProfiles: current.agentProfiles.filter((candidate) => candidate.id !== id),
        // its favourites go in the same write, so none lingers hidden in the store
        favoriteModels: current.favoriteModels.filter((favorite) => favorite.profileId !== id),
      };
      if (current.defaultAgentProfileId === id) changes.defaultAgentProfileId = DEFAULT_AGENT_PROFILE_ID;
      if (current.reviewAgent.profileId === id)
        changes.reviewAgent = { profileId: null, model: null, effort: null };
      await this.write(changes);
      return true;
    });
  }
}

/** Where a stored profile list this version cannot read as a list is kept, each one appended. */
export const KEPT_PROFILE_LISTS_KEY = "agentProfilesKept";

/** The element's own fields whose names the rule does not have, or null when there are none. */
function fieldsNotIn(element: Record<string, unknown>, known: object): Record<string, unknown> | null {
  const extra = Object.entries(element).filter(([name]) => !Object.hasOwn(known, name));
  // fromEntries keeps a field named "__proto__" as a field
  return extra.length === 0 ? null : Object.fromEntries(extra);
}

function idsOf(elements: readonly unknown[]): Set<string> {
  const ids = new Set<string>();
  for (const element of elements) {
    const id = element && typeof element === "object" ? (element as { id?: unknown }).id : undefined;
    if (typeof id === "string") ids.add(id);
  }
  return ids;
}

function requireKnownProfile(current: Settings, id: string): void {
  if (!current.agentProfiles.some((profile) => profile.id === id)) {
    throw badInput(`Unknown agent profile: ${id}`);
  }
}

// A speed the stored favourite already asked for with the same profile and model stays allowed.
function alreadyAsked(stored: FavoriteModel | undefined, favorite: FavoriteModel): boolean {
  return (
    stored !== undefined &&
    stored.profileId === favorite.profileId &&
    stored.model === favorite.model &&
    stored.speed === favorite.speed
  );
}
