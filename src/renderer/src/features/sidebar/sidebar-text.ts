// The attention strip's text: how many workspaces wait, failed or are unread.
import type { ModelWorkspace } from "./model.ts";
import { attentionOf } from "./model.ts";

/**
 * Counts waiting workspaces by the kind attentionOf gives and joins only the non-zero counts in a
 * fixed order: two failed and one unread give "2 failed, 1 unread", and no kinds give an empty
 * string.
 */
export function attentionCounts(waiting: readonly ModelWorkspace[]): string {
  const counts = { "needs-input": 0, error: 0, unread: 0 };
  for (const workspace of waiting) {
    const kind = attentionOf(workspace);
    if (kind) counts[kind] += 1;
  }
  return [
    counts["needs-input"] > 0 ? `${counts["needs-input"]} waiting for you` : null,
    counts.error > 0 ? `${counts.error} failed` : null,
    counts.unread > 0 ? `${counts.unread} unread` : null,
  ]
    .filter((part) => part !== null)
    .join(", ");
}
