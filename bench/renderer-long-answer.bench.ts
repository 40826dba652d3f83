// Very long texts in the chat, in the real window: an answer of one 2 MB line (its preview, then
// "Show all") and a subagent's report holding a 10,000-line code block, each in four modes: plain,
// the tree on (CDP `Accessibility.enable`), the tree read (the whole tree asked for every 200 ms,
// as a screen reader walking the page), and the browser's own copy (a second shell launched as
// with a screen reader running). Typing beside the text is timed in each mode, and the answer is
// scrolled through by wheel, PageDown, its scrollbar and End: nothing on screen may move but by
// the scroll itself. A plain page lays out the same pieces for comparison. `--case=WORDS` runs
// the cases whose title holds WORDS ("answer", "report"). Answers under the plain limit shaped to
// make the Markdown parser slow ("[" by the thousand, tables thousands of columns wide, runs of
// emphasis, setext headings) are each opened, timed to the painted frame (`--shapes` runs only these).
import type { Page } from "puppeteer-core";
import { scrollThrough } from "../e2e/scroll-kit.ts";
import { planAnswer } from "../src/renderer/src/features/chat/markdown-blocks.ts";
import { type benchShell, benchWorkspace, chatWithEvents } from "./window-kit.ts";
import {
  caseWanted,
  clickTab,
  launchPlainBrowser,
  pause,
  percentile,
  READER_SWITCH,
  readingTree,
  showChat,
  timedToPaint,
  typeInComposer,
  withReaderBrowser,
} from "./window-probes.ts";

type Shell = Awaited<ReturnType<typeof benchShell>>;
type Mode = "plain" | "tree on" | "tree read" | "browser copy" | "browser copy, read";

const ANSWER_CHARS = 2_000_000;
const PIECE = 8_192;
const REPORT_LINES = 10_000;
const KEYS = 40;

const timed = (page: Page, act: () => Promise<void>, done: string) =>
  timedToPaint(page, act, done, { timeoutMs: 180_000, settleMs: 500 });
const typeKeys = (shell: Shell) => typeInComposer(shell, KEYS, 60_000);

const reads = (mode: Mode) => mode.includes("read");
const enables = (mode: Mode) => mode === "tree on" || mode === "tree read";

// ---- the cases

interface Case {
  title: string;
  events: Record<string, unknown>[];
  row: string;
  /** What shows the text once the chat is open: "Show all" or the card's disclosure. */
  reveal: "show all" | "card";
}

const report = `Here it is:\n\n\`\`\`ts\n${Array.from({ length: REPORT_LINES }, (_, i) => `const v${i + 1} = ${i + 1};`).join("\n")}\n\`\`\`\n`;

const CASES: Case[] = [
  {
    title: "Answer of one 2 MB line",
    events: [{ type: "assistant", id: "m-1", text: "x".repeat(ANSWER_CHARS) }],
    row: '[data-row-kind="assistant"]',
    reveal: "show all",
  },
  {
    title: `Subagent report, ${REPORT_LINES.toLocaleString("en-US")}-line code block (${report.length.toLocaleString("en-US")} characters)`,
    events: [
      { type: "tool.call", id: "t1", name: "Task", kind: "task", input: { prompt: "Dump it" } },
      { type: "tool.result", id: "t1", ok: true, output: report },
    ],
    row: '[data-row-kind="tool"]',
    reveal: "card",
  },
];

async function measureCase(shell: Shell, mode: Mode, workspaceId: string, home: string, chat: Chat) {
  const { page } = shell;
  const cdp = await page.createCDPSession();
  await showChat(page, workspaceId, home);
  if (enables(mode)) await cdp.send("Accessibility.enable");
  await pause(page, 500);
  const run = await readingTree(cdp, reads(mode), async () => {
    const open = await timed(
      page,
      () => clickTab(page, chat.title),
      chat.c.reveal === "show all"
        ? `document.querySelector('[data-testid="chat-pane"]')?.textContent.includes("more characters")`
        : `!!document.querySelector('[data-testid="chat-pane"] [data-tool-kind] button[aria-expanded="false"]')`,
    );
    const reveal =
      chat.c.reveal === "show all"
        ? await timed(
            page,
            async () => {
              const button = await page.waitForSelector("::-p-text(Show all)");
              await button?.click();
            },
            `!document.querySelector('[data-testid="chat-pane"]').textContent.includes("more characters") && document.querySelector('[data-testid="chat-pane"]').textContent.length > ${ANSWER_CHARS}`,
          )
        : await timed(
            page,
            () =>
              page.evaluate(
                `document.querySelector('[data-testid="chat-pane"] [data-tool-kind] button[aria-expanded="false"]').click()`,
              ) as Promise<void>,
            `document.querySelector('[data-testid="chat-pane"]').textContent.includes("const v${REPORT_LINES} = ${REPORT_LINES};")`,
          );
    await pause(page, 300);
    const typing = await typeKeys(shell);
    return { open, reveal, typing };
  });
  const scroll = await scrollThrough(page, chat.c.row);
  if (enables(mode)) await cdp.send("Accessibility.disable");
  await cdp.detach();
  return { ...run.value, scroll, reads: run.reads, nodes: run.nodes() };
}

type Chat = { id: string; title: string; c: Case };

function print(mode: Mode, c: Case, f: Awaited<ReturnType<typeof measureCase>>) {
  const goal = mode === "plain" ? 200 : 400;
  const tree =
    f.reads.length > 0
      ? `; the whole tree read ${f.reads.length}× (${f.nodes} nodes), ${percentile(f.reads, 0.5)} ms median, ${Math.max(...f.reads)} ms worst`
      : "";
  const revealed = c.reveal === "show all" ? "Show all" : "card opened";
  console.log(
    `  ${c.title}, ${mode}: open ${f.open.ms} ms (longest task ${f.open.long.toFixed(0)} ms), ` +
      `${revealed} ${f.reveal.ms} ms (longest task ${f.reveal.long.toFixed(0)} ms) [goal: no task over ${goal} ms], ` +
      `typing p95 ${f.typing.p95.toFixed(0)} ms worst ${f.typing.worst.toFixed(0)} ms [goal p95 ≤ 100 ms]${tree}; ` +
      `scrolled through in ${f.scroll.steps} steps: ${f.scroll.faults.length === 0 ? "no jump" : `${f.scroll.faults.length} faults: ${f.scroll.faults.slice(0, 4).join("; ")}`}`,
  );
}

async function oneShell(label: string, modes: Mode[]) {
  const { shell, services, workspaceId, home, close } = await benchWorkspace("velarin-bench-answer-");
  try {
    const chats: Chat[] = [];
    for (const c of CASES.filter(wanted)) {
      for (const mode of modes) {
        const title = `${c.title} (${mode})`;
        const chat = await chatWithEvents(services, workspaceId, title, [
          { type: "user", text: "Go" },
          ...c.events,
        ]);
        chats.push({ id: chat.id, title, c });
      }
    }
    console.log(label);
    for (const chat of chats) {
      const mode = modes.find((m) => chat.title.endsWith(`(${m})`)) as Mode;
      print(mode, chat.c, await measureCase(shell, mode, workspaceId, home.id, chat));
    }
  } finally {
    await close();
  }
}

const wanted = (c: Case) => caseWanted(c.title);

// The same 2 MB line in a plain page: the preview's pieces, then the rest, each piece a block.
async function plainPage(reader: boolean, modes: Mode[]) {
  const { browser, close } = await launchPlainBrowser(reader);
  const text = "x".repeat(ANSWER_CHARS);
  const lay = (page: Page, from: number, to: number, mark: string) =>
    page.evaluate(
      (t, size, a, b, m) => {
        const box = document.getElementById("c") as HTMLElement;
        for (let at = a; at < b; at += size) {
          const piece = document.createElement("div");
          piece.textContent = t.slice(at, Math.min(b, at + size));
          box.append(piece);
        }
        box.dataset[m] = "1";
      },
      text,
      PIECE,
      from,
      to,
      mark,
    );
  try {
    for (const mode of modes) {
      const page = await browser.newPage();
      await page.setViewport({ width: 1100, height: 650 });
      const cdp = await page.createCDPSession();
      if (enables(mode)) await cdp.send("Accessibility.enable");
      await page.setContent(`<!doctype html><html><body style="font: 14px sans-serif"><div id="c"
        style="width: 640px; white-space: pre-wrap; word-break: break-all"></div></body></html>`);
      const run = await readingTree(cdp, reads(mode), async () => {
        const first = await timed(
          page,
          () => lay(page, 0, 100_000, "first"),
          `document.getElementById("c").dataset.first === "1"`,
        );
        const all = await timed(
          page,
          () => lay(page, 100_000, ANSWER_CHARS, "all"),
          `document.getElementById("c").dataset.all === "1"`,
        );
        return { first, all };
      });
      const { first, all } = run.value;
      const tree =
        run.reads.length > 0
          ? `; the whole tree read ${run.reads.length}× (${run.nodes()} nodes), ${percentile(run.reads, 0.5)} ms median, ${Math.max(...run.reads)} ms worst`
          : "";
      console.log(
        `  plain page, the 2 MB line in 8 KB blocks, ${mode}: preview ${first.ms} ms (longest task ${first.long.toFixed(0)} ms), ` +
          `all ${all.ms} ms (longest task ${all.long.toFixed(0)} ms)${tree}`,
      );
      await page.close();
    }
  } finally {
    await close();
  }
}

// Each a little under the 20,000 characters past which an answer is plain text anyway.
const SHAPE_CHARS = 19_000;
const fill = (unit: string, chars = SHAPE_CHARS) => unit.repeat(Math.floor(chars / unit.length));
const SHAPES: Array<[string, string]> = [
  ['10,000 "[" then "](u)"', `${"[".repeat(10_000)}](u)`],
  ['"]" only', fill("]")],
  ['"![" only', fill("![")],
  ['"[" nested, then "](u)" each', `${fill("[", 9_500)}a${fill("](u)", 9_500)}`],
  ['"[a]" on each line', fill("[a]\n")],
  ['"*_" run', fill("*_")],
  ['"a* " run', fill("a* ")],
  ['"`" runs of every length', Array.from({ length: 190 }, (_, i) => "`".repeat(i + 1)).join("a")],
  ["a table of 4,500 columns", `|${"a|".repeat(4_500)}\n|${"-|".repeat(4_500)}\n`],
  ["1,000 columns by 2,000 rows", `|${"a|".repeat(1_000)}\n|${"-|".repeat(1_000)}\n${"b\n".repeat(2_000)}`],
  ['"*_" run of 9,000', fill("*_", 9_000)],
  ["setext headings", fill("a\n=\n")],
  ["setext headings between blank lines", fill("a\n=\n\n")],
  ["one-letter list items", fill("- a\n")],
  ["one-letter list items between blank lines", fill("- a\n\n")],
  // What an answer holds every day, at the same length: it stays Markdown.
  [
    "prose with links, emphasis, a list and a table",
    fill(
      "Some **bold** words, a [link](https://example.com/a) and `code`.\n\n- one *item*\n- two\n\n| a | b |\n| - | - |\n| c | d |\n\n",
    ),
  ],
];

async function shapes() {
  const { page, services, workspaceId, home, close } = await benchWorkspace("velarin-bench-shapes-");
  try {
    const chats: Array<{ title: string; text: string }> = [];
    for (const [index, [name, text]] of SHAPES.entries()) {
      const title = `Shape ${index + 1}`;
      await chatWithEvents(services, workspaceId, title, [
        { type: "user", text: "Go" },
        { type: "assistant", id: "m-1", text: `${text}\n\nEND-OF-SHAPE` },
      ]);
      chats.push({ title, text: name });
    }
    // The plan is made again at every streamed update: its own time, here in Node.
    const streamed = SHAPES.at(-1)?.[1].repeat(6).slice(0, 100_000) ?? "";
    for (let round = 0; round < 20; round++) planAnswer(streamed, true, false);
    const began = performance.now();
    for (let round = 0; round < 50; round++) planAnswer(streamed, true, false);
    console.log(
      `answers shaped to slow the Markdown parser (the plan of a streamed 100,000-character answer takes ${((performance.now() - began) / 50).toFixed(2)} ms), opened:`,
    );
    for (const chat of chats) {
      await showChat(page, workspaceId, home.id);
      await pause(page, 300);
      const open = await timed(
        page,
        () => clickTab(page, chat.title),
        `document.querySelector('[data-testid="chat-pane"] [data-row-kind="assistant"]')?.textContent.includes("END-OF-SHAPE")`,
      );
      const plain = (await page.evaluate(
        `document.querySelectorAll('[data-testid="chat-pane"] [data-row-kind="assistant"] [data-plain-piece]').length > 0`,
      )) as boolean;
      console.log(
        `  ${chat.text}: open ${open.ms} ms, longest task ${open.long.toFixed(0)} ms [goal: no task over 200 ms], ${plain ? "plain" : "Markdown"}`,
      );
    }
  } finally {
    await close();
  }
}

export async function run(): Promise<void> {
  if (process.argv.includes("--shapes")) return shapes();
  const plainOnly = process.argv.includes("--no-plain-page");
  await oneShell("very long texts in the window:", ["plain", "tree on", "tree read"]);
  if (!plainOnly) await plainPage(false, ["plain", "tree on", "tree read"]);
  await withReaderBrowser(() =>
    oneShell(`the same with the browser's own copy of the tree (${READER_SWITCH}):`, [
      "browser copy",
      "browser copy, read",
    ]),
  );
  if (!plainOnly) await plainPage(true, ["browser copy", "browser copy, read"]);
  await shapes();
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
