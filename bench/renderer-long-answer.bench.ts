import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "puppeteer-core";
import puppeteer from "puppeteer-core";
import { findChromium } from "../src/main/platform/chromium-binary.ts";
import { benchShell, benchWindowSetUp } from "./window-kit.ts";

type Shell = Awaited<ReturnType<typeof benchShell>>;

const ANSWER_CHARS = 2_000_000;
const PIECE = 8_192;

// Long tasks seen by the page from now on.
const WATCH = `(() => {
  window.__long = 0;
  if (window.__watching) return;
  window.__watching = true;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) window.__long = Math.max(window.__long, entry.duration);
  }).observe({ type: "longtask" });
})()`;

const nextPaint = `new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)))`;

async function settle(page: Page): Promise<void> {
  await page.evaluate(`new Promise((resolve) => setTimeout(resolve, 500))`);
  await page.evaluate(nextPaint);
}

async function measured(page: Page, act: () => Promise<void>, done: string) {
  await page.evaluate(WATCH);
  await page.evaluate(`window.__long = 0`);
  const started = Date.now();
  await act();
  await page.waitForFunction(done, { polling: 20, timeout: 120_000 });
  await page.evaluate(nextPaint);
  const ms = Date.now() - started;
  await settle(page);
  return { ms, long: (await page.evaluate(`window.__long`)) as number };
}

// The shell's browser refuses pages of its own, so the plain page gets a browser of its own.
async function plainPage(text: string, accessible: boolean) {
  const executablePath = findChromium(process.env);
  if (!executablePath) throw new Error("No Chromium for the plain page");
  const profile = mkdtempSync(join(tmpdir(), "velarin-bench-plain-"));
  const browser = await puppeteer.launch({
    executablePath,
    pipe: true,
    headless: true,
    args: [...(process.getuid?.() === 0 ? ["--no-sandbox"] : []), `--user-data-dir=${profile}`],
  });
  const plain = await browser.newPage();
  try {
    if (accessible) await (await plain.createCDPSession()).send("Accessibility.enable");
    await plain.setViewport({ width: 1100, height: 650 });
    await plain.setContent(`<!doctype html><html><body style="font: 14px sans-serif"><div id="c"
      style="width: 640px; white-space: pre-wrap; word-break: break-all"></div></body></html>`);
    const first = await measured(
      plain,
      () =>
        plain.evaluate(
          (t, size) => {
            const box = document.getElementById("c") as HTMLElement;
            for (let at = 0; at < Math.min(t.length, 100_000); at += size) {
              const span = document.createElement("div");
              span.textContent = t.slice(at, at + size);
              box.append(span);
            }
            box.dataset.first = "1";
          },
          text,
          PIECE,
        ),
      `document.getElementById("c").dataset.first === "1"`,
    );
    const all = await measured(
      plain,
      () =>
        plain.evaluate(
          (t, size) => {
            const box = document.getElementById("c") as HTMLElement;
            for (let at = 100_000; at < t.length; at += size) {
              const span = document.createElement("div");
              span.textContent = t.slice(at, at + size);
              box.append(span);
            }
            box.dataset.all = "1";
          },
          text,
          PIECE,
        ),
      `document.getElementById("c").dataset.all === "1"`,
    );
    return { first, all };
  } finally {
    await browser.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

async function showChat(page: Page, workspaceId: string, sessionId: string) {
  await page.evaluate(
    (ws, id) =>
      localStorage.setItem(
        "vl.ui",
        JSON.stringify({
          version: 1,
          state: { selectedWorkspaceId: ws, selectedSessionByWorkspace: { [ws]: id } },
        }),
      ),
    workspaceId,
    sessionId,
  );
  await page.reload();
  await page.waitForSelector('[data-testid="workspace-view"]', { timeout: 60_000 });
}

async function round(shell: Shell, workspaceId: string, accessible: boolean) {
  const { page } = shell;
  const services = shell.engine.services;
  const cdp = await page.createCDPSession();
  const text = "x".repeat(ANSWER_CHARS);
  const title = accessible ? "Long answer, read aloud" : "Long answer";
  const other = await services.sessions.create({ workspaceId, agentProfileId: "claude", title: "Other" });
  const long = await services.sessions.create({ workspaceId, agentProfileId: "claude", title });
  await services.sessions.insertEvents(
    [
      { type: "user", text: "Write it on one line" },
      { type: "assistant", id: "m-1", text },
    ].map((payload, index) => ({
      sessionId: long.id,
      seq: index + 1,
      type: payload.type,
      payload: payload as never,
      turnId: null,
    })),
  );
  await showChat(page, workspaceId, other.id);
  if (accessible) await cdp.send("Accessibility.enable");
  await settle(page);
  const open = await measured(
    page,
    async () => {
      await page.waitForFunction(
        (t) => [...document.querySelectorAll("[role=tab]")].some((tab) => tab.textContent?.includes(t)),
        { timeout: 30_000 },
        title,
      );
      await page.evaluate((t) => {
        const tab = [...document.querySelectorAll<HTMLElement>("[role=tab]")].find((e) =>
          e.textContent?.includes(t),
        );
        tab?.click();
      }, title);
    },
    `document.body.textContent.includes("more characters")`,
  );
  const all = await measured(
    page,
    async () => {
      const button = await page.waitForSelector("::-p-text(Show all)");
      await button?.click();
    },
    `!document.body.textContent.includes("more characters") && document.body.textContent.length > ${ANSWER_CHARS}`,
  );
  const plain = await plainPage(text, accessible);
  if (accessible) await cdp.send("Accessibility.disable");
  await cdp.detach();
  await services.sessions.close(long.id);
  await services.sessions.close(other.id);
  return { open, all, plain };
}

export async function run(): Promise<void> {
  const folder = await benchWindowSetUp("velarin-bench-answer-");
  const { base } = folder;
  const root = folder.repo("repo");
  const shell = await benchShell(folder);
  try {
    await shell.page.setViewport({ width: 1100, height: 650 });
    const services = shell.engine.services;
    const repositoryId = (await services.repositories.add(root)).id;
    const { id: workspaceId } = await services.workspaces.create({ repositoryId });
    for (const accessible of [false, true]) {
      const r = await round(shell, workspaceId, accessible);
      const label = accessible ? "with the accessibility tree on" : "plain";
      const goal = accessible ? 400 : 200;
      console.log(
        `a 2 MB one-line answer, ${label}:\n` +
          `  opening the chat: ${r.open.ms} ms to its painted preview, longest task ${r.open.long.toFixed(0)} ms ` +
          `(goal under ${goal} ms; a plain page laying out the same preview: longest task ${r.plain.first.long.toFixed(0)} ms)\n` +
          `  Show all: ${r.all.ms} ms to the painted text, longest task ${r.all.long.toFixed(0)} ms ` +
          `(a plain page laying out the same pieces: ${r.plain.all.ms} ms, longest task ${r.plain.all.long.toFixed(0)} ms)`,
      );
    }
  } finally {
    await shell.close();
    rmSync(base, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
