// The start-up build cut off and tampered with: a build killed at any point, stamps that are not
// stamps, outputs changed since. Whatever is left is built again, and no half-built part counts.
import { spawn } from "node:child_process";
import {
  appendFileSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { build, copyProject, type Part } from "./build-fixture.ts";

let base: string;

beforeAll(async () => {
  base = copyProject("velarin-build-hostile-");
  await build.buildChanged({ base });
}, 180_000);

afterAll(() => {
  if (base) rmSync(base, { recursive: true, force: true });
});

const stamp = (part: Part) => join(base, "out", ".stamps", `${part}.json`);
const groupRuns = (pid: number) => {
  try {
    process.kill(-pid, 0);
    return true;
  } catch {
    return false;
  }
};
const leftovers = () => readdirSync(join(base, "out")).filter((name) => /\.(new|old|tmp)$/.test(name));

describe("a stamp that is not one", () => {
  afterEach(async () => {
    rmSync(stamp("bridge"), { recursive: true, force: true });
    await build.buildChanged({ base });
  });

  it.each<[string, (file: string) => void]>([
    ["a folder", (file) => mkdirSync(file)],
    ["null", (file) => writeFileSync(file, "null")],
    ["NUL bytes", (file) => writeFileSync(file, Buffer.alloc(512))],
    ["empty", (file) => writeFileSync(file, "")],
    ["cut off", (file) => writeFileSync(file, readFileSync(file, "utf8").slice(0, 40))],
    [
      "with no outputs",
      (file) =>
        writeFileSync(file, JSON.stringify({ ...JSON.parse(readFileSync(file, "utf8")), outputs: [] })),
    ],
  ])(
    "%s: its part is built again",
    async (_name, spoil) => {
      expect(build.staleParts(base)).toEqual([]);
      const file = stamp("bridge");
      if (_name === "a folder") rmSync(file);
      spoil(file);
      expect(build.staleParts(base)).toEqual(["bridge"]);
      expect(await build.buildChanged({ base })).toEqual(["bridge"]);
      expect(build.staleParts(base)).toEqual([]);
    },
    60_000,
  );
});

describe("an output changed since its build", () => {
  it.each<[string, (file: string) => void]>([
    ["cut short", (file) => writeFileSync(file, readFileSync(file).subarray(0, 100))],
    [
      "rewritten at the same size",
      (file) => {
        const bytes = readFileSync(file);
        bytes[0] = bytes[0] === 0x20 ? 0x21 : 0x20;
        writeFileSync(file, bytes);
        const { atime, mtime } = statSync(file);
        utimesSync(file, atime, new Date(mtime.getTime() + 5_000));
      },
    ],
  ])(
    "%s: is built again",
    async (_name, spoil) => {
      spoil(join(base, "out", "main", "index.js"));
      expect(build.staleParts(base)).toEqual(["main"]);
      expect(await build.buildChanged({ base })).toEqual(["main"]);
    },
    60_000,
  );
});

describe("a build killed partway", () => {
  // From the first moments (esbuild's two parts) to the renderer's build.
  it.each([150, 600, 1_500, 3_000])(
    "after %i ms leaves nothing stale taken for built, and the next build finishes it and clears what it left",
    async (after) => {
      for (const file of ["src/main/start-desktop.ts", "src/bridge/index.ts", "src/renderer/src/main.tsx"]) {
        appendFileSync(join(base, file), `\n// ${after}\n`);
      }
      expect(build.staleParts(base)).toEqual(["main", "bridge", "renderer"]);
      // A group of its own, so the test can tell when the renderer build it started has ended too:
      // killing the script leaves that one running to its end, writing a folder no one swaps in.
      const child = spawn(process.execPath, [join(base, "scripts", "build.mjs")], {
        cwd: base,
        stdio: "ignore",
        detached: true,
      });
      const exited = new Promise((resolve) => child.once("exit", resolve));
      await sleep(after);
      child.kill("SIGKILL");
      await exited;
      const group = child.pid as number;
      while (groupRuns(group)) await sleep(50);
      // The renderer's build takes seconds: it was cut off every time.
      const stale = build.staleParts(base);
      expect(stale).toContain("renderer");
      expect(await build.buildChanged({ base })).toEqual(stale);
      expect(build.staleParts(base)).toEqual([]);
      expect(leftovers()).toEqual([]);
    },
    120_000,
  );
});
