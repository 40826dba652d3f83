import { closeSync, mkdirSync, openSync, readFileSync, symlinkSync, writeFileSync, writeSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { tempDir } from "../../../test/kit.ts";
import {
  activeConversation,
  claudeConfigDir,
  claudeSavedCostUsd,
  claudeTranscriptFile,
  claudeTranscriptParent,
  isInterruptMarker,
  parseClaudeTranscript,
  SAVED_COST_CHUNK_BYTES,
  SAVED_COST_SEARCH_BYTES,
  typedText,
  userMessage,
  withoutInstructionBlocks,
} from "./transcripts.ts";

const fixtures = join(
  dirname(fileURLToPath(import.meta.url)),
  "..",
  "..",
  "..",
  "test",
  "fixtures",
  "claude",
);
const fixture = (name: string) => join(fixtures, name);
const CWD = "/work/ws/lisbon";

describe("parseClaudeTranscript", () => {
  it("shows only the branch that leads to the newest entry of a rewound conversation", () => {
    const { events, images } = parseClaudeTranscript(readFileSync(fixture("branches.jsonl"), "utf8"), {
      cwd: CWD,
    });
    expect(events).toEqual([
      { type: "user", id: "u1", text: "Write a parser for the config files" },
      { type: "thinking", id: "msg_01:0", text: "The files are TOML." },
      { type: "assistant", id: "msg_01:1", text: "I'll write it in src/parser.ts." },
      {
        type: "tool.call",
        id: "toolu_1",
        name: "Write",
        kind: "write",
        title: "src/parser.ts",
        input: { file_path: `${CWD}/src/parser.ts`, content: "export {}\n" },
      },
      {
        type: "tool.result",
        id: "toolu_1",
        ok: true,
        output: "File created successfully",
        edits: [{ path: "src/parser.ts", newText: "export {}\n" }],
      },
      { type: "assistant", id: "msg_02:0", text: "Done." },
      { type: "user", id: "u4", text: "Add tests instead" },
      { type: "assistant", id: "msg_04:0", text: "Tests added." },
    ]);
    expect([...images]).toEqual([["u4", [{ mediaType: "image/png", dataBase64: "iVBORw0KGgo=" }]]]);
  });

  it("reaches the entries before a compaction and leaves out what is not the user's words", () => {
    const { events } = parseClaudeTranscript(readFileSync(fixture("compaction.jsonl"), "utf8"), { cwd: CWD });
    expect(events).toEqual([
      { type: "user", id: "c-u1", text: "Start the migration" },
      { type: "assistant", id: "msg_11:0", text: "Working on it." },
      { type: "notice", level: "info", text: "Claude summarized the conversation here to free up context." },
      { type: "user", id: "c-u2", text: "/review main" },
      {
        type: "tool.call",
        id: "toolu_9",
        name: "Bash",
        kind: "bash",
        title: "Run the tests",
        input: { command: "npm test", description: "Run the tests" },
      },
      { type: "tool.result", id: "toolu_9", ok: false, output: "Interrupted" },
      { type: "notice", level: "info", text: "Stopped by the user." },
      { type: "user", id: "c-u3", text: "Carry on" },
    ]);
  });

  it("shows every entry in file order when the lines carry no links", () => {
    const { events } = parseClaudeTranscript(readFileSync(fixture("no-links.jsonl"), "utf8"));
    expect(events).toEqual([
      { type: "user", id: expect.any(String), text: "Old transcript without links" },
      { type: "assistant", id: "msg_21:0", text: "Answer one" },
      { type: "notice", level: "info", text: "Claude summarized the conversation here to free up context." },
      { type: "assistant", id: "msg_21:1", text: "Answer two" },
    ]);
  });

  it("yields no turn or usage events", () => {
    const { events } = parseClaudeTranscript(readFileSync(fixture("branches.jsonl"), "utf8"));
    expect(events.some((event) => ["turn.start", "turn.end", "usage"].includes(event.type))).toBe(false);
  });
});

describe("activeConversation", () => {
  const line = (entry: Record<string, unknown>) => JSON.stringify(entry);

  it("stops at a parent the text does not hold, as when only the end of a file was read", () => {
    const text = [
      line({ uuid: "b", parentUuid: "a-not-read", type: "user" }),
      line({ uuid: "c", parentUuid: "b", type: "assistant" }),
      line({ type: "cost-state", totalCostUSD: 1 }),
    ].join("\n");
    expect(activeConversation(text).map((entry) => entry.uuid ?? entry.type)).toEqual([
      "b",
      "c",
      "cost-state",
    ]);
  });

  it("survives a loop in the links", () => {
    const text = [line({ uuid: "a", parentUuid: "b" }), line({ uuid: "b", parentUuid: "a" })].join("\n");
    expect(activeConversation(text).map((entry) => entry.uuid)).toEqual(["a", "b"]);
  });
});

describe("user messages", () => {
  it.each([
    ["<command-name>/review</command-name>\n<command-args>main</command-args>", "/review main"],
    [
      "  <command-message>x</command-message><command-name> /review </command-name><command-args></command-args>",
      "/review",
    ],
    ["<command-name>/clear</command-name>", "/clear"],
    ["<local-command-stdout>output</local-command-stdout>", null],
    ["<local-command-caveat>Caveat</local-command-caveat>", null],
    ["<task-notification><task-id>1</task-id></task-notification>", null],
    ["<system_instruction>\nrules\n</system_instruction>\n\nFix the bug", "Fix the bug"],
    [
      "<user-preferences>terse</user-preferences>Hi <system_instruction>a</system_instruction>there",
      "Hi there",
    ],
    ["Use <command-name> like <b>this</b>", "Use <command-name> like <b>this</b>"],
  ])("%j is typed as %j", (text, expected) => {
    expect(typedText(text)).toBe(expected);
  });

  it("drops a message that held nothing but instructions, unless it carries an image", () => {
    const only = "<system_instruction>rules</system_instruction>";
    expect(userMessage(only, "m1")).toBeNull();
    const image = { type: "image", source: { type: "base64", media_type: "image/jpeg", data: "/9j/" } };
    expect(userMessage([{ type: "text", text: only }, image], "m2")).toEqual({
      event: { type: "user", id: "m2", text: "" },
      images: [{ mediaType: "image/jpeg", dataBase64: "/9j/" }],
    });
    expect(userMessage([{ type: "image", source: { type: "url", url: "https://x" } }], "m3")).toBeNull();
  });

  it("joins the text blocks of one message", () => {
    expect(
      userMessage(
        [
          { type: "text", text: "one" },
          { type: "text", text: "two" },
        ],
        "m",
      )?.event.text,
    ).toBe("one\ntwo");
  });

  it.each([
    ["[Request interrupted by user]", true],
    ["[Request interrupted by user for tool use]", true],
    [[{ type: "text", text: "[Request interrupted by user]" }], true],
    [
      [
        { type: "text", text: "[Request interrupted by user]" },
        { type: "text", text: "more" },
      ],
      false,
    ],
    ["[Request interrupted by user] and more", false],
  ])("%j is an interrupt marker: %s", (content, expected) => {
    expect(isInterruptMarker(content)).toBe(expected);
  });

  it("removes instruction blocks across lines", () => {
    expect(withoutInstructionBlocks("a<user-preferences>\nx\n</user-preferences>b")).toBe("ab");
  });
});

describe("claudeTranscriptParent", () => {
  it("finds the parent of an entry, null for the first and undefined for what the file lacks", async () => {
    const file = fixture("branches.jsonl");
    expect(await claudeTranscriptParent(file, "u4")).toBe("a4");
    expect(await claudeTranscriptParent(file, "u1")).toBeNull();
    expect(await claudeTranscriptParent(file, "not-there")).toBeUndefined();
    expect(await claudeTranscriptParent(join(tempDir(), "missing.jsonl"), "u1")).toBeUndefined();
  });

  it("takes the first line with the uuid, skips lines that only mention it and reads Windows line ends", async () => {
    const file = join(tempDir(), "t.jsonl");
    const lines = [
      JSON.stringify({ uuid: "x", parentUuid: null, message: { content: "about target-1" } }),
      "target-1 in a line that is not JSON",
      JSON.stringify({ uuid: "target-1", parentUuid: "x" }),
      JSON.stringify({ uuid: "target-1", parentUuid: "later" }),
    ];
    writeFileSync(file, `${lines.join("\r\n")}\r\n`);
    expect(await claudeTranscriptParent(file, "target-1")).toBe("x");
  });

  it("finds an entry on a last line without a line end, across read chunks", async () => {
    const file = join(tempDir(), "t.jsonl");
    const filler = `${JSON.stringify({ uuid: "f", text: "y".repeat(3 * SAVED_COST_CHUNK_BYTES) })}\n`;
    writeFileSync(file, filler + JSON.stringify({ uuid: "last", parentUuid: "f" }));
    expect(await claudeTranscriptParent(file, "last")).toBe("f");
  });

  it("passes on read errors other than a missing file", async () => {
    await expect(claudeTranscriptParent(tempDir(), "u1")).rejects.toThrow();
  });
});

describe("claudeSavedCostUsd", () => {
  const costLine = (total: number) => `${JSON.stringify({ type: "cost-state", totalCostUSD: total })}\n`;
  const fillerLine = `${JSON.stringify({ type: "assistant", message: { content: "x".repeat(1000) } })}\n`;

  /** A transcript of `before`, then about `fillerBytes` of other entries, then `after`. */
  function bigTranscript(before: string, fillerBytes: number, after: string): string {
    const file = join(tempDir(), "big.jsonl");
    const fd = openSync(file, "w");
    try {
      writeSync(fd, before);
      const block = Buffer.from(fillerLine.repeat(Math.ceil(SAVED_COST_CHUNK_BYTES / fillerLine.length)));
      for (let written = 0; written < fillerBytes; written += block.length) writeSync(fd, block);
      writeSync(fd, after);
    } finally {
      closeSync(fd);
    }
    return file;
  }

  it("answers the newest saved cost", async () => {
    expect(await claudeSavedCostUsd(fixture("branches.jsonl"))).toBe(0.31);
  });

  it("answers 0 without a file or a saved cost", async () => {
    const dir = tempDir();
    expect(await claudeSavedCostUsd(join(dir, "missing.jsonl"))).toBe(0);
    const file = join(dir, "t.jsonl");
    writeFileSync(
      file,
      `${JSON.stringify({ type: "cost-state", totalCostUSD: "1" })}\n{"note":"cost-state"}\n`,
    );
    expect(await claudeSavedCostUsd(file)).toBe(0);
  });

  it("reads a cost that lies beyond the first 64 MiB of a file", async () => {
    const file = bigTranscript(
      costLine(1),
      SAVED_COST_SEARCH_BYTES + 2 * SAVED_COST_CHUNK_BYTES,
      costLine(7.5) + fillerLine,
    );
    expect(await claudeSavedCostUsd(file)).toBe(7.5);
  });

  it("answers 0 when the only saved cost lies more than 64 MiB before the end", async () => {
    const file = bigTranscript(costLine(3), SAVED_COST_SEARCH_BYTES + SAVED_COST_CHUNK_BYTES, "");
    expect(await claudeSavedCostUsd(file)).toBe(0);
  });

  it("examines a line split across read chunks whole", async () => {
    const dir = tempDir();
    const file = join(dir, "t.jsonl");
    const tail = costLine(2.25);
    // The cost line starts half-way into the chunk before the file's last one.
    const lead = "x".repeat(SAVED_COST_CHUNK_BYTES - Math.floor(tail.length / 2));
    writeFileSync(
      file,
      `${costLine(1)}${lead}\n${tail}${"y".repeat(SAVED_COST_CHUNK_BYTES - Math.ceil(tail.length / 2) - 1)}`,
    );
    expect(await claudeSavedCostUsd(file)).toBe(2.25);
  });

  it("finds a cost on the first line of a small file", async () => {
    const file = join(tempDir(), "t.jsonl");
    writeFileSync(file, costLine(0.5).trimEnd());
    expect(await claudeSavedCostUsd(file)).toBe(0.5);
  });
});

describe("where transcripts lie", () => {
  it("takes the configuration folder from CLAUDE_CONFIG_DIR, else .claude in the home folder", () => {
    expect(claudeConfigDir({ CLAUDE_CONFIG_DIR: " /cfg " }, "/home/u", "linux")).toBe("/cfg");
    expect(claudeConfigDir({ CLAUDE_CONFIG_DIR: "  " }, "/home/u", "linux")).toBe(join("/home/u", ".claude"));
    expect(claudeConfigDir({ claude_config_dir: "C:\\cfg" }, "C:\\Users\\u", "win32")).toBe("C:\\cfg");
    expect(claudeConfigDir({ claude_config_dir: "/cfg" }, "/home/u", "linux")).toBe(
      join("/home/u", ".claude"),
    );
  });

  it("names the project folder after the working folder with its links resolved", () => {
    const base = tempDir();
    const real = join(base, "my_repo.v2");
    mkdirSync(real);
    const link = join(base, "link");
    symlinkSync(real, link);
    const expected = join("/cfg", "projects", real.replace(/[^A-Za-z0-9]/g, "-"), "s1.jsonl");
    expect(claudeTranscriptFile("/cfg", link, "s1", "linux")).toBe(expected);
    expect(claudeTranscriptFile("/cfg", link, "s1", "darwin")).toBe(expected);
    expect(claudeTranscriptFile("/cfg", "C:\\Work\\app", "s1", "win32")).toBe(
      join("/cfg", "projects", "C--Work-app", "s1.jsonl"),
    );
  });
});
