import { describe, expect, it } from "vitest";
import { cutUnits, fencedBlock, fillPromptPlaceholders } from "./text.ts";

describe("fillPromptPlaceholders", () => {
  const values = { branch: "feature/x", targetBranch: "main", sneaky: "{{branch}}" };

  it.each([
    ["{{branch}}", "feature/x"],
    ["{{ branch }}", "feature/x"],
    ["{{\tbranch\n}}", "feature/x"],
    ["merge {{branch}} into {{targetBranch}}", "merge feature/x into main"],
    ["{{ missing }}", "{{ missing }}"],
    ["{{  workspaceName}}", "{{  workspaceName}}"],
    ["{{branch-name}}", "{{branch-name}}"],
    ["{{sneaky}}", "{{branch}}"],
    ["{branch}", "{branch}"],
    ["{{toString}} {{constructor}}", "{{toString}} {{constructor}}"],
  ])("%j gives %j", (template, expected) => {
    expect(fillPromptPlaceholders(template, values)).toBe(expected);
  });

  it("inserts replacement patterns of a value literally", () => {
    expect(fillPromptPlaceholders("{{branch}}", { branch: "$& $1 $$" })).toBe("$& $1 $$");
  });
});

describe("fencedBlock", () => {
  it.each([
    ["plain", undefined, "```\nplain\n```"],
    ["x", "ts", "```ts\nx\n```"],
    ["ends with newline\n", undefined, "```\nends with newline\n```"],
    ["has ``` inside", "md", "````md\nhas ``` inside\n````"],
    ["a ````` b ` c", undefined, "``````\na ````` b ` c\n``````"],
    ["one ` tick", undefined, "```\none ` tick\n```"],
    ["", undefined, "```\n\n```"],
    ["x", "a`b", "```\nx\n```"],
    ["x", "ts\n# injected", "```\nx\n```"],
  ])("%j with language %j", (text, language, expected) => {
    expect(fencedBlock(text, language)).toBe(expected);
  });
});

describe("cutUnits", () => {
  it.each([
    ["short", 10, "short"],
    ["abcdef", 3, "abc"],
    // The cut would fall between the halves of the emoji: the whole emoji goes.
    ["ab😀cd", 3, "ab"],
    ["ab😀cd", 4, "ab😀"],
  ])("cuts %j to %i units as %j", (text, units, expected) => {
    expect(cutUnits(text, units)).toBe(expected);
  });
});
