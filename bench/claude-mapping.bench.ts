// A delta-heavy Claude Code stream (many small text and thinking deltas, a finished block now and
// then, tool calls and their results) through the message mapper, against a bare JSON.parse of
// the same lines.
import { ClaudeEventMapper } from "@velarin/engine/internals";

/**
 * With 60 deltas each, a start and a finished block, 2,000 messages make 124,000 lines; the tool
 * calls and results of every tenth message add 400.
 */
const MESSAGES = 2_000;
const DELTAS_PER_BLOCK = 60;
const ROUNDS = 5;
const CWD = "/work/ws/lisbon";

/**
 * Builds the stream as JSON strings ahead of time, so both sides parse exactly the same lines and
 * the cost of making them is never timed.
 */
function streamLines(): string[] {
  const lines: string[] = [];
  const session = "5e0c7b1e-3f0e-4d7a-9a53-2b8f1c0e9d11";
  const push = (message: unknown) => lines.push(JSON.stringify(message));
  for (let m = 0; m < MESSAGES; m++) {
    const id = `msg_${m.toString(16).padStart(24, "0")}`;
    push({
      type: "stream_event",
      parent_tool_use_id: null,
      session_id: session,
      uuid: `u${m}`,
      event: { type: "message_start", message: { id } },
    });
    let text = "";
    for (let d = 0; d < DELTAS_PER_BLOCK; d++) {
      const piece = `word${d} `;
      // Collects the deltas, so the finished block below repeats exactly the text that was
      // streamed piece by piece.
      text += piece;
      // Every fourth message thinks instead of answering, 500 of the 2,000. The finished block
      // uses the same test, so its type agrees with its deltas.
      const delta =
        m % 4 === 0 ? { type: "thinking_delta", thinking: piece } : { type: "text_delta", text: piece };
      push({
        type: "stream_event",
        parent_tool_use_id: null,
        session_id: session,
        uuid: `d${m}-${d}`,
        event: { type: "content_block_delta", index: 0, delta },
      });
    }
    const block = m % 4 === 0 ? { type: "thinking", thinking: text, signature: "s" } : { type: "text", text };
    push({
      type: "assistant",
      parent_tool_use_id: null,
      session_id: session,
      uuid: `a${m}`,
      message: {
        id,
        content: [block],
        usage: { input_tokens: 10, cache_read_input_tokens: 1000, output_tokens: 60 },
      },
    });
    if (m % 10 === 0) {
      // The result names the call by this id, which is what lets the two be matched.
      const call = `toolu_${m}`;
      push({
        type: "assistant",
        parent_tool_use_id: null,
        session_id: session,
        uuid: `t${m}`,
        message: {
          id,
          content: [
            {
              type: "tool_use",
              id: call,
              name: "Edit",
              input: { file_path: `${CWD}/src/f${m}.ts`, old_string: "a", new_string: "b" },
            },
          ],
        },
      });
      push({
        type: "user",
        parent_tool_use_id: null,
        session_id: session,
        uuid: `r${m}`,
        message: {
          role: "user",
          content: [{ type: "tool_result", tool_use_id: call, content: "The file has been updated." }],
        },
        tool_use_result: { filePath: `${CWD}/src/f${m}.ts`, oldString: "a", newString: "b" },
      });
    }
  }
  return lines;
}

/**
 * Reads a field of each parsed message and returns a count, so the parsing has a result that is
 * used.
 */
function parseOnly(lines: readonly string[]): number {
  let count = 0;
  for (const line of lines) {
    const message = JSON.parse(line) as { type?: unknown };
    if (message.type) count++;
  }
  return count;
}

function mapped(lines: readonly string[]): number {
  // A new mapper for each pass: the same message and tool ids come round again in every pass, and
  // state kept from the last one could change what is mapped.
  const mapper = new ClaudeEventMapper(CWD);
  let count = 0;
  // Parsing is included here, so the printed ratio starts from about 1: a ratio of 1.50 means that
  // mapping adds half the cost of parsing.
  for (const line of lines) count += mapper.map(JSON.parse(line)).length;
  return count;
}

export async function run(): Promise<void> {
  const lines = streamLines();
  // Warm both paths up before measuring.
  parseOnly(lines);
  mapped(lines);
  let parseMs = 0;
  let mapMs = 0;
  let events = 0;
  // Both sides run in each round, so a machine that slows down midway affects both.
  for (let round = 0; round < ROUNDS; round++) {
    let start = performance.now();
    parseOnly(lines);
    parseMs += performance.now() - start;
    start = performance.now();
    // Overwritten, not added up, so the printed number is the events of a single pass.
    events = mapped(lines);
    mapMs += performance.now() - start;
  }
  console.log(
    `Claude stream mapping, ${lines.length} lines (${events} events): mapped/JSON.parse ratio ${(mapMs / parseMs).toFixed(2)} (mapped ${(mapMs / ROUNDS).toFixed(1)} ms, JSON.parse ${(parseMs / ROUNDS).toFixed(1)} ms per pass)`,
  );
}
