import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Readable } from "node:stream";
import { beforeAll, describe, expect, it, vi } from "vitest";
import {
  isRunningProcess,
  SYSTEM_PATH,
  scratchDir,
  waitUntilGone,
  writeProgram,
} from "../../test/fakes/process/programs.ts";
import { createConsoleLogger } from "../util/logger.ts";
import { liveStartsReady } from "../util/start-helper/shared.ts";
import { AgentProcess, STDERR_TAIL_CHARS } from "./process.ts";

const logger = createConsoleLogger("test", { threshold: "error" });
const env = { PATH: SYSTEM_PATH };

function start(dir: string, body: string, args: string[] = []): AgentProcess {
  return new AgentProcess(writeProgram(dir, "agent.sh", body), args, { cwd: dir, env }, logger);
}

/** The first line the program prints, as numbers: "<its pid> <its background child's pid>". */
function firstLinePids(stream: Readable): Promise<number[]> {
  return new Promise((resolve, reject) => {
    let text = "";
    stream.setEncoding("utf8");
    stream.on("data", (chunk: string) => {
      text += chunk;
      const newline = text.indexOf("\n");
      if (newline >= 0) resolve(text.slice(0, newline).trim().split(/\s+/).map(Number));
    });
    stream.on("end", () => reject(new Error(`no line in ${JSON.stringify(text)}`)));
  });
}

// From the engine until a helper process is ready; from the helper after.
describe.each([
  { from: "the engine", helper: false },
  { from: "a helper process", helper: true },
])("AgentProcess stop, started from $from", ({ helper }) => {
  beforeAll(async () => {
    if (helper) await liveStartsReady();
  });

  it.runIf(helper)(
    "starts from the helper, and ends a program stopped or interrupted before it ran",
    async () => {
      const dir = scratchDir();
      const body = `#!/bin/sh\necho "$PPID"\nexec sleep 1000\n`;
      const placed = start(dir, body);
      const stopped = start(dir, body);
      const interrupted = start(dir, body);
      interrupted.interrupt();
      expect(await stopped.stop()).toEqual({ code: null, signal: "SIGTERM" });
      expect(await interrupted.exited).toEqual({ code: null, signal: "SIGINT" });
      const [parent] = await firstLinePids(placed.stdout);
      expect(parent).not.toBe(process.pid);
      await placed.stop();
    },
  );

  it.each([
    ["a child and its grandchild", `#!/bin/sh\nsleep 1000 &\necho "$$ $!"\nwait\n`, "SIGTERM"],
    [
      "a tree that ignores SIGTERM",
      `#!/bin/sh\ntrap 'echo term >> "$1"' TERM\nsh -c 'trap "" TERM; exec sleep 1000' &\necho "$$ $!"\nwhile :; do sleep 1; done\n`,
      "SIGKILL",
    ],
  ])("ends %s", async (_case, body, signal) => {
    const dir = scratchDir();
    const marks = join(dir, "terms.txt");
    const agent = start(dir, body, [marks]);
    const [root, grandchild] = await firstLinePids(agent.stdout);
    expect(root && grandchild && isRunningProcess(grandchild)).toBeTruthy();
    const first = agent.stop();
    const second = agent.stop();
    expect(second).toBe(first);
    const [exit, again] = await Promise.all([first, second]);
    expect(again).toBe(exit);
    expect(exit).toEqual({ code: null, signal });
    expect(agent.running).toBe(false);
    await waitUntilGone(grandchild ?? 0);
    await waitUntilGone(root ?? 0);
    if (signal === "SIGKILL") expect(readFileSync(marks, "utf8")).toBe("term\n");
  });

  it("reports an exit while a left-behind process holds the pipes, and stop ends that process", async () => {
    const dir = scratchDir();
    const agent = start(dir, `#!/bin/sh\nsleep 1000 &\necho "$$ $!"\nexit 3\n`);
    const [, leftBehind] = await firstLinePids(agent.stdout);
    expect(await agent.exited).toEqual({ code: 3, signal: null });
    expect(isRunningProcess(leftBehind ?? 0)).toBe(true);
    await agent.stop();
    await waitUntilGone(leftBehind ?? 0);
  });

  it("signals nothing once the program and everything it started are gone", async () => {
    const dir = scratchDir();
    const agent = start(dir, "#!/bin/sh\nexit 0\n");
    expect(await agent.exited).toEqual({ code: 0, signal: null });
    // Its id is free for the system to give to an unrelated program now.
    const kill = vi.spyOn(process, "kill");
    try {
      await agent.stop();
      expect(kill.mock.calls.filter(([, signal]) => signal !== 0)).toEqual([]);
    } finally {
      kill.mockRestore();
    }
  });

  it("interrupts the whole group as Ctrl+C does", async () => {
    const dir = scratchDir();
    // In the foreground: a non-interactive shell starts background commands with SIGINT ignored.
    const agent = start(dir, `#!/bin/sh\nsh -c 'echo "$PPID $$"; exec sleep 1000'\n`);
    const [, grandchild] = await firstLinePids(agent.stdout);
    agent.interrupt();
    expect(await agent.exited).toEqual({ code: null, signal: "SIGINT" });
    await waitUntilGone(grandchild ?? 0);
    // Nothing runs any more: a later interrupt and stop are harmless.
    agent.interrupt();
    await agent.stop();
  });
});

describe("AgentProcess exit reports", () => {
  it("keeps the newest 4,000 characters of the error output", async () => {
    const dir = scratchDir();
    const agent = start(
      dir,
      `#!/bin/sh\nhead -c 6000 /dev/zero | tr '\\0' a >&2\nhead -c 4000 /dev/zero | tr '\\0' b >&2\nexit 1\n`,
    );
    const exit = await agent.exited;
    expect(agent.stderrTail).toBe("b".repeat(STDERR_TAIL_CHARS));
    expect(agent.describeExit("Codex", exit)).toBe(
      `Codex exited with code 1: ${"b".repeat(STDERR_TAIL_CHARS)}`,
    );
    await agent.stop();
  });

  it("keeps credentials in its error output out of the log and the exit report", async () => {
    const dir = scratchDir();
    const logged: unknown[] = [];
    const recording = {
      ...logger,
      debug: (_message: string, context?: unknown) => void logged.push(context),
    };
    const agent = new AgentProcess(
      writeProgram(
        dir,
        "agent.sh",
        `#!/bin/sh\necho "proxy https://user:hunter2@proxy.example/ refused" >&2\nexit 1\n`,
      ),
      [],
      { cwd: dir, env },
      recording,
    );
    const exit = await agent.exited;
    expect(agent.describeExit("Codex", exit)).toBe(
      "Codex exited with code 1: proxy https://proxy.example/ refused",
    );
    expect(JSON.stringify(logged)).not.toContain("hunter2");
    expect(JSON.stringify(logged)).toContain("proxy.example");
    await agent.stop();
  });

  it("keeps the credentials it was given out of the log and the exit report, however the output is cut", async () => {
    const dir = scratchDir();
    const logged: unknown[] = [];
    const recording = {
      ...logger,
      debug: (_message: string, context?: unknown) => void logged.push(context),
    };
    const apiKey = "sk-live-0123456789abcdef";
    const token = "f".repeat(64);
    const agent = new AgentProcess(
      writeProgram(
        dir,
        "agent.sh",
        // The key straddles two writes, and the tail's cut falls inside the token's first mention.
        [
          "#!/bin/sh",
          "printf 'key sk-live-01234' >&2",
          "sleep 0.2",
          "printf '56789abcdef rejected\\n' >&2",
          `printf '${token}' >&2`,
          `head -c ${STDERR_TAIL_CHARS - 40} /dev/zero | tr '\\0' x >&2`,
          `echo " token ${token}, home $HOME, $TOKEN" >&2`,
          "exit 1",
          "",
        ].join("\n"),
      ),
      [],
      {
        cwd: dir,
        env: { ...env, HOME: "/home/someone", OPENAI_API_KEY: apiKey, TOKEN: "short" },
        secrets: [token],
      },
      recording,
    );
    const exit = await agent.exited;
    const report = agent.describeExit("Codex", exit);
    expect(report).toMatch(
      /^Codex exited with code 1: .*x token \[redacted\], home \/home\/someone, short$/s,
    );
    for (const shown of [report, agent.stderrTail, JSON.stringify(logged)]) {
      expect(shown).not.toContain(apiKey);
      expect(shown).not.toContain("f".repeat(20));
    }
    await agent.stop();
  });

  it("reports a program that cannot start without throwing", async () => {
    const dir = scratchDir();
    const agent = new AgentProcess(join(dir, "missing-agent"), [], { cwd: dir, env }, logger);
    const exit = await agent.exited;
    expect(exit.code).toBeNull();
    expect(exit.error).toBeInstanceOf(Error);
    expect(agent.running).toBe(false);
    expect(agent.describeExit("Gemini CLI", exit)).toMatch(/^Gemini CLI could not start: /);
    await agent.stop();
  });

  it.each([
    [{ code: null, signal: "SIGKILL" }, "Grok stopped by SIGKILL"],
    [{ code: 0, signal: null }, "Grok exited with code 0"],
  ])("describes %j without a tail", async (exit, expected) => {
    const dir = scratchDir();
    const agent = start(dir, "#!/bin/sh\nexit 0\n");
    await agent.exited;
    expect(agent.describeExit("Grok", exit)).toBe(expected);
  });
});
