/*
 * Checks how text gets into a chat's draft from outside its composer: joined after a blank line,
 * cut at the message limit, or quoted from a selection. The tests drive the real store and read
 * the result back from it, so each starts from emptied stores. Focus requests are checked along
 * with the text, as adding text raises one by default.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { MAX_MESSAGE_CHARACTERS } from "../../lib/text.ts";
import { useToastStore } from "../../lib/toast.ts";
import { addSelectionToDraft, addToDraft, takeFocusRequest, useComposerStore } from "./drafts.ts";

beforeEach(() => {
  useComposerStore.setState({ drafts: {}, focusRequests: {} });
  useToastStore.setState({ toasts: [] } as never);
});

const draft = (id: string) => useComposerStore.getState().drafts[id]?.text;

describe("adding to a draft", () => {
  it.each([
    ["an empty draft takes the text alone", "", "quote", "quote"],
    ["white space alone is replaced", "  \n ", "quote", "quote"],
    ["words already written stay, a blank line before", "hello  \n", "quote", "hello\n\nquote"],
  ])("%s", (_name, before, text, after) => {
    useComposerStore.getState().setText("s", before);
    expect(addToDraft("s", text)).toBe("");
    expect(draft("s")).toBe(after);
  });

  it("cuts at the message limit without splitting a surrogate pair and returns only the new text's tail", () => {
    useComposerStore.getState().setText("s", "a".repeat(MAX_MESSAGE_CHARACTERS - 3));
    const rest = addToDraft("s", "😀xyz");
    // two for the blank line, then one code unit of room: the pair does not fit
    expect(draft("s")?.length).toBe(MAX_MESSAGE_CHARACTERS - 1);
    // The blank line was written but was never part of the new text, so the returned tail starts
    // at the emoji and the caller gets its text back whole.
    expect(rest).toBe("😀xyz");
  });

  it("raises one focus request unless told not to, answered once", () => {
    addToDraft("s", "a", { focus: false });
    expect(takeFocusRequest("s")).toBe(false);
    addToDraft("s", "b");
    // Two additions leave a count of 2 for the session, yet a single take clears the whole entry.
    addToDraft("s", "c");
    expect(takeFocusRequest("s")).toBe(true);
    expect(takeFocusRequest("s")).toBe(false);
  });

  it("quotes a selection as a fenced block, and with no room left adds nothing and says so", () => {
    addSelectionToDraft("s", "line one\r\nline two");
    expect(draft("s")).toBe("```\nline one\nline two\n```");
    // The blank line before the quote uses up two of the few characters left, and the fenced block
    // doesn't fit in the rest.
    useComposerStore.getState().setText("t", "x".repeat(999_990));
    addSelectionToDraft("t", "some output");
    expect(draft("t")?.length).toBe(999_990);
    expect(useToastStore.getState().toasts.map((t) => t.title)).toEqual(["Selection not added"]);
  });
});
