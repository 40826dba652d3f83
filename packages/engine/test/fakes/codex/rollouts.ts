// Rollout files as Codex writes them under its home folder: one JSON record per line, and the
// same file as one Zstandard stream (made with the system's `zstd`) when asked to compress.
import { execFileSync } from "node:child_process";
import { mkdirSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { join } from "node:path";

/**
 * Runs the program to find out: execFileSync throws when it is missing or exits non-zero, and both
 * count as false.
 */
export function hasZstd(): boolean {
  try {
    execFileSync("zstd", ["--version"], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
}

export interface RolloutFile {
  path: string;
}

/** `records` in order, under `<codexHome>/sessions/<day>/rollout-<stamp>-<threadId>.jsonl[.zst]`. */
export function writeRollout(
  codexHome: string,
  threadId: string,
  records: readonly unknown[],
  options: { compress?: boolean; stamp?: string; modifiedAt?: Date } = {},
): string {
  const stamp = options.stamp ?? "2026-12-26T10-00-00";
  // The stamp must start with year-month-day: "2026-12-26T10-00-00" is cut into
  // sessions/2026/12/26.
  const folder = join(codexHome, "sessions", stamp.slice(0, 4), stamp.slice(5, 7), stamp.slice(8, 10));
  mkdirSync(folder, { recursive: true });
  const plain = join(folder, `rollout-${stamp}-${threadId}.jsonl`);
  // Every record ends in a newline, the last included; no records gives an empty file.
  writeFileSync(plain, records.map((entry) => `${JSON.stringify(entry)}\n`).join(""));
  let path = plain;
  if (options.compress) {
    // zstd keeps its source file, so the plain one is removed afterwards and only one form
    // remains. `-f` lets a repeated call overwrite the earlier .zst.
    execFileSync("zstd", ["-q", "-f", plain, "-o", `${plain}.zst`]);
    rmSync(plain);
    path = `${plain}.zst`;
  }
  // Done last and on the returned path, so no later write replaces the time.
  if (options.modifiedAt) utimesSync(path, options.modifiedAt, options.modifiedAt);
  return path;
}

const at = "2026-12-26T10:00:00.000Z";

/** An `event_msg` record. */
export function eventMsg(payload: Record<string, unknown>): Record<string, unknown> {
  return { timestamp: at, type: "event_msg", payload };
}

/**
 * The ids are fixed at "t" and "u", whatever thread the file is named for.
 */
export function completedItem(item: Record<string, unknown>): Record<string, unknown> {
  return eventMsg({ type: "item_completed", thread_id: "t", turn_id: "u", item });
}

/**
 * Each tuple is input, output, total. The total is taken as given, not summed: [100, 20, 120]
 * reports total_tokens 120.
 */
export function tokenCount(
  total: [number, number, number],
  last: [number, number, number],
  window = 272_000,
) {
  const usage = ([input, output, all]: [number, number, number]) => ({
    input_tokens: input,
    cached_input_tokens: 0,
    output_tokens: output,
    reasoning_output_tokens: 0,
    total_tokens: all,
  });
  return eventMsg({
    type: "token_count",
    info: { total_token_usage: usage(total), last_token_usage: usage(last), model_context_window: window },
  });
}
