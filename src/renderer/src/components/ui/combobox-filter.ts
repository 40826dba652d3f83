// The combobox's own filter, kept apart from the component so it runs anywhere.
import type { ReactNode } from "react";

export interface ComboboxOption {
  value: string;
  label: string;
  prefix?: string;
  description?: string;
  keywords?: string[];
  icon?: ReactNode;
  disabled?: boolean;
}

export const MAX_VISIBLE = 200;

export function wrapIndex(index: number, count: number): number {
  return ((index % count) + count) % count;
}

export function filterComboboxOptions(options: readonly ComboboxOption[], query: string): ComboboxOption[] {
  const lowerQuery = query.toLowerCase();
  // A pasted text repeats its words: each distinct word needs judging only once.
  const terms = [...new Set(lowerQuery.split(/\s+/).filter((term) => term !== ""))];
  if (terms.length === 0) return options.slice();
  const first = terms[0] as string;
  const scored: { option: ComboboxOption; score: number }[] = [];
  for (const option of options) {
    const label = option.label.toLowerCase();
    const text = [
      label,
      option.prefix ?? "",
      option.value,
      option.description ?? "",
      ...(option.keywords ?? []),
    ]
      .join(" ")
      .toLowerCase();
    if (!terms.every((term) => text.includes(term))) continue;
    const score = label === lowerQuery ? 0 : label.startsWith(first) ? 1 : label.includes(first) ? 2 : 3;
    scored.push({ option, score });
  }
  // Array sort is stable, so equal scores keep the caller's order.
  return scored.sort((a, b) => a.score - b.score).map((entry) => entry.option);
}
