// The sidebar's fixed parts: the app menu, the attention strip, the update banner and the footer.
import {
  ArchiveIcon,
  ArrowRightIcon,
  ChevronDownIcon,
  DownloadIcon,
  RotateCwIcon,
  SettingsIcon,
} from "lucide-react";
import { Fragment } from "react";
import { commandAvailableOn, commandDefinition, type SimpleCommandId } from "../../commands/app-commands.ts";
import { runCommand } from "../../commands/bus.ts";
import { Button } from "../../components/ui/button.tsx";
import { IconButton } from "../../components/ui/icon-button.tsx";
import { Kbd } from "../../components/ui/kbd.tsx";
import {
  DropdownMenu,
  DropdownMenuContent,
  DropdownMenuItem,
  DropdownMenuSeparator,
  DropdownMenuTrigger,
} from "../../components/ui/menu.tsx";
import { Tooltip } from "../../components/ui/tooltip.tsx";
import { VelaMark } from "../../components/ui/vela-mark.tsx";
import { useConductorImport } from "../../data/conductor-import.ts";
import { StatusGlyph } from "../../data/status-glyph.tsx";
import { useInstallUpdate } from "../../data/updates.ts";
import type { TreeWorkspace } from "../../data/workspace-list.ts";
import { useGqlQuery } from "../../gql/cache.ts";
import { ShellUpdateInfoQuery } from "../../gql/shell-operations.ts";
import { cn } from "../../lib/cn.ts";
import { appPlatform } from "../../lib/platform.ts";
import { useUiStore } from "../../state/ui-store.ts";
import { attentionOf } from "./model.ts";
import { attentionCounts } from "./sidebar-text.ts";

/**
 * Each inner list is a group in the menu, drawn in this order with a separator between groups. An
 * id placed here still shows only where its command is available.
 */
export const APP_MENU_SECTIONS: readonly (readonly SimpleCommandId[])[] = [
  ["new-workspace", "add-repository", "import-from-conductor", "show-archived-workspaces"],
  ["open-palette", "toggle-sidebar", "toggle-right-panel", "toggle-terminal"],
  ["open-settings", "check-for-updates"],
];

/**
 * Resolves ids to definitions, drops those the platform lacks, then drops sections left empty. The
 * last step matters to the menu, which would otherwise draw a separator with nothing after it and
 * have no first item to key the section by. The platform is an argument, so the result for one
 * system can be worked out on another.
 */
export function appMenuSections(platform: string) {
  return APP_MENU_SECTIONS.map((section) =>
    section
      .map((id) => commandDefinition(id))
      .filter((definition) => commandAvailableOn(definition, platform)),
  ).filter((section) => section.length > 0);
}

export function AppMenu() {
  // Titles and shortcuts come from the command definitions, and choosing an item runs the command
  // by id, so the menu holds no behaviour of its own.
  const sections = appMenuSections(appPlatform());
  return (
    <DropdownMenu>
      <DropdownMenuTrigger asChild>
        <button
          type="button"
          aria-label="Velarin menu"
          className="app-no-drag flex h-7 items-center gap-1.5 rounded-md px-1.5 text-sm font-medium outline-none hover:bg-surface-raised focus-visible:ring-2 focus-visible:ring-accent/60"
        >
          <VelaMark size={16} />
          <span>Velarin</span>
          <ChevronDownIcon className="size-3 text-fg-subtle" aria-hidden="true" />
        </button>
      </DropdownMenuTrigger>
      <DropdownMenuContent align="start">
        {sections.map((section, index) => (
          <Fragment key={section[0]?.id}>
            {index > 0 ? <DropdownMenuSeparator /> : null}
            {section.map((definition) => (
              <DropdownMenuItem
                key={definition.id}
                shortcut={definition.shortcut}
                onSelect={() => runCommand({ id: definition.id })}
              >
                {definition.title}
              </DropdownMenuItem>
            ))}
          </Fragment>
        ))}
      </DropdownMenuContent>
    </DropdownMenu>
  );
}

/**
 * One button that sums up the waiting workspaces. The first of them picks the glyph, while the
 * text counts them all, so a list led by a failure shows the failure glyph even if others are
 * merely unread.
 */
export function AttentionStrip({
  waiting,
  onNext,
}: {
  /**
   * The order matters: the first entry decides the glyph.
   */
  waiting: readonly TreeWorkspace[];
  onNext: () => void;
}) {
  const first = waiting[0];
  // An empty list draws nothing, so the strip takes no room when no workspace is waiting.
  if (!first) return null;
  // The fallback covers a first workspace for which no attention kind is found; the glyph still
  // needs one.
  const kind = attentionOf(first) ?? "unread";
  // With no shortcut defined for the command, an arrow takes the place of the key hint.
  const shortcut = commandDefinition("next-attention").shortcut;
  return (
    <Tooltip content="Go to the next workspace that needs you">
      <button
        type="button"
        onClick={onNext}
        data-testid="attention-strip"
        className="mx-2 flex h-8 w-[calc(100%-1rem)] items-center gap-2 rounded-md border border-attention/30 bg-attention-soft px-2 text-left text-xs text-fg outline-none hover:border-attention/60 focus-visible:ring-2 focus-visible:ring-accent/60"
      >
        <StatusGlyph kind={kind} />
        <span className="min-w-0 flex-1 truncate">{attentionCounts(waiting)}</span>
        {shortcut ? <Kbd shortcut={shortcut} /> : <ArrowRightIcon className="size-3.5" aria-hidden="true" />}
      </button>
    </Tooltip>
  );
}

/**
 * Draws one of four states from the update info: nothing, downloading, ready, or waiting for
 * agents to finish. The checks run in that order, so a pending restart matters only once the
 * download is complete.
 */
export function UpdateBanner() {
  const info = useGqlQuery(ShellUpdateInfoQuery).data?.updateInfo;
  // Called before the early returns because React needs the same hooks on every render.
  const install = useInstallUpdate();
  // Also covers the time before the query has answered, when info is undefined.
  if (!info?.available) return null;
  // Without a version the name stands alone, so no "null" or "undefined" gets into the text.
  const name = info.version ? `Velarin ${info.version}` : "Velarin";
  // Ends here without a button, as there is nothing to restart into until the download is done.
  if (!info.downloaded) {
    return (
      <p className="flex items-center gap-1.5 px-1 text-xs text-fg-muted">
        <DownloadIcon className="size-3.5 shrink-0" aria-hidden="true" />
        <span className="truncate">{`Downloading ${name}…`}</span>
      </p>
    );
  }
  // Changes only the wording and the button's weight. Both buttons start the same install
  // mutation, and the button shows as loading while that is pending.
  const waits = info.restartPending;
  return (
    <div className="flex flex-col gap-1.5 rounded-md border border-accent/40 bg-accent-soft p-2 text-xs">
      <p className="[overflow-wrap:anywhere]">
        <strong>{name}</strong> {waits ? "restarts when agents finish" : "is ready"}
      </p>
      <Button
        size="sm"
        variant={waits ? "secondary" : "primary"}
        loading={install.isPending}
        leadingIcon={<RotateCwIcon className="size-3" aria-hidden="true" />}
        onClick={() => install.mutate()}
      >
        {waits ? "Restart now" : "Restart to update"}
      </Button>
    </div>
  );
}

/**
 * Stacks the update banner, the import offer and the settings row. The first two draw nothing when
 * they don't apply, so the gap between children leaves no blank space for them.
 */
export function SidebarFooter() {
  // The import button shows only while an import is pending; it runs the same command as the app
  // menu's entry.
  const conductor = useConductorImport();
  const openDialog = useUiStore((state) => state.openDialog);
  // The command's title serves as the icon button's label, less a trailing ellipsis: "Name…"
  // becomes "Name". An ellipsis elsewhere in the title, or three plain dots, would stay.
  const archivedTitle = commandDefinition("show-archived-workspaces").title.replace(/…$/, "");
  return (
    <div className={cn("flex shrink-0 flex-col gap-2 border-t border-line p-2")}>
      <UpdateBanner />
      {conductor.pending ? (
        <Button
          variant="outline"
          size="sm"
          leadingIcon={<DownloadIcon className="size-3" aria-hidden="true" />}
          onClick={() => runCommand({ id: "import-from-conductor" })}
        >
          Import from Conductor
        </Button>
      ) : null}
      <div className="flex items-center gap-1">
        <Button
          variant="ghost"
          size="sm"
          className="flex-1 justify-start"
          leadingIcon={<SettingsIcon className="size-3.5" aria-hidden="true" />}
          onClick={() => runCommand({ id: "open-settings" })}
        >
          Settings
        </Button>
        <IconButton
          size="sm"
          label={archivedTitle}
          icon={<ArchiveIcon />}
          onClick={() => openDialog({ type: "archived-workspaces" })}
        />
      </div>
    </div>
  );
}
