// Programs that ignore their signals, while the engine is disposed: a plain run, a git hook and a
// terminal's program with a grandchild that left for a session of its own. Nothing is left.
import { appendFileSync, chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { expect, it } from "vitest";
import { isRunningProcess } from "../test/fakes/process/programs.ts";
import { createTestEngine, makeTestRepo, tempDir } from "../test/kit.ts";
import type { PtyTerminalManager } from "./terminal/manager.ts";
import { runProcess } from "./util/process-runner.ts";

/** Writes its id to `folder/name` and waits, deaf to TERM, INT and HUP. */
const stubborn = (folder: string, name: string) =>
  `trap '' TERM INT HUP; echo $$ > "${folder}/${name}"; while :; do sleep 1; done`;

it.runIf(process.platform === "linux")(
  "ends programs that ignore their signals, and what a terminal's program started in a session of its own",
  async () => {
    const home = tempDir("velarin-home-");
    const engine = await createTestEngine({ homeDir: home });
    const folder = tempDir();
    const pidOf = (name: string) => {
      const file = join(folder, name);
      return existsSync(file) ? Number(readFileSync(file, "utf8").trim()) : 0;
    };

    const run = runProcess("sh", ["-c", stubborn(folder, "run")]);
    run.catch(() => {});
    const repo = makeTestRepo({ home });
    // A hook from the user's own configuration, stuck in a commit.
    const hooks = join(home, "hooks");
    mkdirSync(hooks);
    writeFileSync(join(hooks, "pre-commit"), `#!/bin/sh\n${stubborn(folder, "hook")}\n`);
    chmodSync(join(hooks, "pre-commit"), 0o755);
    appendFileSync(join(home, ".gitconfig"), `[core]\n\thooksPath = ${hooks}\n`);
    const commit = engine.services.git.tryGit(["commit", "--allow-empty", "-m", "stuck"], { cwd: repo.root });
    commit.catch(() => {});
    const terminals = (engine.services as unknown as { terminalManager: PtyTerminalManager }).terminalManager;
    terminals.createRun({
      workspaceId: "w",
      title: "run",
      cwd: folder,
      env: { PATH: process.env.PATH ?? "/usr/bin:/bin", HOME: home },
      shell: { kind: "posix", file: "/bin/sh", commandArgs: ["-c"] },
      command: `setsid sh -c '${stubborn(folder, "detached").replace(/'/g, "'\\''")}' & ${stubborn(folder, "terminal")}`,
      scriptId: "s",
    });
    const names = ["run", "hook", "terminal", "detached"];
    for (const name of names) {
      const deadline = Date.now() + 15_000;
      while (!pidOf(name)) {
        if (Date.now() > deadline) throw new Error(`${name} never started`);
        await sleep(25);
      }
    }

    const began = Date.now();
    await engine.dispose();
    // The grace of each stop, then SIGKILL: not minutes.
    expect(Date.now() - began).toBeLessThan(20_000);
    const left = names.filter((name) => isRunningProcess(pidOf(name)));
    for (const name of left) process.kill(pidOf(name), "SIGKILL");
    expect(left).toEqual([]);
  },
  60_000,
);
