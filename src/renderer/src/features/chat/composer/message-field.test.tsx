// @vitest-environment jsdom
import "../../../test/dom.ts";
import { act, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { createRef } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { restoreDraftText, useComposerStore } from "../drafts.ts";
import { MessageField } from "./message-field.tsx";

const SESSION = "chat-1";
const noop = () => {};

/**
 * Mounts the real field with callbacks that do nothing and pendingCaret fixed at null. The caret
 * can then move only through the field's own effects and the user's actions, which is what these
 * tests check.
 */
function showField() {
  const field = createRef<HTMLTextAreaElement>();
  render(
    <MessageField
      sessionId={SESSION}
      field={field}
      placeholder=""
      dismissedStart={null}
      onEdit={noop}
      onTrigger={noop}
      pendingCaret={null}
      onCaretPlaced={noop}
      menuOpen={false}
      activeIndex={0}
      onKeyDown={noop}
      onPaste={noop}
    />,
  );
  return screen.getByRole("textbox", { name: "Message" }) as HTMLTextAreaElement;
}

afterEach(() => {
  // The store is shared by the whole module, so a draft or focus request left behind would reach
  // the next test's box.
  useComposerStore.setState({ drafts: {}, focusRequests: {} });
});

describe("the message box's caret", () => {
  it("opens after a kept draft, so what is typed next follows it", async () => {
    // The draft is stored before the mount, and the test never clicks: focus and caret must both
    // come from opening the box.
    useComposerStore.getState().setText(SESSION, "hello again");
    const box = showField();
    expect(document.activeElement).toBe(box);
    await userEvent.keyboard("!");
    expect(useComposerStore.getState().drafts[SESSION]?.text).toBe("hello again!");
  });

  it("goes after a text put in from elsewhere, and stays where the user put it while typing", async () => {
    const box = showField();
    await userEvent.type(box, "abc");
    // With the caret at 1 in "abc", typing X gives "aXbc" and should leave the caret at 2, not at
    // the end.
    box.setSelectionRange(1, 1);
    await userEvent.keyboard("X");
    expect(box.value).toBe("aXbc");
    // The user's own edit keeps the caret after what was typed.
    expect(box.selectionStart).toBe(2);
    // Emptied first, so the restored text stands alone in the draft.
    act(() => useComposerStore.getState().setText(SESSION, ""));
    act(() => restoreDraftText(SESSION, "Here are review comments"));
    act(() => {
      box.blur();
      box.focus();
    });
    await userEvent.keyboard(" please");
    expect(useComposerStore.getState().drafts[SESSION]?.text).toBe("Here are review comments please");
  });
});
