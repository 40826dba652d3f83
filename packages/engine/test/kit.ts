// Shared test helpers: temporary folders, throw-away git repositories with an isolated
// configuration, and an engine over a temporary data folder with a fixed shell environment.
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterEach } from "vitest";
import { type CreateEngineOptions, createEngine, type Engine } from "../src/engine.ts";
import { EngineError } from "../src/errors.ts";
import { createConsoleLogger } from "../src/util/logger.ts";

const cleanups: Array<() => Promise<void> | void> = [];

afterEach(async () => {
  while (cleanups.length > 0) {
    const cleanup = cleanups.pop();
    try {
      await cleanup?.();
    } catch {
      // best effort: a failed cleanup must not hide the test's own result
    }
  }
});

/** Registers work to undo after the current test, last registered first. */
export function onCleanup(cleanup: () => Promise<void> | void): void {
  cleanups.push(cleanup);
}

/** A fresh folder (links resolved) removed after the test. */
export function tempDir(prefix = "velarin-test-"): string {
  const dir = realpathSync(mkdtempSync(join(tmpdir(), prefix)));
  onCleanup(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

export const TEST_AUTHOR = { name: "Test Author", email: "author@example.com" };

/** An environment for git that never reads the user's own configuration. */
export function isolatedGitEnv(home: string): Record<string, string> {
  const globalConfig = join(home, ".gitconfig");
  writeFileSync(
    globalConfig,
    `[user]\n\tname = ${TEST_AUTHOR.name}\n\temail = ${TEST_AUTHOR.email}\n[init]\n\tdefaultBranch = main\n[protocol "file"]\n\tallow = always\n`,
    { flag: "a" },
  );
  return {
    PATH: process.env.PATH ?? "/usr/local/bin:/usr/bin:/bin",
    HOME: home,
    GIT_CONFIG_GLOBAL: globalConfig,
    GIT_CONFIG_NOSYSTEM: "1",
    GIT_AUTHOR_NAME: TEST_AUTHOR.name,
    GIT_AUTHOR_EMAIL: TEST_AUTHOR.email,
    GIT_COMMITTER_NAME: TEST_AUTHOR.name,
    GIT_COMMITTER_EMAIL: TEST_AUTHOR.email,
    LANG: "C",
    LC_ALL: "C",
  };
}

export interface TestRepo {
  root: string;
  home: string;
  env: Record<string, string>;
  git(...args: string[]): string;
  write(relativePath: string, content: string): void;
  commitAll(message: string): string;
}

/** A throw-away repository on branch "main" with one commit holding README.md. */
export function makeTestRepo(options: { home?: string; name?: string; bare?: boolean } = {}): TestRepo {
  const base = tempDir("velarin-repo-");
  const home = options.home ?? join(base, "home");
  mkdirSync(home, { recursive: true });
  const env = isolatedGitEnv(home);
  const root = join(base, options.name ?? "repo");
  mkdirSync(root, { recursive: true });
  const git = (...args: string[]) =>
    execFileSync("git", args, { cwd: root, env, encoding: "utf8", stdio: ["ignore", "pipe", "pipe"] });
  const write = (relativePath: string, content: string) => {
    const file = join(root, relativePath);
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, content);
  };
  const commitAll = (message: string) => {
    git("add", "-A");
    git("commit", "-q", "-m", message);
    return git("rev-parse", "HEAD").trim();
  };
  if (options.bare) {
    git("init", "-q", "--bare", "-b", "main");
  } else {
    git("init", "-q", "-b", "main");
    write("README.md", "# test\n");
    commitAll("Initial commit");
  }
  return { root, home, env, git, write, commitAll };
}

export interface TestEngineOptions extends Partial<CreateEngineOptions> {
  start?: boolean;
}

/** An engine over a fresh data folder, disposed after the test. */
export async function createTestEngine(options: TestEngineOptions = {}): Promise<Engine> {
  const { start, ...rest } = options;
  const home = rest.homeDir ?? tempDir("velarin-home-");
  const engine = await createEngine({
    dataDir: rest.dataDir ?? join(tempDir("velarin-data-"), "data"),
    appVersion: "0.0.0-test",
    platform: "linux",
    homeDir: home,
    shellEnv: rest.shellEnv ?? { ...isolatedGitEnv(home), SHELL: "/bin/bash" },
    logger: rest.logger ?? createConsoleLogger("test", { threshold: "error" }),
    ...rest,
  });
  onCleanup(() => engine.dispose());
  if (start) await engine.start();
  return engine;
}

/** The engine error a promise fails with; anything else fails the test. */
export async function engineFailure(promise: Promise<unknown>): Promise<EngineError> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof EngineError) return error;
    throw error;
  }
  throw new Error("expected a failure");
}

/** The code, message and details of the engine error a promise fails with. */
export async function failure(
  promise: Promise<unknown>,
): Promise<{ code: string; message: string; details: unknown }> {
  const error = await engineFailure(promise);
  return { code: error.code, message: error.message, details: error.extensions.details };
}
