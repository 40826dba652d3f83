// The panel under the workspace view: one tab per terminal of the selected workspace, a toolbar,
// the views (all mounted while shown), a find bar and the bar under an ended terminal.
import {
  ArrowDownIcon,
  ArrowUpIcon,
  EraserIcon,
  HammerIcon,
  MessageSquareQuoteIcon,
  PanelBottomCloseIcon,
  PlayIcon,
  PlusIcon,
  SearchIcon,
  SquareIcon,
  TerminalSquareIcon,
  WrenchIcon,
  XIcon,
} from "lucide-react";
import { type KeyboardEvent, useCallback, useEffect, useMemo, useRef, useState } from "react";
import type { PtyExit } from "../../../../shared/ipc.ts";
import { commandDefinition } from "../../commands/app-commands.ts";
import { Button } from "../../components/ui/button.tsx";
import { IconButton } from "../../components/ui/icon-button.tsx";
import { Input } from "../../components/ui/input.tsx";
import { LoadingState } from "../../components/ui/spinner.tsx";
import { EmptyState, ErrorState } from "../../components/ui/states.tsx";
import { Tooltip } from "../../components/ui/tooltip.tsx";
import { useWorkspaceActions } from "../../data/workspace-actions.ts";
import { useWorkspaceSessions } from "../../data/workspace-sessions.ts";
import { useGqlMutation, useGqlQuery } from "../../gql/cache.ts";
import { vl } from "../../lib/bridge.ts";
import { cn } from "../../lib/cn.ts";
import { toastError } from "../../lib/toast.ts";
import { useUiStore } from "../../state/ui-store.ts";
import { addSelectionToDraft } from "../chat/drafts.ts";
import {
  activeTab,
  exitBar,
  failed,
  fixTerminalName,
  isRunning,
  SAVED_SETUP_LOG_ID,
  SAVED_TAB_TITLES,
  searchCount,
  setupLogWanted,
  type TerminalInfo,
  terminalTabs,
  terminalToFront,
} from "./model.ts";
import {
  TerminalCloseMutation,
  TerminalCreateMutation,
  TerminalReopenMutation,
  TerminalSetupLogQuery,
  TerminalWorkspaceQuery,
} from "./operations.ts";
import {
  SavedOutputView,
  type SearchResults,
  TerminalView,
  type TerminalViewHandle,
} from "./terminal-view.tsx";

/**
 * Draws one workspace's terminals as tabs with their views below. The workspace query gives the
 * live terminals, a saved setup log can join them, and terminalTabs makes the one list that the
 * rest works from. Views file a handle under their tab id, and the toolbar, the find bar and focus
 * requests act through the active tab's handle. The selected tab lives in the UI store; exits,
 * selections and search results are local. Terminals is keyed by workspace, so a switch drops that
 * local state, and only the two refs held by TerminalDrawer outlive it.
 */
const KIND_ICONS: Readonly<Record<string, typeof TerminalSquareIcon>> = {
  shell: TerminalSquareIcon,
  run: PlayIcon,
  setup: HammerIcon,
};

/**
 * The refs are held here, above the keyed child, because they must survive a workspace switch: a
 * focus request already handled is not handled again for the next workspace, and a shell opens by
 * itself at most once while the drawer stays mounted.
 */
export function TerminalDrawer({ workspaceId }: { workspaceId: string }) {
  // Starting at 0 makes a store value of 0 count as handled, so in that case the drawer appears
  // without taking the focus.
  const handledFocusRequest = useRef(0);
  const shellOnOpen = useRef(true);
  return (
    <section
      aria-label="Terminal"
      data-testid="terminal-drawer"
      className="flex h-full min-h-0 flex-col border-t border-line bg-panel"
    >
      <Terminals
        key={workspaceId}
        workspaceId={workspaceId}
        handledFocusRequest={handledFocusRequest}
        shellOnOpen={shellOnOpen}
      />
    </section>
  );
}

interface TerminalsProps {
  workspaceId: string;
  handledFocusRequest: { current: number };
  shellOnOpen: { current: boolean };
}

export function Terminals({ workspaceId, handledFocusRequest, shellOnOpen }: TerminalsProps) {
  const workspace = useGqlQuery(TerminalWorkspaceQuery, { id: workspaceId });
  const info = workspace.data?.workspace ?? null;
  // Also empty before the first answer, so code that draws conclusions from an empty list has to
  // check loaded first.
  const live: TerminalInfo[] = info?.terminals ?? [];
  const wanted = setupLogWanted(info?.setupStatus, live);
  const setupLog = useGqlQuery(TerminalSetupLogQuery, { id: workspaceId }, { enabled: wanted });
  // Tested against wanted again, so a log still held by the query gives no tab once it is no
  // longer wanted.
  const log = wanted ? (setupLog.data?.workspace?.setupLog ?? null) : null;
  const tabs = terminalTabs(live, log);
  // An archived workspace has no folder to start a shell or run setup in.
  const archived = info?.state === "ARCHIVED";
  // Doubles as the switch for the buttons that need a folder: a text disables them and explains
  // why, null leaves them enabled.
  const noFolder = archived ? "Restore the workspace to bring its folder back" : null;

  const selected = useUiStore((state) => state.selectedTerminalByWorkspace[workspaceId]);
  const focusRequest = useUiStore((state) => state.terminalFocusRequest);
  const openDiff = useUiStore((state) => state.openDiff);
  const active = activeTab(tabs, selected);

  // Exits and selections are kept by terminal id, so each tab has its own while another one is
  // active.
  const [exits, setExits] = useState<Record<string, PtyExit>>({});
  const [selections, setSelections] = useState<Record<string, boolean>>({});
  // One find bar serves all tabs: it stays open when the tab changes and then searches the newly
  // active view.
  const [findOpen, setFindOpen] = useState(false);
  const [results, setResults] = useState<SearchResults | null>(null);
  // Only mounted views have an entry. A saved shell that is still being started again has none, so
  // each use allows for a missing handle.
  const handles = useRef(new Map<string, TerminalViewHandle>());
  // Null until the first load, which lets terminalToFront tell terminals present from the start
  // from those that appeared later.
  const known = useRef<Set<string> | null>(null);
  const reopenAsked = useRef(new Set<string>());
  const actions = useWorkspaceActions();
  const { workspace: chatWorkspace, shownSessionId } = useWorkspaceSessions(workspaceId);
  // Null unless the workspace is READY and a session is shown; sending a selection is then
  // disabled.
  const chat = chatWorkspace?.state === "READY" ? shownSessionId : null;

  const create = useGqlMutation(TerminalCreateMutation, {
    // The answer may come before the list holds the new terminal, so the selection can name a tab
    // that does not exist yet; awaited below covers that gap.
    onSuccess: (data) => useUiStore.getState().showTerminal(workspaceId, data.createTerminal.id),
    onError: (error) => toastError("Could not open a terminal", error),
  });
  const close = useGqlMutation(TerminalCloseMutation, {
    onError: (error) => toastError("Could not close the terminal", error),
  });
  // No toast on failure, unlike the two above: the error is drawn in the saved shell's own tab,
  // with a retry.
  const reopen = useGqlMutation(TerminalReopenMutation);
  const openShell = useCallback(() => create.mutate({ workspaceId }), [create.mutate, workspaceId]);

  const loaded = workspace.isSuccess;
  // Joined into one string so that the effect below compares ids by content: a refetch that brings
  // a new array with the same ids in the same order does not run it.
  const liveIds = live.map((t) => t.id).join("\n");
  // Run and setup terminals that appear come to the front; a shell never does.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs when the set of ids changes
  useEffect(() => {
    // Recording the empty list from before the load would make every existing terminal look new
    // afterwards.
    if (!loaded) return;
    const previous = known.current;
    // Replaced on each run, whether or not a tab comes forward, so a terminal counts as new only
    // once.
    known.current = new Set(live.map((t) => t.id));
    // The saved setup log is not a live terminal, so while it is active the model is told that
    // none is.
    const front = terminalToFront(
      live,
      previous,
      active && active.id !== SAVED_SETUP_LOG_ID ? active.id : null,
    );
    if (front) useUiStore.getState().selectTerminal(workspaceId, front);
  }, [loaded, liveIds]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: once, at the first load
  useEffect(() => {
    if (!loaded || !shellOnOpen.current) return;
    // While a setup log is wanted, the decision is put off until its fetch has ended; the ref
    // stays true and the effect runs again then.
    if (wanted && !setupLog.isFetched) return;
    // Used up by the decision, not by opening a shell, so closing the last terminal later does not
    // make a new one appear.
    shellOnOpen.current = false;
    // One live terminal, a wanted setup log or an archived workspace is enough for no shell to be
    // opened.
    if (live.length === 0 && !wanted && !archived) openShell();
  }, [loaded, wanted, setupLog.isFetched]);

  const activeId = active?.id ?? null;
  // Only saved shells are started again when shown; saved run and setup terminals just show their
  // kept output.
  const savedShell = active?.saved === true && active.kind === "shell";
  // biome-ignore lint/correctness/useExhaustiveDependencies: once per saved shell shown
  useEffect(() => {
    // Each shell is asked for once while this workspace is shown. Without the set, leaving a
    // failed tab and coming back would start another attempt; the retry button calls the mutation
    // directly and is not held back.
    if (!active || !savedShell || archived || reopenAsked.current.has(active.id)) return;
    reopenAsked.current.add(active.id);
    reopen.mutate({ id: active.id });
  }, [activeId, savedShell]);

  // A request raised here for a terminal that has not shown up yet waits for its tab rather
  // than focusing whichever tab stands in meanwhile.
  const seen = useRef(new Set<string>());
  // Ids are added and never removed, so a selected tab that was once shown and has since closed is
  // not waited for.
  for (const tab of tabs) seen.current.add(tab.id);
  const requestAtLoad = useRef<number | null>(null);
  // Remembers the request number at the first load, so that only requests raised after it can wait
  // for a tab.
  if (loaded && requestAtLoad.current === null) requestAtLoad.current = focusRequest;
  // If the number was 4 at load and a new terminal raises it to 5 while its tab is unknown, this
  // is true and request 5 stays open. Once the tab has been listed it turns false and that tab can
  // take the focus.
  const awaited =
    selected !== undefined &&
    !seen.current.has(selected) &&
    requestAtLoad.current !== null &&
    focusRequest > requestAtLoad.current;
  const focusActive = useCallback(() => {
    if (!activeId || awaited) return;
    const handle = handles.current.get(activeId);
    // A request is marked as handled only when a handle is there to take it; marking it earlier
    // would lose it for a tab without a view. The comparison also keeps a mere change of tab from
    // moving the focus.
    if (handle && focusRequest !== handledFocusRequest.current) {
      handledFocusRequest.current = focusRequest;
      handle.focus();
    }
  }, [activeId, awaited, focusRequest, handledFocusRequest]);
  // React attaches refs before it runs effects, so a view mounted in the same commit has already
  // filed its handle.
  useEffect(focusActive, [focusActive]);

  // One stable receiver per terminal, so a redraw does not file the handle again.
  const receivers = useMemo(() => new Map<string, (handle: TerminalViewHandle | null) => void>(), []);
  const receiverFor = (id: string) => {
    let receiver = receivers.get(id);
    if (!receiver) {
      receiver = (handle) => {
        // React passes null when the view unmounts, which removes the entry, so a closed tab
        // leaves no dead handle behind.
        if (handle) handles.current.set(id, handle);
        else handles.current.delete(id);
      };
      receivers.set(id, receiver);
    }
    return receiver;
  };

  const find = (query: string, direction: "next" | "previous") => {
    const handle = activeId ? handles.current.get(activeId) : undefined;
    if (!handle) return;
    // An empty query removes the old search from the view instead of looking for nothing.
    if (query === "") handle.clearSearch();
    else if (direction === "next") handle.findNext(query);
    else handle.findPrevious(query);
  };
  // The view's search is cleared before the focus goes back to the terminal, so typing continues
  // there with no search left over.
  const closeFind = () => {
    setFindOpen(false);
    setResults(null);
    const handle = activeId ? handles.current.get(activeId) : undefined;
    handle?.clearSearch();
    handle?.focus();
  };

  const sendSelection = () => {
    const handle = activeId ? handles.current.get(activeId) : undefined;
    // Only the end is trimmed, so the indentation of the first line survives. A selection of
    // nothing but blanks becomes empty and is not sent.
    const text = handle?.selection().trimEnd() ?? "";
    if (text === "" || chat === null) return;
    // Only this workspace's own diff is closed; one that belongs to another workspace stays open.
    if (openDiff && openDiff.workspaceId === workspaceId) useUiStore.getState().closeDiff();
    // The text joins the draft of the shown session; the user still decides when to send it.
    addSelectionToDraft(chat, text);
  };

  if (workspace.isPending)
    return <LoadingState className="h-full items-center" label="Loading the terminals" />;
  if (workspace.isError)
    return (
      <ErrorState
        compact
        title="Could not load the terminals"
        error={workspace.error}
        onRetry={() => void workspace.refetch()}
      />
    );

  const running = active ? isRunning(active, exits) : false;
  const exit = active ? (exits[active.id] ?? null) : null;
  // Null draws no bar. Otherwise its flags choose the buttons, so which actions an ended terminal
  // offers is decided in the model and not in the markup below.
  const bar = exitBar(active, running, exit, info?.setupStatus);
  const hasSelection = activeId ? selections[activeId] === true : false;
  // The missing selection is named before the missing chat, and null enables the button.
  const sendReason = !hasSelection
    ? "Select text in the terminal first"
    : chat === null
      ? "There is no chat open to send it to"
      : null;
  const hideShortcut = commandDefinition("toggle-terminal").shortcut ?? undefined;
  // All tabs share one reopen mutation, so its error is shown only in the tab whose id it was last
  // called with.
  const reopenFailed = reopen.isError && reopen.variables?.id === activeId ? (reopen.error as unknown) : null;

  return (
    <>
      <div className="flex h-8 shrink-0 items-center gap-1 border-b border-line px-1.5">
        <div
          role="tablist"
          aria-label="Terminals"
          className="flex min-w-0 flex-1 items-center gap-0.5 overflow-x-auto"
        >
          {tabs.map((tab) => (
            <TerminalTab
              key={tab.id}
              terminal={tab}
              selected={tab.id === activeId}
              running={isRunning(tab, exits)}
              exit={exits[tab.id] ?? null}
              onSelect={() => {
                useUiStore.getState().selectTerminal(workspaceId, tab.id);
                // A click raises no focus request, so the view is focused directly. It is usually
                // mounted already, though hidden; a saved shell has no handle yet and is only
                // selected.
                handles.current.get(tab.id)?.focus();
              }}
              onClose={tab.id === SAVED_SETUP_LOG_ID ? undefined : () => close.mutate({ id: tab.id })}
            />
          ))}
          <IconButton
            label="New terminal"
            size="sm"
            icon={<PlusIcon aria-hidden="true" />}
            loading={create.isPending}
            disabledReason={noFolder}
            onClick={openShell}
          />
        </div>
        {active && running && (active.kind === "run" || active.kind === "setup") ? (
          <IconButton
            label="Stop"
            size="sm"
            icon={<SquareIcon className="fill-current" aria-hidden="true" />}
            onClick={() =>
              void vl()
                .pty.kill(active.id)
                .catch((error: unknown) => toastError("Could not stop it", error))
            }
          />
        ) : null}
        {active ? (
          <>
            <IconButton
              label="Send selection to chat"
              size="sm"
              icon={<MessageSquareQuoteIcon aria-hidden="true" />}
              disabledReason={sendReason}
              onClick={sendSelection}
            />
            <IconButton
              label="Find"
              size="sm"
              shortcut="CmdOrCtrl+F"
              active={findOpen}
              icon={<SearchIcon aria-hidden="true" />}
              onClick={() => (findOpen ? closeFind() : setFindOpen(true))}
            />
            <IconButton
              label="Clear"
              size="sm"
              icon={<EraserIcon aria-hidden="true" />}
              onClick={() => activeId && handles.current.get(activeId)?.clear()}
            />
          </>
        ) : null}
        <IconButton
          label="Hide terminal"
          size="sm"
          shortcut={hideShortcut}
          icon={<PanelBottomCloseIcon aria-hidden="true" />}
          onClick={() => useUiStore.getState().toggleTerminal(false)}
        />
      </div>
      <div className="relative min-h-0 flex-1">
        {tabs.length === 0 ? (
          <EmptyState
            compact
            icon={<TerminalSquareIcon aria-hidden="true" />}
            title="No terminals"
            description="Open a shell in this workspace's folder, with its environment."
            actions={
              <Button size="sm" disabledReason={noFolder} onClick={openShell}>
                New terminal
              </Button>
            }
          />
        ) : (
          tabs.map((tab) => {
            // Hidden tabs keep their views mounted and are only told that they are not active, so
            // what a view holds is not lost by changing tabs.
            const shown = tab.id === activeId;
            const handlers = {
              terminalId: tab.id,
              active: shown,
              ref: receiverFor(tab.id),
              // Built on the latest state, so two terminals that end before the next redraw are
              // both recorded.
              onExit: (ended: PtyExit) => setExits((now) => ({ ...now, [tab.id]: ended })),
              onSearchResults: setResults,
              onOpenSearch: () => setFindOpen(true),
              // An unchanged answer returns the same object, so React can skip the redraw when a
              // view reports the same state again and again during a drag.
              onSelectionChange: (has: boolean) =>
                setSelections((now) => (now[tab.id] === has ? now : { ...now, [tab.id]: has })),
            };
            // Picked out by id before the other tests, because its text comes from the setup log
            // query and is passed in.
            if (tab.id === SAVED_SETUP_LOG_ID)
              return <TerminalView key={tab.id} {...handlers} savedOutput={log ?? ""} />;
            if (!tab.saved) return <TerminalView key={tab.id} {...handlers} />;
            // A saved run or setup terminal shows its kept output and is not started again.
            if (tab.kind !== "shell") return <SavedOutputView key={tab.id} {...handlers} />;
            // Only the active saved shell is being started again, so a hidden one has nothing to
            // show. Once its tab is no longer saved, the test for live terminals above gives it a
            // real view.
            if (!shown) return null;
            return reopenFailed !== null ? (
              <ErrorState
                key={tab.id}
                compact
                title="Could not start the shell again"
                error={reopenFailed}
                onRetry={() => reopen.mutate({ id: tab.id })}
              />
            ) : (
              <LoadingState key={tab.id} className="h-full items-center" label="Starting the shell again" />
            );
          })
        )}
        {findOpen && active ? <SearchBar results={results} onFind={find} onClose={closeFind} /> : null}
      </div>
      {bar && active ? (
        <div
          className={cn(
            "flex shrink-0 items-center gap-2 border-t border-line px-3 py-1.5 text-xs",
            bar.tone === "danger" ? "bg-danger-soft text-danger" : "text-fg-muted",
          )}
          data-testid="terminal-exit-bar"
          data-tone={bar.tone}
        >
          <span className="min-w-0 flex-1 truncate">{bar.text}</span>
          {bar.ask ? (
            <Button
              size="sm"
              leadingIcon={<WrenchIcon className="size-3" aria-hidden="true" />}
              disabled={actions.actionPending}
              onClick={() =>
                void actions.runAction(
                  workspaceId,
                  "FIX_CHECKS",
                  useUiStore.getState().selectedSessionByWorkspace[workspaceId] ?? null,
                  fixTerminalName(active),
                )
              }
            >
              Ask agent to fix
            </Button>
          ) : null}
          {bar.rerunSetup ? (
            <Button
              size="sm"
              loading={actions.setupPending}
              disabledReason={noFolder}
              onClick={() => void actions.rerunSetup(workspaceId)}
            >
              Run setup again
            </Button>
          ) : null}
          {bar.runAgain ? (
            <Button
              size="sm"
              loading={actions.runPending}
              onClick={() => void actions.toggleRunScript(workspaceId, active.scriptId, false)}
            >
              Run again
            </Button>
          ) : null}
          {bar.newTerminal ? (
            <Button size="sm" disabledReason={noFolder} onClick={openShell}>
              New terminal
            </Button>
          ) : null}
          {bar.close ? (
            <Button size="sm" variant="ghost" onClick={() => close.mutate({ id: active.id })}>
              Close
            </Button>
          ) : null}
        </div>
      ) : null}
    </>
  );
}

export interface TerminalTabProps {
  terminal: TerminalInfo;
  selected: boolean;
  running: boolean;
  /**
   * Null until the view has reported an end; the red dot needs an exit that counts as failed.
   */
  exit: PtyExit | null;
  onSelect: () => void;
  /**
   * Left out for a tab that cannot be closed, such as the saved setup log; the close button and
   * the space kept for it then go too.
   */
  onClose?: () => void;
}

/**
 * The dot pulses for a running run or setup terminal and is red for any terminal that ended in
 * failure. A running shell has none, since running is its normal state.
 */
export function TerminalTab({ terminal, selected, running, exit, onSelect, onClose }: TerminalTabProps) {
  // A kind without an entry in the table gets the plain terminal icon.
  const Icon = KIND_ICONS[terminal.kind] ?? TerminalSquareIcon;
  const button = (
    <button
      type="button"
      role="tab"
      aria-selected={selected}
      onClick={onSelect}
      className={cn(
        "flex h-6 min-w-0 items-center gap-1.5 rounded px-2 text-xs outline-none focus-visible:ring-2 focus-visible:ring-accent",
        selected ? "bg-surface-raised text-fg" : "text-fg-muted hover:text-fg",
        onClose && "pr-6",
      )}
    >
      <Icon className="size-3.5 shrink-0" aria-hidden="true" />
      <span className="max-w-40 truncate">{terminal.title}</span>
      {running && terminal.kind !== "shell" ? (
        <span className="size-1.5 shrink-0 animate-pulse rounded-full bg-running">
          <span className="sr-only">(running)</span>
        </span>
      ) : !running && failed(exit) ? (
        <span className="size-1.5 shrink-0 rounded-full bg-danger">
          <span className="sr-only">(failed)</span>
        </span>
      ) : null}
    </button>
  );
  // A live tab gets no tooltip, and neither does a saved one whose kind has no title; the button
  // is then drawn bare.
  const savedTitle = terminal.saved ? SAVED_TAB_TITLES[terminal.kind] : undefined;
  return (
    <div className="group relative flex shrink-0 items-center" data-terminal-tab={terminal.id}>
      {savedTitle ? <Tooltip content={savedTitle}>{button}</Tooltip> : button}
      {onClose ? (
        <IconButton
          label={`Close ${terminal.title}`}
          size="xs"
          showTooltip={false}
          icon={<XIcon aria-hidden="true" />}
          className="absolute right-0.5 opacity-0 group-focus-within:opacity-100 group-hover:opacity-100"
          onClick={onClose}
        />
      ) : null}
    </div>
  );
}

export interface SearchBarProps {
  results: SearchResults | null;
  /**
   * Also called with an empty query, which the receiver must take as a wish to clear the search.
   */
  onFind: (query: string, direction: "next" | "previous") => void;
  onClose: () => void;
}

/**
 * The query lives here and the results come from the view. Closing unmounts the bar, so it opens
 * empty the next time.
 */
export function SearchBar({ results, onFind, onClose }: SearchBarProps) {
  const [query, setQuery] = useState("");
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === "Enter") {
      event.preventDefault();
      // The query is unchanged, so repeated Enter steps from match to match, and Shift+Enter steps
      // back.
      onFind(query, event.shiftKey ? "previous" : "next");
    } else if (event.key === "Escape") {
      event.preventDefault();
      event.stopPropagation();
      // stopPropagation keeps Escape from outer elements; this also holds back later listeners on
      // the very node where React listens, so one press closes the find bar and nothing else.
      event.nativeEvent.stopImmediatePropagation();
      onClose();
    }
  };
  return (
    <div className="absolute top-1.5 right-3 z-10 flex items-center gap-1 rounded-md border border-line bg-overlay p-1 shadow-panel">
      <Input
        autoFocus
        size="sm"
        placeholder="Find"
        aria-label="Find in terminal"
        value={query}
        className="w-44"
        onChange={(event) => {
          setQuery(event.target.value);
          // Takes the text from the event, because query keeps its old value until the next
          // render: after typing "ab" it would still search for "a".
          onFind(event.target.value, "next");
        }}
        onKeyDown={onKeyDown}
      />
      <span className="min-w-16 px-1 text-center text-xs text-fg-muted tabular-nums" aria-live="polite">
        {searchCount(results, query)}
      </span>
      <IconButton
        label="Previous match"
        size="sm"
        icon={<ArrowUpIcon aria-hidden="true" />}
        onClick={() => onFind(query, "previous")}
      />
      <IconButton
        label="Next match"
        size="sm"
        icon={<ArrowDownIcon aria-hidden="true" />}
        onClick={() => onFind(query, "next")}
      />
      <IconButton label="Close search" size="sm" icon={<XIcon aria-hidden="true" />} onClick={onClose} />
    </div>
  );
}
