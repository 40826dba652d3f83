// Tool cards of 10,000 lines in the real window, with and without the accessibility tree: opening
// the chat, opening the card, scrolling its output, typing beside it, and an output arriving while
// the chat is open. "tree read" also asks for the whole tree every 200 ms, as a screen reader
// walking the page would; a second shell's browser keeps its own copy of the tree, as it does when
// a screen reader is running. A plain page shows the same lines as one text and in the card's
// pieces. `--case=WORDS` runs the cases whose title holds WORDS.
import { readSessionEvent } from "@velarin/contracts";
import type { CDPSession, Page } from "puppeteer-core";
import { outputPieces } from "../src/renderer/src/features/chat/tool-input.ts";
import { type benchShell, benchWorkspace, chatWithEvents } from "./window-kit.ts";
import {
  caseWanted,
  clickTab,
  KEY_PAINT_PROBE,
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
type Mode = "plain" | "tree on" | "tree read";

const LINES = 10_000;
const KEYS = 40;

const timed = (page: Page, act: () => Promise<void>, done: string) =>
  timedToPaint(page, act, done, { timeoutMs: 120_000, settleMs: 400 });
const typeKeys = (shell: Shell) => typeInComposer(shell, KEYS, 30_000);

/**
 * `title` is both the name in the printed line and what `--case` is matched with. `events` leaves
 * out the user message, which `oneShell` puts in front.
 */
interface Case {
  title: string;
  events: Record<string, unknown>[];
  /** The card's body is closed when the chat opens. */
  closed: boolean;
}

/**
 * Numbers from 1 and puts line feeds only between the lines, so the text has exactly 10,000 lines
 * and no empty last one.
 */
const numbered = (make: (i: number) => string) =>
  Array.from({ length: LINES }, (_, i) => make(i + 1)).join("\n");

/**
 * The shared id ties the result to its call. With `ok` false it is a failed command, whose card
 * needs no click to open.
 */
function bash(id: string, output: string, ok: boolean): Record<string, unknown>[] {
  return [
    { type: "tool.call", id, name: "Bash", kind: "bash", input: { command: "./run-everything" } },
    { type: "tool.result", id, ok, output },
  ];
}

/**
 * `closed` has to agree with how the chat first shows each card. When it is true, `measureCase`
 * clicks a collapsed button and would throw if there were none; when false, it goes straight on to
 * scrolling.
 */
const CASES: Case[] = [
  {
    title: "Bash, 10,000 short lines",
    events: bash(
      "c1",
      numbered((i) => String(i)),
      true,
    ),
    closed: true,
  },
  {
    title: "Bash failed, 10,000 lines",
    events: bash(
      "c1",
      numbered((i) => `line ${i} of the output`),
      false,
    ),
    closed: false,
  },
  {
    title: "Bash, 10,000 long lines",
    events: bash(
      "c1",
      numbered((i) => `${i} ${"lorem ipsum dolor sit amet ".repeat(6)}`),
      true,
    ),
    closed: true,
  },
  {
    title: "Bash, ANSI colours",
    events: bash(
      "c1",
      numbered((i) => `\u001b[32mPASS\u001b[0m test ${i} \u001b[2m(3 ms)\u001b[0m`),
      true,
    ),
    closed: true,
  },
  {
    title: "Read, 10,000 lines",
    events: [
      { type: "tool.call", id: "r1", name: "Read", kind: "read", input: { file_path: "/tmp/big.ts" } },
      {
        type: "tool.result",
        id: "r1",
        ok: true,
        output: numbered((i) => `${String(i).padStart(6)}\tconst v${i} = ${i};`),
      },
    ],
    closed: true,
  },
  {
    title: "MCP, 10,000 lines",
    events: [
      { type: "tool.call", id: "m1", name: "mcp__db__query", kind: "mcp", input: { sql: "select *" } },
      {
        type: "tool.result",
        id: "m1",
        ok: true,
        output: numbered((i) => `{"id": ${i}, "name": "row ${i}"},`),
      },
    ],
    closed: true,
  },
  {
    title: "Subagent report, 10,000-line code block",
    events: [
      { type: "tool.call", id: "t1", name: "Task", kind: "task", input: { prompt: "Dump it" } },
      {
        type: "tool.result",
        id: "t1",
        ok: true,
        output: `Here it is:\n\n\`\`\`ts\n${numbered((i) => `const v${i} = ${i};`)}\n\`\`\`\n`,
      },
    ],
    closed: true,
  },
  {
    // The most a report's code block holds and is still coloured: each token is an element.
    title: "Subagent report, 1,000-line coloured code block",
    events: [
      { type: "tool.call", id: "t1", name: "Task", kind: "task", input: { prompt: "Dump it" } },
      {
        type: "tool.result",
        id: "t1",
        ok: true,
        output: `Here it is:\n\n\`\`\`ts\n${Array.from({ length: 1_000 }, (_, i) => `const v${i} = f(${i});`).join("\n")}\n\`\`\`\n`,
      },
    ],
    closed: true,
  },
  {
    title: "Write, 10,000 lines",
    events: [
      { type: "tool.call", id: "w1", name: "Write", kind: "write", input: { file_path: "/tmp/big.ts" } },
      {
        type: "tool.result",
        id: "w1",
        ok: true,
        output: "",
        edits: [{ path: "/tmp/big.ts", newText: numbered((i) => `export const v${i} = ${i};`) }],
      },
    ],
    closed: false,
  },
];

/**
 * The first tool output or diff in the chat pane, or null. `scrollOutput` takes it only if its
 * content is more than 1 px higher than its box, and otherwise scrolls the conversation.
 */
const SCROLLER = `document.querySelector('[data-testid="chat-pane"] :is([data-testid="tool-output"], [data-testid="inline-diff"])')`;

/** The worst frame while `box` (a page expression) is scrolled from its end to its top. */
function worstFrameScrollingUp(page: Page, box: string) {
  // Jumps to the end and waits a frame first, so the jump itself is not timed. Then each step goes
  // up 2,000 px and lasts until the next animation frame, for at most 40 steps: from a scrollTop
  // of 4,712 it goes to 2,712, 712 and 0, three frames. A box with nothing to scroll gives 0.
  return page.evaluate(`(async () => {
    const box = ${box};
    box.scrollTop = box.scrollHeight;
    await new Promise((resolve) => requestAnimationFrame(resolve));
    const frames = [];
    let last = performance.now();
    for (let i = 0; i < 40 && box.scrollTop > 0; i++) {
      box.scrollTop = Math.max(0, box.scrollTop - 2_000);
      await new Promise((resolve) => requestAnimationFrame(resolve));
      const now = performance.now();
      frames.push(now - last);
      last = now;
    }
    return Math.max(0, ...frames);
  })()`) as Promise<number>;
}

// A card's body that does not scroll itself is scrolled through with the conversation.
const scrollOutput = (page: Page) =>
  worstFrameScrollingUp(
    page,
    `(() => { const found = ${SCROLLER}; return found && found.scrollHeight > found.clientHeight + 1 ? found : document.querySelector('[role="log"]'); })()`,
  );

/**
 * Times are in milliseconds, and `long` is the longest task during that step. `expand` is null for
 * a card that was open from the start.
 */
interface Figures {
  open: { ms: number; long: number };
  expand: { ms: number; long: number } | null;
  scroll: number;
  typing: { p95: number; worst: number; long: number };
  reads: number[];
  nodes: number;
}

async function measureCase(
  shell: Shell,
  cdp: CDPSession,
  mode: Mode,
  workspaceId: string,
  home: string,
  chat: { id: string; title: string; closed: boolean },
): Promise<Figures> {
  const { page } = shell;
  // Moves away from the chat of the last case. The opening below waits for any tool card in the
  // pane, so the home chat must not show one, or that wait would end at once.
  await showChat(page, workspaceId, home);
  // Turned on and given half a second before the first timing, so the start of the accessibility
  // tree is kept apart from the opening of the chat.
  if (mode !== "plain") await cdp.send("Accessibility.enable");
  await pause(page, 500);
  // All the measurements run inside this callback, so in `tree read` mode the reads go on beside
  // each of them.
  const run = await readingTree(cdp, mode === "tree read", async () => {
    const open = await timed(
      page,
      () => clickTab(page, chat.title),
      `!!document.querySelector('[data-testid="chat-pane"] [data-tool-kind]')`,
    );
    let expand: Figures["expand"] = null;
    if (chat.closed) {
      expand = await timed(
        page,
        () =>
          page.evaluate(
            `document.querySelector('[data-testid="chat-pane"] [data-tool-kind] button[aria-expanded="false"]').click()`,
          ) as Promise<void>,
        `!!document.querySelector('[data-testid="chat-pane"] [data-tool-kind] button[aria-expanded="true"]')`,
      );
    }
    const scroll = await scrollOutput(page);
    await pause(page, 300);
    const typing = await typeKeys(shell);
    return { open, expand, scroll, typing };
  });
  // The CDP session is shared by all cases, so if this stayed on it would also be on in the next
  // `plain` run.
  if (mode !== "plain") await cdp.send("Accessibility.disable");
  return { ...run.value, reads: run.reads, nodes: run.nodes() };
}

// A failed command's 10,000 lines arriving in the open chat: its card opens by itself.
async function arriving(shell: Shell, cdp: CDPSession, mode: Mode, workspaceId: string) {
  const { page, engine } = shell;
  // A new chat for each mode, so the events can be numbered from 1 and no tool output is there
  // before the timing starts.
  const chat = await engine.services.sessions.create({
    workspaceId,
    agentProfileId: "claude",
    title: `Live (${mode})`,
  });
  await showChat(page, workspaceId, chat.id);
  if (mode !== "plain") await cdp.send("Accessibility.enable");
  await pause(page, 500);
  // The result is a failure, so the card opens without a click and the wait for its output can
  // end.
  const events = [
    { type: "user", text: "Go" },
    ...bash(
      "c1",
      numbered((i) => String(i)),
      false,
    ),
  ];
  const run = await readingTree(cdp, mode === "tree read", async () => {
    const shown = await timed(
      page,
      async () => {
        // Each event is stored, and the storing awaited, before it is announced. That keeps the
        // order, and a listener that turns to the store finds the row already there.
        for (const [index, payload] of events.entries()) {
          const row = {
            sessionId: chat.id,
            seq: index + 1,
            type: payload.type as string,
            payload: payload as never,
            turnId: null,
          };
          await engine.services.sessions.insertEvents([row]);
          // The store gets the raw payload, the bus the parsed event. If a payload does not parse,
          // throwing here ends the run at once instead of waiting for an output that was never
          // announced.
          const event = readSessionEvent(payload);
          if (event === null) throw new Error(`Not an event: ${row.type}`);
          engine.bus.emit("session.stream", {
            sessionId: chat.id,
            seq: row.seq,
            live: false,
            type: event.type,
            payload: event,
          });
        }
      },
      `!!document.querySelector('[data-testid="chat-pane"] [data-testid="tool-output"]')`,
    );
    const typing = await typeKeys(shell);
    return { shown, typing };
  });
  if (mode !== "plain") await cdp.send("Accessibility.disable");
  const { shown, typing } = run.value;
  // `Math.max` of no values is -Infinity, so this part is left out when no read took place.
  const reads =
    run.reads.length > 0
      ? `; the whole tree read ${run.reads.length}× (${run.nodes()} nodes), each ${percentile(run.reads, 0.5)} ms median, ${Math.max(...run.reads)} ms worst`
      : "";
  console.log(
    `  Bash failed, 10,000 short lines arriving in the open chat, ${mode}: shown in ${shown.ms} ms (longest task ${shown.long.toFixed(0)} ms), typing p95 ${typing.p95.toFixed(0)} ms worst ${typing.worst.toFixed(0)} ms${reads}`,
  );
}

function print(title: string, mode: Mode, f: Figures) {
  // Only printed beside the figures; a longer task does not make the run fail.
  const goal = mode === "plain" ? 200 : 400;
  const reads =
    f.reads.length > 0
      ? `; the whole tree read ${f.reads.length}× (${f.nodes} nodes), each ${percentile(f.reads, 0.5)} ms median, ${Math.max(...f.reads)} ms worst`
      : "";
  console.log(
    `  ${title}, ${mode}: open ${f.open.ms} ms (longest task ${f.open.long.toFixed(0)} ms)` +
      (f.expand ? `, card opened ${f.expand.ms} ms (longest task ${f.expand.long.toFixed(0)} ms)` : "") +
      `, worst scrolling frame ${f.scroll.toFixed(0)} ms, typing p95 ${f.typing.p95.toFixed(0)} ms worst ${f.typing.worst.toFixed(0)} ms (longest task ${f.typing.long.toFixed(0)} ms)${reads} [goal: no task over ${goal} ms]`,
  );
}

async function oneShell(label: string, modes: Mode[]) {
  const { shell, page, services, workspaceId, home, close } = await benchWorkspace("velarin-bench-tools-");
  try {
    const chats: { id: string; title: string; closed: boolean }[] = [];
    // Chats are made for every case and mode, 27 with three modes, even when `--case` picks a few,
    // so the window holds the same chats whatever is measured. One chat per mode means that none
    // has been opened before its own timing.
    for (const c of CASES) {
      for (const mode of modes) {
        const title = `${c.title} (${mode})`;
        const chat = await chatWithEvents(services, workspaceId, title, [
          { type: "user", text: "Go" },
          ...c.events,
        ]);
        chats.push({ id: chat.id, title, closed: c.closed });
      }
    }
    console.log(label);
    const cdp = await page.createCDPSession();
    for (const c of CASES.filter(wanted)) {
      for (const mode of modes) {
        const chat = chats.find((entry) => entry.title === `${c.title} (${mode})`);
        if (!chat) continue;
        print(c.title, mode, await measureCase(shell, cdp, mode, workspaceId, home.id, chat));
      }
    }
    // Has no entry in CASES, so `--case` is matched with this word instead of a title.
    if (caseWanted("arriving")) for (const mode of modes) await arriving(shell, cdp, mode, workspaceId);
    await cdp.detach();
  } finally {
    await close();
  }
}

const wanted = (c: Case) => caseWanted(c.title);

// The same output in a plain page: as one text in a <pre> (the card's form before pieces) and
// in the card's pieces, opened, its tree read once, then scrolled to the top.
async function plainPage(reader: boolean, modes: Mode[]) {
  const { browser, close } = await launchPlainBrowser(reader);
  const text = numbered((i) => String(i));
  const pieces = outputPieces(text);
  try {
    for (const mode of modes) {
      for (const form of ["one text", "pieces"] as const) {
        const page = await browser.newPage();
        await page.setViewport({ width: 1100, height: 650 });
        const cdp = await page.createCDPSession();
        if (mode !== "plain") await cdp.send("Accessibility.enable");
        // 288 px at 16 px a line shows 18 lines, so nearly all of the 10,000 lie outside the box.
        await page.setContent(`<!doctype html><html><body><pre id="c" style="width: 640px; max-height: 288px;
          overflow: auto; font: 12px/16px monospace; white-space: pre-wrap; overflow-wrap: anywhere"></pre></body></html>`);
        await page.evaluate(KEY_PAINT_PROBE);
        const shown = await timed(
          page,
          () =>
            page.evaluate(
              (whole, parts, asPieces) => {
                // This function runs in the page and cannot see the variables of the Node process,
                // so the text, the pieces and the form come in as arguments.
                const box = document.getElementById("c") as HTMLElement;
                if (!asPieces) box.textContent = whole;
                else
                  parts.forEach((piece, index) => {
                    const span = document.createElement("span");
                    span.style.display = "block";
                    // The browser skips rendering these pieces while they are out of view, and
                    // takes the row count times the line height as their height until they have
                    // been rendered: 50 rows stand for 800 px. The last piece goes without,
                    // because the box is scrolled to its end and that piece is seen first.
                    if (index < parts.length - 1) {
                      span.style.contentVisibility = "auto";
                      span.style.containIntrinsicBlockSize = `auto ${piece.rows}lh`;
                    }
                    span.textContent = piece.text;
                    box.append(span);
                  });
                // Reading `scrollHeight` forces the layout here, within the timed act. The flag
                // below is set after it, so the wait cannot end sooner.
                box.scrollTop = box.scrollHeight;
                box.dataset.done = "1";
              },
              text,
              pieces,
              form === "pieces",
            ),
          `document.getElementById("c").dataset.done === "1"`,
        );
        let read = "";
        if (mode === "tree read") {
          const started = Date.now();
          const tree = (await cdp.send("Accessibility.getFullAXTree")) as { nodes: unknown[] };
          read = `, the whole tree read in ${Date.now() - started} ms (${tree.nodes.length} nodes)`;
        }
        const scroll = await worstFrameScrollingUp(page, `document.getElementById("c")`);
        console.log(
          `  plain page, 10,000 short lines as ${form}, ${mode}: shown in ${shown.ms} ms (longest task ${shown.long.toFixed(0)} ms)${read}, worst scrolling frame ${scroll.toFixed(0)} ms`,
        );
        await page.close();
      }
    }
  } finally {
    await close();
  }
}

export async function run(): Promise<void> {
  const modes: Mode[] = ["plain", "tree on", "tree read"];
  await oneShell("a 10,000-line tool output in the window:", modes);
  await plainPage(false, modes);
  // The shell is started inside the callback so that it gets the browser with the switch. `plain`
  // is left out, as this browser keeps a tree in any mode.
  await withReaderBrowser(() =>
    oneShell(`the same with the browser's own accessibility on (${READER_SWITCH}):`, [
      "tree on",
      "tree read",
    ]),
  );
  await plainPage(true, ["tree on", "tree read"]);
}

// Runs only when this is the main script; an importer calls `run` itself. It stands last because
// `run` leads to `wanted`, a const that has to be initialised by then.
if (import.meta.url === `file://${process.argv[1]}`) await run();
