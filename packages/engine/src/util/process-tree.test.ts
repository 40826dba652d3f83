/*
 * Checks that stopping a process takes its descendants with it and spares an unrelated process
 * that was later given the same id. The POSIX cases run real `sh` children and watch
 * `process.kill`, or replace it with a scripted one where an id has to change hands at an exact
 * moment. The Windows cases drive the same tree class over an in-memory process table, where
 * members are recognised by id and creation time together, and the last cases check the text read
 * from and sent to PowerShell. Real children are collected in `started`, and the hook after each
 * case ends them.
 */
import type { ChildProcess } from "node:child_process";
import { once } from "node:events";
import { afterEach, describe, expect, it, vi } from "vitest";
import { isRunningProcess } from "../../test/fakes/process/programs.ts";
import { scriptSignals } from "../../test/fakes/process/signals.ts";
import { FakeWindowsProcesses } from "../../test/fakes/process/windows-processes.ts";
import type { ProcessResult } from "../errors.ts";
import { runProcess, sendSignal, spawnProcess } from "./process-runner.ts";
import {
  childProcessTree,
  endProcessesScript,
  killProcessGroup,
  ProcessTree,
  parseWindowsProcessList,
  processGroupExists,
  recorderFor,
  signalProcessTree,
  WindowsTreeMembers,
  windowsProcessesVia,
} from "./process-tree.ts";

/**
 * Children that must not outlive their case, even when an assertion fails while a `sleep 30` is
 * still running.
 */
const started: ChildProcess[] = [];
afterEach(() => {
  // Mocks go first, so that the SIGKILLs below are not swallowed by a scripted kill that the case
  // left in place.
  vi.restoreAllMocks();
  vi.useRealTimers();
  // `splice(0)` empties the list as it hands the children over, so a later case does not signal
  // ids that the system may have reused by then. A child that never started has no id and is
  // skipped.
  for (const child of started.splice(0)) if (child.pid) sendSignal(child.pid, "SIGKILL");
});

/** Starts a program (its own group leader unless told otherwise) and waits for a line with "ready". */
async function startGroupWithOutput(
  script: string,
  detached = true,
): Promise<{ child: ChildProcess; seen: string }> {
  // Detached, the shell leads a new group whose id is its own process id, which is why the cases
  // can address the group as `-pid`.
  const child = spawnProcess("sh", ["-c", script], { detached, stdio: "pipe" });
  started.push(child);
  child.stdin?.end();
  let seen = "";
  await new Promise<void>((resolve) => {
    child.stdout?.on("data", (chunk: Buffer) => {
      seen += chunk.toString();
      // Output may arrive in pieces, so it is gathered until the whole line is there. Waiting for
      // the line break matters for `ready $!`: without it, a process id could be read with its
      // last digits missing.
      if (/ready.*\n/.test(seen)) resolve();
    });
  });
  return { child, seen };
}

async function startGroup(script: string, detached = true): Promise<ChildProcess> {
  return (await startGroupWithOutput(script, detached)).child;
}

/**
 * Reduces each recorded call to target and signal. A negative target means the process group, a
 * positive one the single process.
 */
function killCalls(spy: { mock: { calls: unknown[][] } }): Array<[unknown, unknown]> {
  return spy.mock.calls.map((call) => [call[0], call[1]]);
}

describe("POSIX process groups", () => {
  it("a group that exits on the first signal gets no SIGKILL", async () => {
    // `exec` replaces the shell with `sleep`, so the group holds one process and the signal seen
    // at the exit is the one that ended `sleep` itself.
    const child = await startGroup("echo ready; exec sleep 30");
    const pid = child.pid as number;
    // Listening starts before the kill, since an exit that came first would be missed. The event
    // carries code and signal, hence index 1 below.
    const exited = once(child, "exit");
    const spy = vi.spyOn(process, "kill");
    await killProcessGroup(pid, { graceMs: 5_000 });
    expect(killCalls(spy)).not.toContainEqual([-pid, "SIGKILL"]);
    expect((await exited)[1]).toBe("SIGINT");
    expect(processGroupExists(pid)).toBe(false);
  });

  it("a child that ignores SIGINT is killed when the grace runs out", async () => {
    // The trap is set before "ready" is printed, so the signal cannot arrive too early. An ignored
    // signal stays ignored across `exec`, so `sleep` does not react to SIGINT either.
    const child = await startGroup("trap '' INT; echo ready; exec sleep 30");
    const pid = child.pid as number;
    const exited = once(child, "exit");
    const spy = vi.spyOn(process, "kill");
    await killProcessGroup(pid, { graceMs: 200 });
    expect(killCalls(spy)).toContainEqual([-pid, "SIGKILL"]);
    expect((await exited)[1]).toBe("SIGKILL");
  });

  it("an id with neither group nor process: one attempt each, nothing more", async () => {
    // The shell prints its own id, and the run completes after the shell has exited, which leaves
    // a real id that nothing holds any more.
    const gone = Number((await runProcess("sh", ["-c", "echo $$"])).stdout.trim());
    const spy = vi.spyOn(process, "kill");
    await killProcessGroup(gone);
    // The group is tried first, then the lone process. As both attempts fail, there is no polling
    // with signal 0 and no SIGKILL.
    expect(killCalls(spy)).toEqual([
      [-gone, "SIGINT"],
      [gone, "SIGINT"],
    ]);
  });

  describe("an id passed to another process once the group emptied", () => {
    // ids nothing real holds: every signal goes to the scripted kill
    const pid = 4_000_002;

    it.each([
      { title: "as a lone process", reused: pid },
      { title: "as the leader of a new group", reused: -pid },
    ])("$title is never signalled", async ({ reused }) => {
      let probes = 0;
      const sent = scriptSignals((target, signal) => {
        if (target === -pid && signal === "SIGINT") return true;
        // The new holder would accept a real signal, so a wrongly sent SIGKILL would succeed here
        // and show up in `sent`.
        if (signal !== 0) return target === reused;
        probes++;
        // the group answers two polls, is found empty at the third, then its id is reused
        if (target === -pid) return probes <= 2 || (probes > 3 && reused === -pid);
        return target === reused;
      });
      await killProcessGroup(pid, { graceMs: 1_000 });
      // The third poll finds the group empty and must be the last call. A fourth poll of the
      // group, or a look at the lone id, would take the new holder for the old process.
      expect(sent).toEqual([
        [-pid, "SIGINT"],
        [-pid, 0],
        [-pid, 0],
        [-pid, 0],
      ]);
    });

    it("with a grace of 0, is asked before the SIGKILL and gets none when empty", async () => {
      // Real signals to the group succeed while the probe with signal 0 fails, so only the probe's
      // answer can hold back the SIGKILL.
      const sent = scriptSignals((target, signal) => target === -pid && signal !== 0);
      await killProcessGroup(pid, { graceMs: 0 });
      expect(sent).toEqual([
        [-pid, "SIGINT"],
        [-pid, 0],
      ]);
    });
  });

  it("a child that leads no group yet is signalled alone", async () => {
    // Not detached, the child stays in the group of the process running the tests. No group has
    // the child's id, so the signal has to fall back to the single process.
    const child = await startGroup("echo ready; exec sleep 30", false);
    const pid = child.pid as number;
    const exited = once(child, "exit");
    expect(processGroupExists(pid)).toBe(false);
    expect(signalProcessTree(pid, "SIGTERM")).toBe(true);
    expect((await exited)[1]).toBe("SIGTERM");
  });

  it("a child's tree stops what the child left behind after it exited", async () => {
    const startedAt = Date.now();
    // The shell puts `sleep` in the background, prints its id and exits. A shell running a script
    // has no job control, so `sleep` stays in the shell's group and can still be reached through
    // it.
    const { child, seen } = await startGroupWithOutput("sleep 30 & echo ready $!");
    const tree = childProcessTree(child, startedAt, { platform: "linux" });
    const sleeper = Number(seen.replace("ready", "").trim());
    // The shell may have exited while its line was being read, and waiting for an event already
    // past would hang. It has to be "exit", because `sleep` holds the output pipe open and delays
    // "close".
    if (child.exitCode === null) await once(child, "exit");
    expect(isRunningProcess(sleeper)).toBe(true);
    await tree?.kill({ signal: "SIGTERM", graceMs: 300 });
    expect(isRunningProcess(sleeper)).toBe(false);
  });

  describe("a tree whose root has exited", () => {
    // an id nothing real holds: every signal goes to the scripted kill
    const pid = 4_000_003;
    const tree = (running: boolean) =>
      new ProcessTree(pid, {
        startedAt: Date.now(),
        isRunning: () => running,
        endRoot() {},
        platform: "linux",
      });

    it.each([
      {
        title: "signals the lone process while the root runs, before it leads a group",
        running: true,
        sent: [
          [-pid, "SIGINT"],
          [pid, "SIGINT"],
          [-pid, 0],
          [pid, 0],
          [-pid, 0],
          [pid, 0],
        ],
      },
      {
        title: "never signals the lone id once the root has exited: it may be another program's",
        running: false,
        sent: [[-pid, "SIGINT"]],
      },
    ])("$title", async ({ running, sent }) => {
      // the id answers as a lone process to the first signal and the first poll
      let loneAnswers = 2;
      // The count drops only when the lone id is asked, because `&&` stops early for the group.
      // With a running root, the SIGINT and the first poll use up both answers, and the second
      // poll finds the process gone.
      const signals = scriptSignals((target) => target === pid && loneAnswers-- > 0);
      await tree(running).kill({ graceMs: 1_000 });
      expect(signals).toEqual(sent);
    });

    it("signals nothing once a stop found its group empty, also when the id leads a new group", async () => {
      let reused = false;
      const signals = scriptSignals((target) => target === -pid && reused);
      const stopped = tree(false);
      await stopped.kill();
      expect(signals).toEqual([[-pid, "SIGINT"]]);
      // From here the group id would accept signals again, so the unchanged count shows that the
      // tree remembers its group was empty.
      reused = true;
      await stopped.kill({ graceMs: 0 });
      expect(signals).toHaveLength(1);
    });

    it("signals nothing for a child whose group was empty when it exited", async () => {
      const child = spawnProcess("sh", ["-c", "exit 0"], { detached: true });
      started.push(child);
      // The order matters: the tree first, then the real exit, then the scripted kill. A probe
      // made after the exit would be recorded too, so an empty list means the group was already
      // known to be gone.
      const tree = childProcessTree(child, Date.now(), { platform: "linux" });
      await once(child, "exit");
      // the system hands the id to a new group leader
      const signals = scriptSignals((target) => target === -(child.pid as number));
      await tree?.kill({ graceMs: 0 });
      expect(signals).toEqual([]);
    });
  });

  it("a child that never started has no tree", async () => {
    const child = spawnProcess("velarin-no-such-program", []);
    // Attached before the failure arrives, since an "error" event without a listener would be
    // thrown. The wait at the end keeps the failure inside this case.
    const failed = once(child, "error");
    expect(childProcessTree(child, Date.now(), { platform: "linux" })).toBeUndefined();
    await failed;
  });
});

interface RootState {
  running: boolean;
  endRootCalls: number;
}

/** A Windows tree over the fake table; the root is in the table unless `listed` is false. */
function windowsTree(fake: FakeWindowsProcesses, options: { listed?: boolean; running?: boolean } = {}) {
  const pid = 100;
  const startedAt = Date.now();
  // The tree's start time is in milliseconds, the table's creation times in microseconds.
  const t0 = startedAt * 1000;
  if (options.listed !== false) fake.start(pid, 4, t0);
  const state: RootState = { running: options.running ?? true, endRootCalls: 0 };
  // The application learns of the root's exit through its own handle.
  fake.afterEnd = () => {
    if (!fake.has(pid)) state.running = false;
  };
  const tree = new ProcessTree(pid, {
    startedAt,
    isRunning: () => state.running,
    endRoot: () => {
      state.endRootCalls++;
      state.running = false;
      fake.exit(pid);
    },
    platform: "win32",
    windowsProcesses: fake,
  });
  // `list` takes a reading through the recorder for this table, which lets a case decide what the
  // tree has seen between two changes.
  return { tree, state, t0, list: () => recorderFor(fake).list() };
}

describe("Windows process trees", () => {
  it("ends a grandchild that outlived its parents", async () => {
    const fake = new FakeWindowsProcesses();
    const { tree, state, t0, list } = windowsTree(fake);
    await list();
    fake.start(200, 100, t0 + 1_000);
    await list();
    // 300 is a child of 200, not of the root. It counts as a member because 200 was already listed
    // as one, and it stays one after both ancestors are gone.
    fake.start(300, 200, t0 + 2_000);
    fake.exit(100);
    state.running = false;
    await list();
    fake.exit(200);
    await list();
    await tree.kill();
    expect(fake.endedPids()).toEqual([300]);
    expect(fake.has(300)).toBe(false);
  });

  it("leaves alone a recycled id with a later creation time, and the children it made", async () => {
    const fake = new FakeWindowsProcesses();
    const { tree, t0, list } = windowsTree(fake);
    fake.start(200, 100, t0 + 1_000);
    await list();
    fake.start(250, 200, t0 + 1_500); // made by the member 200 before it exited
    fake.exit(200);
    fake.start(200, 999, t0 + 3_000); // an unrelated process given the same id
    fake.start(201, 200, t0 + 4_000);
    await tree.kill();
    // 250 was created at t0 + 1,500, while the first 200 lived, so it belongs to the tree. 201
    // came at t0 + 4,000, after the id had passed to a new process at t0 + 3,000, so it does not.
    expect(new Set(fake.endedPids())).toEqual(new Set([100, 250]));
    expect(fake.has(200)).toBe(true);
    expect(fake.has(201)).toBe(true);
    expect(fake.has(250)).toBe(false);
  });

  it("ends a root no list has shown through the application's handle, never by creation time", async () => {
    const fake = new FakeWindowsProcesses();
    const { tree, state } = windowsTree(fake, { listed: false });
    await tree.kill();
    expect(state.endRootCalls).toBe(1);
    expect(fake.endedPids()).toEqual([]);
  });

  it("takes nothing of a later process that holds the id of a root that exited unseen", async () => {
    const fake = new FakeWindowsProcesses();
    const startedAt = Date.now();
    // One second after the tree's start time, so too late for this entry to be the root, although
    // the id matches.
    const later = (startedAt + 1_000) * 1000;
    fake.start(100, 7, later);
    fake.start(101, 100, later + 10);
    const endRoot = vi.fn();
    const tree = new ProcessTree(100, {
      startedAt,
      isRunning: () => false,
      endRoot,
      platform: "win32",
      windowsProcesses: fake,
    });
    await tree.kill();
    expect(fake.endCalls).toEqual([]);
    expect(endRoot).not.toHaveBeenCalled();
  });

  it("shares one list between a tree's construction and a kill in the same step", async () => {
    const fake = new FakeWindowsProcesses();
    const { tree, state } = windowsTree(fake);
    const rootRunning = fake.afterEnd;
    let listsBeforeEnd: number | undefined;
    fake.afterEnd = () => {
      // `??=` keeps the count from the first ending only; lists read afterwards to check for
      // survivors do not matter here. The earlier hook still has to run, or the root would go on
      // counting as running.
      listsBeforeEnd ??= fake.listCalls;
      rootRunning?.();
    };
    await tree.kill();
    expect(state.running).toBe(false);
    expect(listsBeforeEnd).toBe(1);
  });

  it("gives up after four rounds on a tree that keeps starting processes", async () => {
    const fake = new FakeWindowsProcesses();
    const { tree, t0 } = windowsTree(fake);
    // Every ending is answered by a new child of the process just ended.
    let parent = 100;
    const rootRunning = fake.afterEnd;
    fake.afterEnd = () => {
      rootRunning?.();
      // The endings hit 100, 500, 501 and 502, one in each round. 503, started in answer to the
      // fourth, is left running.
      const pid = parent === 100 ? 500 : parent + 1;
      fake.start(pid, parent, t0 + pid);
      parent = pid;
    };
    await tree.kill();
    expect(fake.endCalls).toHaveLength(4);
    expect(fake.has(parent)).toBe(true);
  });

  it("ends the root through its handle when no list can be read", async () => {
    const fake = new FakeWindowsProcesses();
    // Set before the tree is built, because building it already asks for a list.
    fake.failLists = true;
    const { tree, state } = windowsTree(fake);
    await tree.kill();
    expect(state.endRootCalls).toBe(1);
  });

  it("lists at construction, at the early ages, then every minute, and stops once the tree is gone", async () => {
    // The clock is replaced before the tree exists, so that its start time and its timers both
    // follow the fake time.
    vi.useFakeTimers({ now: 1_700_000_000_000 });
    const fake = new FakeWindowsProcesses();
    const { state } = windowsTree(fake);
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.listCalls).toBe(1);
    const counts: number[] = [];
    let elapsed = 0;
    // A few milliseconds past each due time: the fake clock counts a step for the deferred read.
    for (const at of [250, 1_000, 2_000, 4_000, 8_000, 16_000, 32_000, 92_000, 152_000].map(
      (due) => due + 50,
    )) {
      await vi.advanceTimersByTimeAsync(at - elapsed);
      elapsed = at;
      counts.push(fake.listCalls);
    }
    expect(counts).toEqual([2, 3, 4, 5, 6, 7, 8, 9, 10]);
    fake.exit(100);
    state.running = false;
    // The clock stands at 152,050 ms, so this step passes the next list, due at 212,000 ms. That
    // list may still run and find the tree gone; the ten minutes after it must add none.
    await vi.advanceTimersByTimeAsync(60_000);
    const afterGone = fake.listCalls;
    await vi.advanceTimersByTimeAsync(600_000);
    expect(fake.listCalls).toBe(afterGone);
  });
});

describe("WindowsTreeMembers", () => {
  const root = { pid: 100, startedAt: 1_000, startedBy: 1_010 };

  it("dates the root only from an entry inside its creation window unless the handle was held", () => {
    // 2,000,000 microseconds are 2,000 ms, far past the window's end at 1,010 ms. Without a held
    // handle, this could be another process with the same id.
    const outside = [{ pid: 100, parentPid: 4, createdAt: 2_000_000 }];
    const unheld = new WindowsTreeMembers(root);
    expect(unheld.learn(outside, false, false)).toEqual([]);
    const held = new WindowsTreeMembers(root);
    expect(held.learn(outside, true)).toEqual([100]);
    expect(held.createdAt(100)).toBe(2_000_000);
    const inside = new WindowsTreeMembers(root);
    // An entry 16 ms past `startedBy` is still accepted: 1,026 ms, or 1,026,000 microseconds.
    inside.learn([{ pid: 100, parentPid: 4, createdAt: (1_010 + 16) * 1000 }], false, false);
    expect(inside.createdAt(100)).toBe(1_026_000);
  });
});

describe("Windows process lists and endings", () => {
  const ok = (stdout: string): ProcessResult => ({
    stdout,
    stderr: "",
    exitCode: 0,
    signal: null,
    timedOut: false,
    truncated: false,
  });

  it("parses three whole numbers per line and ignores everything else", () => {
    // The line with id 17 is dropped because its time is above the largest integer a JavaScript
    // number holds exactly. Extra spaces and a trailing carriage return do no harm, and a negative
    // id is kept.
    const text = [
      "4 0 1330000000000000",
      "",
      "  12   4   1700000000000001  \r",
      "13 4",
      "14 4 5 6",
      "15 4 x",
      "16 4 1.5",
      "17 4 99999999999999999",
      "-1 4 5",
    ].join("\n");
    expect(parseWindowsProcessList(text)).toEqual([
      { pid: 4, parentPid: 0, createdAt: 1330000000000000 },
      { pid: 12, parentPid: 4, createdAt: 1700000000000001 },
      { pid: -1, parentPid: 4, createdAt: 5 },
    ]);
  });

  it("ends 450 members in runs of 200, 200 and 50, going on after a failed run", async () => {
    const scripts: string[] = [];
    const processes = windowsProcessesVia(async (script) => {
      // Recorded before the throw, so the failed run is counted as well.
      scripts.push(script);
      if (scripts.length === 1) throw new Error("PowerShell cannot start");
      return ok("");
    });
    const members = Array.from({ length: 450 }, (_, index) => ({ pid: index + 1, createdAt: 1_000 + index }));
    // The two extra entries, an id of 0 and a fractional creation time, must be left out;
    // otherwise the last run would hold 52 members instead of 50.
    await processes.end([...members, { pid: 0, createdAt: 5 }, { pid: 7, createdAt: 1.5 }]);
    expect(scripts.map((script) => script.match(/\d+ = \[long\]\d+/g)?.length)).toEqual([200, 200, 50]);
  });

  it("fails a list with the standard error, or the exit code when there is none", async () => {
    const failing = (result: Partial<ProcessResult>) =>
      windowsProcessesVia(async () => ({ ...ok(""), ...result })).list();
    await expect(failing({ exitCode: 1, stderr: "  Access denied \r\n" })).rejects.toThrow(
      "Listing processes failed: Access denied",
    );
    // Without standard error the exit code is shown, and a run that timed out has none, hence
    // "exit null".
    await expect(failing({ exitCode: null, timedOut: true })).rejects.toThrow(
      "Listing processes failed: exit null",
    );
    expect(await windowsProcessesVia(async () => ok("5 4 10\n")).list()).toEqual([
      { pid: 5, parentPid: 4, createdAt: 10 },
    ]);
  });

  it("names each member with its creation time in the ending script", () => {
    // The time must appear with all 16 digits, since a rounded value would no longer match the
    // process it was read from.
    expect(endProcessesScript([{ pid: 42, createdAt: 1_700_000_000_000_123 }])).toContain(
      "$members = @{ 42 = [long]1700000000000123 }",
    );
  });
});
