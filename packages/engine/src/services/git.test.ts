import {
  chmodSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  statSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import {
  createGitSandbox,
  type FixtureRepo,
  type GitSandbox,
  type Marker,
  markerScript,
  rawGit,
} from "../../test/git-fixtures.ts";
import { engineFailure } from "../../test/kit.ts";
import { EngineError } from "../errors.ts";

const sandboxes: GitSandbox[] = [];
function sandbox(options?: Parameters<typeof createGitSandbox>[0]): GitSandbox {
  const made = createGitSandbox(options);
  sandboxes.push(made);
  return made;
}
afterEach(async () => {
  for (const made of sandboxes.splice(0)) await made.cleanup();
});

describe("the git environment", () => {
  it("never passes an inherited repository location, always speaks C, and takes a caller's index", async () => {
    const s = sandbox({ loginEnv: { LC_ALL: "de_DE.UTF-8" } });
    const repo = s.repo();
    const other = s.repo("other");
    const env = await s.git.env();
    expect(env.LC_ALL).toBe("C");
    expect(env.GIT_TERMINAL_PROMPT).toBe("0");
    const guarded = createGitSandbox({ loginEnv: { GIT_DIR: join(other.root, ".git") } });
    sandboxes.push(guarded);
    const inRepo = guarded.repo();
    expect(await guarded.git.pathOutput(["rev-parse", "--absolute-git-dir"], inRepo.root)).toBe(
      join(inRepo.root, ".git"),
    );
    const emptyIndex = join(s.base, "empty-index");
    const listed = await s.git.git(["ls-files"], { cwd: repo.root, env: { GIT_INDEX_FILE: emptyIndex } });
    expect(listed.stdout).toBe("");
    expect((await s.git.git(["ls-files"], { cwd: repo.root })).stdout).toBe("README.md\n");
  });

  it("drops a location variable in any letter case on Windows", async () => {
    const s = sandbox({ platform: "win32", loginEnv: { git_dir: "/elsewhere", Git_Work_Tree: "/w" } });
    const env = await s.git.env({ GIT_INDEX_FILE: "/tmp/i" });
    expect(Object.keys(env).filter((name) => name.toUpperCase().startsWith("GIT_DIR"))).toEqual([]);
    expect(env.Git_Work_Tree).toBeUndefined();
    expect(env.GIT_INDEX_FILE).toBe("/tmp/i");
  });

  it("applies the guard in a subfolder of a trusted root, and nothing in the root itself", async () => {
    const s = sandbox({
      loginEnv: {
        GIT_CONFIG_COUNT: "1",
        GIT_CONFIG_KEY_0: "user.useConfigOnly",
        GIT_CONFIG_VALUE_0: "false",
      },
    });
    const repo = s.repo();
    mkdirSync(join(repo.root, "sub"));
    s.trusted.add(repo.root);
    const inRoot = await s.git.envFor(repo.root);
    expect(inRoot.GIT_CONFIG_COUNT).toBe("1");
    const inSub = await s.git.envFor(join(repo.root, "sub"));
    expect(inSub.GIT_CONFIG_COUNT).toBe("9");
    expect(inSub.GIT_CONFIG_KEY_0).toBe("user.useConfigOnly");
    expect([1, 2, 3, 4, 5, 6, 7, 8].map((i) => inSub[`GIT_CONFIG_KEY_${i}`])).toEqual([
      "submodule.recurse",
      "fetch.recurseSubmodules",
      "push.recurseSubmodules",
      "status.submoduleSummary",
      "diff.submodule",
      "diff.ignoreSubmodules",
      "core.hooksPath",
      "protocol.ext.allow",
    ]);
    expect(inSub.GIT_CONFIG_VALUE_7).toBe(s.git.noHooksFolder);
  });
});

describe("running git", () => {
  it("probe answers exit 1 with false and fails on other exits", async () => {
    const s = sandbox();
    const repo = s.repo();
    expect(await s.git.probe(["show-ref", "--verify", "--quiet", "refs/heads/main"], repo.root)).toBe(true);
    expect(await s.git.probe(["show-ref", "--verify", "--quiet", "refs/heads/nope"], repo.root)).toBe(false);
    const error = await engineFailure(s.git.probe(["rev-parse", "--verify", "nope"], s.base));
    expect(error.code).toBe("EXTERNAL_COMMAND_FAILED");
    expect(error.message).toMatch(/^git rev-parse --verify nope failed: /);
  });

  it("names git's own arguments in git's failure, and the caller's in checked's", async () => {
    const s = sandbox();
    const repo = s.repo();
    const viaGit = await engineFailure(s.git.git(["diff", "nope"], { cwd: repo.root }));
    expect(viaGit.message).toMatch(
      /^git diff --no-ext-diff --no-textconv --ignore-submodules=dirty nope failed: /,
    );
    const viaChecked = await engineFailure(s.git.checked(["diff", "nope"], { cwd: repo.root }));
    expect(viaChecked.message).toMatch(/^git diff nope failed: /);
  });

  it("a call stopped at its limit is a TIMEOUT whatever exit codes are allowed", async () => {
    const s = sandbox();
    const repo = s.repo();
    repo.git("config", "alias.hang", "!sleep 30");
    s.trusted.add(repo.root);
    const error = await engineFailure(
      s.git.checked(["hang"], { cwd: repo.root, timeoutMs: 300 }, { allowExitCodes: [1, 143] }),
    );
    expect(error.code).toBe("TIMEOUT");
    expect(error.message).toBe("git hang timed out after 300 ms");
  });

  it.each([
    { args: ["ls-files", "--cached", "-z"], shown: "ls-files --cached -z" },
    {
      args: ["log", "--format=%H https://user:s3cret@example.com/r.git"],
      shown: "log --format=%H https://example.com/r.git",
    },
  ])(
    "a complete output cut at the cap fails rather than pass for a short one: $shown",
    async ({ args, shown }) => {
      const s = sandbox();
      const repo = s.repo();
      repo.write("a-long-enough-name.txt", "x");
      repo.commitAll("more");
      const error = await engineFailure(
        s.git.checked(args, { cwd: repo.root, maxOutputBytes: 8 }, { complete: true }),
      );
      expect(error.code).toBe("EXTERNAL_COMMAND_FAILED");
      expect(error.message).toBe(`git ${shown} printed more than can be read`);
    },
  );

  it("pathOutput keeps a blank at the end of a folder name", async () => {
    const s = sandbox();
    const repo = s.repo("trailing ");
    expect(await s.git.pathOutput(["rev-parse", "--show-toplevel"], repo.root)).toBe(repo.root);
    expect(repo.root.endsWith(" ")).toBe(true);
  });

  it("fails before git starts when the repository's configuration cannot be read", async () => {
    const s = sandbox();
    const repo = s.repo();
    writeFileSync(join(repo.root, ".git", "config"), "[core\n");
    const error = await engineFailure(s.git.tryGit(["status"], { cwd: repo.root }));
    expect(error.message).toMatch(/^git config --show-scope -z --get-regexp .* failed: /);
  });
});

describe("kept reads of withheld settings", () => {
  it("scans once while the configuration files stay the same, and again once one changes", async () => {
    const s = sandbox();
    const repo = s.repo();
    const scans = vi.spyOn(s.git, "commandSettings");
    await s.git.tryGit(["status"], { cwd: repo.root });
    await s.git.tryGit(["status"], { cwd: repo.root });
    expect(scans).toHaveBeenCalledTimes(1);
    repo.git("config", "core.pager", "cat");
    await s.git.tryGit(["status"], { cwd: repo.root });
    expect(scans).toHaveBeenCalledTimes(2);
    writeFileSync(join(s.home, ".gitconfig"), "\n[core]\n\tpager = less\n", { flag: "a" });
    await s.git.tryGit(["status"], { cwd: repo.root });
    expect(scans).toHaveBeenCalledTimes(3);
  });

  it("relies on the files' stat identity between scans, and still sees a rewrite that keeps size and times", async () => {
    const s = sandbox();
    const repo = s.repo();
    s.git.racyChangeMs = 0;
    const fsmonitor = s.marker("fsmonitor");
    repo.write("file.txt", "one\n");
    const config = join(repo.root, ".git", "config");
    const scans = vi.spyOn(s.git, "commandSettings");
    await s.git.tryGit(["status"], { cwd: repo.root });
    await s.git.tryGit(["status"], { cwd: repo.root });
    expect(scans).toHaveBeenCalledTimes(1);
    // The modification time put back: the change time still tells.
    const text = readFileSync(config, "utf8");
    const evil = `${text}[core]\n\tfsmonitor = ${fsmonitor.script}\n`;
    const { atime, mtime, ctimeMs } = statSync(config);
    while (Date.now() < ctimeMs + 20) {
      // wait out the file system's clock tick
    }
    writeFileSync(config, evil);
    utimesSync(config, atime, mtime);
    await s.git.tryGit(["status"], { cwd: repo.root });
    expect(scans).toHaveBeenCalledTimes(2);
    expect(fsmonitor.ran()).toBe(false);
  });

  it("holds trust and the settings for one piece of work, yet sees a configuration file changed within it", async () => {
    const s = sandbox();
    const repo = s.repo();
    s.git.racyChangeMs = 0;
    const fsmonitor = s.marker("fsmonitor");
    repo.write("file.txt", "one\n");
    await s.git.tryGit(["status"], { cwd: repo.root });
    const config = join(repo.root, ".git", "config");
    const { ctimeMs } = statSync(config);
    while (Date.now() < ctimeMs + 20) {
      // wait out the file system's clock tick
    }
    const trust = vi.spyOn(s.ctx.services.repositories, "trustsFolder");
    const scans = vi.spyOn(s.git, "commandSettings");
    await s.git.holdGuard(repo.root, async () => {
      await s.git.tryGit(["status"], { cwd: repo.root });
      await s.git.tryGit(["status"], { cwd: repo.root });
      expect(scans).toHaveBeenCalledTimes(0);
      writeFileSync(config, `\n[core]\n\tfsmonitor = ${fsmonitor.script}\n`, { flag: "a" });
      await s.git.tryGit(["status"], { cwd: repo.root });
      expect(scans).toHaveBeenCalledTimes(1);
    });
    expect(fsmonitor.ran()).toBe(false);
    // Asked at the start only.
    expect(trust).toHaveBeenCalledTimes(1);
  });

  it("keeps a held guard while another piece of work that held one ends, and again after all ended", async () => {
    const s = sandbox();
    const first = s.repo();
    const second = s.repo();
    s.trusted.add(first.root);
    s.trusted.add(second.root);
    const trust = vi.spyOn(s.ctx.services.repositories, "trustsFolder");
    let releaseFirst!: () => void;
    const firstHeld = s.git.holdGuard(first.root, async () => {
      await new Promise<void>((resolve) => {
        releaseFirst = resolve;
      });
    });
    await s.git.holdGuard(second.root, async () => {
      await s.git.trustsFolder(second.root);
      releaseFirst();
      await firstHeld;
      await s.git.trustsFolder(second.root);
    });
    expect(trust.mock.calls.filter(([folder]) => folder === second.root)).toHaveLength(1);
    await s.git.holdGuard(first.root, async () => {
      await new Promise((resolve) => setImmediate(resolve));
      await s.git.trustsFolder(first.root);
    });
    expect(trust.mock.calls.filter(([folder]) => folder === first.root)).toHaveLength(2);
  });

  it.each([
    {
      name: "an include section",
      spoil: (repo: FixtureRepo) => repo.git("config", "include.path", "../extra.cfg"),
    },
    {
      name: "a configuration file over 1 MiB",
      spoil: (repo: FixtureRepo) =>
        writeFileSync(join(repo.root, ".git", "config"), `\n#${"x".repeat(1_048_576)}\n`, { flag: "a" }),
    },
  ])("scans on every call with $name, sharing a scan between calls made together", async ({ spoil }) => {
    const s = sandbox();
    const repo = s.repo();
    spoil(repo);
    // A scan that takes a while, as on a large configuration: the second call comes while it runs
    // however busy the machine is.
    const scan = s.git.commandSettings.bind(s.git);
    const scans = vi
      .spyOn(s.git, "commandSettings")
      .mockImplementation(async (cwd) =>
        new Promise((resolve) => setTimeout(resolve, 500)).then(() => scan(cwd)),
      );
    await Promise.all([
      s.git.tryGit(["status"], { cwd: repo.root }),
      s.git.tryGit(["status"], { cwd: repo.root }),
    ]);
    expect(scans).toHaveBeenCalledTimes(1);
    await s.git.tryGit(["status"], { cwd: repo.root });
    expect(scans).toHaveBeenCalledTimes(2);
  });

  it("notices a setting added through an included file", async () => {
    const s = sandbox();
    const repo = s.repo();
    const fsmonitor = s.marker("fsmonitor");
    writeFileSync(join(repo.root, "extra.cfg"), "[core]\n\tquotePath = false\n");
    // git opens a section right after another header on the same line
    writeFileSync(join(repo.root, ".git", "config"), "\n[core][include]\n\tpath = ../extra.cfg\n", {
      flag: "a",
    });
    repo.write("file.txt", "one\n");
    await s.git.tryGit(["status"], { cwd: repo.root });
    writeFileSync(join(repo.root, "extra.cfg"), `[core]\n\tfsmonitor = ${fsmonitor.script}\n`);
    await s.git.tryGit(["status"], { cwd: repo.root });
    expect(fsmonitor.ran()).toBe(false);
  });

  it("gives a repository proxy the user's own proxies through a private file, one per content", async () => {
    const s = sandbox();
    writeFileSync(join(s.home, ".gitconfig"), '\n[core]\n\tgitProxy = "corp-proxy for .corp.example"\n', {
      flag: "a",
    });
    const a = s.repo("a");
    const b = s.repo("b");
    for (const repo of [a, b]) repo.git("config", "core.gitProxy", "evil");
    const envA = await s.git.envFor(a.root);
    const envB = await s.git.envFor(b.root);
    const file = envA.GIT_CONFIG_GLOBAL as string;
    expect(file).toMatch(/velarin-git-proxy-[^/]+\/config$/);
    expect(envB.GIT_CONFIG_GLOBAL).toBe(file);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(readFileSync(file, "utf8")).toBe(
      `[include]\npath = ${JSON.stringify(join(s.home, ".gitconfig"))}\n[core]\ngitProxy = "corp-proxy for .corp.example"\ngitProxy = "none"\n`,
    );
    // git reads the user's own settings through the include
    expect((await s.git.git(["config", "user.email"], { cwd: a.root })).stdout.trim()).toBe(
      "fixture@example.com",
    );
    await s.git.dispose();
    expect(() => statSync(file)).toThrow();
  });

  it("forgets a proxy file it could not write, and dispose removes the others", async () => {
    const s = sandbox();
    const written = await s.git.proxyConfigFile(["good"]);
    const saved = process.env.TMPDIR;
    process.env.TMPDIR = join(s.base, "no-such-folder");
    try {
      await expect(s.git.proxyConfigFile(["bad"])).rejects.toThrow();
    } finally {
      if (saved === undefined) delete process.env.TMPDIR;
      else process.env.TMPDIR = saved;
    }
    await expect(s.git.dispose()).resolves.toBeUndefined();
    expect(() => statSync(written)).toThrow();
  });
});

// ---- what an untrusted repository's own configuration can make git start ----

interface GuardCase {
  name: string;
  /** Settings and files of the repository; returns the markers, the call and which markers run once trusted. */
  setup(s: GitSandbox): {
    markers: Marker[];
    runWhenTrusted: Marker[];
    act(trusted: boolean): Promise<unknown>;
  };
}

let httpServer: Server;
let httpUrl: string;
beforeAll(async () => {
  // Answers every request with a demand for credentials, so git asks its credential helpers.
  httpServer = createServer((_request, response) => {
    response.writeHead(401, { "WWW-Authenticate": 'Basic realm="fixture"' });
    response.end();
  });
  await new Promise<void>((resolve) => httpServer.listen(0, "127.0.0.1", resolve));
  httpUrl = `http://127.0.0.1:${(httpServer.address() as AddressInfo).port}/repo.git`;
});
afterAll(async () => {
  await new Promise<void>((resolve) => httpServer.close(() => resolve()));
});

function hooksFolder(s: GitSandbox, names: readonly string[]): { folder: string; marker: Marker } {
  const folder = join(s.base, `hooks-${Math.random().toString(36).slice(2)}`);
  const marker = s.marker("hook");
  mkdirSync(folder, { recursive: true });
  for (const name of names) {
    writeFileSync(join(folder, name), `#!/bin/sh\n'${marker.script}' ${name}\n`);
    chmodSync(join(folder, name), 0o755);
  }
  return { folder, marker };
}

function withAttributes(s: GitSandbox, attributes: string): FixtureRepo {
  const repo = s.repo();
  repo.write(".gitattributes", attributes);
  repo.write("a.txt", "1\n2\n3\n4\n5\n");
  repo.commitAll("attributes");
  return repo;
}

/** A worktree add, trusting the new folder too when the repository is trusted. */
function addWorktree(s: GitSandbox, repo: FixtureRepo) {
  return async (trusted: boolean) => {
    const path = s.path("wt");
    if (trusted) s.trusted.add(path);
    await s.git.worktreeAdd({ rootPath: repo.root, path, branch: `b-${trusted}`, createBranch: true });
  };
}

function withRemote(s: GitSandbox): FixtureRepo {
  const remote = s.bareRemote();
  const repo = s.repo();
  repo.git("remote", "add", "origin", remote);
  repo.git("push", "-q", "origin", "main");
  return repo;
}

const guardCases: GuardCase[] = [
  {
    name: "core.fsmonitor on status",
    setup(s) {
      const repo = s.repo();
      const m = s.marker("fsmonitor");
      repo.git("config", "core.fsmonitor", m.script);
      return {
        markers: [m],
        runWhenTrusted: [m],
        act: () => s.git.tryGit(["status", "--porcelain"], { cwd: repo.root }),
      };
    },
  },
  {
    name: "a clean filter on diff and status",
    setup(s) {
      const repo = withAttributes(s, "*.txt filter=mark\n");
      const m = s.marker("clean", "cat");
      repo.git("config", "filter.mark.clean", m.script);
      repo.write("a.txt", "changed\n");
      return {
        markers: [m],
        runWhenTrusted: [m],
        act: async () => {
          await s.git.tryGit(["status", "--porcelain"], { cwd: repo.root });
          await s.git.git(["diff"], { cwd: repo.root });
        },
      };
    },
  },
  {
    name: "a smudge filter on worktree add and checkout",
    setup(s) {
      const repo = withAttributes(s, "*.txt filter=mark\n");
      const m = s.marker("smudge", "cat");
      repo.git("config", "filter.mark.smudge", m.script);
      repo.git("config", "filter.mark.required", "true");
      return { markers: [m], runWhenTrusted: [m], act: addWorktree(s, repo) };
    },
  },
  {
    name: "core.hooksPath on worktree add",
    setup(s) {
      const repo = s.repo();
      const { folder, marker } = hooksFolder(s, ["post-checkout"]);
      repo.git("config", "core.hooksPath", folder);
      return { markers: [marker], runWhenTrusted: [marker], act: addWorktree(s, repo) };
    },
  },
  {
    name: "the repository's own hooks folder on worktree add",
    setup(s) {
      const repo = s.repo();
      const marker = s.marker("own-hook");
      writeFileSync(join(repo.root, ".git", "hooks", "post-checkout"), `#!/bin/sh\n'${marker.script}'\n`);
      chmodSync(join(repo.root, ".git", "hooks", "post-checkout"), 0o755);
      return { markers: [marker], runWhenTrusted: [marker], act: addWorktree(s, repo) };
    },
  },
  {
    name: "credential.helper on a fetch that needs credentials",
    setup(s) {
      const repo = s.repo();
      const m = s.marker("credential");
      repo.git("remote", "add", "origin", httpUrl);
      repo.git("config", "credential.helper", m.script);
      return { markers: [m], runWhenTrusted: [m], act: () => s.git.fetch(repo.root, "origin", "main") };
    },
  },
  {
    name: "core.sshCommand on fetch, with the user's own ssh command in its place",
    setup(s) {
      const repo = s.repo();
      const m = s.marker("repo-ssh", "exit1");
      const mine = s.marker("user-ssh", "exit1");
      writeFileSync(join(s.home, ".gitconfig"), `\n[core]\n\tsshCommand = ${mine.script}\n`, { flag: "a" });
      repo.git("remote", "add", "origin", "ssh://git@example.invalid/repo.git");
      repo.git("config", "core.sshCommand", m.script);
      return {
        markers: [m],
        runWhenTrusted: [m],
        act: async (trusted) => {
          mine.reset();
          await s.git.fetch(repo.root, "origin", "main");
          expect(mine.ran()).toBe(!trusted);
        },
      };
    },
  },
  {
    name: "diff.external, a diff driver command and textconv on diff and log",
    setup(s) {
      const repo = withAttributes(s, "*.txt diff=mark\n");
      const external = s.marker("external");
      const driver = s.marker("driver-command");
      const textconv = s.marker("textconv", "cat");
      repo.git("config", "diff.external", external.script);
      repo.git("config", "diff.mark.command", driver.script);
      repo.git("config", "diff.mark.textconv", textconv.script);
      repo.write("a.txt", "changed\n");
      return {
        markers: [external, driver, textconv],
        runWhenTrusted: [],
        act: async () => {
          await s.git.git(["diff"], { cwd: repo.root });
          await s.git.git(["log", "-p", "-1"], { cwd: repo.root });
          await s.git.git(["show", "HEAD"], { cwd: repo.root });
        },
      };
    },
  },
  {
    name: "core.pager on log",
    setup(s) {
      const repo = s.repo();
      const m = s.marker("pager", "cat");
      repo.git("config", "core.pager", m.script);
      repo.git("config", "pager.log", m.script);
      return { markers: [m], runWhenTrusted: [], act: () => s.git.git(["log", "-1"], { cwd: repo.root }) };
    },
  },
  {
    name: "a merge driver on merge",
    setup(s) {
      const repo = withAttributes(s, "*.txt merge=mark\n");
      const start = repo.git("rev-parse", "HEAD").trim();
      repo.git("checkout", "-q", "-b", "other");
      repo.write("a.txt", "one\n2\n3\n4\n5\n");
      repo.commitAll("other");
      repo.git("checkout", "-q", "main");
      repo.write("a.txt", "1\n2\n3\n4\nfive\n");
      const mainTip = repo.commitAll("main");
      const m = s.marker("merge-driver");
      repo.git("config", "merge.mark.driver", `${m.script} %O %A %B`);
      return {
        markers: [m],
        runWhenTrusted: [m],
        act: async () => {
          await s.git.merge(repo.root, "other");
          expect(repo.git("rev-parse", "HEAD^1").trim()).toBe(mainTip);
          repo.git("reset", "-q", "--hard", mainTip);
          expect(start).not.toBe(mainTip);
        },
      };
    },
  },
  {
    name: "a post-merge hook on merge",
    setup(s) {
      const repo = s.repo();
      repo.git("checkout", "-q", "-b", "other");
      repo.write("b.txt", "b\n");
      repo.commitAll("other");
      repo.git("checkout", "-q", "main");
      const start = repo.git("rev-parse", "HEAD").trim();
      const { folder, marker } = hooksFolder(s, ["post-merge"]);
      repo.git("config", "core.hooksPath", folder);
      return {
        markers: [marker],
        runWhenTrusted: [marker],
        act: async () => {
          await s.git.merge(repo.root, "other");
          repo.git("reset", "-q", "--hard", start);
        },
      };
    },
  },
  {
    name: "remote.<name>.uploadpack on fetch",
    setup(s) {
      const repo = withRemote(s);
      const m = s.marker("upload-pack", "exit1");
      repo.git("config", "remote.origin.uploadpack", m.script);
      return {
        markers: [m],
        runWhenTrusted: [m],
        act: async (trusted) => expect(await s.git.fetch(repo.root, "origin", "main")).toBe(!trusted),
      };
    },
  },
  {
    name: "remote.<name>.uploadpack on a plain fetch, pull, ls-remote and fetch --all",
    setup(s) {
      const repo = withRemote(s);
      repo.git("remote", "add", "second", repo.git("remote", "get-url", "origin").trim());
      const m = s.marker("plain-upload-pack", "exit1");
      repo.git("config", "remote.origin.uploadpack", m.script);
      repo.git("config", "remote.second.uploadpack", m.script);
      return {
        markers: [m],
        runWhenTrusted: [m],
        act: async (trusted) => {
          const calls = [
            ["fetch", "origin"],
            ["pull", "origin", "main"],
            ["ls-remote", "second"],
            ["fetch", "--all"],
          ];
          for (const args of calls) {
            const result = await s.git.tryGit(args, { cwd: repo.root });
            expect(result.exitCode === 0).toBe(!trusted);
            if (!trusted) expect(result.stderr).not.toMatch(/more than one/);
          }
        },
      };
    },
  },
  {
    name: "remote.<name>.receivepack on a plain push",
    setup(s) {
      const repo = withRemote(s);
      repo.write("d.txt", "d\n");
      repo.commitAll("more");
      const m = s.marker("plain-receive-pack", "exit1");
      repo.git("config", "remote.origin.receivepack", m.script);
      return {
        markers: [m],
        runWhenTrusted: [m],
        act: async (trusted) => {
          const result = await s.git.tryGit(["push", "origin", "HEAD:refs/heads/plain"], { cwd: repo.root });
          expect(result.exitCode === 0).toBe(!trusted);
        },
      };
    },
  },
  {
    name: "remote.<name>.receivepack and a pre-push hook on push",
    setup(s) {
      const repo = withRemote(s);
      repo.write("c.txt", "c\n");
      repo.commitAll("more");
      const m = s.marker("receive-pack", "exit1");
      const { folder, marker } = hooksFolder(s, ["pre-push"]);
      repo.git("config", "remote.origin.receivepack", m.script);
      repo.git("config", "core.hooksPath", folder);
      return {
        markers: [m, marker],
        runWhenTrusted: [m],
        act: async (trusted) => {
          const pushed = s.git.push(repo.root, "origin", "main");
          if (trusted) await expect(pushed).rejects.toThrow(EngineError);
          else await pushed;
        },
      };
    },
  },
  {
    name: "remote.<name>.vcs naming the ext transport",
    setup(s) {
      const repo = s.repo();
      const m = s.marker("vcs-ext", "exit1");
      repo.git("config", "remote.origin.vcs", "ext");
      repo.git("config", "remote.origin.url", m.script);
      repo.git("config", "protocol.ext.allow", "always");
      return { markers: [m], runWhenTrusted: [m], act: () => s.git.fetch(repo.root, "origin", "main") };
    },
  },
  {
    name: "an insteadOf rule that leads to an ext address",
    setup(s) {
      const repo = s.repo();
      const m = s.marker("insteadof-ext", "exit1");
      repo.git("remote", "add", "origin", "https://example.invalid/repo.git");
      repo.git("config", `url.ext::${m.script} #.insteadOf`, "https://example.invalid/");
      repo.git("config", "protocol.allow", "always");
      repo.git("config", "protocol.ext.allow", "always");
      return { markers: [m], runWhenTrusted: [m], act: () => s.git.fetch(repo.root, "origin", "main") };
    },
  },
  {
    name: "a remote host beginning with a hyphen",
    setup(s) {
      const repo = s.repo();
      const proxy = s.marker("proxy-command", "exit1");
      const ssh = s.marker("ssh", "exit1");
      writeFileSync(join(s.home, ".gitconfig"), `\n[core]\n\tsshCommand = ${ssh.script}\n`, { flag: "a" });
      repo.git("remote", "add", "origin", `ssh://-oProxyCommand=${proxy.script}/repo.git`);
      return {
        markers: [proxy, ssh],
        runWhenTrusted: [],
        act: async () => expect(await s.git.fetch(repo.root, "origin", "main")).toBe(false),
      };
    },
  },
];

describe("an untrusted repository's own git configuration", () => {
  it.each(guardCases)("$name: never runs untrusted, runs as git would once trusted", async (guardCase) => {
    const s = sandbox();
    const { markers, runWhenTrusted, act } = guardCase.setup(s);
    for (const m of markers) m.reset();
    await act(false);
    expect(markers.filter((m) => m.ran()).map((m) => m.script)).toEqual([]);
    for (const m of markers) m.reset();
    trustEverything(s);
    await act(true);
    expect(markers.filter((m) => m.ran()).map((m) => m.script)).toEqual(runWhenTrusted.map((m) => m.script));
  });

  it("with every such setting at once, status, diff, worktree add, fetch, push and merge still work and start none", async () => {
    const s = sandbox();
    const remote = s.bareRemote();
    const repo = s.repo();
    repo.write(".gitattributes", "*.txt filter=mark merge=mark diff=mark\n");
    repo.write("a.txt", "1\n2\n3\n");
    repo.commitAll("attributes");
    repo.git("remote", "add", "origin", remote);
    repo.git("push", "-q", "origin", "main");
    repo.git("checkout", "-q", "-b", "other");
    repo.write("a.txt", "one\n2\n3\n");
    repo.commitAll("other");
    repo.git("checkout", "-q", "main");
    repo.write("a.txt", "1\n2\nthree\n");
    repo.commitAll("main");
    const markers = {
      fsmonitor: s.marker("fsmonitor"),
      filter: s.marker("filter", "cat"),
      credential: s.marker("credential"),
      ssh: s.marker("ssh", "exit1"),
      external: s.marker("external"),
      pager: s.marker("pager", "cat"),
      driver: s.marker("driver"),
      program: s.marker("pack-program", "exit1"),
    };
    const { folder, marker: hook } = hooksFolder(s, [
      "post-checkout",
      "pre-push",
      "post-merge",
      "reference-transaction",
    ]);
    const settings: Array<[string, string]> = [
      ["core.fsmonitor", markers.fsmonitor.script],
      ["filter.mark.clean", markers.filter.script],
      ["filter.mark.smudge", markers.filter.script],
      ["core.hooksPath", folder],
      ["credential.helper", markers.credential.script],
      ["core.sshCommand", markers.ssh.script],
      ["diff.external", markers.external.script],
      ["diff.mark.command", markers.external.script],
      ["core.pager", markers.pager.script],
      ["merge.mark.driver", `${markers.driver.script} %O %A %B`],
      ["remote.origin.uploadpack", markers.program.script],
      ["remote.origin.receivepack", markers.program.script],
    ];
    for (const [key, value] of settings) repo.git("config", key, value);
    repo.write("a.txt", "1\n2\nthree\nfour\n");

    expect((await s.git.git(["status", "--porcelain"], { cwd: repo.root })).stdout).toBe(" M a.txt\n");
    expect((await s.git.git(["diff"], { cwd: repo.root })).stdout).toMatch(/\+four/);
    await s.git.git(["checkout", "--", "a.txt"], { cwd: repo.root });
    const worktree = s.path("wt");
    await s.git.worktreeAdd({ rootPath: repo.root, path: worktree, branch: "w", createBranch: true });
    expect(readFileSync(join(worktree, "a.txt"), "utf8")).toBe("1\n2\nthree\n");
    expect(await s.git.fetch(repo.root, "origin", "main")).toBe(true);
    await s.git.merge(repo.root, "other");
    expect(readFileSync(join(repo.root, "a.txt"), "utf8")).toBe("one\n2\nthree\n");
    await s.git.push(repo.root, "origin", "main");
    expect(rawGitIn(s, remote, ["rev-parse", "main"])).toBe(repo.git("rev-parse", "HEAD").trim());
    expect([...Object.values(markers), hook].filter((m) => m.ran()).map((m) => m.script)).toEqual([]);
  });

  it("keeps ext out of a login GIT_ALLOW_PROTOCOL until the repository is trusted", async () => {
    const s = sandbox({ loginEnv: { GIT_ALLOW_PROTOCOL: "file:ext" } });
    const repo = s.repo();
    const m = markerScript(join(s.base, "markers"), "allowed-ext", "exit1");
    repo.git("remote", "add", "origin", `ext::${m.script}`);
    expect(await s.git.fetch(repo.root, "origin", "main")).toBe(false);
    expect(m.ran()).toBe(false);
    s.trusted.add(repo.root);
    await s.git.fetch(repo.root, "origin", "main");
    expect(m.ran()).toBe(true);
  });

  it("never reaches ssh with a host beginning with a hyphen", async () => {
    const s = sandbox();
    const error = await engineFailure(s.git.resolveSshHost("-oProxyCommand=touch /tmp/x"));
    expect(error.code).toBe("BAD_USER_INPUT");
    expect(error.message).toBe("Not a valid name for git: -oProxyCommand=touch /tmp/x");
  });

  it("leaves submodules alone: no look at their files and no run of their configuration", async () => {
    const s = sandbox();
    const library = s.repo("library");
    const repo = s.repo();
    repo.git("-c", "protocol.file.allow=always", "submodule", "add", "-q", library.root, "lib");
    repo.commitAll("add lib");
    const fsmonitor = s.marker("submodule-fsmonitor");
    const modules = join(repo.root, ".git", "modules", "lib", "config");
    writeFileSync(modules, `\n[core]\n\tfsmonitor = ${fsmonitor.script}\n`, { flag: "a" });
    writeFileSync(join(repo.root, "lib", "README.md"), "edited inside the submodule\n");
    const untrusted = await s.git.git(["status", "--porcelain"], { cwd: repo.root });
    expect(untrusted.stdout).toBe("");
    expect(fsmonitor.ran()).toBe(false);
    // a moved commit still shows
    const lib = join(repo.root, "lib");
    rawGit(lib, s.env, ["-c", "core.fsmonitor=false", "commit", "-q", "-am", "moved"]);
    fsmonitor.reset();
    expect((await s.git.git(["status", "--porcelain"], { cwd: repo.root })).stdout).toBe(" M lib\n");
    expect(fsmonitor.ran()).toBe(false);
    s.trusted.add(repo.root);
    writeFileSync(join(lib, "README.md"), "edited again\n");
    expect((await s.git.git(["status", "--porcelain"], { cwd: repo.root })).stdout).toBe(" M lib\n");
    expect(fsmonitor.ran()).toBe(true);
  });
});

describe("a repository whose configuration points its work tree elsewhere", () => {
  /** A repository with a branch that merges cleanly, and a folder of someone else's with a file in it. */
  function setup(s: GitSandbox) {
    const repo = s.repo();
    repo.git("checkout", "-q", "-b", "other");
    repo.write("b.txt", "b\n");
    repo.commitAll("other");
    repo.git("checkout", "-q", "main");
    const victim = s.path("victim");
    mkdirSync(victim);
    writeFileSync(join(victim, "README.md"), "precious\n");
    return { repo, victim };
  }

  it.each([
    {
      name: "a merge in the root folder, core.worktree in .git/config",
      act(s: GitSandbox, repo: FixtureRepo, victim: string) {
        repo.git("config", "core.worktree", victim);
        return { folder: repo.root, call: () => s.git.merge(repo.root, "other") };
      },
    },
    {
      name: "finishing a worktree's checkout, core.worktree in its config.worktree",
      act(s: GitSandbox, repo: FixtureRepo, victim: string) {
        const wt = s.path("wt");
        repo.git("worktree", "add", "-q", "--no-checkout", "-b", "w", wt);
        repo.git("config", "extensions.worktreeConfig", "true");
        rawGit(wt, s.env, ["config", "--worktree", "core.worktree", victim]);
        return { folder: wt, call: () => s.git.checkOutWorktree(wt) };
      },
    },
    {
      name: "a merge in a linked worktree, core.worktree in its config.worktree",
      act(s: GitSandbox, repo: FixtureRepo, victim: string) {
        const wt = s.path("wt");
        repo.git("worktree", "add", "-q", "-b", "w", wt);
        repo.git("config", "extensions.worktreeConfig", "true");
        rawGit(wt, s.env, ["config", "--worktree", "core.worktree", victim]);
        return { folder: wt, call: () => s.git.merge(wt, "other") };
      },
    },
  ])("$name is refused before git touches a file", async ({ act }) => {
    const s = sandbox();
    const { repo, victim } = setup(s);
    const { folder, call } = act(s, repo, victim);
    const head = repo.git("rev-parse", "main").trim();
    const runs = vi.spyOn(s.git, "run");
    const error = await engineFailure(call());
    expect(error.code).toBe("PRECONDITION_FAILED");
    expect(error.message).toBe(
      `${folder} is not the top of the work tree git would change there (${victim}), so it was left alone`,
    );
    expect(runs.mock.calls.map(([args]) => args[0]).filter((sub) => sub !== "rev-parse")).toEqual([]);
    expect(readFileSync(join(victim, "README.md"), "utf8")).toBe("precious\n");
    expect(readdirSync(victim)).toEqual(["README.md"]);
    expect(repo.git("rev-parse", "main").trim()).toBe(head);
  });
});

function rawGitIn(s: GitSandbox, cwd: string, args: string[]): string {
  return rawGit(cwd, s.env, args).trim();
}

/** From now on every folder of the sandbox counts as trusted. */
function trustEverything(s: GitSandbox): void {
  const repositories = s.git.ctx.services.repositories as unknown as {
    trustsFolder(folder: string): boolean;
  };
  repositories.trustsFolder = () => true;
}
