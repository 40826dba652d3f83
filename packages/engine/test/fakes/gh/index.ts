// Puts the fake GitHub CLI on a PATH of its own, with the fixtures it answers from.
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

export interface FakePullRequest {
  number: number;
  title: string;
  headRefName: string;
  baseRefName: string;
  author?: { login: string } | null;
  isDraft?: boolean;
  isCrossRepository?: boolean;
  /** How `gh pr checkout` gets the head: from `remote` (added with `url` when given) into `branch`. */
  checkout?: { remote?: string; url?: string; branch?: string; fail?: string };
}

export interface FakeIssue {
  number: number;
  title: string;
  url: string;
  body?: string | null;
  author?: { login: string } | null;
  labels?: Array<{ name: string }>;
  updatedAt?: string;
}

export interface FakeGhFixtures {
  /** The signed-in user; absent or null means signed out. */
  login?: string | null;
  pullRequests?: Record<number, FakePullRequest>;
  issues?: Record<number, FakeIssue>;
}

export interface GhCall {
  args: string[];
  cwd: string;
  /** What gh saw of the variables that steer it. */
  env: { GH_REPO: string | null; GH_PROMPT_DISABLED: string | null };
}

export interface FakeGh {
  /** The folder holding the `gh` program; put it first on PATH. */
  binDir: string;
  /** The variables the fake reads its fixtures and log from. */
  env: Record<string, string>;
  calls(): GhCall[];
  /** Replaces the fixtures, for answers that name folders made after the fake was installed. */
  setFixtures(fixtures: FakeGhFixtures): void;
}

const SCRIPT = fileURLToPath(new URL("./gh.mjs", import.meta.url));

export function installFakeGh(dir: string, fixtures: FakeGhFixtures): FakeGh {
  const binDir = join(dir, "bin");
  mkdirSync(binDir, { recursive: true });
  const statePath = join(dir, "gh-state.json");
  const logPath = join(dir, "gh-calls.log");
  const writeState = (fixtures: FakeGhFixtures) => {
    const pullRequests = Object.fromEntries(
      Object.entries(fixtures.pullRequests ?? {}).map(([key, pr]) => [
        key,
        { author: null, isDraft: false, isCrossRepository: false, ...pr },
      ]),
    );
    const issues = Object.fromEntries(
      Object.entries(fixtures.issues ?? {}).map(([key, issue]) => [
        key,
        { author: null, labels: [], updatedAt: "2024-01-01T00:00:00Z", body: "", ...issue },
      ]),
    );
    writeFileSync(statePath, JSON.stringify({ login: fixtures.login ?? null, pullRequests, issues }));
  };
  writeState(fixtures);
  const program = join(binDir, "gh");
  writeFileSync(program, `#!/bin/sh\nexec '${process.execPath}' '${SCRIPT}' "$@"\n`);
  chmodSync(program, 0o755);
  return {
    binDir,
    env: { FAKE_GH_STATE: statePath, FAKE_GH_LOG: logPath },
    setFixtures: writeState,
    calls: () =>
      existsSync(logPath)
        ? readFileSync(logPath, "utf8")
            .split("\n")
            .filter((line) => line !== "")
            .map((line) => JSON.parse(line) as GhCall)
        : [],
  };
}
