// @vitest-environment jsdom
import "../test/dom.ts";
import { focusManager, QueryClientProvider } from "@tanstack/react-query";
import { renderHook, waitFor } from "@testing-library/react";
import type { ReactNode } from "react";
import { describe, expect, it, vi } from "vitest";
import type { BridgeApi, GraphQLResultPayload } from "../lib/bridge.ts";
import { invalidateForEvents } from "./app-event-rules.ts";
import {
  createQueryClient,
  fetchGqlQuery,
  gqlQueryKey,
  gqlQueryOptions,
  stableStringify,
  useGqlMutation,
  useGqlQuery,
  useGqlSubscription,
} from "./cache.ts";
import type { DocumentLike } from "./request.ts";
import {
  ShellAppEventsSubscription,
  ShellAppInfoQuery,
  ShellThemeQuery,
  ShellUpdateSettingsMutation,
} from "./shell-operations.ts";

/**
 * Runs the GraphQL hooks against a fake bridge placed on the global `vl`, counting the calls that
 * reach it. `setup` pairs a scripted answer with a fresh query client and a provider wrapper, so
 * no cached result passes from one test to the next. The subscription test installs its own bridge
 * and numbers each start and end. The last group holds requests open by hand to fix the order in
 * which answers and an app event arrive.
 */
type AnyVariables = DocumentLike<unknown, Record<string, unknown>>;

/**
 * `answer` runs once per request, so a test can count attempts or answer each one differently.
 */
function setup(answer: () => Promise<GraphQLResultPayload>) {
  const graphqlCall = vi.fn(answer);
  (globalThis as { vl?: Partial<BridgeApi> }).vl = { platform: "linux", graphql: graphqlCall };
  // The real client is used so that its retry and freshness rules are what is tested. The spreads
  // below matter: `setDefaultOptions` replaces the defaults, and without them `shouldRetryQuery`
  // would be lost.
  const client = createQueryClient();
  // The delay before the one retry is the cache's own; tests need not wait for it.
  client.setDefaultOptions({
    ...client.getDefaultOptions(),
    queries: { ...client.getDefaultOptions().queries, retryDelay: 0 },
  });
  const wrapper = ({ children }: { children: ReactNode }) => (
    <QueryClientProvider client={client}>{children}</QueryClientProvider>
  );
  return { graphqlCall, client, wrapper };
}

/**
 * The promise resolves with an `errors` list, as a server's refusal does, and does not reject.
 * Without a code, `extensions` is left out altogether.
 */
const failWith = (code?: string) => async () => ({
  errors: [{ message: "failed", ...(code ? { extensions: { code } } : {}) }],
});

describe("query retries", () => {
  // The number is the total of requests: 1 where the error is permanent, 2 where
  // `shouldRetryQuery` allows one more. It returns true at a failure count of 0 and false at 1.
  // The last row rejects, to cover a call that brings back no payload at all.
  it.each([
    ["NOT_FOUND", failWith("NOT_FOUND"), 1],
    ["CONFLICT", failWith("CONFLICT"), 1],
    ["EXTERNAL_COMMAND_FAILED", failWith("EXTERNAL_COMMAND_FAILED"), 2],
    ["TIMEOUT", failWith("TIMEOUT"), 2],
    ["no code", failWith(), 2],
    ["a channel failure", async () => Promise.reject(new Error("channel closed")), 2],
  ])("a query failing with %s is sent %d time(s)", async (_name, answer, calls) => {
    const { graphqlCall, wrapper } = setup(answer);
    const { result } = renderHook(() => useGqlQuery(ShellThemeQuery), { wrapper });
    // The query stays pending between its attempts, so `isError` turns true only after the last
    // one and the count below is final.
    await waitFor(() => expect(result.current.isError).toBe(true));
    expect(graphqlCall).toHaveBeenCalledTimes(calls);
  });

  it("never retries a mutation", async () => {
    // `TIMEOUT` is a code for which a query is sent twice, so a single call here shows that
    // mutations follow their own rule.
    const { graphqlCall, wrapper } = setup(failWith("TIMEOUT"));
    const { result } = renderHook(() => useGqlMutation(ShellUpdateSettingsMutation), { wrapper });
    result.current.mutate({ input: { theme: "dark" } });
    await waitFor(() => expect(result.current.isError).toBe(true));
    expect(graphqlCall).toHaveBeenCalledTimes(1);
  });
});

describe("query cache", () => {
  it("refetches nothing when the window regains focus", async () => {
    const { graphqlCall, wrapper } = setup(async () => ({ data: { settings: { theme: "dark" } } }));
    const { result } = renderHook(() => useGqlQuery(ShellThemeQuery), { wrapper });
    await waitFor(() => expect(result.current.data).toEqual({ settings: { theme: "dark" } }));
    // Going through false first makes the next call a real change to focused, which is what the
    // manager reports to the cache.
    focusManager.setFocused(false);
    focusManager.setFocused(true);
    window.dispatchEvent(new Event("focus"));
    // A refetch that should not happen gives nothing to wait for, so a short pause leaves one time
    // to show up.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(graphqlCall).toHaveBeenCalledTimes(1);
    // The focus manager is shared by the whole module; undefined drops the forced value so that it
    // does not reach later tests.
    focusManager.setFocused(undefined);
  });

  it("keys a query by its name and variables, whatever their order", () => {
    expect(gqlQueryKey(ShellAppInfoQuery)).toEqual(["ShellAppInfo", {}]);
    // Keys are sorted at each depth and array order is kept. The undefined `d` disappears while
    // the null `c` stays, so an absent variable and an undefined one give the same text, but null
    // differs.
    expect(stableStringify({ b: 1, a: [1, { d: undefined, c: null }] })).toBe('{"a":[1,{"c":null}],"b":1}');
    expect(stableStringify(undefined)).toBe("null");
    // The kind is checked while the options are built, so the error comes before anything is sent.
    expect(() => gqlQueryOptions(ShellUpdateSettingsMutation, { input: {} })).toThrow(
      "ShellUpdateSettings is a mutation, not a query",
    );
    expect(() => gqlQueryOptions(ShellAppEventsSubscription)).toThrow(
      "ShellAppEvents is a subscription, not a query",
    );
  });
});

describe("useGqlSubscription", () => {
  it("restarts for none of: reordered variables, an extra absent key, a new onData; disabling ends it", () => {
    // Each subscription's number is pushed here when it is ended, which shows which one stopped
    // and in what order.
    const ends: number[] = [];
    let started = 0;
    const subscribe = vi.fn((_request: unknown, ..._handlers: unknown[]) => {
      const n = ++started;
      return () => ends.push(n);
    });
    (globalThis as { vl?: Partial<BridgeApi> }).vl = { platform: "linux", subscribe };
    const { rerender, unmount } = renderHook(
      ({ variables, enabled }: { variables: Record<string, unknown>; enabled: boolean }) =>
        // Only the variables' identity is under test: the document is typed as taking any.
        useGqlSubscription(ShellAppEventsSubscription as AnyVariables, variables, () => {}, { enabled }),
      { initialProps: { variables: { a: 1, b: 2 } as Record<string, unknown>, enabled: true } },
    );
    // Both rerenders give the stable text `{"a":1,"b":2}`, so the effect does not run again. The
    // `onData` arrow is new on every render too, but the hook keeps it in a ref outside the
    // effect's dependencies.
    rerender({ variables: { b: 2, a: 1 }, enabled: true });
    rerender({ variables: { b: 2, a: 1, c: undefined }, enabled: true });
    expect([subscribe.mock.calls.length, ends]).toEqual([1, []]);
    // Disabling runs the effect's cleanup, which ends number 1, and then returns before
    // subscribing.
    rerender({ variables: { a: 1, b: 2 }, enabled: false });
    expect(ends).toEqual([1]);
    rerender({ variables: { a: 1, b: 2 }, enabled: true });
    // Enabling again started number 2; the changed `b` ends it and starts number 3, which the
    // unmount then ends.
    rerender({ variables: { a: 1, b: 3 }, enabled: true });
    unmount();
    expect([subscribe.mock.calls.length, ends]).toEqual([3, [1, 2, 3]]);
    expect(subscribe.mock.calls[0]?.[0]).toEqual({
      query: String(ShellAppEventsSubscription),
      variables: { a: 1, b: 2 },
      operationName: "ShellAppEvents",
    });
  });
});

describe("fetchGqlQuery", () => {
  // The theme query reads the `settings` field, whose rule lists this kind and compares no ids.
  const settingsEvent = { kind: "settings", repositoryId: null, workspaceId: null, sessionId: null };

  it("gives the newer answer when an app event overtakes the first load it joined", async () => {
    // Collects one resolver per request: index 0 answers the first load and index 1 the refetch
    // after the event.
    const answers: ((theme: string) => void)[] = [];
    const { graphqlCall, client, wrapper } = setup(
      () => new Promise((resolve) => answers.push((theme) => resolve({ data: { settings: { theme } } }))),
    );
    // The screen's own first load is under way when the user's read joins it.
    renderHook(() => useGqlQuery(ShellThemeQuery), { wrapper });
    // The first load must be under way before the read starts; otherwise the read would begin the
    // load itself instead of joining it.
    await waitFor(() => expect(graphqlCall).toHaveBeenCalledTimes(1));
    const read = fetchGqlQuery(client, ShellThemeQuery);
    // The event's refetch ends with the newer answer, so it is awaited after the answers.
    const invalidated = invalidateForEvents(client, [settingsEvent]);
    // The second request shows that the first load was cancelled and asked again, while both
    // answers are still open.
    await waitFor(() => expect(graphqlCall).toHaveBeenCalledTimes(2));
    // The older answer arrives first, but its fetch has been given up, so `light` must not reach
    // the read.
    answers[0]?.("light");
    answers[1]?.("dark");
    await expect(read).resolves.toEqual({ settings: { theme: "dark" } });
    await invalidated;
    // Still two: the read's second try and the event's refetch share one request.
    expect(graphqlCall).toHaveBeenCalledTimes(2);
  });

  it("fails with the read's own error, asking once more as every query does", async () => {
    const { graphqlCall, client } = setup(failWith("TIMEOUT"));
    // A `TIMEOUT` is not a cancellation, so the loop in `fetchGqlQuery` throws it on at once. The
    // second request comes from the client's retry rule, which `fetchQuery` follows because it is
    // set in the defaults.
    await expect(fetchGqlQuery(client, ShellThemeQuery)).rejects.toMatchObject({ code: "TIMEOUT" });
    expect(graphqlCall).toHaveBeenCalledTimes(2);
  });
});
