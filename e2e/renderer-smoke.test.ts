// The self-test of the real built application, headless, as `VL_SMOKE=1 npm start` runs it.
import { spawn, spawnSync } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { tempDir } from "@velarin/engine/testing";
import { beforeAll, describe, expect, it } from "vitest";
import { artefactsDir, ROOT } from "./static-renderer.ts";

// Builds the application once, then judges the built program from outside, by its exit code, its
// output, the screenshot it writes and what it leaves behind. Each test starts its own child
// process through selfTest, and browsersFor finds processes that outlived it. The builds have to
// finish before the first test, since the child runs from the out folder.
beforeAll(async () => {
  const build = (await import(join(ROOT, "scripts", "build.mjs"))) as {
    buildMain(): Promise<void>;
    buildBridge(): Promise<void>;
    buildRenderer(): void;
  };
  await build.buildMain();
  await build.buildBridge();
  build.buildRenderer();
}, 180_000);

// Without a display and without VL_HEADLESS: the self-test alone must pick the headless browser.
function selfTest(env: Record<string, string>) {
  // A copy, so that the deletes leave the test runner's own environment as it is.
  const base = { ...process.env };
  for (const name of ["VL_HEADLESS", "DISPLAY", "WAYLAND_DISPLAY"]) delete base[name];
  return new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve) => {
    const child = spawn(process.execPath, [join(ROOT, "out/main/index.js")], {
      cwd: ROOT,
      env: { ...base, VL_SMOKE: "1", ...env },
    });
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (chunk) => (stdout += chunk));
    child.stderr.on("data", (chunk) => (stderr += chunk));
    // The promise resolves on failure too, leaving the verdict to the test. A child killed by a
    // signal gives a null code, which fails toBe(0).
    child.on("exit", (code) => resolve({ code, stdout, stderr }));
  });
}

/**
 * The data folder's path in a command line marks the process as belonging to that run. With no
 * match the output is empty, split gives [""], and the filter turns that into [].
 */
const browsersFor = (dataDir: string) =>
  spawnSync("pgrep", ["-f", dataDir], { encoding: "utf8" }).stdout.trim().split("\n").filter(Boolean);

describe("the self-test", () => {
  it("passes on a fresh machine, keeps a screenshot, leaves no data folder and no browser", async () => {
    const screenshot = join(artefactsDir(), "smoke.png");
    const run = await selfTest({ VL_SMOKE_SCREENSHOT: screenshot });
    expect(run.code).toBe(0);
    // Other log lines are dropped, so the first three steps can be checked in order and SMOKE_OK
    // as the last.
    const lines = run.stdout.split("\n").filter((line) => line.startsWith("smoke: ") || line === "SMOKE_OK");
    expect(lines.at(-1)).toBe("SMOKE_OK");
    expect(lines.slice(0, 3)).toEqual([
      "smoke: the terms of use screen came first and was agreed to",
      expect.stringMatching(/^smoke: renderer appInfo \{"version":.*"dataDir":".+"\}$/),
      'smoke: appEvents subscription delivered "settings"',
    ]);
    expect(run.stdout).toContain('smoke: pty printed "smoke"');
    expect(run.stdout).toMatch(/smoke: pseudo-terminal native module .*pty\.node/);
    expect(run.stdout).toContain(
      'smoke: stdio MCP bridge without a token said "VELARIN_MCP_TOKEN is not set"',
    );
    // A PNG file starts with one non-text byte and then the letters PNG, hence bytes 1 to 3.
    expect(readFileSync(screenshot).subarray(1, 4).toString()).toBe("PNG");
    // The run picks its own data folder here, so the test learns the path from the appInfo line.
    const dataDir = JSON.parse(/renderer appInfo (\{.*\})/.exec(run.stdout)?.[1] ?? "{}").dataDir as string;
    expect(existsSync(dataDir)).toBe(false);
    expect(browsersFor(dataDir)).toEqual([]);
  }, 120_000);

  it.each(["light", "dark"])(
    "renders in VL_SMOKE_THEME=%s and checks it",
    async (theme) => {
      const screenshot = join(artefactsDir(), `smoke-${theme}.png`);
      const run = await selfTest({ VL_SMOKE_THEME: theme, VL_SMOKE_SCREENSHOT: screenshot });
      // Checked before the exit code, so a failing run shows its reason and not just a number.
      expect(run.stderr).not.toContain("SMOKE_FAIL");
      expect(run.code).toBe(0);
      expect(run.stdout).toContain(`smoke: rendered in the ${theme} theme`);
      expect(run.stdout.trim().split("\n").at(-1)).toBe("SMOKE_OK");
      expect(readFileSync(screenshot).subarray(1, 4).toString()).toBe("PNG");
    },
    120_000,
  );

  it("fails on a data folder where the terms are already agreed", async () => {
    const dataDir = tempDir();
    // The first run agrees to the terms in this folder, which is what makes the second one fail.
    expect((await selfTest({ VL_DATA_DIR: dataDir })).code).toBe(0);
    const again = await selfTest({ VL_DATA_DIR: dataDir });
    expect(again.code).toBe(1);
    expect(again.stderr).toContain("SMOKE_FAIL The terms of use screen did not come first");
    expect(browsersFor(dataDir)).toEqual([]);
  }, 180_000);
});
