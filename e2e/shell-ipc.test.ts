import {
  chmodSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  realpathSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { TERMS_OF_USE_VERSION } from "@velarin/engine/internals";
import type { CDPSession } from "puppeteer-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { OriginHandler } from "../src/main/platform/types.ts";
import { contentSecurityPolicy } from "../src/main/security.ts";
import { APP_ORIGIN, IPC_BINDING } from "../src/shared/ipc.ts";
import { type ShellHandle, startShell } from "./harness.ts";
import { waitFor } from "./processes.ts";

// One window for the whole file; each test leaves it on the app's page.
let shell: ShellHandle;
let dataDir: string;
let opened: string;
let home: string;
let raw: CDPSession;
let binDir: string;

const evaluate = <T>(expression: string) => shell.page.evaluate(expression) as Promise<T>;
const openedUrls = () => readFileSync(opened, "utf8").split("\n").filter(Boolean);
const mainLog = () => readFileSync(join(dataDir, "logs", "main.log"), "utf8");

/** Sends a raw message over the binding as a page could, skipping the bridge's own checks. */
async function rawCall(message: string): Promise<void> {
  await raw.send("Runtime.removeBinding", { name: IPC_BINDING });
  await raw.send("Runtime.addBinding", { name: IPC_BINDING });
  const { exceptionDetails } = await raw.send("Runtime.evaluate", {
    expression: `globalThis.${IPC_BINDING}(${JSON.stringify(message)})`,
  });
  expect(exceptionDetails).toBeUndefined();
}

async function theme(): Promise<string> {
  return (await shell.engine.services.settings.get()).theme;
}

async function backToApp(): Promise<void> {
  await shell.page.goto(`${APP_ORIGIN}/`);
  await waitFor(() => shell.page.url() === `${APP_ORIGIN}/`);
}

beforeAll(async () => {
  vi.spyOn(console, "info").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
  vi.spyOn(console, "error").mockImplementation(() => {});
  dataDir = folder();
  const bin = folder();
  home = folder();
  opened = join(bin, "opened.txt");
  writeFileSync(opened, "");
  // With the marker file it finds no program for the address, and says so by its exit code.
  writeFileSync(
    join(bin, "xdg-open"),
    `#!/bin/sh\n[ -e '${bin}/no-opener' ] && exit 4\nprintf '%s\\n' "$1" >> '${opened}'\n`,
  );
  chmodSync(join(bin, "xdg-open"), 0o755);
  binDir = bin;
  const fakes: Record<string, string> = {
    zenity: `#!/bin/sh\nprintf '%s\\n' "$@" > '${bin}/zenity-args'\n[ -e '${bin}/cancel' ] && exit 1\necho /chosen/folder\n`,
    "notify-send": `#!/bin/sh\nprintf '%s\\n' "$@" > '${bin}/notify-args'\necho default\n`,
    xclip: `#!/bin/sh\nif [ "$3" = "-o" ]; then cat '${bin}/clip'; else cat > '${bin}/clip'; fi\n`,
  };
  for (const [name, script] of Object.entries(fakes)) {
    writeFileSync(join(bin, name), script);
    chmodSync(join(bin, name), 0o755);
  }
  shell = await startShell({
    dataDir,
    env: { PATH: `${bin}:${process.env.PATH}`, HOME: home },
    closeAfterTest: false,
  });
  // The shell's own session adds its binding again before each raw call, which puts the raw
  // function back in reach of the page (the bridge removes it from every new document).
  raw = shell.cdp;
}, 60_000);

afterAll(async () => {
  await shell?.close();
  for (const dir of folders) rmSync(dir, { recursive: true, force: true });
});

const folders: string[] = [];
function folder(): string {
  const dir = realpathSync(mkdtempSync(join(tmpdir(), "velarin-ipc-")));
  folders.push(dir);
  return dir;
}

describe("the GraphQL channel", () => {
  it("answers before the terms only what the terms screen asks, and logs no refusal", async () => {
    const info = await evaluate<{ data: { appInfo: { dataDir: string } } }>(
      `vl.graphql({ query: "query ShellAppInfo { appInfo { dataDir version } }", operationName: "ShellAppInfo" })`,
    );
    expect(info.data.appInfo.dataDir).toBe(dataDir);
    const refused = await evaluate<{ errors: Array<{ extensions: { code: string } }> }>(
      `vl.graphql({ query: "{ updateInfo { available } }" })`,
    );
    expect(refused, JSON.stringify(refused)).toMatchObject({
      errors: [{ extensions: { code: "PRECONDITION_FAILED" } }],
    });
    await shell.engine.services.terms.accept(TERMS_OF_USE_VERSION);
    await shell.app.started;
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(mainLog()).not.toMatch(/GraphQL operation failed/);
  });

  it("streams app events to a subscription until it is unsubscribed", async () => {
    const listening = shell.engine.bus.listenerCount("app");
    await evaluate(`(() => {
      window.events = [];
      window.stop = vl.subscribe({ query: "subscription { appEvents { kind } }" },
        (result) => window.events.push(result.data.appEvents.kind),
        (error) => window.events.push("error " + error.message),
        () => window.events.push("complete"));
    })()`);
    // Open once the engine listens for it: an event before then would never reach it.
    await waitFor(() => shell.engine.bus.listenerCount("app") > listening);
    await evaluate(
      `vl.graphql({ query: 'mutation { updateSettings(input: { theme: "dark" }) { theme } }' })`,
    );
    await shell.page.waitForFunction("window.events.includes('settings')", { polling: 100 });
    await evaluate("window.stop()");
    const count = await evaluate<number>("window.events.length");
    await evaluate(
      `vl.graphql({ query: 'mutation { updateSettings(input: { theme: "light" }) { theme } }' })`,
    );
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(await evaluate<string[]>("window.events")).toHaveLength(count);
    expect(await evaluate<string[]>("window.events")).not.toContain("complete");
  });

  it("ends a page's subscriptions when it reloads, sending nothing to the new page", async () => {
    const deliver = vi.spyOn(shell.window, "deliver");
    await evaluate(
      `vl.subscribe({ query: "subscription { appEvents { kind } }" }, () => {}, () => {}, () => {})`,
    );
    await new Promise((resolve) => setTimeout(resolve, 100));
    await shell.page.reload();
    deliver.mockClear();
    await shell.engine.services.settings.update({ theme: "system" });
    await new Promise((resolve) => setTimeout(resolve, 300));
    const channels = deliver.mock.calls.flatMap(([messages]) =>
      (messages as Array<{ t: string; c?: string }>).map((m) => m.c ?? m.t),
    );
    expect(channels.filter((c) => c.startsWith("gql:"))).toEqual([]);
    deliver.mockRestore();
  });
});

describe("refused senders and payloads", () => {
  const setDark = JSON.stringify({
    t: "invoke",
    n: 1,
    c: "gql:execute",
    p: { query: 'mutation { updateSettings(input: { theme: "dark" }) { theme } }' },
  });

  it("refuses an embedded frame", async () => {
    await shell.engine.services.settings.update({ theme: "light" });
    await evaluate(`new Promise((resolve) => {
      const frame = document.createElement("iframe");
      frame.srcdoc = "<p>inside</p>";
      frame.onload = resolve;
      document.body.append(frame);
    })`);
    const child = shell.page.frames().find((frame) => frame !== shell.page.mainFrame());
    await child?.evaluate(`globalThis.${IPC_BINDING}(${JSON.stringify(setDark)})`);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await theme()).toBe("light");
    await backToApp();
  });

  it.each([
    { name: "about:blank", url: "about:blank" },
    { name: "another origin", url: "data:text/html,<p>elsewhere</p>" },
  ])("refuses the top frame on $name, and trusts it again back on the app page", async ({ url }) => {
    await shell.cdp.send("Page.navigate", { url });
    await waitFor(() => shell.page.url().startsWith(url.slice(0, 5)));
    await rawCall(setDark);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await theme()).toBe("light");
    await backToApp();
    const result = await evaluate<{ data: unknown }>(`vl.graphql({ query: "{ __typename }" })`);
    expect(result.data).toEqual({ __typename: "Query" });
  });

  it("refuses a raw message over the cap, a query of 200,001 units and a subscription id of 129", async () => {
    // The same road with a message under the cap works, so what follows is refused by its checks.
    await rawCall(setDark);
    await vi.waitFor(async () => expect(await theme()).toBe("dark"), { timeout: 20_000 });
    await shell.engine.services.settings.update({ theme: "light" });
    await raw.send("Runtime.removeBinding", { name: IPC_BINDING });
    await raw.send("Runtime.addBinding", { name: IPC_BINDING });
    await raw.send("Runtime.evaluate", {
      expression: `globalThis.${IPC_BINDING}(JSON.stringify({ t: "invoke", n: 2, c: "gql:execute", p: { query: 'mutation { updateSettings(input: { theme: "dark" }) { theme } }', variables: { pad: "x".repeat(${125_900_000}) } } }))`,
    });
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(await theme()).toBe("light");

    // Through the bridge, a request past the cap is refused where it is made, not left unanswered.
    const tooLarge = await evaluate<string>(`Promise.race([
      vl.graphql({ query: "{ __typename }", variables: { pad: "\\u0001".repeat(22_000_000) } })
        .then(() => "answered", (e) => e.message),
      new Promise((resolve) => setTimeout(() => resolve("never answered"), 10_000)),
    ])`);
    expect(tooLarge).toMatch(/^The request is too large to send: \d+ characters, at most \d+$/);

    const longQuery = await evaluate<string>(
      `vl.graphql({ query: "{ __typename }" + " ".repeat(200001 - 14) }).then(() => "answered", (e) => e.message)`,
    );
    expect(longQuery).toMatch(/^Invalid payload: query:/);

    const subscribe = (id: string) =>
      rawCall(
        JSON.stringify({
          t: "invoke",
          n: 3,
          c: "gql:subscribe",
          p: { id, query: "subscription { appEvents { kind } }" },
        }),
      );
    const deliver = vi.spyOn(shell.window, "deliver");
    await subscribe("x".repeat(129));
    await new Promise((resolve) => setTimeout(resolve, 200));
    await shell.engine.services.settings.update({ theme: "light" });
    await new Promise((resolve) => setTimeout(resolve, 200));
    // The page's own app-event subscription gets its pushes; the refused one gets none.
    const pushes = deliver.mock.calls.flatMap(
      ([messages]) => messages as Array<{ t: string; p?: { id?: string } }>,
    );
    expect(pushes.filter((m) => m.t === "push" && m.p?.id === "x".repeat(129))).toEqual([]);
    deliver.mockRestore();
  });
});

describe("the app origin", () => {
  it("serves every file with the policy and headers, and 404 for what leaves the folder", async () => {
    const responses = await evaluate<
      Array<{ status: number; headers: Record<string, string>; body: string }>
    >(`
      Promise.all(["/", "/index.html", "/..%2f..%2fetc%2fpasswd", "/index.html%00", "/%5c..%5cindex.html"].map(async (path) => {
        const response = await fetch(path);
        return { status: response.status, headers: Object.fromEntries(response.headers), body: await response.text() };
      }))`);
    const [root, index, ...refused] = responses;
    expect(root?.status).toBe(200);
    expect(root?.body).toBe(index?.body);
    // The terminal socket is the one address the page may reach beyond its own origin.
    const socket = shell.app.terminalSocket?.url;
    expect(socket).toMatch(/^ws:\/\/127\.0\.0\.1:\d+$/);
    expect(root?.headers).toMatchObject({
      "content-security-policy": contentSecurityPolicy({ kind: "app" }, socket),
      "x-content-type-options": "nosniff",
      "referrer-policy": "no-referrer",
      "cross-origin-opener-policy": "same-origin",
      "content-type": "text/html; charset=utf-8",
    });
    expect(contentSecurityPolicy({ kind: "app" }).split("; ")).toHaveLength(14);
    for (const response of refused) expect(response).toMatchObject({ status: 404, body: "Not found" });
    const elsewhere = await evaluate<string>(
      `fetch("https://example.com/").then(() => "loaded", () => "failed")`,
    );
    expect(elsewhere).toBe("failed");
  });

  it("keeps the page, hands links to the opener, opens no window, starts no download, grants no notification", async () => {
    const before = openedUrls().length;
    await evaluate(`location.href = "https://example.com/followed"`);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(shell.page.url()).toBe(`${APP_ORIGIN}/`);
    await evaluate(`window.open("https://example.com/opened")`);
    await evaluate(`(() => {
      const a = document.createElement("a");
      a.href = "https://example.com/blank"; a.target = "_blank"; a.textContent = "x";
      document.body.append(a); a.click();
      const d = document.createElement("a");
      d.href = URL.createObjectURL(new Blob(["data"])); d.download = "file.txt";
      document.body.append(d); d.click();
    })()`);
    await waitFor(() => openedUrls().length >= before + 3);
    expect(openedUrls().slice(before).sort()).toEqual([
      "https://example.com/blank",
      "https://example.com/followed",
      "https://example.com/opened",
    ]);
    // New windows are closed as they appear.
    let pages = 0;
    for (let i = 0; i < 100; i++) {
      pages = (await shell.browser.pages()).length;
      if (pages === 1) break;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    expect(pages).toBe(1);
    expect(
      readdirSync(home).filter((name) => name !== ".config" && name !== ".cache" && name !== ".pki"),
    ).toEqual([]);
    expect(await evaluate<string>("Notification.requestPermission()")).toBe("denied");
  });
});

describe("a redirect", () => {
  it("out of the app never reaches the opener, and leaves the page where it was", async () => {
    await backToApp();
    const origins = (shell.platform as unknown as { origins: Map<string, OriginHandler> }).origins;
    const serve = origins.get(APP_ORIGIN) as OriginHandler;
    shell.platform.handleOrigin(APP_ORIGIN, async (url) =>
      url.pathname === "/leave"
        ? { status: 302, headers: { location: "https://example.com/redirected" }, body: "" }
        : serve(url),
    );
    try {
      const before = openedUrls().length;
      await evaluate(`location.href = "/leave"`);
      // A link followed afterwards does reach it: once it has, the redirect had its chance.
      await new Promise((resolve) => setTimeout(resolve, 300));
      await evaluate(`location.href = "https://example.com/followed-after"`);
      await waitFor(() => openedUrls().includes("https://example.com/followed-after"));
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(openedUrls().slice(before)).toEqual(["https://example.com/followed-after"]);
      expect(shell.page.url().startsWith(APP_ORIGIN)).toBe(true);
    } finally {
      shell.platform.handleOrigin(APP_ORIGIN, serve);
    }
    await backToApp();
  });
});

describe("menu keys", () => {
  it("delivers Ctrl+K to a listener that comes later, and prevents Ctrl+W", async () => {
    // The app's own screens listen for commands as soon as they mount: a page of the app's origin
    // without them shows whether a command waits for the first listener.
    const origins = (shell.platform as unknown as { origins: Map<string, OriginHandler> }).origins;
    const serve = origins.get(APP_ORIGIN) as OriginHandler;
    shell.platform.handleOrigin(APP_ORIGIN, async (url) =>
      url.pathname === "/keys"
        ? { status: 200, headers: { "content-type": "text/html" }, body: "<!doctype html><p>keys</p>" }
        : serve(url),
    );
    try {
      await shell.page.goto(`${APP_ORIGIN}/keys`);
      await waitFor(() => shell.page.url() === `${APP_ORIGIN}/keys`);
      // The windows the tests before opened (and the shell closed) may have taken the focus, and a
      // key goes to the focused page only.
      await vi.waitFor(
        async () => {
          await shell.page.bringToFront();
          expect(await evaluate<boolean>("document.hasFocus() && typeof vl === 'object'")).toBe(true);
        },
        { timeout: 20_000, interval: 200 },
      );
      for (const type of ["keyDown", "keyUp"] as const) {
        await shell.cdp.send("Input.dispatchKeyEvent", {
          type,
          key: "k",
          code: "KeyK",
          windowsVirtualKeyCode: 75,
          modifiers: 2,
        });
      }
      const command = await evaluate<unknown>(`new Promise((resolve) => vl.onMenuCommand(resolve))`);
      expect(command).toEqual({ id: "open-palette" });
      const closeTab = await evaluate<{ prevented: boolean; command: unknown }>(`new Promise((resolve) => {
      const event = new KeyboardEvent("keydown", { key: "w", code: "KeyW", ctrlKey: true, cancelable: true, bubbles: true });
      const off = vl.onMenuCommand((command) => { off(); resolve({ prevented: event.defaultPrevented, command }); });
      window.dispatchEvent(event);
    })`);
      expect(closeTab).toEqual({ prevented: true, command: { id: "close-tab" } });
    } finally {
      shell.platform.handleOrigin(APP_ORIGIN, serve);
    }
    await backToApp();
  });
});

describe("system calls", () => {
  it("picks a folder from the engine's home, and a cancel gives null", async () => {
    await backToApp();
    const chosen = await evaluate<string | null>(
      `vl.dialog.openDirectory({ title: "Add", defaultPath: "~/projects" })`,
    );
    expect(chosen).toBe("/chosen/folder");
    const args = readFileSync(join(binDir, "zenity-args"), "utf8").split("\n");
    expect(args).toContain(`--filename=${join(shell.engine.options.homeDir, "projects")}/`);
    expect(args).toContain("--title=Add");
    writeFileSync(join(binDir, "cancel"), "");
    expect(await evaluate<string | null>("vl.dialog.openDirectory()")).toBeNull();
    rmSync(join(binDir, "cancel"));
  });

  it("round-trips the clipboard and opens links by the allow-list", async () => {
    await evaluate(`vl.clipboard.writeText("copied ü\\u0000\\u0001\\u001b[31m text\\r\\n")`);
    expect(await evaluate<string>("vl.clipboard.readText()")).toBe("copied ü\u0000\u0001\u001b[31m text\r\n");
    const long = `https://example.com/${"a".repeat(8_192 - 20)}`;
    expect(long).toHaveLength(8_192);
    expect(await evaluate<boolean>(`vl.openExternal(${JSON.stringify(long)})`)).toBe(true);
    // The opener runs on its own: its record comes a moment later.
    await waitFor(() => openedUrls().includes(long));
    // The opener's failure is the request's, not a success reported as it starts.
    writeFileSync(join(binDir, "no-opener"), "");
    expect(
      await evaluate<string>(`vl.openExternal("https://example.com/x").then(String, (e) => e.message)`),
    ).toMatch(/xdg-open failed \(exit code 4\)$/);
    rmSync(join(binDir, "no-opener"));
    const tooLong = await evaluate<string>(
      `vl.openExternal(${JSON.stringify(`${long}a`)}).then(String, (e) => e.message)`,
    );
    expect(tooLong).toMatch(/^Invalid payload: url:/);
    expect(await evaluate<boolean>(`vl.openExternal("http://192.168.1.20/")`)).toBe(false);

    // Hostile links: refused ones never reach the opener, and no password reaches the log.
    const before = openedUrls().length;
    const refused = [
      "javascript:alert(1)",
      "file:///etc/passwd",
      "data:text/html,<script>alert(1)</script>",
      "https://user:hunter2@example.com/",
      `https://user:${"hunter2".repeat(30)}@example.com/`,
    ];
    for (const url of refused) {
      expect(await evaluate<boolean>(`vl.openExternal(${JSON.stringify(url)})`)).toBe(false);
    }
    await evaluate(`location.href = "https://me:hunter2@example.com/followed"`);
    // What the opener gets is the address that was checked.
    expect(await evaluate<boolean>(`vl.openExternal(" https://example.com/a\\tb")`)).toBe(true);
    await waitFor(() => openedUrls().length > before);
    expect(openedUrls().slice(before)).toEqual(["https://example.com/ab"]);
    await waitFor(() => (mainLog().match(/Refused to open an external URL/g) ?? []).length >= 6);
    expect(mainLog()).not.toContain("hunter2");
    expect(mainLog()).toContain('"url":"https://example.com/followed"');
  });

  it("carries the largest clipboard text the API takes, all control characters, both ways", async () => {
    // Written as JSON inside a DevTools message this is past what the browser takes in one
    // message; the window must survive it.
    const read = await evaluate<string>(`(async () => {
      const text = "\\u0001".repeat(20_971_520);
      await vl.clipboard.writeText(text);
      const back = await vl.clipboard.readText();
      return back === text ? "same" : "length " + back.length;
    })()`);
    expect(read).toBe("same");
    expect(shell.window.isDestroyed()).toBe(false);
  }, 90_000);

  it("tells the GitHub service only of a changed focus", async () => {
    const active = vi.spyOn(shell.engine.services.github, "setActiveWorkspace");
    await evaluate(`vl.setFocusContext({ workspaceId: "w1" })`);
    await evaluate(`vl.setFocusContext({ workspaceId: "w1", sessionId: null })`);
    await evaluate(`vl.setFocusContext({ workspaceId: "w2", sessionId: "s" })`);
    await waitFor(() => active.mock.calls.length >= 2);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(active.mock.calls).toEqual([["w1"], ["w2"]]);
    active.mockRestore();
  });

  it("reads a chat's image from the attachments folder", async () => {
    const chat = join(shell.engine.paths.attachmentsDir, "chat-1");
    mkdirSync(chat, { recursive: true });
    writeFileSync(join(chat, "i.PNG"), "png bytes");
    const image = await evaluate<unknown>(`vl.attachments.read(${JSON.stringify(join(chat, "i.PNG"))})`);
    expect(image).toEqual({
      mediaType: "image/png",
      dataBase64: Buffer.from("png bytes").toString("base64"),
    });
    expect(
      await evaluate<unknown>(`vl.attachments.read(${JSON.stringify(join(dataDir, "velarin.db.png"))})`),
    ).toBeNull();
  });

  it("reads the notices once, and opens Chromium's licence through the opener", async () => {
    const first = await evaluate<{ packages: unknown; files: Record<string, boolean> }>("vl.licenses.read()");
    expect(first.files).toMatchObject({ platform: true, chromium: true });
    expect(await evaluate("vl.licenses.read()")).toEqual(first);
    expect(await evaluate<boolean>(`vl.licenses.open("platform")`)).toBe(true);
    await waitFor(() => openedUrls().includes("/usr/share/doc/chromium/copyright"));
    writeFileSync(join(binDir, "no-opener"), "");
    expect(await evaluate<boolean>(`vl.licenses.open("platform")`)).toBe(false);
    rmSync(join(binDir, "no-opener"));
    const unknown = await evaluate<string>(`vl.licenses.open("other").then(String, (e) => e.message)`);
    expect(unknown).toMatch(/^Invalid payload: file:/);
  });

  it("opens the chat of a clicked notification in the page", async () => {
    await backToApp();
    const command = shell.page.evaluate(`new Promise((resolve) => {
      const off = vl.onMenuCommand((c) => { if (c.id === "open-session") { off(); resolve(c); } });
    })`);
    shell.engine.services.notificationSink.notify({
      reason: "turn_completed",
      title: "oslo",
      body: "Fix: <b>done</b> & pushed",
      workspaceId: "w-elsewhere",
      sessionId: "s-1",
      sound: false,
    });
    expect(await command).toEqual({ id: "open-session", workspaceId: "w-elsewhere", sessionId: "s-1" });
    expect(readFileSync(join(binDir, "notify-args"), "utf8")).toContain(
      "Fix: &lt;b&gt;done&lt;/b&gt; &amp; pushed",
    );
  });
});
