// Serves a built renderer folder to headless Chromium under the app's origin and CSP, with
// no shell and no engine: for pages that need neither (the UI kit's gallery).
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, extname, join, normalize, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";
import puppeteer, { type Browser, type Page } from "puppeteer-core";

/**
 * The .invalid top-level domain is reserved and never resolves, so pages at this origin load only
 * because open() answers their requests itself.
 */
export const APP_ORIGIN = "https://app.velarin.invalid";
export const CHROMIUM = process.env.VL_CHROMIUM ?? "/usr/lib/chromium/chromium";
export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "..");

// The same strict policy the shell serves the page with.
export const CSP =
  "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob:; font-src 'self' data:; connect-src 'self'; object-src 'none'; base-uri 'none'; frame-ancestors 'none'";

/**
 * Keyed by extname() output, dot included; an extension not listed here is served as
 * application/octet-stream.
 */
const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".woff2": "font/woff2",
  ".wasm": "application/wasm",
  ".json": "application/json",
};

/**
 * Builds into a fresh temporary folder and returns its path; removing that folder is left to the
 * caller, since close() deletes only the browser profile.
 */
export async function buildRenderer(): Promise<string> {
  const outDir = mkdtempSync(join(tmpdir(), "velarin-renderer-build-"));
  const { build } = await import("vite");
  await build({
    configFile: join(ROOT, "src/renderer/vite.config.ts"),
    logLevel: "error",
    build: { outDir, emptyOutDir: true },
  });
  return outDir;
}

// Screenshots kept by the test run, in a folder git ignores.
export function artefactsDir(): string {
  const dir = process.env.VL_TEST_ARTEFACTS ?? join(ROOT, "test-artefacts");
  mkdirSync(dir, { recursive: true });
  return dir;
}

export interface StaticRenderer {
  browser: Browser;
  open(path: string, options?: { width?: number; height?: number }): Promise<Page>;
  /**
   * One array shared by all pages from open(): console errors and uncaught exceptions accumulate
   * here and are not reset between pages.
   */
  errors: string[];
  close(): Promise<void>;
}

export async function startStaticRenderer(folder: string): Promise<StaticRenderer> {
  const args = [
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--no-first-run",
    "--hide-scrollbars",
  ];
  // Chromium refuses to start as root with its sandbox on; getuid is absent on Windows, hence the
  // optional call.
  if (process.getuid?.() === 0) args.push("--no-sandbox");
  const profile = mkdtempSync(join(tmpdir(), "velarin-chromium-"));
  const browser = await puppeteer.launch({
    executablePath: CHROMIUM,
    headless: true,
    pipe: true,
    args,
    userDataDir: profile,
  });
  const errors: string[] = [];
  // An absolute path without a trailing separator, which the prefix check below relies on.
  const base = resolve(folder);
  return {
    browser,
    errors,
    async open(path, { width = 1280, height = 900 } = {}) {
      const page = await browser.newPage();
      await page.setViewport({ width, height });
      page.on("console", (message) => {
        if (message.type() === "error") errors.push(message.text());
      });
      page.on("pageerror", (error) => errors.push(String(error)));
      // From here each request stalls until the handler responds or aborts, so every branch must
      // do one of them.
      await page.setRequestInterception(true);
      page.on("request", (request) => {
        const url = new URL(request.url());
        if (url.origin !== APP_ORIGIN) {
          request.abort("blockedbyclient");
          return;
        }
        // Decoding can bring back parent steps the URL parser left alone: with base /tmp/r,
        // "/..%2Fx" becomes /tmp/x and gets a 404. Comparing with base + sep also keeps out a
        // sibling such as /tmp/r2.
        const file = normalize(join(base, decodeURIComponent(url.pathname)));
        if (file !== base && !file.startsWith(base + sep)) {
          request.respond({ status: 404, body: "" });
          return;
        }
        try {
          const body = readFileSync(file);
          request.respond({
            status: 200,
            headers: {
              "Content-Type": TYPES[extname(file)] ?? "application/octet-stream",
              "Content-Security-Policy": CSP,
            },
            body,
          });
        } catch {
          // Missing files land here, and so do folders, because reading one throws; there is no
          // index.html fallback, so open() needs a file name.
          request.respond({ status: 404, body: "" });
        }
      });
      // The path is given without a leading slash. Navigation comes last so that the listeners
      // catch errors from the first load.
      await page.goto(`${APP_ORIGIN}/${path}`, { waitUntil: "load" });
      return page;
    },
    async close() {
      // The browser must be gone before its profile is deleted, as it writes there while running.
      await browser.close();
      rmSync(profile, { recursive: true, force: true });
    },
  };
}
