import * as crypto from "node:crypto";
import { connect } from "node:net";
import { createConsoleLogger } from "@velarin/engine";
import { afterEach, describe, expect, it, vi } from "vitest";
import WebSocket from "ws";
import { connectStreamSocket, createStreamReceiver, type SocketLike } from "../../bridge/terminal-stream.ts";
import { APP_ORIGIN } from "../../shared/ipc.ts";
import { decodeFrame, STREAM_FRAME_CHARS } from "../../shared/terminal-stream.ts";
import { type BindingLane, OutputStream } from "./pty-stream.ts";
import { newStreamSecret, type StreamConnection, TerminalSocketServer } from "./terminal-socket.ts";

// The real comparison, watched: the secret must be compared in constant time.
vi.mock("node:crypto", async (original) => {
  const actual = await original<typeof import("node:crypto")>();
  return { ...actual, timingSafeEqual: vi.fn(actual.timingSafeEqual) };
});

const logger = createConsoleLogger("main", { sink: () => {} });
const servers: TerminalSocketServer[] = [];
const clients: WebSocket[] = [];
const pages: Array<{ stop(): void }> = [];
afterEach(async () => {
  for (const page of pages.splice(0)) page.stop();
  for (const client of clients.splice(0)) client.terminate();
  for (const server of servers.splice(0)) await server.close();
});

/** `null` leaves the server its own deadline. */
async function serve(authTimeoutMs: number | null = 5_000) {
  const server = await TerminalSocketServer.listen({
    origin: APP_ORIGIN,
    logger,
    ...(authTimeoutMs !== null ? { authTimeoutMs } : {}),
  });
  servers.push(server);
  const secret = newStreamSecret();
  server.register(1, secret);
  const connections: StreamConnection[] = [];
  server.onConnection((windowId, connection) => {
    expect(windowId).toBe(1);
    connections.push(connection);
  });
  return { server, secret, connections };
}

/** A raw client: what it was sent, and how it ended. */
function client(url: string, options: { origin?: string; headers?: Record<string, string> } = {}) {
  const socket = new WebSocket(url, { origin: options.origin ?? APP_ORIGIN, headers: options.headers });
  clients.push(socket);
  const received: string[] = [];
  socket.on("message", (data) => received.push(String(data)));
  const ended = new Promise<string>((resolve) => {
    socket.on("unexpected-response", (_request, response) => resolve(`refused ${response.statusCode}`));
    socket.on("close", () => resolve("closed"));
    socket.on("error", () => {});
  });
  const opened = new Promise<boolean>((resolve) => {
    socket.on("open", () => resolve(true));
    void ended.then(() => resolve(false));
  });
  return { socket, received, ended, opened };
}

describe("the terminal socket's door", () => {
  const cases: Array<{
    name: string;
    origin?: string;
    host?: string;
    hello?: (secret: string) => string | Buffer | null;
    expected: string;
  }> = [
    {
      name: "another origin",
      origin: "https://evil.example",
      hello: (s) => hello(s),
      expected: "refused 403",
    },
    { name: "no origin", origin: "", hello: (s) => hello(s), expected: "refused 403" },
    { name: "a rebinding host name", host: "evil.example", hello: (s) => hello(s), expected: "refused 403" },
    { name: "a wrong secret", hello: () => hello(newStreamSecret()), expected: "closed" },
    { name: "the secret cut short", hello: (s) => hello(s.slice(0, -1)), expected: "closed" },
    { name: "the secret as a binary frame", hello: (s) => Buffer.from(hello(s)), expected: "closed" },
    {
      name: "a bad document id",
      hello: (s) => JSON.stringify({ secret: s, doc: "../x" }),
      expected: "closed",
    },
    { name: "not JSON", hello: () => "hello\u0000", expected: "closed" },
    { name: "no secret within the time limit", hello: () => null, expected: "closed" },
  ];
  it.each(cases)(
    "sends nothing to $name and hands it to nobody",
    async ({ origin, host, hello: make, expected }) => {
      const { server, secret, connections } = await serve(300);
      // Output is waiting for the window all along: none of it may reach the stranger.
      server.onConnection((_id, connection) => connection.send("frame"));
      const stranger = client(server.url, {
        ...(origin !== undefined ? { origin } : {}),
        ...(host ? { headers: { Host: host } } : {}),
      });
      if (await stranger.opened) {
        const text = make?.(secret);
        if (text !== null && text !== undefined) stranger.socket.send(text);
      }
      expect(await stranger.ended).toBe(expected);
      expect(stranger.received).toEqual([]);
      expect(connections).toEqual([]);
      // The page itself still gets in afterwards.
      const page = client(server.url);
      await page.opened;
      page.socket.send(hello(secret));
      await vi.waitFor(() => expect(page.received).toEqual(["frame"]));
    },
  );

  it("hands on each connection that shows the secret, and knows no secret of a closed window", async () => {
    const { server, secret, connections } = await serve();
    const first = client(server.url);
    const second = client(server.url);
    await Promise.all([first.opened, second.opened]);
    first.socket.send(hello(secret, "first"));
    second.socket.send(hello(secret, "second"));
    await vi.waitFor(() => expect(connections.map((c) => c.doc).sort()).toEqual(["first", "second"]));
    server.unregister(1);
    const late = client(server.url);
    await late.opened;
    late.socket.send(hello(secret));
    expect(await late.ended).toBe("closed");
    expect(connections).toHaveLength(2);
  });

  it("tells the pages it is going away, and they do not look for the port again", async () => {
    const { server, secret, connections } = await serve();
    const opened: string[] = [];
    pages.push(
      connectStreamSocket({
        url: server.url,
        secret,
        doc: "doc1",
        receiver: createStreamReceiver("doc1", () => {}),
        open: (url) => {
          opened.push(url);
          const socket = new WebSocket(url, { origin: APP_ORIGIN });
          socket.on("error", () => {});
          clients.push(socket);
          return socket as unknown as SocketLike;
        },
        later: (run, ms) => setTimeout(run, ms),
      }),
    );
    await vi.waitFor(() => expect(connections).toHaveLength(1));
    // A socket the main process merely dropped is opened again.
    connections[0]?.close();
    await vi.waitFor(() => expect(connections).toHaveLength(2));
    await server.close();
    await new Promise((resolve) => setTimeout(resolve, 800));
    expect(opened).toHaveLength(2);
  });

  it("ends a connection that sends anything but acknowledgements", async () => {
    const { server, secret, connections } = await serve();
    const page = client(server.url);
    await page.opened;
    page.socket.send(hello(secret));
    await vi.waitFor(() => expect(connections).toHaveLength(1));
    const acks: number[] = [];
    connections[0]?.onAck((seq) => acks.push(seq));
    page.socket.send("3");
    await vi.waitFor(() => expect(acks).toEqual([3]));
    page.socket.send("x".repeat(5_000));
    expect(await page.ended).toBe("closed");
    expect(connections[0]?.open).toBe(false);
  });
});

describe("the terminal socket's limits", () => {
  /** An upgrade request with the app's Origin and Host that the WebSocket handshake refuses. */
  const badHandshake = (port: number) =>
    new Promise<string>((resolve) => {
      const socket = connect(port, "127.0.0.1", () => {
        socket.write(
          [
            "GET / HTTP/1.1",
            `Host: 127.0.0.1:${port}`,
            `Origin: ${APP_ORIGIN}`,
            "Connection: Upgrade",
            "Upgrade: websocket",
            "Sec-WebSocket-Version: 13",
            "Sec-WebSocket-Key: not a key",
            "",
            "",
          ].join("\r\n"),
        );
      });
      let answer = "";
      socket.on("data", (data) => {
        answer += String(data);
      });
      socket.on("error", () => {});
      socket.on("close", () => resolve(answer.split("\r\n")[0] ?? ""));
    });

  it("cannot be jammed by handshakes that fail: the page still gets in and its output goes over the socket", async () => {
    const { server, secret, stream, open } = await streamSetUp();
    const answers = await Promise.all(Array.from({ length: 20 }, () => badHandshake(server.port)));
    expect(answers.every((line) => line.startsWith("HTTP/1.1 400"))).toBe(true);
    const doc = open("doc1");
    stream.begin("doc1");
    doc.connect(server.url, secret);
    await vi.waitFor(() => expect(stream.viaSocket).toBe(true));
    stream.push("pty:data:t1", "over the socket");
    await vi.waitFor(() => expect(doc.text()).toBe("over the socket"));
    expect(doc.viaSocket.length).toBeGreaterThan(0);
  });

  it("turns away the 17th connection waiting to prove itself, and admits a new one once one times out", async () => {
    const { server, secret, connections } = await serve(1_500);
    const first = client(server.url);
    expect(await first.opened).toBe(true);
    await new Promise((resolve) => setTimeout(resolve, 700));
    const waiting = Array.from({ length: 15 }, () => client(server.url));
    expect(await Promise.all(waiting.map((c) => c.opened))).toEqual(Array(15).fill(true));
    const refused = client(server.url);
    expect(await refused.ended).toBe("refused 503");
    expect(await first.ended).toBe("closed");
    const page = client(server.url);
    expect(await page.opened).toBe(true);
    page.socket.send(hello(secret));
    await vi.waitFor(() => expect(connections).toHaveLength(1));
    expect(waiting.every((c) => c.socket.readyState === WebSocket.OPEN)).toBe(true);
  });

  it("gives a connection 5 seconds for its hello by default", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      const { server } = await serve(null);
      const stranger = client(server.url);
      expect(await stranger.opened).toBe(true);
      await vi.advanceTimersByTimeAsync(4_999);
      for (let i = 0; i < 20; i++) await new Promise((resolve) => setImmediate(resolve));
      expect(stranger.socket.readyState).toBe(WebSocket.OPEN);
      await vi.advanceTimersByTimeAsync(1);
      expect(await stranger.ended).toBe("closed");
    } finally {
      vi.useRealTimers();
    }
  });

  it("keeps a connection that proved itself open past the hello's deadline", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      const { server, secret, connections } = await serve(300);
      const page = client(server.url);
      expect(await page.opened).toBe(true);
      page.socket.send(hello(secret));
      await vi.waitFor(() => expect(connections).toHaveLength(1));
      await vi.advanceTimersByTimeAsync(1_000);
      for (let i = 0; i < 20; i++) await new Promise((resolve) => setImmediate(resolve));
      expect(page.socket.readyState).toBe(WebSocket.OPEN);
      connections[0]?.send("frame");
      await vi.waitFor(() => expect(page.received).toEqual(["frame"]));
    } finally {
      vi.useRealTimers();
    }
  });

  it("compares the secret in constant time", async () => {
    const { server, secret, connections } = await serve();
    const compare = vi.mocked(crypto.timingSafeEqual);
    compare.mockClear();
    const page = client(server.url);
    await page.opened;
    page.socket.send(hello(secret));
    await vi.waitFor(() => expect(connections).toHaveLength(1));
    expect(compare).toHaveBeenCalledTimes(1);
    const [given, expected] = compare.mock.calls[0] as [Buffer, Buffer];
    expect([given.length, expected.length]).toEqual([32, 32]);
  });

  it("ends a connection whose message passes 1 KB, even an acknowledgement, and takes nothing of it", async () => {
    const { server, secret, connections } = await serve();
    const page = client(server.url);
    await page.opened;
    page.socket.send(hello(secret));
    await vi.waitFor(() => expect(connections).toHaveLength(1));
    const acks: number[] = [];
    connections[0]?.onAck((seq) => acks.push(seq));
    page.socket.send(`${"0".repeat(1_999)}3`);
    expect(await page.ended).toBe("closed");
    expect(acks).toEqual([]);
    expect(connections[0]?.open).toBe(false);
  });

  it("the page closes its socket on a frame out of order, acknowledging nothing", () => {
    const sent: string[] = [];
    let closed = 0;
    const socket: SocketLike = {
      send: (text) => sent.push(text),
      close: () => {
        closed++;
      },
      onopen: null,
      onmessage: null,
      onclose: null,
      onerror: null,
    };
    const got: unknown[] = [];
    const connection = connectStreamSocket({
      url: "ws://127.0.0.1:1",
      secret: "s",
      doc: "doc1",
      receiver: createStreamReceiver("doc1", (_c, p) => got.push(p)),
      open: () => socket,
      later: () => {},
    });
    socket.onopen?.();
    socket.onmessage?.({ data: firstFrame("doc1", 1, "a") });
    socket.onmessage?.({ data: firstFrame("doc1", 3, "c") });
    expect(closed).toBe(1);
    expect(sent).toEqual([JSON.stringify({ secret: "s", doc: "doc1" }), "1"]);
    expect(got).toEqual(["a"]);
    connection.stop();
  });
});

function hello(secret: string, doc = "doc1"): string {
  return JSON.stringify({ secret, doc });
}

/** The window's binding, delivering each frame to the page a moment later, as the browser does. */
function fakeBinding(take: (frame: string) => void) {
  const queue: string[] = [];
  let busy = false;
  let paused = false;
  const drained: Array<() => void> = [];
  const plain: Array<[string, unknown]> = [];
  const run = () => {
    if (busy || paused) return;
    busy = true;
    setTimeout(() => {
      busy = false;
      if (paused) return;
      for (const frame of queue.splice(0)) take(frame);
      if (queue.length > 0) run();
      else for (const done of drained.splice(0)) done();
    }, 2);
  };
  const lane: BindingLane = {
    push: (frame) => {
      queue.push(frame);
      run();
    },
    pushPlain: (channel, payload) => plain.push([channel, payload]),
    waitingChars: () => queue.reduce((sum, frame) => sum + frame.length, 0),
    drained: () => (queue.length === 0 && !busy ? Promise.resolve() : new Promise((r) => drained.push(r))),
  };
  return {
    lane,
    plain,
    frames: queue,
    pause: () => {
      paused = true;
    },
    resume: () => {
      paused = false;
      busy = false;
      run();
    },
  };
}

/** A page document: what its terminals were given, and its socket to the server. */
function page(doc: string, binding: { take: (frame: string) => void } | null = null) {
  const got: Array<[string, unknown]> = [];
  const receiver = createStreamReceiver(doc, (channel, payload) => got.push([channel, payload]));
  const viaSocket: number[] = [];
  const text = (channel = "pty:data:t1") =>
    got
      .filter(([c]) => c === channel)
      .map(([, p]) => p)
      .join("");
  return {
    doc,
    got,
    text,
    viaSocket,
    take: (frame: string) => receiver.take(frame),
    connect(url: string, secret: string) {
      const connection = connectStreamSocket({
        url,
        secret,
        doc,
        receiver: {
          take: (frame) => {
            const taken = receiver.take(frame);
            if (typeof taken === "number") viaSocket.push(taken);
            return taken;
          },
        },
        open: (address) => {
          const socket = new WebSocket(address, { origin: APP_ORIGIN });
          socket.on("error", () => {});
          clients.push(socket);
          return socket as unknown as SocketLike;
        },
        later: (run, ms) => setTimeout(run, ms),
      });
      pages.push(connection);
      return connection;
    },
    binding,
  };
}

async function streamSetUp() {
  const { server, secret } = await serve();
  let current: ReturnType<typeof page> | null = null;
  const binding = fakeBinding((frame) => current?.take(frame));
  const stream = new OutputStream(binding.lane);
  server.onConnection((_id, connection) => stream.offer(connection));
  const open = (doc: string) => {
    current = page(doc);
    return current;
  };
  return { server, secret, binding, stream, open };
}

const numbers = (from: number, to: number) => {
  let text = "";
  for (let i = from; i <= to; i++) text += `${i}\r\n`;
  return text;
};

describe("the terminal output stream", () => {
  it("keeps the order of output and exit over the binding, then over the socket once what went before arrived", async () => {
    const { server, secret, binding, stream, open } = await streamSetUp();
    let connections = 0;
    server.onConnection(() => connections++);
    const doc = open("doc1");
    stream.begin("doc1");
    binding.pause();
    stream.push("pty:data:t1", "one ");
    stream.push("pty:data:t2", "other ");
    await vi.waitFor(() => expect(binding.frames).toHaveLength(1));
    // The socket comes while a frame still waits on the binding: nothing overtakes it.
    doc.connect(server.url, secret);
    await new Promise((resolve) => setTimeout(resolve, 100));
    stream.push("pty:data:t1", "two ");
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(doc.got).toEqual([]);
    binding.resume();
    await vi.waitFor(() => expect(stream.viaSocket).toBe(true));
    stream.push("pty:data:t1", "three");
    stream.push("pty:exit:t1", { exitCode: 0, signal: null });
    await vi.waitFor(() => expect(doc.got.at(-1)?.[0]).toBe("pty:exit:t1"));
    expect(doc.got).toEqual([
      ["pty:data:t1", "one "],
      ["pty:data:t2", "other "],
      ["pty:data:t1", "two "],
      ["pty:data:t1", "three"],
      ["pty:exit:t1", { exitCode: 0, signal: null }],
    ]);
    expect(doc.viaSocket.length).toBeGreaterThan(0);
    expect(binding.plain).toEqual([]);
    // In order at the first try: the page never had to drop its socket over a frame out of turn.
    expect(connections).toBe(1);
  });

  it("loses and doubles nothing when the socket drops mid-flood, and goes on over the binding and a new socket", async () => {
    const { server, secret, stream, open } = await streamSetUp();
    const doc = open("doc1");
    stream.begin("doc1");
    const connections: StreamConnection[] = [];
    server.onConnection((_id, connection) => connections.push(connection));
    doc.connect(server.url, secret);
    await vi.waitFor(() => expect(stream.viaSocket).toBe(true));
    const parts: string[] = [];
    for (let i = 0; i < 40; i++) parts.push(numbers(i * 20_000 + 1, (i + 1) * 20_000));
    for (const [i, part] of parts.entries()) {
      stream.push("pty:data:t1", part);
      // The connection ends under the flood, with frames on their way and unacknowledged.
      if (i === 20) connections[0]?.close();
      if (i % 4 === 0) await new Promise((resolve) => setImmediate(resolve));
    }
    stream.push("pty:exit:t1", { exitCode: 0, signal: null });
    await vi.waitFor(() => expect(doc.got.at(-1)?.[0]).toBe("pty:exit:t1"), { timeout: 10_000 });
    expect(doc.text() === parts.join("")).toBe(true);
    // The page connected again and the stream moved back onto the socket.
    await vi.waitFor(() => expect(stream.viaSocket).toBe(true), { timeout: 5_000 });
    stream.push("pty:data:t1", "after");
    await vi.waitFor(() => expect(doc.text().endsWith("after")).toBe(true));
    expect(stream.waitingChars()).toBe(0);
  });

  it("gives a reloaded page only its own document's frames, numbered afresh, and nothing of the old one", async () => {
    const { server, secret, binding, stream, open } = await streamSetUp();
    const first = open("doc1");
    stream.begin("doc1");
    const firstSocket = first.connect(server.url, secret);
    await vi.waitFor(() => expect(stream.viaSocket).toBe(true));
    stream.push("pty:data:t1", "old");
    await vi.waitFor(() => expect(first.text()).toBe("old"));
    // Frames of the old document still on the binding when the page reloads.
    firstSocket.stop();
    stream.reset();
    binding.pause();
    binding.lane.push(firstFrame("doc1", 1, "stale"));
    const second = open("doc2");
    // Its socket may come before its hello over the binding.
    second.connect(server.url, secret);
    await new Promise((resolve) => setTimeout(resolve, 50));
    stream.begin("doc2");
    binding.resume();
    stream.push("pty:data:t1", "new");
    await vi.waitFor(() => expect(second.text()).toBe("new"));
    expect(second.got).toEqual([["pty:data:t1", "new"]]);
    expect(first.text()).toBe("old");
    expect(stream.viaSocket).toBe(true);
  });

  it("cuts a long text into frames the page reads one by one, never inside a character", async () => {
    const { binding, stream, open } = await streamSetUp();
    const doc = open("doc1");
    stream.begin("doc1");
    binding.pause();
    const text = `${"x".repeat(STREAM_FRAME_CHARS - 1)}😀${"y".repeat(STREAM_FRAME_CHARS)}`;
    stream.push("pty:data:t1", text);
    await vi.waitFor(() => expect(binding.frames).toHaveLength(1));
    expect(stream.waitingChars()).toBeGreaterThan(STREAM_FRAME_CHARS);
    const below = stream.whenBelow(0);
    binding.resume();
    await below;
    expect(doc.text() === text).toBe(true);
    const sizes = doc.got.map(([, p]) => (p as string).length);
    expect(Math.max(...sizes)).toBeLessThanOrEqual(STREAM_FRAME_CHARS);
    expect(sizes.length).toBeGreaterThanOrEqual(3);
  });

  it("passes output on as plain pushes to a page that never began a stream", async () => {
    const { binding, stream } = await streamSetUp();
    stream.push("pty:data:t1", "text");
    stream.push("pty:exit:t1", { exitCode: 1, signal: null });
    expect(binding.plain).toEqual([
      ["pty:data:t1", "text"],
      ["pty:exit:t1", { exitCode: 1, signal: null }],
    ]);
  });
});

function firstFrame(doc: string, seq: number, text: string): string {
  return `${JSON.stringify({ d: doc, s: seq, m: [["pty:data:t1", text.length]] })}\n${text}`;
}

describe("the page's end of the stream", () => {
  it("takes each frame once and in order, and nothing another document or a broken frame holds", () => {
    const got: unknown[] = [];
    const receiver = createStreamReceiver("doc1", (_c, p) => got.push(p));
    const cases: Array<[frame: unknown, result: number | "gap" | null]> = [
      [firstFrame("doc1", 2, "b"), "gap"],
      [firstFrame("doc1", 1, "a"), 1],
      [firstFrame("doc1", 1, "a"), 1],
      [firstFrame("doc2", 2, "x"), null],
      [firstFrame("doc1", 2, "b").slice(0, -1), null],
      [`${firstFrame("doc1", 2, "b")}extra`, null],
      ['{"d":"doc1","s":2,"m":[["pty:data:t1",-2]]}\n', null],
      ["no header", null],
      [42, null],
      [firstFrame("doc1", 2, "b\u0000\u001b[31m"), 2],
    ];
    expect(cases.map(([frame]) => receiver.take(frame))).toEqual(cases.map(([, result]) => result));
    expect(got).toEqual(["a", "b\u0000\u001b[31m"]);
    expect(decodeFrame(firstFrame("doc1", 0, "a"))).toBeNull();
  });
});
