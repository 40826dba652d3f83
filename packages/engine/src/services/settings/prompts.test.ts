/*
 * Pins each default prompt to a hand-kept row of facts, so an edit to the wording fails here until
 * its row is changed too.
 */
import { describe, expect, it } from "vitest";
import { defaultPrompts, type PromptKey, promptKeys } from "./prompts.ts";

/**
 * Keyed by `PromptKey`, so a new prompt without a row is a type error.
 */
const expected: Record<
  PromptKey,
  { length: number; sentences: number; placeholders: string[]; names: string[] }
> = {
  createPr: {
    length: 338,
    sentences: 4,
    placeholders: ["{{branch}}", "{{targetBranch}}"],
    names: ["gh pr create"],
  },
  codeReview: {
    length: 288,
    sentences: 3,
    placeholders: ["{{targetBranch}}"],
    names: ["GetWorkspaceDiff", "DiffComment"],
  },
  fixErrors: { length: 246, sentences: 3, placeholders: [], names: ["gh pr checks", "commit and push"] },
  resolveConflicts: {
    length: 254,
    sentences: 3,
    placeholders: ["{{targetBranch}}"],
    names: ["merge", "resolve every conflict", "commit and push"],
  },
  renameBranch: {
    length: 199,
    sentences: 2,
    placeholders: [],
    names: ["kebab-case", "git branch -m", "pushed"],
  },
};

describe("default prompts", () => {
  it.each(promptKeys)("%s has its fixed length, sentences and content on one line", (key) => {
    const text = defaultPrompts[key];
    const want = expected[key];
    expect(text).toHaveLength(want.length);
    expect(text).not.toMatch(/[\r\n]|\s{2}/);
    // The lookbehind leaves the punctuation in place and splits only at the space after it, so n
    // sentences give n parts.
    expect(text.split(/(?<=[.!?]) /)).toHaveLength(want.sentences);
    // The set counts a repeated placeholder once, as with `{{targetBranch}}` in
    // `resolveConflicts`; `match` gives null for a prompt without any, hence the empty array.
    expect([...new Set(text.match(/\{\{\w+\}\}/g) ?? [])].sort()).toEqual([...want.placeholders].sort());
    for (const name of want.names) expect(text).toContain(name);
  });
});
