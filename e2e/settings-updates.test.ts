/// <reference lib="dom" />
// About's update status in a shell that runs as a packaged copy, given a fake updater and a test
// release key: a check under way, a download found and finished, and one that fails verification.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FakeUpdater } from "./fake-updater.ts";
import { byRole, clickRole, hasRole, POLL, shots, startWorld, type World, waitForText } from "./world.ts";

/**
 * Starts one packaged shell for the whole file and plays the updater's part by hand: a case
 * reports a version found or downloaded on the fake, then waits for the page's status line to say
 * so. The cases share the page and run in order. The second does no navigation of its own, so it
 * needs the About section the first one left open.
 */
let world: World;
/**
 * Made when the module loads, since `beforeAll` needs its public key for the shell's environment
 * and hands this same object to the shell as its updater.
 */
const updater = new FakeUpdater();

beforeAll(async () => {
  world = await startWorld({
    shell: {
      packaged: true,
      env: { VL_UPDATE_PUBLIC_KEY: updater.publicKey },
      deps: {
        updateSource: { feedBaseUrl: "https://updates.velarin.invalid", loadUpdater: async () => updater },
      },
    },
  });
}, 120_000);

afterAll(async () => {
  // `world` is still undefined when `startWorld` threw, and the teardown must not add an error of
  // its own.
  await world?.close();
});

const status = () => world.page.$eval('[data-testid="update-status"]', (el) => el.textContent ?? "");

/**
 * Compares the whole text, so a status with anything before or after the expected words keeps the
 * wait going until it times out.
 */
function statusReads(text: string) {
  return world.page.waitForFunction(
    (t) => document.querySelector('[data-testid="update-status"]')?.textContent === t,
    POLL,
    text,
  );
}

describe("About's update status", () => {
  it("reads checking, then downloading with the notes as text, then downloaded and ready", async () => {
    const { page } = world;
    await page.keyboard.down("Control");
    await page.keyboard.press(",");
    await page.keyboard.up("Control");
    await clickRole(page, "button", "About");
    await statusReads("Checking for updates…");
    expect(updater.checks).toBe(1);
    const notes = "Faster <b>diffs</b> <img src=x onerror=window.__pwned=1>\nSecond line";
    updater.found({ version: "2.0.0", releaseNotes: notes });
    await statusReads("Downloading Velarin 2.0.0…");
    await waitForText(page, "Faster <b>diffs</b> <img src=x onerror=window.__pwned=1>");
    // Had the notes been parsed as HTML, "diffs" would sit in a `b` element of its own.
    expect(await page.$("b ::-p-text(diffs)")).toBeNull();
    expect(await page.$('img[src="x"]')).toBeNull();
    updater.answerChecks();
    await shots(world, "settings-about-downloading");
    updater.downloaded(world.folder("velarin-update-"), "2.0.0", { releaseNotes: notes });
    await statusReads("Velarin 2.0.0 is downloaded and ready.");
    expect(await hasRole(page, "button", "Restart to update")).toBe(true);
    // Read late in the case, so an image made from the notes would have had time to fail and run
    // its handler.
    expect(await page.evaluate(() => (window as { __pwned?: unknown }).__pwned)).toBeUndefined();
    await shots(world, "settings-about-ready");
  });

  it("reads the failure of a download that does not verify, not a download under way", async () => {
    const { page } = world;
    updater.found({ version: "2.0.1", releaseNotes: null });
    await statusReads("Downloading Velarin 2.0.1…");
    updater.downloaded(world.folder("velarin-update-"), "2.0.1", { tampered: true });
    await statusReads(
      "Could not check for updates: The downloaded update did not verify, so it was deleted.",
    );
    expect(await status()).not.toContain("Downloading");
    const check = await byRole(page, "button", "Check for updates");
    // A failed download must leave the button usable, so that the check can be tried again.
    expect(await check.evaluate((el) => (el as HTMLButtonElement).disabled)).toBe(false);
    await shots(world, "settings-about-not-verified");
  });
});
