/// <reference lib="dom" />
// The composer in the real window against the real engine, git and the fake agents: sending as
// typed, keys and input methods, steering and queueing a running turn, stopping, the queue's
// rows, command and file suggestions, the pickers and the context meter.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { FakeAcpScript, FakeClaudeScript, FakeCodexScript } from "@velarin/engine/internals";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { acpChat, claudeChat, codexChat } from "./chats.ts";
import {
  byRole,
  captureRequests,
  clickRole,
  fieldTrigger,
  fieldValue,
  hasRole,
  POLL,
  sleep as pause,
  pickOption,
  press,
  shots,
  showWorkspace,
  startWorld,
  type World,
  waitForText,
} from "./world.ts";

/**
 * One world and one workspace serve the whole file, while tests make their own chats in it.
 * Settings and captured requests therefore carry over from one test to the next, and a test that
 * changes a setting or replaces an engine method has to put it back.
 */
let world: World;
let workspaceId: string;
let worktree: string;
/**
 * These four lists grow for the whole run and are not emptied between tests. Later tests save a
 * length first or read the last entry with at(-1). The first test compares the complete list of
 * sends, so it depends on running before any other test sends.
 */
let sends: Record<string, unknown>[];
let interrupts: Record<string, unknown>[];
let searches: Record<string, unknown>[];
let updates: Record<string, unknown>[];

/**
 * A function, because world has no value until beforeAll has run; a constant here would hold the
 * result of reading undefined.
 */
const page = () => world.page;
const services = () => world.shell.engine.services;

/**
 * Each wrapper reads world and workspaceId when it is called, so the object can be built before
 * beforeAll sets them.
 */
const chat = {
  claude: (script: FakeClaudeScript) => claudeChat(world, workspaceId, script),
  codex: (script: FakeCodexScript) => codexChat(world, workspaceId, script),
  acp: (script: FakeAcpScript) => acpChat(world, workspaceId, script),
};

/** Shows the chat as the selected workspace's tab, on a fresh page. */
const show = (sessionId: string) =>
  showWorkspace(page(), workspaceId, sessionId, 'textarea[aria-label="Message"]');

const box = () => byRole(page(), "textbox", "Message");
const draft = () => page().$eval('textarea[aria-label="Message"]', (el) => (el as HTMLTextAreaElement).value);
const placeholder = () =>
  page().$eval('textarea[aria-label="Message"]', (el) => (el as HTMLTextAreaElement).placeholder);
/**
 * Puts text in at the caret of whatever has the focus, without key events. A line break inside the
 * text therefore does not count as Enter, and the same helper serves the message box, the queue's
 * editor and the model picker.
 */
const insert = (text: string) => world.shell.cdp.send("Input.insertText", { text });

/**
 * Replaces the whole draft through the focused box: select all, delete, insert. It returns once
 * the textarea holds exactly this text, so a caller can press a key straight afterwards. An empty
 * text stops after the deletion.
 */
async function setDraft(text: string) {
  const field = await box();
  await field.click();
  await press(page(), "Control", "A");
  await page().keyboard.press("Backspace");
  if (text !== "") await insert(text);
  await vi.waitFor(async () => expect(await draft()).toBe(text));
}

/**
 * Waits for an element whose text contains the given words and returns that element's whole text.
 * A caller can thus search by one part and check another, such as finding a toast by its character
 * count and then expecting its title. Returning false keeps the wait polling.
 */
async function toastText(title: string): Promise<string> {
  const handle = await page().waitForFunction(
    (t) =>
      [...document.querySelectorAll("li, [role='status'], [data-toast]")]
        .map((el) => el.textContent ?? "")
        .find((text) => text.includes(t)) ?? false,
    POLL,
    title,
  );
  return (await handle.jsonValue()) as string;
}

/**
 * Gives the rows in page order, which tests compare directly. The buttons in a row add no text of
 * their own, so a row reads exactly as its message.
 */
async function queueRows(): Promise<string[]> {
  return page().$$eval('[data-testid="queued-message"]', (rows) => rows.map((row) => row.textContent ?? ""));
}

beforeAll(async () => {
  vi.spyOn(console, "info").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
  vi.spyOn(console, "error").mockImplementation(() => {});
  world = await startWorld();
  const root = world.repo("shop");
  mkdirSync(join(root, "src"), { recursive: true });
  // Set before the workspace is created below, so that the new workspace is made under the
  // temporary root.
  await services().settings.update({ workspacesRoot: world.folder("velarin-workspaces-") });
  const repository = await services().repositories.add(root);
  const workspace = await services().workspaces.create({ repositoryId: repository.id });
  workspaceId = workspace.id;
  worktree = workspace.path;
  // Capturing begins before any test opens a chat, so the lists hold the requests of every test
  // from the first one on.
  sends = captureRequests(world.shell, "ChatSendMessage");
  interrupts = captureRequests(world.shell, "ChatInterruptSession");
  searches = captureRequests(world.shell, "ChatSearchFiles");
  updates = captureRequests(world.shell, "ChatUpdateSession");
}, 120_000);

// If startWorld failed, world is still undefined; the optional call then skips closing, and the
// startup error is the one that gets reported.
afterAll(async () => {
  await world?.close();
});

/**
 * Takes negative positions, so -1 is the latest send. A missing entry yields an empty object whose
 * steer is undefined too, which is why callers wait for the expected number of sends before
 * checking that steer is absent.
 */
const sendInput = (at: number) => (sends.at(at)?.input ?? {}) as Record<string, unknown>;
const sentTexts = () => sends.map((send) => (send.input as { text: string }).text);

describe("sending", () => {
  it("sends the text as typed with Enter, breaks lines with Shift+Enter, and sends no blanks or compositions", async () => {
    // Two scripted turns, one for each message this test gets through: the greeting and, after the
    // key setting changes, "line\n".
    const { sessionId } = await chat.claude({
      turns: [{ steps: [{ text: "one" }] }, { steps: [{ text: "two" }] }],
    });
    await show(sessionId);
    expect(await placeholder()).toMatch(/^Tell the agent what to do\. @ mentions a file/);
    await setDraft("  hello there  ");
    await page().keyboard.press("Enter");
    await vi.waitFor(() => expect(sentTexts()).toEqual(["  hello there  "]));
    expect(sendInput(0).steer).toBeUndefined();
    await vi.waitFor(async () => expect(await draft()).toBe(""));
    // Stop disappears when the turn ends. The steps below are about an idle chat, where Enter
    // means a plain send and not a follow-up to running work.
    await vi.waitFor(async () => expect(await hasRole(page(), "button", "Stop")).toBe(false), POLL);

    await insert("a");
    await press(page(), "Shift", "Enter");
    await insert("b");
    expect(await draft()).toBe("a\nb");
    // A draft of nothing but spaces and line breaks is not sent, and it is not cleared either.
    await setDraft("   \n  ");
    await page().keyboard.press("Enter");
    // There is no event to wait for when nothing should happen, so a fixed pause gives a wrong
    // send time to show up before the count is checked. The other short pauses before unchanged
    // counts work the same way.
    await pause(300);
    expect(sends).toHaveLength(1);
    expect(await draft()).toBe("   \n  ");

    // An input method's composition takes Enter for itself.
    await setDraft("");
    // Leaves three characters uncommitted with the caret after them. Enter pressed in this state
    // belongs to the input method, so the number of sends has to stay at one.
    await world.shell.cdp.send("Input.imeSetComposition", {
      text: "にほん",
      selectionStart: 3,
      selectionEnd: 3,
    });
    await page().keyboard.press("Enter");
    await pause(300);
    expect(sends).toHaveLength(1);
    await world.shell.cdp.send("Input.insertText", { text: "" });

    // With this setting plain Enter breaks the line and Control+Enter sends. The draft goes from
    // "line" to "line\n", and the added line break is part of the text that arrives.
    await services().settings.update({ sendKey: "cmd_enter" } as never);
    await page().reload();
    await box();
    await setDraft("line");
    await page().keyboard.press("Enter");
    await pause(300);
    expect(sends).toHaveLength(1);
    expect(await draft()).toBe("line\n");
    await press(page(), "Control", "Enter");
    await vi.waitFor(() => expect(sentTexts()).toEqual(["  hello there  ", "line\n"]));
    // The setting lives in the shared engine, and the following tests send with plain Enter.
    await services().settings.update({ sendKey: "enter" } as never);
  }, 60_000);

  it("sends a 100,000-character paste whole, keeps what is typed while it is pending, and keeps an over-long draft", async () => {
    const { sessionId } = await chat.claude({ turns: [{ steps: [{ text: "read" }] }] });
    await show(sessionId);
    const chats = services().sessions;
    const original = chats.sendMessage.bind(chats);
    let release!: () => void;
    // A promise the test resolves by hand, so it decides how long the send stays pending.
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // The replacement waits before calling the real method. The page has made its request by then
    // but has no answer, which leaves room to type more in the meantime.
    chats.sendMessage = async (input) => {
      await held;
      return original(input);
    };
    try {
      // The parts add up to 99,990 + 11 = 100,001 characters, and the slice to 100,000 drops just
      // the final ">". The text sent must equal that slice, so a cut or changed ending would show.
      const big = "x".repeat(99_990) + "<b>tail</b>";
      await (await box()).click();
      await insert(big.slice(0, 100_000));
      await page().keyboard.press("Enter");
      await vi.waitFor(() => expect(sends.length).toBeGreaterThan(0));
      await insert(" more");
      release();
      await vi.waitFor(async () => expect(await hasRole(page(), "button", "Send message")).toBe(true));
      const last = sends.at(-1)?.input as { text: string };
      expect(last.text).toBe(big.slice(0, 100_000));
      // The box is not cleared when its text changed during the send: it keeps the whole draft,
      // the sent part included, with " more" at the end.
      await vi.waitFor(async () => expect(await draft()).toBe(`${big.slice(0, 100_000)} more`));
    } finally {
      // Restored even when an expectation above fails, or later tests would send through the
      // replacement.
      chats.sendMessage = original;
    }

    // Too long: said at the paste, with the count, and again at send, which sends nothing.
    await setDraft("y".repeat(10));
    const field = await box();
    // Selects two of the ten characters, which the paste would replace. The expected count follows
    // from that: 10 - 2 + 999,995 = 1,000,003.
    await field.evaluate((el) => (el as HTMLTextAreaElement).setSelectionRange(2, 4));
    // A paste event dispatched by script makes the browser insert nothing by itself. The count in
    // the toast therefore has to be worked out from the draft, the selection and the clipboard
    // data.
    await field.evaluate((el, length) => {
      const data = new DataTransfer();
      data.setData("text/plain", "z".repeat(length));
      el.dispatchEvent(new ClipboardEvent("paste", { clipboardData: data, bubbles: true, cancelable: true }));
    }, 999_995);
    expect(await toastText("This message is too long to send")).toContain("It has 1,000,003 characters");
    const before = sends.length;
    // One character past the limit of 1,000,000. Enter reports the count, leaves the draft at its
    // full length and makes no request.
    await setDraft("y".repeat(1_000_001));
    await page().keyboard.press("Enter");
    await waitForText(page(), "It has 1,000,001 characters; a message can have up to 1,000,000 characters.");
    await pause(300);
    expect([(await draft()).length, sends.length]).toEqual([1_000_001, before]);
    await setDraft("");
  }, 90_000);

  it("says the limit at the first Enter on a draft typed past it, as Send does", async () => {
    const { sessionId } = await chat.claude({ turns: [{ steps: [{ text: "read" }] }] });
    await show(sessionId);
    const before = sends.length;
    // Exactly at the limit, so the single "z" typed next brings the draft to 1,000,001. No wait
    // stands between that key and Enter, so the length check has to see the text as it is at that
    // moment.
    await setDraft("y".repeat(1_000_000));
    // The key that goes past the limit and Enter straight after it, as a user types them.
    await page().keyboard.type("z");
    await page().keyboard.press("Enter");
    expect(await toastText("It has 1,000,001 characters")).toContain("This message is too long to send");
    expect([(await draft()).length, sends.length]).toEqual([1_000_001, before]);
    await setDraft("");
  }, 90_000);

  it("keeps a draft with a NUL that the engine refuses, and sends control characters and markup as typed", async () => {
    const { sessionId } = await chat.claude({ turns: [{ steps: [{ text: "got it" }] }] });
    await show(sessionId);
    const hostile = 'b \u001b[31mred\u001b[0m\t<img src=x onerror="window.__pwned=1"> \u202eevil';
    await setDraft(`a\u0000${hostile}`);
    await page().keyboard.press("Enter");
    expect(await toastText("Could not send the message")).toMatch(/NUL/);
    // A refused send leaves the draft as it was, NUL included, so the user can correct it.
    expect(await draft()).toBe(`a\u0000${hostile}`);
    await setDraft(hostile);
    await page().keyboard.press("Enter");
    await vi.waitFor(() => expect(sentTexts().at(-1)).toBe(hostile));
    await waitForText(page(), "got it");
    expect(await draft()).toBe("");
    expect(await page().evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
  }, 60_000);

  it("grows from two lines to fourteen, then scrolls, and shrinks as text goes", async () => {
    const { sessionId } = await chat.claude({ turns: [] });
    await show(sessionId);
    const size = () =>
      page().$eval('textarea[aria-label="Message"]', (el) => ({
        height: el.getBoundingClientRect().height,
        line: Number.parseFloat(getComputedStyle(el).lineHeight),
        scrolls: el.scrollHeight > el.clientHeight,
      }));
    // Numbered lines joined without a trailing line break, so lines(5) takes up exactly five rows.
    const lines = (n: number) => Array.from({ length: n }, (_, i) => `line ${i + 1}`).join("\n");
    // Measured on the empty box, which is already two lines tall. The heights below are all
    // expressed from this one: five lines add three line heights, and the cap of fourteen lines
    // adds twelve.
    const two = await size();
    await setDraft(lines(5));
    // With zero decimal digits, toBeCloseTo accepts a difference of less than half a pixel, which
    // leaves room for rounding in the layout.
    expect((await size()).height).toBeCloseTo(two.height + 3 * two.line, 0);
    await setDraft(lines(40));
    const tallest = await size();
    expect(tallest.height).toBeCloseTo(two.height + 12 * two.line, 0);
    expect(tallest.scrolls).toBe(true);
    await shots(page(), "composer-tallest");
    // Past the cap, more text must change nothing: the height stays the same and the box still
    // scrolls.
    await insert(" and more");
    expect(await size()).toEqual(tallest);
    // Replaced at once while at its tallest, with no empty box in between.
    await press(page(), "Control", "A");
    await insert(lines(3));
    await vi.waitFor(async () => expect(await draft()).toBe(lines(3)));
    // Three lines are one more than the empty box shows. Going straight from forty lines to three
    // proves that the height is measured afresh and does not stay at the cap.
    expect(await size()).toEqual({ ...two, height: two.height + two.line, scrolls: false });
    await setDraft("");
    expect(await size()).toEqual({ ...two, scrolls: false });
  }, 60_000);
});

describe("a running turn", () => {
  it("joins Claude Code's turn with Enter, queues with Alt+Enter, swaps them in queue mode, and Escape stops only an empty draft", async () => {
    // The first turn reports "took it" once a message has joined it and then waits for an
    // interrupt, so it keeps running through all the steps up to the final Escape.
    const { sessionId, fake } = await chat.claude({
      turns: [
        { steps: [{ waitForSteer: true, take: true }, { text: "took it" }, { waitForInterrupt: true }] },
        { steps: [{ text: "after" }] },
      ],
    });
    await show(sessionId);
    await insert("start");
    await page().keyboard.press("Enter");
    await byRole(page(), "button", "Stop");
    // The next insert has to wait for the emptied box. Text typed while a send is pending would
    // keep the sent words in the draft, and the following message would contain both.
    await vi.waitFor(async () => expect(await draft()).toBe(""), POLL);
    // The placeholder says what Enter does, and the extra button offers the other choice. Here
    // Enter joins the turn and the button queues; in queue mode the two trade places.
    expect(await placeholder()).toBe("Add to what the agent is working on: it reads this at its next step…");
    expect(await hasRole(page(), "button", "Queue message")).toBe(true);

    const before = sends.length;
    await insert("join in");
    await page().keyboard.press("Enter");
    await vi.waitFor(() => expect(sends.length).toBe(before + 1));
    // The steer flag marks a message meant for the running turn. Queued messages leave it out, as
    // the checks after the next two sends show.
    expect(sends.at(-1)?.input).toMatchObject({ text: "join in", steer: true });
    await waitForText(page(), "took it");

    await vi.waitFor(async () => expect(await draft()).toBe(""));
    await insert("for later");
    await press(page(), "Alt", "Enter");
    await vi.waitFor(() => expect(sends.length).toBe(before + 2));
    expect(sendInput(-1).steer).toBeUndefined();
    await waitForText(page(), "Queued: sent when the agent finishes");

    // The open page picks this change up without a reload. Waiting for the new placeholder makes
    // sure the Enter below is handled in queue mode.
    await services().settings.update({ followUpMode: "queue" } as never);
    await vi.waitFor(async () =>
      expect(await placeholder()).toBe("Queue a message for when the agent finishes…"),
    );
    expect(await hasRole(page(), "button", "Add to this turn")).toBe(true);
    await vi.waitFor(async () => expect(await draft()).toBe(""));
    await insert("queued too");
    await page().keyboard.press("Enter");
    await vi.waitFor(() => expect(sends.length).toBe(before + 3));
    expect(sendInput(-1).steer).toBeUndefined();
    // Two rows, "for later" and "queued too"; "join in" went into the running turn and never waits
    // here.
    await vi.waitFor(async () => expect((await queueRows()).length).toBe(2));
    await services().settings.update({ followUpMode: "steer" } as never);
    await shots(page(), "composer-running");

    // Escape with words in the box leaves the turn alone.
    await insert("keep me");
    await page().keyboard.press("Escape");
    await pause(300);
    // An exact zero, and then an exact one, holds only while no earlier test in the file has
    // stopped a turn.
    expect(interrupts).toHaveLength(0);
    expect(await draft()).toBe("keep me");
    await setDraft("");
    // The same key with an empty box does stop the turn. The queue is then held: the notice
    // appears and both messages stay in their order, where a normal end of the turn would send
    // them.
    await page().keyboard.press("Escape");
    await vi.waitFor(() => expect(interrupts).toHaveLength(1));
    await waitForText(page(), "Held because you stopped the agent: send or remove them");
    expect(await hasRole(page(), "button", "Add to this turn")).toBe(false);
    const rows = await queueRows();
    expect(rows).toEqual(["for later", "queued too"]);
    // Looks at what the fake agent itself received, so the test covers the way from the page to
    // the agent process and not just the page's own requests.
    expect(fake.received().filter((message) => message.type === "control_request").length).toBeGreaterThan(0);
  }, 60_000);

  it("queues everything for an ACP agent, and the stop command stops its turn", async () => {
    // The first prompt runs until it is cancelled, which keeps the turn open while messages are
    // queued.
    const { sessionId } = await chat.acp({
      prompts: [{ steps: [{ waitForCancel: true }] }, { steps: [] }],
    });
    await show(sessionId);
    await insert("go");
    await page().keyboard.press("Enter");
    await byRole(page(), "button", "Stop");
    await vi.waitFor(async () => expect(await draft()).toBe(""), POLL);
    // The queue wording and the missing "Add to this turn" button appear although the follow-up
    // setting is back on steer: for this agent there is no joining a turn, whatever the setting
    // says.
    expect(await placeholder()).toBe("Queue a message for when the agent finishes…");
    expect(await hasRole(page(), "button", "Add to this turn")).toBe(false);
    expect(await hasRole(page(), "button", "Queue message")).toBe(true);
    const before = sends.length;
    await insert("later");
    await page().keyboard.press("Enter");
    await vi.waitFor(() => expect(sends.length).toBe(before + 1));
    expect(sendInput(-1).steer).toBeUndefined();
    // The message has already gone out, so a second send key right after it must not produce
    // another request.
    await press(page(), "Alt", "Enter");
    await pause(200);
    expect(sends.length).toBe(before + 1);
    await vi.waitFor(async () => expect(await queueRows()).toEqual(["later"]));
    expect(await hasRole(page(), "button", "Add to this turn")).toBe(false);
    const stops = interrupts.length;
    // Stops the turn through the app's command, without the Stop button or Escape. It must lead to
    // the same single interrupt and the same held queue.
    world.shell.app.sendCommand({ id: "stop-turn" });
    await vi.waitFor(() => expect(interrupts.length).toBe(stops + 1));
    await waitForText(page(), "Held because you stopped the agent: send or remove them");
  }, 60_000);
});

describe("queued messages", () => {
  // Looks the row up afresh on each call, since rows change as messages are edited or removed. The
  // index counts from 0. It does not wait, so callers first wait until the queue shows the
  // expected rows; a missing row or button fails with its label and index.
  async function rowButton(index: number, label: string) {
    const rows = await page().$$('[data-testid="queued-message"]');
    const button = await rows[index]?.$(`button[aria-label="${label}"]`);
    if (!button) throw new Error(`no ${label} in row ${index}`);
    return button;
  }
  const editor = () => byRole(page(), "textbox", "Edit the queued message");
  const saveDisabled = () =>
    page().$eval("::-p-aria([name='Save'][role='button'])", (el) => (el as HTMLButtonElement).disabled);

  it("edits, keeps blank edits unsaved, restores on Escape, removes, and puts an edit the queue sent meanwhile in the message box", async () => {
    // A single turn that lasts until it is interrupted, so whatever is sent after "start" has to
    // queue.
    const { sessionId } = await chat.claude({ turns: [{ steps: [{ waitForInterrupt: true }] }] });
    await show(sessionId);
    const chats = services().sessions;
    // Sent through the engine directly, so the message box plays no part in filling the queue.
    // Stop must be visible before the next two sends, or they could arrive before the turn is
    // running.
    await chats.sendMessage({ sessionId, text: "start" });
    await byRole(page(), "button", "Stop");
    await chats.sendMessage({ sessionId, text: "first" });
    await chats.sendMessage({ sessionId, text: "second <b>bold</b>" });
    await vi.waitFor(async () => expect(await queueRows()).toEqual(["first", "second <b>bold</b>"]));
    expect(await hasRole(page(), "button", "Send now (stops the current turn)")).toBe(true);
    // Stopping changes the label of the row's button as well: "Send now (stops the current turn)"
    // becomes "Send", since there is no longer a turn to stop.
    await clickRole(page(), "button", "Stop");
    await waitForText(page(), "Held because you stopped the agent: send or remove them");
    await vi.waitFor(async () => expect(await hasRole(page(), "button", "Send")).toBe(true));

    await (await rowButton(0, "Edit")).click();
    await (await editor()).click();
    await press(page(), "Control", "A");
    // A blank edit cannot be saved in either way: Save is disabled and Enter leaves the editor
    // open. Escape then brings back "first" and sends nothing, so no turn starts.
    await insert("   ");
    expect(await saveDisabled()).toBe(true);
    await page().keyboard.press("Enter");
    await pause(200);
    expect(await hasRole(page(), "textbox", "Edit the queued message")).toBe(true);
    await page().keyboard.press("Escape");
    await vi.waitFor(async () => expect(await queueRows()).toEqual(["first", "second <b>bold</b>"]));
    expect(await hasRole(page(), "button", "Stop")).toBe(false);

    await (await rowButton(0, "Edit")).click();
    await (await editor()).click();
    await press(page(), "Control", "A");
    await insert("first, edited");
    await page().keyboard.press("Enter");
    await vi.waitFor(async () => expect(await queueRows()).toEqual(["first, edited", "second <b>bold</b>"]));
    // Read back from the engine, because the rows on the page alone would not prove that the edit
    // was stored.
    expect((await chats.listQueuedMessages(sessionId)).map((message) => message.text)).toEqual([
      "first, edited",
      "second <b>bold</b>",
    ]);

    // An edit being written outlasts a visit to another chat; Escape still restores.
    const { sessionId: elsewhere } = await chat.claude({ turns: [] });
    // Tabs carry the session id, so the test can find them without depending on titles.
    const tab = (id: string) => `[aria-label="Chat tabs"] [role="tab"][data-tab-id="${id}"]`;
    await page().waitForSelector(tab(elsewhere), POLL);
    await (await rowButton(0, "Edit")).click();
    await (await editor()).click();
    // Nothing is selected first, so the words go in at the caret after the saved text, giving
    // "first, edited, not sent".
    await insert(", not sent");
    // Goes to the other chat and back. Waiting for each tab to be selected makes the first switch
    // complete before the second begins.
    for (const id of [elsewhere, sessionId]) {
      await (await page().waitForSelector(tab(id), POLL))?.click();
      await page().waitForSelector(`${tab(id)}[aria-selected="true"]`, POLL);
    }
    expect(await (await editor()).evaluate((el) => (el as HTMLTextAreaElement).value)).toBe(
      "first, edited, not sent",
    );
    // Clicking the tabs took the focus away, and Escape goes to the focused element, so the editor
    // needs it back first.
    await (await editor()).focus();
    await page().keyboard.press("Escape");
    await vi.waitFor(async () => expect(await queueRows()).toEqual(["first, edited", "second <b>bold</b>"]));

    // The queue sends the second message just as its edit is saved.
    await (await rowButton(1, "Edit")).click();
    await (await editor()).click();
    await insert(" again");
    const update = chats.updateQueuedMessage.bind(chats);
    // Removes the message before calling the real update, so the update finds nothing to change,
    // just as if the queue had sent the message between the edit and the save.
    chats.updateQueuedMessage = async (id, text) => {
      await chats.removeQueuedMessage(id);
      return update(id, text);
    };
    try {
      await clickRole(page(), "button", "Save");
      // Waits inside the try block so that the replacement stays in place until the save has
      // actually failed; restoring it sooner could let the save succeed.
      await toastText("Could not save the queued message");
    } finally {
      chats.updateQueuedMessage = update;
    }
    const shown = await toastText("Could not save the queued message");
    expect(shown).toContain("Your edited text is in the message box");
    expect(shown).toMatch(/not found/i);
    // The queue no longer has a row for this text, so the message box receives the whole edited
    // message, not just the added " again".
    await vi.waitFor(async () => expect(await draft()).toBe("second <b>bold</b> again"));
    await vi.waitFor(async () => expect(await queueRows()).toEqual(["first, edited"]));
    await shots(page(), "composer-queue-held");

    await (await rowButton(0, "Remove from the queue")).click();
    await vi.waitFor(async () => expect(await queueRows()).toEqual([]));
    // The region goes away with its last row; no empty queue is left on the page.
    expect(await hasRole(page(), "region", "Queued messages")).toBe(false);
    await setDraft("");
  }, 60_000);

  it("sends a queued message now: the turn stops and it goes first, the rest after it", async () => {
    // The first turn waits for an interrupt, and the next two answer in script order. "later one
    // answered" can therefore appear only after both queued messages have been sent.
    const { sessionId } = await chat.claude({
      turns: [
        { steps: [{ waitForInterrupt: true }] },
        { steps: [{ text: "urgent one answered" }] },
        { steps: [{ text: "later one answered" }] },
      ],
    });
    await show(sessionId);
    const chats = services().sessions;
    await chats.sendMessage({ sessionId, text: "start" });
    await byRole(page(), "button", "Stop");
    await chats.sendMessage({ sessionId, text: "later" });
    await chats.sendMessage({ sessionId, text: "urgent" });
    await vi.waitFor(async () => expect(await queueRows()).toEqual(["later", "urgent"]));
    // Picks the second row. This interrupts the turn as Stop does, but the queue is not held:
    // "urgent" goes first and "later" follows by itself.
    await (await rowButton(1, "Send now (stops the current turn)")).click();
    await waitForText(page(), "later one answered");
    // Takes the user messages from the stored log in the order they were recorded and skips other
    // events, so the order is checked against the engine and not against the page.
    const userTexts = (await chats.listEvents(sessionId, {})).flatMap((event) => {
      const payload = event.payload as { type?: string; text?: string };
      return payload.type === "user" && payload.text ? [payload.text] : [];
    });
    expect(userTexts).toEqual(["start", "urgent", "later"]);
    expect(await queueRows()).toEqual([]);
  }, 60_000);
});

describe("suggestions", () => {
  // A command's name and description come out joined without a space, which is why the expected
  // text below reads "/reviewReview the branch".
  const options = () =>
    page().$$eval('[role="listbox"] [role="option"]', (rows) => rows.map((row) => row.textContent ?? ""));
  const menuOpen = async () => (await page().$('[role="listbox"][aria-label="Commands"]')) !== null;

  it("lists the agent's commands by prefix first, closes and reopens, picks with Tab or Enter, and searches files after @", async () => {
    const { sessionId } = await chat.claude({
      commands: [
        { name: "compact", description: "Free up context", argumentHint: "" },
        { name: "preview", description: '<img src=x onerror="window.__pwned=1">', argumentHint: "" },
        { name: "review", description: "Review the branch", argumentHint: "[pr]" },
      ],
      turns: [{ steps: [{ text: "ready" }] }],
    });
    await show(sessionId);
    await insert("hi");
    await page().keyboard.press("Enter");
    await waitForText(page(), "ready");
    // The hint about commands appears once the page has the agent's list. Waiting for it keeps the
    // "/" below from being typed too early.
    await vi.waitFor(async () => expect(await placeholder()).toContain("/ runs a command"), POLL);

    await insert("/");
    await vi.waitFor(async () => expect(await options()).toHaveLength(3), POLL);
    expect((await options())[1]).toContain('<img src=x onerror="window.__pwned=1">');
    expect(await page().evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
    // "compact" drops out, and "review" moves ahead of "preview" because it begins with the typed
    // letters, where "preview" merely contains them.
    await insert("rev");
    await vi.waitFor(async () =>
      expect(await options()).toEqual(["/reviewReview the branch", expect.stringContaining("/preview")]),
    );
    await page().keyboard.press("Escape");
    expect(await menuOpen()).toBe(false);
    expect(await draft()).toBe("/rev");
    // After Escape, moving the caret does not reopen the menu; typing another letter does. The
    // draft is then "/revi", and Tab takes the first entry, "/review ".
    await page().keyboard.press("ArrowLeft");
    await pause(100);
    expect(await menuOpen()).toBe(false);
    await page().keyboard.press("ArrowRight");
    await insert("i");
    await vi.waitFor(async () => expect(await menuOpen()).toBe(true));
    await page().keyboard.press("Tab");
    await vi.waitFor(async () => expect(await draft()).toBe("/review "));
    expect(await menuOpen()).toBe(false);

    // A pick with the caret inside the word replaces it whole and leaves one space.
    await setDraft("/rev tail");
    // "/rev tail" has nine characters, so six steps left put the caret at 3, between "/re" and
    // "v". The pick must replace all of "/rev" and reuse the space already there. The caret ends
    // at 8, right after "/review ".
    for (let i = 0; i < 6; i++) await page().keyboard.press("ArrowLeft");
    await vi.waitFor(async () => expect(await menuOpen()).toBe(true));
    await page().keyboard.press("Enter");
    await vi.waitFor(async () => expect(await draft()).toBe("/review tail"));
    const caret = await page().$eval(
      'textarea[aria-label="Message"]',
      (el) => (el as HTMLTextAreaElement).selectionStart,
    );
    expect(caret).toBe(8);
    // Enter took the suggestion and did not send the draft: no request in the whole run starts
    // with "/rev".
    expect(sends.filter((send) => (send.input as { text: string }).text.startsWith("/rev"))).toHaveLength(0);

    mkdirSync(join(worktree, "src"), { recursive: true });
    writeFileSync(join(worktree, "src", "app.ts"), "export {};\n");
    await setDraft("");
    const before = searches.length;
    // An @ in the middle of a word, as in an address, starts no search. The @ after a space does.
    await insert("mail name@host");
    await pause(400);
    expect(searches.length).toBe(before);
    await insert(" @src");
    // The query arrives in a single insert and leads to a single search for "src", without the @.
    await vi.waitFor(() => expect(searches.length).toBe(before + 1));
    expect(searches.at(-1)).toMatchObject({ workspaceId, query: "src", limit: 50 });
    await vi.waitFor(async () => expect(await options()).toContain("src/app.ts"), POLL);
    await shots(page(), "composer-files");
    await page().keyboard.press("Enter");
    await vi.waitFor(async () => expect(await draft()).toBe("mail name@host @src/app.ts "));
    await pause(300);
    // The picked path ends with a space, which puts the caret outside the mention. The count stays
    // at one more than before, so the inserted text does not start a search of its own.
    expect(searches.length).toBe(before + 1);
    await setDraft("");
  }, 60_000);

  it("inserts a Codex skill with its $ sigil", async () => {
    const { sessionId } = await chat.codex({
      skills: [
        {
          name: "deploy",
          description: "Ship the branch",
          path: join(worktree, ".codex", "skills", "deploy", "SKILL.md"),
          scope: "repo",
          enabled: true,
          pluginId: null,
        },
        {
          name: "hidden",
          description: "Turned off",
          path: join(worktree, ".codex", "skills", "hidden", "SKILL.md"),
          scope: "repo",
          enabled: false,
          pluginId: null,
        },
      ],
    });
    await show(sessionId);
    // The search starts with "/" as for any command, but both the entry and the inserted text
    // carry "$". No message has been sent in this chat, so the skills are listed before the first
    // turn.
    await insert("/dep");
    await vi.waitFor(async () => expect(await options()).toEqual(["$deployShip the branch"]), POLL);
    await page().keyboard.press("Enter");
    await vi.waitFor(async () => expect(await draft()).toBe("$deploy "));
    expect(await menuOpen()).toBe(false);
    await setDraft("");
  }, 60_000);

  it("reads the status of the command list while it loads, fails, or the ACP agent has not started", async () => {
    const acp = await chat.acp({ prompts: [{ steps: [] }] });
    await show(acp.sessionId);
    await insert("/");
    await waitForText(page(), "The agent's commands show here once it has started");
    await setDraft("");

    const commands = services().agentCommands;
    const forSession = commands.forSession.bind(commands);
    try {
      // A promise that does not settle keeps the lookup pending for as long as the test needs to
      // read the loading text. Both replacements are tried on a chat of their own, created after
      // the method was swapped.
      commands.forSession = () => new Promise(() => {});
      const held = await chat.claude({});
      await show(held.sessionId);
      await insert("/");
      await waitForText(page(), "Looking up the agent's commands…");
      await setDraft("");
      commands.forSession = async () => {
        throw new Error("the lookup broke");
      };
      const failing = await chat.claude({});
      await show(failing.sessionId);
      await insert("/");
      await waitForText(page(), "Could not look up the agent's commands", 30_000);
      await setDraft("");
    } finally {
      // Other tests share this service, so the real lookup returns even if one of the texts did
      // not appear.
      commands.forSession = forSession;
    }
  }, 60_000);
});

describe("pickers and the meter", () => {
  it("shows a model change at once, reverts a refused one, offers fast mode, and compacts with an undo", async () => {
    // The scripted usage sets the meter: 170,000 of 200,000 tokens is 85%, shown as "170k of 200k"
    // and marked as a warning.
    const { sessionId, fake } = await chat.claude({
      commands: [{ name: "compact", description: "Free up context", argumentHint: "" }],
      turns: [{ steps: [{ text: "full" }], usage: { input_tokens: 170_000 }, contextWindow: 200_000 }],
    });
    await show(sessionId);
    await insert("fill it");
    await page().keyboard.press("Enter");
    await waitForText(page(), "full");
    const meter = await byRole(
      page(),
      "button",
      "Context 85% full: 170k of 200k tokens. Click to compact it.",
    );
    expect(await meter.evaluate((el) => el.getAttribute("data-warning"))).toBe("true");
    expect(await hasRole(page(), "button", "Fast mode")).toBe(true);

    await setDraft("words I wrote");
    // The click puts the command in the draft in place of the user's words and sends nothing. Undo
    // brings those words back.
    await meter.click();
    await vi.waitFor(async () => expect(await draft()).toBe("/compact "));
    await clickRole(page(), "button", "Undo");
    await vi.waitFor(async () => expect(await draft()).toBe("words I wrote"));
    await setDraft("");

    await (await fieldTrigger(page(), "Model")).click();
    // Typed into the open picker, which offers to use the text as a model name although it is not
    // in the list.
    await insert("opus-x");
    await pickOption(page(), 'Use the model "opus-x"');
    await vi.waitFor(async () => expect(await fieldValue(page(), "Model")).toBe("opus-x"));
    // The change is followed through three places: the value shown, the session the engine stores,
    // and the set_model request the running agent receives.
    await vi.waitFor(async () => expect((await services().sessions.get(sessionId))?.model).toBe("opus-x"));
    expect(updates.at(-1)).toMatchObject({ id: sessionId, input: { model: "opus-x" } });
    await vi.waitFor(() =>
      expect(fake.received()).toContainEqual(
        expect.objectContaining({
          request: expect.objectContaining({ subtype: "set_model", model: "opus-x" }),
        }),
      ),
    );

    const chats = services().sessions;
    const update = chats.update.bind(chats);
    // Makes the engine refuse the next change, so the picker has to go back to the mode it showed
    // before.
    chats.update = async () => {
      throw new Error("that mode is not for this agent");
    };
    try {
      await clickRole(page(), "button", "Permission mode: Ask first");
      // The search gives undefined until the menu has been drawn, which keeps the wait polling.
      const plan = await page().waitForFunction(
        () =>
          [...document.querySelectorAll('[role="menuitemradio"]')].find((item) =>
            item.textContent?.startsWith("Plan"),
          ),
        POLL,
      );
      await (plan as unknown as { click(): Promise<void> }).click();
      // The toast comes first because "Ask first" is also the label before the choice; checking
      // the label alone could pass before the refusal arrives.
      await toastText("that mode is not for this agent");
      await byRole(page(), "button", "Permission mode: Ask first");
    } finally {
      chats.update = update;
    }
    await shots(page(), "composer-pickers");
  }, 60_000);

  it("offers an ACP agent without a plan mode three modes", async () => {
    const { sessionId } = await chat.acp({
      session: {
        modes: {
          currentModeId: "default",
          availableModes: [
            { id: "default", name: "Default" },
            { id: "acceptEdits", name: "Accept edits" },
          ],
        },
      },
      prompts: [{ steps: [] }],
    });
    await show(sessionId);
    // An ACP agent starts with the first message, and the modes belong to its session. The pause
    // after the send gives them time to reach the picker.
    await insert("hello");
    await page().keyboard.press("Enter");
    await vi.waitFor(async () => expect(await draft()).toBe(""), POLL);
    await pause(500);
    await clickRole(page(), "button", "Permission mode: Ask first");
    const modes = await page().$$eval('[role="menuitemradio"]', (items) =>
      items.map((item) => item.textContent ?? ""),
    );
    // The agent names two modes while the menu has three entries, so the menu is not a plain copy
    // of the agent's list. The plan entry is the one left out when the agent has no such mode.
    expect(modes).toHaveLength(3);
    expect(modes.join(" ")).not.toContain("Plan");
    await page().keyboard.press("Escape");
  }, 60_000);

  it("keeps text and images across a chat switch and a settings visit, and a reload keeps the running turn and its queue, sending nothing twice", async () => {
    const one = await chat.claude({ turns: [{ steps: [{ waitForInterrupt: true }] }] });
    const two = await chat.claude({});
    await show(one.sessionId);
    await insert("go");
    await page().keyboard.press("Enter");
    await byRole(page(), "button", "Stop");
    await vi.waitFor(async () => expect(await draft()).toBe(""), POLL);
    await insert("wait for me");
    await press(page(), "Alt", "Enter");
    await vi.waitFor(async () => expect(await queueRows()).toEqual(["wait for me"]));
    await insert("unsent words");
    const png = join(world.folder("velarin-image-"), "dot.png");
    writeFileSync(
      png,
      Buffer.from(
        "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNk+A8AAQUBAScY42YAAAAASUVORK5CYII=",
        "base64",
      ),
    );
    // The wait for the file chooser starts together with the click. Begun afterwards, it could
    // miss a chooser that had already opened.
    const [chooser] = await Promise.all([
      page().waitForFileChooser(),
      clickRole(page(), "button", "Attach images"),
    ]);
    await chooser.accept([png]);
    await page().waitForSelector('ul[aria-label="Attached images"] img[alt="dot.png"]', POLL);

    // Another chat's tab and back: the text and the image wait in this chat's draft.
    const tab = async (title: string) => {
      const found = await page().waitForFunction(
        (t) =>
          [...document.querySelectorAll('[role="tab"]')].find(
            (el) =>
              el.getAttribute("aria-label")?.startsWith(`${t},`) ||
              el.getAttribute("aria-label")?.startsWith(`${t} `),
          ) ?? false,
        POLL,
        title,
      );
      await (found as unknown as { click(): Promise<void> }).click();
    };
    await tab(two.title);
    // The other chat shows an empty box, so a draft belongs to its own chat and does not follow
    // the user from tab to tab.
    await vi.waitFor(async () => expect(await draft()).toBe(""));
    await tab(one.title);
    await vi.waitFor(async () => expect(await draft()).toBe("unsent words"));
    await page().waitForSelector('ul[aria-label="Attached images"] img[alt="dot.png"]', POLL);
    world.shell.app.sendCommand({ id: "open-settings" } as never);
    await byRole(page(), "button", "Back");
    // The message box is gone while the settings are open. The words that return afterwards must
    // have been kept outside the textarea.
    expect(await hasRole(page(), "textbox", "Message")).toBe(false);
    await clickRole(page(), "button", "Back");
    await vi.waitFor(async () => expect(await draft()).toBe("unsent words"));
    // Taken just before the reload, to show that loading the page again sends neither the queued
    // message nor the unsent words.
    const count = sends.length;
    await page().reload();
    await byRole(page(), "button", "Stop");
    await vi.waitFor(async () => expect(await queueRows()).toEqual(["wait for me"]));
    // A reload does drop the unsent words. The turn and the queue survive because the engine holds
    // them, and the engine still lists the message once.
    expect(await draft()).toBe("");
    expect(sends.length).toBe(count);
    expect((await services().sessions.listQueuedMessages(one.sessionId)).map((m) => m.text)).toEqual([
      "wait for me",
    ]);
    // The scripted turn waits for an interrupt, so stopping it here keeps it from running on after
    // the test.
    await clickRole(page(), "button", "Stop");
  }, 60_000);
});
