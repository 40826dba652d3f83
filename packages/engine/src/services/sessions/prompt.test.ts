import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { eq } from "drizzle-orm";
import { describe, expect, it } from "vitest";
import { sessionsWorld } from "../../../test/sessions-fixture.ts";
import { repositories } from "../../db/schema/index.ts";
import { quote, type SystemPromptValues, systemPromptAppend } from "./prompt.ts";

const KYOTO: SystemPromptValues = {
  workspaceName: "Kyoto",
  workspacePath: "/w/kyoto",
  repositoryRoot: "/r/shop",
  branch: "kyoto",
  targetBranch: "main",
  placeholderBranch: false,
  portBase: 51000,
  generalPrompt: "",
  repositoryPrompt: "",
};

describe("the system prompt", () => {
  it("is exactly the ten lines for Kyoto, with the placeholder line and prompts in their places", () => {
    expect(systemPromptAppend(KYOTO)).toBe(
      [
        "You are one of several coding agents the user runs side by side in Velarin. Each agent works in its own git worktree.",
        "",
        '- Workspace: "Kyoto".',
        '- Your working folder is "/w/kyoto", a git worktree. Keep every change inside it.',
        `- The repository's main checkout is "/r/shop". Do not edit files there; other workspaces branch from it.`,
        '- You are on branch "kyoto". Pull requests from this workspace go to "main".',
        "- The .context folder in your working folder is shared scratch space for notes, plans and screenshots meant for the user and for other agents in this workspace. git ignores it.",
        "- This workspace owns ports 51000 to 51009; VELARIN_PORT holds the first. Use them for dev servers and anything else that listens, so parallel workspaces never collide.",
        "- When you need a decision from the user, ask with the AskUserQuestion tool (the velarin tools have one when you have no built-in one) rather than guessing.",
        "- The velarin tools also show this workspace's changes (GetWorkspaceDiff), let you leave review comments on them (DiffComment), read the comments the user left on them (GetDiffComments) and read the output of its run and setup scripts (GetTerminalOutput).",
      ].join("\n"),
    );
    const full = systemPromptAppend({
      ...KYOTO,
      placeholderBranch: true,
      generalPrompt: "  Be brief.  ",
      repositoryPrompt: "Use pnpm.\n",
    });
    // Block one holds a blank line of its own after its first line.
    const blocks = full.split("\n\n");
    expect(blocks.slice(2)).toEqual(["Be brief.", "Use pnpm."]);
    expect(blocks[1]).toContain("\n- The branch name is a temporary placeholder.");
    expect(systemPromptAppend({ ...KYOTO, generalPrompt: "   " })).toBe(systemPromptAppend(KYOTO));
  });

  it.each([
    ['a "quoted"\nname'],
    ["tab\tand\u0000nul\u001f"],
    ["lone \ud800 high and \udc00 low"],
    ["back\\slash"],
  ])("quotes %j exactly as JSON does, on one line", (name) => {
    expect(quote(name)).toBe(JSON.stringify(name));
    expect(systemPromptAppend({ ...KYOTO, workspaceName: name }).split("\n")).toHaveLength(10);
  });

  it("cuts a quoted value to 1,000 units", () => {
    expect(quote("k".repeat(1500))).toBe(JSON.stringify("k".repeat(1000)));
  });

  it("adds a settings-file prompt only once the repository is trusted, an override prompt always", async () => {
    const world = await sessionsWorld({ fakeDriver: true });
    const id = await world.addChat();
    mkdirSync(join(world.repo.root, ".velarin"), { recursive: true });
    writeFileSync(
      join(world.repo.root, ".velarin", "settings.toml"),
      '[prompts]\ngeneral = "From the file."\n',
    );
    await world.engine.services.settings.update({ generalPrompt: "Mine." });
    const db = world.engine.db;
    const blocks = async () => (await world.service.buildSystemPromptAppend(id)).split("\n\n").slice(2);
    expect(await blocks()).toEqual(["Mine."]);
    db.update(repositories)
      .set({ trustedAt: new Date().toISOString() })
      .where(eq(repositories.id, world.repositoryId))
      .run();
    expect(await blocks()).toEqual(["Mine.", "From the file."]);
    db.update(repositories)
      .set({ trustedAt: null, overrides: { prompts: { general: "Override." } } })
      .where(eq(repositories.id, world.repositoryId))
      .run();
    expect(await blocks()).toEqual(["Mine.", "Override."]);
  });
});
