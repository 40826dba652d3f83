// Child copies of the shell and the browser processes they leave, for end-to-end tests.
import { type ChildProcess, spawn } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { onCleanup } from "@velarin/engine/testing";
import { appDir } from "./harness.ts";

/** Ids of the processes whose command line mentions `needle` (a profile folder, say). */
export function processesMentioning(needle: string): number[] {
  const found: number[] = [];
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
    try {
      const cmdline = readFileSync(join("/proc", entry, "cmdline"), "utf8");
      if (cmdline.includes(needle)) found.push(Number(entry));
    } catch {
      // exited meanwhile
    }
  }
  return found;
}

export function commandLine(pid: number): string[] {
  return readFileSync(join("/proc", String(pid), "cmdline"), "utf8")
    .split("\0")
    .filter(Boolean);
}

export async function waitFor(check: () => boolean, timeoutMs = 20_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error("Timed out waiting");
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

export interface ShellProcess {
  child: ChildProcess;
  stdout(): string;
  stderr(): string;
  exited: Promise<number | null>;
}

/** The built shell (`out/main/index.js`) as a child process; killed after the test if still running. */
export function spawnShell(args: string[], env: NodeJS.ProcessEnv, command = process.execPath): ShellProcess {
  const child = spawn(
    command,
    command === process.execPath ? [join(appDir, "out", "main", "index.js"), ...args] : args,
    {
      cwd: appDir,
      env,
      stdio: ["ignore", "pipe", "pipe"],
      detached: true,
    },
  );
  let out = "";
  let err = "";
  child.stdout?.on("data", (chunk: Buffer) => {
    out += chunk.toString();
  });
  child.stderr?.on("data", (chunk: Buffer) => {
    err += chunk.toString();
  });
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  onCleanup(async () => {
    if (child.exitCode === null && child.signalCode === null && child.pid) {
      try {
        process.kill(-child.pid, "SIGKILL");
      } catch {
        // gone
      }
      await exited;
    }
  });
  return { child, stdout: () => out, stderr: () => err, exited };
}
