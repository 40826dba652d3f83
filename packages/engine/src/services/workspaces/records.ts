// The workspace record and the orderings read from it.
import type { WorkspaceRow } from "../../db/schema/workspaces.ts";
import type { SessionStatus } from "../../types/enums.ts";

export type Workspace = WorkspaceRow;

/** The lowest port base; a workspace owns the ten ports from its base. */
export const PORT_BASE_START = 51000;
export const PORT_BLOCK_SIZE = 10;
/** The highest base whose whole block is a valid port (65520 to 65529). */
export const PORT_BASE_LAST = Math.floor((65535 - (PORT_BLOCK_SIZE - 1)) / PORT_BLOCK_SIZE) * PORT_BLOCK_SIZE;

export const CONTEXT_DIR = ".context";

/** Chat statuses that make a workspace need attention, most urgent first. */
export const activityPriority: readonly SessionStatus[] = ["awaiting_input", "running", "error"];

/** Pinned first, then newest activity (creation when none); equal keys keep their order. */
export function sidebarOrder<T extends Pick<Workspace, "pinnedAt" | "lastActivityAt" | "createdAt">>(
  records: readonly T[],
): T[] {
  const key = (record: T) => record.lastActivityAt ?? record.createdAt;
  return [...records].sort((a, b) => {
    const pinned = Number(b.pinnedAt !== null) - Number(a.pinnedAt !== null);
    if (pinned !== 0) return pinned;
    const ka = key(a);
    const kb = key(b);
    return ka === kb ? 0 : ka > kb ? -1 : 1;
  });
}

/** The most urgent status among the chats, else "idle". */
export function aggregateActivity(statuses: readonly SessionStatus[]): SessionStatus {
  return activityPriority.find((status) => statuses.includes(status)) ?? "idle";
}

/** The lowest free base among the held ones, or null when every block is taken. */
export function lowestFreePortBase(held: Iterable<number>): number | null {
  const taken = new Set(held);
  for (let base = PORT_BASE_START; base <= PORT_BASE_LAST; base += PORT_BLOCK_SIZE) {
    if (!taken.has(base)) return base;
  }
  return null;
}
