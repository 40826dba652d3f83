// The GraphQL hooks every screen uses: queries, mutations and subscriptions over one query cache.
import {
  CancelledError,
  type DataTag,
  type Query,
  QueryClient,
  type UseMutationOptions,
  type UseQueryOptions,
  useMutation,
  useQuery,
} from "@tanstack/react-query";
import { useEffect, useRef } from "react";
import type { OperationInfo } from "./operation-info.ts";
import {
  type DocumentLike,
  documentInfo,
  documentText,
  type GqlError,
  gqlSubscribe,
  isGqlError,
  type MutationVariables,
  type ResultOf,
  sendGqlRequest,
  type TakesNoVariables,
  type VariablesArgs,
  type VariablesOf,
} from "./request.ts";

export const FRESH_MS = 300_000;
export const UNUSED_ENTRY_MS = 600_000;

// Kept with every entry built here, so app events can judge what each one shows.
export interface GqlRecord {
  operation: OperationInfo;
  invalidateOn: string[];
}

export function shouldRetryQuery(failureCount: number, error: unknown): boolean {
  if (failureCount >= 1) return false;
  return !(isGqlError(error) && error.permanent);
}

export function createQueryClient(): QueryClient {
  return new QueryClient({
    defaultOptions: {
      queries: {
        staleTime: FRESH_MS,
        gcTime: UNUSED_ENTRY_MS,
        refetchOnWindowFocus: false,
        refetchOnReconnect: false,
        retry: shouldRetryQuery,
      },
      mutations: { retry: false },
    },
  });
}

export function stableStringify(value: unknown): string {
  if (value === undefined) return "null";
  if (Array.isArray(value)) return `[${value.map(stableStringify).join(",")}]`;
  if (value !== null && typeof value === "object") {
    const entries = Object.entries(value as Record<string, unknown>)
      .filter(([, v]) => v !== undefined)
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    return `{${entries.map(([k, v]) => `${JSON.stringify(k)}:${stableStringify(v)}`).join(",")}}`;
  }
  return JSON.stringify(value) ?? "null";
}

export type GqlQueryKey = readonly [string, Record<string, unknown>];

// A query key tagged with its document's result, so reading and writing the cache by it is checked.
export type GqlTypedQueryKey<D> = DataTag<GqlQueryKey, ResultOf<D>, Error>;

export function gqlQueryKey<D extends DocumentLike>(
  document: D,
  ...[variables]: NoInfer<VariablesArgs<D>>
): GqlTypedQueryKey<D> {
  const info = queryInfo(document);
  return [info.name, { ...(variables ?? {}) }] as GqlQueryKey as GqlTypedQueryKey<D>;
}

function queryInfo(document: DocumentLike): OperationInfo {
  const info = documentInfo(document);
  if (info.kind !== "query") throw new Error(`${info.name || "Operation"} is a ${info.kind}, not a query`);
  if (!info.name) throw new Error("GraphQL queries need an operation name (it is the query key)");
  return info;
}

export interface GqlQueryExtras {
  invalidateOn?: string[];
}

// A query's variables, then what follows them: the variables may be left out only where the
// operation declares none.
export type QueryArgs<D, Rest> =
  TakesNoVariables<D> extends true
    ? [variables?: undefined, rest?: Rest]
    : [variables: VariablesOf<D>, rest?: Rest];

export function gqlQueryOptions<D extends DocumentLike>(
  document: D,
  ...[variables, extras = {}]: NoInfer<QueryArgs<D, GqlQueryExtras>>
) {
  const info = queryInfo(document);
  const vars = (variables ?? {}) as Record<string, unknown>;
  const gql: GqlRecord = { operation: info, invalidateOn: extras.invalidateOn ?? [] };
  return {
    queryKey: [info.name, { ...vars }] as GqlQueryKey as GqlTypedQueryKey<D>,
    queryFn: () => sendGqlRequest(document, vars),
    meta: { gql },
  };
}

// A read given up this many times in a row is not overtaken but failing.
const MAX_OVERTAKEN_READS = 5;

/**
 * Reads an entry for something the user asked for. An app event cancels a first load it overtakes
 * and asks again: the caller then takes the newer answer, where a plain fetch would fail with the
 * cancellation.
 */
export async function fetchGqlQuery<D extends DocumentLike>(
  client: QueryClient,
  document: D,
  ...args: NoInfer<QueryArgs<D, GqlQueryExtras>>
): Promise<ResultOf<D>> {
  const options = gqlQueryOptions(document, ...(args as QueryArgs<D, GqlQueryExtras>));
  for (let overtaken = 0; ; overtaken += 1) {
    try {
      return await client.fetchQuery(options);
    } catch (error) {
      if (!(error instanceof CancelledError) || overtaken >= MAX_OVERTAKEN_READS) throw error;
    }
  }
}

export function queryGqlInfo(
  entry: Pick<Query, "meta" | "queryKey">,
): { gql: GqlRecord; variables: Record<string, unknown> } | null {
  const gql = (entry.meta as { gql?: GqlRecord } | undefined)?.gql;
  if (!gql) return null;
  const second = entry.queryKey[1];
  const variables =
    second !== null && typeof second === "object" && !Array.isArray(second)
      ? (second as Record<string, unknown>)
      : {};
  return { gql, variables };
}

export type GqlQueryHookOptions<D extends DocumentLike> = Omit<
  UseQueryOptions<ResultOf<D>, Error, ResultOf<D>, GqlQueryKey>,
  "queryKey" | "queryFn" | "meta"
> &
  GqlQueryExtras;

export function useGqlQuery<D extends DocumentLike>(
  document: D,
  ...[variables, options = {}]: NoInfer<QueryArgs<D, GqlQueryHookOptions<D>>>
) {
  const { invalidateOn, ...rest } = options;
  const args = [variables, { invalidateOn }] as QueryArgs<D, GqlQueryExtras>;
  return useQuery<ResultOf<D>, Error, ResultOf<D>, GqlQueryKey>({
    ...rest,
    ...gqlQueryOptions(document, ...args),
  });
}

export function useGqlMutation<D extends DocumentLike>(
  document: D,
  options: Omit<UseMutationOptions<ResultOf<D>, Error, MutationVariables<D>>, "mutationFn"> = {},
) {
  return useMutation<ResultOf<D>, Error, MutationVariables<D>>({
    ...options,
    // `mutate()` of an operation without variables hands over undefined, which the request accepts.
    mutationFn: (variables) => sendGqlRequest(document, variables as Record<string, unknown> | undefined),
  });
}

export interface GqlSubscriptionOptions {
  enabled?: boolean;
  onError?: (error: GqlError) => void;
  onComplete?: () => void;
}

export function useGqlSubscription<D extends DocumentLike>(
  document: D,
  variables: NoInfer<VariablesArgs<D>[0]>,
  onData: (data: ResultOf<D>) => void,
  options: GqlSubscriptionOptions = {},
) {
  const text = documentText(document);
  const variablesText = stableStringify(variables ?? {});
  const enabled = options.enabled ?? true;
  const handlers = useRef({ onData, onError: options.onError, onComplete: options.onComplete });
  handlers.current = { onData, onError: options.onError, onComplete: options.onComplete };

  // biome-ignore lint/correctness/useExhaustiveDependencies: the text and the variables' stable text are the identity of the subscription
  useEffect(() => {
    if (!enabled) return;
    const name = documentInfo(document).name;
    return gqlSubscribe(document, JSON.parse(variablesText) as VariablesArgs<D>[0], {
      onData: (data) => handlers.current.onData(data),
      onError: (error) => {
        const onError = handlers.current.onError;
        if (onError) onError(error);
        else console.error(`Subscription ${name || "Operation"} failed`, error);
      },
      onComplete: () => handlers.current.onComplete?.(),
    });
  }, [text, variablesText, enabled]);
}
