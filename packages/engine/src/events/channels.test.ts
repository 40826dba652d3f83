/*
 * Checks that publishing an app event puts one complete event on the bus's app channel, whatever
 * ids the caller leaves out.
 */
import { describe, expect, it } from "vitest";
import { createEngineEventBus } from "./bus.ts";
import { type AppEvent, type AppEventIds, publishAppEvent } from "./channels.ts";

describe("publishAppEvent", () => {
  // The rows cover a partial set, no ids at all, an explicit null and a full set. Absent and null
  // ids must come out alike, as null.
  it.each<[AppEventIds | undefined, Omit<AppEvent, "kind">]>([
    [{ workspaceId: "w" }, { repositoryId: null, workspaceId: "w", sessionId: null }],
    [undefined, { repositoryId: null, workspaceId: null, sessionId: null }],
    [
      { repositoryId: "r", workspaceId: null },
      { repositoryId: "r", workspaceId: null, sessionId: null },
    ],
    [
      { repositoryId: "r", workspaceId: "w", sessionId: "s" },
      { repositoryId: "r", workspaceId: "w", sessionId: "s" },
    ],
  ])("with ids %o emits every id, missing ones as null", (ids, expected) => {
    const bus = createEngineEventBus();
    const events: AppEvent[] = [];
    bus.on("app", (event) => void events.push(event));
    publishAppEvent(bus, "diff", ids);
    expect(events).toEqual([{ kind: "diff", ...expected }]);
  });
});
