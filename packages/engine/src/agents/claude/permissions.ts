// What a Claude permission request offers the user, and what Claude Code is told back.
import type { PermissionUpdate } from "@anthropic-ai/claude-agent-sdk";
import { isRecord, stringField } from "../../util/json.ts";
import type { PermissionOption, UserAnswers, UserQuestion, UserQuestionOption } from "../types.ts";

export const ALLOW_ONCE = "allow_once";
export const ALLOW_ALWAYS = "allow_always";
export const REJECT_ONCE = "reject_once";

/** What Claude Code is told for a request withdrawn before the user answered. */
export const DENIED_STOPPED = "The turn was stopped before the user answered.";
export const QUESTIONS_CLOSED = "The user closed the questions without answering.";

const EXIT_PLAN_MODE = "ExitPlanMode";

/** The label of the "always" choice, from what Claude Code proposes to remember. */
export function alwaysLabel(suggestions: readonly PermissionUpdate[]): string {
  for (const suggestion of suggestions) {
    if (suggestion.type === "setMode" && suggestion.mode === "acceptEdits")
      return "Allow all edits this session";
    if (suggestion.type === "addRules") {
      const rule = suggestion.rules[0];
      if (!rule) continue;
      return rule.ruleContent
        ? `Always allow ${rule.toolName} (${rule.ruleContent})`
        : `Always allow ${rule.toolName}`;
    }
  }
  return "Always allow";
}

/** The choices of a request, in the order shown. */
export function permissionOptions(
  toolName: string,
  suggestions: readonly PermissionUpdate[],
  noAlways: boolean,
): PermissionOption[] {
  const plan = toolName === EXIT_PLAN_MODE;
  const options: PermissionOption[] = [
    { id: ALLOW_ONCE, label: plan ? "Approve plan" : "Allow", kind: "allow_once" },
  ];
  if (!noAlways && suggestions.length > 0) {
    options.push({ id: ALLOW_ALWAYS, label: alwaysLabel(suggestions), kind: "allow_always" });
  }
  options.push(
    plan
      ? { id: REJECT_ONCE, label: "Keep planning", kind: "reject_once", takesMessage: true }
      : { id: REJECT_ONCE, label: "Deny", kind: "reject_once" },
  );
  return options;
}

/** What Claude Code is told when the user declines. */
export function rejection(toolName: string, message?: string): string {
  if (toolName !== EXIT_PLAN_MODE) return "The user declined this action.";
  const plan = "The user did not approve the plan and wants to keep planning.";
  return message ? `${plan} What they said about it:\n\n${message}` : plan;
}

/** The questions of an AskUserQuestion call. */
export function userQuestions(input: unknown): UserQuestion[] {
  if (!isRecord(input) || !Array.isArray(input.questions)) return [];
  const questions: UserQuestion[] = [];
  for (const entry of input.questions) {
    const question = stringField(entry, "question");
    if (question === undefined || !isRecord(entry)) continue;
    const header = stringField(entry, "header");
    const options: UserQuestionOption[] = [];
    for (const option of Array.isArray(entry.options) ? entry.options : []) {
      const label = stringField(option, "label");
      if (label === undefined) continue;
      const description = stringField(option, "description");
      options.push(description ? { label, description } : { label });
    }
    questions.push({
      question,
      ...(header ? { header } : {}),
      options,
      ...(entry.multiSelect === true ? { multiSelect: true } : {}),
    });
  }
  return questions;
}

/** The answers as Claude Code's AskUserQuestion takes them: text per question, blanks dropped. */
export function answerTexts(answers: UserAnswers): Record<string, string> {
  const texts: Record<string, string> = {};
  for (const [question, answer] of Object.entries(answers)) {
    const text = Array.isArray(answer) ? answer.join(", ") : answer;
    if (typeof text === "string" && text.trim() !== "") {
      Object.defineProperty(texts, question, {
        value: text,
        enumerable: true,
        writable: true,
        configurable: true,
      });
    }
  }
  return texts;
}
