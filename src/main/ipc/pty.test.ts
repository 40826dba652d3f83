/*
 * Drives the terminal channel from the page's messages to what is delivered back, with a real
 * router, a fake window and a terminal manager worked by hand. Tests print chunks or end the
 * terminal through the fake, let event-loop turns pass, and then compare the pushes the window
 * received with the hold and release calls the manager recorded. Most of them never begin a
 * stream, so output arrives as plain pushes; the last one begins a stream and decodes a numbered
 * frame. Turns matter throughout, because output is queued until a `setImmediate` callback sends
 * it.
 */
import type { Engine, TerminalExit } from "@velarin/engine";
import { createConsoleLogger } from "@velarin/engine";
import { describe, expect, it, vi } from "vitest";
import { FakePlatform, type FakeWindow } from "../../../test/fake-platform.ts";
import { decodeFrame } from "../../shared/terminal-stream.ts";
import { MAX_WAITING_OUTPUT_CHARS, registerPtyIpc } from "./pty.ts";
import { IpcRouter } from "./router.ts";
import { TrustedRenderers } from "./trusted.ts";

/** A terminal manager whose one terminal the test drives by hand. */
function fakeManager() {
  // Holds one callback for each live attachment, so its size shows whether an earlier attachment
  // was really detached.
  const viewers = new Set<(data: string) => void>();
  const exits = new Set<(exit: TerminalExit) => void>();
  let exit: TerminalExit | null = null;
  const writes: string[] = [];
  // Hold and release calls in order. A repeated entry would mean the channel called the manager
  // without a change of state.
  const flow: string[] = [];
  return {
    writes,
    viewers,
    flow,
    print: (...chunks: string[]) => {
      // Viewers are called at once, so chunks printed in one call all queue up before any turn
      // passes.
      for (const chunk of chunks) for (const viewer of viewers) viewer(chunk);
    },
    end: (value: TerminalExit) => {
      // Set before the listeners run, so a `get` made from one of them already reports the
      // terminal as ended.
      exit = value;
      for (const listener of exits) listener(value);
    },
    manager: {
      get: (id: string) =>
        id === "t1"
          ? { id, workspaceId: "w1", kind: "shell", title: "Terminal 1", running: exit === null, exit }
          : null,
      attachViewer: (_id: string, onData: (data: string) => void) => {
        viewers.add(onData);
        return {
          replay: "scrollback",
          detach: () => viewers.delete(onData),
          hold: () => flow.push("hold"),
          release: () => flow.push("release"),
        };
      },
      onExit: (_id: string, listener: (exit: TerminalExit) => void) => {
        exits.add(listener);
        return () => exits.delete(listener);
      },
      write: (id: string, data: string) => {
        // Throws as the channel expects of a failed write; the message is what ends up in the log
        // and in the refusal sent to the page.
        if (id !== "t1") throw new Error(`Terminal not found: ${id}`);
        writes.push(data);
      },
      resize: () => {},
      kill: async () => exit,
    },
  };
}

async function setUp() {
  const fake = fakeManager();
  const platform = new FakePlatform();
  const window = (await platform.createWindow({ backgroundColor: "#000" })) as FakeWindow;
  await window.loadURL("https://app.velarin.invalid/");
  const trusted = new TrustedRenderers({ kind: "app" });
  trusted.register(window);
  const warnings: Array<[string, unknown]> = [];
  const logger = createConsoleLogger("main", {
    sink: (level, line, context) => level === "warn" && warnings.push([line, context]),
  });
  vi.spyOn(console, "warn").mockImplementation(() => {});
  const router = new IpcRouter(trusted, logger);
  router.attach(window);
  // `terminals` can stay empty because every create here names a terminal, so no shell is ever
  // made.
  const engine = { services: { terminalManager: fake.manager, terminals: {} } } as unknown as Engine;
  const pty = registerPtyIpc({ router, engine, logger });
  let n = 0;
  // Worked out anew on each call, since deliveries keep arriving while a test waits.
  const messages = () => window.delivered.flatMap((d) => d.messages as Array<Record<string, unknown>>);
  const create = async (payload: unknown) => {
    const number = ++n;
    window.sendFromPage(JSON.stringify({ t: "invoke", n: number, c: "pty:create", p: payload }));
    await vi.waitFor(() => {
      if (!messages().some((m) => m.n === number)) throw new Error("no reply");
    });
    return messages().find((m) => m.n === number);
  };
  const pushes = () => messages().filter((m) => m.t === "push");
  return { fake, window, pty, create, pushes, warnings, messages };
}

/**
 * Resolves after the immediates already queued. One that such a callback queues in its turn runs
 * only in the next round, which is why some tests wait for two.
 */
const turn = () => new Promise((resolve) => setImmediate(resolve));

describe("the terminal channel", () => {
  it("joins a turn's output into one push and sends it before the exit", async () => {
    const { fake, create, pushes } = await setUp();
    expect(await create({ terminalId: "t1" })).toMatchObject({
      ok: true,
      v: { scrollback: "scrollback", running: true },
    });
    fake.print("a", "b", "c");
    // The exit comes before the immediate that would send the output. The exit listener therefore
    // sends the queue itself first; without that, "abc" would follow the exit.
    fake.end({ exitCode: 0, signal: null });
    await turn();
    await turn();
    expect(pushes()).toEqual([
      { t: "push", c: "pty:data:t1", p: "abc" },
      { t: "push", c: "pty:exit:t1", p: { exitCode: 0, signal: null } },
    ]);
  });

  it("joins what waits behind a slow delivery, and holds the program past the bound until the page has it", async () => {
    const { fake, window, create, pushes } = await setUp();
    await create({ terminalId: "t1" });
    let open = () => {};
    const deliver = window.deliver.bind(window);
    // Each delivery now stalls until `open` is called. `open` is replaced by every new delivery,
    // so it has to be called once for each.
    window.deliver = async (batch, contextId) => {
      await new Promise<void>((resolve) => {
        open = resolve;
      });
      return deliver(batch, contextId);
    };
    fake.print("first");
    await turn();
    await turn();
    // Exactly the bound, which alone would not exceed it; together with the waiting "a" it comes
    // to at least one character more, and the hold follows.
    const big = "x".repeat(MAX_WAITING_OUTPUT_CHARS);
    for (const chunk of ["a", big, "b"]) {
      fake.print(chunk);
      await turn();
    }
    // One hold only: when "b" is sent the channel is already waiting, so it does not ask again.
    expect(fake.flow).toEqual(["hold"]);
    open();
    await vi.waitFor(() => expect(pushes()).toHaveLength(1));
    open();
    await vi.waitFor(() => expect(pushes()).toHaveLength(2));
    // "first" went out alone with 5 characters. The rest gathered behind it into one push: 1 for
    // "a", the big text, and 1 for "b".
    expect(pushes().map((push) => (push.p as string).length)).toEqual([5, big.length + 2]);
    expect(fake.flow).toEqual(["hold", "release"]);
  });

  it("holds the program while the page is behind, whichever of it and a slow delivery holds it", async () => {
    const { fake, window, create, pushes } = await setUp();
    await create({ terminalId: "t1" });
    const flow = (p: unknown) => window.sendFromPage(JSON.stringify({ t: "send", c: "pty:flow", p }));
    flow({ id: "t1", held: true });
    // Asking again for a state already in force must not reach the manager a second time.
    flow({ id: "t1", held: true });
    expect(fake.flow).toEqual(["hold"]);
    // A slow delivery past the bound while the page holds changes nothing, nor does its end.
    let open = () => {};
    const deliver = window.deliver.bind(window);
    window.deliver = async (batch, contextId) => {
      await new Promise<void>((resolve) => {
        open = resolve;
      });
      return deliver(batch, contextId);
    };
    fake.print("first");
    await turn();
    await turn();
    fake.print("x".repeat(MAX_WAITING_OUTPUT_CHARS + 1));
    await turn();
    open();
    await vi.waitFor(() => expect(pushes()).toHaveLength(1));
    open();
    await vi.waitFor(() => expect(pushes()).toHaveLength(2));
    await turn();
    // The backlog has gone, but the page's own hold still stands, so there is no release yet. The
    // program goes on only when neither reason is left.
    expect(fake.flow).toEqual(["hold"]);
    flow({ id: "t1", held: false });
    expect(fake.flow).toEqual(["hold", "release"]);
    // Malformed or for a terminal it does not view: ignored.
    flow({ id: "t1", held: "yes" });
    flow({ id: "t2", held: true });
    // Had this been accepted, a third entry, "hold", would show up in the flow below.
    flow({ id: "t1", held: true, more: 1 });
    expect(fake.flow).toEqual(["hold", "release"]);
  });

  it("keeps one attachment per window and drops what the first had queued", async () => {
    const { fake, create, pushes } = await setUp();
    await create({ terminalId: "t1" });
    // No turn passes before the second create, so this text is still queued when the new
    // attachment stops the old one and empties its queue.
    fake.print("queued");
    await create({ terminalId: "t1" });
    expect(fake.viewers.size).toBe(1);
    fake.print("new");
    await turn();
    await turn();
    expect(pushes().map((p) => p.p)).toEqual(["new"]);
  });

  it("stops sending after a release, and answers unknown terminals and bad writes as it should", async () => {
    const { fake, window, pty, create, pushes, warnings } = await setUp();
    await create({ terminalId: "t1" });
    pty.releaseContents(window.id);
    fake.print("after");
    await turn();
    expect(pushes()).toEqual([]);
    // The manager knows no "t2", so the create fails before anything is attached and the error's
    // message becomes the reply.
    expect(await create({ terminalId: "t2" })).toMatchObject({ ok: false, e: "Terminal not found: t2" });
    // Four writes, each ending differently: "t2" is well formed but refused by the manager, "a/b"
    // fails validation, the subframe's is dropped without a warning, and the last goes through.
    window.sendFromPage(JSON.stringify({ t: "send", c: "pty:write", p: { id: "t2", data: "x" } }));
    window.sendFromPage(JSON.stringify({ t: "send", c: "pty:write", p: { id: "a/b", data: "x" } }));
    window.sendFromPage(JSON.stringify({ t: "send", c: "pty:write", p: { id: "t1", data: "x" } }), {
      isTopFrame: false,
    });
    window.sendFromPage(JSON.stringify({ t: "send", c: "pty:write", p: { id: "t1", data: "ls\n" } }));
    expect(warnings.map(([line]) => line)).toEqual([
      "[main:pty] Terminal write failed",
      "[main:pty] Ignored an invalid terminal write",
    ]);
    expect(fake.writes).toEqual(["ls\n"]);
    // The refused write reaches the page too; the malformed one and the subframe's do not.
    await vi.waitFor(() =>
      expect(pushes()).toEqual([
        { t: "push", c: "pty:refused", p: { id: "t2", message: "Terminal not found: t2" } },
      ]),
    );
  });

  it("numbers a page's frames once it has begun a stream, output before exit, and ignores a bad beginning", async () => {
    const { fake, window, create, pushes } = await setUp();
    const begin = (doc: unknown) =>
      window.sendFromPage(JSON.stringify({ t: "send", c: "pty:stream", p: { doc } }));
    // Neither of these may begin a stream. If one did, "plain" below would arrive inside a frame
    // and not as a plain push.
    begin("../bad");
    begin("x".repeat(65));
    await create({ terminalId: "t1" });
    fake.print("plain");
    await vi.waitFor(() => expect(pushes()).toEqual([{ t: "push", c: "pty:data:t1", p: "plain" }]));
    begin("doc-1");
    await create({ terminalId: "t1" });
    fake.print("a", "b");
    // Ending the terminal sends "ab" to the stream and then the exit, before the stream's own
    // immediate has run. Both are therefore in its outbox when it flushes and share one frame.
    fake.end({ exitCode: 2, signal: null });
    await vi.waitFor(() => expect(pushes()).toHaveLength(2));
    // Index 0 is still the plain push from before the stream began. Numbering starts with the
    // stream, so this first frame has `seq` 1.
    const frame = pushes()[1] as { c: string; p: string };
    expect(frame.c).toBe("pty:frames");
    expect(decodeFrame(frame.p)).toEqual({
      doc: "doc-1",
      seq: 1,
      messages: [
        { c: "pty:data:t1", p: "ab" },
        { c: "pty:exit:t1", p: { exitCode: 2, signal: null } },
      ],
    });
  });
});
