import { spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { onCleanup, tempDir } from "../../../test/kit.ts";
import type { Logger } from "../../util/logger.ts";
import { JsonLineSplitter } from "./json-lines.ts";
import { CodexRpcConnection, CodexRpcError, OVERSIZED_MESSAGE, type RpcMessage } from "./rpc.ts";

function split(chunks: Array<string | Uint8Array>, maxLineBytes?: number) {
  const lines: string[] = [];
  let oversized = 0;
  const splitter = new JsonLineSplitter(
    (line) => lines.push(line),
    () => oversized++,
    maxLineBytes,
  );
  for (const chunk of chunks) splitter.push(typeof chunk === "string" ? Buffer.from(chunk) : chunk);
  splitter.end();
  return { lines, oversized };
}

describe("JsonLineSplitter", () => {
  const euro = Buffer.from('{"a":"€"}\n');
  it.each([
    ["a CRLF line loses its carriage return", ["one\r\ntwo\n"], undefined, ["one", "two"], 0],
    ["blank and white-space lines are skipped", ["\n  \n\t\r\nx\n"], undefined, ["x"], 0],
    ["a last line without a line feed comes at the end", ["first\nlast"], undefined, ["first", "last"], 0],
    ["a line of exactly the cap passes", ["12345\n"], 5, ["12345"], 0],
    ["one byte more is dropped once, and the next line still comes", ["123", "456\nok\n"], 5, ["ok"], 1],
    ["an over-long last line is not delivered at the end", ["ok\n1234567"], 5, ["ok"], 1],
    [
      "a character split across chunks decodes whole",
      [euro.subarray(0, 8), euro.subarray(8)],
      undefined,
      ['{"a":"€"}'],
      0,
    ],
  ])("%s", (_name, chunks, cap, lines, oversized) => {
    expect(split(chunks, cap)).toEqual({ lines, oversized });
  });
});

// A peer on the other end of a real pipe: writes each piece once it has read `after` lines,
// records what it read, and exits when its input ends.
const PEER = `
const fs = require("node:fs");
const [log, plan] = [process.argv[1], JSON.parse(process.argv[2])];
let read = 0;
const due = () => { while (plan.length && plan[0].after <= read) { const step = plan.shift(); if (step.close) { process.stdout.end(); } else process.stdout.write(step.write); } };
due();
let rest = "";
process.stdin.on("data", (chunk) => {
  rest += chunk;
  let at;
  while ((at = rest.indexOf("\\n")) !== -1) { fs.appendFileSync(log, rest.slice(0, at) + "\\n"); rest = rest.slice(at + 1); read++; }
  due();
});
process.stdin.on("end", () => process.exit(0));
`;

interface PeerStep {
  after: number;
  write?: string;
  close?: boolean;
}

const quietLogger: Logger = { debug() {}, info() {}, warn() {}, error() {}, child: () => quietLogger };

function connect(plan: PeerStep[], maxLineBytes?: number, logger: Logger = quietLogger) {
  const dir = tempDir("velarin-rpc-");
  const log = join(dir, "received.jsonl");
  const child = spawn(process.execPath, ["-e", PEER, log, JSON.stringify(plan)], {
    stdio: ["pipe", "pipe", "ignore"],
  });
  onCleanup(() => {
    child.kill("SIGKILL");
  });
  const notifications: RpcMessage[] = [];
  const requests: RpcMessage[] = [];
  const order: string[] = [];
  let closed!: (error: Error | null) => void;
  const closedWith = new Promise<Error | null>((resolve) => {
    closed = resolve;
  });
  const connection = new CodexRpcConnection(
    child.stdin,
    child.stdout,
    {
      onNotification: (message) => {
        notifications.push(message);
        order.push(`notification ${String(message.method)}`);
      },
      onRequest: (message) => {
        requests.push(message);
        order.push(`request ${String(message.method)}`);
      },
      onClose: (error) => {
        order.push("close");
        closed(error);
      },
    },
    logger,
    maxLineBytes,
  );
  const received = (): RpcMessage[] => {
    try {
      return readFileSync(log, "utf8")
        .split("\n")
        .filter((line) => line !== "")
        .map((line) => JSON.parse(line) as RpcMessage);
    } catch {
      return [];
    }
  };
  return { connection, child, notifications, requests, order, closedWith, received };
}

async function until(check: () => boolean): Promise<void> {
  while (!check()) await new Promise((resolve) => setTimeout(resolve, 5));
}

describe("CodexRpcConnection over a real pipe", () => {
  it("numbers requests from 1, matches answers by id, and drops string ids and strangers", async () => {
    const logged: unknown[] = [];
    const logger = {
      ...quietLogger,
      debug: (_message: string, context?: unknown) => void logged.push(context),
    };
    const peer = connect(
      [
        {
          after: 0,
          write: 'not json from https://user:hunter2@proxy.test/\n[1,2]\n{"id":"1","result":"string id"}\n',
        },
        {
          after: 2,
          write: '{"id":99,"result":"nobody"}\n{"id":2,"result":"second"}\n{"id":1,"result":{"ok":true}}\n',
        },
      ],
      undefined,
      logger,
    );
    const first = peer.connection.request("initialize", { a: 1 });
    const second = peer.connection.request("model/list", { cursor: null });
    await expect(first).resolves.toEqual({ ok: true });
    await expect(second).resolves.toBe("second");
    expect(peer.received()).toEqual([
      { id: 1, method: "initialize", params: { a: 1 } },
      { id: 2, method: "model/list", params: { cursor: null } },
    ]);
    // What is logged of a stray line keeps no credentials.
    expect(JSON.stringify(logged)).toContain("https://proxy.test/");
    expect(JSON.stringify(logged)).not.toContain("hunter2");
  });

  it("tells server requests from notifications by the id member, and echoes ids exactly", async () => {
    const peer = connect([
      {
        after: 0,
        write:
          '{"id":0,"method":"item/tool/call","params":{}}\n{"method":"warning","params":{}}\n{"id":"abc","method":"item/tool/requestUserInput","params":{}}\n',
      },
    ]);
    await until(() => peer.requests.length === 2);
    expect(peer.requests.map((request) => request.id)).toEqual([0, "abc"]);
    expect(peer.notifications.map((message) => message.method)).toEqual(["warning"]);
    peer.connection.respond(0, { done: true });
    peer.connection.respondError("abc", -32601, "Velarin does not handle it");
    peer.connection.notify("initialized");
    await until(() => peer.received().length === 3);
    expect(peer.received()).toEqual([
      { id: 0, result: { done: true } },
      { id: "abc", error: { code: -32601, message: "Velarin does not handle it" } },
      { method: "initialized" },
    ]);
  });

  it.each([
    ["an empty error object", "{}", -32000, "thread/start failed"],
    ["an error with code and message", '{"code":-32603,"message":"boom","data":{"x":1}}', -32603, "boom"],
  ])("fails a request on %s", async (_name, error, code, message) => {
    const peer = connect([{ after: 1, write: `{"id":1,"error":${error}}\n` }]);
    const failure = await peer.connection.request("thread/start", {}).catch((reason: unknown) => reason);
    expect(failure).toBeInstanceOf(CodexRpcError);
    expect(failure).toMatchObject({ name: "CodexRpcError", code, message });
  });

  it("delivers a last line without a line feed before the close, then refuses and drops everything", async () => {
    const peer = connect([
      { after: 1, write: '{"method":"configWarning","params":{}}' },
      { after: 1, close: true },
    ]);
    const waiting = peer.connection.request("initialize", {});
    await expect(waiting).rejects.toMatchObject({ code: -32000, message: "Codex closed the connection" });
    expect(await peer.closedWith).toBeNull();
    expect(peer.order).toEqual(["notification configWarning", "close"]);
    await expect(peer.connection.request("model/list", {})).rejects.toMatchObject({
      code: -32000,
      message: "Codex is not running (model/list)",
    });
    peer.connection.respond(5, {});
    peer.connection.close(new Error("again"));
    expect(peer.order).toEqual(["notification configWarning", "close"]);
    expect(peer.connection.isClosed).toBe(true);
  });

  it("closes with an error on a line over the limit, failing what waits", async () => {
    const peer = connect([{ after: 1, write: `{"id":1,"result":"${"x".repeat(100)}"}\n` }], 64);
    await expect(peer.connection.request("initialize", {})).rejects.toThrow(OVERSIZED_MESSAGE);
    expect((await peer.closedWith)?.message).toBe(OVERSIZED_MESSAGE);
  });
});
