import { GraphQLError } from "graphql";
import { describe, expect, it, vi } from "vitest";
import { EngineError } from "../../../packages/engine/src/errors.ts";
import { publishAppEvent } from "../../../packages/engine/src/events/channels.ts";
import { createGraphQLContext } from "../../../packages/engine/src/graphql/context.ts";
import { TERMS_OF_USE_VERSION } from "../../../packages/engine/src/services/terms.ts";
import { createTestEngine } from "../../../packages/engine/test/kit.ts";
import { FakePlatform, type FakeWindow } from "../platform/fake.ts";
import { MAX_WAITING_RESULTS, registerGraphqlIpc, toErrorPayload, toResultPayload } from "./graphql.ts";
import { IpcRouter } from "./router.ts";
import { TrustedRenderers } from "./trusted.ts";

describe("error payloads", () => {
  it.each([
    [
      new GraphQLError("boom", {
        path: ["a", 0],
        extensions: { code: "NOT_FOUND", details: { at: new Date(0), gone: undefined } },
      }),
      {
        message: "boom",
        path: ["a", 0],
        extensions: { code: "NOT_FOUND", details: { at: "1970-01-01T00:00:00.000Z" } },
      },
    ],
    [new GraphQLError("plain"), { message: "plain" }],
    [new EngineError("CONFLICT", "taken"), { message: "taken" }],
    ["text", { message: "text" }],
  ])("case %#", (error, want) => {
    expect(toErrorPayload(error)).toEqual(want);
  });

  it("keeps data also when null, and errors only when there are some", () => {
    expect(toResultPayload({ data: null, errors: [new GraphQLError("x")] })).toEqual({
      data: null,
      errors: [{ message: "x" }],
    });
    expect(toResultPayload({ data: { a: 1 }, errors: [] })).toEqual({ data: { a: 1 } });
    expect(toResultPayload({ errors: [new GraphQLError("syntax")] })).toEqual({
      errors: [{ message: "syntax" }],
    });
  });
});

async function channel(logEveryError = false) {
  const engine = await createTestEngine();
  await engine.services.terms.accept(TERMS_OF_USE_VERSION);
  const platform = new FakePlatform();
  const window = (await platform.createWindow({ backgroundColor: "#000" })) as FakeWindow;
  await window.loadURL("https://app.velarin.invalid/");
  const trusted = new TrustedRenderers({ kind: "app" });
  trusted.register(window);
  const errors: Array<[string, unknown]> = [];
  const logger = {
    ...engine.logger,
    child: () => ({ ...engine.logger, error: (m: string, c: unknown) => errors.push([m, c]) }),
  };
  const router = new IpcRouter(trusted, engine.logger);
  router.attach(window);
  const gql = registerGraphqlIpc({
    router,
    context: createGraphQLContext(engine),
    logger: logger as never,
    started: () => true,
    logEveryError,
  });
  let n = 0;
  const call = async (c: string, p: unknown) => {
    const number = ++n;
    window.sendFromPage(JSON.stringify({ t: "invoke", n: number, c, p }));
    await vi.waitFor(() => {
      if (!window.delivered.some((d) => (d.messages as Array<{ n?: number }>).some((m) => m.n === number)))
        throw new Error("no reply");
    });
    return window.delivered.flatMap((d) => d.messages as Array<{ n?: number }>).find((m) => m.n === number);
  };
  const pushes = () =>
    window.delivered
      .flatMap((d) => d.messages as Array<{ t: string; c: string; p: unknown }>)
      .filter((m) => m.t === "push");
  return { engine, window, gql, call, pushes, errors, router };
}

describe("the GraphQL channel", () => {
  it("answers a query document sent as a subscription with one result and the end", async () => {
    const { call, pushes } = await channel();
    expect(await call("gql:subscribe", { id: "s1", query: "{ __typename }" })).toMatchObject({ ok: true });
    await vi.waitFor(() => expect(pushes().map((p) => p.c)).toEqual(["gql:next", "gql:complete"]));
    expect(pushes()[0]?.p).toEqual({
      id: "s1",
      result: { errors: [{ message: "subscribeGraphQL expects a subscription operation" }] },
    });
  });

  it("refuses a second start of an open id, and ends quietly when unsubscribed", async () => {
    const { call, pushes, engine } = await channel();
    await call("gql:subscribe", { id: "s1", query: "subscription { appEvents { kind } }" });
    expect(
      await call("gql:subscribe", { id: "s1", query: "subscription { appEvents { kind } }" }),
    ).toMatchObject({
      ok: false,
      e: "Subscription id already in use: s1",
    });
    await engine.services.settings.update({ theme: "dark" });
    await vi.waitFor(() => expect(pushes()).toHaveLength(1));
    expect(await call("gql:unsubscribe", { id: "s1" })).toMatchObject({ ok: true });
    expect(await call("gql:unsubscribe", { id: "never" })).toMatchObject({ ok: true });
    await engine.services.settings.update({ theme: "light" });
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(pushes().map((p) => p.c)).toEqual(["gql:next"]);
  });

  it("stops reading a subscription while the page has more than its bound of results waiting, and reads on after", async () => {
    const { call, pushes, engine, window, router } = await channel();
    await call("gql:subscribe", { id: "s1", query: "subscription { appEvents { kind } }" });
    publishAppEvent(engine.bus, "settings", {});
    await vi.waitFor(() => expect(pushes()).toHaveLength(1));
    const noop = () => {};
    let open = noop;
    const deliver = window.deliver.bind(window);
    window.deliver = async (batch, contextId) => {
      await new Promise<void>((resolve) => {
        open = resolve;
      });
      return deliver(batch, contextId);
    };
    // One result on its way to the page and held there; what comes meanwhile waits.
    publishAppEvent(engine.bus, "settings", {});
    await vi.waitFor(() => expect(open).not.toBe(noop));
    const sent = MAX_WAITING_RESULTS * 3;
    for (let at = 0; at < sent; at++) publishAppEvent(engine.bus, "settings", {});
    // Until the queue stops growing: either everything was read, or the channel stopped reading.
    await vi.waitFor(() => expect(router.waitingMessages(window.id)).toBeGreaterThan(0));
    let last = -1;
    while (router.waitingMessages(window.id) !== last) {
      last = router.waitingMessages(window.id);
      await new Promise((resolve) => setTimeout(resolve, 300));
    }
    expect(last).toBeGreaterThanOrEqual(MAX_WAITING_RESULTS);
    expect(last).toBeLessThanOrEqual(MAX_WAITING_RESULTS + 1);
    window.deliver = deliver;
    open();
    await vi.waitFor(() => expect(pushes().filter((p) => p.c === "gql:next")).toHaveLength(sent + 2));
  });

  it.each([
    { name: "a syntax error is logged", query: "{", logEveryError: false, logged: 1 },
    {
      name: "an expected code is not",
      query: "{ updateInfo { available } }",
      logEveryError: false,
      logged: 0,
    },
  ])("$name", async ({ query, logEveryError, logged }) => {
    const { call, errors } = await channel(logEveryError);
    const reply = (await call("gql:execute", { query })) as { ok: boolean; v: { errors?: unknown[] } };
    expect(reply.ok).toBe(true);
    expect(errors.filter(([m]) => m === "GraphQL operation failed")).toHaveLength(logged);
  });
});
