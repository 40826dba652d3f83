/*
 * Pins the decisions behind the review panel's views as plain input and output tables, with
 * nothing rendered. Most cases start from a neutral object built by a small helper or constant,
 * and each entry changes just the fields its rule depends on. Where several conditions hold at
 * once, the entries fix which one wins, so reordering the checks in a model shows up here. The
 * diff viewer cases feed on real parsePatch results, so they depend on that parser too.
 */
import { describe, expect, it } from "vitest";
import { BRANCH_SYNC_BUSY, branchButtons, prStateBadge, unresolvedThreadsText } from "./checks-model.ts";
import {
  commentLocation,
  isSubmitKey,
  openSelection,
  sendDisabledReason,
  sendLabel,
  sendTarget,
} from "./comments-model.ts";
import {
  binaryDescription,
  diffPanelCase,
  editorLine,
  fileOrder,
  firstLine,
  LARGE_DIFF_LINES,
  largeDiffDescription,
  neighbours,
} from "./diff-viewer-model.ts";
import { splitPath, threadPlace } from "./github-threads.tsx";
import { asksWorkspaceDiff, checksDot, openCommentCount } from "./panel-model.ts";
import { type ParsedPatch, parsePatch } from "./patch.ts";

/**
 * A branch level with both its remote and its target, for which no button is expected. A test
 * names only the counts that differ.
 */
const status = (fields: Partial<Parameters<typeof branchButtons>[0]>) => ({
  ahead: 0,
  behind: 0,
  aheadOfTarget: 0,
  behindTarget: 0,
  incoming: 0,
  upstream: null,
  ...fields,
});

describe("the Checks tab's rules", () => {
  // A null ahead is the never-pushed case, and aheadOfTarget then decides whether Push appears.
  // With a number, ahead itself decides. Labels are compared as an ordered list, so push, pull,
  // update is part of the rule, and a missing upstream changes the pull wording to "the remote".
  it.each<[string, Parameters<typeof branchButtons>[0], string[]]>([
    ["never pushed with own commits", status({ ahead: null, aheadOfTarget: 3 }), ["Push"]],
    ["never pushed, nothing of its own", status({ ahead: null, aheadOfTarget: 0 }), []],
    ["ahead of its upstream", status({ ahead: 2, upstream: "origin/feature" }), ["Push to origin/feature"]],
    ["behind its target", status({ behindTarget: 4 }), ["Update from main"]],
    ["behind the remote without an upstream", status({ behind: 1 }), ["Pull from the remote"]],
    [
      "all three, in order",
      status({ ahead: 1, behind: 2, behindTarget: 3, upstream: "origin/x" }),
      ["Push to origin/x", "Pull from origin/x", "Update from main"],
    ],
    ["clean and pushed", status({}), []],
  ])("%s", (_name, branch, labels) => {
    expect(branchButtons(branch, "main").map((button) => button.label)).toEqual(labels);
  });

  // The draft flag matters for an open pull request; a closed one that is still marked draft reads
  // Closed.
  it.each<[string, boolean, string]>([
    ["MERGED", false, "Merged"],
    ["CLOSED", true, "Closed"],
    ["OPEN", true, "Draft"],
    ["OPEN", false, "Open"],
  ])("a %s pull request (draft %s) reads %s", (state, isDraft, label) => {
    expect(prStateBadge({ state, isDraft }).label).toBe(label);
  });

  it("counts unresolved threads, and says nothing when there are none", () => {
    expect(unresolvedThreadsText([{ resolved: false }, { resolved: true }, { resolved: false }])).toBe(
      "2 unresolved review comments",
    );
    expect(unresolvedThreadsText([{ resolved: false }])).toBe("1 unresolved review comment");
    // A list with nothing unresolved and a missing list both give null rather than a text with a
    // zero in it.
    expect(unresolvedThreadsText([{ resolved: true }])).toBeNull();
    expect(unresolvedThreadsText(undefined)).toBeNull();
    expect(BRANCH_SYNC_BUSY.push).toBe("Wait for the push to finish");
  });
});

describe("review threads", () => {
  // The two parts are joined only when both exist, so neither leaves a stray separator; with
  // neither, the result is null and not an empty string.
  it.each<[number | null, boolean, string | null]>([
    [42, true, "L42 · outdated"],
    [42, false, "L42"],
    [null, true, "outdated"],
    [null, false, null],
  ])("line %s, outdated %s: %s", (line, outdated, place) => {
    expect(threadPlace({ line, outdated })).toBe(place);
  });

  // The folder keeps its closing slash and is empty for a file at the root, so folder plus name
  // gives back the path.
  it.each<[string, string, string]>([
    ["README.md", "", "README.md"],
    ["src/deep/folder/file.md", "src/deep/folder/", "file.md"],
  ])("%s splits into its folder and name", (path, folder, name) => {
    expect(splitPath(path)).toEqual({ folder, name });
  });
});

describe("sending comments", () => {
  const chats = [
    { id: "a", title: "First" },
    { id: "b", title: "Second" },
  ];
  // A selection that names no existing chat falls back to the first one, so a stale id still
  // yields a target.
  it.each<[string, string | null, string | null]>([
    ["the selected chat", "b", "b"],
    ["the first when the selected one is gone", "closed", "a"],
    ["the first when none is selected", null, "a"],
  ])("goes to %s", (_name, selected, id) => {
    expect(sendTarget(chats, selected)?.id ?? null).toBe(id);
  });

  // Unlike sendTarget, this has no fallback: an id outside the open tabs becomes null, and so does
  // undefined.
  it.each<[string, string | null | undefined, string | null]>([
    ["an open tab", "b", "b"],
    // A closed tab is not shown: what is sent to it would go unseen.
    ["a closed tab", "closed", null],
    ["nothing", undefined, null],
  ])("names the selected chat to the engine for %s", (_name, selected, id) => {
    expect(openSelection(["a", "b"], selected)).toBe(id);
  });

  // Having no comments outranks having no chat, so the second entry gives the first reason
  // although both apply. The label drops its number at zero.
  it.each<[number, boolean, string | null, string]>([
    [0, true, "No open comments", "Send to agent"],
    [0, false, "No open comments", "Send to agent"],
    [3, false, "Open a chat tab to send comments to", "Send 3 to agent"],
    [3, true, null, "Send 3 to agent"],
  ])("%s open with a chat %s: reason %s, label %s", (count, hasChat, reason, label) => {
    expect(sendDisabledReason(count, hasChat ? (chats[0] ?? null) : null)).toBe(reason);
    expect(sendLabel(count)).toBe(label);
  });

  // A new-side comment can stay in the uncommitted diff being shown, because placeThreads places
  // new lines in any mode. Old lines are placed just in their own mode, so such a comment switches
  // the view back to the diff it was made in.
  it.each<[string, { side: string; mode: string }, "BRANCH" | "UNCOMMITTED" | "TURN" | "COMMIT", string]>([
    [
      "a new-side branch comment follows the shown uncommitted diff",
      { side: "new", mode: "BRANCH" },
      "UNCOMMITTED",
      "UNCOMMITTED",
    ],
    ["an old-side comment keeps its own diff", { side: "old", mode: "BRANCH" }, "UNCOMMITTED", "BRANCH"],
    [
      "a turn shown gives way to the comment's diff",
      { side: "new", mode: "UNCOMMITTED" },
      "TURN",
      "UNCOMMITTED",
    ],
    ["a commit shown gives way too", { side: "new", mode: "BRANCH" }, "COMMIT", "BRANCH"],
  ])("%s", (_name, comment, shown, mode) => {
    // The focus goes to the comment's first line, here 12, on the comment's own side.
    expect(commentLocation({ ...comment, lineStart: 12 }, shown)).toEqual({
      mode,
      focusLine: { side: comment.side, line: 12 },
    });
  });

  // Enter with no modifier held, which on its own must not submit.
  const key = (fields: Partial<Parameters<typeof isSubmitKey>[0]>) => ({
    key: "Enter",
    metaKey: false,
    ctrlKey: false,
    altKey: false,
    shiftKey: false,
    ...fields,
  });
  // The platform picks the modifier: Ctrl counts on Linux but not on darwin, where Cmd does. An
  // added Shift cancels the shortcut.
  it.each<[string, Parameters<typeof isSubmitKey>[0], string, boolean]>([
    ["Ctrl+Enter on Linux", key({ ctrlKey: true }), "linux", true],
    ["Cmd+Enter on macOS", key({ metaKey: true }), "darwin", true],
    ["Ctrl+Enter on macOS", key({ ctrlKey: true }), "darwin", false],
    ["Enter alone", key({}), "linux", false],
    ["Ctrl+Shift+Enter", key({ ctrlKey: true, shiftKey: true }), "linux", false],
    ["Ctrl+A", key({ key: "a", ctrlKey: true }), "linux", false],
  ])("%s submits: %s", (_name, event, platform, submits) => {
    expect(isSubmitKey(event, platform)).toBe(submits);
  });
});

/**
 * A new file of the given length: every line is an addition, and the header's count matches the
 * body, so the parser drops none of them.
 */
function patchOf(lines: number): ParsedPatch {
  const body = Array.from({ length: lines }, (_, i) => `+line ${i + 1}`).join("\n");
  return parsePatch(`@@ -0,0 +1,${lines} @@\n${body}\n`);
}

describe("the diff viewer's body", () => {
  const parsed = patchOf(3);
  // Describes a small, loaded text diff. The cast widens parsed so that an entry may set it to
  // null.
  const base = {
    loading: false,
    failed: false,
    listedBinary: false,
    parsed: parsed as ParsedPatch | null,
    showLarge: false,
  };
  // Loading and failure come before the content, so a failed read shows the error although base
  // still holds a patch. Either the file list or the patch itself can mark a file binary. The size
  // limit is inclusive: LARGE_DIFF_LINES still shows the diff, and one more line asks first unless
  // showLarge is set.
  it.each<[string, Partial<typeof base>, string]>([
    ["loading", { loading: true, parsed: null }, "loading"],
    ["a failed read, even with an older patch", { failed: true }, "error"],
    ["a binary file in the list", { listedBinary: true }, "binary"],
    ["a binary patch", { parsed: parsePatch("Binary files a/x and b/x differ\n") }, "binary"],
    ["no hunks", { parsed: parsePatch("") }, "empty"],
    ["exactly the limit", { parsed: patchOf(LARGE_DIFF_LINES) }, "diff"],
    ["one line over", { parsed: patchOf(LARGE_DIFF_LINES + 1) }, "large"],
    ["one line over, asked for", { parsed: patchOf(LARGE_DIFF_LINES + 1), showLarge: true }, "diff"],
  ])("%s", (_name, fields, shown) => {
    expect(diffPanelCase({ ...base, ...fields })).toBe(shown);
  });

  it("words its large and binary states", () => {
    // The locale is passed in, so the thousands separator does not depend on the machine running
    // the test.
    expect(largeDiffDescription(8001, "en-US")).toBe("8,001 lines. Showing it can take a moment.");
    expect(binaryDescription("Modified")).toBe("Modified. Binary contents are not shown here.");
    expect(binaryDescription(null)).toBe("Changed. Binary contents are not shown here.");
    expect(firstLine("  Fix the build  \nand more")).toBe("Fix the build");
  });

  it("steps through files in the tree's order", () => {
    // Given out of order, so returning the input unchanged would fail.
    const order = fileOrder([{ path: "z.ts" }, { path: "src/b.ts" }, { path: "src/a.ts" }]);
    expect(order.map((file) => file.path)).toEqual(["src/a.ts", "src/b.ts", "z.ts"]);
    // Stepping stops at both ends instead of wrapping round. A path outside the list gets index -1
    // and no neighbours, so it is not mistaken for the first file.
    expect(neighbours(order, "src/a.ts")).toMatchObject({ previous: null, next: { path: "src/b.ts" } });
    expect(neighbours(order, "z.ts")).toMatchObject({ previous: { path: "src/b.ts" }, next: null });
    expect(neighbours(order, "gone.ts")).toEqual({ index: -1, previous: null, next: null });
  });

  it.each<[string, Parameters<typeof editorLine>[0], ParsedPatch | null, number | null]>([
    ["the focused new line", { side: "new", line: 40 }, parsePatch("@@ -1 +1 @@\n-a\n+b\n"), 40],
    ["the first added line", { side: "old", line: 3 }, parsePatch("@@ -5,2 +5,2 @@\n c\n-a\n+b\n"), 6],
    ["none without additions", undefined, parsePatch("@@ -1 +0,0 @@\n-a\n"), null],
  ])("opens the editor at %s", (_name, focus, patch, line) => {
    expect(editorLine(focus, patch)).toBe(line);
  });
});

describe("the panel's hints", () => {
  it.each<["BRANCH" | "UNCOMMITTED" | "TURN" | "COMMIT", boolean, boolean]>([
    ["BRANCH", false, true],
    ["UNCOMMITTED", false, true],
    ["TURN", false, false],
    ["COMMIT", false, false],
    ["BRANCH", true, false],
  ])("mode %s, archived %s: asks for the diff %s", (mode, archived, asks) => {
    expect(asksWorkspaceDiff(mode, archived)).toBe(asks);
  });

  // The checks list is read for its length alone, so an empty object is enough. The name
  // "constructor" exists on every plain object by inheritance; the own-property test in checksDot
  // keeps it from passing as a known state.
  it.each<[string, Parameters<typeof checksDot>[0], string | null]>([
    ["failing checks", { checksState: "failing", checks: [{}] }, "failing"],
    ["pending checks", { checksState: "pending", checks: [{}] }, "pending"],
    ["a state but no checks", { checksState: "pending", checks: [] }, null],
    ["no state", { checksState: "none", checks: [{}] }, null],
    ["an odd state", { checksState: "constructor", checks: [{}] }, null],
    ["no pull request", null, null],
  ])("%s", (_name, pr, dot) => {
    expect(checksDot(pr)).toBe(dot);
  });

  it("counts only open comments", () => {
    expect(
      openCommentCount([{ state: "open" }, { state: "sent" }, { state: "open" }, { state: "resolved" }]),
    ).toBe(2);
    // A missing list counts as zero, so callers can pass it on without a guard.
    expect(openCommentCount(undefined)).toBe(0);
  });
});
