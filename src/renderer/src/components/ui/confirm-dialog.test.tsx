// @vitest-environment jsdom
import "../../test/dom.ts";
import { render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { useState } from "react";
import { describe, expect, it } from "vitest";
import { ConfirmDialog } from "./confirm-dialog.tsx";

/**
 * Drives ConfirmDialog through a small stateful parent, because the dialog is controlled and goes
 * away only when its owner changes `open`. The parent starts with the dialog open and keeps a
 * Reopen button beside it, so a test can close the dialog and look at what a second opening shows.
 * One test follows a rejected action from busy to alert to reopening, and the table covers both
 * resolved results.
 */
function Harness({ onConfirm }: { onConfirm: () => Promise<boolean> }) {
  const [open, setOpen] = useState(true);
  return (
    <>
      <button type="button" onClick={() => setOpen(true)}>
        Reopen
      </button>
      <ConfirmDialog
        open={open}
        onOpenChange={setOpen}
        title="Remove it?"
        description="It cannot be brought back."
        confirmLabel="Remove"
        danger
        onConfirm={onConfirm}
      />
    </>
  );
}

const button = (name: string) => screen.getByRole<HTMLButtonElement>("button", { name });

describe("ConfirmDialog", () => {
  it("a failing action shows its message, keeps both buttons usable, and the message is gone after reopening", async () => {
    const user = userEvent.setup();
    // Set when the click runs onConfirm, so the action stays pending until the test rejects it and
    // the busy state can be checked in between.
    let fail: (error: Error) => void = () => {};
    render(
      <Harness
        onConfirm={() =>
          new Promise<boolean>((_, reject) => {
            fail = reject;
          })
        }
      />,
    );
    // Cancel carries data-autofocus in the dialog's footer, so a stray Enter does not start the
    // action.
    expect(document.activeElement).toBe(screen.getByRole("button", { name: "Cancel" }));
    const remove = screen.getByRole("button", { name: "Remove" });
    await user.click(remove);
    expect(button("Cancel").disabled).toBe(true);
    expect(remove.getAttribute("aria-busy")).toBe("true");
    // Escape while it runs does not close it.
    await user.keyboard("{Escape}");
    expect(screen.queryByRole("dialog")).not.toBeNull();
    // The message holds markup on purpose: it has to appear as literal text, with no b element
    // made from it.
    fail(new Error("<b>repo</b> has saved work"));
    expect((await screen.findByRole("alert")).textContent).toBe("<b>repo</b> has saved work");
    expect(screen.getByRole("alert").querySelector("b")).toBeNull();
    expect(button("Cancel").disabled).toBe(false);
    expect(button("Remove").disabled).toBe(false);
    await user.click(screen.getByRole("button", { name: "Cancel" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    await user.click(screen.getByRole("button", { name: "Reopen" }));
    await screen.findByRole("dialog");
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it.each<[string, boolean, boolean]>([
    ["resolving true closes", true, false],
    ["resolving false stays open with no alert", false, true],
  ])("%s", async (_, result, staysOpen) => {
    const user = userEvent.setup();
    render(<Harness onConfirm={async () => result} />);
    await user.click(screen.getByRole("button", { name: "Remove" }));
    await waitFor(() => expect(screen.queryByRole("dialog") !== null).toBe(staysOpen));
    expect(screen.queryByRole("alert")).toBeNull();
    // After false the dialog stays, so the busy state must have ended for a second try.
    if (staysOpen) expect(button("Remove").disabled).toBe(false);
  });
});
