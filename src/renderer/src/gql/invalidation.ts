import { useQueryClient } from "@tanstack/react-query";
import { useEffect, useRef } from "react";
import {
  type AppEvent,
  appEventKey,
  COALESCE_MS,
  invalidateForEvents,
  publishAppEvent,
} from "./app-event-rules.ts";
import { useGqlSubscription } from "./cache.ts";
import { ShellAppEventsSubscription } from "./shell-operations.ts";

export * from "./app-event-rules.ts";

export function AppEventsBridge() {
  const client = useQueryClient();
  const pending = useRef(new Map<string, AppEvent>());
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);

  useEffect(
    () => () => {
      if (timer.current) clearTimeout(timer.current);
      timer.current = null;
      pending.current.clear();
    },
    [],
  );

  useGqlSubscription(ShellAppEventsSubscription, undefined, (data) => {
    const event = data.appEvents as AppEvent;
    pending.current.set(appEventKey(event), event);
    if (timer.current) return;
    timer.current = setTimeout(() => {
      timer.current = null;
      const events = [...pending.current.values()];
      pending.current.clear();
      if (events.length === 0) return;
      void invalidateForEvents(client, events).catch((error) =>
        console.error("App event invalidation failed", error),
      );
      for (const event of events) publishAppEvent(event);
    }, COALESCE_MS);
  });
  return null;
}
