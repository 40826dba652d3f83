// The chat pane's event list over a 10,000-item chat in headless Chromium: first paint at its end,
// frames while 50 deltas a frame stream into the last row, frames while PageUp scrolls; against
// the same rows in a plain list that is neither virtualized nor memoized, in the same run.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build } from "esbuild";
import puppeteer from "puppeteer-core";
import { findChromium } from "../src/main/platform/chromium-binary.ts";

/**
 * The result of one whole run in the page, the same shape for both lists. It crosses from the
 * browser through an unchecked cast, so a field renamed here must be renamed in the page script
 * too.
 */
interface Figures {
  firstPaint: number;
  /**
   * Printed for the virtualized list only, as a check that the first paint really showed the end
   * of the chat.
   */
  atEnd: boolean;
  rendered: number;
  streamP50: number;
  streamP99: number;
  rowsPerFrame: number;
  rowsPerFrameWorst: number;
  scrollP50: number;
  scrollP99: number;
}

export async function run() {
  const executablePath = findChromium(process.env);
  if (!executablePath) throw new Error("No Chromium to run the chat pane benchmark in");
  const bundle = await build({
    entryPoints: [join(import.meta.dirname, "chromium", "chat-pane-page.tsx")],
    bundle: true,
    write: false,
    format: "iife",
    jsx: "automatic",
    minify: true,
    define: { "process.env.NODE_ENV": '"production"' },
    logLevel: "error",
  });
  const script = bundle.outputFiles[0]?.text ?? "";
  const profile = mkdtempSync(join(tmpdir(), "velarin-bench-pane-"));
  // Each run is a single evaluate call that stays open until every phase is done, so the protocol
  // timeout is raised to 900,000 ms, or 15 minutes, to keep a slow plain list from being cut off.
  const browser = await puppeteer.launch({
    executablePath,
    pipe: true,
    headless: true,
    protocolTimeout: 900_000,
    args: [...(process.getuid?.() === 0 ? ["--no-sandbox"] : []), `--user-data-dir=${profile}`],
  });
  try {
    const page = await browser.newPage();
    await page.setViewport({ width: 900, height: 800 });
    await page.setContent("<!doctype html><html><body></body></html>");
    // The script has to be in the page before the first call, which looks up paneBench on window.
    await page.addScriptTag({ content: script });
    const call = (name: string) =>
      page.evaluate(
        (which) =>
          (window as unknown as { paneBench: Record<string, () => Promise<unknown>> }).paneBench[which]?.(),
        name,
      ) as Promise<Figures>;
    // The second run starts only after the first has returned its figures, so the two lists do not
    // compete for the page's main thread.
    const ours = await call("virtual");
    const plain = await call("plain");
    const ms = (value: number) => `${value.toFixed(2)} ms`;
    // The virtualized list is the numerator, so a value below 1 means it was faster: 5 ms against
    // 50 ms prints 0.100x.
    const ratio = (a: number, b: number) => `${(a / b).toFixed(3)}x`;
    console.log(
      `10,000-item chat, first paint at its end: ${ms(ours.firstPaint)} (at end: ${ours.atEnd}, ${ours.rendered} rows in the DOM); plain list ${ms(plain.firstPaint)} (${plain.rendered} rows); ratio ${ratio(ours.firstPaint, plain.firstPaint)}`,
    );
    console.log(
      `Streaming 50 deltas a frame into the last row (120 frames, plain list 15): p50 ${ms(ours.streamP50)}, p99 ${ms(ours.streamP99)}, rows rendered per frame ${ours.rowsPerFrame} (worst ${ours.rowsPerFrameWorst}); plain list p50 ${ms(plain.streamP50)}, p99 ${ms(plain.streamP99)}, rows per frame ${plain.rowsPerFrame}; ratio p50 ${ratio(ours.streamP50, plain.streamP50)}, p99 ${ratio(ours.streamP99, plain.streamP99)}`,
    );
    console.log(
      `PageUp, 60 frames (plain list 15): p50 ${ms(ours.scrollP50)}, p99 ${ms(ours.scrollP99)}; plain list p50 ${ms(plain.scrollP50)}, p99 ${ms(plain.scrollP99)}; ratio p50 ${ratio(ours.scrollP50, plain.scrollP50)}, p99 ${ratio(ours.scrollP99, plain.scrollP99)}`,
    );
  } finally {
    // Runs after a failed measurement too, so neither a browser process nor its temporary profile
    // is left behind.
    await browser.close();
    rmSync(profile, { recursive: true, force: true });
  }
}
