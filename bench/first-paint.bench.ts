// From the built start command to the first paint, against a bare Chromium app window of a blank
// page (`chromium --app=file://…`), both spawned from here the same way, in alternating rounds of
// one run; the shell's steps say where its time goes. Cold: a new data folder (the terms screen).
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import puppeteer from "puppeteer-core";
import { findChromium } from "../src/main/platform/chromium-binary.ts";
import { FIRST_PAINT } from "../src/main/platform/chromium-window.ts";
import { median, type Phases, SHELL_PHASES, shellRound } from "./shell-startup.bench.ts";

const appDir = join(import.meta.dirname, "..");
const ROUNDS = 7;
const GOAL = 1.6;

/** A Chromium process on a blank page of its own, from its spawn until that page has painted. */
async function blankRound(executablePath: string, page: string): Promise<number> {
  const profile = mkdtempSync(join(tmpdir(), "velarin-bench-blank-"));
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
      `--app=${pathToFileURL(page).href}`,
      "--remote-debugging-pipe",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      "--no-first-run",
    ],
  });
  try {
    const target = await browser.waitForTarget((t) => t.type() === "page" && t.url().startsWith("file:"));
    const tab = await target.page();
    if (!tab) throw new Error("no page");
    // The window opens on its start page first; the paint read is the blank page's.
    await tab.waitForFunction("location.protocol === 'file:' && document.readyState === 'complete'");
    const painted = (await tab.evaluate(FIRST_PAINT)) as number | null;
    if (painted === null) throw new Error("the blank page did not paint");
    return painted - started;
  } finally {
    await browser.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

export async function run(): Promise<void> {
  const executable = findChromium(process.env);
  if (!executable) throw new Error("Chromium was not found");
  const build = (await import(join(appDir, "scripts", "build.mjs"))) as { buildChanged(): Promise<string[]> };
  await build.buildChanged();
  const folder = mkdtempSync(join(tmpdir(), "velarin-bench-page-"));
  const page = join(folder, "blank.html");
  writeFileSync(page, "<!doctype html><html><body style='background:#fff'>Velarin</body></html>");
  const shell: Phases[] = [];
  const blank: number[] = [];
  try {
    for (let i = 0; i < ROUNDS; i++) {
      blank.push(await blankRound(executable, page));
      const dataDir = mkdtempSync(join(tmpdir(), "velarin-bench-"));
      try {
        shell.push(await shellRound(dataDir, false));
      } finally {
        rmSync(dataDir, { recursive: true, force: true });
      }
    }
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
  const at = (name: string) =>
    median(shell.map((round) => round[name]).filter((v): v is number => v !== undefined));
  console.log(`first paint from the spawn (ms, medians of ${ROUNDS})`);
  console.log(
    `  ${"bare chromium --app=file:// blank page".padEnd(40)}${median(blank).toFixed(0).padStart(7)}`,
  );
  console.log(`  ${"built start command".padEnd(40)}${at("first paint").toFixed(0).padStart(7)}`);
  console.log("  where the shell's time goes (each step as reached):");
  for (const name of SHELL_PHASES) {
    if (name === "first screen shown") continue;
    const value = at(name);
    if (value > 0) console.log(`    ${name.padEnd(38)}${value.toFixed(0).padStart(7)}`);
  }
  const ratio = at("first paint") / median(blank);
  console.log(`  first paint: ${ratio.toFixed(2)}x the bare window (goal: at most ${GOAL.toFixed(2)}x)`);
}
