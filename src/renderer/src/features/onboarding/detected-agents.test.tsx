// @vitest-environment jsdom
import "../../test/dom.ts";
import { QueryClientProvider } from "@tanstack/react-query";
import { render, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { TooltipProvider } from "../../components/ui/tooltip.tsx";
import { createQueryClient } from "../../gql/cache.ts";
import { AvailabilityBadge } from "../agents/availability.tsx";

// Checks that an agent badge still waiting for its result shows the word "Checking" once and
// exposes no status role, so that a screen reader does not hear the same state twice.
describe("the agent badge while checking", () => {
  it("is read once, by its word, not again by its spinner", () => {
    render(
      <QueryClientProvider client={createQueryClient()}>
        <TooltipProvider>
          <AvailabilityBadge availability={null} checking />
        </TooltipProvider>
      </QueryClientProvider>,
    );
    expect(screen.getAllByText("Checking")).toHaveLength(1);
    // The query form returns an empty list instead of throwing, so absence can be asserted.
    expect(screen.queryAllByRole("status")).toHaveLength(0);
  });
});
