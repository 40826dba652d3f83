// Puts the fake GitHub CLI on a PATH of its own, with the fixtures it answers from and keeps.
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
  /** The fields of `gh pr view` and `gh pr list`; `url` defaults to acme/shop's, `state` to OPEN. */
  url?: string;
  state?: "OPEN" | "CLOSED" | "MERGED";
  mergeable?: string | null;
  mergeStateStatus?: string | null;
  reviewDecision?: string | null;
  headRefOid?: string | null;
  autoMergeRequest?: { enabledAt?: string | null } | null;
  statusCheckRollup?: Array<Record<string, string | null>> | null;
  headRepository?: { name: string } | null;
  headRepositoryOwner?: { login: string } | null;
}

export interface FakeIssue {
  number: number;
  title: string;
  url: string;
  body?: string | null;
  author?: { login: string } | null;
  labels?: Array<{ name: string }>;
  updatedAt?: string;
  state?: "OPEN" | "CLOSED";
}

/** One review thread as GitHub's GraphQL API gives it. */
export interface FakeReviewThread {
  id: string;
  path: string;
  isResolved?: boolean;
  isOutdated?: boolean;
  line?: number | null;
  originalLine?: number | null;
  comments?: Array<{ author?: { login: string } | null; body: string; url: string }>;
}

/**
 * A command line answered before the built-in answers: each `argv` item is the argument itself,
 * "*" for any one, or a final "..." for the rest. `times` limits how often it answers;
 * `passThrough` only delays the built-in answer.
 */
export interface FakeGhScenario {
  argv: string[];
  stdout?: string;
  stderr?: string;
  exitCode?: number;
  delayMs?: number;
  times?: number;
  /** The first this many matching calls get the built-in answer. */
  skip?: number;
  passThrough?: boolean;
}

export interface FakeGhFixtures {
  /** The signed-in user; absent or null means signed out. */
  login?: string | null;
  /** The hosts `gh auth status --hostname` finds signed in (default GitHub's own). */
  authHosts?: string[];
  pullRequests?: Record<number, FakePullRequest>;
  issues?: Record<number, FakeIssue>;
  /** By pull-request number. */
  reviewThreads?: Record<number, FakeReviewThread[]>;
  scenarios?: FakeGhScenario[];
  /** Runs `git status` where gh runs, as gh does when it reads the branch. */
  runGitStatus?: boolean;
  /** What `gh --version` reports (default a recent gh). */
  version?: string;
  /** `--json` fields this gh does not know, refused as an older gh refuses them. */
  lacksJsonFields?: string[];
}

export type WatchedGhVariable =
  "GH_PROMPT_DISABLED" | "GH_NO_UPDATE_NOTIFIER" | "GH_SPINNER_DISABLED" | "NO_COLOR" | "GH_HOST" | "GH_REPO";

export interface GhCall {
  args: string[];
  cwd: string;
  /** What gh saw of the variables that steer it. */
  env: Record<WatchedGhVariable, string | null>;
  /** `gh api graphql` only: the fields as gh reads them (-F typed and reading "@file"). */
  fields?: Record<string, unknown>;
}

export interface FakeGh {
  /** The folder holding the `gh` program; put it first on PATH. */
  binDir: string;
  /** The variables the fake reads its fixtures and log from. */
  env: Record<string, string>;
  calls(): GhCall[];
  /** The most runs of the fake that were alive at once, by the order their starts and ends were logged. */
  mostAlive(): number;
  /** Replaces the fixtures, for answers that name folders made after the fake was installed. */
  setFixtures(fixtures: FakeGhFixtures): void;
  /** The state as the fake's own changes left it. */
  state(): Required<Pick<FakeGhFixtures, "pullRequests" | "issues" | "reviewThreads">>;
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
        {
          author: null,
          isDraft: false,
          isCrossRepository: false,
          url: `https://github.com/acme/shop/pull/${pr.number}`,
          state: "OPEN",
          statusCheckRollup: [],
          ...pr,
        },
      ]),
    );
    const issues = Object.fromEntries(
      Object.entries(fixtures.issues ?? {}).map(([key, issue]) => [
        key,
        { author: null, labels: [], updatedAt: "2024-01-01T00:00:00Z", body: "", state: "OPEN", ...issue },
      ]),
    );
    const reviewThreads = Object.fromEntries(
      Object.entries(fixtures.reviewThreads ?? {}).map(([key, threads]) => [
        key,
        threads.map((thread) => ({
          isResolved: false,
          isOutdated: false,
          line: null,
          originalLine: null,
          comments: [],
          ...thread,
        })),
      ]),
    );
    writeFileSync(
      statePath,
      JSON.stringify({ ...fixtures, login: fixtures.login ?? null, pullRequests, issues, reviewThreads }),
    );
  };
  writeState(fixtures);
  const program = join(binDir, "gh");
  writeFileSync(program, `#!/bin/sh\nexec '${process.execPath}' '${SCRIPT}' "$@"\n`);
  chmodSync(program, 0o755);
  return {
    binDir,
    env: { FAKE_GH_STATE: statePath, FAKE_GH_LOG: logPath },
    setFixtures: writeState,
    state: () => JSON.parse(readFileSync(statePath, "utf8")),
    mostAlive: () => {
      const spans = `${logPath}.spans`;
      if (!existsSync(spans)) return 0;
      let alive = 0;
      let most = 0;
      for (const mark of readFileSync(spans, "utf8")) {
        alive += mark === "+" ? 1 : mark === "-" ? -1 : 0;
        most = Math.max(most, alive);
      }
      return most;
    },
    calls: () =>
      existsSync(logPath)
        ? readFileSync(logPath, "utf8")
            .split("\n")
            .filter((line) => line !== "")
            .map((line) => JSON.parse(line) as GhCall)
        : [],
  };
}
