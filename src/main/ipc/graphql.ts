// The window's only road to the engine: queries and mutations as requests, subscriptions streamed
// back as pushes, each window's subscriptions kept apart and ended when its page goes.
import { type ExecutionResult, GraphQLError } from "graphql";
import type { GraphQLContext } from "../../../packages/engine/src/graphql/context.ts";
import { executeGraphQL, subscribeGraphQL } from "../../../packages/engine/src/graphql/execute.ts";
import type { Logger } from "../../../packages/engine/src/util/logger.ts";
import { errorMessage } from "../../shared/errors.ts";
import { type GraphQLErrorPayload, type GraphQLResultPayload, IpcChannel } from "../../shared/ipc.ts";
import type { IpcRouter } from "./router.ts";
import {
  graphqlRequestSchema,
  graphqlSubscribeSchema,
  graphqlUnsubscribeSchema,
  validatePayload,
} from "./schemas.ts";

/** Results waiting for a window past which a subscription stops reading until the page has them. */
export const MAX_WAITING_RESULTS = 1_000;

export const EXPECTED_ERROR_CODES: ReadonlySet<string> = new Set([
  "NOT_FOUND",
  "BAD_USER_INPUT",
  "CONFLICT",
  "PRECONDITION_FAILED",
  "EXTERNAL_COMMAND_FAILED",
  "TIMEOUT",
  "GRAPHQL_VALIDATION_FAILED",
]);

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
    try {
      for (;;) {
        const next = await iterator.next();
        if (next.done || gone.has(windowId)) break;
        logErrors(next.value, operationName);
        if (!ended()) router.push(windowId, IpcChannel.gqlNext, { id, result: toResultPayload(next.value) });
        // A page that does not keep up: read on once it has what waits, so results pile up in the
        // engine's stream, which bounds them, and not here.
        if (router.waitingMessages(windowId) > MAX_WAITING_RESULTS) await router.drained(windowId);
      }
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

  const removers = [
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
        sender.window.on("destroyed", () => {
          gone.add(windowId);
          releaseContents(windowId);
        });
      }
      if (map.has(payload.id)) throw new Error(`Subscription id already in use: ${payload.id}`);
      const record: SubscriptionRecord = { abort: new AbortController(), iterator: null, closed: false };
      map.set(payload.id, record);
      const iterator = await subscribeGraphQL({ ...request(payload), signal: record.abort.signal });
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
  ];

  return {
    releaseContents,
    dispose: () => {
      for (const windowId of [...windows.keys()]) releaseContents(windowId);
      for (const remove of removers) remove();
    },
  };
}
