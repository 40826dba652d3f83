/*
 * Fixes which state wins when several hold at once, and the banner sentences built from statuses
 * and names. The body cases start from a selected, loaded and ready workspace and override just
 * the fields under test, while the banner cases pass their values straight in.
 */
import { describe, expect, it } from "vitest";
import {
  savedWorkBusy,
  savedWorkText,
  setupDidNotRun,
  trustBannerText,
  workspaceBody,
} from "./view-model.ts";

describe("the workspace view's body", () => {
  const base = { selected: true, pending: false, failed: false, state: "READY" as string | null };
  // Rows with two conditions hold the order of the checks in place: no selection beats pending,
  // and a null state counts as missing only once nothing is pending or failed.
  it.each<[string, Partial<typeof base>, string]>([
    ["nothing selected", { selected: false, pending: true }, "none"],
    ["loading", { pending: true, state: null }, "loading"],
    ["failed", { failed: true, state: null }, "error"],
    ["a workspace that is gone", { state: null }, "missing"],
    ["archived", { state: "ARCHIVED" }, "archived"],
    ["initializing", { state: "INITIALIZING" }, "initializing"],
    ["failed to set up", { state: "ERROR" }, "failed"],
    ["ready", {}, "ready"],
  ])("%s", (_name, fields, body) => {
    expect(workspaceBody({ ...base, ...fields })).toBe(body);
  });
});

describe("the banners", () => {
  // Sessions carry only a status here, so a closed chat blocks exactly as an open one does.
  it.each<[string, { status: string }[], string | null, string | null]>([
    [
      "a closed chat still asking",
      [{ status: "IDLE" }, { status: "AWAITING_INPUT" }],
      "SUCCEEDED",
      "Stop the chat that is working first: it could write over the files",
    ],
    [
      "a chat running beats setup running",
      [{ status: "RUNNING" }],
      "RUNNING",
      "Stop the chat that is working first: it could write over the files",
    ],
    ["setup running", [{ status: "IDLE" }], "RUNNING", "Wait for the setup script to finish first"],
    ["nothing running", [{ status: "IDLE" }], "FAILED", null],
  ])("saved work with %s", (_name, sessions, setup, busy) => {
    expect(savedWorkBusy(sessions, setup)).toBe(busy);
  });

  // A skipped setup matters only if there was a script to skip.
  it.each<[string | null, string | null, boolean]>([
    ["SKIPPED", "npm ci", true],
    ["SKIPPED", null, false],
    ["FAILED", "npm ci", false],
  ])("setup %s with script %s did not run: %s", (status, script, didNotRun) => {
    expect(setupDidNotRun(status, script)).toBe(didNotRun);
  });

  it("words the trust and saved-work banners", () => {
    expect(trustBannerText("shop", true)).toBe("Setup did not run: shop is not trusted yet.");
    expect(trustBannerText("shop", false)).toBe("shop is not trusted yet, so what its files ask for is off.");
    // The pattern pins the first three names and leaves the wording for the other two to
    // namesAndMore.
    expect(savedWorkText(["a", "b", "c", "d", "e"])).toMatch(/^Uncommitted changes .*: a, b, c.*\.$/);
  });
});
