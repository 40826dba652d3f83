/// <reference lib="dom" />
// The drawer and the Changes tab in the real window. `seq 1 6500000` (about 50 MB) from a real
// pseudo-terminal through the bridge into the drawer's view until it shows the end, against the
// same chunks written into a bare widget on a page; and the Changes tab over 10,000 changed files,
// against 10,000 plain text rows, for the time to a painted list and the worst frame scrolling.
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import type { Page } from "puppeteer-core";
import { appDir, startShell } from "../e2e/harness.ts";
import { reloadWithSelection } from "../e2e/stored-selection.ts";
import { OutputStream } from "../src/main/ipc/pty-stream.ts";
import { TERMINAL_FONT_FAMILY } from "../src/renderer/src/features/terminal/theme.ts";
import { decodeFrame } from "../src/shared/terminal-stream.ts";

const require = createRequire(import.meta.url);
const XTERM = readFileSync(require.resolve("@xterm/xterm/lib/xterm.js"), "utf8");

// Long tasks and frame gaps seen by the page from now on.
const WATCH = `(() => {
  window.__long = 0;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) window.__long = Math.max(window.__long, entry.duration);
  }).observe({ type: "longtask" });
})()`;

async function until(page: Page, check: string, timeout = 240_000) {
  await page.waitForFunction(check, { polling: 50, timeout });
}

const visibleRows = `(() => {
  const view = [...document.querySelectorAll("[data-terminal-id]")].find((e) => !e.classList.contains("hidden"));
  return view?.querySelector(".xterm-rows")?.innerText ?? "";
})()`;

async function scrollWorstFrame(page: Page, selector: string): Promise<{ worst: number; ms: number }> {
  return page.evaluate(async (s) => {
    const box = document.querySelector(s) as HTMLElement;
    const frames: number[] = [];
    let last = performance.now();
    const started = last;
    while (box.scrollTop + box.clientHeight < box.scrollHeight - 1) {
      box.scrollTop += 600;
      await new Promise((resolve) => requestAnimationFrame(resolve));
      const now = performance.now();
      frames.push(now - last);
      last = now;
    }
    return { worst: Math.max(...frames), ms: performance.now() - started };
  }, selector);
}

type Shell = Awaited<ReturnType<typeof startShell>>;

/**
 * Rounds per path. The paths take turns round by round (socket, bare widget, binding), so a
 * swing in the machine's load falls on all of them alike; the best round of each counts.
 * VL_BENCH_ROUNDS sets another number.
 */
const FLOOD_ROUNDS = Number(process.env.VL_BENCH_ROUNDS ?? 3);

interface Flood {
  /** The best of the rounds, and each. */
  ms: number;
  times: number[];
  /** Milliseconds the page's main thread ran tasks during each round. */
  busy: number[];
  /** Processor milliseconds of the page's main thread during each round. */
  cpu: number[];
  long: number;
  chars: number;
  frames: number;
  /** The terminal's text of each frame the page was handed in the first round. */
  chunks: string[];
  page: Page;
  shell: Shell;
  repository: { id: string };
  /** The view's size in cells, as its program sees it. */
  size: { cols: number; rows: number };
}

// Every frame of terminal output the window is handed, whichever way it goes, for the bare
// widget to take the same chunks in turn.
let seen: ((text: string) => void) | null = null;
const streamPrototype = OutputStream.prototype as unknown as { take(): { text: string } };
const take = streamPrototype.take;
streamPrototype.take = function (this: unknown) {
  const frame = take.call(this);
  seen?.(frame.text);
  return frame;
};

/**
 * Milliseconds of tasks the page's main thread has run so far, and of processor time it had: the
 * machine's speed swings, and the processor time shows the work apart from the waiting.
 */
async function pageTimes(cdp: Shell["cdp"]): Promise<{ task: number; cpu: number }> {
  await cdp.send("Performance.enable");
  const { metrics } = await cdp.send("Performance.getMetrics");
  const metric = (name: string) => (metrics.find((m) => m.name === name)?.value ?? 0) * 1000;
  return { task: metric("TaskDuration"), cpu: metric("ThreadTime") };
}

/** A workspace shown with its drawer open and the shell's prompt up. */
async function openDrawer(shell: Shell, root: string): Promise<Flood> {
  await shell.app.started;
  const services = shell.engine.services;
  await services.settings.update({
    workspacesRoot: join(dirname(root), `workspaces-${shell.window.id}-${Date.now()}`),
  });
  const repository = await services.repositories.add(root);
  const workspace = await services.workspaces.create({ repositoryId: repository.id });
  const page = shell.page;
  await page.setViewport({ width: 1280, height: 860 });
  await reloadWithSelection(
    page,
    { workspaceId: workspace.id, layout: { terminalVisible: true } },
    '[data-testid="terminal-drawer"] [role="tab"]',
    30_000,
  );
  await until(page, `document.activeElement?.classList.contains("xterm-helper-textarea")`, 30_000);
  await until(page, `${visibleRows}.includes("#") || ${visibleRows}.includes("$")`, 30_000);
  // The bare widget gets the same size: copying each line that scrolls costs by its width.
  await page.keyboard.type("stty size | sed 's/^/SIZE=/'");
  await page.keyboard.press("Enter");
  await until(page, `/SIZE=\\d+ \\d+/.test(${visibleRows})`, 30_000);
  const [rows, cols] = (
    (await page.evaluate(`${visibleRows}.match(/SIZE=(\\d+) (\\d+)/).slice(1)`)) as string[]
  ).map(Number);
  const size = { cols: cols ?? 80, rows: rows ?? 24 };
  return {
    ms: 0,
    times: [],
    busy: [],
    cpu: [],
    long: 0,
    chars: 0,
    frames: 0,
    chunks: [],
    page,
    shell,
    repository,
    size,
  };
}

/** One round of `seq 1 6500000` typed into the drawer's shell, until its view shows the end. */
async function floodRound(flood: Flood): Promise<void> {
  const { page, shell } = flood;
  const round = flood.times.length;
  await page.evaluate(WATCH);
  // The chunks of the first round are the bare widget's.
  seen =
    round > 0
      ? null
      : (text) => {
          flood.frames++;
          for (const message of decodeFrame(text)?.messages ?? []) {
            if (message.c.startsWith("pty:data:") && typeof message.p === "string") {
              flood.chunks.push(message.p);
              flood.chars += message.p.length;
            }
          }
        };
  // The bare widget may have had the focus.
  await page.evaluate(
    `[...document.querySelectorAll("[data-terminal-id]")].find((e) => !e.classList.contains("hidden")).querySelector(".xterm-helper-textarea").focus()`,
  );
  await page.keyboard.type(`clear; seq 1 6500000; echo SEQ-$((40+${round}+2))-END`);
  // Timed in the page, from the Enter that starts the program (the typing is not output) to
  // the first paint of the end: reading the rows' text on a timer laid the page out each
  // time, a cost the bare widget never had.
  await page.evaluate(`(() => {
    const view = [...document.querySelectorAll("[data-terminal-id]")].find((e) => !e.classList.contains("hidden"));
    const rows = view.querySelector(".xterm-rows");
    window.__doneAt = undefined;
    const observer = new MutationObserver(() => {
      if (!rows.textContent.includes("SEQ-${42 + round}-END")) return;
      window.__doneAt = performance.now();
      observer.disconnect();
    });
    observer.observe(rows, { childList: true, subtree: true, characterData: true });
    window.__startAt = performance.now();
  })()`);
  // What the round before left to collect would fall on this one.
  await shell.cdp.send("HeapProfiler.collectGarbage");
  const before = await pageTimes(shell.cdp);
  await page.keyboard.press("Enter");
  await until(page, "window.__doneAt !== undefined");
  flood.times.push((await page.evaluate("window.__doneAt - window.__startAt")) as number);
  const after = await pageTimes(shell.cdp);
  flood.busy.push(after.task - before.task);
  flood.cpu.push(after.cpu - before.cpu);
  flood.long = Math.max(flood.long, (await page.evaluate("window.__long")) as number);
  flood.ms = Math.min(...flood.times);
  seen = null;
}

/**
 * The same chunks written into a bare widget on the page, over the drawer, as many cells as its view;
 * the window's stylesheet already holds the widget's.
 */
async function bareWidget(
  bare: Page,
  chunks: string[],
  options: object,
): Promise<{ ms: number; long: number; cpu: number }> {
  // Loaded once, so each round runs the same code, warmed as the drawer's is.
  if (!(await bare.evaluate("typeof window.Terminal === 'function'"))) await bare.evaluate(XTERM);
  await bare.evaluate(() => {
    const view = [...document.querySelectorAll('[data-testid="terminal-widget"]')]
      .map((e) => e.getBoundingClientRect())
      .find((r) => r.width > 0) ?? { width: 640, height: 230 };
    const box = document.createElement("div");
    box.id = "bare-terminal";
    box.style.cssText = `position:fixed;left:0;bottom:0;width:${view.width}px;height:${view.height}px;z-index:100;background:#000`;
    document.body.append(box);
  });
  for (let at = 0; at < chunks.length; at += 200) {
    await bare.evaluate(
      (part) => {
        const w = window as unknown as { chunks?: string[] };
        w.chunks = (w.chunks ?? []).concat(part);
      },
      chunks.slice(at, at + 200),
    );
  }
  await bare.evaluate(WATCH);
  const cdp = await bare.createCDPSession();
  await cdp.send("HeapProfiler.collectGarbage");
  const before = await pageTimes(cdp);
  const bareMs = (await bare.evaluate(async (extra) => {
    const w = window as unknown as {
      chunks: string[];
      Terminal: new (
        options: object,
      ) => {
        open(e: HTMLElement): void;
        write(d: string, cb?: () => void): void;
        dispose(): void;
        focus(): void;
      };
    };
    const { focus, ...settings } = extra as { focus?: boolean };
    const term = new w.Terminal({ fontSize: 12, lineHeight: 1.2, scrollback: 10_000, ...settings });
    term.open(document.getElementById("bare-terminal") as HTMLElement);
    if (focus) term.focus();
    const start = performance.now();
    // The widget drops what passes its buffer: hold back past a few megabytes, as the main
    // process does for the drawer.
    let pending = 0;
    let wake: (() => void) | null = null;
    for (const chunk of w.chunks) {
      pending += chunk.length;
      term.write(chunk, () => {
        pending -= chunk.length;
        if (pending < 1_048_576) wake?.();
      });
      if (pending > 4_194_304) await new Promise<void>((resolve) => (wake = resolve));
    }
    await new Promise<void>((resolve) => term.write("", resolve));
    const ms = performance.now() - start;
    term.dispose();
    return ms;
  }, options)) as number;
  const cpu = (await pageTimes(cdp)).cpu - before.cpu;
  await cdp.detach();
  const bareLong = (await bare.evaluate("window.__long")) as number;
  await bare.evaluate(() => {
    document.getElementById("bare-terminal")?.remove();
    (window as unknown as { chunks?: string[] }).chunks = [];
  });
  return { ms: bareMs, long: bareLong, cpu };
}

export async function run(): Promise<void> {
  for (const method of ["info", "warn"] as const) console[method] = () => {};
  // Measured on a production build of the code as it stands: a page left by the tests is built
  // under NODE_ENV=test, with React's development build, and may be older than the code.
  const build = (await import(join(appDir, "scripts", "build.mjs"))) as { buildRenderer(): void };
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = "production";
  try {
    build.buildRenderer();
  } finally {
    if (nodeEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = nodeEnv;
  }
  const base = mkdtempSync(join(tmpdir(), "velarin-bench-drawer-"));
  const home = join(base, "home");
  mkdirSync(home);
  const gitEnv = {
    PATH: process.env.PATH ?? "/usr/bin:/bin",
    HOME: home,
    GIT_CONFIG_NOSYSTEM: "1",
    GIT_AUTHOR_NAME: "Bench",
    GIT_AUTHOR_EMAIL: "bench@example.com",
    GIT_COMMITTER_NAME: "Bench",
    GIT_COMMITTER_EMAIL: "bench@example.com",
  };
  const makeRepo = (name: string) => {
    const root = join(base, name);
    mkdirSync(root);
    const git = (...args: string[]) => execFileSync("git", args, { cwd: root, env: gitEnv, stdio: "ignore" });
    git("init", "-q", "-b", "main");
    writeFileSync(join(root, "README.md"), "# bench\n");
    git("add", "-A");
    git("commit", "-q", "-m", "Initial commit");
    return root;
  };
  const shellFor = (name: string, terminalSocket: boolean) =>
    startShell({
      dataDir: join(base, name),
      acceptTerms: true,
      env: { HOME: home },
      closeAfterTest: false,
      deps: { terminalSocket },
    });
  // Over the window's binding alone (as before the loopback socket) and as it runs now, both
  // windows open for the whole flood so their rounds can take turns.
  const before = await shellFor("data-binding", false);
  let shell: Shell | null = null;
  try {
    shell = await shellFor("data", true);
    const binding = await openDrawer(before, makeRepo("repo-binding"));
    const flood = await openDrawer(shell, makeRepo("repo"));
    const { page } = flood;
    type Bare = Awaited<ReturnType<typeof bareWidget>>;
    const bares: Bare[] = [];
    const fonted: Bare[] = [];
    for (let round = 0; round < FLOOD_ROUNDS; round++) {
      await floodRound(flood);
      bares.push(await bareWidget(page, flood.chunks, flood.size));
      // The same widget with the drawer's font, blinking cursor and focus: what of the gap is
      // the widget's own work for the look the drawer has.
      fonted.push(
        await bareWidget(page, flood.chunks, {
          ...flood.size,
          fontFamily: TERMINAL_FONT_FAMILY,
          cursorBlink: true,
          focus: true,
        }),
      );
      await floodRound(binding);
    }
    const summary = (runs: Bare[]) => ({
      ms: Math.min(...runs.map((b) => b.ms)),
      cpu: Math.min(...runs.map((b) => b.cpu)),
      long: Math.max(...runs.map((b) => b.long)),
      times: runs.map((b) => b.ms.toFixed(0)).join(", "),
    });
    const bare = summary(bares);
    const bareFonted = summary(fonted);
    const line = (name: string, run: Flood) =>
      `  ${name}: ${run.ms.toFixed(0)} ms (${(flood.chars / 1_048_576 / (run.ms / 1000)).toFixed(1)} MB/s, ` +
      `page busy ${run.busy.map((b) => b.toFixed(0)).join(", ")} ms, longest task ${run.long.toFixed(0)} ms; ` +
      `rounds ${run.times.map((t) => t.toFixed(0)).join(", ")} ms), ratio ${(run.ms / bare.ms).toFixed(2)}x ` +
      `(round by round ${run.times.map((t, i) => (t / (bares[i]?.ms ?? Number.NaN)).toFixed(2)).join(", ")}); ` +
      `main-thread processor time ${Math.min(...run.cpu).toFixed(0)} ms, ${(Math.min(...run.cpu) / bare.cpu).toFixed(2)}x the bare widget's`;
    console.log(
      `seq 1 6500000, ${(flood.chars / 1_048_576).toFixed(1)} MB in ${flood.frames.toLocaleString("en-US")} frames, pseudo-terminal to the drawer's view (${flood.size.cols}×${flood.size.rows}), against the same ` +
        `chunks into a bare widget: ${bare.ms.toFixed(0)} ms (rounds ${bare.times} ms, longest task ${bare.long.toFixed(0)} ms, main-thread processor time ${bare.cpu.toFixed(0)} ms); goal ≤ 1.5x, task under 50 ms\n` +
        `  the bare widget with the drawer's font, blinking cursor and focus: ${bareFonted.ms.toFixed(0)} ms (rounds ${bareFonted.times} ms), ${(bareFonted.ms / bare.ms).toFixed(2)}x; processor time ${(bareFonted.cpu / bare.cpu).toFixed(2)}x\n` +
        `${line("over the binding (before)", binding)}\n${line("over the loopback socket (now)", flood)}`,
    );
    await before.close();
    await runChanges(shell, flood);
  } finally {
    await before.close();
    await shell?.close();
    rmSync(base, { recursive: true, force: true });
  }
}

/** The Changes tab over 10,000 changed files in 100 folders, in the window of the flood. */
async function runChanges(shell: Shell, flood: Flood): Promise<void> {
  const services = shell.engine.services;
  const { page, repository } = flood;
  {
    await page.setViewport({ width: 1280, height: 860 });

    // The Changes tab over 10,000 changed files in 100 folders.
    const many = await services.workspaces.create({ repositoryId: repository.id });
    for (let f = 0; f < 100; f += 1) {
      const dir = join(many.path, `folder${f}`);
      mkdirSync(dir, { recursive: true });
      for (let i = 0; i < 100; i += 1) writeFileSync(join(dir, `file${i}.txt`), "x\n");
    }
    await page.evaluate(WATCH);
    const clicked = performance.now();
    await page.click(`[data-sidebar-nav="workspace:${many.id}"]`);
    await until(
      page,
      `document.querySelector('[data-testid="diff-totals"]')?.innerText.includes("10,000 files")`,
      60_000,
    );
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))));
    const firstMs = performance.now() - clicked;
    // From an answer at hand (the cached diff) to the painted list: away to an empty mode and back.
    await page.locator('[data-testid="changes-tab"] [role="tab"] ::-p-text(Turn)').click();
    await until(
      page,
      `document.querySelector('[data-testid="changes-tab"]')?.innerText.includes("No agent turns yet")`,
      30_000,
    );
    const back = performance.now();
    await page.locator('[data-testid="changes-tab"] [role="tab"] ::-p-text(Branch)').click();
    await until(
      page,
      `document.querySelector('[data-testid="diff-totals"]')?.innerText.includes("10,000 files")`,
      30_000,
    );
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))));
    const listMs = performance.now() - back;
    // VL_BENCH_TRACE=<file> keeps Chromium's performance trace of the scroll, to open in DevTools.
    const tracePath = process.env.VL_BENCH_TRACE;
    if (tracePath)
      await page.tracing.start({
        path: tracePath,
        categories: ["devtools.timeline", "disabled-by-default-devtools.timeline", "v8", "v8.execute"],
      });
    const changesScroll = await page.evaluate(async () => {
      const box = document.querySelector('[data-testid="changes-tab"] ul[aria-label="Changed files"]')
        ?.parentElement as HTMLElement;
      const frames: number[] = [];
      let last = performance.now();
      while (box.scrollTop + box.clientHeight < box.scrollHeight - 1) {
        box.scrollTop += 600;
        await new Promise((resolve) => requestAnimationFrame(resolve));
        const now = performance.now();
        frames.push(now - last);
        last = now;
      }
      const worstAt = frames.indexOf(Math.max(...frames));
      // The worst frame alone swings with the machine's load; the 95th percentile says more.
      frames.sort((a, b) => a - b);
      return {
        worst: frames[frames.length - 1] ?? 0,
        p95: frames[Math.floor(0.95 * (frames.length - 1))] ?? 0,
        over: frames.filter((frame) => frame > 50).length,
        frames: frames.length,
        worstAt,
      };
    });
    if (tracePath) await page.tracing.stop();

    const plain = page;
    const plainPaint = (await plain.evaluate(async () => {
      const start = performance.now();
      const box = document.createElement("div");
      box.id = "plain-rows";
      box.style.cssText =
        "position:fixed;right:0;top:0;width:360px;height:800px;overflow-y:auto;z-index:100;font:12px sans-serif;background:#fff";
      document.body.append(box);
      const rows: string[] = [];
      for (let i = 0; i < 10_000; i += 1)
        rows.push(`<div style="height:26px">folder${i % 100}/file${i}.txt</div>`);
      box.innerHTML = rows.join("");
      await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
      return performance.now() - start;
    })) as number;
    const plainScroll = await scrollWorstFrame(plain, "#plain-rows");
    console.log(
      `Changes tab, 10,000 changed files in 100 folders: first painted list ${firstMs.toFixed(0)} ms after selecting the ` +
        `workspace (the engine's diff included), ${listMs.toFixed(0)} ms from an answer at hand to the painted list, worst frame scrolling through ${changesScroll.worst.toFixed(0)} ms (frame ${changesScroll.worstAt + 1}; 95th percentile ${changesScroll.p95.toFixed(0)} ms, ${changesScroll.over} of ${changesScroll.frames} frames over 50 ms); 10,000 plain text rows ` +
        `painted in ${plainPaint.toFixed(0)} ms, worst frame ${plainScroll.worst.toFixed(0)} ms; ratio ` +
        `${(listMs / plainPaint).toFixed(2)}x (goal ≤ 1x, no frame over 50 ms)`,
    );
  }
}
