// @vitest-environment jsdom
import "../../test/dom.ts";
import { render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import { withPlatform } from "../../test/dom.ts";
import { Button } from "./button.tsx";
import { IconButton } from "./icon-button.tsx";
import { Kbd } from "./kbd.tsx";
import { Switch } from "./switch.tsx";
import { Tooltip, TooltipProvider } from "./tooltip.tsx";

/**
 * Button puts itself inside a Tooltip as soon as `disabledReason` or `tooltip` is anything but
 * undefined, null included, so these tests render under a provider.
 */
const wrap = (node: React.ReactNode) => render(<TooltipProvider>{node}</TooltipProvider>);

describe("Button", () => {
  // The reason goes to `aria-disabled` and a swallowed click, not to the native attribute, which
  // would take the button out of the tab order.
  it("with a reason stays focusable, is announced as disabled and ignores click and Enter", async () => {
    const onClick = vi.fn();
    wrap(
      <Button disabledReason="Wait for the push to finish" onClick={onClick}>
        Push
      </Button>,
    );
    const button = screen.getByRole("button", { name: "Push" });
    expect(button).toHaveProperty("disabled", false);
    expect(button.getAttribute("aria-disabled")).toBe("true");
    await userEvent.tab();
    expect(document.activeElement).toBe(button);
    // Enter on a focused native button raises a click, so the keyboard press and the pointer press
    // below both end in `swallowPress` instead of `onClick`.
    await userEvent.keyboard("{Enter}");
    await userEvent.click(button);
    expect(onClick).not.toHaveBeenCalled();
  });

  it.each(["primary", "secondary", "ghost", "outline", "danger"] as const)(
    "%s with a reason keeps one look under the pointer, and its label shows",
    (variant) => {
      wrap(
        <>
          <Button variant={variant} disabledReason="No open comments">
            Send to agent
          </Button>
          <IconButton variant={variant} label="Send" icon={<span />} disabledReason="No open comments" />
        </>,
      );
      // A string name must match in full, so "Send" finds only the IconButton and not "Send to
      // agent".
      for (const name of ["Send to agent", "Send"]) {
        const classes = screen.getByRole("button", { name }).className.split(" ");
        // Ghost, for example, rests on "text-fg-muted hover:bg-surface-raised hover:text-fg";
        // dropping the names that start with `hover:` leaves "text-fg-muted". Primary has a branch
        // of its own that returns a fixed outline look.
        expect(classes.filter((c) => c.startsWith("hover:"))).toEqual([]);
        // A filled button's text is drawn on its fill: without the fill it would vanish.
        if (variant === "primary") expect(classes).not.toContain("bg-accent");
      }
    },
  );

  // Null still takes the Tooltip path, because only undefined skips it, yet `hasReason(null)` is
  // false, so the caller's handler stays in place.
  it("with a null reason acts normally", async () => {
    const onClick = vi.fn();
    wrap(
      <Button disabledReason={null} onClick={onClick}>
        Push
      </Button>,
    );
    const button = screen.getByRole("button", { name: "Push" });
    // The attribute must be absent, not "false": Button passes `unavailable || undefined`, and
    // React leaves out an undefined attribute.
    expect(button.hasAttribute("aria-disabled")).toBe(false);
    await userEvent.click(button);
    expect(onClick).toHaveBeenCalledTimes(1);
  });

  // HTML makes a button inside a form a submit button unless told otherwise; Button defaults
  // `type` to "button", which is why the plain one must not submit.
  it("submits a form only when asked, and never with a reason", async () => {
    // Preventing the default keeps jsdom from trying a real form submission, which it does not
    // implement.
    const onSubmit = vi.fn((event: React.FormEvent) => event.preventDefault());
    wrap(
      <form onSubmit={onSubmit}>
        <Button>Plain</Button>
        <Button type="submit" disabledReason="Fill in the name first">
          Reasoned
        </Button>
        <IconButton type="submit" label="Send" icon="→" disabledReason="Nothing to send" />
        <Button type="submit">Submit</Button>
      </form>,
    );
    await userEvent.click(screen.getByRole("button", { name: "Plain" }));
    await userEvent.click(screen.getByRole("button", { name: "Reasoned" }));
    await userEvent.click(screen.getByRole("button", { name: "Send" }));
    // Focus is set directly so that Enter lands on this button; the click it raises has its
    // default prevented, and that default is what would submit the form.
    screen.getByRole("button", { name: "Reasoned" }).focus();
    await userEvent.keyboard("{Enter}");
    expect(onSubmit).not.toHaveBeenCalled();
    // The last press shows that the form does submit, so the zero calls before it mean the other
    // buttons held back.
    await userEvent.click(screen.getByRole("button", { name: "Submit" }));
    expect(onSubmit).toHaveBeenCalledTimes(1);
  });

  // Loading takes the other route from a reason: it sets the native `disabled` attribute, so the
  // click handler is never reached, and the spinner takes the place of `leadingIcon`.
  it("while loading shows a spinner for its icon, is busy and ignores presses", async () => {
    const onClick = vi.fn();
    wrap(
      <Button loading leadingIcon={<span data-testid="icon" />} onClick={onClick}>
        Save
      </Button>,
    );
    // A pattern is used because the spinner inside the button has a name of its own, which can
    // join the button's.
    const button = screen.getByRole("button", { name: /Save/ });
    expect(button.getAttribute("aria-busy")).toBe("true");
    expect(screen.getByRole("status", { name: "Loading" })).toBeTruthy();
    expect(screen.queryByTestId("icon")).toBeNull();
    await userEvent.click(button);
    expect(onClick).not.toHaveBeenCalled();
  });
});

describe("IconButton", () => {
  // An icon has no readable text, so the label serves as the accessible name and also leads the
  // tooltip, joined to the reason as "Archive: A turn is running".
  it("with a reason is named by its label, says why in its tooltip and does nothing", async () => {
    const onClick = vi.fn();
    wrap(<IconButton label="Archive" icon="A" disabledReason="A turn is running" onClick={onClick} />);
    const button = screen.getByRole("button", { name: "Archive" });
    await userEvent.tab();
    expect(await screen.findByRole("tooltip")).toHaveProperty("textContent", "Archive: A turn is running");
    await userEvent.click(button);
    expect(onClick).not.toHaveBeenCalled();
  });
});

// A caller that also passes `disabled` (or its own hint) must not hide the reason: a natively
// disabled control gets neither pointer nor focus, so its reason would never show.
describe("a control with a reason, also marked disabled", () => {
  // Each row holds a kind, a function that builds the control around the test's own mock, and the
  // exact tooltip text. The Button row also passes a `tooltip`, which has to lose to the reason.
  it.each([
    [
      "Button",
      (onClick: () => void) => (
        <Button disabled disabledReason="No open comments" tooltip="Sends the comments" onClick={onClick}>
          Send
        </Button>
      ),
      "No open comments",
    ],
    [
      "IconButton",
      (onClick: () => void) => (
        <IconButton label="Send" icon="→" disabled disabledReason="A turn is running" onClick={onClick} />
      ),
      "Send: A turn is running",
    ],
    [
      "Switch",
      (onClick: () => void) => (
        <Switch
          aria-label="Send"
          checked
          disabled
          disabledReason="Choose another first"
          onCheckedChange={onClick}
        />
      ),
      "Choose another first",
    ],
  ])("%s stays focusable, shows the reason on hover, and ignores presses", async (_kind, node, text) => {
    const onClick = vi.fn();
    wrap(node(onClick));
    const control = screen.getByRole(_kind === "Switch" ? "switch" : "button", { name: "Send" });
    // Both halves matter: a native `disabled` would block focus and hover, while `aria-disabled`
    // still announces the state.
    expect([control.hasAttribute("disabled"), control.getAttribute("aria-disabled")]).toEqual([
      false,
      "true",
    ]);
    await userEvent.tab();
    expect(document.activeElement).toBe(control);
    await userEvent.hover(control);
    // The wait is longer than Testing Library's default of one second, which leaves room for a
    // tooltip that opens after a delay.
    expect((await screen.findByRole("tooltip", {}, { timeout: 2000 })).textContent).toBe(text);
    // Enter, Space and the pointer are separate ways to press a control, so each is tried before
    // the single check that nothing ran.
    await userEvent.keyboard("{Enter}");
    await userEvent.keyboard(" ");
    await userEvent.click(control);
    expect(onClick).not.toHaveBeenCalled();
  });

  it("Button shows its own hint while it can be used, with its shortcut", async () => {
    // The platform decides how `CmdOrCtrl` is drawn, so it is fixed before rendering; otherwise
    // the expected "Ctrl" would depend on the machine.
    withPlatform("linux");
    wrap(
      <Button disabledReason={null} tooltip="Sends the comments" shortcut="CmdOrCtrl+Enter">
        Send
      </Button>,
    );
    await userEvent.tab();
    const tip = await screen.findByRole("tooltip");
    // `textContent` joins the hint and the keycaps with nothing between them: "Sends the
    // comments", "Ctrl", "↩".
    expect(tip.textContent).toBe("Sends the commentsCtrl↩");
  });
});

describe("Tooltip", () => {
  it("opens on keyboard focus, not on the focus a pointer press gives", async () => {
    wrap(
      <Tooltip content="Opens the settings">
        <button type="button">Settings</button>
      </Tooltip>,
    );
    await userEvent.click(screen.getByRole("button", { name: "Settings" }));
    expect(screen.queryByRole("tooltip")).toBeNull();
    // The click left focus on the only focusable element, so the first Tab leaves it and the
    // second comes back, this time by keyboard.
    await userEvent.tab();
    await userEvent.tab();
    expect((await screen.findByRole("tooltip")).textContent).toBe("Opens the settings");
  });

  it("with null content never opens, on hover or on focus", async () => {
    wrap(
      <Tooltip content={null}>
        <button type="button">Silent</button>
      </Tooltip>,
    );
    const button = screen.getByRole("button", { name: "Silent" });
    await userEvent.hover(button);
    await userEvent.tab();
    // A tooltip may open after a delay, so checking at once would pass even if one were on its
    // way; the pause gives it time to appear.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(screen.queryByRole("tooltip")).toBeNull();
  });
});

describe("Kbd", () => {
  // The caps do not simply follow the shortcut string: `CmdOrCtrl+Shift+E` puts ⇧ before ⌘ on
  // darwin but gives Ctrl, Shift, E on win32. The last row passes `keys` directly, without a
  // shortcut string.
  it.each([
    ["darwin", { shortcut: "CmdOrCtrl+Enter" }, ["⌘", "↩"]],
    ["linux", { shortcut: "CmdOrCtrl+Enter" }, ["Ctrl", "↩"]],
    ["darwin", { shortcut: "CmdOrCtrl+Shift+E" }, ["⇧", "⌘", "E"]],
    ["win32", { shortcut: "CmdOrCtrl+Shift+E" }, ["Ctrl", "Shift", "E"]],
    ["linux", { keys: ["Esc"] }, ["Esc"]],
  ])("on %s shows %o as %o", (platform, props, caps) => {
    withPlatform(platform);
    const { container } = render(<Kbd {...props} />);
    expect([...container.querySelectorAll("[data-keycap]")].map((cap) => cap.textContent)).toEqual(caps);
  });

  // Without keys there must be no empty wrapper either, so the whole container is compared and not
  // just the keycaps.
  it("renders nothing without keys", () => {
    const { container } = render(<Kbd />);
    expect(container.innerHTML).toBe("");
  });
});
