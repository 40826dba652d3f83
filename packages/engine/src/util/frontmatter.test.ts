/*
 * Runs parseFrontmatter over literal texts and compares its fields and body with expected values.
 * One table covers texts whose frontmatter is closed by a second marker; the other covers texts
 * that must come back whole with no fields. Each case goes through the local parse helper, which
 * turns the fields into a plain list of pairs.
 */
import { describe, expect, it } from "vitest";
import { parseFrontmatter } from "./frontmatter.ts";

/**
 * Spreading the Map into key and value pairs makes the order of the keys part of every comparison.
 * The repeated-key case depends on this: a, b, then A gives a first with the value 3, because
 * setting an existing Map key keeps its place.
 */
function parse(content: string) {
  const { fields, body } = parseFrontmatter(content);
  return { fields: [...fields], body };
}

describe("parseFrontmatter", () => {
  it.each<[string, string, Array<[string, string]>, string]>([
    ["lower-cases keys", "---\nDescription: Run it\n---\nbody", [["description", "Run it"]], "body"],
    [
      "reads lines ending in a carriage return",
      "---\r\nname: x\r\n---\r\nrest\r\n",
      [["name", "x"]],
      "rest\r\n",
    ],
    ["takes blanks around the markers", "  ---  \nname: x\n --- \nrest", [["name", "x"]], "rest"],
    [
      "drops matching quotes only",
      '---\na: "double"\nb: \'single\'\nc: "open\nd: close\'\ne: "mixed\'\nf: "\n---\n',
      [
        ["a", "double"],
        ["b", "single"],
        ["c", '"open'],
        ["d", "close'"],
        ["e", "\"mixed'"],
        ["f", '"'],
      ],
      "",
    ],
    [
      "skips comments, blank lines and lines without a colon",
      "---\n# note\n\njust words\nkey: value: more\n---\n",
      [["key", "value: more"]],
      "",
    ],
    [
      "keeps the first position of a repeated key with the later value",
      "---\na: 1\nb: 2\nA: 3\n---\n",
      [
        ["a", "3"],
        ["b", "2"],
      ],
      "",
    ],
    ["starts the body on the line after the closing marker", "---\n---\n\nbody\n", [], "\nbody\n"],
    ["keeps a key named like an object member", "---\n__proto__: x\n---\n", [["__proto__", "x"]], ""],
  ])("%s", (_name, content, fields, body) => {
    expect(parse(content)).toEqual({ fields, body });
  });

  // An opening marker must be a whole line and needs a closing one. In the never-closed case name:
  // x is read on the way, yet it must not appear in the result.
  it.each([
    ["an empty text", ""],
    ["a text without frontmatter", "# Title\nname: x\n"],
    ["a frontmatter never closed", "---\nname: x\nbody\n"],
    ["an opening marker alone", "---"],
    ["a marker with more text", "--- x\nname: y\n---\n"],
  ])("gives no fields and the whole text for %s", (_name, content) => {
    expect(parse(content)).toEqual({ fields: [], body: content });
  });
});
