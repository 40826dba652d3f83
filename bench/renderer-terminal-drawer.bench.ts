/// <reference lib="dom" />
// The drawer under load in the real window: twelve busy terminals (`yes`, random bytes, a 50 MB
// line without a line feed, over and over), the drawer hidden and shown again; the longest task
// the page ran and how late a 50 ms timer of the page ran meanwhile.
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "puppeteer-core";
import { appDir, startShell } from "../e2e/harness.ts";
import { reloadWithSelection } from "../e2e/stored-selection.ts";

// VL_BENCH_BUSY=<command> has every terminal run that one.
const BUSY: readonly string[] = process.env.VL_BENCH_BUSY
  ? [process.env.VL_BENCH_BUSY]
  : ["yes", "cat /dev/urandom", "while :; do head -c 52428800 /dev/zero | tr '\\0' x; done"];
/**
 * With the three default commands each one runs in four terminals, since the terminal's index is
 * taken modulo the list's length: terminals 0, 3, 6 and 9 get the first command.
 */
const TERMINALS = 12;
/**
 * A value that is no number gives NaN, so the toggle loop runs no round and both medians print as
 * 0.
 */
const TOGGLES = Number(process.env.VL_BENCH_ROUNDS ?? 5);
const drawerTab = '[data-testid="terminal-drawer"] [role="tab"]';
const toggle = 'header button[aria-label="Toggle Terminal"], button[aria-label="Toggle Terminal"]';

// Long tasks and the lateness of a 50 ms timer, from now on.
const WATCH = `(() => {
  window.__long = 0;
  window.__late = 0;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) window.__long = Math.max(window.__long, entry.duration);
  }).observe({ type: "longtask" });
  let due = performance.now() + 50;
  setInterval(() => {
    const now = performance.now();
    window.__late = Math.max(window.__late, now - due);
    due = now + 50;
  }, 50);
})()`;

const settle = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * `check` is an expression in source form, evaluated in the page every 50 ms until it is truthy;
 * past `timeout` the wait rejects and ends the run. The polling is part of each time measured
 * around it, so a figure can lie about 50 ms behind the change in the page, or more while the
 * page's main thread is blocked.
 */
async function until(page: Page, check: string, timeout = 60_000) {
  await page.waitForFunction(check, { polling: 50, timeout });
}

export async function run(): Promise<void> {
  // A production build of the code as it stands, as the other window benchmarks measure.
  const build = (await import(join(appDir, "scripts", "build.mjs"))) as { buildRenderer(): void };
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = "production";
  try {
    build.buildRenderer();
  } finally {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was not set before has to be deleted.
    if (nodeEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = nodeEnv;
  }
  const base = mkdtempSync(join(tmpdir(), "velarin-bench-busy-drawer-"));
  const home = join(base, "home");
  mkdirSync(home);
  const root = join(base, "repo");
  mkdirSync(root);
  // This replaces the environment for git instead of adding to it. With a new home and no system
  // file the machine's own git settings do not reach the commit, so the identity has to be given
  // here.
  const gitEnv = {
    PATH: process.env.PATH ?? "/usr/bin:/bin",
    HOME: home,
    GIT_CONFIG_NOSYSTEM: "1",
    GIT_AUTHOR_NAME: "Bench",
    GIT_AUTHOR_EMAIL: "bench@example.com",
    GIT_COMMITTER_NAME: "Bench",
    GIT_COMMITTER_EMAIL: "bench@example.com",
  };
  const git = (...args: string[]) => execFileSync("git", args, { cwd: root, env: gitEnv, stdio: "ignore" });
  git("init", "-q", "-b", "main");
  writeFileSync(join(root, "README.md"), "# bench\n");
  git("add", "-A");
  git("commit", "-q", "-m", "Initial commit");
  const shell = await startShell({
    dataDir: join(base, "data"),
    acceptTerms: true,
    env: { HOME: home },
    closeAfterTest: false,
    deps: { terminalSocket: true },
  });
  try {
    await shell.app.started;
    const services = shell.engine.services;
    await services.settings.update({ workspacesRoot: join(base, "workspaces") });
    const repository = await services.repositories.add(root);
    const workspace = await services.workspaces.create({ repositoryId: repository.id });
    const page = shell.page;
    await page.setViewport({ width: 1280, height: 860 });
    const ids: string[] = [];
    for (let i = 0; i < TERMINALS; i++) ids.push((await services.terminals.createShell(workspace.id)).id);
    await reloadWithSelection(
      page,
      { workspaceId: workspace.id, layout: { terminalVisible: true } },
      drawerTab,
      30_000,
    );
    // The index in `ids` decides which command a terminal runs, so all twelve tabs are awaited
    // before any command is typed.
    await until(page, `document.querySelectorAll(${JSON.stringify(drawerTab)}).length === ${TERMINALS}`);
    for (const [i, id] of ids.entries()) services.terminalManager.write(id, `${BUSY[i % BUSY.length]}\r`);
    // The scrollbacks fill while the views take the output.
    await settle(5000);
    // The load alone, the drawer left as it is.
    await page.evaluate(WATCH);
    await settle(6000);
    const steady = (await page.evaluate("[window.__long, window.__late]")) as [number, number];
    // Zeroing the two maxima is enough to begin the second phase: the observer and the timer from
    // WATCH keep running and write to the same variables. Evaluating WATCH again would add a
    // second pair.
    await page.evaluate("window.__long = 0; window.__late = 0");
    const shown: number[] = [];
    const hidden: number[] = [];
    for (let round = 0; round < TOGGLES; round++) {
      let started = performance.now();
      await page.click(toggle);
      await until(page, `document.querySelector(${JSON.stringify(drawerTab)}) === null`);
      hidden.push(performance.now() - started);
      await settle(1000);
      started = performance.now();
      await page.click(toggle);
      await until(page, `document.querySelectorAll(${JSON.stringify(drawerTab)}).length === ${TERMINALS}`);
      // The tabs alone do not show that the terminal views are open, so the time ends only when at
      // least twelve xterm screens are in the page too.
      await until(page, `document.querySelectorAll(".xterm-screen").length >= ${TERMINALS}`);
      shown.push(performance.now() - started);
      await settle(2000);
    }
    // Runs before the two maxima are read, so its own hide and show, with the profiler on, counts
    // in them.
    if (process.env.VL_BENCH_PROFILE) await profile(shell.cdp, page);
    const long = (await page.evaluate("window.__long")) as number;
    const late = (await page.evaluate("window.__late")) as number;
    // Sorts a copy and takes the middle value, the upper of the two for an even count: five values
    // give index 2, and four also give index 2. With no values the result is 0.
    const median = (values: number[]) =>
      [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;
    console.log(
      `drawer with ${TERMINALS} busy terminals (yes, random bytes, a 50 MB line), hidden and shown ${TOGGLES} times: ` +
        `longest task ${long.toFixed(0)} ms (goal: under 100), a 50 ms timer at most ${late.toFixed(0)} ms late; ` +
        `hidden in ${median(hidden).toFixed(0)} ms, every view open ${median(shown).toFixed(0)} ms after the click (medians); ` +
        `the load alone over 6 s: longest task ${steady[0].toFixed(0)} ms, timer ${steady[1].toFixed(0)} ms late`,
    );
    for (const id of ids) services.terminalManager.write(id, "\x03");
  } finally {
    // Closed first, since the shell's data and the workspaces lie in the directory that is removed
    // next.
    await shell.close();
    rmSync(base, { recursive: true, force: true });
  }
}

/** VL_BENCH_PROFILE=1: where the page's time goes over one hide and show, by function. */
async function profile(cdp: Awaited<ReturnType<typeof startShell>>["cdp"], page: Page): Promise<void> {
  await page.evaluate(`(() => {
    window.__frames = [];
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) {
        if (e.duration < 100) continue;
        window.__frames.push({
          duration: Math.round(e.duration),
          blocking: Math.round(e.blockingDuration),
          layout: Math.round(e.styleAndLayoutStart ? e.startTime + e.duration - e.styleAndLayoutStart : 0),
          scripts: e.scripts.map((s) => [Math.round(s.duration), s.invoker, s.sourceFunctionName, s.invokerType, Math.round(s.forcedStyleAndLayoutDuration)]),
        });
      }
    }).observe({ type: "long-animation-frame" });
  })()`);
  await page.evaluate(`(() => {
    window.__frames = [];
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) {
        if (e.duration < 120) continue;
        window.__frames.push({
          duration: Math.round(e.duration),
          render: Math.round(e.renderStart ? e.startTime + e.duration - e.renderStart : 0),
          scripts: e.scripts.filter((s) => s.duration > 20).map((s) => [Math.round(s.duration), s.invoker, s.sourceURL.split("/").pop(), s.sourceCharPosition, Math.round(s.forcedStyleAndLayoutDuration)]),
        });
      }
    }).observe({ type: "long-animation-frame" });
    window.__tasks = [];
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) window.__tasks.push({ start: e.startTime, duration: e.duration });
    }).observe({ type: "longtask" });
  })()`);
  await cdp.send("Profiler.enable");
  // The interval is in microseconds, so this asks for five samples per millisecond; it has to be
  // set before the profiler starts.
  await cdp.send("Profiler.setSamplingInterval", { interval: 200 });
  await cdp.send("Profiler.start");
  // Read right after the start so that it pairs the page's clock with the profile's start time.
  // The mapping of long tasks further down is off by whatever passes between the two calls.
  const pageStart = (await page.evaluate("performance.now()")) as number;
  await page.click(toggle);
  await until(page, `document.querySelector(${JSON.stringify(drawerTab)}) === null`);
  await settle(1000);
  await page.click(toggle);
  await until(page, `document.querySelectorAll(${JSON.stringify(drawerTab)}).length === ${TERMINALS}`);
  await settle(2000);
  const { profile } = await cdp.send("Profiler.stop");
  // Self time per function: nodes of the call tree with the same name, file and position add to
  // one entry, whichever stack they were reached by.
  const self = new Map<string, number>();
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  const deltas = profile.timeDeltas ?? [];
  // `samples` and `timeDeltas` run in parallel, the deltas in microseconds: a sample with a delta
  // of 200 adds 0.2 ms to the function that was running.
  (profile.samples ?? []).forEach((id, i) => {
    const node = byId.get(id);
    if (!node) return;
    const frame = node.callFrame;
    const key = `${frame.functionName || "(anonymous)"} ${frame.url.split("/").pop()}:${frame.lineNumber}:${frame.columnNumber}`;
    self.set(key, (self.get(key) ?? 0) + (deltas[i] ?? 0) / 1000);
  });
  // The samples inside each long task the page saw, by stack.
  const parent = new Map<number, number>();
  // The profile's nodes name only their children. This turns the links round so that a stack can
  // be walked from a sample up to the root, which has no entry here and so ends the walk.
  for (const node of profile.nodes) for (const child of node.children ?? []) parent.set(child, node.id);
  const nameOf = (id: number) => {
    const f = byId.get(id)?.callFrame;
    return f ? `${f.functionName || "(anon)"}:${f.lineNumber}:${f.columnNumber}` : "?";
  };
  const stackOf = (id: number) => {
    const names: string[] = [];
    for (let at: number | undefined = id; at !== undefined; at = parent.get(at)) names.push(nameOf(at));
    // The walk gives the innermost frame first. Reversed, index 0 is the root, which is dropped,
    // and the eleven outermost calls under it are kept; deeper stacks that share those eleven are
    // added together.
    return names.reverse().slice(1, 12).join(" > ");
  };
  const times: number[] = [];
  // A running sum from the start time gives each sample its own moment: deltas of 150 and 200 put
  // the first two samples at start + 150 and start + 350.
  let clock = profile.startTime;
  for (const delta of deltas) {
    clock += delta;
    times.push(clock);
  }
  console.log(
    JSON.stringify(
      await page.evaluate("window.__frames.sort((a, b) => b.duration - a.duration).slice(0, 5)"),
    ),
  );
  const tasks = (await page.evaluate("window.__tasks")) as Array<{ start: number; duration: number }>;
  for (const task of tasks.sort((a, b) => b.duration - a.duration).slice(0, 3)) {
    // Page times are in milliseconds and profile times in microseconds: a task that starts at
    // 1,500 with `pageStart` at 1,000 begins 500,000 after the profile's start.
    const from = profile.startTime + (task.start - pageStart) * 1000;
    const to = from + task.duration * 1000;
    const stacks = new Map<string, number>();
    (profile.samples ?? []).forEach((id, i) => {
      const at = times[i] ?? 0;
      if (at < from || at > to) return;
      const key = stackOf(id);
      stacks.set(key, (stacks.get(key) ?? 0) + (deltas[i] ?? 0) / 1000);
    });
    console.log(`task of ${task.duration.toFixed(0)} ms:`);
    for (const [stack, ms] of [...stacks.entries()].sort((a, b) => b[1] - a[1]).slice(0, 8))
      console.log(`  ${ms.toFixed(0).padStart(5)} ms ${stack}`);
  }
  const top = [...self.entries()].sort((a, b) => b[1] - a[1]).slice(0, 25);
  for (const [name, ms] of top) console.log(`  ${ms.toFixed(0).padStart(6)} ms  ${name}`);
}
