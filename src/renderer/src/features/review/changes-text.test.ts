/*
 * Exact-wording tests for three helpers: the sentence that tells what discarding a file will do,
 * the label cut from a chat message, and the visible form of a file name. Each table row feeds one
 * input to one function and compares the whole result, so a change of wording, even of a full
 * stop, has to be made here too.
 */
import { describe, expect, it } from "vitest";
import { visibleName } from "../../lib/text.ts";
import { turnLabel } from "./changes-tab.tsx";
import { discardOutcome } from "./discard-dialog.tsx";

describe("the discard question", () => {
  // The fourth row is a rename whose old path is null: with no name to go back to, it reads like a
  // modified file.
  it.each([
    [
      { path: "notes.txt", oldPath: null, status: "untracked" },
      "notes.txt is not in the last commit, so it will be deleted.",
    ],
    [
      { path: "new.ts", oldPath: null, status: "added" },
      "new.ts is not in the last commit, so it will be deleted.",
    ],
    [
      { path: "docs/b.md", oldPath: "docs/a.md", status: "renamed" },
      "docs/b.md goes back to docs/a.md, as the last commit has it. Its changes that are not committed are lost.",
    ],
    [
      { path: "x.ts", oldPath: null, status: "renamed" },
      "x.ts goes back to how the last commit has it. Its changes that are not committed, staged or not, are lost.",
    ],
    [
      { path: "a.ts", oldPath: null, status: "modified" },
      "a.ts goes back to how the last commit has it. Its changes that are not committed, staged or not, are lost.",
    ],
  ])("%j", (file, text) => {
    expect(discardOutcome(file)).toBe(text);
  });
});

describe("a turn's label", () => {
  it.each([
    ["\n\n  Fix the build\nand more", "Fix the build"],
    ["   ", "A message without text"],
    ["", "A message without text"],
    ["one line", "one line"],
  ])("%j reads %j", (message, label) => {
    expect(turnLabel(message)).toBe(label);
  });
});

describe("a name on its row", () => {
  // Control characters become their Unicode pictures, so DEL (U+007F) shows as U+2421, while
  // markup stays as plain text.
  it.each([
    ["two\nlines.txt", "two\u240alines.txt"],
    ["tab\there", "tab\u2409here"],
    ["nul\u0000", "nul\u2400"],
    ["del\u007f", "del\u2421"],
    ["<img src=x onerror=alert(1)>", "<img src=x onerror=alert(1)>"],
  ])("%j shows as %j", (name, shown) => {
    expect(visibleName(name)).toBe(shown);
  });
});
