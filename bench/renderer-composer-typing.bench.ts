// Typing at the end of a 100,000-character and a 1 MB draft in the real composer of the real window, each
// key sent as the input method sends text, timed from the input event to the frame painted after
// it; against a bare <textarea> on the same page that got the same text the same way. Chromium
// keeps text typed or pasted into a box as one text node, which makes every later key slower
// than in a box whose value was set by script (split into small nodes), so the bare box set by
// value is printed beside it for reference only.
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startShell } from "../e2e/harness.ts";
import { addBenchChat } from "./fixtures.ts";
import { KEY_PAINT_PROBE, showChat } from "./window-probes.ts";

// Each draft size with the keys typed at its end and the goal against the bare box.
const DRAFTS = [
  { size: 100_000, keys: 200, goal: 2 },
  { size: 1_048_576, keys: 40, goal: 1.5 },
] as const;
const FRAME_MS = 16;

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] as number;

export async function run(): Promise<void> {
  for (const method of ["info", "warn"] as const) console[method] = () => {};
  const base = mkdtempSync(join(tmpdir(), "velarin-bench-composer-"));
  const root = join(base, "repo");
  mkdirSync(root);
  const shell = await startShell({ dataDir: join(base, "data"), acceptTerms: true, closeAfterTest: false });
  try {
    const { page, cdp } = shell;
    const { workspaceId, sessionId } = addBenchChat(shell.engine, root, { trusted: true });
    await showChat(page, workspaceId, sessionId);
    await page.evaluate(KEY_PAINT_PROBE);
    for (const { size, keys, goal } of DRAFTS) {
      await measure(size, keys, goal);
    }

    async function measure(DRAFT: number, KEYS: number, goal: number) {
      const text = "lorem ipsum dolor sit amet, ".repeat(Math.ceil(DRAFT / 28)).slice(0, DRAFT);
      const typeKeys = async (): Promise<number[]> => {
        await page.evaluate(() => {
          (window as unknown as { __keyTimes: number[] }).__keyTimes = [];
        });
        for (let i = 0; i < KEYS; i++) {
          await cdp.send("Input.insertText", { text: "abcdefghij"[i % 10] as string });
          await page.waitForFunction(
            (n) => (window as unknown as { __keyTimes: number[] }).__keyTimes.length >= n,
            { polling: "raf" },
            i + 1,
          );
        }
        return page.evaluate(() => (window as unknown as { __keyTimes: number[] }).__keyTimes);
      };

      const typeDraft = async (selector: string) => {
        await page.focus(selector);
        await cdp.send("Input.insertText", { text });
        await page.waitForFunction(
          (query, n) => (document.querySelector(query) as HTMLTextAreaElement).value.length >= n,
          { timeout: 120_000 },
          selector,
          DRAFT,
        );
      };
      const addBare = (id: string) =>
        page.evaluate((name) => {
          document.getElementById(name)?.remove();
          const bare = document.createElement("textarea");
          bare.id = name;
          bare.style.cssText = "position:fixed;left:0;top:0;width:600px;height:120px;z-index:9999";
          document.body.appendChild(bare);
        }, id);

      await typeDraft('textarea[aria-label="Message"]');
      const composer = await typeKeys();

      await addBare("bench-bare");
      await typeDraft("#bench-bare");
      const bare = await typeKeys();

      await addBare("bench-bare-set");
      await page.evaluate((value) => {
        const set = document.getElementById("bench-bare-set") as HTMLTextAreaElement;
        set.value = value;
        set.focus();
        set.setSelectionRange(value.length, value.length);
      }, text);
      const bareSet = await typeKeys();

      const ratio = median(composer) / median(bare);
      const worst = Math.max(...composer);
      console.log(
        `Typing ${KEYS} characters at the end of a ${DRAFT.toLocaleString("en-US")}-character draft, input to painted frame: ` +
          `composer median ${median(composer).toFixed(2)} ms, bare <textarea> median ${median(bare).toFixed(2)} ms, ` +
          `ratio ${ratio.toFixed(2)}x (goal at most ${goal}x); worst key ${worst.toFixed(1)} ms against a ${FRAME_MS} ms frame ` +
          `(bare worst ${Math.max(...bare).toFixed(1)} ms). Bare <textarea> set by value: median ` +
          `${median(bareSet).toFixed(2)} ms, composer ${(median(composer) / median(bareSet)).toFixed(2)}x that`,
      );
      // The next size starts from an empty box.
      await page.evaluate(() => {
        for (const id of ["bench-bare", "bench-bare-set"]) document.getElementById(id)?.remove();
      });
      await page.focus('textarea[aria-label="Message"]');
      await page.keyboard.down("Control");
      await page.keyboard.press("a");
      await page.keyboard.up("Control");
      await page.keyboard.press("Backspace");
      await page.waitForFunction(
        () => (document.querySelector('textarea[aria-label="Message"]') as HTMLTextAreaElement).value === "",
        { timeout: 60_000 },
      );
    }
  } finally {
    await shell.close();
    rmSync(base, { recursive: true, force: true });
  }
}
