/*
 * Puts the same chains of `/bin/sh` steps through `runChain` and `runChainHere` and expects the
 * same results, so a difference between the two ways of running a chain fails a test. The tests
 * after that shared table use `runChain` alone, since they compare parent pids or kill the helper
 * in the middle of a step. For the kills, the step writes its own pid and its parent's to a file
 * that `stepPids` polls, so the signal is sent only once the program is known to run.
 */
import { spawn } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { scratchDir, waitUntilGone } from "../../../test/fakes/process/programs.ts";
import { type ChainStep, runChain, runChainHere } from "./chains.ts";

const CHILD = fileURLToPath(new URL("../../../test/start-helper-child.ts", import.meta.url));
/**
 * Forty hex digits, the shape of an object id: a named output has to look like one before a later
 * `idOf` may use it.
 */
const ID = "0123456789abcdef0123456789abcdef01234567";
/**
 * `sh -c` takes the first word after the script as `$0`, so the fixed "sh" fills that place and
 * `rest` begins at `$1`.
 */
const sh = (script: string, ...rest: ChainStep["args"]): ChainStep["args"] => ["-c", script, "sh", ...rest];
const step = (args: ChainStep["args"], more: Partial<ChainStep> = {}): ChainStep => ({
  args,
  options: { cwd: "/" },
  ...more,
});

const paths = [
  ["in a helper", runChain],
  ["from the engine", runChainHere],
] as const;

describe.each(paths)("a chain of programs %s", (_where, run) => {
  it.each<{
    name: string;
    steps: ChainStep[];
    /**
     * Holds just the steps expected to run: a chain of three that stops at its second has two
     * entries. An expected `stdout` is left out where it doesn't matter.
     */
    runs: Array<{ ok: boolean; exitCode: number | null; stdout?: string }>;
  }>([
    {
      name: "hands a named output to the steps after it, and gives the input on standard input",
      steps: [
        step(sh(`printf '  %s\\n' ${ID}`), { name: "id" }),
        step(sh('printf "%s|" "$1" "$2"; cat', { idOf: "id" }, "x"), {
          options: { cwd: "/", input: "in\0put" },
        }),
      ],
      runs: [
        { ok: true, exitCode: 0 },
        { ok: true, exitCode: 0, stdout: `${ID}|x|in\0put` },
      ],
    },
    {
      name: "goes on after an allowed exit code and stops at another",
      steps: [step(sh("exit 1"), { okExitCodes: [1] }), step(sh("exit 3")), step(sh("echo never"))],
      runs: [
        { ok: true, exitCode: 1 },
        { ok: false, exitCode: 3 },
      ],
    },
    {
      name: "stops where standard error holds the text",
      steps: [
        step(sh("echo 'warning: adding embedded git repository: x' >&2"), {
          stopIfStderrHas: "adding embedded git repository",
        }),
        step(sh("echo never")),
      ],
      runs: [{ ok: false, exitCode: 0 }],
    },
    {
      name: "stops at a named output that is no object id",
      steps: [step(sh("echo hello"), { name: "id" }), step(sh('echo "$1"', { idOf: "id" }))],
      runs: [{ ok: false, exitCode: 0, stdout: "hello\n" }],
    },
    {
      name: "stops at an output past its cap",
      steps: [
        step(sh("printf '%0100d' 0"), { options: { cwd: "/", maxOutputBytes: 10 } }),
        step(sh("echo never")),
      ],
      runs: [{ ok: false, exitCode: 0, stdout: "0000000000" }],
    },
  ])("$name", async ({ steps, runs }) => {
    const done = await run("/bin/sh", steps);
    // Comparing whole arrays checks the number of runs too, which is what shows that no step
    // followed a failed one. `ok` and `exitCode` are separate because a step can exit with 0 and
    // still fail, as with an output of 100 zeros cut at 10 bytes.
    expect(done.map((r) => ({ ok: r.ok, exitCode: r.result.exitCode }))).toEqual(
      runs.map((r) => ({ ok: r.ok, exitCode: r.exitCode })),
    );
    runs.forEach((expected, index) => {
      if (expected.stdout !== undefined) expect(done[index]?.result.stdout).toBe(expected.stdout);
    });
  });

  // An ignored signal stays ignored in the programs a shell starts, so in the second case SIGTERM
  // ends neither the shell nor its `sleep`, and it takes SIGKILL to stop them.
  it.each([
    ["a step", "sleep 10"],
    ["a step that ignores SIGTERM", "trap '' TERM; sleep 10"],
  ])("stops %s past its time limit and starts no other", async (_name, script) => {
    const started = Date.now();
    const done = await run("/bin/sh", [
      step(sh(script), { options: { cwd: "/", timeoutMs: 200 } }),
      step(sh("echo never")),
    ]);
    expect(done).toHaveLength(1);
    expect(done[0]?.result).toMatchObject({ timedOut: true, exitCode: null });
    expect(done[0]?.ok).toBe(false);
    // Well under the ten seconds of `sleep`, so a chain that merely waited for the program to
    // finish would fail here.
    expect(Date.now() - started).toBeLessThan(5_000);
  });

  // The first step runs for 300 ms, longer than the second's limit of 200 ms, and passes under its
  // own 5 s. The second would fit in those 5 s with its 2 s sleep, but is cut off by its own
  // limit.
  it("gives each step its own time limit, from that step's start", async () => {
    const done = await run("/bin/sh", [
      step(sh("sleep 0.3; echo slow"), { options: { cwd: "/", timeoutMs: 5_000 } }),
      step(sh("sleep 2"), { options: { cwd: "/", timeoutMs: 200 } }),
      step(sh("echo never")),
    ]);
    expect(
      done.map(({ ok, result }) => ({ ok, timedOut: result.timedOut, exitCode: result.exitCode })),
    ).toEqual([
      { ok: true, timedOut: false, exitCode: 0 },
      { ok: false, timedOut: true, exitCode: null },
    ]);
  });

  // No step is named "nowhere", so the chain stops before its second step with one run of three,
  // and that one passed. `wholeChain` throws on this, as a caller looking only for a failed run
  // would find none.
  it("refuses a chain that ends short of its steps with no step failed", async () => {
    await expect(
      run("/bin/sh", [step(sh("echo first")), step(sh('echo "$1"', { idOf: "nowhere" })), step(sh("true"))]),
    ).rejects.toMatchObject({
      name: "ProcessError",
      message: expect.stringMatching(/ended after 1 of them/),
    });
  });

  // A missing working folder makes the start itself fail, which rejects the promise instead of
  // adding a run with `ok` false. A rejection gives no list of runs, so the marker file is the
  // evidence that the first step ran.
  it("fails as a single run does when a step cannot start, after the steps before it ran", async () => {
    const dir = scratchDir();
    const marker = join(dir, "ran");
    await expect(
      run("/bin/sh", [
        step(sh('echo > "$1"', marker)),
        step(sh("echo never"), { options: { cwd: join(dir, "no such folder") } }),
      ]),
    ).rejects.toMatchObject({ name: "ProcessError" });
    expect(existsSync(marker)).toBe(true);
  });
});

it("runs a chain's programs from a helper process, not from the engine", async () => {
  const [first, second] = await runChain("/bin/sh", [step(sh("echo $PPID")), step(sh("echo $PPID"))]);
  const parents = [first, second].map((r) => Number(r?.result.stdout.trim()));
  expect(parents[0]).not.toBe(process.pid);
  // One parent for both steps shows that the same helper ran the whole chain.
  expect(parents[1]).toBe(parents[0]);
});

/** The two numbers the step of a killed chain writes: its own pid and its helper's. */
async function stepPids(pidFile: string): Promise<[number, number]> {
  let text = "";
  // The shell creates the file before `echo` writes to it, so an existing file may still be empty.
  // The closing newline tells that both numbers are there.
  while (!text.endsWith("\n")) {
    await new Promise((resolve) => setTimeout(resolve, 20));
    text = existsSync(pidFile) ? readFileSync(pidFile, "utf8") : "";
  }
  return text.trim().split(" ").map(Number) as [number, number];
}

it("fails a chain whose helper is killed while a step runs, and stops that step's program", async () => {
  const pidFile = join(scratchDir(), "pids");
  const running = runChain("/bin/sh", [
    step(sh("true")),
    // The pause lets the helper tell the engine the program's id: a helper killed before it could
    // leaves the program running, with nobody who knows its group.
    step(sh('sleep 0.2; echo "$$ $PPID" > "$1"; exec sleep 30', pidFile)),
    step(sh("echo never")),
  ]);
  // `exec` puts `sleep` in the shell's place under the same pid, so `program` is the long-running
  // program itself.
  const [program, helper] = await stepPids(pidFile);
  process.kill(helper, "SIGKILL");
  await expect(running).rejects.toThrow(/helper process that starts programs ended/);
  await waitUntilGone(program);
});

// Node exits when nothing keeps its event loop alive, even with a promise still pending. A
// separate process with only the chain to wait for shows that the rejection is still delivered:
// "rejected" has to be printed before "exit".
it("fails a chain whose helper is killed in a process that has nothing else to keep it running", async () => {
  const folder = scratchDir();
  const child = spawn(process.execPath, ["--import", "tsx", CHILD, folder, "chain"], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  let output = "";
  child.stdout.on("data", (chunk) => {
    output += String(chunk);
  });
  const exited = new Promise((resolve) => child.on("exit", resolve));
  const [program, helper] = await stepPids(join(folder, "pids"));
  process.kill(helper, "SIGKILL");
  await exited;
  expect(output).toMatch(/^rejected .*helper process that starts programs ended.*\nexit\n$/);
  await waitUntilGone(program);
});
