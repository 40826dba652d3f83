// The header's labelled buttons give up their text (kept for screen readers) before the workspace
// name gets fewer than its first characters: always under 42rem, and wider whenever the name and
// branches would not keep their room beside the labels. Pure, but for the class names.
export const headerContainer = "group/header @container/header";
export const headerButtonLabel = "@max-[42rem]/header:sr-only group-data-[labels=hidden]/header:sr-only";

/** Characters of the name that stay readable however narrow the header gets. */
export const NAME_KEEPS = 12;

/** What of the name must stay in sight: all of a short one, else its first characters and "…". */
export function keptName(name: string): string {
  const chars = Array.from(name);
  return chars.length <= NAME_KEEPS ? name : `${chars.slice(0, NAME_KEEPS).join("")}…`;
}

export interface HeaderRoom {
  /** The header's width and the root font size, px. */
  headerWidth: number;
  remPx: number;
  /** The width of the header's left side (name and branches) as drawn now. */
  left: number;
  /** What the kept part of the name needs. */
  nameNeeds: number;
  /** The branch chip and target picker at their full width. */
  branches: number;
  gap: number;
  /** The room the labels take while they show. */
  labels: number;
  labelsShown: boolean;
}

/** The share of the left side the branches are sure of, however long the name. */
export const BRANCHES_SHARE = 0.55;

export function showHeaderLabels(room: HeaderRoom): boolean {
  if (room.headerWidth < 42 * room.remPx) return false;
  const left = room.labelsShown ? room.left : room.left - room.labels;
  return left >= room.nameNeeds + room.gap + Math.min(room.branches, BRANCHES_SHARE * left);
}

/** The widest the branches may be: their share of the left side, and whatever the whole name
 * leaves free beyond it, so no room stays empty while a branch is cut. */
export function branchesRoom(left: number, nameWhole: number, gap: number): number {
  return Math.max(BRANCHES_SHARE * left, left - nameWhole - gap);
}
