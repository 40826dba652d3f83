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
const timeOf = (entry: ArchivedEntry) => {
  const time = entry.archivedAt ? Date.parse(entry.archivedAt) : Number.NaN;
  return Number.isNaN(time) ? Number.NEGATIVE_INFINITY : time;
};

export function archivedEntries(
  repositories: readonly ArchivedRepository[],
  filter: string,
  search: string,
): ArchivedEntry[] {
  const terms = searchTerms(search);
  const entries: { entry: ArchivedEntry; time: number }[] = [];
  for (const repository of repositories) {
    if (filter !== ALL && repository.id !== filter) continue;
    for (const workspace of repository.workspaces) {
      if (workspace.state !== "ARCHIVED") continue;
      if (terms.length > 0) {
        const text = `${workspace.name} ${workspace.branch} ${repository.name}`.toLowerCase();
        if (!terms.every((term) => text.includes(term))) continue;
      }
      const entry: ArchivedEntry = {
        id: workspace.id,
        name: workspace.name,
        branch: workspace.branch,
        state: workspace.state,
        archivedAt: typeof workspace.archivedAt === "string" ? workspace.archivedAt : null,
        repositoryName: repository.name,
      };
      entries.push({ entry, time: timeOf(entry) });
    }
  }
  return entries.sort((a, b) => (a.time === b.time ? 0 : a.time > b.time ? -1 : 1)).map((item) => item.entry);
}
