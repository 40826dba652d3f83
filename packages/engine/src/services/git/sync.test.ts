import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  createGitSandbox,
  type FixtureRepo,
  fixtureRepo,
  type GitSandbox,
} from "../../../test/git-fixtures.ts";
import { engineFailure } from "../../../test/kit.ts";
import { EngineError } from "../../errors.ts";

const sandboxes: GitSandbox[] = [];
function sandbox(): GitSandbox {
  const made = createGitSandbox();
  sandboxes.push(made);
  return made;
}
afterEach(async () => {
  for (const made of sandboxes.splice(0)) await made.cleanup();
});

/** A repository with a bare remote "origin" holding main, and a second clone of that remote. */
function withOrigin(s: GitSandbox): { repo: FixtureRepo; remote: string; other: FixtureRepo } {
  const remote = s.bareRemote();
  const repo = s.repo();
  repo.git("remote", "add", "origin", remote);
  repo.git("push", "-q", "-u", "origin", "main");
  return { repo, remote, other: s.clone(remote, "other") };
}

describe("fetch", () => {
  it("answers false and warns once for a branch the remote lacks, and refuses an option-like ref", async () => {
    const s = sandbox();
    const { repo, other } = withOrigin(s);
    other.write("n.txt", "n\n");
    other.commitAll("new");
    other.git("push", "-q", "origin", "main:fresh");
    expect(await s.git.fetch(repo.root, "origin", "fresh")).toBe(true);
    expect(repo.git("rev-parse", "refs/remotes/origin/fresh").trim()).toBe(
      other.git("rev-parse", "HEAD").trim(),
    );
    expect(await s.git.fetch(repo.root, "origin", "nope")).toBe(false);
    const warnings = s.logger.entries.filter((entry) => entry.level === "warn");
    expect(warnings).toHaveLength(1);
    expect(warnings[0]?.message).toBe("git fetch failed");
    expect(warnings[0]?.context).toMatchObject({ remote: "origin", ref: "nope" });
    expect(String(warnings[0]?.context?.error)).toMatch(/nope/);
    const error = await engineFailure(s.git.fetch(repo.root, "origin", "-x"));
    expect(error.code).toBe("BAD_USER_INPUT");
  });
});

describe("a failed fetch's warning", () => {
  it.each([
    {
      name: "the remote's own warning naming a URL with credentials",
      prepare(s: GitSandbox, repo: FixtureRepo) {
        // the remote side prints it; git passes it on as it is
        const uploadPack = join(s.base, "chatty-upload-pack.sh");
        writeFileSync(
          uploadPack,
          '#!/bin/sh\necho "warning: mirror https://deploy:s3cret-token@mirror.example/r.git is stale" >&2\nexec git-upload-pack "$@"\n',
        );
        chmodSync(uploadPack, 0o755);
        repo.git("config", "remote.origin.uploadpack", uploadPack);
        s.trusted.add(repo.root);
      },
      logged: /warning: mirror https:\/\/mirror\.example\/r\.git is stale[\s\S]*nope/,
    },
    {
      name: "the guard's scan of a configuration git cannot read",
      prepare(_s: GitSandbox, repo: FixtureRepo) {
        writeFileSync(join(repo.root, ".git", "config"), "[core\n", { flag: "a" });
      },
      logged: /bad config line/,
    },
  ])("$name is logged, without credentials", async ({ prepare, logged }) => {
    const s = sandbox();
    const { repo } = withOrigin(s);
    prepare(s, repo);
    expect(await s.git.fetch(repo.root, "origin", "nope")).toBe(false);
    const warnings = s.logger.entries.filter((entry) => entry.message === "git fetch failed");
    expect(warnings).toHaveLength(1);
    const error = String(warnings[0]?.context?.error);
    expect(error).toMatch(logged);
    expect(error).not.toMatch(/s3cret/);
  });
});

describe("push", () => {
  it("sets the upstream when asked, and a rejected non-fast-forward push is a CONFLICT", async () => {
    const s = sandbox();
    const { repo, other } = withOrigin(s);
    repo.git("checkout", "-q", "-b", "work");
    await s.git.push(repo.root, "origin", "work", { setUpstream: true });
    expect(await s.git.hasUpstream(repo.root, "work")).toBe(true);
    other.git("fetch", "-q", "origin");
    other.git("checkout", "-q", "-b", "work", "origin/work");
    other.write("theirs.txt", "t\n");
    other.commitAll("theirs");
    other.git("push", "-q", "origin", "work");
    repo.write("mine.txt", "m\n");
    repo.commitAll("mine");
    const error = await engineFailure(s.git.push(repo.root, "origin", "work"));
    expect(error.code).toBe("CONFLICT");
    expect(error.message).toBe("origin/work has commits this branch does not have yet: pull first");
    expect(error.extensions.details).toEqual({ remote: "origin", branch: "work" });
  });

  it("reports a push that the user's own hook declines with git's message", async () => {
    const s = sandbox();
    const { repo } = withOrigin(s);
    s.trusted.add(repo.root);
    const hook = join(repo.root, ".git", "hooks", "pre-push");
    writeFileSync(hook, "#!/bin/sh\necho 'declined by the hook' >&2\nexit 1\n");
    chmodSync(hook, 0o755);
    const error = await engineFailure(s.git.push(repo.root, "origin", "main"));
    expect(error.code).toBe("EXTERNAL_COMMAND_FAILED");
    expect(error.message).toMatch(/^git push origin HEAD:refs\/heads\/main failed: .*declined by the hook/s);
  });
});

/** HEAD, the index (its entries and its bytes) and every file of the worktree, byte for byte. */
function snapshot(repo: FixtureRepo): Record<string, string> {
  const indexBytes = readFileSync(join(repo.root, ".git", "index")).toString("base64");
  const files: Record<string, string> = {};
  const walk = (folder: string) => {
    for (const entry of readdirSync(join(repo.root, folder), { withFileTypes: true })) {
      const relative = folder === "" ? entry.name : `${folder}/${entry.name}`;
      if (relative === ".git") continue;
      if (entry.isDirectory()) walk(relative);
      else files[relative] = readFileSync(join(repo.root, relative)).toString("base64");
    }
  };
  walk("");
  return {
    HEAD: repo.git("rev-parse", "HEAD"),
    index: repo.git("ls-files", "--stage", "-z"),
    indexBytes,
    files: JSON.stringify(files),
  };
}

describe("merge", () => {
  function diverged(s: GitSandbox): FixtureRepo {
    const repo = s.repo();
    repo.write("a.txt", "a\n");
    repo.write("b.txt", "b\n");
    repo.write("c.txt", "c\n");
    repo.commitAll("base");
    repo.git("checkout", "-q", "-b", "other");
    repo.write("a.txt", "theirs a\n");
    repo.write("b.txt", "theirs b\n");
    repo.write("c.txt", "theirs c, no conflict\n");
    repo.write("new.txt", "added on other\n");
    repo.commitAll("other");
    repo.git("checkout", "-q", "main");
    repo.write("a.txt", "ours a\n");
    repo.write("b.txt", "ours b\n");
    repo.commitAll("main");
    return repo;
  }

  it("undoes a conflicting merge: HEAD, index and files as before, no MERGE_HEAD", async () => {
    const s = sandbox();
    const repo = diverged(s);
    repo.write("untracked.txt", "left alone\n");
    repo.write("c.txt", "c\n");
    const before = snapshot(repo);
    const error = await engineFailure(s.git.merge(repo.root, "other"));
    expect(error.code).toBe("CONFLICT");
    expect(error.message).toBe("Merging other conflicts in a.txt, b.txt, so nothing was merged");
    expect(error.extensions.details).toEqual({ ref: "other", files: ["a.txt", "b.txt"] });
    expect(snapshot(repo)).toEqual(before);
    expect(existsSync(join(repo.root, ".git", "MERGE_HEAD"))).toBe(false);
    expect(await s.git.operationInProgress(repo.root)).toBeNull();
  });

  it("merges cleanly, and an unknown ref is git's error with nothing to abort", async () => {
    const s = sandbox();
    const repo = s.repo();
    repo.git("checkout", "-q", "-b", "other");
    repo.write("b.txt", "b\n");
    repo.commitAll("other");
    repo.git("checkout", "-q", "main");
    await s.git.merge(repo.root, "other");
    expect(readFileSync(join(repo.root, "b.txt"), "utf8")).toBe("b\n");
    const aborts = vi.spyOn(s.git, "git");
    const error = await engineFailure(s.git.merge(repo.root, "no-such-ref"));
    expect(error.code).toBe("EXTERNAL_COMMAND_FAILED");
    expect(error.message).toMatch(/^git -c submodule\.recurse=false merge --no-edit no-such-ref failed: /);
    expect(aborts.mock.calls.some(([args]) => args.includes("--abort"))).toBe(false);
  });

  it.each([
    {
      name: "a stopped rebase",
      stop: (repo: FixtureRepo) => repo.git("rebase", "other"),
      operation: "rebase",
      command: "git rebase --continue or git rebase --abort",
    },
    {
      name: "a stopped git am",
      stop: (repo: FixtureRepo) => {
        const patch = repo.git("format-patch", "-1", "other", "--stdout");
        writeFileSync(join(repo.root, ".git", "p.patch"), patch);
        repo.git("am", join(repo.root, ".git", "p.patch"));
      },
      operation: "git am",
      command: "git am --continue or git am --abort",
    },
  ])("refuses while $name waits and runs no merge", async ({ stop, operation, command }) => {
    const s = sandbox();
    const repo = diverged(s);
    expect(() => stop(repo)).toThrow();
    const runs = vi.spyOn(s.git, "run");
    const error = await engineFailure(s.git.merge(repo.root, "other"));
    expect(error.code).toBe("CONFLICT");
    expect(error.message).toBe(
      `A ${operation} is in progress here. Finish it with ${command} before merging other.`,
    );
    expect(error.extensions.details).toEqual({ operation });
    expect(runs.mock.calls.some(([args]) => args[0] === "merge")).toBe(false);
  });
});

describe("operationInProgress", () => {
  it("names a revert sequence from the first line of its todo file", async () => {
    const s = sandbox();
    const repo = s.repo();
    const sequencer = join(repo.root, ".git", "sequencer");
    mkdirSync(sequencer);
    writeFileSync(join(sequencer, "todo"), "revert 1234567 Undo a thing\npick 89abcde Another\n");
    expect(await s.git.operationInProgress(repo.root)).toEqual({
      name: "revert",
      command: "git revert --continue or git revert --abort",
    });
    writeFileSync(join(repo.root, ".git", "BISECT_LOG"), "");
    // the sequencer row comes first
    expect((await s.git.operationInProgress(repo.root))?.name).toBe("revert");
  });

  it("finds a linked worktree's own operation, not the main one's", async () => {
    const s = sandbox();
    const repo = s.repo();
    const wt = s.path("wt");
    repo.git("worktree", "add", "-q", "-b", "w", wt);
    writeFileSync(join(repo.root, ".git", "worktrees", "wt", "BISECT_LOG"), "");
    expect(await s.git.operationInProgress(wt)).toEqual({ name: "bisect", command: "git bisect reset" });
    expect(await s.git.operationInProgress(repo.root)).toBeNull();
  });
});

describe("branchSync", () => {
  it("counts against the upstream and the target, a commit on both counted once in incoming", async () => {
    const s = sandbox();
    const { repo, other } = withOrigin(s);
    other.write("shared.txt", "s\n");
    other.commitAll("on both");
    other.git("push", "-q", "origin", "main", "main:target");
    other.write("only-upstream.txt", "u\n");
    other.commitAll("upstream only");
    other.git("push", "-q", "origin", "main");
    repo.git("fetch", "-q", "origin");
    repo.write("mine.txt", "m\n");
    repo.commitAll("mine");
    expect(await s.git.branchSync(repo.root, "refs/remotes/origin/target")).toEqual({
      upstream: "origin/main",
      ahead: 1,
      behind: 2,
      aheadOfTarget: 1,
      behindTarget: 1,
      incoming: 2,
    });
    expect(await s.git.branchSync(repo.root, "refs/heads/missing")).toEqual({
      upstream: "origin/main",
      ahead: 1,
      behind: 2,
      aheadOfTarget: null,
      behindTarget: null,
      incoming: 2,
    });
    repo.git("checkout", "-q", "--detach");
    expect(await s.git.branchSync(repo.root, "refs/remotes/origin/target")).toEqual({
      upstream: null,
      ahead: null,
      behind: null,
      aheadOfTarget: 1,
      behindTarget: 1,
      incoming: 1,
    });
    await expect(s.git.branchSync(repo.root, "--all")).rejects.toThrow("Not a valid name for git: --all");
  });

  it("counts against the fallback target when the first names no commit, in a linked worktree, and a gone upstream as none", async () => {
    const s = sandbox();
    const { repo, other } = withOrigin(s);
    const wt = s.path("wt");
    repo.git("worktree", "add", "-q", "-b", "topic", wt);
    const topic = fixtureRepo(wt, s.env);
    topic.write("mine.txt", "m\n");
    topic.commitAll("mine");
    topic.git("push", "-q", "-u", "origin", "topic");
    topic.write("more.txt", "m\n");
    topic.commitAll("more");
    other.write("theirs.txt", "t\n");
    other.commitAll("theirs");
    other.git("push", "-q", "origin", "main");
    repo.git("fetch", "-q", "origin");
    const orElse = { orElse: "refs/heads/main" };
    // The remote's main is one ahead of the local one.
    expect(await s.git.branchSync(wt, "refs/remotes/origin/main", orElse)).toEqual({
      upstream: "origin/topic",
      ahead: 1,
      behind: 0,
      aheadOfTarget: 2,
      behindTarget: 1,
      incoming: 1,
    });
    expect(await s.git.branchSync(wt, "refs/remotes/origin/missing", orElse)).toMatchObject({
      upstream: "origin/topic",
      aheadOfTarget: 2,
      behindTarget: 0,
      incoming: 0,
    });
    repo.git("update-ref", "-d", "refs/remotes/origin/topic");
    expect(await s.git.branchSync(wt, "refs/remotes/origin/main", orElse)).toEqual({
      upstream: null,
      ahead: null,
      behind: null,
      aheadOfTarget: 2,
      behindTarget: 1,
      incoming: 1,
    });
    await expect(s.git.branchSync(wt, "refs/heads/main", { orElse: "-x" })).rejects.toThrow(
      "Not a valid name for git: -x",
    );
  });
});

describe("branch maintenance", () => {
  it("renames, tells merged branches and deletes", async () => {
    const s = sandbox();
    const repo = s.repo();
    repo.git("branch", "done");
    expect(await s.git.isMerged(repo.root, "done", "main")).toBe(true);
    const side = fixtureRepo(repo.root, s.env);
    side.git("checkout", "-q", "-b", "ahead");
    side.write("x.txt", "x\n");
    side.commitAll("ahead");
    side.git("checkout", "-q", "main");
    expect(await s.git.isMerged(repo.root, "ahead", "main")).toBe(false);
    await expect(s.git.isMerged(repo.root, "missing", "main")).rejects.toThrow(EngineError);
    await expect(s.git.deleteBranch(repo.root, "ahead")).rejects.toThrow(/not fully merged/);
    await s.git.deleteBranch(repo.root, "ahead", { force: true });
    await s.git.renameBranch(repo.root, "done", "finished");
    expect(await s.git.branchExists(repo.root, "finished")).toBe(true);
    expect(await s.git.branchExists(repo.root, "ahead")).toBe(false);
    await expect(s.git.renameBranch(repo.root, "finished", "-f")).rejects.toThrow(
      "Not a valid name for git: -f",
    );
  });
});
