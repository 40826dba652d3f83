// The archived dialog's list: the filter in force, the search and the order.

export const ALL = "all";

export interface ArchivedRepository {
  id: string;
  name: string;
  workspaces: readonly {
    id: string;
    name: string;
    branch: string;
    state: string;
    /** ISO text; anything else reads as unknown. */
    archivedAt?: unknown;
  }[];
}

export interface ArchivedEntry {
  id: string;
  name: string;
  branch: string;
  state: string;
  archivedAt: string | null;
  repositoryName: string;
}

/** The dialog's own choice wins, then the opener's repository, then every repository. */
export function filterInForce(chosen: string | null, openerRepositoryId: string | null | undefined): string {
  return chosen ?? openerRepositoryId ?? ALL;
}

export function searchTerms(search: string): string[] {
  return search
    .toLowerCase()
    .split(/\s+/)
    .filter((term) => term !== "");
}

// An unreadable time sorts as the oldest.
const timeOf = (archivedAt: string | null) => {
  const time = archivedAt ? Date.parse(archivedAt) : Number.NaN;
  return Number.isNaN(time) ? Number.NEGATIVE_INFINITY : time;
};

/** The entries a filter admits, newest first, each with the lower-case text a search reads. */
export interface PreparedEntries {
  entries: readonly ArchivedEntry[];
  texts: readonly string[];
}

// Worked out when the list or the filter changes, so a keystroke only searches.
export function prepareArchived(
  repositories: readonly ArchivedRepository[],
  filter: string,
): PreparedEntries {
  const items: { entry: ArchivedEntry; text: string; time: number }[] = [];
  for (const repository of repositories) {
    if (filter !== ALL && repository.id !== filter) continue;
    for (const workspace of repository.workspaces) {
      if (workspace.state !== "ARCHIVED") continue;
      const archivedAt = typeof workspace.archivedAt === "string" ? workspace.archivedAt : null;
      items.push({
        entry: {
          id: workspace.id,
          name: workspace.name,
          branch: workspace.branch,
          state: workspace.state,
          archivedAt,
          repositoryName: repository.name,
        },
        text: `${workspace.name} ${workspace.branch} ${repository.name}`.toLowerCase(),
        time: timeOf(archivedAt),
      });
    }
  }
  items.sort((a, b) => (a.time === b.time ? 0 : a.time > b.time ? -1 : 1));
  return { entries: items.map((item) => item.entry), texts: items.map((item) => item.text) };
}

export function searchArchived(prepared: PreparedEntries, search: string): ArchivedEntry[] {
  const terms = searchTerms(search);
  if (terms.length === 0) return prepared.entries.slice();
  const found: ArchivedEntry[] = [];
  const { entries, texts } = prepared;
  for (let i = 0; i < entries.length; i++) {
    const text = texts[i] as string;
    if (terms.every((term) => text.includes(term))) found.push(entries[i] as ArchivedEntry);
  }
  return found;
}

export function archivedEntries(
  repositories: readonly ArchivedRepository[],
  filter: string,
  search: string,
): ArchivedEntry[] {
  return searchArchived(prepareArchived(repositories, filter), search);
}
