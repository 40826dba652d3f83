/*
 * Runs real git commands in a sandbox repository to check that a chain times each call separately
 * and stops at the first that fails.
 */
import { afterEach, describe, expect, it } from "vitest";
import { createGitSandbox, type GitSandbox } from "../../test/git-fixtures.ts";

const sandboxes: GitSandbox[] = [];
afterEach(async () => {
  // Emptying the list here keeps a later test from cleaning the same sandbox twice.
  for (const made of sandboxes.splice(0)) await made.cleanup();
});

describe("a chain of git calls", () => {
  it("keeps each call's own time limit", async () => {
    const s = createGitSandbox();
    sandboxes.push(s);
    const repo = s.repo();
    // 300 ms outlasts the next call's 200 ms limit, so sharing that limit would fail this call.
    repo.git("config", "alias.nap", "!sleep 0.3");
    repo.git("config", "alias.hang", "!sleep 2");
    s.trusted.add(repo.root);
    const runs = await s.git.chain(repo.root, [
      { args: ["nap"], timeoutMs: 5_000 },
      { args: ["hang"], timeoutMs: 200 },
      { args: ["version"] },
    ]);
    // Two entries for three calls: nothing is reported for "version" after the timeout.
    expect(runs.map(({ ok, timeoutMs, result }) => ({ ok, timeoutMs, timedOut: result.timedOut }))).toEqual([
      { ok: true, timeoutMs: 5_000, timedOut: false },
      { ok: false, timeoutMs: 200, timedOut: true },
    ]);
  });
});
