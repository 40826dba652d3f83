import { parse } from "graphql";
import { describe, expect, it } from "vitest";
import { createApiEngine, onlyError } from "../../test/api-kit.ts";
import { TERMS_OF_USE_VERSION } from "../services/terms.ts";
import {
  BEFORE_TERMS_MESSAGE,
  cachedDocumentTexts,
  MAX_CACHED_DOCUMENT_CHARACTERS,
  MAX_CACHED_DOCUMENTS,
  MAX_UNCODED_MESSAGE_CHARACTERS,
  prepare,
  singleResult,
} from "./execute.ts";

const refused = { message: BEFORE_TERMS_MESSAGE, extensions: { code: "PRECONDITION_FAILED" } };

describe("the terms gate", () => {
  const cases: Array<[string, string, string | undefined, boolean]> = [
    ["__typename alone", "{ __typename }", undefined, true],
    ["settings with theme", "{ settings { theme } }", undefined, true],
    ["aliases", "{ s: settings { t: theme __typename } }", undefined, true],
    [
      "a fragment under termsOfUse",
      "{ termsOfUse { ...T } } fragment T on TermsOfUse { version }",
      undefined,
      true,
    ],
    ["appInfo", "{ appInfo { version platform } }", undefined, true],
    [
      "the named allowed operation",
      "query A { appInfo { version } } query B { updateInfo { available } }",
      "A",
      true,
    ],
    ["theme and notifications", "{ settings { theme notifications } }", undefined, false],
    ["a fragment under settings", "{ settings { ...F } } fragment F on Settings { theme }", undefined, false],
    ["an inline fragment under settings", "{ settings { ... on Settings { theme } } }", undefined, false],
    ["a top-level inline fragment", "{ ... on Query { termsOfUse { version } } }", undefined, false],
    ["introspection", "{ __schema { queryType { name } } }", undefined, false],
    ["another root field", "{ updateInfo { available } }", undefined, false],
    [
      "two operations and no name",
      "query A { appInfo { version } } query B { termsOfUse { version } }",
      undefined,
      false,
    ],
    ["a name matching nothing", "query A { appInfo { version } }", "Z", false],
    ["introspection under an alias", "{ t: __schema { types { name } } }", undefined, false],
    ["a type lookup", '{ __type(name: "Settings") { name } }', undefined, false],
    [
      "a mutation behind a fragment",
      'mutation { ...M } fragment M on Mutation { updateSettings(input: { theme: "dark" }) { theme } }',
      undefined,
      false,
    ],
    [
      "a mutation named beside an allowed query",
      "query A { appInfo { version } } mutation B { sendTestNotification }",
      "B",
      false,
    ],
    [
      "the terms beside another mutation",
      'mutation { acceptTermsOfUse(version: "x") { accepted } sendTestNotification }',
      undefined,
      false,
    ],
    ["an empty operation name", "{ appInfo { version } } ", "", false],
  ];

  it.each(cases)("%s", async (_, source, operationName, passes) => {
    const api = await createApiEngine();
    const result = await api.run(source, undefined, operationName);
    if (passes) {
      expect(result.errors).toBeUndefined();
      expect(result.data).toBeTruthy();
    } else {
      expect(result).toEqual({ errors: [expect.objectContaining(refused)] });
      expect(onlyError(result)).toEqual(refused);
    }
  });

  it("reports a syntax error before the refusal, lets any terms version through to the service, and sends subscriptions elsewhere", async () => {
    const api = await createApiEngine();
    const syntax = onlyError(await api.run("{ settings { theme "));
    expect(syntax.message).toMatch(/^Syntax Error/);
    expect(syntax.extensions).toBeUndefined();

    const wrong = onlyError(
      await api.run(`mutation { acceptTermsOfUse(version: "1999-01-01") { accepted } }`),
    );
    expect(wrong.extensions).toMatchObject({ code: "BAD_USER_INPUT" });
    expect(wrong.message).toContain(TERMS_OF_USE_VERSION);

    const subscription = onlyError(await api.run("subscription { appEvents { kind } }"));
    expect(subscription).toEqual({ message: "Use subscribeGraphQL for subscription operations" });
  });

  it("is off once the engine has started, so what was refused runs", async () => {
    const api = await createApiEngine({ accepted: true });
    const data = await api.ok<{ settings: { notifications: boolean }; __schema: unknown }>(
      "{ settings { theme notifications } __schema { queryType { name } } }",
    );
    expect(data.settings.notifications).toBe(true);
    expect(data.__schema).toEqual({ queryType: { name: "Query" } });
  });
});

describe("subscribeGraphQL", () => {
  it("answers a query, a refusal or a syntax error as one result and then ends", async () => {
    const api = await createApiEngine();
    for (const [source, message] of [
      ["{ __typename }", "subscribeGraphQL expects a subscription operation"],
      ["subscription A { appEvents { kind } } subscription B { appEvents { kind } }", BEFORE_TERMS_MESSAGE],
      ['subscription { sessionEvents(sessionId: "s") { seq } }', BEFORE_TERMS_MESSAGE],
      ["subscription { ...S } fragment S on Subscription { appEvents { kind } }", BEFORE_TERMS_MESSAGE],
      ["subscription { appEvents { kind }", "Syntax Error: Expected Name, found <EOF>."],
    ] as const) {
      const stream = await api.subscribe(source);
      const first = await stream.next();
      expect(first.done).toBe(false);
      expect(first.value?.errors?.[0]?.message).toBe(message);
      expect(await stream.next()).toEqual({ done: true, value: undefined });
    }
  });

  it("ends a one-result stream returned before it was read", async () => {
    const stream = singleResult({ data: { x: 1 } });
    expect(await stream.return()).toEqual({ done: true, value: undefined });
    expect(await stream.next()).toEqual({ done: true, value: undefined });
  });

  it("streams app events from the moment of subscribing, ends on return() while next() waits, and on the signal", async () => {
    const api = await createApiEngine({ accepted: true });
    // Services listen on "app" themselves; only the subscription's own listener must go.
    const listeners = api.engine.bus.listenerCount("app");
    const stream = await api.subscribe(
      "subscription { appEvents { kind repositoryId workspaceId sessionId } }",
    );
    await api.ok(`mutation { updateSettings(input: { theme: "dark" }) { theme } }`);
    expect((await stream.next()).value).toEqual({
      data: { appEvents: { kind: "settings", repositoryId: null, workspaceId: null, sessionId: null } },
    });
    const waiting = stream.next();
    await stream.return();
    expect(await waiting).toEqual({ done: true, value: undefined });
    expect(api.engine.bus.listenerCount("app")).toBe(listeners);

    const controller = new AbortController();
    const second = await api.subscribe("subscription { appEvents { kind } }", undefined, controller.signal);
    const pending = second.next();
    controller.abort();
    expect(await pending).toEqual({ done: true, value: undefined });
    expect(api.engine.bus.listenerCount("app")).toBe(listeners);
  });
});

describe("errors leaving the door", () => {
  it("keep no URL credentials and cut GraphQL's own echo of a refused value short", async () => {
    const api = await createApiEngine({ accepted: true });
    const clone = 'mutation ($u: String!) { cloneRepository(url: $u, parentDir: "/srv") { id } }';
    const listed = onlyError(await api.run(clone, { u: ["https://ann:hunter2@example.com/x.git"] }));
    expect(listed.message).toContain('"https://example.com/x.git"');
    expect(listed.message).not.toContain("hunter2");
    const events = 'query ($l: Int) { session(id: "s") { events(limit: $l) { seq } } }';
    const huge = onlyError(await api.run(events, { l: "a".repeat(1_000_000) }));
    expect(huge.message).toMatch(/^Variable "\$l" got invalid value "a+…$/);
    expect(huge.message).toHaveLength(MAX_UNCODED_MESSAGE_CHARACTERS + 1);

    const stream = await api.subscribe("subscription ($s: ID!) { sessionEvents(sessionId: $s) { seq } }", {
      s: ["https://ann:hunter2@example.com/x.git"],
    });
    const first = await stream.next();
    expect(first.value?.errors?.[0]?.message).toMatch(/^Variable "\$s" got invalid value/);
    expect(first.value?.errors?.[0]?.message).not.toContain("hunter2");
  });
});

describe("the document cache", () => {
  it("keeps the 500 texts used last, and a failed document fails again without being prepared again", () => {
    const text = (n: number) => `query Q${n} { __typename }`;
    for (let n = 0; n < MAX_CACHED_DOCUMENTS; n += 1) prepare(text(n));
    const firstAgain = prepare(text(0));
    prepare(text(MAX_CACHED_DOCUMENTS));
    const cached = cachedDocumentTexts();
    expect(cached).toHaveLength(MAX_CACHED_DOCUMENTS);
    expect(cached).toContain(text(0));
    expect(cached).not.toContain(text(1));
    expect(prepare(text(0))).toBe(firstAgain);

    const invalid = "{ noSuchField }";
    const failed = prepare(invalid);
    expect("errors" in failed && failed.errors[0]?.message).toMatch(/noSuchField/);
    expect(prepare(invalid)).toBe(failed);
    const syntax = prepare("{");
    expect(prepare("{")).toBe(syntax);
  });

  it("prepares large texts each time instead of keeping them, and never caches parsed documents", () => {
    const large = `{ __typename }${" ".repeat(MAX_CACHED_DOCUMENT_CHARACTERS)}`;
    const first = prepare(large);
    expect("document" in first).toBe(true);
    expect(prepare(large)).not.toBe(first);
    expect(cachedDocumentTexts()).not.toContain(large);
    const document = parse("{ __typename }");
    expect(prepare(document)).not.toBe(prepare(document));
  });
});
