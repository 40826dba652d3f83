/*
 * Checks how chooseOpenInTarget turns a list of targets and an editor setting into three answers:
 * the chosen target, the first editor and the default. One table of cases drives a single test
 * body, which compares the ids.
 */
import { describe, expect, it } from "vitest";
import { chooseOpenInTarget, type OpenInTarget } from "./open-in-targets.ts";

const files: OpenInTarget = { id: "files", label: "Files", kind: "FILES" };
const code: OpenInTarget = { id: "vscode", label: "VS Code", kind: "EDITOR" };
const zed: OpenInTarget = { id: "zed", label: "Zed", kind: "EDITOR" };
const term: OpenInTarget = { id: "terminal", label: "Terminal", kind: "TERMINAL" };

describe("chooseOpenInTarget", () => {
  it.each<[string, OpenInTarget[], string | null, string | null, string | null, string | null]>([
    ["the chosen editor wins", [files, code, zed], "zed", "zed", "vscode", "zed"],
    [
      "a chosen terminal is the default too",
      [files, code, term],
      "terminal",
      "terminal",
      "vscode",
      "terminal",
    ],
    [
      "an uninstalled editor falls back to the first editor",
      [files, zed, code],
      "sublime",
      null,
      "zed",
      "zed",
    ],
    ["no setting falls back to the first editor", [files, code], null, null, "vscode", "vscode"],
    ["an empty setting chooses nothing", [files, code], "", null, "vscode", "vscode"],
    ["no editor installed gives no default", [files, term], "sublime", null, null, null],
    ["nothing loaded yet", [], "zed", null, null, null],
  ])("%s", (_, targets, editor, chosen, first, fallback) => {
    // Missing targets become null, so one comparison covers all three answers.
    const choice = chooseOpenInTarget(targets, editor);
    expect([
      choice.chosenTarget?.id ?? null,
      choice.firstEditor?.id ?? null,
      choice.defaultTarget?.id ?? null,
    ]).toEqual([chosen, first, fallback]);
  });
});
