/*
 * Checks with fixed inputs and exact results how Codex items become readable commands, tool kinds,
 * edits, result text and usage events. The command, edit and path helpers keep no state, so their
 * cases stand alone. TurnTokenUsage and CappedOutput build each answer from earlier calls on the
 * same instance, so the order of calls matters there.
 */
import { describe, expect, it } from "vitest";
import { capToolOutput, MAX_TOOL_OUTPUT_CHARS } from "../events.ts";
import {
  CappedOutput,
  commandToolKind,
  displayCommand,
  editsFromUnifiedDiff,
  fileChangeEdits,
  fileChangeToolCall,
  localPath,
  mcpContentText,
  TurnTokenUsage,
} from "./items.ts";

describe("displayCommand", () => {
  // The command is cut at its first two spaces, and the script loses its quotes only if it is one
  // complete shell word. 'a b'"c" joins into a bc, but 'a'|b stops at the pipe and keeps its
  // quotes. Two spaces in a row would make an empty flag, so that command stays whole.
  it.each([
    [
      "a zsh script in double quotes holding single quotes",
      `/bin/zsh -lc "echo 'hi there'"`,
      "echo 'hi there'",
    ],
    ["two unquoted words after bash -lc", "bash -lc ls -la", "ls -la"],
    ["side-by-side quoted runs", `bash -c 'a b'"c"`, "a bc"],
    ["two spaces after the shell name", "bash  -lc ls", "bash  -lc ls"],
    ["a program that is not a shell", "fish -c ls", "fish -c ls"],
    ["an unclosed quote", `sh -c 'oops`, "'oops"],
    ["a pipeline", "bash -lc 'a'|b", "'a'|b"],
    ["a Windows shell", "C:\\Git\\bin\\bash.exe -c dir", "dir"],
  ])("the text form: %s", (_name, command, shown) => {
    expect(displayCommand(command)).toBe(shown);
  });

  // A list is unwrapped only at exactly three elements; otherwise it is joined with spaces and no
  // quoting, so the boundaries of "a b" are lost.
  it.each([
    [["bash", "-lc", "ls"], "ls"],
    [["fish", "-c", "ls"], "fish -c ls"],
    [["bash", "-lc"], "bash -lc"],
    [["/usr/bin/sh", "-c", "a b", "extra"], "/usr/bin/sh -c a b extra"],
  ])("the list form %j", (command, shown) => {
    expect(displayCommand(command)).toBe(shown);
  });
});

describe("file changes, tool kinds and MCP results", () => {
  // All actions must agree, or the kind falls back to bash. The empty list needs its own check,
  // since every() is true on it.
  it.each([
    [[{ type: "read" }, { type: "search" }], "bash"],
    [[{ type: "read" }, { type: "read" }], "read"],
    [[{ type: "listFiles" }, { type: "list_files" }, { type: "search" }], "search"],
    [[], "bash"],
  ])("commandToolKind(%j) is %s", (actions, kind) => {
    expect(commandToolKind(actions)).toBe(kind);
  });

  it("titles and kinds of file change calls", () => {
    const three = ["src/a.txt", "b.txt", "c.txt"].map((path) => ({ path, kind: "update", text: "" }));
    expect(fileChangeToolCall("i1", three)).toMatchObject({ title: "Edit a.txt and 2 more", kind: "edit" });
    const adds = ["x", "y"].map((path) => ({ path, kind: "add", text: "" }));
    expect(fileChangeToolCall("i2", adds)).toMatchObject({ title: "Edit x and 1 more", kind: "write" });
    expect(fileChangeToolCall("i3", [])).toEqual({
      type: "tool.call",
      id: "i3",
      name: "apply_patch",
      kind: "edit",
      title: "Edit files",
      input: { paths: [] },
    });
  });

  it("reads edits from added, deleted and diffed files", () => {
    // One trailing newline is cut before splitting, so the second leaves an empty line that counts
    // as context on both sides and gives x and y a final newline.
    const diff =
      "--- a/f\n+++ b/f\n@@ -1,2 +1,2 @@\n keep\n-old\n+new\n\\ No newline at end of file\n@@ -9 +9 @@\n-x\n+y\n\n";
    expect(
      fileChangeEdits([
        { path: "new.txt", kind: "add", text: "hello" },
        { path: "gone.txt", kind: "delete", text: "bye" },
        { path: "f", kind: "update", text: diff },
      ]),
    ).toEqual([
      { path: "new.txt", newText: "hello" },
      { path: "gone.txt", oldText: "bye", newText: "" },
      { path: "f", oldText: "keep\nold", newText: "keep\nnew" },
      { path: "f", oldText: "x\n", newText: "y\n" },
    ]);
    expect(editsFromUnifiedDiff("f", "--- a/f\n+++ b/f\n")).toEqual([]);
  });

  it("joins MCP content blocks", () => {
    expect(mcpContentText([{ type: "text", text: "found" }, { type: "image", data: "…" }, 7])).toBe(
      "found\n[image]\n[content]",
    );
  });

  it("turns file URLs into paths and fails on a bad one", () => {
    expect(localPath("file:///tmp/a%20b.png")).toBe("/tmp/a b.png");
    expect(localPath("/plain/path")).toBe("/plain/path");
    // On POSIX systems fileURLToPath rejects a host other than localhost.
    expect(() => localPath("file://remote-host/x")).toThrow();
  });
});

describe("TurnTokenUsage", () => {
  it("measures a turn from the thread's totals before its first call", () => {
    const usage = new TurnTokenUsage();
    usage.reset();
    // The baseline is the total minus the last call: 1000 - 300 = 700 input, 200 - 50 = 150
    // output.
    expect(
      usage.update(
        { input: 1000, output: 200, total: 1200 },
        { input: 300, output: 50, total: 350 },
        272_000,
      ),
    ).toEqual({
      type: "usage",
      inputTokens: 300,
      outputTokens: 50,
      contextTokens: 350,
      contextWindow: 272_000,
    });
    // The baseline stays, so input is 1500 - 700 = 800 and output 260 - 150 = 110, while the
    // context is the last call's total alone. A window of 0 is left out.
    expect(
      usage.update({ input: 1500, output: 260, total: 1760 }, { input: 500, output: 60, total: 560 }, 0),
    ).toEqual({
      type: "usage",
      inputTokens: 800,
      outputTokens: 110,
      contextTokens: 560,
    });
  });
});

describe("CappedOutput", () => {
  // The whole output capped once, whatever the deltas were.
  it.each([
    ["small deltas under the cap", 1000, 7],
    ["exactly the cap", MAX_TOOL_OUTPUT_CHARS, 4096],
    ["one character over", MAX_TOOL_OUTPUT_CHARS + 1, 4096],
    ["many times the cap in small deltas", MAX_TOOL_OUTPUT_CHARS * 5 + 13, 1000],
    ["one huge delta", MAX_TOOL_OUTPUT_CHARS * 3, MAX_TOOL_OUTPUT_CHARS * 3],
  ])("%s", (_name, length, deltaSize) => {
    // Steps of 7 visit all 26 letters before repeating, so a cut shifted by fewer than 26
    // characters changes the text.
    const whole = Array.from({ length }, (_, at) => String.fromCharCode(97 + ((at * 7) % 26))).join("");
    const output = new CappedOutput();
    for (let at = 0; at < whole.length; at += deltaSize) output.append(whole.slice(at, at + deltaSize));
    expect(output.text()).toBe(capToolOutput(whole));
  });

  it("counts everything dropped, not only the last cut", () => {
    const output = new CappedOutput();
    // Trimming the tail forgets text but not its length: ten caps arrive, one is shown, nine are
    // counted.
    for (let at = 0; at < 10; at++) output.append("x".repeat(MAX_TOOL_OUTPUT_CHARS));
    expect(output.text()).toContain(`… ${9 * MAX_TOOL_OUTPUT_CHARS} characters not shown …`);
  });
});
