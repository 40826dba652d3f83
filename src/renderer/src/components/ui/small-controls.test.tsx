// @vitest-environment jsdom
import "../../test/dom.ts";
import { render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { useState } from "react";
import { describe, expect, it, vi } from "vitest";
import { Button } from "./button.tsx";
import { InlineEdit } from "./inline-edit.tsx";
import {
  DropdownMenu,
  DropdownMenuContent,
  DropdownMenuItem,
  DropdownMenuTrigger,
  useKeepFocusAfterMenu,
} from "./menu.tsx";
import { VelaMark } from "./vela-mark.tsx";

// Drives the inline edit, the VelaMark image and the dropdown menu in jsdom, finding elements by
// role and mostly acting through simulated user input. The edit is checked alone, then inside a
// clickable row, then opened from a menu item, where the closing menu and the newly mounted field
// compete for the focus. That last case needs a small component that joins the menu hook to the
// edit.
describe("InlineEdit", () => {
  // Control+A selects the old name so that typing replaces it. A row holds the keys, the names
  // committed and the reason onDone receives; unchanged or blank names commit nothing yet still
  // finish.
  it.each([
    ["Enter after a new name", "{Control>}a{/Control}renamed{Enter}", ["renamed"], "enter"],
    ["Enter with the name unchanged", "{Enter}", [], "enter"],
    ["Enter with only blanks", "{Control>}a{/Control}   {Enter}", [], "enter"],
    ["Escape after typing", "{Control>}a{/Control}other{Escape}", [], "escape"],
    ["blanks around a new name", "{Control>}a{/Control}  spaced  {Enter}", ["spaced"], "enter"],
    ["a blur after typing", "{Control>}a{/Control}left", ["left"], "blur"],
  ])("%s commits %j and finishes once, by %s", async (_name, keys, commits, how) => {
    const onCommit = vi.fn();
    const onDone = vi.fn();
    render(<InlineEdit value="feature/x" onCommit={onCommit} onDone={onDone} aria-label="Name" />);
    const field = screen.getByRole("textbox", { name: "Name" });
    // The keys go to whichever element is active, so typing has to wait for the field's focus.
    await waitFor(() => expect(document.activeElement).toBe(field));
    await userEvent.keyboard(keys);
    // Runs for all rows: after Enter or Escape this blur must not commit or finish a second time,
    // and in the last row it is what ends the edit.
    field.blur();
    expect(onCommit.mock.calls.map((c) => c[0])).toEqual(commits);
    expect(onDone.mock.calls).toEqual([[how]]);
  });

  it("commits on blur and keeps its keys and clicks from the row around it", async () => {
    const onCommit = vi.fn();
    const rowKey = vi.fn();
    const rowClick = vi.fn();
    render(
      // biome-ignore lint/a11y/useSemanticElements: a test row
      <div role="row" tabIndex={0} onKeyDown={rowKey} onClick={rowClick}>
        <InlineEdit value="a" onCommit={onCommit} onDone={() => {}} aria-label="Name" />
      </div>,
    );
    await userEvent.click(screen.getByRole("textbox"));
    await userEvent.keyboard("{Control>}a{/Control}b");
    // Clicking the body takes the focus off the field, which triggers the commit. The body lies
    // outside the row, so this click can't reach the row's handlers.
    await userEvent.click(document.body);
    expect(onCommit).toHaveBeenCalledWith("b");
    expect(rowKey).not.toHaveBeenCalled();
    expect(rowClick).not.toHaveBeenCalled();
  });
});

describe("VelaMark", () => {
  it("is an image named Velarin unless given a title", () => {
    render(<VelaMark />);
    render(<VelaMark title="Velarin app" size={56} />);
    // A string name is matched in full, so "Velarin" does not also find "Velarin app".
    expect(screen.getByRole("img", { name: "Velarin" }).getAttribute("viewBox")).toBe("100 100 824 824");
    expect(screen.getByRole("img", { name: "Velarin app" }).getAttribute("width")).toBe("56");
  });
});

function RenameMenu() {
  const { keepFocus, onCloseAutoFocus } = useKeepFocusAfterMenu();
  const [editing, setEditing] = useState(false);
  return (
    <>
      <DropdownMenu>
        <DropdownMenuTrigger asChild>
          <Button>Branch</Button>
        </DropdownMenuTrigger>
        <DropdownMenuContent onCloseAutoFocus={onCloseAutoFocus}>
          <DropdownMenuItem
            onSelect={() => {
              // Radix by default returns the focus to the trigger when a menu closes, which would
              // take it from the new field, so the item asks to keep it before the edit opens.
              keepFocus();
              setEditing(true);
            }}
          >
            Rename branch…
          </DropdownMenuItem>
          <DropdownMenuItem shortcut="CmdOrCtrl+Shift+C">Copy</DropdownMenuItem>
        </DropdownMenuContent>
      </DropdownMenu>
      {editing ? (
        <InlineEdit value="x" onCommit={() => {}} onDone={() => setEditing(false)} aria-label="Branch name" />
      ) : null}
    </>
  );
}

describe("useKeepFocusAfterMenu", () => {
  it("leaves the focus in the inline edit, and the next item returns it to the trigger", async () => {
    render(<RenameMenu />);
    const trigger = screen.getByRole("button", { name: "Branch" });
    await userEvent.click(trigger);
    await userEvent.click(await screen.findByRole("menuitem", { name: "Rename branch…" }));
    const field = await screen.findByRole("textbox", { name: "Branch name" });
    await waitFor(() => expect(document.activeElement).toBe(field));
    await userEvent.keyboard("{Escape}");
    // A second round through the same menu: Copy does not call keepFocus, so the earlier request
    // must not carry over.
    await userEvent.click(trigger);
    // A pattern, since the item also has a shortcut whose text may be part of its name.
    await userEvent.click(await screen.findByRole("menuitem", { name: /Copy/ }));
    await waitFor(() => expect(document.activeElement).toBe(trigger));
  });
});
