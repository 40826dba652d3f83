// The command palette: its items (workspaces, the open workspace's actions, commands) and the list.
import { SearchIcon } from "lucide-react";
import { type KeyboardEvent, useId, useMemo, useRef, useState } from "react";
import { hasCommandHandler, runCommand } from "../../commands/bus.ts";
import { activeOptionClasses, scrollOptionIntoView, wrapIndex } from "../../components/ui/combobox.tsx";
import { Dialog, DialogContent } from "../../components/ui/dialog.tsx";
import { Kbd } from "../../components/ui/kbd.tsx";
import { useOpenInTargets } from "../../data/open-in-targets.ts";
import { SettingsUpdate, settingsSections } from "../../data/settings-sections.ts";
import { useWorkspaceActions } from "../../data/workspace-actions.ts";
import { runningScriptIds, WorkspaceHeader } from "../../data/workspace-header.ts";
import { useSidebarTree } from "../../data/workspace-list.ts";
import { useGqlMutation, useGqlQuery } from "../../gql/cache.ts";
import { cn } from "../../lib/cn.ts";
import { copyText, openLink } from "../../lib/links.ts";
import { appPlatform } from "../../lib/platform.ts";
import { toastError } from "../../lib/toast.ts";
import { useUiStore } from "../../state/ui-store.ts";
import {
  commandItems,
  type PaletteItem,
  paletteRows,
  selectedWorkspaceItems,
  themes,
  workspaceItems,
} from "./items.ts";

/**
 * One shared set, so the memo that depends on the running scripts sees the same value while no
 * workspace is loaded.
 */
const NO_SCRIPTS = new Set<string>();

/**
 * Joins four sources in the order shown before typing: workspaces, actions of the selected
 * workspace, commands, then settings and themes. Each part is memoised separately, so a change in
 * one doesn't rebuild the others' items, and those keep their cached search texts.
 */
export function usePaletteItems(searching: boolean): PaletteItem[] {
  const tree = useSidebarTree().data?.repositories;
  const selectedId = useUiStore((state) => state.selectedWorkspaceId);
  const selectWorkspace = useUiStore((state) => state.selectWorkspace);
  // The query is switched off while nothing is selected; the id passed then just satisfies the
  // type.
  const header = useGqlQuery(WorkspaceHeader, { id: selectedId ?? "" }, { enabled: selectedId !== null });
  // Tests the selection again, so header data the query may still hold is ignored once nothing is
  // selected.
  const workspace = selectedId ? header.data?.workspace : null;
  const { targets } = useOpenInTargets();
  const actions = useWorkspaceActions();
  const setTheme = useGqlMutation(SettingsUpdate, {
    onError: (error) => toastError("Could not change the theme", error),
  });

  // Depends on whether there is a search, not on the text, so these items are rebuilt when a
  // search starts or ends and not on each keystroke.
  const workspaces = useMemo(
    () => workspaceItems(tree ?? [], searching, selectWorkspace),
    [tree, searching, selectWorkspace],
  );
  const running = useMemo(
    () => (workspace ? runningScriptIds(workspace.terminals) : NO_SCRIPTS),
    [workspace],
  );
  // Binds the actions to the workspace this list was built from. An entry chosen later therefore
  // acts on that workspace, even if the selection has moved on by the time it runs.
  const forSelected = useMemo(() => {
    if (!workspace) return [];
    // Read without subscribing, since only two of the store's functions are taken from it and no
    // value that is shown.
    const ui = useUiStore.getState();
    return selectedWorkspaceItems(workspace, targets, running, {
      openIn: (target) => void actions.openIn(workspace.id, target),
      toggleRunScript: (scriptId, runs) => void actions.toggleRunScript(workspace.id, scriptId, runs),
      stopAllRunScripts: () => void actions.stopAllRunScripts(workspace.id),
      setPinned: (pinned) => void actions.setPinned(workspace, pinned),
      copyBranch: () => void copyText(workspace.branch, "branch name"),
      rerunSetup: () => void actions.rerunSetup(workspace.id),
      repositorySettings: () => ui.openRepositorySettings(workspace.repository.id),
      setStatus: (status) => void actions.setStatus(workspace.id, status),
      openPullRequest: (url) => void openLink(url),
      refreshPullRequest: () => void actions.refreshPullRequest(workspace.id),
      showChecks: () => ui.setRightPanelTab("checks"),
    });
  }, [workspace, targets, running, actions]);
  // Handlers come and go with the screens: read once per render of an open palette.
  const commands = commandItems(appPlatform(), hasCommandHandler, (id) => runCommand({ id }));
  // These entries depend on nothing but the mutate function, so they stay the same objects while
  // it does.
  const rest = useMemo<PaletteItem[]>(
    () => [
      ...settingsSections.map((section) => ({
        id: `settings:${section.id}`,
        group: "Settings",
        label: `Settings: ${section.label}`,
        // Reads the store when the entry runs, so building the list needs no subscription.
        run: () => useUiStore.getState().openSettings(section.id),
      })),
      ...themes.map((theme) => ({
        id: `theme:${theme.value}`,
        group: "Theme",
        label: `Theme: ${theme.label}`,
        keywords: ["appearance", "color"],
        run: () => setTheme.mutate({ input: { theme: theme.value } }),
      })),
    ],
    [setTheme.mutate],
  );
  // The commands array is new on every render and would defeat the memo below. Its ids joined into
  // one string compare by value. Reusing older command items is fine while the ids match, because
  // their run passes on just the id.
  const commandKey = commands.map((item) => item.id).join(" ");
  // biome-ignore lint/correctness/useExhaustiveDependencies: the commands' ids say when they changed
  return useMemo(
    () => [...workspaces, ...forSelected, ...commands, ...rest],
    [workspaces, forSelected, commandKey, rest],
  );
}

/**
 * Search field and result list. The keyboard focus stays in the field, and the active row is
 * announced through aria-activedescendant. Choosing a row only reports it through onChoose; the
 * caller decides when it runs.
 */
export function PaletteContent({ onChoose }: { onChoose: (item: PaletteItem) => void }) {
  const [query, setQuery] = useState("");
  const [active, setActive] = useState(0);
  const listRef = useRef<HTMLDivElement>(null);
  const listId = useId();
  // Trimmed, to agree with paletteRows, which treats whitespace alone as no search.
  const searching = query.trim() !== "";
  const items = usePaletteItems(searching);
  const rows = useMemo(() => paletteRows(items, query), [items, query]);
  // The list can shrink while active stays where it was. With active at 9 and 3 rows left this
  // gives 2, and with no rows it gives -1, which stands for no active option. Use this value, not
  // active, to find the row.
  const current = rows.length === 0 ? -1 : Math.min(active, rows.length - 1);

  const move = (index: number) => {
    setActive(index);
    scrollOptionIntoView(listRef.current, index);
  };
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === "ArrowDown" || event.key === "ArrowUp") {
      event.preventDefault();
      // Steps from the clamped position, so the first arrow key after the list shrank moves from
      // the row that is highlighted. The length test keeps an empty list away from wrapIndex.
      if (rows.length > 0) move(wrapIndex(current + (event.key === "ArrowDown" ? 1 : -1), rows.length));
    } else if (event.ctrlKey && (event.key === "Home" || event.key === "End")) {
      event.preventDefault();
      if (rows.length > 0) move(event.key === "Home" ? 0 : rows.length - 1);
    } else if (event.key === "Enter") {
      event.preventDefault();
      // With no rows the index is -1, the lookup gives undefined and Enter does nothing.
      const row = rows[current];
      if (row) onChoose(row);
    }
  };

  // Used for both the option's id and aria-activedescendant. The two must match, or a screen
  // reader loses the active row.
  const optionId = (index: number) => `${listId}-${index}`;
  return (
    <div className="flex flex-col">
      <div className="flex items-center gap-2 border-b border-line pb-2">
        <SearchIcon className="size-4 shrink-0 text-fg-subtle" aria-hidden="true" />
        <input
          role="combobox"
          aria-expanded="true"
          aria-controls={listId}
          aria-activedescendant={current >= 0 ? optionId(current) : undefined}
          aria-label="Search workspaces and actions"
          placeholder="Jump to a workspace or run an action"
          spellCheck={false}
          autoComplete="off"
          value={query}
          onChange={(event) => {
            setQuery(event.target.value);
            // New text ranks the rows anew, so the highlight goes back to the best match and Enter
            // takes that one.
            setActive(0);
          }}
          onKeyDown={onKeyDown}
          className="h-9 min-w-0 flex-1 bg-transparent text-sm text-fg outline-none placeholder:text-fg-subtle"
        />
      </div>
      <div
        ref={listRef}
        id={listId}
        role="listbox"
        aria-label="Results"
        // At most 24rem, and never taller than the dialog leaves below the search field (76vh less
        // the field and the dialog's padding), so the list is the one thing that scrolls.
        className="max-h-[min(24rem,calc(76vh-5rem))] overflow-y-auto pt-1"
      >
        {rows.length === 0 ? (
          <p className="line-clamp-3 px-2 py-6 text-center text-sm text-fg-muted [overflow-wrap:anywhere]">
            {`Nothing matches \u201c${query.trim().slice(0, 500)}\u201d`}
          </p>
        ) : (
          rows.map((row, index) => {
            // Headings work only in the unsearched list, where the rows of a group stand together.
            // A search sorts by score and can mix groups, so each row then shows its group name at
            // its right end instead.
            const heading = !searching && (index === 0 || rows[index - 1]?.group !== row.group);
            return (
              <div key={row.id}>
                {heading ? (
                  <div
                    aria-hidden="true"
                    className="truncate px-2 pt-2 pb-1 text-[10px] font-medium tracking-wider text-fg-faint uppercase"
                  >
                    {row.group}
                  </div>
                ) : null}
                {/* biome-ignore lint/a11y/useKeyWithClickEvents: the search field takes the keys */}
                <div
                  id={optionId(index)}
                  role="option"
                  tabIndex={-1}
                  aria-selected={index === current}
                  data-index={index}
                  onMouseMove={() => index !== current && setActive(index)}
                  onClick={() => onChoose(row)}
                  className={cn(
                    "flex h-8 cursor-default items-center gap-2 rounded px-2 text-sm",
                    activeOptionClasses(index === current),
                  )}
                >
                  <span className="min-w-0 shrink truncate">{row.label}</span>
                  {row.description ? (
                    <span className="min-w-0 flex-1 truncate text-xs text-fg-muted">{row.description}</span>
                  ) : (
                    <span className="flex-1" />
                  )}
                  {searching ? (
                    <span className="max-w-[30%] shrink-0 truncate text-[10px] text-fg-faint">
                      {row.group}
                    </span>
                  ) : null}
                  {row.shortcut ? <Kbd shortcut={row.shortcut} /> : null}
                </div>
              </div>
            );
          })
        )}
      </div>
    </div>
  );
}

/**
 * Connects the palette to the store's open flag. A choice takes two steps: it is remembered and
 * the dialog closes, then the entry runs from the close handler.
 */
export function CommandPalette() {
  const open = useUiStore((state) => state.paletteOpen);
  const setOpen = useUiStore((state) => state.setPaletteOpen);
  // A ref, not state: it carries the choice from the click to the close handler and has no effect
  // on what is rendered.
  const chosen = useRef<PaletteItem | null>(null);
  return (
    <Dialog open={open} onOpenChange={setOpen}>
      <DialogContent
        title="Command palette"
        hideHeader
        data-testid="command-palette"
        className="top-[14vh] w-[600px] pt-3"
        onCloseAutoFocus={() => {
          // Taken and cleared in one go, so closing the palette next time without a choice doesn't
          // run the old entry again.
          const item = chosen.current;
          chosen.current = null;
          // The focus goes back first; the entry runs right after, so one that moves the
          // focus itself keeps it.
          if (item) setTimeout(() => item.run(), 0);
        }}
      >
        <PaletteContent
          onChoose={(item) => {
            // Stored before the dialog is told to close, because the close handler reads it.
            chosen.current = item;
            setOpen(false);
          }}
        />
      </DialogContent>
    </Dialog>
  );
}
