// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from "vitest";
import { forgetGoneWorkspaces } from "./forget-gone-workspaces.ts";
import { reloadUiStore, UI_STORAGE_KEY, useUiStore } from "./ui-store.ts";

const listing = (...groups: string[][]) => ({
  repositories: groups.map((ids, i) => ({ id: `r${i}`, workspaces: ids.map((id) => ({ id })) })),
});
const remembered = () => useUiStore.getState().selectedSessionByWorkspace;

function remember(map: Record<string, string>) {
  localStorage.setItem(
    UI_STORAGE_KEY,
    JSON.stringify({ version: 1, state: { selectedWorkspaceId: "a", selectedSessionByWorkspace: map } }),
  );
  reloadUiStore();
}

beforeEach(() => localStorage.clear());

describe("forgetting the chats of workspaces that are gone", () => {
  it("drops the entries of workspaces no repository lists, over every repository", async () => {
    remember({ a: "s1", b: "s2", gone: "s3", "other-gone": "s4" });
    await forgetGoneWorkspaces(async () => listing(["a"], ["b", "unremembered"]));
    expect(remembered()).toEqual({ a: "s1", b: "s2" });
    const stored = JSON.parse(localStorage.getItem(UI_STORAGE_KEY) as string).state;
    expect([stored.selectedSessionByWorkspace, stored.selectedWorkspaceId]).toEqual([
      { a: "s1", b: "s2" },
      "a",
    ]);
  });

  it("keeps a workspace's entry made while the list was asked for", async () => {
    remember({ gone: "s1" });
    await forgetGoneWorkspaces(async () => {
      useUiStore.getState().selectSession("new", "s2");
      return listing([]);
    });
    expect(remembered()).toEqual({ new: "s2" });
  });

  it("drops nothing when the list cannot be read, and asks nothing with nothing remembered", async () => {
    remember({ a: "s1" });
    const text = localStorage.getItem(UI_STORAGE_KEY);
    await forgetGoneWorkspaces(async () => {
      throw new Error("The engine is not running");
    });
    expect([remembered(), localStorage.getItem(UI_STORAGE_KEY)]).toEqual([{ a: "s1" }, text]);
    remember({});
    let asked = 0;
    await forgetGoneWorkspaces(async () => {
      asked += 1;
      return listing([]);
    });
    expect(asked).toBe(0);
  });

  it("brings 100,000 entries of gone workspaces down to the few that exist in what is stored", async () => {
    const map: Record<string, string> = { kept: "s" };
    for (let i = 0; i < 100_000; i++) map[`00000000-0000-4000-8000-${String(i).padStart(12, "0")}`] = `s${i}`;
    remember(map);
    expect((localStorage.getItem(UI_STORAGE_KEY) as string).length).toBeGreaterThan(4_000_000);
    await forgetGoneWorkspaces(async () => listing(["kept"]));
    expect(remembered()).toEqual({ kept: "s" });
    expect((localStorage.getItem(UI_STORAGE_KEY) as string).length).toBeLessThan(1_000);
  });
});
