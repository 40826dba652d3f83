import {
  chmodSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  realpathSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { CDPSession } from "puppeteer-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { TERMS_OF_USE_VERSION } from "../packages/engine/src/services/terms.ts";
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
  writeFileSync(join(bin, "xdg-open"), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${opened}'\n`);
  chmodSync(join(bin, "xdg-open"), 0o755);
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
    await evaluate(`(() => {
      window.events = [];
      window.stop = vl.subscribe({ query: "subscription { appEvents { kind } }" },
        (result) => window.events.push(result.data.appEvents.kind),
        (error) => window.events.push("error " + error.message),
        () => window.events.push("complete"));
    })()`);
    await new Promise((resolve) => setTimeout(resolve, 100));
    await evaluate(
      `vl.graphql({ query: 'mutation { updateSettings(input: { theme: "dark" }) { theme } }' })`,
    );
    await shell.page.waitForFunction("window.events.includes('settings')");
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
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await theme()).toBe("dark");
    await shell.engine.services.settings.update({ theme: "light" });
    await raw.send("Runtime.removeBinding", { name: IPC_BINDING });
    await raw.send("Runtime.addBinding", { name: IPC_BINDING });
    await raw.send("Runtime.evaluate", {
      expression: `globalThis.${IPC_BINDING}(JSON.stringify({ t: "invoke", n: 2, c: "gql:execute", p: { query: 'mutation { updateSettings(input: { theme: "dark" }) { theme } }', variables: { pad: "x".repeat(${125_900_000}) } } }))`,
    });
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(await theme()).toBe("light");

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
    expect(root?.headers).toMatchObject({
      "content-security-policy": contentSecurityPolicy({ kind: "app" }),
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
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect((await shell.browser.pages()).length).toBe(1);
    expect(
      readdirSync(home).filter((name) => name !== ".config" && name !== ".cache" && name !== ".pki"),
    ).toEqual([]);
    expect(await evaluate<string>("Notification.requestPermission()")).toBe("denied");
  });
});

describe("menu keys", () => {
  it("delivers Ctrl+K to a listener that comes later, and prevents Ctrl+W", async () => {
    await backToApp();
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
  });
});
