/*
 * Runs chats through the GraphQL API against an engine whose agent is a scripted fake. chatApi
 * prepares each test: it accepts the terms, which sets off the engine's start, creates one chat
 * and hands back helpers that share one context. The streaming tests subscribe, send messages or
 * record events directly, and collect items up to a chosen one; they then compare sequence numbers
 * with the stored log and count bus listeners to see that an ended stream lets go. The remaining
 * tests send unknown ids, bad stored values or bad input and check the form of the errors.
 */
import { randomUUID } from "node:crypto";
import { join } from "node:path";
import { eq } from "drizzle-orm";
import type { ExecutionResult } from "graphql";
import { describe, expect, it, vi } from "vitest";
import { onlyError } from "../../test/api-kit.ts";
import { type FakeClaudeScript, writeFakeClaudeScript } from "../../test/fakes/claude/script.ts";
import { tempDir } from "../../test/kit.ts";
import { sessionsWorld } from "../../test/sessions-fixture.ts";
import { sessions as sessionsTable } from "../db/schema/index.ts";
import type { SessionStreamEvent } from "../events/channels.ts";
import { TERMS_OF_USE_VERSION } from "../services/terms.ts";
import { createGraphQLContext, executeGraphQL, subscribeGraphQL } from "./index.ts";

// The engine's start waits for the terms, as the desktop shell arranges it.
async function chatApi(script: FakeClaudeScript = {}) {
  // The world is built without starting the engine, so that accepting the terms is what starts it.
  const world = await sessionsWorld({ start: false, script });
  const engine = world.engine;
  const context = createGraphQLContext(engine);
  // Registered before the mutation below that accepts the terms. It is not awaited, as the
  // acceptance comes further down, and the empty catch keeps a failed start from becoming an
  // unhandled rejection.
  engine.services.terms.afterAcceptance(() => engine.start()).catch(() => {});
  // A function rather than a value, because the answer changes once the terms are accepted. A
  // value read once here would mark the later operations as coming before the terms too.
  const beforeTerms = () => !engine.services.terms.started;
  const run = (source: string, variableValues?: Record<string, unknown>) =>
    executeGraphQL({ source, variableValues, context, beforeTerms: beforeTerms() });
  // For operations that should succeed: one error fails the test on the spot. T is a cast and
  // checks nothing at run time. Tests that expect errors use run instead.
  const ok = async <T = Record<string, unknown>>(
    source: string,
    variableValues?: Record<string, unknown>,
  ) => {
    const result = await run(source, variableValues);
    expect(result.errors).toBeUndefined();
    return result.data as T;
  };
  const subscribe = (source: string, variableValues?: Record<string, unknown>) =>
    subscribeGraphQL({ source, variableValues, context, beforeTerms: beforeTerms() });
  // The order counts: this sets off the start registered above, and the chat is created after it.
  await ok(`mutation ($v: String!) { acceptTermsOfUse(version: $v) { ready } }`, { v: TERMS_OF_USE_VERSION });
  // The explicit null asks for standard speed; leaving speed out would mean the profile's default
  // speed.
  const created = await ok<{ createSession: { id: string } }>(
    "mutation ($w: ID!) { createSession(input: { workspaceId: $w, speed: null }) { id title status speed } }",
    { w: world.workspaceId },
  );
  return { world, engine, run, ok, subscribe, chatId: created.createSession.id };
}

/**
 * $a is optional. Without it the stream starts after seq 0, so the whole stored log is replayed
 * first.
 */
const STREAM =
  "subscription ($s: ID!, $a: Int) { sessionEvents(sessionId: $s, afterSeq: $a) { sessionId seq live type payload } }";
type Item = Pick<SessionStreamEvent, "seq" | "live" | "type">;

/** Reads items until one satisfies `last`, which is included. */
async function readUntil(
  stream: AsyncIterator<ExecutionResult>,
  last: (item: Item & { payload: Record<string, unknown> }) => boolean,
): Promise<Array<Item & { payload: Record<string, unknown> }>> {
  const items: Array<Item & { payload: Record<string, unknown> }> = [];
  // The loop has no time limit of its own. It leaves on a match, an ended stream or an error; if
  // none comes, the test's timeout stops it.
  for (;;) {
    const next = await stream.next();
    if (next.done) throw new Error("the stream ended early");
    // Errors are checked per item, since each value of a subscription is an execution result of
    // its own.
    expect(next.value.errors).toBeUndefined();
    const item = (next.value.data as { sessionEvents: Item & { payload: Record<string, unknown> } })
      .sessionEvents;
    items.push(item);
    // Tested after the push, so the matching item is the last of the array, which callers rely on
    // when they read at(-1).
    if (last(item)) return items;
  }
}

const isTurnEnd = (item: Item) => item.type === "turn.end";

describe("a chat through the API", () => {
  it("streams the stored events once each with their seq and the live ones without, then the turn's end", async () => {
    // One turn: a text streamed in two deltas, then a command that asks for permission. The
    // question holds the turn still, which gives a fixed point for a second reader to join.
    const api = await chatApi({
      turns: [
        {
          steps: [
            { text: "Hello there", deltas: ["Hello", " there"] },
            { tool: "Bash", id: "t1", input: { command: "ls" }, ask: true, output: "README.md" },
          ],
        },
      ],
    });
    // Subscribed before the message is sent. Deltas are never stored, so a reader that came later
    // could not get them by replay.
    const first = await api.subscribe(STREAM, { s: api.chatId });
    const sent = await api.ok(
      `mutation ($s: ID!) { sendMessage(input: { sessionId: $s, text: "look around", images: null }) { id } }`,
      {
        s: api.chatId,
      },
    );
    expect(sent).toEqual({ sendMessage: { id: api.chatId } });
    // The turn cannot go on until this request is answered. Its payload carries the request id and
    // the options needed for the answer.
    const untilAsked = await readUntil(first, (item) => item.type === "permission.request");
    const request = untilAsked.at(-1)?.payload as {
      requestId: string;
      options: Array<{ id: string; kind?: string }>;
    };

    // joining mid-turn: the stored part replayed, nothing twice
    const second = await api.subscribe(STREAM, { s: api.chatId });
    const allow = request.options[0]?.id as string;
    const answered = await api.ok(
      "mutation ($s: ID!, $r: String!, $o: String!) { respondToPermission(sessionId: $s, requestId: $r, optionId: $o, message: null) }",
      { s: api.chatId, r: request.requestId, o: allow },
    );
    expect(answered).toEqual({ respondToPermission: true });
    // Goes on with the same iterator, so untilAsked followed by rest is everything the first
    // reader got. The second stream is read afterwards; its items wait for it meanwhile.
    const rest = await readUntil(first, isTurnEnd);
    const joined = await readUntil(second, isTurnEnd);
    await first.return?.();
    await second.return?.();

    const stored = await api.ok<{ session: { events: Array<{ seq: number; type: string }> } }>(
      "query ($s: ID!) { session(id: $s) { events(limit: null) { seq type } } }",
      { s: api.chatId },
    );
    const storedSeqs = stored.session.events.map((event) => event.seq);
    // Both readers must show exactly the stored sequence numbers. toEqual compares order and
    // length, so a gap, a repeat or a swap fails. The late reader has to match the full list as
    // well, because its replay covers what it missed.
    for (const items of [[...untilAsked, ...rest], joined]) {
      const seqs = items.filter((item) => item.seq !== null).map((item) => item.seq);
      expect(seqs).toEqual(storedSeqs);
      expect(items.filter((item) => item.seq === null).every((item) => item.live)).toBe(true);
      expect(items.at(-1)?.type).toBe("turn.end");
    }
    // Taken from the first reader alone: it was there from the start, while the second may have
    // missed live items that are not replayed.
    const live = [...untilAsked, ...rest].filter((item) => item.live).map((item) => item.type);
    expect(live).toEqual(expect.arrayContaining(["assistant.delta", "session.status"]));
    expect(stored.session.events.map((event) => event.type)).toContain("assistant");
    expect(stored.session.events.map((event) => event.type)).not.toContain("assistant.delta");

    // afterSeq is exclusive: after 3 with a limit of 2 gives 4 and 5.
    const paged = await api.ok<{ session: { events: Array<{ seq: number }> } }>(
      "query ($s: ID!) { session(id: $s) { events(afterSeq: 3, limit: 2) { seq } } }",
      { s: api.chatId },
    );
    expect(paged.session.events.map((event) => event.seq)).toEqual([4, 5]);
  });

  it("loses nothing of chats streaming beside one that floods with deltas and a huge tool output", async () => {
    const pieces = (count: number, piece: string) => new Array<string>(count).fill(piece);
    // 2,000 pieces of 10 characters, so each ordinary chat streams 20,000 characters of text.
    const streaming = pieces(2_000, "0123456789");
    const api = await chatApi({
      turns: new Array(3).fill({
        steps: [
          { text: streaming.join(""), deltas: streaming },
          { tool: "Bash", input: { command: "cat log" }, output: "z".repeat(200_000) },
          { text: "done", deltas: ["do", "ne"] },
        ],
      }),
    });
    // 50,000 pieces of 8 characters make 400,000 characters of deltas, on top of a tool output of
    // 8,000,000.
    const flooding = pieces(50_000, "abcdefgh");
    const floodDir = tempDir("velarin-flood-claude-");
    const flood = writeFakeClaudeScript(floodDir, {
      turns: [
        {
          steps: [
            { tool: "Bash", input: { command: "cat huge.log" }, output: "y".repeat(8_000_000) },
            { text: flooding.join(""), deltas: flooding },
          ],
        },
      ],
    });
    // A second profile of the same agent kind, with its own executable and configuration folder,
    // so the flooding script plays in one chat while the others keep the script given to chatApi.
    await api.engine.services.settings.upsertAgentProfile({
      id: "flood",
      kind: "claude",
      name: "Flood",
      command: flood.executable,
      env: { ...flood.env, CLAUDE_CONFIG_DIR: join(floodDir, "claude-config") },
    });
    const chats = [api.chatId];
    // Leaves four chats in the array, with the flooding one at index 3. The checks at the end
    // depend on that position.
    for (const profile of ["claude", "claude", "flood"]) {
      const made = await api.ok<{ createSession: { id: string } }>(
        "mutation ($w: ID!, $p: ID!) { createSession(input: { workspaceId: $w, agentProfileId: $p }) { id } }",
        { w: api.world.workspaceId, p: profile },
      );
      chats.push(made.createSession.id);
    }
    const streams = await Promise.all(chats.map((s) => api.subscribe(STREAM, { s })));
    // Reading begins before anything is sent and is deliberately not awaited yet: no turn has
    // begun, so waiting here would never finish.
    const reading = streams.map((stream) => readUntil(stream, isTurnEnd));
    // Sent together so that the turns overlap, which is the situation under test.
    await Promise.all(
      chats.map((s) =>
        api.ok(`mutation ($s: ID!) { sendMessage(input: { sessionId: $s, text: "go" }) { id } }`, { s }),
      ),
    );
    const items = await Promise.all(reading);
    for (const stream of streams) await stream.return?.();
    for (const [at, chat] of chats.entries()) {
      const got = items[at] as Array<Item & { payload: Record<string, unknown> }>;
      // Compares the joined text, not the number of items, because neighbouring deltas may arrive
      // merged into one.
      const text = got
        .filter((item) => item.type === "assistant.delta")
        .map((item) => item.payload.text)
        .join("");
      // The ordinary chats have a second text step, hence "done" after the streamed digits; the
      // flooding chat has just its one text.
      expect(text).toBe(at === 3 ? flooding.join("") : `${streaming.join("")}done`);
      const stored = api.world.events(chat).map((row) => row.seq);
      expect(got.filter((item) => item.seq !== null).map((item) => item.seq)).toEqual(stored);
    }
    // Deltas that came together went out together.
    expect(items[3]?.filter((item) => item.type === "assistant.delta").length).toBeLessThan(5_000);
  });

  it("refuses an unknown chat's stream with NOT_FOUND, as the query does, and return() while waiting frees the bus", async () => {
    const api = await chatApi();
    // A well-formed id that belongs to no chat, so it gets past the id rule and fails at the
    // lookup.
    const unknown = randomUUID();
    const stream = await api.subscribe(STREAM, { s: unknown });
    // The refusal does not reject the subscribe call. It arrives as the first result of the
    // stream, which then ends.
    const refused = (await stream.next()).value as ExecutionResult | undefined;
    expect(refused?.errors?.map((error) => [error.message, error.extensions])).toEqual([
      [`Session not found: ${unknown}`, { code: "NOT_FOUND", details: { entity: "Session", id: unknown } }],
    ]);
    expect((await stream.next()).done).toBe(true);

    // The count is taken beforehand and compared later, so listeners that exist for other reasons
    // do not matter.
    const listeners = api.engine.bus.listenerCount("session.stream");
    const waiting = await api.subscribe(STREAM, { s: api.chatId, a: 0 });
    const pending = waiting.next();
    // Gives the stream time to get past its empty replay and wait for new items. Without the
    // pause, return() could come before the wait this test is about.
    await new Promise((resolve) => setTimeout(resolve, 50));
    await waiting.return?.();
    // The next() already waiting has to settle as done instead of hanging.
    expect(await pending).toEqual({ done: true, value: undefined });
    expect(api.engine.bus.listenerCount("session.stream")).toBe(listeners);
  });

  it("replays a long log page by page while new events arrive, each once, and lets go at once when ended or left behind", async () => {
    const api = await chatApi();
    // Events are recorded through the service itself, with no agent and no turn, so the test
    // controls how many there are.
    const live = api.world.service.liveFor(await api.world.service.require(api.chatId));
    const note = (text: string) =>
      api.world.service.record(live, { type: "notice", level: "info", text }, null);
    // Awaited one by one, which fixes the numbering: note 0 gets seq 1 and note 1099 gets seq
    // 1100.
    for (let n = 0; n < 1100; n += 1) await note(`note ${n}`);
    const base = api.engine.bus.listenerCount("session.stream");
    // Gives null for a live item, which the reading loop below skips. It is meant for results that
    // are not done, as it reads the value's data.
    const seqOf = (next: IteratorResult<ExecutionResult>) =>
      (next.value as ExecutionResult<{ sessionEvents: Item }>).data?.sessionEvents.seq ?? null;

    const reader = await api.subscribe(STREAM, { s: api.chatId });
    const seqs = [seqOf(await reader.next()), seqOf(await reader.next())];
    // Started but not awaited, so five new events are written while the reader is still near the
    // beginning of its replay.
    const late = Array.from({ length: 5 }, (_, n) => note(`late ${n}`));
    // 1,100 old events and 5 late ones make 1,105. A repeated event would fill the count early and
    // then fail the comparison with 1 to 1,105.
    while (seqs.length < 1105) {
      const seq = seqOf(await reader.next());
      if (seq !== null) seqs.push(seq);
    }
    await Promise.all(late);
    expect(seqs).toEqual(Array.from({ length: 1105 }, (_, n) => n + 1));
    await reader.return?.();

    // Leaves after a single item with over a thousand still to replay; the listener must be gone
    // right after return().
    const leaving = await api.subscribe(STREAM, { s: api.chatId });
    expect(seqOf(await leaving.next())).toBe(1);
    await leaving.return?.();
    expect(api.engine.bus.listenerCount("session.stream")).toBe(base);
    expect(await leaving.next()).toEqual({ done: true, value: undefined });

    // Reads one item and then stops while 10,001 deltas are recorded, which is enough for the
    // stream to give up on it.
    const slow = await api.subscribe(STREAM, { s: api.chatId });
    await slow.next();
    const deltas = Array.from({ length: 10_001 }, () =>
      api.world.service.record(live, { type: "assistant.delta", messageId: "m", text: "x" }, null),
    );
    await Promise.all(deltas);
    // left behind, it holds nothing more: the rest of its replay, then the end
    expect(api.engine.bus.listenerCount("session.stream")).toBe(base);
    let rest = 0;
    while (!(await slow.next()).done) rest += 1;
    // Of 1,105 stored events one was read, so 1,104 remain. The exact number also shows that none
    // of the deltas were delivered.
    expect(rest).toBe(1104);
  });

  it("ends at once when return() comes while the first read still imports the chat's history", async () => {
    const api = await chatApi();
    // A placeholder until the mocked import is called and puts its own resolve here, so the test
    // decides when the import ends.
    let finishImport: (count: number) => void = () => {};
    vi.spyOn(api.engine.services.transcriptImport, "importIntoSession").mockImplementation(
      () => new Promise((resolve) => (finishImport = resolve)),
    );
    const listeners = api.engine.bus.listenerCount("session.stream");
    const stream = await api.subscribe(STREAM, { s: api.chatId });
    const pending = stream.next();
    // Makes sure the first read is inside the import before return() is called.
    await vi.waitFor(() => expect(api.engine.services.transcriptImport.importIntoSession).toHaveBeenCalled());
    // The import is still unfinished at this point, so ending the stream cannot depend on it. It
    // is finished further down to show that the stream stays ended.
    expect(await stream.return?.()).toEqual({ done: true, value: undefined });
    expect(await pending).toEqual({ done: true, value: undefined });
    expect(api.engine.bus.listenerCount("session.stream")).toBe(listeners);
    finishImport(0);
    expect(await stream.next()).toEqual({ done: true, value: undefined });
  });

  it("reports errors in the one form: NOT_FOUND at a non-null root, uncoded failures, bad stored enums", async () => {
    const api = await chatApi();
    const unknown = randomUUID();
    // The query's root field is nullable, so an unknown chat is plain null without an error.
    // closeSession below is non-null, so there the error empties the whole data.
    expect(await api.ok("query ($s: ID!) { session(id: $s) { id } }", { s: unknown })).toEqual({
      session: null,
    });
    const closed = await api.run("mutation ($s: ID!) { closeSession(id: $s) }", { s: unknown });
    expect(closed.data).toBeNull();
    const notFound = onlyError(closed);
    expect(notFound).toMatchObject({ message: `Session not found: ${unknown}`, path: ["closeSession"] });
    expect(notFound.extensions).toEqual({ code: "NOT_FOUND", details: { entity: "Session", id: unknown } });
    // Writes to the table directly, past the service, to store values the test needs regardless of
    // the service's rules.
    const setRow = (values: Record<string, unknown>) =>
      api.engine.db.update(sessionsTable).set(values).where(eq(sessionsTable.id, api.chatId)).run();
    setRow({ status: "paused" });
    const broken = await api.run("query ($s: ID!) { session(id: $s) { id status createdAt } }", {
      s: api.chatId,
    });
    // "paused" is not a value of the status enum. The failing field is non-null, so the null moves
    // up to the nearest nullable one, session, while the error's path still names status.
    expect(broken.data).toEqual({ session: null });
    const error = onlyError(broken);
    expect(error.path).toEqual(["session", "status"]);
    expect(error.extensions).toBeUndefined();
    // Stored without milliseconds; the answer below has .000, so the DateTime type brings times
    // into one form.
    setRow({ status: "idle", createdAt: "2026-01-02T03:04:05Z" });
    const times = await api.ok(
      "query ($s: ID!) { session(id: $s) { createdAt permissionMode forkUnavailableReason } }",
      {
        s: api.chatId,
      },
    );
    expect(times).toEqual({
      session: {
        createdAt: "2026-01-02T03:04:05.000Z",
        permissionMode: "DEFAULT",
        forkUnavailableReason: null,
      },
    });
    // The null title counts as not given, while the null effort is a real value that resets it.
    // The enum has two spellings: ACCEPT_EDITS in the API and acceptEdits in the service, checked
    // below.
    const mode = await api.ok(
      "mutation ($s: ID!) { updateSession(id: $s, input: { permissionMode: ACCEPT_EDITS, title: null, effort: null }) { permissionMode title } }",
      { s: api.chatId },
    );
    expect(mode).toMatchObject({ updateSession: { permissionMode: "ACCEPT_EDITS" } });
    expect((await api.engine.services.sessions.require(api.chatId)).permissionMode).toBe("acceptEdits");
  });

  it("offers a new chat its agent's commands before the agent reported any", async () => {
    const api = await chatApi();
    const shown = await api.ok<{ session: { slashCommands: Array<{ name: string }> } }>(
      "query ($s: ID!) { session(id: $s) { slashCommands { name description sigil } } }",
      { s: api.chatId },
    );
    expect(Array.isArray(shown.session.slashCommands)).toBe(true);
    expect(shown.session.slashCommands.every((command) => command.name !== "")).toBe(true);
  });

  it("refuses to fork a chat whose agent cannot, with the reason the chat shows", async () => {
    const api = await chatApi();
    // Added through the fixture, with an agent of a kind that cannot fork.
    const acp = await api.world.addChat({ agentProfileId: "gemini", agentKind: "acp" });
    const shown = await api.ok<{ session: { forkUnavailableReason: string } }>(
      "query ($s: ID!) { session(id: $s) { forkUnavailableReason } }",
      { s: acp },
    );
    expect(shown.session.forkUnavailableReason).toMatch(/cannot be forked/);
    const refused = onlyError(
      await api.run("mutation ($s: ID!) { forkSession(sessionId: $s, eventSeq: 1) { id } }", { s: acp }),
    );
    // The refusal must carry the very text the chat showed beforehand, so the two cannot drift
    // apart.
    expect(refused).toMatchObject({
      message: shown.session.forkUnavailableReason,
      extensions: { code: "PRECONDITION_FAILED" },
    });
  });

  // Each case lies just outside the allowed range: limits run from 1 to 5000 and afterSeq starts
  // at 0.
  it.each([
    ["events(limit: 0)", "{ events(limit: 0) { seq } }"],
    ["events(limit: 5001)", "{ events(limit: 5001) { seq } }"],
    ["events(afterSeq: -1)", "{ events(afterSeq: -1) { seq } }"],
  ])("refuses %s under the label events", async (_name, selection) => {
    const api = await chatApi();
    const result = await api.run(`query ($s: ID!) { session(id: $s) ${selection} }`, { s: api.chatId });
    const error = onlyError(result);
    expect(error.message).toMatch(/^Invalid events: /);
    expect(error.extensions).toMatchObject({
      code: "BAD_USER_INPUT",
      details: { issues: [expect.anything()] },
    });
  });

  // The API parses a chat's fields with the sessions service's own rules: what the service
  // refuses, the API refuses with the same code and the same issues, before the service runs.
  it.each([
    ["a model holding a NUL", "createSession", { model: "opus\u0000x" }],
    ["an effort holding a NUL", "createSession", { effort: "high\u0000" }],
    ["a speed holding a NUL", "createSession", { speed: "\u0000fast" }],
    ["a model holding a NUL", "updateSession", { model: "\u0000" }],
    ["an effort holding a NUL", "updateSession", { effort: "lo\u0000w" }],
    ["a speed holding a NUL", "updateSession", { speed: "fast\u0000" }],
    ["a title holding half a pair", "createSession", { title: "Plan \ud800" }],
    ["a title holding half a pair", "updateSession", { title: "\udc00" }],
  ])("refuses %s in %s as the sessions service does", async (_name, field, fields) => {
    const api = await chatApi();
    const chats = api.engine.services.sessions;
    // Kept to show at the end that neither the service call nor the API call created or changed a
    // chat.
    const before = await chats.list(api.world.workspaceId);
    const serviceCall =
      field === "createSession"
        ? chats.create({ workspaceId: api.world.workspaceId, ...fields })
        : chats.update(api.chatId, fields);
    // A call that wrongly succeeds gives null, which fails the next check. The JSON round trip
    // turns the error into plain data that can be compared with what the API reports.
    const refused = await serviceCall.then(
      () => null,
      (error: unknown) => JSON.parse(JSON.stringify(error)),
    );
    expect(refused?.extensions?.code).toBe("BAD_USER_INPUT");
    // The values travel as variables, so the odd characters need no escaping in the query text.
    const result =
      field === "createSession"
        ? await api.run("mutation ($i: CreateSessionInput!) { createSession(input: $i) { id } }", {
            i: { workspaceId: api.world.workspaceId, ...fields },
          })
        : await api.run(
            "mutation ($s: ID!, $i: UpdateSessionInput!) { updateSession(id: $s, input: $i) { id } }",
            {
              s: api.chatId,
              i: fields,
            },
          );
    const error = onlyError(result) as { extensions: { code: string; details: { issues: unknown[] } } };
    expect(error.extensions.code).toBe(refused.extensions.code);
    expect(error.extensions.details.issues).toEqual(refused.extensions.details.issues);
    expect(await chats.list(api.world.workspaceId)).toEqual(before);
  });
});
