// @vitest-environment jsdom
import "../../test/dom.ts";
import { fireEvent, render, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { ResizablePanel, sizeForKey, splitLimits } from "./resizable.tsx";

/**
 * Checks the resizing arithmetic as plain function calls, then the rendered panel through its
 * separator role. The key table and the clamping test share these limits, while the panel tests
 * use a helper that renders with a fractional size and hands back the change spy. No parent feeds
 * a reported size back, so the panel stays at its starting size throughout a test.
 */
const RIGHT = { minSize: 260, maxSize: 720, defaultSize: 360 };

describe("sizeForKey", () => {
  // A right panel grows toward the left: ArrowLeft with Shift gives 360 + 64 = 424, ArrowRight
  // gives 360 - 16 = 344. Null marks a key the handle must leave alone.
  it.each([
    ["right", "ArrowLeft", true, 424],
    ["right", "ArrowLeft", false, 376],
    ["right", "ArrowRight", false, 344],
    ["right", "Home", false, 260],
    ["right", "End", false, 720],
    ["right", "Enter", false, 360],
    ["left", "ArrowRight", false, 376],
    ["top", "ArrowDown", false, 376],
    ["bottom", "ArrowUp", true, 424],
    ["left", "ArrowUp", false, null],
    ["bottom", "ArrowLeft", false, null],
    ["right", "a", false, null],
  ] as const)("a %s panel of 360 takes %s (Shift %s) as %s", (side, key, shift, expected) => {
    expect(sizeForKey(key, shift, side, 360, RIGHT)).toBe(expected);
  });

  it("clamps into the limits and ignores Enter without a default", () => {
    // 270 - 64 = 206 falls below the minimum, so 260 comes back.
    expect(sizeForKey("ArrowRight", true, "right", 270, RIGHT)).toBe(260);
    expect(sizeForKey("Enter", false, "right", 360, { minSize: 260, maxSize: 720 })).toBeNull();
  });
});

describe("splitLimits", () => {
  // With 560 kept for the content, 900 leaves 340; 700 leaves 140, which pulls the minimum down
  // too; 500 leaves nothing, so both limits reach 0. An unmeasured pane changes neither limit.
  it.each([
    [900, 260, 340],
    [700, 140, 140],
    [500, 0, 0],
    [1200, 260, 640],
    [undefined, 260, 720],
  ])("in a pane of %s px gives the panel %s to %s", (pane, min, max) => {
    expect(splitLimits(260, 720, 560, pane)).toEqual({ minSize: min, maxSize: max });
  });

  it("without a content minimum keeps the given limits", () => {
    expect(splitLimits(260, 720, undefined, 300)).toEqual({ minSize: 260, maxSize: 720 });
  });
});

describe("ResizablePanel", () => {
  const panel = (props: Partial<React.ComponentProps<typeof ResizablePanel>> = {}) => {
    const onSizeChange = vi.fn();
    render(
      <ResizablePanel
        side="left"
        size={300.6}
        minSize={200}
        maxSize={480}
        handleLabel="Resize sidebar"
        onSizeChange={onSizeChange}
        {...props}
      >
        <p>Sidebar</p>
      </ResizablePanel>,
    );
    return onSizeChange;
  };

  it("announces its size rounded and its limits", () => {
    panel();
    const handle = screen.getByRole("separator", { name: "Resize sidebar" });
    expect([
      handle.getAttribute("aria-valuenow"),
      handle.getAttribute("aria-valuemin"),
      handle.getAttribute("aria-valuemax"),
    ]).toEqual(["301", "200", "480"]);
    expect(handle.getAttribute("aria-orientation")).toBe("vertical");
  });

  it("leaves keys across its axis unconsumed, and without a default Enter and double-click do nothing", () => {
    const onSizeChange = panel();
    const handle = screen.getByRole("separator");
    // Built by hand so that defaultPrevented can be read off the event object afterwards.
    const up = new KeyboardEvent("keydown", { key: "ArrowUp", bubbles: true, cancelable: true });
    handle.dispatchEvent(up);
    expect(up.defaultPrevented).toBe(false);
    fireEvent.keyDown(handle, { key: "Enter" });
    fireEvent.doubleClick(handle);
    expect(onSizeChange).not.toHaveBeenCalled();
    fireEvent.keyDown(handle, { key: "ArrowRight" });
    // The step is added to the unrounded size, 300.6 + 16; rounding applies to the announced
    // values.
    expect(onSizeChange).toHaveBeenCalledWith(316.6);
  });

  it("collapsed renders nothing, not even its handle", () => {
    panel({ collapsed: true });
    expect(screen.queryByRole("separator")).toBeNull();
    expect(screen.queryByText("Sidebar")).toBeNull();
  });
});
