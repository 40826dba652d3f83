/*
 * Covers how a changes mode, a chosen turn and the selected chat settle which diff is shown. The
 * pure helpers are tested with plain values. The rest drives the real review and UI stores and
 * reads back the open diff, so those stores are reset before each test.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { useUiStore } from "../../state/ui-store.ts";
import { chooseTurn, fileStatusInfo, sameDiffSource, setChangesMode, shownTurn } from "./sources.ts";
import { useReviewStore } from "./store.ts";

// Both stores are module-wide, so one test's choices would reach the next. `setState` merges,
// which leaves the actions in place.
beforeEach(() => {
  useReviewStore.setState({ changesMode: "BRANCH", turnByWorkspace: {}, commitByWorkspace: {} });
  useUiStore.setState({ openDiff: null });
});

describe("file statuses", () => {
  // "constructor" is a name each plain object inherits, so it proves the lookup reads own keys
  // only. Unknown statuses keep their raw text as the label.
  it.each([
    ["renamed", "R", "Renamed"],
    ["untracked", "U", "Untracked"],
    ["typechange", "T", "Type changed"],
    ["unmerged", "?", "unmerged"],
    ["constructor", "?", "constructor"],
  ])("%s reads %s, %s", (status, letter, label) => {
    expect(fileStatusInfo(status)).toMatchObject({ letter, label });
  });
});

describe("the shown turn and sources", () => {
  // Newest first, the order `shownTurn` relies on: for chat s1 it must find c2 before c1.
  const turns = [
    { checkpointId: "c3", sessionId: "s2" },
    { checkpointId: "c2", sessionId: "s1" },
    { checkpointId: "c1", sessionId: "s1" },
  ];
  it.each([
    ["the chosen one", "c1", "s2", "c1"],
    ["a chosen one that is gone falls to the chat's latest", "c9", "s1", "c2"],
    ["no chat: the newest", null, null, "c3"],
    ["a chat without turns: the newest", null, "s7", "c3"],
  ])("%s", (_name, chosen, session, expected) => {
    expect(shownTurn(turns, chosen, session)?.checkpointId).toBe(expected);
  });

  it("counts an absent checkpoint and commit as equal", () => {
    expect(sameDiffSource({ mode: "BRANCH" }, { mode: "BRANCH", checkpointId: undefined })).toBe(true);
    expect(sameDiffSource({ mode: "TURN", checkpointId: "a" }, { mode: "TURN", checkpointId: "b" })).toBe(
      false,
    );
  });
});

describe("an open diff follows the mode", () => {
  const open = {
    workspaceId: "w",
    path: "src/a.ts",
    mode: "BRANCH" as const,
    focusLine: { side: "new" as const, line: 3 },
  };
  it("closes on Turn with none chosen, keeps the file on Branch after a chosen turn, and leaves other workspaces alone", () => {
    useUiStore.getState().showDiff(open);
    // No turn is chosen for "w" after the reset, so there is no source to follow and the diff
    // closes.
    setChangesMode("w", "TURN");
    expect(useUiStore.getState().openDiff).toBeNull();
    // Nothing is open now, so this only stores the choice.
    chooseTurn("w", "c1");
    useUiStore.getState().showDiff({ workspaceId: "w", path: "src/a.ts", mode: "TURN", checkpointId: "c1" });
    chooseTurn("w", "c2");
    expect(useUiStore.getState().openDiff).toEqual({
      workspaceId: "w",
      path: "src/a.ts",
      mode: "TURN",
      checkpointId: "c2",
    });
    // The path survives the change of source, while the checkpoint of the turn does not.
    setChangesMode("w", "BRANCH");
    expect(useUiStore.getState().openDiff).toEqual({ workspaceId: "w", path: "src/a.ts", mode: "BRANCH" });
    // The mode is shared by all workspaces, but only a diff belonging to the named workspace
    // follows it.
    setChangesMode("other", "COMMIT");
    expect(useUiStore.getState().openDiff).toEqual({ workspaceId: "w", path: "src/a.ts", mode: "BRANCH" });
  });
});
