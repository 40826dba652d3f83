// The chat's rendering in headless Chromium: a 50 KB answer with three code blocks growing 40
// characters a frame, against parsing the whole text as one block each frame; and the first
// paint of an edit card holding a 100,000-line write, against a plain <pre> of those lines.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build } from "esbuild";
import puppeteer from "puppeteer-core";
import { findChromium } from "../src/main/platform/chromium-binary.ts";

/**
 * Sorts a copy, so the caller's array keeps its order. For 30, 10, 20 the index is 1 and the
 * result 20; an empty array gives undefined in spite of the cast.
 */
const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] as number;

export async function run() {
  const executablePath = findChromium(process.env);
  if (!executablePath) throw new Error("No Chromium to run the chat benchmarks in");
  // The bundle stays in memory and is one self-running script, so it can be injected as a plain
  // script tag. The production define leaves out React's development checks, which would otherwise
  // be part of the timings.
  const bundle = await build({
    entryPoints: [join(import.meta.dirname, "chromium", "chat-page.tsx")],
    bundle: true,
    write: false,
    format: "iife",
    jsx: "automatic",
    minify: true,
    define: { "process.env.NODE_ENV": '"production"' },
    logLevel: "error",
  });
  const script = bundle.outputFiles[0]?.text ?? "";
  const profile = mkdtempSync(join(tmpdir(), "velarin-bench-chat-"));
  // Chromium refuses to run its sandbox as root, so the flag is added only for user id 0. Where
  // getuid does not exist, as on Windows, the optional call gives undefined and the flag is left
  // out.
  const browser = await puppeteer.launch({
    executablePath,
    pipe: true,
    headless: true,
    args: [...(process.getuid?.() === 0 ? ["--no-sandbox"] : []), `--user-data-dir=${profile}`],
  });
  try {
    const page = await browser.newPage();
    await page.setViewport({ width: 900, height: 700 });
    await page.setContent("<!doctype html><html><body></body></html>");
    await page.addScriptTag({ content: script });
    // The callback is serialized and run in the page, so it cannot see variables here and the name
    // has to travel as an argument. evaluate waits for the page's promise; a name missing from
    // chatBench comes back as undefined, which the cast hides.
    const call = <T>(name: string) =>
      page.evaluate(
        (which) =>
          (window as unknown as { chatBench: Record<string, () => Promise<unknown>> }).chatBench[which]?.(),
        name,
      ) as Promise<T>;
    type Frames = { mean: number; worst: number; frames: number };
    const ours = await call<Frames>("markdown");
    const whole = await call<Frames>("markdownBaseline");
    console.log(
      `Streaming Markdown, last 10 KB of a 50 KB answer (${ours.frames} frames of 40 characters): mean ${ours.mean.toFixed(2)} ms, worst ${ours.worst.toFixed(1)} ms; ` +
        `whole text as one block: mean ${whole.mean.toFixed(2)} ms, worst ${whole.worst.toFixed(1)} ms; ` +
        `ratio mean ${(ours.mean / whole.mean).toFixed(3)}x, worst ${(ours.worst / whole.worst).toFixed(3)}x`,
    );
    const card: number[] = [];
    const pre: number[] = [];
    // Card and plain list take turns, so a slow stretch of the machine is less likely to fall on
    // one side only.
    for (let round = 0; round < 3; round++) {
      card.push(await call<number>("editCard"));
      pre.push(await call<number>("editCardBaseline"));
    }
    console.log(
      `Edit card with a 100,000-line write, first paint (median of 3): ${median(card).toFixed(1)} ms, plain <pre> ${median(pre).toFixed(1)} ms, ratio ${(median(card) / median(pre)).toFixed(3)}x`,
    );
  } finally {
    // The browser goes first because it keeps files open in the profile directory that is removed
    // next.
    await browser.close();
    rmSync(profile, { recursive: true, force: true });
  }
}
