// What the pull request and issue fields list, note and say while empty, from their queries.
import { type ComboboxOption, filterComboboxOptions } from "../../../components/ui/combobox-filter.ts";

export const ISSUE_SEARCH_DELAY_MS = 300;
/**
 * A result with at least this many issues is taken as cut off and gets a note. The notes spell out
 * 100 and 500, so they must change together with these two limits.
 */
export const ISSUE_LIST_LIMIT = 100;
export const ISSUE_SEARCH_LIMIT = 500;

export interface PullRequestEntry {
  number: number;
  title: string;
  headRef: string;
  baseRef: string;
  author?: string | null;
  isDraft: boolean;
  fromFork: boolean;
}

export interface IssueEntry {
  number: number;
  title: string;
  author?: string | null;
  labels: readonly string[];
}

export function pullRequestOption(pr: PullRequestEntry): ComboboxOption {
  let description = `${pr.headRef} → ${pr.baseRef}`;
  if (pr.author) description += ` · ${pr.author}`;
  if (pr.isDraft) description += " · draft";
  if (pr.fromFork) description += " · fork";
  return { value: String(pr.number), prefix: `#${pr.number}`, label: pr.title, description };
}

export function issueOption(issue: IssueEntry): ComboboxOption {
  // Empty parts go before the join, so the separator stands only between two real parts.
  const description = [issue.labels.join(", "), issue.author ?? ""].filter((part) => part !== "").join(" · ");
  return {
    value: String(issue.number),
    prefix: `#${issue.number}`,
    label: issue.title,
    ...(description !== "" ? { description } : {}),
  };
}

export interface ListQueryState {
  /**
   * Undefined means no answer yet, while an empty array is an answer that found nothing.
   */
  issues: readonly IssueEntry[] | undefined;
  error: unknown;
  loading: boolean;
}

export interface IssueListInput {
  /** The search text as typed. */
  text: string;
  /** The words once they stayed the same for the delay. */
  searchedWords: string;
  list: ListQueryState;
  search: ListQueryState;
  /**
   * Counts only while its value equals chosenNumber, so an option left over from a cleared choice
   * is ignored.
   */
  chosen: ComboboxOption | null;
  chosenNumber: number | null;
}

export interface IssueListView {
  options: ComboboxOption[];
  searching: boolean;
  problem: unknown;
  note: string | null;
  emptyText: string;
}

export function issueListView(input: IssueListInput): IssueListView {
  const words = input.text.trim();
  const typed = words !== "";
  const answer = typed ? input.search : input.list;
  // A failed search is an answer too: its failure shows once the typing has paused.
  const answered = input.search.issues !== undefined || Boolean(input.search.error);
  // Both sides are trimmed, so a trailing space does not make settled words count as new ones.
  const searching = typed && (words !== input.searchedWords.trim() || !answered);
  // A search error is left out while searching, because it may belong to earlier words.
  const problem = input.list.error ?? (!searching ? answer.error : null) ?? null;
  let options: ComboboxOption[];
  if (searching) {
    // Until a fitting answer arrives, the issues already listed are filtered locally, so matches
    // can show during the wait.
    options = filterComboboxOptions((input.list.issues ?? []).map(issueOption), words);
  } else {
    options = (answer.issues ?? []).map(issueOption);
    const chosen = input.chosen;
    if (
      chosen &&
      input.chosenNumber !== null &&
      chosen.value === String(input.chosenNumber) &&
      !typed &&
      !options.some((option) => option.value === chosen.value)
    ) {
      options = [chosen, ...options];
    }
  }
  // The limit is compared with the answer's issues and not with the options: 99 listed issues plus
  // a chosen one in front make 100 rows, but no note.
  const limit = typed ? ISSUE_SEARCH_LIMIT : ISSUE_LIST_LIMIT;
  let note: string | null = null;
  if (searching) note = options.length > 0 ? "Searching GitHub…" : null;
  else if ((answer.issues?.length ?? 0) >= limit) {
    note = typed
      ? "The first 500 that match. Type more to narrow them."
      : "The 100 newest open issues. Search to find another.";
  }
  // The order decides which message wins: a failure hides the searching text, and a list still
  // loading is not reported as empty.
  let emptyText: string;
  if (problem) emptyText = "The issues could not be listed";
  else if (searching) emptyText = "Searching GitHub…";
  else if (input.list.loading) emptyText = "Loading issues…";
  else if (typed) emptyText = "No open issues match";
  else emptyText = "This repository has no open issues";
  return { options, searching, problem, note, emptyText };
}
