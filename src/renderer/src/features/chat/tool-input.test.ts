/*
 * Checks the pure functions behind the tool cards with tables of inputs and expected values: first
 * the readers that pull fields out of an untyped input, then labels, states and output splitting,
 * and last the titles of bash and MCP cards. Nothing is mocked and no state is changed between
 * cases, so they can run in any order. The sizes are mostly built from the exported limits, but
 * several expected row counts are written out and follow from the current values.
 */
import { describe, expect, it } from "vitest";
import {
  bashTitle,
  knownToolKind,
  mcpDetail,
  mcpToolParts,
  OUTPUT_DISPLAY_LIMIT,
  OUTPUT_PIECE_CHARS,
  OUTPUT_PIECE_LINES,
  outputLineCount,
  outputPieces,
  prettyJson,
  shownOutput,
  todoProgress,
  toolCommand,
  toolLabel,
  toolLine,
  toolPath,
  toolState,
} from "./tool-input.ts";

describe("input readers", () => {
  // A key that is present but of the wrong type ends the search: with command 5 the reader gives
  // null and does not try cmd, while a null value is skipped. List parts made only of plain
  // characters stay bare and the others are quoted as JSON, so "$HOME" gets quotes because of the
  // dollar sign. One number in the list rejects all of it.
  it.each<[string, unknown, string | null]>([
    ["a string command", { command: "ls -la" }, "ls -la"],
    ["a blank command", { command: "  " }, null],
    ["an argument list", { command: ["git", "commit", "-m", "a b"] }, 'git commit -m "a b"'],
    ["odd characters are quoted", { cmd: ["echo", "$HOME", 'say "hi"'] }, 'echo "$HOME" "say \\"hi\\""'],
    ["a list with a number", { command: ["ls", 3] }, null],
    ["the first present key decides", { command: 5, cmd: "ls" }, null],
    ["a null key is passed over", { command: null, cmd: "ls" }, "ls"],
    ["not an object", "ls", null],
  ])("toolCommand: %s", (_name, input, expected) => {
    expect(toolCommand(input)).toBe(expected);
  });

  // The number under path hides the usable file key, because path comes earlier in the list of
  // names. A blank string counts as no path.
  it.each<[unknown, string | null]>([
    [{ file_path: "/a.ts" }, "/a.ts"],
    [{ path: 3, file: "/b.ts" }, null],
    [{ filePath: "c.ts" }, "c.ts"],
    [{ notebook_path: " " }, null],
    [null, null],
  ])("toolPath(%j)", (input, expected) => {
    expect(toolPath(input)).toBe(expected);
  });

  // Only whole numbers above zero pass: 0, 2.5 and the string "4" each fail a different check.
  it.each<[unknown, number | null]>([
    [{ offset: 12 }, 12],
    [{ offset: 0 }, null],
    [{ line: 2.5 }, null],
    [{ startLine: "4" }, null],
    [{ start_line: 7 }, 7],
  ])("toolLine(%j)", (input, expected) => {
    expect(toolLine(input)).toBe(expected);
  });

  // The server takes as few characters as it can, so the first double underscore after it splits
  // the name and later ones stay in the tool. In "mcp___a__x" the third underscore belongs to the
  // server. "mcp____x" leaves no room for a server and has no dot or slash to fall back on.
  it.each<[string, { server: string; tool: string } | null]>([
    ["mcp__files__read_file", { server: "files", tool: "read_file" }],
    ["mcp__files__read__all", { server: "files", tool: "read__all" }],
    ["docs/search", { server: "docs", tool: "search" }],
    ["a.b/c", { server: "a", tool: "b/c" }],
    ["lookup", null],
    ["mcp___a__x", { server: "_a", tool: "x" }],
    ["mcp____x", null],
  ])("mcpToolParts(%j)", (name, expected) => {
    expect(mcpToolParts(name)).toEqual(expected);
  });

  // Empty values give an empty string, which the cards read as no arguments. JSON.stringify throws
  // on a bigint, so 10n tests the fallback to String.
  it.each<[unknown, string]>([
    [undefined, ""],
    [null, ""],
    [{}, ""],
    [[], ""],
    ["text", "text"],
    [{ a: 1 }, '{\n  "a": 1\n}'],
    [10n, "10"],
  ])("prettyJson(%s)", (value, expected) => {
    expect(prettyJson(value)).toBe(expected);
  });
});

describe("card helpers", () => {
  it("labels, kinds, states and progress", () => {
    expect(toolLabel("  Run it ", "Bash")).toBe("Run it");
    expect(toolLabel(" ", " Bash ")).toBe("Bash");
    expect(toolLabel("", "")).toBe("Tool");
    expect(knownToolKind("bash")).toBe("bash");
    expect(knownToolKind("teleport")).toBe("other");
    // Each state check below changes only the fields it needs. Together they fix the order: a
    // result beats unfinished, and unfinished beats a pending approval.
    const base = { result: null, unfinished: false, awaitingApproval: false };
    expect(toolState(base)).toBe("running");
    expect(toolState({ ...base, awaitingApproval: true })).toBe("waiting");
    expect(toolState({ ...base, unfinished: true, awaitingApproval: true })).toBe("stopped");
    expect(toolState({ ...base, unfinished: true, result: { ok: false, output: "", edits: [] } })).toBe(
      "error",
    );
    expect(todoProgress([])).toBe("0 of 0 done");
    expect(
      todoProgress([
        { text: "a", status: "completed" },
        { text: "b", status: "pending" },
      ]),
    ).toBe("1 of 2 done");
  });

  // Trailing newlines are removed before counting and cutting, so "a\nb\n" is 2 lines and 3
  // characters. One character past the limit sets cut and drops exactly one from the front.
  it.each<[string, string, { lines: number; cut: boolean; shownLength: number }]>([
    ["only newlines", "\n\n\n", { lines: 0, cut: false, shownLength: 0 }],
    ["two lines and a final newline", "a\nb\n", { lines: 2, cut: false, shownLength: 3 }],
    [
      "exactly the limit",
      "x".repeat(OUTPUT_DISPLAY_LIMIT),
      { lines: 1, cut: false, shownLength: OUTPUT_DISPLAY_LIMIT },
    ],
    [
      "one past the limit",
      "x".repeat(OUTPUT_DISPLAY_LIMIT + 1),
      { lines: 1, cut: true, shownLength: OUTPUT_DISPLAY_LIMIT },
    ],
  ])("output: %s", (_name, output, expected) => {
    const shown = shownOutput(output);
    expect({ lines: outputLineCount(output), cut: shown.cut, shownLength: shown.shown.length }).toEqual(
      expected,
    );
    // The full text survives even when the shown part is cut, as the copy button relies on it.
    expect(shown.whole).toBe(output.replace(/\n+$/, ""));
  });

  // Joins without a final newline, so a count of 50 holds 49 newlines.
  const lines = (count: number, text = "x") => Array.from({ length: count }, () => text).join("\n");
  // A row is guessed at 100 characters. Two lines of 2,000 make 20 rows each and pass 4,000
  // characters at the second newline, giving a piece of 40 rows and one of 20. A single line of
  // 12,000 has no newline to cut at and stays one piece of 120. Changing a piece limit means
  // working out these numbers again.
  it.each<[string, string, { pieces: number; rows: number[] }]>([
    ["empty", "", { pieces: 1, rows: [1] }],
    ["one line", "abc", { pieces: 1, rows: [1] }],
    ["a piece's lines exactly", lines(OUTPUT_PIECE_LINES), { pieces: 1, rows: [OUTPUT_PIECE_LINES] }],
    ["one line more", lines(OUTPUT_PIECE_LINES + 1), { pieces: 2, rows: [OUTPUT_PIECE_LINES, 1] }],
    ["a trailing newline adds no empty piece", `${lines(OUTPUT_PIECE_LINES)}\n`, { pieces: 1, rows: [50] }],
    [
      "long lines end a piece by characters, and count the rows they wrap to",
      lines(3, "y".repeat(OUTPUT_PIECE_CHARS / 2)),
      { pieces: 2, rows: [40, 20] },
    ],
    [
      "a line longer than a piece stays whole",
      "z".repeat(OUTPUT_PIECE_CHARS * 3),
      { pieces: 1, rows: [120] },
    ],
  ])("pieces: %s", (_name, text, expected) => {
    const pieces = outputPieces(text);
    expect({ pieces: pieces.length, rows: pieces.map((piece) => piece.rows) }).toEqual(expected);
    // Joined, the pieces must give the text back exactly, or the card would lose or repeat output.
    expect(pieces.map((piece) => piece.text).join("")).toBe(text);
    for (const piece of pieces.slice(0, -1)) expect(piece.text.endsWith("\n")).toBe(true);
  });
});

describe("card titles", () => {
  const call = { name: "Bash", result: null, unfinished: false, awaitingApproval: false };
  // The state's wording appears only when title and command match, so "List the files" is kept. A
  // list is joined before comparing, which is why "git log" matches ["git", "log"]. Without a
  // command the tool's name remains.
  it.each<[string, Record<string, unknown>, string]>([
    ["waiting", { title: "ls", input: { command: "ls" }, awaitingApproval: true }, "Wants to run a command"],
    ["running", { title: "ls", input: { command: "ls" } }, "Running a command"],
    ["stopped", { title: "ls", input: { command: "ls" }, unfinished: true }, "Ran a command"],
    [
      "failed",
      { title: "ls", input: { command: "ls" }, result: { ok: false, output: "", edits: [] } },
      "Ran a command",
    ],
    ["a description", { title: "List the files", input: { command: "ls" } }, "List the files"],
    ["an argument list", { title: "git log", input: { command: ["git", "log"] } }, "Running a command"],
    ["no command", { title: "", input: {} }, "Bash"],
  ])("bash: %s", (_name, fields, expected) => {
    // The case's fields are spread last, so they override the empty title and null input.
    expect(bashTitle({ ...call, title: "", input: null, ...fields })).toBe(expected);
  });

  // A title gives a detail only if the name splits and the title is neither blank nor the name
  // itself. "lookup" does not split, and McpCard then uses the title as its heading.
  it.each<[string, string, string | null]>([
    ["mcp__files__read_file", "files: read_file", "files: read_file"],
    ["mcp__files__read_file", "mcp__files__read_file", null],
    ["mcp__files__read_file", " ", null],
    ["lookup", "Look it up", null],
  ])("mcp detail of %s titled %j", (name, title, expected) => {
    expect(mcpDetail(name, title)).toBe(expected);
  });
});
