// Start-up to the first painted frame: a new shell process on a cold profile until the window's
// first contentful paint (its first paint when the page paints only its background), against a
// cold headless Chromium app window on the same files served the same way, launched from here.
import { spawn } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import puppeteer from "puppeteer-core";
import { createConsoleLogger } from "../packages/engine/src/util/logger.ts";
import { FIRST_PAINT } from "../src/main/platform/chromium.ts";
import { findChromium } from "../src/main/platform/chromium-binary.ts";
import { serveRendererFiles } from "../src/main/protocol.ts";

const appDir = join(import.meta.dirname, "..");
const ROUNDS = 3;
const PAINTED = /Window painted \{"paintedAt":(\d+(?:\.\d+)?)\}/;

async function shellRound(): Promise<number> {
  const dataDir = mkdtempSync(join(tmpdir(), "velarin-bench-"));
  const started = Date.now();
  const child = spawn(process.execPath, [join(appDir, "out", "main", "index.js")], {
    env: { ...process.env, VL_DATA_DIR: dataDir, VL_HEADLESS: "1", VELARIN_LOG_LEVEL: "debug" },
    stdio: "ignore",
  });
  const exited = new Promise((resolve) => child.once("exit", resolve));
  const log = join(dataDir, "logs", "main.log");
  try {
    for (let i = 0; i < 600; i++) {
      const match = existsSync(log) ? PAINTED.exec(readFileSync(log, "utf8")) : null;
      if (match) return Number(match[1]) - started;
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    throw new Error("The shell's window did not paint");
  } finally {
    child.kill("SIGTERM");
    await exited;
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function baselineRound(executablePath: string): Promise<number> {
  const profile = mkdtempSync(join(tmpdir(), "velarin-bench-base-"));
  const serve = serveRendererFiles(
    join(appDir, "out", "renderer"),
    createConsoleLogger("bench", { threshold: "error" }),
  );
  const started = Date.now();
  const browser = await puppeteer.launch({
    executablePath,
    pipe: true,
    headless: true,
    ignoreDefaultArgs: true,
    defaultViewport: null,
    args: [
      "--headless=new",
      ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
      `--user-data-dir=${profile}`,
      "--app=data:text/html,",
      "--remote-debugging-pipe",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      "--no-first-run",
    ],
  });
  try {
    const [tab] = await browser.pages();
    if (!tab) throw new Error("no page");
    await tab.setRequestInterception(true);
    tab.on("request", (request) => {
      void serve(new URL(request.url())).then((answer) => request.respond(answer));
    });
    await tab.goto("https://app.velarin.invalid/");
    const painted = (await tab.evaluate(FIRST_PAINT)) as number;
    return painted - started;
  } finally {
    await browser.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

export async function run(): Promise<void> {
  const executable = findChromium(process.env);
  if (!executable) throw new Error("Chromium was not found");
  const build = (await import(join(appDir, "scripts", "build.mjs"))) as {
    buildMain(): Promise<void>;
    buildBridge(): Promise<void>;
    buildRenderer(): void;
  };
  await Promise.all([build.buildMain(), build.buildBridge()]);
  if (!existsSync(join(appDir, "out", "renderer", "index.html"))) build.buildRenderer();
  const shell: number[] = [];
  const base: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    base.push(await baselineRound(executable));
    shell.push(await shellRound());
  }
  const s = median(shell);
  const b = median(base);
  console.log(`start-up to first contentful paint, median of ${ROUNDS}, cold profile`);
  console.log(`  shell process:           ${s.toFixed(0)} ms`);
  console.log(`  bare Chromium app window: ${b.toFixed(0)} ms`);
  console.log(`  ratio: ${(s / b).toFixed(2)}x`);
}
