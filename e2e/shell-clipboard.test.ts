// The clipboard of a desktop with no clipboard program: the browser's own, through the app page.
import { existsSync } from "node:fs";
import { delimiter, join } from "node:path";
import { describe, expect, it, vi } from "vitest";
import { tempDir } from "../packages/engine/test/kit.ts";
import { startShell } from "./harness.ts";

const CLIPBOARD_PROGRAMS = ["xclip", "wl-copy", "wl-paste"];
const pathWithoutClipboard = (process.env.PATH ?? "")
  .split(delimiter)
  .filter((dir) => !CLIPBOARD_PROGRAMS.some((name) => existsSync(join(dir, name))))
  .join(delimiter);

describe("the clipboard without xclip or wl-clipboard", () => {
  it("round-trips text through the page's clipboard and leaves the page no right to read it", async () => {
    vi.spyOn(console, "info").mockImplementation(() => {});
    const shell = await startShell({
      dataDir: tempDir(),
      env: { PATH: pathWithoutClipboard, WAYLAND_DISPLAY: "" },
      acceptTerms: true,
    });
    const evaluate = <T>(expression: string) => shell.page.evaluate(expression) as Promise<T>;
    for (const text of ["copied ü\u0001 text", "two\nlines\r\n\ttabbed", "", "x".repeat(1_000_000)]) {
      await evaluate(`vl.clipboard.writeText(${JSON.stringify(text)})`);
      expect(await evaluate<string>("vl.clipboard.readText()")).toBe(text);
    }
    // The read was granted for the call only: the page's own script still cannot read.
    const own = await evaluate<string>(
      "navigator.clipboard.readText().then(() => 'read', (error) => error.name)",
    );
    expect(own).not.toBe("read");
    await shell.close();
  }, 60_000);
});
