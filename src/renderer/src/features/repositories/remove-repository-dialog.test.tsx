// @vitest-environment jsdom
import "../../test/dom.ts";
import { QueryClientProvider } from "@tanstack/react-query";
import { render, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { TOAST_NAME_LIMIT } from "../../data/workspace-actions.ts";
import { createQueryClient } from "../../gql/cache.ts";
import { RemoveRepositoryDialog } from "./remove-repository-dialog.tsx";

/**
 * Each call makes its own query client, so nothing cached passes between cases. A repository that
 * is not null is what opens the dialog.
 */
const show = (name: string) =>
  render(
    <QueryClientProvider client={createQueryClient()}>
      <RemoveRepositoryDialog repository={{ id: "r1", name }} onClose={() => {}} />
    </QueryClientProvider>,
  );

describe("the remove repository dialog", () => {
  // The first expected title is built from TOAST_NAME_LIMIT, so it follows a change of that limit.
  // In the second, the right-to-left override U+202E has to come out as readable text instead of
  // acting on the title.
  it.each([
    ["a 100,000-character name, cut", "n".repeat(100_000), `Remove ${"n".repeat(TOAST_NAME_LIMIT)}…?`],
    ["a name that would reorder itself", "shop\u202etxt.exe", "Remove shop<U+202E>txt.exe?"],
    ["a short name, whole", "shop", "Remove shop?"],
  ])("names %s in its title", (_name, name, title) => {
    show(name);
    expect(screen.getByRole("dialog").querySelector("h2")?.textContent).toBe(title);
  });
});
