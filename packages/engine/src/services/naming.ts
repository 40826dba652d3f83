// Names of new workspaces: a free city folder, the display name it gives, the branch prefix and
// free branch names.
import { randomInt } from "node:crypto";
import { mkdir, readdir } from "node:fs/promises";
import path from "node:path";
import type { ServiceContext } from "../context.ts";
import { errorMessage } from "../errors.ts";
import { SerialQueue } from "../util/concurrency.ts";
import { withEnvOverrides } from "../util/env.ts";
import { runProcess } from "../util/process-runner.ts";
import { whenStartsIdle } from "../util/start-helper/shared.ts";
import type { BranchRefs } from "./git/types.ts";
import { cityNames } from "./naming/cities.ts";
import {
  heuristicName,
  NAMING_ARGS,
  NAMING_FOLDER,
  NAMING_OUTPUT_MAX_BYTES,
  NAMING_TIMEOUT_MS,
  type NameSuggestion,
  namingPrompt,
  parseNamingOutput,
} from "./naming/from-message.ts";
import type { Repository } from "./repositories.ts";
import { defaultPrompts } from "./settings/prompts.ts";
import type { Workspace } from "./workspaces/records.ts";

export { cityNames } from "./naming/cities.ts";
export {
  limitWords,
  MAX_NAME_WORDS,
  MAX_PROMPT_MESSAGE_CHARS,
  NAMING_ARGS,
  NAMING_FOLDER,
  NAMING_TIMEOUT_MS,
  type NameSuggestion,
  namingPrompt,
  stopWords,
} from "./naming/from-message.ts";

/** What naming asks of the sessions service about a chat. */
export interface SessionsForNaming {
  get(sessionId: string): Promise<{ title: string; agentProfileId: string } | null>;
  update(sessionId: string, changes: { title: string }): Promise<unknown>;
}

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

/** The services this one calls. */
export type NamingContext = ServiceContext<
  | "executables"
  | "git"
  | "github"
  | "repositories"
  | "sessions"
  | "settings"
  | "shellEnv"
  | "workspaceActions"
  | "workspaces"
>;

export class NamingService {
  /** Per repository: the branch renames of automatic naming, one at a time. */
  private readonly renames = new Map<string, SerialQueue>();

  constructor(readonly ctx: NamingContext) {}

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

  /**
   * "<prefix>/<slug>", numbered "-2", "-3"... while a branch of that name exists, in any case.
   * `known` is a look at the branches just taken, used instead of asking git again.
   */
  async freeBranchName(
    repository: NamedRepository,
    prefix: string,
    slug: string,
    known?: BranchRefs,
  ): Promise<string> {
    const names = known ? [...known.local.keys(), ...known.remote] : await this.branchNames(repository);
    const existing = new Set(names.map((name) => name.toLowerCase()));
    const base = branchWithPrefix(prefix, slug);
    let candidate = base;
    for (let n = 2; existing.has(candidate.toLowerCase()); n += 1) candidate = `${base}-${n}`;
    return candidate;
  }

  // ---- naming from the first message ----

  private get sessions(): SessionsForNaming {
    return this.ctx.services.sessions;
  }

  /** Names the workspace and titles the chat from a chat's first message; never throws. */
  async maybeAutoName(
    workspaceId: string,
    firstMessage: string,
    options: { sessionId?: string; nameWorkspace?: boolean; signal?: AbortSignal } = {},
  ): Promise<void> {
    try {
      // Background work: the programs that turns and everything else wait for start first.
      await whenStartsIdle();
      const settings = await this.ctx.services.settings.get();
      if (!settings.autoNameWorkspaces) return;
      const workspace = await this.ctx.services.workspaces.get(workspaceId);
      if (workspace === null) return;
      // The check is for the naming call's sake; the heuristic costs nothing, and the rename checks
      // again whatever this one found.
      const nameWorkspace =
        options.nameWorkspace !== false &&
        (settings.nameWithClaude
          ? await this.stillPlaceholder(workspace)
          : workspace.placeholderBranch && workspace.state === "ready");
      const sessionId = options.sessionId;
      const titleChat = sessionId !== undefined && (await this.hasAgentTitle(sessionId));
      const suggestForWorkspace = nameWorkspace && !userNamed(workspace);
      let suggestion: NameSuggestion | null = null;
      if (suggestForWorkspace || titleChat) {
        const rules = suggestForWorkspace ? await this.branchRules(workspace) : {};
        suggestion = await this.suggestName(firstMessage, {
          ...rules,
          ...(options.signal ? { signal: options.signal } : {}),
        });
      }
      // Given up on (the application is quitting): nothing is renamed halfway.
      if (options.signal?.aborted) return;
      if (nameWorkspace) await this.applyWorkspaceName(workspace, suggestion);
      if (
        titleChat &&
        suggestion !== null &&
        suggestion.displayName !== "" &&
        (await this.hasAgentTitle(sessionId))
      ) {
        await this.sessions.update(sessionId, { title: suggestion.displayName });
      }
    } catch (error) {
      this.ctx.logger.warn("Automatic naming failed; keeping the placeholder names", {
        workspaceId,
        error: errorMessage(error),
      });
    }
  }

  /** Claude Code's names when that is on and answers, else the heuristic's; never fails. */
  async suggestName(
    message: string,
    options: { branchRules?: string; signal?: AbortSignal } = {},
  ): Promise<NameSuggestion> {
    try {
      const named = await this.claudeName(message, options.branchRules, options.signal);
      if (named !== null) return named;
    } catch (error) {
      this.ctx.logger.warn("Naming with Claude failed; naming from the message", {
        error: errorMessage(error),
      });
    }
    return this.heuristicName(message);
  }

  heuristicName(message: string): NameSuggestion {
    return heuristicName(message, kebabSlug);
  }

  /** One print-mode run of the user's claude in an empty folder; null for anything unusable. */
  async claudeName(
    message: string,
    branchRules?: string,
    signal?: AbortSignal,
  ): Promise<NameSuggestion | null> {
    const services = this.ctx.services;
    if (!(await services.settings.get()).nameWithClaude) return null;
    const profile = await services.settings.findAgentProfile("claude");
    if (profile === null || !profile.enabled) return null;
    const executable = await services.executables.resolveProfileExecutable(profile);
    if (executable === undefined) return null;
    const folder = path.join(this.ctx.paths.dataDir, NAMING_FOLDER);
    await mkdir(folder, { recursive: true });
    const login = await services.shellEnv.getLoginShellEnv();
    const result = await runProcess(executable, NAMING_ARGS, {
      cwd: folder,
      env: withEnvOverrides(login, profile.env, this.ctx.options.platform),
      input: namingPrompt(message, branchRules),
      timeoutMs: NAMING_TIMEOUT_MS,
      maxOutputBytes: NAMING_OUTPUT_MAX_BYTES,
      ...(signal ? { signal } : {}),
    });
    if (result.timedOut || result.exitCode !== 0) return null;
    return parseNamingOutput(result.stdout, kebabSlug);
  }

  /** The placeholder branch still checked out, unpushed and without an open pull request. */
  async stillPlaceholder(workspace: Workspace): Promise<boolean> {
    return (await this.placeholderRefs(workspace)) !== null;
  }

  /**
   * `stillPlaceholder` from one look at the repository's branches, which it gives back for the
   * rename to use; null when the placeholder may not be renamed.
   */
  private async placeholderRefs(workspace: Workspace): Promise<BranchRefs | null> {
    if (!workspace.placeholderBranch || workspace.state !== "ready") return null;
    const { git, repositories, workspaces } = this.ctx.services;
    const repository = await repositories.require(workspace.repositoryId);
    const refs = await git.branchRefs(repository.rootPath, repository.remoteName);
    const local = refs.local.get(workspace.branch);
    if (local === undefined) return null;
    // git names the worktree by its real path; a path it spells otherwise is asked about directly.
    if (
      path.resolve(local.worktreePath) !== path.resolve(workspace.path) &&
      (await git.currentBranch(workspace.path)) !== workspace.branch
    ) {
      return null;
    }
    return (await workspaces.canRenameBranch(workspace, refs)) ? refs : null;
  }

  async hasAgentTitle(sessionId: string): Promise<boolean> {
    const chat = await this.sessions.get(sessionId);
    if (chat === null) return false;
    const profile = await this.ctx.services.settings.findAgentProfile(chat.agentProfileId);
    return profile !== null && chat.title === profile.name;
  }

  /** The user's or the repository's own branch-naming rules, when they differ from the built-in ones. */
  async branchRules(workspace: Workspace): Promise<{ branchRules?: string }> {
    const repository = await this.ctx.services.repositories.require(workspace.repositoryId);
    const rules = await this.ctx.services.workspaceActions.prompt(repository, "renameBranch");
    return rules.trim() === "" || rules === defaultPrompts.renameBranch ? {} : { branchRules: rules };
  }

  /**
   * Renames the placeholder branch and the display name, unless something changed meanwhile. One
   * repository's renames run one after another, so alike names become "-2", "-3" and never clash.
   */
  async applyWorkspaceName(seen: Workspace, suggestion: NameSuggestion | null): Promise<void> {
    let queue = this.renames.get(seen.repositoryId);
    if (queue === undefined) {
      queue = new SerialQueue();
      this.renames.set(seen.repositoryId, queue);
    }
    await queue.run(() => this.applyNow(seen, suggestion));
  }

  private async applyNow(seen: Workspace, suggestion: NameSuggestion | null): Promise<void> {
    const workspaces = this.ctx.services.workspaces;
    const workspace = await workspaces.get(seen.id);
    if (workspace === null || workspace.branch !== seen.branch) return;
    const refs = await this.placeholderRefs(workspace);
    if (refs === null) return;
    const named = userNamed(workspace);
    const slug = named ? kebabSlug(workspace.name, MAX_BRANCH_SLUG_LENGTH) : (suggestion?.branchSlug ?? "");
    if (slug !== "") {
      const repository = await this.ctx.services.repositories.require(workspace.repositoryId);
      const branch = await this.freeBranchName(repository, prefixOf(workspace.branch), slug, refs);
      await workspaces.renameBranch(workspace.id, branch, refs);
    }
    if (!named && suggestion !== null && suggestion.displayName !== "") {
      await workspaces.rename(workspace.id, suggestion.displayName);
    }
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
