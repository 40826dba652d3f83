/*
 * Runs the desktop shell end to end and checks how it starts, shares one data folder between
 * copies, quits and fails. Some tests hold the shell in the test process through `startShell`, so
 * they can reach its engine, window and page. The others launch a separate process with
 * `spawnShell` and judge it from outside: exit code, stderr, log file, lock socket and the
 * processes that mention the profile. Nearly every test gets its own data folder, because that
 * folder decides which copy a launch belongs to. The build has to finish before any of them runs.
 */
import { spawn } from "node:child_process";
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  truncateSync,
  writeFileSync,
} from "node:fs";
import { join } from "node:path";
import { fill, onCleanup, setReadOnly, smallDisk, tempDir } from "@velarin/engine/testing";
import { beforeAll, describe, expect, it, vi } from "vitest";
import { PROFILE_FOLDER } from "../src/main/platform/chromium.ts";
import { appDir, startShell } from "./harness.ts";
import { commandLine, processesMentioning, spawnShell, waitFor } from "./processes.ts";

beforeAll(async () => {
  const build = (await import(join(appDir, "scripts", "build.mjs"))) as { buildMain(): Promise<void> };
  await build.buildMain();
});

/**
 * Drops the desktop's display variables, so a run behaves the same with or without a screen.
 * `extra` is spread last and can override the defaults: the "no display" row passes `VL_HEADLESS:
 * ""` and so is left with neither a display nor headless mode.
 */
function shellEnv(dataDir: string, extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  const { DISPLAY: _display, WAYLAND_DISPLAY: _wayland, ...rest } = process.env;
  return { ...rest, VL_DATA_DIR: dataDir, VL_HEADLESS: "1", ...extra };
}

/**
 * Escapes regex metacharacters so that a path can sit inside a pattern: `/tmp/a.b` becomes
 * `/tmp/a\.b` and no longer matches `/tmp/axb`.
 */
const literal = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
/**
 * Gives an empty string while the file does not exist yet, so a polling condition stays false
 * instead of throwing. `mainLog` below throws in that case and suits only a log that must already
 * be there.
 */
const safeRead = (file: string) => (existsSync(file) ? readFileSync(file, "utf8") : "");
const mainLog = (dataDir: string) => readFileSync(join(dataDir, "logs", "main.log"), "utf8");
/**
 * Finds browsers by the profile path on their command line. A path that merely begins with the
 * profile's counts too, such as the `-dialog-` one used further down.
 */
const browsersOf = (dataDir: string) => processesMentioning(join(dataDir, PROFILE_FOLDER));

describe("the shell in its window", () => {
  it("holds the engine until the terms are agreed, then starts it once", async () => {
    vi.spyOn(console, "info").mockImplementation(() => {});
    const dataDir = tempDir();
    const shell = await startShell({ dataDir });
    expect(shell.engine.services.terms.started).toBe(false);
    expect(mainLog(dataDir)).not.toMatch(/Engine started/);
    expect(await shell.page.title()).toBe("Velarin");
    expect(new URL(shell.page.url()).origin).toBe("https://app.velarin.invalid");

    // Several processes of one browser can mention the profile; the one with `--app=` is the one
    // that was launched to show the window.
    const [browserPid] = browsersOf(dataDir).filter((pid) =>
      commandLine(pid).some((a) => a.startsWith("--app=")),
    );
    const args = commandLine(browserPid ?? 0);
    // The shell drives the browser over inherited pipes. A debugging port would be a listening
    // socket that other local processes could connect to.
    expect(args).toContain("--remote-debugging-pipe");
    expect(args.some((arg) => arg.startsWith("--remote-debugging-port"))).toBe(false);
    expect(args).not.toContain("--enable-automation");

    // No dictionary download before the terms: the spell checker is off in the profile.
    const prefs = () =>
      JSON.parse(readFileSync(join(dataDir, PROFILE_FOLDER, "Default", "Preferences"), "utf8"));
    expect(prefs().browser.enable_spellchecking).toBe(false);

    await shell.acceptTerms();
    // The log line is appended as the start finishes; wait for it, then make sure it came once.
    const started = () => mainLog(dataDir).match(/INFO \[main\] Engine started/g) ?? [];
    await waitFor(() => started().length > 0);
    // Leaves time for a second start to reach the log; counting right after the first line
    // appeared would miss it.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(started()).toHaveLength(1);
    // The user closes the window: Chromium exits with it, and that is the quit path.
    const targetId = (shell.page.target() as unknown as { _targetId: string })._targetId;
    // Closing the target takes the browser down with it, so the reply may never arrive and the
    // call may reject. The proof is `shell.exited` on the next line.
    await shell.cdp.send("Target.closeTarget", { targetId }).catch(() => {});
    await shell.exited;
    expect(browsersOf(dataDir)).toEqual([]);
  });

  it("turns spell checking on in the browser of a start whose terms were agreed earlier, never before", async () => {
    vi.spyOn(console, "info").mockImplementation(() => {});
    const dataDir = tempDir();
    const spellChecking = () =>
      JSON.parse(readFileSync(join(dataDir, PROFILE_FOLDER, "Default", "Preferences"), "utf8")).browser
        .enable_spellchecking;
    const first = await startShell({ dataDir });
    expect(spellChecking()).toBe(false);
    await first.acceptTerms();
    await first.close();
    // Agreeing to the terms does not change the profile of the browser already in use; the setting
    // only turns with the next launch.
    expect(spellChecking()).toBe(false);
    // The next start launches its browser before the database opens, from what the last one kept.
    const next = await startShell({ dataDir });
    expect(next.engine.services.terms.started).toBe(true);
    expect(spellChecking()).toBe(true);
    await next.close();
    expect(spellChecking()).toBe(true);
  });

  it("starts the engine before the window when the terms were agreed, and shows it for a second copy", async () => {
    vi.spyOn(console, "info").mockImplementation(() => {});
    const dataDir = tempDir();
    const shell = await startShell({ dataDir, acceptTerms: true });
    expect(shell.engine.services.terms.started).toBe(true);
    // The spy is set before the second launch, since the call to `show` is made in this process on
    // behalf of the other one.
    const show = vi.spyOn(shell.window, "show");
    const prefersDark = () => shell.page.evaluate("matchMedia('(prefers-color-scheme: dark)').matches");
    expect(await prefersDark()).toBe(false);
    await shell.engine.services.settings.update({ theme: "dark" });
    // The setting travels from the engine to the platform and then to the page, so the platform is
    // awaited before the page's media query is read.
    await waitFor(() => shell.platform.nativeThemeIsDark());
    expect(await prefersDark()).toBe(true);

    const second = spawnShell([], shellEnv(dataDir));
    expect(await second.exited).toBe(0);
    // The second copy's exit and the `show` call happen in different processes, so their order is
    // not fixed and the call is polled for.
    await waitFor(() => show.mock.calls.length > 0);

    // The bridge mode asks for no lock and makes no folder, and leaves the running copy alone.
    const elsewhere = join(tempDir(), "never-made");
    const bridge = spawnShell(["--mcp-stdio-bridge", "http://127.0.0.1:9/mcp"], shellEnv(elsewhere));
    expect(await bridge.exited).toBe(2);
    expect(bridge.stderr()).toContain("VELARIN_MCP_TOKEN is not set");
    expect(existsSync(elsewhere)).toBe(false);
    // Run on the folder in use, exit code 2 tells the bridge from an ordinary second launch, which
    // hands over and exits 0 as above.
    const alongside = spawnShell(["--mcp-stdio-bridge", "http://127.0.0.1:9/mcp"], shellEnv(dataDir));
    expect(await alongside.exited).toBe(2);
    expect(shell.window.isDestroyed()).toBe(false);
    expect(await shell.page.evaluate("document.readyState")).toBe("complete");
    await shell.close();
  });

  it("hands a second launch over at any moment of the first copy's start: one window, the first keeps running", async () => {
    // Each delay counts from the moment the lock socket appears, so the second launch lands at
    // different stages of the first copy's start. Every round has a fresh folder and ends its
    // first copy before the next begins.
    for (const delayMs of [0, 50, 100, 200, 400, 4_000]) {
      const dataDir = tempDir();
      const log = join(dataDir, "logs", "main.log");
      const first = spawnShell([], shellEnv(dataDir, { VELARIN_LOG_LEVEL: "debug" }));
      const socket = join(dataDir, "instance.sock");
      // Polls every 2 ms so that the 0 ms round really starts right after the socket appears. The
      // exit code check ends the loop if the first copy dies early, which would otherwise spin
      // until the test times out.
      while (!existsSync(socket) && first.child.exitCode === null)
        await new Promise((resolve) => setTimeout(resolve, 2));
      await new Promise((resolve) => setTimeout(resolve, delayMs));
      const second = spawnShell([], shellEnv(dataDir));
      expect(await second.exited, `second launch ${delayMs} ms after the socket`).toBe(0);
      await waitFor(() => /Window painted/.test(safeRead(log)), 30_000);
      const windows = browsersOf(dataDir).filter((pid) =>
        commandLine(pid).some((a) => a.startsWith("--app=")),
      );
      expect(windows, `${delayMs} ms: ${safeRead(log)}`).toHaveLength(1);
      expect(first.child.exitCode, `${delayMs} ms`).toBeNull();
      expect(safeRead(log)).not.toMatch(/Could not open the window|could not start|browser could not start/i);
      first.child.kill("SIGTERM");
      expect(await first.exited).toBe(0);
    }
  }, 120_000);

  it("takes over after a kill -9, leaves no browser behind, and exits 0 on SIGTERM", async () => {
    const dataDir = tempDir();
    const first = spawnShell([], shellEnv(dataDir));
    await waitFor(() => browsersOf(dataDir).length > 0);
    // SIGKILL cannot be caught, so no cleanup code of the shell runs. The browser has to disappear
    // without its help.
    process.kill(first.child.pid ?? 0, "SIGKILL");
    await first.exited;
    await waitFor(() => browsersOf(dataDir).length === 0, 10_000);

    const next = spawnShell([], shellEnv(dataDir));
    await waitFor(() => browsersOf(dataDir).length > 0);
    await waitFor(() => existsSync(join(dataDir, "instance.sock")));
    // The mask strips the file type bits: a socket's 0o140600 becomes 0o600, which lets only the
    // owner connect.
    expect(statSync(join(dataDir, "instance.sock")).mode & 0o777).toBe(0o600);
    next.child.kill("SIGTERM");
    expect(await next.exited).toBe(0);
    expect(browsersOf(dataDir)).toEqual([]);
  });

  it("ends what a killed copy's browsers left, even a browser that ignores its signals", async () => {
    vi.spyOn(console, "info").mockImplementation(() => {});
    const dataDir = tempDir();
    const profile = join(dataDir, PROFILE_FOLDER);
    const dialogProfile = `${profile}-dialog-Ab12Cd`;
    mkdirSync(dialogProfile, { recursive: true });
    // Plays a leftover browser with a Node process that carries the profile on its command line.
    // It swallows the polite signals and the interval keeps it alive, so only SIGKILL ends it. The
    // `--` stops Node from reading the profile argument as an option of its own.
    const stubborn = (userDataDir: string) => {
      const child = spawn(
        process.execPath,
        [
          "-e",
          "for (const s of ['SIGTERM', 'SIGHUP', 'SIGINT']) process.on(s, () => {}); setInterval(() => {}, 1000);",
          "--",
          `--user-data-dir=${userDataDir}`,
        ],
        { stdio: "ignore" },
      );
      const exited = new Promise((resolve) => child.once("exit", resolve));
      // Ends the process even when the test fails before the shell has dealt with it.
      onCleanup(() => {
        child.kill("SIGKILL");
      });
      return { child, exited };
    };
    const browser = stubborn(profile);
    const dialog = stubborn(dialogProfile);
    // Both must be visible in the process list before the shell starts, or its sweep could run too
    // early to find them.
    await waitFor(() => browsersOf(dataDir).length === 2);
    const shell = await startShell({ dataDir });
    await Promise.all([browser.exited, dialog.exited]);
    expect(existsSync(dialogProfile)).toBe(false);
    expect(shell.window.isDestroyed()).toBe(false);
    await shell.close();
  });

  it("says that the browser ended unexpectedly, with its signal, when it is killed with -9", async () => {
    const dataDir = tempDir();
    const run = spawnShell([], shellEnv(dataDir, { VELARIN_LOG_LEVEL: "debug" }));
    await waitFor(() => /Window painted/.test(safeRead(join(dataDir, "logs", "main.log"))));
    const [browser] = browsersOf(dataDir).filter((pid) =>
      commandLine(pid).some((arg) => arg.startsWith("--app=")),
    );
    process.kill(browser ?? 0, "SIGKILL");
    expect(await run.exited).toBe(0);
    // Node reports a signalled child with a null exit code and the signal's name, hence both
    // fields. The shell itself still exits 0, so the log is where the failure shows.
    expect(mainLog(dataDir)).toMatch(
      /ERROR \[main:window\] The browser ended unexpectedly \{"signal":"SIGKILL","exitCode":null\}/,
    );
    expect(browsersOf(dataDir)).toEqual([]);
    expect(existsSync(join(dataDir, "instance.sock"))).toBe(false);
  });

  it("quits cleanly when the terminal that started it closes (SIGHUP)", async () => {
    const dataDir = tempDir();
    const run = spawnShell([], shellEnv(dataDir, { VELARIN_LOG_LEVEL: "debug" }));
    await waitFor(() => /Window painted/.test(safeRead(join(dataDir, "logs", "main.log"))));
    // Unhandled, SIGHUP would end a Node process by signal with no cleanup. Exit code 0 and the
    // missing socket show that the normal quit path ran.
    run.child.kill("SIGHUP");
    expect(await run.exited).toBe(0);
    expect(browsersOf(dataDir)).toEqual([]);
    expect(existsSync(join(dataDir, "instance.sock"))).toBe(false);
  });

  it("removes the smoke-mode folder after the exit", async () => {
    const tmp = tempDir();
    // Takes the data folder out of the environment altogether, and points TMPDIR at a private
    // folder so that the smoke folder can be found and counted there.
    const { VL_DATA_DIR: _unset, ...env } = shellEnv("", {
      VL_SMOKE: "1",
      TMPDIR: tmp,
      VELARIN_LOG_LEVEL: "debug",
    });
    const run = spawnShell([], env);
    const folder = () => readdirSync(tmp).filter((name) => name.startsWith("velarin-smoke-"));
    await waitFor(
      () =>
        folder().length === 1 &&
        /Window painted/.test(safeRead(join(tmp, folder()[0] ?? "", "logs", "main.log"))),
      60_000,
    );
    // Shows that the folder was really in use, so its absence after the exit means a removal.
    expect(existsSync(join(tmp, folder()[0] ?? "", "velarin.db"))).toBe(true);
    run.child.kill("SIGTERM");
    expect(await run.exited).toBe(0);
    expect(folder()).toEqual([]);
  }, 90_000);

  it("starts through npm start in the development folder of the XDG config folder", async () => {
    const config = tempDir();
    const run = spawnShell(
      ["start"],
      shellEnv("", { XDG_CONFIG_HOME: config, VL_DATA_DIR: "", VELARIN_LOG_LEVEL: "debug" }),
      "npm",
    );
    const profile = join(config, "Velarin Dev", PROFILE_FOLDER);
    // The wait is long because npm and whatever its start script does come before the browser.
    await waitFor(() => processesMentioning(profile).length > 0, 120_000);
    const [browser] = processesMentioning(profile).filter((pid) =>
      commandLine(pid).some((a) => a.startsWith("--app=")),
    );
    expect(browser).toBeDefined();
    await waitFor(() =>
      /Window painted \{"paintedAt":\d/.test(safeRead(join(config, "Velarin Dev", "logs", "main.log"))),
    );
    // A negative pid signals the whole process group, which reaches the shell behind npm as well.
    // This needs the spawned child to lead its own group.
    process.kill(-(run.child.pid ?? 0), "SIGTERM");
    await run.exited;
    // npm can end before the shell it started, so the browsers are awaited separately and npm's
    // exit code is not checked.
    await waitFor(() => processesMentioning(profile).length === 0, 10_000);
  }, 150_000);

  // Each failed start: one sentence (the prefix once), the stack in the log only (or on the
  // console with VL_DEBUG=1), no browser, and nothing of the lock left in the folder.
  const disk = smallDisk();
  // The rows share one small disk, so a random suffix keeps their folders apart. The cast holds
  // because `prepare` is called only after the test has ruled out a null disk.
  const onDisk = (name: string) => join(disk as string, `${name}-${Math.random().toString(36).slice(2)}`);
  it.each<{
    name: string;
    env?: NodeJS.ProcessEnv;
    /**
     * A function where the sentence names the data folder, whose path is known only after
     * `prepare` has run.
     */
    cause: RegExp | ((dataDir: string) => RegExp);
    /** Makes the data folder's state; gives the data folder and what undoes the state. */
    prepare?: () => { dataDir: string; undo?: () => void; env?: NodeJS.ProcessEnv };
    /**
     * Without a small disk such a row returns early and passes with nothing checked.
     */
    needsDisk?: boolean;
    debug?: boolean;
    /** The folder holds no log to point at. */
    noLog?: boolean;
    /** Nothing at all is made. */
    untouched?: boolean;
  }>([
    { name: "no display", env: { VL_HEADLESS: "" }, cause: /needs a display .*VL_HEADLESS=1/ },
    {
      name: "an engine that cannot open its database",
      // Writes 15 characters 200 times, 3,000 bytes of plain text. An empty file would not do,
      // since SQLite takes that for a new database.
      prepare: () => {
        const dataDir = tempDir();
        writeFileSync(join(dataDir, "velarin.db"), "not a database ".repeat(200));
        return { dataDir };
      },
      cause: /not a database/,
    },
    {
      name: "a failure with VL_DEBUG=1",
      env: { VL_HEADLESS: "", VL_DEBUG: "1" },
      cause: /needs a display/,
      debug: true,
    },
    {
      name: "a VL_CHROMIUM that starts no browser",
      // The script is executable and exits normally after printing a line, so the failure is not
      // one of launching it but of no browser coming up.
      prepare: () => {
        const script = join(tempDir(), "my-browser");
        writeFileSync(script, "#!/bin/sh\necho starting\n", { mode: 0o755 });
        return { dataDir: tempDir(), env: { VL_CHROMIUM: script } };
      },
      cause:
        /^Velarin could not start: VL_CHROMIUM names \/.*\/my-browser, a script that starts no Chromium browser/,
    },
    {
      name: "a read-only data folder",
      needsDisk: true,
      prepare: () => {
        const dataDir = onDisk("read-only");
        mkdirSync(dataDir);
        setReadOnly(dataDir, true);
        return { dataDir, undo: () => setReadOnly(dataDir, false) };
      },
      // The `$` right after the reason also rules out a pointer to the log, which could not be
      // written in this folder.
      cause: (dataDir) => new RegExp(`^Velarin could not start: ${literal(dataDir)} is read-only$`),
      noLog: true,
    },
    {
      name: "a new data folder on a read-only mount",
      needsDisk: true,
      prepare: () => {
        const mount = onDisk("mount");
        mkdirSync(mount);
        setReadOnly(mount, true);
        return { dataDir: join(mount, "new", "data"), undo: () => setReadOnly(mount, false) };
      },
      // Two levels up from `mount/new/data` is `mount`: the sentence must name the existing folder
      // that blocks the start, not the one that was never made.
      cause: (dataDir) =>
        new RegExp(`^Velarin could not start: ${literal(join(dataDir, "..", ".."))} is read-only$`),
      noLog: true,
      untouched: true,
    },
    {
      name: "a data folder path too long for the database",
      // Three names of 200 characters with their separators add 603 bytes to the temp path, well
      // over 493. Each name stays under the usual limit of 255 bytes, so only the whole path is
      // too long.
      prepare: () => ({ dataDir: join(tempDir(), ...Array.from({ length: 3 }, () => "x".repeat(200))) }),
      cause:
        /^Velarin could not start: the path of the data folder is too long for its database \(\d+ bytes, at most 493\)/,
      noLog: true,
      untouched: true,
    },
    {
      name: "a fresh data folder on a disk with a little room",
      needsDisk: true,
      // Fills the disk, then gives back 1 MiB by shortening the filler. That has to be enough for
      // the log, which this row reads, while the start must still be refused before a profile is
      // made.
      prepare: () => {
        const dataDir = onDisk("fresh");
        const filler = fill(disk as string);
        truncateSync(filler, statSync(filler).size - 1_048_576);
        return { dataDir, undo: () => rmSync(filler) };
      },
      // Ends at the opening bracket because the pointer to the log follows; the full disk row
      // below has no log and ends with the sentence.
      cause: (dataDir) =>
        new RegExp(`^Velarin could not start: the disk holding ${literal(dataDir)} is full \\(`),
    },
    {
      name: "a fresh data folder on a full disk",
      needsDisk: true,
      prepare: () => {
        // The folder is made before the filler, as a full disk may have no room left for it.
        const dataDir = onDisk("full");
        mkdirSync(dataDir);
        const filler = fill(disk as string);
        return { dataDir, undo: () => rmSync(filler) };
      },
      cause: (dataDir) =>
        new RegExp(`^Velarin could not start: the disk holding ${literal(dataDir)} is full$`),
      noLog: true,
    },
  ])("exits 1 with one sentence for $name, leaving no browser and no lock", async (each) => {
    if (each.needsDisk && disk === null) return;
    const prepared = each.prepare?.() ?? { dataDir: tempDir() };
    const { dataDir } = prepared;
    try {
      // Later spreads win: what `prepare` returns overrides the row's own variables, and both
      // override the defaults of `shellEnv`.
      const run = spawnShell([], shellEnv(dataDir, { ...each.env, ...prepared.env }));
      expect(await run.exited).toBe(1);
      const stack = /^\s+at /m;
      const told = run
        .stderr()
        .split("\n")
        .filter((line) => line.includes("could not start"));
      expect(told, run.stderr()).toHaveLength(1);
      expect(told[0]).toMatch(typeof each.cause === "function" ? each.cause(dataDir) : each.cause);
      // Splitting on the prefix gives two parts when it occurs once; a message wrapped twice would
      // give three.
      expect(told[0]?.split("could not start")).toHaveLength(2);
      if (each.debug) expect(run.stderr()).toMatch(stack);
      else {
        expect(run.stderr()).not.toMatch(stack);
        expect(run.stderr()).not.toContain("[main] Velarin could not start");
      }
      if (!each.debug && !each.noLog) {
        // One sentence pointing at the log, which keeps the whole error with its stack.
        const log = join(dataDir, "logs", "main.log");
        expect(told[0]).toContain(`(the details are in ${log})`);
        // The log keeps the error as JSON, so the stack's line breaks appear as a backslash and an
        // `n`, which is what `\\n` matches.
        expect(readFileSync(log, "utf8")).toMatch(
          /ERROR \[main\] Velarin could not start \{"error":".*\\n\s+at /,
        );
      }
      expect(browsersOf(dataDir)).toEqual([]);
      if (each.untouched) expect(existsSync(dataDir)).toBe(false);
      else {
        const left = readdirSync(dataDir).filter((name) => name === "instance.sock" || name.includes(".tmp"));
        expect(left).toEqual([]);
        // Picks its rows by the word "disk" in their name, so renaming one of them silently drops
        // this check.
        if (each.name.includes("disk")) expect(existsSync(join(dataDir, PROFILE_FOLDER))).toBe(false);
      }
    } finally {
      // Runs even after a failed expectation; otherwise the filler or the read-only state would
      // stay behind and spoil later rows on the shared disk.
      prepared.undo?.();
    }
  });
});
