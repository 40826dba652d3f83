import { describe, expect, it } from "vitest";
import { applyPickerAction, parsePickerAction } from "./folder-picker.ts";

describe("the folder picker's messages", () => {
  it.each([
    ["a listed name", { action: "enter", name: "beta", at: "/a" }, "/a/beta"],
    ["up", { action: "up", at: "/a/b" }, "/a"],
    ["a name that climbs", { action: "enter", name: "..", at: "/a" }, null],
    ["a name holding a separator", { action: "enter", name: "../../etc", at: "/a" }, null],
    ["a name holding NUL", { action: "enter", name: "x\u0000y", at: "/a" }, null],
    ["an unknown action", { action: "delete", at: "/a" }, null],
  ])("%s", (_name, message, folder) => {
    const action = parsePickerAction(JSON.stringify(message));
    const next = applyPickerAction(message.at, action);
    expect(next).toEqual(folder === null ? { answer: null } : { folder });
  });

  it("cancels on anything that is not a message", () => {
    expect(parsePickerAction("not json")).toEqual({ action: "cancel" });
  });
});
