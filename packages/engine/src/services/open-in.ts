// Opening a workspace, or one of its files, in the applications installed on this computer, and
// its branch or pull request on GitHub.
import { closeSync, openSync } from "node:fs";
import { lstat, open as openFile, realpath, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, posix, win32 } from "node:path";
import type { ServiceContext } from "../context.ts";
import { badInput, EngineError, errorMessage } from "../errors.ts";
import { type EnvInput, envValue } from "../util/env.ts";
import { isExecutableFile } from "../util/executable-lookup.ts";
import { newId } from "../util/ids.ts";
import { runProcess, spawnProcess } from "../util/process-runner.ts";
import { redactUrlCredentials } from "../util/redact.ts";
import { GITHUB_HOST, type GitHubRepoRef, githubRepositoryOf } from "./github.ts";
import { type KnownPath, type OpenInTargetEntry, openInTargetsFor } from "./open-in/catalog.ts";
import type { Repository } from "./repositories.ts";
import type { Workspace } from "./workspaces.ts";

export { type OpenInTargetEntry, openInTargetCatalog, openInTargetsFor } from "./open-in/catalog.ts";

export const LAUNCH_TIMEOUT_MS = 15_000;
/** How long a detached program is watched for a failing exit before it counts as started. */
export const LAUNCH_SETTLE_MS = 2_000;
const LAUNCH_ERROR_BYTES = 4_096;

/** The first `limit` bytes of a file as text; nothing when it cannot be read. */
async function readHead(path: string, limit: number): Promise<string> {
  try {
    const handle = await openFile(path, "r");
    try {
      const buffer = Buffer.alloc(limit);
      const { bytesRead } = await handle.read(buffer, 0, limit, 0);
      return buffer.subarray(0, bytesRead).toString("utf8");
    } finally {
      await handle.close();
    }
  } catch {
    return "";
  }
}
export const FIND_LINE_MAX_BYTES = 8_388_608;
export const MAC_SYSTEM_APPLICATION_FOLDERS = [
  "/Applications",
  "/System/Applications",
  "/System/Applications/Utilities",
] as const;

export interface InstalledTarget extends OpenInTargetEntry {
  /** The app bundle on macOS ("Finder" for the file manager), else the program's absolute path. */
  location: string;
}

export interface OpenInTargetInfo {
  id: string;
  label: string;
  kind: OpenInTargetEntry["kind"];
}

export interface OpenFileAt {
  line?: number | null;
  text?: string | null;
}

export interface LaunchOptions {
  env?: EnvInput;
  cwd?: string;
  detached: boolean;
}

/** The page of a GitHub repository. */
export function githubWebUrlOf(repo: GitHubRepoRef | null): string | null {
  return repo ? `https://${GITHUB_HOST}/${repo.owner}/${repo.name}` : null;
}

/** The arguments that make a Linux terminal start in `folder`, by the real program it is. */
export function linuxTerminalArgs(program: string, folder: string): string[] {
  const name = posix.basename(program);
  if (name === "konsole") return ["--workdir", folder];
  if (name === "gnome-terminal" || name === "gnome-terminal.real") return [`--working-directory=${folder}`];
  return [];
}

/** The line (from 1) where `text` first starts in the file; null when it cannot tell. */
export async function lineOfText(file: string, text: string): Promise<number | null> {
  try {
    const handle = await openFile(file, "r");
    try {
      const info = await handle.stat();
      if (!info.isFile() || info.size > FIND_LINE_MAX_BYTES) return null;
      let content = (await handle.readFile()).toString("utf8");
      if (content.startsWith("\uFEFF")) content = content.slice(1);
      const index = content.indexOf(text);
      if (index < 0) return null;
      let line = 1;
      for (let at = content.indexOf("\n"); at >= 0 && at < index; at = content.indexOf("\n", at + 1))
        line += 1;
      return line;
    } finally {
      await handle.close();
    }
  } catch {
    return null;
  }
}

function branchPath(branch: string): string {
  return branch.split("/").map(encodeURIComponent).join("/");
}

async function isFolder(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isDirectory();
  } catch {
    return false;
  }
}

/** The services this one calls. */
export type OpenInContext = ServiceContext<
  "executables" | "git" | "github" | "repositories" | "settings" | "shellEnv" | "workspaces"
>;

export class OpenInService {
  private detection: Promise<Map<string, InstalledTarget>> | null = null;

  constructor(readonly ctx: OpenInContext) {}

  private get platform(): string {
    return this.ctx.options.platform;
  }

  private get paths(): typeof posix {
    return this.platform === "win32" ? win32 : posix;
  }

  /** The targets to offer, in menu order: the installed ones, and GitHub while a repository is on it. */
  async listTargets(): Promise<OpenInTargetInfo[]> {
    const [installed, repositories] = await Promise.all([
      this.installedTargets(),
      this.ctx.services.repositories.list(),
    ]);
    const pages = await Promise.all(repositories.map((repository) => this.githubWebUrl(repository)));
    const github = pages.some((page) => page !== null);
    return openInTargetsFor(this.platform)
      .filter((entry) => (entry.kind === "web" ? github : installed.has(entry.id)))
      .map(({ id, label, kind }) => ({ id, label, kind }));
  }

  /** Opens the workspace's worktree in the target, or its page on GitHub. */
  async open(workspaceId: string, targetId: string): Promise<boolean> {
    const workspace = await this.ctx.services.workspaces.require(workspaceId);
    if (targetId === "github") {
      const repository = await this.ctx.services.repositories.require(workspace.repositoryId);
      const page = await this.githubWebUrl(repository);
      if (page === null) throw badInput(`${repository.name} has no GitHub remote`);
      const cached = this.cachedPullRequestUrl(workspace);
      const address = cached ?? `${page}/tree/${branchPath(workspace.branch)}`;
      const url = this.githubPage(address);
      const opener = this.urlOpener();
      await this.launch(opener, [url], {
        env: await this.ctx.services.shellEnv.getLoginShellEnv(),
        detached: this.platform !== "darwin",
      });
      return true;
    }
    const target = (await this.installedTargets()).get(targetId);
    if (!target) throw badInput(`Unknown or not installed: ${targetId}`);
    this.requireFolder(workspace);
    const env = await this.ctx.services.workspaces.getEnv(workspace.id);
    const folder = workspace.path;
    if (this.platform === "darwin") {
      await this.launch("open", ["-a", target.location, folder], { env, detached: false });
    } else if (target.id === "windows-terminal") {
      await this.launch(target.location, ["-d", "."], { env, cwd: folder, detached: true });
    } else if (target.kind === "terminal") {
      const program = await realpath(target.location).catch(() => target.location);
      await this.launch(target.location, linuxTerminalArgs(program, folder), {
        env,
        cwd: folder,
        detached: true,
      });
    } else {
      await this.launch(target.location, [folder], { env, detached: true });
    }
    return true;
  }

  /** Opens a file of the worktree in the editor, at a line when one is given or found. */
  async openFile(workspaceId: string, path: string, at: OpenFileAt = {}): Promise<boolean> {
    const workspace = await this.ctx.services.workspaces.require(workspaceId);
    this.requireFolder(workspace);
    const file = await this.fileInWorktree(workspace, path);
    const editor = await this.editor();
    const env = await this.ctx.services.workspaces.getEnv(workspace.id);
    const line = at.line ?? (at.text ? await lineOfText(file, at.text) : null);
    const fileAt = line === null ? file : `${file}:${line}`;
    const args =
      editor.fileLine === "goto"
        ? [workspace.path, "-g", fileAt]
        : editor.fileLine === "suffix"
          ? [workspace.path, fileAt]
          : [file];
    if (this.platform !== "darwin") {
      await this.launch(editor.location, args, { env, detached: true });
      return true;
    }
    const cli = editor.macCli ? posix.join(editor.location, ...editor.macCli) : null;
    if (cli !== null && (await isExecutableFile(cli, false))) {
      await this.launch(cli, args, { env, detached: true });
    } else {
      await this.launch("open", ["-a", editor.location, file], { env, detached: false });
    }
    return true;
  }

  private requireFolder(workspace: Workspace): void {
    if (workspace.state === "archived") {
      throw new EngineError(
        "PRECONDITION_FAILED",
        `${workspace.name} is archived, so it has no folder to open`,
      );
    }
  }

  // Only pages of GitHub itself open from here, whatever a cached pull request holds.
  private githubPage(address: string): string {
    const refused = badInput(
      `Refusing to open ${redactUrlCredentials(address)}: only https://${GITHUB_HOST} pages open from here`,
    );
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      throw refused;
    }
    if (url.protocol !== "https:" || url.hostname !== GITHUB_HOST) throw refused;
    return url.href;
  }

  private cachedPullRequestUrl(workspace: Workspace): string | null {
    const url = this.ctx.services.github.cachedPullRequest(workspace)?.url;
    return url ? url : null;
  }

  async githubWebUrl(repository: Repository): Promise<string | null> {
    try {
      return githubWebUrlOf(
        await githubRepositoryOf(this.ctx.services.git, repository.rootPath, repository.remoteName),
      );
    } catch {
      return null;
    }
  }

  /** The editor files open in: the one the settings name when it is an installed editor, else the first. */
  async editor(): Promise<InstalledTarget> {
    const [installed, settings] = await Promise.all([
      this.installedTargets(),
      this.ctx.services.settings.get(),
    ]);
    const chosen = settings.editor === null ? undefined : installed.get(settings.editor);
    if (chosen?.kind === "editor") return chosen;
    const first = [...installed.values()].find((target) => target.kind === "editor");
    if (!first) throw new EngineError("PRECONDITION_FAILED", "No editor is installed to open the file in");
    return first;
  }

  /** Detection runs once per service; every caller shares its result. */
  installedTargets(): Promise<Map<string, InstalledTarget>> {
    this.detection ??= this.detect();
    return this.detection;
  }

  private async detect(): Promise<Map<string, InstalledTarget>> {
    const entries = openInTargetsFor(this.platform).filter((entry) => entry.kind !== "web");
    const locations = await Promise.all(entries.map((entry) => this.locate(entry).catch(() => null)));
    const installed = new Map<string, InstalledTarget>();
    entries.forEach((entry, index) => {
      const location = locations[index];
      if (location) installed.set(entry.id, { ...entry, location });
    });
    return installed;
  }

  async locate(target: OpenInTargetEntry): Promise<string | null> {
    if (this.platform === "darwin") {
      if (target.kind === "files") return "Finder";
      return this.findMacApp(target);
    }
    for (const command of target.commands ?? []) {
      const found = await this.ctx.services.executables.which(command);
      if (found) return found;
    }
    for (const candidate of await this.knownPaths(target)) {
      if (await isExecutableFile(candidate, this.platform === "win32")) return candidate;
    }
    if (target.kind === "files") return target.commands?.[0] ?? null;
    return null;
  }

  private macApplicationFolders(): string[] {
    const system = this.ctx.options.macApplicationFoldersOverride ?? MAC_SYSTEM_APPLICATION_FOLDERS;
    return [...system, posix.join(this.ctx.options.homeDir, "Applications")];
  }

  async findMacApp(target: OpenInTargetEntry): Promise<string | null> {
    const folders = this.macApplicationFolders();
    for (const name of target.macAppNames ?? []) {
      for (const folder of folders) {
        const candidate = posix.join(folder, name);
        if (await isFolder(candidate)) return candidate;
      }
    }
    const env = await this.ctx.services.shellEnv.getLoginShellEnv();
    for (const bundleId of target.macBundleIds ?? []) {
      const args = [
        ...folders.flatMap((folder) => ["-onlyin", folder]),
        `kMDItemCFBundleIdentifier == '${bundleId}'`,
      ];
      try {
        const result = await runProcess("mdfind", args, { env, timeoutMs: LAUNCH_TIMEOUT_MS });
        const found = result.stdout
          .split("\n")
          .map((line) => line.trim())
          .find((line) => line.endsWith(".app"));
        if (found) return found;
      } catch {
        // a Spotlight that cannot run finds nothing
      }
    }
    return null;
  }

  async knownPaths(target: OpenInTargetEntry): Promise<string[]> {
    const list: readonly KnownPath[] =
      (this.platform === "win32" ? target.knownPaths?.win32 : target.knownPaths?.linux) ?? [];
    if (list.length === 0) return [];
    const env = await this.ctx.services.shellEnv.getLoginShellEnv();
    const located: string[] = [];
    for (const { from, segments } of list) {
      const base =
        from === "home"
          ? this.ctx.options.homeDir
          : from === "root"
            ? this.paths.sep
            : this.platform === "win32"
              ? windowsVariable(env, from)
              : envValue(env, from, this.platform);
      if (base) located.push(this.paths.join(base, ...segments));
    }
    return located;
  }

  urlOpener(): string {
    if (this.platform === "darwin") return "open";
    if (this.platform === "win32") return "explorer.exe";
    return "xdg-open";
  }

  /** The file's real path, when it is a regular file strictly inside the worktree. */
  async fileInWorktree(workspace: Workspace, path: string): Promise<string> {
    const paths = this.paths;
    const missing = new EngineError("NOT_FOUND", `${path} is not a file in ${workspace.name}`, {
      details: { path },
    });
    const worktree = paths.normalize(workspace.path);
    const wanted = paths.isAbsolute(path) ? paths.normalize(path) : paths.join(worktree, path);
    // Refused before any file-system call on the path: nothing outside the worktree is probed.
    let realWorktree: string | null = null;
    const resolveWorktree = async () => {
      try {
        realWorktree ??= await realpath(worktree);
        return realWorktree;
      } catch {
        throw missing;
      }
    };
    if (!this.strictlyInside(wanted, worktree) && !this.strictlyInside(wanted, await resolveWorktree())) {
      throw missing;
    }
    let real: string;
    try {
      real = await realpath(wanted);
    } catch {
      throw missing;
    }
    if (!this.strictlyInside(real, await resolveWorktree())) throw missing;
    try {
      if (!(await lstat(real)).isFile()) throw missing;
    } catch {
      throw missing;
    }
    return real;
  }

  private strictlyInside(path: string, folder: string): boolean {
    const fold = (text: string) => (this.platform === "win32" ? text.toLowerCase() : text);
    const relative = this.paths.relative(fold(folder), fold(path));
    // Outside is a first segment of "..": a name such as "..env" is a file of the folder.
    if (relative === "" || relative === ".." || relative.startsWith(`..${this.paths.sep}`)) return false;
    return !this.paths.isAbsolute(relative);
  }

  /** Starts a program: waited for on macOS unless detached, else detached so it outlives the application. */
  async launch(file: string, args: readonly string[], options: LaunchOptions): Promise<void> {
    const env = options.env ?? (await this.ctx.services.shellEnv.getLoginShellEnv());
    if (!options.detached) {
      const result = await runProcess(file, args, { env, cwd: options.cwd, timeoutMs: LAUNCH_TIMEOUT_MS });
      if (result.exitCode === 0 && !result.timedOut) return;
      const reason =
        result.stderr.trim() ||
        (result.timedOut
          ? `${file} did not finish within ${LAUNCH_TIMEOUT_MS / 1000} s`
          : `${file} exited ${result.exitCode ?? result.signal}`);
      throw new EngineError("EXTERNAL_COMMAND_FAILED", reason, { details: { file } });
    }
    // What the program says on standard error goes to a file of its own, read only if it fails
    // at once: a pipe would break (and could end the program) once the application quits.
    const errorsPath = join(tmpdir(), `velarin-launch-${newId()}.err`);
    let errorsFd: number | undefined;
    try {
      errorsFd = openSync(errorsPath, "wx", 0o600);
    } catch {
      errorsFd = undefined;
    }
    const forget = () => rm(errorsPath, { force: true }).catch(() => {});
    await new Promise<void>((resolve, reject) => {
      let child: ReturnType<typeof spawnProcess>;
      try {
        child = spawnProcess(file, args, {
          env,
          cwd: options.cwd,
          stdio: "ignore",
          ...(errorsFd !== undefined ? { stderrFd: errorsFd } : {}),
          detached: true,
          outlivesApp: true,
        });
      } catch (error) {
        reject(
          new EngineError("EXTERNAL_COMMAND_FAILED", `${file}: ${errorMessage(error)}`, { cause: error }),
        );
        return;
      } finally {
        if (errorsFd !== undefined) closeSync(errorsFd);
      }
      child.unref();
      // A program that hands the folder or file on exits at once; one that keeps running has
      // taken it. Only an exit with a failure within the wait is a failure.
      const settled = setTimeout(resolve, LAUNCH_SETTLE_MS);
      settled.unref();
      child.once("error", (error) => {
        clearTimeout(settled);
        reject(new EngineError("EXTERNAL_COMMAND_FAILED", `${file}: ${error.message}`, { cause: error }));
      });
      child.once("exit", (code, signal) => {
        clearTimeout(settled);
        if (code === 0) {
          resolve();
          return;
        }
        const program = this.paths.basename(file);
        void readHead(errorsPath, LAUNCH_ERROR_BYTES).then((said) => {
          const how = code === null ? `signal ${signal}` : `exit code ${code}`;
          const message = redactUrlCredentials(said.replace(/\0/g, "").trim());
          reject(
            new EngineError(
              "EXTERNAL_COMMAND_FAILED",
              `${program} failed (${how})${message ? `: ${message}` : ""}`,
              {
                details: { file, exitCode: code },
              },
            ),
          );
        });
      });
    }).finally(forget);
  }
}

// Windows reads variable names without regard to case; of several spellings the first in sort order wins.
function windowsVariable(env: EnvInput, name: string): string | undefined {
  const keys = Object.keys(env)
    .filter((key) => key.toLowerCase() === name.toLowerCase())
    .sort();
  const key = keys[0];
  return key === undefined ? undefined : (env as Record<string, string | undefined>)[key];
}
