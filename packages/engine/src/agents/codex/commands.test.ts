/*
 * Checks the expansion of typed prompt calls, the shell-like word splitting beneath it, and the
 * turning of prompt files and skills into composer commands. The expansion cases share one fixed
 * set of prompts and compare whole strings, error texts included, so any rewording shows up here.
 * Prompt files are read from a real temporary folder, while the skills come from a literal answer
 * object.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { tempDir } from "../../../test/kit.ts";
import {
  type CodexPrompt,
  codexPromptCommands,
  codexPrompts,
  codexSkillCommands,
  expandCodexPrompt,
  shellWords,
  skillsOfAnswer,
} from "./commands.ts";

const prompt = (name: string, content: string): CodexPrompt => ({
  name,
  content,
  description: null,
  argumentHint: null,
});

/**
 * Only "x" holds a named placeholder besides $ARGUMENTS, so it alone takes key=value words; the
 * others are filled by position.
 */
const PROMPTS = [
  prompt("review", "Review $1 then $ARGUMENTS."),
  prompt("plain", "Just this."),
  prompt("x", "Open $FILE, keep $$HOME and $ARGUMENTS."),
  prompt("digits", "[$10] [$$1] [$2]"),
];

describe("expandCodexPrompt", () => {
  // In the case with two FILE words, each is split at its first "=", so the second stores "b=c"
  // over "a". ARGUMENTS is replaced there only because it was given as a key.
  it.each([
    ["positional words and all of them", '/prompts:review a "b c" d', "Review a then a b c d."],
    ["a prompt without placeholders drops the arguments", "/prompts:plain ignored words", "Just this."],
    [
      "named arguments, the escaped form left alone",
      "/prompts:x FILE=a.txt",
      "Open a.txt, keep $$HOME and $ARGUMENTS.",
    ],
    [
      "a later key wins and values may hold =",
      "/prompts:x FILE=a FILE=b=c ARGUMENTS=all",
      "Open b=c, keep $$HOME and all.",
    ],
    ["$10 is the first word then 0; $$ stays", "/prompts:digits one", "[one0] [$$1] []"],
    ["arguments on further lines", "/prompts:review\nfirst\nsecond", "Review first then first second."],
  ])("%s", (_name, text, expected) => {
    expect(expandCodexPrompt(text, PROMPTS)).toBe(expected);
  });

  // These use "x" because a prompt filled by position accepts any words and has nothing to refuse.
  it.each([
    [
      "no arguments",
      "/prompts:x",
      "Missing required args for /prompts:x: FILE. Provide as key=value (quote values with spaces).",
    ],
    [
      "a bare word",
      "/prompts:x a.txt",
      "Could not parse /prompts:x: expected key=value but found 'a.txt'. Wrap values in double quotes if they contain spaces.",
    ],
    [
      "a word starting with =",
      "/prompts:x =a",
      "Could not parse /prompts:x: expected a name before '=' in '=a'.",
    ],
  ])("refuses %s", (_name, text, message) => {
    expect(() => expandCodexPrompt(text, PROMPTS)).toThrow(
      expect.objectContaining({ code: "BAD_USER_INPUT", message }),
    );
  });

  // Null tells the caller that the text is no known prompt call. Matching is exact: letter case,
  // the leading slash and the "prompts:" prefix all count.
  it.each([
    ["another letter case", "/prompts:Review a"],
    ["a leading blank", " /prompts:review a"],
    ["prompt: without the s", "/prompt:review a"],
    ["an unknown prompt", "/prompts:nothing"],
    ["plain text", "hello"],
  ])("sends %s as typed", (_name, text) => {
    expect(expandCodexPrompt(text, PROMPTS)).toBeNull();
  });
});

describe("shellWords", () => {
  // An unclosed quote or a trailing backslash drops the last word but keeps those before it. A
  // carriage return is not a blank, so it stays in "and\r".
  it.each([
    ["a 'b c", ["a"]],
    ["a b\\", ["a"]],
    ["# all comment\nnext line", ["next", "line"]],
    ["a#b", ["a#b"]],
    ['"" x', ["", "x"]],
    ['"a\\$b\\q" c\\\nd', ["a$b\\q", "cd"]],
    ["tab\tand\r", ["tab", "and\r"]],
  ])("%j", (text, words) => {
    expect(shellWords(text)).toEqual(words);
  });
});

describe("Codex prompts and skills as commands", () => {
  it("reads the Markdown files of the prompts folder with their front matter", async () => {
    const home = tempDir("velarin-codex-home-");
    const prompts = join(home, "prompts");
    mkdirSync(join(prompts, "nested"), { recursive: true });
    writeFileSync(
      join(prompts, "fix.md"),
      "---\ndescription: Fix it\nargument-hint: FILE=<path>\n---\nFix $FILE\n",
    );
    // The extension matches in any letter case, but a bare ".md" has no name left and is skipped,
    // as are other extensions and nested folders.
    writeFileSync(join(prompts, "Shout.MD"), "LOUD");
    writeFileSync(join(prompts, ".md"), "no name");
    writeFileSync(join(prompts, "notes.txt"), "not a prompt");
    writeFileSync(join(prompts, "nested", "deep.md"), "not read");
    const read = await codexPrompts(home);
    // codexPrompts does not sort, so this order is the one in which the folder was listed.
    expect(read).toEqual([
      { name: "Shout", content: "LOUD", description: null, argumentHint: null },
      { name: "fix", content: "Fix $FILE\n", description: "Fix it", argumentHint: "FILE=<path>" },
    ]);
    expect(codexPromptCommands(read)).toEqual([
      { name: "prompts:Shout" },
      { name: "prompts:fix", description: "Fix it", inputHint: "FILE=<path>" },
    ]);
    expect(await codexPrompts(join(home, "missing"))).toEqual([]);
  });

  it("offers enabled skills with the first description present", () => {
    const answer = {
      data: [
        { cwd: "/other", skills: [{ name: "elsewhere", enabled: true }] },
        {
          cwd: "/work",
          skills: [
            {
              name: "a",
              enabled: true,
              description: "long",
              shortDescription: "short",
              interface: { shortDescription: "ui" },
            },
            { name: "b", enabled: true, description: "long", shortDescription: "" },
            { name: "c", enabled: false, description: "off" },
            { name: "d", enabled: true, description: "only" },
          ],
        },
      ],
    };
    // For "a" the interface text wins over both others. For "b" the empty short description is the
    // first one present, so it ends the search and no description is given. "c" is disabled.
    expect(codexSkillCommands(skillsOfAnswer(answer, "/work"))).toEqual([
      { name: "a", sigil: "$", description: "ui" },
      { name: "b", sigil: "$" },
      { name: "d", sigil: "$", description: "only" },
    ]);
    // An unknown folder falls back to the first entry of the answer.
    expect(skillsOfAnswer(answer, "/nowhere").map((skill) => skill.name)).toEqual(["elsewhere"]);
    expect(skillsOfAnswer({ data: [] }, "/work")).toEqual([]);
  });
});
