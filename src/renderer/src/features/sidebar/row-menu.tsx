// One context menu for every workspace row of the list. A menu root per row cost each row two
// document listeners (added again on every key press anywhere) and made a search that drops
// hundreds of rows tear down hundreds of menus; the row now only says which workspace it is.
import { ArchiveIcon, CopyIcon, MailOpenIcon, PencilIcon, PinIcon, PinOffIcon, TagIcon } from "lucide-react";
import { createContext, type MouseEvent, type ReactElement, useContext, useState } from "react";
import {
  ContextMenu,
  ContextMenuContent,
  ContextMenuItem,
  ContextMenuRadioGroup,
  ContextMenuRadioItem,
  ContextMenuSeparator,
  ContextMenuSub,
  ContextMenuSubContent,
  ContextMenuSubTrigger,
  ContextMenuTrigger,
  useKeepFocusAfterMenu,
} from "../../components/ui/menu.tsx";
import type { WorkspaceActions } from "../../data/workspace-actions.ts";
import { workspaceStatusLabels } from "../../data/workspace-actions.ts";
import type { TreeWorkspace } from "../../data/workspace-list.ts";
import type { WorkspaceStatus } from "../../gql/generated/graphql.ts";
import { copyText } from "../../lib/links.ts";
import { statusOrder } from "./row-stats.ts";

/** What a row hands the menu when it is asked for one. */
export interface RowMenuTarget {
  workspaceId: string;
  startRename: () => void;
}

/** Marks the element whose context menu is the workspace menu. */
export const ROW_MENU_ATTRIBUTE = "data-row-menu";

const RowMenuContext = createContext<(target: RowMenuTarget) => void>(() => {});

/** The handler a row puts on its element marked with `ROW_MENU_ATTRIBUTE`. */
export function useRowMenu(target: () => RowMenuTarget) {
  const open = useContext(RowMenuContext);
  return () => open(target());
}

function onRow(event: MouseEvent) {
  return event.target instanceof Element && event.target.closest(`[${ROW_MENU_ATTRIBUTE}]`) !== null;
}

export interface RowMenuProps {
  /** The workspace by id as the tree has it now, so the items follow changes while open. */
  find: (id: string) => TreeWorkspace | undefined;
  actions: WorkspaceActions;
  /** The list's element: the menu opens for a row inside it. */
  children: ReactElement;
}

export function RowMenu({ find, actions, children }: RowMenuProps) {
  const [target, setTarget] = useState<RowMenuTarget | null>(null);
  const { keepFocus, onCloseAutoFocus } = useKeepFocusAfterMenu();
  const workspace = target ? find(target.workspaceId) : undefined;
  return (
    <RowMenuContext.Provider value={setTarget}>
      <ContextMenu>
        <ContextMenuTrigger
          asChild
          // Elsewhere in the list (headers, a rename's field) the event goes on as it did before
          // there was a menu here.
          onContextMenuCapture={(event) => {
            if (!onRow(event)) event.stopPropagation();
          }}
          onPointerDown={(event) => {
            // A long touch elsewhere opens the menu without a row: it shows nothing.
            if (event.pointerType !== "mouse" && !onRow(event)) setTarget(null);
          }}
        >
          {children}
        </ContextMenuTrigger>
        {workspace && target ? (
          <ContextMenuContent onCloseAutoFocus={onCloseAutoFocus}>
            <ContextMenuItem
              icon={<PencilIcon />}
              onSelect={() => {
                keepFocus();
                target.startRename();
              }}
            >
              Rename
            </ContextMenuItem>
            <ContextMenuItem
              icon={workspace.pinned ? <PinOffIcon /> : <PinIcon />}
              onSelect={() => void actions.setPinned(workspace, !workspace.pinned)}
            >
              {workspace.pinned ? "Unpin" : "Pin to top"}
            </ContextMenuItem>
            {workspace.unread ? (
              <ContextMenuItem icon={<MailOpenIcon />} onSelect={() => void actions.markRead(workspace.id)}>
                Mark as read
              </ContextMenuItem>
            ) : null}
            <ContextMenuSub>
              <ContextMenuSubTrigger icon={<TagIcon />}>Status</ContextMenuSubTrigger>
              <ContextMenuSubContent>
                <ContextMenuRadioGroup
                  value={workspace.status}
                  onValueChange={(value) => void actions.setStatus(workspace.id, value as WorkspaceStatus)}
                >
                  {statusOrder.map((value) => (
                    <ContextMenuRadioItem key={value} value={value}>
                      {workspaceStatusLabels[value]}
                    </ContextMenuRadioItem>
                  ))}
                </ContextMenuRadioGroup>
              </ContextMenuSubContent>
            </ContextMenuSub>
            <ContextMenuItem
              icon={<CopyIcon />}
              onSelect={() => void copyText(workspace.branch, "branch name")}
            >
              Copy branch name
            </ContextMenuItem>
            <ContextMenuSeparator />
            <ContextMenuItem icon={<ArchiveIcon />} onSelect={() => void actions.archive(workspace)}>
              Archive
            </ContextMenuItem>
          </ContextMenuContent>
        ) : null}
      </ContextMenu>
    </RowMenuContext.Provider>
  );
}
