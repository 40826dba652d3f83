// A desktop with no clipboard program and no folder picker program: the shell's own ways serve.
import { existsSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { delimiter, dirname, join } from "node:path";
import { tempDir } from "@velarin/engine/testing";
import type { Page } from "puppeteer-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { type ShellHandle, startShell } from "./harness.ts";
import { waitFor } from "./processes.ts";
import { artefactsDir } from "./static-renderer.ts";

const DESKTOP_PROGRAMS = ["xclip", "wl-copy", "wl-paste", "zenity", "kdialog"];
const pathWithoutThem = (process.env.PATH ?? "")
  .split(delimiter)
  .filter((dir) => !DESKTOP_PROGRAMS.some((name) => existsSync(join(dir, name))))
  .join(delimiter);

let shell: ShellHandle;
const evaluate = <T>(expression: string) => shell.page.evaluate(expression) as Promise<T>;

beforeAll(async () => {
  vi.spyOn(console, "info").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
  shell = await startShell({
    dataDir: tempDir(),
    env: { PATH: pathWithoutThem, WAYLAND_DISPLAY: "" },
    acceptTerms: true,
    closeAfterTest: false,
  });
}, 60_000);

afterAll(async () => {
  await shell?.close();
});

describe("the clipboard without xclip or wl-clipboard", () => {
  it("round-trips text through the page's clipboard and leaves the page no right to read it", async () => {
    for (const text of ["copied ü\u0001 text", "two\nlines\r\n\ttabbed", "", "x".repeat(1_000_000)]) {
      await evaluate(`vl.clipboard.writeText(${JSON.stringify(text)})`);
      expect(await evaluate<string>("vl.clipboard.readText()")).toBe(text);
    }
    // The read was granted for the call only: the page's own script still cannot read.
    const own = await evaluate<string>(
      "navigator.clipboard.readText().then(() => 'read', (error) => error.name)",
    );
    expect(own).not.toBe("read");
  });

  it("carries the largest text the API takes, all control characters, and the window survives", async () => {
    const same = await evaluate<string>(`(async () => {
      const text = "\\u0001".repeat(20_971_520);
      await vl.clipboard.writeText(text);
      return (await vl.clipboard.readText()) === text ? "same" : "changed";
    })()`);
    expect(same).toBe("same");
    expect(shell.window.isDestroyed()).toBe(false);
  }, 90_000);
});

describe("the folder picker without zenity or kdialog", () => {
  let start: string;
  let outside: string;
  afterAll(() => {
    rmSync(dirname(start), { recursive: true, force: true });
    rmSync(outside, { recursive: true, force: true });
  });
  beforeAll(() => {
    // Kept for the whole block: the kit's folders go after each test.
    start = join(mkdtempSync(join(tmpdir(), "velarin-picker-")), "start <&\"'>");
    outside = mkdtempSync(join(tmpdir(), "velarin-picker-outside-"));
    mkdirSync(join(start, "beta", "inner"), { recursive: true });
    mkdirSync(join(start, "alpha"));
    mkdirSync(join(start, "two\nlines"));
    writeFileSync(join(start, "file.txt"), "not a folder");
    symlinkSync(join(start, "beta"), join(start, "link"));
    symlinkSync(outside, join(start, "out"));
  });

  const visible = (path: string) => path.replace(/\n/g, "\u240a");
  const field = (page: Page) => page.$eval("#path", (node) => (node as HTMLInputElement).value);
  const rows = (page: Page) =>
    page.$$eval("#list [role=option]", (nodes) => nodes.map((node) => node.textContent));
  const note = (page: Page) => page.$eval("#note", (node) => [node.textContent, node.className]);
  const focused = (page: Page) => page.evaluate(() => document.activeElement?.id ?? "");

  /** The picker's page once its path field shows `folder`. */
  async function pickerShowing(folder: string): Promise<Page> {
    const deadline = Date.now() + 20_000;
    for (;;) {
      const page = [...shell.platform.folderPickers][0];
      // The list's name comes from the picker's state, never from what was typed into the field.
      const shown = page
        ? await page.$eval("#list", (node) => node.getAttribute("aria-label")).catch(() => null)
        : null;
      if (page && shown === `Folders in ${visible(folder)}`) return page;
      if (Date.now() > deadline) throw new Error(`The picker never showed ${folder}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  async function windowBounds(page: Page) {
    const session = await page.createCDPSession();
    const { windowId } = (await session.send("Browser.getWindowForTarget")) as { windowId: number };
    const { bounds } = (await session.send("Browser.getWindowBounds", { windowId })) as {
      bounds: { left: number; top: number; width: number; height: number };
    };
    await session.detach();
    return bounds;
  }

  async function theme(name: "light" | "dark") {
    await shell.engine.services.settings.update({ theme: name });
    await waitFor(() => shell.platform.nativeThemeIsDark() === (name === "dark"));
  }

  const typeInto = async (page: Page, text: string) => {
    await page.focus("#path");
    await page.evaluate(() => (document.getElementById("path") as HTMLInputElement).select());
    await page.keyboard.type(text);
  };

  const press = (page: Page, selector: string) =>
    page.$eval(selector, (node) => (node as HTMLElement).click());
  // The answer closes the picker's browser under the call, so the last press is not waited for.
  const answer = (page: Page, selector: string) => void press(page, selector).catch(() => {});

  it("opens centred over the app in the light theme; the path field, completion, filter and list work by keyboard", async () => {
    await theme("light");
    const chosen = evaluate<string | null>(
      `vl.dialog.openDirectory({ title: "Add", defaultPath: ${JSON.stringify(start)} })`,
    );
    let page = await pickerShowing(start);
    expect(await page.title()).toBe("Add");
    const app = await shell.window.getBounds();
    const box = await windowBounds(page);
    expect(Math.abs(box.left + box.width / 2 - ((app?.x ?? 0) + (app?.width ?? 0) / 2))).toBeLessThanOrEqual(
      2,
    );
    expect(Math.abs(box.top + box.height / 2 - ((app?.y ?? 0) + (app?.height ?? 0) / 2))).toBeLessThanOrEqual(
      2,
    );
    expect(
      await page.evaluate(() => [
        getComputedStyle(document.body).backgroundColor,
        getComputedStyle(document.body).color,
      ]),
    ).toEqual(["rgb(255, 255, 255)", "rgb(22, 25, 29)"]);
    await page.screenshot({ path: join(artefactsDir(), "folder-picker-light.png") });
    expect(await rows(page)).toEqual([
      "alpha",
      "beta",
      `link \u2192 ${join(start, "beta")}`,
      `out \u2192 ${outside}`,
      "two\u240alines",
    ]);

    // The list is one stop: Tab leaves it for Up, Shift+Tab goes back to it, then to the path field.
    expect(await focused(page)).toBe("list");
    await page.keyboard.press("Tab");
    expect(await focused(page)).toBe("up");
    await page.keyboard.down("Shift");
    await page.keyboard.press("Tab");
    expect(await focused(page)).toBe("list");
    await page.keyboard.press("Tab");
    await page.keyboard.up("Shift");
    expect(await focused(page)).toBe("path");

    // A typed path and Enter goes there; Tab completes a name.
    await typeInto(page, `${start}/beta`);
    await page.keyboard.press("Enter");
    page = await pickerShowing(join(start, "beta"));
    expect(await rows(page)).toEqual(["inner"]);
    await typeInto(page, `${start}/al`);
    await page.keyboard.press("Tab");
    await waitForAsync(async () => (await field(page)) === `${start}/alpha/`);
    expect(await focused(page)).toBe("path");
    await page.keyboard.press("Enter");
    page = await pickerShowing(join(start, "alpha"));
    await typeInto(page, "..");
    await page.keyboard.press("Enter");
    page = await pickerShowing(start);

    // Typing in the list filters it; the arrows move through what is left; Enter goes in.
    await page.focus("#list");
    await page.keyboard.type("ET");
    expect(await rows(page)).toEqual(["beta"]);
    expect((await note(page))[0]).toBe("Filter: ET");
    await page.keyboard.press("Backspace");
    await page.keyboard.press("Backspace");
    expect(await rows(page)).toHaveLength(5);
    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("ArrowUp");
    await page.keyboard.press("ArrowDown");
    expect(await page.$eval("[aria-selected=true]", (node) => node.textContent)).toContain("link");
    await page.keyboard.press("Enter");
    page = await pickerShowing(join(start, "link"));
    await typeInto(page, start);
    await page.keyboard.press("Enter");
    page = await pickerShowing(start);

    // A double-click goes into that folder only, not on into its first sub-folder.
    await page.evaluate(() => {
      const pick = (globalThis as Record<string, unknown>).__vlPick as (message: string) => void;
      const sent: string[] = [];
      (globalThis as Record<string, unknown>).__sentPicks = sent;
      (globalThis as Record<string, unknown>).__vlPick = (message: string) => {
        sent.push(JSON.parse(message).action);
        pick(message);
      };
    });
    const beta = await page.waitForSelector("#list [role=option]:nth-child(2)");
    // Both clicks have been handled when the call returns.
    await beta?.click({ count: 2 });
    expect(await page.evaluate(() => (globalThis as Record<string, unknown>).__sentPicks)).toEqual(["enter"]);
    page = await pickerShowing(join(start, "beta"));
    expect(await rows(page)).toEqual(["inner"]);
    await typeInto(page, join(start, "link"));
    await page.keyboard.press("Enter");
    page = await pickerShowing(join(start, "link"));
    answer(page, "#open");
    expect(await chosen).toBe(join(start, "link"));
    await waitFor(() => shell.platform.folderPickers.size === 0);
  });

  it("takes hostile input as data: a NUL or control character typed, a name with a line break, a link out", async () => {
    await theme("dark");
    const chosen = evaluate<string | null>(
      `vl.dialog.openDirectory({ defaultPath: ${JSON.stringify(start)} })`,
    );
    let page = await pickerShowing(start);
    expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe(
      "rgb(23, 25, 28)",
    );
    expect(await page.$eval("#list [role=option]:nth-child(4)", (node) => (node as HTMLElement).title)).toBe(
      `out is a link to ${outside}`,
    );
    await page.screenshot({ path: join(artefactsDir(), "folder-picker-dark.png") });

    // A NUL cannot be typed on a keyboard, but can be pasted: it is refused, the text kept.
    await page.evaluate(() => {
      (document.getElementById("path") as HTMLInputElement).value = "/tmp/\u0000/etc";
    });
    await page.focus("#path");
    await page.keyboard.press("Enter");
    await waitForAsync(async () => (await note(page))[1] === "error");
    expect(await note(page)).toEqual(["A folder's path cannot hold a NUL character", "error"]);
    expect(await field(page)).toBe("/tmp/\u0000/etc");
    await typeInto(page, "beta\u0001");
    await page.keyboard.press("Enter");
    await waitForAsync(async () => ((await note(page))[0] ?? "").includes("\u2401"));
    expect(await note(page)).toEqual([`No folder at ${join(start, "beta")}\u2401`, "error"]);
    await page.screenshot({ path: join(artefactsDir(), "folder-picker-dark-error.png") });

    // A name with a line break shows it as a picture, goes in, and the field's text goes there too.
    await press(page, "#list [role=option]:nth-child(5)");
    page = await pickerShowing(join(start, "two\nlines"));
    await page.focus("#path");
    await page.keyboard.press("Enter");
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect((await note(page))[1]).toBe("");
    page = await pickerShowing(join(start, "two\nlines"));
    answer(page, "#open");
    expect(await chosen).toBe(join(start, "two\nlines"));
  });

  it.each([
    ["the filter's first match", (page: Page) => page.keyboard.type("ET"), "beta"],
    [
      "the row the arrows reach",
      async (page: Page) => {
        await page.keyboard.press("ArrowDown");
        await page.keyboard.press("ArrowDown");
      },
      "beta",
    ],
    ["no row: the folder shown", async () => {}, ""],
  ])("opens %s", async (_name, choose, name) => {
    const chosen = evaluate<string | null>(
      `vl.dialog.openDirectory({ defaultPath: ${JSON.stringify(start)} })`,
    );
    const page = await pickerShowing(start);
    expect(await page.$$eval("#list [aria-selected=true]", (nodes) => nodes.length)).toBe(0);
    await page.focus("#list");
    await choose(page);
    answer(page, "#open");
    expect(await chosen).toBe(name ? join(start, name) : start);
  });

  it.each([
    ["Cancel after going up", ["#up"], "#cancel"],
    ["Escape", [], "Escape"],
  ])("gives null for %s", async (_name, steps, end) => {
    const chosen = evaluate<string | null>(
      `vl.dialog.openDirectory({ defaultPath: ${JSON.stringify(start)} })`,
    );
    let page = await pickerShowing(start);
    for (const step of steps) {
      await press(page, step);
      page = await pickerShowing(dirname(start));
    }
    if (end === "Escape") void page.keyboard.press("Escape").catch(() => {});
    else answer(page, end);
    expect(await chosen).toBeNull();
  });
});

async function waitForAsync(check: () => Promise<boolean>, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error("timed out");
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
