// @vitest-environment jsdom
import "../../test/dom.ts";
import { QueryClientProvider } from "@tanstack/react-query";
import { render, screen, waitFor } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { TooltipProvider } from "../../components/ui/tooltip.tsx";
import { createQueryClient } from "../../gql/cache.ts";
import { appMenuSections, UpdateBanner } from "./sidebar-parts.tsx";
import { attentionCounts } from "./sidebar-text.ts";

describe("the app menu", () => {
  // Sizes are counted after filtering by platform. The first section names four commands and only
  // darwin keeps all of them; the other two sections are the same everywhere.
  it.each<[string, number[]]>([
    ["linux", [3, 4, 2]],
    ["win32", [3, 4, 2]],
    ["darwin", [4, 4, 2]],
  ])("on %s has sections of %o items", (platform, sizes) => {
    expect(appMenuSections(platform).map((section) => section.length)).toEqual(sizes);
  });
});

describe("the attention strip's counts", () => {
  // The id repeats the activity, so two rows with the same activity share an id; the expected
  // counts are per row, not per id.
  const ws = (activity: string, state = "READY", unread = false) =>
    ({
      id: activity,
      name: "",
      branch: "",
      status: "IN_PROGRESS",
      pinned: false,
      createdAt: "",
      activity,
      state,
      unread,
    }) as const;
  // A failure counts whether it shows in the state, as in the second case, or in the activity, as
  // in the third. Kinds with no rows are left out of the text, and the order is waiting, failed,
  // unread.
  it.each<[ReturnType<typeof ws>[], string]>([
    [[ws("AWAITING_INPUT")], "1 waiting for you"],
    [
      [ws("AWAITING_INPUT"), ws("AWAITING_INPUT"), ws("IDLE", "ERROR"), ws("IDLE", "READY", true)],
      "2 waiting for you, 1 failed, 1 unread",
    ],
    [[ws("ERROR"), ws("IDLE", "READY", true), ws("IDLE", "READY", true)], "1 failed, 2 unread"],
  ])("%#: %s", (waiting, text) => expect(attentionCounts(waiting)).toBe(text));
});

function banner(updateInfo: Record<string, unknown>) {
  (globalThis as { vl?: unknown }).vl = {
    platform: "linux",
    // Answers any request with the same update info; the case's fields are spread last so they
    // override the defaults.
    graphql: async () => ({
      data: {
        updateInfo: {
          notes: null,
          checkState: "CHECKED",
          lastCheckedAt: null,
          checkError: null,
          version: "2.0.0",
          ...updateInfo,
        },
      },
    }),
  };
  // A fresh query client for each case keeps one case's cached answer from showing up in the next.
  return render(
    <QueryClientProvider client={createQueryClient()}>
      <TooltipProvider>
        <UpdateBanner />
      </TooltipProvider>
    </QueryClientProvider>,
  );
}

describe("the update banner", () => {
  it.each<[string, Record<string, unknown>, string | null, string | null]>([
    ["nothing without an update", { available: false, downloaded: false, restartPending: false }, null, null],
    [
      "a download under way",
      { available: true, downloaded: false, restartPending: false },
      "Downloading Velarin 2.0.0…",
      null,
    ],
    [
      "ready",
      { available: true, downloaded: true, restartPending: false },
      "Velarin 2.0.0 is ready",
      "Restart to update",
    ],
    [
      "waiting for agents",
      { available: true, downloaded: true, restartPending: true },
      "Velarin 2.0.0 restarts when agents finish",
      "Restart now",
    ],
  ])("%s", async (_, info, line, button) => {
    const view = banner(info);
    if (line === null) {
      // The container is also empty before the answer arrives, so there is no change to wait for.
      // The pause gives the answer time to arrive and wrongly draw something.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(view.container.textContent).toBe("");
      return;
    }
    await waitFor(() => expect(view.container.textContent).toContain(line));
    // Read after the wait, once the line is on screen. The query throws on more than one match, so
    // this also holds the banner to a single button.
    expect(screen.queryByRole("button")?.textContent ?? null).toBe(button);
  });
});
