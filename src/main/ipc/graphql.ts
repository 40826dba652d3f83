// The window's only road to the engine: queries and mutations as requests, subscriptions streamed
// back as pushes, each window's subscriptions kept apart and ended when its page goes.

import { Disposables, EXPECTED_ERROR_CODES } from "@velarin/contracts";
import type { GraphQLContext, Logger } from "@velarin/engine";
import { executeGraphQL, prepare, subscribeGraphQL } from "@velarin/engine";
import { type ExecutionResult, GraphQLError, Kind } from "graphql";
import { errorMessage } from "../../shared/errors.ts";
import {
  EVENTS_MISSED_CODE,
  type GraphQLErrorPayload,
  type GraphQLResultPayload,
  IpcChannel,
} from "../../shared/ipc.ts";
import type { IpcRouter } from "./router.ts";
import {
  graphqlRequestSchema,
  graphqlSubscribeSchema,
  graphqlUnsubscribeSchema,
  validatePayload,
} from "./schemas.ts";

/** Results waiting for a window past which a subscription stops reading until the page has them. */
export const MAX_WAITING_RESULTS = 1_000;

/**
 * Root fields whose results only say what to fetch again. Such a subscription never stops reading
 * (the engine's buffer would drop the oldest unseen): while the page is behind, repeats are joined,
 * and past this many distinct results the page is told it missed some instead.
 */
const HINT_FIELDS: ReadonlySet<string> = new Set(["appEvents"]);
export const MAX_HELD_HINTS = 1_000;

export const EVENTS_MISSED_RESULT: GraphQLResultPayload = {
  errors: [
    {
      message: "Some app events were missed while the window was busy; everything shown is fetched again",
      extensions: { code: EVENTS_MISSED_CODE },
    },
  ],
};

/** Whether a subscription asks for hint fields alone. */
export function isHintSubscription(query: string, operationName: string | null): boolean {
  const prepared = prepare(query);
  if (!("document" in prepared)) return false;
  const operations = prepared.document.definitions.filter((d) => d.kind === Kind.OPERATION_DEFINITION);
  const operation =
    operationName !== null
      ? operations.find((o) => o.name?.value === operationName)
      : operations.length === 1
        ? operations[0]
        : undefined;
  if (operation?.operation !== "subscription") return false;
  return operation.selectionSet.selections.every(
    (selection) => selection.kind === Kind.FIELD && HINT_FIELDS.has(selection.name.value),
  );
}

/** An error as plain data: error objects lose their own fields when copied across. */
export function toErrorPayload(error: unknown): GraphQLErrorPayload {
  if (error instanceof GraphQLError) {
    const json = error.toJSON();
    const payload: GraphQLErrorPayload = { message: json.message };
    if (error.path) payload.path = [...error.path];
    if (error.locations) payload.locations = error.locations.map(({ line, column }) => ({ line, column }));
    if (error.extensions && Object.keys(error.extensions).length > 0) {
      payload.extensions = JSON.parse(JSON.stringify(error.extensions)) as Record<string, unknown>;
    }
    return payload;
  }
  if (error instanceof Error) return { message: error.message };
  return { message: String(error) };
}

export function toResultPayload(result: ExecutionResult): GraphQLResultPayload {
  const payload: GraphQLResultPayload = {};
  if ("data" in result) payload.data = result.data;
  if (result.errors && result.errors.length > 0) payload.errors = result.errors.map(toErrorPayload);
  return payload;
}

function isExpected(error: GraphQLError): boolean {
  const code = error.extensions?.code;
  return typeof code === "string" && EXPECTED_ERROR_CODES.has(code);
}

interface SubscriptionRecord {
  abort: AbortController;
  iterator: AsyncIterator<ExecutionResult> | null;
  closed: boolean;
  hints: boolean;
}

export interface GraphqlIpcOptions {
  router: IpcRouter;
  context: GraphQLContext;
  logger: Logger;
  /** Whether the engine has started; read at each request. */
  started: () => boolean;
  logEveryError: boolean;
}

export function registerGraphqlIpc(options: GraphqlIpcOptions) {
  const { router, context } = options;
  const logger = options.logger.child("graphql");
  const windows = new Map<number, Map<string, SubscriptionRecord>>();
  const gone = new Set<number>();
  const watched = new Set<number>();

  const logErrors = (result: ExecutionResult, operationName: string | null) => {
    for (const error of result.errors ?? []) {
      if (!options.logEveryError && isExpected(error)) continue;
      logger.error("GraphQL operation failed", {
        operationName,
        message: error.message,
        path: error.path ?? null,
        stack: error.originalError?.stack ?? null,
      });
    }
  };

  const request = (payload: { query: string; variables?: unknown; operationName?: string | null }) => ({
    source: payload.query,
    variableValues: (payload.variables as Record<string, unknown> | null | undefined) ?? null,
    operationName: payload.operationName ?? null,
    context,
    beforeTerms: !options.started(),
  });

  const removeRecord = (windowId: number, id: string, record: SubscriptionRecord) => {
    const map = windows.get(windowId);
    if (map?.get(id) !== record) return;
    map.delete(id);
    if (map.size === 0) windows.delete(windowId);
  };

  const close = async (windowId: number, id: string) => {
    const record = windows.get(windowId)?.get(id);
    if (!record) return;
    removeRecord(windowId, id, record);
    record.closed = true;
    try {
      await record.iterator?.return?.();
    } catch (error) {
      logger.warn("Subscription did not close cleanly", { error: errorMessage(error) });
    }
    record.abort.abort();
  };

  const pump = async (
    windowId: number,
    id: string,
    record: SubscriptionRecord,
    operationName: string | null,
  ) => {
    const iterator = record.iterator;
    if (!iterator) return;
    const ended = () => record.closed || gone.has(windowId);
    const send = (result: GraphQLResultPayload) => router.push(windowId, IpcChannel.gqlNext, { id, result });
    // Hints that came while the page was behind, each distinct one once, sent when it has caught up.
    let held: Map<string, GraphQLResultPayload> | null = null;
    let missed = false;
    let releasing: Promise<void> | null = null;
    const hold = (result: GraphQLResultPayload) => {
      if (!held) {
        const waiting = new Map<string, GraphQLResultPayload>();
        held = waiting;
        releasing = router.drained(windowId).then(() => {
          held = null;
          releasing = null;
          const lost = missed;
          missed = false;
          if (ended()) return;
          if (lost) send(EVENTS_MISSED_RESULT);
          else for (const each of waiting.values()) send(each);
        });
      }
      if (missed) return;
      const key = JSON.stringify(result);
      if (held.has(key)) return;
      if (held.size >= MAX_HELD_HINTS) {
        missed = true;
        held.clear();
      } else held.set(key, result);
    };
    try {
      for (;;) {
        const next = await iterator.next();
        if (next.done || gone.has(windowId)) break;
        logErrors(next.value, operationName);
        if (ended()) continue;
        const result = toResultPayload(next.value);
        if (record.hints) {
          if (held || router.waitingMessages(windowId) > MAX_WAITING_RESULTS) hold(result);
          else send(result);
          continue;
        }
        send(result);
        // A page that does not keep up: read on once it has what waits, so results pile up in the
        // engine's stream, which bounds them, and not here.
        if (router.waitingMessages(windowId) > MAX_WAITING_RESULTS) await router.drained(windowId);
      }
      if (releasing) await releasing;
      if (!ended()) router.push(windowId, IpcChannel.gqlComplete, { id });
    } catch (error) {
      if (!record.abort.signal.aborted) {
        logger.error("Subscription failed", { operationName, error: errorMessage(error) });
        if (!ended()) router.push(windowId, IpcChannel.gqlError, { id, error: toErrorPayload(error) });
      }
    } finally {
      removeRecord(windowId, id, record);
    }
  };

  const releaseContents = (windowId: number) => {
    for (const id of [...(windows.get(windowId)?.keys() ?? [])]) void close(windowId, id);
  };

  const handlers = new Disposables();
  handlers.add(
    router.handle(IpcChannel.gqlExecute, async (_sender, raw) => {
      const payload = validatePayload(graphqlRequestSchema, raw);
      const result = await executeGraphQL(request(payload));
      logErrors(result, payload.operationName ?? null);
      return toResultPayload(result);
    }),
    router.handle(IpcChannel.gqlSubscribe, async (sender, raw) => {
      const payload = validatePayload(graphqlSubscribeSchema, raw);
      const windowId = sender.window.id;
      let map = windows.get(windowId);
      if (!map) {
        map = new Map();
        windows.set(windowId, map);
        // A reload empties the map but keeps the window: one listener per window, not per load.
        if (!watched.has(windowId)) {
          watched.add(windowId);
          sender.window.on("destroyed", () => {
            gone.add(windowId);
            releaseContents(windowId);
          });
        }
      }
      if (map.has(payload.id)) throw new Error(`Subscription id already in use: ${payload.id}`);
      const record: SubscriptionRecord = {
        abort: new AbortController(),
        iterator: null,
        closed: false,
        hints: isHintSubscription(payload.query, payload.operationName ?? null),
      };
      map.set(payload.id, record);
      let iterator: AsyncIterator<ExecutionResult>;
      try {
        iterator = await subscribeGraphQL({ ...request(payload), signal: record.abort.signal });
      } catch (error) {
        // A start that failed holds nothing: the id is free for the page's next try.
        removeRecord(windowId, payload.id, record);
        throw error;
      }
      if (record.abort.signal.aborted || record.closed) {
        await iterator.return?.();
        return null;
      }
      record.iterator = iterator;
      void pump(windowId, payload.id, record, payload.operationName ?? null);
      return null;
    }),
    router.handle(IpcChannel.gqlUnsubscribe, async (sender, raw) => {
      const payload = validatePayload(graphqlUnsubscribeSchema, raw);
      await close(sender.window.id, payload.id);
      return null;
    }),
  );

  return {
    releaseContents,
    dispose: () => {
      for (const windowId of [...windows.keys()]) releaseContents(windowId);
      handlers.dispose();
    },
  };
}
