import { describe, expect, it } from "vitest";
import { AgentEventEmitter, capToolOutput, describeUserAnswers, MAX_TOOL_OUTPUT_CHARS } from "./events.ts";
import type { AgentEvent } from "./types.ts";

describe("capToolOutput", () => {
  it("keeps a text of exactly the limit unchanged", () => {
    const text = "x".repeat(MAX_TOOL_OUTPUT_CHARS);
    expect(capToolOutput(text)).toBe(text);
  });

  it("keeps head and tail of a longer text with a note of what was left out", () => {
    const head = "h".repeat(131_072);
    const tail = "t".repeat(131_072);
    const capped = capToolOutput(`${head}M${tail}`);
    expect(capped).toBe(`${head}\n… 1 characters not shown …\n${tail}`);
  });

  it("counts UTF-16 code units", () => {
    const text = "😀".repeat(MAX_TOOL_OUTPUT_CHARS / 2);
    expect(capToolOutput(text)).toBe(text);
    expect(capToolOutput(`${text}a`)).toContain("… 1 characters not shown …");
  });
});

describe("describeUserAnswers", () => {
  it.each([
    [{}, "The user closed the questions without answering."],
    [{ "Which?": ["a", "b"] }, 'The user answered: "Which?"="a, b". Continue with these answers in mind.'],
    [
      { "Lang?": "Go", 'Say "hi"?': "yes" },
      'The user answered: "Lang?"="Go", "Say "hi"?"="yes". Continue with these answers in mind.',
    ],
  ])("%j", (answers, expected) => {
    expect(describeUserAnswers(answers)).toBe(expected);
  });
});

describe("AgentEventEmitter", () => {
  const event: AgentEvent = { type: "turn.start", turnId: "t1" };

  it("reaches every listener even when an earlier one throws", () => {
    const emitter = new AgentEventEmitter();
    const seen: string[] = [];
    emitter.onEvent(() => {
      throw new Error("faulty");
    });
    emitter.onEvent((e) => seen.push(e.type));
    expect(() => emitter.emit(event)).not.toThrow();
    expect(seen).toEqual(["turn.start"]);
  });

  it("applies additions and removals made during an emit from the next event on", () => {
    const emitter = new AgentEventEmitter();
    const calls: string[] = [];
    let removeSecond = () => {};
    emitter.onEvent(() => {
      calls.push("first");
      removeSecond();
      emitter.onEvent(() => calls.push("late"));
    });
    removeSecond = emitter.onEvent(() => calls.push("second"));
    emitter.emit(event);
    expect(calls).toEqual(["first", "second"]);
    calls.length = 0;
    removeSecond = () => {};
    emitter.emit(event);
    expect(calls).toEqual(["first", "late"]);
  });

  it("stops calling removed listeners", () => {
    const emitter = new AgentEventEmitter();
    const calls: number[] = [];
    const remove = emitter.onEvent(() => calls.push(1));
    emitter.onEvent(() => calls.push(2));
    remove();
    emitter.emit(event);
    emitter.removeAllListeners();
    emitter.emit(event);
    expect(calls).toEqual([2]);
  });
});
