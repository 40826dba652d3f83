import { describe, expect, it } from "vitest";
import { OPERATIONS_IN_PROGRESS } from "./constants.ts";
import {
  complaintOf,
  countStatusEntries,
  parseBranchListing,
  parseLeftRightCount,
  parseRemoteFetchUrls,
  parseSshHostName,
  parseUpstream,
  parseWorktreeList,
  sequencerOperation,
} from "./parse.ts";

describe("parseWorktreeList", () => {
  it("reads branches, detached heads and both forms of a lock", () => {
    const output = [
      "worktree /repo",
      "HEAD 1111",
      "branch refs/heads/main",
      "",
      "worktree /w/plain-lock",
      "HEAD 2222",
      "branch refs/heads/feature/x",
      "locked",
      "",
      "worktree /w/reason-lock",
      "HEAD 3333",
      "detached",
      "locked moved to a USB disk",
      "prunable gitdir file points to non-existent location",
      "",
    ].join("\n");
    expect(parseWorktreeList(output)).toEqual([
      { path: "/repo", branch: "main", locked: false },
      { path: "/w/plain-lock", branch: "feature/x", locked: true },
      { path: "/w/reason-lock", branch: null, locked: true },
    ]);
  });
});

describe("parseBranchListing", () => {
  it("leaves out the remote's HEAD and any other remote", () => {
    const output =
      "refs/heads/main\nrefs/remotes/origin/HEAD\nrefs/remotes/origin/feature/x\nrefs/remotes/fork/main\n";
    expect(parseBranchListing(output, "origin")).toEqual({ local: ["main"], remote: ["feature/x"] });
    expect(parseBranchListing("", "origin")).toEqual({ local: [], remote: [] });
  });
});

describe("parseUpstream", () => {
  it.each([
    {
      output: "refs/remotes/origin/work\0origin\0refs/heads/work\0\n",
      want: { remote: "origin", branch: "work", name: "origin/work", ref: "refs/remotes/origin/work" },
    },
    { output: "refs/remotes/origin/work\0origin\0refs/heads/work\0[gone]\n", want: null },
    { output: "refs/heads/main\0.\0refs/heads/main\0\n", want: null },
    { output: "\0\0\0\n", want: null },
    { output: "", want: null },
  ])("$output", ({ output, want }) => {
    expect(parseUpstream(output)).toEqual(want);
  });
});

describe("parseRemoteFetchUrls", () => {
  it("takes fetch lines only, the URL between the tab and the last ' (fetch)'", () => {
    const output =
      "origin\thttps://example.com/a.git (fetch)\norigin\thttps://example.com/a.git (push)\nfork\t/path with space (fetch)\n";
    expect(parseRemoteFetchUrls(output)).toEqual(["https://example.com/a.git", "/path with space"]);
  });
});

describe("countStatusEntries", () => {
  it("counts a rename once, skipping its source entry", () => {
    const output =
      "2 R. N... 100644 100644 100644 a b R100 new.txt\0old.txt\0" +
      "1 .M N... 100644 100644 100644 a b m.txt\0? u.txt\0";
    expect(countStatusEntries(output)).toBe(3);
    expect(countStatusEntries("")).toBe(0);
  });
});

describe("small readers", () => {
  it.each([
    { output: "3\t5\n", want: [3, 5] },
    { output: "fatal: bad", want: null },
    { output: "", want: null },
  ])("left-right count of $output", ({ output, want }) => {
    expect(parseLeftRightCount(output)).toEqual(want);
  });

  it("finds the host name in ssh -G output in any letter case", () => {
    expect(parseSshHostName("user git\nHostName github.com \nport 22\n")).toBe("github.com");
    expect(parseSshHostName("user git\n")).toBeNull();
  });

  it("takes the first non-blank complaint line, else the exit code", () => {
    expect(complaintOf("\n  fatal: not a git repository  \nmore", 128)).toBe("fatal: not a git repository");
    expect(complaintOf("", 128)).toBe("git exited 128");
    expect(complaintOf("x".repeat(400), 1)).toHaveLength(300);
    expect(complaintOf("fatal: cannot reach https://user:t0ken@example.com/r.git\n", 128)).toBe(
      "fatal: cannot reach https://example.com/r.git",
    );
    // a cut falling inside the credentials still leaves none of them
    expect(complaintOf(`${"x".repeat(280)} https://user:${"s".repeat(40)}@h/r`, 1)).not.toMatch(/sss/);
  });
});

describe("sequencerOperation", () => {
  const row = OPERATIONS_IN_PROGRESS.find((r) => r.file === "sequencer")!;
  it.each([
    { todo: "# comment\nrevert abc123 Undo\npick def456 Add\n", want: "revert" },
    { todo: "pick def456 Add\n", want: "cherry-pick" },
    { todo: "pick\tdef456 Add\n", want: "cherry-pick or revert sequence" },
    { todo: "", want: "cherry-pick or revert sequence" },
  ])("$todo", ({ todo, want }) => {
    const found = sequencerOperation(todo, row);
    expect(found.name).toBe(want);
    if (want === "revert") expect(found.command).toBe("git revert --continue or git revert --abort");
  });
});
