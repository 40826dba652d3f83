import { describe, expect, it } from "vitest";
import { OffLoopLines, STAND_IN_KEY } from "./large-lines.ts";

const MIN = 1_000;
const big = "y".repeat(2_000);

/** Feeds `input` in pieces of `size` bytes; gives what came out and the stream to swap stand-ins back. */
async function through(input: string, size: number): Promise<{ out: string; lines: OffLoopLines }> {
  const lines = new OffLoopLines(MIN);
  const chunks: Buffer[] = [];
  lines.on("data", (chunk: Buffer) => chunks.push(Buffer.from(chunk)));
  const ended = new Promise((resolve) => lines.on("end", resolve));
  const bytes = Buffer.from(input, "utf8");
  for (let at = 0; at < bytes.length; at += size) lines.write(bytes.subarray(at, at + size));
  lines.end();
  await ended;
  return { out: Buffer.concat(chunks).toString("utf8"), lines };
}

const user = {
  type: "user",
  parent_tool_use_id: null,
  message: { content: [{ type: "tool_result", content: big }] },
};
const assistant = {
  type: "assistant",
  parent_tool_use_id: "toolu_1",
  message: { content: [{ type: "text", text: big }] },
};
const line = (value: unknown) => `${JSON.stringify(value)}\n`;

describe("large lines parsed off the event loop", () => {
  it.each([
    { title: "a large user message", value: user, standIn: { type: "user", parent_tool_use_id: null } },
    {
      title: "a large subagent's assistant message",
      value: assistant,
      standIn: { type: "assistant", parent_tool_use_id: "toolu_1" },
    },
    {
      title: "a large message without a parent call",
      value: { type: "user", text: big },
      standIn: { type: "user" },
    },
  ])(
    "$title reaches the interface as a stand-in of its type, swapped back whole",
    async ({ value, standIn }) => {
      for (const size of [7, 65_536]) {
        const { out, lines } = await through(line(value), size);
        const seen = JSON.parse(out) as Record<string, unknown>;
        expect(seen).toEqual({ ...standIn, [STAND_IN_KEY]: expect.any(String) });
        expect(lines.original(seen)).toEqual(value);
        // once only
        expect(lines.original(seen)).toBe(seen);
      }
    },
  );

  it.each([
    { title: "small lines", input: `${line({ type: "user", a: 1 })}${line({ type: "assistant", b: 2 })}` },
    { title: "a large message the interface acts on", input: line({ type: "result", result: big }) },
    { title: "a large control request", input: line({ type: "control_request", request: { input: big } }) },
    { title: "a large line that does not parse", input: `{"type":"user","text":"${big}"\n` },
    { title: "a large line with a lone carriage return", input: `{"type":"user",\r"text":"${big}"}\n` },
    { title: "a last line without its line feed", input: `{"type":"user","text":"${big}"}` },
  ])("$title pass through as they came", async ({ input }) => {
    for (const size of [7, 65_536]) expect((await through(input, size)).out).toBe(input);
  });

  it("keeps the order of the lines around a large one", async () => {
    const input = `${line({ type: "system", n: 1 })}${line(user)}${line({ type: "system", n: 2 })}${line(assistant)}`;
    const { out, lines } = await through(input, 100);
    const seen = out
      .trimEnd()
      .split("\n")
      .map((text) => lines.original(JSON.parse(text)));
    expect(seen).toEqual([{ type: "system", n: 1 }, user, { type: "system", n: 2 }, assistant]);
  });
});
