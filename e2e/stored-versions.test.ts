/// <reference lib="dom" />
// What the window keeps in its profile, as another version of the app left it: laid into local
// storage before the page's own scripts run, then read by the real window over the real engine.
import { randomUUID } from "node:crypto";
import type { Page } from "puppeteer-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { clickRole, clickStill, closeDialogs, nav, POLL, press, startWorld, type World } from "./world.ts";

let world: World;
let repositoryId = "";
let workspaceId = "";
const page = () => world.page;
const KEYS = ["vl.ui", "vl.sidebar", "vl.review"] as const;

beforeAll(async () => {
  vi.spyOn(console, "warn").mockImplementation(() => {});
  world = await startWorld();
  await world.shell.engine.services.settings.update({ workspacesRoot: world.folder("velarin-workspaces-") });
  ({ repositoryId, workspaceId } = await world.workspace(world.repo("alpha")));
  await page().setViewport({ width: 1500, height: 900 });
}, 120_000);

afterAll(async () => {
  await world?.close();
});

/** Starts the page over with these stored texts (and nothing else) in place before its scripts. */
async function startWith(values: Record<string, string>) {
  const seed = await page().evaluateOnNewDocument((stored) => {
    if (window.top !== window) return;
    localStorage.clear();
    for (const [key, text] of Object.entries(stored)) localStorage.setItem(key, text);
  }, values);
  await page().reload();
  await page().removeScriptToEvaluateOnNewDocument(seed.identifier);
  await page().waitForSelector('nav[aria-label="Workspaces"]', POLL);
}

const storedTexts = (on: Page) =>
  on.evaluate((keys) => keys.map((key) => localStorage.getItem(key)), [...KEYS]);
const sidebarWidth = () => page().$eval('[data-side="left"]', (el) => el.getBoundingClientRect().width);
const expanded = () =>
  page().$eval(nav(`repository:${repositoryId}`), (el) => el.getAttribute("aria-expanded"));
const compareMode = () =>
  page().$eval('[aria-label="Compare"] [aria-selected="true"]', (el) => el.textContent ?? "");
const stored = (key: string) =>
  page().evaluate((k) => JSON.parse(localStorage.getItem(k) ?? "null"), key) as Promise<unknown>;

async function setExpanded(value: "true" | "false") {
  await clickStill(page(), nav(`repository:${repositoryId}`));
  await page().waitForFunction(
    (selector, wanted) => document.querySelector(selector)?.getAttribute("aria-expanded") === wanted,
    POLL,
    nav(`repository:${repositoryId}`),
    value,
  );
}

async function chooseCompare(mode: string) {
  await clickRole(page(), "tab", mode);
  await vi.waitFor(async () => expect(await compareMode()).toBe(mode), POLL);
}

describe("stored state of another version", () => {
  it("leaves a newer version's values as stored, byte for byte, through a session of changes and a restart", async () => {
    const newer: Record<(typeof KEYS)[number], string> = {
      "vl.ui": JSON.stringify({
        version: 2,
        state: {
          selectedWorkspaceId: workspaceId,
          selectedSessionByWorkspace: { [workspaceId]: "s-newer" },
          layout: { sidebarWidth: 420, sidebarVisible: false, splits: [0.3, 0.7] },
          windows: [{ id: "w1" }],
        },
      }),
      "vl.sidebar": JSON.stringify({
        version: 2,
        state: { collapsed: { [repositoryId]: true }, order: [repositoryId] },
      }),
      "vl.review": JSON.stringify({
        state: { changesMode: "UNCOMMITTED", diffStyle: "split", minimap: true },
        version: 2,
      }),
    };
    await startWith(newer);
    // Not read: this version starts from its own defaults.
    expect([await sidebarWidth(), await expanded()]).toEqual([280, "true"]);

    // Ordinary changes, each shown by this version for the session.
    await press(page(), "Control", "KeyB");
    await page().waitForFunction(() => !document.querySelector('nav[aria-label="Workspaces"]'), POLL);
    await press(page(), "Control", "KeyB");
    await page().waitForSelector('nav[aria-label="Workspaces"]', POLL);
    await press(page(), "Control", "KeyK");
    await page().waitForSelector('[data-testid="command-palette"]', POLL);
    await closeDialogs(page());
    await clickStill(page(), nav(`workspace:${workspaceId}`));
    await page().waitForSelector(`[data-testid=workspace-view][data-workspace-id="${workspaceId}"]`, POLL);
    expect(await compareMode()).toBe("Branch");
    await chooseCompare("Uncommitted");
    await setExpanded("false");
    await setExpanded("true");
    await setExpanded("false");

    expect(await storedTexts(page())).toEqual(KEYS.map((key) => newer[key]));

    // Through the quit and a real start from the profile.
    await world.restart();
    await page().setViewport({ width: 1500, height: 900 });
    await page().waitForSelector('nav[aria-label="Workspaces"]', POLL);
    expect([await sidebarWidth(), await expanded()]).toEqual([280, "true"]);
    expect(await storedTexts(page())).toEqual(KEYS.map((key) => newer[key]));
  }, 120_000);

  it("reads an older value field by field, and writes this version's back with the fields it does not know", async () => {
    const gone = [randomUUID(), randomUUID()];
    await startWith({
      "vl.ui": JSON.stringify({
        by: "0.9.1",
        version: 1,
        state: {
          selectedWorkspaceId: workspaceId,
          selectedSessionByWorkspace: Object.fromEntries(gone.map((id) => [id, randomUUID()])),
          layout: { sidebarWidth: 400, rightPanelWidth: "wide", splits: [0.5] },
          windows: [{ id: "w1" }],
        },
      }),
      // The version as text, and no version at all: older values.
      "vl.sidebar": JSON.stringify({ version: "1", state: { collapsed: { [repositoryId]: true, x: 1 } } }),
      "vl.review": JSON.stringify({ state: { changesMode: "UNCOMMITTED", diffStyle: 7, minimap: true } }),
    });
    await page().waitForSelector(`[data-testid=workspace-view][data-workspace-id="${workspaceId}"]`, POLL);
    expect([await sidebarWidth(), await expanded(), await compareMode()]).toEqual([
      400,
      "false",
      "Uncommitted",
    ]);

    // Once the workspace list is known, the chats of workspaces that are gone are forgotten, and
    // what this version does not know stays.
    await page().waitForFunction(
      (ids) => {
        const map = JSON.parse(localStorage.getItem("vl.ui") ?? "{}").state?.selectedSessionByWorkspace ?? {};
        return ids.every((id: string) => !(id in map));
      },
      POLL,
      gone,
    );
    expect(await stored("vl.ui")).toMatchObject({
      by: "0.9.1",
      version: 1,
      state: { windows: [{ id: "w1" }], layout: { splits: [0.5], sidebarWidth: 400, rightPanelWidth: 360 } },
    });

    await setExpanded("true");
    await chooseCompare("Branch");
    await vi.waitFor(
      async () => expect(await stored("vl.review")).toMatchObject({ state: { changesMode: "BRANCH" } }),
      POLL,
    );
    expect(await stored("vl.sidebar")).toEqual({ version: 1, state: { collapsed: {} } });
    expect(await stored("vl.review")).toEqual({
      state: {
        changesMode: "BRANCH",
        diffStyle: "unified",
        minimap: true,
        diffPlacement: "over",
        besideWidth: 640,
      },
      version: 1,
    });
  }, 120_000);
});
