// Favourites as their editor changes them, and the lists a change sends (the engine replaces the
// stored list with the one sent).
import { type FavoriteModelShape, MAX_FAVORITE_NAME_CHARACTERS } from "@velarin/contracts";
import {
  type CatalogFavorite,
  type CatalogProfile,
  effortsFor,
  modelSpeeds,
  possibleSpeed,
  STANDARD_SPEED,
  speedAvailability,
  speedLabel,
} from "../agents/catalog.ts";

/**
 * The editor's name input takes this as its maxLength.
 */
export const NAME_CHARS = MAX_FAVORITE_NAME_CHARACTERS;

/**
 * A draft has no id: an edit carries the id in the change itself, and an added favourite is sent
 * without one.
 */
export type FavoriteDraft = Omit<FavoriteModelShape, "id">;

export interface FavoriteInput extends FavoriteDraft {
  /**
   * Set for entries that are already stored, absent for one being added.
   */
  id?: string;
}

/**
 * Null leaves a setting to the agent or to standard speed. The name starts as the agent's own,
 * which withProfile later recognises as not chosen by the user.
 */
export function draftFor(profile: Pick<CatalogProfile, "id" | "name">): FavoriteDraft {
  return {
    name: profile.name,
    profileId: profile.id,
    model: null,
    effort: null,
    speed: null,
    permissionMode: null,
  };
}

/**
 * Prefers the first enabled profile, falls back to the first one even if it is turned off, and
 * gives null only for an empty list.
 */
export function firstProfile<P extends { enabled: boolean }>(profiles: readonly P[]): P | null {
  return profiles.find((profile) => profile.enabled) ?? profiles[0] ?? null;
}

/**
 * Copies field by field, so anything else a favourite object carries stays out of the list that is
 * sent.
 */
const asInput = (favorite: CatalogFavorite): FavoriteInput => ({
  id: favorite.id,
  name: favorite.name,
  profileId: favorite.profileId,
  model: favorite.model,
  effort: favorite.effort,
  speed: favorite.speed,
  permissionMode: favorite.permissionMode,
});

export type FavoriteChange =
  | { kind: "add"; draft: FavoriteDraft }
  | { kind: "edit"; id: string; draft: FavoriteDraft }
  | { kind: "move"; id: string; by: -1 | 1 }
  | { kind: "remove"; id: string };

/**
 * Returns the whole list, not a difference, and leaves the stored array untouched. An edit, move
 * or removal with an unknown id gives back the same entries in the same order.
 */
export function favoritesAfter(stored: readonly CatalogFavorite[], change: FavoriteChange): FavoriteInput[] {
  const list = stored.map(asInput);
  switch (change.kind) {
    case "add":
      return [...list, { ...change.draft }];
    case "edit":
      // The id comes after the spread so that it wins over anything in the draft, and the entry
      // keeps its position.
      return list.map((entry) => (entry.id === change.id ? { ...change.draft, id: change.id } : entry));
    case "remove":
      return list.filter((entry) => entry.id !== change.id);
    case "move": {
      const from = list.findIndex((entry) => entry.id === change.id);
      const to = from + change.by;
      // An unknown id gives from = -1, and with by = 1 the target would be 0 and look valid, so
      // from needs its own check: splice(-1, 1) would take out the last entry.
      if (from < 0 || to < 0 || to >= list.length) return list;
      const [moved] = list.splice(from, 1);
      // The target index refers to the list after the removal. Moving "b" down in a, b, c: from 1,
      // to 2, the list becomes a, c, and inserting at 2 gives a, c, b.
      list.splice(to, 0, moved as FavoriteInput);
      return list;
    }
  }
}

export function withProfile(
  draft: FavoriteDraft,
  previous: Pick<CatalogProfile, "name"> | null | undefined,
  next: Pick<CatalogProfile, "id" | "name">,
): FavoriteDraft {
  // Without a previous profile there is no name to compare with, so the draft's name stays. "
  // Claude Code " still counts as the old agent's name because the draft's side is trimmed.
  const keepsName = previous !== null && previous !== undefined && draft.name.trim() === previous.name;
  return {
    name: keepsName ? next.name : draft.name,
    profileId: next.id,
    model: null,
    effort: null,
    speed: null,
    permissionMode: null,
  };
}

export function withModel(
  draft: FavoriteDraft,
  profile: CatalogProfile | null | undefined,
  model: string | null,
): FavoriteDraft {
  // Picking the same model again must not touch effort or speed, so the very same draft object is
  // returned.
  if (model === draft.model) return draft;
  // With no profile there is nothing to check effort and speed against, so both are dropped.
  if (!profile) return { ...draft, model, effort: null, speed: null };
  // An effort of "high" set for "opus" becomes null on a change to a model that lists only "low".
  const effort =
    draft.effort !== null && effortsFor(profile, model).includes(draft.effort) ? draft.effort : null;
  return { ...draft, model, effort, speed: possibleSpeed(profile, model, draft.speed) };
}

export interface SpeedChoice {
  value: string;
  label: string;
  hint?: string;
}

export function unofferedSpeedChoice(
  profile: CatalogProfile,
  model: string | null,
  speed: string,
): SpeedChoice | null {
  // Three outcomes: an offered speed needs no extra choice, an undecided one gets a cautious
  // label, and the remaining case says the model does not offer it.
  const availability = speedAvailability(profile, model, speed);
  if (availability === "offered") return null;
  const label = speedLabel(profile, model, speed);
  if (availability === "unknown") {
    return {
      value: speed,
      label: `${label} (if the model offers it)`,
      hint: `Chats start at standard speed until ${profile.name} lists what this model offers.`,
    };
  }
  return {
    value: speed,
    label: `${label} (not offered by this model)`,
    hint: "Chats start at standard speed.",
  };
}

/** The speed field's choices; `start` is the favourite the editor opened on, if any. */
export function speedChoices(
  draft: FavoriteDraft,
  profile: CatalogProfile | null | undefined,
  start: FavoriteDraft | null,
): { choices: SpeedChoice[]; extra: SpeedChoice | null } {
  const standard: SpeedChoice = { value: STANDARD_SPEED, label: "Standard" };
  if (!profile) return { choices: [standard], extra: null };
  // Without the fallback to start, setting an unoffered speed back to standard would remove it
  // from the list and it could not be picked again. It applies only while agent and model are
  // those the editor opened on.
  const kept =
    draft.speed ??
    (start && start.profileId === draft.profileId && start.model === draft.model ? start.speed : null);
  const extra = kept ? unofferedSpeedChoice(profile, draft.model, kept) : null;
  const offered = modelSpeeds(profile, draft.model).map((speed) => ({ value: speed.id, label: speed.label }));
  // Standard is always present, so a length of 1 tells the editor there is nothing to choose. The
  // extra is also returned by itself because the editor needs its hint.
  return { choices: [standard, ...offered, ...(extra ? [extra] : [])], extra };
}
