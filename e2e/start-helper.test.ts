// The built shell starts programs from a program-start helper running the program the build wrote
// beside the bundle: without it every program would start from the shell's own process.
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { createEngine } from "@velarin/engine";
import { TERMS_OF_USE_VERSION } from "@velarin/engine/internals";
import { isolatedGitEnv, tempDir } from "@velarin/engine/testing";
import { expect, it } from "vitest";
import { ensureBuilt } from "./harness.ts";
import { commandLine, spawnShell, waitFor } from "./processes.ts";

function childrenOf(pid: number): number[] {
  const found: number[] = [];
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      // The parent is the fourth field, after the name in brackets (which may hold blanks).
      const stat = readFileSync(join("/proc", entry, "stat"), "utf8");
      if (Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]) === pid) found.push(Number(entry));
    } catch {
      // exited meanwhile
    }
  }
  return found;
}

it.runIf(process.platform === "linux")(
  "the built shell starts its programs from a program-start helper",
  async () => {
    await ensureBuilt();
    const home = tempDir("velarin-home-");
    const dataDir = join(tempDir("velarin-data-"), "data");
    // Agreed terms: the engine starts, and reads the login shell's environment through a program.
    const engine = await createEngine({ dataDir, appVersion: "0.0.0-test", platform: process.platform });
    await engine.services.terms.accept(TERMS_OF_USE_VERSION);
    await engine.dispose();
    const { DISPLAY: _display, WAYLAND_DISPLAY: _wayland, ...rest } = process.env;
    const shell = spawnShell([], {
      ...rest,
      ...isolatedGitEnv(home),
      HOME: home,
      VL_DATA_DIR: dataDir,
      VL_HEADLESS: "1",
    });
    const pid = shell.child.pid as number;
    const helper = () =>
      childrenOf(pid).find((child) => {
        const [program, script, ...more] = commandLine(child);
        return program === process.execPath && script === "-" && more.length === 0;
      });
    await waitFor(() => helper() !== undefined, 30_000);
    shell.child.kill("SIGTERM");
    expect(await shell.exited).toBe(0);
  },
  120_000,
);
