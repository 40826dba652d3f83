// @vitest-environment jsdom
import "../test/dom.ts";
import { act, render } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { BridgeApi } from "../lib/bridge.ts";
import { formatShortcut, matchesShortcut, parseShortcut } from "../lib/shortcuts.ts";
import { useToastStore } from "../lib/toast.ts";
import { withPlatform } from "../test/dom.ts";
import type { AppCommand } from "./app-commands.ts";
import {
  dispatchCommand,
  hasCommandHandler,
  isEditableTarget,
  registerCommandHandler,
  reportUnhandledCommand,
  useCommandHandler,
  useMenuCommands,
  useShortcut,
} from "./bus.ts";
import { FavoriteShortcuts, favoriteSessionFields, favoriteShortcut } from "./favorites.tsx";

/**
 * Each instance records its own name, so the calls array shows which of several mounted handlers
 * ran.
 */
function Holder({ name, enabled, calls }: { name: string; enabled: boolean; calls: string[] }) {
  useCommandHandler("toggle-terminal", () => calls.push(name), enabled);
  return null;
}

function Frame() {
  useMenuCommands(reportUnhandledCommand);
  return null;
}

/**
 * Holds both kinds of editable target: a real input, and a plain span whose editability comes only
 * from its parent.
 */
function Bound({ onHit, allowInEditable = false }: { onHit: () => void; allowInEditable?: boolean }) {
  useShortcut("CmdOrCtrl+K", onHit, { allowInEditable });
  return (
    <div>
      <input aria-label="field" />
      <div contentEditable suppressContentEditableWarning>
        <span data-testid="inner">text</span>
      </div>
    </div>
  );
}

describe("command bus", () => {
  // The stack goes from [a, b], where b runs, to [a], where a runs, and then to empty, where
  // dispatch gives false. That makes the calls b, then a.
  it("runs the later handler, and the earlier again once the later goes", () => {
    const calls: string[] = [];
    const offA = registerCommandHandler("new-tab", () => calls.push("a"));
    const offB = registerCommandHandler("new-tab", () => calls.push("b"));
    dispatchCommand({ id: "new-tab" });
    offB();
    dispatchCommand({ id: "new-tab" });
    offA();
    // The array is built from left to right, and the dispatch in it finds no handler, so calls
    // still holds two entries when they are compared.
    expect([calls, dispatchCommand({ id: "new-tab" }), hasCommandHandler("new-tab")]).toEqual([
      ["b", "a"],
      false,
      false,
    ]);
  });

  it("keeps one registration of a handler registered twice and removed once", () => {
    const handler = vi.fn();
    const off1 = registerCommandHandler("close-tab", handler);
    const off2 = registerCommandHandler("close-tab", handler);
    off1();
    // The second call of the same remover must do nothing. If it searched the stack again it would
    // take out the registration that belongs to off2, and the next expectation would fail.
    off1();
    expect(hasCommandHandler("close-tab")).toBe(true);
    dispatchCommand({ id: "close-tab" });
    // One call, because dispatch runs only the top of the stack and not every registration.
    expect(handler).toHaveBeenCalledTimes(1);
    off2();
    expect(hasCommandHandler("close-tab")).toBe(false);
  });

  // Mounting gives [first, second]. Disabling first leaves [second], and enabling it again pushes
  // it to the end, giving [second, first], so first runs although it was mounted earlier.
  it("puts a re-enabled component handler on top of a later one", () => {
    const calls: string[] = [];
    const first = render(<Holder name="first" enabled calls={calls} />);
    render(<Holder name="second" enabled calls={calls} />);
    first.rerender(<Holder name="first" enabled={false} calls={calls} />);
    first.rerender(<Holder name="first" enabled calls={calls} />);
    dispatchCommand({ id: "toggle-terminal" });
    expect(calls).toEqual(["first"]);
  });
});

describe("menu commands", () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // The toast store is a module-level store that outlives a test, so it is emptied for the
    // expectation to read the first toast as its own.
    useToastStore.setState({ toasts: [] });
  });
  afterEach(() => vi.useRealTimers());

  it("an unhandled menu command toasts that it is not available yet, for 3 s", () => {
    // The stub bridge hands over its listener here when Frame's effect subscribes, which lets the
    // test play the part of the menu.
    let deliver: ((command: AppCommand) => void) | undefined;
    (globalThis as { vl?: Partial<BridgeApi> }).vl = {
      platform: "linux",
      onMenuCommand: (listener) => {
        deliver = listener;
        return () => {};
      },
    };
    render(<Frame />);
    // This takes the unhandled path only because nothing is registered for close-tab. The registry
    // is shared by the tests of this file, so a test that registers a handler must also remove it.
    act(() => deliver?.({ id: "close-tab" }));
    const [entry] = useToastStore.getState().toasts;
    // The title in the toast comes from the command's definition, not from its id, and the toast
    // has no tone.
    expect([entry?.title, entry?.durationMs, entry?.tone]).toEqual([
      "Close Chat Tab is not available yet",
      3_000,
      undefined,
    ]);
  });
});

/**
 * A plain object stands for the event. All four modifiers default to false, so each row names only
 * those held down.
 */
const key = (init: Partial<KeyboardEventInit> & { key: string; code: string }) =>
  ({ metaKey: false, ctrlKey: false, altKey: false, shiftKey: false, ...init }) as KeyboardEvent;

describe("accelerators", () => {
  // CmdOrCtrl becomes meta on darwin and ctrl elsewhere, while a plain Ctrl stays ctrl on darwin
  // too. In "CmdOrCtrl++" the last plus is the key itself and means the same as the word Plus.
  // Option counts as alt, and "esc" gives the key name Escape.
  it.each([
    ["CmdOrCtrl+,", "darwin", { key: ",", meta: true, ctrl: false, alt: false, shift: false }],
    ["CmdOrCtrl+,", "linux", { key: ",", meta: false, ctrl: true, alt: false, shift: false }],
    ["CmdOrCtrl++", "linux", { key: "+", meta: false, ctrl: true, alt: false, shift: false }],
    ["CmdOrCtrl+Plus", "linux", { key: "+", meta: false, ctrl: true, alt: false, shift: false }],
    ["Ctrl+Tab", "darwin", { key: "Tab", meta: false, ctrl: true, alt: false, shift: false }],
    ["Option+Shift+esc", "win32", { key: "Escape", meta: false, ctrl: false, alt: true, shift: true }],
  ])("%s on %s parses to %o", (accelerator, platform, parsed) => {
    expect(parseShortcut(accelerator, platform)).toEqual(parsed);
  });

  // The message gives a bad modifier in lower case but a bad key as it was written. A string
  // passed to toThrow needs only to be contained in the message.
  it.each([
    ["Shift+Hyper+X", 'Unknown modifier "hyper" in shortcut Shift+Hyper+X'],
    ["CmdOrCtrl+F13", 'Unknown key "F13" in shortcut CmdOrCtrl+F13'],
  ])("%s fails with %s", (accelerator, message) => {
    expect(() => parseShortcut(accelerator, "linux")).toThrow(message);
  });

  // Letters go by the physical key: KeyK matches although it types "л", and a "k" typed on KeyL
  // does not. Digits also look at the character, because AltGr can arrive as Ctrl+Alt: on a German
  // layout AltGr+7 types "{" and must not fire Ctrl+Alt+7. The keypad 1 counts as 1, the = key
  // counts as plus, and an extra Shift prevents a match.
  it.each([
    [
      "CmdOrCtrl+Alt+7 typing 7",
      "CmdOrCtrl+Alt+7",
      "linux",
      key({ key: "7", code: "Digit7", ctrlKey: true, altKey: true }),
      true,
    ],
    [
      "AltGr+7 typing { on a German layout",
      "CmdOrCtrl+Alt+7",
      "linux",
      key({ key: "{", code: "Digit7", ctrlKey: true, altKey: true }),
      false,
    ],
    ["the keypad 1", "CmdOrCtrl+1", "linux", key({ key: "1", code: "Numpad1", ctrlKey: true }), true],
    [
      "the physical K on another layout",
      "CmdOrCtrl+K",
      "darwin",
      key({ key: "л", code: "KeyK", metaKey: true }),
      true,
    ],
    [
      "a K typed on another key",
      "CmdOrCtrl+K",
      "darwin",
      key({ key: "k", code: "KeyL", metaKey: true }),
      false,
    ],
    [
      "the = key for CmdOrCtrl++",
      "CmdOrCtrl++",
      "linux",
      key({ key: "=", code: "Equal", ctrlKey: true }),
      true,
    ],
    ["the = key for Plus", "CmdOrCtrl+Plus", "win32", key({ key: "=", code: "Equal", ctrlKey: true }), true],
    [
      "an extra Shift",
      "CmdOrCtrl+E",
      "darwin",
      key({ key: "E", code: "KeyE", metaKey: true, shiftKey: true }),
      false,
    ],
    ["Escape by its key value", "Escape", "linux", key({ key: "Escape", code: "Escape" }), true],
  ])("%s: %s on %s matches %s", (_name, accelerator, platform, event, expected) => {
    expect(matchesShortcut(event, accelerator, platform)).toBe(expected);
  });

  // The caps follow a fixed order for the platform and not the order in the accelerator:
  // CmdOrCtrl+Shift+E shows Shift first on darwin, and Meta+Alt+PageUp shows Alt first on linux.
  it.each([
    ["CmdOrCtrl+Shift+E", "darwin", ["⇧", "⌘", "E"]],
    ["CmdOrCtrl+Shift+E", "linux", ["Ctrl", "Shift", "E"]],
    ["Ctrl+Shift+Tab", "darwin", ["⌃", "⇧", "⇥"]],
    ["Ctrl+Shift+Tab", "linux", ["Ctrl", "Shift", "⇥"]],
    ["Escape", "linux", ["Esc"]],
    ["Meta+Alt+PageUp", "linux", ["Alt", "Meta", "PageUp"]],
  ])("%s formats on %s as %o", (accelerator, platform, caps) => {
    expect(formatShortcut(accelerator, platform)).toEqual(caps);
  });
});

describe("useShortcut", () => {
  const press = (target: EventTarget, init: Partial<KeyboardEventInit> = {}) => {
    // The event must bubble, as the hook listens on window while the tests press on inner
    // elements. It must be cancelable, or preventDefault would leave defaultPrevented false.
    const event = new KeyboardEvent("keydown", {
      key: "k",
      code: "KeyK",
      ctrlKey: true,
      bubbles: true,
      cancelable: true,
      ...init,
    });
    target.dispatchEvent(event);
    return event;
  };

  it("skips handled events, compositions and editable targets, unless allowed in editable ones", () => {
    withPlatform("linux");
    const onHit = vi.fn();
    const { container, unmount } = render(<Bound onHit={onHit} />);
    const input = container.querySelector("input") as HTMLInputElement;
    const inner = container.querySelector('[data-testid="inner"]') as HTMLElement;
    const handled = new KeyboardEvent("keydown", {
      key: "k",
      code: "KeyK",
      ctrlKey: true,
      bubbles: true,
      cancelable: true,
    });
    // Marked as handled before it is dispatched, as if a listener nearer the target had already
    // taken it. This event is built by hand because press dispatches at once.
    handled.preventDefault();
    window.dispatchEvent(handled);
    press(window, { isComposing: true });
    press(input);
    // The span has no editable attribute of its own, so this case passes only if the ancestors are
    // searched.
    press(inner);
    expect(onHit).not.toHaveBeenCalled();
    // The same keys on the body do fire, which shows that the four presses before were skipped for
    // their state or target and not for a wrong accelerator.
    expect(press(document.body).defaultPrevented).toBe(true);
    expect(onHit).toHaveBeenCalledTimes(1);
    unmount();
    const inField = vi.fn();
    const second = render(<Bound onHit={inField} allowInEditable />);
    press(second.container.querySelector("input") as HTMLInputElement);
    expect(inField).toHaveBeenCalledTimes(1);
    // Window and document can be event targets but are not Elements, so they must give false and
    // not fail on a missing closest.
    expect([isEditableTarget(window), isEditableTarget(document)]).toEqual([false, false]);
  });
});

describe("favorites", () => {
  // Only the effort is set among the optional fields, so one favourite shows both a value passed
  // on and nulls dropped.
  const favorite = (id: string) => ({
    id,
    name: id,
    profileId: "p",
    model: null,
    effort: "high",
    speed: null,
    permissionMode: null,
  });

  it("binds the first nine as CmdOrCtrl+Alt+1 to 9, also while typing", () => {
    withPlatform("linux");
    // The index starts at 0: 8 gives the digit 9, and 9 has no shortcut.
    expect([favoriteShortcut(8), favoriteShortcut(9)]).toEqual(["CmdOrCtrl+Alt+9", undefined]);
    const onPick = vi.fn();
    // Ten favourites, one more than there are shortcuts, so the render also covers the one left
    // out.
    const favorites = Array.from({ length: 10 }, (_, i) => favorite(`f${i}`));
    const { container } = render(
      <>
        <FavoriteShortcuts favorites={favorites} onPick={onPick} />
        <input aria-label="draft" />
      </>,
    );
    const input = container.querySelector("input") as HTMLInputElement;
    input.dispatchEvent(
      new KeyboardEvent("keydown", {
        key: "2",
        code: "Digit2",
        ctrlKey: true,
        altKey: true,
        bubbles: true,
        cancelable: true,
      }),
    );
    // Digit 2 stands for index 1, hence f1. The key is pressed in an input, so it also proves that
    // these shortcuts work while typing.
    expect(onPick.mock.calls.map(([f]) => f.id)).toEqual(["f1"]);
    // The null model and permission mode are absent from the result, while the null speed stays in
    // it. toEqual tells null from a missing field, so this pins the difference.
    expect(favoriteSessionFields(favorite("x"))).toEqual({
      agentProfileId: "p",
      effort: "high",
      speed: null,
    });
  });
});
