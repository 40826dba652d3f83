/*
 * Measures how long a character typed into the composer takes to reach a painted frame while the
 * rest of the window is idle or under load. One window serves two passes, the second with the
 * accessibility tree on, and each pass types beside an idle terminal, a flooded one, a long tool
 * output and a huge one-line answer. Code here and code in the page meet in window globals: the
 * key probe's timings are read from there, and the flood's done flag both stops the typing and
 * ends the wait. The steps of a pass depend on their order, since each leaves open the view that
 * the next one types beside.
 */
import { rmSync } from "node:fs";
import { dirname, join } from "node:path";
import type { Page } from "puppeteer-core";
import { benchShell, benchWindowSetUp, chatWithEvents } from "./window-kit.ts";
import { COMPOSER, KEY_PAINT_PROBE, showChat as showChatAs } from "./window-probes.ts";

type Shell = Awaited<ReturnType<typeof benchShell>>;

const KEYS = 120;

/**
 * Kept as an expression in a string so it can be pasted into a larger page condition. It gives an
 * empty string when no terminal is visible, so `.includes` on it still works.
 */
const visibleRows = `(() => {
  const view = [...document.querySelectorAll("[data-terminal-id]")].find((e) => !e.classList.contains("hidden"));
  return view?.querySelector(".xterm-rows")?.innerText ?? "";
})()`;

/**
 * The timer runs in the page, so this also waits out a task that blocks the page's main thread
 * past `ms`.
 */
const pause = (page: Page, ms: number) => page.evaluate((t) => new Promise((r) => setTimeout(r, t)), ms);

interface Typed {
  times: number[];
  long: number;
  lost: number;
  floodMs?: number;
}

/**
 * Sends the keys one by one, each only after the previous one was recorded as painted, then
 * `paced` ms of rest. With `whileBusy` it stops once the flood ends, so `times` can hold fewer
 * than KEYS entries.
 */
async function typeKeys(shell: Shell, paced: number, whileBusy = false): Promise<Typed> {
  const { page, cdp } = shell;
  await page.focus(COMPOSER);
  await page.evaluate((s) => {
    const box = document.querySelector(s) as HTMLTextAreaElement;
    // Selecting the old draft makes the next insert replace it, so the box holds exactly the "-"
    // that `sent` starts from.
    box.select();
  }, COMPOSER);
  await cdp.send("Input.insertText", { text: "-" });
  await pause(page, 100);
  await page.evaluate(KEY_PAINT_PROBE);
  // Cleared after the "-" went in, so entry 1 belongs to the first measured key; the wait for `i +
  // 1` entries relies on that.
  await page.evaluate(`window.__keyTimes = []; window.__long = 0`);
  let sent = "-";
  for (let i = 0; i < KEYS; i++) {
    // Checked before `sent` grows, so a stop here leaves `sent` equal to what was really typed.
    if (whileBusy && (await page.evaluate("window.__floodDone === true"))) break;
    const key = "abcdefghij"[i % 10] as string;
    sent += key;
    await cdp.send("Input.insertText", { text: key });
    await page.waitForFunction(
      (n) => (window as unknown as { __keyTimes: number[] }).__keyTimes.length >= n,
      { polling: "raf", timeout: 30_000 },
      i + 1,
    );
    // This rest is timed in Node, so a busy page does not stretch it.
    await new Promise((resolve) => setTimeout(resolve, paced));
  }
  await pause(page, 300);
  const value = (await page.evaluate(
    (s) => (document.querySelector(s) as HTMLTextAreaElement).value,
    COMPOSER,
  )) as string;
  const { times, long } = (await page.evaluate(() => {
    const w = window as unknown as { __keyTimes: number[]; __long: number };
    return { times: w.__keyTimes, long: w.__long };
  })) as { times: number[]; long: number };
  // A mismatch counts as at least 1 even when the lengths agree, as with swapped characters. With
  // 121 sent and 118 found it is 3.
  const lost = value === sent ? 0 : Math.max(1, sent.length - value.length);
  return { times, long, lost };
}

/**
 * Sorts a copy, so the caller's order stays. For 120 values and q 0.95 the index is floor(114) =
 * 114, the 115th smallest; the cap keeps q = 1 inside the array.
 */
const pct = (values: number[], q: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] as number;
};

function describe(t: Typed) {
  return `${t.floodMs ? `printed in ${(t.floodMs / 1000).toFixed(1)} s, ` : ""}${t.times.length} keys, p95 ${pct(t.times, 0.95).toFixed(0)} ms, median ${pct(t.times, 0.5).toFixed(0)} ms, worst ${Math.max(...t.times).toFixed(0)} ms, longest task ${t.long.toFixed(0)} ms${t.lost ? `, ${t.lost} characters lost` : ", nothing lost"}`;
}

/** The chat opened with the terminal drawer open, as the user left it. */
const showChat = (page: Page, workspaceId: string, sessionId: string) =>
  showChatAs(page, workspaceId, sessionId, { terminalVisible: true });

/**
 * Runs a long `seq` in the visible terminal and returns once its end marker is on screen, with the
 * print time in `floodMs`.
 */
async function flood(shell: Shell, round: number, typing = true): Promise<Typed> {
  const { page } = shell;
  await page.evaluate(
    `[...document.querySelectorAll("[data-terminal-id]")].find((e) => !e.classList.contains("hidden")).querySelector(".xterm-helper-textarea").focus()`,
  );
  // The shell echoes the command with its sum unsolved, so only the real output matches: round 0
  // types `$((40+0))` and waits for `SEQ-40-END`.
  const end = `SEQ-${round + 40}-END`;
  await page.keyboard.type(`clear; seq 1 3000000; echo SEQ-$((40+${round}))-END`);
  // Set up before Enter so the marker cannot slip by unseen. Start and end both use the page's
  // clock, which keeps the polling delay below out of `floodMs`.
  await page.evaluate(`(() => {
    const view = [...document.querySelectorAll("[data-terminal-id]")].find((e) => !e.classList.contains("hidden"));
    const rows = view.querySelector(".xterm-rows");
    window.__floodDone = false;
    const observer = new MutationObserver(() => {
      if (!rows.textContent.includes("${end}")) return;
      window.__floodDone = true;
      window.__floodMs = performance.now() - window.__floodStart;
      observer.disconnect();
    });
    observer.observe(rows, { childList: true, subtree: true, characterData: true });
  })()`);
  await page.evaluate("window.__floodStart = performance.now()");
  await page.keyboard.press("Enter");
  await pause(page, 200);
  // Without typing, a filler result keeps the shape, and the caller uses just its `floodMs`.
  const typed = typing ? await typeKeys(shell, 5, true) : { times: [0], long: 0, lost: 0 };
  // Typing may run out of keys before the flood ends, so the end is awaited in either case.
  await page.waitForFunction("window.__floodDone === true", { timeout: 240_000, polling: 200 });
  return { ...typed, floodMs: (await page.evaluate("window.__floodMs")) as number };
}

export async function run(): Promise<void> {
  const folder = await benchWindowSetUp("velarin-bench-typing-");
  const { base } = folder;
  const root = folder.repo("repo");
  const shell = await benchShell(folder);
  try {
    const { page } = shell;
    await shell.app.started;
    await page.setViewport({ width: 1280, height: 860 });
    const services = shell.engine.services;
    await services.settings.update({ workspacesRoot: join(dirname(root), "workspaces") });
    const repositoryId = (await services.repositories.add(root)).id;
    const { id: workspaceId } = await services.workspaces.create({ repositoryId });
    const plain = await services.sessions.create({ workspaceId, agentProfileId: "claude", title: "Plain" });
    const output = Array.from({ length: 10_000 }, (_, i) => `line ${i + 1} of the output`).join("\n");
    await chatWithEvents(services, workspaceId, "Tool output", [
      { type: "user", text: "Count to ten thousand" },
      { type: "tool.call", id: "c1", name: "Bash", kind: "bash", input: { command: "seq 1 10000" } },
      { type: "tool.result", id: "c1", ok: false, output },
    ]);
    const long = await chatWithEvents(services, workspaceId, "Long answer", [
      { type: "user", text: "Write it on one line" },
      { type: "assistant", id: "m-1", text: "x".repeat(2_000_000) },
    ]);
    // Counts on across both passes, giving markers 40 to 43, so rows left from an earlier flood
    // cannot end a later one.
    let round = 0;
    for (const accessible of [false, true]) {
      const cdp = await page.createCDPSession();
      await showChat(page, workspaceId, plain.id);
      if (accessible) await cdp.send("Accessibility.enable");
      // A prompt sign shows that the shell is ready to take the flood command.
      await page.waitForFunction(`${visibleRows}.includes("$") || ${visibleRows}.includes("#")`, {
        timeout: 30_000,
      });
      await pause(page, 1_000);
      const idle = await typeKeys(shell, 20);
      const alone = await flood(shell, round++, false);
      const busy = await flood(shell, round++);
      // Opening the chat by its tab, then scrolling its output from the end to the top.
      await page.evaluate(KEY_PAINT_PROBE);
      // Reset here and read before the scrolling, so the longest task covers the opening alone.
      await page.evaluate(`window.__long = 0`);
      const opening = Date.now();
      await page.evaluate(() => {
        const tab = [...document.querySelectorAll<HTMLElement>('[role="tab"]')].find((e) =>
          e.textContent?.includes("Tool output"),
        );
        tab?.click();
      });
      await page.waitForSelector('[data-testid="tool-output"]', { timeout: 60_000 });
      // A timeout set inside a frame callback runs after that frame's rendering work, so `openMs`
      // includes showing the output and not just its element appearing.
      await page.evaluate("new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)))");
      const openMs = Date.now() - opening;
      await pause(page, 500);
      const openLong = (await page.evaluate("window.__long")) as number;
      const scroll = (await page.evaluate(async () => {
        const box = document.querySelector('[data-testid="tool-output"]') as HTMLElement;
        const frames: number[] = [];
        let last = performance.now();
        // At most 30 steps of 4,000 px, so up to 120,000 px, ending early at the top.
        for (let i = 0; i < 30 && box.scrollTop > 0; i++) {
          box.scrollTop = Math.max(0, box.scrollTop - 4_000);
          await new Promise((resolve) => requestAnimationFrame(resolve));
          const now = performance.now();
          frames.push(now - last);
          last = now;
        }
        return Math.max(...frames);
      })) as number;
      await pause(page, 300);
      const withOutput = await typeKeys(shell, 20);
      // The 2 MB one-line answer, all of it shown, then typing beside it.
      await showChat(page, workspaceId, long.id);
      if (accessible) await cdp.send("Accessibility.enable");
      const showAll = await page.waitForSelector("::-p-text(Show all)", { timeout: 60_000 });
      await showAll?.click();
      await showAll?.dispose();
      // Both conditions are needed: the notice about hidden text is gone and the full text is in
      // the document.
      await page.waitForFunction(
        `!document.body.textContent.includes("more characters") && document.body.textContent.length > 2000000`,
        { timeout: 120_000, polling: 200 },
      );
      await pause(page, 1_000);
      const besideLong = await typeKeys(shell, 20);
      // Doubles the printed goals with the tree on, from 50 and 150 ms to 100 and 300 ms. They are
      // only printed; missing one does not fail the run.
      const factor = accessible ? 2 : 1;
      console.log(
        `typing ${KEYS} characters in the composer, input to painted frame, ${accessible ? "with the accessibility tree on" : "plain"}:\n` +
          `  drawer idle: ${describe(idle)}\n` +
          `  seq 1 3000000 printed without typing in ${((alone.floodMs ?? 0) / 1000).toFixed(1)} s\n` +
          `  drawer printing seq 1 3000000: ${describe(busy)} (goal p95 within ${50 * factor} ms, worst within ${150 * factor} ms, nothing lost)\n` +
          `  a chat with a 10,000-line tool output: opened in ${openMs} ms, longest task ${openLong.toFixed(0)} ms; ` +
          `worst frame scrolling its output ${scroll.toFixed(0)} ms; typing beside it: ${describe(withOutput)} (goal p95 within ${50 * factor} ms)\n` +
          `  a chat showing all of a 2 MB one-line answer: ${describe(besideLong)} (goal p95 within ${50 * factor} ms)`,
      );
      if (accessible) await cdp.send("Accessibility.disable");
      await cdp.detach();
    }
  } finally {
    await shell.close();
    rmSync(base, { recursive: true, force: true });
  }
}

// Starts by itself only when executed directly; a runner that imports the module calls `run()`
// itself.
if (import.meta.url === `file://${process.argv[1]}`) await run();
