// A desktop with no clipboard program and no folder picker program: the shell's own ways serve.
import { existsSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { delimiter, dirname, join } from "node:path";
import type { Page } from "puppeteer-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { tempDir } from "../packages/engine/test/kit.ts";
import { type ShellHandle, startShell } from "./harness.ts";
import { waitFor } from "./processes.ts";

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
  afterAll(() => rmSync(dirname(start), { recursive: true, force: true }));
  beforeAll(() => {
    // Kept for the whole block: the kit's folders go after each test.
    start = join(mkdtempSync(join(tmpdir(), "velarin-picker-")), "start <&\"'>");
    mkdirSync(join(start, "beta", "inner"), { recursive: true });
    mkdirSync(join(start, "alpha"));
    writeFileSync(join(start, "file.txt"), "not a folder");
    symlinkSync(join(start, "beta"), join(start, "link"));
  });

  /** The picker's page once it shows `folder`. */
  async function pickerShowing(folder: string): Promise<Page> {
    const deadline = Date.now() + 20_000;
    for (;;) {
      const page = [...shell.platform.folderPickers][0];
      const shown = await page?.$eval("#current", (node) => node.textContent).catch(() => null);
      if (page && shown === folder) return page;
      if (Date.now() > deadline) throw new Error(`The picker never showed ${folder}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  const press = (page: Page, selector: string) =>
    page.$eval(selector, (node) => (node as HTMLElement).click());
  // The answer closes the picker's browser under the call, so the last press is not waited for.
  const answer = (page: Page, selector: string) => void press(page, selector).catch(() => {});

  it("lists the start folder's folders, goes into one and opens it", async () => {
    const chosen = evaluate<string | null>(
      `vl.dialog.openDirectory({ title: "Add", defaultPath: ${JSON.stringify(start)} })`,
    );
    let page = await pickerShowing(start);
    expect(await page.title()).toBe("Add");
    expect(await page.$$eval("li button", (nodes) => nodes.map((node) => node.textContent))).toEqual([
      "alpha",
      "beta",
      "link",
    ]);
    await press(page, 'li button[data-name="beta"]');
    page = await pickerShowing(join(start, "beta"));
    expect(await page.$$eval("li button", (nodes) => nodes.map((node) => node.textContent))).toEqual([
      "inner",
    ]);
    answer(page, "#open");
    expect(await chosen).toBe(join(start, "beta"));
    await waitFor(() => shell.platform.folderPickers.size === 0);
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
