// A long day in the real window: many turns in two workspaces, switching workspace by its sidebar
// row every few turns and opening Changes now and then. After a forced collection the page must
// hold no more DOM nodes or listeners than it did early on (within a fifth), and no detached tree
// of a screen that was left.
import { join } from "node:path";
import type { CDPSession } from "puppeteer-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import * as chats from "./chats.ts";
import { artefactsDir } from "./static-renderer.ts";
import { POLL, selectRow, startWorld, type World } from "./world.ts";

const TURNS = Number(process.env.VL_LONG_DAY_TURNS ?? 40);
const BASELINE_AT = 25;
const SWITCH_EVERY = 10;
const CHANGES_EVERY = 25;

let world: World;
const page = () => world.page;

interface Chat {
  workspaceId: string;
  sessionId: string;
  title: string;
  answered: number;
}

interface Counters {
  nodes: number;
  listeners: number;
  detached: Array<{ root: string; nodes: number }>;
}

// What marks a detached tree's root: its test id, label or tag, the screen it came from.
function describeNode(node: { nodeName: string; attributes?: string[] }): string {
  const attributes = node.attributes ?? [];
  const get = (name: string) => {
    const at = attributes.indexOf(name);
    return at >= 0 && at % 2 === 0 ? attributes[at + 1] : undefined;
  };
  const mark = get("data-testid") ?? get("aria-label") ?? get("role") ?? get("class")?.slice(0, 40);
  return `${node.nodeName.toLowerCase()}${mark ? `[${mark}]` : ""}`;
}

// A session of its own each time: the DOM domain keeps the nodes it has named alive until
// its session ends, which would hold the very trees it reports.
async function counters(): Promise<Counters> {
  const cdp = await page().createCDPSession();
  try {
    return await countersOn(cdp);
  } finally {
    await cdp.detach();
  }
}

async function countersOn(cdp: CDPSession): Promise<Counters> {
  // Twice: what a first collection frees can let go of more on the second.
  await cdp.send("HeapProfiler.collectGarbage");
  await cdp.send("HeapProfiler.collectGarbage");
  const { nodes, jsEventListeners } = await cdp.send("Memory.getDOMCounters");
  const { detachedNodes } = (await cdp.send("DOM.getDetachedDomNodes" as never)) as unknown as {
    detachedNodes: Array<{
      treeNode: { nodeName: string; attributes?: string[] };
      retainedNodeIds: number[];
    }>;
  };
  return {
    nodes,
    listeners: jsEventListeners,
    detached: detachedNodes.map((entry) => ({
      root: describeNode(entry.treeNode),
      nodes: entry.retainedNodeIds.length,
    })),
  };
}

// Waits without keeping a handle on the element: a handle would hold it when it goes.
const shown = (selector: string, present = true) =>
  page().waitForFunction((s, want) => (document.querySelector(s) !== null) === want, POLL, selector, present);

async function turn(chat: Chat, n: number) {
  const box = 'textarea[aria-label="Message"]';
  await shown(box);
  await page().focus(box);
  await page().keyboard.type(`Question ${n}`);
  await page().keyboard.press("Enter");
  chat.answered += 1;
  await page()
    .waitForFunction(
      (text) => document.body.innerText.includes(text),
      POLL,
      `Answer ${chat.workspaceId.slice(0, 4)} ${chat.answered}.`,
    )
    .catch(async (error: Error) => {
      await page().screenshot({ path: join(artefactsDir(), "long-day-stuck.png") });
      throw error;
    });
  // The turn has ended once the composer offers to send again.
  await shown('button[aria-label="Send message"]');
}

// The workspace's own first chat may be the one shown: the test's chat is picked by its tab.
async function clickTab(text: string) {
  await page().waitForFunction(
    (t) => {
      const tab = [...document.querySelectorAll<HTMLElement>('[role="tab"]')].find((e) =>
        e.textContent?.includes(t),
      );
      // The panel's tabs switch on the press, the chat tabs on the click.
      tab?.dispatchEvent(new MouseEvent("mousedown", { bubbles: true, button: 0 }));
      tab?.click();
      return tab !== undefined;
    },
    POLL,
    text,
  );
}

async function showChat(chat: Chat) {
  await clickTab(chat.title);
  await page().waitForFunction(
    (title) =>
      [...document.querySelectorAll('[role="tab"][aria-selected="true"]')].some((t) =>
        t.textContent?.includes(title),
      ),
    POLL,
    chat.title,
  );
}

async function openChanges() {
  await clickTab("Notes");
  await shown('[data-testid="changes-tab"]', false);
  await clickTab("Changes");
  await shown('[data-testid="changes-tab"]');
}

beforeAll(async () => {
  world = await startWorld();
}, 120_000);

afterAll(async () => {
  await world?.close();
});

describe("a long day", () => {
  it("leaves no more nodes or listeners than early on, and no detached tree of a left screen", async () => {
    const made: Chat[] = [];
    for (const name of ["alpha", "beta"]) {
      const { workspaceId } = await world.workspace(world.repo(name));
      const tag = workspaceId.slice(0, 4);
      const { sessionId, title } = await chats.claudeChat(world, workspaceId, {
        turns: Array.from({ length: TURNS }, (_, i) => ({ steps: [{ text: `Answer ${tag} ${i + 1}.` }] })),
      });
      made.push({ workspaceId, sessionId, title, answered: 0 });
    }
    const [a, b] = made as [Chat, Chat];
    await page().setViewport({ width: 1280, height: 800 });
    await page().evaluate(
      (first, second) =>
        localStorage.setItem(
          "vl.ui",
          JSON.stringify({
            version: 1,
            state: {
              selectedWorkspaceId: first.workspaceId,
              selectedSessionByWorkspace: {
                [first.workspaceId]: first.sessionId,
                [second.workspaceId]: second.sessionId,
              },
              // The drawer's terminals come and go with the workspace too.
              layout: { terminalVisible: true },
            },
          }),
        ),
      a,
      b,
    );
    await page().reload();
    await shown('[data-testid="workspace-view"]');
    await showChat(a);
    let current = a;
    let early: Counters | null = null;
    for (let n = 1; n <= TURNS; n++) {
      await turn(current, n);
      if (n % CHANGES_EVERY === 0) await openChanges();
      if (n % SWITCH_EVERY === 0) {
        current = current === a ? b : a;
        await selectRow(page(), current.workspaceId);
        await showChat(current);
      }
      if (n === BASELINE_AT) early = await counters();
    }
    const late = await counters();
    const report = JSON.stringify({ early, late }, null, 1);
    if (process.env.VL_LONG_DAY_VERBOSE) console.log(report);
    expect(early).not.toBeNull();
    const first = early as Counters;
    expect(late.nodes, report).toBeLessThanOrEqual(first.nodes * 1.2);
    expect(late.listeners, report).toBeLessThanOrEqual(first.listeners * 1.2);
    expect(
      late.detached.filter((tree) => tree.nodes > 20),
      report,
    ).toEqual([]);
  }, 600_000);
});
