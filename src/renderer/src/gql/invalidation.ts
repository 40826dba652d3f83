// App events from the engine turned into cache invalidations, by the rules of app-event-rules.ts.
import { useQueryClient } from "@tanstack/react-query";
import { useEffect, useRef } from "react";
import { EVENTS_MISSED_CODE } from "../../../shared/ipc.ts";
import {
  type AppEvent,
  appEventKey,
  COALESCE_MS,
  invalidateEveryQuery,
  invalidateForEvents,
  publishAppEvent,
} from "./app-event-rules.ts";
import { useGqlSubscription } from "./cache.ts";
import type { GqlError } from "./request.ts";
import { ShellAppEventsSubscription } from "./shell-operations.ts";

export * from "./app-event-rules.ts";

/**
 * Renders nothing. It gathers app events for one short window, then invalidates the matching
 * queries in a single pass and passes each event on to publishAppEvent.
 */
export function AppEventsBridge() {
  const client = useQueryClient();
  // Keyed by kind and ids, so a repeated event within a window replaces the earlier one.
  const pending = useRef(new Map<string, AppEvent>());
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);

  // On unmount the waiting batch is dropped, so no timer fires for a component that is gone.
  useEffect(
    () => () => {
      if (timer.current) clearTimeout(timer.current);
      timer.current = null;
      pending.current.clear();
    },
    [],
  );

  const onError = (error: GqlError) => {
    if (error.code !== EVENTS_MISSED_CODE) {
      console.error("Subscription ShellAppEvents failed", error);
      return;
    }
    // The window fell behind and some events never came: anything shown may be out of date.
    void invalidateEveryQuery(client).catch((failure) =>
      console.error("App event invalidation failed", failure),
    );
  };

  useGqlSubscription(
    ShellAppEventsSubscription,
    undefined,
    (data) => {
      const event = data.appEvents as AppEvent;
      pending.current.set(appEventKey(event), event);
      // Later events join the running timer without restarting it, so a steady stream cannot
      // postpone the refresh forever.
      if (timer.current) return;
      timer.current = setTimeout(() => {
        // Reset before the work starts, so the next event opens a new window.
        timer.current = null;
        const events = [...pending.current.values()];
        pending.current.clear();
        if (events.length === 0) return;
        void invalidateForEvents(client, events).catch((error) =>
          console.error("App event invalidation failed", error),
        );
        // Runs once invalidation has been started, without waiting for the refetches to finish.
        for (const event of events) publishAppEvent(event);
      }, COALESCE_MS);
    },
    { onError },
  );
  return null;
}
