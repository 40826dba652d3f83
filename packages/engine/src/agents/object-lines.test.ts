import { describe, expect, it } from "vitest";
import { JsonObjectLines, PIECE_BYTES } from "./object-lines.ts";

async function capped(chunks: string[], max: number): Promise<{ out: string; oversized: number }> {
  let oversized = 0;
  const cap = new JsonObjectLines(max, () => {
    oversized += 1;
  });
  const parts: Buffer[] = [];
  cap.on("data", (part: Buffer) => parts.push(part));
  const ended = new Promise((resolve) => cap.on("end", resolve));
  for (const chunk of chunks) cap.write(Buffer.from(chunk));
  cap.end();
  await ended;
  return { out: Buffer.concat(parts).toString(), oversized };
}

describe("JsonObjectLines", () => {
  it.each([
    ["lines within the cap pass unchanged", ["{b\n{d", "e\n", "{"], 4, "{b\n{de\n{", 0],
    ["a line of exactly the cap passes", ["{bcd\n{\n"], 4, "{bcd\n{\n", 0],
    ["one byte more is cut once, and the next line passes", ["{bcde\n{y\n"], 4, "{bcd\n{y\n", 1],
    ["an endless line across chunks is cut once", ["{bc", "def", "ghi", "jkl\n{k\n"], 4, "{bcd\n{k\n", 1],
    ["a cut at a chunk's end", ["{bcd", "e", "\n", "{k"], 4, "{bcd\n{k", 1],
    ["two long lines are two cuts", ["{aaaaa\n{bbbbb\n"], 4, "{aaa\n{bbb\n", 2],
    ["a CRLF line counts its CR", ["{bc\r\n"], 4, "{bc\r\n", 0],
    ["lines that are no object are left out", ['[1]\n"x"\n{a}\n7\nnull\n', "{b}\n"], 8, "{a}\n{b}\n", 0],
    [
      "blanks before the brace, split across chunks",
      ["  ", " \t{a}\n  x", "yz\n{c}\n"],
      8,
      "   \t{a}\n  {c}\n",
      0,
    ],
    ["a line left out is never cut", ["x".repeat(20), "\n{a}\n"], 4, "{a}\n", 0],
    ["empty lines pass", ["\n\n{a}\n"], 4, "\n\n{a}\n", 0],
  ])("%s", async (_case, chunks, max, out, oversized) => {
    expect(await capped(chunks, max)).toEqual({ out, oversized });
  });

  it("lets other work run between two chunks", async () => {
    const cap = new JsonObjectLines(100, () => {});
    const order: string[] = [];
    cap.on("data", (part: Buffer) => {
      const text = part.toString();
      order.push(text);
      if (text === "{a}\n") setImmediate(() => order.push("other work"));
    });
    const ended = new Promise((resolve) => cap.on("end", resolve));
    cap.write(Buffer.from("{a}\n"));
    cap.write(Buffer.from("{b}\n"));
    cap.end();
    await ended;
    expect(order).toEqual(["{a}\n", "other work", "{b}\n"]);
  });

  it("passes a large chunk on in pieces, each in a turn of its own, cutting its lines nowhere else", async () => {
    const cap = new JsonObjectLines(1_000_000, () => {});
    const line = `{"text":"${"x".repeat(990)}"}\n`;
    const chunk = Buffer.from(line.repeat(Math.ceil((3 * PIECE_BYTES) / line.length)));
    const parts: Buffer[] = [];
    let turns = 0;
    let counting = true;
    const count = () => {
      turns += 1;
      if (counting) setImmediate(count);
    };
    setImmediate(count);
    cap.on("data", (part: Buffer) => parts.push(part));
    const ended = new Promise((resolve) => cap.on("end", resolve));
    cap.end(chunk);
    await ended;
    counting = false;
    expect(Buffer.concat(parts).equals(chunk)).toBe(true);
    expect(Math.max(...parts.map((part) => part.length))).toBeLessThanOrEqual(PIECE_BYTES);
    expect(turns).toBeGreaterThanOrEqual(3);
  });
});
