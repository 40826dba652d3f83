import { join } from "node:path";
import { describe, expect, it, vi } from "vitest";
import type { FakePullRequest } from "../../test/fakes/gh/index.ts";
import { installFakeSsh } from "../../test/fakes/ssh/index.ts";
import { prWorld } from "../../test/github-fixture.ts";
import { createTestEngine, failure, tempDir } from "../../test/kit.ts";
import { workspaceWorld } from "../../test/workspaces-fixture.ts";
import { repositories } from "../db/schema/index.ts";
import { EngineError } from "../errors.ts";
import {
  GH_MISSING_MESSAGE,
  GH_NOT_FOUND,
  GH_SIGNED_OUT,
  type GitHubService,
  githubRepositoryOfUrl,
  LOGIN_RETRY_MS,
  parseRemoteUrl,
  withoutDirectionControls,
} from "./github.ts";

describe("parseRemoteUrl", () => {
  const github = { kind: "github", repo: { owner: "acme", name: "shop" } };
  it.each([
    ["git@github.com:acme/shop.git", github],
    ["  git@github.com:acme/shop.git/  ", github],
    ["github.com:acme/shop", github],
    ["git+ssh://git@github.com/acme/shop.git", github],
    ["ssh://github.com/acme/shop", github],
    ["ssh://git@github.com/shop", null],
    ["D:/repos/acme/shop", null],
    ["git@GitHub.com:acme/shop", github],
    ["ssh://git@github.com/acme/shop", github],
    ["ssh://git@github.com:22/acme/shop.git/", github],
    ["https://github.com/acme/shop", github],
    ["HTTPS://GITHUB.COM/acme/shop.git/", github],
    ["https://github.com/x/y/acme/shop", github],
    ["git@work:acme/shop.git", { kind: "sshHost", sshHost: "work", repo: { owner: "acme", name: "shop" } }],
    [
      "ssh://git@work:22/acme/shop",
      { kind: "sshHost", sshHost: "work", repo: { owner: "acme", name: "shop" } },
    ],
    ["https://gitlab.com/acme/shop", null],
    ["https://github.example.com/acme/shop", null],
    ["/srv/git/shop.git", null],
    ["file:///srv/git/shop.git", null],
    ["https://github.com/shop", null],
    ["C:\\repos\\shop", null],
    ["", null],
  ])("%j reads as %j", (url, expected) => {
    expect(parseRemoteUrl(url)).toEqual(expected);
  });
});

it("removes direction controls from GitHub's text and keeps right-to-left letters", () => {
  expect(withoutDirectionControls("Fix \u202Etxt.exe\u202C \u2066ok\u2069 שלום")).toBe("Fix txt.exe ok שלום");
});

const PR: FakePullRequest = {
  number: 12,
  title: "Add \u202Echeckout",
  headRefName: "feature/pr",
  baseRefName: "main",
  author: { login: "dev" },
  isDraft: true,
  isCrossRepository: true,
};

describe("GitHub lookups through gh", () => {
  it("reads a pull request and an issue, with gh's prompts off and no inherited GH_REPO", async () => {
    const world = await workspaceWorld({
      realGitHub: true,
      loginEnv: { GH_REPO: "someone/else" },
      gh: {
        pullRequests: { 12: PR },
        issues: {
          7: {
            number: 7,
            title: "Dark \u200Fmode",
            url: "https://github.com/acme/shop/issues/7",
            body: null,
            labels: [{ name: "ui" }],
            author: null,
          },
        },
      },
    });
    const github = world.engine.services.github;
    expect(await github.pullRequestByNumber(world.repository.id, 12)).toEqual({
      number: 12,
      title: "Add checkout",
      headRef: "feature/pr",
      baseRef: "main",
      author: "dev",
      isDraft: true,
      fromFork: true,
    });
    expect(await github.issueByNumber(world.repository.id, 7)).toEqual({
      number: 7,
      title: "Dark mode",
      url: "https://github.com/acme/shop/issues/7",
      author: null,
      labels: ["ui"],
      updatedAt: "2024-01-01T00:00:00Z",
      body: "",
    });
    const calls = world.gh.calls();
    expect(calls.map((call) => call.args)).toEqual([
      ["pr", "view", "12", "--json", "number,title,headRefName,baseRefName,author,isDraft,isCrossRepository"],
      ["issue", "view", "7", "--json", "number,title,url,author,labels,updatedAt,body"],
    ]);
    for (const call of calls) {
      expect(call.cwd).toBe(world.repository.rootPath);
      expect(call.env).toEqual({
        GH_PROMPT_DISABLED: "1",
        GH_NO_UPDATE_NOTIFIER: "1",
        GH_SPINNER_DISABLED: "1",
        NO_COLOR: "1",
        GH_HOST: null,
        GH_REPO: null,
      });
    }
  });

  it("reports gh's failure and output it cannot read", async () => {
    const { baseRefName: _, ...withoutBase } = PR;
    const world = await workspaceWorld({
      realGitHub: true,
      gh: { pullRequests: { 13: withoutBase as FakePullRequest } },
    });
    const github = world.engine.services.github;
    const missing = await github.pullRequestByNumber(world.repository.id, 99).catch((e: unknown) => e);
    expect(missing).toBeInstanceOf(EngineError);
    expect((missing as EngineError).code).toBe("EXTERNAL_COMMAND_FAILED");
    expect((missing as EngineError).message).toMatch(
      /^gh pr view 99 --json \S+ failed: GraphQL: Could not resolve/,
    );
    const odd = await github.pullRequestByNumber(world.repository.id, 13).catch((e: unknown) => e);
    expect((odd as EngineError).message).toBe("gh pr view printed something unexpected");
  });

  it("names the repository with -R only when gh cannot find it from the remotes", async () => {
    const world = await workspaceWorld({ realGitHub: true, gh: { pullRequests: { 12: PR } } });
    const github = world.engine.services.github;
    const remote = world.remote as string;
    // The configured URL is GitHub's, but a rewrite makes every fetch go to a local copy.
    world.repo.git("config", `url.${remote}.insteadOf`, "https://github.com/acme/shop.git");
    world.repo.git("remote", "set-url", "origin", "https://github.com/acme/shop.git");
    expect(await github.repoFlag(world.repository)).toEqual(["-R", "acme/shop"]);
    await github.pullRequestByNumber(world.repository.id, 12);
    expect(world.gh.calls().at(-1)?.args.slice(-2)).toEqual(["-R", "acme/shop"]);

    world.repo.git("config", "--unset", `url.${remote}.insteadOf`);
    expect(await github.repoFlag(world.repository)).toEqual([]);
    world.repo.git("remote", "set-url", "origin", remote);
    expect(await github.repoFlag(world.repository)).toEqual([]);
  });

  it("shares one login lookup between callers, keeps a login and asks again a minute after a miss", async () => {
    const world = await workspaceWorld({ realGitHub: true, gh: { login: null } });
    const github = world.engine.services.github;
    const logins = () => world.gh.calls().filter((call) => call.args[0] === "api").length;
    expect(await Promise.all([github.viewerLogin(), github.viewerLogin()])).toEqual([null, null]);
    expect(logins()).toBe(1);
    world.gh.setFixtures({ login: "octo" });
    expect(await github.viewerLogin()).toBeNull();
    expect(logins()).toBe(1);

    const now = Date.now();
    const clock = vi.spyOn(Date, "now").mockReturnValue(now + LOGIN_RETRY_MS + 1);
    try {
      expect(await github.viewerLogin()).toBe("octo");
      clock.mockReturnValue(now + 10 * LOGIN_RETRY_MS);
      world.gh.setFixtures({ login: null });
      expect(await github.viewerLogin()).toBe("octo");
      expect(logins()).toBe(2);
    } finally {
      clock.mockRestore();
    }
  });

  it("without gh, lookups fail with how to install it and the login is none", async () => {
    const engine = await createTestEngine({ shellEnv: { PATH: "/nonexistent", HOME: "/tmp" } });
    const row = engine.db
      .insert(repositories)
      .values({ name: "shop", rootPath: "/nowhere/shop", defaultBranch: "main" })
      .returning()
      .get();
    const error = await engine.services.github.pullRequestByNumber(row.id, 1).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(EngineError);
    expect([(error as EngineError).code, (error as EngineError).message]).toEqual([
      "PRECONDITION_FAILED",
      GH_MISSING_MESSAGE,
    ]);
    expect(await engine.services.github.viewerLogin()).toBeNull();
  });
});

describe("the GitHub CLI's status", () => {
  it("is signed out with gh's first line cut to 300 characters, and asks only the host GH_HOST names", async () => {
    const world = await workspaceWorld({
      realGitHub: true,
      gh: {
        login: "octo",
        authHosts: ["ghe.example.com"],
        scenarios: [
          {
            argv: ["auth", "status", "--hostname", "github.com"],
            stderr: `\n  ${"x".repeat(400)}  \nmore\n`,
            exitCode: 1,
          },
        ],
      },
    });
    const github = world.engine.services.github;
    expect(await github.status()).toEqual({
      available: true,
      authenticated: false,
      path: join(world.gh.binDir, "gh"),
      login: null,
      error: GH_SIGNED_OUT,
      detail: "x".repeat(300),
    });

    const enterprise = await workspaceWorld({
      realGitHub: true,
      gh: { login: "octo", authHosts: ["ghe.example.com"] },
      loginEnv: { GH_HOST: "ghe.example.com" },
    });
    expect(await enterprise.engine.services.github.status()).toMatchObject({
      authenticated: true,
      login: "octo",
    });
    expect(enterprise.gh.calls().map((call) => [call.args, call.env.GH_HOST])).toEqual([
      [["auth", "status", "--hostname", "ghe.example.com"], "ghe.example.com"],
      [["api", "user", "--jq", ".login"], "ghe.example.com"],
    ]);
  });

  it.each([
    ["octo\n", "octo"],
    ["octo-cat", "octo-cat"],
    ["a".repeat(39), "a".repeat(39)],
    ["mona_acme", "mona_acme"],
    ["error: HTTP 401 Bad credentials (https://api.github.com/user)\n", null],
    ["-octo", null],
    ["octo-", null],
    ["oc--to", null],
    ["a".repeat(40), null],
    ["octo\ncat", null],
    ["", null],
  ])("takes %j printed by gh api user as the login %j", async (stdout, login) => {
    const world = await workspaceWorld({
      realGitHub: true,
      gh: { login: "octo", scenarios: [{ argv: ["api", "user", "..."], stdout, exitCode: 0 }] },
    });
    expect(await world.engine.services.github.lookUpLogin()).toBe(login);
  });

  it("shares one gh auth status among the statuses asked while it runs, and runs at most two gh of a kind in a folder", async () => {
    const world = await workspaceWorld({
      realGitHub: true,
      gh: {
        login: "octo",
        scenarios: [
          { argv: ["auth", "..."], delayMs: 300, passThrough: true },
          { argv: ["pr", "list", "..."], delayMs: 300, stdout: "[]" },
        ],
      },
    });
    const github = world.engine.services.github;
    const statuses = await Promise.all(Array.from({ length: 10 }, () => github.status()));
    expect(new Set(statuses.map((status) => status.login))).toEqual(new Set(["octo"]));
    expect(world.gh.calls().filter((call) => call.args[0] === "auth")).toHaveLength(1);
    // A status asked after the shared one ended reads afresh.
    await github.status();
    expect(world.gh.calls().filter((call) => call.args[0] === "auth")).toHaveLength(2);

    const gh = join(world.gh.binDir, "gh");
    const cwd = world.repository.rootPath;
    const listed = await Promise.all(
      Array.from({ length: 6 }, () => github.runGh(gh, ["pr", "list", "--json", "number"], { cwd })),
    );
    expect(listed.map((result) => result.stdout)).toEqual(Array(6).fill("[]"));
    expect(world.gh.mostAlive()).toBeLessThanOrEqual(2);
  });

  it("is signed out when gh auth status times out, and not found without gh", async () => {
    const world = await workspaceWorld({
      realGitHub: true,
      gh: { login: "octo", scenarios: [{ argv: ["auth", "..."], delayMs: 5000 }] },
    });
    world.engine.services.github.ghTimeoutMs = 200;
    expect(await world.engine.services.github.status()).toMatchObject({
      available: true,
      authenticated: false,
      error: GH_SIGNED_OUT,
      detail: null,
    });

    const engine = await createTestEngine({ shellEnv: { PATH: "/nonexistent", HOME: "/tmp" } });
    expect(await engine.services.github.status()).toEqual({
      available: false,
      authenticated: false,
      path: null,
      login: null,
      error: GH_NOT_FOUND,
      detail: null,
    });
  });

  it("shows no credential or token gh printed, in the status, an error or the cached lookup", async () => {
    const token = `ghp_${"T0k3n".repeat(8)}`;
    const leak = `error: bad credentials for https://octo:${token}@github.com/acme/shop.git (GH_TOKEN=${token})\n`;
    const world = await prWorld({
      gh: {
        login: "octo",
        scenarios: [
          { argv: ["auth", "..."], stderr: leak, exitCode: 1 },
          { argv: ["pr", "..."], stderr: leak, exitCode: 1 },
          { argv: ["issue", "..."], stdout: leak, exitCode: 1 },
        ],
      },
    });
    const github = world.engine.services.github;
    const workspace = world.addWorkspace("feature/leak");
    const shown = [
      (await github.status()).detail,
      (await github.refresh(workspace.id)).error?.message,
      world.record(workspace.id).prCache?.error,
      await github.pullRequestByNumber(world.repository.id, 3).catch((e: EngineError) => JSON.stringify(e)),
      await github.issueByNumber(world.repository.id, 3).catch((e: EngineError) => e.message),
    ];
    for (const text of shown) {
      expect(text).toContain("bad credentials for https://github.com/acme/shop.git");
      expect(text).not.toContain(token);
      expect(text).not.toContain("T0k3n");
    }
  });

  it.each([
    [
      "a pull request by number",
      "isCrossRepository",
      (g: GitHubService, id: string) => g.pullRequestByNumber(id, 12),
    ],
    ["an issue by number", "body", (g: GitHubService, id: string) => g.issueByNumber(id, 7)],
    ["the open pull requests", "author", (g: GitHubService, id: string) => g.openPullRequests(id)],
    ["the open issues", "labels", (g: GitHubService, id: string) => g.openIssues(id, null)],
    ["an open issue named by number", "state", (g: GitHubService, id: string) => g.openIssues(id, "7")],
  ])("says gh is too old, with its version, when it lacks a field %s needs", async (_what, field, read) => {
    const world = await workspaceWorld({
      realGitHub: true,
      gh: { pullRequests: { 12: PR }, version: "2.23.0", lacksJsonFields: [field] },
    });
    expect(await failure(read(world.engine.services.github, world.repository.id))).toEqual({
      code: "PRECONDITION_FAILED",
      message: `The installed GitHub CLI (gh 2.23.0) is too old, as it lacks the field ${field}: install a newer gh from https://cli.github.com.`,
      details: undefined,
    });
  });

  it("says gh is too old without a version when gh tells none", async () => {
    const world = await workspaceWorld({
      realGitHub: true,
      gh: {
        lacksJsonFields: ["body"],
        scenarios: [{ argv: ["--version"], stdout: "nonsense", exitCode: 0 }],
      },
    });
    expect((await failure(world.engine.services.github.issueByNumber(world.repository.id, 7))).message).toBe(
      "The installed GitHub CLI is too old, as it lacks the field body: install a newer gh from https://cli.github.com.",
    );
  });

  it("keeps a failure's text short however much gh prints", async () => {
    const world = await prWorld({
      gh: {
        login: "octo",
        scenarios: [{ argv: ["pr", "..."], stderr: `GraphQL: ${"junk ".repeat(400_000)}`, exitCode: 1 }],
      },
    });
    const github = world.engine.services.github;
    const workspace = world.addWorkspace("feature/junk");
    const outcome = await github.refresh(workspace.id);
    expect(outcome.error?.message.length).toBeLessThan(5000);
    expect(world.record(workspace.id).prCache?.error?.length).toBeLessThan(5000);
    const thrown = (await failure(github.pullRequestByNumber(world.repository.id, 3))).message;
    expect(thrown).toMatch(/^gh pr view 3 .* failed: GraphQL: junk junk/);
    expect(thrown.length).toBeLessThan(5000);
  });

  it("reads the login afresh on every status query that finds gh signed in", async () => {
    const world = await workspaceWorld({ realGitHub: true, gh: { login: "octo" } });
    const github = world.engine.services.github;
    expect(await github.viewerLogin()).toBe("octo");
    world.gh.setFixtures({ login: "other" });
    expect(await github.viewerLogin()).toBe("octo");
    expect((await github.status()).login).toBe("other");
    expect(await github.viewerLogin()).toBe("other");
    world.gh.setFixtures({ login: null, scenarios: [{ argv: ["api", "user", "..."], stdout: "  \n" }] });
    expect(await github.lookUpLogin()).toBeNull();
  });
});

describe("GitHub remotes behind an SSH host alias", () => {
  it("count when ssh -G maps the alias to GitHub, without connecting", async () => {
    const dir = tempDir();
    const ssh = installFakeSsh(dir, { work: "github.com", mirror: "git.example.com" });
    const world = await workspaceWorld({
      realGitHub: true,
      loginEnv: { PATH: `${ssh.binDir}:${process.env.PATH}` },
    });
    const git = world.engine.services.git;
    expect(await githubRepositoryOfUrl(git, "git@work:acme/shop.git")).toEqual({
      owner: "acme",
      name: "shop",
    });
    expect(await githubRepositoryOfUrl(git, "ssh://git@work:22/acme/shop")).toEqual({
      owner: "acme",
      name: "shop",
    });
    expect(await githubRepositoryOfUrl(git, "git@mirror:acme/shop.git")).toBeNull();
    expect(ssh.calls()).toEqual([
      ["-G", "work"],
      ["-G", "work"],
      ["-G", "mirror"],
    ]);

    // gh finds a repository whose remote is the alias by itself: no -R.
    world.repo.git("remote", "add", "upstream", "git@work:acme/shop.git");
    expect(await world.engine.services.github.repoFlag(world.repository)).toEqual([]);
  });
});

describe("the workspace on screen", () => {
  it("publishes each change once, null included, and keeps an id set before the engine starts", async () => {
    const engine = await createTestEngine();
    const seen: Array<string | null> = [];
    engine.bus.on("workspace.active", (event) => seen.push(event.workspaceId));
    const github = engine.services.github;
    github.setActiveWorkspace("w1");
    github.setActiveWorkspace("w1");
    await engine.start();
    expect(github.getActiveWorkspace()).toBe("w1");
    github.setActiveWorkspace(null);
    github.setActiveWorkspace(null);
    expect(seen).toEqual(["w1", null]);
    expect(github.getActiveWorkspace()).toBeNull();
  });
});
