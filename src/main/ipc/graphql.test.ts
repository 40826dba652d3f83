/*
 * Drives the GraphQL channel the way a page would, against a test engine and a fake window.
 * `channel` wires both to a real router and returns helpers: `call` sends one numbered request and
 * waits for its reply, while `pushes` reads what streamed back. Tests of slow pages first let one
 * result through, then block delivery with `stall`, flood the stream, measure the queue with
 * `settledQueue` and reopen. The order matters there, because the queue fills only while a
 * delivery is held. The payload and hint helpers are tested directly, without a window.
 */
import { join } from "node:path";
import type { Engine } from "@velarin/engine";
import { createGraphQLContext, EngineError, type GraphQLContext, type Logger } from "@velarin/engine";
import {
  createTestEngine,
  publishAppEvent,
  sessionsWorld,
  TERMS_OF_USE_VERSION,
  tempDir,
} from "@velarin/engine/testing";
import { GraphQLError } from "graphql";
import { describe, expect, it, vi } from "vitest";
import { FakePlatform, type FakeWindow } from "../../../test/fake-platform.ts";
import { EVENTS_MISSED_CODE } from "../../shared/ipc.ts";
import { createMainLogger } from "../log.ts";
import { verifySmokeGraphql } from "../smoke.ts";
import {
  isHintSubscription,
  MAX_HELD_HINTS,
  MAX_WAITING_RESULTS,
  registerGraphqlIpc,
  toErrorPayload,
  toResultPayload,
} from "./graphql.ts";
import { IpcRouter } from "./router.ts";
import { TrustedRenderers } from "./trusted.ts";

describe("error payloads", () => {
  // Extensions pass through JSON, so a `Date` arrives as its ISO string and an undefined field is
  // dropped. An `EngineError` is not a `GraphQLError`, so its message is all that is kept, and a
  // thrown non-error becomes its string form.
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

  // A null `data` means the operation ran and failed, while a syntax error has no `data` key at
  // all; the payload keeps that difference. An empty `errors` array is left out.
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

/**
 * Each call builds its own window, router and handlers; only an engine passed as `given` is
 * shared. `setup.context` wraps the context made from the engine, and `setup.logger` replaces the
 * capturing logger, in which case `errors` stays empty.
 */
async function channel(
  logEveryError = false,
  given?: Engine,
  setup: { logger?: Logger; context?: (made: GraphQLContext) => GraphQLContext } = {},
) {
  const engine = given ?? (await createTestEngine());
  await engine.services.terms.accept(TERMS_OF_USE_VERSION);
  const platform = new FakePlatform();
  const window = (await platform.createWindow({ backgroundColor: "#000" })) as FakeWindow;
  await window.loadURL("https://app.velarin.invalid/");
  const trusted = new TrustedRenderers({ kind: "app" });
  trusted.register(window);
  const errors: Array<[string, unknown]> = [];
  const logger = {
    ...engine.logger,
    // The handlers log through `logger.child("graphql")`, so errors have to be captured on the
    // child; an override on the parent alone would record nothing.
    child: () => ({ ...engine.logger, error: (m: string, c: unknown) => errors.push([m, c]) }),
  };
  const router = new IpcRouter(trusted, engine.logger);
  router.attach(window);
  const made = createGraphQLContext(engine);
  const gql = registerGraphqlIpc({
    router,
    context: setup.context ? setup.context(made) : made,
    logger: setup.logger ?? (logger as never),
    // Read at each request, so every operation here runs with `beforeTerms` false.
    started: () => true,
    logEveryError,
  });
  let n = 0;
  const call = async (c: string, p: unknown) => {
    // Copied out of the shared counter so that a later call cannot change which reply this one
    // waits for.
    const number = ++n;
    window.sendFromPage(JSON.stringify({ t: "invoke", n: number, c, p }));
    // `waitFor` tries again for as long as its callback throws. Pushes may arrive in the same
    // batches, so the reply is picked out by its number.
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
  // Holds every delivery to the page until `open` is called.
  const stall = () => {
    // Bound because it is called later as a plain function, without its window.
    const deliver = window.deliver.bind(window);
    let open: () => void = () => {};
    // A promise runs its executor at once, so `open` is already the real resolver when `stall`
    // returns.
    const opened = new Promise<void>((resolve) => {
      open = resolve;
    });
    let stalled = false;
    window.deliver = async (batch, contextId) => {
      stalled = true;
      await opened;
      return deliver(batch, contextId);
    };
    return {
      stalled: () => stalled,
      open: () => {
        // The original is put back before the waiters are released: later batches go straight
        // through, and held ones carry on into the same function.
        window.deliver = deliver;
        open();
      },
    };
  };
  /** Waits until the page's queue stops growing: everything was read, or reading stopped. */
  const settledQueue = async () => {
    // Without this wait, a queue that nothing has reached yet would read 0 twice and pass for
    // settled.
    await vi.waitFor(() => expect(router.waitingMessages(window.id)).toBeGreaterThan(0));
    // No count can be -1, so at least one full interval passes before two equal readings end the
    // loop.
    let last = -1;
    while (router.waitingMessages(window.id) !== last) {
      last = router.waitingMessages(window.id);
      await new Promise((resolve) => setTimeout(resolve, 300));
    }
    return last;
  };
  return { engine, window, gql, call, pushes, errors, router, stall, settledQueue };
}

/**
 * Its one root field is `appEvents`, so this subscription follows the hint path: it keeps reading
 * while the page is behind.
 */
const APP_EVENTS = "subscription { appEvents { kind workspaceId } }";
type Next = {
  id: string;
  result: { data?: { appEvents: { workspaceId: string | null } }; errors?: unknown };
};

describe("the GraphQL channel", () => {
  // The start itself succeeds, and the refusal travels as an ordinary result. The page therefore
  // sees a normal stream of one result and an end, not a failed request.
  it("answers a query document sent as a subscription with one result and the end", async () => {
    const { call, pushes } = await channel();
    expect(await call("gql:subscribe", { id: "s1", query: "{ __typename }" })).toMatchObject({ ok: true });
    await vi.waitFor(() => expect(pushes().map((p) => p.c)).toEqual(["gql:next", "gql:complete"]));
    expect(pushes()[0]?.p).toEqual({
      id: "s1",
      result: { errors: [{ message: "subscribeGraphQL expects a subscription operation" }] },
    });
  });

  it("watches a window for its end once, however often its page reloads", async () => {
    const { call, gql, window } = await channel();
    const watching = () => window.events.listenerCount("destroyed");
    await call("gql:subscribe", { id: "s0", query: APP_EVENTS });
    // Taken after the first subscription, so listeners from elsewhere are part of the baseline.
    const once = watching();
    for (let load = 1; load <= 12; load++) {
      // Releasing removes the records before its first await, so the next subscribe finds no map
      // for the window and makes a new one. If the listener were tied to the map, twelve loads
      // would add twelve.
      gql.releaseContents(window.id);
      await call("gql:subscribe", { id: `s${load}`, query: APP_EVENTS });
    }
    expect(watching()).toBe(once);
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
    // Shows that the refused second start left the first subscription open and reading.
    await engine.services.settings.update({ theme: "dark" });
    await vi.waitFor(() => expect(pushes()).toHaveLength(1));
    expect(await call("gql:unsubscribe", { id: "s1" })).toMatchObject({ ok: true });
    // Unsubscribing an unknown id is no error: `close` finds no record and returns.
    expect(await call("gql:unsubscribe", { id: "never" })).toMatchObject({ ok: true });
    await engine.services.settings.update({ theme: "light" });
    // Something that must not happen cannot be waited for, so a short pause gives a stray push
    // time to show up.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // There is no `gql:complete` either: closing marks the record closed before its iterator ends,
    // and the pump announces an end only for a record still open.
    expect(pushes().map((p) => p.c)).toEqual(["gql:next"]);
  });

  it("frees the id of a subscription whose start threw, so the page can start it again", async () => {
    let refuse = true;
    const { call } = await channel(false, undefined, {
      context: (made) => ({
        ...made,
        requests: {
          // Throws on the first start only. The record is already in the map by then, so unless
          // the failure removed it, the second start would be refused as an id in use.
          run: (work: () => unknown) => {
            if (refuse) {
              refuse = false;
              throw new Error("the gate is stuck");
            }
            return work();
          },
        } as unknown as NonNullable<GraphQLContext["requests"]>,
      }),
    });
    expect(await call("gql:subscribe", { id: "s1", query: APP_EVENTS })).toMatchObject({
      ok: false,
      e: "the gate is stuck",
    });
    expect(await call("gql:subscribe", { id: "s1", query: APP_EVENTS })).toMatchObject({ ok: true });
  });

  it("stops reading a chat's stream while the page has more than its bound of results waiting, and reads on after", async () => {
    const world = await sessionsWorld({ start: false });
    const { call, pushes, engine, stall, settledQueue } = await channel(false, world.engine);
    const sessionId = await world.addChat();
    await call("gql:subscribe", {
      id: "s1",
      query: "subscription ($s: ID!) { sessionEvents(sessionId: $s) { seq payload } }",
      variables: { s: sessionId },
    });
    const item = (n: number) =>
      engine.bus.emit("session.stream", {
        sessionId,
        seq: null,
        live: true,
        type: "notice",
        payload: { type: "notice", level: "info", text: `t${n}` },
      });
    // The subscribe reply does not wait for the first read, so the event is sent again on each
    // try. An unknown number of `t-1` results may arrive, which is why `types` filters them out.
    await vi.waitFor(() => {
      item(-1);
      expect(pushes().length).toBeGreaterThan(0);
    });
    const page = stall();
    // One result on its way to the page and held there; what comes meanwhile waits.
    item(0);
    await vi.waitFor(() => expect(page.stalled()).toBe(true));
    const sent = MAX_WAITING_RESULTS * 3;
    for (let at = 1; at <= sent; at++) item(at);
    // The pump checks the queue after each send and pauses once more than 1,000 wait, so it stops
    // at about 1,001 of the 3,000 sent. The rest stay in the engine's stream.
    const last = await settledQueue();
    expect(last).toBeGreaterThanOrEqual(MAX_WAITING_RESULTS);
    expect(last).toBeLessThanOrEqual(MAX_WAITING_RESULTS + 1);
    page.open();
    const types = () =>
      pushes()
        .map(
          (p) =>
            (p.p as { result: { data: { sessionEvents: { payload: { text: string } } } } }).result.data
              .sessionEvents.payload.text,
        )
        .filter((type) => type !== "t-1");
    await vi.waitFor(() => expect(types()).toHaveLength(sent + 1), { timeout: 20_000 });
    // `t0` to `t3000`, 3,001 texts in order: pausing neither loses nor reorders a result.
    expect(types()).toEqual(Array.from({ length: sent + 1 }, (_, n) => `t${n}`));
  });

  it.each([
    {
      name: "distinct events past the bound: the page is told it missed some, then hears the next ones",
      distinct: true,
      missed: true,
    },
    { name: "repeats of one event: they arrive joined, nothing is missed", distinct: false, missed: false },
  ])("a page behind on app events: $name", async ({ distinct, missed }) => {
    const { call, pushes, engine, stall, settledQueue } = await channel();
    await call("gql:subscribe", { id: "s1", query: APP_EVENTS });
    const event = (n: number) => publishAppEvent(engine.bus, "workspace", { workspaceId: `w${n}` });
    event(-1);
    await vi.waitFor(() => expect(pushes()).toHaveLength(1));
    const page = stall();
    event(0);
    await vi.waitFor(() => expect(page.stalled()).toBe(true));
    // (1,000 + 1,000) * 2 = 4,000 events. When distinct, about 1,001 are queued and 1,000 held,
    // and the next one sets `missed` and clears the held ones. When repeated, the held map never
    // grows past one entry.
    const sent = (MAX_WAITING_RESULTS + MAX_HELD_HINTS) * 2;
    for (let at = 1; at <= sent; at++) event(distinct ? at : 1);
    // Everything is read at once: the engine's buffer never fills while the page is behind.
    expect(await settledQueue()).toBeLessThanOrEqual(MAX_WAITING_RESULTS + 1);
    page.open();
    const nexts = () => pushes().map((p) => p.p as Next);
    const told = () =>
      nexts().some((n) => JSON.stringify(n.result.errors ?? []).includes(EVENTS_MISSED_CODE));
    // With repeats the set is `w-1`, `w0` and `w1`, hence 3; with distinct events it would be the
    // 4,000 plus `w-1` and `w0`.
    const ids = () => new Set(nexts().map((n) => n.result.data?.appEvents.workspaceId));
    // Nothing is lost silently: every distinct event arrived, or the page was told.
    await vi.waitFor(() => expect(told() || ids().size === (distinct ? sent + 2 : 3)).toBe(true), {
      timeout: 20_000,
    });
    expect(told()).toBe(missed);
    // One first result, one stalled, about 1,001 queued and one joined repeat make 1,004, just
    // under the limit of 1,005.
    if (!distinct) expect(nexts().length).toBeLessThan(MAX_WAITING_RESULTS + 5);
    // Once the page has caught up, holding is over and new events are sent directly again, even
    // after some were missed.
    publishAppEvent(engine.bus, "settings", {});
    await vi.waitFor(() =>
      expect(pushes().at(-1)?.p).toMatchObject({
        result: { data: { appEvents: { kind: "settings", workspaceId: null } } },
      }),
    );
  });

  // The field's own name counts, not its alias. Two operations with no name given are ambiguous, a
  // fragment spread is not looked into, and a query that does not parse has no document; each of
  // these gives false.
  it.each([
    ["subscription { appEvents { kind } }", null, true],
    ["subscription Named { events: appEvents { kind } }", "Named", true],
    ["subscription ($s: ID!) { sessionEvents(sessionId: $s) { seq } }", null, false],
    ["subscription A { appEvents { kind } } subscription B { appEvents { kind } }", null, false],
    ["subscription { ...F } fragment F on Subscription { appEvents { kind } }", null, false],
    ["{ appInfo { version } }", null, false],
    ["subscription {", null, false],
  ])("%s (operation %s) is a hint subscription: %s", (query, name, want) => {
    expect(isHintSubscription(query, name)).toBe(want);
  });

  it("writes a failed operation to the main log where the self-test finds it", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    const file = join(tempDir(), "logs", "main.log");
    const logger = createMainLogger({ logFile: file, scope: "main" });
    const { call } = await channel(true, undefined, { logger });
    await call("gql:execute", {
      query: "query ShellAppInfo { appInfo { version } }",
      operationName: "ShellAppInfo",
    });
    await logger.close();
    expect(() => verifySmokeGraphql(file, 0)).not.toThrow();
    const again = createMainLogger({ logFile: file, scope: "main" });
    const failing = await channel(true, undefined, { logger: again });
    // An unknown field fails the operation, and the logged `operationName` is what the self-test's
    // message repeats.
    await failing.call("gql:execute", {
      query: "query SidebarTree { nothing }",
      operationName: "SidebarTree",
    });
    await again.close();
    expect(() => verifySmokeGraphql(file, 0)).toThrow("GraphQL operation failed: SidebarTree");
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
    // A failed operation is still a successful request: its errors travel inside the reply's
    // value.
    expect(reply.ok).toBe(true);
    expect(errors.filter(([m]) => m === "GraphQL operation failed")).toHaveLength(logged);
  });
});
