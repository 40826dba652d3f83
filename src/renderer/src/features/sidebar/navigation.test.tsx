// @vitest-environment jsdom
import "../../test/dom.ts";
import { act, render } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { createSidebarNav, SidebarNavContext, useSidebarNavItem } from "./navigation.ts";

/**
 * Render counts by item id, kept outside React so a render can bump them without causing another
 * one.
 */
const renders: Record<string, number> = {};
function Item({ id }: { id: string }) {
  renders[id] = (renders[id] ?? 0) + 1;
  return <button type="button" {...useSidebarNavItem(id)} />;
}

describe("the sidebar's tab stop", () => {
  it("moving it draws again only the item it leaves and the one it reaches", () => {
    const focused: string[] = [];
    const nav = createSidebarNav((key) => focused.push(key));
    const keys = ["a", "b", "c", "d"];
    const { container } = render(
      <SidebarNavContext.Provider value={nav}>
        {keys.map((key) => (
          <Item key={key} id={key} />
        ))}
      </SidebarNavContext.Provider>,
    );
    const tabIndexes = () => [...container.querySelectorAll("button")].map((button) => button.tabIndex);
    act(() => nav.setTabStop("a"));
    expect(tabIndexes()).toEqual([0, -1, -1, -1]);
    // Mounting and the first move to "a" have already been counted, so the counts restart here.
    // After the move to "c", "a" and "c" have each drawn once more and "b" and "d" not at all.
    for (const key of keys) renders[key] = 0;
    act(() => nav.setTabStop("c"));
    expect(tabIndexes()).toEqual([-1, -1, 0, -1]);
    expect(renders).toEqual({ a: 1, b: 0, c: 1, d: 0 });
    // Focusing an item only reports its key to the callback; the stop stays on "c" unless the
    // callback's owner moves it.
    act(() => container.querySelectorAll("button")[3]?.focus());
    expect(focused).toEqual(["d"]);
  });
});
