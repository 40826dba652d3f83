// Every workspace mutation, written once: what it sends, what it shows on success, and the
// toast of its failure. Actions resolve to whether they succeeded and never reject, except
// deleteArchived and discardSavedWork, whose callers show the engine's message themselves.
import { useMemo, useState } from "react";
import { create } from "zustand";
import type { MergeMethod, WorkspaceAction, WorkspaceStatus } from "../gql/generated/graphql.ts";

export { actionAsked, mergeMethodLabels, workspaceStatusLabels } from "./workspace-labels.ts";

import {
  type DocumentLike,
  gqlRequest,
  isGqlError,
  type ResultOf,
  type VariablesArgs,
} from "../gql/request.ts";
import { toast, toastError } from "../lib/toast.ts";
import { useUiStore } from "../state/ui-store.ts";
import { actionAsked } from "./workspace-labels.ts";
import {
  WorkspaceApplySavedWork,
  WorkspaceArchive,
  WorkspaceCreatePullRequest,
  WorkspaceDelete,
  WorkspaceDisableAutoMerge,
  WorkspaceDiscardSavedWork,
  WorkspaceMarkPullRequestReady,
  WorkspaceMarkRead,
  WorkspaceMergePullRequest,
  WorkspaceOpenIn,
  WorkspacePullBranch,
  WorkspacePushBranch,
  WorkspaceRefreshPullRequest,
  WorkspaceRename,
  WorkspaceRenameBranch,
  WorkspaceRerunSetup,
  WorkspaceRestore,
  WorkspaceRunAction,
  WorkspaceSetPinned,
  WorkspaceSetStatus,
  WorkspaceSetTargetBranch,
  WorkspaceStartRunScript,
  WorkspaceStopRunScript,
  WorkspaceUpdateBranchFromTarget,
} from "./workspace-operations.ts";

/**
 * Doubles as the busy marker in useBranchSyncStore: the stored kind tells a view which of the
 * three syncs is in progress.
 */
export type BranchSyncKind = "push" | "pull" | "update";

/**
 * Keyed by workspace id, and an absent key means idle. It lives outside any component, so each
 * view of a workspace sees the same sync, unlike the pending counters of useWorkspaceActions,
 * which belong to one hook instance.
 */
export const useBranchSyncStore = create<{ running: Record<string, BranchSyncKind> }>(() => ({
  running: {},
}));

/**
 * Null stands for both no workspace and no sync. The selector yields a plain string or null, so a
 * sync in another workspace does not re-render the caller.
 */
export function useBranchSyncRunning(workspaceId: string | null | undefined): BranchSyncKind | null {
  return useBranchSyncStore((state) => (workspaceId ? (state.running[workspaceId] ?? null) : null));
}

// One sync per workspace at a time, wherever it was started. The entry is written before the
// request goes out, so a second press before the buttons show busy starts nothing.
export async function runBranchSync(
  workspaceId: string,
  kind: BranchSyncKind,
  request: () => Promise<boolean>,
): Promise<boolean> {
  // A refused press resolves to false without a toast, just as a failed request resolves to false.
  // No await stands between this check and the write below, so two presses in a row cannot both
  // pass.
  if (useBranchSyncStore.getState().running[workspaceId]) return false;
  useBranchSyncStore.setState((state) => ({ running: { ...state.running, [workspaceId]: kind } }));
  try {
    return await request();
  } finally {
    // Rebuilds from the state at this moment, not from a copy taken at the start, so syncs of
    // other workspaces that began meanwhile keep their entries. Running in finally, it frees the
    // workspace even if the request rejects.
    useBranchSyncStore.setState((state) => {
      const { [workspaceId]: _, ...rest } = state.running;
      return { running: rest };
    });
  }
}

/**
 * Null means the error is not a conflict or carries no file list, and updateFromTarget then shows
 * it as an ordinary failure. Otherwise the list is returned with non-string items dropped:
 * ["a.ts", 3] gives ["a.ts"].
 */
export function conflictedFiles(error: unknown): string[] | null {
  if (!isGqlError(error) || error.code !== "CONFLICT") return null;
  // The cast checks nothing at runtime, hence the optional chaining here and the array and string
  // checks that follow.
  const details = error.errors[0]?.extensions?.details as { files?: unknown } | undefined;
  const files = details?.files;
  if (!Array.isArray(files)) return null;
  return files.filter((file): file is string => typeof file === "string");
}

/**
 * The request's result is dropped; only success or failure comes out. Callers put their success
 * toast and view changes inside the callback, so those run only after the mutation resolves, and
 * an error thrown there is reported under the same title.
 */
export async function attempt(failureTitle: string, request: () => Promise<unknown>): Promise<boolean> {
  try {
    // The await keeps a rejection inside this try; returning the promise directly would let it
    // escape to the caller.
    await request();
    return true;
  } catch (error) {
    toastError(failureTitle, error);
    return false;
  }
}

/**
 * A bare id is enough for the request, but toasts then say "the workspace" in place of a name.
 */
export type WorkspaceRef = string | { id: string; name: string };
const idOf = (workspace: WorkspaceRef) => (typeof workspace === "string" ? workspace : workspace.id);
// Names in toasts are cut: a name of any length must not cost the page its layout.
export const TOAST_NAME_LIMIT = 120;
/**
 * The ellipsis comes on top of the limit: a name of 120 characters is kept whole, while one of 200
 * becomes its first 120 plus "…", 121 in all.
 */
export function clampName(name: string, limit = TOAST_NAME_LIMIT): string {
  return name.length > limit ? `${name.slice(0, limit)}…` : name;
}
const nameOf = (workspace: WorkspaceRef) =>
  typeof workspace === "string" ? "the workspace" : clampName(workspace.name);

/**
 * The pull request as the caller knows it. mergePullRequest sends both values as the expected
 * ones, so the engine can compare them with what it finds.
 */
export interface PullRequestRef {
  number: number;
  headSha?: string | null;
}
/**
 * The id goes to the engine; the label appears only in the failure toast.
 */
export interface TargetRef {
  id: string;
  label: string;
}

/**
 * Names the pending counter a request is counted under. Requests sent with null in its place are
 * not counted.
 */
type Flag = "run" | "setup" | "pullRequest" | "action" | "refresh";

function send<D extends DocumentLike>(document: D, ...variables: VariablesArgs<D>): Promise<ResultOf<D>> {
  return gqlRequest(document, ...variables);
}

/**
 * Knows nothing of React: the caller supplies track, which receives each request's promise and
 * must hand back its outcome. The flag passed along decides which pending state, if any, the
 * request shows up in.
 */
function createActions(track: <T>(flag: Flag | null, work: Promise<T>) => Promise<T>) {
  // Reads the store at each call, so an action that finishes late works on the current state and
  // not on a snapshot.
  const ui = () => useUiStore.getState();
  const run = <D extends DocumentLike>(flag: Flag | null, document: D, ...variables: VariablesArgs<D>) =>
    track(flag, send(document, ...variables));

  // Declared ahead of the returned object because the Undo button of archive calls it too.
  const restore = (workspace: WorkspaceRef) =>
    attempt(`Could not restore ${nameOf(workspace)}`, async () => {
      await run(null, WorkspaceRestore, { id: idOf(workspace) });
      // Selected only once the engine has restored it, so a failure leaves the user's selection
      // alone.
      ui().selectWorkspace(idOf(workspace));
    });

  // Also called from the conflict toast of updateFromTarget, which is why it stands outside the
  // returned object.
  const runAction = (
    workspaceId: string,
    action: WorkspaceAction,
    sessionId: string | null,
    terminal?: string,
  ) =>
    attempt("Could not ask the agent", async () => {
      // Without a terminal the key is left out of the variables altogether, not sent as undefined.
      const result = await run("action", WorkspaceRunAction, {
        workspaceId,
        action,
        sessionId,
        ...(terminal !== undefined ? { terminal } : {}),
      });
      // Selects the session the engine answers with, since the sessionId passed in may be null.
      ui().selectSession(workspaceId, result.runWorkspaceAction.id);
      // A terminal takes precedence over the action's own wording. Without one, CODE_REVIEW reads
      // "Asked the review agent for a review", and an action missing from actionAsked falls back
      // to "Asked the agent".
      const title =
        terminal !== undefined
          ? "Asked the agent to fix the failing script"
          : (actionAsked[action] ?? "Asked the agent");
      toast({ title, tone: "success" });
    });

  return {
    attempt,
    // A blank or unchanged name counts as success without a request: with the name "api", entering
    // " api " resolves to true and sends nothing.
    rename: async (workspace: { id: string; name: string }, name: string) => {
      const trimmed = name.trim();
      if (trimmed === "" || trimmed === workspace.name) return true;
      return attempt("Could not rename the workspace", () =>
        run(null, WorkspaceRename, { id: workspace.id, name: trimmed }),
      );
    },
    renameBranch: (workspaceId: string, branch: string) =>
      attempt("Could not rename the branch", () =>
        run(null, WorkspaceRenameBranch, { id: workspaceId, branch: branch.trim() }),
      ),
    setTargetBranch: (workspaceId: string, branch: string) =>
      attempt("Could not change the target branch", () =>
        run(null, WorkspaceSetTargetBranch, { id: workspaceId, branch }),
      ),
    setPinned: (workspace: WorkspaceRef, pinned: boolean) =>
      attempt(`Could not ${pinned ? "pin" : "unpin"} ${nameOf(workspace)}`, () =>
        run(null, WorkspaceSetPinned, { id: idOf(workspace), pinned }),
      ),
    setStatus: (workspaceId: string, status: WorkspaceStatus) =>
      attempt("Could not change the status", () =>
        run(null, WorkspaceSetStatus, { id: workspaceId, status }),
      ),
    // Resolves to nothing either way, so a caller cannot tell a failure from a success.
    markRead: async (workspaceId: string) => {
      try {
        await run(null, WorkspaceMarkRead, { id: workspaceId });
      } catch {
        // Marking read is a courtesy: a failure changes nothing the user asked for.
      }
    },
    archive: (workspace: WorkspaceRef) =>
      attempt(`Could not archive ${nameOf(workspace)}`, async () => {
        await run(null, WorkspaceArchive, { id: idOf(workspace) });
        // The Undo promise can be discarded with void because restore goes through attempt, which
        // shows its own failure toast. Undoing also selects the workspace again.
        toast({
          title: `Archived ${nameOf(workspace)}`,
          description: "The branch is kept. Restore it any time from Archived workspaces.",
          action: { label: "Undo", onClick: () => void restore(workspace) },
        });
      }),
    restore,
    // Bypasses attempt, so a rejection reaches the caller. Force must be asked for explicitly;
    // leaving it out sends false.
    deleteArchived: async (workspaceId: string, force = false) =>
      (await run(null, WorkspaceDelete, { id: workspaceId, force })).deleteWorkspace,
    applySavedWork: (workspace: WorkspaceRef) =>
      attempt(`Could not bring back the saved changes of ${nameOf(workspace)}`, async () => {
        await run(null, WorkspaceApplySavedWork, { id: idOf(workspace) });
        toast({
          title: "Saved changes are back",
          description: "Files the branch changed too have conflict markers to resolve.",
          tone: "success",
        });
      }),
    // Resolves to the mutation's payload, the workspace with its savedWork, and not to a boolean.
    discardSavedWork: async (workspaceId: string) =>
      (await run(null, WorkspaceDiscardSavedWork, { id: workspaceId })).discardSavedWork,
    rerunSetup: (workspaceId: string) =>
      attempt("Could not run the setup script", async () => {
        const result = await run("setup", WorkspaceRerunSetup, { workspaceId });
        // The answer lists the workspace's terminals, and the first of kind "setup" is the one to
        // show. Finding none still counts as success: the user gets a plain toast and the action
        // resolves to true.
        const setup = result.rerunSetup.terminals.find((terminal) => terminal.kind === "setup");
        if (setup) ui().showTerminal(workspaceId, setup.id);
        else toast({ title: "This repository has no setup script" });
      }),
    openIn: (workspaceId: string, target: TargetRef) =>
      attempt(`Could not open in ${clampName(target.label)}`, () =>
        run(null, WorkspaceOpenIn, { workspaceId, target: target.id }),
      ),
    // The caller's running value picks the direction; nothing here checks it against the engine.
    // Both directions share the "run" counter, and only a start opens a terminal.
    toggleRunScript: (workspaceId: string, scriptId: string | null, running: boolean) =>
      running
        ? attempt("Could not stop the run script", () =>
            run("run", WorkspaceStopRunScript, { workspaceId, scriptId }),
          )
        : attempt("Could not start the run script", async () => {
            const result = await run("run", WorkspaceStartRunScript, { workspaceId, scriptId });
            ui().showTerminal(workspaceId, result.startRunScript.id);
          }),
    stopAllRunScripts: (workspaceId: string) =>
      attempt("Could not stop the run script", () =>
        run("run", WorkspaceStopRunScript, { workspaceId, scriptId: null }),
      ),
    // Success means that the agent was asked, not that a pull request exists yet.
    createPullRequest: (workspaceId: string, sessionId: string | null) =>
      attempt("Could not ask the agent to open a pull request", async () => {
        await run("pullRequest", WorkspaceCreatePullRequest, { workspaceId, sessionId });
        toast({ title: "Asked the agent to open a pull request", tone: "success" });
      }),
    // With auto set, the same mutation turns auto-merge on, and only the failure title differs. A
    // pr of { number: 12 } sends expectedNumber 12 and expectedHeadSha null.
    mergePullRequest: (workspaceId: string, pr: PullRequestRef, method: MergeMethod, auto = false) =>
      attempt(auto ? "Could not turn auto-merge on" : "Could not merge the pull request", () =>
        run("pullRequest", WorkspaceMergePullRequest, {
          workspaceId,
          method,
          auto,
          expectedNumber: pr.number,
          expectedHeadSha: pr.headSha ?? null,
        }),
      ),
    disableAutoMerge: (workspaceId: string) =>
      attempt("Could not turn auto-merge off", () =>
        run("pullRequest", WorkspaceDisableAutoMerge, { workspaceId }),
      ),
    markPullRequestReady: (workspaceId: string) =>
      attempt("Could not mark the pull request ready for review", () =>
        run("pullRequest", WorkspaceMarkPullRequestReady, { workspaceId }),
      ),
    runAction,
    // Counted under its own flag, so a refresh does not make pullRequestPending true.
    refreshPullRequest: (workspaceId: string) =>
      attempt("Could not refresh the pull request", () =>
        run("refresh", WorkspaceRefreshPullRequest, { workspaceId }),
      ),
    // The sync guard wraps attempt, so a press refused by the guard shows no failure toast. The
    // request is untracked because useBranchSyncStore already carries the busy state; pullBranch
    // works the same way.
    pushBranch: (workspaceId: string, branch: string) =>
      runBranchSync(workspaceId, "push", () =>
        attempt(`Could not push ${clampName(branch)}`, async () => {
          await run(null, WorkspacePushBranch, { id: workspaceId });
          toast({ title: `Pushed ${clampName(branch)}`, tone: "success" });
        }),
      ),
    pullBranch: (workspaceId: string, branch: string) =>
      runBranchSync(workspaceId, "pull", () =>
        attempt(`Could not pull ${clampName(branch)}`, async () => {
          await run(null, WorkspacePullBranch, { id: workspaceId });
          toast({ title: `Pulled ${clampName(branch)}`, tone: "success" });
        }),
      ),
    // Handles its errors itself instead of using attempt, because a conflict gets an offer to
    // involve the agent while other errors get the usual failure toast.
    updateFromTarget: (workspaceId: string, target: string) =>
      runBranchSync(workspaceId, "update", async () => {
        try {
          await run(null, WorkspaceUpdateBranchFromTarget, { id: workspaceId });
        } catch (error) {
          const files = conflictedFiles(error);
          if (files === null) {
            toastError(`Could not update from ${clampName(target)}`, error);
            return false;
          }
          // The infinite duration keeps the offer from timing out before the user has read the
          // files and decided.
          toast({
            title: `${clampName(target)} conflicts with this branch`,
            description: `Nothing was merged. It conflicts in ${files.join(", ")}.`,
            tone: "attention",
            durationMs: Number.POSITIVE_INFINITY,
            action: {
              label: "Ask the agent to merge it",
              // The chat selected when the button is pressed, not when the toast appeared.
              onClick: () =>
                void runAction(
                  workspaceId,
                  "RESOLVE_CONFLICTS",
                  ui().selectedSessionByWorkspace[workspaceId] ?? null,
                ),
            },
          });
          // A conflict counts as not succeeded, since the branch was not updated. Returning here
          // also ends the sync entry, so the buttons are free while the toast stays.
          return false;
        }
        toast({ title: `Merged ${clampName(target)} into this branch`, tone: "success" });
        return true;
      }),
  };
}

/**
 * The action signatures are derived from createActions, so a new action there appears here by
 * itself; only the pending flags are listed by hand.
 */
export type WorkspaceActions = ReturnType<typeof createActions> & {
  runPending: boolean;
  setupPending: boolean;
  pullRequestPending: boolean;
  actionPending: boolean;
  refreshingPullRequest: boolean;
};

/**
 * Counts and not booleans, because requests under one flag can overlap: two starts go 1, 2, and
 * the first to finish leaves 1, so the flag stays pending until the second is done.
 */
const NO_PENDING: Record<Flag, number> = { run: 0, setup: 0, pullRequest: 0, action: 0, refresh: 0 };

export function useWorkspaceActions(): WorkspaceActions {
  // Local to each call of the hook, so one component's pending flags do not show requests started
  // through another's.
  const [pending, setPending] = useState(NO_PENDING);
  // Built once per component, so the actions keep their identity across renders. The empty
  // dependency list works because bump uses the updater form of setPending and reads no captured
  // count.
  const actions = useMemo(() => {
    const bump = (flag: Flag, by: number) => setPending((now) => ({ ...now, [flag]: now[flag] + by }));
    return createActions(async (flag, work) => {
      // Untracked work passes straight through and causes no render here.
      if (flag === null) return work;
      bump(flag, 1);
      try {
        // The await is what delays the finally block until the request settles; without it the
        // count would drop back at once.
        return await work;
      } finally {
        bump(flag, -1);
      }
    });
  }, []);
  // A new object appears only when a counter changes, so effects should depend on single actions
  // rather than on the whole object.
  return useMemo(
    () => ({
      ...actions,
      runPending: pending.run > 0,
      setupPending: pending.setup > 0,
      pullRequestPending: pending.pullRequest > 0,
      actionPending: pending.action > 0,
      refreshingPullRequest: pending.refresh > 0,
    }),
    [actions, pending],
  );
}
