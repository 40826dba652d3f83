/// <reference lib="dom" />
// The terminal drawer in the real window: real pseudo-terminals and login shells in real
// worktrees, the bridge's terminal channel, run scripts and the fake clipboard and opener.
import { readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { KeyInput } from "puppeteer-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { artefactsDir } from "./static-renderer.ts";
import { nav, newWorkspaceRow, POLL, selectRow, startWorld, type World, waitForTextIn } from "./world.ts";

let world: World;
let repositoryId: string;
const page = () => world.page;
const services = () => world.shell.engine.services;
const bin = (name: string) => join(world.bin, name);
const lines = (name: string) => world.recorded(name);

const newWorkspace = () => newWorkspaceRow(world, repositoryId);
const select = (workspaceId: string) => selectRow(page(), workspaceId);

const drawer = '[data-testid="terminal-drawer"]';
const tabCount = (count: number) =>
  page().waitForFunction(
    (s, n) => document.querySelectorAll(`${s} [role="tab"]`).length === n,
    POLL,
    drawer,
    count,
  );
const waitTerminalFocus = () =>
  page().waitForFunction(() => document.activeElement?.classList.contains("xterm-helper-textarea"), POLL);
const tabs = () =>
  page().$$eval(`${drawer} [role="tab"]`, (all) =>
    all.map((tab) => ({
      text: tab.textContent ?? "",
      selected: tab.getAttribute("aria-selected") === "true",
    })),
  );
const selectedTab = async () => (await tabs()).find((tab) => tab.selected)?.text ?? null;

// What the visible terminal shows, rows joined.
const screen = () =>
  page().evaluate(() => {
    const view = [...document.querySelectorAll("[data-terminal-id]")].find(
      (element) => !element.classList.contains("hidden"),
    );
    return (view?.querySelector(".xterm-rows") as HTMLElement | null)?.innerText ?? "";
  });

async function waitForScreen(text: string | RegExp) {
  const source = typeof text === "string" ? text : text.source;
  const regex = typeof text !== "string";
  await page()
    .waitForFunction(
      (needle, isRegex) => {
        const view = [...document.querySelectorAll("[data-terminal-id]")].find(
          (element) => !element.classList.contains("hidden"),
        );
        const shown = (view?.querySelector(".xterm-rows") as HTMLElement | null)?.innerText ?? "";
        if (isRegex) return new RegExp(needle).test(shown);
        // A long prompt wraps what was typed onto the next row.
        return (
          shown.includes(needle) || (!needle.includes("\n") && shown.replaceAll("\n", "").includes(needle))
        );
      },
      POLL,
      source,
      regex,
    )
    .catch(async (error: Error) => {
      throw new Error(`${error.message}; the screen reads: ${JSON.stringify((await screen()).slice(-600))}`);
    });
}

const terminalFocused = () =>
  page().evaluate(() => document.activeElement?.classList.contains("xterm-helper-textarea") ?? false);

async function type(text: string) {
  await page().keyboard.type(text);
  await page().keyboard.press("Enter");
}

async function shot(name: string) {
  const dir = artefactsDir();
  for (const theme of ["light", "dark"]) {
    await page().evaluate((value) => document.documentElement.setAttribute("data-theme", value), theme);
    await new Promise((resolve) => setTimeout(resolve, 150));
    await page().screenshot({ path: join(dir, `terminal-${name}-${theme}.png`) });
  }
}

const exitBar = () =>
  page().evaluate(() => {
    const bar = document.querySelector('[data-testid="terminal-exit-bar"]');
    if (!bar) return null;
    return {
      tone: bar.getAttribute("data-tone"),
      text: bar.querySelector("span")?.textContent ?? "",
      buttons: [...bar.querySelectorAll("button")].map((b) => b.textContent ?? ""),
    };
  });

async function clickButton(label: string) {
  await page().locator(`${drawer} button[aria-label="${label}"]`).click();
}

async function ctrlKey(key: KeyInput, shift = false) {
  await page().keyboard.down("Control");
  if (shift) await page().keyboard.down("Shift");
  await page().keyboard.press(key);
  if (shift) await page().keyboard.up("Shift");
  await page().keyboard.up("Control");
}

beforeAll(async () => {
  vi.spyOn(console, "info").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
  vi.spyOn(console, "error").mockImplementation(() => {});
  world = await startWorld({ desktop: true, shellEnv: { PS1: "$ " } });
  const root = world.repo("shop", {
    files: {
      "README.md": "# shop\n",
      ".velarin/settings.toml":
        '[scripts]\nrun = "i=0; while true; do echo tick-$i; i=$((i+1)); sleep 0.2; done"\n',
    },
  });
  await services().settings.update({ workspacesRoot: world.folder("velarin-workspaces-") });
  repositoryId = (await services().repositories.add(root)).id;
  await page().setViewport({ width: 1280, height: 860 });
}, 120_000);

afterAll(async () => {
  await world?.close();
});

describe("the terminal drawer", () => {
  it("opens one focused shell on Ctrl+J, adds and closes tabs, and opens none on a workspace switch", async () => {
    const first = await newWorkspace();
    const second = await newWorkspace();
    await select(first.id);
    await ctrlKey("j");
    await page().waitForSelector(`${drawer} [role="tab"]`, POLL);
    expect(await tabs()).toEqual([{ text: "Terminal 1", selected: true }]);
    await page().waitForFunction(
      () => document.activeElement?.classList.contains("xterm-helper-textarea") ?? false,
      POLL,
    );
    await type("echo hello-$((6*7))");
    await waitForScreen("hello-42");
    await clickButton("New terminal");
    await page().waitForFunction(
      (s) => [...document.querySelectorAll(`${s} [role="tab"]`)].length === 2,
      POLL,
      drawer,
    );
    expect(await tabs()).toEqual([
      { text: "Terminal 1", selected: false },
      { text: "Terminal 2", selected: true },
    ]);
    await waitTerminalFocus();
    await shot("two-shells");
    await clickButton("Close Terminal 2");
    await page().waitForFunction(
      (s) => [...document.querySelectorAll(`${s} [role="tab"]`)].length === 1,
      POLL,
      drawer,
    );
    expect(await selectedTab()).toBe("Terminal 1");
    await waitForScreen("hello-42");

    await select(second.id);
    await waitForTextIn(page(), drawer, "No terminals");
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(await services().terminals.list(second.id)).toEqual([]);
    await shot("none");
    await select(first.id);
    await waitForScreen("hello-42");
    expect(await terminalFocused()).toBe(false);
  }, 60_000);

  it("brings a started run script forward with a pulsing dot; Stop, exit 2 and exit 0 each say how it ended", async () => {
    const workspace = await newWorkspace();
    await select(workspace.id);
    await waitForTextIn(page(), drawer, "No terminals");
    await services().scripts.startRunScript(workspace.id);
    await page().waitForFunction(
      (s) =>
        [...document.querySelectorAll(`${s} [role="tab"]`)].some((tab) => tab.textContent === "Run(running)"),
      POLL,
      drawer,
    );
    expect(await selectedTab()).toBe("Run(running)");
    expect(await page().$(`${drawer} [role="tab"] .animate-pulse`)).not.toBeNull();
    await waitForScreen("tick-2");
    await shot("run-script");
    await clickButton("Stop");
    await page().waitForFunction(() => document.querySelector('[data-testid="terminal-exit-bar"]'), POLL);
    expect(await exitBar(), JSON.stringify(await exitBar())).toEqual({
      tone: "danger",
      text: "Stopped (SIGINT)",
      buttons: ["Ask agent to fix", "Run again", "Close"],
    });
    expect(await selectedTab()).toBe("Run(failed)");
    await shot("stopped");

    await clickButton("New terminal");
    await tabCount(2);
    await waitTerminalFocus();
    await waitForScreen("#");
    await type("exit 2");
    await waitForTextIn(page(), '[data-testid="terminal-exit-bar"]', "Exited with code 2");
    expect(await exitBar()).toEqual({
      tone: "danger",
      text: "Exited with code 2",
      buttons: ["New terminal", "Close"],
    });
    await page().locator('[data-testid="terminal-exit-bar"] ::-p-text(New terminal)').click();
    await tabCount(3);
    await waitTerminalFocus();
    await waitForScreen("#");
    await type("exit 0");
    await waitForTextIn(page(), '[data-testid="terminal-exit-bar"]', "Finished");
    expect(await exitBar()).toEqual({ tone: "muted", text: "Finished", buttons: ["New terminal", "Close"] });

    // The stopped script's failure goes to the chat with its last lines.
    await page().locator(`${drawer} [role="tab"] ::-p-text(Run)`).click();
    await page().locator('[data-testid="terminal-exit-bar"] ::-p-text(Ask agent to fix)').click();
    await waitForTextIn(page(), "body", "Asked the agent to fix the failing script");
    await vi.waitFor(
      async () => {
        const sent: string[] = [];
        for (const session of await services().sessions.list(workspace.id)) {
          for (const event of await services().sessions.listEvents(session.id))
            sent.push(JSON.stringify(event));
        }
        expect(sent.some((text) => text.includes("tick-2"))).toBe(true);
      },
      { timeout: 20_000, interval: 200 },
    );
  }, 60_000);

  it("replays what a loop printed while hidden or reloading once, then goes on live", async () => {
    const workspace = await newWorkspace();
    await select(workspace.id);
    await clickButton("New terminal");
    await waitTerminalFocus();
    await waitForScreen("#");
    await type("for i in $(seq 1 30); do printf 'n%s.' $i; sleep 0.1; done; echo; echo END-$((5+5))");
    await waitForScreen("n3.");
    await clickButton("Hide terminal");
    await page().waitForFunction((s) => !document.querySelector(s), POLL, drawer);
    await new Promise((resolve) => setTimeout(resolve, 700));
    await ctrlKey("j");
    await waitForScreen("n20.");
    await page().reload();
    await page().waitForSelector(drawer, POLL);
    await waitForScreen("END-10");
    const shown = (await screen()).replace(/\n/g, "");
    for (let i = 1; i <= 30; i += 1) expect(shown.split(`n${i}.`).length - 1, `n${i}. in ${shown}`).toBe(1);
  }, 60_000);

  it("finds with counts, steps with Enter and Shift+Enter, and Escape closes only the bar", async () => {
    await page().click(`${drawer} [data-terminal-id]:not(.hidden) [data-testid="terminal-widget"]`);
    await type("clear; for x in 1 2 3; do echo ap$((0))ple; done");
    await waitForScreen(/ap0ple\n(.*\n)?ap0ple/);
    await ctrlKey("f");
    const find = `${drawer} input[aria-label="Find in terminal"]`;
    await page().waitForFunction((s) => document.activeElement === document.querySelector(s), POLL, find);
    await page().keyboard.type("ap0ple");
    await waitForTextIn(page(), drawer, "1 of 3");
    await page().keyboard.press("Enter");
    await waitForTextIn(page(), drawer, "2 of 3");
    await page().keyboard.down("Shift");
    await page().keyboard.press("Enter");
    await page().keyboard.up("Shift");
    await waitForTextIn(page(), drawer, "1 of 3");
    await shot("find");
    // The screenshots end in the dark theme: the highlights made in the light one take its colours,
    // so no match stays a light box under the light text.
    const highlights = await page().evaluate(
      (s) =>
        [
          ...document.querySelectorAll(
            `${s} [data-terminal-id]:not(.hidden) .xterm-rows span[style*="background"]`,
          ),
        ].map((e) => (getComputedStyle(e).backgroundColor.match(/[\d.]+/g) ?? []).map(Number)),
      drawer,
    );
    // A span per cell: the three matches' 18 letters.
    expect(highlights.length).toBe(18);
    await waitForTextIn(page(), drawer, "1 of 3");
    for (const [r = 0, g = 0, b = 0, a = 1] of highlights)
      expect(a === 0 || (r + g + b) / 3 < 100).toBe(true);
    await page().keyboard.type("zzz");
    await waitForTextIn(page(), drawer, "No results");
    await page().keyboard.press("Escape");
    await page().waitForFunction((s) => !document.querySelector(s), POLL, find);
    expect(await page().$(drawer)).not.toBeNull();
    expect(await terminalFocused()).toBe(true);
    // Ctrl+F never reached the shell: the line is empty, so this runs as typed.
    await type("echo after-find-$((3*3))");
    await waitForScreen("after-find-9");
  }, 60_000);

  it("shows hostile output as text: no dialog, no clipboard or title change, links open only with Ctrl and only https", async () => {
    const dialogs: string[] = [];
    page().on("dialog", (dialog) => {
      dialogs.push(dialog.message());
      void dialog.dismiss();
    });
    writeFileSync(bin("clip"), "kept");
    const before = await tabs();
    await type(
      "clear; printf '\\e]8;;javascript:alert(1)\\e\\\\click-js\\e]8;;\\e\\\\ \\e]8;;https://example.com/docs\\e\\\\click-https\\e]8;;\\e\\\\ \\e]8;;file:///etc/passwd\\e\\\\click-file\\e]8;;\\e\\\\\\n'; printf '\\e]52;c;cHduZWQ=\\a\\e]0;EVIL\\a\\e[8;5;5t\\e[21t'; echo; echo done-$((2*4))",
    );
    await waitForScreen("done-8");
    const spot = (text: string) =>
      page().evaluate((t) => {
        const rows = document.querySelector("[data-terminal-id]:not(.hidden) .xterm-rows");
        for (const span of rows?.querySelectorAll("span") ?? []) {
          if (span.textContent?.includes(t)) {
            const box = span.getBoundingClientRect();
            return { x: box.left + 4, y: box.top + box.height / 2 };
          }
        }
        return null;
      }, text);
    const at = async (text: string, ctrl: boolean) => {
      const point = await spot(text);
      expect(point, text).not.toBeNull();
      await page().mouse.move(point!.x, point!.y);
      await new Promise((resolve) => setTimeout(resolve, 250));
      if (ctrl) await page().keyboard.down("Control");
      await page().mouse.click(point!.x, point!.y);
      if (ctrl) await page().keyboard.up("Control");
      await new Promise((resolve) => setTimeout(resolve, 400));
    };
    await at("click-https", false);
    expect(lines("opened")).toEqual([]);
    await page().mouse.move((await spot("click-https"))!.x + 2, (await spot("click-https"))!.y);
    await page().waitForFunction(
      () =>
        document
          .querySelector('[data-terminal-id]:not(.hidden) [data-testid="terminal-widget"]')
          ?.getAttribute("title") === "Ctrl+click to open https://example.com/docs",
      POLL,
    );
    await at("click-https", true);
    await page().waitForFunction(() => true, POLL);
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(lines("opened")).toEqual(["https://example.com/docs"]);
    await at("click-js", true);
    await waitForTextIn(page(), "body", "Copied the link");
    expect(readFileSync(bin("clip"), "utf8")).toBe("javascript:alert(1)");
    await at("click-file", true);
    await page().waitForFunction((file) => true || file, POLL, "");
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(readFileSync(bin("clip"), "utf8")).toBe("file:///etc/passwd");
    expect(lines("opened")).toEqual(["https://example.com/docs"]);
    // A link's password never shows in its hover text; the click still takes the link as written.
    await type(
      "clear; printf '\\e]8;;https://user:s3cret@example.com/x\\e\\\\click-cred\\e]8;;\\e\\\\\\n'; echo cred-$((1+1))",
    );
    await waitForScreen("cred-2");
    const cred = (await spot("click-cred"))!;
    await page().mouse.move(cred.x, cred.y);
    await page().mouse.move(cred.x + 2, cred.y);
    await page().waitForFunction(
      () =>
        document
          .querySelector('[data-terminal-id]:not(.hidden) [data-testid="terminal-widget"]')
          ?.getAttribute("title") === "Ctrl+click to open https://***@example.com/x",
      POLL,
    );
    await at("click-cred", true);
    await vi.waitFor(() =>
      expect(readFileSync(bin("clip"), "utf8")).toBe("https://user:s3cret@example.com/x"),
    );
    expect(await page().evaluate(() => document.body.innerText.includes("s3cret"))).toBe(false);
    expect(dialogs).toEqual([]);
    expect(await tabs()).toEqual(before);
    expect(await page().title()).not.toContain("EVIL");
  }, 60_000);

  it("copies with Ctrl+Shift+C, pastes with Ctrl+Shift+V, and a paste cannot end bracketed paste early", async () => {
    await type("clear; echo copy$((1))me");
    await waitForScreen("copy1me");
    const point = await page().evaluate(() => {
      const rows = document.querySelector("[data-terminal-id]:not(.hidden) .xterm-rows");
      const row = [...(rows?.children ?? [])].find((r) => r.textContent?.trim() === "copy1me");
      const box = row?.getBoundingClientRect();
      return box ? { x: box.left + 10, y: box.top + box.height / 2 } : null;
    });
    await page().mouse.click(point!.x, point!.y, { clickCount: 2 });
    await ctrlKey("C", true);
    await page().waitForFunction(() => true, POLL);
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(readFileSync(bin("clip"), "utf8")).toBe("copy1me");
    writeFileSync(bin("clip"), "echo pasted-$((2+3))");
    await ctrlKey("V", true);
    await waitForScreen("echo pasted-$((2+3))");
    await page().keyboard.press("Enter");
    await waitForScreen("pasted-5");
    writeFileSync(bin("clip"), "echo one\u001b[201~\necho INJECTED-$((20+2))\n");
    await ctrlKey("V", true);
    await waitForScreen("INJECTED-$((20+2))");
    await new Promise((resolve) => setTimeout(resolve, 700));
    expect(await screen()).not.toContain("INJECTED-22");
    await ctrlKey("c");
    // Taking one marker out leaves no other made of the text around it, on either way in. The
    // shell turns bracketed paste off while a command runs: each paste waits for the prompt.
    const promptAfterClear = async (mark: string) => {
      await type(`clear; echo ready-$((${mark}+40))`);
      await waitForScreen(new RegExp(`ready-${Number(mark) + 40}\\n[^\\n]*[$#]\\s*$`));
      await new Promise((resolve) => setTimeout(resolve, 300));
    };
    const nested = (word: string, sum: string) =>
      `echo ${word}-$((${sum}))\u001b[20\u001b[201~1~\necho INJECTED-$((${sum}))\n`;
    await promptAfterClear("1");
    writeFileSync(bin("clip"), nested("one", "30+3"));
    await ctrlKey("V", true);
    await waitForScreen("INJECTED-$((30+3))");
    await new Promise((resolve) => setTimeout(resolve, 700));
    expect(await screen()).not.toMatch(/one-33|INJECTED-33/);
    await ctrlKey("c");
    await promptAfterClear("2");
    // The browser's own paste (its menu, a middle click).
    await page().evaluate(
      (text) => {
        const area = document.querySelector("[data-terminal-id]:not(.hidden) .xterm-helper-textarea");
        const data = new DataTransfer();
        data.setData("text/plain", text);
        area?.dispatchEvent(
          new ClipboardEvent("paste", { clipboardData: data, bubbles: true, cancelable: true }),
        );
      },
      nested("two", "40+4"),
    );
    await waitForScreen("INJECTED-$((40+4))");
    await new Promise((resolve) => setTimeout(resolve, 700));
    expect(await screen()).not.toMatch(/two-44|INJECTED-44/);
    await ctrlKey("c");
  }, 60_000);

  it("sends a selection to the shown chat's composer, closing an open diff, and without a chat says why not", async () => {
    const workspace = await newWorkspace();
    writeFileSync(join(workspace.path, "draft.txt"), "a change to open\n");
    await select(workspace.id);
    await clickButton("New terminal");
    await waitTerminalFocus();
    await waitForScreen("#");
    await type("echo quote$((1))me");
    await waitForScreen("quote1me");
    const send = `${drawer} button[aria-label="Send selection to chat"]`;
    expect(await page().$eval(send, (b) => b.getAttribute("aria-disabled"))).toBe("true");
    const point = await page().evaluate(() => {
      const rows = document.querySelector("[data-terminal-id]:not(.hidden) .xterm-rows");
      const row = [...(rows?.children ?? [])].find((r) => r.textContent?.trim() === "quote1me");
      const box = row?.getBoundingClientRect();
      return box ? { x: box.left + 10, y: box.top + box.height / 2 } : null;
    });
    await page().mouse.click(point!.x, point!.y, { clickCount: 2 });
    await page().waitForFunction(
      (s) => document.querySelector(s)?.getAttribute("aria-disabled") === null,
      POLL,
      send,
    );
    // An open diff of this workspace closes, so the chat's composer is on screen.
    await page().locator('[data-testid="changes-tab"] [data-row-button] ::-p-text(draft.txt)').click();
    await page().waitForSelector('[data-testid="changes-tab"] [aria-current="true"]', POLL);
    await page().click(send);
    const composer = 'textarea[aria-label="Message"]';
    await page().waitForFunction(
      (c) => (document.querySelector(c) as HTMLTextAreaElement | null)?.value === "```\nquote1me\n```",
      POLL,
      composer,
    );
    await page().waitForFunction((c) => document.activeElement === document.querySelector(c), POLL, composer);
    expect(await page().$('[data-testid="changes-tab"] [aria-current="true"]')).toBeNull();
    await shot("sent-to-chat");

    for (const session of await services().sessions.list(workspace.id))
      await services().sessions.close(session.id);
    await page().click(`${drawer} [data-terminal-id]:not(.hidden) [data-testid="terminal-widget"]`);
    await page().mouse.click(point!.x, point!.y, { clickCount: 2 });
    await page().waitForFunction(
      (s) => document.querySelector(s)?.getAttribute("aria-disabled") === "true",
      POLL,
      send,
    );
    await page().hover(send);
    await waitForTextIn(page(), "body", "Send selection to chat: There is no chat open to send it to");
  }, 60_000);

  it("shows a held list's spinner, a failing list's error with Try again, and toasts a terminal that cannot open", async () => {
    const workspace = await newWorkspace();
    const terminals = services().terminals;
    const list = terminals.list.bind(terminals);
    let release: () => void = () => {};
    let failing = false;
    terminals.list = async (id) => {
      if (id === workspace.id && !failing) await new Promise<void>((resolve) => (release = resolve));
      if (id === workspace.id) throw new Error("The terminal list is unreadable");
      return list(id);
    };
    try {
      await select(workspace.id);
      if (!(await page().$(drawer))) await ctrlKey("j");
      await page().waitForSelector(`${drawer} [aria-label="Loading the terminals"]`, POLL);
      failing = true;
      release();
      await waitForTextIn(page(), drawer, "Could not load the terminals");
      await shot("list-failed");
    } finally {
      terminals.list = list;
    }
    await page().locator(`${drawer} button ::-p-text(Try again)`).click();
    await waitForTextIn(page(), drawer, "No terminals");
    rmSync(workspace.path, { recursive: true, force: true });
    await clickButton("New terminal");
    await waitForTextIn(page(), "body", "Could not open a terminal");
  }, 60_000);

  it("gives a failed setup of an earlier run a first Setup log tab with no close, and starts no shell", async () => {
    await services().repositories.updateOverrides(repositoryId, {
      setupScript: "echo setting-up-now; exit 3",
    });
    const workspace = await newWorkspace();
    await vi.waitFor(
      async () => expect((await services().workspaces.get(workspace.id))?.setupStatus).toBe("failed"),
      { timeout: 20_000 },
    );
    await services().repositories.updateOverrides(repositoryId, { setupScript: null });
    for (const terminal of await services().terminals.list(workspace.id))
      await services().terminals.close(terminal.id);
    await clickButton("Hide terminal");
    await select(workspace.id);
    await ctrlKey("j");
    await page().waitForSelector(`${drawer} [role="tab"]`, POLL);
    expect(await tabs()).toEqual([{ text: "Setup log", selected: true }]);
    expect(await page().$(`${drawer} button[aria-label="Close Setup log"]`)).toBeNull();
    await waitForScreen("setting-up-now");
    await waitForTextIn(page(), '[data-testid="terminal-exit-bar"]', "Setup failed");
    expect(await exitBar()).toEqual({
      tone: "danger",
      text: "Setup failed",
      buttons: ["Ask agent to fix", "Run setup again"],
    });
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(await services().terminals.list(workspace.id)).toEqual([]);
    await shot("setup-log");

    // Archived, the workspace has no folder: both ways to start something say so and do nothing.
    await services().workspaces.archive(workspace.id);
    const reasons = () =>
      page().evaluate((d) => {
        const buttons = [...document.querySelectorAll(`${d} button`)];
        return ["Run setup again", "New terminal"].map(
          (name) =>
            buttons
              .find((b) => (b.getAttribute("aria-label") ?? b.textContent) === name)
              ?.getAttribute("aria-disabled") ?? null,
        );
      }, drawer);
    await page().waitForFunction(
      (d) =>
        document.querySelector(`${d} button[aria-label="New terminal"]`)?.getAttribute("aria-disabled") ===
        "true",
      POLL,
      drawer,
    );
    expect(await reasons()).toEqual(["true", "true"]);
    await clickButton("New terminal");
    await page()
      .locator(`${drawer} [data-testid="terminal-exit-bar"] button ::-p-text(Run setup again)`)
      .click();
    await page().hover(`${drawer} button[aria-label="New terminal"]`);
    await waitForTextIn(page(), "body", "New terminal: Restore the workspace to bring its folder back");
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(
      await page().evaluate(
        (name) => document.body.innerText.split("\n").filter((line) => line.includes(name)),
        `${workspace.name}" is not on disk`,
      ),
    ).toEqual([]);
    expect(await services().terminals.list(workspace.id)).toEqual([]);
    expect(await page().evaluate(() => document.body.innerText.includes("has no worktree"))).toBe(false);
    await shot("archived-drawer");
  }, 60_000);

  it("keeps tab switches and the composer answering while 50 MB floods a tab, and shows the last number", async () => {
    const workspace = await newWorkspace();
    await select(workspace.id);
    if (!(await page().$(drawer))) await ctrlKey("j");
    await clickButton("New terminal");
    await waitTerminalFocus();
    await waitForScreen("#");
    await clickButton("New terminal");
    await tabCount(2);
    await waitTerminalFocus();
    await waitForScreen("#");
    await type("seq 1 6500000; echo FLOOD-$((1+1))-DONE");
    await new Promise((resolve) => setTimeout(resolve, 1_500));
    const answers: number[] = [];
    for (const name of ["Terminal 1", "Terminal 2", "Terminal 1", "Terminal 2"]) {
      const started = Date.now();
      await page().locator(`${drawer} [role="tab"] ::-p-text(${name})`).click();
      await page().waitForFunction(
        (s, n) =>
          [...document.querySelectorAll(`${s} [role="tab"]`)].some(
            (t) => t.textContent === n && t.getAttribute("aria-selected") === "true",
          ),
        POLL,
        drawer,
        name,
      );
      answers.push(Date.now() - started);
    }
    await page().click('textarea[aria-label="Message"]');
    await page().keyboard.type("still here");
    expect(
      await page().$eval('textarea[aria-label="Message"]', (t) => (t as HTMLTextAreaElement).value),
    ).toContain("still here");
    await page()
      .waitForFunction(
        () => {
          const view = [...document.querySelectorAll("[data-terminal-id]")].find(
            (e) => !e.classList.contains("hidden"),
          );
          return ((view?.querySelector(".xterm-rows") as HTMLElement | null)?.innerText ?? "").includes(
            "FLOOD-2-DONE",
          );
        },
        { polling: 250, timeout: 180_000 },
      )
      .catch(async (error: Error) => {
        throw new Error(
          `${error.message}; the screen reads: ${JSON.stringify((await screen()).slice(-300))}`,
        );
      });
    expect(await screen()).toMatch(/6499999\n6500000\nFLOOD-2-DONE/);
    console.info(`tab switches during the flood answered in ${answers.join(", ")} ms`);
  }, 240_000);

  it("after a restart brings a shell back with its old output, keeps a saved run read-only, and says when a shell cannot start", async () => {
    const kept = await newWorkspace();
    const gone = await newWorkspace();
    await select(kept.id);
    if (!(await page().$(drawer))) await ctrlKey("j");
    await clickButton("New terminal");
    await waitTerminalFocus();
    await waitForScreen("#");
    await type("echo before-quit-$((4*4))");
    await waitForScreen("before-quit-16");
    await services().scripts.startRunScript(kept.id);
    await page().waitForFunction(
      (s) =>
        [...document.querySelectorAll(`${s} [role="tab"]`)].some((tab) => tab.textContent === "Run(running)"),
      POLL,
      drawer,
    );
    await waitForScreen("tick-1");
    await select(gone.id);
    await clickButton("New terminal");
    await tabCount(1);
    await waitForScreen("#");
    await select(kept.id);
    await waitForScreen("tick-");

    await world.restart();
    // Gone after the restart read its saved terminals: the shell cannot start in it again.
    rmSync(gone.path, { recursive: true, force: true });
    await page().setViewport({ width: 1280, height: 860 });
    const writes: string[] = [];
    world.shell.cdp.on("Runtime.bindingCalled", (event: { payload: string }) => {
      if (event.payload.includes('"pty:write"')) writes.push(event.payload);
    });
    await page().waitForSelector(drawer, POLL);
    await page().waitForFunction(
      (s) =>
        [...document.querySelectorAll(`${s} [role="tab"]`)].some(
          (t) => t.textContent === "Run" && t.getAttribute("aria-selected") === "true",
        ),
      POLL,
      drawer,
    );
    await waitForScreen("tick-");
    await waitForTextIn(page(), '[data-testid="terminal-exit-bar"]', "Saved before Velarin quit");
    await page().click(`${drawer} [data-terminal-id]:not(.hidden) [data-testid="terminal-widget"]`);
    await type("echo typed-into-saved");
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(writes).toEqual([]);
    expect(await screen()).not.toContain("typed-into-saved");
    // Focused and all, the saved view draws no cursor.
    expect(await page().$(`${drawer} [data-terminal-id]:not(.hidden) .xterm-rows .xterm-cursor`)).toBeNull();
    await shot("saved-run");

    await page().locator(`${drawer} [role="tab"] ::-p-text(Terminal 1)`).click();
    await waitForScreen("Saved before Velarin quit · new shell");
    await waitForScreen("before-quit-16");
    await shot("reopened-shell");

    await page().click(nav(`workspace:${gone.id}`));
    await waitForTextIn(page(), drawer, "Could not start the shell again");
    expect(await page().$(`${drawer} button ::-p-text(Try again)`)).not.toBeNull();
    await shot("reopen-failed");
  }, 120_000);
});
