/*
 * Pins the helpers that must agree on both sides of a question: the answer sentence written and
 * parsed back, the tool name recognised under several agent spellings, loose tool input reduced to
 * typed questions, and the text of a slash command. The sentence is checked as a round trip, not
 * by its wording.
 */
import { describe, expect, it } from "vitest";
import {
  describeUserAnswers,
  isAskUserQuestionTool,
  questionsFromToolInput,
  readUserAnswers,
  slashCommandInvocation,
} from "./agent-events.ts";

describe("what the engine and the chat share", () => {
  it("reads the engine's own answer sentence back", () => {
    const questions = ['Say "hi"?', "Pick", "Empty", "Missing"];
    // Written out, the first pair is "Say "hi"?"="yes, "loudly"". Its answer ends at the last
    // quote before the Pick marker, so the inner quotes survive. Empty still counts, as its end
    // equals its start.
    const answers = { 'Say "hi"?': 'yes, "loudly"', Pick: ["A", "B"], Empty: "" };
    expect(readUserAnswers(questions, describeUserAnswers(answers))).toEqual({
      'Say "hi"?': 'yes, "loudly"',
      Pick: "A, B",
      Empty: "",
    });
    expect(readUserAnswers(questions, describeUserAnswers({}))).toBeNull();
    // Without questions there is no marker to search for.
    expect(readUserAnswers([], 'x"="y"')).toBeNull();
  });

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
    // A prefix needs both the application's name and a separator at its end.
    expect(isAskUserQuestionTool(name)).toBe(expected);
  });

  it("keeps only questions with text, and options with a label", () => {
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
