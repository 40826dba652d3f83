// Names of new workspaces: a free city folder, the display name it gives, the branch prefix and
// free branch names.
import { randomInt } from "node:crypto";
import { readdir } from "node:fs/promises";
import path from "node:path";
import type { EngineContext } from "../context.ts";
import { cityNames } from "./naming/cities.ts";
import type { Repository } from "./repositories.ts";

export { cityNames } from "./naming/cities.ts";

/** The longest branch slug made from a title. */
export const MAX_BRANCH_SLUG_LENGTH = 48;

/** Lower-case ASCII letters and digits joined by single hyphens; possibly empty. */
export function kebabSlug(text: string, maxLength = Number.POSITIVE_INFINITY): string {
  const slug = text
    .normalize("NFD")
    .replace(/\p{M}/gu, "")
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, "-")
    .replace(/^-+|-+$/g, "");
  if (slug.length <= maxLength) return slug;
  // Cut at a word boundary when the piece has one, so no word is left half.
  const piece = slug.slice(0, maxLength + 1);
  const lastHyphen = piece.lastIndexOf("-");
  const kept = lastHyphen > 0 ? piece.slice(0, lastHyphen) : slug.slice(0, maxLength);
  return kept.replace(/-+$/, "");
}

export const citySlugs: readonly string[] = Object.freeze(cityNames.map((name) => kebabSlug(name)));

export const citiesBySlug: ReadonlyMap<string, string> = new Map(
  cityNames.map((name, index) => [citySlugs[index] as string, name]),
);

export interface IssueRef {
  number: number;
  title: string;
}

/** "<number>-<title slug>", or "issue-<number>" when the title has nothing to slug. */
export function issueBranchSlug(issue: IssueRef): string {
  const digits = String(issue.number).length;
  const slug = kebabSlug(issue.title, MAX_BRANCH_SLUG_LENGTH - digits - 1);
  return slug === "" ? `issue-${issue.number}` : `${issue.number}-${slug}`;
}

export function branchWithPrefix(prefix: string, slug: string): string {
  const trimmed = prefix.replace(/\/+$/, "");
  return trimmed === "" ? slug : `${trimmed}/${slug}`;
}

/** The part before the last "/", or the empty text. */
export function prefixOf(branch: string): string {
  const slash = branch.lastIndexOf("/");
  return slash > 0 ? branch.slice(0, slash) : "";
}

/** The display name a workspace in this folder starts with: "kyoto-2" gives "Kyoto 2". */
export function defaultWorkspaceName(directoryName: string): string {
  const city = citiesBySlug.get(directoryName);
  if (city !== undefined) return city;
  const numbered = /^(.*)-(\d+)$/.exec(directoryName);
  if (numbered) {
    const base = citiesBySlug.get(numbered[1] as string);
    if (base !== undefined) return `${base} ${numbered[2]}`;
  }
  return directoryName;
}

/** Whether someone gave the workspace a name other than the one its folder gave it. */
export function userNamed(workspace: { name: string; directoryName: string }): boolean {
  return workspace.name !== defaultWorkspaceName(workspace.directoryName);
}

/** The folder holding a repository's worktrees: named after the repository's own folder. */
export function repositoryWorkspacesDir(
  workspacesRoot: string,
  repository: Pick<Repository, "rootPath">,
): string {
  return path.join(workspacesRoot, path.basename(repository.rootPath));
}

/** A copy in random order, drawn from a cryptographically strong source. */
export function shuffled<T>(items: readonly T[]): T[] {
  const copy = [...items];
  for (let i = copy.length - 1; i > 0; i -= 1) {
    const j = randomInt(i + 1);
    [copy[i], copy[j]] = [copy[j] as T, copy[i] as T];
  }
  return copy;
}

async function entryNames(folder: string): Promise<string[]> {
  try {
    return await readdir(folder);
  } catch {
    return [];
  }
}

function lastSegment(branch: string): string {
  return branch.slice(branch.lastIndexOf("/") + 1);
}

type NamedRepository = Pick<Repository, "id" | "rootPath" | "remoteName">;

export class NamingService {
  constructor(readonly ctx: EngineContext) {}

  private async branchNames(repository: NamedRepository): Promise<string[]> {
    const { local, remote } = await this.ctx.services.git.listBranches(
      repository.rootPath,
      repository.remoteName,
    );
    return [...local, ...remote];
  }

  /**
   * A city slug no workspace of the repository, no entry of its workspaces folder and no branch's
   * last segment has (so the placeholder branch "<prefix>/<folder>" is free too).
   */
  async pickDirectoryName(repository: NamedRepository): Promise<string> {
    const { workspacesRoot } = await this.ctx.services.settings.get();
    const [records, entries, branches] = await Promise.all([
      this.ctx.services.workspaces.list(repository.id, { includeArchived: true }),
      entryNames(repositoryWorkspacesDir(workspacesRoot, repository)),
      this.branchNames(repository),
    ]);
    const taken = new Set<string>();
    for (const record of records) taken.add(record.directoryName.toLowerCase());
    for (const name of entries) taken.add(name.toLowerCase());
    for (const branch of branches) taken.add(lastSegment(branch).toLowerCase());
    const order = shuffled(citySlugs);
    const free = order.find((slug) => !taken.has(slug));
    if (free !== undefined) return free;
    for (let n = 2; ; n += 1) {
      const numbered = order.map((slug) => `${slug}-${n}`).find((name) => !taken.has(name));
      if (numbered !== undefined) return numbered;
    }
  }

  /** "<prefix>/<slug>", numbered "-2", "-3"... while a branch of that name exists, in any case. */
  async freeBranchName(repository: NamedRepository, prefix: string, slug: string): Promise<string> {
    const existing = new Set((await this.branchNames(repository)).map((name) => name.toLowerCase()));
    const base = branchWithPrefix(prefix, slug);
    let candidate = base;
    for (let n = 2; existing.has(candidate.toLowerCase()); n += 1) candidate = `${base}-${n}`;
    return candidate;
  }

  /** The prefix of new branches; the empty text for none. */
  async branchPrefix(): Promise<string> {
    const settings = await this.ctx.services.settings.get();
    switch (settings.branchPrefixMode) {
      case "none":
        return "";
      case "custom":
        return settings.branchPrefix ?? "";
      default:
        return (await this.ctx.services.github.viewerLogin()) ?? "";
    }
  }
}
