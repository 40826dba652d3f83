/*
 * Feeds PipeTransport through in-memory streams, checking how it splits and ends messages, then
 * spawns real programs that fail, checking the error connect() rejects with. The transport cases
 * need no browser; the start cases need /bin/sh.
 */
import { PassThrough } from "node:stream";
import { describe, expect, it } from "vitest";
import { PipeTransport, startBrowser } from "./chromium-launch.ts";

const settle = () => new Promise((resolve) => setImmediate(resolve));

describe("the DevTools pipe", () => {
  const one = '{"id":1,"result":{"text":"grüße ✓"}}';
  const two = '{"id":2,"result":{}}';
  const whole = Buffer.from(`${one}\0${two}\0`);
  // Cuts are ascending byte offsets, each ending one chunk and starting the next: at(5) gives
  // bytes 0 to 4, then the rest.
  const at = (...cuts: number[]) =>
    [0, ...cuts, whole.length].slice(1).map((end, i, ends) => whole.subarray(i === 0 ? 0 : ends[i - 1], end));
  // The ü takes two bytes in UTF-8, at 28 and 29, so cutting at 29 splits it; decoding each chunk
  // separately would garble it.
  const umlaut = whole.indexOf("ü") + 1;

  it.each([
    { name: "both in one chunk", chunks: at() },
    { name: "byte by byte", chunks: at(...Array.from({ length: whole.length - 1 }, (_, i) => i + 1)) },
    { name: "a character cut in two", chunks: at(umlaut) },
    { name: "cut just before and just after an end", chunks: at(whole.indexOf(0), whole.indexOf(0) + 1) },
  ])("hands on whole messages in order: $name", async ({ chunks }) => {
    const toBrowser = new PassThrough();
    const fromBrowser = new PassThrough();
    const transport = new PipeTransport(toBrowser, fromBrowser);
    const got: string[] = [];
    transport.onmessage = (message) => got.push(message);
    for (const chunk of chunks) fromBrowser.write(chunk);
    // One turn is not enough: the chunks arrive after this immediate is queued, and the transport
    // hands each message on in a later immediate still.
    await settle();
    await settle();
    expect(got).toEqual([one, two]);
  });

  it("ends each message sent with a NUL byte, and sends nothing once closed", () => {
    const toBrowser = new PassThrough();
    const transport = new PipeTransport(toBrowser, new PassThrough());
    transport.send(two);
    transport.close();
    transport.send(one);
    expect(toBrowser.read()?.toString()).toBe(`${two}\0`);
  });
});

describe("a browser that fails to start", () => {
  it("says why, with what it printed, even while the connection still waits its turn", async () => {
    const started = startBrowser("/bin/sh", ["-c", "echo 'Missing X server or $DISPLAY' >&2; exit 3"], {});
    // With `after` never settling, only the process's exit can end the wait in connect().
    const never = new Promise(() => {});
    await expect(started.connect(never)).rejects.toThrow(
      /^The browser could not start \(exit code 3\)\nMissing X server or \$DISPLAY$/,
    );
  });

  it("names a program that cannot run", async () => {
    const started = startBrowser("/nonexistent/chromium", [], {});
    await expect(started.connect()).rejects.toThrow(/^The browser could not start \(spawn .*ENOENT\)/);
  });
});
