/*
 * Drives the whole application, with real engines over temporary data folders, against a fake
 * platform that records what it is asked to do. setUp builds the application; a test then launches
 * it, polls for a state with until, and ends it through the platform or the application's own
 * shutdown. The order of a start is read from platform.calls, that of a shutdown from steps.
 * Launching over agreed terms needs agree first; a test whose launch has to wait for the terms
 * keeps the promise, accepts them through the engine and then awaits it.
 */
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { createEngine, createGraphQLContext, type Engine, executeGraphQL } from "@velarin/engine";
import { onCleanup, TERMS_OF_USE_VERSION, tempDir } from "@velarin/engine/testing";
import { afterEach, describe, expect, it, vi } from "vitest";
import { FakePlatform, type FakeWindow } from "../../test/fake-platform.ts";
import { type ApplicationDeps, createApplication, ENGINE_DISPOSE_TIMEOUT_MS } from "./application.ts";
import { MAX_LOG_BYTES } from "./log.ts";
import type { Updater } from "./updates/update-service.ts";

// The spies sit on objects the tests share, such as console, process.stderr and
// FakeWindow.prototype, so one left in place would reach the next test. Real timers come back here
// too when a test fails before restoring them itself.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

function quietConsole() {
  for (const method of ["info", "warn", "error", "debug"] as const)
    vi.spyOn(console, method).mockImplementation(() => {});
}

/**
 * The overrides are spread last and replace whole values. A test that passes env must name
 * VL_DATA_DIR again, and the returned dataDir and log still point at the folder made here, not at
 * the one it named. A test that passes createEngine leaves engines empty and has to register its
 * own cleanup.
 */
function setUp(overrides: Partial<ApplicationDeps> = {}, prepare: (dataDir: string) => void = () => {}) {
  quietConsole();
  const dataDir = tempDir();
  // Runs before the application is created, so that files a test needs from the very beginning,
  // such as an existing log, are already there.
  prepare(dataDir);
  mkdirSync(join(dataDir, "out", "bridge"), { recursive: true });
  // The application directory is this same folder, so the bridge script is put under it; an empty
  // one will do, since no real page runs it.
  writeFileSync(join(dataDir, "out", "bridge", "bridge.js"), "");
  const platform = (overrides.platform as FakePlatform | undefined) ?? new FakePlatform();
  const steps: string[] = [];
  const engines: Engine[] = [];
  const app = createApplication({
    platform,
    env: { VL_DATA_DIR: dataDir },
    cwd: dataDir,
    home: dataDir,
    appDir: dataDir,
    appVersion: "1.2.3",
    processHooks: false,
    // A step is reported as its release begins: the test with a hanging dispose sees "engine" here
    // while that dispose is still pending.
    onShutdownStep: (name) => steps.push(name),
    createEngine: async (options) => {
      const engine = await createEngine(options);
      engines.push(engine);
      // A quit disposes the engine as well, so dispose has to bear a second call. The cleanup
      // covers a test that fails before it gets to quitting.
      onCleanup(() => engine.dispose());
      return engine;
    },
    ...overrides,
  });
  // Reads the file anew at each call, so what it gives depends on when it is called; after the
  // exit it holds the shutdown's lines too.
  const log = () => readFileSync(join(dataDir, "logs", "main.log"), "utf8");
  return { app, platform, steps, engines, dataDir, log };
}

async function until(check: () => boolean): Promise<void> {
  // setImmediate keeps polling while a test fakes setTimeout
  const deadline = Date.now() + 5_000;
  // The deadline turns a condition that never comes into a failed expectation below instead of an
  // endless loop. The check may run many times, so it must not change anything.
  while (!check() && Date.now() < deadline) await new Promise((resolve) => setImmediate(resolve));
  expect(check()).toBe(true);
}

/**
 * Stores the agreement through an engine of its own and disposes it before the application opens
 * the same folder. Call it before launch.
 */
async function agree(dataDir: string) {
  const engine = await createEngine({ dataDir, appVersion: "0", platform: "linux" });
  await engine.services.terms.accept(TERMS_OF_USE_VERSION);
  await engine.dispose();
}

/** A promise the test lets through when it chooses. */
function gate(): { passed: Promise<void>; open: () => void } {
  // A placeholder until the promise's executor, which runs at once, puts the real resolve in its
  // place; open therefore works as soon as gate returns. Opening before anyone waits is fine, as a
  // later await passes straight through.
  let open = () => {};
  const passed = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { passed, open };
}

describe("application life", () => {
  it("releases in reverse order on quit, then the engine, then the log, and exits 0", async () => {
    const { app, platform, steps, log } = setUp();
    await agree(app.dataDir);
    await app.launch();
    expect(platform.calls).toEqual([
      "lock",
      "ready",
      // The stored theme first, then the browser, which starts while the engine starts; the
      // terms were agreed earlier, so its spell checker is on from the launch.
      "theme system",
      "spellchecker on",
      "window",
      "spellchecker on",
    ]);
    platform.quit();
    expect(await platform.exited).toBe(0);
    // The comparison is exact: a part that gains a release step at shutdown needs its name here,
    // in the reverse of the order it was taken in.
    expect(steps).toEqual([
      // The window first, so that its page never sees its channels close under it.
      "window",
      "theme bus listener",
      "native-theme listener",
      "GraphQL channel",
      "terminal channel",
      "system calls",
      "notification sink",
      "keep-awake",
      "update service",
      "attachments",
      "notices",
      "terminal socket",
      "engine",
      "log",
    ]);
    expect(log().match(/Engine started/g)).toHaveLength(1);
  });

  it("opens the window before the engine starts while the terms are not agreed", async () => {
    const { app, platform, log } = setUp();
    const launched = app.launch();
    // A non-null engine has merely been created. The next line shows that its start has not run
    // yet, which is the state this test is about.
    await until(() => Boolean((platform.open[0] as FakeWindow | undefined)?.url) && app.engine !== null);
    expect(app.engine?.services.terms.started).toBe(false);
    expect(platform.spellChecker).toBe(false);
    await app.engine?.services.terms.accept(TERMS_OF_USE_VERSION);
    await launched;
    expect(platform.spellChecker).toBe(true);
    platform.quit();
    await platform.exited;
    // The pattern lets the folder's path vary but fixes the fields and their order, and the length
    // of one rules out a second start being logged.
    expect(log().match(/INFO \[main\] Engine started \{"dataDir":"[^"]+","origin":"app"\}/g)).toHaveLength(1);
  });

  // The database holds "light" in both rows, while the kept copy says "dark", so the first theme
  // painted tells which source was used. With the copy, dark and the window come before the engine
  // and light follows; without it, the engine has to come first to give light.
  it.each([
    [
      "a kept copy, before the database is read, then the stored theme",
      "dark",
      ["theme dark", "window", "engine", "theme light"],
    ],
    ["the database's theme when there is no copy", null, ["engine", "theme light", "window"]],
  ] as const)(
    "paints first in %s, and keeps the stored theme for the next start",
    async (_name, kept, order) => {
      const dataDir = tempDir();
      const engine = await createEngine({ dataDir, appVersion: "0", platform: "linux" });
      await engine.services.terms.accept(TERMS_OF_USE_VERSION);
      await engine.services.settings.update({ theme: "light" });
      await engine.dispose();
      if (kept) {
        // Both copies are written together: one gives the theme to paint with, the other says
        // which version of the terms was agreed.
        writeFileSync(join(dataDir, "window-theme.json"), JSON.stringify({ theme: kept }));
        writeFileSync(join(dataDir, "terms-agreed.json"), JSON.stringify({ agreed: TERMS_OF_USE_VERSION }));
      }
      const platform = new FakePlatform();
      const { app } = setUp({
        platform,
        env: { VL_DATA_DIR: dataDir },
        createEngine: async (options) => {
          // Goes into the platform's own list, so that the engine's creation and the platform's
          // calls can be compared on one timeline.
          platform.calls.push("engine");
          const created = await createEngine(options);
          onCleanup(() => created.dispose());
          return created;
        },
      });
      await app.launch();
      // Calls the row does not name are dropped before comparing. In the row without a copy, for
      // example, the spell checker's calls do not count.
      expect(platform.calls.filter((call) => order.includes(call as never))).toEqual(order);
      expect(JSON.parse(readFileSync(join(dataDir, "window-theme.json"), "utf8"))).toEqual({
        theme: "light",
      });
      platform.quit();
      await platform.exited;
    },
  );

  it("paints a new data folder in the default theme without opening the database first", async () => {
    const platform = new FakePlatform();
    const { app } = setUp({
      platform,
      createEngine: async (options) => {
        platform.calls.push("engine");
        const created = await createEngine(options);
        onCleanup(() => created.dispose());
        return created;
      },
    });
    const launched = app.launch();
    await until(() => app.engine !== null);
    // By now the engine exists, so "engine" is somewhere in the list; that it is not among the
    // first five entries shows the window was asked for before it.
    expect(platform.calls.slice(0, 5)).toEqual([
      "lock",
      "ready",
      "theme system",
      "spellchecker off",
      "window",
    ]);
    await app.engine?.services.terms.accept(TERMS_OF_USE_VERSION);
    await launched;
    platform.quit();
    await platform.exited;
  });

  it("goes by the database once read where a kept copy said the terms were agreed and they are not", async () => {
    const dataDir = tempDir();
    // Leaves a database in which the terms were never accepted, to contradict the copy written
    // below that says they were.
    await (await createEngine({ dataDir, appVersion: "0", platform: "linux" })).dispose();
    writeFileSync(join(dataDir, "window-theme.json"), JSON.stringify({ theme: "dark" }));
    writeFileSync(join(dataDir, "terms-agreed.json"), JSON.stringify({ agreed: TERMS_OF_USE_VERSION }));
    const { app, platform } = setUp({ env: { VL_DATA_DIR: dataDir } });
    const launched = app.launch();
    await until(() => platform.calls.includes("spellchecker off"));
    // The first "on" comes from the copy and the "off" from the database, after the window is
    // already open. Accepting the terms below turns it on again.
    expect(platform.calls.filter((call) => /^(spellchecker|window)/.test(call))).toEqual([
      "spellchecker on",
      "window",
      "spellchecker off",
    ]);
    await app.engine?.services.terms.accept(TERMS_OF_USE_VERSION);
    await launched;
    expect(platform.spellChecker).toBe(true);
    platform.quit();
    await platform.exited;
  });

  it("holds the engine's background work until the window has painted", async () => {
    let paint!: () => void;
    const painted = new Promise<number | null>((resolve) => {
      paint = () => resolve(Date.now());
    });
    // The import at the top brings in the type alone; the spy needs the class itself. It goes on
    // the prototype because the window is made inside launch, where the test has no instance to
    // reach first.
    const { FakeWindow } = await import("../../test/fake-platform.ts");
    vi.spyOn(FakeWindow.prototype, "firstPaintAt").mockReturnValue(painted);
    let background = false;
    const { app, platform, engines } = setUp();
    await agree(app.dataDir);
    void app.launch();
    await until(() => Boolean((platform.open[0] as FakeWindow | undefined)?.url));
    const engine = engines[0] as Engine;
    void engine.backgroundStarted().then(() => {
      background = true;
    });
    await app.started;
    // Gives background work that was wrongly let go the time to show itself. The two checks after
    // it hold the states apart: the engine has started, yet its background work has not.
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(engine.services.terms.started).toBe(true);
    expect(background).toBe(false);
    paint();
    await until(() => background);
    platform.quit();
    expect(await platform.exited).toBe(0);
  });

  it("gives up after the engine's dispose hangs for the time limit", async () => {
    let release = async () => {};
    const { app, platform, steps, log } = setUp({
      createEngine: async (options) => {
        const engine = await createEngine(options);
        // Keeps the real dispose within reach, since the application gets a copy of the engine
        // whose dispose never settles. The test calls it at the end to close what the application
        // gave up on.
        release = () => engine.dispose();
        onCleanup(() => engine.dispose());
        return { ...engine, dispose: () => new Promise<void>(() => {}) };
      },
    });
    await agree(app.dataDir);
    await app.launch();
    // Faked after the launch, so that the start ran on real timers. Date and setImmediate stay
    // real, which until depends on.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    platform.quit();
    await until(() => steps.includes("engine"));
    // Tests the limit from both sides: one millisecond short of it there is no exit code yet, and
    // the one after it ends the wait.
    await vi.advanceTimersByTimeAsync(ENGINE_DISPOSE_TIMEOUT_MS - 1);
    expect(platform.exitCode).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    vi.useRealTimers();
    expect(await platform.exited).toBe(0);
    // Without the m flag, $ matches at the end of the whole text, so this must also be the last
    // line logged.
    expect(log()).toMatch(/ERROR \[main\] The engine did not shut down in time\n$/);
    await release();
  });

  it("names the engine's start failure in the self-test's verdict, not what the window shows for it", async () => {
    const dataDir = tempDir();
    await agree(dataDir);
    const { app, platform } = setUp({
      env: { VL_SMOKE: "1", VL_DATA_DIR: dataDir },
      createEngine: async (options) => {
        const engine = await createEngine(options);
        onCleanup(() => engine.dispose());
        // Set on the engine itself, so creation succeeds and the failure comes from the start
        // alone.
        engine.start = () => Promise.reject(new Error("the database is locked"));
        return engine;
      },
    });
    // setUp made another folder of its own; this makes sure the application works in the one given
    // through env, where the terms are agreed.
    expect(app.dataDir).toBe(dataDir);
    const written: string[] = [];
    vi.spyOn(process.stderr, "write").mockImplementation((chunk) => {
      // Keeps what is written instead of printing it. Returning true tells the writer, as a stream
      // does, that it may go on without waiting for a drain.
      written.push(String(chunk));
      return true;
    });
    await app.launch();
    expect(await platform.exited).toBe(1);
    expect(written.filter((line) => line.startsWith("SMOKE_FAIL"))).toEqual([
      "SMOKE_FAIL The engine could not start: the database is locked\n",
    ]);
  });

  it("shows the window for a second copy, and quits when the last window closes", async () => {
    const { app, platform } = setUp();
    await agree(app.dataDir);
    await app.launch();
    const window = platform.open[0] as FakeWindow;
    platform.emit("second-instance");
    // The count is exactly one, so the launch itself did not add to it and the second copy's
    // request did.
    await until(() => window.shown === 1);
    await window.close();
    expect(await platform.exited).toBe(0);
  });

  // The second value of each row is also the entry looked for in platform.calls, except "window
  // open", which stands for the time after launch has settled.
  it.each([
    ["as the platform gets ready", "ready"],
    ["while the browser starts", "window asked"],
    ["once the window is open", "window open"],
  ])(
    "hands a second copy's show request over %s: one window, brought to the front",
    async (_name, moment) => {
      const platform = new FakePlatform();
      const browser = gate();
      // Bound before the method is replaced; calling platform.createWindow from the replacement
      // would call the replacement again.
      const create = platform.createWindow.bind(platform);
      platform.createWindow = async (options) => {
        // Recorded before the wait at the gate, so a request can be sent while the window has been
        // asked for but does not exist yet.
        platform.calls.push("window asked");
        await browser.passed;
        return create(options);
      };
      const { app } = setUp({ platform });
      await agree(app.dataDir);
      const launched = app.launch();
      if (moment !== "window open") {
        await until(() => platform.calls.includes(moment));
        platform.emit("second-instance");
      }
      browser.open();
      await launched;
      if (moment === "window open") platform.emit("second-instance");
      const window = platform.open[0] as FakeWindow;
      await until(() => window.shown > 0);
      // A second request, now that the window is there, has to show it again: the earlier one must
      // not use up the handling.
      platform.emit("second-instance");
      await until(() => window.shown > 1);
      expect(platform.calls.filter((call) => call === "window asked")).toHaveLength(1);
      expect(platform.open).toHaveLength(1);
      platform.quit();
      expect(await platform.exited).toBe(0);
    },
  );

  it("opens one window when Cancel answers both a quit and the window's closing", async () => {
    const platform = new FakePlatform();
    const { app } = setUp({ platform });
    await agree(app.dataDir);
    await app.launch();
    const sessions = app.engine?.services.sessions;
    if (!sessions) throw new Error("no engine");
    // A session at work is what makes a quit ask first. The mock stays for the whole test, so
    // every later quit would ask too.
    vi.spyOn(sessions, "working").mockResolvedValue([{ title: "Fix the build", workspaceName: "oslo" }]);
    let answer: (response: number) => void = () => {};
    platform.showMessageBox = async (request) => {
      platform.messageBoxes.push(request);
      // Leaves the box open until the test calls answer, so that the window can be closed while
      // the question of the quit is still unanswered.
      return new Promise((resolve) => {
        answer = (response) => resolve({ response, checkboxChecked: false });
      });
    };
    const first = platform.open[0] as FakeWindow;
    platform.quit();
    await until(() => platform.messageBoxes.length === 1);
    await first.close();
    // Index 1 is Cancel. This one answer serves both the quit and the closing, and the one message
    // box counted below shows that no second question was asked.
    answer(1);
    await until(
      () => platform.open.length === 1 && platform.open[0] !== first && !platform.open[0]?.destroyed,
    );
    // Time for a second replacement window to turn up, if each of the two cancelled requests were
    // to open its own.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(platform.open).toHaveLength(1);
    expect(platform.messageBoxes).toHaveLength(1);
    // Lets the quit through without the question, which the session still at work would otherwise
    // bring up again.
    app.quitGuard.allowQuit();
    platform.quit();
    expect(await platform.exited).toBe(0);
  });

  it("disposes the engine made while its early window was closed, and exits 0", async () => {
    const creation = gate();
    let disposed = false;
    const { app, platform, log } = setUp({
      createEngine: async (options) => {
        await creation.passed;
        const engine = await createEngine(options);
        onCleanup(() => engine.dispose());
        // Bound before Object.assign overwrites dispose on this same object; otherwise the wrapper
        // would call itself without end.
        const dispose = engine.dispose.bind(engine);
        return Object.assign(engine, {
          dispose: async () => {
            disposed = true;
            await dispose();
          },
        });
      },
    });
    const launched = app.launch();
    // A new data folder: the browser starts before the engine.
    await until(() => platform.open.length === 1);
    // Closing the last window quits while createEngine is still held at the gate, so the engine
    // comes into being when the application is already ending.
    await (platform.open[0] as FakeWindow).close();
    creation.open();
    await launched;
    expect(await platform.exited).toBe(0);
    expect(disposed).toBe(true);
    // The late engine was disposed without being taken on as the application's engine.
    expect(app.engine).toBeNull();
    expect(platform.errorBoxes).toEqual([]);
    expect(log()).not.toMatch(/could not start/);
  });

  it("takes nothing more once a quit came while the engine started", async () => {
    const engineStart = gate();
    let starting = false;
    const { app, platform, steps } = setUp({
      createEngine: async (options) => {
        const engine = await createEngine(options);
        onCleanup(() => engine.dispose());
        engine.start = async () => {
          starting = true;
          // Holds the start open. The exit below is awaited before the gate opens, so shutting
          // down must not depend on the start finishing.
          await engineStart.passed;
        };
        return engine;
      },
    });
    await agree(app.dataDir);
    // Watches for channels being registered: once the start is let go after the exit, none may be.
    const handle = vi.spyOn(app.router, "handle");
    const launched = app.launch();
    await until(() => starting);
    app.quitGuard.allowQuit();
    platform.quit();
    expect(await platform.exited).toBe(0);
    engineStart.open();
    await launched;
    expect(handle).not.toHaveBeenCalled();
    // Just the parts taken before the engine's start are released, in the same relative order as
    // in a full shutdown.
    expect(steps).toEqual(["window", "terminal socket", "engine", "log"]);
  });

  it("ends a start cut short by a quit without calling it a failure", async () => {
    let fail = () => {};
    const { app, platform, log } = setUp({
      createEngine: async (options) => {
        const engine = await createEngine(options);
        onCleanup(() => engine.dispose());
        // The database closes under the start's first read of it.
        engine.services.terms.status = () =>
          new Promise((_resolve, reject) => {
            // The rejection is put in the test's hands when the start asks for the status, and it
            // is let go only after the exit. Launch must then resolve all the same, with no error
            // box and no failure in the log.
            fail = () => reject(new Error("The database connection is not open"));
          });
        return engine;
      },
    });
    const launched = app.launch();
    await until(() => app.engine !== null);
    app.quitGuard.allowQuit();
    platform.quit();
    expect(await platform.exited).toBe(0);
    fail();
    await launched;
    expect(platform.errorBoxes).toEqual([]);
    expect(log()).not.toMatch(/could not start/);
  });

  it("quits at once without starting when another copy holds the folder", async () => {
    const { app, platform } = setUp();
    platform.lockHeldElsewhere = true;
    await app.launch();
    expect(await platform.exited).toBe(0);
    // The full list of calls: after the lock is refused comes the quit, with no "ready", theme or
    // window between them.
    expect(platform.calls).toEqual(["lock", "quit", "exit 0"]);
    expect(app.engine).toBeNull();
  });

  // The message ends in a full stop, while the error box is expected to show it without one, hence
  // the slice in the test below.
  const HELD =
    "Another copy of Velarin (process 4242) is using the data folder /data; quit it first, or start with another data folder.";
  it.each<[string, Partial<Pick<FakePlatform, "lockHeldElsewhere" | "lockError">>, number]>([
    ["hands over to it", { lockHeldElsewhere: true }, 0],
    ["is refused", { lockError: new Error(HELD) }, 1],
  ])("a second copy that %s touches nothing of the first copy's log", async (_, held, code) => {
    // Past the size that rotates it: the second copy must still not rename it.
    const first = `${"the first copy's line\n".repeat(MAX_LOG_BYTES / 20)}`;
    // The line is 22 characters long and repeated MAX_LOG_BYTES / 20 times, which makes the file
    // about a tenth larger than the limit. It is written before the application exists, as the
    // first copy's log would be.
    const { app, platform, dataDir } = setUp({}, (folder) => {
      mkdirSync(join(folder, "logs"));
      writeFileSync(join(folder, "logs", "main.log"), first);
    });
    const file = join(dataDir, "logs", "main.log");
    // Set after the application is created but before launch, which is when the lock is asked for.
    Object.assign(platform, held);
    await app.launch();
    expect(await platform.exited).toBe(code);
    // Compared to a boolean first, so a mismatch fails without printing two texts of that size.
    expect(readFileSync(file, "utf8") === first).toBe(true);
    // A rotated log would show up as a second name in this folder.
    expect(readdirSync(join(dataDir, "logs"))).toEqual(["main.log"]);
    // The refusal is said to the user whole, naming no log it did not write.
    expect(platform.errorBoxes).toEqual(
      code === 0 ? [] : [{ title: "Velarin could not start", text: HELD.slice(0, -1) }],
    );
  });

  it("ends a failed start with the error, a shutdown and exit 1", async () => {
    const { app, platform, log } = setUp();
    // Written after setUp but before launch, so that the engine meets a file it cannot read as a
    // database and the start fails before any window opens.
    writeFileSync(join(app.dataDir, "velarin.db"), "not a database, not even close".repeat(100));
    await app.launch();
    expect(await platform.exited).toBe(1);
    expect(platform.errorBoxes).toEqual([{ title: "Velarin could not start", text: expect.any(String) }]);
    expect(log()).toMatch(/ERROR \[main\] Velarin could not start \{"error":/);
    expect(platform.open).toHaveLength(0);
  });
});

/** An update source whose updater records its checks and answers "nothing new". */
function fakeSource() {
  const checks: string[] = [];
  const updater: Updater = {
    configure: (config) => checks.push(`configure ${config.feed.url}`),
    requestHeaders: () => ({}),
    // Takes no listeners, so no event reaches the service; the end of a check has to be learnt
    // from the promise of checkForUpdates.
    on: () => {},
    checkForUpdates: async () => {
      checks.push("check");
      return {};
    },
    quitAndInstall: () => {},
  };
  // A spy around the loading itself, so a test can tell an updater that was never loaded from one
  // that was loaded and left idle.
  const loadUpdater = vi.fn(async () => updater);
  return { checks, loadUpdater, source: { feedBaseUrl: "https://updates.example/velarin", loadUpdater } };
}

async function updateInfoOverGraphql(engine: Engine | null) {
  if (!engine) throw new Error("no engine");
  const result = await executeGraphQL({
    source: "{ updateInfo { checkState available } }",
    context: createGraphQLContext(engine),
  });
  // Checked before the data is read, so a failed query shows its own errors instead of a type
  // error on missing data.
  expect(result.errors).toBeUndefined();
  return (result.data as { updateInfo: { checkState: string; available: boolean } }).updateInfo;
}

describe("the update service at start-up", () => {
  // Each row lacks one condition for updates and meets the others: the source, a packaged copy, or
  // an environment that does not switch them off.
  it.each([
    ["a copy without an update source", { packaged: true }, {}, false],
    ["a development copy", { packaged: false }, {}, true],
    ["VL_DISABLE_UPDATES=1", { packaged: true }, { VL_DISABLE_UPDATES: "1" }, true],
  ])("%s stays disabled and never loads an updater", async (_name, platformOptions, env, withSource) => {
    const { loadUpdater, source } = fakeSource();
    const platform = new FakePlatform(platformOptions);
    const dataDir = tempDir();
    const { app } = setUp({
      platform,
      env: { VL_DATA_DIR: dataDir, ...env },
      ...(withSource ? { updateSource: source } : {}),
    });
    await agree(dataDir);
    await app.launch();
    expect(await updateInfoOverGraphql(app.engine)).toEqual({ checkState: "DISABLED", available: false });
    expect(await app.engine?.services.updates.installUpdate()).toBe(false);
    expect(loadUpdater).not.toHaveBeenCalled();
    await app.shutdown();
  });

  it("starts the engine's updater only once the terms are agreed and the start has run", async () => {
    const { checks, loadUpdater, source } = fakeSource();
    const { app, platform } = setUp({ platform: new FakePlatform({ packaged: true }), updateSource: source });
    const launched = app.launch();
    // The address is undefined while there is no window and empty until a page is loaded, so both
    // have to be ruled out.
    await until(
      () => (platform.open[0] as FakeWindow | undefined)?.url !== undefined && platform.open[0]?.url !== "",
    );
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(loadUpdater).not.toHaveBeenCalled();
    // NOT_CHECKED rather than DISABLED: the service is able to run and is waiting for the terms.
    expect(await updateInfoOverGraphql(app.engine)).toEqual({ checkState: "NOT_CHECKED", available: false });
    await app.engine?.services.terms.accept(TERMS_OF_USE_VERSION);
    await launched;
    await until(() => checks.includes("check"));
    expect(checks).toEqual(["configure https://updates.example/velarin/linux", "check"]);
    expect(app.engine?.services.updates).toBe(app.updates);
    // "check" is recorded as the check begins, so its result may still be on the way. The service
    // writes this state in lower case, while GraphQL gives it in capitals.
    await until(() => app.updates?.getInfo().checkState === "checked");
    expect(await updateInfoOverGraphql(app.engine)).toEqual({ checkState: "CHECKED", available: false });
    expect(loadUpdater).toHaveBeenCalledTimes(1);
    await app.shutdown();
  });

  it("starts the updater after a failed engine start too", async () => {
    const { checks, source } = fakeSource();
    const dataDir = tempDir();
    await agree(dataDir);
    const { app } = setUp({
      platform: new FakePlatform({ packaged: true }),
      env: { VL_DATA_DIR: dataDir },
      updateSource: source,
      createEngine: async (options) => {
        const engine = await createEngine(options);
        onCleanup(() => engine.dispose());
        // The launch below still has to resolve, and the updater has to make its check although
        // the engine never started.
        engine.start = async () => {
          throw new Error("the database is locked");
        };
        return engine;
      },
    });
    await app.launch();
    await until(() => checks.includes("check"));
    await app.shutdown();
  });
});
