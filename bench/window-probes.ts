// What the window benchmarks measure in the page: key to painted frame, long tasks, the next
// paint, a reader walking the accessibility tree, and the ways they open a chat and type in it.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { CDPSession, Page } from "puppeteer-core";
import puppeteer from "puppeteer-core";
import { reloadWithSelection } from "../e2e/stored-selection.ts";
import { ChromiumPlatform } from "../src/main/platform/chromium.ts";
import { findChromium } from "../src/main/platform/chromium-binary.ts";
import type { benchShell } from "./window-kit.ts";

type Shell = Awaited<ReturnType<typeof benchShell>>;

export const COMPOSER = 'textarea[aria-label="Message"]';

/**
 * In the page: each input event starts a clock that stops once the frame after it has painted
 * (`window.__keyTimes`); the longest task is kept in `window.__long`.
 */
export const KEY_PAINT_PROBE = `(() => {
  window.__long = 0;
  window.__keyTimes = [];
  if (window.__installed) return;
  window.__installed = true;
  window.addEventListener("beforeinput", () => {
    const start = performance.now();
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => window.__keyTimes.push(performance.now() - start);
      channel.port2.postMessage(0);
    });
  }, true);
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) window.__long = Math.max(window.__long, entry.duration);
  }).observe({ type: "longtask" });
})()`;

export const nextPaint = `new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)))`;

export const pause = (page: Page, ms: number) =>
  page.evaluate((t) => new Promise((r) => setTimeout(r, t)), ms);

export const percentile = (values: number[], q: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return (sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0) as number;
};

/** Reads the whole tree over and over while `work` runs, as a screen reader walking the page. */
export async function readingTree<T>(cdp: CDPSession, on: boolean, work: () => Promise<T>) {
  const reads: number[] = [];
  let nodes = 0;
  let going = on;
  const loop = (async () => {
    while (going) {
      const started = Date.now();
      const tree = (await cdp.send("Accessibility.getFullAXTree")) as { nodes: unknown[] };
      reads.push(Date.now() - started);
      nodes = Math.max(nodes, tree.nodes.length);
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  })();
  try {
    return { value: await work(), reads, nodes: () => nodes };
  } finally {
    going = false;
    await loop;
  }
}

/** From `act` to the frame painted once `done` holds, and the longest task on the way. */
export async function timedToPaint(
  page: Page,
  act: () => Promise<void>,
  done: string,
  { timeoutMs, settleMs }: { timeoutMs: number; settleMs: number },
) {
  await page.evaluate(KEY_PAINT_PROBE);
  await page.evaluate(`window.__long = 0`);
  const started = Date.now();
  await act();
  await page.waitForFunction(done, { polling: 20, timeout: timeoutMs });
  await page.evaluate(nextPaint);
  const ms = Date.now() - started;
  await pause(page, settleMs);
  return { ms, long: (await page.evaluate(`window.__long`)) as number };
}

/** Types `keys` characters into the composer one at a time, each waiting for its painted frame. */
export async function typeInComposer(shell: Shell, keys: number, timeoutMs: number) {
  const { page, cdp } = shell;
  await page.focus(COMPOSER);
  await page.evaluate((s) => (document.querySelector(s) as HTMLTextAreaElement).select(), COMPOSER);
  await cdp.send("Input.insertText", { text: "-" });
  await pause(page, 100);
  await page.evaluate(KEY_PAINT_PROBE);
  await page.evaluate(`window.__keyTimes = []; window.__long = 0`);
  for (let i = 0; i < keys; i++) {
    await cdp.send("Input.insertText", { text: "abcdefghij"[i % 10] as string });
    await page.waitForFunction(
      (n) => (window as unknown as { __keyTimes: number[] }).__keyTimes.length >= n,
      { polling: "raf", timeout: timeoutMs },
      i + 1,
    );
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  const times = (await page.evaluate("window.__keyTimes")) as number[];
  return {
    p95: percentile(times, 0.95),
    worst: Math.max(...times),
    long: (await page.evaluate("window.__long")) as number,
  };
}

/** The `--case=WORDS` a benchmark was run with; without one every case is wanted. */
const onlyCase = process.argv
  .find((arg) => arg.startsWith("--case="))
  ?.slice("--case=".length)
  .toLowerCase();

export const caseWanted = (title: string) => onlyCase === undefined || title.toLowerCase().includes(onlyCase);

/** Opens a chat as a reload with it selected would, with a stored layout where one is given. */
export async function showChat(
  page: Page,
  workspaceId: string,
  sessionId: string,
  layout?: Record<string, unknown>,
) {
  await reloadWithSelection(
    page,
    { workspaceId, sessionId, ...(layout ? { layout } : {}) },
    COMPOSER,
    60_000,
  );
}

export const clickTab = (page: Page, title: string) =>
  page.evaluate((t) => {
    const tab = [...document.querySelectorAll<HTMLElement>('[role="tab"]')].find((e) =>
      e.textContent?.includes(t),
    );
    tab?.click();
  }, title);

/** What a running screen reader turns on: the browser keeps its own copy of the tree. */
export const READER_SWITCH = "--force-renderer-accessibility=complete";

/** Runs `work` with every browser the shell launches meanwhile keeping a reader's copy. */
export async function withReaderBrowser<T>(work: () => Promise<T>): Promise<T> {
  const proto = ChromiumPlatform.prototype as unknown as {
    launchBrowser(path: string, args: string[]): unknown;
  };
  const launch = proto.launchBrowser;
  proto.launchBrowser = function (this: unknown, path: string, args: string[]) {
    return launch.call(this, path, [...args, READER_SWITCH]);
  };
  try {
    return await work();
  } finally {
    proto.launchBrowser = launch;
  }
}

/** A plain headless browser for the page a bench compares with; `close` also removes its profile. */
export async function launchPlainBrowser(reader: boolean) {
  const executablePath = findChromium(process.env);
  if (!executablePath) throw new Error("No Chromium for the plain page");
  const profile = mkdtempSync(join(tmpdir(), "velarin-bench-plain-"));
  const browser = await puppeteer.launch({
    executablePath,
    pipe: true,
    headless: true,
    args: [
      ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
      `--user-data-dir=${profile}`,
      ...(reader ? [READER_SWITCH] : []),
    ],
  });
  return {
    browser,
    close: async () => {
      await browser.close();
      rmSync(profile, { recursive: true, force: true });
    },
  };
}
