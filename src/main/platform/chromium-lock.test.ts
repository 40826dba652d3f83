import { spawn } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, realpathSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { ChromiumPlatform } from "./chromium.ts";
import { instanceSocketPath } from "./single-instance.ts";

const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function folder(prefix: string): string {
  const made = realpathSync(mkdtempSync(join(tmpdir(), prefix)));
  folders.push(made);
  return made;
}

// Holds the engine's lock on the folder from another process until its input ends.
const HOLDER = `
import { acquireDataFolderLock } from "@velarin/engine/host";
const lock = acquireDataFolderLock(process.argv[1]);
process.stdout.write("heldBy" in lock ? "refused\\n" : "ready\\n");
process.stdin.resume();
process.stdin.on("end", () => process.exit(0));
`;

describe("the shell's single-instance lock", { timeout: 30_000 }, () => {
  it("refuses in one sentence when another process holds the data folder, though the socket was free", async () => {
    // A path this long puts the socket under the temporary folder, which two launches may not share.
    const dataDir = join(folder("velarin-data-"), "a-folder-name-long-enough".repeat(4));
    mkdirSync(dataDir, { recursive: true });
    const holder = spawn(
      process.execPath,
      ["--import", "tsx", "--input-type=module", "-e", HOLDER, dataDir],
      {
        stdio: ["pipe", "pipe", "inherit"],
        env: { ...process.env, TMPDIR: folder("velarin-tmp-") },
      },
    );
    const exited = new Promise((resolve) => holder.on("exit", resolve));
    await new Promise<void>((resolve, reject) => {
      holder.stdout.on("data", (chunk) =>
        String(chunk).includes("ready") ? resolve() : reject(new Error(String(chunk))),
      );
      holder.on("exit", () => reject(new Error("the holder exited")));
    });
    const platform = new ChromiumPlatform({ env: {}, exit: () => {} });
    platform.setUserDataPath(dataDir);
    await expect(platform.requestSingleInstanceLock()).rejects.toThrow(
      `Another copy of Velarin (process ${holder.pid}) is using the data folder ${dataDir}; quit it first, or start with another data folder.`,
    );
    // The socket it took is let go again, so the holder's copy is not cut off from a later launch.
    expect(existsSync(instanceSocketPath(dataDir))).toBe(false);
    holder.stdin.end();
    await exited;
    expect(await platform.requestSingleInstanceLock()).toBe(true);
    await platform.releaseSingleInstanceLock();
  });
});
