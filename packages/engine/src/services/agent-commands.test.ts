/*
 * Checks the command lists and message texts the service gives a chat, for Claude Code and for
 * Codex, against command files written to disk during the test. The chats live in a
 * `sessionsWorld` with a fake driver, and `codexChat` adds an agent profile that runs a scripted
 * fake Codex. The order of steps matters: files, the stored list and the repository's trust change
 * between calls, and the next call has to show the change. The last test also replaces the clock,
 * which `afterEach` puts back.
 */
import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { eq } from "drizzle-orm";
import { afterEach, describe, expect, it, vi } from "vitest";
import { type FakeCodexScript, writeFakeCodexScript } from "../../test/fakes/codex/script.ts";
import { tempDir } from "../../test/kit.ts";
import type { SessionsWorld } from "../../test/sessions-fixture.ts";
import { sessionsWorld } from "../../test/sessions-fixture.ts";
import { repositories } from "../db/schema/index.ts";

function write(path: string, text: string): void {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, text);
}

/**
 * `CODEX_HOME` comes after the script's own variables, so prompts written under the returned
 * `codexHome` are the ones the service reads. Two chats with different scripts in one world need
 * different profile ids, because kept lists and failure times are looked up by profile.
 */
async function codexChat(world: SessionsWorld, script: FakeCodexScript = {}, profileId = "codex") {
  const dir = tempDir("velarin-commands-codex-");
  const run = writeFakeCodexScript(dir, script);
  const codexHome = join(dir, "codex-home");
  await world.engine.services.settings.upsertAgentProfile({
    id: profileId,
    kind: "codex",
    name: "Codex",
    command: run.executable,
    env: { ...run.env, CODEX_HOME: codexHome },
  });
  const sessionId = await world.addChat({ agentProfileId: profileId, agentKind: "codex" });
  return { run, codexHome, sessionId };
}

afterEach(() => {
  vi.useRealTimers();
});

describe("AgentCommandsService for Claude Code", () => {
  it("reads command files afresh: depth, skills over commands, the user's over the project's, trust", async () => {
    const world = await sessionsWorld({ fakeDriver: true });
    const commands = world.engine.services.agentCommands;
    const sessionId = await world.addChat();
    // The user's configuration folder sits beside the fake's script file, so its path is derived
    // from that variable.
    const user = join(dirname(world.fake.env.FAKE_CLAUDE_SCRIPT as string), "claude-config");
    const project = join(world.repo.root, ".claude");
    write(join(user, "skills", "review", "SKILL.md"), "---\ndescription: Review skill\n---\nbody");
    write(join(user, "skills", "no-file", "README.md"), "not a skill");
    write(join(user, "commands", "review.md"), "---\ndescription: Review command\n---\n");
    // Three folders down is the last level read: `a/b/c/deep.md` is listed as `a:b:c:deep`, while
    // `d` below it is not entered.
    write(join(user, "commands", "a", "b", "c", "deep.md"), "# Deep one\n");
    write(join(user, "commands", "a", "b", "c", "d", "deeper.md"), "too deep");
    // An empty file still makes a command. With no description and no text line, only the scope is
    // left: `(user)`.
    write(join(user, "commands", "shared.md"), "");
    write(join(project, "commands", "shared.md"), "---\ndescription: Project's\n---\n");
    write(join(project, "commands", "only-project.md"), "---\nargument-hint: <file>\n---\n");

    const names = async () => (await commands.forSession(sessionId)).map((entry) => entry.name);
    // The repository is not trusted yet, so nothing from the project appears. The skill comes
    // first and hides the command file that is also named `review`.
    expect(await commands.forSession(sessionId)).toEqual([
      { name: "review", description: "Review skill (user)" },
      { name: "a:b:c:deep", description: "Deep one (user)" },
      { name: "shared", description: "(user)" },
    ]);
    // Trust is written straight to the database, and the next call must notice it without a new
    // chat or service.
    world.engine.db
      .update(repositories)
      .set({ trustedAt: new Date().toISOString() })
      .where(eq(repositories.id, world.repositoryId))
      .run();
    // Commands are sorted by name after the skills. `shared` appears once, although both the user
    // and the project now have it.
    expect(await names()).toEqual(["review", "a:b:c:deep", "only-project", "shared"]);
    // With the skill gone, the command file it was hiding shows up on the next call.
    rmSync(join(user, "skills", "review"), { recursive: true });
    expect(await commands.forSession(sessionId)).toContainEqual({
      name: "review",
      description: "Review command (user)",
    });
  });

  it("merges the kept list with a fresh scan, and keeps 1,000 of 1,500 reported", async () => {
    const world = await sessionsWorld({ fakeDriver: true });
    const commands = world.engine.services.agentCommands;
    const sessionId = await world.addChat();
    const user = join(dirname(world.fake.env.FAKE_CLAUDE_SCRIPT as string), "claude-config");
    write(join(user, "commands", "deploy.md"), "---\ndescription: Deploy\n---\n");
    // `deploy.md` exists at this moment, so the stored row remembers `deploy` as a name that came
    // from a file.
    await commands.record(sessionId, [
      { name: "deploy", description: "Deploy (as the agent saw it)" },
      { name: "compact", description: "Built in" },
    ]);
    // The scan's description of `deploy` wins over the reported one, and `compact`, which has no
    // file, comes from the kept list.
    expect(await commands.forSession(sessionId)).toEqual([
      { name: "deploy", description: "Deploy (user)" },
      { name: "compact", description: "Built in" },
    ]);
    // The kept list still holds `deploy`, but it is known to have come from a file, so deleting
    // the file must remove it from the answer.
    rmSync(join(user, "commands", "deploy.md"));
    expect(await commands.forSession(sessionId)).toEqual([{ name: "compact", description: "Built in" }]);

    const other = await world.addChat();
    await commands.record(
      other,
      Array.from({ length: 1_500 }, (_, at) => ({ name: `c${at}` })),
    );
    const listed = await commands.forSession(other);
    expect(listed).toHaveLength(1_000);
    // The front of the list is kept: `c0` to `c999` stay and `c1000` onwards are dropped.
    expect(listed.at(-1)).toEqual({ name: "c999" });
  });
});

describe("AgentCommandsService for Codex", () => {
  it("expands a custom prompt call and refuses arguments it cannot take", async () => {
    const world = await sessionsWorld({ fakeDriver: true });
    const commands = world.engine.services.agentCommands;
    const chat = await codexChat(world);
    write(join(chat.codexHome, "prompts", "fix.md"), "Fix $FILE now");
    const session = await world.service.require(chat.sessionId);
    expect(await commands.prepareMessage(session, "/prompts:fix FILE=a.ts")).toBe("Fix a.ts now");
    // An unknown prompt name is no error; the text goes to the agent as typed.
    expect(await commands.prepareMessage(session, "/prompts:none x")).toBe("/prompts:none x");
    expect(await commands.prepareMessage(session, "plain")).toBe("plain");
    // `a.ts` is not in key=value form, so the call is refused instead of being sent half expanded.
    await expect(commands.prepareMessage(session, "/prompts:fix a.ts")).rejects.toMatchObject({
      code: "BAD_USER_INPUT",
    });
    await expect(
      world.service.sendMessage({ sessionId: chat.sessionId, text: "/prompts:fix" }),
    ).rejects.toMatchObject({
      code: "BAD_USER_INPUT",
      message:
        "Missing required args for /prompts:fix: FILE. Provide as key=value (quote values with spaces).",
    });
    // The refusal comes before anything is recorded, so the chat has no events from the failed
    // send.
    expect(world.events(chat.sessionId)).toEqual([]);
  });

  it("lists skills once for requests made meanwhile, and waits 10 minutes after a failed listing", async () => {
    const world = await sessionsWorld({ fakeDriver: true });
    const commands = world.engine.services.agentCommands;
    const working = await codexChat(world, {
      skills: [
        { name: "lint", description: "Lint it", path: "/s", scope: "repo", enabled: true, pluginId: null },
      ],
    });
    write(join(working.codexHome, "prompts", "fix.md"), "Fix");
    // Neither request finds a stored list when it begins, yet one process start must serve both.
    const [first, second] = await Promise.all([
      commands.forSession(working.sessionId),
      commands.forSession(working.sessionId),
    ]);
    expect(first).toEqual([{ name: "prompts:fix" }, { name: "lint", sigil: "$", description: "Lint it" }]);
    expect(second).toEqual(first);
    expect(working.run.starts()).toHaveLength(1);

    // Only `Date` is faked: real timers keep running, so the fake process can still start and
    // answer.
    vi.useFakeTimers({ toFake: ["Date"], now: new Date("2026-12-26T10:00:00Z") });
    const failing = await codexChat(world, { refuseSkills: true }, "codex-2");
    expect(await commands.forSession(failing.sessionId)).toEqual([]);
    expect(await commands.forSession(failing.sessionId)).toEqual([]);
    expect(failing.run.starts()).toHaveLength(1);
    // 599 seconds after the failure is still inside the 600-second wait; 601 seconds, below, is
    // past it and starts a second process.
    vi.setSystemTime(new Date("2026-12-26T10:09:59Z"));
    await commands.forSession(failing.sessionId);
    expect(failing.run.starts()).toHaveLength(1);
    vi.setSystemTime(new Date("2026-12-26T10:10:01Z"));
    await commands.forSession(failing.sessionId);
    expect(failing.run.starts()).toHaveLength(2);
    expect(world.logs.some((entry) => entry.message === "Could not list the skills of Codex")).toBe(true);
  });
});
