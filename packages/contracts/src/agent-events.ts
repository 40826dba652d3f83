// What the engine's session events and the chat view agree on: the tool kinds, the option id of a
// withdrawn permission request, the questions of an AskUserQuestion call and the sentence that
// carries the user's answers back to the agent (written by the engine, read back by the chat).

import { isRecord } from "./json.ts";

/** The option id of a permission request that was withdrawn rather than answered. */
export const CANCELLED_OPTION_ID = "cancelled";

export const toolKinds = [
  "bash",
  "read",
  "edit",
  "write",
  "search",
  "fetch",
  "task",
  "todo",
  "plan",
  "mcp",
  "other",
] as const;
export type ToolKind = (typeof toolKinds)[number];

export interface UserQuestionOption {
  label: string;
  description?: string;
}

export interface UserQuestion {
  question: string;
  header?: string;
  options: UserQuestionOption[];
  multiSelect?: boolean;
}

/** Keyed by question text: one label or free text, or several labels. */
export type UserAnswers = Record<string, string | string[]>;

/** The sentence an agent gets back for its questions; `readUserAnswers` parses this form back. */
export function describeUserAnswers(answers: UserAnswers): string {
  const entries = Object.entries(answers);
  if (entries.length === 0) return "The user closed the questions without answering.";
  const parts = entries.map(([question, answer]) => {
    const text = Array.isArray(answer) ? answer.join(", ") : answer;
    return `"${question}"="${text}"`;
  });
  return `The user answered: ${parts.join(", ")}. Continue with these answers in mind.`;
}

/**
 * The answers of an AskUserQuestion result, by question text. Each answer runs from its marker to
 * the last quote before the next marker, so quotes inside an answer survive. Null when none is found.
 */
export function readUserAnswers(questions: readonly string[], output: string): Record<string, string> | null {
  const found: Array<{ question: string; at: number; start: number }> = [];
  for (const question of questions) {
    const marker = `"${question}"="`;
    const at = output.indexOf(marker);
    if (at >= 0) found.push({ question, at, start: at + marker.length });
  }
  found.sort((a, b) => a.at - b.at);
  const answers: Record<string, string> = {};
  let kept = 0;
  found.forEach((entry, index) => {
    const limit = (found[index + 1]?.at ?? output.length) - 1;
    const end = limit < 0 ? -1 : output.lastIndexOf('"', limit);
    if (end < entry.start) return;
    answers[entry.question] = output.slice(entry.start, end);
    kept += 1;
  });
  return kept > 0 ? answers : null;
}

const ASK_TOOL = "askuserquestion";
const SEPARATED_PREFIX = /(__|[._/: -]+)$/;

/** Claude Code's own question tool, or the application's MCP question tool under any agent's naming. */
export function isAskUserQuestionTool(name: unknown): boolean {
  if (typeof name !== "string") return false;
  const lower = name.trim().toLowerCase();
  if (lower === ASK_TOOL) return true;
  if (!lower.endsWith(ASK_TOOL)) return false;
  const prefix = lower.slice(0, -ASK_TOOL.length);
  return prefix.includes("velarin") && SEPARATED_PREFIX.test(prefix);
}

export function questionsFromToolInput(input: unknown): UserQuestion[] {
  if (!isRecord(input) || !Array.isArray(input.questions)) return [];
  const questions: UserQuestion[] = [];
  for (const entry of input.questions) {
    if (!isRecord(entry) || typeof entry.question !== "string" || entry.question.trim() === "") continue;
    const options = Array.isArray(entry.options)
      ? entry.options.flatMap((option): UserQuestionOption[] =>
          isRecord(option) && typeof option.label === "string"
            ? [
                {
                  label: option.label,
                  ...(typeof option.description === "string" ? { description: option.description } : {}),
                },
              ]
            : [],
        )
      : [];
    questions.push({
      question: entry.question,
      ...(typeof entry.header === "string" ? { header: entry.header } : {}),
      options,
      ...(typeof entry.multiSelect === "boolean" ? { multiSelect: entry.multiSelect } : {}),
    });
  }
  return questions;
}

/** What the composer inserts for a command: its sigil ("$" for a Codex skill), else "/", then its name. */
export function slashCommandInvocation(command: { name: string; sigil?: string | null }): string {
  return `${command.sigil ? command.sigil : "/"}${command.name}`;
}
