// @vitest-environment jsdom
// The welcome screen against a real engine; the Conductor offer exists only on macOS.
import "../../test/dom.ts";
import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { QueryClientProvider } from "@tanstack/react-query";
import { render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { TooltipProvider } from "../../components/ui/tooltip.tsx";
import { createQueryClient } from "../../gql/cache.ts";
import { createApiEngine, engineBridge } from "../../test/engine-bridge.ts";
import { Onboarding } from "./onboarding.tsx";

/**
 * Renders the welcome screen against a real engine with a temporary home folder, and checks which
 * ways in it offers on Linux and macOS. show builds the engine, bridge and screen, and returns
 * once the agent check has reported, so the tests start from a settled page. The folders made by
 * home are collected here and deleted after each test.
 */
const homes: string[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands out the folders, so none is removed a second time after
  // a later test.
  for (const home of homes.splice(0)) rmSync(home, { recursive: true, force: true });
});

// A home folder, with Conductor's settings file when asked.
function home(conductor: boolean) {
  // Resolves links in the path, since the temporary folder can itself lie behind a symbolic link,
  // as on macOS.
  const dir = realpathSync(mkdtempSync(join(tmpdir(), "velarin-welcome-")));
  homes.push(dir);
  if (conductor) {
    mkdirSync(join(dir, ".conductor"));
    // The file is empty: its presence is enough for the import to be offered on a Mac.
    writeFileSync(join(dir, ".conductor", "settings.toml"), "");
  }
  return dir;
}

async function show(platform: string, options: { conductor: boolean; failAppInfo?: boolean }) {
  const api = await createApiEngine({ accepted: true, platform, homeDir: home(options.conductor) });
  // With failAppInfo the first four ShellAppInfo requests throw and later ones go through, so the
  // screen first shows the error and can then recover through Try again.
  let failures = options.failAppInfo ? 4 : 0;
  const bridge = engineBridge(api, async (name) => {
    if (name === "ShellAppInfo" && failures > 0) {
      failures -= 1;
      throw new Error("Conductor's folder could not be read");
    }
  });
  // The platform is given twice, to the engine above and to the bridge here, and both must agree
  // before the screen renders.
  bridge.platform = platform;
  render(
    <QueryClientProvider client={createQueryClient()}>
      <TooltipProvider>
        <Onboarding />
      </TooltipProvider>
    </QueryClientProvider>,
  );
  // This text appears only when the agent check has succeeded. Without the wait, the checks that a
  // button is absent could pass just because nothing had loaded yet.
  await screen.findByText(/of \d installed/, {}, { timeout: 15_000 });
  return bridge;
}

/**
 * Tells the primary button by its accent background class, so a change to that button style has to
 * be followed here. A missing button makes getByRole throw.
 */
const isPrimary = (name: string) => screen.getByRole("button", { name }).className.includes("bg-accent");

describe("the welcome screen's ways in", { timeout: 60_000 }, () => {
  it("off macOS offers only Add a repository, as the primary, and never asks for the preview", async () => {
    // Conductor's data is present on purpose, so it is the platform and not an empty home that
    // keeps the offer away.
    const bridge = await show("linux", { conductor: true });
    expect(isPrimary("Add a repository")).toBe(true);
    expect(screen.queryByRole("button", { name: "Import from Conductor" })).toBeNull();
    expect(screen.queryByText(/Conductor/)).toBeNull();
    expect(bridge.sent).not.toContain("SettingsConductorImportPreview");
  });

  it("on a Mac with Conductor's data makes the import the primary, with its note", async () => {
    await show("darwin", { conductor: true });
    // Waited for separately, because the offer can arrive after the agent status that show waits
    // for.
    await screen.findByRole("button", { name: "Import from Conductor" });
    expect([isPrimary("Import from Conductor"), isPrimary("Add a repository")]).toEqual([true, false]);
    expect(screen.getByText(/Conductor's data is only read, never changed/)).toBeTruthy();
  });

  it("on a Mac without it offers only Add a repository", async () => {
    await show("darwin", { conductor: false });
    expect(isPrimary("Add a repository")).toBe(true);
    expect(screen.queryByRole("button", { name: "Import from Conductor" })).toBeNull();
  });

  it("on a Mac whose Conductor data cannot be read shows the error above a working Add a repository", async () => {
    await show("darwin", { conductor: true, failAppInfo: true });
    await screen.findByText("Could not read Conductor's data", {}, { timeout: 10_000 });
    expect(screen.getByText("Conductor's folder could not be read")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Try again" })).toBeTruthy();
    expect((screen.getByRole("button", { name: "Add a repository" }) as HTMLButtonElement).disabled).toBe(
      false,
    );
    // The failures have to be used up by now, so the request behind this click succeeds and the
    // error goes away.
    screen.getByRole("button", { name: "Try again" }).click();
    await waitFor(() => expect(screen.queryByText("Could not read Conductor's data")).toBeNull(), {
      timeout: 10_000,
    });
  });
});
