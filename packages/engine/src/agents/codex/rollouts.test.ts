/*
 * Writes rollout files into temporary folders and checks the agent events that `readCodexRollout`
 * gives back for them. The first three tests cover the stream: trimming to a limit, plain against
 * compressed input, and files that are damaged or cut short. The last one feeds a single small
 * conversation through the reader and checks order and content event by event, so its expected
 * indexes depend on the order of the records written.
 */
import { statSync, truncateSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import {
  completedItem,
  eventMsg,
  hasZstd,
  tokenCount,
  writeRollout,
} from "../../../test/fakes/codex/rollouts.ts";
import { tempDir } from "../../../test/kit.ts";
import { readCodexRollout } from "./rollouts.ts";

/**
 * The number is in both the id and the text, so an expected event shows exactly which record it
 * came from.
 */
const message = (n: number) =>
  completedItem({ id: `m${n}`, type: "AgentMessage", content: [{ type: "Text", text: `reply ${n}` }] });

describe("readCodexRollout", () => {
  // The first and last records are not `event_msg` records, so they must add nothing to the 10,000
  // replies between them.
  const manyRecords = [
    { timestamp: "x", type: "session_meta", payload: { id: "t" } },
    ...Array.from({ length: 10_000 }, (_, at) => message(at + 1)),
    { timestamp: "x", type: "response_item", payload: { type: "message", role: "user", content: [] } },
  ];

  it.skipIf(!hasZstd())("keeps events 8,001 to 10,000 of 10,000, the same plain and compressed", async () => {
    const home = tempDir("velarin-rollouts-");
    const plain = writeRollout(home, "plain", manyRecords);
    const compressed = writeRollout(home, "zst", manyRecords, { compress: true });
    // With a limit of 2,000 the reader trims each time it holds 4,000 events, so this input passes
    // through several trims before the final cut.
    const fromPlain = await readCodexRollout(plain, { limit: 2_000 });
    expect(fromPlain).toHaveLength(2_000);
    expect(fromPlain[0]).toEqual({ type: "assistant", id: "m8001", text: "reply 8001" });
    expect(fromPlain[1_999]).toEqual({ type: "assistant", id: "m10000", text: "reply 10000" });
    expect(await readCodexRollout(compressed, { limit: 2_000 })).toEqual(fromPlain);
    expect(await readCodexRollout(plain)).toHaveLength(10_000);
  });

  it("rejects a rollout that cannot be decompressed", async () => {
    // Nothing is compressed here, so this test does not depend on `hasZstd`. Not one byte can be
    // decoded, which is why the read rejects instead of giving an empty list.
    const broken = join(tempDir("velarin-rollouts-"), "rollout-x-t.jsonl.zst");
    writeFileSync(broken, "not zstd at all");
    await expect(readCodexRollout(broken)).rejects.toThrow();
  });

  it.skipIf(!hasZstd())("keeps what a compressed rollout cut short held before the cut", async () => {
    const records = Array.from({ length: 5_000 }, (_, at) => message(at + 1));
    const path = writeRollout(tempDir("velarin-rollouts-"), "cut", records, { compress: true });
    // Half of the compressed bytes are gone, so decoding fails after some output has already come
    // through.
    truncateSync(path, Math.floor(statSync(path).size / 2));
    const events = await readCodexRollout(path);
    expect(events.length).toBeGreaterThan(0);
    expect(events.length).toBeLessThan(5_000);
    expect(events[0]).toEqual({ type: "assistant", id: "m1", text: "reply 1" });
    // The last id equals the number of events, so the replies run from 1 without a gap and the
    // record split by the cut gives no event.
    expect(events.at(-1)).toEqual({
      type: "assistant",
      id: `m${events.length}`,
      text: `reply ${events.length}`,
    });
  });

  it("maps turns, usage, messages, images and tool items", async () => {
    const home = tempDir("velarin-rollouts-");
    const path = writeRollout(home, "t", [
      eventMsg({ type: "task_started", turn_id: "u1" }),
      tokenCount([1000, 200, 1200], [300, 50, 350]),
      completedItem({
        id: "in1",
        type: "UserMessage",
        content: [
          { type: "local_image", path: "/pics/shot.PNG" },
          { type: "local_image", path: "/pics/old.bmp" },
          { type: "local_image", path: "file://remote-host/x.png" },
          { type: "local_image", path: "file:///pics/a%20b.jpeg" },
        ],
      }),
      completedItem({
        id: "in2",
        type: "UserMessage",
        content: [{ type: "text", text: "<system_instruction>\nrules\n</system_instruction>\n\nfix it" }],
      }),
      completedItem({ id: "r1", type: "Reasoning", summary_text: [], raw_content: ["first", "second"] }),
      completedItem({
        id: "c1",
        type: "CommandExecution",
        command: ["bash", "-lc", "make"],
        status: "completed",
        exit_code: 2,
        aggregated_output: "boom",
      }),
      completedItem({
        id: "c2",
        type: "CommandExecution",
        command: ["ls"],
        status: "completed",
        parsed_cmd: [{ type: "listFiles" }],
      }),
      completedItem({
        id: "f1",
        type: "FileChange",
        status: "completed",
        changes: { "a.txt": { type: "add", content: "new" } },
      }),
      completedItem({ id: "x1", type: "ContextCompaction" }),
      tokenCount([1500, 260, 1760], [500, 60, 560]),
      eventMsg({ type: "task_complete", turn_id: "u1", duration_ms: 1200 }),
      eventMsg({ type: "task_started", turn_id: "u2" }),
      eventMsg({ type: "task_complete" }),
      eventMsg({ type: "turn_aborted", turn_id: "u2" }),
      "a line that is not an object",
    ]);
    // The list also shows what is dropped: the "task_complete" without a turn id and the line that
    // is no object. Turn u2 has no usage event, because no token count arrived after it started.
    const events = await readCodexRollout(path);
    expect(events.map((event) => event.type)).toEqual([
      "turn.start",
      "user",
      "user",
      "thinking",
      "tool.call",
      "tool.result",
      "tool.call",
      "tool.result",
      "tool.call",
      "tool.result",
      "notice",
      "usage",
      "turn.end",
      "turn.start",
      "turn.end",
    ]);
    // ".PNG" matches regardless of case, ".bmp" has no media type, the URL with a remote host
    // names no local file, and "%20" is decoded to a space. The event is sent despite its empty
    // text because it has images.
    expect(events[1]).toEqual({
      type: "user",
      id: "in1",
      text: "",
      images: [
        { path: "/pics/shot.PNG", mediaType: "image/png" },
        { path: "/pics/a b.jpeg", mediaType: "image/jpeg" },
      ],
    });
    expect(events[2]).toEqual({ type: "user", id: "in2", text: "fix it" });
    // The summary is empty, so the raw content is used.
    expect(events[3]).toEqual({ type: "thinking", id: "r1", text: "first\n\nsecond" });
    expect(events[4]).toMatchObject({ type: "tool.call", title: "make", kind: "bash" });
    // The status is "completed", yet exit code 2 makes the result a failure.
    expect(events[5]).toMatchObject({ ok: false, output: "boom" });
    expect(events[6]).toMatchObject({ kind: "search", title: "ls" });
    // No exit code counts as 0 and no output as an empty string.
    expect(events[7]).toMatchObject({ ok: true, output: "" });
    expect(events[9]).toMatchObject({ ok: true, edits: [{ path: "a.txt", newText: "new" }] });
    // Totals run over the whole thread, so what came before the turn is taken off. The first count
    // gives 1000 - 300 = 700 input and 200 - 50 = 150 output from earlier; the second then gives
    // 1500 - 700 = 800 and 260 - 150 = 110. The context is the last request's total, 560.
    expect(events[11]).toEqual({
      type: "usage",
      inputTokens: 800,
      outputTokens: 110,
      contextTokens: 560,
      contextWindow: 272_000,
    });
    expect(events[12]).toEqual({ type: "turn.end", turnId: "u1", ok: true, durationMs: 1200 });
    // The abort record names no reason, so "interrupted" stands in.
    expect(events[14]).toEqual({ type: "turn.end", turnId: "u2", ok: false, stopReason: "interrupted" });
  });
});
