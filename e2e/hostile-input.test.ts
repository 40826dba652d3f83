/// <reference lib="dom" />
// Careless and hostile input in the real window: the shell's own folder picker over folders no
// one made by hand, terminal pastes of megabytes full of NULs and C1 controls or past what the
// terminal takes, a diff comment draft far past what a comment may hold while its workspace goes
// away, names holding bidirectional controls, and an engine killed with SIGKILL partway through a
// send or a revert.
import { spawn } from "node:child_process";
import { readFileSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import { MAX_TERMINAL_PASTE_LENGTH } from "@velarin/contracts";
import { QUIT_DURING_TURN } from "@velarin/engine/internals";
import { isolatedGitEnv, makeTestRepo, tempDir } from "@velarin/engine/testing";
import type { KeyInput, Page } from "puppeteer-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { sanitizePaste } from "../src/renderer/src/features/terminal/input.ts";
import { startShell } from "./harness.ts";
import { reviewKit, viewer } from "./review-kit.ts";
import { closeDialogs, POLL, showWorkspace, startWorld, type World, waitForText } from "./world.ts";

let world: World;
let repositoryId: string;
/**
 * `world` is set in beforeAll, after this line has run, so the kit takes a function that reads it
 * late. `page` and `services` are functions for the same reason and are called anew at each use.
 */
const kit = reviewKit(() => world);
const { page, services } = kit;
const BIDI = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/;

// The tests that use the kit share one world, so each has to leave the page usable for the next.
// The kill tests start shells of their own.
beforeAll(async () => {
  vi.spyOn(console, "info").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
  vi.spyOn(console, "error").mockImplementation(() => {});
  // openShell takes the `$` of this prompt as the sign that the shell is ready for typing.
  world = await startWorld({ desktop: true, shellEnv: { PS1: "$ " } });
  const root = world.repo("hostile", { files: { "app.ts": "export const one = 1;\n" } });
  await services().settings.update({ workspacesRoot: world.folder("velarin-workspaces-") });
  repositoryId = (await services().repositories.add(root)).id;
  await page().setViewport({ width: 1280, height: 820 });
}, 120_000);

afterAll(async () => {
  await world?.close();
});

/**
 * The check runs before the deadline is looked at, so a slow check that ends true after the
 * deadline still passes, and one that never settles is not cut short here. A check that rejects
 * ends the wait at once, so callers catch what may fail for a moment.
 */
async function until(check: () => Promise<boolean>, timeoutMs = 15_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error("timed out");
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe("the shell's own folder picker", () => {
  const field = (picker: Page) => picker.$eval("#path", (node) => (node as HTMLInputElement).value);
  const note = (picker: Page) => picker.$eval("#note", (node) => node.textContent ?? "");
  const rows = (picker: Page) =>
    picker.$$eval("#list [role=option]", (nodes) => nodes.map((node) => node.textContent ?? ""));

  // Waits until the first open picker lists the folder `shown`, written with marks such as
  // `<U+202E>` and not with the raw characters. The picker is looked up again on each round, so
  // callers go on with the page returned here.
  async function pickerShowing(shown: string): Promise<Page> {
    let found: Page | undefined;
    let last: string | null = null;
    await until(async () => {
      found = [...world.shell.platform.folderPickers][0];
      // The list's name comes from the picker's own state, never from what was typed into the field.
      last = found
        ? await found.$eval("#list", (node) => node.getAttribute("aria-label")).catch(() => null)
        : null;
      return last === `Folders in ${shown}`;
    }, 40_000).catch(() => {
      const count = world.shell.platform.folderPickers.size;
      throw new Error(`The picker never showed ${shown}: ${count} open, its list ${JSON.stringify(last)}`);
    });
    return found as Page;
  }

  // The promise stays pending while the picker is open, so tests keep it, drive the picker and
  // await it last; awaiting it first would hang. JSON.stringify makes the path a quoted literal in
  // the evaluated source.
  const openDirectory = (defaultPath: string) =>
    page().evaluate(`vl.dialog.openDirectory({ defaultPath: ${JSON.stringify(defaultPath)} })`) as Promise<
      string | null
    >;

  // Puts the whole path into the field in one step, then presses Enter there. It does not wait for
  // the outcome: callers follow with pickerShowing for a folder or `note` for a refusal.
  async function go(picker: Page, text: string) {
    await picker.evaluate((value) => {
      (document.getElementById("path") as HTMLInputElement).value = value;
    }, text);
    await picker.focus("#path");
    await picker.keyboard.press("Enter");
  }

  it("shows a name's bidirectional control as a mark, goes back by that mark, and answers with the real path", async () => {
    const start = world.folder("velarin-picker-");
    // U+202E reverses the drawing order of what follows it, so without a mark this name would read
    // as `notespng`.
    const reversed = join(start, "notes\u202egnp");
    await mkdir(join(reversed, "inner"), { recursive: true });
    // A link to itself cannot be followed and is not listed; a link to its own folder goes in.
    symlinkSync("self", join(start, "self"));
    symlinkSync(".", join(start, "loop"));
    const chosen = openDirectory(start);
    let picker = await pickerShowing(start);
    // `self` is missing and `loop` carries its target, which leaves the reversed name as the
    // second row, the one clicked below.
    expect(await rows(picker)).toEqual(["loop \u2192 .", "notes<U+202E>gnp"]);
    expect(await picker.evaluate(() => document.body.innerText)).not.toMatch(BIDI);

    await picker.click("#list [role=option]:nth-child(2)");
    picker = await pickerShowing(`${start}/notes<U+202E>gnp`);
    expect(await rows(picker)).toEqual(["inner"]);
    expect(await picker.evaluate(() => document.body.innerText)).not.toMatch(BIDI);
    // The field's own text, marks and all, is a path it goes to.
    await go(picker, `${start}/notes<U+202E>gnp/inner`);
    picker = await pickerShowing(`${start}/notes<U+202E>gnp/inner`);
    // Relative to `notes<U+202E>gnp/inner`: `../..` climbs to `start`, the three `loop` steps stay
    // in the path as written although they lead back to the same folder, and `./inner/..` cancels
    // out.
    await go(picker, "../../loop/loop/loop/notes<U+202E>gnp/./inner/..");
    picker = await pickerShowing(`${start}/loop/loop/loop/notes<U+202E>gnp`);

    // A path past the system's limit is refused in words; the page goes on.
    const long = `/${"d".repeat(250)}`.repeat(20);
    // Each part has 250 letters, within the usual limit of 255 for a name, so it is the whole that
    // is too long: 20 × 251 = 5,020 characters against Linux's 4,096.
    await go(picker, long);
    await until(async () => (await note(picker)).startsWith("No folder at /ddd"));
    expect(await field(picker)).toBe(long);
    await go(picker, `${start}/notes<U+202E>gnp`);
    picker = await pickerShowing(`${start}/notes<U+202E>gnp`);
    // Answering may close the picker before the click itself has settled, so a rejection of the
    // click is dropped; `chosen` is the result that counts.
    void picker.click("#open").catch(() => {});
    expect(await chosen).toBe(reversed);
  }, 60_000);

  it("lists a folder of 20,000 folders and filters it as the user types", async () => {
    const many = world.folder("velarin-picker-many-");
    // Batches of 1,000 keep the number of pending mkdir calls bounded. The padding gives names
    // from `f00000` to `f19999`.
    for (let start = 0; start < 20_000; start += 1_000) {
      await Promise.all(
        Array.from({ length: 1_000 }, (_, i) => mkdir(join(many, `f${String(start + i).padStart(5, "0")}`))),
      );
    }
    const chosen = openDirectory(many);
    const picker = await pickerShowing(many);
    // A page that rebuilt its list by the square would not get there at all.
    await until(async () => (await rows(picker)).length === 20_000, 60_000);
    await picker.focus("#list");
    await picker.keyboard.type("1999");
    // `1999` may sit anywhere in the name: `f01999`, `f11999` and the ten from `f19990` to
    // `f19999` make 12.
    await until(async () => (await rows(picker)).length === 12, 60_000);
    expect((await rows(picker))[0]).toBe("f01999");
    await picker.keyboard.press("End");
    expect(await picker.$eval("[aria-selected=true]", (node) => node.textContent)).toBe("f19999");
    // The first Escape clears the filter, the second cancels.
    await picker.keyboard.press("Escape");
    // The full list must be back before the second Escape, or that key could still meet the
    // filter.
    await until(async () => (await rows(picker)).length === 20_000);
    void picker.keyboard.press("Escape").catch(() => {});
    expect(await chosen).toBeNull();
  }, 150_000);
});

describe("a terminal paste", () => {
  const drawer = '[data-testid="terminal-drawer"]';
  const screen = () =>
    page().evaluate(() => {
      // Other terminals can stay in the page with the class `hidden`, so the first one without it
      // is read. The text is that of the rows drawn now; what has scrolled away is not in it.
      const view = [...document.querySelectorAll("[data-terminal-id]")].find(
        (element) => !element.classList.contains("hidden"),
      );
      return (view?.querySelector(".xterm-rows") as HTMLElement | null)?.innerText ?? "";
    });
  async function ctrlKey(key: KeyInput, shift = false) {
    await page().keyboard.down("Control");
    if (shift) await page().keyboard.down("Shift");
    await page().keyboard.press(key);
    if (shift) await page().keyboard.up("Shift");
    await page().keyboard.up("Control");
  }
  /** Opens the drawer's shell with the focus in it, once its prompt shows. */
  async function openShell() {
    // Ctrl+J toggles the drawer, so this opens it only when it was closed. The tests below press
    // it again at their end to keep that true.
    await ctrlKey("j");
    await page().waitForSelector(`${drawer} [role="tab"]`, POLL);
    await page().waitForFunction(
      () => document.activeElement?.classList.contains("xterm-helper-textarea") ?? false,
      POLL,
    );
    await until(async () => /[$#]/.test(await screen()), 30_000);
  }

  it("of 5 MB full of NULs, C1 controls and end markers arrives whole and clean while the page answers, and 3 MB of random output after it", async () => {
    const workspace = await kit.newWorkspace(repositoryId);
    await openShell();
    // A unit holding every C1 control, NULs, a split end-of-paste marker and no line break (the
    // widget turns line breaks into CRs, which the raw terminal keeps).
    const c1 = Array.from({ length: 32 }, (_, i) => String.fromCharCode(0x80 + i)).join("");
    // In the split marker, taking out the inner `ESC[201~` joins `ESC[20` and `1~` into a new
    // `ESC[201~`, so one pass of removal would leave an end marker behind. U+009B is the
    // one-character form of `ESC[`, so with `201~` after it, it is an end marker too.
    const unit = `a\u0000b${c1}\u001b[20\u001b[201~1~\u009b201~\u0000z`;
    const text = unit.repeat(Math.ceil(5_000_000 / unit.length));
    const clean = sanitizePaste(text);
    expect(clean).not.toContain("\u001b[201~");
    // `head -c` counts bytes, not characters. A count too high would leave it waiting for more;
    // one too low would leave the rest of the paste to the shell.
    const bytes = Buffer.byteLength(clean, "utf8");
    const out = join(workspace.path, "pasted.bin");
    // Raw and silent, so the terminal hands every byte to the reader as it came.
    await page().keyboard.type(
      `stty raw -echo; head -c ${bytes} > pasted.bin; stty sane; echo got-$((40+2))`,
    );
    await page().keyboard.press("Enter");
    // stty has to run before the paste arrives, and with echo off the screen shows no sign of it,
    // so the test gives it half a second.
    await new Promise((resolve) => setTimeout(resolve, 500));
    writeFileSync(join(world.bin, "clip"), text);
    await ctrlKey("V", true);
    // The page keeps answering while the paste goes out.
    const began = Date.now();
    let slowest = 0;
    // The typed command shows as `got-$((40+2))`; `got-42` comes from the shell running it, after
    // head has read its full count.
    while (!(await screen()).includes("got-42")) {
      const asked = Date.now();
      // Settles on the page's next animation frame, so the time taken shows how long the page was
      // too busy to draw.
      await page().evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
      slowest = Math.max(slowest, Date.now() - asked);
      if (Date.now() - began > 30_000) {
        const size = statSync(out, { throwIfNoEntry: false })?.size ?? 0;
        throw new Error(`The paste stopped: ${size} of ${bytes} bytes arrived`);
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    expect(slowest).toBeLessThan(5_000);
    const got = readFileSync(out);
    expect(got.length).toBe(bytes);
    expect(got.equals(Buffer.from(clean, "utf8"))).toBe(true);
    // Nothing of it spilled onto the screen as text.
    expect(await screen()).not.toContain("201~");

    // 3 MB of random bytes as output, every control among them: the page keeps up and the
    // terminal takes a command after a reset.
    await page().keyboard.type("head -c 3000000 /dev/urandom; printf '\\033c'; echo out-$((2+3))");
    await page().keyboard.press("Enter");
    // Random bytes can switch the terminal into other modes; `ESC c`, printed after them, resets
    // it so that `out-5` shows as plain text.
    await until(async () => (await screen()).includes("out-5"), 60_000);
    // Random output can hold queries that a terminal answers on the shell's input. Ctrl+C drops
    // whatever that left on the command line.
    await ctrlKey("c");
    await page().keyboard.type("clear; echo after-$((3+4))");
    await page().keyboard.press("Enter");
    await until(async () => (await screen()).includes("after-7"), 20_000);
    expect(await page().evaluate(() => document.body.innerText)).not.toContain("hit an error");
    await ctrlKey("j");
  }, 120_000);

  it("one character over the limit is refused whole, with its size and the limit, and none of it is sent", async () => {
    const workspace = await kit.newWorkspace(repositoryId);
    await openShell();
    // The first byte the program reads is the paste's, or the key typed after it.
    await page().keyboard.type("stty raw -echo; head -c 1 > first.bin; stty sane; echo got-$((40+2))");
    await page().keyboard.press("Enter");
    await new Promise((resolve) => setTimeout(resolve, 500));
    writeFileSync(join(world.bin, "clip"), "x".repeat(MAX_TERMINAL_PASTE_LENGTH + 1));
    await ctrlKey("V", true);
    const notice = "This paste is too long for the terminal";
    await until(async () => (await page().evaluate(() => document.body.innerText)).includes(notice), 30_000);
    // The limit in the text is 20 × 1024 × 1024 = 20,971,520, so a change of
    // MAX_TERMINAL_PASTE_LENGTH means changing this sentence too.
    expect(await page().evaluate(() => document.body.innerText)).toContain(
      "It has 20,971,521 characters; a terminal takes a paste of up to 20,971,520 characters. Nothing of it was sent.",
    );
    await page().keyboard.type("k");
    await until(async () => (await screen()).includes("got-42"), 20_000);
    // Had any of the paste gone out first, head would have read an `x` instead of the `k` typed
    // after the notice.
    expect(readFileSync(join(workspace.path, "first.bin"), "utf8")).toBe("k");
    await ctrlKey("j");
  }, 120_000);

  it("that the engine cannot hold, the program reading none of what came before, is told as a notice", async () => {
    await kit.newWorkspace(repositoryId);
    await openShell();
    // `sleep` never reads its input and holds the shell for an hour, so what is pasted piles up on
    // the way to it.
    await page().keyboard.type("stty -icanon -echo; sleep 3600");
    await page().keyboard.press("Enter");
    await new Promise((resolve) => setTimeout(resolve, 500));
    // Each paste is the longest the window sends, at three bytes a character: the second finds
    // the engine still holding the first.
    writeFileSync(join(world.bin, "clip"), "\u4e2d".repeat(MAX_TERMINAL_PASTE_LENGTH));
    await ctrlKey("V", true);
    // Both pastes are exactly at the limit, so the window's length check lets them go. Each is
    // 20,971,520 × 3 = 62,914,560 bytes.
    await ctrlKey("V", true);
    await until(
      async () =>
        (await page().evaluate(() => document.body.innerText)).includes(
          "The terminal did not take the input",
        ),
      60_000,
    );
    expect(await page().evaluate(() => document.body.innerText)).toContain(
      "The terminal's program is not reading its input",
    );
    await ctrlKey("j");
  }, 120_000);
});

describe("a comment draft in the diff", () => {
  const editors = `${viewer} textarea[aria-label="Comment"]`;
  const editorValues = () =>
    page().$$eval(editors, (fields) => fields.map((field) => (field as HTMLTextAreaElement).value));
  const fill = (text: string) =>
    page().$eval(
      editors,
      (field, value) => {
        // Calls the prototype's own setter, past any `value` property a framework put on the
        // element; React, for one, tracks a field that way and ignores an input event when its
        // tracked value already matches.
        const setter = Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, "value")?.set;
        setter?.call(field, value);
        field.dispatchEvent(new Event("input", { bubbles: true }));
      },
      text,
    );
  const viewerText = () =>
    page().evaluate((s) => (document.querySelector(s) as HTMLElement | null)?.innerText ?? null, viewer);

  async function draftOn(workspace: { id: string; path: string }, file: string, text: string) {
    writeFileSync(join(workspace.path, file), "export const changed = 2;\n");
    await kit.tab("Changes");
    await kit.openFile(file);
    await (await kit.lineNumber("new", 1)).focus();
    await page().keyboard.press("Enter");
    await page().waitForSelector(editors, POLL);
    await fill(text);
  }

  it("of 1,000,000 characters with NULs and controls is refused in words and kept; it shows in no other workspace", async () => {
    const first = await kit.newWorkspace(repositoryId);
    // 12 characters up to U+202E, 999,980 of `y` and 5 more for U+0085 and ` end` make 999,997, so
    // padEnd adds three `z` to reach 1,000,000.
    const huge = `Start\u0000\u0007\u001b[2J\u202e${"y".repeat(999_980)}\u0085 end`.padEnd(1_000_000, "z");
    expect(huge).toHaveLength(1_000_000);
    await draftOn(first, "first.ts", huge);
    await (await kit.button("Comment", viewer)).click();
    await waitForText(page(), "Could not save the comment");
    expect(await editorValues()).toEqual([huge]);
    expect(await services().diffComments.list(first.id)).toEqual([]);

    // Another workspace's diff starts with no editor and none of the text.
    const second = await kit.newWorkspace(repositoryId);
    // The first workspace's viewer must be gone before the next one opens, or the checks below
    // could read the old one.
    await page().waitForFunction((s) => document.querySelector(s) === null, POLL, viewer);
    writeFileSync(join(second.path, "second.ts"), "export const other = 3;\n");
    await kit.tab("Changes");
    await kit.openFile("second.ts");
    await kit.lineNumber("new", 1);
    expect(await page().$$(editors)).toHaveLength(0);
    expect(await viewerText()).not.toContain("yyyy");
    await kit.closeViewer();
  }, 120_000);

  it.each(["archived", "deleted"] as const)(
    "stays on a sound screen when its workspace is %s under it",
    async (fate) => {
      await closeDialogs(page());
      const workspace = await kit.newWorkspace(repositoryId);
      await draftOn(workspace, "gone.ts", "Written while it goes\u0000");
      // Done through the service and not the window, so the draft is still open when the workspace
      // goes. The `deleted` case is archived first as well.
      await services().workspaces.archive(workspace.id);
      if (fate === "deleted") await services().workspaces.delete(workspace.id, { force: true });
      // The viewer of a workspace that went away closes, or its page says why; the window lives.
      await until(async () => {
        const text = (await page().evaluate(() => document.body.innerText)) ?? "";
        return (await page().$(editors)) === null || text.includes("archived");
      });
      // An error screen could come up a moment after the editor is gone, so the page gets time to
      // show one.
      await new Promise((resolve) => setTimeout(resolve, 500));
      expect(await page().evaluate(() => document.body.innerText)).not.toContain("hit an error");
      expect(await page().$('[data-testid="app-shell"]')).not.toBeNull();
    },
    60_000,
  );
});

describe("names with controls", () => {
  it("show a workspace's and a branch's bidirectional controls and line breaks as marks, in no tooltip either", async () => {
    const workspace = await kit.newWorkspace(repositoryId);
    await services().workspaces.rename(workspace.id, "Oslo\u202edlrow\nline");
    await services().workspaces.renameBranch(workspace.id, "octo/fix\u2067gnp");
    const header = '[data-testid="workspace-header"]';
    // The branch is renamed last, so its mark in the header is what to wait for. A header missing
    // for a moment reads as empty text and is tried again.
    await until(async () =>
      (
        (await page()
          .$eval(header, (node) => (node as HTMLElement).innerText)
          .catch(() => "")) ?? ""
      ).includes("octo/fix<U+2067>gnp"),
    );
    expect(await page().$eval(header, (node) => (node as HTMLElement).innerText)).toContain(
      "Oslo<U+202E>dlrow\u240aline",
    );
    const row = await page().$eval(
      `[data-sidebar-nav="workspace:${workspace.id}"]`,
      (node) => (node as HTMLElement).innerText,
    );
    expect(row).toContain("Oslo<U+202E>dlrow\u240aline");
    const shown = await page().evaluate(() => [
      document.body.innerText,
      // Tooltips too; an accessible name keeps the name as it is, for the screen reader to read.
      ...[...document.querySelectorAll("[title]")].map((node) => node.getAttribute("title") ?? ""),
      ...[...document.querySelectorAll('[role="tooltip"]')].map((node) => node.textContent ?? ""),
    ]);
    expect(shown.filter((text) => BIDI.test(text))).toEqual([]);
  }, 60_000);
});

describe("a kill -9 of the engine", () => {
  it.each([
    // A message whose turn never ends, two more queued behind it, then the kill.
    ["a send", "queue", ["List the files", QUIT_DURING_TURN, "Then the tests", "Then the docs"]],
    // Two turns, a revert to the first message, killed once git has written the files back.
    ["a revert", "revert", ["Velarin quit while restoring a checkpoint, so it finished the restore now."]],
  ] as const)(
    "in the middle of %s leaves a chat the next window opens on whole",
    async (_name, mode, texts) => {
      const dataDir = join(tempDir("velarin-data-"), "data");
      const home = tempDir("velarin-home-");
      const repo = makeTestRepo({ name: "shop" });
      const env = { ...isolatedGitEnv(home), SHELL: "/bin/bash" };
      // This engine runs in a process of its own, as a SIGKILL in this one would end the test too.
      // The mode tells the child which case to play, and the shell started later opens the same
      // data folder.
      const child = spawn(
        process.execPath,
        [
          "--import",
          "tsx",
          join(import.meta.dirname, "..", "packages", "engine", "test", "sessions-recovery-child.ts"),
          dataDir,
          repo.root,
          home,
          JSON.stringify(env),
          mode,
        ],
        { stdio: ["ignore", "pipe", "pipe"] },
      );
      // Listened for from the start, since the child can be gone before the id below has been
      // handled, and an exit is told once.
      const gone = new Promise<NodeJS.Signals | null>((resolve) =>
        child.on("exit", (_code, signal) => resolve(signal)),
      );
      // Output comes in chunks that may split the line, so they are joined, and the pattern asks
      // for the line break to avoid taking half an id. An exit after that rejects a promise
      // already settled, which does nothing.
      const chatId = await new Promise<string>((resolve, reject) => {
        let output = "";
        child.stdout.on("data", (chunk) => {
          output += String(chunk);
          const match = /ready (\S+)\n/.exec(output);
          if (match) resolve(match[1] as string);
        });
        child.on("exit", (code) => reject(new Error(`the child ended first (${code})`)));
      });
      // In the revert case the test sends no signal; the child has to end by SIGKILL without it.
      if (mode === "queue") child.kill("SIGKILL");
      expect(await gone).toBe("SIGKILL");

      // `acceptTerms` opens and disposes an engine on the folder before the shell's own engine
      // starts, so the state left by the kill is first met there.
      const shell = await startShell({ dataDir, acceptTerms: true, env: { HOME: home } });
      const window = shell.page;
      await window.waitForSelector('[data-testid="app-shell"]', { timeout: 30_000 });
      const chat = await shell.engine.services.sessions.require(chatId);
      await showWorkspace(window, chat.workspaceId, chatId);
      for (const text of texts) await waitForText(window, text, 20_000);
      if (mode === "revert") expect(readFileSync(join(repo.root, "notes.txt"), "utf8")).toBe("zero\n");
      // A turn cut off by the kill must not stay marked as running, neither on the chat nor in the
      // list of working ones.
      expect((await shell.engine.services.sessions.require(chatId)).status).toBe("idle");
      expect(await shell.engine.services.sessions.working()).toEqual([]);
      expect(await window.evaluate(() => document.body.innerText)).not.toContain("hit an error");
    },
    90_000,
  );
});
