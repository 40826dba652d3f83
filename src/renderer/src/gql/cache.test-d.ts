// Compile-time checks of the GraphQL hooks: each @ts-expect-error must be an error, so a hook that
// loosens its variables (or a cache key that loses its document's type) fails the type-check.
// Never run; the renderer's type-check reads it.
import type { QueryClient } from "@tanstack/react-query";
import { ChatSessionQuery } from "../features/chat/operations.ts";
import { gqlQueryKey, gqlQueryOptions, useGqlMutation, useGqlQuery, useGqlSubscription } from "./cache.ts";
import { gqlRequest } from "./request.ts";
import {
  ShellAppEventsSubscription,
  ShellCheckForUpdatesMutation,
  ShellThemeQuery,
  ShellUpdateSettingsMutation,
} from "./shell-operations.ts";

export function useQueriesTakeTheirDocumentsVariables() {
  useGqlQuery(ChatSessionQuery, { id: "s" });
  // @ts-expect-error the document's variable is `id`
  useGqlQuery(ChatSessionQuery, { sessionId: "s" });
  // @ts-expect-error a required variable is missing
  useGqlQuery(ChatSessionQuery, {});
  // @ts-expect-error a required variable cannot be left out altogether
  useGqlQuery(ChatSessionQuery);
  // @ts-expect-error `id` is an ID, not a flag
  useGqlQuery(ChatSessionQuery, { id: true });
  useGqlQuery(ShellThemeQuery);
  // @ts-expect-error an operation without variables takes none
  useGqlQuery(ShellThemeQuery, { id: "s" });
  // @ts-expect-error the options are checked too
  gqlQueryOptions(ChatSessionQuery, { id: null });
  gqlQueryOptions(ChatSessionQuery, { id: "s" }, { invalidateOn: ["settings"] });
  useGqlQuery(ShellThemeQuery, undefined, { enabled: false });
}

export function useRequestsAndSubscriptionsToo() {
  void gqlRequest(ShellUpdateSettingsMutation, { input: { sound: false } });
  // @ts-expect-error a mutation's input is required
  void gqlRequest(ShellUpdateSettingsMutation);
  // @ts-expect-error an unknown setting
  void gqlRequest(ShellUpdateSettingsMutation, { input: { loudness: 3 } });
  useGqlSubscription(ShellAppEventsSubscription, undefined, () => {});
  // @ts-expect-error the subscription declares no variables
  useGqlSubscription(ShellAppEventsSubscription, { since: 1 }, () => {});
}

export function useMutationsWithoutVariablesAreCalledBare() {
  const check = useGqlMutation(ShellCheckForUpdatesMutation);
  check.mutate();
  const update = useGqlMutation(ShellUpdateSettingsMutation);
  update.mutate({ input: { sound: true } });
  // @ts-expect-error this mutation needs its input
  update.mutate();
  // @ts-expect-error and the input's fields keep their types
  update.mutate({ input: { sound: "yes" } });
}

export function cacheKeysCarryTheirResult(client: QueryClient) {
  client.setQueryData(gqlQueryKey(ShellThemeQuery), { settings: { theme: "light" } });
  // @ts-expect-error the theme query's result has `settings`, not `theme`
  client.setQueryData(gqlQueryKey(ShellThemeQuery), { theme: "light" });
  const data = client.getQueryData(gqlQueryKey(ChatSessionQuery, { id: "s" }));
  // @ts-expect-error a session has no `title`
  void data?.session?.title;
  // @ts-expect-error keys check their variables as well
  gqlQueryKey(ChatSessionQuery, { sessionId: "s" });
}
