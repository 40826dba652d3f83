import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { inspect } from "node:util";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  isRunningProcess,
  nameScript,
  scratchDir,
  waitUntilGone,
  writeProgram,
} from "../../test/fakes/process/programs.ts";
import { scriptSignals } from "../../test/fakes/process/signals.ts";
import { isEngineError, ProcessError, type ProcessResult } from "../errors.ts";
import {
  assertWindowsProgram,
  firstOutputLine,
  GROUP_POLL_MS,
  KILL_GRACE_MS,
  processFailure,
  runProcess,
  runProcessOrThrow,
  sendSignal,
  signalGroup,
  stopProcessGroup,
  windowsBatchCommandLine,
  windowsChildEnv,
  windowsLaunch,
  windowsPowerShell,
} from "./process-runner.ts";

const leftRunning: number[] = [];
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
  for (const pid of leftRunning.splice(0)) sendSignal(pid, "SIGKILL");
});

function result(overrides: Partial<ProcessResult>): ProcessResult {
  return {
    stdout: "",
    stderr: "",
    exitCode: 0,
    signal: null,
    timedOut: false,
    truncated: false,
    ...overrides,
  };
}

describe("runProcess: exit status and failures", () => {
  it("completes for a failing program; processFailure and runProcessOrThrow describe it", async () => {
    const args = ["-c", "echo boom >&2; exit 3"];
    const done = await runProcess("sh", args);
    expect(done).toMatchObject({ exitCode: 3, stderr: "boom\n", timedOut: false, truncated: false });

    const failure = processFailure("sh", args, done);
    expect(failure?.message).toBe("sh -c echo boom >&2; exit 3 failed: boom");
    expect(failure?.code).toBe("EXTERNAL_COMMAND_FAILED");
    expect(failure?.extensions.details).toEqual({ file: "sh", args, exitCode: 3, stderr: "boom\n" });

    const thrown = await runProcessOrThrow("sh", args).catch((error: unknown) => error);
    expect(thrown).toBeInstanceOf(ProcessError);
    expect(isEngineError(thrown)).toBe(true);
    expect((thrown as ProcessError).result?.exitCode).toBe(3);
  });

  it("reports the signal of a program that killed itself", async () => {
    const done = await runProcess("sh", ["-c", "kill -9 $$"]);
    expect(done).toMatchObject({ exitCode: null, signal: "SIGKILL" });
    expect(processFailure("sh", ["x"], done)?.message).toBe("sh x failed: exit SIGKILL");
  });

  it.each([
    { title: "exit 1, nothing printed", given: { exitCode: 1 }, message: "tool a b failed: exit 1" },
    {
      title: "only standard output",
      given: { exitCode: 2, stdout: "  out  \n" },
      message: "tool a b failed: out",
    },
    {
      title: "stderr wins over stdout",
      given: { exitCode: 2, stdout: "out", stderr: "err" },
      message: "tool a b failed: err",
    },
    { title: "neither code nor signal", given: { exitCode: null }, message: "tool a b failed: exit null" },
  ])("processFailure: $title", ({ given, message }) => {
    expect(processFailure("tool", ["a", "b"], result(given))?.message).toBe(message);
  });

  it("processFailure: a success is no failure, a time-out names its limit and carries TIMEOUT", () => {
    expect(processFailure("tool", [], result({}))).toBeNull();
    const timedOut = processFailure("tool", ["run"], result({ exitCode: null, timedOut: true }), 100);
    expect(timedOut?.message).toBe("tool run timed out after 100 ms");
    expect(timedOut?.code).toBe("TIMEOUT");
  });

  it.each([
    {
      title: "a 100,000-character argument echoed in the output",
      args: ["worktree", "add", "-b", `b${"W".repeat(100_000)}`, "/w"],
      stderr: `Preparing worktree (new branch 'b${"W".repeat(100_000)}')\nfatal: cannot lock ref 'refs/heads/b${"W".repeat(100_000)}': File name too long`,
      shown: `git worktree add -b b${"W".repeat(199)}… /w failed: Preparing worktree (new branch 'b${"W".repeat(198)}…\nfatal: cannot lock ref 'refs/heads/b${"W".repeat(187)}… File name too long`,
    },
    {
      title: "ten thousand file arguments",
      args: ["add", "--", ...Array.from({ length: 10_000 }, (_, i) => `src/file-${i}.ts`)],
      stderr: "fatal: pathspec 'src/file-0.ts' did not match any files",
      shown:
        /^git add -- src\/file-0\.ts src\/file-1\.ts .*src\/file-1\d\d\.ts.*… failed: fatal: pathspec 'src\/file-0\.ts' did not match any files$/,
    },
  ])("processFailure: the message stays short for $title", ({ args, stderr, shown }) => {
    const failure = processFailure("git", args, result({ exitCode: 128, stderr }));
    if (typeof shown === "string") expect(failure?.message).toBe(shown);
    else expect(failure?.message).toMatch(shown);
    expect(failure?.message.length).toBeLessThan(6_100);
    // the details keep every argument for callers that look at them
    expect(failure?.extensions.details?.args).toEqual(args);
  });

  it("cuts the standard error in the details to 4,000 characters", () => {
    const failure = processFailure("tool", [], result({ exitCode: 1, stderr: "x".repeat(5000) }));
    expect(String(failure?.extensions.details?.stderr).length).toBe(4000);
  });
});

describe("ProcessError: credentials in URLs", () => {
  const url = "https://user:s3cret@example.com/org/repo.git";
  const shown = "https://example.com/org/repo.git";
  // what is shown or logged of an error: its fields, its JSON, and how the console prints it
  const visible = (error: ProcessError) =>
    [
      JSON.stringify({ message: error.message, args: error.args, details: error.extensions.details }),
      JSON.stringify(error),
      inspect(error, { depth: 10 }),
    ].join("\n");

  it("leaves them out of the message, the arguments and the details of a failed run", async () => {
    const args = ["-c", 'echo "fatal: unable to access $0" >&2; exit 128', url];
    const failure = processFailure("sh", args, await runProcess("sh", args));
    expect(failure?.message).toBe(
      `sh -c echo "fatal: unable to access $0" >&2; exit 128 ${shown} failed: fatal: unable to access ${shown}`,
    );
    expect(failure?.args).toEqual([args[0], args[1], shown]);
    expect(failure?.extensions.details).toMatchObject({
      args: [args[0], args[1], shown],
      stderr: `fatal: unable to access ${shown}\n`,
    });
    expect(visible(failure as ProcessError)).not.toContain("s3cret");
    // callers that parse the output still get it as printed
    expect(failure?.result?.stderr).toContain(url);
  });

  it.each([
    { title: "is not found", file: "velarin-no-such-program", args: ["clone", url] },
    { title: "is refused an argument", file: "sh", args: ["-c", `echo ${url}\0`] },
  ])("leaves them out of the error of a program that $title, its cause included", async ({ file, args }) => {
    const error = await runProcess(file, args).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ProcessError);
    expect(visible(error as ProcessError)).toContain("example.com");
    expect(visible(error as ProcessError)).not.toContain("s3cret");
  });

  it("keeps the system's start error with the arguments as shown", async () => {
    const error = (await runProcess("velarin-no-such-program", ["clone", url]).catch(
      (e: unknown) => e,
    )) as ProcessError;
    expect(error.extensions.details?.args).toEqual(["clone", shown]);
    expect(error.cause).toMatchObject({ code: "ENOENT", spawnargs: ["clone", shown] });
  });

  it("leaves none behind when the 4,000-character cut falls inside the URL", () => {
    const stderr = `${"x".repeat(3990)} ${url}`;
    const failure = processFailure("git", ["push"], result({ exitCode: 1, stderr }));
    expect(String(failure?.extensions.details?.stderr)).not.toMatch(/user|s3c/);
  });
});

describe("runProcess: starting", () => {
  it("says command not found for a program that lies only in the working folder", async () => {
    const dir = scratchDir();
    writeProgram(dir, "tool", nameScript("local"));
    for (const path of ["/usr/bin:/bin", ".:/usr/bin", ":/bin"]) {
      const error = await runProcess("tool", [], { cwd: dir, env: { PATH: path } }).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(ProcessError);
      expect((error as ProcessError).message).toBe("tool: command not found");
      expect((error as ProcessError).result).toBeUndefined();
      expect(((error as ProcessError).cause as NodeJS.ErrnoException).code).toBe("ENOENT");
    }
    const found = await runProcess("tool", [], { cwd: dir, env: { PATH: dir } });
    expect(found.stdout).toBe("local\n");
  });

  it("names a missing working folder rather than the program", async () => {
    const missing = join(scratchDir(), "gone");
    await expect(runProcess("sh", ["-c", "true"], { cwd: missing })).rejects.toThrow(
      `sh: working folder not found: ${missing}`,
    );
  });

  it("says what is wrong when the arguments are longer than the system takes", async () => {
    // 300,000 bytes in one argument: past what one argument may hold on Linux
    const error = (await runProcess("sh", ["-c", "true", "名".repeat(100_000)]).catch(
      (e: unknown) => e,
    )) as ProcessError;
    expect(error).toBeInstanceOf(ProcessError);
    expect(error.message).toBe(
      "sh could not start: its arguments or environment are longer than the system allows (E2BIG)",
    );
  });

  it("turns an argument the system refuses into a start failure", async () => {
    await expect(runProcess("sh", ["-c", "a\0b"])).rejects.toBeInstanceOf(ProcessError);
  });

  it("feeds input as UTF-8 and closes standard input, or closes it at once", async () => {
    expect((await runProcess("cat", [], { input: "héllo\n" })).stdout).toBe("héllo\n");
    expect(await runProcess("cat", [])).toMatchObject({ stdout: "", exitCode: 0 });
  });

  it("ignores a child that exits without reading its input", async () => {
    const done = await runProcess("sh", ["-c", "exit 0"], { input: "x".repeat(1 << 20) });
    expect(done.exitCode).toBe(0);
  });
});

describe("runProcess: output caps", () => {
  it.each([
    { title: "10 bytes, cap 4", script: "printf 0123456789", cap: 4, stdout: "0123", truncated: true },
    { title: "exactly the cap", script: "printf abcd", cap: 4, stdout: "abcd", truncated: false },
    {
      title: "a cut inside a character",
      script: "printf 'a\\303\\251'",
      cap: 2,
      stdout: "a\uFFFD",
      truncated: true,
    },
    {
      title: "stderr over its own cap",
      script: "printf ab; printf 0123456789 >&2",
      cap: 4,
      stdout: "ab",
      truncated: true,
    },
  ])("$title", async ({ script, cap, stdout, truncated }) => {
    const done = await runProcess("sh", ["-c", script], { maxOutputBytes: cap });
    expect(done).toMatchObject({ stdout, truncated, exitCode: 0 });
  });

  it("decodes a character split between chunks whole", async () => {
    const done = await runProcess("sh", ["-c", "printf '\\303'; sleep 0.1; printf '\\251'"]);
    expect(done.stdout).toBe("é");
  });
});

describe("runProcess: stopping", () => {
  it.each([
    { title: "a sleeper ends on SIGTERM", script: "exec sleep 30", signal: "SIGTERM" },
    {
      title: "one that ignores SIGTERM gets SIGKILL after the grace",
      script: "trap '' TERM; sleep 30",
      signal: "SIGKILL",
    },
  ])("time limit: $title", async ({ script, signal }) => {
    const done = await runProcess("sh", ["-c", script], { timeoutMs: 100 });
    expect(done).toMatchObject({ timedOut: true, exitCode: null, signal });
    expect(processFailure("sh", ["-c", script], done, 100)?.code).toBe("TIMEOUT");
  });

  it("completes after the drain when a background child keeps the pipes open, and leaves it running", async () => {
    const done = await runProcess("sh", ["-c", "sleep 30 & echo $!"]);
    const sleeper = Number(done.stdout.trim());
    leftRunning.push(sleeper);
    expect(done).toMatchObject({ exitCode: 0, timedOut: false });
    expect(isRunningProcess(sleeper)).toBe(true);
  });

  it("still collects output that a background child prints shortly after the exit", async () => {
    const done = await runProcess("sh", ["-c", "(sleep 0.2; echo late) & echo early"]);
    expect(done).toMatchObject({ stdout: "early\nlate\n", exitCode: 0 });
  });

  it("a time limit during the drain stops what was left in the group and keeps the exit code", async () => {
    const done = await runProcess("sh", ["-c", "sleep 30 & echo $!; exit 4"], { timeoutMs: 300 });
    const sleeper = Number(done.stdout.trim());
    leftRunning.push(sleeper);
    expect(done).toMatchObject({ exitCode: 4, timedOut: true });
    await waitUntilGone(sleeper);
  });

  it("a stop during the drain signals no group that was found empty at the exit", async () => {
    const sent: Array<[number, unknown]> = [];
    const kill = process.kill.bind(process);
    vi.spyOn(process, "kill").mockImplementation((target: number, signal?: string | number) => {
      sent.push([target, signal]);
      return kill(target, signal);
    });
    // A sleeper in a session of its own keeps the pipes open. The start returns only once it runs
    // there, so the program's group is empty when the program exits.
    const pidFile = join(scratchDir(), "pid");
    const script = [
      'const c = require("node:child_process").spawn("sleep", ["30"], { detached: true, stdio: "inherit" });',
      "c.unref();",
      "console.log(c.pid);",
      `require("node:fs").writeFileSync(${JSON.stringify(pidFile)}, String(process.pid));`,
    ].join("\n");
    const controller = new AbortController();
    const running = runProcess(process.execPath, ["-e", script], { signal: controller.signal });
    // stopped once the program has exited and been reaped, while the sleeper holds the pipes
    let program = 0;
    while (program === 0 || sendSignal(program, 0)) {
      await new Promise((resolve) => setTimeout(resolve, 20));
      if (program === 0 && existsSync(pidFile)) program = Number(readFileSync(pidFile, "utf8"));
    }
    controller.abort();
    const done = await running;
    const sleeper = Number(done.stdout.trim());
    leftRunning.push(sleeper);
    expect(done).toMatchObject({ exitCode: 0, timedOut: false });
    expect(sent.filter(([target, signal]) => target < 0 && signal !== 0)).toEqual([]);
    expect(isRunningProcess(sleeper)).toBe(true);
  });

  it.each([
    { title: "before the start", abortAt: "before" },
    { title: "while it runs", abortAt: "during" },
  ])("a cancellation $title stops the program: exit code null, not timed out", async ({ abortAt }) => {
    const controller = new AbortController();
    if (abortAt === "before") controller.abort();
    const running = runProcess("sleep", ["30"], { signal: controller.signal });
    if (abortAt === "during") setTimeout(() => controller.abort(), 50);
    expect(await running).toMatchObject({ exitCode: null, timedOut: false, signal: "SIGTERM" });
  });
});

describe("stopProcessGroup", () => {
  // an id nothing real holds: every signal goes to the scripted kill
  const pid = 4_000_001;
  type Group = "alive" | "empty" | "reused";

  function scriptedGroup(): { sent: ReturnType<typeof scriptSignals>; set(state: Group): void } {
    let state: Group = "alive";
    const sent = scriptSignals((target) => target === -pid && state !== "empty");
    return { sent, set: (next) => (state = next) };
  }

  it("sends SIGKILL at the grace to a group that is still there", () => {
    vi.useFakeTimers();
    const group = scriptedGroup();
    const stop = stopProcessGroup(pid);
    vi.advanceTimersByTime(KILL_GRACE_MS);
    expect(group.sent[0]).toEqual([-pid, "SIGTERM"]);
    expect(group.sent.at(-1)).toEqual([-pid, "SIGKILL"]);
    expect(stop.done).toBe(true);
  });

  it.each([
    { title: "a poll during the grace", findEmpty: () => vi.advanceTimersByTime(GROUP_POLL_MS) },
    { title: "a check after the leader was reaped", findEmpty: (stop: { check(): void }) => stop.check() },
  ])("never signals the id again once $title found the group empty", ({ findEmpty }) => {
    vi.useFakeTimers();
    const group = scriptedGroup();
    const stop = stopProcessGroup(pid);
    vi.advanceTimersByTime(3 * GROUP_POLL_MS);
    group.set("empty");
    findEmpty(stop);
    expect(stop.done).toBe(true);
    const asked = group.sent.length;
    expect(group.sent.at(-1)).toEqual([-pid, 0]);
    // the system hands the id to a new group
    group.set("reused");
    vi.advanceTimersByTime(2 * KILL_GRACE_MS);
    expect(group.sent).toHaveLength(asked);
    expect(group.sent).not.toContainEqual([-pid, "SIGKILL"]);
  });

  it("sends nothing after a SIGTERM that found no group", () => {
    vi.useFakeTimers();
    const group = scriptedGroup();
    group.set("empty");
    const stop = stopProcessGroup(pid);
    group.set("reused");
    vi.advanceTimersByTime(2 * KILL_GRACE_MS);
    expect(group.sent).toEqual([[-pid, "SIGTERM"]]);
    expect(stop.done).toBe(true);
  });
});

describe("firstOutputLine", () => {
  it.each([
    { output: "\n   \n\r\n  1.2.3 beta \nnext", max: 5, expected: "1.2.3" },
    { output: "v2\r\n", max: 200, expected: "v2" },
    { output: " \n\r\n\t", max: 5, expected: null },
    { output: "", max: 5, expected: null },
  ])("$output.length characters, max $max", ({ output, max, expected }) => {
    expect(firstOutputLine(output, max)).toBe(expected);
  });
});

describe("POSIX signal primitives", () => {
  it("never signals our own group or every process", () => {
    expect(sendSignal(0, 0)).toBe(false);
    expect(sendSignal(-1, 0)).toBe(false);
    expect(signalGroup(0, 0)).toBe(false);
  });

  it("answers false for an id that nothing holds", async () => {
    const done = await runProcess("sh", ["-c", "echo $$"]);
    const pid = Number(done.stdout.trim());
    expect(signalGroup(pid, 0)).toBe(false);
  });
});

describe("Windows launch rules", () => {
  it.each([
    {
      title: "a path with a space gets one caret",
      file: "C:\\Program Files\\app\\tool.cmd",
      args: [],
      line: "C:\\Program^ Files\\app\\tool.cmd",
    },
    { title: "a plain word", file: "t.cmd", args: ["exec"], line: 't.cmd ^^^"exec^^^"' },
    {
      title: "inner quotes, blanks and an ampersand",
      file: "t.cmd",
      args: ['say "hi" & bye'],
      line: 't.cmd ^^^"say^^^ \\^^^"hi\\^^^"^^^ ^^^&^^^ bye^^^"',
    },
    {
      title: "a trailing backslash is doubled",
      file: "t.cmd",
      args: ["C:\\dir with space\\"],
      line: 't.cmd ^^^"C:\\dir^^^ with^^^ space\\\\^^^"',
    },
    { title: "the empty argument", file: "t.cmd", args: [""], line: 't.cmd ^^^"^^^"' },
    { title: "a percent sign", file: "t.cmd", args: ["100%"], line: 't.cmd ^^^"100^^^%^^^"' },
    {
      title: "backslashes before a quote",
      file: "t.cmd",
      args: ['a\\\\"b'],
      line: 't.cmd ^^^"a\\\\\\\\\\^^^"b^^^"',
    },
  ])("batch command line: $title", ({ file, args, line }) => {
    expect(windowsBatchCommandLine(file, args)).toBe(line);
  });

  const context = (cwd: string | undefined, files: string[] = []) => ({
    cwd,
    comSpec: "C:\\Windows\\system32\\cmd.exe",
    isFile: (path: string) => files.includes(path),
    powerShell: () => "C:\\pwsh\\pwsh.exe",
  });
  const shim = "C:\\npm\\claude.cmd";

  it.each([
    { title: "a local folder", cwd: "C:\\work\\repo" },
    { title: "no folder", cwd: undefined },
  ])("a .cmd shim in $title runs through the interpreter, verbatim", ({ cwd }) => {
    expect(windowsLaunch(shim, ["-p", "x y"], context(cwd))).toEqual({
      file: "C:\\Windows\\system32\\cmd.exe",
      args: ["/d", "/s", "/c", `"${windowsBatchCommandLine(shim, ["-p", "x y"])}"`],
      verbatim: true,
    });
  });

  it("a .cmd shim in a network folder runs its PowerShell twin, or is refused without one", () => {
    const twin = "C:\\npm\\claude.ps1";
    for (const cwd of ["\\\\server\\share\\repo", "//server/share/repo"]) {
      expect(windowsLaunch(shim, ["-p"], context(cwd, [twin]))).toEqual({
        file: "C:\\pwsh\\pwsh.exe",
        args: ["-NoLogo", "-NoProfile", "-ExecutionPolicy", "Bypass", "-File", twin, "-p"],
        verbatim: false,
      });
    }
    const refusal = (() => {
      try {
        windowsLaunch(shim, [], context("\\\\server\\share"));
      } catch (error) {
        return error;
      }
    })();
    expect(refusal).toBeInstanceOf(ProcessError);
    expect((refusal as ProcessError).file).toBe(shim);
    expect((refusal as ProcessError).message).toBe(
      `${shim} cannot start in the network folder \\\\server\\share: cmd.exe runs only in local folders, and no PowerShell version of it (${twin}) is there`,
    );
  });

  it("a .ps1 script runs through PowerShell; a program needs no launch", () => {
    expect(windowsLaunch("C:\\s\\Setup.PS1", ["a"], context(undefined))?.args).toEqual([
      "-NoLogo",
      "-NoProfile",
      "-ExecutionPolicy",
      "Bypass",
      "-File",
      "C:\\s\\Setup.PS1",
      "a",
    ]);
    expect(windowsLaunch("C:\\bin\\tool.exe", [], context(undefined))).toBeUndefined();
  });

  it("refuses a located file that is no program, batch file or script", () => {
    expect(() => assertWindowsProgram("C:\\bin\\tool.vbs", [])).toThrow(
      "C:\\bin\\tool.vbs cannot start: on Windows Velarin starts programs (.exe, .com), batch files (.cmd, .bat) and PowerShell scripts (.ps1)",
    );
    expect(() => assertWindowsProgram("C:\\bin\\tool.EXE", [])).not.toThrow();
    expect(() => assertWindowsProgram("C:\\bin\\tool.com", [])).not.toThrow();
  });

  it("sets NoDefaultCurrentDirectoryInExePath unless present in any letter case, never changing the caller's map", () => {
    const given = { PATH: "C:\\bin" };
    expect(windowsChildEnv(given)).toEqual({ PATH: "C:\\bin", NoDefaultCurrentDirectoryInExePath: "1" });
    expect(given).toEqual({ PATH: "C:\\bin" });
    const lower = { nodefaultcurrentdirectoryinexepath: "" };
    expect(windowsChildEnv(lower)).toEqual(lower);
  });

  it("finds Windows PowerShell under SystemRoot in any letter case, C:\\Windows without it", () => {
    expect(windowsPowerShell({ SYSTEMROOT: "D:\\Win" })).toBe(
      "D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe",
    );
    expect(windowsPowerShell({})).toBe("C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe");
    expect(windowsPowerShell({ SystemRoot: "" })).toBe(
      "C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe",
    );
  });
});
