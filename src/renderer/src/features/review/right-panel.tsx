// The right-hand panel beside the selected workspace: Changes, Review, Checks and Notes, with the
// file count, the open-comment count and the checks dot.
import { FittingTabsList, Tabs, TabsContent } from "../../components/ui/tabs.tsx";
import { useGqlQuery } from "../../gql/cache.ts";
import { cn } from "../../lib/cn.ts";
import { type RightPanelTab, useUiStore } from "../../state/ui-store.ts";
import { ChangesTab } from "./changes-tab.tsx";
import { ChecksTab } from "./checks-tab.tsx";
import { ReviewTab } from "./comments.tsx";
import { NotesTab } from "./notes-tab.tsx";
import {
  ReviewDiffCommentsQuery,
  ReviewPanelWorkspaceQuery,
  ReviewWorkspaceDiffQuery,
} from "./operations.ts";
import {
  asksWorkspaceDiff,
  CHECK_DOT_CLASSES,
  type ChecksDot,
  checksDot,
  openCommentCount,
} from "./panel-model.ts";
import { useReviewStore } from "./store.ts";

/**
 * Gathers what the tab strip shows beside its labels. The workspace query runs first because its
 * state, together with the changes mode, decides whether the diff query may run at all. The
 * comments query depends on neither. Missing data gives 0 for the file count, so loading and empty
 * look the same to the tabs.
 */
export function useTabHints(workspaceId: string): {
  /**
   * Stays 0 while the diff is not asked for or has not arrived; `Count` draws nothing for 0.
   */
  changes: number;
  review: number;
  /**
   * Null leaves the dot out; a value picks its class from `CHECK_DOT_CLASSES` and is written to
   * `data-dot`.
   */
  checksDot: ChecksDot | null;
} {
  const mode = useReviewStore((state) => state.changesMode);
  const workspace = useGqlQuery(ReviewPanelWorkspaceQuery, { id: workspaceId });
  // The state is undefined until the workspace query has data, so the decision is made again once
  // it arrives.
  const asks = asksWorkspaceDiff(mode, workspace.data?.workspace?.state);
  // Hooks must run on each render, so the query is switched off through `enabled` rather than
  // skipped. Only the mode names the diff: both ids go out as null, so choosing another turn or
  // commit in the store does not change these variables. The returned count tests `asks` again,
  // which keeps a result still held by the query from showing while the diff is not asked for.
  const diff = useGqlQuery(
    ReviewWorkspaceDiffQuery,
    { workspaceId, mode, checkpointId: null, commit: null },
    { enabled: asks },
  );
  const comments = useGqlQuery(ReviewDiffCommentsQuery, { workspaceId });
  return {
    changes: asks ? (diff.data?.workspaceDiff.stats.files ?? 0) : 0,
    review: openCommentCount(comments.data?.diffComments),
    checksDot: checksDot(workspace.data?.workspace?.pullRequest),
  };
}

/** The count a tab keeps room for before it has one: three digits cover nearly every diff. */
const KEPT_COUNT = 999;

/**
 * The number is hidden from assistive technology, so a tab's accessible name stays the plain word
 * and does not change with the count. The fixed locale groups digits the same way on each machine:
 * 1234 reads "1,234".
 */
export function Count({ value }: { value: number }) {
  // Returning null drops the margin and background too, so a tab without a count is just its
  // label.
  if (value === 0) return null;
  return (
    <span
      aria-hidden="true"
      className="ml-1 rounded bg-surface-sunken px-1 text-[10px] tabular-nums text-fg-muted"
    >
      {value.toLocaleString("en-US")}
    </span>
  );
}

/**
 * The tab strip and the bodies are both driven by the one tab held in the UI store, so they cannot
 * disagree. Each `widest` label measures with at least 999: a count of 5 keeps room for "999",
 * while 1200 keeps room for "1,200", so an arriving count of up to three digits does not push tabs
 * about. Only the selected tab's body is mounted, and its `key` remounts it when the workspace
 * changes, so no component state passes from one workspace to the next.
 */
export function PanelTabs({ workspaceId }: { workspaceId: string }) {
  // Held in the store rather than here, so code outside the panel, such as `showTurnChanges`, can
  // switch tabs.
  const tab = useUiStore((state) => state.layout.rightPanelTab);
  const setTab = useUiStore((state) => state.setRightPanelTab);
  const hints = useTabHints(workspaceId);
  return (
    <Tabs
      value={tab}
      onValueChange={(value) => setTab(value as RightPanelTab)}
      className="flex h-full min-h-0 flex-col"
    >
      {/* A narrow panel puts the tabs that do not fit in a menu, never under a scrollbar. */}
      <FittingTabsList
        aria-label="Review panel"
        moreLabel="More review panel tabs"
        value={tab}
        onValueChange={(value) => setTab(value as RightPanelTab)}
        className="app-drag shrink-0 border-b border-line px-3 pr-[env(titlebar-area-x,0px)]"
        listClassName="flex-1 border-b-0 [&_[role=tab]]:app-no-drag"
        tabs={[
          {
            value: "changes",
            menuLabel: "Changes",
            label: (
              <>
                Changes
                <Count value={hints.changes} />
              </>
            ),
            widest: (
              <>
                Changes
                <Count value={Math.max(hints.changes, KEPT_COUNT)} />
              </>
            ),
          },
          {
            value: "review",
            menuLabel: "Review",
            label: (
              <>
                Review
                <Count value={hints.review} />
              </>
            ),
            widest: (
              <>
                Review
                <Count value={Math.max(hints.review, KEPT_COUNT)} />
              </>
            ),
          },
          {
            value: "checks",
            menuLabel: "Checks",
            label: (
              <>
                Checks
                {hints.checksDot ? (
                  <span
                    aria-hidden="true"
                    data-dot={hints.checksDot}
                    className={cn("ml-1.5 size-1.5 rounded-full", CHECK_DOT_CLASSES[hints.checksDot])}
                  />
                ) : null}
              </>
            ),
            widest: (
              <>
                Checks
                <span className="ml-1.5 size-1.5" />
              </>
            ),
          },
          { value: "notes", menuLabel: "Notes", label: "Notes" },
        ]}
      />
      <TabsContent value="changes" className="flex min-h-0 flex-col">
        {tab === "changes" ? <ChangesTab key={workspaceId} workspaceId={workspaceId} /> : null}
      </TabsContent>
      <TabsContent value="review" className="flex min-h-0 flex-col">
        {tab === "review" ? <ReviewTab key={workspaceId} workspaceId={workspaceId} /> : null}
      </TabsContent>
      <TabsContent value="checks" className="flex min-h-0 flex-col">
        {tab === "checks" ? <ChecksTab key={workspaceId} workspaceId={workspaceId} /> : null}
      </TabsContent>
      <TabsContent value="notes" className="flex min-h-0 flex-col">
        {tab === "notes" ? <NotesTab key={workspaceId} workspaceId={workspaceId} /> : null}
      </TabsContent>
    </Tabs>
  );
}

// The review preferences stand on the panel as an attribute too, for tests that read what loaded.
function useReviewProbe(workspaceId: string): string {
  // Each field has its own selector returning a string or number, so Zustand re-renders only when
  // that value changes. One selector building a new object would look changed on each read.
  const changesMode = useReviewStore((state) => state.changesMode);
  // The empty string keeps the key in the JSON when no turn is chosen; `JSON.stringify` would drop
  // an undefined one.
  const turn = useReviewStore((state) => state.turnByWorkspace[workspaceId] ?? "");
  const commit = useReviewStore((state) => state.commitByWorkspace[workspaceId] ?? "");
  const diffStyle = useReviewStore((state) => state.diffStyle);
  const diffPlacement = useReviewStore((state) => state.diffPlacement);
  const besideWidth = useReviewStore((state) => state.besideWidth);
  return JSON.stringify({ changesMode, turn, commit, diffStyle, diffPlacement, besideWidth });
}

/**
 * The probe is read here, so a change to a listed preference or to this workspace's choices
 * re-renders the panel and refreshes `data-review`.
 */
export function RightPanel({ workspaceId }: { workspaceId: string }) {
  const probe = useReviewProbe(workspaceId);
  return (
    <aside
      aria-label="Changes panel"
      data-testid="right-panel"
      data-review={probe}
      data-workspace-id={workspaceId}
      className="h-full border-l border-line bg-surface text-xs"
    >
      <PanelTabs workspaceId={workspaceId} />
    </aside>
  );
}
