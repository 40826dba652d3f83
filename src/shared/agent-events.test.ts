/*
 * Holds the chat's readers of agent events to what the engine writes. The answer sentence is made
 * by the engine's describeUserAnswers and read back by readUserAnswers, and the constants both
 * sides declare are compared directly, so a change on one side alone fails here. The other tests
 * feed tool names, tool input and commands to the shared helpers.
 */
import { describe, expect, it } from "vitest";
import {
  describeUserAnswers,
  CANCELLED_OPTION_ID as ENGINE_CANCELLED,
} from "../../packages/engine/src/agents/events.ts";
import { toolKinds as engineToolKinds } from "../../packages/engine/src/agents/types.ts";
import {
  CANCELLED_OPTION_ID,
  isAskUserQuestionTool,
  questionsFromToolInput,
  readUserAnswers,
  slashCommandInvocation,
  toolKinds,
} from "./agent-events.ts";

describe("what the engine and the chat share", () => {
  it("reads the engine's own answer sentence back", () => {
    // Covers quotes inside question and answer, a list that comes back as "A, B", an empty answer
    // that is kept, and "Missing", which has no answer and so no key.
    const questions = ['Say "hi"?', "Pick", "Empty", "Missing"];
    const answers = { 'Say "hi"?': 'yes, "loudly"', Pick: ["A", "B"], Empty: "" };
    expect(readUserAnswers(questions, describeUserAnswers(answers))).toEqual({
      'Say "hi"?': 'yes, "loudly"',
      Pick: "A, B",
      Empty: "",
    });
    expect(readUserAnswers(questions, describeUserAnswers({}))).toBeNull();
    expect(readUserAnswers([], 'x"="y"')).toBeNull();
  });

  it("agrees on the cancelled option and the tool kinds", () => {
    expect(ENGINE_CANCELLED).toBe(CANCELLED_OPTION_ID);
    expect([...engineToolKinds]).toEqual([...toolKinds]);
  });

  // Case and outer spaces do not count, but a prefix must be velarin's and set off by a separator.
  it.each<[string, boolean]>([
    ["AskUserQuestion", true],
    ["  askuserquestion ", true],
    ["mcp__velarin__AskUserQuestion", true],
    ["velarin: AskUserQuestion", true],
    ["velarin.AskUserQuestion", true],
    ["mcp__other__AskUserQuestion", false],
    ["velarinAskUserQuestion", false],
    ["Ask", false],
  ])("isAskUserQuestionTool(%j) is %s", (name, expected) => {
    expect(isAskUserQuestionTool(name)).toBe(expected);
  });

  it("keeps only questions with text, and options with a label", () => {
    // Wrongly typed extras (header 3, description 1, multiSelect "yes") are left out without
    // losing their question.
    expect(
      questionsFromToolInput({
        questions: [
          { question: "  " },
          {
            question: "Q",
            header: 3,
            options: [{ label: "A", description: 1 }, { value: "B" }],
            multiSelect: "yes",
          },
          "loose",
        ],
      }),
    ).toEqual([{ question: "Q", options: [{ label: "A" }] }]);
    expect(questionsFromToolInput({ questions: {} })).toEqual([]);
  });

  it("writes slash commands with their sigil", () => {
    expect(slashCommandInvocation({ name: "review" })).toBe("/review");
    expect(slashCommandInvocation({ name: "skill", sigil: "$" })).toBe("$skill");
  });
});
