/*
 * Exercises the copying of untracked files into a new worktree, mostly against real git
 * repositories and real links on disk. `setup` builds a repository with a worktree and wraps its
 * git so that listing commands are recorded; tests then write files, run the copy and check the
 * result, the disk, the warnings and sometimes the git arguments. Two tests wrap git again to
 * change what is listed, or the disk right after the listing, which stages a race without timing.
 * The later groups call the pattern functions and the single-file copy directly, without a
 * worktree.
 */
import {
  existsSync,
  lstatSync,
  mkdirSync,
  readFileSync,
  readlinkSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createGitSandbox, type FixtureRepo, type GitSandbox, rawGit } from "../../../test/git-fixtures.ts";
import { tempDir } from "../../../test/kit.ts";
import { mergeConfigLayers } from "./merge.ts";
import type { RepositoryConfig } from "./types.ts";
import {
  COPY_FAILED_WARNING,
  type CopyContext,
  copyFilesToWorktree,
  copyWithoutOverwrite,
  filesToCopy,
  globSegmentMatcher,
  type IncludeGit,
  LINKED_FOLDER_WARNING,
  MAX_EXCLUDED_PATHSPEC_CHARS,
  patternReaches,
  unsearchedFolders,
} from "./worktree-include.ts";

const sandboxes: GitSandbox[] = [];
afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its contents, so a sandbox is cleaned
  // up once even if a cleanup throws.
  for (const sandbox of sandboxes.splice(0)) await sandbox.cleanup();
});

/**
 * Merging no layers gives a complete configuration of defaults, so only the globs need replacing.
 * An empty list means "not configured" to `filesToCopy`, which then falls back to `.env*`.
 */
function config(fileIncludeGlobs: string[] = []): RepositoryConfig {
  return { ...mergeConfigLayers([], "linux"), fileIncludeGlobs };
}

interface Setup {
  sandbox: GitSandbox;
  repo: FixtureRepo;
  worktree: string;
  calls: string[][];
  context: CopyContext;
  copy(globs?: string[]): ReturnType<typeof copyFilesToWorktree>;
  warnings(): Array<{ message: string; path: unknown }>;
}

/** A repository ignoring node_modules/ and dist/, and a fresh worktree of it. */
function setup(): Setup {
  const sandbox = createGitSandbox();
  sandboxes.push(sandbox);
  const repo = sandbox.repo();
  repo.write(".gitignore", "node_modules/\ndist/\n.env*\n!.env.example\n");
  repo.write(".env.example", "EXAMPLE=1\n");
  // Committed before the worktree is added, so both files are tracked and checked out there too.
  // The `!.env.example` line lets the example file be committed despite `.env*`.
  repo.commitAll("Ignore rules");
  const worktree = sandbox.path("worktree");
  repo.git("worktree", "add", "-q", "-b", "feature", worktree);
  const calls: string[][] = [];
  const git: IncludeGit = {
    git: (args, options) => {
      // Only `git` calls are recorded, not `checkIgnored`. A copy lists the ignored folders first
      // and the selected files second, so the last entry holds the pattern and exclusion
      // arguments.
      calls.push([...args]);
      return sandbox.git.git(args, options);
    },
    checkIgnored: (cwd, paths) => sandbox.git.checkIgnored(cwd, paths),
  };
  const context: CopyContext = { git, logger: sandbox.logger };
  return {
    sandbox,
    repo,
    worktree,
    calls,
    context,
    copy: (globs = []) => copyFilesToWorktree(context, repo.root, worktree, config(globs)),
    warnings: () =>
      sandbox.logger.entries
        .filter((entry) => entry.level === "warn")
        .map((entry) => ({ message: entry.message, path: entry.context?.path })),
  };
}

describe("copying files into a new worktree", () => {
  it("copies untracked .env files by default, but not tracked ones nor those in an ignored dependencies folder", async () => {
    const t = setup();
    t.repo.write(".env", "ROOT=1\n");
    t.repo.write(".env.local", "LOCAL=1\n");
    t.repo.write("apps/api/.env.test", "TEST=1\n");
    t.repo.write("node_modules/pkg/.env", "DEP=1\n");
    t.repo.write("notes.txt", "untracked, not selected\n");
    const result = await t.copy();
    // Sorted so that the expectation does not rest on the order in which git lists files.
    expect(result.copied.sort()).toEqual([".env", ".env.local", "apps/api/.env.test"]);
    expect(result.skipped).toEqual([]);
    expect(readFileSync(join(t.worktree, "apps", "api", ".env.test"), "utf8")).toBe("TEST=1\n");
    expect(existsSync(join(t.worktree, "node_modules"))).toBe(false);
    expect(existsSync(join(t.worktree, "notes.txt"))).toBe(false);
    // git was kept out of the dependencies folder, not just filtered afterwards
    expect(t.calls.at(-1)).toContain(":(exclude,literal)node_modules/");
  });

  it.each([
    ["empty", ""],
    ["made of comments", "# nothing to copy\n\n   \n"],
  ])("copies nothing, not even .env files, when .worktreeinclude is %s", async (_case, content) => {
    const t = setup();
    t.repo.write(".worktreeinclude", content);
    t.repo.write(".env", "ROOT=1\n");
    // The globs passed here show that an existing file without patterns does not fall back to the
    // configuration. The copy returns before its first git command, hence the empty call list
    // below.
    expect(await t.copy(["*.json"])).toEqual({ copied: [], skipped: [] });
    expect(t.calls).toEqual([]);
  });

  it("copies an ignored folder that a .worktreeinclude pattern reaches, and honours a negated line", async () => {
    const t = setup();
    t.repo.write(".gitignore", "certs/\n.env*\n");
    t.repo.write(".worktreeinclude", "certs/**\n.env*\n!.env.production\n");
    t.repo.write("certs/dev/key.pem", "KEY\n");
    t.repo.write(".env", "A=1\n");
    t.repo.write(".env.production", "SECRET=1\n");
    const result = await t.copy();
    expect(result.copied.sort()).toEqual([".env", "certs/dev/key.pem"]);
    expect(existsSync(join(t.worktree, ".env.production"))).toBe(false);
  });

  it("uses file_include_globs when there is no .worktreeinclude", async () => {
    const t = setup();
    // No ignore rule covers this file. It is still selected, because the second listing goes by
    // the given patterns alone; `.env` stays behind since configured globs replace the default.
    t.repo.write("config/local.json", "{}\n");
    t.repo.write(".env", "A=1\n");
    const result = await t.copy(["config/*.json"]);
    expect(result.copied).toEqual(["config/local.json"]);
  });

  it("never overwrites what the worktree already has, and says nothing about it", async () => {
    const t = setup();
    t.repo.write(".env", "FROM_ROOT=1\n");
    // The exclusive open of the destination fails with EEXIST, which counts as skipped rather than
    // as a failure, so no warning is logged.
    writeFileSync(join(t.worktree, ".env"), "MINE=1\n");
    const result = await t.copy();
    expect(result).toEqual({ copied: [], skipped: [".env"] });
    expect(readFileSync(join(t.worktree, ".env"), "utf8")).toBe("MINE=1\n");
    expect(t.warnings()).toEqual([]);
  });

  it("never copies through a folder of the worktree that is a link", async () => {
    const t = setup();
    const outside = tempDir();
    t.repo.write("config/secrets.json", "{}\n");
    // The parent check uses `lstat`, which sees the link itself instead of the folder behind it,
    // and skips the file before anything is opened. Following the link would have created the file
    // in `outside`.
    symlinkSync(outside, join(t.worktree, "config"));
    const result = await t.copy(["config/secrets.json"]);
    expect(result).toEqual({ copied: [], skipped: ["config/secrets.json"] });
    expect(existsSync(join(outside, "secrets.json"))).toBe(false);
    expect(t.warnings()).toEqual([{ message: LINKED_FOLDER_WARNING, path: "config/secrets.json" }]);
  });

  it("copies a selected link as a link with the same target text", async () => {
    const t = setup();
    t.repo.write("shared/real.env", "A=1\n");
    symlinkSync("shared/real.env", join(t.repo.root, ".env"));
    const result = await t.copy([".env"]);
    expect(result.copied).toEqual([".env"]);
    const copy = join(t.worktree, ".env");
    // `shared/real.env` is not selected, so the copied link dangles in the worktree. `lstatSync`
    // and `readlinkSync` look at the link itself, where `existsSync` would follow it and answer
    // false.
    expect(lstatSync(copy).isSymbolicLink()).toBe(true);
    expect(readlinkSync(copy)).toBe("shared/real.env");
  });

  it("never copies from or into an untracked nested repository", async () => {
    const t = setup();
    const nested = join(t.repo.root, "vendor", "lib");
    mkdirSync(nested, { recursive: true });
    // With its own repository inside, the folder is listed by git as one entry ending in a slash
    // instead of file by file, and the copy drops such entries.
    rawGit(nested, t.sandbox.env, ["init", "-q"]);
    writeFileSync(join(nested, ".env"), "NESTED=1\n");
    t.repo.write(".env", "ROOT=1\n");
    const result = await t.copy();
    expect(result.copied).toEqual([".env"]);
    expect(existsSync(join(t.worktree, "vendor"))).toBe(false);
  });

  it("searches ignored folders past the command-line cap but copies none of their files", async () => {
    const t = setup();
    t.repo.write(".gitignore", "deps-*/\n");
    // Each name has 5 + 3 + 1 + 200 = 209 characters, and the zero padding makes name order equal
    // index order, so the excluded folders are a prefix of this array.
    const names = Array.from(
      { length: 120 },
      (_, index) => `deps-${String(index).padStart(3, "0")}-${"x".repeat(200)}`,
    );
    for (const name of names) t.repo.write(`${name}/.env`, "DEP=1\n");
    t.repo.write(".env", "ROOT=1\n");
    const result = await t.copy();
    expect(result.copied).toEqual([".env"]);
    const excluded = (t.calls.at(-1) ?? []).filter((arg) => arg.startsWith(":(exclude,literal)"));
    // Each folder costs its 209 characters, a slash and the 20 reserved per entry: 230. 24,000 /
    // 230 rounds down to 104, so 16 of the 120 folders are still searched and their files are
    // removed by the filter on git's output.
    const fitting = Math.floor(MAX_EXCLUDED_PATHSPEC_CHARS / (names[0]!.length + 1 + 20));
    expect(excluded).toEqual(names.slice(0, fitting).map((name) => `:(exclude,literal)${name}/`));
    expect(excluded.length).toBeLessThan(names.length);
  });

  it("fails the whole copy when .worktreeinclude cannot be read", async () => {
    const t = setup();
    // The patterns are read before the per-file error handling begins, so this failure rejects the
    // copy instead of turning into a skipped entry.
    mkdirSync(join(t.repo.root, ".worktreeinclude"));
    await expect(t.copy()).rejects.toThrow("Not a regular file");
  });

  it("treats a file where the worktree needs a folder like a link", async () => {
    const t = setup();
    t.repo.write(".env", "ROOT=1\n");
    t.repo.write("apps/.env", "APP=1\n");
    // `lstat` reports something other than a folder, the same answer as for a link, so the same
    // warning applies. The root's `.env` has no parent folder to check and is still copied.
    writeFileSync(join(t.worktree, "apps"), "not a folder\n");
    const result = await t.copy();
    expect(result).toEqual({ copied: [".env"], skipped: ["apps/.env"] });
    expect(t.warnings()).toEqual([{ message: LINKED_FOLDER_WARNING, path: "apps/.env" }]);
  });

  it("skips a file that cannot be copied with its warning and copies the rest", async () => {
    const t = setup();
    t.repo.write(".env", "ROOT=1\n");
    // git lists a file that is gone by the time it is copied
    const git: IncludeGit = {
      git: async (args, options) => {
        const result = await t.context.git.git(args, options);
        // This argument marks the second listing; the earlier one for ignored folders passes
        // `--exclude-standard` instead. The extra name is NUL-terminated like the rest of the `-z`
        // output, and opening it later fails as missing.
        return args.includes("--exclude=.env*")
          ? { ...result, stdout: `.env.gone\0${result.stdout}` }
          : result;
      },
      checkIgnored: t.context.git.checkIgnored,
    };
    const result = await copyFilesToWorktree({ ...t.context, git }, t.repo.root, t.worktree, config());
    expect(result).toEqual({ copied: [".env"], skipped: [".env.gone"] });
    expect(t.warnings()).toEqual([{ message: COPY_FAILED_WARNING, path: ".env.gone" }]);
  });

  // Opening without following links guards only the last name of a path. The two cases put the
  // link directly above the file and one level higher, so the check has to walk each folder from
  // the root down.
  it.each([
    { name: "a folder of the root", folder: "apps", file: "apps/.env" },
    { name: "a folder two levels up", folder: "apps", file: "apps/web/.env" },
  ])("never copies through a link that takes the place of $name once git listed it", async (state) => {
    const t = setup();
    t.repo.write(".env", "ROOT=1\n");
    t.repo.write(state.file, "APP=1\n");
    const secrets = tempDir();
    // Drops `apps/` from the listed path: `apps/web/.env` becomes `web/.env`. The link therefore
    // leads to a file that really exists, and the skip cannot be put down to a missing source.
    const secretFile = join(secrets, state.file.slice(state.folder.length + 1));
    mkdirSync(join(secretFile, ".."), { recursive: true });
    writeFileSync(secretFile, "SECRET=1\n");
    const git: IncludeGit = {
      git: async (args, options) => {
        const result = await t.context.git.git(args, options);
        if (args.includes("--exclude=.env*")) {
          rmSync(join(t.repo.root, state.folder), { recursive: true });
          symlinkSync(secrets, join(t.repo.root, state.folder));
        }
        return result;
      },
      checkIgnored: t.context.git.checkIgnored,
    };
    const result = await copyFilesToWorktree({ ...t.context, git }, t.repo.root, t.worktree, config());
    expect(result).toEqual({ copied: [".env"], skipped: [state.file] });
    expect(existsSync(join(t.worktree, state.file))).toBe(false);
    expect(t.warnings()).toEqual([{ message: COPY_FAILED_WARNING, path: state.file }]);
  });
});

describe("unsearched folders", () => {
  it("lists the ignored folders no positive pattern reaches, and only folders git itself ignores", async () => {
    const t = setup();
    // One rule per outcome: `.env*` reaches `tools/.envs/` through its last segment; `build/`
    // merely holds ignored files and is not ignored itself; `cache/` is named only by a negated
    // pattern, which does not count as reaching it.
    t.repo.write(".gitignore", "node_modules/\ntools/.envs/\nbuild/*.log\ncache/\n");
    t.repo.write("node_modules/a/index.js", "x");
    t.repo.write("tools/.envs/dev", "x");
    t.repo.write("build/out.log", "x");
    t.repo.write("cache/data", "x");
    const folders = await unsearchedFolders(t.context.git, t.repo.root, [".env*", "!cache/**"]);
    expect(folders).toEqual(["cache/", "node_modules/"]);
  });
});

describe("which patterns reach an ignored folder", () => {
  it.each([
    [".env*", "tools/.envs/", true],
    [".env*", "deps/", false],
    ["config/secrets.json", "config/", true],
    ["config/secrets.json", "other/", false],
    ["**/fixtures", "test/fixtures/", true],
    ["**/fixtures/", "test/unit/", false],
    ["certs/", "certs/", true],
    ["certs/**", "certs/", true],
    ["/local.json", "deps/", false],
    ["src/*/gen", "src/", true],
    ["*/x", "anything/", true],
    ["[z-a]", "[z-a]/", true],
    ["[z-a]", "z/", false],
  ])("%s reaching %s: %s", (pattern, dir, reaches) => {
    expect(patternReaches(pattern, dir)).toBe(reaches);
  });
});

describe("the segment matcher", () => {
  // The bracket rows pin down edge cases: `[]]` is a set that matches nothing, `[!]` one that
  // matches any character, and a reversed range or an unclosed bracket is read as plain
  // characters. A backslash has no escaping role.
  it.each([
    ["*", "", true],
    ["*", "anything", true],
    [".env*", ".envs", true],
    [".env*", "env", false],
    ["a?c", "abc", true],
    ["a?c", "ac", false],
    ["*.log", "out.log", true],
    ["*.log", "out.LOG", false],
    ["a*b*c", "aXXbYYc", true],
    ["a*b*c", "aXXbYY", false],
    ["[abc]x", "bx", true],
    ["[a-c]x", "dx", false],
    ["[!a-c]x", "dx", true],
    ["[^a-c]x", "ax", false],
    ["[-a]", "-", true],
    ["[a-]", "-", true],
    ["[]]", "]", false],
    ["[]a]", "]", false],
    ["[!]", "q", true],
    ["[z-a]", "[z-a]", true],
    ["[z-a]", "z", false],
    ["[abc", "[abc", true],
    ["a\\*", "a\\xyz", true],
    ["[\\]x", "\\x", true],
  ])("%s against %j: %s", (glob, segment, matches) => {
    expect(globSegmentMatcher(glob)(segment)).toBe(matches);
  });

  it("finishes a pattern heavy with stars against a long name", () => {
    // Backtracking over every star would take longer than the universe; this is a few million steps.
    const glob = `${"*a".repeat(200)}*b`;
    expect(globSegmentMatcher(glob)("a".repeat(20_000))).toBe(false);
    expect(globSegmentMatcher(glob)(`${"a".repeat(20_000)}b`)).toBe(true);
    // The glob has no slash, so each segment is tried in turn. At 250 characters a segment
    // satisfies the 200 `*a` pairs and fails only at the final `b`, the costly case.
    const deepFolder = `${Array.from({ length: 50 }, () => "a".repeat(250)).join("/")}/`;
    expect(patternReaches(glob, deepFolder)).toBe(false);
  });
});

describe("the patterns in force", () => {
  it("prefers .worktreeinclude, then file_include_globs, then .env*", async () => {
    const root = tempDir();
    expect(await filesToCopy(root, config())).toEqual({ source: "default", patterns: [".env*"] });
    expect(await filesToCopy(root, config(["certs/**"]))).toEqual({
      source: "file_include_globs",
      patterns: ["certs/**"],
    });
    // Holds a byte order mark, Windows line ends, a comment and trailing spaces, none of which may
    // end up in a pattern. The configuration stays the same as in the previous call, so only the
    // file can explain the changed source.
    writeFileSync(join(root, ".worktreeinclude"), "\uFEFF# keys\r\nkeys/**  \r\n");
    expect(await filesToCopy(root, config(["certs/**"]))).toEqual({
      source: ".worktreeinclude",
      patterns: ["keys/**"],
    });
  });
});

describe("copying one file without overwriting", () => {
  it("answers exists for any entry at the destination, a dangling link included", async () => {
    const dir = tempDir();
    writeFileSync(join(dir, "source"), "new\n");
    // An exclusive create refuses an existing link without following it. Had it been followed, the
    // copy would have created `nowhere`, which is checked below.
    symlinkSync(join(dir, "nowhere"), join(dir, "dangling"));
    writeFileSync(join(dir, "file"), "old\n");
    expect(await copyWithoutOverwrite(join(dir, "source"), join(dir, "dangling"))).toBe("exists");
    expect(await copyWithoutOverwrite(join(dir, "source"), join(dir, "file"))).toBe("exists");
    expect(existsSync(join(dir, "nowhere"))).toBe(false);
    expect(readFileSync(join(dir, "file"), "utf8")).toBe("old\n");
    expect(await copyWithoutOverwrite(join(dir, "source"), join(dir, "a", "b", "copy"))).toBe("copied");
  });

  it("fails for a missing source", async () => {
    const dir = tempDir();
    // ENOENT is not among the codes taken to mean a link, so the error is passed on, before the
    // destination's folder or file is created.
    await expect(copyWithoutOverwrite(join(dir, "missing"), join(dir, "copy"))).rejects.toThrow(/ENOENT/);
  });
});
