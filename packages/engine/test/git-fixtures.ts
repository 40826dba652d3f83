// Throw-away git repositories for tests and benchmarks: an isolated git configuration, a local
// bare remote, marker scripts that record whether git ran them, and a GitService over a small
// context whose trust decision the test controls. Free of test-runner imports, so benchmarks can
// use it too; callers run `cleanup()` themselves.
import { execFileSync } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import type { EngineContext } from "../src/context.ts";
import { enginePaths } from "../src/engine.ts";
import { createEngineEventBus } from "../src/events/bus.ts";
import { GitService, REPOSITORY_LOCATION_VARIABLES } from "../src/services/git.ts";
import type { ServiceRegistry } from "../src/services/registry.ts";
import { ShellEnvService } from "../src/services/shell-env.ts";
import type { LogContext, Logger } from "../src/util/logger.ts";

export const FIXTURE_AUTHOR = { name: "Fixture Author", email: "fixture@example.com" };

export interface LoggedEntry {
  level: "debug" | "info" | "warn" | "error";
  message: string;
  context: LogContext | undefined;
}

/** A logger that keeps what it is given. */
export function recordingLogger(entries: LoggedEntry[] = []): Logger & { entries: LoggedEntry[] } {
  const make = (): Logger & { entries: LoggedEntry[] } => ({
    entries,
    debug: (message, context) => entries.push({ level: "debug", message, context }),
    info: (message, context) => entries.push({ level: "info", message, context }),
    warn: (message, context) => entries.push({ level: "warn", message, context }),
    error: (message, context) => entries.push({ level: "error", message, context }),
    child: () => make(),
  });
  return make();
}

/** A login environment for git that never reads the user's own configuration. */
export function isolatedLoginEnv(home: string): Record<string, string> {
  const globalConfig = join(home, ".gitconfig");
  if (!existsSync(globalConfig)) {
    writeFileSync(
      globalConfig,
      [
        "[user]",
        `\tname = ${FIXTURE_AUTHOR.name}`,
        `\temail = ${FIXTURE_AUTHOR.email}`,
        "[init]",
        "\tdefaultBranch = main",
        "[advice]",
        "\tdetachedHead = false",
        '[protocol "file"]',
        "\tallow = always",
        "",
      ].join("\n"),
    );
  }
  return {
    PATH: process.env.PATH ?? "/usr/local/bin:/usr/bin:/bin",
    HOME: home,
    GIT_CONFIG_GLOBAL: globalConfig,
    GIT_CONFIG_NOSYSTEM: "1",
    GIT_AUTHOR_NAME: FIXTURE_AUTHOR.name,
    GIT_AUTHOR_EMAIL: FIXTURE_AUTHOR.email,
    GIT_COMMITTER_NAME: FIXTURE_AUTHOR.name,
    GIT_COMMITTER_EMAIL: FIXTURE_AUTHOR.email,
    LANG: "C",
    SHELL: "/bin/sh",
  };
}

/** Runs git directly (not through the service), for setting fixtures up and checking on them. */
export function rawGit(
  cwd: string,
  env: Record<string, string>,
  args: readonly string[],
  input?: string,
): string {
  return execFileSync("git", args, {
    cwd,
    env,
    encoding: "utf8",
    input,
    stdio: [input === undefined ? "ignore" : "pipe", "pipe", "pipe"],
  });
}

export interface FixtureRepo {
  root: string;
  git(...args: string[]): string;
  write(relativePath: string, content: string): string;
  commitAll(message: string): string;
}

export function fixtureRepo(root: string, env: Record<string, string>): FixtureRepo {
  const git = (...args: string[]) => rawGit(root, env, args);
  return {
    root,
    git,
    write(relativePath, content) {
      const file = join(root, relativePath);
      mkdirSync(dirname(file), { recursive: true });
      writeFileSync(file, content);
      return file;
    },
    commitAll(message) {
      git("add", "-A");
      git("commit", "-q", "--no-verify", "-m", message);
      return git("rev-parse", "HEAD").trim();
    },
  };
}

export interface Marker {
  /** The script to name in a git setting. */
  script: string;
  /** The file the script appends a line to each time it runs. */
  file: string;
  ran(): boolean;
  reset(): void;
}

/**
 * What a marker script does after recording its run: "exit0", "exit1", or "cat" (passes its
 * input through, as a filter must).
 */
export type MarkerBehaviour = "exit0" | "exit1" | "cat";

export function markerScript(folder: string, name: string, behaviour: MarkerBehaviour = "exit0"): Marker {
  mkdirSync(folder, { recursive: true });
  const script = join(folder, `${name}.sh`);
  const file = join(folder, `${name}.ran`);
  const tail = behaviour === "cat" ? "exec cat" : behaviour === "exit1" ? "exit 1" : "exit 0";
  writeFileSync(script, `#!/bin/sh\necho "$0 $*" >> '${file}'\n${tail}\n`);
  chmodSync(script, 0o755);
  return {
    script,
    file,
    ran: () => existsSync(file),
    reset: () => rmSync(file, { force: true }),
  };
}

export interface GitSandbox {
  base: string;
  home: string;
  dataDir: string;
  /** The login environment every git of the service gets. */
  env: Record<string, string>;
  /** Folders the double of the repositories service trusts, compared as text. */
  trusted: Set<string>;
  ctx: EngineContext;
  git: GitService;
  logger: Logger & { entries: LoggedEntry[] };
  /** A repository on "main" with one commit holding README.md. */
  repo(name?: string): FixtureRepo;
  /** An empty bare repository, for use as a remote. */
  bareRemote(name?: string): string;
  /** A clone of `remote` (a path or URL). */
  clone(remote: string, name?: string): FixtureRepo;
  marker(name: string, behaviour?: MarkerBehaviour): Marker;
  /** A fresh path under the sandbox that does not exist yet. */
  path(name: string): string;
  cleanup(): Promise<void>;
}

export interface SandboxOptions {
  platform?: string;
  /** Variables added to the login environment. */
  loginEnv?: Record<string, string>;
}

/** A GitService over a small context: the real login-environment service, a trust double, a real bus. */
export function createGitSandbox(options: SandboxOptions = {}): GitSandbox {
  const base = realpathSync(mkdtempSync(join(tmpdir(), "velarin-git-")));
  const home = join(base, "home");
  const dataDir = join(base, "data");
  mkdirSync(home, { recursive: true });
  mkdirSync(dataDir, { recursive: true });
  const env = Object.freeze({ ...isolatedLoginEnv(home), ...options.loginEnv });
  const trusted = new Set<string>();
  const logger = recordingLogger();
  const services = {} as ServiceRegistry;
  const ctx = {
    options: {
      dataDir,
      appVersion: "0.0.0-test",
      platform: options.platform ?? "linux",
      stdioBridge: null,
      homeDir: home,
      shellEnvOverride: env,
      macApplicationFoldersOverride: null,
    },
    paths: enginePaths(dataDir),
    bus: createEngineEventBus((error) => logger.error("Event listener failed", { error: String(error) })),
    logger,
    services,
  } as unknown as EngineContext;
  const git = new GitService(ctx);
  const repositories = { trustsFolder: (folder: string) => trusted.has(folder) };
  Object.assign(services, { shellEnv: new ShellEnvService(ctx), repositories, git });
  const names = new Map<string, number>();
  const unique = (name: string) => {
    const count = (names.get(name) ?? 0) + 1;
    names.set(name, count);
    return count === 1 ? name : `${name}-${count}`;
  };
  // Set-up commands run on the fixtures themselves, whatever the login environment points elsewhere.
  const rawEnv: Record<string, string> = { ...env };
  for (const name of REPOSITORY_LOCATION_VARIABLES) delete rawEnv[name];
  const sandbox: GitSandbox = {
    base,
    home,
    dataDir,
    env: rawEnv,
    trusted,
    ctx,
    git,
    logger,
    repo(name = "repo") {
      const root = join(base, unique(name));
      mkdirSync(root, { recursive: true });
      const repo = fixtureRepo(root, rawEnv);
      repo.git("init", "-q", "-b", "main");
      repo.write("README.md", "# fixture\n");
      repo.commitAll("Initial commit");
      return repo;
    },
    bareRemote(name = "remote.git") {
      const root = join(base, unique(name));
      mkdirSync(root, { recursive: true });
      rawGit(root, rawEnv, ["init", "-q", "--bare", "-b", "main"]);
      return root;
    },
    clone(remote, name = "clone") {
      const root = join(base, unique(name));
      rawGit(base, rawEnv, ["clone", "-q", remote, root]);
      return fixtureRepo(root, rawEnv);
    },
    marker(name, behaviour = "exit0") {
      return markerScript(join(base, "markers"), unique(name), behaviour);
    },
    path(name) {
      return join(base, unique(name));
    },
    async cleanup() {
      await git.dispose();
      ctx.bus.clear();
      rmSync(base, { recursive: true, force: true });
    },
  };
  return sandbox;
}
