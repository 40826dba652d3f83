// The diff body in headless Chromium over a 5,000-line TypeScript file, unified and split: the
// first rows painted after the patch arrives, each move of a drag over 100 line numbers, and frame
// times while scrolling, against the same rows all mounted.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build } from "esbuild";
import puppeteer from "puppeteer-core";
import { findChromium } from "../src/main/platform/chromium-binary.ts";

/**
 * Used only to express the scrolling time as a share of a frame: 8.35 ms would print as 0.500.
 */
const FRAME_MS = 16.7;

/**
 * Joins every stylesheet of the built renderer into one string. A missing build directory makes
 * readdirSync throw, and the benchmark then goes on unstyled after a warning instead of failing.
 */
function rendererCss(): string {
  const assets = join(import.meta.dirname, "..", "out", "renderer", "assets");
  try {
    return readdirSync(assets)
      .filter((name) => name.endsWith(".css"))
      .map((name) => readFileSync(join(assets, name), "utf8"))
      .join("\n");
  } catch {
    console.warn("No built renderer styles (run npm start or the build once): rows are measured unstyled");
    return "";
  }
}

export async function run() {
  const executablePath = findChromium(process.env);
  if (!executablePath) throw new Error("No Chromium to run the diff benchmarks in");
  // CSS imports are emptied here because the styles are added to the page separately.
  // import.meta.env is replaced by an empty object, since a plain script has no import.meta for
  // the bundled code to read.
  const bundle = await build({
    entryPoints: [join(import.meta.dirname, "chromium", "diff-page.tsx")],
    bundle: true,
    write: false,
    format: "iife",
    jsx: "automatic",
    minify: true,
    define: { "process.env.NODE_ENV": '"production"', "import.meta.env": "{}" },
    loader: { ".css": "empty" },
    logLevel: "error",
  });
  const script = bundle.outputFiles[0]?.text ?? "";
  const profile = mkdtempSync(join(tmpdir(), "velarin-bench-diff-"));
  const browser = await puppeteer.launch({
    executablePath,
    pipe: true,
    headless: true,
    args: [...(process.getuid?.() === 0 ? ["--no-sandbox"] : []), `--user-data-dir=${profile}`],
  });
  try {
    const page = await browser.newPage();
    await page.setViewport({ width: 1200, height: 800 });
    await page.setContent('<!doctype html><html data-theme="light"><head></head><body></body></html>');
    // Styles go in before the script, so that layout and paint in the measurements include them
    // from the first row.
    await page.addStyleTag({ content: rendererCss() });
    await page.addScriptTag({ content: script });
    // The first argument picks the measurement, the second the implementation under test and the
    // third the diff layout. All three are passed explicitly because the callback runs in the
    // page.
    const call = (name: string, which: string, style: string) =>
      page.evaluate(
        (n, w, s) =>
          (
            window as unknown as { diffBench: Record<string, (w: string, s: string) => Promise<number>> }
          ).diffBench[n]?.(w, s),
        name,
        which,
        style,
      ) as Promise<number>;
    for (const style of ["unified", "split"]) {
      const paint = { ours: [] as number[], baseline: [] as number[] };
      // Only the first paint is repeated; the drag and the scroll run once per side and come back
      // as one figure each.
      for (let round = 0; round < 3; round++) {
        paint.ours.push(await call("firstPaint", "ours", style));
        paint.baseline.push(await call("firstPaint", "baseline", style));
      }
      // Index 1 is the middle of exactly three values, so this must change together with the
      // number of rounds above.
      const median = (values: number[]) => [...values].sort((a, b) => a - b)[1] as number;
      const a = { ours: median(paint.ours), baseline: median(paint.baseline) };
      // The awaits inside the object run in order, so the baseline's drag starts only when the
      // other has finished.
      const b = { ours: await call("drag", "ours", style), baseline: await call("drag", "baseline", style) };
      const c = {
        ours: await call("scroll", "ours", style),
        baseline: await call("scroll", "baseline", style),
      };
      // Goals (a) and (b) compare with the fully mounted rows, so 20 ms against 100 ms gives 0.200
      // and meets the first goal. Goal (c) compares with the frame length instead, and its
      // baseline is printed for reference.
      console.log(
        `5,000-line diff, ${style}: (a) patch to first rows painted ${a.ours.toFixed(1)} ms, all rows mounted ${a.baseline.toFixed(1)} ms, ratio ${(a.ours / a.baseline).toFixed(3)} (goal ≤ 0.25); ` +
          `(b) p95 per drag move over 100 numbers ${b.ours.toFixed(1)} ms, all rows mounted ${b.baseline.toFixed(1)} ms, ratio ${(b.ours / b.baseline).toFixed(3)} (goal ≤ 0.5); ` +
          `(c) p95 frame while scrolling ${c.ours.toFixed(1)} ms, ${(c.ours / FRAME_MS).toFixed(3)} of a ${FRAME_MS} ms frame (goal ≤ 1), all rows mounted ${c.baseline.toFixed(1)} ms`,
      );
    }
  } finally {
    // Closing comes before the removal because the running browser still uses its profile
    // directory.
    await browser.close();
    rmSync(profile, { recursive: true, force: true });
  }
}
