// How the chat's rows put a turn's end into words, which failure offers Retry, and the short
// display formats of durations, tokens, cost and context fill.
import type { NoticeRetry, TimelineItem, TurnEndItem, UserItem } from "./timeline.ts";

/**
 * A reason listed here counts as a known way to stop, so turnError does not report it as a
 * failure. Adding an entry therefore also takes Retry away from turns that end that way.
 */
const STOP_REASONS: Readonly<Record<string, string>> = {
  interrupted: "Stopped",
  cancelled: "Stopped",
  canceled: "Stopped",
  max_tokens: "Stopped at the output limit",
  max_turn_requests: "Stopped at the turn limit",
  max_turns: "Stopped at the turn limit",
  refusal: "The agent declined",
};

export function stopReasonText(stopReason: string | null | undefined): string | null {
  // Only the table's own keys count, so a reason such as "toString" gives null.
  return stopReason && Object.hasOwn(STOP_REASONS, stopReason) ? (STOP_REASONS[stopReason] ?? null) : null;
}

export function turnError(item: Pick<TurnEndItem, "ok" | "error" | "stopReason">): string | null {
  if (item.ok) return null;
  if (item.error) return item.error;
  // Null here means "no error to show", not success: a turn stopped by the user ends up here too.
  return stopReasonText(item.stopReason) !== null ? null : "The turn failed.";
}

export interface RetryTarget {
  failureKey: string;
  user: UserItem;
}

/**
 * Walks back from the newest item to the latest failure, then on to the message before it. Replies
 * and info notices are passed over.
 */
export function findRetryTarget(items: readonly TimelineItem[], running: boolean): RetryTarget | null {
  if (running) return null;
  for (let at = items.length - 1; at >= 0; at -= 1) {
    const item = items[at] as TimelineItem;
    // A message newer than any failure means that the user has already moved on.
    if (item.kind === "user") return null;
    const failed =
      (item.kind === "turn-end" && turnError(item) !== null) ||
      (item.kind === "notice" && item.level === "error");
    if (failed) {
      for (let back = at - 1; back >= 0; back -= 1) {
        const before = items[back] as TimelineItem;
        // Only the nearest message counts; if it was reverted, no older one is offered.
        if (before.kind === "user") return before.reverted ? null : { failureKey: item.key, user: before };
      }
      return null;
    }
    // A turn that ended without an error hides any failure before it.
    if (item.kind === "turn-end") return null;
  }
  return null;
}

export function retryNoticeText(text: string, retry: NoticeRetry): string {
  if (retry.open) return `${text}: retrying${retry.attempts > 1 ? ` (attempt ${retry.attempts})` : ""}`;
  return `${text}: retried${retry.attempts > 1 ? ` ${retry.attempts} times` : ""}`;
}

export function formatDuration(ms: number): string {
  if (ms < 1000) return "<1s";
  // Rounding comes before the split into units, so 59,500 ms becomes 60 and reads "1m 00s".
  const total = Math.round(ms / 1000);
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  const seconds = total % 60;
  // From an hour up the seconds are dropped, not rounded: 3,659 seconds read "1h 0m".
  if (hours > 0) return `${hours}h ${minutes}m`;
  if (minutes > 0) return `${minutes}m ${String(seconds).padStart(2, "0")}s`;
  return `${seconds}s`;
}

export function trimDecimals(value: number, digits: number): string {
  // Without the check for a point, "400" would be trimmed to "4".
  const text = value.toFixed(digits);
  return text.includes(".") ? text.replace(/0+$/, "").replace(/\.$/, "") : text;
}

export function formatTokens(count: number): string {
  if (count < 1000) return String(count);
  // One decimal below 100,000 and none above: 12,345 reads "12.3k" and 250,400 reads "250k".
  if (count < 1_000_000) return `${trimDecimals(count / 1000, count < 100_000 ? 1 : 0)}k`;
  return `${trimDecimals(count / 1_000_000, 2)}M`;
}

export function formatCost(usd: number): string {
  if (usd > 0 && usd < 0.01) return "<$0.01";
  return `$${usd.toFixed(2)}`;
}

export function contextUsageText(tokens: number, size: number | null | undefined): string {
  // A size of zero is treated like a missing one, which also avoids dividing by it.
  if (!size) return `Context: ${formatTokens(tokens)} tokens`;
  // The percentage is capped at 100, but the token counts beside it are not.
  const percent = Math.min(100, Math.round((tokens / size) * 100));
  return `Context ${percent}% full: ${formatTokens(tokens)} of ${formatTokens(size)} tokens`;
}
