// The header's Open-in menu (the worktree in another application) and Run button (run scripts).
import { ChevronDownIcon, ExternalLinkIcon, PlayIcon, PlusIcon, SquareIcon } from "lucide-react";
import { useState } from "react";
import { useCommandHandler } from "../../commands/bus.ts";
import { Button } from "../../components/ui/button.tsx";
import { IconButton, sizeClasses } from "../../components/ui/icon-button.tsx";
import {
  DropdownMenu,
  DropdownMenuContent,
  DropdownMenuItem,
  DropdownMenuLabel,
  DropdownMenuRadioGroup,
  DropdownMenuRadioItem,
  DropdownMenuSeparator,
  DropdownMenuSub,
  DropdownMenuSubContent,
  DropdownMenuSubTrigger,
  DropdownMenuTrigger,
} from "../../components/ui/menu.tsx";
import { type OpenInTarget, useOpenInTargets } from "../../data/open-in-targets.ts";
import type { WorkspaceActions } from "../../data/workspace-actions.ts";
import { gqlRequest } from "../../gql/request.ts";
import { cn } from "../../lib/cn.ts";
import { errorMessage } from "../../lib/errors.ts";
import { toastError } from "../../lib/toast.ts";
import { useUiStore } from "../../state/ui-store.ts";
import { headerButtonLabel } from "./header-label.ts";
import { WorkspaceSetEditorMutation } from "./operations.ts";

/**
 * In this menu it is just the hint beside the default target; the action itself is the
 * open-in-editor command handled in OpenInMenu.
 */
export const openInEditorShortcut = "CmdOrCtrl+Shift+O";

/**
 * Names what the automatic choice comes down to: the first editor if one was found, otherwise
 * picking from the menu each time.
 */
export function automaticOpenInLabel(firstEditor: OpenInTarget | null): string {
  return firstEditor ? `Automatic (${firstEditor.label})` : "Ask each time";
}

/**
 * The id is also the name shown to the user and the key looked up in runningScripts, so it must be
 * unique within a repository.
 */
export interface RunScript {
  id: string;
  command: string;
  isDefault: boolean;
}

/**
 * The first script marked default wins, then the first in the list; null means the list is empty.
 * With build and dev where dev is marked the result is dev, and with neither marked it is build.
 */
export function defaultRunScript<S extends RunScript>(scripts: readonly S[]): S | null {
  return scripts.find((script) => script.isDefault) ?? scripts[0] ?? null;
}

/**
 * The two halves of a split button: each drops its rounding on the inner side, and the right one
 * draws the dividing line.
 */
const splitLeft = "app-no-drag rounded-r-none";
const splitRight = "app-no-drag rounded-l-none border-l border-line";

export function OpenInMenu({ workspaceId, actions }: { workspaceId: string; actions: WorkspaceActions }) {
  // chosenTarget sets the mark in the Default app list, while defaultTarget is what the main
  // button and the command open. They are kept apart so that the list can show Automatic while
  // there is still a target to open.
  const { query, targets, chosenTarget, firstEditor, defaultTarget } = useOpenInTargets();
  // The menu's state is held here so that the command below can open it, not just its trigger.
  const [open, setOpen] = useState(false);
  const openIn = (target: OpenInTarget) => void actions.openIn(workspaceId, target);
  // With no default target the command opens the menu, so the shortcut leads to a choice instead
  // of doing nothing.
  useCommandHandler("open-in-editor", () => {
    if (defaultTarget) openIn(defaultTarget);
    else setOpen(true);
  });
  // The radio group works with strings, so Automatic is the empty string there and null in the
  // mutation. A failed request is caught here and shown as a toast; the mark does not move by
  // itself, since it follows chosenTarget.
  const setDefault = async (id: string) => {
    try {
      await gqlRequest(WorkspaceSetEditorMutation, { editor: id === "" ? null : id });
    } catch (error) {
      toastError("Could not set the default app", error);
    }
  };
  // With a default target this is a split button, the app on the left and a chevron for the menu
  // on the right. Without one, a single Open in button is the menu's trigger. The labels carry
  // data-header-label so the header can measure them, and headerButtonLabel so it can hide them.
  // Load errors and progress appear below the targets found so far, and the Default app submenu
  // needs at least one target.
  return (
    <div className="flex items-center">
      {defaultTarget ? (
        <Button
          size="sm"
          variant="ghost"
          className={splitLeft}
          title={`Open in ${defaultTarget.label}`}
          leadingIcon={<ExternalLinkIcon className="size-3.5" />}
          onClick={() => openIn(defaultTarget)}
        >
          <span data-header-label="" className={cn(headerButtonLabel, "max-w-32")}>
            {defaultTarget.label}
          </span>
        </Button>
      ) : null}
      <DropdownMenu open={open} onOpenChange={setOpen}>
        <DropdownMenuTrigger asChild>
          {defaultTarget ? (
            <IconButton size="sm" label="Open in…" icon={<ChevronDownIcon />} className={splitRight} />
          ) : (
            <Button
              size="sm"
              variant="ghost"
              className="app-no-drag"
              title="Open in"
              leadingIcon={<ExternalLinkIcon className="size-3.5" />}
              trailingIcon={<ChevronDownIcon className="size-3" />}
            >
              <span data-header-label="" className={headerButtonLabel}>
                Open in
              </span>
            </Button>
          )}
        </DropdownMenuTrigger>
        <DropdownMenuContent align="end">
          <DropdownMenuLabel>Open this workspace in</DropdownMenuLabel>
          {targets.map((target) => (
            <DropdownMenuItem
              key={target.id}
              shortcut={target.id === defaultTarget?.id ? openInEditorShortcut : undefined}
              onSelect={() => openIn(target)}
            >
              {target.label}
            </DropdownMenuItem>
          ))}
          {query.isError ? (
            <DropdownMenuLabel className="font-normal text-danger">
              {`Could not list apps: ${errorMessage(query.error)}`}
            </DropdownMenuLabel>
          ) : query.isLoading ? (
            <DropdownMenuLabel className="font-normal">Looking for apps…</DropdownMenuLabel>
          ) : null}
          {targets.length > 0 ? (
            <>
              <DropdownMenuSeparator />
              <DropdownMenuSub>
                <DropdownMenuSubTrigger>Default app</DropdownMenuSubTrigger>
                <DropdownMenuSubContent>
                  <DropdownMenuRadioGroup
                    value={chosenTarget?.id ?? ""}
                    onValueChange={(id) => void setDefault(id)}
                  >
                    <DropdownMenuRadioItem value="">
                      {automaticOpenInLabel(firstEditor)}
                    </DropdownMenuRadioItem>
                    {targets.map((target) => (
                      <DropdownMenuRadioItem key={target.id} value={target.id}>
                        {target.label}
                      </DropdownMenuRadioItem>
                    ))}
                  </DropdownMenuRadioGroup>
                </DropdownMenuSubContent>
              </DropdownMenuSub>
            </>
          ) : null}
        </DropdownMenuContent>
      </DropdownMenu>
    </div>
  );
}

export function RunButton({
  workspaceId,
  repositoryId,
  scripts,
  runningScripts,
  actions,
}: {
  workspaceId: string;
  repositoryId: string;
  scripts: readonly RunScript[];
  /**
   * Ids of the scripts now running; it decides between Run and Stop for the main button and for
   * each menu row.
   */
  runningScripts: ReadonlySet<string>;
  actions: WorkspaceActions;
}) {
  // Reads the store at the moment of the click, so the button does not subscribe to it.
  const openSettings = () => useUiStore.getState().openRepositorySettings(repositoryId);
  const primary = defaultRunScript(scripts);
  // Passes along whether the script is running as last rendered, so the action knows if this press
  // is meant to stop or to start it.
  const toggle = (script: RunScript) =>
    void actions.toggleRunScript(workspaceId, script.id, runningScripts.has(script.id));
  // Registered before the early return below, because hooks must run in the same order on every
  // render. With no script, the command opens the repository settings, as the button does.
  useCommandHandler("run-script", () => (primary ? toggle(primary) : openSettings()));
  if (!primary) {
    // Drawn as the Run button will be once there is a script, with the chevron's room kept, so
    // adding the first script moves nothing in the header.
    return (
      <div className="flex items-center">
        <Button
          size="sm"
          variant="ghost"
          className={splitLeft}
          title="Add a run script in repository settings"
          aria-label="Add a run script in repository settings"
          leadingIcon={<PlayIcon className="size-3.5" />}
          onClick={openSettings}
        >
          <span data-header-label="" className={cn(headerButtonLabel, "max-w-32")}>
            Run
          </span>
        </Button>
        <span aria-hidden="true" className={cn(sizeClasses.sm, splitRight, "invisible")} />
      </div>
    );
  }
  // Concerns the primary script alone. Another running script leaves the main button on Run and
  // shows as Stop in its own menu row.
  const running = runningScripts.has(primary.id);
  // For a script dev with the command "vite" this reads "Run dev: vite", and "Stop dev" once it
  // runs.
  const title = running ? `Stop ${primary.id}` : `Run ${primary.id}: ${primary.command}`;
  // Counts the running scripts that are still listed, so an id whose script has left the settings
  // does not count. Stop all appears from two up; for a single one its own row is enough.
  const runningCount = scripts.filter((script) => runningScripts.has(script.id)).length;
  // The main button acts on the primary script and shows as loading while runPending is set. The
  // menu beside it lists all scripts, the primary included, and ends with the way to the settings.
  return (
    <div className="flex items-center">
      <Button
        size="sm"
        variant={running ? "danger" : "ghost"}
        className={splitLeft}
        // A tooltip, not a title: the label goes when the header is narrow, and the name must
        // still show on hover and on keyboard focus.
        aria-label={title}
        tooltip={title}
        loading={actions.runPending}
        leadingIcon={
          running ? <SquareIcon className="size-3 fill-current" /> : <PlayIcon className="size-3.5" />
        }
        onClick={() => toggle(primary)}
      >
        <span data-header-label="" className={cn(headerButtonLabel, "max-w-32")}>
          {running ? `Stop ${primary.id}` : "Run"}
        </span>
      </Button>
      <DropdownMenu>
        <DropdownMenuTrigger asChild>
          <IconButton size="sm" label="Run scripts" icon={<ChevronDownIcon />} className={splitRight} />
        </DropdownMenuTrigger>
        <DropdownMenuContent align="end" className="max-w-96">
          <DropdownMenuLabel>Run scripts</DropdownMenuLabel>
          {scripts.map((script) => {
            // Worked out per row, so several scripts can show Stop at once.
            const on = runningScripts.has(script.id);
            // Selecting a row toggles that row's script and does not change which one is primary.
            return (
              <DropdownMenuItem
                key={script.id}
                danger={on}
                icon={on ? <SquareIcon /> : <PlayIcon />}
                onSelect={() => toggle(script)}
              >
                {/* The name shows whole (cut only when it alone is wider than the menu); the
                    command takes what room is left. */}
                <span className="flex min-w-0 items-baseline gap-2">
                  <span className="max-w-full shrink-0 truncate">{on ? `Stop ${script.id}` : script.id}</span>
                  <span className="min-w-0 truncate font-mono text-xs text-fg-faint">{script.command}</span>
                </span>
              </DropdownMenuItem>
            );
          })}
          {runningCount > 1 ? (
            <DropdownMenuItem
              danger
              icon={<SquareIcon />}
              onSelect={() => void actions.stopAllRunScripts(workspaceId)}
            >
              Stop all run scripts
            </DropdownMenuItem>
          ) : null}
          <DropdownMenuSeparator />
          <DropdownMenuItem icon={<PlusIcon />} onSelect={openSettings}>
            Edit run scripts…
          </DropdownMenuItem>
        </DropdownMenuContent>
      </DropdownMenu>
    </div>
  );
}
