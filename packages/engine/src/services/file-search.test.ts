/*
 * Checks how paths are ranked for a typed query, and how a workspace's file list is obtained from
 * git and held for a while. The ranking tests pin exact scores first, then compare `rankFiles`
 * with a plain full sort built on the same `matchScore`, so wrong scores and wrong selection fail
 * in different places. The service tests run real git in sandbox repositories and count `ls-files`
 * runs through a spy, which tells a held listing from a new one. Sandboxes collect in a shared
 * array that is emptied after each test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { createGitSandbox, type FixtureRepo, type GitSandbox } from "../../test/git-fixtures.ts";
import { EngineError, notFound } from "../errors.ts";
import { depth, FileSearchService, fuzzyScore, matchScore, rankFiles } from "./file-search.ts";
import { GitService } from "./git.ts";

describe("ranking", () => {
  const paths = [
    "a/p/p.txt",
    "app/index.c",
    "docs/myapp.md",
    "src/components/AppHeader.h",
    "lib/apple.c",
    "src/app.c",
    "lib/app.c",
    "app",
  ];

  it("orders by the score table, equal scores by length, equal lengths alphabetically", () => {
    expect(rankFiles(paths, "app", 50)).toEqual([
      "app",
      "lib/app.c",
      "src/app.c",
      "lib/apple.c",
      "src/components/AppHeader.h",
      "docs/myapp.md",
      "app/index.c",
      "a/p/p.txt",
    ]);
    const scores = [
      "app",
      "lib/app.c",
      "src/app.c",
      "lib/apple.c",
      "src/components/AppHeader.h",
      "docs/myapp.md",
      "app/index.c",
      "a/p/p.txt",
    ].map((path) => matchScore(path, "app"));
    // The thousands give the kind of match and the rest orders paths within it. `lib/app.c` has a
    // five-character name beginning with the needle, so 13,000 - 5; `docs/myapp.md` has the needle
    // at index 2 of its name, so 12,000 - 2; `app/index.c` has it only in the folder, so 3,000
    // minus the path's 11 characters. The name `p.txt` has no "a", so `a/p/p.txt` matches in order
    // over the whole path: 1,000 + 11.8.
    const expected = [14_000, 12_995, 12_995, 12_993, 12_989, 11_998, 2_989, 1_011.8];
    for (const [i, score] of scores.entries()) expect(score).toBeCloseTo(expected[i] as number, 9);
  });

  it("scores an in-order match with word starts, neighbours and skipped characters", () => {
    // The figures fit 1 per matched character, 3 more at a word start, 5 more right after the
    // previous match and 0.1 off per skipped character. Here "a" gives 4, "p" gives 6, and "c"
    // after the dot gives 4 less 0.2 for the skipped "p.", 13.8 in all.
    expect(fuzzyScore("app.c", "apc")).toBeCloseTo(13.8, 9);
    expect(matchScore("src/app.c", "apc")).toBeCloseTo(11_013.8, 9);
    expect(matchScore("lib/apple.c", "apc")).toBeCloseTo(11_013.6, 9);
    expect(fuzzyScore("abc", "x")).toBeUndefined();
    // the needle is walked by code point; positions count code units
    expect(fuzzyScore("\u{1F600}xc", "\u{1F600}c")).toBeCloseTo(4.9, 9);
  });

  it.each([
    { query: "  App ", want: rankFiles(paths, "app", 50) },
    { query: "src/app", want: ["src/app.c", "src/components/AppHeader.h"] },
    { query: "app", limit: 1, want: ["app"] },
    { query: "zzz", want: [] },
  ])("query $query", ({ query, limit, want }) => {
    expect(rankFiles(paths, query, limit ?? 50)).toEqual(want);
  });

  it("ranks a list changed in place as it is now, not as it was at an earlier call", () => {
    const files = ["b/one.txt", "a/two.txt", "three.txt"];
    expect(rankFiles(files, "two", 5)).toEqual(["a/two.txt"]);
    // Reversing moves the paths to other indexes and the assignment swaps one out, while the array
    // stays the same object. Results remembered by array identity alone would miss `four.txt`.
    files.reverse();
    files[0] = "four.txt";
    expect(rankFiles(files, "two", 5)).toEqual(["a/two.txt"]);
    expect(rankFiles(files, "four", 5)).toEqual(["four.txt"]);
  });

  it("matches a needle with a slash against whole paths only", () => {
    // The name `app.c` cannot contain a slash, so the score comes from the path's band: 3,000 less
    // its 9 characters.
    expect(matchScore("src/app.c", "src/app")).toBe(2_991);
  });

  it("lists top-level files first for an empty query, each depth alphabetically, cut to the limit", () => {
    expect(rankFiles(["b/z.txt", "b.txt", "a/b/c.txt", "a.txt", "a/y.txt"], "   ", 4)).toEqual([
      "a.txt",
      "b.txt",
      "a/y.txt",
      "b/z.txt",
    ]);
  });
});

describe("ranking a held listing keystroke after keystroke", () => {
  const collator = new Intl.Collator();

  /** The order by the score table, from a full sort of every path. */
  function byTable(files: readonly string[], query: string, limit: number): string[] {
    // `matchScore` expects a needle already trimmed and lower-cased, so that happens here, as
    // `rankFiles` must do for itself.
    const needle = query.trim().toLowerCase();
    if (needle === "") {
      return [...files].sort((a, b) => depth(a) - depth(b) || collator.compare(a, b)).slice(0, limit);
    }
    return files
      .flatMap((path) => {
        const score = matchScore(path, needle);
        return score === undefined ? [] : [{ path, score }];
      })
      .sort((a, b) => b.score - a.score || a.path.length - b.path.length || collator.compare(a.path, b.path))
      .slice(0, limit)
      .map((entry) => entry.path);
  }

  // folders and names that match in every band, with ties, case and characters whose lower-case
  // form is longer, and a name long enough for the bands to meet
  const words = ["app", "Apple", "lib", "src", "map", "a-p", "\u0130ndex", "\u{1F600}p", "snapp"];
  const listing = [
    ...words,
    ...words.flatMap((folder, i) => words.map((name, j) => `${folder}/${name}${(i * j) % 4}.c`)),
    `lib/app${"x".repeat(1_200)}.c`,
    "lib/xapp.c",
  ];

  it("gives the table's order whatever was typed before: extended, shortened, changed or cleared", () => {
    const held = Object.freeze([...listing]);
    const queries = [
      "a",
      "ap",
      "app",
      "appl",
      "app",
      "ap",
      "p",
      "pp",
      "a/p",
      "a/pp",
      "",
      "app",
      "zzz",
      "zzzz",
    ];
    const more = [
      "\u0130",
      "\u0130n",
      "\u{1F600}",
      "\u{1F600}p",
      "App ",
      "  APPLE",
      "l",
      "li",
      "lib/",
      "lib/a",
    ];
    // The 24 queries are a multiple of the four limits, so a query gets the same limit in both
    // rounds. Within a round "app" comes with 50, then 5, then 3, so a short result must not stand
    // in for a longer one or the reverse.
    const limits = [5, 1, 50, 3];
    // twice, so the second round starts from what the first left behind
    for (const [step, query] of [...queries, ...more, ...queries, ...more].entries()) {
      const limit = limits[step % limits.length] as number;
      expect(rankFiles(held, query, limit), `${JSON.stringify(query)}, limit ${limit}`).toEqual(
        byTable(listing, query, limit),
      );
    }
  });

  it("ranks a new listing for a query extending the one typed on the old listing", () => {
    const before = Object.freeze(["src/main.ts", "src/map.ts"]);
    expect(rankFiles(before, "ma", 10)).toEqual(["src/map.ts", "src/main.ts"]);
    const after = Object.freeze([...before, "lib/mapper.ts", "docs/m-a-p.md"]);
    expect(rankFiles(after, "map", 10)).toEqual(["src/map.ts", "lib/mapper.ts", "docs/m-a-p.md"]);
    // Going back to the old listing must not bring in paths from the new one, and `main.ts` drops
    // out because it has no "p".
    expect(rankFiles(before, "map", 10)).toEqual(["src/map.ts"]);
  });

  it("takes a long needle's in-order match over an earlier path's plain occurrence", () => {
    // "/a" pairs right after each other at word starts lift the in-order score past the bands
    // above it: 1,000 + 1,792.9 beats both 3,000 - 500 and 3,000 - 841
    const needle = `qa${"/a".repeat(119)}`;
    // The needle starts "qa" but this path starts "q/a", so it holds the needle only in order. "q"
    // gives 4, the first "a" 4 less 0.1 for the skipped slash, and each of the 119 "/a" pairs 6 +
    // 9, which makes 1,792.9.
    const inOrder = `q${"/a".repeat(120)}${"x".repeat(600)}`;
    const begins = `${needle}${"z".repeat(260)}`;
    expect(matchScore(inOrder, needle)).toBeCloseTo(2_792.9, 9);
    expect(matchScore(begins, needle)).toBe(2_500);
    expect(rankFiles(Object.freeze([begins, inOrder]), needle, 1)).toEqual([inOrder]);
  });
});

describe("FileSearchService", () => {
  const sandboxes: GitSandbox[] = [];
  afterEach(async () => {
    vi.restoreAllMocks();
    // `splice(0)` empties the array while handing over its contents, so a later test does not
    // clean up the same sandbox again. A test may have made more than one.
    for (const made of sandboxes.splice(0)) await made.cleanup();
  });

  function setup(state = "ready") {
    const s = createGitSandbox();
    sandboxes.push(s);
    const repo = s.repo();
    const workspaces = {
      async require(id: string) {
        if (id !== "ws-1") throw notFound("Workspace", id);
        return { id, name: "Lisbon", path: repo.root, state };
      },
    };
    Object.assign(s.ctx.services, { workspaces });
    const service = new FileSearchService(s.ctx);
    return { s, repo, service, spy: vi.spyOn(s.git, "run") };
  }

  function lsFilesRuns(spy: { mock: { calls: ReadonlyArray<readonly unknown[]> } }): number {
    // Only the first argument is compared, so other git commands sent through the spy do not
    // count.
    return spy.mock.calls.filter(([args]) => (args as string[])[0] === "ls-files").length;
  }

  it("offers tracked and new untracked files, never ignored ones", async () => {
    const { repo, service } = setup();
    repo.write(".gitignore", "build/\n");
    repo.write("build/app.js", "x");
    repo.write("src/app.ts", "x");
    expect(await service.search("ws-1", "app", 50)).toEqual(["src/app.ts"]);
    expect(await service.search("ws-1", "", 50)).toEqual([".gitignore", "README.md", "src/app.ts"]);
  });

  it("runs git once for searches 1 s apart and again 3 s after the listing began", async () => {
    const { repo, service, spy } = setup();
    let now = 1_000_000;
    vi.spyOn(Date, "now").mockImplementation(() => now);
    await service.search("ws-1", "read", 10);
    now += 1_000;
    // Written before the second search, so its absence from that result shows the held listing was
    // used. At exactly 3,000 ms the listing already counts as too old.
    repo.write("fresh.txt", "f");
    expect(await service.search("ws-1", "fresh", 10)).toEqual([]);
    expect(lsFilesRuns(spy)).toBe(1);
    now += 2_000;
    expect(await service.search("ws-1", "fresh", 10)).toEqual(["fresh.txt"]);
    expect(lsFilesRuns(spy)).toBe(2);
  });

  it("fails, and holds nothing, when the listing is larger than git's output may be", async () => {
    const { s, repo, service, spy } = setup();
    repo.write("src/a-file-with-a-long-enough-name.ts", "x");
    // Taken from the prototype and bound, because calling `s.git.run` inside the mock would call
    // the mock again.
    const run = GitService.prototype.run.bind(s.git);
    spy.mockImplementation((args, options, withheld) =>
      run(args, { ...options, maxOutputBytes: 16 }, withheld),
    );
    const error = await service.search("ws-1", "file", 10).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(EngineError);
    expect((error as EngineError).code).toBe("EXTERNAL_COMMAND_FAILED");
    expect((error as EngineError).message).toBe(
      "git ls-files --cached --others --exclude-standard -z printed more than can be read",
    );
    // Lifts the 16-byte limit but keeps the spy and its count. The second `ls-files` run shows
    // that the failure was not remembered.
    spy.mockImplementation(run);
    expect(await service.search("ws-1", "file", 10)).toEqual(["src/a-file-with-a-long-enough-name.ts"]);
    expect(lsFilesRuns(spy)).toBe(2);
  });

  it("lists a conflicted file once", async () => {
    const { repo, service } = setup();
    // An unmerged path has one index entry each for the base, ours and theirs, and `ls-files
    // --cached` prints it for each of them.
    conflict(repo);
    expect((await service.listFiles("ws-1", repo.root)).filter((path) => path === "a.txt")).toEqual([
      "a.txt",
    ]);
  });

  it("fails for a missing or archived workspace, and keeps nothing after a failed listing", async () => {
    const { service, spy } = setup();
    await expect(service.search("nope", "x", 5)).rejects.toMatchObject({ code: "NOT_FOUND" });
    const archived = setup("archived").service;
    const error = await archived.search("ws-1", "x", 5).catch((e: EngineError) => e);
    expect(error).toBeInstanceOf(EngineError);
    expect((error as EngineError).code).toBe("PRECONDITION_FAILED");
    expect((error as EngineError).message).toBe("Lisbon is archived, so it has no files to search");
    // `listFiles` gets the folder directly, and the final count of two shows that both calls
    // reached git instead of the second repeating a held failure. The archived search used another
    // sandbox, so its spy is separate.
    await expect(service.listFiles("ws-2", "/no/such/folder")).rejects.toThrow(EngineError);
    await expect(service.listFiles("ws-2", "/no/such/folder")).rejects.toThrow(EngineError);
    expect(lsFilesRuns(spy)).toBe(2);
  });
});

function conflict(repo: FixtureRepo): void {
  // Committed before branching so that both sides change the same line of a common ancestor, which
  // git cannot merge by itself.
  repo.write("a.txt", "base\n");
  repo.commitAll("base");
  repo.git("checkout", "-q", "-b", "other");
  repo.write("a.txt", "theirs\n");
  repo.commitAll("theirs");
  repo.git("checkout", "-q", "main");
  repo.write("a.txt", "ours\n");
  repo.commitAll("ours");
  try {
    repo.git("merge", "-q", "other");
  } catch {
    // the conflict is the point
  }
}
