/*
 * Checks what is added to git's environment, and how the configuration files behind a call are
 * found and watched. The environment and path functions get literal variables and a platform name,
 * so a Windows rule can be tried on another host; the key and pin tests write real files in
 * temporary folders with a HOME of their own. A key is compared between calls, while a pin is
 * taken once and asked later whether it still holds; both are null where no answer can be given.
 * The pin tests depend on change times, so they wait between writes.
 */
import { mkdirSync, mkdtempSync, renameSync, rmSync, statSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  globalConfigFiles,
  INCLUDE_SECTION,
  pinConfigFiles,
  proxyConfigContent,
  repositoryConfigFiles,
  stillPinned,
  userConfigFiles,
  withheldConfigKey,
  withheldVariables,
  withoutExtProtocol,
} from "./guard.ts";
import { withholdRepositorySettings } from "./settings.ts";

/**
 * The tests count on eight pairs, submodule.recurse first and protocol.ext.allow last, so adding
 * or reordering pairs means changing their numbers. This is a function because one test writes
 * into the env it returns.
 */
const eightPairs = () =>
  withholdRepositorySettings([], { env: {}, platform: "linux", noHooksFolder: "/no-hooks" });

describe("withheldVariables", () => {
  it.each([
    { login: {}, first: 0, count: "8" },
    {
      login: { GIT_CONFIG_COUNT: "1", GIT_CONFIG_KEY_0: "user.name", GIT_CONFIG_VALUE_0: "Me" },
      first: 1,
      count: "9",
    },
    { login: { GIT_CONFIG_COUNT: "two" }, first: 0, count: "8" },
    { login: { GIT_CONFIG_COUNT: "0" }, first: 0, count: "8" },
  ])("numbers the pairs after the login's own ($login.GIT_CONFIG_COUNT)", ({ login, first, count }) => {
    // Git reads pairs 0 to GIT_CONFIG_COUNT - 1, so new ones start at the login's count. With a
    // count of 1 they take 1 to 8 and the total is 9; a count that is no number is taken as 0.
    const variables = withheldVariables(login, eightPairs(), null, "linux");
    expect(variables.GIT_CONFIG_COUNT).toBe(count);
    expect(variables[`GIT_CONFIG_KEY_${first}`]).toBe("submodule.recurse");
    expect(variables[`GIT_CONFIG_KEY_${first + 7}`]).toBe("protocol.ext.allow");
    expect(variables[`GIT_CONFIG_VALUE_${first + 7}`]).toBe("never");
    expect(variables[`GIT_CONFIG_KEY_${first + 8}`]).toBeUndefined();
    // The login's pair 0 is not handed back although the count of 9 includes it, so the result
    // must be laid over the login's environment and cannot replace it.
    if (first > 0) expect(variables.GIT_CONFIG_KEY_0).toBeUndefined();
  });

  it("reads the login count in any letter case on Windows", () => {
    const variables = withheldVariables({ git_config_count: "2" }, eightPairs(), null, "win32");
    expect(variables.GIT_CONFIG_COUNT).toBe("10");
    expect(variables.GIT_CONFIG_KEY_2).toBe("submodule.recurse");
  });

  it("points GIT_CONFIG_GLOBAL at the proxy file and keeps the withheld variables", () => {
    const withheld = eightPairs();
    withheld.env.GIT_SSH_COMMAND = "ssh";
    const variables = withheldVariables({}, withheld, "/tmp/velarin-git-proxy-x/config", "linux");
    expect(variables.GIT_CONFIG_GLOBAL).toBe("/tmp/velarin-git-proxy-x/config");
    expect(variables.GIT_SSH_COMMAND).toBe("ssh");
    expect(variables.GIT_ALLOW_PROTOCOL).toBeUndefined();
  });

  it.each([
    { list: "ssh:ext:file", want: "ssh:file" },
    { list: "ssh: EXT :file", want: "ssh:file" },
    { list: "ext", want: "" },
    { list: "https:extra", want: "https:extra" },
  ])("takes ext out of a login GIT_ALLOW_PROTOCOL of $list", ({ list, want }) => {
    // Git lets this list override protocol.*.allow settings, so an ext left in it would undo the
    // pair that says never. Entries are compared whole, ignoring blanks and letter case: EXT goes,
    // extra stays.
    expect(withoutExtProtocol(list)).toBe(want);
    expect(
      withheldVariables({ GIT_ALLOW_PROTOCOL: list }, eightPairs(), null, "linux").GIT_ALLOW_PROTOCOL,
    ).toBe(want);
  });
});

describe("configuration files", () => {
  it.each([
    { name: "GIT_CONFIG_GLOBAL", env: { GIT_CONFIG_GLOBAL: "/g/config", HOME: "/h" }, want: ["/g/config"] },
    { name: "an empty GIT_CONFIG_GLOBAL", env: { GIT_CONFIG_GLOBAL: "", HOME: "/h" }, want: [] },
    { name: "a home", env: { HOME: "/h" }, want: ["/h/.config/git/config", "/h/.gitconfig"] },
    {
      name: "XDG_CONFIG_HOME",
      env: { HOME: "/h", XDG_CONFIG_HOME: "/x" },
      want: ["/x/git/config", "/h/.gitconfig"],
    },
    { name: "no home", env: {}, want: [] },
  ])("global files with $name", ({ env, want }) => {
    // GIT_CONFIG_GLOBAL takes the place of both usual files, XDG_CONFIG_HOME of the .config folder
    // alone. The order matters too: in git a later file wins, and .gitconfig is read last.
    expect(globalConfigFiles(env, "linux")).toEqual(want);
  });

  it("user files for the key cover every home a child may take", () => {
    // HOME and USERPROFILE both count, with two files each. The expected paths are built with join
    // because the separator is the host's, even with win32 as the platform.
    expect(userConfigFiles({ HOME: "/h", USERPROFILE: "C:\\Users\\me" }, "win32")).toEqual([
      join("/h", ".gitconfig"),
      join("C:\\Users\\me", ".gitconfig"),
      join("/h", ".config", "git", "config"),
      join("C:\\Users\\me", ".config", "git", "config"),
    ]);
    expect(userConfigFiles({ GIT_CONFIG_GLOBAL: "/g", HOME: "/h" }, "linux")).toEqual(["/g"]);
  });

  it("writes the user's global files as includes, then their proxies and a catch-all none", () => {
    // A backslash starts an escape in git's configuration syntax, hence the forward slashes in the
    // path and the escaped quotes in the proxy. Git takes the first gitProxy that matches, so
    // "none" ahead of the others would switch them off.
    expect(proxyConfigContent(["C:\\Users\\me\\.gitconfig"], ['corp "x" for .corp'])).toBe(
      '[include]\npath = "C:/Users/me/.gitconfig"\n[core]\ngitProxy = "corp \\"x\\" for .corp"\ngitProxy = "none"\n',
    );
  });

  it.each([
    { text: "[include]\n\tpath = x", found: true },
    { text: "  [ Include ]\n", found: true },
    { text: '[includeIf "onbranch:main"]\n', found: true },
    { text: "[core]\n\tbare = false\n[core][include]\npath = ../x", found: true },
    { text: "[includes]\n", found: false },
    { text: "[core]\n\tinclude = no\n", found: false },
  ])("include section in $text", ({ text, found }) => {
    // A header may follow another on one line, so looking at line starts alone would miss
    // [core][include]. A longer name, or a key called include, is no match.
    expect(INCLUDE_SECTION.test(text)).toBe(found);
  });
});

describe("withheldConfigKey", () => {
  const made: string[] = [];
  afterEach(() => {
    for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
  });
  // The repository is no more than a .git folder with a config file. The home starts empty, so a
  // test decides which user files exist.
  const layout = () => {
    const base = mkdtempSync(join(tmpdir(), "velarin-key-"));
    made.push(base);
    const top = join(base, "repo");
    mkdirSync(join(top, ".git"), { recursive: true });
    const home = join(base, "home");
    mkdirSync(home);
    writeFileSync(join(top, ".git", "config"), "[core]\n\tbare = false\n");
    return { base, top, home, login: { HOME: home } };
  };

  it("changes when a configuration file changes, and tells a missing file from an empty one", async () => {
    const { top, home, login } = layout();
    const first = await withheldConfigKey(top, login, "linux");
    expect(first).not.toBeNull();
    expect(await withheldConfigKey(top, login, "linux")).toBe(first);
    writeFileSync(join(home, ".gitconfig"), "");
    const withEmpty = await withheldConfigKey(top, login, "linux");
    expect(withEmpty).not.toBe(first);
    writeFileSync(join(top, ".git", "config"), "[core]\n\tfsmonitor = x\n");
    // Compared with the key taken just before this write, so the difference is down to .git/config
    // and not to the earlier .gitconfig.
    expect(await withheldConfigKey(top, login, "linux")).not.toBe(withEmpty);
  });

  it.each([
    { name: "a subfolder", change: (l: ReturnType<typeof layout>) => join(l.top, "sub") },
    {
      name: "an include section",
      change: (l: ReturnType<typeof layout>) => {
        // An include brings in a file outside the known set, which could change without any of the
        // known files changing.
        writeFileSync(join(l.top, ".git", "config"), "[core][include]\n\tpath = ../x\n");
        return l.top;
      },
    },
    {
      name: "a file over 1 MiB",
      change: (l: ReturnType<typeof layout>) => {
        // One byte over CONFIG_FILE_MAX_BYTES, which is 1,048,576. The text is a single comment
        // line, so its size is what rules it out.
        writeFileSync(join(l.home, ".gitconfig"), "#".repeat(1_048_577));
        return l.top;
      },
    },
  ])("is none for $name", async ({ change }) => {
    const l = layout();
    mkdirSync(join(l.top, "sub"));
    expect(await withheldConfigKey(change(l), l.login, "linux")).toBeNull();
  });

  it("finds a linked worktree's files through its link and commondir", async () => {
    const { base } = layout();
    const common = join(base, "main", ".git");
    const gitDir = join(common, "worktrees", "w");
    mkdirSync(gitDir, { recursive: true });
    // Taken from gitDir: two steps up from main/.git/worktrees/w is main/.git.
    writeFileSync(join(gitDir, "commondir"), "../..\n");
    const wt = join(base, "w");
    mkdirSync(wt);
    writeFileSync(join(wt, ".git"), `gitdir: ${gitDir}\r\n`);
    // The shared config belongs to the common folder, the other two to the worktree's own. Neither
    // config file exists in this layout, so the paths are given whether or not there is a file.
    expect(await repositoryConfigFiles(wt)).toEqual({
      commonDirPointer: join(gitDir, "commondir"),
      config: join(common, "config"),
      worktreeConfig: join(gitDir, "config.worktree"),
    });
  });
});

describe("pinConfigFiles", () => {
  const made: string[] = [];
  afterEach(() => {
    for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
  });
  /** Waits out the file system's clock tick, so that the next change gets a later change time. */
  const nextTick = (file: string) => {
    // A loop and not a timer, because the change callbacks are synchronous. The 20 ms count from
    // the file's change time, so an older file costs no wait.
    const changed = statSync(file).ctimeMs;
    while (Date.now() < changed + 20) {
      // spin
    }
  };

  /** A linked worktree whose files all changed long enough ago, as far as the pin's clock goes. */
  const linked = () => {
    const base = mkdtempSync(join(tmpdir(), "velarin-pin-"));
    made.push(base);
    const common = join(base, "main", ".git");
    const gitDir = join(common, "worktrees", "w");
    mkdirSync(gitDir, { recursive: true });
    writeFileSync(join(common, "config"), "[core]\n\tbare = false\n");
    writeFileSync(join(gitDir, "commondir"), "../..\n");
    const wt = join(base, "w");
    mkdirSync(wt);
    writeFileSync(join(wt, ".git"), `gitdir: ${gitDir}\n`);
    const home = join(base, "home");
    mkdirSync(home);
    // The link is the last of these files to be written, so waiting on it covers config and
    // commondir too.
    nextTick(join(wt, ".git"));
    return { base, common, gitDir, wt, login: { HOME: home }, home };
  };
  it.each([
    {
      name: "the shared config rewritten in place at the same size and modification time",
      change: (l: ReturnType<typeof linked>) => {
        const file = join(l.common, "config");
        const { atime, mtime } = statSync(file);
        nextTick(file);
        writeFileSync(file, "[core]\n\tpager = x\n");
        // Puts the old modification time back. The change time cannot be set this way, and after
        // the wait it is later than before.
        utimesSync(file, atime, mtime);
      },
    },
    {
      name: "the shared config replaced by a rename",
      change: (l: ReturnType<typeof linked>) => {
        // The bytes equal the old ones, so comparing contents would show nothing; the name now
        // leads to another file.
        writeFileSync(join(l.base, "next"), "[core]\n\tbare = false\n");
        renameSync(join(l.base, "next"), join(l.common, "config"));
      },
    },
    {
      name: "a config.worktree created",
      // The pin has to remember that a file was missing, or one created later would go unnoticed.
      change: (l: ReturnType<typeof linked>) => writeFileSync(join(l.gitDir, "config.worktree"), ""),
    },
    {
      name: "the worktree's link rewritten",
      change: (l: ReturnType<typeof linked>) => {
        nextTick(join(l.wt, ".git"));
        writeFileSync(join(l.wt, ".git"), `gitdir: ${l.gitDir}\n`);
      },
    },
    {
      name: "the commondir pointer removed",
      change: (l: ReturnType<typeof linked>) => rmSync(join(l.gitDir, "commondir")),
    },
    {
      name: "the user's .gitconfig created",
      change: (l: ReturnType<typeof linked>) => writeFileSync(join(l.home, ".gitconfig"), ""),
    },
  ])("is broken by $name", async ({ change }) => {
    const l = linked();
    // With 0 as the last argument, files made a moment ago are accepted; the test below has the
    // same kind of worktree refused with 60,000.
    const pin = await pinConfigFiles(l.wt, l.login, "linux", 0);
    expect(pin).not.toBeNull();
    expect(stillPinned(pin!)).toBe(true);
    change(l);
    expect(stillPinned(pin!)).toBe(false);
  });

  it("holds while git writes lock files into its folder, and is none for files changed just now", async () => {
    const l = linked();
    const main = join(l.base, "main");
    const pin = await pinConfigFiles(main, l.login, "linux", 0);
    expect(pin).not.toBeNull();
    // A new entry alters the times of the .git folder itself, so a pin that included them would
    // break whenever git takes a lock there.
    writeFileSync(join(l.common, "index.lock"), "");
    expect(stillPinned(pin!)).toBe(true);
    // A second write within the same clock tick could keep every stat field, so a fresh file is not pinned.
    expect(await pinConfigFiles(l.wt, l.login, "linux", 60_000)).toBeNull();
    expect(await pinConfigFiles(join(l.wt, "sub"), l.login, "linux", 0)).toBeNull();
  });
});
