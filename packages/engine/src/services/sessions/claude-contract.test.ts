// Against Claude Code's own program, which the agent SDK installs beside itself: no credentials and
// no network, so its handshake works and its first turn fails with its own reason.
import { existsSync, mkdirSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { describe, expect, it } from "vitest";
import { tempDir } from "../../../test/kit.ts";
import { sessionsWorld, until } from "../../../test/sessions-fixture.ts";

function bundledClaude(): string | null {
  try {
    const require = createRequire(import.meta.url);
    const manifest = require.resolve("@anthropic-ai/claude-agent-sdk-linux-x64/package.json");
    const program = join(dirname(manifest), "claude");
    return existsSync(program) ? program : null;
  } catch {
    return null;
  }
}

const CLAUDE = process.platform === "linux" && process.arch === "x64" ? bundledClaude() : null;

describe.skipIf(CLAUDE === null)("a chat on the real Claude Code", () => {
  it("gets its commands and models from the handshake and fails its turn with Claude Code's reason", async () => {
    const world = await sessionsWorld();
    const home = tempDir("velarin-claude-home-");
    mkdirSync(join(home, ".claude"), { recursive: true });
    await world.engine.services.settings.upsertAgentProfile({
      id: "claude",
      kind: "claude",
      name: "Claude Code",
      command: CLAUDE ?? "",
      env: { HOME: home, CLAUDE_CONFIG_DIR: join(home, ".claude") },
    });
    const id = await world.addChat();
    const live = world.service.liveFor(await world.service.require(id));
    await world.service.exclusive(live, () =>
      world.service.beginTurn(live, { text: "Say hello", images: [] }),
    );
    await until(() => live.turn === null, "the turn to end");
    await live.writes;
    const events = world.events(id);
    const meta = events.find((row) => row.type === "session.meta")?.payload as
      | { commands?: unknown[] }
      | undefined;
    expect(meta?.commands?.length ?? 0).toBeGreaterThan(0);
    const end = events.at(-1)?.payload as { type: string; ok: boolean; error?: string };
    expect(end.type).toBe("turn.end");
    expect(end.ok).toBe(false);
    expect(end.error).toContain("Not logged in · Please run /login");
    expect(world.status(id)).toBe("error");
    await until(() =>
      world.logs.every((entry) => entry.message !== "Could not record the models an agent reported"),
    );
    const profile = await world.engine.services.settings.requireAgentProfile("claude");
    expect(profile.models.length).toBeGreaterThan(0);
    await world.service.dispose();
  }, 120_000);
});
