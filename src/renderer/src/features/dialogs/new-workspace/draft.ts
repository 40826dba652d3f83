// The new workspace dialog's form: what it holds, how each choice changes it, what every shown
// value resolves to, and the one input sent to the engine.

import { defaultProfile } from "../../../data/agents.ts";
import type { StartFrom } from "../../../state/ui-store.ts";
import {
  type AgentAvailability,
  type AvailabilityProblem,
  availabilityProblem,
} from "../../agents/availability.tsx";
import {
  type AgentSpeed,
  type CatalogFavorite,
  type CatalogProfile,
  effortsFor,
  modelSpeeds,
  offeredSpeed,
  type PermissionMode,
  possibleSpeed,
  type WindowProfile,
} from "../../agents/catalog.ts";

/**
 * Option value for "no effort chosen". chooseEffort turns it into null, so it is not stored in the
 * draft or sent.
 */
export const DEFAULT_EFFORT = "__default__";

/**
 * Holds only what the user chose. Null means "not chosen", and resolveDraft fills the gap each
 * time, so an untouched field keeps following its default when the repository, agent or settings
 * change. Writing resolved values back here would freeze them.
 */
export interface NewWorkspaceDraft {
  repositoryId: string | null;
  /**
   * Selects which of the choices below createInput sends. The others may keep values from an
   * earlier start kind and are ignored.
   */
  startFrom: StartFrom;
  baseBranch: string | null;
  existingBranch: string | null;
  pullRequest: number | null;
  issue: number | null;
  name: string;
  profileId: string | null;
  model: string | null;
  effort: string | null;
  /** Undefined while untouched; null is standard speed. */
  speed?: string | null;
  permissionMode: PermissionMode | null;
  prompt: string;
  /**
   * Belongs to one repository, so chooseRepository turns it off again. It is not part of
   * CreateInput.
   */
  trustRepository: boolean;
}

export function emptyDraft(
  repositoryId: string | null = null,
  startFrom: StartFrom = "new",
): NewWorkspaceDraft {
  // `speed` is left out on purpose: a missing key marks it as untouched, while null would already
  // be a choice of standard speed.
  return {
    repositoryId,
    startFrom,
    baseBranch: null,
    existingBranch: null,
    pullRequest: null,
    issue: null,
    name: "",
    profileId: null,
    model: null,
    effort: null,
    permissionMode: null,
    prompt: "",
    trustRepository: false,
  };
}

export interface DialogRepository {
  id: string;
  name: string;
  defaultBranch: string;
}

export type DialogProfile = CatalogProfile & Pick<WindowProfile, "enabled">;

export interface ResolveInput {
  repositories: readonly DialogRepository[];
  dialogRepositoryId: string | null;
  selectedWorkspaceRepositoryId: string | null;
  /**
   * Null means not loaded yet: no agent is resolved then, and defaultProfile is not called.
   */
  profiles: readonly DialogProfile[] | null;
  defaultProfileId: string | null;
  startModes: ReadonlyMap<string, PermissionMode>;
  availability: ReadonlyMap<string, AgentAvailability>;
}

export interface Resolved {
  repository: DialogRepository | null;
  enabledProfiles: DialogProfile[];
  profile: DialogProfile | null;
  baseBranch: string | null;
  model: string | null;
  efforts: readonly string[];
  speeds: readonly AgentSpeed[];
  /**
   * The wanted speed before it is checked against the model; `speed` below is what remains after
   * that check. favoriteMatches needs this one to compare the wish itself.
   */
  askedSpeed: string | null;
  speed: string | null;
  problem: AvailabilityProblem | null;
  permissionMode: PermissionMode;
}

/**
 * Works out each shown value from the draft and its surroundings without changing either, so it
 * can run again after any change.
 */
export function resolveDraft(draft: NewWorkspaceDraft, input: ResolveInput): Resolved {
  // An id that is no longer in the list gives undefined, just like null, so the `??` chain below
  // moves on to the next candidate.
  const byId = (id: string | null) => (id === null ? undefined : input.repositories.find((r) => r.id === id));
  const repository =
    byId(draft.repositoryId) ??
    byId(input.dialogRepositoryId) ??
    byId(input.selectedWorkspaceRepositoryId) ??
    input.repositories[0] ??
    null;
  const enabledProfiles = (input.profiles ?? []).filter((profile) => profile.enabled);
  // The chosen agent counts only while it is enabled; one disabled since then gives way to the
  // default.
  const profile =
    enabledProfiles.find((p) => p.id === draft.profileId) ??
    (input.profiles ? defaultProfile(input.profiles, input.defaultProfileId) : null);
  // The draft's model is taken as it is, without checking that it belongs to this profile. That is
  // why chooseAgent has to clear it.
  const model = draft.model ?? profile?.defaultModel ?? null;
  // Compared with undefined because null is a real choice here. With `??`, a user who picked
  // standard speed on a profile whose default is "fast" would get "fast" back.
  const askedSpeed = draft.speed !== undefined ? draft.speed : (profile?.defaultSpeed ?? null);
  return {
    repository,
    enabledProfiles,
    profile,
    baseBranch: draft.baseBranch ?? repository?.defaultBranch ?? null,
    model,
    efforts: profile ? effortsFor(profile, model) : [],
    speeds: profile ? modelSpeeds(profile, model) : [],
    askedSpeed,
    speed: profile ? offeredSpeed(profile, model, askedSpeed) : null,
    problem: profile ? availabilityProblem(input.availability.get(profile.id)) : null,
    permissionMode:
      draft.permissionMode ?? (profile ? input.startModes.get(profile.id) : undefined) ?? "DEFAULT",
  };
}

/**
 * Branches, pull requests and issues exist in one repository only, so they are cleared. The start
 * kind, name, agent and prompt carry over.
 */
export const chooseRepository = (draft: NewWorkspaceDraft, repositoryId: string): NewWorkspaceDraft => ({
  ...draft,
  repositoryId,
  baseBranch: null,
  existingBranch: null,
  pullRequest: null,
  issue: null,
  trustRepository: false,
});

export function chooseAgent(draft: NewWorkspaceDraft, profileId: string): NewWorkspaceDraft {
  // Takes the key out instead of setting it to null, so the new agent's default speed applies
  // again.
  const { speed: _untouched, ...rest } = draft;
  return { ...rest, profileId, model: null, effort: null, permissionMode: null };
}

export function chooseModel(
  draft: NewWorkspaceDraft,
  profile: CatalogProfile | null,
  model: string,
): NewWorkspaceDraft {
  // Looks at the efforts of the new model, not of the old one. Without a profile there is nothing
  // to check against, so the effort is dropped.
  const keeps =
    draft.effort !== null && profile !== null && effortsFor(profile, model).includes(draft.effort);
  return { ...draft, model, effort: keeps ? draft.effort : null };
}

export const chooseEffort = (draft: NewWorkspaceDraft, value: string): NewWorkspaceDraft => ({
  ...draft,
  effort: value === DEFAULT_EFFORT ? null : value,
});

export function pickFavorite(
  draft: NewWorkspaceDraft,
  favorite: CatalogFavorite,
  enabledProfiles: readonly { id: string }[],
): NewWorkspaceDraft {
  // Returns the same draft object when the favourite's agent is not enabled, so choosing it
  // changes nothing.
  if (!enabledProfiles.some((profile) => profile.id === favorite.profileId)) return draft;
  // Replaces all agent values together, nulls included, so nothing of the previous choice mixes
  // in. Setting `speed` even to null marks it as touched, and createInput will then send it.
  return {
    ...draft,
    profileId: favorite.profileId,
    model: favorite.model,
    effort: favorite.effort,
    speed: favorite.speed,
    permissionMode: favorite.permissionMode as PermissionMode | null,
  };
}

export function favoriteMatches(
  draft: NewWorkspaceDraft,
  resolved: Resolved,
  favorite: CatalogFavorite,
): boolean {
  const profile = resolved.profile;
  if (!profile || profile.id !== favorite.profileId) return false;
  // Model, effort and mode are compared as chosen, so an untouched draft doesn't match a favourite
  // that names the model it would resolve to. Both speeds pass through possibleSpeed with the same
  // profile and model, so they are compared on equal terms.
  return (
    draft.model === favorite.model &&
    draft.effort === favorite.effort &&
    possibleSpeed(profile, resolved.model, resolved.askedSpeed) ===
      possibleSpeed(profile, resolved.model, favorite.speed) &&
    draft.permissionMode === favorite.permissionMode
  );
}

/** What stops a submission before anything is sent, for the chosen start. */
export function startProblem(draft: NewWorkspaceDraft): string | null {
  // Only the choice of the current start kind is checked; a missing issue doesn't stop a start
  // from a branch.
  if (draft.startFrom === "branch" && draft.existingBranch === null) return "Choose the branch to work on.";
  if (draft.startFrom === "pullRequest" && draft.pullRequest === null) return "Choose the pull request.";
  if (draft.startFrom === "issue" && draft.issue === null) return "Choose the issue.";
  return null;
}

export interface CreateInput {
  repositoryId: string;
  baseBranch?: string;
  existingBranch?: string;
  pullRequest?: number;
  issue?: number;
  name?: string;
  agentProfileId?: string;
  model?: string;
  effort?: string;
  /**
   * Has three states: absent when untouched, null for standard speed, otherwise the speed's id.
   */
  speed?: string | null;
  permissionMode?: PermissionMode;
  prompt?: string;
}

/**
 * Takes a draft and the result of resolveDraft for that same draft. Untouched effort, speed and
 * mode are left out, while the repository, agent and model are sent as resolved. Returns null when
 * there is no repository to create in.
 */
export function createInput(draft: NewWorkspaceDraft, resolved: Resolved): CreateInput | null {
  const repository = resolved.repository;
  if (!repository) return null;
  const input: CreateInput = { repositoryId: repository.id };
  const start = draft.startFrom;
  // Left out for a pull request even if the draft still holds one: with pull request 7 and base
  // "dev", only the 7 is sent. For an existing branch it names what that branch merges into.
  if (resolved.baseBranch !== null && start !== "pullRequest") input.baseBranch = resolved.baseBranch;
  if (start === "branch" && draft.existingBranch !== null) input.existingBranch = draft.existingBranch;
  if (start === "pullRequest" && draft.pullRequest !== null) input.pullRequest = draft.pullRequest;
  if (start === "issue" && draft.issue !== null) input.issue = draft.issue;
  const name = draft.name.trim();
  if (name !== "") input.name = name;
  if (resolved.profile) input.agentProfileId = resolved.profile.id;
  // Sent even when the user never picked a model, so the request names the model that the form
  // resolved to.
  if (resolved.model !== null) input.model = resolved.model;
  if (draft.effort !== null) input.effort = draft.effort;
  // The draft decides whether to send a speed, the resolved value decides which. "fast" chosen for
  // a model that doesn't offer it goes out as null.
  if (draft.speed !== undefined) input.speed = resolved.speed;
  if (draft.permissionMode !== null) input.permissionMode = draft.permissionMode;
  // Trimmed like the name, so a message of only spaces or line breaks is left out instead of being
  // sent as blank text.
  const prompt = draft.prompt.trim();
  if (prompt !== "") input.prompt = prompt;
  return input;
}
