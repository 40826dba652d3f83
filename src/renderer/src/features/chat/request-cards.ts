// What the permission and question cards decide: option order, looks and outcome words, the
// preview under a request's title, and the answers built from the user's choices.
import type { PermissionItem, PermissionOption, UserQuestion } from "./timeline.ts";
import { prettyJson, toolCommand, toolPath } from "./tool-input.ts";

/**
 * These three names are the only looks optionVariant can hand to a card's button.
 */
type OptionVariant = "primary" | "secondary" | "outline";

/**
 * The order values set the button sequence: allowing once comes first and rejecting for good comes
 * last.
 */
const OPTION_KINDS: Readonly<Record<string, { order: number; variant: OptionVariant; outcome: string }>> = {
  allow_once: { order: 0, variant: "primary", outcome: "Allowed once" },
  allow_always: { order: 1, variant: "secondary", outcome: "Always allowed" },
  reject_once: { order: 2, variant: "outline", outcome: "Rejected" },
  reject_always: { order: 3, variant: "outline", outcome: "Always rejected" },
};

/**
 * The own-property check keeps a kind such as "constructor" from finding something inherited from
 * Object.prototype.
 */
const kindOf = (kind: string) => (Object.hasOwn(OPTION_KINDS, kind) ? OPTION_KINDS[kind] : undefined);

/**
 * A kind outside the table gets 9, above the highest listed order of 3, so it sorts after the
 * known ones.
 */
export const optionOrder = (kind: string): number => kindOf(kind)?.order ?? 9;
export const optionVariant = (kind: string): OptionVariant => kindOf(kind)?.variant ?? "secondary";
/**
 * An unknown kind has no outcome wording, so the option's own label stands in.
 */
export const optionOutcome = (option: PermissionOption): string =>
  kindOf(option.kind)?.outcome ?? option.label;

/** The options in display order; equal orders keep the agent's order. */
export function sortedOptions(options: readonly PermissionOption[]): PermissionOption[] {
  // The map builds a new array, so the in-place sort leaves the caller's options untouched. Kinds
  // allow_always, allow_once, allow_always have orders 1, 0, 1 and come out as the second, the
  // first, then the third.
  return options
    .map((option, index) => ({ option, index }))
    .sort((a, b) => optionOrder(a.option.kind) - optionOrder(b.option.kind) || a.index - b.index)
    .map(({ option }) => option);
}

/** The folded line's words: the chosen message option's own label, else its kind's wording. */
export function permissionOutcome(item: Pick<PermissionItem, "options" | "chosenOptionId">): {
  outcome: string;
  tone: "allowed" | "rejected" | "none";
} {
  // A null chosenOptionId, or an id that is not among the options, finds nothing and takes the
  // neutral branch below.
  const chosen = item.options.find((option) => option.id === item.chosenOptionId);
  if (!chosen) return { outcome: "No longer waiting for an answer", tone: "none" };
  // The tone follows the kind's prefix and not the table, so an unlisted kind that starts with
  // "allow" still reads as allowed and every other kind reads as rejected.
  return {
    outcome: chosen.takesMessage ? chosen.label : optionOutcome(chosen),
    tone: chosen.kind.startsWith("allow") ? "allowed" : "rejected",
  };
}

/** The preview under the title; empty when the title already says it. */
export function requestPreview(
  item: Pick<PermissionItem, "title" | "input">,
  shownPath: (path: string) => string,
): string {
  const command = toolCommand(item.input);
  // The path is looked up only when there is no command, so a non-null path below means that text
  // is that path.
  const path = command === null ? toolPath(item.input) : null;
  const text = command ?? path ?? prettyJson(item.input);
  // The title is compared with the raw path, before shownPath changes its form.
  if (text === "" || item.title.includes(text)) return "";
  return path !== null ? shownPath(path) : text;
}

/**
 * One question's unsent answer: the labels picked and the text typed, which may coexist.
 */
export interface QuestionDraft {
  selected: string[];
  other: string;
}

export type UserAnswers = Record<string, string | string[]>;

/**
 * Gives null as soon as one question lacks an answer, so a partial set is never returned.
 * Otherwise the result is keyed by question text, with a list for multi-select and a single string
 * for the rest.
 */
export function buildQuestionAnswers(
  questions: readonly UserQuestion[],
  drafts: readonly QuestionDraft[],
): UserAnswers | null {
  const answers: UserAnswers = {};
  for (const [index, question] of questions.entries()) {
    const draft = drafts[index] ?? { selected: [], other: "" };
    const other = draft.other.trim();
    if (question.multiSelect) {
      // Typed text is added after the picked labels: picks A and B with " C " typed give [A, B,
      // C].
      const list = other === "" ? [...draft.selected] : [...draft.selected, other];
      if (list.length === 0) return null;
      answers[question.question] = list;
    } else {
      // For a single choice typed text wins over a picked label; blank text falls back to the
      // label.
      const answer = other !== "" ? other : draft.selected[0];
      if (answer === undefined) return null;
      answers[question.question] = answer;
    }
  }
  return answers;
}

/**
 * A missing answer shows as a dash, and a list is joined with commas.
 */
export function formatAnswer(answer: string | readonly string[] | undefined | null): string {
  if (answer === undefined || answer === null) return "—";
  return typeof answer === "string" ? answer : answer.join(", ");
}

/**
 * A single choice replaces the selection and clears the typed text, which would otherwise win in
 * buildQuestionAnswers. A multi-select adds or removes the label and keeps the text.
 */
export function toggleChoice(draft: QuestionDraft, label: string, multiSelect: boolean): QuestionDraft {
  if (!multiSelect) return { selected: [label], other: "" };
  return draft.selected.includes(label)
    ? { ...draft, selected: draft.selected.filter((chosen) => chosen !== label) }
    : { ...draft, selected: [...draft.selected, label] };
}

/**
 * In a single choice, non-blank text drops the picked label, so the card shows just one answer.
 * Blank text leaves the selection alone, and the text is stored untrimmed so that spaces can be
 * typed.
 */
export function typeAnswer(draft: QuestionDraft, text: string, multiSelect: boolean): QuestionDraft {
  if (!multiSelect && text.trim() !== "") return { selected: [], other: text };
  return { ...draft, other: text };
}
