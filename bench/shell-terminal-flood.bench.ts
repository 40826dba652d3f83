// 50 MB of terminal output from a real pseudo-terminal, through the terminal channel and the
// bridge, until the page's listener has every byte; against node-pty read into nothing.
import { mkdtempSync, rmSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { PtyModule } from "@velarin/engine/internals";
import { startShell } from "../e2e/harness.ts";
import { OutputStream } from "../src/main/ipc/pty-stream.ts";

const TOTAL = 50 * 1024 * 1024;
const COMMAND = `head -c ${TOTAL} /dev/zero | tr '\\0' x`;
const env = {
  PATH: process.env.PATH ?? "/usr/bin:/bin",
  HOME: tmpdir(),
  LANG: "C.UTF-8",
  TERM: "xterm-256color",
};

async function baseline(): Promise<number> {
  const pty = createRequire(import.meta.url)("@lydell/node-pty") as PtyModule;
  const started = performance.now();
  await new Promise<void>((resolve) => {
    const terminal = pty.spawn("/bin/sh", ["-c", COMMAND], {
      name: "xterm-256color",
      cols: 120,
      rows: 32,
      cwd: tmpdir(),
      env,
    });
    terminal.onData(() => {});
    terminal.onExit(() => resolve());
  });
  return performance.now() - started;
}

const ROUNDS = 3;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

export async function run(): Promise<void> {
  // The median of a few rounds each: one round of either side moves a lot on a busy machine.
  const bases: number[] = [];
  for (let round = 0; round < ROUNDS; round++) bases.push(await baseline());
  const base = median(bases);
  for (const method of ["info", "warn"] as const) console[method] = () => {};
  // Frames of terminal output the page is handed, over the loopback socket or the binding.
  let messages = 0;
  const prototype = OutputStream.prototype as unknown as { take(): unknown };
  const take = prototype.take;
  prototype.take = function (this: unknown) {
    messages++;
    return take.call(this);
  };
  // Over the window's binding alone (as before the loopback socket), then as it runs now.
  for (const terminalSocket of [false, true]) {
    messages = 0;
    await flood(base, terminalSocket, () => messages);
  }
}

async function flood(base: number, terminalSocket: boolean, frames: () => number): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), "velarin-bench-flood-"));
  const shell = await startShell({
    dataDir,
    acceptTerms: true,
    closeAfterTest: false,
    deps: { terminalSocket },
  });
  try {
    let peak = process.memoryUsage().rss;
    const sampler = setInterval(() => {
      peak = Math.max(peak, process.memoryUsage().rss);
    }, 20);
    const before = process.memoryUsage().rss;
    const times: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const terminal = shell.engine.services.terminalManager.createRun({
        workspaceId: "bench",
        title: "Flood",
        cwd: tmpdir(),
        env,
        shell: { kind: "posix", file: "/bin/sh", commandArgs: ["-c"] },
        command: `read go; ${COMMAND}`,
        scriptId: `flood-${round}`,
      });
      const started = performance.now();
      // The program waits for a line typed once the page listens, so no output passes the
      // scrollback before; the exit, which comes after all output, ends the wait whatever arrived.
      const id = JSON.stringify(terminal.id);
      const received = await shell.page.evaluate(`new Promise(async (resolve) => {
        let received = 0;
        const count = (text) => {
          for (let i = 0; i < text.length; i++) if (text.charCodeAt(i) === 120) received++;
        };
        count((await vl.pty.create({ terminalId: ${id} })).scrollback);
        vl.pty.onData(${id}, (text) => {
          count(text);
          if (received >= ${TOTAL}) resolve(received);
        });
        vl.pty.onExit(${id}, () => setTimeout(() => resolve(received), 0));
        vl.pty.write(${id}, "\\r");
      })`);
      times.push(performance.now() - started);
      if (received !== TOTAL) throw new Error(`the page received ${received} of ${TOTAL} bytes`);
    }
    const ms = median(times);
    clearInterval(sampler);
    const mb = TOTAL / (1024 * 1024);
    console.log(
      `terminal flood of ${mb} MB over the ${terminalSocket ? "loopback socket" : "binding"}: window ${ms.toFixed(0)} ms (${(mb / (ms / 1000)).toFixed(1)} MB/s), node-pty alone ${base.toFixed(0)} ms; ratio ${(ms / base).toFixed(2)}x`,
    );
    console.log(
      `  ${(frames() / ROUNDS / mb).toFixed(1)} frames per MB; main process peak RSS ${(peak / 1048576).toFixed(0)} MB (${((peak - before) / 1048576).toFixed(0)} MB over the start)`,
    );
  } finally {
    await shell.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
