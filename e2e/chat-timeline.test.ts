/// <reference lib="dom" />
// A chat's timeline in the real window, against the real engine, git and the fake agents: pages of
// stored events and the stream after them, reconnection, safe Markdown and the tool cards.
import { readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { commandItem, fileChangeItem, itemStep } from "@velarin/engine/internals";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { APP_ORIGIN } from "../src/shared/ipc.ts";
import { acpChat, claudeChat as claudeChatIn, codexChat, hookSessionReads, storeEvents } from "./chats.ts";
import { showWorkspace, startWorld, type World } from "./world.ts";

/**
 * Set once in beforeAll and shared by all the tests, so files in the worktree and the recorded
 * lines of the helper programs carry over from one test to the next. Each test makes a chat of its
 * own, which keeps the session ids apart.
 */
let world: World;
let workspaceId: string;
let worktree: string;
/**
 * The page's GraphQL operations since the last show(), which empties the list. `at` is the time in
 * milliseconds at which this process heard of the call, so it can be compared with a Date.now()
 * taken in a test.
 */
const calls: Array<{ at: number; operation: string; variables: Record<string, unknown> }> = [];
/**
 * Requests that leave the app's origin. Nothing empties this between tests, so a test that checks
 * it has to clear it first.
 */
const offOrigin: string[] = [];
// What the tests do to the engine's reads: hold or fail a page, refuse or end a stream.
let pageHooks: Map<string, (call: number) => Promise<void>>;
/**
 * Session ids whose stream requests are refused for as long as the id is in the set.
 */
let refusedStreams: Set<string>;
/**
 * The engine's event iterators by session id. Calling return() on one ends that stream from the
 * engine's side, while the page is still listening.
 */
let openStreams: Map<string, Array<AsyncIterableIterator<unknown>>>;

/**
 * A function, as `world` has no value until beforeAll has run. page() below is one too, and reads
 * the world's current page at each call, which matters after a restart.
 */
const services = () => world.shell.engine.services;
const page = () => world.page;
const lines = (name: string) => world.recorded(name);

/** A claude profile of its own for one chat, following `script`. */
const claudeChat = (script: Parameters<typeof claudeChatIn>[2]) => claudeChatIn(world, workspaceId, script);

/**
 * A chat whose history is written straight into the store. The fake agent gets an empty script and
 * no message is sent, so what the timeline shows comes from stored events alone.
 */
async function storedChat(payloads: Array<Record<string, unknown>>): Promise<string> {
  const { sessionId } = await claudeChat({});
  await storeEvents(services(), sessionId, payloads);
  return sessionId;
}

const store = (sessionId: string, payloads: Array<Record<string, unknown>>, from = 1) =>
  storeEvents(services(), sessionId, payloads, from);

/** Shows the chat as the selected workspace's tab, on a fresh page. */
async function show(sessionId: string): Promise<void> {
  // Emptied before the page loads, not after, or the first reads of the new page could be lost
  // from the counts.
  calls.length = 0;
  await showWorkspace(page(), workspaceId, sessionId);
}

/**
 * `key` joins the kind to a number for stored rows: the 2,500th stored user event has the key
 * "user:2500". That lets a test tell from the last row how far the reading got.
 */
interface Row {
  kind: string;
  key: string;
  text: string;
}

/**
 * Reads the rows that are in the DOM at this moment, in document order. It waits for nothing, so
 * callers that expect a change wrap it in vi.waitFor.
 */
const rows = () =>
  page().$$eval("[data-row-kind]", (elements) =>
    elements.map((element) => ({
      kind: element.getAttribute("data-row-kind") ?? "",
      key: element.getAttribute("data-row-key") ?? "",
      text: (element as HTMLElement).innerText.trim(),
    })),
  ) as Promise<Row[]>;

const sent = (operation: string) => calls.filter((call) => call.operation === operation);

/**
 * Saves one picture per theme, for example chat-timeline-loading-light.png and
 * chat-timeline-loading-dark.png. Nothing is compared with them, and the document is left in the
 * dark theme.
 */
async function screenshot(name: string): Promise<void> {
  const dir = join(import.meta.dirname, "..", "test-artefacts");
  for (const theme of ["light", "dark"]) {
    await page().evaluate((value) => document.documentElement.setAttribute("data-theme", value), theme);
    await page().screenshot({ path: join(dir, `chat-timeline-${name}-${theme}.png`) });
  }
}

beforeAll(async () => {
  vi.spyOn(console, "info").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
  vi.spyOn(console, "error").mockImplementation(() => {});
  world = await startWorld({ desktop: true });
  // The contents matter later: the edit cards replace the single line "# shop", and gone.txt is
  // the file that the codex chat reports as deleted.
  const root = world.repo("shop", { files: { "README.md": "# shop\n", "gone.txt": "soon deleted\n" } });
  // Set before the workspace is made, so that the new folder is already in force when the worktree
  // is created.
  await services().settings.update({ workspacesRoot: world.folder("velarin-workspaces-") });
  ({ workspaceId, worktree } = await world.workspace(root));
  // The hooks have to be in place before a chat is shown, since the tests set holds and refusals
  // first and load the page afterwards.
  ({ pageHooks, refusedStreams, openStreams } = hookSessionReads(services()));
  // The page's messages to the desktop shell arrive here as JSON strings through a DevTools
  // binding. A message without an operationName is ignored; the others are logged with their
  // variables, which sit under `p`.
  world.shell.cdp.on("Runtime.bindingCalled", (event: { payload: string }) => {
    const match = /"operationName":"(\w+)"/.exec(event.payload);
    if (!match) return;
    // Stays empty when the payload cannot be parsed or has no variables, so the call still counts
    // but a check on afterSeq sees undefined.
    let variables: Record<string, unknown> = {};
    try {
      const message = JSON.parse(event.payload) as { p?: { variables?: Record<string, unknown> } };
      variables = message.p?.variables ?? {};
    } catch {
      // counted all the same
    }
    calls.push({ at: Date.now(), operation: match[1] as string, variables });
  });
  page().on("request", (request) => {
    const url = request.url();
    // data: URLs are let through because they carry their content themselves and cause no network
    // traffic.
    if (!url.startsWith(APP_ORIGIN) && !url.startsWith("data:")) offOrigin.push(url);
  });
}, 120_000);

afterAll(async () => {
  // The optional call covers a beforeAll that failed before `world` was assigned; without it a
  // second error would hide the first.
  await world?.close();
});

describe("loading and streaming", () => {
  it("reads 10,000 stored events in eleven pages, streams from the last seq, and folds 300 deltas into one row", async () => {
    const words = Array.from({ length: 300 }, (_, i) => `w${i} `);
    // The answer is given both as a whole and as its 300 pieces "w0 " to "w299 ", so that the
    // finished text can be checked against the streamed one.
    const { sessionId } = await claudeChat({ turns: [{ steps: [{ text: words.join(""), deltas: words }] }] });
    // Four events make a turn: question, tool call, its result, answer. The last index, 9999,
    // gives turn 2499 and falls in the default branch, so event 10,000 is an assistant row and its
    // key marks the end of loading.
    const mixed = Array.from({ length: 10_000 }, (_, i) => {
      const turn = Math.floor(i / 4);
      switch (i % 4) {
        case 0:
          return { type: "user", text: `question ${turn}` };
        case 1:
          return {
            type: "tool.call",
            id: `call-${turn}`,
            name: "Read",
            kind: "read",
            input: { file_path: "a.ts" },
          };
        case 2:
          return { type: "tool.result", id: `call-${turn}`, ok: true, output: "x" };
        default:
          return { type: "assistant", id: `m-${turn}`, text: `answer ${turn}` };
      }
    });
    await store(sessionId, mixed);
    await show(sessionId);
    await page().waitForFunction(() => document.querySelector("[data-row-key='assistant:10000']") !== null);
    // Ten pages of 1,000 come back full, and a full page cannot tell that it is the last. The
    // eleventh read, after seq 10,000, finds nothing more, and only then does the one stream start
    // from that same seq.
    await vi.waitFor(() => expect(sent("ChatSessionEvents")).toHaveLength(1));
    expect(sent("ChatSessionEventsPage").map((call) => call.variables.afterSeq)).toEqual([
      null,
      1000,
      2000,
      3000,
      4000,
      5000,
      6000,
      7000,
      8000,
      9000,
      10000,
    ]);
    expect(sent("ChatSessionEvents")[0]?.variables.afterSeq).toBe(10_000);

    // From here the rows come over the open stream, not from pages.
    await services().sessions.sendMessage({ sessionId, text: "Go on" });
    await vi.waitFor(async () => expect((await rows()).at(-1)?.kind).toBe("turn-end"));
    const answers = (await rows()).filter((row) => row.kind === "assistant");
    expect(answers.at(-1)?.text.trim()).toBe(words.join("").trim());
    // Only the first word contains "w0 ", so a second match would mean that a delta or the
    // finished message had made another row for the same answer.
    expect(answers.filter((row) => row.text.includes("w0 "))).toHaveLength(1);
    // Still the stream opened after the last page: the whole live turn went through it without a
    // new request.
    expect(sent("ChatSessionEvents")).toHaveLength(1);
  });
});

/**
 * Leaves out the key, so a streamed timeline and a reloaded one are compared by what the reader
 * sees. The uniqueness of the keys is checked separately.
 */
const comparable = (list: Row[]) => list.map((row) => ({ kind: row.kind, text: row.text }));

describe("reload and reconnection", () => {
  it("loses and doubles nothing across a reload and a stream the engine ends mid-answer", async () => {
    // The gates stop the fake agent at fixed points. Before "one" there are three rows to reload,
    // and what follows "two" is released only after the stream has been ended.
    const { sessionId, fake } = await claudeChat({
      turns: [
        {
          steps: [
            { text: "Before the tool.", deltas: ["Before ", "the ", "tool."] },
            { tool: "Bash", input: { command: "ls" }, output: "a\nb" },
            { gate: "one" },
            { text: "After one." },
            { gate: "two" },
            { text: "During the gap." },
            { tool: "Bash", input: { command: "pwd" }, output: "/w" },
          ],
        },
      ],
    });
    await show(sessionId);
    await services().sessions.sendMessage({ sessionId, text: "Start" });
    await vi.waitFor(async () =>
      expect((await rows()).map((row) => row.kind)).toEqual(["user", "assistant", "tool"]),
    );
    // Loads the page again while the turn is held at the first gate. The same three rows have to
    // come back from the store, with no turn-end, since the turn is still running.
    await show(sessionId);
    await vi.waitFor(async () =>
      expect((await rows()).map((row) => row.kind)).toEqual(["user", "assistant", "tool"]),
    );
    fake.open("one");
    await vi.waitFor(async () => expect((await rows()).at(-1)?.text).toBe("After one."));

    // The new page's stream has to be open before it can be ended below. The count is 1 because
    // show() emptied the log.
    await vi.waitFor(() => expect(sent("ChatSessionEvents")).toHaveLength(1));
    // Taken before the streams are ended, so the measured gap covers the whole time until the page
    // asks again.
    const ended = Date.now();
    for (const stream of openStreams.get(sessionId) ?? []) await stream.return?.();
    // Opened once the stream has ended, so the agent can write events while nothing is listening.
    // The next stream has to bring them along.
    fake.open("two");
    await vi.waitFor(() => expect(sent("ChatSessionEvents")).toHaveLength(2));
    const gap = (sent("ChatSessionEvents")[1]?.at ?? 0) - ended;
    // The page waits a little before it asks again, about a quarter of a second at least, yet is
    // back within a second. An immediate retry would fail the lower bound.
    expect(gap).toBeGreaterThanOrEqual(240);
    expect(gap).toBeLessThan(1000);
    await vi.waitFor(async () => expect((await rows()).at(-1)?.kind).toBe("turn-end"));
    const streamed = await rows();
    // A fresh load of the finished chat is the yardstick: the rows put together from two streams
    // must match those read from the store in one go.
    await show(sessionId);
    await vi.waitFor(async () => expect((await rows()).at(-1)?.kind).toBe("turn-end"));
    const fresh = await rows();
    expect(comparable(streamed)).toEqual(comparable(fresh));
    expect(streamed.map((row) => row.kind)).toEqual([
      "user",
      "assistant",
      "tool",
      "assistant",
      "assistant",
      "tool",
      "turn-end",
    ]);
    // The set drops repeated keys, so it is as large as the list only if no row shares a key with
    // another.
    expect(new Set(streamed.map((row) => row.key)).size).toBe(streamed.length);
  });
});

describe("failed reads", () => {
  const turns = (count: number) =>
    Array.from({ length: count }, (_, i) => ({ type: "user", text: `line ${i + 1}` }));

  it("says it is loading while the first page is held", async () => {
    const sessionId = await storedChat(turns(3));
    // Assigned inside the promise's executor, which runs at once, so it has a value by the time it
    // is called; the compiler cannot see that, hence the `!`.
    let release!: () => void;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Every page read of this chat waits on the same promise, so the loading state lasts until
    // release() and the screenshot has no race to win.
    pageHooks.set(sessionId, () => held);
    await show(sessionId);
    await page().waitForSelector("[role=status][aria-label='Loading the conversation']");
    await screenshot("loading");
    release();
    await vi.waitFor(async () => expect(await rows()).toHaveLength(3));
  });

  it("keeps the pages read when page 3 fails, and Reconnect goes on from page 3", async () => {
    const sessionId = await storedChat(turns(2500));
    // Calls are counted from 1 and only the third fails. The read after Reconnect is the fourth,
    // so it succeeds without the hook being removed.
    pageHooks.set(sessionId, async (call) => {
      if (call === 3) throw new Error("The disk is on fire");
    });
    await show(sessionId);
    const alert = await page().waitForSelector("::-p-text(Live updates stopped: The disk is on fire)");
    expect(alert).not.toBeNull();
    // Two pages of 1,000 were read before the failure, and their rows stay on screen beside the
    // alert.
    expect((await rows()).at(-1)?.key).toBe("user:2000");
    await screenshot("stopped");
    await (await page().waitForSelector("::-p-aria([name='Reconnect'][role='button'])"))?.click();
    await vi.waitFor(async () => expect((await rows()).at(-1)?.key).toBe("user:2500"));
    // 2000 appears twice: the failed read and its repeat. Pages one and two are not read again,
    // and the last page, with 500 events, is short, so no further read follows it.
    expect(sent("ChatSessionEventsPage").map((call) => call.variables.afterSeq)).toEqual([
      null,
      1000,
      2000,
      2000,
    ]);
    expect(await page().$("[role=alert]")).toBeNull();
  });

  it("asks for no new stream for 10 s after a NOT_FOUND refusal, until Reconnect", async () => {
    const sessionId = await storedChat(turns(2));
    refusedStreams.add(sessionId);
    await show(sessionId);
    await page().waitForSelector(`::-p-text(Live updates stopped: Session not found: ${sessionId})`);
    // A real wait, as the point is that nothing happens in it. A stream that merely ends is asked
    // for again within a second; a refusal with NOT_FOUND must not be. The test's own limit of 30
    // s leaves room for this.
    await new Promise((resolve) => setTimeout(resolve, 10_000));
    expect(sent("ChatSessionEvents")).toHaveLength(1);
    // Lifted before the click, or the new stream would be refused as well and the alert would
    // stay.
    refusedStreams.delete(sessionId);
    await (await page().waitForSelector("::-p-aria([name='Reconnect'][role='button'])"))?.click();
    await vi.waitFor(() => expect(sent("ChatSessionEvents")).toHaveLength(2));
    await vi.waitFor(async () => expect(await page().$("[role=alert]")).toBeNull());
  }, 30_000);
});

/**
 * Each piece is a Markdown block of its own, parted by blank lines. The pieces that could run code
 * set window.__ran to different numbers, so a failure tells which one ran. `__proto__` as a
 * language name would find an inherited property if languages were looked up in a plain object.
 */
const HOSTILE = [
  "<script>window.__ran = 1</script>",
  '<img src="https://tracker.invalid/raw.png" onerror="window.__ran = 2">',
  '<iframe src="https://tracker.invalid/frame"></iframe>',
  "[run](javascript:window.__ran=3) [plain](http://example.com/x) [safe](https://example.com/ok)",
  "![t](https://tracker.invalid/p.png) ![d](data:image/png;base64,iVBORw0KGgo=)",
  "```__proto__\nconst odd = 1;\n```",
].join("\n\n");

/**
 * Uses real Tab presses instead of focus(), so it also proves that the element can be reached from
 * the keyboard. The focused element itself has to match the selector, not a parent, and after 60
 * presses it gives up with an error.
 */
async function tabTo(selector: string): Promise<void> {
  await page().evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  for (let press = 0; press < 60; press++) {
    await page().keyboard.press("Tab");
    if (await page().evaluate((s) => document.activeElement?.matches(s) ?? false, selector)) return;
  }
  throw new Error(`Tab never reached ${selector}`);
}

describe("agent text", () => {
  it("runs nothing, fetches nothing, and opens only https links, through the opener", async () => {
    const sessionId = await storedChat([{ type: "assistant", id: "m", text: HOSTILE }]);
    // Drops what earlier tests caused, so the check at the end speaks for this message alone.
    offOrigin.length = 0;
    await show(sessionId);
    await page().waitForSelector("[data-row-kind=assistant]");
    const dom = await page().evaluate(() => ({
      unsafe: document.querySelectorAll("img, script:not([src]):not([type]), iframe").length,
      scripts: [...document.querySelectorAll("script")].map((script) => script.src),
      javascript: document.querySelectorAll("[href^='javascript:' i]").length,
      ran: (window as { __ran?: number }).__ran ?? null,
      links: [...document.querySelectorAll("[data-row-kind=assistant] a")].map((a) => a.textContent),
      dotted: ["run", "plain"].map(
        (text) =>
          [...document.querySelectorAll("[data-row-kind=assistant] span[title]")]
            .find((e) => e.textContent === text)
            ?.getAttribute("title") ?? null,
      ),
      fence: document
        .querySelector("[data-row-kind=assistant] [data-highlighted]")
        ?.getAttribute("data-highlighted"),
    }));
    // Counts all images, frames and inline scripts in the document, so even the data: image must
    // not become an img element.
    expect(dom.unsafe).toBe(0);
    expect(dom.scripts.every((src) => src.startsWith(APP_ORIGIN))).toBe(true);
    expect(dom.javascript).toBe(0);
    expect(dom.ran).toBeNull();
    // The remote image is turned into a link that has to be clicked, "Image: t", so nothing is
    // fetched to show it. The data: image gives no link at all.
    expect(dom.links).toEqual(["safe", "Image: t"]);
    // Links with other schemes become plain text with the address in the title, so the reader can
    // see where they would have led. Plain http is treated like javascript: here.
    expect(dom.dotted).toEqual(["javascript:window.__ran=3", "http://example.com/x"]);
    // The unknown language leaves the block uncoloured but still drawn.
    expect(dom.fence).toBe("false");
    // Kept to show that a click and Enter hand the address to the opener and leave the window
    // where it was.
    const url = page().url();
    const opened = "opened";
    await (await page().waitForSelector("::-p-aria([name='safe'][role='link'])"))?.click();
    await vi.waitFor(() => expect(lines(opened)).toEqual(["https://example.com/ok"]));
    await tabTo("a[href='https://example.com/ok']");
    await page().keyboard.press("Enter");
    await vi.waitFor(() => expect(lines(opened)).toHaveLength(2));
    expect(page().url()).toBe(url);
    // Checked last, so that requests set off by the click or by Enter are caught too.
    expect(offOrigin).toEqual([]);
    await screenshot("markdown");
  });

  it("colours finished code blocks while the answer grows, then parses it whole; Copy code copies", async () => {
    // The answer stops inside an open js fence. The list items are parted by a blank line, which
    // Markdown reads as one loose list, but which splits in two when blocks are parsed one at a
    // time; the list counts below rely on that.
    const growing = [
      "Intro",
      "```ts\nconst a: number = 1;\n```",
      "```python\ndef f():\n    return 2\n```",
      "- one",
      "- two",
      "```js\nlet growing = 3",
    ].join("\n\n");
    const whole = `${growing}\n\`\`\``;
    // Wraps an event as the partial messages that claude sends while an answer is being written.
    const stream = (event: Record<string, unknown>) => ({
      message: { type: "stream_event", event, parent_tool_use_id: null },
    });
    // One piece of the text block. The text is cut into runs of up to 40 characters, line breaks
    // included, so a cut can fall in the middle of a fence or a line.
    const delta = (text: string) =>
      stream({ type: "content_block_delta", index: 0, delta: { type: "text_delta", text } });
    const { sessionId, fake } = await claudeChat({
      turns: [
        {
          steps: [
            stream({
              type: "message_start",
              message: { id: "msg_grow", type: "message", role: "assistant", content: [] },
            }),
            stream({ type: "content_block_start", index: 0, content_block: { type: "text", text: "" } }),
            ...growing.match(/[\s\S]{1,40}/g)!.map(delta),
            { gate: "end" },
            delta("\n```"),
            {
              message: {
                type: "assistant",
                message: {
                  id: "msg_grow",
                  type: "message",
                  role: "assistant",
                  content: [{ type: "text", text: whole }],
                },
                parent_tool_use_id: null,
              },
            },
          ],
        },
      ],
    });
    await show(sessionId);
    await services().sessions.sendMessage({ sessionId, text: "Write code" });
    const states = () =>
      page().$$eval("[data-row-kind=assistant] [data-highlighted]", (blocks) =>
        blocks.map((block) => block.getAttribute("data-highlighted")),
      );
    // The two closed fences are coloured already, while the js block has to wait for its closing
    // fence.
    await vi.waitFor(async () => expect(await states()).toEqual(["true", "true", "false"]));
    expect(await page().$$eval("[data-row-kind=assistant] ul", (lists) => lists.length)).toBe(2);
    await screenshot("streaming");
    fake.open("end");
    await vi.waitFor(async () => expect(await states()).toEqual(["true", "true", "true"]));
    // With the message complete the text is parsed as one document, and the two items join into a
    // single list.
    expect(await page().$$eval("[data-row-kind=assistant] ul", (lists) => lists.length)).toBe(1);
    await tabTo("[data-row-kind=assistant] button[aria-label='Copy code']");
    // Read while the button has the keyboard focus, so it must be fully visible then, without a
    // mouse over the block.
    const opacity = await page().evaluate(() => getComputedStyle(document.activeElement as Element).opacity);
    expect(opacity).toBe("1");
    await page().keyboard.press("Enter");
    // Tab stops at the first copy button it meets, that of the ts block. The copied code has
    // neither the fences nor a line break at the end.
    await vi.waitFor(() =>
      expect(readFileSync(join(world.bin, "clip"), "utf8")).toBe("const a: number = 1;"),
    );
  });
});

/**
 * Finds the card that holds an element with exactly this title, apart from spaces at its ends. The
 * title is quoted as JSON, which fits XPath as long as it has no double quote or backslash.
 */
const card = (title: string) =>
  `::-p-xpath(//*[@data-tool-kind][.//*[normalize-space(text())=${JSON.stringify(title)}]])`;

/**
 * Uses innerText, which leaves out text that is not rendered, so the tests can tell an open card
 * from a closed one by its text.
 */
async function toolCards() {
  return page().$$eval("[data-row-kind=tool] > [data-tool-kind]", (cards) =>
    cards.map((element) => ({
      kind: element.getAttribute("data-tool-kind"),
      state: element.getAttribute("data-tool-state"),
      text: (element as HTMLElement).innerText,
    })),
  );
}

describe("tool cards", () => {
  it("shows the fake claude's command, failure, edit, read and MCP calls, and opens files in the editor", async () => {
    // 60,000 lines of more than 80 characters each, over five million in all, far beyond the
    // 100,000 characters that a card shows.
    const big = Array.from({ length: 60_000 }, (_, i) => `output line ${i} ${"x".repeat(70)}`).join("\n");
    const { sessionId } = await claudeChat({
      turns: [
        {
          steps: [
            { tool: "Bash", input: { command: 'git commit -m "a b"' }, output: "[main 1234] a b" },
            {
              tool: "Bash",
              input: { command: "false", description: "Check the build" },
              output: "boom",
              error: true,
            },
            {
              tool: "Edit",
              input: {
                file_path: `${worktree}/README.md`,
                old_string: "# shop\n",
                new_string: "# Shop\nA\nB\n",
              },
            },
            { tool: "Read", input: { file_path: `${worktree}/README.md`, offset: 12 }, output: "12 # Shop" },
            { tool: "mcp__files__read_file", input: { path: "notes.md" }, output: "notes" },
            { tool: "Bash", input: { command: "cat big.log" }, output: big },
          ],
        },
      ],
    });
    await show(sessionId);
    await services().sessions.sendMessage({ sessionId, text: "Work" });
    await vi.waitFor(async () => expect((await rows()).at(-1)?.kind).toBe("turn-end"));
    const cards = await toolCards();
    expect(cards.map((c) => [c.kind, c.state])).toEqual([
      ["bash", "ok"],
      ["bash", "error"],
      ["edit", "ok"],
      ["read", "ok"],
      ["mcp", "ok"],
      ["bash", "ok"],
    ]);
    expect(cards[0]?.text).toContain("Ran a command");
    expect(cards[0]?.text).toContain('$ git commit -m "a b"');
    // The failed call opened by itself; closed, it stays closed as the chat goes on.
    expect(cards[1]?.text).toContain("boom");
    const failed = await page().waitForSelector(`${card("Check the build")} button[aria-expanded]`);
    await failed?.click();
    await vi.waitFor(async () => expect((await toolCards())[1]?.text).not.toContain("boom"));
    // One old line against three new ones gives +3 and −1. The sign is the typographic minus
    // U+2212, so a plain hyphen would not match.
    expect(cards[2]?.text).toMatch(/README\.md\s*\+3 \u22121/);
    expect(cards[2]?.text).toContain("# Shop");
    // The name mcp__files__read_file is shown as its server, files, and its tool, read_file.
    expect(cards[4]?.text).toContain("files › read_file");

    // Headers toggle from the keyboard.
    await tabTo("[data-tool-kind=mcp] button[aria-expanded]");
    await page().keyboard.press("Enter");
    await vi.waitFor(async () => expect((await toolCards())[4]?.text).toContain("notes.md"));
    // The header still has the focus, so Space closes what Enter has just opened.
    await page().keyboard.press(" ");
    await vi.waitFor(async () => expect((await toolCards())[4]?.text).not.toContain("notes.md"));

    const runs = "code-runs";
    await (
      await page().waitForSelector("::-p-aria([name='Open line 12 in VS Code'][role='button'])")
    )?.click();
    // The read began at offset 12, and that line number goes to the editor after the file's path,
    // together with the worktree as the folder to open.
    await vi.waitFor(() => expect(lines(runs)).toEqual([`${worktree} -g ${worktree}/README.md:12`]));

    // The last tool card, found as the list item right before the one that holds the turn-end row.
    const logCard = "[data-index]:has(+ [data-index] > [data-row-kind=turn-end]) > [data-row-kind=tool]";
    await (await page().waitForSelector(`${logCard} button[aria-expanded]`))?.click();
    await page().waitForSelector(`${logCard} ::-p-text(Showing the last 100,000 characters)`);
    // Besides the text, checks that the box is scrolled to its end, where the newest output is.
    // The 2 pixels allow for rounding in the scroll sizes.
    const shown = await page().$$eval("[data-testid=tool-output]", (blocks) => {
      const last = blocks.at(-1) as HTMLElement;
      return {
        text: last.textContent ?? "",
        atEnd: last.scrollTop + last.clientHeight >= last.scrollHeight - 2,
      };
    });
    expect(shown.text.length).toBe(100_000);
    expect(shown.text.endsWith("output line 59999 " + "x".repeat(70))).toBe(true);
    expect(shown.atEnd).toBe(true);
    // Fetches the output as the engine stored it. Copy output has to give this whole text, not the
    // shortened one in the card, so the clipboard is compared with the event.
    const stored = (await services().sessions.listEvents(sessionId, { limit: 5000 })).flatMap((event) => {
      const payload = event.payload as { type?: string; output?: string };
      return payload.type === "tool.result" && payload.output?.startsWith("output line 0")
        ? [payload.output]
        : [];
    });
    await tabTo(`${logCard} button[aria-label='Copy output']`);
    await page().keyboard.press("Enter");
    await vi.waitFor(() => expect(readFileSync(join(world.bin, "clip"), "utf8")).toBe(stored[0]));
    await screenshot("tool-cards");
  });
});

const numbered = (count: number, change?: number) =>
  `${Array.from({ length: count }, (_, i) => (i === change ? "changed line" : `line ${i + 1}`)).join("\n")}\n`;

describe("tool cards of codex and ACP agents", () => {
  it("shows codex's shell line and unified diff, and toasts when a deleted file cannot open", async () => {
    // Reports an item as completed in one step, all in the same thread and turn.
    const done = (item: Parameters<typeof itemStep>[3]) =>
      itemStep("item/completed", "thread-1", "turn-1", item);
    const { sessionId } = await codexChat(world, workspaceId, {
      turns: [
        {
          steps: [
            done(
              commandItem({ id: "c1", command: "/bin/bash -lc 'git status'", aggregatedOutput: "clean\n" }),
            ),
            done(
              fileChangeItem(
                "f1",
                [
                  {
                    path: `${worktree}/README.md`,
                    kind: { type: "update", move_path: null },
                    diff: "@@ -1 +1,3 @@\n-# shop\n+# Shop\n+A\n+B\n",
                  },
                ],
                "completed",
              ),
            ),
            done(
              fileChangeItem(
                "f2",
                [{ path: `${worktree}/gone.txt`, kind: { type: "delete" }, diff: "soon deleted\n" }],
                "completed",
              ),
            ),
          ],
        },
      ],
    });
    await show(sessionId);
    await services().sessions.sendMessage({ sessionId, text: "Tidy up" });
    await vi.waitFor(async () => expect((await rows()).at(-1)?.kind).toBe("turn-end"), { timeout: 20_000 });
    const cards = await toolCards();
    expect(cards.map((c) => [c.kind, c.state])).toEqual([
      ["bash", "ok"],
      ["edit", "ok"],
      ["edit", "ok"],
    ]);
    expect(cards[0]?.text).toContain("$ ");
    expect(cards[0]?.text).toContain("git status");
    expect(cards[1]?.text).toMatch(/\+3 \u22121/);
    // For a deletion the diff field holds the file's old text without any +/- marks, and its one
    // line has to be counted as removed.
    expect(cards[2]?.text).toMatch(/\+0 \u22121/);
    // The button needs a path that no longer exists on disk. `force` keeps this quiet if the file
    // is already gone.
    rmSync(join(worktree, "gone.txt"), { force: true });
    // Earlier tests in this world may have started the editor too, so the check is that the count
    // does not grow, not that it is zero.
    const runs = lines("code-runs").length;
    await (
      await page().waitForSelector(
        "[data-index]:nth-last-child(2) > [data-row-kind=tool] button[aria-label='Open in VS Code']",
      )
    )?.click();
    const toast = await page().waitForSelector("::-p-text(Could not open the file in VS Code)");
    expect(toast).not.toBeNull();
    expect(lines("code-runs")).toHaveLength(runs);
    await screenshot("codex-cards");
  }, 40_000);

  it("shows the ACP agent's array command, a 100,000-line write drawn only in view, and a folded one-line change", async () => {
    // Used by both edits and by the file written to disk below, so the editor has something to
    // open.
    const path = `${worktree}/big.txt`;
    const { sessionId } = await acpChat(world, workspaceId, {
      prompts: [
        {
          steps: [
            {
              update: {
                sessionUpdate: "tool_call",
                toolCallId: "x1",
                title: "git commit",
                kind: "execute",
                status: "completed",
                rawInput: { command: ["git", "commit", "-m", "a b"] },
                content: [{ type: "content", content: { type: "text", text: "committed" } }],
              },
            },
            {
              update: {
                sessionUpdate: "tool_call",
                toolCallId: "w1",
                title: "Write big.txt",
                kind: "edit",
                status: "completed",
                rawInput: { path },
                content: [{ type: "diff", path, oldText: null, newText: numbered(100_000) }],
              },
            },
            {
              update: {
                sessionUpdate: "tool_call",
                toolCallId: "e1",
                title: "Change one line",
                kind: "edit",
                status: "completed",
                rawInput: { path },
                content: [
                  { type: "diff", path, oldText: numbered(100_000), newText: numbered(100_000, 50_000) },
                ],
              },
            },
          ],
        },
      ],
    });
    // Unlike gone.txt in the codex chat, this file has to exist, or the button would end in the
    // toast instead of starting the editor.
    writeFileSync(path, numbered(100_000));
    await show(sessionId);
    await services().sessions.sendMessage({ sessionId, text: "Write" });
    await vi.waitFor(async () => expect((await rows()).at(-1)?.kind).toBe("turn-end"), { timeout: 20_000 });
    const cards = await toolCards();
    expect(cards.map((c) => [c.kind, c.state])).toEqual([
      ["bash", "ok"],
      ["edit", "ok"],
      ["edit", "ok"],
    ]);
    // The command comes as an array; when it is joined into one line, the argument with a space
    // gets quotes again.
    expect(cards[0]?.text).toContain('$ git commit -m "a b"');
    // An oldText of null means a new file, so all 100,000 lines count as added and none as
    // removed.
    expect(cards[1]?.text).toMatch(/\+100,000 \u22120/);
    const drawn = await page().$$eval("[data-testid=inline-diff]", (boxes) =>
      boxes.map((box) =>
        [...box.querySelectorAll("[data-diff-row]")].map((row) => [
          row.getAttribute("data-diff-row"),
          row.textContent,
        ]),
      ),
    );
    // Under 60 of the 100,000 added lines are in the DOM, since rows outside the box's view are
    // not drawn.
    expect(drawn[0]?.length).toBeLessThan(60);
    expect(drawn[1]).toEqual([
      ["fold", "⋯ 49,997 unchanged lines"],
      ["same", " line 49998"],
      ["same", " line 49999"],
      ["same", " line 50000"],
      ["del", "-line 50001"],
      ["add", "+changed line"],
      ["same", " line 50002"],
      ["same", " line 50003"],
      ["same", " line 50004"],
      ["fold", "⋯ 49,996 unchanged lines"],
    ]);
    const runs = "code-runs";
    const before = lines(runs).length;
    await (
      await page().waitForSelector(
        "[data-index]:nth-child(3) > [data-row-kind=tool] button[aria-label='Open in VS Code']",
      )
    )?.click();
    await vi.waitFor(() => expect(lines(runs)).toHaveLength(before + 1));
    expect(lines(runs).at(-1)).toBe(`${worktree} -g ${path}:1`);
    await screenshot("acp-cards");
  }, 40_000);
});

describe("review preferences", () => {
  // Reads the settings that the panel has in use, which it puts on its element as JSON. An absent
  // attribute gives an empty object, which fails the comparisons.
  const review = async () => {
    const panel = await page().waitForSelector("[data-testid=right-panel][data-review]");
    return JSON.parse((await panel?.evaluate((element) => element.getAttribute("data-review"))) ?? "{}");
  };
  // Writes the stored preferences by hand. The page is then restarted or reloaded, so that it
  // starts from these values.
  const keep = (state: unknown, version = 1) =>
    page().evaluate((text) => localStorage.setItem("vl.review", text), JSON.stringify({ state, version }));

  it("keeps its four fields over a restart with no turn or commit chosen, and checks each one", async () => {
    const sessionId = await storedChat([{ type: "user", text: "hello" }]);
    await show(sessionId);
    await keep({ changesMode: "COMMIT", diffStyle: "split", diffPlacement: "beside", besideWidth: 900 });
    await world.restart();
    await page().waitForSelector("[data-testid=workspace-view]");
    // turn and commit were not in the stored state and come up empty, though the COMMIT mode
    // itself is kept.
    expect(await review()).toEqual({
      changesMode: "COMMIT",
      turn: "",
      commit: "",
      diffStyle: "split",
      diffPlacement: "beside",
      besideWidth: 900,
    });
    // Two bad fields among two good ones. Each is judged alone: the unknown mode falls back to
    // BRANCH and the width that is not a number to 640, while "split" survives.
    await keep({ changesMode: "X", diffStyle: "split", diffPlacement: "beside", besideWidth: "wide" });
    await page().reload();
    expect(await review()).toMatchObject({ changesMode: "BRANCH", diffStyle: "split", besideWidth: 640 });
    // A width that is a number but too large is cut to the limit of 1400 instead of falling back
    // to 640. The missing diffStyle takes its default, unified.
    await keep({ changesMode: "TURN", besideWidth: 99_999 });
    await page().reload();
    expect(await review()).toMatchObject({ changesMode: "TURN", diffStyle: "unified", besideWidth: 1400 });
  }, 60_000);
});
