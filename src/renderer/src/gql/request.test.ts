// @vitest-environment jsdom
import "../test/dom.ts";
import { describe, expect, it, vi } from "vitest";
import type { BridgeApi, GraphQLResultPayload } from "../lib/bridge.ts";
import { graphql } from "./generated/gql.ts";
import { GqlError, gqlRequest, gqlSubscribe } from "./request.ts";
import { ShellAppEventsSubscription, ShellAppInfoQuery, ShellThemeQuery } from "./shell-operations.ts";

/**
 * Installs a window bridge that has just the methods a test supplies, replacing the one set
 * before. The cast hides the gaps from the type checker, so calling a method left out fails at run
 * time.
 */
function bridge(over: Partial<BridgeApi>): BridgeApi {
  const stand = { platform: "linux", ...over } as BridgeApi;
  (globalThis as { vl?: BridgeApi }).vl = stand;
  return stand;
}

describe("gqlRequest", () => {
  it("sends the text, null variables and the operation name", async () => {
    const graphqlCall = vi.fn(async () => ({ data: { settings: { theme: "dark" } } }));
    bridge({ graphql: graphqlCall });
    await expect(gqlRequest(ShellThemeQuery)).resolves.toEqual({ settings: { theme: "dark" } });
    // Left-out variables travel as null, not undefined, and the document's string form is the
    // operation text.
    expect(graphqlCall).toHaveBeenCalledWith({
      query: String(ShellThemeQuery),
      variables: null,
      operationName: "ShellTheme",
    });
  });

  it("takes only the first error's code and carries the partial data", async () => {
    bridge({
      // Two errors with different codes: NOT_FOUND must win because it comes first, while both
      // messages are kept, joined by a line break.
      graphql: async () => ({
        data: { settings: null },
        errors: [
          { message: "Repository not found: r", extensions: { code: "NOT_FOUND" } },
          { message: "Later", extensions: { code: "INTERNAL" } },
        ],
      }),
    });
    // Catching the error into a value lets one comparison cover all its fields.
    const error = (await gqlRequest(ShellThemeQuery).catch((e) => e)) as GqlError;
    expect(error).toBeInstanceOf(GqlError);
    expect([error.name, error.code, error.permanent, error.message, error.data]).toEqual([
      "GqlError",
      "NOT_FOUND",
      true,
      "Repository not found: r\nLater",
      { settings: null },
    ]);
  });

  // Each row gives a result, then the expected message, code and permanent flag. Null data without
  // errors still fails, an empty message falls back to the operation's name, and a code that is
  // not a string becomes null.
  it.each<[GraphQLResultPayload, string, string | null, boolean]>([
    [{ data: null }, "The operation returned no data", null, false],
    [{ errors: [{ message: "" }] }, "ShellTheme failed", null, false],
    [{ errors: [{ message: "x", extensions: { code: 7 } }] }, "x", null, false],
    [{ errors: [{ message: "y", extensions: { code: "TIMEOUT" } }] }, "y", "TIMEOUT", false],
  ])("fails %o with %j", async (result, message, code, permanent) => {
    bridge({ graphql: async () => result });
    const error = (await gqlRequest(ShellThemeQuery).catch((e) => e)) as GqlError;
    expect([error.message, error.code, error.permanent]).toEqual([message, code, permanent]);
  });

  it("lets a channel failure through unchanged, and refuses a text the table lacks", async () => {
    const boom = new Error("Error invoking remote method 'gql:execute': boom");
    bridge({ graphql: async () => Promise.reject(boom) });
    // toBe asks for the very same error object, so a channel failure must not be wrapped in a
    // GqlError.
    await expect(gqlRequest(ShellAppInfoQuery)).rejects.toBe(boom);
    // The cast gets a text past the type checker that the generated table does not hold. What
    // graphql returns for it contains no operation, so the request is refused with the parser's
    // message.
    const unknown = graphql(`query NotInTheTable { appInfo { version } }` as never);
    await expect(gqlRequest(unknown)).rejects.toThrow("No GraphQL operation found in the document");
  });

  it("says so outside the app window", async () => {
    await expect(gqlRequest(ShellThemeQuery)).rejects.toThrow(
      "window.vl is missing: the renderer only runs inside the Velarin window",
    );
  });
});

describe("gqlSubscribe", () => {
  it("refuses a query before sending anything", () => {
    const subscribe = vi.fn();
    bridge({ subscribe });
    // The refusal is thrown at once and does not go through onError, which is why the call sits
    // inside a function.
    expect(() => gqlSubscribe(ShellThemeQuery, undefined, { onData() {}, onError() {} })).toThrow(
      "ShellTheme is not a subscription",
    );
    expect(subscribe).not.toHaveBeenCalled();
  });

  it("routes data, error results and channel errors, and keeps running after an error result", () => {
    // The callbacks given to the bridge are kept here, so the test can play the engine's side and
    // send results when it likes.
    let push: ((r: GraphQLResultPayload) => void) | undefined;
    let fail: ((e: { message: string; extensions?: { code?: string } }) => void) | undefined;
    const stop = vi.fn();
    bridge({
      subscribe: (_request, onNext, onError) => {
        push = onNext;
        fail = onError;
        return stop;
      },
    });
    const onData = vi.fn();
    const onError = vi.fn();
    const end = gqlSubscribe(ShellAppEventsSubscription, undefined, { onData, onError });
    // The error result comes before the data, so the data arriving afterwards proves that the
    // subscription was not ended.
    push?.({ errors: [{ message: "bad", extensions: { code: "INTERNAL" } }] });
    push?.({ data: { appEvents: { kind: "settings" } } });
    // A result with neither data nor errors must reach neither handler, as the call lists below
    // confirm.
    push?.({});
    fail?.({ message: "gone", extensions: { code: "NOT_FOUND" } });
    expect(onData.mock.calls).toEqual([[{ appEvents: { kind: "settings" } }]]);
    // Both kinds of error reach onError in the same form, and the code decides the flag: INTERNAL
    // is not permanent, NOT_FOUND is.
    expect(onError.mock.calls.map(([e]) => [e.message, e.permanent])).toEqual([
      ["bad", false],
      ["gone", true],
    ]);
    // The bridge's stop function is handed back as it is, so calling the returned value is what
    // ends the subscription.
    expect(end).toBe(stop);
  });
});
