// The Agents settings page: the agent profiles, each one's editor, and adding an ACP agent.
import { ChevronRightIcon, PlusIcon, RadarIcon, Trash2Icon } from "lucide-react";
import { useState } from "react";
import { Badge } from "../../components/ui/badge.tsx";
import { Button } from "../../components/ui/button.tsx";
import { Combobox } from "../../components/ui/combobox.tsx";
import { ConfirmDialog } from "../../components/ui/confirm-dialog.tsx";
import { Field, Input } from "../../components/ui/input.tsx";
import { Select } from "../../components/ui/select.tsx";
import { Switch } from "../../components/ui/switch.tsx";
import { Textarea } from "../../components/ui/textarea.tsx";
import { useGqlMutation } from "../../gql/cache.ts";
import type {
  AgentKind,
  AgentProfileInput as ApiProfileInput,
  PermissionMode,
} from "../../gql/generated/graphql.ts";
import { cn } from "../../lib/cn.ts";
import { useHomeRelativePath } from "../../lib/hooks.ts";
import { appPlatform } from "../../lib/platform.ts";
import { toastError } from "../../lib/toast.ts";
import { AgentMark } from "../agents/agent-mark.tsx";
import {
  type AgentAvailability,
  AvailabilityBadge,
  availabilityProblem,
  useAgentAvailability,
} from "../agents/availability.tsx";
import {
  effortOptions,
  effortsFor,
  permissionModeDescription,
  permissionModeLabels,
  permissionModesFor,
  profileSpeeds,
  STANDARD_SPEED,
} from "../agents/catalog.ts";
import { FavoriteModelSettings } from "./favorites.tsx";
import { type UserSettings, useSaveSetting } from "./general.tsx";
import { SettingRow, SettingsGroup, SettingsPage, saveFailed, useHeldDraft } from "./kit.tsx";
import {
  SettingsDeleteAgentProfileMutation,
  SettingsDetectAgentsMutation,
  SettingsUpsertAgentProfileMutation,
} from "./operations.ts";
import {
  AGENT_DEFAULT,
  type AgentProfileInput,
  draftFromProfile,
  draftsEqual,
  enabledInput,
  kindLabels,
  lines,
  type ProfileDraft,
  profileInput,
} from "./profile-form.ts";

/**
 * Taken from the settings type by index, so the shape of a profile is defined in one place and a
 * change there shows up here as a type error.
 */
type Profile = UserSettings["agentProfiles"][number];

/**
 * The form code types the kind and the permission mode more loosely than the generated API enums.
 * The two casts bridge that for the compiler only and check nothing at run time, so the values
 * must already be valid when they get here. A null mode passes through unchanged.
 */
const asApiInput = (input: AgentProfileInput): ApiProfileInput => ({
  ...input,
  kind: input.kind as AgentKind,
  defaultPermissionMode: input.defaultPermissionMode as PermissionMode | null,
});

/** Says that stored profiles were kept though this version cannot show them. */
export function unreadableProfilesNotice(count: number): string {
  // A count of 1 gives "One agent profile could not be read", 3 gives "3 agent profiles could not
  // be read". The page calls this only for counts above 0.
  const which = count === 1 ? "One agent profile" : `${count} agent profiles`;
  return `${which} could not be read by this version of Velarin; kept as stored, not shown here.`;
}

/**
 * Given to the switch of the default agent as the reason why it cannot be turned off.
 */
const DEFAULT_STAYS_ON = "The default agent stays on: choose another default agent first";

/**
 * Lays out the page from the settings it is given and joins each profile with its availability by
 * profile id. It keeps no copy of the profiles: the cards and the add form send their own
 * mutations, and a change becomes visible here when the settings prop changes.
 */
export function AgentSettings({ settings }: { settings: UserSettings }) {
  const { save } = useSaveSetting();
  const availability = useAgentAvailability();
  const detect = useGqlMutation(SettingsDetectAgentsMutation, {
    onError: (error) => toastError("Could not look for the agents", error),
  });
  // While true, the add form replaces the button that opens it. The form is unmounted when it
  // reports done, so it starts empty the next time.
  const [adding, setAdding] = useState(false);
  // Covers both the availability query and a running detection. The one flag drives the Detect all
  // button, the badge of each card and the Detect button in the editors, so they all show busy
  // together.
  const checking = availability.query.isFetching || detect.isPending;
  // Takes no profile: the Detect button inside a single editor starts the same detection as Detect
  // all.
  const runDetect = () => detect.mutate();
  const profiles = settings.agentProfiles;
  // Only enabled profiles are offered as the default. Together with the locked switch on the
  // default's card, this keeps the page from leaving the default agent turned off.
  const enabled = profiles.filter((profile) => profile.enabled);
  return (
    <SettingsPage
      title="Agents"
      description="Velarin runs the agent CLIs you already have installed and signed in."
      actions={
        <Button
          size="sm"
          leadingIcon={<RadarIcon className="size-3.5" aria-hidden="true" />}
          loading={checking}
          onClick={runDetect}
        >
          Detect all
        </Button>
      }
    >
      <SettingsGroup>
        <SettingRow label="Default agent" description="Used by new workspaces and new chat tabs.">
          <Select
            aria-label="Default agent"
            className="w-56"
            value={settings.defaultAgentProfileId}
            options={enabled.map((profile) => ({
              value: profile.id,
              label: profile.name,
              icon: <AgentMark kind={profile.kind} name={profile.name} size={14} />,
              description: availabilityProblem(availability.byProfile.get(profile.id)) ?? undefined,
            }))}
            onValueChange={(value) => {
              // Choosing the agent that is already the default sends no save.
              if (value !== settings.defaultAgentProfileId) save({ defaultAgentProfileId: value });
            }}
          />
        </SettingRow>
      </SettingsGroup>

      <FavoriteModelSettings favorites={settings.favoriteModels} profiles={profiles} />

      <section aria-label="Profiles" className="flex min-w-0 flex-col gap-2">
        <div className="flex items-center justify-between px-1">
          <h2 className="text-[11px] font-semibold tracking-wide text-fg-subtle uppercase">Profiles</h2>
          {adding ? null : (
            <Button
              size="sm"
              variant="ghost"
              leadingIcon={<PlusIcon className="size-3.5" aria-hidden="true" />}
              onClick={() => setAdding(true)}
            >
              Add ACP agent
            </Button>
          )}
        </div>
        {availability.query.error ? (
          <p className="px-1 text-xs text-danger [overflow-wrap:anywhere]">
            {`Could not check the agents: ${availability.query.error.message} `}
            <button
              type="button"
              className="underline underline-offset-2"
              onClick={() => void availability.query.refetch()}
            >
              Try again
            </button>
          </p>
        ) : null}
        {settings.unreadableAgentProfiles > 0 ? (
          <p role="status" className="px-1 text-xs text-fg-muted [overflow-wrap:anywhere]">
            {unreadableProfilesNotice(settings.unreadableAgentProfiles)}
          </p>
        ) : null}
        {adding ? <AddAcpAgent onDone={() => setAdding(false)} /> : null}
        {profiles.map((profile) => (
          <ProfileCard
            key={profile.id}
            profile={profile}
            availability={availability.byProfile.get(profile.id)}
            checking={checking}
            isDefault={profile.id === settings.defaultAgentProfileId}
            onDetect={runDetect}
          />
        ))}
      </section>
    </SettingsPage>
  );
}

/**
 * Shows one profile as a row with its state and a switch, and mounts the editor beneath it only
 * while expanded. The switch saves at once and on its own, whereas the editor's fields wait for
 * Save. The name area is a button separate from the switch, so flipping the switch does not unfold
 * the card.
 */
export function ProfileCard({
  profile,
  availability,
  checking,
  isDefault,
  onDetect,
}: {
  profile: Profile;
  /**
   * Undefined when the availability map has no entry for this profile, for instance before the
   * first check has answered.
   */
  availability: AgentAvailability | undefined;
  checking: boolean;
  isDefault: boolean;
  onDetect: () => void;
}) {
  const [expanded, setExpanded] = useState(false);
  const homeRelative = useHomeRelativePath();
  // Has its own mutation because the editor may be folded away: errors of the switch go to
  // saveFailed, while the editor shows its errors inline.
  const toggle = useGqlMutation(SettingsUpsertAgentProfileMutation, { onError: saveFailed });
  // A disabled profile gets no problem text, since both sentences below begin with "On, but". The
  // badge still receives the availability in either case.
  const problem = profile.enabled ? availabilityProblem(availability) : null;
  // Meant for reading only. The command and each argument are shortened separately and joined with
  // spaces, without quoting, so one argument "a b" looks the same as two arguments "a" and "b". Do
  // not run or parse this text.
  const commandLine = [homeRelative(profile.command), ...profile.args.map(homeRelative)].join(" ");
  // Locks in one direction only: the default agent cannot be turned off, but if it is stored as
  // off, its switch can still be turned on.
  const locked = isDefault && profile.enabled;
  return (
    <div
      className="flex min-w-0 flex-col rounded-lg border border-line bg-surface"
      data-testid="profile-card"
    >
      <div className="flex min-w-0 items-center gap-3 px-4 py-3">
        <button
          type="button"
          aria-expanded={expanded}
          onClick={() => setExpanded(!expanded)}
          className="flex min-w-0 flex-1 items-center gap-3 rounded-md text-left outline-none focus-visible:ring-2 focus-visible:ring-accent/40"
        >
          <ChevronRightIcon
            className={cn("size-4 shrink-0 text-fg-subtle transition-transform", expanded && "rotate-90")}
            aria-hidden="true"
          />
          <AgentMark kind={profile.kind} name={profile.name} size={20} />
          <span className="flex min-w-0 flex-1 flex-col gap-0.5">
            <span className="flex min-w-0 items-center gap-2">
              <span className={cn("truncate text-sm font-medium", !profile.enabled && "text-fg-muted")}>
                {profile.name}
              </span>
              {isDefault ? <Badge tone="accent">Default</Badge> : null}
            </span>
            <span className="truncate text-xs text-fg-subtle">
              {kindLabels[profile.kind] ?? profile.kind} · <span className="font-mono">{commandLine}</span>
            </span>
            {problem === "Not found" ? (
              <span className="text-xs text-attention [overflow-wrap:anywhere]">
                {`On, but not installed: install ${homeRelative(profile.command)}, or set the command to where it is. Its chats cannot start until then.`}
              </span>
            ) : problem === "Not working" ? (
              <span className="text-xs text-attention [overflow-wrap:anywhere]">
                {`On, but not working: ${availability?.error || "its version check failed"}. Its chats may not start.`}
              </span>
            ) : null}
          </span>
        </button>
        <AvailabilityBadge availability={availability} checking={checking} />
        <Switch
          aria-label={`${profile.name} enabled`}
          checked={profile.enabled}
          disabledReason={locked ? DEFAULT_STAYS_ON : null}
          onCheckedChange={(on) => {
            // Built from the stored profile, not from the editor's draft, so flipping the switch
            // does not save half-finished edits along with it. When enabledInput gives nothing
            // back, no request is sent.
            const input = enabledInput(profile, on);
            if (input) toggle.mutate({ input: asApiInput(input) });
          }}
        />
      </div>
      {expanded ? (
        <ProfileEditor
          key={JSON.stringify(draftFromProfile(profile))}
          profile={profile}
          availability={availability}
          detecting={checking}
          onDetect={onDetect}
        />
      ) : null}
    </div>
  );
}

/**
 * Edits one profile as a draft, made mostly of plain text, which is turned into an API input only
 * on Save. ProfileCard uses the stored draft as this component's key, so when the stored values
 * change, for example after a save, the editor mounts anew and its error, typing and delete states
 * start over. Changes that leave the stored draft equal, such as a new availability, do not
 * disturb it.
 */
export function ProfileEditor({
  profile,
  availability,
  detecting,
  onDetect,
}: {
  profile: Profile;
  availability: AgentAvailability | undefined;
  detecting: boolean;
  /**
   * Runs the detection for the whole page, not just for this profile. It does not save the draft
   * first.
   */
  onDetect: () => void;
}) {
  const homeRelative = useHomeRelativePath();
  // Derived again on each render from the profile as stored. It is both the baseline for finding
  // unsaved changes and what Revert puts back.
  const stored = draftFromProfile(profile);
  // The profile id in the key keeps the drafts of different profiles apart.
  const [draft, setDraft] = useHeldDraft<ProfileDraft>(`profile:${profile.id}`, stored);
  // Holds either a complaint of the form check or the message of a failed save; a later one
  // replaces the earlier. Typing does not clear it; a successful save does.
  const [error, setError] = useState<string | null>(null);
  // The raw command text while its input has the focus, otherwise null. Without focus the input
  // shows the command shortened relative to the home folder. Applying that while the user types
  // could rewrite the text under the cursor as soon as it begins with the home path, so the raw
  // text wins until blur.
  const [typing, setTyping] = useState<string | null>(null);
  const [deleting, setDeleting] = useState(false);
  const upsert = useGqlMutation(SettingsUpsertAgentProfileMutation, {
    onSuccess: () => setError(null),
    onError: (failure) => setError(failure.message),
  });
  // Has no error handler here, because the confirm dialog awaits the promise and receives the
  // failure itself.
  const remove = useGqlMutation(SettingsDeleteAgentProfileMutation);
  // The command is compared in its shortened form on both sides. The input offers the shortened
  // text for editing, so the draft may hold the short spelling of a command stored with its full
  // path; that alone must not count as a change. The other fields are compared as they are.
  const dirty = !draftsEqual(
    { ...draft, command: homeRelative(draft.command) },
    { ...stored, command: homeRelative(stored.command) },
  );
  // Merges into the current draft rather than the one from this render, so two changes made before
  // the next render both survive.
  const set = (change: Partial<ProfileDraft>) => setDraft((current) => ({ ...current, ...change }));
  // Read from the text being edited, so a model id typed in the Models field can be picked as the
  // default before anything is saved.
  const typedModels = lines(draft.models);
  // Labels come from the stored profile. An id that was only just typed has none there and stands
  // for itself.
  const knownLabel = (id: string) => profile.models.find((model) => model.id === id)?.label ?? id;
  // The id is shown as a second line only where the label says something else. An id "m1" labelled
  // "Model One" gets the description "m1"; an unknown id "m2" is shown as "m2" alone instead of
  // twice.
  const modelChoices = typedModels.map((id) => {
    const label = knownLabel(id);
    return { value: id, label, ...(label !== id ? { description: id } : {}) };
  });
  // Follows the default model in the draft, so the choices change as soon as another model is
  // picked, before saving. An empty list hides the field.
  const efforts = effortsFor(profile, draft.defaultModel);
  // Depends on the stored profile alone, not on the model in the draft, which is why the field's
  // hint limits it to chats whose model offers the speed.
  const speeds = profileSpeeds(profile);
  // Set only if the agent is available and its path is known and not empty. An agent reported as
  // available without a path falls through to the general hint.
  const resolved = availability?.available && availability.resolvedPath ? availability.resolvedPath : null;
  // Trimmed, so a trailing space does not make the typed command differ from the resolved path and
  // bring up the "Use this path" button for no reason.
  const typedCommand = homeRelative(draft.command.trim());
  let commandHint: React.ReactNode;
  // Three cases: a resolved path, shown with an offer to take it over if the command is written
  // differently; a check that did not find a usable agent, shown with its reason; and anything
  // else, including no check result yet, where the hint just explains what may be entered.
  if (resolved) {
    commandHint = (
      <span className="flex flex-wrap items-center gap-x-2">
        <span>
          Runs <span className="font-mono">{homeRelative(resolved)}</span>
        </span>
        {homeRelative(resolved) !== typedCommand ? (
          <button
            type="button"
            className="text-accent-text underline underline-offset-2"
            onClick={() => {
              // Stores the full path, not the shortened one on display. It only changes the draft;
              // the user still has to save.
              set({ command: resolved });
              // Drops any raw text still held, so that the input shows the new command instead of
              // what was typed before.
              setTyping(null);
            }}
          >
            Use this path
          </button>
        ) : null}
      </span>
    );
  } else if (availability && !availability.available) {
    // An empty error text falls back to the general sentence too, not only a missing one.
    commandHint = availability.error || "Not found on your PATH.";
  } else commandHint = "A full path, or a name found on your shell PATH.";

  // profileInput gives back either an error or a finished input. On an error nothing is sent, and
  // the draft stays as it is for correction. Otherwise the request goes out, and the mutation's
  // callbacks above clear or set the message.
  const save = () => {
    const result = profileInput(profile, draft);
    if ("error" in result) {
      setError(result.error);
      return;
    }
    upsert.mutate({ input: asApiInput(result.input) });
  };
  // The selects below need a string value, while the draft uses null for "no preference".
  // AGENT_DEFAULT and STANDARD_SPEED stand in for null: ?? puts them in on the way to the select,
  // and a comparison turns them back on the way out. A null defaultEffort is thus shown as "Agent
  // default", and choosing that entry writes null again rather than the marker. The model field
  // gets the same result by trimming, so blank text becomes null.
  const kind = profile.kind;
  return (
    <div className="flex flex-col gap-3 border-t border-line px-4 py-3">
      <div className="grid grid-cols-1 gap-3 md:grid-cols-2">
        <div className="flex min-w-0 flex-col gap-3">
          <Field label="Name">
            <Input
              aria-label="Agent name"
              value={draft.name}
              onChange={(event) => set({ name: event.target.value })}
            />
          </Field>
          <Field label="Command" hint={commandHint}>
            <div className="flex items-center gap-2">
              <Input
                aria-label="Agent command"
                className="font-mono"
                value={typing ?? homeRelative(draft.command)}
                onFocus={() => setTyping(homeRelative(draft.command))}
                onBlur={() => setTyping(null)}
                onChange={(event) => {
                  // Both updates are needed: this one keeps the visible text exactly as typed, the
                  // next one puts it in the draft, where the dirty check, the hint and Save read
                  // it.
                  setTyping(event.target.value);
                  set({ command: event.target.value });
                }}
              />
              <Button
                leadingIcon={<RadarIcon className="size-3.5" aria-hidden="true" />}
                loading={detecting}
                onClick={onDetect}
              >
                Detect
              </Button>
            </div>
          </Field>
          <Field label="Arguments" hint="One per line.">
            <Textarea
              aria-label="Agent arguments"
              className="font-mono text-xs"
              minRows={2}
              maxRows={6}
              value={draft.args}
              onChange={(event) => set({ args: event.target.value })}
            />
          </Field>
          <Field label="Environment" hint="NAME=value, one per line.">
            <Textarea
              aria-label="Agent environment"
              className="font-mono text-xs"
              minRows={2}
              maxRows={6}
              value={draft.env}
              onChange={(event) => set({ env: event.target.value })}
            />
          </Field>
          <Field label="Models" hint="Model ids, one per line. Agents that list their models add them here.">
            <Textarea
              aria-label="Agent models"
              className="font-mono text-xs"
              minRows={2}
              maxRows={6}
              value={draft.models}
              onChange={(event) => set({ models: event.target.value })}
            />
          </Field>
        </div>
        <div className="flex min-w-0 flex-col gap-3">
          <Field label="Default model">
            <Combobox
              aria-label="Default model"
              placeholder={draft.defaultModel ?? "Agent default"}
              value={draft.defaultModel}
              options={modelChoices}
              allowCustomValue
              customValueLabel={(text) => `Use model "${text}"`}
              emptyText="Type a model id"
              onValueChange={(value) => set({ defaultModel: value.trim() || null })}
            />
          </Field>
          {efforts.length > 0 ? (
            <Field label="Default effort">
              <Select
                aria-label="Default effort"
                value={draft.defaultEffort ?? AGENT_DEFAULT}
                options={[{ value: AGENT_DEFAULT, label: "Agent default" }, ...effortOptions(efforts)]}
                onValueChange={(value) => set({ defaultEffort: value === AGENT_DEFAULT ? null : value })}
              />
            </Field>
          ) : null}
          {speeds.length > 0 ? (
            <Field
              label="Default speed"
              hint="For new chats whose model offers it. Faster speeds cost more usage."
            >
              <Select
                aria-label="Default speed"
                value={draft.defaultSpeed ?? STANDARD_SPEED}
                options={[
                  { value: STANDARD_SPEED, label: "Standard" },
                  ...speeds.map((speed) => ({ value: speed.id, label: speed.label })),
                ]}
                onValueChange={(value) => set({ defaultSpeed: value === STANDARD_SPEED ? null : value })}
              />
            </Field>
          ) : null}
          <Field label="New chats start in">
            <Select
              aria-label="New chats start in"
              value={draft.defaultPermissionMode ?? AGENT_DEFAULT}
              options={[
                {
                  value: AGENT_DEFAULT,
                  label: "The agent's own setting",
                  description:
                    kind === "CLAUDE" ? "Claude Code's permissions.defaultMode, else Ask first" : "Ask first",
                },
                ...permissionModesFor(kind).map((mode) => ({
                  value: mode,
                  label: permissionModeLabels[mode],
                  description: permissionModeDescription(mode, kind),
                })),
              ]}
              onValueChange={(value) =>
                set({ defaultPermissionMode: value === AGENT_DEFAULT ? null : value })
              }
            />
          </Field>
        </div>
      </div>
      {appPlatform() === "win32" && kind === "CLAUDE" ? (
        <p className="text-xs text-fg-muted">
          On Windows, Claude Code runs its commands in Git Bash when Git for Windows is installed, and in
          PowerShell otherwise.
        </p>
      ) : null}
      {error ? (
        <p role="alert" className="text-xs text-danger [overflow-wrap:anywhere]">
          {error}
        </p>
      ) : null}
      <div className="flex items-center gap-2">
        {profile.builtIn ? (
          <span className="text-xs text-fg-subtle">Built in: can be turned off, not deleted.</span>
        ) : (
          <Button
            size="sm"
            variant="ghost"
            leadingIcon={<Trash2Icon className="size-3.5" aria-hidden="true" />}
            onClick={() => setDeleting(true)}
          >
            Delete agent
          </Button>
        )}
        <span className="flex-1" />
        <Button size="sm" disabled={!dirty} onClick={() => setDraft(stored)}>
          Revert
        </Button>
        <Button
          size="sm"
          variant="primary"
          disabledReason={dirty ? null : "No changes to save"}
          loading={upsert.isPending}
          onClick={save}
        >
          Save
        </Button>
      </div>
      <ConfirmDialog
        open={deleting}
        onOpenChange={setDeleting}
        danger
        title={`Delete ${profile.name}?`}
        description="Its chat tabs keep their history; new tabs can no longer use it."
        confirmLabel="Delete"
        onConfirm={async () => {
          // mutateAsync rejects when the delete fails, so the line after it is reached only on
          // success and the failure goes on to the dialog.
          await remove.mutateAsync({ id: profile.id });
          return true;
        }}
      />
    </div>
  );
}

/**
 * Creates a profile of kind ACP. Environment, models and defaults are not asked for here; the
 * editor has fields for them once the profile exists. onDone serves both Cancel and a successful
 * save, and the page then unmounts the form. After a failure the form stays open with what was
 * typed, so the user can correct it and try again.
 */
export function AddAcpAgent({ onDone }: { onDone: () => void }) {
  const [name, setName] = useState("");
  const [command, setCommand] = useState("");
  const [args, setArgs] = useState("");
  // Shared by the check for empty fields and by failed requests, like the message in the editor.
  const [error, setError] = useState<string | null>(null);
  const upsert = useGqlMutation(SettingsUpsertAgentProfileMutation, {
    onSuccess: onDone,
    onError: (failure) => setError(failure.message),
  });
  const add = () => {
    // Checked after trimming, so a name of spaces only counts as empty. Arguments are optional and
    // are not checked.
    if (name.trim() === "" || command.trim() === "") {
      setError("An agent needs a name and a command.");
      return;
    }
    // Sends the same trimmed values that were checked: " My agent " is stored as "My agent". The
    // arguments text is split by lines(), so "--mode acp" on one line is one argument with a space
    // in it, not two. No id is passed, as there is no stored profile yet to refer to.
    upsert.mutate({ input: { kind: "ACP", name: name.trim(), command: command.trim(), args: lines(args) } });
  };
  return (
    <div className="flex flex-col gap-3 rounded-lg border border-line bg-surface px-4 py-3">
      <div className="flex flex-col gap-0.5">
        <h3 className="text-sm font-medium">Add an ACP agent</h3>
        <p className="text-xs text-fg-subtle">Any agent that speaks the Agent Client Protocol over stdio.</p>
      </div>
      <div className="grid grid-cols-1 gap-3 sm:grid-cols-2">
        <Field label="Name">
          <Input
            aria-label="New agent name"
            placeholder="My agent"
            value={name}
            onChange={(event) => setName(event.target.value)}
          />
        </Field>
        <Field label="Command" hint="A full path, or a name on your shell PATH.">
          <Input
            aria-label="New agent command"
            placeholder="my-agent"
            className="font-mono"
            value={command}
            onChange={(event) => setCommand(event.target.value)}
          />
        </Field>
        <Field label="Arguments" hint="One per line, for example acp." className="sm:col-span-2">
          <Textarea
            aria-label="New agent arguments"
            className="font-mono text-xs"
            minRows={2}
            maxRows={6}
            value={args}
            onChange={(event) => setArgs(event.target.value)}
          />
        </Field>
      </div>
      {error ? (
        <p role="alert" className="text-xs text-danger [overflow-wrap:anywhere]">
          {error}
        </p>
      ) : null}
      <div className="flex justify-end gap-2">
        <Button size="sm" variant="ghost" onClick={onDone}>
          Cancel
        </Button>
        <Button size="sm" variant="primary" loading={upsert.isPending} onClick={add}>
          Add agent
        </Button>
      </div>
    </div>
  );
}
