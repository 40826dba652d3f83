/*
 * Creates a workspace in a repository whose real post-checkout hook fails, and checks that the
 * failure is reported instead of thrown, with the same shortened output in the chat notice and the
 * log entry.
 */
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { workspaceWorld } from "../../../test/workspaces-fixture.ts";

describe("a trusted repository whose post-checkout hook prints at length before failing", () => {
  it("tells the first 4,000 characters in the chat and the log", async () => {
    const world = await workspaceWorld({ trusted: true });
    const hook = join(world.repo.root, ".git", "hooks", "post-checkout");
    // Repeats a 14-byte ASCII line up to 10,000 bytes, so the 4,000 characters kept below prove a
    // cut.
    writeFileSync(hook, "#!/bin/sh\nyes 'the hook says' | head -c 10000 >&2\nexit 1\n", { mode: 0o755 });
    const record = await world.engine.services.workspaces.create({ repositoryId: world.repository.id });
    expect(record.state).toBe("ready");
    const prefix = "The repository's post-checkout hook failed; the worktree is kept: ";
    const [notice] = world.sessions.notices;
    expect(notice?.text.startsWith(prefix)).toBe(true);
    const told = notice?.text.slice(prefix.length) ?? "";
    expect(told.length).toBe(4000);
    expect(told).toContain("the hook says\nthe hook says");
    // The log message is the notice's prefix without its closing colon and space.
    const logged = world.logs.find((entry) => entry.message === prefix.slice(0, -2));
    expect(logged?.context?.output).toBe(told);
  });
});
