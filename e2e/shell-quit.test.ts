/*
 * Drives a real shell through its quit question and checks what each answer leaves behind: the
 * window, the browser processes on the profile, and the stored confirmQuitWhileWorking setting.
 * The first suite mocks sessions.working, so chats seem busy without any running, and the text of
 * the question follows that list. A test closes the window or presses Ctrl+Q, finds the question's
 * page in platform.messageBoxes and presses a button by its data-index, where 0 quits and 1
 * cancels. Tests that quit wait for shell.exited before they look at processes or open the data
 * directory with a second engine.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { createEngine } from "@velarin/engine";
import { publishAppEvent } from "@velarin/engine/internals";
import { tempDir } from "@velarin/engine/testing";
import type { Page } from "puppeteer-core";
import { describe, expect, it, vi } from "vitest";
import { PROFILE_FOLDER } from "../src/main/platform/chromium.ts";
import type { ChromiumWindow } from "../src/main/platform/chromium-window.ts";
import { claudeChat } from "./chats.ts";
import { startShell } from "./harness.ts";
import { processesMentioning, waitFor } from "./processes.ts";
import { artefactsDir } from "./static-renderer.ts";
import { showWorkspace, startWorld } from "./world.ts";

/** Presses a button of the question; its window closes at once, so the press is not awaited to the end. */
async function clickInBox(box: Page, selector: string): Promise<void> {
  // The box can close while evaluate still waits for its reply, and that rejection is expected. A
  // selector that matches nothing is swallowed as well, so it shows up only in what the caller
  // waits for next.
  await box.evaluate(`document.querySelector(${JSON.stringify(selector)}).click()`).catch(() => {});
}

describe("quitting while a chat works", () => {
  // Two rounds on one shell: the first close is cancelled and must bring a new window, the second
  // is confirmed with the checkbox ticked and must end the process and store the choice.
  it("asks when the window closes; Cancel opens a new window; Quit anyway with Don't ask again quits", async () => {
    vi.spyOn(console, "info").mockImplementation(() => {});
    const dataDir = tempDir();
    const shell = await startShell({ dataDir, acceptTerms: true });
    vi.spyOn(shell.engine.services.sessions, "working").mockResolvedValue([
      { title: "Fix the build", workspaceName: "oslo" },
    ]);
    // The box is counted before its page has necessarily drawn, so the helper waits for a button
    // too. Waiting for a size of exactly 1 also means that the box of an earlier round must have
    // left the set.
    const question = async (): Promise<Page> => {
      await waitFor(() => shell.platform.messageBoxes.size === 1);
      const [page] = [...shell.platform.messageBoxes];
      if (!page) throw new Error("no question");
      await page.waitForSelector("button");
      return page;
    };
    // Reads mainWindow on each call, because the second round has to close the window that Cancel
    // opened, not the one the shell started with.
    const closeWindow = async () => {
      const targetId = (shell.app.mainWindow as unknown as { page: Page }).page.target() as unknown as {
        _targetId: string;
      };
      // The close goes over the window's own connection, which can drop together with its target
      // before the reply arrives, hence the swallowed rejection.
      await (
        shell.app.mainWindow as unknown as { cdp: { send(m: string, p: unknown): Promise<unknown> } }
      ).cdp
        .send("Target.closeTarget", { targetId: targetId._targetId })
        .catch(() => {});
    };

    const first = shell.app.mainWindow;
    await closeWindow();
    let box = await question();
    expect(await box.evaluate("document.body.innerText")).toContain("An agent is still working");
    expect(await box.evaluate("document.body.innerText")).toContain("oslo: Fix the build");
    await clickInBox(box, "button[data-index='1']");
    // The old window was really closed, so Cancel has to produce a different object. Waiting until
    // it has loaded keeps the second close from hitting a window that is still opening.
    await waitFor(
      () =>
        shell.app.mainWindow !== null && shell.app.mainWindow !== first && !shell.app.mainWindow.isLoading(),
    );

    await closeWindow();
    box = await question();
    // The tick must come before the press, since the press ends the question and takes the
    // checkbox with it.
    await box.click("#check");
    await clickInBox(box, "button[data-index='0']");
    await shell.exited;
    // The profile path lies in this test's own temporary directory, so browsers of other shells do
    // not match it.
    expect(processesMentioning(join(dataDir, PROFILE_FOLDER))).toEqual([]);
    // A fresh engine on the same directory reads the setting from storage, which shows it was
    // written before the exit and not just held in memory. It is opened only now, when the shell
    // no longer uses the directory.
    const engine = await createEngine({ dataDir, appVersion: "0", platform: "linux" });
    expect((await engine.services.settings.get()).confirmQuitWhileWorking).toBe(false);
    await engine.dispose();
  }, 60_000);

  it("quits on Ctrl+Q through the same question: Cancel keeps the window, Quit anyway quits", async () => {
    vi.spyOn(console, "info").mockImplementation(() => {});
    const dataDir = tempDir();
    const shell = await startShell({ dataDir, acceptTerms: true });
    // The theme is set, and waited for, before the question opens, so that the background colour
    // checked below is the dark one.
    await shell.engine.services.settings.update({ theme: "dark" });
    await waitFor(() => shell.platform.nativeThemeIsDark());
    const working = vi.spyOn(shell.engine.services.sessions, "working");
    working.mockResolvedValue([{ title: "Fix the build", workspaceName: "oslo" }]);
    // The spy replaces nothing: the real confirm runs, and its returned promise can be read from
    // mock.results.
    const asked = vi.spyOn(shell.app.quitGuard, "confirm");
    // No rejection is caught here: the question holds the quit back, so the page is still there to
    // take the key releases.
    const ctrlQ = async () => {
      await shell.page.keyboard.down("Control");
      await shell.page.keyboard.press("KeyQ");
      await shell.page.keyboard.up("Control");
    };
    const window = shell.app.mainWindow;
    await ctrlQ();
    await waitFor(() => shell.platform.messageBoxes.size === 1);
    let [box] = [...shell.platform.messageBoxes];
    await box?.waitForSelector("button");
    expect(await box?.evaluate("document.body.innerText")).toContain("oslo: Fix the build");
    expect(await box?.evaluate("getComputedStyle(document.body).backgroundColor")).toBe("rgb(23, 25, 28)");
    await box?.screenshot({ path: join(artefactsDir(), "quit-question-dark.png") });
    await clickInBox(box as Page, "button[data-index='1']");
    // This value is the promise confirm returned. Awaiting it makes sure the answer has been
    // settled before the window is checked; a check made earlier would pass whatever Cancel did.
    expect(await asked.mock.results[0]?.value).toBe("cancel");
    // Unlike a close, Ctrl+Q leaves the window alone while it asks, so Cancel must keep the very
    // same object and not open a replacement.
    expect(shell.app.mainWindow).toBe(window);
    expect(window?.isDestroyed()).toBe(false);

    await ctrlQ();
    await waitFor(() => shell.platform.messageBoxes.size === 1);
    [box] = [...shell.platform.messageBoxes];
    await box?.waitForSelector("button");
    await clickInBox(box as Page, "button[data-index='0']");
    await shell.exited;
    expect(processesMentioning(join(dataDir, PROFILE_FOLDER))).toEqual([]);
  }, 60_000);

  // Two paths meet here: Ctrl+Q has a question pending, and the close of the window calls for one
  // too. One Cancel must settle both and end with a single window.
  it("opens one window when Cancel answers Ctrl+Q and the window closed while the question showed", async () => {
    vi.spyOn(console, "info").mockImplementation(() => {});
    const dataDir = tempDir();
    const shell = await startShell({ dataDir, acceptTerms: true });
    vi.spyOn(shell.engine.services.sessions, "working").mockResolvedValue([
      { title: "Fix the build", workspaceName: "oslo" },
    ]);
    const first = shell.app.mainWindow;
    await shell.page.keyboard.down("Control");
    await shell.page.keyboard.press("KeyQ");
    await shell.page.keyboard.up("Control");
    await waitFor(() => shell.platform.messageBoxes.size === 1);
    const [box] = [...shell.platform.messageBoxes] as Page[];
    await box?.waitForSelector("button");
    const targetId = (shell.page.target() as unknown as { _targetId: string })._targetId;
    await shell.cdp.send("Target.closeTarget", { targetId }).catch(() => {});
    // The window has to be gone before Cancel is pressed, otherwise Cancel would find it still
    // open and the test would not reach the case where one must be opened.
    await waitFor(() => first?.isDestroyed() === true);
    await clickInBox(box as Page, "button[data-index='1']");
    await waitFor(() => shell.app.mainWindow !== null && !shell.app.mainWindow.isLoading());
    // A window that should not appear cannot be waited for, so half a second is left for a surplus
    // one to show up before the count.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(shell.platform.windows()).toHaveLength(1);
    // No second browser was started on the profile, nor a second window in the first one's.
    const window = shell.app.mainWindow as ChromiumWindow;
    expect((await window.browser.pages()).length).toBe(1);
    expect(readFileSync(join(dataDir, "logs", "main.log"), "utf8")).not.toMatch(/Could not open the window/);
    await shell.close();
  }, 60_000);

  it("opens over the app in its theme, names each workspace once, and follows the chats working now", async () => {
    vi.spyOn(console, "info").mockImplementation(() => {});
    const dataDir = tempDir();
    const shell = await startShell({ dataDir, acceptTerms: true });
    await shell.engine.services.settings.update({ theme: "light" });
    await waitFor(() => shell.platform.nativeThemeIsDark() === false);
    const working = vi.spyOn(shell.engine.services.sessions, "working");
    // The first chat has the same text as title and as workspace name, the case in which a line of
    // the form "workspace: title" would say it twice.
    const long = "Long answer tell repository";
    working.mockResolvedValue([
      { title: long, workspaceName: long },
      { title: "Fix the build", workspaceName: "oslo" },
    ]);
    await shell.page.keyboard.down("Control");
    await shell.page.keyboard.press("KeyQ");
    await shell.page.keyboard.up("Control");
    await waitFor(() => shell.platform.messageBoxes.size === 1);
    const [box] = [...shell.platform.messageBoxes] as Page[];
    if (!box) throw new Error("no question");
    await box.waitForSelector("button");
    const text = () => box.evaluate("document.body.innerText") as Promise<string>;
    expect(await text()).toContain("2 agents are still working");
    // Splitting on a text that occurs once gives two pieces; had the line read "name: name", there
    // would be three.
    expect((await text()).split(long)).toHaveLength(2);
    expect(await text()).toContain("oslo: Fix the build");

    // The session belongs to the box's page, so the window id and the bounds are those of the
    // question and not of the app.
    const session = await box.createCDPSession();
    const { windowId } = (await session.send("Browser.getWindowForTarget")) as { windowId: number };
    const { bounds } = (await session.send("Browser.getWindowBounds", { windowId })) as {
      bounds: { left: number; top: number; width: number; height: number };
    };
    const app = await shell.window.getBounds();
    // Compares the horizontal centres and allows 2 pixels for rounding. With the app at x 0 and
    // 1,200 wide, the centre is 600, so a box 400 wide may have its left edge from 398 to 402. The
    // next check does the same vertically.
    expect(
      Math.abs(bounds.left + bounds.width / 2 - ((app?.x ?? 0) + (app?.width ?? 0) / 2)),
    ).toBeLessThanOrEqual(2);
    expect(
      Math.abs(bounds.top + bounds.height / 2 - ((app?.y ?? 0) + (app?.height ?? 0) / 2)),
    ).toBeLessThanOrEqual(2);
    // The window fits the question: nothing of it scrolls out of sight, once the page has the
    // size its window was given.
    await box.waitForFunction(`outerWidth === ${bounds.width} && outerHeight === ${bounds.height}`, {
      polling: 50,
    });
    expect(await box.evaluate("document.documentElement.scrollHeight <= innerHeight")).toBe(true);
    expect(await box.evaluate("getComputedStyle(document.body).backgroundColor")).toBe("rgb(255, 255, 255)");
    await box.screenshot({ path: join(artefactsDir(), "quit-question-light.png") });

    // One turn ends while the box shows: it says so; the last one ends: the quit goes ahead.
    await box.click("#check");
    // The list is changed before the event goes out, because the event carries no data: the
    // question has to ask sessions.working again, and an event sent first could make it read the
    // old list.
    working.mockResolvedValue([{ title: "Fix the build", workspaceName: "oslo" }]);
    publishAppEvent(shell.engine.bus, "session", {});
    // The text has to be fetched from the page on each pass, so the loop polls by hand, and after
    // 10 seconds it fails with a message that says what went wrong.
    const deadline = Date.now() + 10_000;
    while (!(await text()).includes("An agent is still working")) {
      if (Date.now() > deadline) throw new Error("the question kept the ended turn");
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    expect(await text()).not.toContain(long);
    // The tick was set before the text changed, so redrawing the question must not reset it.
    expect(await box.evaluate("document.getElementById('check').checked")).toBe(true);
    // With no chat left the question has lost its reason, so nobody presses a button here: the box
    // goes away and the exit follows by itself.
    working.mockResolvedValue([]);
    publishAppEvent(shell.engine.bus, "session", {});
    await shell.exited;
    // Closed for the user, not by their choice: the setting stays as it was.
    const engine = await createEngine({ dataDir, appVersion: "0", platform: "linux" });
    expect((await engine.services.settings.get()).confirmQuitWhileWorking).toBe(true);
    await engine.dispose();
  }, 60_000);

  it("quits on Ctrl+Q at once when no chat works", async () => {
    vi.spyOn(console, "info").mockImplementation(() => {});
    const dataDir = tempDir();
    const shell = await startShell({ dataDir, acceptTerms: true });
    await shell.page.keyboard.down("Control");
    // The window is gone before the key comes up.
    await shell.page.keyboard.press("KeyQ").catch(() => {});
    await shell.exited;
    // Here sessions.working is not mocked and no chat was started, so the quit must run through
    // without a box.
    expect(shell.platform.messageBoxes.size).toBe(0);
    expect(processesMentioning(join(dataDir, PROFILE_FOLDER))).toEqual([]);
  }, 60_000);
});

describe("quitting with typed text", () => {
  // No chat is made to look busy in this test: the text left in the composer is what brings up the
  // question.
  it("names an unsent message in the question; Cancel keeps it in the composer, Quit anyway quits", async () => {
    vi.spyOn(console, "info").mockImplementation(() => {});
    const world = await startWorld();
    // The world is closed in finally, so a failed expectation does not leave it running, and
    // neither does a shell that has already quit.
    try {
      const { workspaceId } = await world.workspace(world.repo("shop"));
      const { sessionId } = await claudeChat(world, workspaceId, { turns: [] }, "Fix the build");
      const { shell } = world;
      const composer = 'textarea[aria-label="Message"]';
      await showWorkspace(shell.page, workspaceId, sessionId, composer);
      await shell.page.click(composer);
      await shell.page.keyboard.type("Half a thought");
      const asked = vi.spyOn(shell.app.quitGuard, "confirm");
      const question = async () => {
        await waitFor(() => shell.platform.messageBoxes.size === 1);
        const [box] = [...shell.platform.messageBoxes] as Page[];
        if (!box) throw new Error("no question");
        // Not a handle on a button: the question re-renders them as it follows what is typed.
        await box.waitForFunction("document.querySelectorAll('button').length === 2", { polling: 100 });
        return box;
      };
      await ctrlQ(shell.page);
      let box = await question();
      const text = (await box.evaluate("document.body.innerText")) as string;
      expect(text).toContain("Typed text is not sent or saved");
      expect(text).toContain("A message not sent yet");
      await clickInBox(box, "button[data-index='1']");
      // As soon as the cancel is settled, the window and the composer can be checked; the typed
      // text must have survived the question untouched.
      expect(await asked.mock.results[0]?.value).toBe("cancel");
      expect(shell.window.isDestroyed()).toBe(false);
      expect(await shell.page.$eval(composer, (el) => (el as HTMLTextAreaElement).value)).toBe(
        "Half a thought",
      );

      await ctrlQ(shell.page);
      box = await question();
      await clickInBox(box, "button[data-index='0']");
      await shell.exited;
    } finally {
      await world.close();
    }
  }, 90_000);
});

/**
 * Cancel leaves the page in place, but Quit anyway or a quick quit may take it away in the middle
 * of the chord. The press and the release may therefore fail; the first key may not, since the
 * page must still exist then.
 */
async function ctrlQ(page: Page): Promise<void> {
  await page.keyboard.down("Control");
  await page.keyboard.press("KeyQ").catch(() => {});
  await page.keyboard.up("Control").catch(() => {});
}
