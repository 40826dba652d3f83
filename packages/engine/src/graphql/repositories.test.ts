/*
 * Runs GraphQL operations against an engine with real git repositories on disk and checks both the
 * answers and the exact error messages and codes. Each test calls setup for its own repository and
 * engine, so no state passes between tests. Where the API is not the subject, a test goes straight
 * to the engine's services to prepare data or to read what was stored. The cases cover adding and
 * cloning, overrides and trust, run scripts, ordering and removal.
 */
import { existsSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { installNeighbourDoubles } from "../../test/api-doubles.ts";
import { createApiEngine, onlyError } from "../../test/api-kit.ts";
import { makeTestRepo, tempDir } from "../../test/kit.ts";
import type { AppEvent } from "../events/channels.ts";

async function setup() {
  const repo = makeTestRepo({ name: "shop" });
  // Gives the repository a subfolder, from which the first test adds it a second time.
  repo.write("src/index.ts", "export {};\n");
  // The committed setup script is the file value that the override test first sees and then hides
  // with a null.
  repo.write(".velarin/settings.toml", 'scripts.setup = "npm ci"\n');
  repo.commitAll("Files");
  const api = await createApiEngine({
    accepted: true,
    homeDir: repo.home,
    shellEnv: { ...repo.env, SHELL: "/bin/sh" },
  });
  installNeighbourDoubles(api.engine);
  return { repo, api };
}

const REPO = "id name rootPath defaultBranch displayOrder";

describe("repositories through the API", () => {
  it("adds a repository once, from any folder inside it, and clones a padded file URL", async () => {
    const { repo, api } = await setup();
    const added = await api.ok<{ addRepository: { id: string; rootPath: string } }>(
      `mutation ($p: String!) { addRepository(path: $p) { ${REPO} } }`,
      { p: repo.root },
    );
    expect(added.addRepository).toMatchObject({ name: "shop", rootPath: repo.root, defaultBranch: "main" });
    // Adding from src answers the id of the existing record, so the path is resolved to the
    // repository's root before it is looked up.
    const again = await api.ok(`mutation ($p: String!) { addRepository(path: $p) { id } }`, {
      p: join(repo.root, "src"),
    });
    expect(again).toEqual({ addRepository: { id: added.addRepository.id } });

    const relative = onlyError(await api.run(`mutation { addRepository(path: "shop") { id } }`));
    expect(relative.message).toBe("Invalid path: Must be an absolute path");

    const parent = tempDir("velarin-clones-");
    // The clone is expected under the name "store", so the ".git" ending must not reach the folder
    // or the record.
    const bare = join(tempDir("velarin-bare-"), "store.git");
    repo.git("clone", "-q", "--bare", repo.root, bare);
    // The URL pattern is anchored at its start, so the two leading spaces are accepted only
    // because the text is trimmed before it is matched.
    const cloned = await api.ok<{ cloneRepository: { rootPath: string; name: string } }>(
      `mutation ($u: String!, $d: String!) { cloneRepository(url: $u, parentDir: $d) { name rootPath } }`,
      { u: `  file://${bare}  `, d: parent },
    );
    expect(cloned.cloneRepository).toEqual({ name: "store", rootPath: join(parent, "store") });
    expect(existsSync(join(parent, "store", "README.md"))).toBe(true);
    const badUrl = onlyError(
      await api.run(
        `mutation ($d: String!) { cloneRepository(url: "http://example.com/x", parentDir: $d) { id } }`,
        {
          d: parent,
        },
      ),
    );
    // "clone" is the label given to the check and "url" the path of the failing field, which the
    // message joins with colons.
    expect(badUrl.message).toBe("Invalid clone: url: Use an https://, ssh://, git@host: or file:// URL");

    const list = await api.ok<{ repositories: Array<{ name: string }> }>(
      `{ repositories { name displayOrder } }`,
    );
    // Only shop and its clone count: the second add reused a record, and the two refused calls
    // left none behind.
    expect(list.repositories).toHaveLength(2);
  });

  it("stores overrides whole or not at all, and a null setup script hides the file's", async () => {
    const { repo, api } = await setup();
    const { id } = await api.engine.services.repositories.add(repo.root);
    const SHOW = "config { setupScript sources } trust { trusted setupScript } overrides";
    // The id is padded on purpose; it is trimmed before the lookup, so the repository is still
    // found.
    const before = await api.ok<{ repository: { config: { setupScript: string | null } } }>(
      `query ($id: ID!) { repository(id: $id) { ${SHOW} } }`,
      { id: `  ${id} ` },
    );
    expect(before.repository.config.setupScript).toBe("npm ci");
    // One input has an unknown key, the other a script name with a space. Each must fail as a
    // whole.
    for (const overrides of [{ colour: "blue" }, { runScripts: { "my script": { command: "npm start" } } }]) {
      const error = onlyError(
        await api.run(
          `mutation ($id: ID!, $o: JSON!) { updateRepositoryOverrides(id: $id, overrides: $o) { id } }`,
          {
            id,
            o: overrides,
          },
        ),
      );
      expect(error.message).toMatch(/^Invalid overrides: /);
      // Read through the service, so this checks the stored value and not just the error answer.
      expect((await api.engine.services.repositories.require(id)).overrides).toEqual({});
    }
    // A null override differs from an absent one: it is stored as null and wins over "npm ci" from
    // the file, both in the config and in the script shown for trust.
    const hidden = await api.ok(
      `mutation ($id: ID!) { updateRepositoryOverrides(id: $id, overrides: { setupScript: null }) { ${SHOW} } }`,
      { id },
    );
    expect(hidden.updateRepositoryOverrides).toMatchObject({
      config: { setupScript: null },
      trust: { trusted: false, setupScript: null },
      overrides: { setupScript: null },
    });
    const trusted = await api.ok(
      `mutation ($id: ID!) { setRepositoryTrusted(id: $id, trusted: true) { trust { trusted trustedAt } } }`,
      {
        id,
      },
    );
    expect(trusted.setRepositoryTrusted).toMatchObject({
      trust: { trusted: true, trustedAt: expect.stringMatching(/\.\d{3}Z$/) },
    });
  });

  it("gives each run script its folder, from the files and kept through an override", async () => {
    const { repo, api } = await setup();
    // Replaces the settings file without committing it, so the expected scripts come from the
    // working tree.
    repo.write(
      ".velarin/settings.toml",
      '[scripts.run.web]\ncommand = "pnpm dev"\noptions = { cwd = "apps/web" }\n[scripts.run.all]\ncommand = "make"\n',
    );
    const { id } = await api.engine.services.repositories.add(repo.root);
    const read = async () =>
      (
        await api.ok<{ repository: { config: { runScripts: unknown[] } } }>(
          `query ($id: ID!) { repository(id: $id) { config { runScripts { id cwd } } } }`,
          { id },
        )
      ).repository.config.runScripts;
    // Scripts keep the file's order, web before all, and one without a folder answers null for
    // cwd.
    expect(await read()).toEqual([
      { id: "web", cwd: "apps/web" },
      { id: "all", cwd: null },
    ]);
    await api.ok(
      `mutation ($id: ID!, $o: JSON!) { updateRepositoryOverrides(id: $id, overrides: $o) { id } }`,
      {
        id,
        o: { runScripts: { web: { command: "pnpm start", cwd: "apps/site" } } },
      },
    );
    // Overriding runScripts replaces the whole set: "all" from the file is gone, not merged in.
    expect(await read()).toEqual([{ id: "web", cwd: "apps/site" }]);
  });

  it("reorders, refuses repeats, and an empty list changes nothing", async () => {
    const { api } = await setup();
    const a = await api.engine.services.repositories.add(makeTestRepo({ name: "a" }).root);
    const b = await api.engine.services.repositories.add(makeTestRepo({ name: "b" }).root);
    const events: AppEvent[] = [];
    // Subscribed after both repositories were added, so the list holds only what the reorder calls
    // publish.
    api.engine.bus.on("app", (event) => events.push(event));
    const repeated = onlyError(
      await api.run(`mutation ($ids: [ID!]!) { reorderRepositories(ids: $ids) }`, { ids: [a.id, a.id] }),
    );
    expect(repeated).toMatchObject({
      message: "Each repository may appear only once",
      extensions: { code: "BAD_USER_INPUT" },
    });
    expect(await api.ok(`mutation { reorderRepositories(ids: []) }`)).toEqual({ reorderRepositories: true });
    // Covers both calls above: neither the refused list nor the empty one publishes an event,
    // although the empty one answers true.
    expect(events).toEqual([]);
    // The reverse of the order in which they were added, so the result cannot come from insertion
    // order.
    await api.ok(`mutation ($ids: [ID!]!) { reorderRepositories(ids: $ids) }`, { ids: [b.id, a.id] });
    const order = await api.ok<{ repositories: Array<{ name: string }> }>(`{ repositories { name } }`);
    expect(order.repositories.map((r) => r.name)).toEqual(["b", "a"]);
  });

  it("answers null for an unknown repository, NOT_FOUND for its branches, and refuses removal while saved work is kept", async () => {
    const { repo, api } = await setup();
    const unknown = "3f1c2b8e-0000-4000-8000-000000000000";
    expect(await api.ok(`query ($id: ID!) { repository(id: $id) { id } }`, { id: unknown })).toEqual({
      repository: null,
    });
    const branches = await api.run(`query ($id: ID!) { branches(repositoryId: $id) }`, { id: unknown });
    // The error leaves no partial answer: the whole data is null, whereas the repository query
    // above answers null for its field without an error.
    expect(branches.data).toBeNull();
    expect(onlyError(branches).extensions).toEqual({
      code: "NOT_FOUND",
      details: { entity: "Repository", id: unknown },
    });

    const { id } = await api.engine.services.repositories.add(repo.root);
    const workspace = await api.engine.services.workspaces.create({ repositoryId: id });
    // An uncommitted file gives the archive work to save, which is what makes the removal below a
    // conflict.
    writeFileSync(join(workspace.path, "draft.txt"), "kept only by the archive\n");
    await api.engine.services.workspaces.archive(workspace.id);
    const refused = onlyError(await api.run(`mutation ($id: ID!) { removeRepository(id: $id) }`, { id }));
    expect(refused).toMatchObject({
      message: `shop has workspaces with work saved when they were archived, which only Velarin keeps (${workspace.name}). Restore or delete them before removing it.`,
      extensions: { code: "CONFLICT", details: { workspaces: [workspace.name] } },
    });
    // Deleting the archived workspace takes away the only obstacle, so the same removal now
    // succeeds.
    await api.engine.services.workspaces.delete(workspace.id, { force: true });
    expect(await api.ok(`mutation ($id: ID!) { removeRepository(id: $id) }`, { id })).toEqual({
      removeRepository: true,
    });
    expect(await api.ok(`{ repositories { id } }`)).toEqual({ repositories: [] });
  });
});
