/*
 * Checks the plain functions behind the open-in-editor button without rendering it: how a text is
 * cut to the limit, which target serves as the editor, and how the button is labelled.
 */
import { describe, expect, it } from "vitest";
import type { OpenInTarget } from "../../data/open-in-targets.ts";
import { EDITOR_TEXT_LIMIT, editorButtonLabel, editorTextPlace, fileEditor } from "./open-in-editor.tsx";

/**
 * The cast allows a target with just these three fields; fileEditor looks at nothing but the kind.
 */
const target = (id: string, kind: string): OpenInTarget => ({ id, label: id, kind }) as OpenInTarget;

describe("editorTextPlace", () => {
  // The last column is the expected length, null for no place at all. In the last row the emoji
  // takes units 99,999 and 100,000, so a cut at 100,000 would keep half of it; the text ends at
  // 99,999 instead.
  it.each<[string, string, number | null]>([
    ["an empty text gives no place", "", null],
    ["a short text is sent whole", "abc", 3],
    ["a text at the limit is sent whole", "x".repeat(EDITOR_TEXT_LIMIT), EDITOR_TEXT_LIMIT],
    ["a longer text is cut at the limit", "x".repeat(EDITOR_TEXT_LIMIT + 5), EDITOR_TEXT_LIMIT],
    [
      "a pair across the limit is left whole out",
      `${"x".repeat(EDITOR_TEXT_LIMIT - 1)}😀tail`,
      EDITOR_TEXT_LIMIT - 1,
    ],
  ])("%s", (_name, text, length) => {
    const place = editorTextPlace(text);
    // The -1 matches no row, so a missing place or a line place fails the comparison.
    if (length === null) expect(place).toBeUndefined();
    else expect(place && "text" in place ? place.text.length : -1).toBe(length);
  });
});

describe("the file editor", () => {
  it("is the chosen target when it is an editor, else the first installed editor, else none", () => {
    const code = target("vscode", "EDITOR");
    const zed = target("zed", "EDITOR");
    const term = target("terminal", "TERMINAL");
    // The chosen editor wins although another one comes earlier in the list.
    expect(fileEditor([term, code, zed], zed)).toBe(zed);
    expect(fileEditor([term, code, zed], term)).toBe(code);
    expect(fileEditor([term], null)).toBeNull();
  });

  it("names the line it opens at", () => {
    expect(editorButtonLabel("VS Code", { line: 12 })).toBe("Open line 12 in VS Code");
    expect(editorButtonLabel("VS Code", { text: "x" })).toBe("Open in VS Code");
    expect(editorButtonLabel("VS Code", undefined)).toBe("Open in VS Code");
  });
});
