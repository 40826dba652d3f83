import { describe, expect, it } from "vitest";
import { entryMode } from "./entry-mode.ts";

describe("entryMode", () => {
  it.each([
    { argv: [], packaged: false, want: "app" },
    { argv: ["--mcp-stdio-bridge", "http://127.0.0.1:1/mcp"], packaged: false, want: "bridge" },
    { argv: ["--mcp-stdio-bridge=1"], packaged: false, want: "app" },
    { argv: ["--remote-debugging-port=9222"], packaged: true, want: "refuse" },
    { argv: ["--remote-debugging-pipe"], packaged: true, want: "refuse" },
    { argv: ["--remote-debugging-port"], packaged: false, want: "app" },
    { argv: ["--mcp-stdio-bridge", "--remote-debugging-port=1"], packaged: true, want: "refuse" },
    { argv: [], execArgv: ["--inspect=0"], packaged: true, want: "refuse" },
    { argv: [], execArgv: ["--inspect-brk"], packaged: true, want: "refuse" },
    { argv: [], env: { NODE_OPTIONS: "--max-old-space-size=100 --inspect" }, packaged: true, want: "refuse" },
    { argv: [], env: { NODE_OPTIONS: "--inspect-port=0" }, packaged: true, want: "refuse" },
    { argv: [], env: { NODE_OPTIONS: "--inspect" }, packaged: false, want: "app" },
    { argv: ["--inspector-like-name"], packaged: true, want: "app" },
  ])("$argv $execArgv $env packaged=$packaged: $want", ({ argv, execArgv, env, packaged, want }) => {
    expect(entryMode({ argv, execArgv: execArgv ?? [], env: env ?? {} }, packaged)).toBe(want);
  });
});
