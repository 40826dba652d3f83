// What a checkpoint relies on besides the snapshot itself: its ref follows a message checkpointed
// again, and an untrusted repository's own programs never run while it stages.
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { checkpointFixture } from "../../../test/checkpoints-fixture.ts";
import { markerScript } from "../../../test/git-fixtures.ts";
import { tempDir } from "../../../test/kit.ts";

describe("a checkpoint", () => {
  it("moves its ref when the same message is checkpointed again", async () => {
    const f = await checkpointFixture();
    const chat = f.addChat();
    const first = await f.turn(chat, 1);
    f.write("a.txt", "written before the message was sent again\n");
    const again = await f.service.create({ sessionId: chat, turnId: "turn-1", eventSeq: 1, cwd: f.cwd });
    expect(again.ref).toBe(first.ref);
    expect(again.treeSha).not.toBe(first.treeSha);
    expect(f.git("rev-parse", `${again.ref}^{tree}`).trim()).toBe(again.treeSha);
    expect(f.git("show", `${again.ref}:a.txt`)).toBe("written before the message was sent again\n");
  });

  it("never runs an untrusted repository's clean filter while it stages, which plain git runs", async () => {
    const f = await checkpointFixture();
    Object.assign(f.engine.services.repositories, { trustsFolder: () => false });
    const marker = markerScript(tempDir("velarin-markers-"), "clean", "cat");
    f.git("config", "filter.mark.clean", marker.script);
    writeFileSync(join(f.cwd, ".gitattributes"), "*.txt filter=mark\n");
    f.write("a.txt", "to be staged\n");
    const chat = f.addChat();

    // Settings read once are trusted from the next checkpoint on, which holds the guard it decided.
    f.engine.services.git.racyChangeMs = 0;
    const checkpoint = await f.turn(chat, 1);
    f.write("a.txt", "to be staged again\n");
    const again = await f.turn(chat, 2);
    expect(marker.ran()).toBe(false);
    expect(f.git("show", `${checkpoint.ref}:a.txt`)).toBe("to be staged\n");
    expect(f.git("show", `${again.ref}:a.txt`)).toBe("to be staged again\n");

    f.git("add", "a.txt");
    expect(marker.ran()).toBe(true);
  });
});
