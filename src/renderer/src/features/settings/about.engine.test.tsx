// @vitest-environment jsdom
// About against a real engine whose app information cannot be read at first.
import "../../test/dom.ts";
import { mkdtempSync, realpathSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { QueryClientProvider } from "@tanstack/react-query";
import { render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it } from "vitest";
import { TooltipProvider } from "../../components/ui/tooltip.tsx";
import { createQueryClient } from "../../gql/cache.ts";
import { createApiEngine, engineBridge } from "../../test/engine-bridge.ts";
import { AboutSettings } from "./about.tsx";

/**
 * Collects the temporary home of each test, so the cleanup still finds a folder when its test
 * fails halfway.
 */
const homes: string[] = [];
afterEach(() => {
  // splice(0) hands over the paths and empties the list in one step, so a later run does not try
  // the same folders again. With force, a folder that is already gone is no error.
  for (const home of homes.splice(0)) rmSync(home, { recursive: true, force: true });
});

describe("About", { timeout: 60_000 }, () => {
  it("says the app information could not be read, and Try again brings the version and Copy path", async () => {
    // The system's temporary directory can itself be a symlink, as on macOS, so the engine gets
    // the resolved path.
    const home = realpathSync(mkdtempSync(join(tmpdir(), "velarin-about-")));
    homes.push(home);
    const api = await createApiEngine({ accepted: true, homeDir: home });
    // The handler below reads this variable on each call, so changing it later alters the outcome
    // without building a new bridge.
    let failing = true;
    engineBridge(api, async (name) => {
      // Only this one operation is made to fail; the page's update query passes, which keeps the
      // failure to the app information.
      if (failing && name === "ShellAppInfo") throw new Error("The shell did not answer");
    });
    render(
      <QueryClientProvider client={createQueryClient()}>
        <TooltipProvider>
          <AboutSettings />
        </TooltipProvider>
      </QueryClientProvider>,
    );
    expect(
      await screen.findByText("Could not read the app information", {}, { timeout: 10_000 }),
    ).toBeTruthy();
    expect(screen.getByText("The shell did not answer")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Copy path" })).toBeNull();
    // Must come before the click, because Try again refetches through the same handler.
    failing = false;
    await userEvent.click(screen.getByRole("button", { name: "Try again" }));
    expect(await screen.findByRole("button", { name: "Copy path" }, { timeout: 10_000 })).toBeTruthy();
    // The version and the Copy path button come from the same query result, so once the button is
    // there this needs no waiting.
    expect(screen.getByText(/^Version .+ for /)).toBeTruthy();
    expect(screen.queryByText("Could not read the app information")).toBeNull();
    // Ends the engine before afterEach deletes the home folder it was given.
    await api.engine.dispose();
  });
});
