/*
 * Follows a chat's first message to the names made from it: first the heuristic, then the parsing
 * of an answer, then whole runs through the engine. A fake claude, found through the login PATH,
 * records its runs and answers from a script, while a chat double keeps titles in a map the tests
 * can read and change. The last group lets `maybeAutoName` rename real branches and checks what
 * must stay untouched when a branch was pushed or a title changed.
 */
import { mkdirSync, readdirSync, symlinkSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  FAKE_CLAUDE,
  type FakeClaudeScript,
  writeFakeClaudeScript,
} from "../../../test/fakes/claude/script.ts";
import { tempDir } from "../../../test/kit.ts";
import { type WorkspaceWorld, workspaceWorld } from "../../../test/workspaces-fixture.ts";
import { NAMING_ARGS, NAMING_TIMEOUT_MS, namingPrompt } from "../naming.ts";
import type { SessionsService } from "../sessions.ts";
import type { Workspace } from "../workspaces.ts";
import { MAX_DISPLAY_NAME_CHARS, parseNamingOutput } from "./from-message.ts";

// A failed assertion would skip the test's own return to real timers, and the faked ones would
// then hang later tests.
afterEach(() => {
  vi.useRealTimers();
});

describe("the naming heuristic", () => {
  // Display name and slug are limited separately: the "rewrite billing" case keeps six words in
  // the name but five in the branch. Japanese text gives a name with an empty slug, because
  // `kebabSlug` keeps only ASCII letters and digits. The apostrophe in "user's" becomes a hyphen,
  // hence "user-s".
  it.each([
    [
      "Can you please add dark mode to the settings page?",
      "Add dark mode settings page",
      "add-dark-mode-settings-page",
    ],
    ["ダークモードを設定ページに追加して", "ダークモードを設定ページに追加して", ""],
    ["```\nnpm test\n```", "", ""],
    ["hey @octo fix https://x.io/a?b the login bug in `auth.ts`", "Fix login bug", "fix-login-bug"],
    ["Let\u2019s make sure the export works, ok?", "Export works", "export-works"],
    [
      "rewrite billing export parser cache layer tests docs",
      "Rewrite billing export parser cache layer",
      "rewrite-billing-export-parser-cache",
    ],
    ["fix user's cross-site bug", "Fix user's cross-site bug", "fix-user-s-cross-site-bug"],
  ])("%j gives %j and %j", async (message, displayName, branchSlug) => {
    const world = await workspaceWorld({ remote: false });
    expect(world.engine.services.naming.heuristicName(message)).toEqual({ displayName, branchSlug });
  });
});

interface NamingWorld {
  world: WorkspaceWorld;
  workspace: Workspace;
  claude: ReturnType<typeof writeFakeClaudeScript>;
  titles: Map<string, string>;
}

/** The fake claude on the login PATH as "claude", and a chat double holding titles. */
async function namingWorld(script: FakeClaudeScript = {}, settings = {}): Promise<NamingWorld> {
  // Must be set up before the world, whose login environment carries the script's variables and
  // the folder with the link. The usual PATH follows it, so other programs are still found.
  const dir = tempDir("velarin-naming-claude-");
  const claude = writeFakeClaudeScript(dir, script);
  const bin = join(dir, "bin");
  mkdirSync(bin);
  symlinkSync(FAKE_CLAUDE, join(bin, "claude"));
  const world = await workspaceWorld({
    loginEnv: { ...claude.env, PATH: `${bin}:${process.env.PATH}` },
    settings: { branchPrefixMode: "custom", branchPrefix: "octo", ...settings },
  });
  const workspace = await world.engine.services.workspaces.create({ repositoryId: world.repository.id });
  // The chat starts with its agent profile's name as title, which `hasAgentTitle` takes to mean
  // that nobody has titled it yet.
  const titles = new Map<string, string>([["chat-1", "Claude Code"]]);
  // Replacing the service after the engine is built works because `NamingService` reads
  // `ctx.services.sessions` anew on each use.
  Object.assign(world.engine.services, {
    sessions: {
      ...world.sessions,
      async get(id: string) {
        const title = titles.get(id);
        return title === undefined ? null : { id, title, agentProfileId: "claude" };
      },
      async update(id: string, changes: { title: string }) {
        titles.set(id, changes.title);
        return {};
      },
    } as unknown as SessionsService,
  });
  return { world, workspace, claude, titles };
}

/**
 * Keeps the print-mode runs, the kind a naming call makes, apart from other entries in the fake's
 * log.
 */
const prints = (run: NamingWorld["claude"]) => run.log().filter((entry) => entry.kind === "print");

describe("the naming call's answer", () => {
  const slug = (text: string, max: number) =>
    text
      .toLowerCase()
      .replace(/[^a-z0-9]+/g, "-")
      .replace(/^-|-$/g, "")
      .slice(0, max);
  // JSON inside JSON: the outer object is what claude prints, and its `result` is text that holds
  // the names as a second object.
  const answer = (name: string) => JSON.stringify({ result: JSON.stringify({ name, branch: "x-y" }) });

  it("drops control and direction characters and keeps a name the user could set", () => {
    // Only the escape character itself goes; the visible "[31m" after it is ordinary text and
    // stays. A space stands in its place, and no double spaces remain around the other two.
    expect(parseNamingOutput(answer("Fix\u0000 the\u001b[31m login\u202e bug"), slug)?.displayName).toBe(
      "Fix the [31m login bug",
    );
    const long = parseNamingOutput(answer(`${"é".repeat(500)} two`), slug);
    // `Array.from` counts code points, whereas a string's own length counts UTF-16 units.
    expect(Array.from(long?.displayName ?? "")).toHaveLength(MAX_DISPLAY_NAME_CHARS);
  });
});

describe("naming with Claude", () => {
  it("runs claude once with exactly the naming arguments, the prompt on stdin, in the empty naming folder", async () => {
    // The answer tests three allowances at once: prose before the object, nine words cut to six,
    // and an empty branch that is made from the shortened name instead.
    const { world, claude } = await namingWorld(
      {
        print: {
          result: 'Here you go:\n{"name": "one two three four five six seven eight nine", "branch": ""}',
        },
      },
      { nameWithClaude: true },
    );
    const message = "Please make the invoices exportable as CSV";
    const named = await world.engine.services.naming.suggestName(message, {
      branchRules: "Use fix- or feat-",
    });
    expect(named).toEqual({
      displayName: "one two three four five six",
      branchSlug: "one-two-three-four-five-six",
    });
    const [run] = prints(claude);
    expect(run).toMatchObject({ argv: [...NAMING_ARGS], stdin: namingPrompt(message, "Use fix- or feat-") });
    const folder = join(world.engine.paths.dataDir, "naming");
    expect(run?.kind === "print" ? run.cwd : "").toBe(folder);
    expect(readdirSync(folder)).toEqual([]);
    // The user's rules belong between the instructions and the request, under a heading of their
    // own.
    expect(namingPrompt(message, "Use fix- or feat-").split("\n").slice(4, 8)).toEqual([
      "Follow the user's own rules for naming the branch:",
      "Use fix- or feat-",
      "",
      "Request:",
    ]);
  });

  // In the first two cases the names themselves are readable, so they must be dropped because of
  // the error flag or the exit code. One logged run in each case shows that a failed call is not
  // repeated.
  it.each([
    {
      name: "is_error",
      script: { print: { result: '{"name": "Export CSV", "branch": "export-csv"}', is_error: true } },
    },
    {
      name: "a non-zero exit",
      script: { print: { result: '{"name": "Export CSV", "branch": "x"}', exitCode: 1 } },
    },
    { name: "output that is no JSON", script: { print: { raw: "Export CSV" } } },
  ])("falls back to the heuristic on $name", async ({ script }) => {
    const { world, claude } = await namingWorld(script, { nameWithClaude: true });
    expect(await world.engine.services.naming.suggestName("add dark mode")).toEqual({
      displayName: "Add dark mode",
      branchSlug: "add-dark-mode",
    });
    expect(prints(claude)).toHaveLength(1);
  });

  it("falls back to the heuristic when claude runs past 20 s, and starts nothing while the setting is off", async () => {
    const { world, claude } = await namingWorld({ print: { delayMs: 120_000 } }, { nameWithClaude: true });
    // Only this process's timeouts are faked; the fake claude is a separate process and its 120 s
    // delay runs on real time.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    // Not awaited yet: the time limit cannot pass until the test moves the clock, so waiting here
    // would hang.
    const named = world.engine.services.naming.suggestName("add dark mode");
    // The clock may jump only once claude has started, so that the limit is reached by a running
    // process.
    await vi.waitFor(() => expect(prints(claude)).toHaveLength(1), { interval: 20, timeout: 10_000 });
    await vi.advanceTimersByTimeAsync(NAMING_TIMEOUT_MS + 10_000);
    expect(await named).toEqual({ displayName: "Add dark mode", branchSlug: "add-dark-mode" });
    vi.useRealTimers();

    await world.engine.services.settings.update({ nameWithClaude: false });
    await world.engine.services.naming.suggestName("add dark mode");
    // Still the one start from the first half: with the setting off, `claudeName` returns before
    // it looks for an executable.
    expect(claude.starts()).toHaveLength(1);
  });
});

describe("automatic naming from the first message", () => {
  it("renames the placeholder branch and the workspace, and titles the chat", async () => {
    const { world, workspace, titles } = await namingWorld();
    await world.engine.services.naming.maybeAutoName(
      workspace.id,
      "Can you please add dark mode to the settings page?",
      {
        sessionId: "chat-1",
      },
    );
    const named = await world.engine.services.workspaces.require(workspace.id);
    // The folder keeps its city name; only the branch and the display name change. The "octo"
    // prefix is taken from the placeholder branch.
    expect(named).toMatchObject({
      name: "Add dark mode settings page",
      branch: "octo/add-dark-mode-settings-page",
      placeholderBranch: false,
      directoryName: workspace.directoryName,
    });
    expect(titles.get("chat-1")).toBe("Add dark mode settings page");
  });

  it("names from a Japanese message but keeps the branch; a fenced block alone changes nothing", async () => {
    const { world, workspace, titles } = await namingWorld();
    const naming = world.engine.services.naming;
    // A fenced block yields two empty names, so neither the branch nor the name is touched and the
    // workspace can still be named by the next message.
    await naming.maybeAutoName(workspace.id, "```\nnpm test\n```", { sessionId: "chat-1" });
    expect(await world.engine.services.workspaces.require(workspace.id)).toMatchObject({
      name: workspace.name,
      branch: workspace.branch,
    });
    expect(titles.get("chat-1")).toBe("Claude Code");
    // With a display name but no slug, the workspace is renamed while its branch remains a
    // placeholder.
    await naming.maybeAutoName(workspace.id, "ダークモードを追加", { sessionId: "chat-1" });
    expect(await world.engine.services.workspaces.require(workspace.id)).toMatchObject({
      name: "ダークモードを追加",
      branch: workspace.branch,
      placeholderBranch: true,
    });
  });

  it("keeps a pushed branch's names while titling the chat, and a title the user set meanwhile wins", async () => {
    const { world, workspace, titles } = await namingWorld();
    // Once the branch is on the remote, renaming it is refused, and the display name stays with
    // it. The chat title is decided separately and still changes.
    world.repo.git("push", "-q", "origin", `${workspace.branch}:${workspace.branch}`);
    await world.engine.services.naming.maybeAutoName(workspace.id, "add dark mode", { sessionId: "chat-1" });
    expect(await world.engine.services.workspaces.require(workspace.id)).toMatchObject({
      name: workspace.name,
      branch: workspace.branch,
    });
    expect(titles.get("chat-1")).toBe("Add dark mode");

    titles.set("chat-2", "Claude Code");
    const naming = world.engine.services.naming;
    // Bound before the spy is installed; calling `naming.suggestName` inside the mock would call
    // the mock again without end.
    const suggest = naming.suggestName.bind(naming);
    // The title changes between the two `hasAgentTitle` checks, as if the user typed it while the
    // name was being made. The second check must notice and skip the update.
    vi.spyOn(naming, "suggestName").mockImplementation(async (message, options) => {
      titles.set("chat-2", "My own title");
      return suggest(message, options);
    });
    await naming.maybeAutoName(workspace.id, "add dark mode", { sessionId: "chat-2", nameWorkspace: false });
    expect(titles.get("chat-2")).toBe("My own title");
  });

  it("names ten workspaces whose alike first messages come at once, one after another; a remote alone keeps a branch", async () => {
    const { world, workspace } = await namingWorld();
    const service = world.engine.services.workspaces;
    const all = [workspace];
    for (let i = 1; i < 10; i++) all.push(await service.create({ repositoryId: world.repository.id }));
    // A remote named for the branch without a branch to merge counts as set up to push.
    const tracked = all[3] as Workspace;
    world.repo.git("config", `branch.${tracked.branch}.remote`, "origin");
    // All ten calls overlap, but the renames go through one queue per repository. Without it, two
    // of them could both find "octo/fix-login-page" free.
    await Promise.all(
      all.map((each) => world.engine.services.naming.maybeAutoName(each.id, "Fix the login page, please")),
    );
    const after = await Promise.all(all.map((each) => service.require(each.id)));
    expect(after[3]).toMatchObject({ branch: tracked.branch, placeholderBranch: true, name: tracked.name });
    const named = after.filter((_, at) => at !== 3);
    // Nine are renamed: one without a number and eight numbered 2 to 9. Both lists are sorted
    // because the test does not fix which workspace gets which number.
    expect(named.map((each) => each.branch).sort()).toEqual(
      ["octo/fix-login-page", ...Array.from({ length: 8 }, (_, n) => `octo/fix-login-page-${n + 2}`)].sort(),
    );
    // Display names may repeat; only branch names are numbered.
    for (const each of named)
      expect(each).toMatchObject({ placeholderBranch: false, name: "Fix login page" });
    // Asks git itself, so the records cannot claim a rename that never reached the repository.
    const branches = world.repo
      .git("for-each-ref", "--format=%(refname:short)", "refs/heads/octo/")
      .split("\n");
    expect(branches.filter((name) => name.startsWith("octo/fix-login-page"))).toHaveLength(9);
  });
});
