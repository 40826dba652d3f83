/*
 * Checks the desktop services at the points where they meet outside programs: what a folder picker
 * printed, the arguments it is started with, and the clipboard's size cap. The first two call pure
 * functions with made-up input. The clipboard tests go the whole way, from a page message through
 * the router and the registered handler to a stub program on PATH, and back as a reply.
 */
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createConsoleLogger } from "@velarin/engine/host";
import { afterEach, describe, expect, it, vi } from "vitest";
import { FakePlatform, type FakeWindow } from "../../../test/fake-platform.ts";
import { FocusTracker } from "../host/focus.ts";
import { IpcRouter } from "./router.ts";
import {
  directoryDialogOptions,
  MAX_CLIPBOARD_READ_BYTES,
  pickedPath,
  pickerCommand,
  registerSystemIpc,
} from "./system.ts";
import { TrustedRenderers } from "./trusted.ts";

describe("the folder a picker program printed", () => {
  it.each([
    ["a plain folder", "/home/u/projects\n", "/home/u/projects"],
    ["a name ending in spaces", "/home/u/proj  \n", "/home/u/proj  "],
    ["a name starting with a space", "/home/u/ proj\n", "/home/u/ proj"],
    ["a name holding a line break", "/home/u/two\nlines\n", "/home/u/two\nlines"],
    ["a name holding control characters", "/home/u/\u001b[31mred\t\n", "/home/u/\u001b[31mred\t"],
    ["no line end", "/home/u/x", "/home/u/x"],
    ["nothing", "", null],
    ["a bare line end", "\n", null],
    ["a relative path", "projects\n", null],
  ])("%s", (_name, stdout, want) => {
    // Only one final line end is dropped, never other white space: "/home/u/proj  \n" keeps its
    // two spaces. Nothing, a bare line end and a relative path all give null, since none leaves an
    // absolute path.
    expect(pickedPath(stdout)).toBe(want);
  });
});

describe("the picker's options", () => {
  // Finds zenity alone, so the arguments expected below are in zenity's form.
  const zenity = (name: string) => (name === "zenity" ? "/usr/bin/zenity" : null);
  // The home folder is expanded before the closing slash is added, so "~/projects" becomes
  // "/home/u/projects/". A title is joined to its option by an equals sign, which keeps "--help" a
  // value rather than an option of its own.
  it.each([
    ["a folder in the home folder", { defaultPath: "~/projects" }, ["--filename=/home/u/projects/"]],
    ["a path holding NUL, which starts at home", { defaultPath: "~/a\0b" }, ["--filename=/home/u/"]],
    ["a title that looks like an option", { title: "--help" }, ["--title=--help"]],
  ])("%s", (_name, request, extra) => {
    const command = pickerCommand(directoryDialogOptions(request, "/home/u"), zenity);
    expect(command?.args).toEqual(["--file-selection", "--directory", ...extra]);
  });
});

describe("the clipboard read through a program", () => {
  const folders: string[] = [];
  afterEach(() => {
    // splice empties the list as it goes, so a later test does not remove the same folders again.
    for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  /** The page's clipboard read, answered by an `xclip` that prints `bytes` letters. */
  async function readClipboard(bytes: number) {
    // A folder of its own, placed first on the PATH given below, so this xclip is found ahead of
    // an installed one. That environment sets no WAYLAND_DISPLAY, so the Wayland programs are not
    // looked for.
    const bin = mkdtempSync(join(tmpdir(), "vl-clip-"));
    folders.push(bin);
    const xclip = join(bin, "xclip");
    // Turns zero bytes into the letter a, one byte each, so the reply's length in characters
    // equals the bytes printed.
    writeFileSync(xclip, `#!/bin/sh\nhead -c ${bytes} /dev/zero | tr '\\0' a\n`);
    chmodSync(xclip, 0o755);
    const window = (await new FakePlatform().createWindow({ backgroundColor: "#000" })) as FakeWindow;
    await window.loadURL("https://app.velarin.invalid/");
    const trusted = new TrustedRenderers({ kind: "app" });
    trusted.register(window);
    const logger = createConsoleLogger("main", { sink: () => {} });
    const router = new IpcRouter(trusted, logger);
    router.attach(window);
    const system = registerSystemIpc({
      router,
      focus: new FocusTracker(),
      logger,
      homeDir: bin,
      env: { PATH: `${bin}:/usr/bin:/bin` },
      openExternalUrl: async () => false,
    });
    window.sendFromPage(JSON.stringify({ t: "invoke", n: 1, c: "clipboard:readText" }));
    const reply = () =>
      window.delivered.flatMap((d) => d.messages as Array<Record<string, unknown>>).find((m) => m.n === 1);
    // Tens of megabytes pass through a child process here, so the wait is given far longer than
    // the default.
    await vi.waitFor(() => expect(reply()).toBeDefined(), { timeout: 10_000 });
    system.dispose();
    return reply() as { ok: boolean; v?: string; e?: string };
  }

  it("gives a text at the cap whole, so the page can say its size", async () => {
    // The cap is 4 times 20,971,520, or 83,886,080 bytes; output of just that size must not count
    // as truncated.
    const reply = await readClipboard(MAX_CLIPBOARD_READ_BYTES);
    expect(reply.ok).toBe(true);
    expect(reply.v?.length).toBe(MAX_CLIPBOARD_READ_BYTES);
  });

  it("refuses a longer text rather than give it cut short", async () => {
    // One byte past the cap marks the output as truncated; the handler then throws, and the router
    // sends the message as a failed reply instead of a shortened text.
    expect(await readClipboard(MAX_CLIPBOARD_READ_BYTES + 1)).toMatchObject({
      ok: false,
      e: "The clipboard holds more than 83,886,080 bytes of text; a terminal takes a paste of up to 20,971,520 characters",
    });
  });
});
