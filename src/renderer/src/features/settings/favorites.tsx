// The favourite models settings: the list, its order, and the editor of one favourite.
import { ArrowDownIcon, ArrowUpIcon, PencilIcon, PlusIcon, StarIcon, Trash2Icon } from "lucide-react";
import { Fragment, useState } from "react";
import { favoriteShortcut } from "../../commands/favorites.tsx";
import { Button } from "../../components/ui/button.tsx";
import { Combobox } from "../../components/ui/combobox.tsx";
import { IconButton } from "../../components/ui/icon-button.tsx";
import { Field, Input } from "../../components/ui/input.tsx";
import { Kbd } from "../../components/ui/kbd.tsx";
import { Select } from "../../components/ui/select.tsx";
import { useGqlMutation } from "../../gql/cache.ts";
import type { PermissionMode as ApiPermissionMode } from "../../gql/generated/graphql.ts";
import { AgentMark } from "../agents/agent-mark.tsx";
import {
  agentDefaultLabel,
  defaultModelName,
  effortLabel,
  effortsFor,
  favoriteDescription,
  modelOptions,
  permissionModeDescription,
  permissionModeLabels,
  permissionModesFor,
  STANDARD_SPEED,
  speedsKnown,
} from "../agents/catalog.ts";
import {
  draftFor,
  type FavoriteChange,
  type FavoriteDraft,
  favoritesAfter,
  firstProfile,
  NAME_CHARS,
  speedChoices,
  withModel,
  withProfile,
} from "./favorites-model.ts";
import type { UserSettings } from "./general.tsx";
import { saveFailed } from "./kit.tsx";
import { SettingsSetFavoriteModelsMutation } from "./operations.ts";
import { AGENT_DEFAULT } from "./profile-form.ts";

/**
 * Both types are read off the settings data, so they follow the fields it selects.
 */
type Profile = UserSettings["agentProfiles"][number];
type Favorite = UserSettings["favoriteModels"][number];

/**
 * One value for the whole list, so at most one editor is open at a time, either for a new
 * favourite or for a stored one.
 */
type Open = { kind: "none" } | { kind: "new" } | { kind: "edit"; id: string };

/**
 * Shows the favourites in stored order and turns each button press into a FavoriteChange. Moves
 * and removals are sent at once, while adding and editing first open a FavoriteEditor, whose draft
 * comes back through onSave. The rows are drawn from the favorites prop alone, so a change becomes
 * visible when that prop changes.
 */
export function FavoriteModelSettings({
  favorites,
  profiles,
}: {
  /**
   * The order matters: it sets the order of the rows, the shortcut of each one and which neighbour
   * a move swaps with.
   */
  favorites: Favorite[];
  /**
   * May include agents that are turned off; their favourites stay listed and are marked as such.
   */
  profiles: Profile[];
}) {
  const [open, setOpen] = useState<Open>({ kind: "none" });
  const store = useGqlMutation(SettingsSetFavoriteModelsMutation, {
    // The editor closes on success only, so a failed save leaves it mounted with what the user
    // typed.
    onSuccess: () => setOpen({ kind: "none" }),
    onError: saveFailed,
  });
  // Move and remove are disabled while a save runs, because each change is worked out from the
  // current favorites prop and sends a full list: a second one built from the old list would undo
  // the first. Add, Edit and Cancel only touch local state and stay usable.
  const saving = store.isPending;
  // Every change goes through here and sends the complete list that results from it. The cast on
  // permissionMode only narrows the type for the API and changes no value at run time.
  const change = (next: FavoriteChange) =>
    store.mutate({
      favorites: favoritesAfter(favorites, next).map((entry) => ({
        ...entry,
        permissionMode: entry.permissionMode as ApiPermissionMode | null,
      })),
    });
  // Supplies the agent a new favourite starts with. It is null when there are no profiles, and
  // then neither the Add button nor the editor for a new favourite is shown.
  const first = firstProfile(profiles);
  const byId = new Map(profiles.map((profile) => [profile.id, profile]));
  // The editor for a new favourite sits below the rows, where favoritesAfter will append it, and
  // an editor for a stored one sits right under its row. The empty-list text gives way as soon as
  // the new editor opens. Rows are keyed by favourite id, so React keeps each row's state with its
  // favourite when the order changes.
  return (
    <section aria-label="Favorites" className="flex min-w-0 flex-col gap-2">
      <div className="flex items-center justify-between px-1">
        <h2 className="text-[11px] font-semibold tracking-wide text-fg-subtle uppercase">Favorites</h2>
        {open.kind !== "new" && first ? (
          <Button
            size="sm"
            variant="ghost"
            leadingIcon={<PlusIcon className="size-3.5" aria-hidden="true" />}
            onClick={() => setOpen({ kind: "new" })}
          >
            Add favorite
          </Button>
        ) : null}
      </div>
      <div className="flex flex-col divide-y divide-line rounded-lg border border-line bg-surface">
        {favorites.length === 0 && open.kind !== "new" ? (
          <p className="flex items-center gap-2 px-4 py-3 text-xs text-fg-muted">
            <StarIcon className="size-4 shrink-0" aria-hidden="true" />
            Save the agent, model, effort, speed and mode you start chats with most: new tabs and workspaces
            offer them first.
          </p>
        ) : null}
        {favorites.map((favorite, index) => {
          // Undefined when no profile has the favourite's agent id. The row then shows a star in
          // place of the agent's mark and can still be moved, edited or removed.
          const profile = byId.get(favorite.profileId);
          // Derived from the position, not from the favourite, so moving a row changes its
          // shortcut. Rows without one show no key hint.
          const shortcut = favoriteShortcut(index);
          // Matched by id instead of index, so the open editor stays with its favourite if the
          // order changes. Pressing the pencil of the open row closes it again.
          const editing = open.kind === "edit" && open.id === favorite.id;
          // The "turned off" note needs a profile that was found and is disabled; a favourite
          // whose profile is not found gets no such suffix.
          const description = `${favoriteDescription(favorite, profile)}${profile && !profile.enabled ? " · turned off" : ""}`;
          // The first row cannot move up and the last cannot move down, which matches the bounds
          // check in favoritesAfter; with a single favourite both arrows are disabled.
          return (
            <Fragment key={favorite.id}>
              <div className="flex min-w-0 items-center gap-3 px-4 py-2.5" data-testid="favorite-row">
                {profile ? (
                  <AgentMark kind={profile.kind} name={profile.name} size={18} />
                ) : (
                  <StarIcon className="size-4 shrink-0 text-fg-subtle" aria-hidden="true" />
                )}
                <div className="flex min-w-0 flex-1 flex-col">
                  <span className="truncate text-sm">{favorite.name}</span>
                  <span className="truncate text-xs text-fg-subtle">{description}</span>
                </div>
                {shortcut ? <Kbd shortcut={shortcut} /> : null}
                <IconButton
                  size="sm"
                  label="Move up"
                  icon={<ArrowUpIcon className="size-3.5" />}
                  disabled={index === 0 || saving}
                  onClick={() => change({ kind: "move", id: favorite.id, by: -1 })}
                />
                <IconButton
                  size="sm"
                  label="Move down"
                  icon={<ArrowDownIcon className="size-3.5" />}
                  disabled={index === favorites.length - 1 || saving}
                  onClick={() => change({ kind: "move", id: favorite.id, by: 1 })}
                />
                <IconButton
                  size="sm"
                  label={`Edit ${favorite.name}`}
                  icon={<PencilIcon className="size-3.5" />}
                  active={editing}
                  onClick={() => setOpen(editing ? { kind: "none" } : { kind: "edit", id: favorite.id })}
                />
                <IconButton
                  size="sm"
                  label={`Remove ${favorite.name}`}
                  icon={<Trash2Icon className="size-3.5" />}
                  disabled={saving}
                  onClick={() => change({ kind: "remove", id: favorite.id })}
                />
              </div>
              {editing ? (
                <FavoriteEditor
                  draft={favorite}
                  profiles={profiles}
                  saving={saving}
                  onSave={(draft) => change({ kind: "edit", id: favorite.id, draft })}
                  onCancel={() => setOpen({ kind: "none" })}
                />
              ) : null}
            </Fragment>
          );
        })}
        {open.kind === "new" && first ? (
          <FavoriteEditor
            draft={draftFor(first)}
            profiles={profiles}
            saving={saving}
            onSave={(draft) => change({ kind: "add", draft })}
            onCancel={() => setOpen({ kind: "none" })}
          />
        ) : null}
      </div>
    </section>
  );
}

/**
 * Edits a private copy of a favourite: nothing leaves the component until Save calls onSave, and
 * Cancel leaves the unsaved draft behind. Options are worked out again from the draft on each
 * render, so a change of agent or model updates the effort, speed and mode fields. Changes of
 * agent and model go through withProfile and withModel because they can invalidate other fields;
 * the other fields are set directly.
 */
export function FavoriteEditor({
  draft: start,
  profiles,
  saving,
  onSave,
  onCancel,
}: {
  /**
   * The starting values, also kept for comparison by speedChoices. It can be a stored favourite or
   * a fresh draft.
   */
  draft: FavoriteDraft;
  profiles: Profile[];
  saving: boolean;
  /**
   * Receives the draft with its name trimmed and without an id; the caller adds the id when it is
   * an edit.
   */
  onSave: (draft: FavoriteDraft) => void;
  onCancel: () => void;
}) {
  // The initialiser runs on mount only, so a later change of the prop does not overwrite what the
  // user has typed. Naming the fields one by one keeps the id and other data of a stored favourite
  // out of the draft.
  const [draft, setDraft] = useState<FavoriteDraft>(() => ({
    name: start.name,
    profileId: start.profileId,
    model: start.model,
    effort: start.effort,
    speed: start.speed,
    permissionMode: start.permissionMode,
  }));
  // Null when the favourite's agent is not among the profiles. The editor still works then: there
  // are no models to suggest, effort is disabled, and speed has only the standard choice.
  const profile = profiles.find((entry) => entry.id === draft.profileId) ?? null;
  // With no model chosen, the efforts are those of the agent's default model. An empty result
  // turns the effort field into a disabled select.
  const efforts = profile ? effortsFor(profile, draft.model ?? profile.defaultModel ?? null) : [];
  // Shown in brackets after "Agent default", so the user can see what leaving the field alone
  // means; without a default effort the brackets are left out.
  const defaultEffort = profile?.defaultEffort ? effortLabel(profile.defaultEffort) : null;
  // Passing start keeps the speed the favourite was opened with selectable after a switch to
  // standard.
  const speeds = speedChoices(draft, profile, start);
  // The hint belongs to the unoffered speed, so it shows only while that speed is selected. After
  // a switch to standard the choice stays in the list but the hint disappears.
  const speedHint =
    draft.speed !== null && speeds.extra?.value === draft.speed ? speeds.extra.hint : undefined;
  // A kind is needed even when the profile was not found, so "CLAUDE" stands in. The next line
  // uses the same fallback, so the mode descriptions match the modes listed.
  const modes = permissionModesFor(profile?.kind ?? "CLAUDE");
  const kind = profile?.kind ?? "CLAUDE";
  // Kept apart from the draft so the input holds exactly what was typed, including a space between
  // two words still being written. The trimmed form decides whether Save is enabled and is the
  // name that gets saved.
  const trimmed = draft.name.trim();
  // The selects work with string values, so AGENT_DEFAULT and STANDARD_SPEED stand for null and
  // are turned back into null before they reach the draft. The "none" of the disabled selects
  // never gets there, as their handlers do nothing. A model may be typed freely; text of only
  // spaces trims to nothing and becomes null, which means the agent's default.
  return (
    <div className="flex flex-col gap-3 bg-bg/40 px-4 py-3" data-testid="favorite-editor">
      <div className="grid grid-cols-1 gap-3 sm:grid-cols-2">
        <Field label="Name">
          <Input
            aria-label="Favorite name"
            maxLength={NAME_CHARS}
            value={draft.name}
            onChange={(event) => setDraft({ ...draft, name: event.target.value })}
          />
        </Field>
        <Field label="Agent">
          <Select
            aria-label="Favorite agent"
            value={draft.profileId}
            options={profiles.map((entry) => ({
              value: entry.id,
              label: entry.name,
              icon: <AgentMark kind={entry.kind} name={entry.name} size={14} />,
            }))}
            onValueChange={(value) => {
              const next = profiles.find((entry) => entry.id === value);
              // Choosing the current agent again must do nothing, because withProfile resets
              // model, effort, speed and mode. The check on next covers a value that matches no
              // profile.
              if (next && value !== draft.profileId) setDraft(withProfile(draft, profile, next));
            }}
          />
        </Field>
        <Field label="Model">
          <Combobox
            aria-label="Favorite model"
            value={draft.model}
            placeholder={draft.model ?? agentDefaultLabel(profile ? defaultModelName(profile) : null)}
            options={modelOptions(profile?.models ?? [])}
            allowCustomValue
            customValueLabel={(text) => `Use model "${text}"`}
            emptyText="Type a model id"
            onValueChange={(value) => setDraft(withModel(draft, profile, value.trim() || null))}
          />
        </Field>
        <Field label="Effort">
          {efforts.length === 0 ? (
            <Select
              aria-label="Favorite effort"
              disabled
              value="none"
              options={[{ value: "none", label: "Not offered by this agent" }]}
              onValueChange={() => {}}
            />
          ) : (
            <Select
              aria-label="Favorite effort"
              value={draft.effort ?? AGENT_DEFAULT}
              options={[
                {
                  value: AGENT_DEFAULT,
                  label: defaultEffort ? `Agent default (${defaultEffort})` : "Agent default",
                },
                ...efforts.map((effort) => ({ value: effort, label: effortLabel(effort) })),
              ]}
              onValueChange={(value) =>
                setDraft({ ...draft, effort: value === AGENT_DEFAULT ? null : value })
              }
            />
          )}
        </Field>
        <Field label="Speed" hint={speedHint}>
          {speeds.choices.length === 1 ? (
            <Select
              aria-label="Favorite speed"
              disabled
              value="none"
              options={[
                {
                  value: "none",
                  label:
                    profile && !speedsKnown(profile, draft.model)
                      ? "Not known for this model yet"
                      : "Not offered by this model",
                },
              ]}
              onValueChange={() => {}}
            />
          ) : (
            <Select
              aria-label="Favorite speed"
              value={draft.speed ?? STANDARD_SPEED}
              options={speeds.choices.map((choice) => ({ value: choice.value, label: choice.label }))}
              onValueChange={(value) =>
                setDraft({ ...draft, speed: value === STANDARD_SPEED ? null : value })
              }
            />
          )}
        </Field>
        <Field label="Starts in">
          <Select
            aria-label="Favorite permission mode"
            value={draft.permissionMode ?? AGENT_DEFAULT}
            options={[
              {
                value: AGENT_DEFAULT,
                label: "The agent's own mode",
                description: "As new chats of it start",
              },
              ...modes.map((mode) => ({
                value: mode,
                label: permissionModeLabels[mode],
                description: permissionModeDescription(mode, kind),
              })),
            ]}
            onValueChange={(value) =>
              setDraft({ ...draft, permissionMode: value === AGENT_DEFAULT ? null : value })
            }
          />
        </Field>
      </div>
      <div className="flex justify-end gap-2">
        <Button size="sm" variant="ghost" onClick={onCancel}>
          Cancel
        </Button>
        <Button
          size="sm"
          variant="primary"
          disabled={trimmed === ""}
          loading={saving}
          onClick={() => onSave({ ...draft, name: trimmed })}
        >
          Save favorite
        </Button>
      </div>
    </div>
  );
}
