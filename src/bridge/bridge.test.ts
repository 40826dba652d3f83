/*
 * Drives the bridge through a fake transport, with no window or main process behind it. The fake
 * records requests and one-way messages, lets a test choose the answers, and plays the other side
 * by pushing payloads on a channel. Order carries the meaning in these tests: what is pushed
 * before a listener is added exercises holding, what comes after it exercises direct delivery.
 * Deferred work is collected and runs when the test calls it. The version and error message
 * helpers are checked directly from tables of inputs and results.
 */
import { describe, expect, it } from "vitest";
import { createBridgeApi, remoteErrorMessage, type Transport, windowsPtyFor } from "./bridge.ts";

/** A transport that records what the bridge sends and lets the test push. */
function fakeTransport() {
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const sent: Array<[string, unknown]> = [];
  const invoked: Array<[string, unknown]> = [];
  // Functions given to defer wait here until the test runs them, which makes the moment between
  // adding a listener and delivery visible.
  const deferred: Array<() => void> = [];
  // Requests resolve to null unless answerWith replaces this. It is looked up at each call, so a
  // test can change the answer halfway.
  let answer: (channel: string, payload: unknown) => Promise<unknown> = async () => null;
  return {
    sent,
    invoked,
    deferred,
    answerWith(fn: typeof answer) {
      answer = fn;
    },
    push(channel: string, payload: unknown) {
      // Goes through a copy, so a listener may remove itself during the push. A channel without
      // listeners drops the payload.
      for (const listener of [...(listeners.get(channel) ?? [])]) listener(payload);
    },
    listening: (channel: string) => (listeners.get(channel)?.size ?? 0) > 0,
    transport: {
      // The test's answers stand for the main process's: typed as the channel's reply by the test.
      invoke: ((channel: string, payload?: unknown) => {
        // Recorded before the answer is made, so a request that is then refused is on the list as
        // well.
        invoked.push([channel, payload]);
        return answer(channel, payload);
      }) as Transport["invoke"],
      send: (channel: string, payload?: unknown) => {
        sent.push([channel, payload]);
      },
      listen: (channel: string, listener: (payload: unknown) => void) => {
        let set = listeners.get(channel);
        if (!set) {
          set = new Set();
          listeners.set(channel, set);
        }
        set.add(listener);
        return () => set.delete(listener);
      },
      // The id is fixed so that tests can name it in pushes. A second live subscription on the
      // same bridge would replace the first.
      randomId: () => "sub-1",
      defer: (run: () => void) => {
        deferred.push(run);
      },
    },
  };
}

const config = { platform: "linux", smoke: false, systemVersion: null };

describe("the bridge's terminal entries", () => {
  it("hands output held since create to the first data listener as one text, later ones only new output", async () => {
    const t = fakeTransport();
    t.answerWith(async () => ({ id: "t1" }));
    const { api } = createBridgeApi(t.transport, config);
    await api.pty.create({ workspaceId: "w" });
    t.push("pty:data:t1", "a");
    // A payload that is not a string is dropped, so the held text is "ab" with nothing between.
    t.push("pty:data:t1", 42);
    t.push("pty:data:t1", "b");
    const first: string[] = [];
    // The held chunks arrive joined in one call, made before onData returns.
    api.pty.onData("t1", (text) => first.push(text));
    expect(first).toEqual(["ab"]);
    const second: string[] = [];
    api.pty.onData("t1", (text) => second.push(text));
    t.push("pty:data:t1", "c");
    expect([first, second]).toEqual([["ab", "c"], ["c"]]);
  });

  // Three chunks of 1,048,576 make 3,145,728; dropping the oldest leaves 2,097,152, which equals
  // the limit and stays. A single chunk of 3,000,000 is kept whole because it is the newest. In
  // the last case the sum is 2,097,153, so the older chunk goes and one character remains.
  it.each([
    { chunks: [1_048_576, 1_048_576, 1_048_576], held: 2_097_152 },
    { chunks: [3_000_000], held: 3_000_000 },
    { chunks: [2_097_152, 1], held: 1 },
  ])("holds at most the limit of output, but always the newest chunk: $chunks", ({ chunks, held }) => {
    const t = fakeTransport();
    const { api } = createBridgeApi(t.transport, config);
    // Adding an exit listener creates the terminal's entry without a data listener, so the chunks
    // pushed next are held.
    api.pty.onExit("t1", () => {});
    for (const [index, size] of chunks.entries()) t.push("pty:data:t1", String(index % 10).repeat(size));
    let got = "";
    api.pty.onData("t1", (text) => {
      got = text;
    });
    expect(got.length).toBe(held);
  });

  it("gives a held exit to the first exit listener once, and detaches only when the last listener goes", () => {
    const t = fakeTransport();
    const { api } = createBridgeApi(t.transport, config);
    const offData = api.pty.onData("t1", () => {});
    t.push("pty:exit:t1", { exitCode: 0, signal: null });
    const exits: unknown[] = [];
    const offExit = api.pty.onExit("t1", (exit) => exits.push(exit));
    // Added and removed in one statement. The first listener has already taken the held exit, so
    // this one receives nothing and the list keeps a single exit.
    api.pty.onExit("t1", (exit) => exits.push(exit))();
    expect(exits).toEqual([{ exitCode: 0, signal: null }]);
    // The exit listener is still there, so no detach may be sent yet.
    offData();
    expect(t.sent).toEqual([]);
    offExit();
    expect(t.sent).toEqual([["pty:detach", { id: "t1" }]]);
    expect(t.listening("pty:data:t1")).toBe(false);
    // A second call finds the entry already gone and must not send another detach.
    offExit();
    expect(t.sent).toHaveLength(1);
  });

  it("lets an entry go at once when a listener is added and removed, after handing it the held output", async () => {
    const t = fakeTransport();
    t.answerWith(async () => ({ id: "t1" }));
    const { api } = createBridgeApi(t.transport, config);
    await api.pty.create({ workspaceId: "w" });
    t.push("pty:data:t1", "held");
    const got: string[] = [];
    // The trailing call removes the listener at once. The held text was handed over inside onData,
    // so it is not lost, and the entry has no listeners left.
    api.pty.onData("t1", (text) => got.push(text))();
    expect(got).toEqual(["held"]);
    expect(t.sent).toEqual([["pty:detach", { id: "t1" }]]);
  });

  it("holds output that comes before the attach's answer, and drops the entry when the attach fails", async () => {
    const t = fakeTransport();
    let answer: (value: unknown) => void = () => {};
    // Leaves the request open and keeps its resolve function, so the test can push output before
    // the answer.
    t.answerWith(() => new Promise((resolve) => (answer = resolve)));
    const { api } = createBridgeApi(t.transport, config);
    const creating = api.pty.create({ terminalId: "t1" });
    // Arrives while create is still waiting. It is held because a request with a terminalId sets
    // up its entry before it is sent.
    t.push("pty:data:t1", "between");
    answer({ id: "t1", scrollback: "" });
    await creating;
    const got: string[] = [];
    api.pty.onData("t1", (text) => got.push(text));
    expect(got).toEqual(["between"]);

    t.answerWith(async () => {
      throw new Error("Terminal not found: t2");
    });
    // The failed attach stops listening without sending a detach.
    await expect(api.pty.create({ terminalId: "t2" })).rejects.toThrow("Terminal not found");
    expect(t.listening("pty:data:t2")).toBe(false);
    expect(t.sent).toEqual([]);
  });

  // The strings fail the id pattern, and the number fails the type test before the pattern is
  // tried.
  it.each(["a/b", "a.b", "", "x".repeat(129), 7])("refuses the terminal id %o before sending", (id) => {
    const t = fakeTransport();
    const { api } = createBridgeApi(t.transport, config);
    expect(() => api.pty.write(id as string, "x")).toThrow(`Invalid terminal id: ${String(id)}`);
    // The id is checked before an entry is made, so a refused id never becomes part of a channel
    // name.
    expect(() => api.pty.onData(id as string, () => {})).toThrow("Invalid terminal id");
    expect(t.sent).toEqual([]);
  });

  it("gives each refusal of input to every listener until it stops, and ignores a malformed one", () => {
    const t = fakeTransport();
    const { api } = createBridgeApi(t.transport, config);
    const first: unknown[] = [];
    const second: unknown[] = [];
    const stop = api.pty.onRefused((refusal) => first.push(refusal));
    api.pty.onRefused((refusal) => second.push(refusal));
    const refusal = { id: "t1", message: "The terminal's program is not reading its input" };
    t.push("pty:refused", refusal);
    // Has no message, and the next push has no object at all; both must be ignored without an
    // error.
    t.push("pty:refused", { id: "t1" });
    t.push("pty:refused", null);
    stop();
    t.push("pty:refused", { id: "t2", message: "Terminal not found: t2" });
    expect(first).toEqual([refusal]);
    expect(second).toEqual([refusal, { id: "t2", message: "Terminal not found: t2" }]);
  });
});

describe("the bridge's subscriptions and commands", () => {
  it("sends one unsubscribe, ignores late results, and reports a refused start without the prefix", async () => {
    const t = fakeTransport();
    const { api } = createBridgeApi(t.transport, config);
    const results: unknown[] = [];
    const stop = api.subscribe({ query: "subscription { appEvents { kind } }" }, (r) => results.push(r));
    t.push("gql:next", { id: "sub-1", result: { data: 1 } });
    // The first call removes the subscription and sends the unsubscribe. The second finds nothing
    // to remove and sends nothing.
    stop();
    stop();
    // Comes after the stop, so its id is no longer known and the result is dropped.
    t.push("gql:next", { id: "sub-1", result: { data: 2 } });
    expect(results).toEqual([{ data: 1 }]);
    expect(t.invoked.map(([channel]) => channel)).toEqual(["gql:subscribe", "gql:unsubscribe"]);
    // Variables and operation name were not given, and they must travel as null rather than be
    // missing.
    expect(t.invoked[0]?.[1]).toEqual({
      id: "sub-1",
      query: "subscription { appEvents { kind } }",
      variables: null,
      operationName: null,
    });

    const refused = fakeTransport();
    refused.answerWith(async () => {
      throw new Error(
        "Error invoking remote method 'gql:subscribe': Error: Subscription id already in use: sub-1",
      );
    });
    const errors: unknown[] = [];
    createBridgeApi(refused.transport, config).api.subscribe(
      { query: "q" },
      () => {},
      (e) => errors.push(e),
    );
    // The refusal reaches the error handler through promise callbacks; setImmediate lets those
    // finish before the check.
    await new Promise((resolve) => setImmediate(resolve));
    expect(errors).toEqual([{ message: "Subscription id already in use: sub-1" }]);
  });

  it("holds commands until a listener comes, then hands them over in order after it returns", () => {
    const t = fakeTransport();
    const { api } = createBridgeApi(t.transport, config);
    t.push("menu:command", { id: "new-tab", extra: 1 });
    // Index 100 is not accepted, so this command is dropped; the one before it loses its extra
    // field.
    t.push("menu:command", { id: "select-workspace", index: 100 });
    t.push("menu:command", { id: "select-workspace", index: 8 });
    const got: unknown[] = [];
    api.onMenuCommand((command) => got.push(command));
    expect(got).toEqual([]);
    // Nothing was delivered while onMenuCommand ran. Running the deferred work now hands over both
    // held commands in the order they came.
    for (const run of t.deferred.splice(0)) run();
    expect(got).toEqual([{ id: "new-tab" }, { id: "select-workspace", index: 8 }]);
    t.push("menu:command", { id: "open-palette" });
    expect(got.at(-1)).toEqual({ id: "open-palette" });
  });

  it("has a smoke member only in self-test mode, and sends focus with nulls", () => {
    const t = fakeTransport();
    // Tests for the key itself, since a member that is present but undefined would still count as
    // there.
    expect("smoke" in createBridgeApi(t.transport, config).api).toBe(false);
    const { api } = createBridgeApi(t.transport, { ...config, smoke: true });
    expect("smoke" in api).toBe(true);
    api.setFocusContext({ workspaceId: "w" });
    expect(t.sent).toEqual([["ui:focusContext", { workspaceId: "w", sessionId: null }]]);
  });
});

describe("bridge helpers", () => {
  // Covers both sides of the boundary at 18309, a build number followed by letters, and a version
  // without a third part, which gives null.
  it.each([
    ["10.0.22631", { backend: "conpty", buildNumber: 22631 }],
    ["10.0.18309", { backend: "conpty", buildNumber: 18309 }],
    ["10.0.18308", { backend: "winpty", buildNumber: 18308 }],
    ["10.0.19045abc", { backend: "conpty", buildNumber: 19045 }],
    ["10.0", null],
  ])("windowsPtyFor(%s)", (version, want) => {
    expect(windowsPtyFor(version)).toEqual(want);
  });

  // The error's class name is optional after the prefix, and a message without the prefix comes
  // back unchanged.
  it.each([
    ["Error invoking remote method 'gql:subscribe': Error: boom", "boom"],
    ["Error invoking remote method 'pty:kill': TypeError: bad", "bad"],
    ["Error invoking remote method 'x': plain", "plain"],
    ["Subscription id already in use: a", "Subscription id already in use: a"],
  ])("remoteErrorMessage(%s)", (message, want) => {
    expect(remoteErrorMessage(new Error(message))).toBe(want);
  });
});
