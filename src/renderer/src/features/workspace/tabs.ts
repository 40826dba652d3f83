// What the chat tab strip decides: a tab's context line, tooltip and accessible name, which tab
// is selected after a close or a wrap, what reopens, and where a drop moves a tab.
import { type StatusGlyphKind, sessionGlyph, statusGlyphLabels } from "../../data/badges.ts";
import { contextUsageText } from "../chat/row-format.ts";

export { sessionGlyph };

export const SESSION_DRAG_TYPE = "application/x-velarin-session";

interface TabSession {
  id: string;
  title: string;
  status: string;
  unreadCount?: number | null;
  hidden: boolean;
  contextTokens?: number | null;
  contextWindow?: number | null;
}

export function tabContext(session: Pick<TabSession, "contextTokens" | "contextWindow">): string | null {
  if (session.contextTokens === null || session.contextTokens === undefined) return null;
  return contextUsageText(session.contextTokens, session.contextWindow ?? null);
}

export function tabTooltip(session: TabSession, agentName: string | null): string {
  const head = agentName ? `${session.title} · ${agentName}` : session.title;
  const context = tabContext(session);
  return context ? `${head}\n${context}` : head;
}

export function tabAccessibleName(session: TabSession, agentName: string | null): string {
  const glyph: StatusGlyphKind = sessionGlyph(session);
  return [
    session.title,
    agentName ?? "agent",
    glyph === "idle" ? null : statusGlyphLabels[glyph],
    tabContext(session),
  ]
    .filter((part): part is string => part !== null && part !== "")
    .join(", ");
}

export function neighbourAfterClose(visible: readonly { id: string }[], closedId: string): string | null {
  const at = visible.findIndex((session) => session.id === closedId);
  if (at < 0) return null;
  return visible[at + 1]?.id ?? visible[at - 1]?.id ?? null;
}

/** The open tab `step` away from the shown one, wrapping at both ends. */
export function wrappedTab(
  visible: readonly { id: string }[],
  shownId: string | null,
  step: number,
): string | null {
  if (visible.length === 0) return null;
  const at = Math.max(
    0,
    visible.findIndex((session) => session.id === shownId),
  );
  const next = (((at + step) % visible.length) + visible.length) % visible.length;
  return visible[next]?.id ?? null;
}

/** What reopens, and the closed list left behind; null when nothing is closed. */
export function reopenChoice(
  sessions: readonly Pick<TabSession, "id" | "hidden">[],
  recentlyClosed: readonly string[],
): { id: string; rest: string[] } | null {
  const closed = new Set(sessions.filter((session) => session.hidden).map((session) => session.id));
  const kept = recentlyClosed.filter((id) => closed.has(id));
  const last = kept[kept.length - 1];
  if (last !== undefined) return { id: last, rest: kept.slice(0, -1) };
  const fallback = [...sessions].reverse().find((session) => session.hidden);
  return fallback ? { id: fallback.id, rest: kept } : null;
}

export function rememberClosed(recentlyClosed: readonly string[], id: string): string[] {
  return [...recentlyClosed.filter((entry) => entry !== id), id];
}

/** The index a dragged tab moves to, or null when the drop does nothing. */
export function dropPosition(
  visible: readonly { id: string }[],
  draggedId: string,
  targetId: string,
): number | null {
  if (draggedId === "" || draggedId === targetId) return null;
  if (!visible.some((session) => session.id === draggedId)) return null;
  const at = visible.findIndex((session) => session.id === targetId);
  return at < 0 ? null : at;
}

export function validPosition(position: number, openCount: number): boolean {
  return Number.isInteger(position) && position >= 0 && position < openCount;
}

/**
 * Where a strip scrolled to `scrollLeft`, showing `view` px, must scroll so that the item from
 * `start` to `end` (px from the strip's content start) is in sight: the nearest edge moves, an
 * item wider than the view shows its start.
 */
export function revealScroll(scrollLeft: number, view: number, start: number, end: number): number {
  if (end - start >= view || start < scrollLeft) return Math.max(0, start);
  if (end > scrollLeft + view) return end - view;
  return scrollLeft;
}
