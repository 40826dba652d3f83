// The Repositories settings page: the list, and one repository's scripts, prompts and options.
import { ArrowLeftIcon, ChevronRightIcon, PlusIcon, Trash2Icon } from "lucide-react";
import { useEffect, useRef, useState } from "react";
import { Badge } from "../../components/ui/badge.tsx";
import { Button } from "../../components/ui/button.tsx";
import { Combobox } from "../../components/ui/combobox.tsx";
import { IconButton } from "../../components/ui/icon-button.tsx";
import { Input } from "../../components/ui/input.tsx";
import { Select } from "../../components/ui/select.tsx";
import { LoadingState } from "../../components/ui/spinner.tsx";
import { EmptyState, ErrorState } from "../../components/ui/states.tsx";
import { Switch } from "../../components/ui/switch.tsx";
import { Textarea } from "../../components/ui/textarea.tsx";
import { WorkspaceBranchesQuery } from "../../data/branches.ts";
import { actionPrompts, TrustDetails, useSetRepositoryTrusted } from "../../data/repository-trust.tsx";
import { useGqlMutation, useGqlQuery } from "../../gql/cache.ts";
import type { SettingsRepositoryQuery as RepositoryResult } from "../../gql/generated/graphql.ts";
import { useHomeRelativePath } from "../../lib/hooks.ts";
import { toast } from "../../lib/toast.ts";
import { useUiStore } from "../../state/ui-store.ts";
import { RemoveRepositoryDialog } from "../repositories/remove-repository-dialog.tsx";
import { EffectiveValue, SettingRow, SettingsGroup, SettingsPage, saveFailed, useHeldDraft } from "./kit.tsx";
import {
  SettingsRepositoriesQuery,
  SettingsRepositoryQuery,
  SettingsUpdateRepositoryOverridesMutation,
} from "./operations.ts";
import { promptPlaceholderHelp } from "./prompts.tsx";
import {
  draftChanged,
  draftFromRepository,
  FROM_FILES,
  overridesInput,
  type RepositoryDraft,
  type RepositoryOverridesInput,
  type RepositoryPromptKey,
  type RunMode,
  type RunScriptRow,
  rowsFromEffective,
  savedDraft,
  sourceLabels,
  withDefaultRow,
} from "./repository-draft.ts";

/**
 * The query may answer null for a repository; RepositoryLoader deals with that, so the components
 * below it can rely on having one.
 */
type Repository = NonNullable<RepositoryResult["repository"]>;
/**
 * Holds the five action prompts and no general one, which is why the prompt switch treats
 * "general" apart.
 */
type UserPrompts = RepositoryResult["settings"]["prompts"];

/**
 * Drives the prompt rows of the editor, general first and then the shared action prompts in their
 * own order. The general prompt adds to the user's own, whereas an action prompt takes the place
 * of it, hence the different switch labels. areaLabel exists because appending "prompt" to the
 * general label would give "General prompt prompt".
 */
export const repositoryPrompts: readonly {
  key: RepositoryPromptKey;
  label: string;
  areaLabel: string;
  description: string;
  switchLabel: string;
}[] = [
  {
    key: "general",
    label: "General prompt",
    areaLabel: "General prompt",
    description: "Added after your own general prompt to every chat in this repository's workspaces.",
    switchLabel: "Give the chats in this repository a general prompt",
  },
  ...actionPrompts.map((prompt) => ({
    key: prompt.key,
    label: prompt.label,
    areaLabel: `${prompt.label} prompt`,
    description: `${prompt.description} ${promptPlaceholderHelp}`,
    switchLabel: "Use a different prompt in this repository",
  })),
];

/**
 * Goes through the store's setState and not a hook, so one function defined outside the components
 * can serve the back button, the removed state and the remove dialog.
 */
const showAllRepositories = () => useUiStore.setState({ settingsRepositoryId: null });

/**
 * The choice is made before any query hook runs, so RepositoryLoader and its query get a real id
 * and the list does not load a repository's details.
 */
export function RepositorySettings({ repositoryId }: { repositoryId: string | null }) {
  if (repositoryId === null) return <RepositoryList />;
  return <RepositoryLoader repositoryId={repositoryId} />;
}

/**
 * Keeps the three outcomes apart: still loading, failed with a retry, and answered with no such
 * repository. The last is not an error, so it offers the way back to the list and no retry.
 */
function RepositoryLoader({ repositoryId }: { repositoryId: string }) {
  const query = useGqlQuery(SettingsRepositoryQuery, { id: repositoryId });
  if (query.isPending) return <LoadingState className="h-full" />;
  if (query.error || !query.data) {
    return (
      <ErrorState
        title="Could not load the repository"
        error={query.error}
        onRetry={() => void query.refetch()}
      />
    );
  }
  const repository = query.data.repository;
  if (!repository) {
    return (
      <EmptyState
        title="This repository was removed"
        actions={<Button onClick={showAllRepositories}>All repositories</Button>}
      />
    );
  }
  // The editor copies the repository into its state once, when it mounts, so a changed name,
  // default branch or set of overrides reaches it only through a new key. The key is made of text
  // because a refetch may bring a new object with equal contents, and that must not remount the
  // editor. Trust and config are left out: they are read from the props on each render, so
  // switching trust does not restart the editor.
  const key = JSON.stringify([repository.name, repository.defaultBranch, repository.overrides]);
  return <RepositoryEditor key={key} repository={repository} userPrompts={query.data.settings.prompts} />;
}

function RepositoryList() {
  const query = useGqlQuery(SettingsRepositoriesQuery);
  const openRepositorySettings = useUiStore((state) => state.openRepositorySettings);
  const openDialog = useUiStore((state) => state.openDialog);
  const homeRelative = useHomeRelativePath();
  // Each state fills the same slot, so the page's title and description stay put while the list
  // loads, fails or turns out empty. The failure test comes before the empty one, so a failed
  // request is not shown as having no repositories.
  let body: React.ReactNode;
  if (query.isPending) body = <LoadingState />;
  else if (query.error || !query.data) {
    body = (
      <ErrorState
        compact
        title="Could not load repositories"
        error={query.error}
        onRetry={() => void query.refetch()}
      />
    );
  } else if (query.data.repositories.length === 0) {
    body = (
      <EmptyState
        compact
        title="No repositories yet"
        actions={
          <Button size="sm" onClick={() => openDialog({ type: "add-repository" })}>
            Add repository
          </Button>
        }
      />
    );
  } else {
    body = (
      <SettingsGroup>
        {query.data.repositories.map((repository) => (
          <button
            key={repository.id}
            type="button"
            onClick={() => openRepositorySettings(repository.id)}
            className="flex w-full min-w-0 items-center gap-3 px-4 py-3 text-left outline-none first:rounded-t-lg last:rounded-b-lg hover:bg-surface-raised focus-visible:ring-2 focus-visible:ring-accent/40"
          >
            <span className="flex min-w-0 flex-1 flex-col gap-0.5">
              <span className="truncate text-sm">{repository.name}</span>
              <span className="truncate font-mono text-xs text-fg-subtle">
                {homeRelative(repository.rootPath)}
              </span>
            </span>
            <ChevronRightIcon className="size-4 shrink-0 text-fg-subtle" aria-hidden="true" />
          </button>
        ))}
      </SettingsGroup>
    );
  }
  return (
    <SettingsPage
      title="Repositories"
      description="Scripts, files to copy, branches and prompts per repository."
    >
      {body}
    </SettingsPage>
  );
}

/**
 * Works with two copies: saved is what the server last took, and draft is what the fields show.
 * Edits touch the draft alone until Save sends it as a whole; Discard copies saved back over it.
 * Trust and removal stand outside this and act at once, without waiting for Save.
 */
function RepositoryEditor({ repository, userPrompts }: { repository: Repository; userPrompts: UserPrompts }) {
  const homeRelative = useHomeRelativePath();
  const [saved, setSaved] = useState(() => draftFromRepository(repository));
  // The name includes the repository id so that the held text of one repository is kept apart from
  // another's.
  const [draft, setDraft] = useHeldDraft(`repository:${repository.id}`, saved);
  const [error, setError] = useState<string | null>(null);
  const [removing, setRemoving] = useState(false);
  // Becomes true the first time the branch picker opens and is not set back, so viewing the page
  // does not ask for branches, and a later opening keeps the query enabled.
  const [branchesAsked, setBranchesAsked] = useState(false);
  const branches = useGqlQuery(
    WorkspaceBranchesQuery,
    { repositoryId: repository.id },
    { enabled: branchesAsked },
  );
  const saveOverrides = useGqlMutation(SettingsUpdateRepositoryOverridesMutation, {
    onSuccess: (_data, variables) => {
      // Rebuilt from the variables of this request, because the response holds just an id. The
      // cast is needed because the overrides are typed as plain JSON in the mutation. Setting
      // saved and draft to the same object makes them agree again, and clearing the error lets the
      // bar at the bottom close.
      const stored = savedDraft(variables.overrides as RepositoryOverridesInput);
      setSaved(stored);
      setDraft(stored);
      setError(null);
      toast({ title: "Repository settings saved", tone: "success", durationMs: 2_000 });
    },
    // The draft and saved copies are left alone, so the user's edits remain and Save can be
    // pressed again.
    onError: (failure) => setError(failure.message),
  });
  const changed = draftChanged(draft, saved);
  const config = repository.config;
  // Merges into the latest draft and not the one of this render, so two updates in a row to
  // different fields both hold. The merge is one level deep: a caller that changes one prompt has
  // to pass the whole prompts object.
  const update = (change: Partial<RepositoryDraft>) => setDraft((current) => ({ ...current, ...change }));
  const branchNames = branches.data?.branches ?? [];
  // The picker needs an option for its current value even before the branches have loaded or when
  // the list lacks it. With "main" in the draft and no names yet, the options are just "main";
  // once the list contains "main" it is used as it is, so the name does not appear twice.
  const branchOptions = (
    branchNames.includes(draft.defaultBranch) ? branchNames : [draft.defaultBranch, ...branchNames]
  ).map((name) => ({ value: name, label: name }));
  // Describes the mode in effect, for the "From files" option. Any value but "nonconcurrent" reads
  // as concurrent.
  const runModeLabel = config.runMode === "nonconcurrent" ? "one at a time" : "concurrent";

  // The draft is checked before anything is sent: a refusal goes to the bar at the bottom and
  // leaves the draft as typed. The overrides go out complete, not as a difference from saved.
  const save = () => {
    const result = overridesInput(draft);
    if ("error" in result) {
      setError(result.error);
      return;
    }
    saveOverrides.mutate({ id: repository.id, overrides: result.input });
  };

  return (
    <div className="flex min-h-full flex-col">
      <SettingsPage
        title={repository.name}
        description={<span className="font-mono text-xs">{homeRelative(repository.rootPath)}</span>}
        actions={
          <Button
            variant="ghost"
            size="sm"
            leadingIcon={<ArrowLeftIcon className="size-3.5" aria-hidden="true" />}
            onClick={showAllRepositories}
          >
            All repositories
          </Button>
        }
      >
        <SettingsGroup>
          <SettingRow label="Name" description="How the repository appears in the sidebar.">
            <Input
              aria-label="Repository name"
              className="w-56"
              value={draft.name}
              onChange={(event) => update({ name: event.target.value })}
            />
          </SettingRow>
          <SettingRow label="Default branch" description="New workspaces start from it and target it.">
            <Combobox
              aria-label="Default branch"
              className="w-56"
              searchPlaceholder="Search branches"
              value={draft.defaultBranch}
              options={branchOptions}
              emptyText={branchesAsked && branches.isPending ? "Loading branches…" : "No branches match"}
              onOpenChange={(open) => {
                // Closing the picker must not reset the flag, or the branch query would be
                // disabled again.
                if (open) setBranchesAsked(true);
              }}
              onValueChange={(value) => update({ defaultBranch: value })}
            />
          </SettingRow>
          {repository.remoteUrl ? (
            <SettingRow label="Remote">
              <code className="max-w-72 truncate font-mono text-xs text-fg-muted">
                {repository.remoteUrl}
              </code>
            </SettingRow>
          ) : null}
        </SettingsGroup>

        <TrustGroup repository={repository} />

        <SettingsGroup title="Scripts">
          <SettingRow
            label="Where these come from"
            description="Where a script is set in more than one place, the first one listed wins. What you set here stays on this computer; the files are shared through git."
          >
            <div className="flex max-w-72 flex-wrap justify-end gap-1">
              {config.sources.map((source) => (
                <Badge key={source} tone="outline">
                  {sourceLabels(source)}
                </Badge>
              ))}
            </div>
          </SettingRow>
          <OverridableScript
            label="Setup script"
            description="Runs in every new or restored workspace, in its own terminal."
            effective={config.setupScript}
            override={draft.setupScript}
            onChange={(setupScript) => update({ setupScript })}
          />
          <RunScriptsEditor
            effective={config.runScripts}
            rows={draft.runScripts}
            onChange={(runScripts) => update({ runScripts })}
          />
          <SettingRow
            label="Run mode"
            description="Whether a run script may run in several workspaces at once."
          >
            <Select
              aria-label="Run mode"
              className="w-56"
              value={draft.runMode ?? FROM_FILES}
              options={[
                { value: FROM_FILES, label: `From files (${runModeLabel})` },
                { value: "concurrent", label: "Concurrent" },
                { value: "nonconcurrent", label: "One workspace at a time" },
              ]}
              onValueChange={(value) => update({ runMode: value === FROM_FILES ? null : (value as RunMode) })}
            />
          </SettingRow>
          <OverridableScript
            label="Archive script"
            description="Runs before a workspace's worktree is removed (two minutes at most)."
            effective={config.archiveScript}
            override={draft.archiveScript}
            onChange={(archiveScript) => update({ archiveScript })}
          />
        </SettingsGroup>

        <SettingsGroup title="Testing">
          <SettingRow
            label="Run from repository root"
            description="For a project that only runs from this folder: a workspace's Run from root button shows its changes here, kept in sync, so a dev server running here picks them up. Turning it off puts the folder back as it was."
          >
            <Select
              aria-label="Run from repository root"
              className="w-40"
              value={draft.runFromRoot === null ? FROM_FILES : draft.runFromRoot ? "on" : "off"}
              options={[
                { value: FROM_FILES, label: `From files (${config.runFromRoot ? "on" : "off"})` },
                { value: "on", label: "On" },
                { value: "off", label: "Off" },
              ]}
              onValueChange={(value) => update({ runFromRoot: value === FROM_FILES ? null : value === "on" })}
            />
          </SettingRow>
        </SettingsGroup>

        <SettingsGroup title="Files to copy">
          <OverridableScript
            label="Files copied into new worktrees"
            description="Untracked or ignored files from the repository folder, as gitignore-style patterns, one per line. A .worktreeinclude file in the repository wins over this list."
            effective={config.fileIncludeGlobs.length > 0 ? config.fileIncludeGlobs.join("\n") : null}
            override={draft.fileIncludeGlobs}
            onChange={(fileIncludeGlobs) => update({ fileIncludeGlobs })}
          />
        </SettingsGroup>

        <SettingsGroup title="Environment variables">
          <SettingRow
            stacked
            label="From the settings files"
            description="The environment_variables of the files above, with each file's .local table over its shared one. Every script, terminal and agent in this repository's workspaces gets them once you trust it; change them in the files."
          >
            <EffectiveValue
              value={config.environmentVariables
                .map((variable) => `${variable.name}=${variable.value}`)
                .join("\n")}
            />
          </SettingRow>
        </SettingsGroup>

        <SettingsGroup title="Prompts for this repository">
          {repositoryPrompts.map((entry) => {
            // Undefined means the repository has no prompt of its own, while "" is an override
            // that happens to be empty. The switch and the text box therefore test for undefined
            // and not for an empty text; otherwise deleting the last character would turn the
            // override off and take the box away.
            const text = draft.prompts[entry.key];
            // Shown as the prompt in use only while there is no override, and used as the starting
            // text when one is switched on.
            const fromFiles = config.prompts[entry.key];
            return (
              <SettingRow key={entry.key} stacked label={entry.label} description={entry.description}>
                {text === undefined && fromFiles ? (
                  <div className="flex flex-col gap-1">
                    <p className="text-xs text-fg-muted">
                      {repository.trust.trusted
                        ? "From the settings files:"
                        : "From the settings files, once you trust the repository:"}
                    </p>
                    <EffectiveValue value={fromFiles} />
                  </div>
                ) : null}
                <Switch
                  size="sm"
                  label={entry.switchLabel}
                  aria-label={entry.switchLabel}
                  checked={text !== undefined}
                  onCheckedChange={(on) => {
                    // Copied first because the prompts belong to React state; deleting a key from
                    // the original would change the saved copy too wherever both share the object.
                    // Switching off removes the key instead of emptying it, which brings back the
                    // value from the files.
                    const prompts = { ...draft.prompts };
                    if (on) {
                      // The user's general prompt is added alongside the repository's, so copying
                      // it here would give it to the agent twice. The action prompts are replaced,
                      // so the user's own text is a useful start.
                      const own = entry.key === "general" ? undefined : userPrompts[entry.key];
                      // Uses || so that an empty text also falls through. With nothing in the
                      // files and "Fix the build" as the user's prompt, the box opens with "Fix
                      // the build"; with neither, it opens empty but counts as an override.
                      prompts[entry.key] = fromFiles || own || "";
                    } else delete prompts[entry.key];
                    update({ prompts });
                  }}
                />
                {text !== undefined ? (
                  <Textarea
                    aria-label={`${entry.areaLabel} for ${repository.name}`}
                    minRows={3}
                    maxRows={12}
                    value={text}
                    onChange={(event) =>
                      update({ prompts: { ...draft.prompts, [entry.key]: event.target.value } })
                    }
                  />
                ) : null}
              </SettingRow>
            );
          })}
        </SettingsGroup>

        <SettingsGroup title="Remove">
          <SettingRow
            label="Remove from Velarin"
            description="Forgets the repository, its workspaces and their chats. Nothing on disk is deleted."
          >
            <Button variant="danger" onClick={() => setRemoving(true)}>
              Remove…
            </Button>
          </SettingRow>
        </SettingsGroup>
      </SettingsPage>

      {changed || error ? (
        <div className="sticky bottom-0 z-10 mt-auto border-t border-line bg-surface/95 backdrop-blur">
          <div className="mx-auto flex w-full max-w-3xl items-center gap-3 px-6 py-3">
            <p role="alert" className="min-w-0 flex-1 text-sm text-danger [overflow-wrap:anywhere]">
              {error}
            </p>
            <Button
              disabled={!changed}
              onClick={() => {
                setDraft(saved);
                // The bar stays up while there is an error, even with no changes. Resetting the
                // draft alone would leave the old message on screen with both buttons disabled.
                setError(null);
              }}
            >
              Discard
            </Button>
            <Button variant="primary" disabled={!changed} loading={saveOverrides.isPending} onClick={save}>
              Save changes
            </Button>
          </div>
        </div>
      ) : null}

      <RemoveRepositoryDialog
        repository={removing ? { id: repository.id, name: repository.name } : null}
        onClose={() => setRemoving(false)}
        onRemoved={showAllRepositories}
      />
    </div>
  );
}

/**
 * The switch shows the trust state that came with the repository and does not move ahead of the
 * server. It is disabled while a change is under way, and a failure goes to saveFailed, not to the
 * editor's own error bar.
 */
function TrustGroup({ repository }: { repository: Repository }) {
  const { pending, setTrusted } = useSetRepositoryTrusted();
  const trusted = repository.trust.trusted;
  const label = "Trust this repository's files";
  return (
    <SettingsGroup title="Trust">
      <SettingRow
        label={label}
        description={`Trusting ${repository.name} lets its settings files run setup and archive scripts and set environment variables, lets Claude Code and OpenCode read its project files (hooks and plugins included), and lets git run the programs in its own .git/config. Until then none of that happens. Codex, Gemini CLI and Grok Build ask about trusting a folder themselves. Scripts you set on this screen always run.`}
      >
        <Switch
          aria-label={label}
          checked={trusted}
          disabled={pending}
          onCheckedChange={(on) => void setTrusted(repository.id, on).catch(saveFailed)}
        />
      </SettingRow>
      <SettingRow stacked label={trusted ? "What its files turn on" : "What trusting turns on"}>
        <TrustDetails trust={repository.trust} />
      </SettingRow>
    </SettingsGroup>
  );
}

/**
 * Shared by several switches on the page, so each one adds its row's label to the accessible name;
 * without that a screen reader would announce them all alike.
 */
const OVERRIDE_LABEL = "Override for this computer";

/**
 * Also used for the list of files to copy, joined to one pattern a line. Switching on starts from
 * the value in effect, so with "pnpm install" from the files the box opens with that text.
 * Switching off passes null and drops what was typed.
 */
function OverridableScript({
  label,
  description,
  effective,
  override,
  onChange,
}: {
  label: string;
  description: string;
  effective: string | null;
  /**
   * Null follows the files. An empty string is an override that says there is no script, so the
   * two must not be merged by a plain truth test.
   */
  override: string | null;
  onChange: (value: string | null) => void;
}) {
  return (
    <SettingRow stacked label={label} description={description}>
      <Switch
        size="sm"
        label={OVERRIDE_LABEL}
        aria-label={`${OVERRIDE_LABEL}: ${label}`}
        checked={override !== null}
        onCheckedChange={(on) => onChange(on ? (effective ?? "") : null)}
      />
      {override === null ? (
        <EffectiveValue value={effective} />
      ) : (
        <Textarea
          aria-label={label}
          className="font-mono text-xs"
          minRows={2}
          maxRows={10}
          placeholder="Empty: no script"
          value={override}
          onChange={(event) => onChange(event.target.value)}
        />
      )}
    </SettingRow>
  );
}

/**
 * Holds no rows itself: each edit hands a complete new list to the parent, which keeps it in the
 * draft. The position in the list identifies a row, since names can be empty or equal while they
 * are being typed.
 */
function RunScriptsEditor({
  effective,
  rows,
  onChange,
}: {
  effective: Repository["config"]["runScripts"];
  /**
   * Null shows the files' scripts read-only. An empty array is an override with no run scripts,
   * and it keeps the editor open after the last row is removed.
   */
  rows: RunScriptRow[] | null;
  onChange: (rows: RunScriptRow[] | null) => void;
}) {
  // Replaces the row at the index and passes the others on as they are. The fallback to []
  // satisfies the type; the inputs that call this are rendered only while rows is set.
  const edit = (index: number, change: Partial<RunScriptRow>) =>
    onChange((rows ?? []).map((row, i) => (i === index ? { ...row, ...change } : row)));
  // Empty while the read-only list is shown, because the element it points to exists only in the
  // editing view.
  const list = useRef<HTMLDivElement>(null);
  // The row just added takes the keyboard at its name, once it is on the page.
  const [added, setAdded] = useState<number | null>(null);
  // An effect is used because the new input does not exist yet when the button is clicked; it runs
  // after React has put the row on the page.
  useEffect(() => {
    if (added === null) return;
    // Counts the name inputs in page order, which matches the order of rows. The selector repeats
    // the aria-label of that input, so changing one text without the other would silently stop the
    // focus.
    list.current?.querySelectorAll<HTMLInputElement>('input[aria-label="Run script name"]')[added]?.focus();
    // Needed so that the same index can be asked for twice. With two rows, adding sets 2; after
    // that row is removed, adding sets 2 again, and without the reset in between the state would
    // not change and the effect would not run.
    setAdded(null);
  }, [added]);
  return (
    <SettingRow
      stacked
      label="Run scripts"
      description="Each one is a Run button in the workspace header. Overriding replaces the files' run scripts with this list."
    >
      <Switch
        size="sm"
        label={OVERRIDE_LABEL}
        aria-label={`${OVERRIDE_LABEL}: Run scripts`}
        checked={rows !== null}
        onCheckedChange={(on) => onChange(on ? rowsFromEffective(effective) : null)}
      />
      {rows === null ? (
        effective.length === 0 ? (
          <p className="text-xs text-fg-subtle">None</p>
        ) : (
          <ul className="flex flex-col gap-1">
            {effective.map((script) => (
              <li key={script.id} className="flex min-w-0 items-center gap-2 text-xs">
                <span className="max-w-40 truncate font-medium">{script.id}</span>
                {script.isDefault ? <Badge tone="outline">Default</Badge> : null}
                <code className="min-w-0 flex-1 truncate font-mono text-fg-muted">{script.command}</code>
              </li>
            ))}
          </ul>
        )
      ) : (
        <div ref={list} className="flex flex-col gap-2">
          {rows.map((row, index) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: rows have no identity of their own while their name is edited
            <div key={index} className="flex min-w-0 items-center gap-2">
              <Input
                size="sm"
                aria-label="Run script name"
                placeholder="name"
                className="w-32 font-mono"
                value={row.id}
                onChange={(event) => edit(index, { id: event.target.value })}
              />
              <Input
                size="sm"
                aria-label="Run script command"
                placeholder="pnpm dev"
                className="min-w-0 flex-1 font-mono"
                value={row.command}
                onChange={(event) => edit(index, { command: event.target.value })}
              />
              <Switch
                size="sm"
                aria-label="Default run script"
                checked={row.isDefault}
                onCheckedChange={(on) => onChange(withDefaultRow(rows, index, on))}
              />
              <IconButton
                size="sm"
                label="Remove run script"
                icon={<Trash2Icon className="size-3.5" />}
                onClick={() => onChange(rows.filter((_, i) => i !== index))}
              />
            </div>
          ))}
          <div className="flex items-center gap-3">
            <Button
              size="sm"
              leadingIcon={<PlusIcon className="size-3.5" aria-hidden="true" />}
              onClick={() => {
                // The first row of an empty list becomes the default, so a single script needs no
                // further click. Later rows start unmarked and leave the existing choice alone.
                onChange([...rows, { id: "", command: "", isDefault: rows.length === 0 }]);
                // rows is still the list from before the addition, so its length is the index of
                // the new row: with two rows, at 0 and 1, the new one sits at 2.
                setAdded(rows.length);
              }}
            >
              Add run script
            </Button>
            <span className="text-xs text-fg-subtle">The switch marks the script the Run button starts.</span>
          </div>
        </div>
      )}
    </SettingRow>
  );
}
