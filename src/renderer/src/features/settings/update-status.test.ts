/*
 * Checks the update sentence and the platform names row by row. A row of the first table gives a
 * label, the fields that differ from a shared idle status, and the exact sentence expected, so it
 * shows which fields decide the result. The current time is passed in as a constant, so the
 * relative time in the sentence does not depend on when the tests run.
 */
import { describe, expect, it } from "vitest";
import { formatRelativeTime } from "../../lib/text.ts";
import { platformName, type UpdateStatusInfo, updateStatusText } from "./update-status.ts";

/**
 * Spread under each row's change; with nothing changed it reaches the default sentence.
 */
const idle: UpdateStatusInfo = {
  available: false,
  version: null,
  downloaded: false,
  restartPending: false,
  checkState: "NOT_CHECKED",
  lastCheckedAt: null,
  checkError: null,
};
/**
 * Five minutes after the check in the "checked" row, whose expected text calls the same formatter,
 * so that row tests the sentence around the time and not the time's wording.
 */
const NOW = Date.parse("2026-12-27T10:00:00Z");

describe("updateStatusText", () => {
  it.each([
    [
      "restart pending",
      { restartPending: true, downloaded: true, version: "2.0.0" },
      "Velarin 2.0.0 restarts to update when the agents finish.",
    ],
    [
      "restart pending, no version",
      { restartPending: true },
      "The update restarts to update when the agents finish.",
    ],
    [
      "downloaded",
      { downloaded: true, available: true, version: "2.0.0" },
      "Velarin 2.0.0 is downloaded and ready.",
    ],
    ["downloaded, no version", { downloaded: true }, "The update is downloaded and ready."],
    [
      "downloading",
      { available: true, version: "2.0.0", checkState: "CHECKING" },
      "Downloading Velarin 2.0.0…",
    ],
    ["downloading, no version", { available: true }, "Downloading the update…"],
    ["off", { checkState: "DISABLED" }, "Updates are off in this copy of Velarin."],
    ["checking", { checkState: "CHECKING" }, "Checking for updates…"],
    ["failed", { checkState: "FAILED", checkError: "offline" }, "Could not check for updates: offline."],
    ["failed without a reason", { checkState: "FAILED" }, "Could not check for updates: the check failed."],
    [
      "checked",
      { checkState: "CHECKED", lastCheckedAt: "2026-12-27T09:55:00Z" },
      `This is the latest version (checked ${formatRelativeTime("2026-12-27T09:55:00Z", NOW)}).`,
    ],
    ["checked at no known time", { checkState: "CHECKED" }, "This is the latest version."],
    ["not checked", {}, "Not checked yet."],
  ] as const)("%s", (_case, change, text) => {
    expect(updateStatusText({ ...idle, ...change }, NOW)).toBe(text);
  });
});

describe("platformName", () => {
  // "constructor" is a name that plain objects inherit, so that row fails if the lookup stops
  // asking for own keys only.
  it.each([
    ["darwin", "macOS"],
    ["win32", "Windows"],
    ["linux", "Linux"],
    ["freebsd", "freebsd"],
    ["constructor", "constructor"],
  ])("%s reads %s", (platform, name) => {
    expect(platformName(platform)).toBe(name);
  });
});
