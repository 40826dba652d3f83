// @vitest-environment jsdom
import "../../test/dom.ts";
import { QueryClientProvider } from "@tanstack/react-query";
import { render, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { TooltipProvider } from "../../components/ui/tooltip.tsx";
import { createQueryClient } from "../../gql/cache.ts";
import { AgentMark } from "./agent-mark.tsx";
import { type AgentAvailability, AvailabilityBadge, availabilityProblem } from "./availability.tsx";

/**
 * The defaults describe an agent that was checked and not found; each case overrides only the
 * fields it is about.
 */
const entry = (fields: Partial<AgentAvailability>): AgentAvailability => ({
  profileId: "claude",
  available: false,
  resolvedPath: null,
  version: null,
  error: null,
  ...fields,
});

describe("availabilityProblem", () => {
  // With available false, the path decides the wording: a resolved path means "Not working", none
  // means "Not found". An undefined entry means no answer yet and must not be reported as a
  // problem.
  it.each([
    ["found but silent", entry({ resolvedPath: "/bin/claude" }), "Not working"],
    ["not on the PATH", entry({}), "Not found"],
    ["found and answering", entry({ available: true, resolvedPath: "/bin/claude" }), null],
    ["not checked yet", undefined, null],
  ])("of an agent %s is %j", (_, availability, problem) => {
    expect(availabilityProblem(availability)).toBe(problem);
  });
});

/**
 * Supplies the query and tooltip providers around the badge. Each render gets a new query client,
 * so no cached result passes from one case to the next.
 */
function badge(availability: AgentAvailability | undefined, checking: boolean) {
  return render(
    <QueryClientProvider client={createQueryClient()}>
      <TooltipProvider>
        <AvailabilityBadge availability={availability} checking={checking} />
      </TooltipProvider>
    </QueryClientProvider>,
  );
}

describe("AvailabilityBadge", () => {
  // The first two rows differ only in the checking flag: without an answer, the badge says
  // "Checking" during a check and is empty otherwise. The last two show that the separator dot
  // appears only with a version.
  it.each([
    ["no answer while checking", undefined, true, "Checking", "neutral"],
    ["no answer and no check", undefined, false, "", null],
    ["a program not found", entry({ error: "not on the PATH" }), false, "Not found", "attention"],
    [
      "a program found with its version",
      entry({ available: true, resolvedPath: "/x", version: "2.1" }),
      false,
      "Found · 2.1",
      "success",
    ],
    [
      "a program found without one",
      entry({ available: true, resolvedPath: "/x" }),
      false,
      "Found",
      "success",
    ],
  ])("shows %s", (_, availability, checking, text, tone) => {
    const view = badge(availability, checking);
    expect(view.container.textContent).toBe(text);
    // The fallback turns a missing element into null, which is how the empty badge's row states
    // that no tone is rendered.
    expect(view.container.querySelector("[data-tone]")?.getAttribute("data-tone") ?? null).toBe(tone);
  });
});

describe("AgentMark", () => {
  // The name carries leading spaces and a lower-case letter, so "  codex" giving "C" covers
  // trimming and capitalising. For the font, 20 × 0.62 is 12.4, and the expected 12px shows the
  // size in whole pixels.
  it("is a hidden square of its size with the initial at 0.62 of it, tinted by kind", () => {
    const { container } = render(<AgentMark kind="CODEX" name="  codex" size={20} />);
    const mark = container.firstElementChild as HTMLElement;
    expect([
      mark.getAttribute("aria-hidden"),
      mark.textContent,
      mark.style.width,
      mark.style.fontSize,
    ]).toEqual(["true", "C", "20px", "12px"]);
    expect(mark.className).toContain("text-info");
    // The letter was found in the markup above, so finding nothing here once aria-hidden elements
    // are ignored shows that it occurs only inside the hidden mark.
    expect(screen.queryByText("C", { ignore: "[aria-hidden]" })).toBeNull();
  });
});
