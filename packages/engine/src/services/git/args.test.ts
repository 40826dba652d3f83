/*
 * Checks the helpers that shape text before git or a shell reads it, comparing their results with
 * exact expected values. Most cases are table rows that name the input and the wanted output, so a
 * change in flag order or quoting fails the row concerned. No test starts git; the quoting test
 * alone starts a process, and it needs `/bin/sh`.
 */
import { describe, expect, it } from "vitest";
import { EngineError } from "../../errors.ts";
import { alternateObjectsEntry, gitArguments, operand, shellQuoted, splitNul } from "./args.ts";

describe("gitArguments", () => {
  // Added flags stand right after the subcommand, ahead of the caller's own arguments, while `-c
  // submodule.recurse=false` stands before it, since git takes `-c` only there. Rows that differ
  // only in `untrusted` show which flags depend on trust.
  it.each([
    {
      args: ["diff", "--stat", "HEAD"],
      untrusted: false,
      want: ["diff", "--no-ext-diff", "--no-textconv", "--stat", "HEAD"],
    },
    {
      args: ["diff", "--stat", "HEAD"],
      untrusted: true,
      want: ["diff", "--no-ext-diff", "--no-textconv", "--ignore-submodules=dirty", "--stat", "HEAD"],
    },
    { args: ["status", "--porcelain"], untrusted: false, want: ["status", "--porcelain"] },
    {
      args: ["status", "--porcelain"],
      untrusted: true,
      want: ["status", "--ignore-submodules=dirty", "--porcelain"],
    },
    { args: ["fetch", "origin"], untrusted: true, want: ["fetch", "--no-recurse-submodules", "origin"] },
    { args: ["push", "origin"], untrusted: true, want: ["push", "--no-recurse-submodules", "origin"] },
    { args: ["fetch", "origin"], untrusted: false, want: ["fetch", "origin"] },
    { args: ["log", "-1"], untrusted: false, want: ["log", "--no-ext-diff", "--no-textconv", "-1"] },
    { args: ["show", "HEAD"], untrusted: false, want: ["show", "--no-ext-diff", "--no-textconv", "HEAD"] },
    { args: ["rev-parse", "HEAD"], untrusted: true, want: ["rev-parse", "HEAD"] },
    ...["merge", "read-tree", "checkout", "restore", "reset", "stash"].flatMap((subcommand) =>
      [false, true].map((untrusted) => ({
        args: [subcommand, "x"],
        untrusted,
        want: ["-c", "submodule.recurse=false", subcommand, "x"],
      })),
    ),
    { args: [], untrusted: true, want: [] },
  ])("$args (untrusted: $untrusted)", ({ args, untrusted, want }) => {
    expect(gitArguments(args, untrusted)).toEqual(want);
  });
});

describe("operand", () => {
  it("refuses a value git would read as an option, before anything runs", () => {
    // Stays undefined if `operand` returns normally, so the `EngineError` check below fails then
    // too.
    let caught: unknown;
    try {
      operand("-x");
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(EngineError);
    expect((caught as EngineError).code).toBe("BAD_USER_INPUT");
    expect((caught as EngineError).message).toBe("Not a valid name for git: -x");
  });

  it("lets a name with a hyphen inside through", () => {
    expect(operand("feature-x")).toBe("feature-x");
  });
});

describe("splitNul", () => {
  // NUL ends an entry rather than separating two: `a\0b\0` gives no trailing blank, `a\0\0` keeps
  // its empty second entry, and an unterminated last piece still counts.
  it.each([
    { output: "", want: [] },
    { output: "a\0b\0", want: ["a", "b"] },
    { output: "a\0\0", want: ["a", ""] },
    { output: "a\0b", want: ["a", "b"] },
  ])("$output", ({ output, want }) => {
    expect(splitNul(output)).toEqual(want);
  });
});

describe("shellQuoted", () => {
  it("keeps a value with quotes and blanks one word for sh", async () => {
    const { execFileSync } = await import("node:child_process");
    const value = "/opt/my tools/it's ssh";
    // Were the value split at its blank, `printf` would reuse `%s` for each word and print them
    // joined, so the comparison would fail.
    const echoed = execFileSync("/bin/sh", ["-c", `printf %s ${shellQuoted(value)}`], { encoding: "utf8" });
    expect(echoed).toBe(value);
    expect(shellQuoted("it's")).toBe("'it'\\''s'");
  });
});

describe("alternateObjectsEntry", () => {
  // The list separator is `:` on Linux and macOS but `;` on Windows, so a drive colon needs no
  // quotes. Backslashes are doubled only inside quotes.
  it.each([
    { path: "/repo/.git/objects", platform: "linux", want: "/repo/.git/objects" },
    { path: "/a:b/objects", platform: "linux", want: '"/a:b/objects"' },
    { path: '"odd/objects', platform: "darwin", want: '"\\"odd/objects"' },
    { path: "C:\\repo\\.git\\objects", platform: "win32", want: "C:\\repo\\.git\\objects" },
    { path: "C:\\a;b\\objects", platform: "win32", want: '"C:\\\\a;b\\\\objects"' },
  ])("$path on $platform", ({ path, platform, want }) => {
    expect(alternateObjectsEntry(path, platform)).toBe(want);
  });
});
