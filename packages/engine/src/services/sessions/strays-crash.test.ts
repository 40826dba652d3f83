import { spawn } from "node:child_process";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { isRunningProcess } from "../../../test/fakes/process/programs.ts";
import { createTestEngine, isolatedGitEnv, makeTestRepo, onCleanup, tempDir } from "../../../test/kit.ts";
import { findStrayProcesses, markScope } from "../../terminal/stray-processes.ts";
import { AGENT_ID_VARIABLE } from "./strays.ts";

const CHILD = fileURLToPath(new URL("../../../test/sessions-strays-child.ts", import.meta.url));

/** Runs the child engine until its agent's turn has left a sleep running, then kills it with SIGKILL. */
async function killWithAgentChild(dataDir: string): Promise<{ chatId: string; pid: number }> {
  const repo = makeTestRepo({ name: "shop" });
  const home = tempDir("velarin-home-");
  const env = { ...isolatedGitEnv(home), SHELL: "/bin/bash", PATH: process.env.PATH ?? "/usr/bin:/bin" };
  const child = spawn(
    process.execPath,
    [
      "--import",
      "tsx",
      CHILD,
      dataDir,
      repo.root,
      home,
      JSON.stringify(env),
      tempDir("velarin-fake-claude-"),
    ],
    { stdio: ["ignore", "pipe", "pipe"] },
  );
  let output = "";
  let errors = "";
  child.stderr.on("data", (chunk) => {
    errors += String(chunk);
  });
  const ready = await new Promise<{ chatId: string; pid: number }>((resolve, reject) => {
    child.stdout.on("data", (chunk) => {
      output += String(chunk);
      const match = /ready (\S+) (\d+)\n/.exec(output);
      if (match) resolve({ chatId: match[1] as string, pid: Number(match[2]) });
    });
    child.on("exit", (code) => reject(new Error(`child exited with ${code}: ${errors}`)));
  });
  onCleanup(() => {
    if (isRunningProcess(ready.pid)) process.kill(ready.pid, "SIGKILL");
  });
  const gone = new Promise((resolve) => child.on("exit", resolve));
  child.kill("SIGKILL");
  await gone;
  return ready;
}

describe.runIf(process.platform === "linux")("an engine killed while its agents run", () => {
  // A child engine, tsx and the fake agent start slowly on a loaded machine.
  it("ends at the next start what they left running, and leaves another data folder's alone", {
    timeout: 120_000,
  }, async () => {
    const dataDir = join(tempDir("velarin-data-"), "data");
    const { chatId, pid } = await killWithAgentChild(dataDir);
    expect(pid).toBeGreaterThan(0);
    const engine = await createTestEngine({ dataDir });
    const mark = engine.services.sessions.agentMarks.markOf(chatId);
    // The agent ends with its input (maybe not yet); what it started in a session of its own runs on.
    const left = await findStrayProcesses(new Set([mark]), "linux", undefined, AGENT_ID_VARIABLE);
    expect(left.map((stray) => stray.pid)).toContain(pid);

    // The same chat id from another data folder is another copy's.
    const otherMark = `${markScope("/elsewhere/data")}:${chatId}`;
    const other = spawn("sleep", ["600"], {
      env: { PATH: process.env.PATH ?? "/usr/bin:/bin", [AGENT_ID_VARIABLE]: otherMark },
      detached: true,
      stdio: "ignore",
    });
    onCleanup(() => void other.kill("SIGKILL"));
    await new Promise((resolve) => other.once("spawn", resolve));

    await engine.start();
    expect(isRunningProcess(pid)).toBe(false);
    expect(await findStrayProcesses(new Set([mark]), "linux", undefined, AGENT_ID_VARIABLE)).toEqual([]);
    expect(isRunningProcess(other.pid ?? 0)).toBe(true);
  });
});
