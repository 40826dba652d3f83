/*
 * Checks the choice of where a message goes and the meaning of each key press, as tables of plain
 * values with no DOM. The key table builds an event with `key`, lays a few overrides over the
 * `linux` context and compares the resulting action. Null stands for a key the composer leaves to
 * the text area.
 */
import { describe, expect, it } from "vitest";
import {
  type ComposerKey,
  composerKeyAction,
  type KeyContext,
  placeholderFor,
  sendWays,
} from "./send-keys.ts";

/**
 * Modifiers are looked up by substring, so "alt ctrl" sets two flags and their order does not
 * matter.
 */
const key = (name: string, mods = "", isComposing = false): ComposerKey => ({
  key: name,
  shiftKey: mods.includes("shift"),
  ctrlKey: mods.includes("ctrl"),
  metaKey: mods.includes("meta"),
  altKey: mods.includes("alt"),
  isComposing,
});

/**
 * The context each row starts from. With no turn running and text in the draft, an Escape row has
 * to override both fields before it can expect a stop.
 */
const linux: KeyContext = {
  mac: false,
  sendKey: "enter",
  canSteer: false,
  running: false,
  draftEmpty: false,
};

describe("sendWays", () => {
  // `steerFirst` swaps the two ways only when a turn is running and can be steered. The first row
  // sets it with no turn and still gets "turn" with no other way.
  it.each([
    [{ running: false, canSteer: false, steerFirst: true }, "turn", null],
    [{ running: true, canSteer: true, steerFirst: true }, "steer", "queue"],
    [{ running: true, canSteer: true, steerFirst: false }, "queue", "steer"],
    [{ running: true, canSteer: false, steerFirst: true }, "queue", null],
    [{ running: true, canSteer: false, steerFirst: false }, "queue", null],
  ])("%o sends %s, the other way %s", (flags, main, other) => {
    expect(sendWays(flags)).toEqual({ main, other });
  });

  it("words the box after the way", () => {
    expect(placeholderFor({ main: "turn", other: null }, false)).toBe(
      "Tell the agent what to do. @ mentions a file.",
    );
    expect(placeholderFor({ main: "turn", other: null }, true)).toBe(
      "Tell the agent what to do. @ mentions a file, / runs a command.",
    );
    // Passes true for commands as well, to show that the hint about `/` belongs to the "turn"
    // wording and not to this one.
    expect(placeholderFor({ main: "queue", other: "steer" }, true)).toBe(
      "Queue a message for when the agent finishes…",
    );
  });
});

describe("composerKeyAction", () => {
  const main = { type: "send", way: "main" };
  const other = { type: "send", way: "other" };
  const stop = { type: "stop" };
  // Alt+Enter goes the other way only when Ctrl is held exactly as the setting asks. With
  // "cmd_enter", Alt+Ctrl+Enter matches and gives `other`; with "enter" the same keys have one
  // modifier too many and give null. Off macOS, Meta rules Enter out before the setting is looked
  // at.
  it.each<[string, ComposerKey, Partial<KeyContext>, unknown]>([
    ["Enter sends", key("Enter"), {}, main],
    ["Shift+Enter breaks the line", key("Enter", "shift"), {}, null],
    ["Ctrl+Enter sends with either setting", key("Enter", "ctrl"), { sendKey: "cmd_enter" }, main],
    ["Ctrl+Enter sends with enter", key("Enter", "ctrl"), {}, main],
    ["Enter breaks the line with cmd_enter", key("Enter"), { sendKey: "cmd_enter" }, null],
    ["Meta+Enter is not CmdOrCtrl off macOS", key("Enter", "meta"), {}, null],
    ["Meta+Enter sends on macOS", key("Enter", "meta"), { mac: true, sendKey: "cmd_enter" }, main],
    ["Ctrl+Enter does not send on macOS", key("Enter", "ctrl"), { mac: true, sendKey: "cmd_enter" }, null],
    ["a composition never sends", key("Enter", "", true), {}, null],
    ["a composition never sends with Ctrl", key("Enter", "ctrl", true), {}, null],
    ["Alt+Enter sends the other way while steerable", key("Enter", "alt"), { canSteer: true }, other],
    ["Alt+Enter is unbound without steering", key("Enter", "alt"), { canSteer: false }, null],
    [
      "Alt+Enter is not the other way of cmd_enter",
      key("Enter", "alt"),
      { canSteer: true, sendKey: "cmd_enter" },
      null,
    ],
    [
      "Alt+Ctrl+Enter is with cmd_enter",
      key("Enter", "alt ctrl"),
      { canSteer: true, sendKey: "cmd_enter" },
      other,
    ],
    ["Alt+Ctrl+Enter is nothing with enter", key("Enter", "alt ctrl"), { canSteer: true }, null],
    [
      "Escape stops a running turn with an empty draft",
      key("Escape"),
      { running: true, draftEmpty: true },
      stop,
    ],
    ["Escape leaves the turn while the draft has text", key("Escape"), { running: true }, null],
    ["Escape does nothing with no turn", key("Escape"), { draftEmpty: true }, null],
    ["Shift+Escape is not Escape", key("Escape", "shift"), { running: true, draftEmpty: true }, null],
    [
      "Escape in a composition is the composition's",
      key("Escape", "", true),
      { running: true, draftEmpty: true },
      null,
    ],
    ["other keys type", key("a"), {}, null],
  ])("%s", (_name, event, context, expected) => {
    // The row's context is spread last, so its fields win over the defaults.
    expect(composerKeyAction(event, { ...linux, ...context })).toEqual(expected);
  });
});
