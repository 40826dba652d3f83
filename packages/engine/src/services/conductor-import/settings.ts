// Conductor's settings file, app settings and favourites written onto this application's settings,
// each value only while the setting it goes to still holds its default.
import { constants } from "node:fs";
import { access, stat } from "node:fs/promises";
import { isAbsolute, normalize } from "node:path";
import { possibleSpeed } from "@velarin/contracts";
import { parse as parseToml } from "smol-toml";
import { z } from "zod";
import type { PermissionMode } from "../../types/enums.ts";
import { MAX_CONFIG_FILE_BYTES, readSmallTextFile } from "../../util/bounded-read.ts";
import { withoutControls } from "../naming/from-message.ts";
import { type AgentProfile, builtInAgentProfiles, MAX_FAVORITE_MODELS } from "../settings/profiles.ts";
import { defaultPrompts } from "../settings/prompts.ts";
import type { SettingsPatch } from "../settings/schema.ts";
import type { SettingsService } from "../settings.ts";
import {
  agentTypeOfModel,
  bypassesApprovals,
  CONDUCTOR_AGENT_BINARIES,
  CONDUCTOR_FILES,
  type ConductorSettingsFile,
  effortsOf,
  isGrokHarness,
  type MappedFavorite,
  mapConductorAgent,
  mapConductorEffort,
  mapConductorFavorite,
  promptKeys,
  scriptHead,
} from "./mapping.ts";
import type { ImportTally } from "./tally.ts";

const textValue = z.string().optional();
const flag = z.boolean().optional();

/**
 * Every key is optional and unknown keys are dropped, so a partial or larger file still parses.
 * One value of the wrong type fails the whole parse: `archive_on_merge = "yes"` costs every
 * setting in the file, not just that one.
 */
export const conductorSettingsSchema = z.object({
  claude_code_executable_path: textValue,
  codex_executable_path: textValue,
  opencode_executable_path: textValue,
  tool_approvals_enabled: flag,
  git: z
    .object({ branch_prefix_type: textValue, branch_prefix: textValue, archive_on_merge: flag })
    .optional(),
  models: z
    .object({
      default: textValue,
      review: textValue,
      claude_code: z.object({ default_effort_level: textValue, review_effort_level: textValue }).optional(),
      codex: z
        .object({
          default_thinking_level: textValue,
          review_thinking_level: textValue,
          tool_approval_policy: textValue,
        })
        .optional(),
    })
    .optional(),
  prompts: z
    .object({
      general: textValue,
      create_pr: textValue,
      code_review: textValue,
      fix_errors: textValue,
      rename_branch: textValue,
      resolve_merge_conflicts: textValue,
    })
    .optional(),
});

export const SETTINGS_UNREADABLE = "~/.conductor/settings.toml could not be read; settings were not imported";

/**
 * Null covers two outcomes that the caller can tell apart only through the tally: a null read,
 * which ends quietly, and a failed read or parse, which leaves a warning.
 */
export async function readConductorSettings(
  file: string,
  tally: ImportTally,
): Promise<ConductorSettingsFile | null> {
  let content: string;
  try {
    // A pipe or a device in its place would wait or fill the memory.
    const read = await readSmallTextFile(file, MAX_CONFIG_FILE_BYTES);
    if (read === null) return null;
    content = read;
  } catch {
    tally.warn(SETTINGS_UNREADABLE);
    return null;
  }
  try {
    // `parseToml` throws on bad syntax, while `safeParse` reports a wrong type through `success`.
    // Both end at the one warning below the try.
    const parsed = conductorSettingsSchema.safeParse(parseToml(content));
    if (parsed.success) return parsed.data as ConductorSettingsFile;
  } catch {
    // a TOML syntax error: the same warning as a wrong type
  }
  tally.warn(SETTINGS_UNREADABLE);
  return null;
}

/** An absolute, normalized path to a file this user may run. */
async function isExecutableFile(path: string): Promise<boolean> {
  // The path must already be in its normal form, so `/opt/../bin/claude` and `/opt//claude` are
  // refused rather than cleaned up, and the path that gets stored is exactly the one that was
  // checked.
  if (!isAbsolute(path) || normalize(path) !== path || path.includes("\0")) return false;
  try {
    // `stat` follows symbolic links, so a link to a program passes. The file test is needed beside
    // the access check because directories commonly carry the execute bit too.
    if (!(await stat(path)).isFile()) return false;
    await access(path, constants.X_OK);
    return true;
  } catch {
    // A missing file and one without permission both end here, which is why callers report either
    // as missing.
    return false;
  }
}

const builtInOf = (id: string) => builtInAgentProfiles.find((profile) => profile.id === id);

/** What the import set, said whatever the value was before (the default or the same). */
const SET_FROM_CONDUCTOR = "Set from Conductor:";

/**
 * Keyed by this application's prompt names, not Conductor's. A key without a label is reported
 * under its own name.
 */
const promptLabels: Readonly<Record<string, string>> = {
  createPr: "the create pull request prompt",
  codeReview: "the code review prompt",
  fixErrors: "the fix errors prompt",
  renameBranch: "the rename branch prompt",
  resolveConflicts: "the resolve conflicts prompt",
};

/** A value from Conductor's files as a warning quotes it: on one line, and short. */
function shown(value: string): string {
  // Control characters go first, so the limit counts what is really shown: 250 remaining
  // characters become the first 200 and an ellipsis.
  const plain = withoutControls(value);
  return plain.length > 200 ? `${plain.slice(0, 200)}…` : plain;
}

const onOff = (value: boolean) => (value ? "on" : "off");

type ProfileChange = Partial<Pick<AgentProfile, "command" | "enabled" | "defaultModel" | "defaultEffort">> & {
  defaultPermissionMode?: PermissionMode | null;
};

/**
 * Null means there is no usable choice: the model is unset, or no agent type is known for it.
 * Otherwise the result carries both the profile and the model, and callers use the two separately.
 */
function mappedFromSettingsModel(model: string | undefined) {
  if (model === undefined || model === "") return null;
  const type = agentTypeOfModel(model);
  return type === null ? null : mapConductorAgent(type, model);
}

/**
 * Works in two stages: general settings are gathered into one patch and saved, then profile
 * changes are gathered by id and saved one profile at a time. If saving the patch throws, no
 * profile has been touched. The tally's warnings also carry the news of what was set.
 */
export async function applyConductorSettings(
  settingsService: SettingsService,
  source: ConductorSettingsFile,
  tally: ImportTally,
): Promise<void> {
  // Every check for a default reads this one snapshot. It is not read again after the patch is
  // saved, so later steps still compare with the settings as they were before the import.
  const current = await settingsService.get();
  const profileOf = (id: string) => current.agentProfiles.find((profile) => profile.id === id);
  const patch: SettingsPatch = {};

  const general = source.prompts?.general;
  if (general !== undefined && general !== "" && current.generalPrompt === "") {
    patch.generalPrompt = general;
    if (CONDUCTOR_FILES.test(general)) {
      tally.warn(
        "The general prompt from Conductor tells agents about Conductor's own files (conductor.db, ~/.conductor), which have nothing on workspaces made here: edit it in Settings > Prompts",
      );
    }
  }
  // Copied so that `current.prompts` stays as it was; the messages further down compare the two to
  // name the prompts that changed.
  const prompts = { ...current.prompts };
  let promptsChanged = false;
  for (const [conductorKey, key] of promptKeys) {
    const text = source.prompts?.[conductorKey];
    // Each prompt is judged alone: an edited code review prompt stays, while an untouched fix
    // errors prompt still takes Conductor's text.
    if (text !== undefined && text !== "" && current.prompts[key] === defaultPrompts[key]) {
      prompts[key] = text;
      promptsChanged = true;
    }
  }
  if (promptsChanged) patch.prompts = prompts;
  const prefixType = source.git?.branch_prefix_type;
  // Any other prefix type is ignored. `github_username` is also the value tested for as the
  // default, so a file that says the same writes it again and is still reported.
  if (
    (prefixType === "github_username" || prefixType === "custom" || prefixType === "none") &&
    current.branchPrefixMode === "github_username"
  ) {
    patch.branchPrefixMode = prefixType;
  }
  const prefix = source.git?.branch_prefix;
  // Stored whatever the prefix mode is, so a file with the mode `none` and a prefix carries both
  // over.
  if (prefix !== undefined && prefix !== "" && current.branchPrefix === null) patch.branchPrefix = prefix;
  if (source.git?.archive_on_merge !== undefined && current.archiveAfterMerge === false) {
    patch.archiveAfterMerge = source.git.archive_on_merge;
  }
  const defaultAgent = mappedFromSettingsModel(source.models?.default);
  // The `profileOf` test keeps the default from pointing at a profile that is not in these
  // settings.
  if (
    defaultAgent !== null &&
    current.defaultAgentProfileId === "claude" &&
    profileOf(defaultAgent.profileId)
  ) {
    patch.defaultAgentProfileId = defaultAgent.profileId;
  }
  const reviewAgent = mappedFromSettingsModel(source.models?.review);
  const reviewProfile = reviewAgent === null ? undefined : profileOf(reviewAgent.profileId);
  const review = current.reviewAgent;
  // Profile, model and effort are taken as one unit. If the user has set even one of them, nothing
  // is imported here, so a chosen effort is never paired with an imported model.
  if (
    reviewAgent !== null &&
    reviewProfile &&
    review.profileId === null &&
    review.model === null &&
    review.effort === null
  ) {
    // The file keeps review effort per agent, so the key follows the kind of the review profile: a
    // review model that maps to a codex profile reads `review_thinking_level`. Other kinds have no
    // such key and pass undefined on.
    const level =
      reviewProfile.kind === "claude"
        ? source.models?.claude_code?.review_effort_level
        : reviewProfile.kind === "codex"
          ? source.models?.codex?.review_thinking_level
          : undefined;
    patch.reviewAgent = {
      profileId: reviewProfile.id,
      model: reviewAgent.model,
      effort: mapConductorEffort(level, effortsOf(reviewProfile, reviewAgent.model)),
    };
  }
  // The lines are written only after the update has succeeded, so a failed save leaves none of
  // them in the tally. An empty patch saves nothing.
  if (Object.keys(patch).length > 0) {
    await settingsService.update(patch);
    const nameOf = (id: string) => profileOf(id)?.name ?? id;
    const said: string[] = [];
    if (patch.generalPrompt !== undefined) said.push("the general prompt");
    if (patch.prompts !== undefined) {
      for (const [, key] of promptKeys) {
        // The patch holds the full set of prompts, including those merely copied, so only keys
        // that differ from the snapshot are named.
        if (patch.prompts[key] !== current.prompts[key]) said.push(promptLabels[key] ?? key);
      }
    }
    if (patch.branchPrefixMode !== undefined) said.push(`branch prefix mode ${patch.branchPrefixMode}`);
    if (patch.branchPrefix) said.push(`branch prefix ${shown(patch.branchPrefix)}`);
    if (patch.archiveAfterMerge !== undefined)
      said.push(`archive after merge ${onOff(patch.archiveAfterMerge)}`);
    if (patch.defaultAgentProfileId) said.push(`default agent ${nameOf(patch.defaultAgentProfileId)}`);
    if (patch.reviewAgent?.profileId) {
      // A null model or effort drops out, so a review agent with only a model reads `(model)`, and
      // one with neither has no brackets.
      const detail = [patch.reviewAgent.model, patch.reviewAgent.effort].filter((part) => part);
      const suffix = detail.length > 0 ? ` (${detail.map((part) => shown(String(part))).join(", ")})` : "";
      said.push(`review agent ${nameOf(patch.reviewAgent.profileId)}${suffix}`);
    }
    for (const line of said) tally.warn(`${SET_FROM_CONDUCTOR} ${line}`);
  }

  // Profile changes, in the order each profile was first changed.
  const changes = new Map<string, ProfileChange>();
  // Later fields are merged over earlier ones: a command and then a default model for `claude`
  // make one entry with both, and so one save.
  const change = (id: string, fields: ProfileChange) => changes.set(id, { ...changes.get(id), ...fields });
  // A profile with no built-in counterpart counts as not default, so this test keeps the import
  // from altering it.
  const stillDefault = <K extends keyof AgentProfile>(id: string, key: K) => {
    const profile = profileOf(id);
    const builtIn = builtInOf(id);
    return profile !== undefined && builtIn !== undefined && profile[key] === builtIn[key];
  };
  for (const [id, path] of [
    ["claude", source.claude_code_executable_path],
    ["codex", source.codex_executable_path],
  ] as const) {
    if (path === undefined || path === "" || !stillDefault(id, "command")) continue;
    if (!(await isExecutableFile(path))) {
      tally.warn(`The ${id} executable from Conductor's settings is missing: ${path}`);
      continue;
    }
    // Recorded before the script is looked at: the warning below informs the user but does not
    // hold the command back.
    change(id, { command: path });
    if ((await scriptHead(path))?.includes(CONDUCTOR_AGENT_BINARIES)) {
      tally.warn(
        `${path} prefers the ${id} that Conductor downloaded, which stops updating once Conductor is gone: point the profile at your own install in Settings > Agents`,
      );
    }
  }
  const opencodePath = source.opencode_executable_path;
  if (opencodePath !== undefined && opencodePath !== "") {
    // Tested before the default check so that a Grok script never becomes the `opencode` command.
    // Grok is turned on only if its profile exists and is off; the warning is given either way.
    if (await isGrokHarness(opencodePath)) {
      if (profileOf("grok")?.enabled === false) change("grok", { enabled: true });
      tally.warn(
        `${opencodePath} runs Grok through OpenCode's slot; Velarin uses its own Grok profile instead`,
      );
    } else if (stillDefault("opencode", "command")) {
      if (await isExecutableFile(opencodePath)) change("opencode", { command: opencodePath });
      else tally.warn(`The opencode executable from Conductor's settings is missing: ${opencodePath}`);
    }
  }
  // Approval prompts stay on: an imported file never turns them off for every future chat.
  const unprompted = ["claude", "codex", "grok", "opencode"]
    .map((id) => profileOf(id))
    .filter(
      (profile): profile is AgentProfile => profile !== undefined && bypassesApprovals(source, profile.kind),
    );
  if (unprompted.length > 0) {
    tally.warn(
      `Conductor ran ${unprompted.map((profile) => profile.name).join(", ")} without approval prompts; Velarin keeps asking for approval until you choose another permission mode in Settings > Agents`,
    );
  }
  // Independent of whether the default agent itself was imported: a user who already chose another
  // default agent still gets this model on the profile it belongs to, if that profile's model is
  // untouched.
  if (defaultAgent?.model && stillDefault(defaultAgent.profileId, "defaultModel")) {
    change(defaultAgent.profileId, { defaultModel: defaultAgent.model });
  }
  for (const [id, level] of [
    ["claude", source.models?.claude_code?.default_effort_level],
    ["codex", source.models?.codex?.default_thinking_level],
  ] as const) {
    const profile = profileOf(id);
    if (profile === undefined) continue;
    // The efforts on offer depend on the model, so a model set by this import counts before the
    // stored one. This loop must therefore run after the default model step above.
    const model = changes.get(id)?.defaultModel ?? profile.defaultModel;
    const effort = mapConductorEffort(level, effortsOf(profile, model ?? null));
    if (effort !== null && stillDefault(id, "defaultEffort")) change(id, { defaultEffort: effort });
  }
  for (const [id, fields] of changes) {
    const profile = profileOf(id);
    if (profile === undefined) continue;
    // Identity, name and command are passed every time; the other fields are left out of the call
    // unless this import changed them.
    await settingsService.upsertAgentProfile({
      id: profile.id,
      kind: profile.kind,
      name: profile.name,
      command: fields.command ?? profile.command,
      ...(fields.enabled !== undefined ? { enabled: fields.enabled } : {}),
      ...(fields.defaultModel !== undefined ? { defaultModel: fields.defaultModel } : {}),
      ...(fields.defaultEffort !== undefined ? { defaultEffort: fields.defaultEffort } : {}),
    });
    // Reported after each save, so if a later profile fails, the tally already names the ones that
    // were stored.
    if (fields.command !== undefined)
      tally.warn(`${SET_FROM_CONDUCTOR} ${profile.name} command ${shown(fields.command)}`);
    if (fields.enabled !== undefined)
      tally.warn(`${SET_FROM_CONDUCTOR} ${profile.name} ${fields.enabled ? "turned on" : "turned off"}`);
    if (fields.defaultModel)
      tally.warn(`${SET_FROM_CONDUCTOR} ${profile.name} default model ${shown(fields.defaultModel)}`);
    if (fields.defaultEffort)
      tally.warn(`${SET_FROM_CONDUCTOR} ${profile.name} default effort ${fields.defaultEffort}`);
  }
}

export async function applyConductorAppSettings(
  settingsService: SettingsService,
  appSettings: ReadonlyMap<string, string>,
  tally: ImportTally,
): Promise<void> {
  // The value arrives as text, and only exactly `true` turns the setting on; `1` would be saved as
  // off.
  const value = appSettings.get("auto_restart_on_update_when_idle");
  if (value === undefined) return;
  const current = await settingsService.get();
  if (current.restartToUpdateWhenIdle === false) {
    await settingsService.update({ restartToUpdateWhenIdle: value === "true" });
    tally.warn(`${SET_FROM_CONDUCTOR} restart to update when idle ${onOff(value === "true")}`);
  }
}

export async function importConductorFavorites(
  settingsService: SettingsService,
  configurations: readonly string[],
  tally: ImportTally,
): Promise<void> {
  if (configurations.length === 0) return;
  const current = await settingsService.get();
  const profileOf = (id: string) => current.agentProfiles.find((profile) => profile.id === id);
  // Two favourites are the same when these five parts match. Speed goes through `possibleSpeed`
  // first, so speeds it turns into the same value do not make two entries. The JSON array keeps
  // the parts apart, where plain joining could make different favourites look alike.
  const key = (favorite: MappedFavorite) => {
    const profile = profileOf(favorite.profileId);
    const speed =
      profile === undefined ? favorite.speed : possibleSpeed(profile, favorite.model, favorite.speed);
    return JSON.stringify([
      favorite.profileId,
      favorite.model,
      favorite.effort,
      speed,
      favorite.permissionMode,
    ]);
  };
  const known = new Set(current.favoriteModels.map(key));
  const added: MappedFavorite[] = [];
  for (const configuration of configurations) {
    const favorite = mapConductorFavorite(configuration, current.agentProfiles);
    // Counted under one reason: two such favourites add 2 to `skipped` and end as a single warning
    // closing in `: 2`.
    if (favorite === null) {
      tally.skip("Favorite models of an agent Velarin does not run");
      continue;
    }
    const identity = key(favorite);
    if (known.has(identity)) continue;
    // Added at once, so a repeat within the imported list is dropped just like one the user
    // already has.
    known.add(identity);
    added.push(favorite);
  }
  if (added.length === 0) return;
  // The user's own favourites come first, so the limit cuts imported ones from the end: with room
  // for two and five new, the first two get in.
  const next = [...current.favoriteModels, ...added].slice(0, MAX_FAVORITE_MODELS);
  await settingsService.setFavoriteModels(next);
}
