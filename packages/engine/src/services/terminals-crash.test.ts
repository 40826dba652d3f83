/*
 * Runs an engine in a child process, kills it with SIGKILL once its terminals are up, then opens a
 * second engine on the same data folder inside the test. The printed terminal ids link the two
 * halves: the manager turns them into marks, the marks find the processes left behind, and after
 * `start` the same marks must find none. A process marked for another data folder has to outlive
 * that cleanup. Rows, the setup log and the listing are read last, from the second engine.
 */
import { spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { createTestEngine, isolatedGitEnv, makeTestRepo, onCleanup, tempDir } from "../../test/kit.ts";
import { terminals, workspaces } from "../db/schema/index.ts";
import { findStrayProcesses, markScope, TERMINAL_ID_VARIABLE } from "../terminal/stray-processes.ts";

const CHILD = fileURLToPath(new URL("../../test/terminals-crash-child.ts", import.meta.url));

/** Runs the child engine until its terminals are up, then kills it with SIGKILL. */
async function killWithTerminals(dataDir: string): Promise<string[]> {
  const repo = makeTestRepo({ name: "shop" });
  const home = tempDir("velarin-home-");
  const env = { ...isolatedGitEnv(home), SHELL: "/bin/bash", PATH: process.env.PATH ?? "/usr/bin:/bin" };
  const child = spawn(
    process.execPath,
    ["--import", "tsx", CHILD, dataDir, repo.root, home, JSON.stringify(env)],
    {
      stdio: ["ignore", "pipe", "pipe"],
    },
  );
  let output = "";
  let errors = "";
  child.stderr.on("data", (chunk) => {
    errors += String(chunk);
  });
  const ids = await new Promise<string[]>((resolve, reject) => {
    child.stdout.on("data", (chunk) => {
      output += String(chunk);
      // The search runs over all output so far, because a chunk can end inside the line. The
      // closing line feed proves that the JSON is complete; the ids must be printed without
      // spaces, or `\S+` would not match.
      const match = /ready (\S+)\n/.exec(output);
      if (match) resolve(JSON.parse(match[1] as string) as string[]);
    });
    // After the ids have arrived this rejection has no effect, so the kill below does not fail the
    // promise.
    child.on("exit", (code) => reject(new Error(`child exited with ${code}: ${errors}`)));
  });
  // The listener goes on before the kill, so the exit cannot slip past it.
  const gone = new Promise((resolve) => child.on("exit", resolve));
  child.kill("SIGKILL");
  await gone;
  return ids;
}

describe("an engine killed with its terminals running", () => {
  it("ends at the next start what they left running, and keeps their logs and rows", async () => {
    const dataDir = join(tempDir("velarin-data-"), "data");
    const ids = await killWithTerminals(dataDir);
    const engine = await createTestEngine({ dataDir });
    const marked = new Set(ids.map((id) => engine.services.terminalManager.markOf(id)));
    // Give the hangup time to end what it can; what is left ignored it or left the session.
    await new Promise((resolve) => setTimeout(resolve, 300));
    const left = await findStrayProcesses(marked, "linux");
    // Each terminal must still have a survivor here, or the empty result after `start` would prove
    // nothing.
    expect(new Set(left.map((stray) => stray.terminalId))).toEqual(marked);

    // The same terminal id from another data folder is another copy's: left alone.
    const otherMark = `${markScope("/elsewhere/terminals")}:${ids[0]}`;
    const other = spawn("sleep", ["600"], {
      env: { PATH: process.env.PATH ?? "/usr/bin:/bin", [TERMINAL_ID_VARIABLE]: otherMark },
      detached: true,
      stdio: "ignore",
    });
    onCleanup(() => void other.kill("SIGKILL"));

    await engine.start();
    expect(await findStrayProcesses(marked, "linux")).toEqual([]);
    expect(await findStrayProcesses(new Set([otherMark]), "linux")).toEqual([
      { pid: other.pid, terminalId: otherMark },
    ]);
    const rows = engine.db.select().from(terminals).all();
    expect(rows.map((row) => [row.title, row.closedAt])).toEqual(
      expect.arrayContaining([
        ["Run", null],
        ["Run web", null],
        ["Setup", null],
        ["Terminal 1", null],
      ]),
    );
    const workspace = engine.db.select().from(workspaces).get();
    // The kill came while setup was running, so no exit code was ever recorded for it.
    expect(workspace?.setupStatus).toBe("failed");
    expect(readFileSync(workspace?.setupLogPath ?? "", "utf8")).toContain("installing");
    const listed = await engine.services.terminals.list(workspace?.id ?? "");
    expect(listed.every((info) => info.saved && !info.running)).toBe(true);
  });
});
