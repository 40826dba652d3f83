/*
 * Checks the texts and choices built for a permission request, from the options shown to the user
 * to the wording sent back. The cases feed plain values to pure functions and compare whole
 * results, so a changed label or an extra field fails them. Malformed questions and awkward keys
 * are covered too.
 */
import type { PermissionUpdate } from "@anthropic-ai/claude-agent-sdk";
import { describe, expect, it } from "vitest";
import { alwaysLabel, answerTexts, permissionOptions, rejection, userQuestions } from "./permissions.ts";

/**
 * Leaves ruleContent out when none is given, which selects the label without parentheses.
 */
const addRules = (toolName: string, ruleContent?: string): PermissionUpdate => ({
  type: "addRules",
  rules: [{ toolName, ...(ruleContent ? { ruleContent } : {}) }],
  behavior: "allow",
  destination: "localSettings",
});
const acceptEdits: PermissionUpdate = { type: "setMode", mode: "acceptEdits", destination: "session" };

describe("permissionOptions", () => {
  it("offers allow, always (with suggestions) and deny", () => {
    // The order matters as well as the content: toEqual compares the list position by position.
    expect(permissionOptions("Bash", [addRules("Bash", "npm test:*")], false)).toEqual([
      { id: "allow_once", label: "Allow", kind: "allow_once" },
      { id: "allow_always", label: "Always allow Bash (npm test:*)", kind: "allow_always" },
      { id: "reject_once", label: "Deny", kind: "reject_once" },
    ]);
  });

  // Either reason is enough alone: the first case has nothing to remember, the second has a
  // suggestion but noAlways set.
  it.each([
    ["no suggestions", [], false],
    ["a rule that would grant more than this call", [addRules("Bash")], true],
  ])("offers no always choice with %s", (_name, suggestions, noAlways) => {
    expect(permissionOptions("Bash", suggestions, noAlways).map((option) => option.id)).toEqual([
      "allow_once",
      "reject_once",
    ]);
  });

  it("offers a plan's approval and a way to keep planning with words", () => {
    // Only the plan's refusal has takesMessage, as rejection passes on words for a plan alone.
    expect(permissionOptions("ExitPlanMode", [], false)).toEqual([
      { id: "allow_once", label: "Approve plan", kind: "allow_once" },
      { id: "reject_once", label: "Keep planning", kind: "reject_once", takesMessage: true },
    ]);
  });
});

describe("alwaysLabel", () => {
  // The first usable suggestion decides, so swapping the edit mode and a rule changes the label. A
  // rule update with no rules is passed over, and suggestions of other kinds leave the bare label.
  it.each([
    [[acceptEdits, addRules("Bash")], "Allow all edits this session"],
    [[addRules("Read"), acceptEdits], "Always allow Read"],
    [
      [
        { type: "addRules", rules: [], behavior: "allow", destination: "session" },
        addRules("WebFetch", "domain:x.dev"),
      ],
      "Always allow WebFetch (domain:x.dev)",
    ],
    [[{ type: "addDirectories", directories: ["/tmp"], destination: "session" }], "Always allow"],
    [[{ type: "setMode", mode: "plan", destination: "session" }], "Always allow"],
  ] as Array<[PermissionUpdate[], string]>)("%j", (suggestions, label) => {
    expect(alwaysLabel(suggestions)).toBe(label);
  });
});

describe("rejection", () => {
  // "not now" is dropped for Bash, while a plan's message is added after a blank line.
  it.each([
    ["Bash", undefined, "The user declined this action."],
    ["Bash", "not now", "The user declined this action."],
    ["ExitPlanMode", undefined, "The user did not approve the plan and wants to keep planning."],
    [
      "ExitPlanMode",
      "smaller steps",
      "The user did not approve the plan and wants to keep planning. What they said about it:\n\nsmaller steps",
    ],
  ])("%s with %j", (tool, message, text) => {
    expect(rejection(tool, message)).toBe(text);
  });
});

describe("userQuestions", () => {
  it("keeps the questions and options that have their texts", () => {
    // The second question shows the lenient side: "yes" is not true, "none" is not a list and the
    // header is empty, so only the question and an empty option list remain. Entries without a
    // question disappear.
    expect(
      userQuestions({
        questions: [
          {
            question: "Which database?",
            header: "Storage",
            multiSelect: true,
            options: [
              { label: "SQLite", description: "Embedded" },
              { label: "Postgres", description: "" },
              { description: "no label" },
            ],
          },
          { question: "Proceed?", header: "", multiSelect: "yes", options: "none" },
          { header: "No question" },
          "junk",
        ],
      }),
    ).toEqual([
      {
        question: "Which database?",
        header: "Storage",
        multiSelect: true,
        options: [{ label: "SQLite", description: "Embedded" }, { label: "Postgres" }],
      },
      { question: "Proceed?", options: [] },
    ]);
    expect(userQuestions({})).toEqual([]);
  });
});

describe("answerTexts", () => {
  it("joins chosen labels and drops blank answers", () => {
    // The blank text and the empty list both drop out, since an empty list joins to an empty text.
    expect(
      answerTexts({ "Which?": ["SQLite", "Postgres"], "Why?": "  ", "Name?": "db", "None?": [] }),
    ).toEqual({
      "Which?": "SQLite, Postgres",
      "Name?": "db",
    });
  });

  it("keeps a question named like an object's own properties as a plain key", () => {
    // The computed key makes a real property. Plain assignment of a string to "__proto__" inside
    // answerTexts would be ignored and lose the answer, hence its defineProperty.
    const texts = answerTexts({ ["__proto__"]: "x" });
    expect(Object.keys(texts)).toEqual(["__proto__"]);
    expect(Object.getPrototypeOf(texts)).toBe(Object.prototype);
  });
});
