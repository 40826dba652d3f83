/*
 * Follows a suggestion from the text to the pick: finding the trigger at the caret, matching and
 * wording commands, putting the choice in the draft, and the line shown when there is nothing to
 * list. Carets are written into the sample strings, and `at` turns them into the offsets the code
 * takes. The insertion tests feed their result back to the finder to check that the menu would
 * close.
 */
import { describe, expect, it } from "vitest";
import type { SlashCommand } from "../timeline.ts";
import {
  applySuggestion,
  commandStatus,
  commandSuggestions,
  commandsFromQuery,
  findSuggestionTrigger,
  matchCommands,
} from "./suggestions.ts";

// "|" marks the caret.
const at = (marked: string) => {
  // Everything before the marker keeps its offset once the marker is removed, so its index is the
  // caret. "/re|v more" becomes "/rev more" with caret 3.
  const caret = marked.indexOf("|");
  return findSuggestionTrigger(marked.replace("|", ""), caret);
};

describe("findSuggestionTrigger", () => {
  it.each([
    ["/|", { type: "command", query: "", start: 0, end: 1 }],
    ["/rev|", { type: "command", query: "rev", start: 0, end: 4 }],
    ["/re|v more", { type: "command", query: "re", start: 0, end: 4 }],
    ["/a/b|", null],
    [" /rev|", null],
    ["/rev arg|", null],
    ["look at @src|", { type: "mention", query: "src", start: 8, end: 12 }],
    ["@|", { type: "mention", query: "", start: 0, end: 1 }],
    ["line\n@sr|c/x.ts next", { type: "mention", query: "sr", start: 5, end: 14 }],
    ["name@host|", null],
    ["@a@b|", null],
    ["plain|", null],
    ["|@src", null],
    ["tab\t@x|", { type: "mention", query: "x", start: 4, end: 6 }],
  ])("%j", (marked, expected) => {
    expect(at(marked)).toEqual(expected);
  });

  // "lorem " is 6 characters, so 20,000 of them put the "@" at 120,000.
  it("finds a mention at the end of a long draft", () => {
    expect(at(`${"lorem ".repeat(20_000)}@src|`)).toEqual({
      type: "mention",
      query: "src",
      start: 120_000,
      end: 120_004,
    });
  });
});

describe("matchCommands", () => {
  // For "rev", "review" and "Revert" match at the start of the name and come first. "compact"
  // follows through its description and "preview" through the middle of its name, in list order.
  // "help" stays out because hints are not searched.
  const commands: SlashCommand[] = [
    { name: "compact", description: "Free context for review" },
    { name: "preview" },
    { name: "review", inputHint: "rev-ish" },
    { name: "Revert" },
    { name: "help", inputHint: "review" },
  ];
  it.each([
    ["", ["compact", "preview", "review", "Revert", "help"]],
    ["rev", ["review", "Revert", "compact", "preview"]],
    ["REV", ["review", "Revert", "compact", "preview"]],
    ["zzz", []],
  ])("%j", (query, names) => {
    expect(matchCommands(commands, query).map((command) => command.name)).toEqual(names);
  });

  it("inserts a skill with its sigil and describes by hint when no description", () => {
    expect(
      commandSuggestions(
        [
          { name: "deploy", sigil: "$" },
          { name: "review", inputHint: "pr" },
        ],
        "",
      ),
    ).toEqual([
      { value: "$deploy", label: "$deploy" },
      { value: "/review", label: "/review", description: "pr" },
    ]);
  });

  it("keeps only the $ sigil and drops empty fields from the engine's list", () => {
    // A "/" sigil can be dropped without loss, since "/" is what a command without one is written
    // with.
    expect(
      commandsFromQuery([
        { name: "a", description: "", inputHint: null, sigil: "/" },
        { name: "b", description: "d", inputHint: "h", sigil: "$" },
      ]),
    ).toEqual([{ name: "a" }, { name: "b", description: "d", inputHint: "h", sigil: "$" }]);
  });
});

describe("applySuggestion", () => {
  // In the last row the trigger covers 4 to 10 and the rest already begins with a space, so none
  // is added; the caret steps over it to 4 + 9 + 1 = 14.
  it.each([
    ["/re|v", "/review", "/review ", 8],
    ["/re|v tail", "/review", "/review tail", 8],
    ["see @sr|c", "@src/a.ts", "see @src/a.ts ", 14],
    ["see @s|rc/x and", "@src/a.ts", "see @src/a.ts and", 14],
  ])("%j with %j", (marked, value, text, caret) => {
    const caretAt = marked.indexOf("|");
    const plain = marked.replace("|", "");
    const trigger = findSuggestionTrigger(plain, caretAt);
    // Fails the row with a clear message and narrows the type for the call below.
    if (!trigger) throw new Error("no trigger");
    const result = applySuggestion(plain, trigger, value);
    expect(result).toEqual({ text, caret });
    // The caret stands after one space, so no trigger stays active.
    expect(result.text[result.caret - 1]).toBe(" ");
    expect(findSuggestionTrigger(result.text, result.caret)).toBeNull();
  });
});

describe("commandStatus", () => {
  // Stands for a finished lookup that found nothing; each row changes only what its line depends
  // on.
  const base = { commands: [], lookupFailed: false, query: "x", reported: false, kind: "CLAUDE" };
  it.each([
    [{ commands: null }, "Looking up the agent's commands…"],
    [{ commands: null, lookupFailed: true }, "Could not look up the agent's commands"],
    [{ commands: [{ name: "a" }] }, "No command matches /x"],
    [{ kind: "ACP" }, "The agent's commands show here once it has started"],
    [{ kind: "ACP", reported: true }, "This agent has no slash commands"],
    [{}, "This agent has no slash commands"],
  ])("%o", (input, line) => {
    expect(commandStatus({ ...base, ...input })).toBe(line);
  });
});
