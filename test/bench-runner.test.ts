// The benchmark runner goes on past a benchmark that throws, hangs or can never settle, and names each.
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";

const root = join(import.meta.dirname, "..");
const dir = mkdtempSync(join(tmpdir(), "velarin-bench-runner-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const BENCHES: Record<string, string> = {
  // Nothing left to wait on once this await starts: Node alone would end the whole run with code 13.
  "a-never.bench.ts": `export async function run() { console.log("a starts"); await new Promise(() => {}); }`,
  "b-throws.bench.ts": `export async function run() { throw new Error("b broke"); }`,
  // Kept alive by a timer for ever, and deaf to SIGTERM.
  "c-hangs.bench.ts": `export async function run() {
    process.on("SIGTERM", () => {});
    setInterval(() => {}, 1000);
    console.log("c waits");
    await new Promise(() => {});
  }`,
  "d-ok.bench.ts": `export async function run() { console.log("d figure: ratio 1.20x"); }`,
};

describe("bench/run.ts", () => {
  it("runs every benchmark to its end and names each that failed, with why", () => {
    for (const [name, text] of Object.entries(BENCHES)) writeFileSync(join(dir, name), text);
    const result = spawnSync(
      process.execPath,
      ["--import", "tsx", join(root, "bench", "run.ts"), "--dir", dir, "--timeout", "4"],
      { cwd: root, encoding: "utf8", timeout: 60_000 },
    );
    const out = `${result.stdout}\n${result.stderr}`;
    expect(result.status).toBe(1);
    // The one after the failures still ran, and its figure is in the summary.
    expect(result.stdout).toContain("d figure: ratio 1.20x");
    expect(out).toMatch(/ran {4}d-ok\.bench\.ts/);
    expect(out).toMatch(/FAILED a-never\.bench\.ts .*never settled/);
    expect(out).toMatch(/FAILED b-throws\.bench\.ts .*threw: b broke/);
    expect(out).toMatch(
      /FAILED c-hangs\.bench\.ts .*did not finish within 4 s; it was waiting on Timeout; its last line: c waits/,
    );
    expect(out).toContain("3 of 4 benchmarks failed: a-never.bench.ts, b-throws.bench.ts, c-hangs.bench.ts");
  });

  it("exits 0 when every benchmark ran", () => {
    const only = mkdtempSync(join(dir, "ok-"));
    writeFileSync(join(only, "d-ok.bench.ts"), BENCHES["d-ok.bench.ts"] as string);
    const result = spawnSync(
      process.execPath,
      ["--import", "tsx", join(root, "bench", "run.ts"), "--dir", only],
      {
        cwd: root,
        encoding: "utf8",
        timeout: 60_000,
      },
    );
    expect(result.status).toBe(0);
    expect(result.stdout).toContain("All 1 benchmarks ran.");
  });
});
