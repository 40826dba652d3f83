// @vitest-environment jsdom
import "../../test/dom.ts";
import { render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import type { ReactNode } from "react";
import { describe, expect, it, vi } from "vitest";
import { Button } from "./button.tsx";
import { Dialog, DialogClose, DialogContent } from "./dialog.tsx";
import { Input } from "./input.tsx";
import { Select } from "./select.tsx";
import { ErrorState } from "./states.tsx";
import { Switch } from "./switch.tsx";
import { TooltipProvider } from "./tooltip.tsx";

/**
 * Checks in jsdom how the kit's controls behave for keyboard and screen reader users: where a
 * dialog puts its first focus, how it links its description and asks to close, and how Select,
 * Switch and ErrorState expose names, reasons and actions. The dialogs are rendered with a fixed
 * `open` and handlers that change nothing, so they stay mounted while a test inspects them. The
 * two footers differ in whether a button is marked for focus, which lets the focus table tell the
 * marked rule from the default one.
 */
const footer = (
  <>
    <DialogClose asChild>
      <Button>Cancel</Button>
    </DialogClose>
    <Button variant="primary">Confirm</Button>
  </>
);

/**
 * Renders an open dialog with the shared footer and returns the render result, so that a test can
 * unmount it before opening another.
 */
function open(body: ReactNode, props: { description?: string } = {}) {
  return render(
    <Dialog open onOpenChange={() => {}}>
      <DialogContent title="Title" description={props.description} footer={footer}>
        {body}
      </DialogContent>
    </Dialog>,
  );
}

/**
 * The mark sits on the second button, so taking simply the first focusable one would land on
 * Cancel and fail the test.
 */
const markedFooter = (
  <>
    <Button>Cancel</Button>
    <Button data-autofocus>Confirm</Button>
  </>
);

describe("DialogContent initial focus", () => {
  // Each row gives the test name, a function building the body, the footer, the text or label
  // expected to have focus, and optionally hideCloseButton. Together the rows fix the order of
  // initialFocusTarget: marked elements, then an enabled field in the body, then the footer, then
  // other body elements.
  it.each<[string, () => ReactNode, ReactNode, string, boolean?]>([
    [
      "the enabled input past a disabled one",
      () => (
        <>
          <Input aria-label="Locked" disabled />
          <Input aria-label="Name" />
        </>
      ),
      footer,
      "Name",
    ],
    ["Cancel when the body has only text", () => <p>Archive it?</p>, footer, "Cancel"],
    ["Cancel also without a close button", () => <p>Archive it?</p>, footer, "Cancel", true],
    [
      "a marked element over the fields",
      () => (
        <>
          <Input aria-label="Name" />
          <Button data-autofocus>Marked</Button>
        </>
      ),
      footer,
      "Marked",
    ],
    [
      "a marked footer element over the first field",
      () => <Input aria-label="Name" />,
      markedFooter,
      "Confirm",
    ],
    ["a body button, never the ×, without a footer", () => <Button>Inside</Button>, undefined, "Inside"],
  ])("goes to %s", async (_name, body, footerNode, expected, hideCloseButton) => {
    render(
      <Dialog open onOpenChange={() => {}}>
        <DialogContent title="Title" footer={footerNode} hideCloseButton={hideCloseButton}>
          {body()}
        </DialogContent>
      </Dialog>,
    );
    // An input has no text content, so its aria-label is read first; a button without one falls
    // back to its text. The corner × would read as "Close" and match no row.
    const focused = () =>
      document.activeElement?.getAttribute("aria-label") ?? document.activeElement?.textContent;
    await waitFor(() => expect(focused()).toBe(expected));
  });

  it("has no description link without a description, and one with it", () => {
    const first = open(<p>Body</p>);
    expect(screen.getByRole("dialog").hasAttribute("aria-describedby")).toBe(false);
    // The first dialog has to go before the second opens, since getByRole accepts exactly one
    // match.
    first.unmount();
    open(<p>Body</p>, { description: "Details" });
    const described = screen.getByRole("dialog");
    expect(document.getElementById(described.getAttribute("aria-describedby")!)?.textContent).toBe("Details");
  });

  it("asks to close on Escape, and hideCloseButton removes the ×", async () => {
    // The mock never changes `open`, so the test shows that Escape sends a request to the owner
    // and leaves the closing to it.
    const onOpenChange = vi.fn();
    render(
      <Dialog open onOpenChange={onOpenChange}>
        <DialogContent title="Title" hideCloseButton>
          <p>Body</p>
        </DialogContent>
      </Dialog>,
    );
    expect(screen.queryByRole("button", { name: "Close" })).toBeNull();
    await userEvent.keyboard("{Escape}");
    expect(onOpenChange).toHaveBeenCalledWith(false);
  });
});

describe("Select", () => {
  const options = [
    { value: "low", label: "Low" },
    { value: "high", label: "High" },
  ];

  // A Select with a reason is marked with aria-disabled and stays in the tab order, so that
  // keyboard users can reach it and hear why it is unavailable.
  it("with a reason shows it, never opens or calls back, yet is reached with Tab", async () => {
    const onValueChange = vi.fn();
    render(
      <TooltipProvider>
        <button type="button">Before</button>
        <Select
          value={null}
          onValueChange={onValueChange}
          options={options}
          disabledReason="Not offered by this agent"
        />
      </TooltipProvider>,
    );
    const trigger = screen.getByRole("combobox");
    expect(trigger.textContent).toContain("Not offered by this agent");
    expect(trigger.getAttribute("aria-disabled")).toBe("true");
    expect(document.getElementById(trigger.getAttribute("aria-describedby")!)?.textContent).toBe(
      "Not offered by this agent",
    );
    // The first Tab lands on the Before button and the second on the trigger; a natively disabled
    // trigger would be skipped.
    await userEvent.tab();
    await userEvent.tab();
    expect(document.activeElement).toBe(trigger);
    // Tries two keys and a click, and only then checks that no list opened and no value was
    // reported.
    await userEvent.keyboard("{Enter}");
    await userEvent.keyboard("{ArrowDown}");
    await userEvent.click(trigger);
    expect(screen.queryByRole("listbox")).toBeNull();
    expect(trigger.getAttribute("aria-expanded")).toBe("false");
    expect(onValueChange).not.toHaveBeenCalled();
  });

  it("with aria-label is read as the name and then the value", () => {
    render(<Select aria-label="Effort" value="high" onValueChange={() => {}} options={options} />);
    const trigger = screen.getByRole("combobox");
    // aria-labelledby holds ids separated by spaces, and their order is the reading order:
    // "Effort" comes from aria-label, "High" is the label of the value "high".
    const parts = trigger.getAttribute("aria-labelledby")!.split(" ");
    expect(parts.map((id) => document.getElementById(id)?.textContent)).toEqual(["Effort", "High"]);
    expect(screen.getByRole("combobox", { name: "Effort High" })).toBe(trigger);
  });
});

describe("Switch and ErrorState", () => {
  it("a switch with only aria-label has no label element; one with a label toggles on its text", async () => {
    const onChange = vi.fn();
    const { container } = render(<Switch checked={false} aria-label="Bare" onCheckedChange={() => {}} />);
    expect(container.querySelector("label")).toBeNull();
    render(<Switch checked={false} label="Keep awake" onCheckedChange={onChange} />);
    // Clicking the text, not the control, shows that the label is tied to the switch. The switch
    // is given checked as false, so the callback gets true.
    await userEvent.click(screen.getByText("Keep awake"));
    expect(onChange).toHaveBeenCalledWith(true);
  });

  it("an error state shows a plain text error and offers Try again only with onRetry", async () => {
    const onRetry = vi.fn();
    render(<ErrorState title="Could not load" error="The engine is not running" />);
    expect(screen.getByText("The engine is not running")).toBeTruthy();
    // This must run before the second render below, which adds a Try again button to the same
    // document.
    expect(screen.queryByRole("button", { name: "Try again" })).toBeNull();
    render(<ErrorState title="Could not load" error={new Error("Boom")} onRetry={onRetry} />);
    await userEvent.click(screen.getByRole("button", { name: "Try again" }));
    expect(onRetry).toHaveBeenCalledTimes(1);
  });
});
