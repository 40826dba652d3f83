import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { eq } from "drizzle-orm";
import { describe, expect, it, vi } from "vitest";
import { markerScript } from "../../test/git-fixtures.ts";
import { createTestEngine, engineFailure, makeTestRepo, type TestRepo, tempDir } from "../../test/kit.ts";
import { repositories, workspaces } from "../db/schema/index.ts";
import type { Engine } from "../engine.ts";
import type { AppEvent } from "../events/channels.ts";
import type { ServiceRegistry } from "./registry.ts";
import { cloneFolderName, type Repository } from "./repositories.ts";

interface Neighbours {
  calls: string[];
  /** Workspace ids whose archived work only the application keeps. */
  keepingWork: Set<string>;
  restarted: Array<Set<string>>;
}

/** Doubles of the workspace, session, terminal and root-run services, over the real workspace rows. */
function installNeighbours(engine: Engine): Neighbours {
  const state: Neighbours = { calls: [], keepingWork: new Set(), restarted: [] };
  const workspacesDouble = {
    list: async (repositoryId: string, options: { includeArchived?: boolean } = {}) =>
      engine.db
        .select()
        .from(workspaces)
        .where(eq(workspaces.repositoryId, repositoryId))
        .all()
        .filter((row) => options.includeArchived || row.state !== "archived"),
    keepsSavedWork: (workspace: { id: string }) => state.keepingWork.has(workspace.id),
  };
  const sessions = {
    stopWorkspaceSessions: async (id: string) => void state.calls.push(`stop sessions ${id}`),
    restartAgentsBeforeNextTurn: (ids: Set<string>) => void state.restarted.push(ids),
  };
  const terminals = {
    closeWorkspaceTerminals: async (id: string) => void state.calls.push(`close terminals ${id}`),
  };
  const rootRun = {
    turnOffInRepository: async (id: string) => {
      state.calls.push(`root run off ${id}`);
      return false;
    },
  };
  Object.assign(engine.services, {
    workspaces: workspacesDouble,
    sessions,
    terminals,
    rootRun,
  } as unknown as Partial<ServiceRegistry>);
  return state;
}

async function setup() {
  const engine = await createTestEngine();
  const neighbours = installNeighbours(engine);
  const events: AppEvent[] = [];
  engine.bus.on("app", (event) => events.push(event));
  return { engine, service: engine.services.repositories, neighbours, events };
}

let workspaceCount = 0;
function insertWorkspace(
  engine: Engine,
  repository: Repository,
  path: string,
  state: "ready" | "archived" = "ready",
) {
  workspaceCount++;
  const [row] = engine.db
    .insert(workspaces)
    .values({
      repositoryId: repository.id,
      name: `Workspace ${workspaceCount}`,
      directoryName: `ws-${workspaceCount}`,
      branch: `user/ws-${workspaceCount}`,
      targetBranch: "main",
      path,
      state,
      portBase: 51000 + workspaceCount * 10,
    })
    .returning()
    .all();
  return row!;
}

/** A bare remote holding the repository's main branch and a feature branch. */
function bareRemoteOf(repo: TestRepo): string {
  const remote = join(tempDir("velarin-remote-"), "project.git");
  execFileSync("git", ["init", "-q", "--bare", "-b", "main", remote], { env: repo.env });
  repo.git("remote", "add", "origin", remote);
  repo.git("branch", "feature");
  repo.git("push", "-q", "origin", "main", "feature");
  return remote;
}

describe("adding a repository", () => {
  it("registers the top level of a subfolder once, also through a linked path", async () => {
    const { service, events, engine } = await setup();
    const repo = makeTestRepo({ name: "my-project" });
    repo.write("src/lib/index.ts", "export {};\n");
    const added = await service.add(join(repo.root, "src", "lib"));
    expect(added).toMatchObject({
      name: "my-project",
      rootPath: repo.root,
      remoteUrl: null,
      remoteName: "origin",
      defaultBranch: "main",
      overrides: {},
      displayOrder: 0,
      hidden: false,
      trustedAt: null,
    });
    expect(events).toEqual([
      { kind: "repositories", repositoryId: added.id, workspaceId: null, sessionId: null },
    ]);
    const link = join(tempDir(), "link");
    symlinkSync(repo.root, link);
    expect(await service.add(repo.root)).toEqual(added);
    expect(await service.add(link)).toEqual(added);
    expect(events).toHaveLength(1);
    expect(engine.db.select().from(repositories).all()).toHaveLength(1);
  });

  it("expands ~ against the home folder", async () => {
    const { engine, service } = await setup();
    const repo = makeTestRepo();
    symlinkSync(repo.root, join(engine.options.homeDir, "code"));
    expect((await service.add("~/code")).rootPath).toBe(repo.root);
  });

  it.each([
    [
      "a file",
      (dir: string) => {
        writeFileSync(join(dir, "file.txt"), "x");
        return join(dir, "file.txt");
      },
      "Not a folder: ",
    ],
    ["a missing path", (dir: string) => join(dir, "missing"), "Not a folder: "],
    ["a folder outside any repository", (dir: string) => dir, "Not inside a git repository: "],
  ])("refuses %s", async (_case, make, message) => {
    const { service } = await setup();
    const target = make(tempDir());
    const error = await engineFailure(service.add(target));
    expect(error.code).toBe("BAD_USER_INPUT");
    expect(error.message).toBe(`${message}${target}`);
  });

  it.each([
    ["main", ["main"], "main"],
    ["master besides the current branch", ["master", "dev"], "master"],
    ["only the current branch", ["trunk"], "trunk"],
  ])("takes the default branch of a repository without origin: %s", async (_case, branches, expected) => {
    const { service } = await setup();
    const repo = makeTestRepo();
    for (const branch of branches) repo.git("checkout", "-q", "-B", branch);
    if (!branches.includes("main")) repo.git("branch", "-D", "main");
    expect((await service.add(repo.root)).defaultBranch).toBe(expected);
  });

  it("places each new repository after the highest display order", async () => {
    const { service } = await setup();
    const first = await service.add(makeTestRepo().root);
    const second = await service.add(makeTestRepo().root);
    expect([first.displayOrder, second.displayOrder]).toEqual([0, 1]);
  });

  it("shows a hidden repository again when its root is added", async () => {
    const { engine, service, events } = await setup();
    const repo = makeTestRepo();
    const added = await service.add(repo.root);
    engine.db.update(repositories).set({ hidden: true }).where(eq(repositories.id, added.id)).run();
    expect(await service.list()).toEqual([]);
    events.length = 0;
    const shown = await service.add(repo.root);
    expect(shown.hidden).toBe(false);
    expect(events.map((event) => event.repositoryId)).toEqual([added.id]);
    expect((await service.list()).map((repository) => repository.id)).toEqual([added.id]);
  });

  it("keeps a remote URL without the user name and password it carries", async () => {
    const { engine, service } = await setup();
    const repo = makeTestRepo();
    repo.git("remote", "add", "origin", "https://someone:ghp_secret@example.com/owner/project.git");
    const added = await service.add(repo.root);
    expect(added.remoteUrl).toBe("https://example.com/owner/project.git");
    const stored = engine.db.select().from(repositories).all();
    expect(JSON.stringify(stored)).not.toContain("ghp_secret");
  });

  it("never gives out a stored remote URL with credentials, whoever wrote the row", async () => {
    const { engine, service } = await setup();
    const added = await service.add(makeTestRepo().root);
    engine.db
      .update(repositories)
      .set({ remoteUrl: "https://someone:ghp_secret@example.com/owner/project.git" })
      .where(eq(repositories.id, added.id))
      .run();
    const read = [await service.get(added.id), ...(await service.list())];
    expect(read.map((repository) => repository?.remoteUrl)).toEqual([
      "https://example.com/owner/project.git",
      "https://example.com/owner/project.git",
    ]);
  });
});

describe("cloning", () => {
  it.each([
    ["https://github.com/owner/project.git", "project"],
    ["  https://github.com/owner/Project.GIT/  ", "Project"],
    ["git@github.com:owner/project.git", "project"],
    ["git@host:project", "project"],
    ["file:///srv/repos/project\\", "project"],
    ["file:///srv/repos/..", null],
    ["file:///srv/repos/.", null],
    ["https://host/.git", null],
  ])("names the folder for %j: %s", (url, name) => {
    expect(cloneFolderName(url)).toBe(name);
  });

  it.each([
    ["a trailing slash", (remote: string) => `file://${remote}/`],
    ["the .git ending", (remote: string) => `file://${remote}`],
  ])(
    "clones a file:// URL with %s into a folder of the repository's name and registers it",
    async (_case, urlOf) => {
      const { service } = await setup();
      const remote = bareRemoteOf(makeTestRepo());
      const parent = tempDir();
      const cloned = await service.clone(urlOf(remote), parent);
      expect(cloned).toMatchObject({
        name: "project",
        rootPath: join(parent, "project"),
        remoteUrl: urlOf(remote).trim(),
        defaultBranch: "main",
        trustedAt: null,
      });
      expect(existsSync(join(parent, "project", "README.md"))).toBe(true);
    },
  );

  it.each([
    ["a folder", (target: string) => mkdirSync(target)],
    ["a file", (target: string) => writeFileSync(target, "x")],
    ["a dangling link", (target: string) => symlinkSync(join(target, "..", "nowhere"), target)],
  ])("refuses to clone where %s of that name exists, without running git", async (_case, make) => {
    const { engine, service } = await setup();
    const parent = tempDir();
    const target = join(parent, "project");
    make(target);
    const git = vi.spyOn(engine.services.git, "git");
    const error = await engineFailure(service.clone("file:///srv/project.git", parent));
    expect(error.code).toBe("CONFLICT");
    expect(error.message).toBe(`${target} already exists`);
    expect(error.extensions.details).toEqual({ path: target });
    expect(git).not.toHaveBeenCalled();
  });

  it.each([
    "http://example.com/o/r.git",
    "git://example.com/o/r.git",
    "ext::sh -c touch% /tmp/velarin-pwned",
    "GIT@host:o/r.git",
    "-uhttps://example.com/r.git",
    "/srv/project.git",
  ])("refuses %s before anything runs", async (url) => {
    const { engine, service } = await setup();
    const git = vi.spyOn(engine.services.git, "git");
    const error = await engineFailure(service.clone(url, tempDir()));
    expect([error.code, error.message]).toEqual([
      "BAD_USER_INPUT",
      "Use an https://, ssh://, git@host: or file:// URL",
    ]);
    expect(git).not.toHaveBeenCalled();
  });

  it("refuses a URL that names no folder, and a parent that is not a folder", async () => {
    const { service } = await setup();
    expect((await engineFailure(service.clone("file:///srv/..", tempDir()))).message).toBe(
      "Cannot tell the repository name from file:///srv/..",
    );
    const missing = join(tempDir(), "missing");
    expect((await engineFailure(service.clone("file:///srv/project.git", missing))).message).toBe(
      `Not a folder: ${missing}`,
    );
  });

  it("names the folder of a URL with a user name and password but no path after its host", async () => {
    const { engine, service } = await setup();
    const parent = tempDir();
    mkdirSync(join(parent, "example.com"));
    const git = vi.spyOn(engine.services.git, "git");
    const error = await engineFailure(service.clone("https://someone:ghp_secret@example.com", parent));
    expect([error.code, error.message]).toEqual([
      "CONFLICT",
      `${join(parent, "example.com")} already exists`,
    ]);
    expect(git).not.toHaveBeenCalled();
  });

  it("keeps the password of a URL out of a failed clone's error", async () => {
    const { service } = await setup();
    const error = await engineFailure(
      service.clone("https://someone:ghp_secret@127.0.0.1:1/owner/project.git", tempDir()),
    );
    expect(error.code).toBe("EXTERNAL_COMMAND_FAILED");
    expect(JSON.stringify({ message: error.message, extensions: error.extensions })).not.toContain(
      "ghp_secret",
    );
    expect(error.message).toContain("https://127.0.0.1:1/owner/project.git");
  });
});

describe("trust", () => {
  it("trusts the root and every workspace of a trusted repository, compared as text", async () => {
    const { engine, service, events, neighbours } = await setup();
    const repo = makeTestRepo();
    const repository = await service.add(repo.root);
    const ready = insertWorkspace(engine, repository, join(tempDir(), "ready"));
    const archived = insertWorkspace(engine, repository, join(tempDir(), "archived"), "archived");
    const folders = [repo.root, ready.path, archived.path];
    expect(folders.map((folder) => service.trustsFolder(folder))).toEqual([false, false, false]);

    events.length = 0;
    const trusted = await service.setTrusted(repository.id, true);
    expect(trusted.trustedAt).not.toBeNull();
    expect(folders.map((folder) => service.trustsFolder(folder))).toEqual([true, true, true]);
    expect(service.trustsFolder(join(repo.root, "src"))).toBe(false);
    expect(service.trustsFolder(`${repo.root}/`)).toBe(false);
    expect(neighbours.restarted).toEqual([new Set([ready.id])]);
    expect(events.map((event) => [event.kind, event.repositoryId])).toEqual([
      ["repositories", repository.id],
    ]);

    const again = await service.setTrusted(repository.id, true);
    expect(again.trustedAt).toBe(trusted.trustedAt);
    const distrusted = await service.setTrusted(repository.id, false);
    expect(distrusted.trustedAt).toBeNull();
    expect(service.trustsFolder(repo.root)).toBe(false);
    expect(neighbours.restarted).toHaveLength(3);
  });

  it("runs none of the repository's own git programs until it is trusted", async () => {
    const { engine, service } = await setup();
    const repo = makeTestRepo();
    const marker = markerScript(tempDir(), "fsmonitor");
    repo.git("config", "core.fsmonitor", marker.script);
    const repository = await service.add(repo.root);
    await service.trust(repository);
    await service.branches(repository.id);
    await engine.services.git.tryGit(["status"], { cwd: repo.root });
    expect(marker.ran()).toBe(false);

    await service.setTrusted(repository.id, true);
    await engine.services.git.tryGit(["status"], { cwd: repo.root });
    expect(marker.ran()).toBe(true);
  });

  it("reports what trusting would turn on: the files' scripts, variables and prompts, agent files and git settings", async () => {
    const { service } = await setup();
    const repo = makeTestRepo();
    repo.write(
      ".velarin/settings.toml",
      [
        "[scripts]",
        'setup = "npm ci"',
        'archive = "npm run clean"',
        "[environment_variables]",
        'NODE_OPTIONS = "--require ./x.js"',
        'API_URL = "http://localhost"',
        "[prompts]",
        'general = "Be terse"',
        'create_pr = "Open a draft"',
        "",
      ].join("\n"),
    );
    repo.write("CLAUDE.md", "# rules\n");
    repo.write("opencode.json", "{}\n");
    mkdirSync(join(repo.root, "..", "shared-claude"));
    symlinkSync(join(repo.root, "..", "shared-claude"), join(repo.root, ".claude"));
    repo.git("config", "core.hooksPath", "hooks");
    repo.git("config", "core.fsmonitor", "./monitor.sh");
    const repository = await service.updateOverrides((await service.add(repo.root)).id, {
      archiveScript: null,
      prompts: { createPr: "My own" },
    });
    expect(await service.trust(repository)).toEqual({
      trusted: false,
      trustedAt: null,
      setupScript: "npm ci",
      archiveScript: null,
      environmentVariables: ["API_URL", "NODE_OPTIONS"],
      prompts: ["general"],
      agentProjectFiles: ["CLAUDE.md", ".claude", "opencode.json"],
      gitSettings: ["core.fsmonitor", "core.hookspath"],
    });
  });
});

describe("overrides", () => {
  it("lists every repository when one row's overrides text is damaged, that one with none", async () => {
    const { engine, service } = await setup();
    const damaged = await service.add(makeTestRepo().root);
    const sound = await service.add(makeTestRepo().root);
    await service.updateOverrides(sound.id, { setupScript: "make" });
    engine.db.$client
      .prepare("UPDATE repositories SET overrides = ? WHERE id = ?")
      .run('{"setupScript": "ma', damaged.id);
    const listed = await service.list();
    expect(listed.map((repository) => [repository.id, repository.overrides])).toEqual([
      [damaged.id, {}],
      [sound.id, { setupScript: "make" }],
    ]);
  });

  it("replaces the overrides whole, so a new name alone leaves them empty", async () => {
    const { service, events } = await setup();
    const repository = await service.add(makeTestRepo().root);
    await service.updateOverrides(repository.id, { setupScript: "make", runMode: "nonconcurrent" });
    events.length = 0;
    const renamed = await service.updateOverrides(repository.id, { name: "  Renamed  " });
    expect(renamed).toMatchObject({ name: "Renamed", overrides: {}, defaultBranch: "main" });
    expect(events.map((event) => event.repositoryId)).toEqual([repository.id]);
  });

  it("stores a valid default branch and refuses one git would not accept, storing nothing", async () => {
    const { service } = await setup();
    const repository = await service.add(makeTestRepo().root);
    expect(
      (await service.updateOverrides(repository.id, { defaultBranch: "release/2.0" })).defaultBranch,
    ).toBe("release/2.0");
    const error = await engineFailure(
      service.updateOverrides(repository.id, { defaultBranch: "my branch", setupScript: "x" }),
    );
    expect([error.code, error.message]).toEqual(["BAD_USER_INPUT", "Not a valid branch name: my branch"]);
    expect(await service.require(repository.id)).toMatchObject({
      defaultBranch: "release/2.0",
      overrides: {},
    });
  });

  it.each([
    ["an unknown key", { color: "red" }],
    ["a run script without a command", { runScripts: { web: { icon: "x" } } }],
    ["a run-script id with a space", { runScripts: { "my web": { command: "x" } } }],
    ["a hide field on a run script", { runScripts: { web: { command: "x", hide: true } } }],
    ["an empty file pattern", { fileIncludeGlobs: [""] }],
    ["an unknown prompt", { prompts: { other: "x" } }],
    ["a general prompt over 100,000 characters", { prompts: { general: "😀".repeat(50_001) } }],
    ["an empty name", { name: "   " }],
    ["a default branch over 250 characters", { defaultBranch: "b".repeat(251) }],
  ])("refuses overrides with %s", async (_case, input) => {
    const { service } = await setup();
    const repository = await service.add(makeTestRepo().root);
    const error = await engineFailure(service.updateOverrides(repository.id, input));
    expect([error.code, error.message]).toEqual(["BAD_USER_INPUT", "Invalid repository overrides"]);
    expect(error.extensions.details?.issues).toEqual(
      expect.arrayContaining([expect.objectContaining({ message: expect.any(String) })]),
    );
  });

  it("answers NOT_FOUND for an unknown repository after validating", async () => {
    const { service } = await setup();
    const error = await engineFailure(service.updateOverrides("nope", { setupScript: null }));
    expect([error.code, error.message]).toEqual(["NOT_FOUND", "Repository not found: nope"]);
  });
});

describe("order and listing", () => {
  it("lists by display order, then name, and reorders only the ids given", async () => {
    const { service, events } = await setup();
    const [a, , c] = [
      await service.add(makeTestRepo({ name: "alpha" }).root),
      await service.add(makeTestRepo({ name: "beta" }).root),
      await service.add(makeTestRepo({ name: "gamma" }).root),
    ];
    events.length = 0;
    await service.reorder([c!.id, a!.id]);
    expect(events).toEqual([
      { kind: "repositories", repositoryId: null, workspaceId: null, sessionId: null },
    ]);
    // beta keeps its order 1, beside alpha's new 1: by name then
    expect((await service.list()).map((repository) => [repository.name, repository.displayOrder])).toEqual([
      ["gamma", 0],
      ["alpha", 1],
      ["beta", 1],
    ]);
    await service.reorder([]);
    expect(events).toHaveLength(1);
  });

  it("refuses a repeated id before any lookup, and names the first unknown id", async () => {
    const { service } = await setup();
    const known = await service.add(makeTestRepo().root);
    const repeated = await engineFailure(service.reorder(["x", "x"]));
    expect([repeated.code, repeated.message]).toEqual([
      "BAD_USER_INPUT",
      "Each repository may appear only once",
    ]);
    const unknown = await engineFailure(service.reorder([known.id, "first-unknown", "second-unknown"]));
    expect([unknown.code, unknown.message]).toEqual(["NOT_FOUND", "Repository not found: first-unknown"]);
    expect((await service.require(known.id)).displayOrder).toBe(0);
  });
});

describe("branches", () => {
  it("lists local and remote branches once each, sorted for people, with the default branch first", async () => {
    const { service } = await setup();
    const repo = makeTestRepo();
    bareRemoteOf(repo);
    repo.git("fetch", "-q", "origin");
    for (const branch of ["zeta", "Beta", "alpha"]) repo.git("branch", branch);
    const repository = await service.add(repo.root);
    expect(await service.branches(repository.id)).toEqual(["main", "alpha", "Beta", "feature", "zeta"]);
  });
});

describe("removing", () => {
  it("refuses while an archived workspace keeps saved work, touching nothing", async () => {
    const { engine, service, neighbours } = await setup();
    const repository = await service.add(makeTestRepo({ name: "shop" }).root);
    insertWorkspace(engine, repository, join(tempDir(), "a"));
    const archived = insertWorkspace(engine, repository, join(tempDir(), "b"), "archived");
    neighbours.keepingWork.add(archived.id);
    const error = await engineFailure(service.remove(repository.id));
    expect(error.code).toBe("CONFLICT");
    expect(error.message).toBe(
      `shop has workspaces with work saved when they were archived, which only Velarin keeps (${archived.name}). Restore or delete them before removing it.`,
    );
    expect(error.extensions.details).toEqual({ workspaces: [archived.name] });
    expect(neighbours.calls).toEqual([]);
    expect(await service.get(repository.id)).not.toBeNull();
    expect(engine.db.select().from(workspaces).all()).toHaveLength(2);
  });

  it("stops each workspace's agents and terminals, ends a root run, and forgets the records but not the folders", async () => {
    const { engine, service, neighbours, events } = await setup();
    const repo = makeTestRepo();
    const repository = await service.add(repo.root);
    const folder = join(tempDir(), "ws");
    mkdirSync(folder);
    const ready = insertWorkspace(engine, repository, folder);
    const archived = insertWorkspace(engine, repository, join(tempDir(), "old"), "archived");
    events.length = 0;
    await service.remove(repository.id);
    expect(neighbours.calls).toEqual([
      `stop sessions ${ready.id}`,
      `close terminals ${ready.id}`,
      `stop sessions ${archived.id}`,
      `close terminals ${archived.id}`,
      `root run off ${repository.id}`,
    ]);
    expect(await service.get(repository.id)).toBeNull();
    expect(engine.db.select().from(workspaces).all()).toEqual([]);
    expect(existsSync(join(repo.root, "README.md"))).toBe(true);
    expect(existsSync(folder)).toBe(true);
    expect(events.map((event) => event.repositoryId)).toEqual([repository.id]);
  });

  it("answers NOT_FOUND for an unknown repository", async () => {
    const { service } = await setup();
    expect((await engineFailure(service.remove("gone"))).message).toBe("Repository not found: gone");
  });
});
