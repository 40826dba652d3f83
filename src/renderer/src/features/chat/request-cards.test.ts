/*
 * Checks the helpers behind the permission and question cards by their return values alone, with
 * no rendering. The permission half covers the order of options, how a choice is worded and what
 * preview a request gets. The question half follows a draft from choosing and typing, through
 * `toggleChoice` and `typeAnswer`, to the answers built from it and their display. Single-select
 * and multi-select questions obey different rules, so most draft behaviour is checked for both.
 */
import { describe, expect, it } from "vitest";
import {
  buildQuestionAnswers,
  formatAnswer,
  permissionOutcome,
  requestPreview,
  sortedOptions,
  toggleChoice,
  typeAnswer,
} from "./request-cards.ts";
import type { PermissionOption } from "./timeline.ts";

/**
 * The label defaults to the id, so a test that cares about wording must pass its own label in
 * `extra`.
 */
const option = (id: string, kind: string, extra: Partial<PermissionOption> = {}): PermissionOption => ({
  id,
  label: id,
  kind,
  ...extra,
});

describe("permission options", () => {
  it("shows the agent's options by kind, keeping its order among equals", () => {
    const options = [
      option("no", "reject_once"),
      option("always", "allow_always"),
      option("odd", "something"),
      option("yes", "allow_once"),
      option("no2", "reject_once"),
    ];
    // Allowing once comes first, then always, then rejections, and an unknown kind last. "no"
    // stays ahead of "no2" as in the input.
    expect(sortedOptions(options).map((entry) => entry.id)).toEqual(["yes", "always", "no", "no2", "odd"]);
  });

  // Allowed choices get fixed wording, others show the option's own label. An unknown kind counts
  // as rejected, and an id matching no option, such as "cancelled", reads the same as null.
  it.each([
    ["yes", { outcome: "Allowed once", tone: "allowed" }],
    ["always", { outcome: "Always allowed", tone: "allowed" }],
    ["plan", { outcome: "Keep planning", tone: "rejected" }],
    ["odd", { outcome: "Odd one", tone: "rejected" }],
    ["cancelled", { outcome: "No longer waiting for an answer", tone: "none" }],
    [null, { outcome: "No longer waiting for an answer", tone: "none" }],
  ])("chosen %s folds to %j", (chosenOptionId, expected) => {
    const options = [
      option("yes", "allow_once"),
      option("always", "allow_always"),
      option("plan", "reject_once", { label: "Keep planning", takesMessage: true }),
      option("odd", "other", { label: "Odd one" }),
    ];
    expect(permissionOutcome({ options, chosenOptionId })).toEqual(expected);
  });

  // A command equal to the title gives an empty preview, as it would only show the same text
  // twice.
  it.each([
    ["a title that is the command", { title: "ls -la", input: { command: "ls -la" } }, ""],
    ["a described command", { title: "List files", input: { command: "ls -la" } }, "ls -la"],
    ["a path, home-relative", { title: "Read a file", input: { file_path: "/home/u/a.ts" } }, "~/a.ts"],
    ["other input as JSON", { title: "Fetch", input: { url: "x" } }, '{\n  "url": "x"\n}'],
  ])("preview of %s", (_name, item, preview) => {
    // The second argument stands in for home shortening: "/home/u/a.ts" becomes "~/a.ts".
    expect(requestPreview(item, (path) => path.replace("/home/u", "~"))).toBe(preview);
  });
});

describe("question answers", () => {
  const single = { question: "Which?", options: [{ label: "A" }, { label: "B" }] };
  const multi = {
    question: "Which ones?",
    options: [{ label: "A" }, { label: "B" }, { label: "C" }],
    multiSelect: true,
  };

  // Answers are keyed by question text: a trimmed string for single-select, an array for
  // multi-select. One unanswered question makes the whole result null, even where another has its
  // answer; there the second question has no draft entry at all.
  it.each([
    ["a choice", [single], [{ selected: ["A"], other: "" }], { "Which?": "A" }],
    ["typed text wins over a choice", [single], [{ selected: ["A"], other: " mine " }], { "Which?": "mine" }],
    [
      "labels in the order chosen, then the text",
      [multi],
      [{ selected: ["C", "A"], other: "also" }],
      { "Which ones?": ["C", "A", "also"] },
    ],
    ["an unanswered question", [single, multi], [{ selected: ["A"], other: "" }], null],
    ["blank text alone", [single], [{ selected: [], other: "  " }], null],
  ])("%s", (_name, questions, drafts, answers) => {
    expect(buildQuestionAnswers(questions, drafts)).toEqual(answers);
  });

  it("typing in a single-select question drops the choice, and clearing it does not bring it back", () => {
    const chosen = toggleChoice({ selected: [], other: "" }, "A", false);
    const typed = typeAnswer(chosen, "mine", false);
    expect(typed).toEqual({ selected: [], other: "mine" });
    // Blank text is kept as typed in the draft; trimming waits until the answers are built.
    expect(typeAnswer(typed, "  ", false)).toEqual({ selected: [], other: "  " });
  });

  it("a multi-select question adds and removes labels and keeps the text", () => {
    let draft = typeAnswer({ selected: [], other: "" }, "note", true);
    draft = toggleChoice(toggleChoice(draft, "B", true), "A", true);
    // Labels stand in the order they were chosen, B before A, not in the order of the options.
    expect(draft).toEqual({ selected: ["B", "A"], other: "note" });
    expect(toggleChoice(draft, "B", true)).toEqual({ selected: ["A"], other: "note" });
  });

  // A missing answer shows as a dash, and several labels are joined with a comma and a space.
  it.each([
    [undefined, "—"],
    ["yes", "yes"],
    [["a", "b"], "a, b"],
  ])("answer %j reads %s", (answer, text) => expect(formatAnswer(answer)).toBe(text));
});
