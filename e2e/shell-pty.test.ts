import { tmpdir } from "node:os";
import { tempDir } from "@velarin/engine/testing";
import { describe, expect, it, vi } from "vitest";
import WebSocket from "ws";
import { APP_ORIGIN } from "../src/shared/ipc.ts";
import { startShell } from "./harness.ts";

const ENV = {
  PATH: process.env.PATH ?? "/usr/bin:/bin",
  HOME: tmpdir(),
  TERM: "xterm-256color",
  LANG: "C.UTF-8",
};

/** A window with one plain shell in the engine, as the drawer would start it. */
async function shellWithTerminal() {
  const shell = await startShell({ dataDir: tempDir(), acceptTerms: true });
  const manager = shell.engine.services.terminalManager;
  const terminal = manager.createShell({
    workspaceId: "w1",
    title: "Terminal 1",
    cwd: tmpdir(),
    env: ENV,
    shell: { file: "/bin/sh", args: [] },
  });
  return { shell, manager, terminal };
}

describe("terminals in the window", () => {
  it("streams output joined per turn before the exit, survives a reload, and kills", async () => {
    vi.spyOn(console, "info").mockImplementation(() => {});
    const { shell, manager, terminal } = await shellWithTerminal();
    const chunks: string[] = [];
    manager.onData(terminal.id, (chunk) => chunks.push(chunk));
    const deliver = vi.spyOn(shell.window, "deliver");
    const pushes = (prefix: string) =>
      deliver.mock.calls
        .flatMap(([messages]) => messages as Array<{ t: string; c?: string }>)
        .filter((m) => m.t === "push" && m.c?.startsWith(prefix));

    const session = await shell.page.evaluate(`(async () => {
      window.out = "";
      window.exits = [];
      const session = await vl.pty.create({ terminalId: ${JSON.stringify(terminal.id)}, cols: 100, rows: 30 });
      vl.pty.onData(session.id, (text) => { window.out += text; });
      vl.pty.onExit(session.id, (exit) => { window.exits.push({ exit, out: window.out }); });
      return session;
    })()`);
    expect(session).toMatchObject({
      id: terminal.id,
      workspaceId: "w1",
      kind: "shell",
      running: true,
      exit: null,
    });

    await shell.page.evaluate(
      `vl.pty.write(${JSON.stringify(terminal.id)}, "i=0; while [ $i -lt 300 ]; do printf 'x%s ' $i; i=$((i+1)); done; echo; echo done-$((6*7))\\n")`,
    );
    await shell.page
      .waitForFunction("window.out.includes('done-42')", { timeout: 20_000, polling: 100 })
      .catch(async (error) => {
        throw new Error(
          `${error.message}: ${JSON.stringify(await shell.page.evaluate("window.out.slice(-300)"))} chunks ${chunks.length}`,
        );
      });
    expect(pushes(`pty:data:${terminal.id}`).length).toBeLessThanOrEqual(chunks.length);

    // A reload detaches the page; the terminal runs on, and a create re-attaches with its scrollback.
    await shell.page.reload();
    const again = await shell.page.evaluate(`(async () => {
      window.out = "";
      window.exits = [];
      const first = await vl.pty.create({ terminalId: ${JSON.stringify(terminal.id)} });
      const second = await vl.pty.create({ terminalId: ${JSON.stringify(terminal.id)} });
      vl.pty.onData(second.id, (text) => { window.out += text; });
      vl.pty.onExit(second.id, (exit) => { window.exits.push({ exit, out: window.out }); });
      return { first: first.scrollback.includes("done-42"), second: second.scrollback.includes("done-42"), running: second.running };
    })()`);
    expect(again).toEqual({ first: true, second: true, running: true });
    await shell.page.evaluate(`vl.pty.write(${JSON.stringify(terminal.id)}, "echo once-$((1+1))\\n")`);
    await shell.page.waitForFunction("window.out.includes('once-2')", { timeout: 20_000, polling: 100 });
    await new Promise((resolve) => setTimeout(resolve, 200));
    // one attachment: the output arrives once (the typed line itself reads once-$((1+1)))
    expect((await shell.page.evaluate("window.out.split('once-2').length - 1")) as number).toBe(1);

    await shell.page.evaluate(`vl.pty.write(${JSON.stringify(terminal.id)}, "echo last; exit 3\\n")`);
    // Polled on a timer: a headless page in the background may run no animation frames. The list
    // exists from the re-attachment on, so the check never throws while it waits.
    await shell.page.waitForFunction("window.exits.length === 1", { timeout: 20_000, polling: 100 });
    const [ended] = (await shell.page.evaluate("window.exits")) as Array<{ exit: unknown; out: string }>;
    expect(ended?.exit).toEqual({ exitCode: 3, signal: null });
    expect(ended?.out).toContain("last");
    const killed = await shell.page.evaluate(`vl.pty.kill(${JSON.stringify(terminal.id)})`);
    expect(killed).toEqual({ exitCode: 3, signal: null });
    const unknown = await shell.page.evaluate(`vl.pty.kill("nope").then(() => "answered", (e) => e.message)`);
    expect(unknown).toBe("Terminal not found: nope");
    await shell.close();
  }, 60_000);

  it("carries output over the loopback socket, loses and doubles none when the socket goes, and lets nothing else in", async () => {
    vi.spyOn(console, "info").mockImplementation(() => {});
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const { shell, terminal } = await shellWithTerminal();
    const socket = shell.app.terminalSocket;
    if (!socket) throw new Error("no terminal socket");
    const id = JSON.stringify(terminal.id);
    const deliver = vi.spyOn(shell.window, "deliver");
    const overBinding = () =>
      deliver.mock.calls
        .flatMap(([messages]) => messages as Array<{ t: string; c?: string }>)
        .filter((m) => m.t === "push" && (m.c === "pty:frames" || m.c?.startsWith("pty:data:"))).length;
    await shell.page.evaluate(`(async () => {
      window.out = "";
      window.exits = [];
      await vl.pty.create({ terminalId: ${id}, cols: 100, rows: 30 });
      vl.pty.onData(${id}, (text) => { window.out += text; });
      vl.pty.onExit(${id}, (exit) => { window.exits.push(exit); });
    })()`);
    // A program on this machine that knows the port, even with the app's Origin, gets nothing.
    const stranger = new WebSocket(socket.url, { origin: APP_ORIGIN });
    const strangerGot: string[] = [];
    stranger.on("message", (data) => strangerGot.push(String(data)));
    stranger.on("error", () => {});
    await new Promise((resolve) => stranger.once("open", resolve));
    stranger.send(JSON.stringify({ secret: "guess", doc: "doc" }));
    // The page may reach no other loopback port.
    const elsewhere = await shell.page.evaluate(`new Promise((resolve) => {
      document.addEventListener("securitypolicyviolation", (event) => resolve("refused " + event.violatedDirective), { once: true });
      try { new WebSocket("ws://127.0.0.1:9/"); } catch (error) { resolve("refused " + error.name); }
      setTimeout(() => resolve("allowed"), 3000);
    })`);
    expect(elsewhere).toMatch(/^refused/);

    const write = (line: string) => shell.page.evaluate(`vl.pty.write(${id}, ${JSON.stringify(line)})`);
    // The shell's first words may come before the page's socket is connected: they take the binding.
    await write("echo R-$((3+3))\n");
    await shell.page.waitForFunction("window.out.includes('R-6')", { timeout: 30_000, polling: 100 });
    // On a busy machine the socket connects later still: once a line arrives with nothing more
    // over the binding, the socket carries the output.
    let early = overBinding();
    for (let probe = 1; ; probe += 1) {
      await write(`echo P-$((${probe}+1000))\n`);
      await shell.page.waitForFunction(`window.out.includes('P-${probe + 1000}')`, {
        timeout: 30_000,
        polling: 100,
      });
      if (overBinding() === early) break;
      if (probe === 100) throw new Error("the page's terminal socket never carried the output");
      early = overBinding();
    }
    await write("echo S-$((1+1)); seq 1 20000; echo E-$((2+2))\n");
    await shell.page.waitForFunction("window.out.includes('E-4')", { timeout: 30_000, polling: 100 });
    // With the socket up, output took it, not the binding.
    expect(overBinding()).toBe(early);

    // The socket goes under a flood (and can never come back): the page gets every line once.
    await write("echo S-$((2+1)); seq 1 1000000; echo E-$((2+3))\n");
    await shell.page.waitForFunction("window.out.length > 2000000", { timeout: 30_000, polling: 20 });
    await socket.close();
    await shell.page.waitForFunction("window.out.includes('E-5')", { timeout: 60_000, polling: 100 });
    const lines = (await shell.page.evaluate(
      `(() => { const text = window.out; const from = text.lastIndexOf("S-3\\r\\n"); return text.slice(from, text.lastIndexOf("E-5")).split("\\r\\n").slice(1, -1); })()`,
    )) as string[];
    expect(lines.length).toBe(1_000_000);
    expect(lines.every((line, i) => line === String(i + 1))).toBe(true);
    expect(overBinding()).toBeGreaterThan(0);
    await write("exit 4\n");
    await shell.page.waitForFunction("window.exits.length === 1", { timeout: 20_000, polling: 100 });
    expect(strangerGot).toEqual([]);
    stranger.terminate();
    await shell.close();
  }, 120_000);
});
