// The new workspace dialog: repository, branch, issue or pull request, agent and first message.
import { SettingsIcon } from "lucide-react";
import {
  type Dispatch,
  type KeyboardEvent,
  type SetStateAction,
  useEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import { FavoriteShortcuts, favoriteShortcut } from "../../../commands/favorites.tsx";
import { Button } from "../../../components/ui/button.tsx";
import { Combobox } from "../../../components/ui/combobox.tsx";
import { Dialog, DialogContent } from "../../../components/ui/dialog.tsx";
import { Field, Input } from "../../../components/ui/input.tsx";
import { Kbd } from "../../../components/ui/kbd.tsx";
import { Select } from "../../../components/ui/select.tsx";
import { LoadingState } from "../../../components/ui/spinner.tsx";
import { ErrorState } from "../../../components/ui/states.tsx";
import { Tabs, TabsList, TabsTrigger } from "../../../components/ui/tabs.tsx";
import { Textarea } from "../../../components/ui/textarea.tsx";
import { WorkspaceAgentProfilesQuery } from "../../../data/agents.ts";
import { WorkspaceBranchesQuery } from "../../../data/branches.ts";
import { useSetRepositoryTrusted } from "../../../data/repository-trust.tsx";
import { useGqlMutation, useGqlQuery } from "../../../gql/cache.ts";
import { loadError, loadFailed } from "../../../gql/load-state.ts";
import { errorMessage } from "../../../lib/errors.ts";
import { type StartFrom, useUiStore } from "../../../state/ui-store.ts";
import { AgentMark } from "../../agents/agent-mark.tsx";
import { availabilityProblem, useAgentAvailability } from "../../agents/availability.tsx";
import {
  type CatalogFavorite,
  effortLabel,
  effortOptions,
  favoriteDescription,
  modelOptions,
  type PermissionMode,
  permissionModeDescription,
  permissionModeLabels,
  permissionModesFor,
  STANDARD_SPEED,
  speedOptions,
} from "../../agents/catalog.ts";
import {
  DialogsCreateWorkspaceMutation,
  DialogsRepositoriesQuery,
  DialogsRepositoryTrustQuery,
  DialogsSelectedWorkspaceRepositoryQuery,
  DialogsStartPermissionModesQuery,
} from "../operations.ts";
import {
  chooseAgent,
  chooseEffort,
  chooseModel,
  chooseRepository,
  createInput,
  DEFAULT_EFFORT,
  type DialogProfile,
  emptyDraft,
  favoriteMatches,
  type NewWorkspaceDraft,
  pickFavorite,
  resolveDraft,
  startProblem,
} from "./draft.ts";
import { IssueField, type IssueFieldState, PullRequestField } from "./pickers.tsx";
import { TrustNotice } from "./trust.tsx";

export interface NewWorkspaceDialogProps {
  open: boolean;
  /**
   * Called with false by Cancel, after a finished creation and on the way to the agent settings.
   */
  onOpenChange: (open: boolean) => void;
  /**
   * When this is given, the form does not look up the repository of the selected workspace.
   */
  repositoryId?: string;
  startFrom?: StartFrom;
}

const startTabs: readonly [StartFrom, string][] = [
  ["new", "New branch"],
  ["branch", "Branch"],
  ["pullRequest", "Pull request"],
  ["issue", "Issue"],
];

/**
 * The Record type makes the compiler demand a hint for each kind of start, so a new kind cannot be
 * added without one.
 */
const nameHints: Record<StartFrom, string> = {
  new: "Optional: named from the first message otherwise",
  branch: "Optional: the branch's name otherwise",
  issue: "Optional: the issue's title otherwise, which also names the branch",
  pullRequest: "Optional: the pull request's title otherwise",
};

/**
 * The tabs hand back a plain string, and this narrows it by looking it up in startTabs. A new kind
 * of start therefore needs a tab there before it can be chosen.
 */
const isStartFrom = (value: string): value is StartFrom => startTabs.some(([start]) => start === value);

/**
 * Keeps the draft, the error and the issue field's state above the form and hands them down with
 * their setters. The form is unmounted on closing, so state of its own would be lost, and a
 * creation that fails after closing would have nowhere to put its message.
 */
export function NewWorkspaceDialog({
  open,
  onOpenChange,
  repositoryId,
  startFrom = "new",
}: NewWorkspaceDialogProps) {
  // Joins what defines an opening into one string, so that one comparison notices a change in any
  // part. Opening on repository r1 for an issue gives "true|r1|issue" and closing gives
  // "false|r1|issue", so opening again with the same props still counts as new.
  const opener = `${open}|${repositoryId ?? ""}|${startFrom}`;
  const [seenOpener, setSeenOpener] = useState(opener);
  const [draft, setDraft] = useState<NewWorkspaceDraft>(() => emptyDraft(repositoryId ?? null, startFrom));
  const [error, setError] = useState<string | null>(null);
  // The reset below leaves this alone, unlike the draft and the error, so the issue field finds
  // its last state again at the next opening.
  const [issueState, setIssueState] = useState<IssueFieldState>({ text: "", chosen: null });
  // Each opening, and each new opener while open, starts a fresh draft.
  if (opener !== seenOpener) {
    // State is set during rendering here, which makes React render again at once with the new
    // values, before the form could appear with the old draft. The new key has to be stored, or
    // the condition would stay true and the renders would not end.
    setSeenOpener(opener);
    // Closing only records the key. The draft and the error are replaced on the way in, not on the
    // way out.
    if (open) {
      setDraft(emptyDraft(repositoryId ?? null, startFrom));
      setError(null);
    }
  }
  // Updated on each render, so that a function created in an earlier render can still read whether
  // the dialog is open now. A submit that waits for the server depends on this, since its own
  // captured values are from the moment it started.
  const openRef = useRef(open);
  openRef.current = open;
  // The form and its queries exist only while the dialog is open; what must outlive a closing
  // (the issue field's search, a creation still running) lives here.
  return (
    <Dialog open={open} onOpenChange={onOpenChange}>
      {open ? (
        <NewWorkspaceForm
          onOpenChange={onOpenChange}
          repositoryId={repositoryId}
          draft={draft}
          setDraft={setDraft}
          error={error}
          setError={setError}
          issueState={issueState}
          setIssueState={setIssueState}
          isOpen={() => openRef.current}
        />
      ) : null}
    </Dialog>
  );
}

interface FormProps {
  onOpenChange: (open: boolean) => void;
  repositoryId?: string;
  draft: NewWorkspaceDraft;
  setDraft: Dispatch<SetStateAction<NewWorkspaceDraft>>;
  error: string | null;
  setError: (error: string | null) => void;
  issueState: IssueFieldState;
  setIssueState: Dispatch<SetStateAction<IssueFieldState>>;
  isOpen: () => boolean;
}

/**
 * Works with two layers: the draft holds what was entered, and resolved is computed from the draft
 * and the loaded data on each render and is not stored. Controls write to the draft through
 * change, and many of them show the resolved value, so data that arrives later takes effect
 * without being copied into the draft. Submitting passes both layers to createInput.
 */
function NewWorkspaceForm({
  onOpenChange,
  repositoryId,
  draft,
  setDraft,
  error,
  setError,
  issueState,
  setIssueState,
  isOpen,
}: FormProps) {
  // The form is mounted only while the dialog is open, so the flag that its queries and pickers
  // take is constant here.
  const open = true;
  const selectedWorkspaceId = useUiStore((state) => state.selectedWorkspaceId);
  const selectWorkspace = useUiStore((state) => state.selectWorkspace);
  const selectSession = useUiStore((state) => state.selectSession);
  const openDialog = useUiStore((state) => state.openDialog);
  const openSettings = useUiStore((state) => state.openSettings);

  const repositories = useGqlQuery(DialogsRepositoriesQuery, undefined, { enabled: open });
  const profiles = useGqlQuery(WorkspaceAgentProfilesQuery, undefined, { enabled: open });
  // The selected workspace is asked for its repository only when the opener named none and a
  // workspace is selected. The fallback id in the query's variables is used only while the query
  // is disabled.
  const lookUpSelected = open && repositoryId === undefined && selectedWorkspaceId !== null;
  const selected = useGqlQuery(
    DialogsSelectedWorkspaceRepositoryQuery,
    { id: selectedWorkspaceId ?? "" },
    { enabled: lookUpSelected },
  );
  // The loading check further down does not wait for this, so the form can appear before the
  // availability of the agents is known.
  const { byProfile } = useAgentAvailability({ enabled: open });

  // Lists and ids that have not loaded are passed as an empty list or null, so the draft can be
  // resolved at any stage of loading. For the profiles, null means not loaded, which stays
  // distinct from a loaded list without entries. The empty start modes are replaced in the second
  // pass.
  const resolveInput = {
    repositories: repositories.data?.repositories ?? [],
    dialogRepositoryId: repositoryId ?? null,
    selectedWorkspaceRepositoryId: lookUpSelected ? (selected.data?.workspace?.repository.id ?? null) : null,
    profiles: (profiles.data?.settings.agentProfiles as DialogProfile[] | undefined) ?? null,
    defaultProfileId: profiles.data?.settings.defaultAgentProfileId ?? null,
    startModes: new Map<string, PermissionMode>(),
    availability: byProfile,
  };
  // The repository does not depend on the start modes, which are read for it.
  const provisional = resolveDraft(draft, resolveInput);
  // The first of two passes ends here. This id is needed to ask for the start modes, and the start
  // modes are needed to resolve the draft fully, so taking only the id from the first pass breaks
  // the circle.
  const resolvedRepositoryId = provisional.repository?.id ?? null;
  // Holds back the next three queries until a repository is known. Choosing another repository
  // changes the variables of all three. The form does not wait for them either: branches, trust
  // and start modes fill in as they arrive.
  const repositoryScoped = open && resolvedRepositoryId !== null;
  const startModes = useGqlQuery(
    DialogsStartPermissionModesQuery,
    { repositoryId: resolvedRepositoryId ?? "" },
    { enabled: repositoryScoped },
  );
  const branches = useGqlQuery(
    WorkspaceBranchesQuery,
    { repositoryId: resolvedRepositoryId ?? "" },
    { enabled: repositoryScoped },
  );
  const trust = useGqlQuery(
    DialogsRepositoryTrustQuery,
    { id: resolvedRepositoryId ?? "" },
    { enabled: repositoryScoped },
  );
  // Indexes the start modes by profile id. The map is empty until the query has data, and the memo
  // keeps the same map across renders while that data is unchanged.
  const startModeMap = useMemo(() => {
    const map = new Map<string, PermissionMode>();
    for (const profile of startModes.data?.settings.agentProfiles ?? []) {
      map.set(profile.id, profile.startPermissionMode as PermissionMode);
    }
    return map;
  }, [startModes.data]);
  // The second pass takes the same input with the loaded start modes. Apart from the repository
  // id, the form reads its values from this result and not from the provisional one.
  const resolved = resolveDraft(draft, { ...resolveInput, startModes: startModeMap });

  const create = useGqlMutation(DialogsCreateWorkspaceMutation);
  const trusting = useSetRepositoryTrusted();
  // Drives the button's loading state, which also covers the time in which trust is being set.
  const busy = create.isPending || trusting.pending;
  // The busy value above changes only with a render, while this ref changes at once. It stops a
  // second key press that comes before the next render from creating a second workspace.
  const busyRef = useRef(false);

  // Takes a function of the current draft, so that two edits before the next render build on each
  // other and neither is lost.
  const change = (next: (current: NewWorkspaceDraft) => NewWorkspaceDraft) => setDraft(next);

  // Reached from the button, from Enter in the name and from Ctrl or Cmd+Enter in the message, so
  // the guards belong here: disabling the button does not stop the keys. A run uses the draft and
  // the resolved values of the render that started it, so edits made during the wait do not change
  // what is created.
  const submit = async () => {
    const repository = resolved.repository;
    if (!repository || busyRef.current) return;
    busyRef.current = true;
    try {
      setError(null);
      if (draft.trustRepository) {
        try {
          // Awaited before the creation starts. If the change is refused, the run ends with the
          // error's message and no workspace is created.
          await trusting.setTrusted(repository.id, true);
        } catch (failure) {
          setError(errorMessage(failure));
          return;
        }
      }
      const problem = startProblem(draft);
      if (problem) {
        setError(problem);
        return;
      }
      const input = createInput(draft, resolved);
      if (!input) return;
      // Declared outside the try so that the catch covers the request alone. An error thrown by
      // the selection steps below is then not shown as a failed creation.
      let created: Awaited<ReturnType<typeof create.mutateAsync>>;
      try {
        created = await create.mutateAsync({ input });
      } catch (failure) {
        setError(errorMessage(failure));
        return;
      }
      const workspace = created.createWorkspace;
      // This also runs when the dialog was closed during the wait: the new workspace is selected
      // all the same, and only the closing step is skipped. A workspace that comes back without
      // sessions is selected on its own.
      selectWorkspace(workspace.id);
      const first = workspace.sessions[0];
      if (first) selectSession(workspace.id, first.id);
      if (isOpen()) onOpenChange(false);
    } finally {
      // The run has several early returns, and this covers them all. Without it, one failed
      // attempt would block every later one for as long as the form stays mounted.
      busyRef.current = false;
    }
  };

  // The lookup holds up the form only when it was asked for. Its failure is not treated as an
  // error: the workspace's repository is then simply passed on as null.
  const waitingForSelected = lookUpSelected && selected.isLoading;
  // The branches go from loading to failure to no repositories to the form. Failure has to be
  // tested before the empty list, because a failed load without data has no repositories either
  // and would wrongly ask the user to add one.
  let body: React.ReactNode;
  if (repositories.isLoading || profiles.isLoading || waitingForSelected) {
    body = <LoadingState className="py-10" />;
  } else if (loadFailed(repositories, profiles)) {
    body = (
      <ErrorState
        title="Could not load repositories and agents"
        error={loadError(repositories, profiles)}
        onRetry={() => {
          // Both queries are asked again, since the failure can come from either of them.
          void repositories.refetch();
          void profiles.refetch();
        }}
      />
    );
  } else if ((repositories.data?.repositories.length ?? 0) === 0) {
    body = (
      <div className="flex flex-col items-center gap-3 py-8 text-center text-sm text-fg-muted">
        <p>Add a repository first: a workspace is a worktree of one.</p>
        <Button variant="primary" onClick={() => openDialog({ type: "add-repository" })}>
          Add repository
        </Button>
      </div>
    );
  } else {
    const profile = resolved.profile;
    const favorites = (profiles.data?.settings.favoriteModels ?? []) as CatalogFavorite[];
    // Includes the agents that are turned off, unlike resolved.enabledProfiles, because the
    // favorites need them for their descriptions.
    const allProfiles = (profiles.data?.settings.agentProfiles ?? []) as DialogProfile[];
    const branchNames = branches.data?.branches ?? [];
    // A failed or still running query also gives an empty list of names, so the cause is tested
    // before falling back to the text for no match.
    const branchEmpty = (fallback: string) =>
      loadFailed(branches)
        ? `Could not load branches: ${errorMessage(branches.error)}`
        : branches.isLoading
          ? "Loading branches…"
          : fallback;
    const start = draft.startFrom;
    // Shared by the keyboard shortcuts and the favorite buttons, so both change the draft in the
    // same way.
    const pick = (favorite: CatalogFavorite) =>
      change((d) => pickFavorite(d, favorite, resolved.enabledProfiles));
    const onPromptKey = (event: KeyboardEvent<HTMLTextAreaElement>) => {
      // Enter alone stays a line break in the message. While an input method is composing, Enter
      // confirms the composed text, so it must not create the workspace.
      if (event.key === "Enter" && (event.ctrlKey || event.metaKey) && !event.nativeEvent.isComposing) {
        event.preventDefault();
        void submit();
      }
    };
    body = (
      <div className="grid grid-cols-2 gap-x-4 gap-y-3">
        <FavoriteShortcuts favorites={favorites} onPick={pick} />
        <Field label="Repository">
          <Select
            aria-label="Repository"
            value={resolved.repository?.id ?? null}
            onValueChange={(id) => change((d) => chooseRepository(d, id))}
            options={(repositories.data?.repositories ?? []).map((r) => ({ value: r.id, label: r.name }))}
          />
        </Field>
        <Field label="Start from">
          <Tabs
            value={start}
            onValueChange={(value) => {
              // Only startFrom changes. An issue, branch or pull request picked under another tab
              // stays in the draft and is there again when the user goes back to that tab.
              if (isStartFrom(value)) change((d) => ({ ...d, startFrom: value }));
            }}
          >
            <TabsList variant="pills" aria-label="Start from">
              {startTabs.map(([value, label]) => (
                <TabsTrigger key={value} value={value}>
                  {label}
                </TabsTrigger>
              ))}
            </TabsList>
          </Tabs>
        </Field>
        {start === "branch" ? (
          <Field label="Branch">
            <Combobox
              aria-label="Existing branch"
              value={draft.existingBranch}
              onValueChange={(branch) => change((d) => ({ ...d, existingBranch: branch }))}
              options={branchNames
                .filter((name) => name !== resolved.baseBranch)
                .map((name) => ({ value: name, label: name }))}
              placeholder="Choose a branch"
              searchPlaceholder="Search branches"
              emptyText={branches.isLoading ? "Loading branches…" : "No branches match"}
            />
          </Field>
        ) : null}
        {start === "issue" ? (
          <IssueField
            open={open}
            repositoryId={resolvedRepositoryId}
            wanted
            value={draft.issue}
            onPick={(issue) => change((d) => ({ ...d, issue }))}
            state={issueState}
            onStateChange={setIssueState}
          />
        ) : null}
        {start === "pullRequest" ? (
          <PullRequestField
            open={open}
            repositoryId={resolvedRepositoryId}
            wanted
            value={draft.pullRequest}
            onPick={(pullRequest) => change((d) => ({ ...d, pullRequest }))}
          />
        ) : (
          <Field label={start === "branch" ? "Merges into" : "Base branch"}>
            <Combobox
              aria-label="Base branch"
              value={resolved.baseBranch}
              onValueChange={(branch) => change((d) => ({ ...d, baseBranch: branch }))}
              options={branchNames.map((name) => ({ value: name, label: name }))}
              searchPlaceholder="Search branches"
              emptyText={branchEmpty("No branches match")}
            />
          </Field>
        )}
        <Field label="Name" hint={nameHints[start]} className="col-span-2">
          <Input
            aria-label="Workspace name"
            placeholder="Named automatically"
            value={draft.name}
            onChange={(event) => {
              // Read from the event first, because React may run the updater after the handler has
              // returned.
              const name = event.target.value;
              change((d) => ({ ...d, name }));
            }}
            onKeyDown={(event) => {
              // The name is a single line, so Enter needs no modifier here. Composition is
              // excluded as in the message box.
              if (event.key === "Enter" && !event.nativeEvent.isComposing) {
                event.preventDefault();
                void submit();
              }
            }}
          />
        </Field>
        {favorites.length > 0 ? (
          <Field label="Favorites" className="col-span-2">
            <div className="flex flex-wrap gap-1.5">
              {favorites.map((favorite, index) => {
                // Searched among all profiles and not only the enabled ones. That lets a favorite
                // whose agent is turned off keep its description, and lets the reason tell a
                // turned off agent from one that no longer exists.
                const favoriteProfile = allProfiles.find((p) => p.id === favorite.profileId) ?? null;
                const enabled = resolved.enabledProfiles.some((p) => p.id === favorite.profileId);
                // Worked out from the current values on each render and not remembered from a
                // click, so a later change by hand can release the button again.
                const pressed = favoriteMatches(draft, resolved, favorite);
                return (
                  <Button
                    key={favorite.id}
                    tooltip={favoriteDescription(favorite, favoriteProfile)}
                    shortcut={favoriteShortcut(index)}
                    disabledReason={
                      enabled
                        ? null
                        : `${favoriteDescription(favorite, favoriteProfile)}. ${favoriteProfile ? "Its agent is turned off in Settings." : "Its agent no longer exists."}`
                    }
                    size="sm"
                    variant={pressed ? "outline" : "secondary"}
                    aria-pressed={pressed}
                    data-pressed={pressed ? "" : undefined}
                    className={pressed ? "border-accent bg-accent-soft" : undefined}
                    leadingIcon={
                      enabled && favoriteProfile ? (
                        <AgentMark kind={favoriteProfile.kind} name={favoriteProfile.name} size={14} />
                      ) : undefined
                    }
                    onClick={() => pick(favorite)}
                  >
                    <span className="max-w-48 truncate">{favorite.name}</span>
                  </Button>
                );
              })}
            </div>
          </Field>
        ) : null}
        <Field label="Agent">
          <Select
            aria-label="Agent"
            value={profile?.id ?? null}
            onValueChange={(id) => change((d) => chooseAgent(d, id))}
            options={resolved.enabledProfiles.map((p) => {
              // An agent with a problem stays in the list and can be chosen; the problem only
              // becomes its description.
              const problem = availabilityProblem(byProfile.get(p.id));
              return {
                value: p.id,
                label: p.name,
                icon: <AgentMark kind={p.kind} name={p.name} size={14} />,
                ...(problem ? { description: problem } : {}),
              };
            })}
          />
        </Field>
        <Field label="Model">
          <Combobox
            aria-label="Model"
            value={resolved.model}
            onValueChange={(model) => change((d) => chooseModel(d, profile, model))}
            options={profile ? modelOptions(profile.models) : []}
            placeholder="Agent default"
            allowCustomValue
            customValueLabel={(text) => `Use model "${text}"`}
            searchPlaceholder="Search or type a model id"
            emptyText="Type a model id"
          />
        </Field>
        <Field label="Effort">
          <Select
            aria-label="Effort"
            value={resolved.efforts.length === 0 ? null : (draft.effort ?? DEFAULT_EFFORT)}
            onValueChange={(value) => change((d) => chooseEffort(d, value))}
            disabledReason={resolved.efforts.length === 0 ? "Not offered by this agent" : null}
            options={[
              {
                value: DEFAULT_EFFORT,
                label: profile?.defaultEffort
                  ? `Default (${effortLabel(profile.defaultEffort)})`
                  : "Agent default",
              },
              ...effortOptions(resolved.efforts),
            ]}
          />
        </Field>
        <Field label="Mode">
          <Select
            aria-label="Permission mode"
            value={resolved.permissionMode}
            onValueChange={(mode) => change((d) => ({ ...d, permissionMode: mode as PermissionMode }))}
            options={permissionModesFor(profile?.kind ?? "CLAUDE").map((mode) => ({
              value: mode,
              label: permissionModeLabels[mode],
              description: permissionModeDescription(mode, profile?.kind ?? "CLAUDE"),
            }))}
          />
        </Field>
        {resolved.speeds.length > 0 ? (
          <Field label="Speed">
            <Select
              aria-label="Speed"
              value={resolved.speed ?? STANDARD_SPEED}
              onValueChange={(value) =>
                change((d) => ({ ...d, speed: value === STANDARD_SPEED ? null : value }))
              }
              options={speedOptions(resolved.speeds)}
            />
          </Field>
        ) : null}
        <Field
          label={start === "issue" ? "Add to the issue" : "First message"}
          className="col-span-2"
          hint={
            <span className="inline-flex flex-wrap items-center gap-1">
              {start === "issue" ? "Optional: sent after the issue's title, text and link. " : "Optional. "}
              <Kbd shortcut="CmdOrCtrl+Enter" />
              {" creates the workspace."}
            </span>
          }
        >
          <PromptBox
            value={draft.prompt}
            placeholder={
              start === "issue"
                ? "Anything the agent should know besides the issue"
                : "What should the agent work on?"
            }
            onChange={(prompt) => change((d) => ({ ...d, prompt }))}
            onKeyDown={onPromptKey}
          />
        </Field>
        {profile && resolved.problem ? (
          <div className="col-span-2 flex items-start gap-3 rounded-md border border-attention/40 bg-attention-soft px-3 py-2 text-sm">
            <p className="min-w-0 flex-1 [overflow-wrap:anywhere]">
              {resolved.problem === "Not found"
                ? `${profile.name} was not found on this computer. Install it, or set its command in Agent settings.`
                : `${profile.name} did not answer its version check, so it may not start.`}
            </p>
            <Button
              size="sm"
              leadingIcon={<SettingsIcon className="size-3" aria-hidden="true" />}
              onClick={() => {
                // The next opening starts a fresh draft, so what was entered here does not survive
                // the trip to the settings.
                onOpenChange(false);
                openSettings("agents");
              }}
            >
              Agent settings
            </Button>
          </div>
        ) : null}
        {resolved.repository && trust.data?.repository ? (
          <TrustNotice
            repositoryName={resolved.repository.name}
            trust={trust.data.repository.trust}
            checked={draft.trustRepository}
            onCheckedChange={(trustRepository) => change((d) => ({ ...d, trustRepository }))}
          />
        ) : null}
        <p role="alert" className="col-span-2 text-sm text-danger [overflow-wrap:anywhere] empty:hidden">
          {error}
        </p>
      </div>
    );
  }

  // The footer does not depend on the body, so Cancel is there during loading and after a failure.
  // Creating needs a resolved repository, the same condition that submit checks. An agent that was
  // not found changes the button's label but does not block it.
  return (
    <DialogContent
      size="lg"
      title="New workspace"
      description="A fresh git worktree on its own branch, with an agent ready to work in it."
      footer={
        <>
          <Button onClick={() => onOpenChange(false)}>Cancel</Button>
          <Button
            variant="primary"
            loading={busy}
            disabled={!resolved.repository}
            onClick={() => void submit()}
          >
            {resolved.problem === "Not found" ? "Create anyway" : "Create workspace"}
          </Button>
        </>
      }
    >
      {body}
    </DialogContent>
  );
}

/**
 * A component of its own, so that its mounting marks the moment the textarea exists. An effect in
 * the form would run once with the form, possibly while the body still shows the loading state,
 * and would find nothing to focus.
 */
function PromptBox({
  value,
  placeholder,
  onChange,
  onKeyDown,
}: {
  value: string;
  placeholder: string;
  /**
   * Receives the text and not the event, so the caller can put it straight into the draft.
   */
  onChange: (value: string) => void;
  onKeyDown: (event: KeyboardEvent<HTMLTextAreaElement>) => void;
}) {
  const ref = useRef<HTMLTextAreaElement>(null);
  // The box takes the focus when it appears, also after the form waited for its data.
  useEffect(() => {
    // The empty dependency list limits this to once per mount, so typing or changing the start tab
    // does not pull the focus back here.
    ref.current?.focus();
  }, []);
  return (
    <Textarea
      ref={ref}
      data-autofocus=""
      aria-label="First message"
      minRows={3}
      maxRows={10}
      value={value}
      placeholder={placeholder}
      onChange={(event) => onChange(event.target.value)}
      onKeyDown={onKeyDown}
    />
  );
}
