/*
 * Runs the naming rules at two levels. The slug, branch and display-name functions are checked
 * against tables of input and result, with no repository involved. The service tests build a world
 * with a git repository, then occupy names as folder entries, workspace records or branches before
 * asking for a free one. Since the service shuffles the cities, those tests leave a single free
 * answer or check just the shape of the result.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { makeTestRepo } from "../../test/kit.ts";
import { workspaceWorld } from "../../test/workspaces-fixture.ts";
import { workspaces } from "../db/schema/index.ts";
import {
  branchWithPrefix,
  citiesBySlug,
  cityNames,
  citySlugs,
  defaultWorkspaceName,
  issueBranchSlug,
  kebabSlug,
  prefixOf,
  repositoryWorkspacesDir,
  userNamed,
} from "./naming.ts";

describe("the city table", () => {
  it("holds 428 cities with distinct slugs of at most 16 characters", () => {
    expect(cityNames).toHaveLength(428);
    // Two cities with the same slug would share one key in `citiesBySlug`, and the later one would
    // replace the earlier one's display name.
    expect(new Set(citySlugs).size).toBe(428);
    expect(Math.max(...citySlugs.map((slug) => slug.length))).toBe(16);
    // No slug may start or end with a hyphen or double one, since `defaultWorkspaceName` splits a
    // trailing "-2" off the folder name and looks up the rest as a slug.
    for (const slug of citySlugs) expect(slug).toMatch(/^[a-z0-9]+(-[a-z0-9]+)*$/);
    expect(kebabSlug("Ho Chi Minh City")).toHaveLength(16);
    expect(kebabSlug("Saint Petersburg")).toHaveLength(16);
  });

  it("begins and ends with the fixed names and keeps accents and spaces", () => {
    expect(cityNames.slice(0, 4)).toEqual(["Tokyo", "Kyoto", "Osaka", "Nagoya"]);
    expect(cityNames.slice(-4)).toEqual(["Nouméa", "Papeete", "Port Moresby", "Honiara"]);
    for (const name of [
      "São Paulo",
      "Zürich",
      "Reykjavík",
      "Ho Chi Minh City",
      "The Hague",
      "Dar es Salaam",
    ]) {
      expect(cityNames).toContain(name);
    }
  });

  it("names real cities of every region", () => {
    for (const name of ["London", "Nairobi", "Lima", "Sydney", "Mumbai", "Toronto", "Cairo", "Seoul"]) {
      expect(cityNames).toContain(name);
    }
  });
});

describe("kebabSlug", () => {
  // The cut looks at one character more than the limit, so a word ending right at it survives:
  // "abcd-efgh" with 4 is seen as "abcd-" and gives "abcd". With 10, "fix-the-log" is cut back to
  // its last hyphen, "fix-the". A piece without a hyphen is cut hard, as "abcdefghij" shows.
  it.each([
    ["São Paulo", undefined, "sao-paulo"],
    ["Zürich", undefined, "zurich"],
    ["  --Hello, World!--  ", undefined, "hello-world"],
    ["東京の新しい機能", undefined, ""],
    ["Привет мир", undefined, ""],
    ["?!...", undefined, ""],
    ["Fix the login page on mobile", 10, "fix-the"],
    ["abcd-efgh", 4, "abcd"],
    ["abcdefghij", 4, "abcd"],
    ["ab-cd", 5, "ab-cd"],
  ])("%j (max %s) gives %j", (text, max, slug) => {
    expect(kebabSlug(text, max)).toBe(slug);
  });
});

describe("branch names", () => {
  // The number and its hyphen count toward the 48 characters: 12345 takes 5 + 1, which leaves 42
  // for the title. A title that slugs to nothing falls back to "issue-7", so the branch is never a
  // bare number.
  it.each([
    [{ number: 7, title: "Dark mode toggle" }, "7-dark-mode-toggle"],
    [{ number: 7, title: "ダークモード" }, "issue-7"],
    [{ number: 12345, title: "a".repeat(60) }, `12345-${"a".repeat(42)}`],
  ])("issue %j gives %j", (issue, slug) => {
    expect(issueBranchSlug(issue)).toBe(slug);
    expect(slug.length).toBeLessThanOrEqual(48);
  });

  it.each([
    ["me", "kyoto", "me/kyoto"],
    ["team/", "kyoto", "team/kyoto"],
    ["team//", "kyoto", "team/kyoto"],
    ["", "kyoto", "kyoto"],
  ])("prefix %j with %j gives %j", (prefix, slug, branch) => {
    expect(branchWithPrefix(prefix, slug)).toBe(branch);
  });

  // A slash in first position has nothing before it, so "/kyoto" counts as having no prefix.
  it.each([
    ["me/kyoto", "me"],
    ["a/b/kyoto", "a/b"],
    ["kyoto", ""],
    ["/kyoto", ""],
  ])("the prefix of %j is %j", (branch, prefix) => {
    expect(prefixOf(branch)).toBe(prefix);
  });
});

describe("display names", () => {
  // The whole folder name is looked up first, then the part before a numeric ending. "kyoto-x" has
  // no number and "atlantis" is no city, so both come back unchanged.
  it.each([
    ["sao-paulo", "São Paulo"],
    ["reykjavik", "Reykjavík"],
    ["kyoto-2", "Kyoto 2"],
    ["ho-chi-minh-city-12", "Ho Chi Minh City 12"],
    ["kyoto-x", "kyoto-x"],
    ["atlantis-2", "atlantis-2"],
  ])("folder %j starts as %j", (folder, name) => {
    expect(defaultWorkspaceName(folder)).toBe(name);
  });

  it("tells a name the user gave from the folder's", () => {
    // The comparison is with the name derived from the folder, so typing exactly that name does
    // not count as naming the workspace.
    expect(userNamed({ name: "Kyoto 2", directoryName: "kyoto-2" })).toBe(false);
    expect(userNamed({ name: "Checkout fix", directoryName: "kyoto-2" })).toBe(true);
  });

  it("keeps a repository's worktrees under the name of its own folder", () => {
    expect(repositoryWorkspacesDir("/w", { rootPath: "/src/shop" })).toBe(join("/w", "shop"));
  });

  it("looks slugs up in both directions", () => {
    expect(citiesBySlug.get("sao-paulo")).toBe("São Paulo");
    expect(citySlugs[0]).toBe("tokyo");
  });
});

describe("NamingService", () => {
  it("never picks a folder a record, an entry of the workspaces folder or a branch's last segment has", async () => {
    const world = await workspaceWorld();
    const { engine, repository, repo } = world;
    const folder = repositoryWorkspacesDir(await world.workspacesRoot(), repository);
    mkdirSync(folder, { recursive: true });
    // Everything taken except "porto"; "oslo", "lima" and "kyoto" are taken three other ways.
    for (const slug of citySlugs) {
      if (!["oslo", "lima", "kyoto", "porto"].includes(slug)) writeFileSync(join(folder, slug), "");
    }
    // Upper case on purpose: taken names are compared in lower case, so this entry must rule out
    // "oslo".
    writeFileSync(join(folder, "OSLO"), "");
    // This record has neither a folder on disk nor a branch in git, and it is archived, so "lima"
    // is ruled out only if archived records are listed too.
    engine.db
      .insert(workspaces)
      .values({
        repositoryId: repository.id,
        name: "Lima",
        directoryName: "Lima",
        branch: "me/lima",
        targetBranch: "main",
        path: join(folder, "Lima"),
        state: "archived",
        portBase: 51000,
      })
      .run();
    // The last segment alone counts, whatever the prefix: "feature/Kyoto" takes "kyoto".
    repo.git("branch", "feature/Kyoto");
    const naming = engine.services.naming;
    expect(await naming.pickDirectoryName(repository)).toBe("porto");

    // Once every city is taken, numbered names follow.
    writeFileSync(join(folder, "porto"), "");
    const numbered = await naming.pickDirectoryName(repository);
    // Which city comes first is random, so the test checks the "-2" ending and that the rest is a
    // known slug.
    const match = /^(.+)-2$/.exec(numbered);
    expect(match && citiesBySlug.has(match[1] as string)).toBe(true);
  });

  it("shares one workspaces folder between repositories whose folders have the same name", async () => {
    const world = await workspaceWorld();
    const folder = repositoryWorkspacesDir(await world.workspacesRoot(), world.repository);
    mkdirSync(folder, { recursive: true });
    for (const slug of citySlugs) if (slug !== "oslo") writeFileSync(join(folder, slug), "");
    // A second repository whose root folder is also called "shop".
    const second = await world.engine.services.repositories.add(makeTestRepo({ name: "shop" }).root);
    expect(await world.engine.services.naming.pickDirectoryName(second)).toBe("oslo");
  });

  it("numbers a branch name while any local or remote branch has it, in any case", async () => {
    const world = await workspaceWorld();
    world.repo.git("branch", "me/fix-login");
    world.pushFromClone("Me/Fix-Login-2", { "a.txt": "a" });
    // The clone pushed to the remote; the fetch makes its branch visible in this repository.
    world.repo.git("fetch", "-q", "origin");
    const naming = world.engine.services.naming;
    // "me/fix-login" is taken locally and "me/fix-login-2" matches the remote "Me/Fix-Login-2" in
    // lower case, so 3 is the first free number.
    expect(await naming.freeBranchName(world.repository, "me", "fix-login")).toBe("me/fix-login-3");
    expect(await naming.freeBranchName(world.repository, "", "fresh")).toBe("fresh");
  });

  // The login is set even where the mode ignores it, which shows that it does not leak in. A
  // custom prefix keeps its trailing slash here, because `branchWithPrefix` trims it later.
  it.each([
    [{ branchPrefixMode: "none" as const }, "octo", ""],
    [{ branchPrefixMode: "custom" as const, branchPrefix: "team/" }, "octo", "team/"],
    [{ branchPrefixMode: "custom" as const }, "octo", ""],
    [{ branchPrefixMode: "github_username" as const }, "octo", "octo"],
    [{ branchPrefixMode: "github_username" as const }, null, ""],
  ])("branch prefix with %j and login %j is %j", async (settings, login, prefix) => {
    const world = await workspaceWorld({ settings, gh: { login } });
    expect(await world.engine.services.naming.branchPrefix()).toBe(prefix);
  });
});
