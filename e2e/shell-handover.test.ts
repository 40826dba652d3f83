// A launch while the running copy quits: the quitting copy says so, the new one waits for the data
// folder and then starts, so there is one window in the end whatever the moment.
import { existsSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "puppeteer-core";
import { beforeAll, describe, expect, it, vi } from "vitest";
import { PROFILE_FOLDER } from "../src/main/platform/chromium.ts";
import { claudeChat } from "./chats.ts";
import { appDir, type ShellHandle, startShell } from "./harness.ts";
import { commandLine, processesMentioning, spawnShell, waitFor } from "./processes.ts";
import { startWorld } from "./world.ts";

beforeAll(async () => {
  const build = (await import(join(appDir, "scripts", "build.mjs"))) as { buildMain(): Promise<void> };
  await build.buildMain();
});

function childEnv(dataDir: string): NodeJS.ProcessEnv {
  const { DISPLAY: _display, WAYLAND_DISPLAY: _wayland, ...rest } = process.env;
  return { ...rest, VL_DATA_DIR: dataDir, VL_HEADLESS: "1", VELARIN_LOG_LEVEL: "debug" };
}

const logOf = (dataDir: string) => {
  const file = join(dataDir, "logs", "main.log");
  return existsSync(file) ? readFileSync(file, "utf8") : "";
};
const sizeOf = (dataDir: string) => {
  const file = join(dataDir, "logs", "main.log");
  return existsSync(file) ? statSync(file).size : 0;
};
const windowsOf = (dataDir: string) =>
  processesMentioning(join(dataDir, PROFILE_FOLDER)).filter((pid) =>
    commandLine(pid).some((arg) => arg.startsWith("--app=")),
  );

async function ctrlQ(page: Page): Promise<void> {
  await page.keyboard.down("Control");
  // The window may be gone before the key comes up.
  await page.keyboard.press("KeyQ").catch(() => {});
  await page.keyboard.up("Control").catch(() => {});
}

/**
 * Launches a second copy `delayMs` after `quitBegan`, lets the first end, and checks that the
 * second starts and shows the one window.
 */
async function launchDuringQuit(shell: ShellHandle, delayMs: number, quitBegan: () => Promise<void>) {
  const dataDir = shell.app.dataDir;
  await quitBegan();
  await new Promise((resolve) => setTimeout(resolve, delayMs));
  const second = spawnShell([], childEnv(dataDir));
  await shell.exited;
  // Nothing of the second copy shows before the first has ended: what it logs comes after.
  const from = sizeOf(dataDir);
  // A quiet quit: the window went before the terminal socket, so its page never saw it refuse.
  expect(logOf(dataDir)).not.toMatch(/WebSocket connection .* failed/);
  await waitFor(
    () => /Window painted/.test(logOf(dataDir).slice(from)) || second.child.exitCode !== null,
    60_000,
  );
  expect(second.child.exitCode, `${delayMs} ms: ${second.stderr()}`).toBeNull();
  expect(windowsOf(dataDir), `${delayMs} ms`).toHaveLength(1);
  expect(second.stderr()).not.toMatch(/could not start/);
  second.child.kill("SIGTERM");
  expect(await second.exited).toBe(0);
}

describe("a launch while the running copy quits", () => {
  it.each([0, 50, 100])(
    "opens Velarin when started %i ms after Ctrl+Q with nothing working",
    async (delayMs) => {
      vi.spyOn(console, "info").mockImplementation(() => {});
      const { tempDir } = await import("@velarin/engine/testing");
      const shell = await startShell({ dataDir: tempDir(), acceptTerms: true });
      await launchDuringQuit(shell, delayMs, () => ctrlQ(shell.page));
    },
    90_000,
  );

  it.each([100, 500, 1_000])(
    "opens Velarin when started %i ms after Quit anyway while a chat's agent is being stopped",
    async (delayMs) => {
      vi.spyOn(console, "info").mockImplementation(() => {});
      const world = await startWorld();
      try {
        const { workspaceId } = await world.workspace(world.repo("shop"));
        // An agent that neither takes the interrupt nor the polite signals: its stop takes a while.
        const chat = await claudeChat(
          world,
          workspaceId,
          { turns: [{ steps: [{ waitForInterrupt: true }] }], refuseInterrupts: true, ignoreSignals: true },
          "Fix the build",
        );
        const { sessions } = world.shell.engine.services;
        await sessions.sendMessage({ sessionId: chat.sessionId, text: "Go" });
        const deadline = Date.now() + 30_000;
        while ((await sessions.working()).length === 0) {
          if (Date.now() > deadline) throw new Error("the chat never worked");
          await new Promise((resolve) => setTimeout(resolve, 50));
        }
        const { shell } = world;
        await launchDuringQuit(shell, delayMs, async () => {
          await ctrlQ(shell.page);
          await waitFor(() => shell.platform.messageBoxes.size === 1);
          const [box] = [...shell.platform.messageBoxes] as Page[];
          await box?.waitForFunction("document.querySelectorAll('button').length === 2", { polling: 100 });
          await box?.evaluate("document.querySelector(\"button[data-index='0']\").click()").catch(() => {});
          await waitFor(() => shell.platform.messageBoxes.size === 0);
        });
      } finally {
        await world.close();
      }
    },
    120_000,
  );
});

describe("the quit question stays in front", () => {
  it("a launch and a second Ctrl+Q while it shows bring the question forward, after the window", async () => {
    vi.spyOn(console, "info").mockImplementation(() => {});
    const { tempDir } = await import("@velarin/engine/testing");
    const shell = await startShell({ dataDir: tempDir(), acceptTerms: true });
    vi.spyOn(shell.engine.services.sessions, "working").mockResolvedValue([
      { title: "Fix the build", workspaceName: "oslo" },
    ]);
    await ctrlQ(shell.page);
    await waitFor(() => shell.platform.messageBoxes.size === 1);
    const [box] = [...shell.platform.messageBoxes] as Page[];
    if (!box) throw new Error("no question");
    // Not a handle on a button: the question re-renders them as it follows the working chats.
    await box.waitForFunction("document.querySelectorAll('button').length === 2", { polling: 100 });
    const order: string[] = [];
    const raised = vi.spyOn(box, "bringToFront").mockImplementation(async () => {
      order.push("question");
    });
    const focus = shell.window.focus.bind(shell.window);
    vi.spyOn(shell.window, "focus").mockImplementation(async () => {
      await focus();
      order.push("window");
    });

    const second = spawnShell([], childEnv(shell.app.dataDir));
    expect(await second.exited).toBe(0);
    await waitFor(() => raised.mock.calls.length === 1);
    expect(order).toEqual(["window", "question"]);

    await ctrlQ(shell.page);
    await waitFor(() => raised.mock.calls.length === 2);
    // Still the one question, and the window under it.
    expect(shell.platform.messageBoxes.size).toBe(1);
    expect(shell.window.isDestroyed()).toBe(false);
    await box.evaluate("document.querySelector(\"button[data-index='1']\").click()").catch(() => {});
    await waitFor(() => shell.platform.messageBoxes.size === 0);
    expect(shell.window.isDestroyed()).toBe(false);
  }, 60_000);
});
