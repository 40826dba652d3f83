/// <reference lib="dom" />
// Very long agent texts in the real window: an answer of one 2 MB line once "Show all" is asked
// for, and a subagent's report of a 10,000-line code block. Pieces out of view are not laid out
// (the accessibility tree stays small), each holds the height it has once laid out, so scrolling
// through never jumps, and the text stays whole in the page for finding and copying.
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { storeEvents } from "./chats.ts";
import { scrollThrough } from "./scroll-kit.ts";
import { POLL, shots, showWorkspace, startWorld, type World, waitForText } from "./world.ts";

let world: World;
let workspaceId: string;

const page = () => world.page;
const services = () => world.shell.engine.services;

const ANSWER = `${"x".repeat(1_000_000)}MIDDLE-MARK${"y".repeat(999_978)}END-MARK`;
const REPORT = `Here it is:\n\n\`\`\`ts\n${Array.from({ length: 10_000 }, (_, i) => `const v${i + 1} = ${i + 1};`).join("\n")}\n\`\`\`\n`;

async function chat(title: string, payloads: Array<Record<string, unknown>>): Promise<string> {
  const { id } = await services().sessions.create({ workspaceId, agentProfileId: "claude", title });
  await storeEvents(services(), id, [{ type: "user", text: "Go" }, ...payloads]);
  return id;
}

/** The pieces of the row, each laid-out one's height against the height it held before. */
const pieces = (row: string) =>
  page().evaluate((selector) => {
    const all = [...document.querySelectorAll<HTMLElement>(`${selector} [data-plain-piece]`)];
    const log = (document.querySelector('[role="log"]') as HTMLElement).getBoundingClientRect();
    const wrong: string[] = [];
    for (const [index, piece] of all.entries()) {
      const box = piece.getBoundingClientRect();
      if (box.bottom < log.top || box.top > log.bottom) continue;
      const held = Number.parseFloat(
        getComputedStyle(piece).containIntrinsicBlockSize.split(" ").at(-1) ?? "",
      );
      if (Math.abs(held - box.height) > 0.5) wrong.push(`piece ${index}: ${box.height}px, held ${held}px`);
    }
    return {
      count: all.length,
      skipping: all.filter((piece) => getComputedStyle(piece).contentVisibility === "auto").length,
      text: all.map((piece) => piece.textContent).join(""),
      wrong,
    };
  }, row);

async function treeNodes(): Promise<number> {
  const cdp = await page().createCDPSession();
  await cdp.send("Accessibility.enable");
  const tree = (await cdp.send("Accessibility.getFullAXTree")) as { nodes: unknown[] };
  await cdp.send("Accessibility.disable");
  await cdp.detach();
  return tree.nodes.length;
}

beforeAll(async () => {
  vi.spyOn(console, "info").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
  world = await startWorld();
  ({ workspaceId } = await world.workspace(world.repo("long", {})));
}, 120_000);

afterAll(async () => {
  await world?.close();
});

describe("a very long text", () => {
  it.each([
    {
      name: "an answer of one 2 MB line, all shown",
      payloads: [{ type: "assistant", id: "m-1", text: ANSWER }],
      row: '[data-row-kind="assistant"]',
      text: ANSWER,
      reveal: async () => {
        await waitForText(page(), "more characters", 30_000);
        // The preview's end, where the user clicks, stays where it was: the rest opens below it.
        const place = () =>
          page().evaluate(() => {
            const marked = window as unknown as { previewEnd?: Element };
            marked.previewEnd ??= [...document.querySelectorAll("[data-plain-piece]")].at(-1);
            const log = document.querySelector('[role="log"]') as HTMLElement;
            return [
              marked.previewEnd?.isConnected,
              marked.previewEnd?.getBoundingClientRect().top,
              log.scrollTop,
            ];
          });
        // Read once the preview has settled: the same place twice running.
        let seen: unknown[] = [];
        const before = await vi.waitFor(async () => {
          const [previous, now] = [seen, await place()];
          seen = now;
          expect(now).toEqual(previous);
          return now;
        }, POLL);
        await (await page().waitForSelector("::-p-text(Show all)"))?.click();
        await page().waitForFunction(() => !document.body.textContent?.includes("more characters"), POLL);
        await vi.waitFor(async () => expect(await place()).toEqual(before), POLL);
      },
      find: ["MIDDLE-MARK", "END-MARK"],
    },
    {
      name: "a subagent's report of a 10,000-line code block",
      payloads: [
        { type: "tool.call", id: "t1", name: "Task", kind: "task", input: { prompt: "Dump it" } },
        { type: "tool.result", id: "t1", ok: true, output: REPORT },
      ],
      row: '[data-row-kind="tool"]',
      // The part after the preview's first block, as the pieces hold it.
      text: REPORT.slice(REPORT.indexOf("```ts")),
      reveal: async () => {
        await (await page().waitForSelector('[data-tool-kind] button[aria-expanded="false"]', POLL))?.click();
        await waitForText(page(), "const v10000 = 10000;", 30_000);
      },
      find: ["const v5000 = 5000;", "const v9999 = 9999;"],
    },
  ])(
    "$name: lays out only what is in view, at the height it holds, and scrolls through without a jump",
    async ({ name, payloads, row, text, reveal, find }) => {
      const id = await chat(name, payloads);
      await page().setViewport({ width: 900, height: 600 });
      await showWorkspace(page(), workspaceId, id);
      await reveal();
      await page().waitForSelector(`${row} [data-plain-piece]`, POLL);

      const shown = await pieces(row);
      expect(shown.count).toBeGreaterThan(20);
      expect(shown.skipping).toBe(shown.count);
      expect(shown.text).toBe(text);
      expect(shown.wrong).toEqual([]);
      // Laid out whole, either text is over 20,000 nodes of the tree.
      expect(await treeNodes()).toBeLessThan(5_000);

      const scrolled = await scrollThrough(page(), row);
      expect(scrolled.faults).toEqual([]);
      expect((await pieces(row)).wrong).toEqual([]);

      // A selection from one piece into the next holds the text as written, no line break added,
      // and it survives a wider list, whose longer rows the heights held follow.
      const chosen = await page().evaluate((selector) => {
        const all = [...document.querySelectorAll<HTMLElement>(`${selector} [data-plain-piece]`)];
        // Where one piece ends and the next begins, in view.
        const at = Math.floor(all.length / 2);
        const top = all[at + 1]?.getBoundingClientRect().top ?? 0;
        const log = document.querySelector('[role="log"]') as HTMLElement;
        log.scrollTop += top - log.getBoundingClientRect().top - log.clientHeight / 2;
        const first = all[at]?.firstChild as Text;
        const second = all[at + 1]?.firstChild as Text;
        const range = document.createRange();
        range.setStart(first, first.length - 30);
        range.setEnd(second, 30);
        getSelection()?.removeAllRanges();
        getSelection()?.addRange(range);
        (window as unknown as { chosen?: Element }).chosen = all[at];
        return { shown: String(getSelection()), written: first.data.slice(-30) + second.data.slice(0, 30) };
      }, row);
      expect(chosen.shown).toBe(chosen.written);
      await page().setViewport({ width: 1300, height: 700 });
      // Each piece in view comes to hold its height at the new width.
      await vi.waitFor(async () => expect((await pieces(row)).wrong).toEqual([]), POLL);
      expect(
        await page().evaluate(() => [
          String(getSelection()),
          (window as unknown as { chosen?: Element }).chosen?.isConnected,
        ]),
      ).toEqual([chosen.written, true]);
      // Pieces laid out at the old width hold the new height once out of view again.
      expect((await scrollThrough(page(), row)).faults).toEqual([]);
      await page().setViewport({ width: 900, height: 600 });

      for (const words of find) {
        const found = await page().evaluate((w) => {
          getSelection()?.removeAllRanges();
          const hit = (window as unknown as { find(...a: unknown[]): boolean }).find(w, true, false, true);
          return hit ? String(getSelection()) : null;
        }, words);
        expect(found).toBe(words);
      }
      await shots(page(), `long-text-${row.includes("tool") ? "report" : "answer"}`);
    },
    180_000,
  );
});

it("shows a short answer shaped to slow the Markdown parser as its text, beside a Markdown one", async () => {
  const slow = `${"*_".repeat(4_000)} and ${"]".repeat(6_000)}`;
  const id = await chat("shaped", [
    { type: "assistant", id: "m-1", text: "A **bold** word and a [link](https://example.com)." },
    { type: "assistant", id: "m-2", text: slow },
  ]);
  await page().setViewport({ width: 900, height: 600 });
  await showWorkspace(page(), workspaceId, id);
  await waitForText(page(), "link", 30_000);
  const rows = await page().waitForFunction(() => {
    const all = [...document.querySelectorAll('[data-row-kind="assistant"]')];
    return all.length === 2
      ? all.map((row) => [
          row.querySelectorAll("strong, a").length,
          [...row.querySelectorAll("[data-plain-piece]")].map((piece) => piece.textContent).join(""),
        ])
      : null;
  }, POLL);
  expect(await rows.jsonValue()).toEqual([
    [2, ""],
    [0, slow],
  ]);
  await shots(page(), "long-text-shaped");
}, 120_000);
