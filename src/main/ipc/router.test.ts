/*
 * Runs a real IpcRouter against a fake window to check what becomes of messages that arrive before
 * any handler is installed. The shared setup registers and attaches the window, then reads answers
 * back from what the router gave it to deliver. One test holds the router, sends, installs the
 * handlers and releases; the other sends with no hold and expects a refusal.
 */
import { createConsoleLogger } from "@velarin/engine/host";
import { describe, expect, it, vi } from "vitest";
import { FakePlatform, type FakeWindow } from "../../../test/fake-platform.ts";
import { IpcRouter } from "./router.ts";
import { TrustedRenderers } from "./trusted.ts";

async function setUp() {
  const platform = new FakePlatform();
  const window = (await platform.createWindow({ backgroundColor: "#000" })) as FakeWindow;
  await window.loadURL("https://app.velarin.invalid/");
  const trusted = new TrustedRenderers({ kind: "app" });
  trusted.register(window);
  const router = new IpcRouter(trusted, createConsoleLogger("main", { threshold: "error" }));
  router.attach(window);
  // Each delivery carries a batch, so the batches are flattened; a function, because the polls
  // below must read the list afresh.
  const replies = () =>
    window.delivered.flatMap((d) => d.messages) as Array<{ n: number; ok: boolean; v?: unknown; e?: string }>;
  return { window, router, replies };
}

describe("a page that loads before the handlers", () => {
  it("has its messages held until the handlers are in place, then answered in the order they came", async () => {
    const { window, router, replies } = await setUp();
    const release = router.hold();
    const seen: string[] = [];
    window.sendFromPage(JSON.stringify({ t: "send", c: "ui:focusContext", p: "first" }));
    window.sendFromPage(JSON.stringify({ t: "invoke", n: 1, c: "gql:execute", p: "second" }));
    window.sendFromPage(JSON.stringify({ t: "invoke", n: 2, c: "gql:execute", p: "third" }));
    // Replies leave on a later event-loop turn, so checking at once would find none even if the
    // hold did nothing.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(replies()).toEqual([]);
    router.on("ui:focusContext", (_sender, payload) => void seen.push(String(payload)));
    router.handle("gql:execute", (_sender, payload) => {
      seen.push(String(payload));
      return { data: payload };
    });
    // The listener and both handlers are called in order within this call; only their replies come
    // later, hence the poll.
    release();
    await vi.waitFor(() => expect(replies()).toHaveLength(2));
    expect(seen).toEqual(["first", "second", "third"]);
    expect(replies().map(({ n, ok, v }) => ({ n, ok, v }))).toEqual([
      { n: 1, ok: true, v: { data: "second" } },
      { n: 2, ok: true, v: { data: "third" } },
    ]);
  });

  it("is told there is no handler when nothing holds its messages", async () => {
    const { window, replies } = await setUp();
    // With no hold the message is taken at once, and the error thrown for the absent handler comes
    // back as a reply under the same n.
    window.sendFromPage(JSON.stringify({ t: "invoke", n: 1, c: "gql:execute", p: null }));
    await vi.waitFor(() => expect(replies()).toHaveLength(1));
    expect(replies()[0]).toMatchObject({ n: 1, ok: false, e: "No handler for gql:execute" });
  });
});
