/*
 * Drives PtyTerminalManager from creation to removal, partly with real programs on real
 * pseudo-terminals and partly with a fake facility whose chunks and exits the test sets by hand. A
 * setup helper wires a manager to a fresh event bus and gathers its lifecycle events and log
 * warnings for the assertions. Managers, fakes and temporary folders are recorded in module-level
 * arrays that the hook after each test drains. Tests with real programs usually print a word such
 * as "ready" and wait for it in the scrollback, because a signal or input sent sooner would race
 * the program's own preparation. Tests on the fake can assert at once, since its emit and exit
 * call the listeners directly.
 */
import { execFileSync } from "node:child_process";
import {
  createReadStream,
  existsSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { MAX_TERMINAL_PASTE_LENGTH } from "@velarin/contracts";
import { afterEach, describe, expect, it, vi } from "vitest";
import { EngineError } from "../errors.ts";
import { createEngineEventBus } from "../events/bus.ts";
import type { Logger } from "../util/logger.ts";
import { processGroupExists } from "../util/process-tree.ts";
import { REPORT_START } from "./folder-reports.ts";
import {
  MAX_PENDING_INPUT_BYTES,
  MAX_PENDING_LOG_BYTES,
  MAX_SETUP_LOG_BYTES,
  type PtyModule,
  PtyTerminalManager,
  releaseWindowsPty,
  TERMINAL_BUFFER_BYTES,
  toTerminalExit,
} from "./manager.ts";
import { groupAndSession } from "./session-groups.ts";
import type { TerminalLifecycleEvent } from "./types.ts";

const ESC = "\x1b";
/**
 * Both sides must use this same value: a shell is created with it as its folder report token, and
 * the reports emitted by the test carry it after REPORT_START.
 */
const TOKEN = "feedfacefeedfacefeedfacefeedface";
const ENV = { PATH: process.env.PATH ?? "/usr/bin:/bin", HOME: tmpdir(), LANG: "C.UTF-8" };
const SH = { kind: "posix" as const, file: "/bin/sh", commandArgs: ["-c"] };

interface Warning {
  message: string;
  context: Record<string, unknown> | undefined;
}

/**
 * Warnings and errors land in one list, so a test that compares the whole list also catches an
 * unexpected error. A child logger is the same object, which keeps messages logged through a child
 * in that list too.
 */
function testLogger(warnings: Warning[]): Logger {
  const logger: Logger = {
    debug: () => {},
    info: () => {},
    warn: (message, context) => warnings.push({ message, context }),
    error: (message, context) => warnings.push({ message, context }),
    child: () => logger,
  };
  return logger;
}

/**
 * These arrays are shared by the tests in this module. The hook below takes their contents with
 * splice(0), which also empties them, so a later test does not dispose or delete what an earlier
 * one left.
 */
const managers: PtyTerminalManager[] = [];
const folders: string[] = [];
const fakes: FakePty[] = [];
afterEach(async () => {
  // A fake never exits by itself; its manager's dispose waits for the exit.
  for (const fake of fakes.splice(0)) fake.exit(0);
  // Disposal has to finish before the folders go: programs may still have a folder as their
  // working directory, and a manager may still be writing a setup log there.
  await Promise.all(managers.splice(0).map((m) => m.dispose()));
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
  vi.restoreAllMocks();
});

/**
 * The bus listener is attached before the manager exists, so even the "created" event, which is
 * emitted during the create call itself, is recorded. The bus is returned as well for tests that
 * need a listener of their own.
 */
function setup(options: ConstructorParameters<typeof PtyTerminalManager>[1] = {}) {
  const bus = createEngineEventBus();
  const warnings: Warning[] = [];
  const events: TerminalLifecycleEvent[] = [];
  bus.on("terminal", (event) => events.push(event));
  const manager = new PtyTerminalManager({ bus, logger: testLogger(warnings) }, options);
  managers.push(manager);
  return { manager, events, warnings, bus };
}

function tempFolder(): string {
  const dir = mkdtempSync(join(tmpdir(), "velarin-terminal-"));
  folders.push(dir);
  return dir;
}

/**
 * Polls every 20 ms and tests the condition before the deadline, so a condition that already holds
 * returns without sleeping and one that turns true during the last sleep still passes. An error
 * thrown by the condition itself ends the wait at once, so a condition that reads a file must cope
 * with the file not being there yet.
 */
async function waitFor(condition: () => boolean, what: string, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * Starts a real program through /bin/sh. The id key is left out altogether when none is given,
 * rather than passed as undefined, so the manager picks the id.
 */
const run = (manager: PtyTerminalManager, command: string, extra: { id?: string; cwd?: string } = {}) =>
  manager.createRun({
    workspaceId: "w1",
    title: "Run",
    cwd: extra.cwd ?? tmpdir(),
    env: ENV,
    shell: SH,
    command,
    scriptId: "s1",
    ...(extra.id ? { id: extra.id } : {}),
  });

// A pseudo-terminal facility whose output and exit the test drives, for exact chunking.
class FakePty {
  // An id no process has, so group checks answer "gone" and nothing real is ever signalled.
  readonly pid = 2 ** 22 + 4321;
  readonly writes: string[] = [];
  readonly sizes: Array<[number, number]> = [];
  /**
   * Makes exit take effect once. The hook after each test calls exit(0) on every fake, including
   * those the test already ended, and a second round of exit calls would reach the manager without
   * this flag.
   */
  private exited = false;
  /**
   * Listeners stay registered for the life of the fake: the dispose function handed back does
   * nothing. Output emitted after a manager lets go of the fake would therefore still reach its
   * listener.
   */
  private dataListeners: Array<(data: string) => void> = [];
  private exitListeners: Array<(e: { exitCode: number; signal?: number }) => void> = [];
  constructor(
    readonly file: string,
    readonly args: string[],
    readonly options: Record<string, unknown>,
  ) {}
  onData(listener: (data: string) => void) {
    this.dataListeners.push(listener);
    return { dispose: () => {} };
  }
  onExit(listener: (e: { exitCode: number; signal?: number }) => void) {
    this.exitListeners.push(listener);
    return { dispose: () => {} };
  }
  write(data: string) {
    this.writes.push(data);
  }
  resize(cols: number, rows: number) {
    this.sizes.push([cols, rows]);
  }
  // What the facility's Windows kill asks for the console's processes.
  readonly _agent = { _getConsoleProcessList: () => Promise.resolve([this.pid]) };
  /**
   * Counts kill requests and does nothing else. A kill does not make the fake exit, so a test that
   * stops a terminal on the fake has to call exit itself or the manager keeps waiting.
   */
  kills = 0;
  kill() {
    this.kills += 1;
  }
  emit(data: string) {
    for (const listener of this.dataListeners) listener(data);
  }
  /**
   * A signal of 0 stands for no signal, as toTerminalExit reads it, so exit(3) is a plain exit
   * with code 3 and exit(0, 2) is an end by SIGINT.
   */
  exit(exitCode: number, signal = 0) {
    if (this.exited) return;
    this.exited = true;
    for (const listener of this.exitListeners) listener({ exitCode, signal });
  }
}

/**
 * The result has the shape of the manager's options, so it can be passed straight to setup.
 * Entries in spawned follow creation order, which lets a test take the first terminal's fake as
 * spawned[0]. Each fake also goes into the shared list, without which disposal after the test
 * would wait for an exit that does not come.
 */
function fakeFacility() {
  const spawned: FakePty[] = [];
  const module = {
    spawn: (file: string, args: string[], options: Record<string, unknown>) => {
      const pty = new FakePty(file, args, options);
      spawned.push(pty);
      fakes.push(pty);
      return pty;
    },
  } as unknown as PtyModule;
  return { loadPty: () => module, spawned };
}

/**
 * The g flag is required: matchAll throws without it, and replace would strip only the first
 * notice. The single group captures the byte count.
 */
const NOTICE = /\r\n\x1b\[2m── (\d+) bytes of output left out of this log ──\x1b\[0m\r\n/g;

/** A log's text without its notices of left-out output, and the counts they give. */
function withoutNotices(log: string): [string, number[]] {
  // For a log of "ab", a notice of 5 bytes and "cd", this gives ["abcd", [5]]. Text length plus
  // the sum of the counts can then be compared with what was printed, as long as the output is
  // ASCII and one character is one byte.
  return [log.replace(NOTICE, ""), [...log.matchAll(NOTICE)].map((match) => Number(match[1]))];
}

/**
 * The sizes are compared with undefined instead of being tested for truth, so a size of 0 reaches
 * the manager and can be refused there. An empty token or empty initial output is left out.
 */
function fakeShell(
  manager: PtyTerminalManager,
  extra: { token?: string; initialOutput?: string; cols?: number; rows?: number } = {},
) {
  return manager.createShell({
    workspaceId: "w1",
    title: "Terminal 1",
    cwd: "/work",
    env: ENV,
    shell: { file: "/bin/zsh", args: ["-l"] },
    ...(extra.token ? { folderReportToken: extra.token } : {}),
    ...(extra.initialOutput ? { initialOutput: extra.initialOutput } : {}),
    ...(extra.cols === undefined ? {} : { cols: extra.cols }),
    ...(extra.rows === undefined ? {} : { rows: extra.rows }),
  });
}

describe("toTerminalExit", () => {
  // Exit code and signal exclude each other in the result. A signal of 0 or undefined keeps the
  // code; any other number here makes the code null, because the 0 that comes with a signal says
  // nothing about success. A number without a known name is kept as text, so 200 becomes "200".
  it.each([
    [0, 0, { exitCode: 0, signal: null }],
    [3, undefined, { exitCode: 3, signal: null }],
    [0, 1, { exitCode: null, signal: "SIGHUP" }],
    [0, 2, { exitCode: null, signal: "SIGINT" }],
    [0, 9, { exitCode: null, signal: "SIGKILL" }],
    [0, 200, { exitCode: null, signal: "200" }],
  ])("code %d and signal %s", (code, signal, expected) => {
    expect(toTerminalExit(code, signal)).toEqual(expected);
  });
});

describe("creating terminals", () => {
  // stty prints rows before columns, so a terminal 120 wide and 32 high reads "32 120". The
  // doubled backslashes leave \r\n for printf to interpret, while the escape character goes into
  // the script as it is. The plain text drops the colour codes and carriage returns, but the
  // scrollback keeps the codes for a viewer to draw.
  it("starts a terminal of 120 by 32 named xterm-256color and reads its output as plain text", async () => {
    const { manager, events } = setup();
    const snapshot = run(manager, `stty size; echo "$TERM"; printf '${ESC}[1;31mred${ESC}[0m\\r\\n'`);
    expect(snapshot).toMatchObject({ kind: "run", scriptId: "s1", running: true, exit: null });
    expect(events.map((e) => e.type)).toEqual(["created"]);
    const exit = await manager.waitForExit(snapshot.id);
    expect(exit).toEqual({ exitCode: 0, signal: null });
    expect(manager.getOutput(snapshot.id)).toBe("32 120\nxterm-256color\nred\n");
    // A line limit counts from the end, and the final newline does not count as an empty last
    // line: of the three lines printed, a limit of 1 gives "red".
    expect(manager.getOutput(snapshot.id, 1)).toBe("red");
    expect(manager.getBuffer(snapshot.id)).toContain(`${ESC}[1;31m`);
    expect(manager.get(snapshot.id)).toMatchObject({ running: false, pid: null, exit });
    expect(await manager.currentDirectory(snapshot.id)).toBeNull();
  });

  it("refuses a live id and emits nothing, then accepts it again once forgotten", async () => {
    const { manager, events } = setup();
    const first = run(manager, "exit 0", { id: "t1" });
    expect(() => run(manager, "exit 0", { id: "t1" })).toThrow(
      expect.objectContaining({ code: "CONFLICT", message: "Terminal already exists: t1" }),
    );
    // Nothing has been awaited since the first creation, so its exit cannot have been announced
    // yet. The single event is the first "created", which shows that the refused call emitted
    // none.
    expect(events).toHaveLength(1);
    await manager.waitForExit(first.id);
    // The exit alone does not free the id here; the test removes the terminal before using "t1"
    // again.
    await manager.remove("t1");
    expect(run(manager, "exit 0", { id: "t1" }).id).toBe("t1");
  });

  it("fails with PRECONDITION_FAILED when the facility cannot load, and tries again next time", () => {
    let attempts = 0;
    const { manager } = setup({
      loadPty: () => {
        attempts += 1;
        throw new Error("no binary");
      },
    });
    // Two attempts must call loadPty twice. If the first failure were remembered, a facility that
    // becomes loadable later would stay unavailable until the engine restarts.
    for (let i = 0; i < 2; i++) {
      expect(() => run(manager, "true")).toThrow(
        expect.objectContaining({
          code: "PRECONDITION_FAILED",
          message: "Terminals are unavailable: @lydell/node-pty failed to load",
        }),
      );
    }
    expect(attempts).toBe(2);
  });

  // System calls take these strings up to the first NUL. The first row would run as just "echo a",
  // and the folder "/work\0/x" would become "/work", so the program would start with something
  // other than what was asked.
  it.each([
    ["a script", { command: "echo a\0; rm -rf build" }, "The script"],
    ["a folder", { cwd: "/work\0/x" }, "The folder"],
    ["an environment value", { env: { ...ENV, TOKEN: "a\0b" } }, "The environment variable TOKEN"],
    ["an environment name", { env: { ...ENV, "A\0B": "1" } }, "An environment variable's name"],
  ])("refuses %s holding a NUL, which the system would cut short, and starts nothing", (_, change, what) => {
    const facility = fakeFacility();
    const { manager, events } = setup(facility);
    const options = {
      workspaceId: "w1",
      title: "Run",
      cwd: "/work",
      env: ENV,
      shell: SH,
      command: "make",
      scriptId: "s1",
    };
    expect(() => manager.createRun({ ...options, ...change })).toThrow(
      expect.objectContaining({
        code: "BAD_USER_INPUT",
        message: `${what} holds a NUL character, which no program can be given`,
      }),
    );
    // The shell's own argument holds a NUL too, so createShell refuses in the script row as well,
    // where the changed command is not part of what it starts. Some rows then have two offending
    // values, so only the code is compared and not which one the message names.
    expect(() =>
      manager.createShell({ ...options, ...change, shell: { file: "/bin/bash", args: ["-c\0"] } }),
    ).toThrow(expect.objectContaining({ code: "BAD_USER_INPUT" }));
    expect(facility.spawned).toEqual([]);
    expect(events).toEqual([]);
  });

  it("reports a spawn that throws as EXTERNAL_COMMAND_FAILED", () => {
    const module = {
      spawn: () => {
        throw new Error("fork failed");
      },
    } as unknown as PtyModule;
    const { manager, events } = setup({ loadPty: () => module });
    // The error is caught by hand so that its class and its fields, including the nested details,
    // can be checked on the same object.
    let caught: unknown;
    try {
      run(manager, "true");
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(EngineError);
    expect(caught).toMatchObject({
      code: "EXTERNAL_COMMAND_FAILED",
      message: "Could not start /bin/sh",
      extensions: { details: { file: "/bin/sh" } },
    });
    // A failed spawn leaves no trace: no "created" without a later exit, and no entry in the list
    // that could not be stopped.
    expect(events).toHaveLength(0);
    expect(manager.list()).toHaveLength(0);
  });

  it("starts a setup terminal whose output also goes to a log only the user can read", async () => {
    const { manager } = setup();
    // The folders logs and setup do not exist yet, so the manager has to create them along with
    // the file.
    const logFilePath = join(tempFolder(), "logs", "setup", "w1.log");
    const snapshot = manager.createSetup({
      workspaceId: "w1",
      title: "Setup",
      cwd: tmpdir(),
      env: ENV,
      shell: SH,
      command: "echo installing; echo SECRET=abc",
      logFilePath,
    });
    expect(snapshot.scriptId).toBeNull();
    await manager.waitForExit(snapshot.id);
    // Whoever waits for the exit (the setup status) reads the whole log at once.
    expect(readFileSync(logFilePath, "utf8")).toContain("installing\r\nSECRET=abc");
    // The mask removes the file-type bits from the mode and keeps the permission bits: 0600 for
    // the file, 0700 for its folder. The output holds a secret, so group and others get no access
    // to either.
    expect(statSync(logFilePath).mode & 0o777).toBe(0o600);
    expect(statSync(join(logFilePath, "..")).mode & 0o777).toBe(0o700);
  });

  // The output and the exit arrive in the same tick, before the log can have been written
  // asynchronously. Half the pending bound is used so that nothing may be dropped, and the file
  // must equal the output exactly when waitForExit resolves.
  it("counts a setup terminal as exited only once its log holds all the output", async () => {
    const facility = fakeFacility();
    const { manager } = setup(facility);
    const logFilePath = join(tempFolder(), "setup.log");
    const snapshot = manager.createSetup({
      workspaceId: "w1",
      title: "Setup",
      cwd: "/work",
      env: ENV,
      shell: SH,
      command: "make",
      logFilePath,
    });
    const pty = facility.spawned[0] as FakePty;
    const output = "x".repeat(MAX_PENDING_LOG_BYTES / 2);
    pty.emit(output);
    pty.exit(0);
    await manager.waitForExit(snapshot.id);
    expect(readFileSync(logFilePath, "utf8")).toBe(output);
  });

  it("holds no more than its bound of output for a setup log whose disk has stalled", async () => {
    const facility = fakeFacility();
    const { manager } = setup(facility);
    // A pipe nobody reads yet: every write to the log waits, as on a stalled disk.
    const logFilePath = join(tempFolder(), "setup.log");
    // Opening a named pipe for writing waits until somebody opens it for reading. The reader below
    // comes only after all output and the exit, so everything pushed meets a log that takes
    // nothing.
    execFileSync("mkfifo", [logFilePath]);
    const snapshot = manager.createSetup({
      workspaceId: "w1",
      title: "Setup",
      cwd: "/work",
      env: ENV,
      shell: SH,
      command: "make",
      logFilePath,
    });
    const pty = facility.spawned[0] as FakePty;
    const chunk = 65_536;
    const pushed = 3 * MAX_PENDING_LOG_BYTES;
    // Each chunk repeats the digit of its own position, 0 to 9 and around again, so the order of
    // what survives and the identity of the last chunk can be read off the text. Three times the
    // bound is sent, which forces a drop.
    for (let sent = 0, n = 0; sent < pushed; sent += chunk, n++) pty.emit(String(n % 10).repeat(chunk));
    pty.exit(0);
    let log = "";
    // The loop ends when the writer closes the pipe, so finishing it also shows that the log is
    // closed after the exit and not left open.
    for await (const part of createReadStream(logFilePath, { encoding: "utf8" })) log += part;
    // What waited for the disk stayed at the bound: the first output in order, the rest dropped,
    // and the log says how much is missing.
    const [received, missing] = withoutNotices(log);
    // One notice covers the whole gap, and its count is exactly what was pushed less what arrived.
    expect(missing).toEqual([pushed - received.length]);
    expect(received.length).toBeGreaterThanOrEqual(MAX_PENDING_LOG_BYTES);
    // One chunk above the bound is tolerated, since output comes in whole chunks of 65,536 bytes
    // and the cut need not fall exactly on the bound.
    expect(received.length).toBeLessThanOrEqual(MAX_PENDING_LOG_BYTES + chunk);
    expect(received.slice(0, 2 * chunk)).toBe("0".repeat(chunk) + "1".repeat(chunk));
    // The scrollback is not the log: it still ends with the latest output.
    expect(manager.getBuffer(snapshot.id).endsWith(String((pushed / chunk - 1) % 10).repeat(chunk))).toBe(
      true,
    );
  });

  // The log takes output up to MAX_SETUP_LOG_BYTES directly, and after that only the latest part
  // is kept for the end. Printing the limit plus twice TERMINAL_BUFFER_BYTES guarantees a gap of
  // at least about one buffer between the two parts.
  it("keeps the start and the end of a setup log past its size, and says what is left out between", async () => {
    const facility = fakeFacility();
    const { manager } = setup(facility);
    const logFilePath = join(tempFolder(), "setup.log");
    manager.createSetup({
      workspaceId: "w1",
      title: "Setup",
      cwd: "/work",
      env: ENV,
      shell: SH,
      command: "make",
      logFilePath,
    });
    const pty = facility.spawned[0] as FakePty;
    // The log may not exist during the first polls, and statSync would throw then, so a missing
    // file counts as size 0.
    const size = () => (existsSync(logFilePath) ? statSync(logFilePath).size : 0);
    const chunk = "a".repeat(65_536);
    const printed = MAX_SETUP_LOG_BYTES + 2 * TERMINAL_BUFFER_BYTES;
    for (let sent = 0; sent < printed; sent += chunk.length) {
      pty.emit(chunk);
      // A disk that keeps up: every mebibyte waits until the log has it.
      if ((sent + chunk.length) % 1_048_576 === 0) {
        // The file stops growing at its limit until the end is appended, so waiting for more than
        // the limit would time out. Without these pauses, taken after every 16 chunks of 65,536
        // bytes, output could also be dropped because the disk was behind, which would blur the
        // count of left-out bytes checked below.
        const due = Math.min(sent + chunk.length, MAX_SETUP_LOG_BYTES);
        await waitFor(() => size() >= due, "the log to catch up");
      }
    }
    pty.emit("\r\nTHE-END\r\n");
    pty.exit(0);
    // The end part and its notice are written after the exit, so the test waits for the last line
    // to appear in the file rather than reading it at once.
    await waitFor(() => readFileSync(logFilePath, "utf8").endsWith("THE-END\r\n"), "the end of the log");
    const [kept, missing] = withoutNotices(readFileSync(logFilePath, "utf8"));
    expect(kept.startsWith(chunk)).toBe(true);
    expect(kept.length).toBeLessThanOrEqual(MAX_SETUP_LOG_BYTES + TERMINAL_BUFFER_BYTES);
    expect(missing).toHaveLength(1);
    // Every byte printed is either in the log or counted as left out.
    expect(kept.length + (missing[0] ?? 0)).toBe(printed + "\r\nTHE-END\r\n".length);
  });
});

describe("input, sizes and stops", () => {
  // By the time the loop runs the terminal has exited, so its size errors show that the check
  // comes before the test for a running program. The same sizes are tried at creation, where they
  // must be refused before a spawn.
  it("writes and resizes while running, ignores both after the exit, and checks sizes always", async () => {
    const facility = fakeFacility();
    const fake = setup(facility).manager;
    const snapshot = fakeShell(fake);
    const pty = facility.spawned[0] as FakePty;
    expect(pty.options).toMatchObject({ name: "xterm-256color", cols: 120, rows: 32, cwd: "/work" });
    fake.write(snapshot.id, "ls\r");
    fake.resize(snapshot.id, 100, 40);
    pty.exit(0);
    fake.write(snapshot.id, "after\r");
    fake.resize(snapshot.id, 90, 30);
    expect(pty.writes).toEqual(["ls\r"]);
    expect(pty.sizes).toEqual([[100, 40]]);
    for (const [cols, rows] of [
      [0, 24],
      [80.5, 24],
      [80, -1],
      // The system would wrap these to 0 columns and to 5.
      [65_536, 24],
      [80, 2 ** 32 + 5],
    ] as const) {
      const invalid = expect.objectContaining({
        code: "BAD_USER_INPUT",
        message: `Invalid terminal size ${cols}x${rows}`,
      });
      expect(() => fake.resize(snapshot.id, cols, rows)).toThrow(invalid);
      expect(() => fakeShell(fake, { cols, rows })).toThrow(invalid);
    }
    expect(facility.spawned).toHaveLength(1);
    // The limits themselves are allowed: 65,535 is the largest value of an unsigned 16-bit field
    // and 1 the smallest usable size.
    fake.resize(snapshot.id, 65_535, 1);
  });

  it("takes a paste the program does not read yet without holding up the engine, and delivers it in order", async () => {
    const { manager } = setup();
    const dir = tempFolder();
    // Each line is 25 ASCII characters, 5 for "line ", 6 digits and 14 for the rest, so 40,000
    // lines make 1,000,000 bytes. Being ASCII, paste.length is also the byte count that head -c
    // needs. The numbers would expose a lost or swapped piece.
    const paste = Array.from(
      { length: 40_000 },
      (_, i) => `line ${String(i).padStart(6, "0")} of the paste\n`,
    ).join("");
    // The program reads only once the engine's own timer has run, or on its own after a long wait.
    const snapshot = run(
      manager,
      `stty raw -echo; echo ready; i=0; while [ ! -e go ] && [ $i -lt 200 ]; do sleep 0.05; i=$((i+1)); done; ` +
        `[ -e go ] && echo seen-go; head -c ${paste.length} > out; echo done; exec sleep 30`,
      { cwd: dir },
    );
    await waitFor(() => manager.getBuffer(snapshot.id).includes("ready"), "the program to start");
    // The timer is set before the write but can fire only when the write returns. A write that
    // blocked until the program read would keep the file from appearing; the program would then
    // give up after 200 rounds of 0.05 s, about 10 s, and read without printing "seen-go".
    setTimeout(() => writeFileSync(join(dir, "go"), ""), 0);
    manager.write(snapshot.id, paste);
    expect(manager.pendingInput(snapshot.id)).toBeGreaterThan(0);
    await waitFor(
      () => manager.getBuffer(snapshot.id).includes("done"),
      "the program to read it all",
      20_000,
    );
    expect(manager.getBuffer(snapshot.id)).toContain("seen-go");
    // Compared as a boolean so that a mismatch does not print a million characters of difference.
    expect(readFileSync(join(dir, "out"), "utf8") === paste).toBe(true);
    expect(manager.pendingInput(snapshot.id)).toBe(0);
  });

  it("holds a paste of two of the window's largest pieces in characters of two and three bytes while the program reads none", async () => {
    const { manager } = setup();
    const snapshot = run(manager, "stty raw -echo; echo ready; exec sleep 30");
    await waitFor(() => manager.getBuffer(snapshot.id).includes("ready"), "the program to start");
    // The window sends a paste in pieces of 4,194,304 UTF-16 units.
    manager.write(snapshot.id, "\u0085".repeat(4_194_304));
    // The waiting input is counted in UTF-8 bytes: 2 for each U+0085 and 3 for each U+4E2D, so the
    // two pieces come to 5 × 4,194,304 = 20,971,520 bytes. The assertion asks for more than four
    // fifths of that, which leaves room for what the system's own buffer takes. A count of UTF-16
    // units would reach only 8,388,608 and fail.
    manager.write(snapshot.id, "\u4e2d".repeat(4_194_304));
    expect(manager.pendingInput(snapshot.id)).toBeGreaterThan(4 * 4_194_304);
    await manager.kill(snapshot.id);
  });

  it("holds the window's longest paste whole, in three-byte characters between bracketed-paste markers, once the program's side is full", async () => {
    const { manager } = setup();
    const snapshot = run(manager, "stty raw -echo; echo ready; exec sleep 30");
    await waitFor(() => manager.getBuffer(snapshot.id).includes("ready"), "the program to start");
    // Filled until the engine holds some of it, so the system takes none of the paste.
    while (manager.pendingInput(snapshot.id) === 0) manager.write(snapshot.id, "f".repeat(4_096));
    // From here on the program's side is full and nothing is read, so the pending count can grow
    // only by what this test writes and an exact sum can be asserted.
    const before = manager.pendingInput(snapshot.id);
    const piece = 4_194_304;
    manager.write(snapshot.id, `${ESC}[200~`);
    for (let sent = 0; sent < MAX_TERMINAL_PASTE_LENGTH; sent += piece) {
      // The last piece is cut to what remains, so the pieces add up to exactly
      // MAX_TERMINAL_PASTE_LENGTH even when that is not a multiple of the piece size.
      manager.write(snapshot.id, "\u4e2d".repeat(Math.min(piece, MAX_TERMINAL_PASTE_LENGTH - sent)));
    }
    manager.write(snapshot.id, `${ESC}[201~`);
    // Three bytes for each character plus the two markers, 6 bytes apiece: the escape character,
    // "[", three digits and "~".
    expect(manager.pendingInput(snapshot.id)).toBe(before + 3 * MAX_TERMINAL_PASTE_LENGTH + 12);
    await manager.kill(snapshot.id);
  });

  it("refuses input past its bound while the program reads none, and drops what waits at the exit", async () => {
    const { manager } = setup();
    const snapshot = run(manager, "stty raw -echo; echo ready; exec sleep 30");
    await waitFor(() => manager.getBuffer(snapshot.id).includes("ready"), "the program to start");
    // A single write as large as the bound is accepted. The system takes a little of it, so the
    // waiting amount is only checked to be above half.
    manager.write(snapshot.id, "a".repeat(MAX_PENDING_INPUT_BYTES));
    const waiting = manager.pendingInput(snapshot.id);
    expect(waiting).toBeGreaterThan(MAX_PENDING_INPUT_BYTES / 2);
    expect(() => manager.write(snapshot.id, "b".repeat(MAX_PENDING_INPUT_BYTES))).toThrow(
      expect.objectContaining({
        code: "PRECONDITION_FAILED",
        message: expect.stringContaining("The terminal's program is not reading its input"),
      }),
    );
    // The refusal is all or nothing. If part of the second input had been queued, the program
    // would later read a torn piece that the caller was told had failed.
    expect(manager.pendingInput(snapshot.id)).toBe(waiting);
    await manager.kill(snapshot.id);
    expect(manager.pendingInput(snapshot.id)).toBe(0);
    // A write after the exit is ignored rather than refused or queued, so input already on its way
    // when a program ends causes no error.
    manager.write(snapshot.id, "after the exit");
    expect(manager.pendingInput(snapshot.id)).toBe(0);
  });

  it("fails with NOT_FOUND for an unknown id except in get and remove", async () => {
    const { manager } = setup();
    // Each call is wrapped so that toThrow can run it. Most methods throw directly; kill and
    // currentDirectory reject their promise instead, while waitForExit throws before it returns
    // one, so a caller that only attaches a catch handler misses that error.
    const calls: Array<() => unknown> = [
      () => manager.write("x", "a"),
      () => manager.resize("x", 1, 1),
      () => manager.onData("x", () => {}),
      () => manager.onExit("x", () => {}),
      () => manager.attachViewer("x", () => {}),
      () => manager.getBuffer("x"),
      () => manager.getBufferTail("x", 10),
      () => manager.reportedDirectory("x"),
      () => manager.getOutput("x"),
    ];
    for (const call of calls) {
      expect(call).toThrow(expect.objectContaining({ code: "NOT_FOUND", message: "Terminal not found: x" }));
    }
    await expect(manager.kill("x")).rejects.toMatchObject({ code: "NOT_FOUND" });
    await expect(manager.currentDirectory("x")).rejects.toMatchObject({ code: "NOT_FOUND" });
    expect(() => manager.waitForExit("x")).toThrow(expect.objectContaining({ code: "NOT_FOUND" }));
    expect(manager.get("x")).toBeNull();
    await expect(manager.remove("x")).resolves.toBeUndefined();
  });

  it("returns the stored exit of an ended terminal at once, sending no signal", async () => {
    const { manager } = setup();
    const snapshot = run(manager, "exit 3");
    const exit = await manager.waitForExit(snapshot.id);
    // The spy is placed after the exit, so signals or checks from the program's lifetime are not
    // counted. It still calls through to the real function and is restored by the hook after each
    // test.
    const kill = vi.spyOn(process, "kill");
    expect(await manager.kill(snapshot.id)).toEqual({ exitCode: 3, signal: null });
    expect(kill).not.toHaveBeenCalled();
    expect(exit).toEqual({ exitCode: 3, signal: null });
  });

  it("stops a run script with SIGINT", async () => {
    const { manager } = setup();
    // exec replaces the shell with sleep, so the process that receives the signal is the one whose
    // end is reported. The result therefore names SIGINT and not an exit code a shell might choose
    // after its child was interrupted.
    const snapshot = run(manager, "echo ready; exec sleep 30");
    await waitFor(() => manager.getBuffer(snapshot.id).includes("ready"), "the script to start");
    expect(await manager.kill(snapshot.id)).toEqual({ exitCode: null, signal: "SIGINT" });
  });

  // An ignored signal stays ignored across exec, so the sleep survives SIGHUP while the shell,
  // waiting for it, dies of it. The first "exited" carries running true because the group still
  // has a member; the second follows once the grace has passed and the group is empty.
  it("ends a child that ignores the hangup together with its group, each event once", async () => {
    const { manager, events } = setup();
    const snapshot = manager.createShell({
      workspaceId: "w1",
      title: "Terminal 1",
      cwd: tmpdir(),
      env: ENV,
      shell: { file: "/bin/sh", args: ["-c", "(trap '' HUP; exec sleep 30) & echo ready; wait"] },
    });
    // The pid is kept from the first snapshot because later snapshots have a null pid once the
    // program has exited, and the group is named by this number.
    const pid = snapshot.pid as number;
    await waitFor(() => manager.getBuffer(snapshot.id).includes("ready"), "the shell to start");
    expect(await manager.kill(snapshot.id, { graceMs: 1000 })).toEqual({ exitCode: null, signal: "SIGHUP" });
    await waitFor(() => !processGroupExists(pid), "the group to be gone");
    await manager.remove(snapshot.id);
    // The shell ends at the hangup; its child lingers until the grace runs out.
    expect(events.map((e) => [e.type, e.terminal.running])).toEqual([
      ["created", true],
      ["exited", true],
      ["exited", false],
      ["removed", false],
    ]);
  });

  // The background sleep inherits the ignored hangup and outlives its shell by about 1.5 s. In
  // that time the exit is known and the pid is null, yet running stays true, so a terminal's state
  // must not be judged by its exit alone.
  it("counts a lingering process group as running until it empties", async () => {
    const { manager, events } = setup();
    const snapshot = manager.createShell({
      workspaceId: "w1",
      title: "Terminal 1",
      cwd: tmpdir(),
      env: ENV,
      shell: { file: "/bin/sh", args: ["-c", "trap '' HUP; sleep 1.5 & echo started; exit 0"] },
    });
    await manager.waitForExit(snapshot.id);
    expect(manager.get(snapshot.id)).toMatchObject({ running: true, pid: null, exit: { exitCode: 0 } });
    expect(events.filter((e) => e.type === "exited").map((e) => e.terminal.running)).toEqual([true]);
    await waitFor(() => events.filter((e) => e.type === "exited").length === 2, "the group to empty");
    expect(events.map((e) => [e.type, e.terminal.running])).toEqual([
      ["created", true],
      ["exited", true],
      ["exited", false],
    ]);
    expect(manager.get(snapshot.id)?.running).toBe(false);
  });

  // The leftover sleep would last 30 s, longer than waitFor's 10 s, so the group can be gone in
  // time only because kill acts on it. A stored exit thus does not make kill return without effect
  // while the group still has members.
  it("ends a lingering group through kill and announces it once more", async () => {
    const { manager, events } = setup();
    const snapshot = manager.createShell({
      workspaceId: "w1",
      title: "Terminal 1",
      cwd: tmpdir(),
      env: ENV,
      shell: { file: "/bin/sh", args: ["-c", "trap '' HUP; sleep 30 & exit 0"] },
    });
    const pid = snapshot.pid as number;
    await manager.waitForExit(snapshot.id);
    expect(manager.get(snapshot.id)?.running).toBe(true);
    await manager.kill(snapshot.id, { graceMs: 200 });
    await waitFor(() => !processGroupExists(pid), "the group to be gone");
    expect(events.map((e) => [e.type, e.terminal.running])).toEqual([
      ["created", true],
      ["exited", true],
      ["exited", false],
    ]);
  });

  // A process reparented to an init that does not reap stays a zombie: that counts as gone.
  const alive = (pid: number) => {
    try {
      // The third field of the stat line is the state, as in "123 (sleep) Z 1". The command name
      // may itself hold spaces, parentheses or line breaks, so the greedy match with the s flag
      // runs to the last ") Z ".
      return !/^\d+ \(.*\) Z /s.test(readFileSync(`/proc/${pid}/stat`, "utf8"));
    } catch {
      // The stat file disappears with the process, so failing to read it means the process is
      // gone.
      return false;
    }
  };

  // An interactive bash gives each background job its own process group, so a signal to the
  // shell's group alone would miss them. The four jobs resist in different ways: nohup, no
  // protection, ignoring both HUP and TERM, and an emptied environment. The dispose row ignores
  // the id because it stops the whole manager. The checks read /proc, hence Linux only.
  it.runIf(process.platform === "linux").each([
    ["a removal", (manager: PtyTerminalManager, id: string) => manager.remove(id)],
    [
      "a kill",
      (manager: PtyTerminalManager, id: string) => manager.kill(id, { graceMs: 500 }).then(() => {}),
    ],
    ["a dispose", (manager: PtyTerminalManager) => manager.dispose()],
  ])("ends the jobs of an interactive bash at %s, each in a group of its own", async (_, stop) => {
    const { manager } = setup();
    const snapshot = manager.createShell({
      workspaceId: "w1",
      title: "Terminal 1",
      cwd: tmpdir(),
      env: ENV,
      shell: { file: "/bin/bash", args: ["--norc", "--noprofile", "-i"] },
    });
    manager.write(snapshot.id, 'nohup sleep 600 >/dev/null 2>&1 & echo "J1=$!"\r');
    manager.write(snapshot.id, 'sleep 601 & echo "J2=$!"\r');
    manager.write(snapshot.id, "(trap '' HUP TERM; exec sleep 602) & echo \"J3=$!\"\r");
    // No mark of the terminal in its environment: only its group in the session finds it.
    manager.write(snapshot.id, 'nohup env -i sleep 603 >/dev/null 2>&1 & echo "J4=$!"\r');
    // The terminal also echoes the typed commands, but there "J1=" is followed by "$!" and not by
    // digits, so only the printed lines match.
    const jobs = () => [...manager.getBuffer(snapshot.id).matchAll(/J\d=(\d+)/g)].map((m) => Number(m[1]));
    await waitFor(() => jobs().length === 4, "the jobs to start");
    const pids = jobs();
    for (const pid of pids) {
      const stat = groupAndSession(readFileSync(`/proc/${pid}/stat`, "utf8"));
      // Confirms the starting point: each job leads its own group but belongs to the shell's
      // session. If job control were off, the jobs would share the shell's group and the test
      // would prove nothing.
      expect(stat).toEqual({ group: pid, session: snapshot.pid });
    }
    await stop(manager, snapshot.id);
    await waitFor(() => !pids.some(alive), "the jobs to end", 3000);
  });

  it.runIf(process.platform === "linux").each([
    ["a removal", (manager: PtyTerminalManager, id: string) => manager.remove(id)],
    [
      "a kill",
      (manager: PtyTerminalManager, id: string) => manager.kill(id, { graceMs: 300 }).then(() => {}),
    ],
    ["a dispose", (manager: PtyTerminalManager) => manager.dispose()],
  ])("ends at %s what a script or a shell started in a session of its own", async (_, stop) => {
    const { manager } = setup();
    const deaf = `trap '' TERM HUP INT; echo "P=$$"; while :; do sleep 1; done`;
    // One whose script is still running, one whose script has already exited, one from a tab.
    const waiting = run(manager, `setsid sh -c '${deaf}' & wait`);
    // This script ends after 0.2 s while the process in the new session goes on, so the stop has
    // to find a process whose starting script no longer exists.
    const gone = run(manager, `setsid sh -c '${deaf}' & sleep 0.2`);
    const shell = manager.createShell({
      workspaceId: "w1",
      title: "Terminal 1",
      cwd: tmpdir(),
      env: ENV,
      shell: { file: "/bin/bash", args: ["--norc", "--noprofile", "-i"] },
    });
    manager.write(shell.id, `setsid sh -c '${deaf}' &\r`);
    // The process reports its own $$ because setsid may fork when it leads a group, as a job of an
    // interactive shell does, and $! would then name the wrong process. Until the line appears the
    // result is NaN, which is not above 0, so the wait goes on.
    const pidOf = (id: string) => Number(/P=(\d+)/.exec(manager.getBuffer(id))?.[1] ?? Number.NaN);
    const terminals = [waiting.id, gone.id, shell.id];
    await waitFor(() => terminals.every((id) => pidOf(id) > 0), "the processes to start");
    const pids = terminals.map(pidOf);
    // Only after this has the second terminal's script ended, which is the case it stands for.
    // Without the wait, the stop could find the script still in its sleep.
    await manager.waitForExit(gone.id);
    for (const pid of pids)
      expect(groupAndSession(readFileSync(`/proc/${pid}/stat`, "utf8"))?.session).toBe(pid);
    // The stops run together, so in the dispose row the same manager is disposed three times at
    // once and each of those calls has to settle.
    await Promise.all(terminals.map((id) => stop(manager, id)));
    await waitFor(() => !pids.some(alive), "the processes to end", 3000);
  });

  // The second removal starts while the first is still stopping the program. Both must resolve,
  // and listeners that drop their state on "removed" must hear it once.
  it("emits one removal for two removals at once", async () => {
    const { manager, events } = setup();
    const snapshot = run(manager, "exec sleep 30");
    await Promise.all([manager.remove(snapshot.id), manager.remove(snapshot.id)]);
    expect(events.filter((e) => e.type === "removed")).toHaveLength(1);
    expect(manager.list()).toEqual([]);
  });

  it("gives every terminal a grace at dispose and forgets them all", async () => {
    const { manager, events } = setup();
    // Shell and child both ignore HUP, INT and TERM, so no polite signal ends them, and dispose
    // must finish anyway once the grace is over. The plain terminal beside it shows that the
    // stubborn one does not keep others from being removed.
    const stubborn = manager.createShell({
      workspaceId: "w1",
      title: "Terminal 1",
      cwd: tmpdir(),
      env: ENV,
      shell: { file: "/bin/sh", args: ["-c", "trap '' HUP INT TERM; echo ready; sleep 30 & wait"] },
    });
    const plain = run(manager, "exec sleep 30");
    await waitFor(() => manager.getBuffer(stubborn.id).includes("ready"), "the shell to start");
    await manager.dispose();
    expect(manager.list()).toEqual([]);
    expect(events.filter((e) => e.type === "removed").map((e) => e.terminal.id)).toEqual(
      expect.arrayContaining([stubborn.id, plain.id]),
    );
    await waitFor(() => !processGroupExists(stubborn.pid as number), "the group to be gone");
  });

  // The terminal of the second workspace is created between the two of the first, so the filtered
  // list shows that order survives the filter: a, c out of a, b, c.
  it("lists terminals in creation order, by workspace", () => {
    const { manager } = setup(fakeFacility());
    const a = fakeShell(manager);
    const b = manager.createShell({
      workspaceId: "w2",
      title: "Terminal 1",
      cwd: "/other",
      env: ENV,
      shell: { file: "/bin/bash", args: [] },
    });
    const c = fakeShell(manager);
    expect(manager.list().map((s) => s.id)).toEqual([a.id, b.id, c.id]);
    expect(manager.list("w1").map((s) => s.id)).toEqual([a.id, c.id]);
  });
});

describe("output, listeners and viewers", () => {
  it("takes folder reports out before anything else sees the output", () => {
    const facility = fakeFacility();
    const { manager } = setup(facility);
    const snapshot = fakeShell(manager, { token: TOKEN });
    const pty = facility.spawned[0] as FakePty;
    const seen: string[] = [];
    manager.onData(snapshot.id, (data) => seen.push(data));
    // A chunk that holds nothing but a report must not reach the listeners at all, not even as an
    // empty string, while the folder between ";e;" and the closing escape sequence is stored.
    pty.emit(`${REPORT_START}${TOKEN};e;/work/sub${ESC}\\`);
    expect(seen).toEqual([]);
    expect(manager.getBuffer(snapshot.id)).toBe("");
    expect(manager.reportedDirectory(snapshot.id)).toBe("/work/sub");
    // Here the report sits inside ordinary output. The text around it is joined and delivered in
    // one call, "$ ls\r\n", and the newer folder replaces the earlier one.
    pty.emit(`$ ${REPORT_START}${TOKEN};e;/work${ESC}\\ls\r\n`);
    expect(seen).toEqual(["$ ls\r\n"]);
    expect(manager.reportedDirectory(snapshot.id)).toBe("/work");
  });

  it("keeps the other listeners when one throws, and logs it", () => {
    const facility = fakeFacility();
    const { manager, warnings } = setup(facility);
    const snapshot = fakeShell(manager);
    const seen: string[] = [];
    // The failing listener is registered first, so the next one gets its data only if the error is
    // caught separately for each listener. The third is removed before the output comes and must
    // stay silent.
    manager.onData(snapshot.id, () => {
      throw new Error("listener broke");
    });
    manager.onData(snapshot.id, (data) => seen.push(data));
    const remove = manager.onData(snapshot.id, (data) => seen.push(`again ${data}`));
    remove();
    (facility.spawned[0] as FakePty).emit("hello");
    expect(seen).toEqual(["hello"]);
    expect(warnings).toEqual([{ message: "Terminal listener failed", context: { error: "listener broke" } }]);
  });

  it("calls exit listeners once, never one added after the exit", async () => {
    const facility = fakeFacility();
    const { manager } = setup(facility);
    const snapshot = fakeShell(manager);
    const before = vi.fn();
    const after = vi.fn();
    manager.onExit(snapshot.id, before);
    (facility.spawned[0] as FakePty).exit(0, 2);
    // A listener added after the exit is accepted but not called, so code that may arrive late has
    // to use waitForExit, which still resolves with the stored exit.
    manager.onExit(snapshot.id, after);
    expect(before).toHaveBeenCalledExactlyOnceWith({ exitCode: null, signal: "SIGINT" });
    expect(after).not.toHaveBeenCalled();
    await expect(manager.waitForExit(snapshot.id)).resolves.toEqual({ exitCode: null, signal: "SIGINT" });
  });

  it("replays without the terminal requests an earlier viewer already showed", () => {
    const facility = fakeFacility();
    const { manager } = setup(facility);
    const snapshot = fakeShell(manager, { initialOutput: `saved${ESC}[6n\r\n` });
    const pty = facility.spawned[0] as FakePty;
    const live: string[] = [];

    // Saved output counts as not shown: the first viewer answers its request once.
    const first = manager.attachViewer(snapshot.id, (data) => live.push(data));
    // ESC[6n asks a terminal for its cursor position, and the viewer's answer goes to the program
    // as input. Replaying a request that a viewer has already answered would send a second,
    // unexpected answer.
    expect(first.replay).toBe(`saved${ESC}[6n\r\n`);
    pty.emit(`shown${ESC}[6n`);
    expect(live).toEqual([`shown${ESC}[6n`]);
    first.detach();
    // A second detach must change nothing; a viewer counted out twice could upset the record of
    // whether somebody is watching.
    first.detach();

    // Nobody is attached now, so this request has not been shown and must survive in the next
    // replay, while the two earlier ones are cut. The third viewer then gets the text without
    // requests.
    pty.emit(`unseen${ESC}[c`);
    const second = manager.attachViewer(snapshot.id, () => {});
    expect(second.replay).toBe(`saved\r\nshownunseen${ESC}[c`);
    second.detach();

    const third = manager.attachViewer(snapshot.id, () => {});
    expect(third.replay).toBe("saved\r\nshownunseen");
    third.detach();
    pty.emit("after");
    expect(live).toEqual([`shown${ESC}[6n`]);
  });

  it("has every line a program wrote right before its exit when the exit is told, many terminals at once on a busy engine", async () => {
    const { manager, bus } = setup();
    const lines = 100;
    // Each program works a while (together they load the machine), then writes a line from a
    // program of its own and the rest from the shell just before it exits.
    const script = `i=0; while [ $i -lt 40000 ]; do i=$((i+1)); done; stty size; i=0; while [ $i -lt ${lines} ]; do echo "line $i"; i=$((i+1)); done; echo last`;
    const expected = `32 120\n${Array.from({ length: lines }, (_, i) => `line ${i}\n`).join("")}last\n`;
    const atExit = new Map<string, string>();
    const announced = new Map<string, string>();
    const viewed = new Map<string, string>();
    // Three records are taken at the moments others would read the output: in the exit listener,
    // in the "exited" event, and in what a viewer has received. Reading only after the test has
    // waited would hide lines that arrived late.
    bus.on("terminal", (event) => {
      if (event.type === "exited") announced.set(event.terminal.id, manager.getOutput(event.terminal.id));
    });
    // Blocks the event loop on purpose. A timer or promise would let pending reads go on and take
    // away the delay this test depends on.
    const busy = (ms: number) => {
      const until = Date.now() + ms;
      while (Date.now() < until) {}
    };
    for (let round = 0; round < 2; round++) {
      const ids = Array.from({ length: 40 }, () => run(manager, script).id);
      // Terminals at even positions get the slow listener and those at odd positions a viewer, 20
      // of each per round.
      for (const [at, id] of ids.entries()) {
        manager.onExit(id, () => atExit.set(id, manager.getOutput(id)));
        if (at % 2 === 0) {
          // Work on every chunk keeps the engine's loop late, as a loaded engine's is.
          manager.onData(id, () => busy(10));
          continue;
        }
        // A window that falls behind holds the output back a while, as the shell does.
        let seen = "";
        const viewer = manager.attachViewer(id, (data) => {
          seen += data;
          viewed.set(id, seen);
        });
        // Output is held for 400 ms whether or not the program has ended by then, so an exit told
        // before the release would find the viewer's text incomplete.
        viewer.hold();
        setTimeout(() => viewer.release(), 400);
      }
      await Promise.all(ids.map((id) => manager.waitForExit(id)));
      for (const [at, id] of ids.entries()) {
        expect(atExit.get(id)).toBe(expected);
        expect(announced.get(id)).toBe(expected);
        // A viewer receives the raw stream with \r\n line ends, so these are turned into \n before
        // comparing with the plain text.
        if (at % 2 === 1) expect(viewed.get(id)?.replaceAll("\r\n", "\n")).toBe(expected);
        await manager.remove(id);
      }
    }
  }, 90_000);

  it("asks the system for a running shell's folder, else the last report", async () => {
    const { manager } = setup();
    const dir = tempFolder();
    const snapshot = manager.createShell({
      workspaceId: "w1",
      title: "Terminal 1",
      cwd: dir,
      env: ENV,
      shell: { file: "/bin/sh", args: ["-c", "echo ready; exec sleep 30"] },
      folderReportToken: TOKEN,
    });
    await waitFor(() => manager.getBuffer(snapshot.id).includes("ready"), "the shell to start");
    // The shell sends no report, so this answer can come only from the system, and the reported
    // folder stays null. exec keeps the same process, so the pid the manager knows is still the
    // one whose folder is asked for.
    expect(await manager.currentDirectory(snapshot.id)).toBe(dir);
    expect(manager.reportedDirectory(snapshot.id)).toBeNull();
  });
});

describe("Windows terminals", () => {
  it("answers the console list empty when it releases a pseudo-console, and warns when it cannot", () => {
    const warnings: Warning[] = [];
    const logger = testLogger(warnings);
    const asked: string[] = [];
    const agent = { _getConsoleProcessList: () => Promise.resolve([4242]) };
    const pty = {
      _agent: agent,
      kill: () => {
        // Mimics a kill that looks up the console's processes while it runs. The method is read
        // from the agent at that moment, so it sees the replacement if the release has put one in;
        // otherwise [4242] would be recorded.
        void agent._getConsoleProcessList().then((list) => asked.push(JSON.stringify(list)));
      },
    };
    releaseWindowsPty(pty as never, logger);
    releaseWindowsPty({ kill: () => {} } as never, logger);
    releaseWindowsPty(
      {
        _agent: agent,
        kill: () => {
          throw new Error("gone");
        },
      } as never,
      logger,
    );
    // The callback that fills asked was queued earlier, so one turn of the promise queue is enough
    // for it to have run. There is a single entry because the second object never asks and the
    // third throws before asking; the two failures become warnings instead of errors for the
    // caller.
    return Promise.resolve().then(() => {
      expect(asked).toEqual(["[]"]);
      expect(warnings.map((w) => w.message)).toEqual([
        "A terminal was not released: this @lydell/node-pty has no console process list to answer",
        "Releasing a terminal failed",
      ]);
    });
  });

  it("inherits the cursor only for a shell with saved output, and releases the console when it forgets", async () => {
    const facility = fakeFacility();
    // With the platform set to win32 and a process list that is empty, the Windows path runs on
    // any system and touches no real process.
    const windowsProcesses = { list: async () => [], end: async () => {} };
    const { manager, events } = setup({ ...facility, processTree: { platform: "win32", windowsProcesses } });
    const reopened = fakeShell(manager, { initialOutput: "saved" });
    const fresh = fakeShell(manager);
    const [first, second] = facility.spawned as [FakePty, FakePty];
    expect(first.options.conptyInheritCursor).toBe(true);
    expect(second.options.conptyInheritCursor).toBe(false);
    // The program has exited before the removal, yet exactly one kill is expected: on Windows it
    // is what releases the console, not only what stops a program. The other terminal must go on
    // running.
    second.exit(0);
    await manager.remove(fresh.id);
    expect(second.kills).toBe(1);
    expect(events.filter((e) => e.type === "removed").map((e) => e.terminal.id)).toEqual([fresh.id]);
    expect(manager.get(reopened.id)?.running).toBe(true);
  });
});
