/*
 * Times header clicks and a typed search in a sidebar of 500 workspaces, from the input event to
 * the painted frame, against a plain HTML page holding a list of the same size. The workspaces are
 * written straight into the engine's database and the window is reloaded to show them. The same
 * exercise then drives both pages: before each input it sets the condition the page must meet, and
 * a script inside the page stops the clock once that holds. The pair is measured twice, first
 * without the accessibility tree and then with it, where the goals are doubled.
 */
import { rmSync } from "node:fs";
import { repositories, workspaces } from "@velarin/engine/internals";
import type { CDPSession, Page } from "puppeteer-core";
import { benchShell, benchWindowSetUp } from "./window-kit.ts";
import { launchPlainBrowser, pause, percentile } from "./window-probes.ts";

/**
 * 20 groups of 25 make the 500 workspaces that the printed heading names as fixed text, so change
 * them together.
 */
const REPOSITORIES = 20;
const PER_REPOSITORY = 25;
const TYPED = "task 13-7 login";
/**
 * An even number, so the clicked group ends as it began, open or closed, before the search starts.
 */
const CLICKS = 6;

// In the page: every pointerdown or keydown starts a clock that stops once a frame that shows
// what the bench waits for (window.__cond) has painted; long tasks are kept too.
const INSTALL = `(() => {
  window.__times = [];
  window.__long = 0;
  if (window.__installed) return;
  window.__installed = true;
  const start = () => {
    const at = performance.now();
    const check = () => {
      if (window.__cond && !window.__cond()) return requestAnimationFrame(check);
      const channel = new MessageChannel();
      channel.port1.onmessage = () => window.__times.push(performance.now() - at);
      channel.port2.postMessage(0);
    };
    requestAnimationFrame(check);
  };
  window.addEventListener("pointerdown", start, true);
  window.addEventListener("keydown", start, true);
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) window.__long = Math.max(window.__long, entry.duration);
  }).observe({ type: "longtask" });
})()`;

/**
 * This list replaces Puppeteer's default categories, so whatever the trace should hold has to be
 * named here.
 */
const TRACE_CATEGORIES = [
  "devtools.timeline",
  "blink",
  "disabled-by-default-devtools.timeline",
  "disabled-by-default-v8.cpu_profiler",
];

/**
 * Run before each series. INSTALL can be evaluated again on the same page because its flag stops a
 * second set of listeners, which would record every input twice; a reload drops the flag and the
 * listeners together.
 */
async function reset(page: Page) {
  await page.evaluate(INSTALL);
  await page.evaluate(`window.__times = []; window.__long = 0`);
}

/**
 * Waits until n samples exist since the last reset, so callers pass a running count and not one
 * per input. An input whose condition never holds ends in the 60-second timeout.
 */
async function collect(page: Page, n: number) {
  await page.waitForFunction(
    (count) => (window as never as { __times: number[] }).__times.length >= count,
    {
      timeout: 60_000,
    },
    n,
  );
  // Long-task entries reach the observer after the task itself, so they get a moment to arrive
  // before the maximum is read.
  await pause(page, 100);
  return page.evaluate(() => {
    const w = window as never as { __times: number[]; __long: number };
    return { times: w.__times, long: w.__long };
  });
}

/**
 * Times are in milliseconds, in input order, so keys[0] is the first key typed. The two Long
 * values are the longest task of a whole series, not of one input.
 */
interface Figures {
  click: number[];
  clickLong: number;
  keys: number[];
  keysLong: number;
}

/**
 * Counts the workspaces whose text holds every term of the query, which is what the page must show
 * after a key. "task" gives 500, "task 13-" gives 25, "task 13-7" gives 1, and "task 13-7 l" gives
 * 0, since that workspace is a "search" one. The page is compared with this number exactly, so a
 * difference in matching shows up as a timeout.
 */
function expectedRows(query: string): number {
  // A trailing space leaves an empty term, which is dropped: "task " counts the same rows as
  // "task".
  const terms = query.toLowerCase().split(/\s+/).filter(Boolean);
  let n = 0;
  for (let r = 0; r < REPOSITORIES; r++)
    for (let w = 0; w < PER_REPOSITORY; w++) {
      // Has to follow the names, branch and repository names that run inserts; the plain page
      // builds its rows from the same name pattern.
      const text =
        `Task ${r}-${w} ${["login", "search", "review"][w % 3]} main repository-${r}`.toLowerCase();
      if (terms.every((t) => text.includes(t))) n++;
    }
  return n;
}

/** Header clicks and a typed search, on whatever page shows the list; the search traced to `trace`. */
async function exercise(
  page: Page,
  header: string,
  search: string,
  rows: string,
  cleared: () => Promise<void>,
  trace?: string,
) {
  await reset(page);
  for (let i = 0; i < CLICKS; i++) {
    // Looked up again for each click, because the plain page replaces the whole section, header
    // included, when it is toggled.
    const box = await page.$(header);
    if (!box) throw new Error(`no ${header}`);
    const expanded = (await box.evaluate((e) => e.getAttribute("aria-expanded"))) === "true";
    await page.evaluate(
      (h, want) => {
        // Set before the click, as the clock tests it from the first frame on. The selector and
        // value come in as arguments because the function runs in the page and cannot see this
        // scope.
        (window as never as { __cond: () => boolean }).__cond = () =>
          document.querySelector(h)?.getAttribute("aria-expanded") === want;
      },
      header,
      String(!expanded),
    );
    await box.click();
    // Waiting here keeps the next round from changing the condition while this click's clock is
    // still running.
    await collect(page, i + 1);
    await pause(page, 150);
  }
  const clicks = await collect(page, CLICKS);
  await pause(page, 300);
  await page.focus(search);
  // Clears the click samples, so that the counts below start again from the first key.
  await reset(page);
  // What a key costs, and where (scripts with their call stacks, style, layout, paint).
  if (trace) await page.tracing.start({ path: trace, categories: TRACE_CATEGORIES });
  for (let i = 0; i < TYPED.length; i++) {
    await page.evaluate(
      (r, want) => {
        // When a key leaves the count unchanged, as "tas" to "task" does at 500 rows, this holds
        // already and the clock stops after the first frame.
        (window as never as { __cond: () => boolean }).__cond = () =>
          document.querySelectorAll(r).length === want;
      },
      rows,
      expectedRows(TYPED.slice(0, i + 1)),
    );
    await page.keyboard.type(TYPED[i] as string);
    await collect(page, i + 1);
    await pause(page, 60);
  }
  const keys = await collect(page, TYPED.length);
  if (trace) await page.tracing.stop();
  // Without this, the key pressed by cleared would start a clock that keeps polling for the last
  // search's row count.
  await page.evaluate(() => {
    (window as never as { __cond: null }).__cond = null;
  });
  await cleared();
  return { click: clicks.times, clickLong: clicks.long, keys: keys.times, keysLong: keys.long } as Figures;
}

// 25 rows a group, each with a glyph, two lines and a couple of buttons, like the sidebar's.
const PLAIN = `<!doctype html><html><body style="font: 13px sans-serif; margin: 0">
<div style="display: flex; height: 650px"><nav style="width: 280px; overflow: auto">
<input id="q" aria-label="Search" style="width: 260px">
<div id="list"></div></nav><main style="flex: 1"></main></div>
<script>
const groups = [];
for (let r = 0; r < ${REPOSITORIES}; r++) {
  const rows = [];
  for (let w = 0; w < ${PER_REPOSITORY}; w++)
    rows.push({ name: "Task " + r + "-" + w + " " + ["login", "search", "review"][w % 3], branch: "feature/task-" + r + "-" + w });
  groups.push({ name: "repository-" + r, rows, open: true });
}
function row(g, w) {
  return '<div style="display:flex;height:42px;align-items:center"><button style="flex:1;text-align:left" aria-label="' + w.name +
    '"><span>●</span> <span>' + w.name + '</span><br><small>' + w.branch + '</small></button><button aria-label="Pin">p</button><button aria-label="Archive">a</button></div>';
}
function draw() {
  const q = document.getElementById("q").value.toLowerCase().split(/\\s+/).filter(Boolean);
  document.getElementById("list").innerHTML = groups.map((g, i) => {
    const rows = g.rows.filter((w) => q.every((t) => (w.name + " " + w.branch + " " + g.name).toLowerCase().includes(t)));
    if (q.length && !rows.length) return "";
    return '<section aria-label="' + g.name + '"><button class="h" data-i="' + i + '" aria-expanded="' + g.open + '">' + g.name + " " + rows.length + "</button>" +
      (g.open || q.length ? rows.map((w) => row(g, w)).join("") : "") + "</section>";
  }).join("");
}
document.getElementById("list").addEventListener("click", (e) => {
  const h = e.target.closest(".h");
  if (!h) return;
  const g = groups[Number(h.dataset.i)];
  g.open = !g.open;
  // Only the group clicked is drawn again.
  const section = h.parentElement;
  const fresh = document.createElement("div");
  fresh.innerHTML = '<section aria-label="' + g.name + '"><button class="h" data-i="' + h.dataset.i + '" aria-expanded="' + g.open + '">' + g.name + " " + g.rows.length + "</button>" + (g.open ? g.rows.map((w) => row(g, w)).join("") : "") + "</section>";
  section.replaceWith(fresh.firstChild);
});
document.getElementById("q").addEventListener("input", draw);
draw();
</script></body></html>`;

/**
 * Runs the same exercise in a new browser for each call. The second group is clicked here as in
 * the window, and nothing needs clearing because the browser is closed afterwards.
 */
async function plainPage(accessible: boolean): Promise<Figures> {
  const { browser, close } = await launchPlainBrowser(false);
  try {
    const page = await browser.newPage();
    if (accessible) await (await page.createCDPSession()).send("Accessibility.enable");
    await page.setViewport({ width: 1100, height: 650 });
    await page.setContent(PLAIN);
    await pause(page, 300);
    return await exercise(page, 'button.h[data-i="1"]', "#q", "#list section > div", async () => {});
  } finally {
    await close();
  }
}

const p = percentile;
/**
 * Math.max of an empty list is -Infinity; collect has waited for the samples, so the lists are
 * filled by then.
 */
const worst = (values: number[]) => Math.max(...values);

/**
 * The factor scales both goals: 1 gives 100 ms a click and 50 ms a key, 2 gives 200 ms and 100 ms.
 */
function print(label: string, mine: Figures, plain: Figures, factor: number) {
  console.log(
    `sidebar, 500 workspaces, ${label}:\n` +
      `  header click to painted frame: median ${p(mine.click, 0.5).toFixed(0)} ms, worst ${worst(mine.click).toFixed(0)} ms, ` +
      `longest task ${mine.clickLong.toFixed(0)} ms (goal within ${100 * factor} ms; plain page median ` +
      `${p(plain.click, 0.5).toFixed(0)} ms, worst ${worst(plain.click).toFixed(0)} ms)\n` +
      `  search keys to painted frame: first ${mine.keys[0]?.toFixed(0)} ms, median ${p(mine.keys, 0.5).toFixed(0)} ms, ` +
      `worst ${worst(mine.keys).toFixed(0)} ms, longest task ${mine.keysLong.toFixed(0)} ms (goal every key within ` +
      `${50 * factor} ms; plain page first ${plain.keys[0]?.toFixed(0)} ms, worst ${worst(plain.keys).toFixed(0)} ms)`,
  );
}

export async function run(): Promise<void> {
  const folder = await benchWindowSetUp("velarin-bench-sidebar-");
  const { base } = folder;
  const roots = Array.from({ length: REPOSITORIES }, (_, r) => folder.repo(`repository-${r}`));
  const shell = await benchShell(folder);
  try {
    const { page } = shell;
    await page.setViewport({ width: 1100, height: 650 });
    const db = shell.engine.db;
    roots.forEach((root, r) => {
      const repositoryId = db
        .insert(repositories)
        .values({ name: `repository-${r}`, rootPath: root, defaultBranch: "main" })
        .returning()
        .get().id;
      for (let w = 0; w < PER_REPOSITORY; w++) {
        // Every workspace of a group shares the repository's root as its path. Port bases lie 10
        // apart and do not repeat: group 2, workspace 3 gets 40000 + 53 × 10 = 40530. Activity
        // times differ too, with w as the hour and r as the minute; hour 24 rolls over into the
        // next day.
        db.insert(workspaces)
          .values({
            repositoryId,
            name: `Task ${r}-${w} ${["login", "search", "review"][w % 3]}`,
            directoryName: `task-${w}`,
            branch: "main",
            placeholderBranch: false,
            targetBranch: "main",
            path: root,
            state: "ready",
            portBase: 40000 + (r * PER_REPOSITORY + w) * 10,
            lastActivityAt: new Date(Date.UTC(2026, 1, 1, w, r)).toISOString(),
          })
          .run();
      }
    });
    // Removed before the reload, so the page starts without stored sidebar state.
    await page.evaluate(() => localStorage.removeItem("vl.sidebar"));
    await page.reload();
    await page.waitForFunction(
      (n) => document.querySelectorAll('[data-sidebar-nav^="workspace:"]').length >= n,
      { timeout: 60_000 },
      REPOSITORIES * PER_REPOSITORY,
    );
    // Let every row's numbers arrive before anything is timed.
    await pause(page, 3_000);
    let cdp: CDPSession | null = null;
    // The plain pass has to come first: once enabled, the tree stays on in this window for the
    // rest of the loop.
    for (const accessible of [false, true]) {
      if (accessible) {
        cdp = await page.createCDPSession();
        await cdp.send("Accessibility.enable");
        await pause(page, 1_000);
      }
      const mine = await exercise(
        page,
        '[data-sidebar-nav="repository:' + (await secondRepository(page)) + '"]',
        'input[aria-label="Search workspaces"]',
        '[data-sidebar-nav^="workspace:"]',
        async () => {
          // The second pass types into this same field, so the first search must be gone by then.
          await page.keyboard.press("Escape");
          await pause(page, 500);
        },
        // VL_BENCH_TRACE=file.json keeps a trace of the window's search, for DevTools' Performance panel.
        accessible ? undefined : process.env.VL_BENCH_TRACE,
      );
      const plain = await plainPage(accessible);
      print(accessible ? "with the accessibility tree on" : "plain", mine, plain, accessible ? 2 : 1);
      if (process.env.VL_BENCH_VERBOSE)
        console.log(
          `  clicks ${mine.click.map((t) => t.toFixed(0))}; keys ${mine.keys.map((t) => t.toFixed(0))}`,
        );
    }
    await cdp?.detach();
  } finally {
    // The shell is closed before the folder it was started with is deleted.
    await shell.close();
    rmSync(base, { recursive: true, force: true });
  }
}

/**
 * Returns the second repository's key without its prefix, which the caller puts back to build the
 * selector. With fewer than two repositories the result is empty, the selector matches nothing and
 * exercise throws.
 */
async function secondRepository(page: Page): Promise<string> {
  const key = await page.evaluate(
    () =>
      document.querySelectorAll<HTMLElement>('[data-sidebar-nav^="repository:"]')[1]?.dataset.sidebarNav ??
      "",
  );
  return key.slice("repository:".length);
}

// Runs at once only when started directly; an import just gets run.
if (import.meta.url === `file://${process.argv[1]}`) await run();
