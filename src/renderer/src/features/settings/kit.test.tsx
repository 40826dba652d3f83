// @vitest-environment jsdom
import "../../test/dom.ts";
import { render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import { CommittedInput, TextBlockEditor } from "./kit.tsx";

describe("CommittedInput", () => {
  // Columns: case name, keys pressed, `allowEmpty`, the values committed in order, and the text
  // shown at the end. Ctrl+A selects the saved "/home/wt", so what follows replaces it. The
  // `value` prop never changes during a case, so a committed draft stays as typed: "  /srv/wt  "
  // commits "/srv/wt" but is still shown with its spaces.
  it.each([
    [
      "a new value, trimmed, on Enter",
      "{Control>}a{/Control}  /srv/wt  {Enter}",
      false,
      ["/srv/wt"],
      "  /srv/wt  ",
    ],
    ["nothing for an unchanged value", "{Enter}", false, [], "/home/wt"],
    [
      "nothing for the saved value with spaces around it",
      "{Control>}a{/Control} /home/wt {Enter}",
      false,
      [],
      " /home/wt ",
    ],
    [
      "nothing for only spaces, and the saved value again",
      "{Control>}a{/Control}   {Enter}",
      false,
      [],
      "/home/wt",
    ],
    ["an empty text where empty is allowed", "{Control>}a{/Control}   {Enter}", true, [""], "   "],
    [
      "nothing on Escape, and the saved value again",
      "{Control>}a{/Control}other{Escape}",
      false,
      [],
      "/home/wt",
    ],
  ])("sends %s", async (_case, keys, allowEmpty, commits, shown) => {
    const onCommit = vi.fn();
    render(
      <CommittedInput aria-label="Folder" value="/home/wt" onCommit={onCommit} allowEmpty={allowEmpty} />,
    );
    const field = screen.getByRole("textbox", { name: "Folder" });
    await userEvent.click(field);
    await userEvent.keyboard(keys);
    // Escape keeps the focus in the field; leaving it afterwards sends nothing more.
    field.blur();
    // Compares the whole list, so a double commit fails too. Enter saves by blurring the field,
    // which makes the later `blur()` a no-op in those cases.
    expect(onCommit.mock.calls.map(([value]) => value)).toEqual(commits);
    expect((field as HTMLInputElement).value).toBe(shown);
  });

  // The new `value` comes from outside, without any typing, and has to replace the draft begun
  // from "/a".
  it("shows a value changed elsewhere in place of its draft", () => {
    const { rerender } = render(<CommittedInput aria-label="Folder" value="/a" onCommit={() => {}} />);
    rerender(<CommittedInput aria-label="Folder" value="/b" onCommit={() => {}} />);
    expect((screen.getByRole("textbox", { name: "Folder" }) as HTMLInputElement).value).toBe("/b");
  });
});

describe("TextBlockEditor", () => {
  // One added space is enough to count as a change, unlike in CommittedInput, which trims before
  // comparing. Deleting it hides the buttons again, and Ctrl+Enter on unchanged text then calls
  // nothing.
  it("offers Save and Revert only while the text differs, exactly, from the saved one", async () => {
    const onSave = vi.fn();
    render(<TextBlockEditor aria-label="Prompt" value="Be brief." onSave={onSave} />);
    const area = screen.getByRole("textbox", { name: "Prompt" });
    // `queryByRole` gives null when there is no match, where `getByRole` would throw, so it is the
    // one to use for absence.
    expect(screen.queryByRole("button", { name: "Save" })).toBeNull();
    await userEvent.type(area, " ");
    expect(screen.getByRole("button", { name: "Save" })).toBeTruthy();
    await userEvent.type(area, "{Backspace}");
    expect(screen.queryByRole("button", { name: "Revert" })).toBeNull();
    await userEvent.keyboard("{Control>}{Enter}{/Control}");
    expect(onSave).not.toHaveBeenCalled();
  });

  it("saves the text as typed with Ctrl+Enter, keeps Enter a new line, and stays dirty until the saved value catches up", async () => {
    const onSave = vi.fn();
    const { rerender } = render(<TextBlockEditor aria-label="Prompt" value="" onSave={onSave} />);
    const area = screen.getByRole("textbox", { name: "Prompt" });
    await userEvent.type(area, "  one{Enter}two  ");
    await userEvent.keyboard("{Control>}{Enter}{/Control}");
    expect(onSave.mock.calls).toEqual([["  one\ntwo  "]]);
    // The `value` prop is still "" here, so the editor still differs from it even though `onSave`
    // was called. Rerendering with the saved text is what hides the buttons.
    expect(screen.getByRole("button", { name: "Save" })).toBeTruthy();
    rerender(<TextBlockEditor aria-label="Prompt" value={"  one\ntwo  "} onSave={onSave} />);
    expect(screen.queryByRole("button", { name: "Save" })).toBeNull();
  });

  it("goes back to the saved text on Revert", async () => {
    render(<TextBlockEditor aria-label="Prompt" value="saved" onSave={() => {}} />);
    const area = screen.getByRole("textbox", { name: "Prompt" }) as HTMLTextAreaElement;
    await userEvent.type(area, " more");
    await userEvent.click(screen.getByRole("button", { name: "Revert" }));
    expect(area.value).toBe("saved");
  });

  // Columns: case name, the value stored when the editor returns, a step between typing and
  // unmounting, and the text shown after the return. In the last case the draft was begun from
  // "saved" but "stored since" is now stored, so the held draft is passed over.
  it.each<[string, string, (area: HTMLElement) => Promise<void>, string]>([
    ["an unsaved text comes back with the editor", "saved", async () => {}, "saved, typed"],
    [
      "a reverted one does not",
      "saved",
      async () => userEvent.click(screen.getByRole("button", { name: "Revert" })),
      "saved",
    ],
    ["nor one begun from a value stored since", "stored since", async () => {}, "stored since"],
  ])("%s", async (_name, storedWhenBack, then, shown) => {
    // Held drafts live in a map of the kit module that outlasts a test, so each case needs its own
    // key to start without another's draft.
    const key = `held:${_name}`;
    const first = render(
      <TextBlockEditor aria-label="Prompt" holdKey={key} value="saved" onSave={() => {}} />,
    );
    await userEvent.type(screen.getByRole("textbox", { name: "Prompt" }), ", typed");
    await then(screen.getByRole("textbox", { name: "Prompt" }));
    // Unmounting drops the component's state, so text that comes back in the second render can
    // only come from the held draft.
    first.unmount();
    render(<TextBlockEditor aria-label="Prompt" holdKey={key} value={storedWhenBack} onSave={() => {}} />);
    expect((screen.getByRole("textbox", { name: "Prompt" }) as HTMLTextAreaElement).value).toBe(shown);
  });
});
