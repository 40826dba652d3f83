// @vitest-environment jsdom
import "../../test/dom.ts";
import { act, fireEvent, render, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import type { WorkspaceActions } from "../../data/workspace-actions.ts";
import type { TreeWorkspace } from "../../data/workspace-list.ts";
import { ROW_MENU_ATTRIBUTE, RowMenu, useRowMenu } from "./row-menu.tsx";

/**
 * The cast lets the fixture carry only the fields the menu's items read.
 */
const workspace = (id: string, unread: boolean) =>
  ({ id, name: id, branch: `b-${id}`, status: "IN_PROGRESS", pinned: false, unread }) as TreeWorkspace;
const workspaces = [workspace("read", false), workspace("unread", true)];

function Row({ id, onRename }: { id: string; onRename: (id: string) => void }) {
  // The target is built when the menu is asked for, so it holds the row's id and rename callback
  // from its latest render.
  const onContextMenu = useRowMenu(() => ({ workspaceId: id, startRename: () => onRename(id) }));
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: as the sidebar's row, whose button is the control
    <div {...{ [ROW_MENU_ATTRIBUTE]: "" }} onContextMenu={onContextMenu}>
      <button type="button">{`row ${id}`}</button>
    </div>
  );
}

function list(onRename: (id: string) => void) {
  // Only these two actions exist here; a test that picks a status or archives needs its mock added
  // first.
  const actions = { markRead: vi.fn(), setPinned: vi.fn() } as unknown as WorkspaceActions;
  render(
    <RowMenu find={(id) => workspaces.find((w) => w.id === id)} actions={actions}>
      <div>
        <button type="button">header</button>
        {workspaces.map((w) => (
          <Row key={w.id} id={w.id} onRename={onRename} />
        ))}
      </div>
    </RowMenu>,
  );
  return actions;
}

/**
 * The query returns an empty array instead of throwing, so a closed menu reads as [].
 */
const items = () => screen.queryAllByRole("menuitem").map((item) => item.textContent);
function rightClick(name: string) {
  // It must bubble to get from the button up to the row's handler and the menu's trigger, and be
  // cancelable or defaultPrevented could never become true. The event is returned so a test can
  // check that.
  const event = new MouseEvent("contextmenu", { bubbles: true, cancelable: true, clientX: 5, clientY: 5 });
  act(() => void screen.getByRole("button", { name }).dispatchEvent(event));
  return event;
}
/**
 * Escape goes to whatever holds focus, which is inside the menu while it is open.
 */
const close = () =>
  act(() => void fireEvent.keyDown(document.activeElement ?? document.body, { key: "Escape" }));

describe("the list's one workspace menu", () => {
  it("offers what the row under the pointer has, and acts on that row", () => {
    const renamed: string[] = [];
    const actions = list((id) => renamed.push(id));
    rightClick("row unread");
    expect(items()).toContain("Mark as read");
    act(() => void fireEvent.click(screen.getByRole("menuitem", { name: /Mark as read/ })));
    expect(actions.markRead).toHaveBeenCalledWith("unread");

    rightClick("row read");
    // The second right click has to replace the first target: "read" is not unread, so the item
    // must be gone.
    expect(items()).not.toContain("Mark as read");
    act(() => void fireEvent.click(screen.getByRole("menuitem", { name: /Rename/ })));
    expect(renamed).toEqual(["read"]);
  });

  it("opens for no row but a header's right click is left to the page", () => {
    list(() => {});
    rightClick("row unread");
    // Closing leaves the last target in the menu's state, so the header's click is tested with a
    // workspace still remembered.
    close();
    expect(items()).toEqual([]);
    const event = rightClick("header");
    // No items and an event not prevented together show that the click never reached the trigger's
    // own handler, which leaves the page's default in place.
    expect([items(), event.defaultPrevented]).toEqual([[], false]);
  });
});
