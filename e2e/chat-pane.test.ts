/// <reference lib="dom" />
// The chat pane in the real window, against the real engine, git and the fake agents: chat tabs,
// the conversation's states, the virtualized list, answering the agent, retry, revert and fork.
import { mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { FakeAcpScript, FakeClaudeRun, FakeClaudeScript } from "@velarin/engine/internals";
import {
  agentMessageItem,
  type FakeCodexScript,
  FORK_UNAVAILABLE,
  itemStep,
  sessions as sessionRows,
} from "@velarin/engine/internals";
import { eq } from "drizzle-orm";
import type { ElementHandle } from "puppeteer-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import * as chats from "./chats.ts";
import {
  byRole,
  clickRole,
  hasRole,
  POLL,
  press,
  showWorkspace,
  startWorld,
  type World,
  waitForNoText,
  waitForText,
} from "./world.ts";

/**
 * An untyped wire message from a fake agent; its fields are cast where they are read.
 */
type Message = Record<string, unknown>;
/**
 * Picks the permission decisions out of what the fake agent received, in the order they arrived.
 * The decision sits two levels down, in response.response; a control reply without one becomes an
 * empty object, and the last filter drops whatever has no "behavior". An empty result therefore
 * means that nothing has been answered yet, and index 0, 1 or -1 picks the first, second or latest
 * answer.
 */
const controlAnswers = (received: Message[]) =>
  received
    .filter((message) => message.type === "control_response")
    .map((message) => (message.response as { response?: Message }).response ?? {})
    .filter((response) => "behavior" in response);

/**
 * One window, one engine and one workspace serve every case below. Chats made by an earlier case
 * stay open until only() closes them, so a case that compares the whole tab strip has to set that
 * strip up first.
 */
let world: World;
let workspaceId: string;
let worktree: string;
/**
 * Keyed by session id: a function set here runs when that chat's history is read, so a case can
 * delay the read by awaiting or fail it by throwing. Whoever sets an entry removes it again, as
 * the map outlives the case.
 */
let pageHooks: Map<string, (call: number) => Promise<void>>;
/**
 * The live event streams of each session, by session id. Ending one from here looks to the page
 * like a lost connection.
 */
let openStreams: Map<string, Array<AsyncIterableIterator<unknown>>>;

/**
 * These two are functions because world is assigned in beforeAll, after this module's top level
 * has run; a plain constant would read it while it is still undefined.
 */
const services = () => world.shell.engine.services;
const page = () => world.page;

const acpChat = (script: FakeAcpScript) => chats.acpChat(world, workspaceId, script, "ACP chat");
const codexChat = (script: FakeCodexScript, title: string) =>
  chats.codexChat(world, workspaceId, script, title);
const claudeProfile = (script: FakeClaudeScript, enabled = true) =>
  chats.claudeProfile(world, script, enabled);
const claudeChat = (script: FakeClaudeScript, title?: string) =>
  chats.claudeChat(world, workspaceId, script, title);
/**
 * Writes events straight into a chat's history without running an agent, for histories that would
 * be slow or awkward to play out turn by turn.
 */
const store = (sessionId: string, payloads: Array<Record<string, unknown>>) =>
  chats.storeEvents(services(), sessionId, payloads);

/** Closes every open tab of the workspace but these, so each case starts from its own strip. */
async function only(...keep: string[]): Promise<void> {
  // The ids in keep choose what survives, not its order: the strip keeps the order it already had.
  // Called with no ids, it would close every listed chat.
  for (const session of await services().sessions.list(workspaceId, { includeHidden: false } as never)) {
    if (!keep.includes(session.id)) await services().sessions.close(session.id);
  }
}

/** Shows the chat as the selected workspace's tab, on a fresh page. */
const show = (sessionId: string | null) => showWorkspace(page(), workspaceId, sessionId ?? undefined);

/**
 * Reads the strip from left to right and marks the selected tab with a leading "*", so one array
 * holds order, titles and selection: three tabs with the first selected read ["*Alpha", "Beta",
 * "Gamma"]. A tab without a title element gives an empty string instead of throwing.
 */
const tabNames = () =>
  page().$$eval('[aria-label="Chat tabs"] [role=tab]', (tabs) =>
    tabs.map(
      (tab) =>
        `${tab.getAttribute("aria-selected") === "true" ? "*" : ""}${tab.querySelector("[data-tab-title]")?.textContent ?? ""}`,
    ),
  );

/**
 * Compares the whole strip at once, so an extra tab, a wrong order or a wrong selection fails
 * alike. The assertion is retried every 100 ms for up to 15 seconds, which lets a key press or
 * click be followed by this call without a pause in between.
 */
const waitTabs = (expected: string[]) =>
  vi.waitFor(async () => expect(await tabNames()).toEqual(expected), { timeout: 15_000, interval: 100 });

/**
 * Lists the rows that are in the document at this moment. The list is virtualized, so for a long
 * chat that is the part near the view and not the whole conversation. innerText is used so that
 * text hidden by styles is left out of comparisons.
 */
const rows = () =>
  page().$$eval("[data-row-kind]", (elements) =>
    elements.map((element) => ({
      kind: element.getAttribute("data-row-kind") ?? "",
      text: (element as HTMLElement).innerText.trim(),
    })),
  );

/**
 * Saves the page once per theme, for example chat-pane-tabs-light.png and chat-pane-tabs-dark.png,
 * for a person to look at; nothing compares the images. The page is left in the dark theme, the
 * last one set.
 */
async function screenshot(name: string): Promise<void> {
  const dir = join(import.meta.dirname, "..", "test-artefacts");
  mkdirSync(dir, { recursive: true });
  for (const theme of ["light", "dark"]) {
    await page().evaluate((value) => document.documentElement.setAttribute("data-theme", value), theme);
    // Colours ease over a moment; the shot waits for them.
    await new Promise((resolve) => setTimeout(resolve, 250));
    await page().screenshot({ path: join(dir, `chat-pane-${name}-${theme}.png`) });
  }
}

/** What sticks out of the chat's list, or of the elements matched inside it, sideways. */
const overflow = (selector: string) =>
  page().evaluate((inside) => {
    const list = document.querySelector("[role=log]") as HTMLElement;
    const frame = list.getBoundingClientRect();
    const out: string[] = [];
    // A scroll width above the client width means that some content is wider than the list can
    // show. Each finding is a sentence, so comparing the result with an empty array prints what
    // sticks out when it fails.
    if (list.scrollWidth > list.clientWidth)
      out.push(`the list scrolls sideways by ${list.scrollWidth - list.clientWidth}px`);
    // Each match is held against the list's own frame and then against its own width, since a card
    // can sit inside the frame and still scroll within itself. A selector that matches nothing
    // adds no finding, so callers first wait for the card they ask about.
    for (const element of list.querySelectorAll<HTMLElement>(inside)) {
      const box = element.getBoundingClientRect();
      if (box.left < frame.left || box.right > frame.right)
        out.push(`${inside} spans ${box.left}..${box.right}`);
      if (element.scrollWidth > element.clientWidth) out.push(`${inside} scrolls sideways`);
    }
    return out;
  }, selector);

/**
 * What a user types into a textarea lives in its value property, not in its text content, so
 * waitForText cannot be used for the draft.
 */
const draftText = () =>
  page().$eval("textarea[aria-label=Message]", (field) => (field as HTMLTextAreaElement).value);

// The order matters. services() works only once world is set, the folder for workspaces is set
// before the workspace is created, and the session reads are hooked before any case opens a chat.
// Starting the window and engine takes long, hence the limit of two minutes.
beforeAll(async () => {
  // The app logs while it runs, and some cases provoke failures on purpose; the console is
  // silenced to keep that out of the test output.
  vi.spyOn(console, "info").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
  vi.spyOn(console, "error").mockImplementation(() => {});
  world = await startWorld({ desktop: true });
  const root = world.repo("shop", { files: { "README.md": "# shop\n" } });
  await services().settings.update({ workspacesRoot: world.folder("velarin-workspaces-") });
  ({ workspaceId, worktree } = await world.workspace(root));
  ({ pageHooks, openStreams } = chats.hookSessionReads(services()));
}, 120_000);

afterAll(async () => {
  // If startWorld failed, world is still undefined. The optional call keeps this hook from
  // throwing a second error on top of the real one.
  await world?.close();
});

describe("chat tabs", () => {
  // Works through one strip from start to end, each step starting from the tabs the step before it
  // left. The next case also builds on the final state, with Alpha, Beta and the renamed Gamma
  // open.
  it("opens, closes, reopens in order and moves between tabs by keyboard", async () => {
    const a = await claudeChat({}, "Alpha");
    const b = await claudeChat({}, "Beta");
    const c = await claudeChat({}, "Gamma");
    await only(a.sessionId, b.sessionId, c.sessionId);
    await show(a.sessionId);
    await waitTabs(["*Alpha", "Beta", "Gamma"]);
    await screenshot("tabs");

    await press(page(), "Control", "t");
    await vi.waitFor(async () => expect((await tabNames()).length).toBe(4), POLL);
    // The new tab's title is not known beforehand, so its place and its selection are checked
    // first and the title is then read from the strip, without the "*", for the comparisons that
    // follow.
    await vi.waitFor(async () => expect((await tabNames())[3]?.startsWith("*")).toBe(true), POLL);
    const made = (await tabNames())[3]?.slice(1) ?? "";

    // The new tab is the last of four, so going forward wraps round to the first; the step back
    // after it wraps the other way, from the first to the last.
    await press(page(), "Control", "Tab");
    await waitTabs(["*Alpha", "Beta", "Gamma", made]);
    await press(page(), "Control", "Shift", "Tab");
    await waitTabs(["Alpha", "Beta", "Gamma", `*${made}`]);
    // Closing the last tab selects its left neighbour, as there is none on the right. Further
    // down, closing the first tab selects the one that takes its place.
    await press(page(), "Control", "w");
    await waitTabs(["Alpha", "Beta", "*Gamma"]);
    // Control+W also closes a window in Chromium, so the page must still be there after the app
    // has handled the key.
    expect(page().isClosed()).toBe(false);

    // A tab's accessible name is its title followed by the profile's name. The literal "Claude 1"
    // ties this line to the first profile made in the run; later cases take profileName from the
    // chat they created.
    await (await byRole(page(), "tab", "Alpha, Claude 1")).click();
    await press(page(), "Control", "w");
    await waitTabs(["*Beta", "Gamma"]);
    await press(page(), "Control", "w");
    await waitTabs(["*Gamma"]);
    // Closed tabs come back last closed first, each to its former place. Alpha was closed before
    // Beta, so the first press brings back Beta in front of Gamma and the second brings back Alpha
    // in front of Beta.
    await press(page(), "Control", "Shift", "t");
    await waitTabs(["*Beta", "Gamma"]);
    await press(page(), "Control", "Shift", "t");
    await waitTabs(["*Alpha", "Beta", "Gamma"]);

    // The arrow keys, Home and End act on the strip only while a tab has the focus. ArrowLeft on
    // the first tab wraps to the last.
    await page().focus('[aria-label="Chat tabs"] [role=tab][aria-selected=true]');
    await press(page(), "ArrowLeft");
    await waitTabs(["Alpha", "Beta", "*Gamma"]);
    await press(page(), "Home");
    await waitTabs(["*Alpha", "Beta", "Gamma"]);
    await press(page(), "End");
    await waitTabs(["Alpha", "Beta", "*Gamma"]);
    // Selection alone is not enough: the focus has to move with it, or the next arrow key would
    // start from the wrong tab.
    expect(
      await page().evaluate(() => document.activeElement?.querySelector("[data-tab-title]")?.textContent),
    ).toBe("Gamma");

    await press(page(), "F2");
    const field = await byRole(page(), "textbox", "Tab title");
    // The rename field takes the focus a moment after F2. Keys pressed before that would go to the
    // tab, where End moves the selection instead of the caret.
    await page().waitForFunction(
      () => document.activeElement?.getAttribute("aria-label") === "Tab title",
      POLL,
    );
    await press(page(), "End");
    await field.type(" changed");
    // Escape throws the typed text away and keeps the old title. The same edit is then made again
    // and confirmed with Enter, which shows that the difference lies in the key.
    await press(page(), "Escape");
    await waitTabs(["Alpha", "Beta", "*Gamma"]);
    // The focus is put back on the tab explicitly, so the second F2 does not depend on where
    // Escape left it.
    await page().focus('[aria-label="Chat tabs"] [role=tab][aria-selected=true]');
    await press(page(), "F2");
    await page().waitForFunction(
      () => document.activeElement?.getAttribute("aria-label") === "Tab title",
      POLL,
    );
    await press(page(), "End");
    await (await byRole(page(), "textbox", "Tab title")).type(" renamed");
    await press(page(), "Enter");
    await waitTabs(["Alpha", "Beta", "*Gamma renamed"]);
  });

  // Uses the three tabs left by the case before it: Alpha, Beta and the selected "Gamma renamed".
  it("moves the first tab dropped on the third to the end", async () => {
    await page().evaluate(() => {
      const tabs = [...document.querySelectorAll<HTMLElement>("[data-session-tab]")];
      // One DataTransfer goes through all three events, as in a real drag, so that what is stored
      // at dragstart can be read again at the drop.
      const data = new DataTransfer();
      const [first, , third] = tabs;
      first?.dispatchEvent(new DragEvent("dragstart", { bubbles: true, dataTransfer: data }));
      third?.dispatchEvent(
        new DragEvent("dragover", { bubbles: true, cancelable: true, dataTransfer: data }),
      );
      third?.dispatchEvent(new DragEvent("drop", { bubbles: true, cancelable: true, dataTransfer: data }));
    });
    // The dragged tab lands after the one it was dropped on, because it came from the left: Alpha
    // moves from the first place to the last. The selection stays with Gamma.
    await waitTabs(["Beta", "*Gamma renamed", "Alpha"]);
  });

  // The "hold" gate keeps the turn running after its first words, which gives a chat that has
  // unread messages and is working at the same time. The gate opens only near the end, so
  // everything before that is checked during the turn.
  it("shows the running glyph over unread; a turned-off favorite is marked and its shortcut does nothing", async () => {
    const { sessionId, fake, profileName } = await claudeChat(
      { turns: [{ steps: [{ text: "hi" }, { gate: "hold" }] }] },
      "Busy",
    );
    const working = `Busy, ${profileName}, Agent working`;
    const { agentProfileId: offProfile } = await claudeProfile({}, false);
    const { agentProfileId: onProfile, profileName: onName } = await claudeProfile({});
    // A favorite's place in this list is the digit of its shortcut: Control+Alt+1 stands for the
    // turned-off profile and Control+Alt+2 for the usable one. The markup in the second name must
    // come out as plain text in the tab title.
    await services().settings.setFavoriteModels([
      { name: "Off favorite", profileId: offProfile },
      { name: "Quick <b>fav</b>", profileId: onProfile },
    ] as never);
    await only(sessionId);
    await show(sessionId);
    await services().sessions.sendMessage({ sessionId, text: "Go" });
    await byRole(page(), "tab", working);
    // Without a count above zero, the missing unread mark below would prove nothing. It is read
    // from the engine because the tab shows just one of the two states.
    await vi.waitFor(
      async () => expect((await services().sessions.get(sessionId))?.unreadCount).toBeGreaterThan(0),
      POLL,
    );
    // A tab list fetched after the reply still reads running, not unread.
    await show(sessionId);
    await byRole(page(), "tab", working);
    expect(await page().$("[aria-label='Chat tabs'] [role=img][aria-label=Unread]")).toBeNull();
    expect((await services().sessions.get(sessionId))?.unreadCount).toBeGreaterThan(0);
    // While its turn runs, a message cannot be reverted to.
    await (await page().waitForSelector("[data-row-kind=user]", POLL))?.hover();
    const waitingRevert = await page().waitForSelector(
      "button[aria-label='Revert to here (after the turn ends)']",
      POLL,
    );
    // Unavailable, yet reachable by pointer and keyboard so that it says why.
    expect(await waitingRevert?.evaluate((button) => button.getAttribute("aria-disabled"))).toBe("true");
    await waitingRevert?.hover();
    await waitForText(page(), "Revert to here (after the turn ends): A turn is running");
    const before = (await tabNames()).length;
    await page().focus("textarea[aria-label=Message]");
    await press(page(), "Control", "Alt", "1");
    // There is no event for "nothing happened", so the case waits a fixed time in which a tab
    // would have appeared and then compares the count.
    await new Promise((resolve) => setTimeout(resolve, 700));
    expect((await tabNames()).length).toBe(before);
    // AltGr+2 on a layout where it types "@": Chromium on Windows reports Control and Alt held.
    // The press is left to the text field (not consumed), and opens no tab.
    await page().evaluate(() => {
      // The list hangs on window so that a later evaluate call can read it. The listener notes
      // whether an earlier handler had already prevented the default action, which is how the page
      // would have consumed the key.
      const seen: boolean[] = [];
      (window as unknown as { altGr: boolean[] }).altGr = seen;
      window.addEventListener("keydown", (event) => {
        if (event.key === "@") seen.push(event.defaultPrevented);
      });
    });
    for (const type of ["keyDown", "keyUp"] as const)
      await world.shell.cdp.send("Input.dispatchKeyEvent", {
        type,
        modifiers: 3,
        key: "@",
        code: "Digit2",
        windowsVirtualKeyCode: 50,
        ...(type === "keyDown" ? { text: "@" } : {}),
      });
    // Exactly one entry, and it is false: the press reached window once and nobody had consumed
    // it.
    await vi.waitFor(
      async () =>
        expect(await page().evaluate(() => (window as unknown as { altGr: boolean[] }).altGr)).toEqual([
          false,
        ]),
      POLL,
    );
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect((await tabNames()).length).toBe(before);
    // The favorite's own shortcut works while typing.
    await press(page(), "Control", "Alt", "2");
    // The same modifiers with a plain 2 do open the second favorite, so the unchanged count above
    // was not caused by shortcuts being dead while the text field has the focus.
    await waitTabs(["Busy", "*Quick <b>fav</b>"]);
    await (await byRole(page(), "tab", working)).click();
    await clickRole(page(), "button", "New Chat Tab");
    await waitForText(page(), "Turned off");
    const favorite = await page().$$eval("[role=menuitem]", (items) =>
      items
        .filter((item) => item.textContent?.includes("Off favorite"))
        .map((item) => item.getAttribute("aria-disabled")),
    );
    expect(favorite).toEqual(["true"]);
    await screenshot("new-tab-menu");
    await press(page(), "Escape");
    fake.open("hold");
    // The revert button changes its label and state when the turn ends, so the activity row has to
    // be gone before the button is looked up.
    await waitForNoText(page(), "Working…");
    await (await page().$("[data-row-kind=user]"))?.hover();
    const revert = await page().waitForSelector("button[aria-label='Revert to here']", POLL);
    // Both ways of disabling a button are read: the native property must be false and the aria
    // attribute absent.
    expect(
      await revert?.evaluate((button) => [
        (button as HTMLButtonElement).disabled,
        button.getAttribute("aria-disabled"),
      ]),
    ).toEqual([false, null]);

    // A profile picked in the "+" menu opens its tab, selected once listed.
    await clickRole(page(), "button", "New Chat Tab");
    await page().waitForSelector("[role=menuitem]", POLL);
    await page().evaluate((name) => {
      const items = [...document.querySelectorAll<HTMLElement>("[role=menuitem]")];
      // More than one menu item may end with this profile's name, as a favorite uses the same
      // profile. The last match is clicked, which is the lowest one in the menu.
      items.findLast((item) => item.textContent?.trim().endsWith(name))?.click();
    }, onName);
    await waitTabs(["Busy", "Quick <b>fav</b>", `*${onName}`]);
  });
});

describe("the conversation", () => {
  // Drives one chat through its states by switching what its history read does: it first hangs,
  // then fails, then passes. The tool step with ask set then makes the agent wait for a person.
  it("shows loading, failure with Try again, the empty chat, work and a wait for an answer", async () => {
    const held = await claudeChat({
      turns: [{ steps: [{ tool: "Bash", input: { command: "ls" }, ask: true }, { text: "done" }] }],
    });
    await only(held.sessionId);
    let release = () => {};
    let mode: "hold" | "fail" | "pass" = "hold";
    // The function given to a Promise runs at once, so release holds the real resolver before the
    // hook below can be called.
    const holding = new Promise<void>((resolve) => (release = resolve));
    pageHooks.set(held.sessionId, async () => {
      // The mode is read at the start of each call. A call already waiting in "hold" simply goes
      // on when released, even if the mode has changed to "fail" by then.
      if (mode === "hold") await holding;
      else if (mode === "fail") throw new Error("disk on fire");
    });
    await show(held.sessionId);
    await byRole(page(), "status", "Loading the conversation");
    await screenshot("loading");
    // Set before the release and the reload, so that the read made by the reloaded page is the one
    // that fails. For the same reason the mode becomes "pass" before Try again is clicked.
    mode = "fail";
    release();
    await page().reload();
    await waitForText(page(), "Could not load this chat");
    await waitForText(page(), "disk on fire");
    mode = "pass";
    await clickRole(page(), "button", "Try again");
    await waitForText(page(), "Start the conversation");
    await screenshot("empty");
    // From here on this chat's history is read without any interference.
    pageHooks.delete(held.sessionId);

    await services().sessions.sendMessage({ sessionId: held.sessionId, text: "List the files" });
    await waitForText(page(), "Waiting for your answer");
    // The last rendered row must be the waiting notice: while the agent waits, nothing may be
    // listed below it.
    const last = await page().$$eval("[data-index]", (rows) => rows.at(-1)?.textContent ?? "");
    expect(last).toContain("Waiting for your answer");
    await screenshot("permission");
    await clickRole(page(), "button", "Allow");
    await waitForText(page(), "Allowed once");
    await waitForNoText(page(), "Waiting for your answer");
  });

  it("takes 20 of 25 dropped images into the draft and says so once", async () => {
    const { sessionId } = await claudeChat({});
    await only(sessionId);
    await show(sessionId);
    await waitForText(page(), "Start the conversation");
    // Only enters and hovers, without a drop, so that the overlay can be seen and captured first.
    await page().evaluate(() => {
      const pane = document.querySelector("[data-testid=chat-pane]") as HTMLElement;
      const data = new DataTransfer();
      const bytes = Uint8Array.from(
        atob(
          "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==",
        ),
        (c) => c.charCodeAt(0),
      );
      for (let index = 1; index <= 25; index += 1)
        data.items.add(new File([bytes], `shot-${index}.png`, { type: "image/png" }));
      pane.dispatchEvent(new DragEvent("dragenter", { bubbles: true, cancelable: true, dataTransfer: data }));
      pane.dispatchEvent(new DragEvent("dragover", { bubbles: true, cancelable: true, dataTransfer: data }));
    });
    await waitForText(page(), "Drop images to attach them");
    await screenshot("drop");
    await page().evaluate(() => {
      const pane = document.querySelector("[data-testid=chat-pane]") as HTMLElement;
      // Objects made inside one evaluate call do not carry over to the next, so the 25 files are
      // built again for the drop.
      const data = new DataTransfer();
      for (let index = 1; index <= 25; index += 1)
        data.items.add(
          new File([new Uint8Array([137, 80, 78, 71])], `shot-${index}.png`, { type: "image/png" }),
        );
      pane.dispatchEvent(new DragEvent("drop", { bubbles: true, cancelable: true, dataTransfer: data }));
    });
    // Of 25 files the first limit reached is 20 per message, so 20 list items are expected and
    // five files are left out.
    await vi.waitFor(
      async () =>
        expect(await page().$$eval("[aria-label='Attached images'] li", (items) => items.length)).toBe(20),
      POLL,
    );
    await waitForNoText(page(), "Drop images to attach them");
    await waitForText(page(), "A message can carry up to 20 images.");
    // Counts the notices, not the files: five images were refused, yet the message may appear just
    // once.
    const toasts = await page().$$eval(
      "li",
      (items) =>
        items.filter((item) => item.textContent?.includes("A message can carry up to 20 images.")).length,
    );
    expect(toasts).toBe(1);
  });

  // Fills a chat with stored events and checks that its list stays small, remembers opened cards
  // and leaves the scroll position to the user. The live turn at the end is split by the "more"
  // gate, so that text arrives while the user has scrolled away.
  it("opens a 10,000-event chat at its end with only the rows in view, scrolls by keys, and follows or not", async () => {
    const { sessionId, fake } = await claudeChat({
      turns: [{ steps: [{ text: "start " }, { gate: "more" }, { text: "streamed tail" }] }],
    });
    // Even positions are questions and odd ones answers, so the list runs from "question 0" to
    // "answer 9999". These two texts later tell which end of the chat is on screen.
    const payloads: Array<Record<string, unknown>> = Array.from({ length: 10_000 }, (_, i) =>
      i % 2 === 0
        ? { type: "user", text: `question ${i}` }
        : { type: "assistant", id: `m-${i}`, text: `answer ${i}` },
    );
    // Replaces an answer and the question after it with a tool call and its result. They share an
    // id and so form one card, placed directly before "answer 9999" where it is in view when the
    // chat opens at its end.
    payloads[9_997] = {
      type: "tool.call",
      id: "call-last",
      name: "Bash",
      kind: "execute",
      input: { command: "echo hi" },
    };
    payloads[9_998] = { type: "tool.result", id: "call-last", ok: true, output: "hi" };
    await store(sessionId, payloads);
    await only(sessionId);
    await show(sessionId);
    await page().waitForFunction(() => document.body.textContent?.includes("answer 9999"), {
      timeout: 60_000,
      polling: 100,
    });
    const view = await page().evaluate(() => {
      const list = document.querySelector("[role=log]") as HTMLElement;
      // A row counts as shown when any part of it overlaps the list's frame, so rows cut off at
      // the top or bottom edge are included.
      const shown = [...list.querySelectorAll<HTMLElement>("[data-index]")].filter((row) => {
        const box = row.getBoundingClientRect();
        const frame = list.getBoundingClientRect();
        return box.bottom > frame.top && box.top < frame.bottom;
      }).length;
      return {
        rendered: list.querySelectorAll("[data-index]").length,
        shown,
        bottom: list.scrollHeight - list.scrollTop - list.clientHeight,
      };
    });
    // Up to 12 rows beyond the visible ones may exist. With 8 rows in view, for example, 20 may be
    // rendered, out of nearly ten thousand.
    expect(view.rendered).toBeLessThanOrEqual(view.shown + 12);
    // The chat counts as being at its end within 48 pixels, the same margin that is used again
    // after the jump at the end of this case.
    expect(view.bottom).toBeLessThanOrEqual(48);
    await screenshot("long");
    // A tool card opened here stays open over a trip to the top, where its row is gone.
    const toggle = "[data-row-kind=tool] button[aria-expanded]";
    const expanded = () => page().$eval(toggle, (button) => button.getAttribute("aria-expanded"));
    // The starting state is read and not assumed, so the case holds whether tool cards start open
    // or closed.
    const closed = await expanded();
    await page().click(toggle);
    await vi.waitFor(async () => expect(await expanded()).not.toBe(closed), POLL);
    const opened = await expanded();

    // Scroll keys go to the focused element, so the list itself must have the focus. The check
    // after PageUp makes sure that the appearing "Jump to latest" button has not taken it.
    await page().focus("[role=log]");
    const top = () => page().$eval("[role=log]", (list) => list.scrollTop);
    const before = await top();
    await press(page(), "PageUp");
    await vi.waitFor(async () => expect(await top()).toBeLessThan(before), POLL);
    await waitForText(page(), "Jump to latest");
    const focused = await page().evaluate(() => document.activeElement?.getAttribute("role"));
    expect(focused).toBe("log");
    await press(page(), "Home");
    // Rows measured at the top may move it by their size changes, not back to the end.
    await vi.waitFor(async () => expect(await top()).toBeLessThan(1000), POLL);
    await page().waitForFunction(() => document.body.textContent?.includes("question 0"), POLL);
    // The card's row must really be gone from the document. Only then does its unchanged state
    // after the jump back show that the choice is kept outside the row.
    expect(await page().$(toggle)).toBeNull();
    await clickRole(page(), "button", "Jump to latest");
    await page().waitForFunction(() => document.body.textContent?.includes("answer 9999"), POLL);
    await waitForNoText(page(), "Jump to latest");
    expect(await expanded()).toBe(opened);

    await services().sessions.sendMessage({ sessionId, text: "Stream" });
    await waitForText(page(), "start");
    // The user wheels up a little: only their own scroll leaves the end.
    const log = await page().$("[role=log]");
    const logBox = await log?.boundingBox();
    // A wheel event goes to whatever lies under the pointer, so the pointer is first moved to the
    // middle of the list.
    if (logBox) await page().mouse.move(logBox.x + logBox.width / 2, logBox.y + logBox.height / 2);
    await page().mouse.wheel({ deltaY: -400 });
    await waitForText(page(), "Jump to latest");
    // The position is taken after the button has appeared and before the gate opens, so any later
    // shift can only come with the new text.
    const held = await top();
    fake.open("more");
    // The new text may lie below the rows that are rendered while the view is scrolled up, so not
    // finding it is no failure here. What counts is the scroll position after the pause.
    await waitForText(page(), "streamed tail").catch(() => {});
    await new Promise((resolve) => setTimeout(resolve, 500));
    // Less than two pixels of movement is accepted as rounding.
    expect(Math.abs((await top()) - held)).toBeLessThan(2);
    await clickRole(page(), "button", "Jump to latest");
    await vi.waitFor(
      async () =>
        expect(
          await page().$eval("[role=log]", (list) => list.scrollHeight - list.scrollTop - list.clientHeight),
        ).toBeLessThanOrEqual(48),
      POLL,
    );
  }, 90_000);
});

describe("row state", () => {
  // The other tab replaces this conversation on screen, so the card has to be built anew on
  // return. The state the user chose must then come back, and not the default one.
  it("keeps a tool card as the user left it over a visit to another tab", async () => {
    const { sessionId } = await claudeChat({
      turns: [
        {
          steps: [
            { tool: "Bash", input: { command: "echo kept" }, output: "kept output" },
            { text: "ran it" },
          ],
        },
      ],
    });
    const other = await claudeChat({}, "Other tab");
    await only(sessionId, other.sessionId);
    await show(sessionId);
    await services().sessions.sendMessage({ sessionId, text: "Run" });
    await waitForText(page(), "ran it");
    const toggle = "[data-row-kind=tool] button[aria-expanded]";
    const expanded = () => page().$eval(toggle, (button) => button.getAttribute("aria-expanded"));
    const before = await expanded();
    await page().click(toggle);
    await vi.waitFor(async () => expect(await expanded()).not.toBe(before), POLL);
    const chosen = await expanded();
    await page().click(`[data-tab-id="${other.sessionId}"]`);
    // The empty chat's text proves that the other tab is really showing. Without this wait, the
    // second click could come before the first switch was done.
    await waitForText(page(), "Start the conversation");
    await page().click(`[data-tab-id="${sessionId}"]`);
    await waitForText(page(), "ran it");
    expect(await expanded()).toBe(chosen);
  });
});

describe("answering the agent", () => {
  // Each entry is a way to lose the live connection while the agent waits. Both must end in the
  // same state, so they share one case and differ only in the function passed as cut.
  it.each([
    ["a reload", async () => void (await page().reload())],
    [
      "a dropped stream",
      async (sessionId: string) => {
        // Calling return() finishes the iterator from outside, so the page's stream ends although
        // the turn is still running.
        for (const stream of openStreams.get(sessionId) ?? []) await stream.return?.();
      },
    ],
  ])("shows one waiting card after %s, and the rows of a fresh load once answered", async (_name, cut) => {
    const { sessionId } = await claudeChat({
      turns: [
        {
          steps: [
            { text: "looking" },
            { tool: "Bash", input: { command: "ls -la" }, title: "List <b>it</b>", ask: true },
            { text: "listed" },
          ],
        },
      ],
    });
    await only(sessionId);
    await show(sessionId);
    await services().sessions.sendMessage({ sessionId, text: "List" });
    await page().waitForSelector("[data-permission-state=waiting]", POLL);
    await cut(sessionId);
    await page().waitForSelector("[data-permission-state=waiting]", POLL);
    // The request may reach the page twice, once live and once after reconnecting. It must still
    // be one card.
    expect(await page().$$eval("[data-permission-state=waiting]", (cards) => cards.length)).toBe(1);
    const kinds = (await rows()).map((row) => row.kind);
    expect(kinds.at(-1)).toBe("permission");
    await clickRole(page(), "button", "Allow");
    await waitForText(page(), "listed");
    // The activity row has to disappear first, or it would be in the first snapshot and missing
    // from the second.
    await waitForNoText(page(), "Working…");
    const live = await rows();
    await show(sessionId);
    await waitForText(page(), "listed");
    // The rows built up event by event must equal, in kind and text, those that a new page builds
    // from the stored history.
    expect(await rows()).toEqual(live);
  });

  // Two permission requests follow each other, so the first can be answered with the mouse and the
  // second with the keyboard. The gate between them is the agent itself, which asks again only
  // after the first answer.
  it("gives the focus back to the message box once a card is answered by a click or by Enter", async () => {
    const { sessionId } = await claudeChat({
      turns: [
        {
          steps: [
            { tool: "Bash", input: { command: "ls" }, title: "List", ask: true },
            { tool: "Bash", input: { command: "pwd" }, title: "Where", ask: true },
            { text: "both done" },
          ],
        },
      ],
    });
    await only(sessionId);
    await show(sessionId);
    await services().sessions.sendMessage({ sessionId, text: "List, then where" });
    const message = 'textarea[aria-label="Message"]';
    const messageFocused = () =>
      page().waitForFunction(
        (s) => (document.activeElement as HTMLElement | null)?.matches(s) ?? false,
        POLL,
        message,
      );
    // Finds the button by its accessible name, but only inside a card that still waits, so a card
    // already answered cannot match.
    const allow = '[data-permission-state=waiting] ::-p-aria([name="Allow"][role="button"])';
    await (await page().waitForSelector(allow, POLL))?.click();
    await messageFocused();
    // These keys go to whatever has the focus. The text ends up in the message box only if the
    // focus really came back, which the comparison at the end confirms.
    await page().keyboard.type("typed after a click");
    // Two cards with one waiting means that the first is settled and the second has arrived.
    // Looking for Allow earlier could find the first card's button just before it goes.
    await page().waitForFunction(
      () =>
        document.querySelectorAll("[data-permission-state]").length === 2 &&
        document.querySelectorAll("[data-permission-state=waiting]").length === 1,
      POLL,
    );
    await (await page().waitForSelector(allow, POLL))?.focus();
    await page().keyboard.press("Enter");
    await messageFocused();
    await page().keyboard.type(", and after Enter");
    await waitForText(page(), "both done");
    expect(await page().$eval(message, (field) => (field as HTMLTextAreaElement).value)).toBe(
      "typed after a click, and after Enter",
    );
    // Empties the box by key press, which gives the page the same input event as a user's own
    // deletion.
    await page().$eval(message, (field) => (field as HTMLTextAreaElement).select());
    await page().keyboard.press("Backspace");
  });

  // Three turns, each ending in a plan to approve: one approved in spite of written words, one
  // sent back with them, and one interrupted while words are still unsent. In the first and last,
  // the words must end up in the message box.
  it("asks before approving a plan over written words, sends them with Keep planning, and keeps unsent ones", async () => {
    const planStep = (plan: string) => ({ tool: "ExitPlanMode", input: { plan }, ask: true });
    const { sessionId, fake } = await claudeChat({
      turns: [
        { steps: [planStep("First plan"), { text: "approved" }] },
        { steps: [planStep("Second plan"), { text: "planning on" }] },
        { steps: [planStep("Third plan"), { waitForInterrupt: true }] },
      ],
    });
    const other = await claudeChat({}, "Elsewhere");
    await only(sessionId, other.sessionId);
    await show(sessionId);
    await services().sessions.sendMessage({ sessionId, text: "Plan it" });
    const box = await byRole(page(), "textbox", "What to send with Keep planning");
    expect(await box.evaluate((field) => (field as HTMLTextAreaElement).placeholder)).toBe(
      "What should change? Sent with Keep planning",
    );
    await box.type("smaller steps");
    await clickRole(page(), "button", "Approve plan");
    await byRole(page(), "alert", "");
    await waitForText(page(), "What you wrote is sent only with Keep planning. Press Approve plan again");
    await screenshot("plan-confirm");
    // The first press only raised the warning, so the agent must not have received any decision
    // yet.
    expect(controlAnswers(fake.received())).toEqual([]);
    await clickRole(page(), "button", "Approve plan");
    await waitForText(page(), "Allowed once");
    // An approval cannot carry the written words, so they move into the draft instead of being
    // lost.
    await vi.waitFor(async () => expect(await draftText()).toBe("smaller steps"), POLL);
    expect(controlAnswers(fake.received())).toHaveLength(1);
    expect(controlAnswers(fake.received())[0]?.behavior).toBe("allow");

    await services().sessions.sendMessage({ sessionId, text: "Plan again" });
    const second = await byRole(page(), "textbox", "What to send with Keep planning");
    await second.type("use a queue");
    await press(page(), "Control", "Enter");
    await waitForText(page(), "\u201cuse a queue\u201d");
    const folded = await page().$$eval("[data-permission-state=folded]", (cards) =>
      cards.map((card) => card.textContent),
    );
    expect(folded.at(-1)).toContain("Keep planning");
    // Until the second decision arrives, index 1 is undefined and the assertion fails, so it is
    // simply tried again.
    await vi.waitFor(
      () => expect(JSON.stringify(controlAnswers(fake.received())[1])).toContain("use a queue"),
      POLL,
    );
    // These words did go to the agent, so they must not be added to the draft as well.
    expect(await draftText()).toBe("smaller steps");

    await services().sessions.sendMessage({ sessionId, text: "Once more" });
    await (await byRole(page(), "textbox", "What to send with Keep planning")).type("left unsent");
    // Leaving the chat takes the card off the screen, so the interrupt happens while nobody is
    // looking at it. The words typed into it have to survive until the user comes back.
    await (await byRole(page(), "tab", `Elsewhere, ${other.profileName}`)).click();
    await services().sessions.interrupt(sessionId);
    await vi.waitFor(async () => {
      const session = await services().sessions.get(sessionId);
      expect(session?.status).not.toBe("RUNNING");
    }, POLL);
    await page().click(`[data-tab-id="${sessionId}"]`);
    // The leftover words are added to the existing draft after a blank line and do not replace it.
    await vi.waitFor(async () => expect(await draftText()).toBe("smaller steps\n\nleft unsent"), POLL);
    await waitForText(page(), "No longer waiting for an answer");
  });

  it("shows the options an ACP agent sends in the order allow once, always, reject, as text inside the card", async () => {
    // Markup and length are combined in one label: the tags must appear as text, and 100,000
    // letters without a space must still wrap inside the card.
    const always = `Always <i>${"z".repeat(100_000)}</i>`;
    const { sessionId } = await acpChat({
      prompts: [
        {
          steps: [
            {
              permission: {
                toolCall: {
                  toolCallId: "t1",
                  title: `Edit <b>files</b> \u202e100 ${"y".repeat(100_000)}`,
                  kind: "edit",
                },
                options: [
                  { optionId: "r", name: "Reject", kind: "reject_once" },
                  { optionId: "aa", name: always, kind: "allow_always" },
                  { optionId: "a", name: "Once", kind: "allow_once" },
                ],
              },
            },
          ],
        },
      ],
    });
    await only(sessionId);
    await show(sessionId);
    await services().sessions.sendMessage({ sessionId, text: "Edit" });
    await page().waitForSelector("[data-permission-state=waiting]", POLL);
    const labels = await page().$$eval("[data-permission-state=waiting] button", (buttons) =>
      buttons.map((b) => b.textContent),
    );
    // The agent listed them as reject, always, once; the card sorts them by kind. The always label
    // is compared whole, so neither its tags nor its length may change it.
    expect(labels).toEqual(["Once", always, "Reject"]);
    expect(await page().$$eval("[data-permission-state=waiting] :is(b, i)", (bold) => bold.length)).toBe(0);
    expect(await overflow("[data-permission-state=waiting]")).toEqual([]);
    await screenshot("long-permission");
    await clickRole(page(), "button", "Reject");
    await waitForText(page(), "Rejected");
    // Answering folds the card into another layout, which has to hold the same long texts.
    expect(await overflow("[data-permission-state=folded]")).toEqual([]);
  });

  it("answers Claude's questions: a choice then text, labels in order, nothing until all are answered", async () => {
    const { sessionId, fake } = await claudeChat({
      turns: [
        {
          steps: [
            {
              tool: "AskUserQuestion",
              ask: true,
              input: {
                questions: [
                  {
                    question: "Which <i>colour</i>?",
                    header: "Colour",
                    options: [{ label: "Red" }, { label: "Blue" }],
                    multiSelect: false,
                  },
                  {
                    question: "Which sizes?",
                    header: "Size",
                    options: [{ label: "S" }, { label: "M" }, { label: "L" }],
                    multiSelect: true,
                  },
                ],
              },
            },
            { text: "thanks" },
          ],
        },
      ],
    });
    await only(sessionId);
    await show(sessionId);
    await services().sessions.sendMessage({ sessionId, text: "Ask me" });
    await waitForText(page(), "The agent has some questions");
    const send = await byRole(page(), "button", "Send answers");
    // The button stays disabled until both questions have an answer; it is checked again after
    // each of them has one.
    expect(await send.evaluate((button) => (button as HTMLButtonElement).disabled)).toBe(true);
    // Clicks the first radio label, Red. The text typed next replaces that choice, since this
    // question takes a single answer.
    await page().click("label:has(input[type=radio])");
    const own = await byRole(page(), "textbox", "Your own answer to: Which <i>colour</i>?");
    await own.type("Green");
    await press(page(), "Enter");
    // Enter was pressed with the second question still open, so after a short wait the agent must
    // have received nothing.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(controlAnswers(fake.received())).toEqual([]);
    await page().evaluate(() => {
      const boxes = [...document.querySelectorAll<HTMLInputElement>("input[type=checkbox]")];
      // The boxes are S, M and L, so this ticks L first and S second. The expected "L, S, XL"
      // shows that labels are joined in the order they were picked, not the order listed, with the
      // typed text last.
      boxes[2]?.click();
      boxes[0]?.click();
    });
    await vi.waitFor(
      async () => expect(await send.evaluate((button) => (button as HTMLButtonElement).disabled)).toBe(false),
      POLL,
    );
    await screenshot("questions");
    const sizes = await byRole(page(), "textbox", "Your own answer to: Which sizes?");
    await sizes.type("XL");
    await press(page(), "Enter");
    await waitForText(page(), "thanks");
    const answer = controlAnswers(fake.received()).at(-1) as {
      updatedInput?: { answers?: Record<string, string> };
    };
    expect(answer.updatedInput?.answers).toEqual({
      "Which <i>colour</i>?": "Green",
      "Which sizes?": "L, S, XL",
    });
    await waitForText(page(), "L, S, XL");
    // The question arrives as a tool call but must be shown as a question card alone, without a
    // tool row beside it.
    expect(await page().$$eval("[data-row-kind=tool]", (tools) => tools.length)).toBe(0);
    expect(await page().$$eval("[data-row-kind=question]", (cards) => cards.length)).toBe(1);
  });

  // The same question reaches the app twice: as the tool call the agent announces and as its real
  // call to the app's tool. The case makes sure that both become one card and that the answers
  // return as the result of the real call.
  it("answers the app's question tool called by an ACP agent in one card, and the agent gets the answers", async () => {
    const questions = [
      {
        question: "Ship <b>it</b> \u202enow?",
        header: "Go",
        options: [
          { label: "Yes", description: "Push <i>today</i>" },
          { label: "No", description: `Wait <b>${"w".repeat(100_000)}</b>` },
        ],
      },
      {
        question: "Which targets?",
        options: [{ label: "web" }, { label: "cli" }, { label: "docs" }],
        multiSelect: true,
      },
    ];
    // The announcement and its later update share this id, so the update completes the same call
    // and does not start a new one.
    const tool = { toolCallId: "ask-1", title: "mcp__velarin__AskUserQuestion" };
    const { sessionId, fake } = await acpChat({
      agentCapabilities: { mcpCapabilities: { http: true } },
      prompts: [
        {
          steps: [
            {
              update: { sessionUpdate: "tool_call", ...tool, status: "in_progress", rawInput: { questions } },
            },
            { mcpTool: { name: "AskUserQuestion", arguments: { questions } } },
            {
              update: { sessionUpdate: "tool_call_update", toolCallId: tool.toolCallId, status: "completed" },
            },
            { update: { sessionUpdate: "agent_message_chunk", content: { type: "text", text: "shipping" } } },
          ],
        },
      ],
    });
    await only(sessionId);
    await show(sessionId);
    await services().sessions.sendMessage({ sessionId, text: "Ask me" });
    await waitForText(page(), "The agent has some questions");
    await waitForText(page(), "Waiting for your answer");
    expect(await page().$$eval("[data-row-kind=question]", (cards) => cards.length)).toBe(1);
    expect(await page().$$eval("[data-row-kind=tool]", (tools) => tools.length)).toBe(0);
    expect(await page().$$eval("[data-row-kind=question] :is(b, i)", (marked) => marked.length)).toBe(0);
    const choose = (label: string) =>
      page().evaluate((text) => {
        // A label's text also contains the option's description, so the match is made on how it
        // begins.
        const row = [...document.querySelectorAll("[data-row-kind=question] label")].find((element) =>
          element.textContent?.startsWith(text),
        );
        row?.querySelector("input")?.click();
      }, label);
    expect(await overflow("[data-row-kind=question]")).toEqual([]);
    // Picks docs before web, against the order listed, and then adds a typed answer. The agent
    // should therefore read "docs, web, api".
    await choose("Yes");
    await choose("docs");
    await choose("web");
    await screenshot("mcp-question");
    await (await byRole(page(), "textbox", "Your own answer to: Which targets?")).type("api");
    await press(page(), "Enter");
    await waitForText(page(), "shipping");
    await waitForNoText(page(), "Working…");
    // The fake records a step once it has finished, so its result can be read only after the entry
    // appears.
    await vi.waitFor(() => expect(fake.steps("mcpTool")).toHaveLength(1), POLL);
    const result = fake.steps("mcpTool")[0]?.result as { content?: Array<{ text?: string }> };
    expect(result.content?.[0]?.text).toBe(
      'The user answered: "Ship <b>it</b> \u202enow?"="Yes", "Which targets?"="docs, web, api". Continue with these answers in mind.',
    );
    await waitForText(page(), "docs, web, api");
    expect(await page().$$eval("[data-row-kind=question]", (cards) => cards.length)).toBe(1);
    expect(await page().$$eval("[data-row-kind=tool]", (tools) => tools.length)).toBe(0);
    expect(await hasRole(page(), "button", "Send answers")).toBe(false);
  });

  it("lists a question the agent's result left out as \u2014", async () => {
    const { sessionId } = await claudeChat({});
    // The answers shown come from the result's text, which names Colour and leaves out Size
    // although both were asked.
    await store(sessionId, [
      { type: "user", id: "u1", text: "Ask" },
      {
        type: "tool.call",
        id: "q1",
        name: "AskUserQuestion",
        kind: "other",
        input: {
          questions: [
            { question: "Colour?", options: [{ label: "Red" }] },
            { question: "Size?", options: [{ label: "S" }] },
          ],
        },
      },
      { type: "tool.result", id: "q1", ok: true, output: 'The user answered: "Colour?"="Red".' },
    ]);
    await only(sessionId);
    await show(sessionId);
    await waitForText(page(), "Red");
    const card = await page().$eval("[data-row-kind=question]", (element) =>
      (element as HTMLElement).innerText
        .split("\n")
        .map((line) => line.trim())
        .filter(Boolean),
    );
    // Whatever the card shows above the first question is cut off, so only the pairs of question
    // and answer are compared.
    expect(card.slice(card.indexOf("Colour?"))).toEqual(["Colour?", "Red", "Size?", "\u2014"]);
  });
});

describe("retry, revert and fork", () => {
  const png =
    "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==";
  // Counts what the agent was really sent, so a double click that sends twice is noticed even if
  // the page shows one row.
  const userSends = (fake: FakeClaudeRun) =>
    fake.received().filter((message) => message.type === "user").length;

  // Returns where the engine keeps the first image of a user message in this chat, or an empty
  // string if there is none. The caller checks for the empty string before it deletes the file.
  async function storedImagePath(sessionId: string): Promise<string> {
    const events = await services().sessions.listEvents(sessionId, {});
    const images = events.flatMap((event) => {
      const payload = event.payload as { type?: string; images?: Array<{ path: string }> };
      return payload.type === "user" ? (payload.images ?? []) : [];
    });
    return images[0]?.path ?? "";
  }

  // The four turns are played one per message: an interrupt, two failures and a success. The
  // success is reserved for Retry, so "second try" can only appear after it.
  it("reads Stopped for an interrupted turn; a failed one offers Retry once, with the images still on disk", async () => {
    const { sessionId, fake } = await claudeChat({
      turns: [
        { steps: [{ waitForInterrupt: true }] },
        {
          steps: [],
          result: { subtype: "error_during_execution", is_error: true, errors: ["model melted"] },
        },
        {
          steps: [],
          result: { subtype: "error_during_execution", is_error: true, errors: ["model exploded"] },
        },
        { steps: [{ text: "second try" }] },
      ],
    });
    await only(sessionId);
    await show(sessionId);
    await services().sessions.sendMessage({ sessionId, text: "Go" });
    await waitForText(page(), "Working…");
    await services().sessions.interrupt(sessionId);
    await waitForText(page(), "Stopped");
    // A turn stopped by the user is not an error, so it offers no Retry and raises no alert.
    expect(await hasRole(page(), "button", "Retry")).toBe(false);
    expect(await page().$$eval("[role=alert]", (alerts) => alerts.length)).toBe(0);

    await services().sessions.sendMessage({ sessionId, text: "Melt" });
    await waitForText(page(), "model melted");
    await byRole(page(), "button", "Retry");
    await services().sessions.sendMessage({
      sessionId,
      text: "Fail <b>please</b>",
      images: [{ mediaType: "image/png", dataBase64: png }],
    });
    await waitForText(page(), "model exploded");
    const stored = await storedImagePath(sessionId);
    expect(stored).not.toBe("");
    // The image is removed from disk and the page reloaded, so the page has to ask for a file that
    // no longer exists. Retry must then still send the text.
    rmSync(stored);
    await page().reload();
    await waitForText(page(), "model exploded");
    await page().waitForSelector("[role=img][aria-label='This image is no longer available']", POLL);
    await screenshot("failed");
    // Only the latest failure offers Retry.
    const retries = await page().$$eval("button", (buttons) =>
      buttons
        .filter((button) => button.textContent?.trim() === "Retry")
        .map((button) => button.closest("[data-row-kind]")?.textContent ?? ""),
    );
    expect(retries).toHaveLength(1);
    expect(retries[0]).toContain("model exploded");
    expect(
      await page().$$eval("[data-row-kind]", (rows) =>
        rows.some((row) => row.textContent?.includes("model melted")),
      ),
    ).toBe(true);
    const sentBefore = userSends(fake);
    const retry = await byRole(page(), "button", "Retry");
    // Two quick clicks must lead to one message, as the count below confirms.
    await retry.click({ count: 2 });
    await waitForText(page(), "Sent again without some images");
    await waitForText(page(), "second try");
    expect(userSends(fake)).toBe(sentBefore + 1);
    expect(await hasRole(page(), "button", "Retry")).toBe(false);

    const bubble = await page().$$("[data-row-kind=user]");
    // The user messages are numbered from 0: "Go", "Melt", then the failed one that was retried.
    await bubble[2]?.hover();
    await (await bubble[2]?.$("button[aria-label='Copy message']"))?.click();
    // Copied text ends up in this file, so it can be compared exactly. The markup must be copied
    // as it was written.
    await vi.waitFor(
      () => expect(readFileSync(join(world.bin, "clip"), "utf8")).toBe("Fail <b>please</b>"),
      POLL,
    );
  });

  // A second chat in the same workspace is kept busy by a gate. The first attempt to revert is
  // refused because of it, and the same attempt succeeds once that turn is over.
  it("reverts the files to a message and dims the rows from there; a refused revert keeps the engine's message", async () => {
    const { sessionId } = await claudeChat(
      { turns: [{ steps: [{ text: "first done" }] }, { steps: [{ text: "second done" }] }] },
      "Reverting",
    );
    const busy = await claudeChat({ turns: [{ steps: [{ gate: "busy" }] }] }, "Busy elsewhere");
    await only(sessionId, busy.sessionId);
    await show(sessionId);
    await services().sessions.sendMessage({ sessionId, text: "Make a file" });
    await waitForText(page(), "first done");
    // Written between the two turns, in the agent's place. Going back to the first message has to
    // remove it, because it did not exist when that message was sent.
    writeFileSync(join(worktree, "made.txt"), "by the agent\n");
    await services().sessions.sendMessage({ sessionId, text: "More" });
    await waitForText(page(), "second done");

    await services().sessions.sendMessage({ sessionId: busy.sessionId, text: "Hold" });
    const first = (await page().$$("[data-row-kind=user]"))[0];
    await first?.hover();
    await clickRole(page(), "button", "Show what this turn changed");
    // Waits until the right panel shows the changes of a single turn before the pointer goes back
    // to the message.
    await page().waitForFunction(
      () =>
        document.querySelector("[data-testid=right-panel]")?.getAttribute("data-review")?.includes('"TURN"'),
      POLL,
    );
    await first?.hover();
    await clickRole(page(), "button", "Revert to here");
    await byRole(page(), "dialog", "Revert to this message?");
    await clickRole(page(), "button", "Revert");
    const refusal = await page().waitForSelector("[role=dialog] [role=alert]", POLL);
    expect((await refusal?.evaluate((node) => node.textContent))?.length).toBeGreaterThan(0);
    // A refused revert must leave the conversation untouched, with no row dimmed.
    expect(await page().$$eval("[data-reverted]", (rows) => rows.length)).toBe(0);
    await screenshot("revert-refused");
    await clickRole(page(), "button", "Cancel");
    busy.fake.open("busy");
    // Opening the gate ends the turn only after a moment. Trying again before the chat is idle
    // would be refused once more.
    await vi.waitFor(
      async () => expect((await services().sessions.get(busy.sessionId))?.status).toBe("idle"),
      POLL,
    );

    await first?.hover();
    await clickRole(page(), "button", "Revert to here");
    await clickRole(page(), "button", "Revert");
    await waitForNoText(page(), "Revert to this message?");
    // Reading throws once the file is gone, which is the state waited for here.
    await vi.waitFor(() => expect(() => readFileSync(join(worktree, "made.txt"))).toThrow(), POLL);
    // Everything from the first message on is dimmed: two messages and two replies make at least
    // four rows.
    expect(await page().$$eval("[data-reverted]", (rows) => rows.length)).toBeGreaterThan(3);
    await waitForText(page(), "Files from before:");
    // The text of the message that was reverted to returns to the box, ready to be changed and
    // sent again.
    expect(await draftText()).toBe("Make a file");
    await screenshot("reverted");
  });

  it("forks a Claude chat at a message into a selected tab with its text and image; ACP says why it cannot", async () => {
    const { sessionId } = await claudeChat(
      { turns: [{ steps: [{ text: "answered" }] }] },
      "Source <i>chat</i>",
    );
    const acp = await acpChat({ prompts: [{ steps: [] }] });
    await only(sessionId, acp.sessionId);
    await show(sessionId);
    await services().sessions.sendMessage({
      sessionId,
      text: "Fork me",
      images: [{ mediaType: "image/png", dataBase64: png }],
    });
    await waitForText(page(), "answered");
    await (await page().$("[data-row-kind=user]"))?.hover();
    await clickRole(page(), "button", "Fork from here");
    // The fork is placed directly after its source and not at the end of the strip, and it becomes
    // the selected tab.
    await waitTabs(["Source <i>chat</i>", "*Source <i>chat</i> (fork)", "ACP chat"]);
    await vi.waitFor(async () => expect(await draftText()).toBe("Fork me"), POLL);
    await page().waitForSelector('[aria-label="Attached images"] img[alt="Image 1"]', POLL);

    await page().click(`[data-tab-id="${acp.sessionId}"]`);
    await services().sessions.sendMessage({ sessionId: acp.sessionId, text: "Hello" });
    await page().waitForSelector("[data-row-kind=user]", POLL);
    await (await page().$("[data-row-kind=user]"))?.hover();
    const fork = await page().waitForSelector("button[aria-label='Fork from here']", POLL);
    // The button is marked as unavailable but not natively disabled, so it can still be hovered
    // for the reason. That is why the click below is also checked to open nothing.
    expect(await fork?.evaluate((button) => button.getAttribute("aria-disabled"))).toBe("true");
    await fork?.hover();
    await waitForText(page(), `Fork from here: ${FORK_UNAVAILABLE}`);
    const tabsBefore = (await tabNames()).length;
    await fork?.click();
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect((await tabNames()).length).toBe(tabsBefore);
  });

  // The agent waits for a second message in the same turn before it replies. That gives two user
  // messages but only one that started a turn, and the fork is tried at the other one.
  it("toasts the engine's reason when forking Codex at a message that joined a running turn", async () => {
    const { sessionId, fake } = await codexChat(
      {
        turns: [
          {
            steps: [
              { waitForSteer: true },
              itemStep("item/completed", "thread-1", "turn-1", agentMessageItem("a1", "took both")),
            ],
          },
        ],
      },
      "Codex steered",
    );
    await only(sessionId);
    await show(sessionId);
    await services().sessions.sendMessage({ sessionId, text: "Start here" });
    await waitForText(page(), "Working…");
    // The activity row ends the list while the turn runs.
    expect(await page().$$eval("[data-index]", (list) => list.at(-1)?.textContent)).toContain("Working…");
    // The turn must have reached the agent before the second message goes out, or there would be
    // no running turn for it to join.
    await vi.waitFor(() => expect(fake.requests("turn/start")).toHaveLength(1), POLL);
    await services().sessions.sendMessage({ sessionId, text: "And <b>this</b> too", steer: true });
    await waitForText(page(), "took both");
    await waitForNoText(page(), "Working…");
    expect(fake.requests("turn/steer")).toHaveLength(1);
    const users = await page().$$("[data-row-kind=user]");
    expect(users).toHaveLength(2);
    await users[1]?.hover();
    await (await users[1]?.$("button[aria-label='Fork from here']"))?.click();
    await waitForText(page(), "Could not fork the chat");
    await waitForText(
      page(),
      "Codex can fork a chat only at a message that started a turn: this one was added to the turn above it",
    );
    await screenshot("fork-refused");
    await waitTabs(["*Codex steered"]);
    // The engine's own list is checked too, so a fork that was created but not shown would be
    // noticed.
    expect((await services().sessions.list(workspaceId)).map((session) => session.title)).toEqual([
      "Codex steered",
    ]);
  });
});

describe("hostile titles", () => {
  /** 100,000 characters of markup, a right-to-left override, control characters and long words. */
  const hostile = (lead: string) => {
    const head = `${lead} <b>bold</b><img src=x onerror="document.title='hit'"> \u202eevil\u202c \u0007\u001b[31m\ttab\nline\r `;
    // The long word has 31 letters, and 4,000 of them make 124,000 characters. The cut therefore
    // always applies and the result is exactly 100,000 long.
    return (head + "Nonbreakingwordwithoutanyspaces".repeat(4_000)).slice(0, 100_000);
  };

  // Measures the window with short names, puts in the hostile ones and measures again. The
  // positions must match, so the comparison needs no fixed pixel values for the strip or header.
  it("keeps a 100,000-character chat title and workspace name on one line inside the tab strip and header", async () => {
    const { sessionId } = await claudeChat({ turns: [{ steps: [{ text: "still answering" }] }] }, "Short");
    const other = await claudeChat({}, "Neighbour");
    await only(sessionId, other.sessionId);
    await show(sessionId);
    await waitTabs(["*Short", "Neighbour"]);
    const layout = () =>
      page().evaluate(() => {
        const box = (selector: string) => {
          const element = document.querySelector(selector);
          const rect = element?.getBoundingClientRect();
          return rect ? { top: rect.top, height: rect.height, left: rect.left, right: rect.right } : null;
        };
        // One snapshot of everything long text could push around, plus two signs of markup being
        // treated as such: elements created from it and a changed document title. An element that
        // is not found is reported as null.
        return {
          strip: box('[aria-label="Chat tabs"]'),
          header: box("header"),
          title: box("[role=tab][aria-selected=true] [data-tab-title]"),
          name: box('header button[title$="Click to rename"]'),
          plus: box('button[aria-label^="New Chat Tab"]'),
          composer: box("textarea[aria-label=Message]"),
          pageWidth: document.documentElement.scrollWidth,
          bodyWidth: document.body.scrollWidth,
          width: window.innerWidth,
          height: window.innerHeight,
          marked: document.querySelectorAll("header b, [aria-label='Chat tabs'] b, img[src=x]").length,
          documentTitle: document.title,
        };
      });
    const before = await layout();
    // Kept for the finally block: the workspace is shared by the whole run and has to get its name
    // back even if a check fails.
    const name = (await services().workspaces.require(workspaceId)).name;
    const title = hostile("Chat");
    try {
      // The title is written directly into the sessions table, so it is stored exactly as built.
      // The page is then opened again to read it.
      world.shell.engine.db.update(sessionRows).set({ title }).where(eq(sessionRows.id, sessionId)).run();
      await services().workspaces.update(workspaceId, { name: hostile("Workspace") });
      await show(sessionId);
      // "*", then the title with its two bidirectional controls shown as marks ("<U+202E>", "<U+202C>").
      const shown = 1 + 100_000 + 2 * ("<U+202E>".length - 1);
      await vi.waitFor(async () => expect((await tabNames())[0]?.length).toBe(shown), POLL);
      await page().waitForFunction(
        () =>
          (document.querySelector('header button[title$="Click to rename"]')?.textContent?.length ?? 0) >
          99_000,
        POLL,
      );
      const after = await layout();
      // One line each: the strip, the header and their texts keep their heights.
      expect(after.strip).toEqual(before.strip);
      expect(after.header).toEqual(before.header);
      // For the two texts just the height is compared. Their width may grow with the longer text,
      // but a second line would make them taller.
      expect(after.title?.height).toBe(before.title?.height);
      expect(after.name?.height).toBe(before.name?.height);
      // Nothing is pushed off the window: the "+" button and the composer stay where they were.
      expect(after.plus).toEqual(before.plus);
      expect(after.composer).toEqual(before.composer);
      expect(after.pageWidth).toBeLessThanOrEqual(after.width);
      expect(after.bodyWidth).toBeLessThanOrEqual(after.width);
      // The markup is text.
      expect(after.marked).toBe(0);
      // The image in the title would set this if it were ever created and failed to load.
      expect(after.documentTitle).not.toBe("hit");
      await screenshot("long-titles");

      // The tab's tooltip is cut and stays inside the window.
      await (await page().$("[role=tab][aria-selected=true]"))?.hover();
      const tip = await page().waitForSelector("[data-radix-popper-content-wrapper]", POLL);
      const tipBox = await tip?.evaluate((element) => {
        const rect = element.getBoundingClientRect();
        return { left: rect.left, right: rect.right, top: rect.top, bottom: rect.bottom };
      });
      expect(tipBox?.left).toBeGreaterThanOrEqual(0);
      expect(tipBox?.right).toBeLessThanOrEqual(after.width);
      expect(tipBox?.bottom).toBeLessThanOrEqual(after.height);
      await screenshot("long-title-tooltip");
      // Moves the pointer off the tab so that its tooltip does not cover what follows.
      await page().mouse.move(after.width / 2, after.height / 2);

      // The window still answers: tabs switch by keyboard and the chat works.
      await press(page(), "Control", "Tab");
      await vi.waitFor(async () => expect((await tabNames())[1]).toBe("*Neighbour"), POLL);
      await press(page(), "Control", "Shift", "Tab");
      await vi.waitFor(async () => expect((await tabNames())[0]?.startsWith("*Chat")).toBe(true), POLL);
      await services().sessions.sendMessage({ sessionId, text: "Still there?" });
      await waitForText(page(), "still answering");
      expect(await layout()).toMatchObject({ strip: before.strip, header: before.header });

      // Closed, it is listed in the "+" menu on one line inside the window; with forty profiles
      // the menu scrolls inside the window, so its last items can still be reached.
      for (let n = 1; n <= 40; n += 1)
        await services().settings.upsertAgentProfile({
          id: `many-${n}`,
          kind: "claude",
          name: `Many ${n}`,
          command: "claude",
        });
      // The tab with the long title is the selected one, so this is the tab that closes and later
      // appears in the menu of closed tabs.
      await press(page(), "Control", "w");
      await waitTabs(["*Neighbour"]);
      await clickRole(page(), "button", "New Chat Tab");
      await waitForText(page(), "Many 40");
      const menu = await page().$eval("[role=menu]", (element) => {
        const rect = element.getBoundingClientRect();
        return { top: rect.top, bottom: rect.bottom };
      });
      expect(menu.top).toBeGreaterThanOrEqual(0);
      expect(menu.bottom).toBeLessThanOrEqual(after.height);
      await clickRole(page(), "menuitem", "Reopen closed tab");
      // The search gives undefined until the submenu has been drawn, which keeps it polling. After
      // that the result is a handle to the item itself, which can be measured directly.
      const listed = await page().waitForFunction(
        () =>
          [...document.querySelectorAll<HTMLElement>("[role=menu] [role=menuitem]")].find(
            (item) => (item.textContent?.length ?? 0) > 99_000,
          ),
        POLL,
      );
      const item = await (listed as ElementHandle<HTMLElement>).evaluate((element) => {
        const rect = element.getBoundingClientRect();
        return { left: rect.left, right: rect.right, height: rect.height };
      });
      expect(item.left).toBeGreaterThanOrEqual(0);
      expect(item.right).toBeLessThanOrEqual(after.width);
      expect(item.right - item.left).toBeLessThanOrEqual(320);
      // A second line of text would make the item taller than this.
      expect(item.height).toBeLessThan(40);
      await screenshot("long-title-reopen");
      // Two levels are open, the list of closed tabs and the menu it belongs to, and each Escape
      // closes one. The shortcut after them should reach the page with no menu in the way.
      await press(page(), "Escape");
      await press(page(), "Escape");
      await press(page(), "Control", "Shift", "t");
      await vi.waitFor(async () => expect((await tabNames()).length).toBe(2), POLL);
    } finally {
      // Puts the shared workspace's name back and removes the forty profiles, whether or not the
      // checks above passed.
      await services().workspaces.update(workspaceId, { name });
      for (let n = 1; n <= 40; n += 1) await services().settings.deleteAgentProfile(`many-${n}`);
    }
  });
});
