/*
 * Checks the pure functions that turn issue and pull request data into combobox options and into
 * what the issue field shows. The option cases compare the built text for different mixes of
 * author, labels and flags. The list cases start from a settled state with three listed issues and
 * nothing typed, and override just the fields they are about. Nothing is rendered and no timer
 * runs: a pause in typing that is not over yet is expressed by letting text and searchedWords
 * differ.
 */
import { describe, expect, it } from "vitest";
import {
  type IssueEntry,
  type IssueListInput,
  issueListView,
  issueOption,
  pullRequestOption,
} from "./github-lists.ts";

/**
 * Numbers run upward from `from`: issues(3) gives 1, 2 and 3, and issues(1, 40) gives the single
 * issue 40.
 */
const issues = (count: number, from = 1): IssueEntry[] =>
  Array.from({ length: count }, (_, i) => ({
    number: from + i,
    title: `Cart issue ${from + i}`,
    author: "octo",
    labels: [],
  }));

/**
 * The spread is shallow, so a case that passes list or search replaces that whole query state. The
 * default search has neither issues nor an error, which counts as not answered yet.
 */
const base = (fields: Partial<IssueListInput> = {}): IssueListInput => ({
  text: "",
  searchedWords: "",
  list: { issues: issues(3), error: null, loading: false },
  search: { issues: undefined, error: null, loading: false },
  chosen: null,
  chosenNumber: null,
  ...fields,
});

describe("options", () => {
  // The empty author in the last row must drop out like null, or two separators would follow each
  // other.
  it.each([
    [{ author: "mona", isDraft: true, fromFork: true }, "head → main · mona · draft · fork"],
    [{ author: null, isDraft: false, fromFork: false }, "head → main"],
    [{ author: "", isDraft: false, fromFork: true }, "head → main · fork"],
  ])("a pull request of %j reads %j", (fields, description) => {
    expect(pullRequestOption({ number: 7, title: "T", headRef: "head", baseRef: "main", ...fields })).toEqual(
      {
        value: "7",
        prefix: "#7",
        label: "T",
        description,
      },
    );
  });

  it.each([
    [["bug", "ui"], "mona", "bug, ui · mona"],
    [[], "mona", "mona"],
    [["bug"], null, "bug"],
    [[], null, undefined],
  ])("an issue labelled %j by %j reads %j", (labels, author, description) => {
    // A missing description key also reads as undefined here, so the last row holds when the key
    // is left out.
    expect(issueOption({ number: 1, title: "T", labels, author }).description).toBe(description);
  });
});

describe("the issue list", () => {
  // 99 and 100 lie on either side of the list limit, since only a full result suggests that more
  // exist. The settling row gets its note because "cart 2" matches a listed title; without a local
  // match the note would be null.
  it.each([
    ["99 newest", base({ list: { issues: issues(99), error: null, loading: false } }), null],
    [
      "100 newest",
      base({ list: { issues: issues(100), error: null, loading: false } }),
      "The 100 newest open issues. Search to find another.",
    ],
    [
      "a full 500 found",
      base({
        text: "cart",
        searchedWords: "cart",
        search: { issues: issues(500), error: null, loading: false },
      }),
      "The first 500 that match. Type more to narrow them.",
    ],
    [
      "words still settling, local matches",
      base({ text: "cart 2", searchedWords: "cart" }),
      "Searching GitHub…",
    ],
  ])("notes %s", (_, input, note) => {
    expect(issueListView(input).note).toBe(note);
  });

  it("matches the newest locally while the typed words wait, and says Searching GitHub… with none", () => {
    const waiting = issueListView(base({ text: "issue 2", searchedWords: "" }));
    expect([waiting.searching, waiting.options.map((o) => o.value)]).toEqual([true, ["2"]]);
    // These words have settled, but the search has not answered, so the view is still searching.
    // With no local match the message moves from the note to the empty text.
    const none = issueListView(base({ text: "zebra", searchedWords: "zebra" }));
    expect([none.options, none.note, none.emptyText]).toEqual([[], null, "Searching GitHub…"]);
  });

  it("never lets an answer for earlier words stand for newer ones", () => {
    // Issue 40 answers "cart", not "cart 9". The options therefore come from filtering the listed
    // issues 1 to 3, and none of them match.
    const view = issueListView(
      base({
        text: "cart 9",
        searchedWords: "cart",
        search: { issues: issues(1, 40), error: null, loading: false },
      }),
    );
    expect(view.searching).toBe(true);
    expect(view.options.map((o) => o.value)).toEqual([]);
  });

  it("puts a chosen issue found only by search first, and not while words are typed", () => {
    const chosen = issueOption({ number: 900, title: "Old", labels: [] });
    expect(issueListView(base({ chosen, chosenNumber: 900 })).options.map((o) => o.value)).toEqual([
      "900",
      "1",
      "2",
      "3",
    ]);
    // The three listed issues double as the search answer, so the view is settled and typed words
    // are the only reason for 900 to be absent.
    const typed = base({
      chosen,
      chosenNumber: 900,
      text: "cart",
      searchedWords: "cart",
      search: base().list,
    });
    expect(issueListView(typed).options.map((o) => o.value)).toEqual(["1", "2", "3"]);
    // A choice cleared by a repository change no longer counts.
    expect(issueListView(base({ chosen, chosenNumber: null })).options).toHaveLength(3);
  });

  // The list's failure wins even over a successful search, while a search's failure counts only
  // for the current words. With "w2" typed, the error still belongs to "w" and is held back.
  it.each([
    [
      "the list failing while a search succeeds shows the list's failure",
      base({
        text: "cart",
        searchedWords: "cart",
        list: { issues: undefined, error: new Error("list down"), loading: false },
        search: { issues: issues(2), error: null, loading: false },
      }),
      "list down",
      "The issues could not be listed",
    ],
    [
      "a refused search shows once the words have paused",
      base({
        text: "w",
        searchedWords: "w",
        search: { issues: undefined, error: new Error("too long"), loading: false },
      }),
      "too long",
      "The issues could not be listed",
    ],
    [
      "a refused search of earlier words waits",
      base({
        text: "w2",
        searchedWords: "w",
        search: { issues: undefined, error: new Error("too long"), loading: false },
      }),
      null,
      "Searching GitHub…",
    ],
    ["loading", base({ list: { issues: undefined, error: null, loading: true } }), null, "Loading issues…"],
    [
      "nothing open",
      base({ list: { issues: [], error: null, loading: false } }),
      null,
      "This repository has no open issues",
    ],
    [
      "nothing found",
      base({ text: "x", searchedWords: "x", search: { issues: [], error: null, loading: false } }),
      null,
      "No open issues match",
    ],
  ])("%s", (_, input, problem, emptyText) => {
    const view = issueListView(input);
    expect([(view.problem as Error | null)?.message ?? null, view.emptyText]).toEqual([problem, emptyText]);
  });
});
