// How the withheld settings of an untrusted folder reach git, and the key under which a folder's
// computed settings are kept until one of the configuration files it depends on changes.
import { type BigIntStats, statSync } from "node:fs";
import { stat } from "node:fs/promises";
import { join, resolve } from "node:path";
import { errnoCode } from "../../errors.ts";
import { isDirectory, readSmallTextFile } from "../../util/bounded-read.ts";
import { type EnvInput, type EnvMap, envValue, homeDirIn } from "../../util/env.ts";
import { CONFIG_FILE_MAX_BYTES, WORKTREE_LINK_MAX_BYTES } from "./constants.ts";
import { worktreeLink } from "./fs-helpers.ts";
import type { WithheldConfig } from "./settings.ts";

/**
 * An include or includeIf section. git opens a section wherever a `[` may begin an item, also
 * right after another section's header on the same line, so the search is not tied to a line start.
 */
export const INCLUDE_SECTION = /\[[ \t]*include(?:if)?\b/i;

export interface RepositoryConfigFiles {
  /** The file in the worktree's git dir that names the common git dir. */
  commonDirPointer: string;
  /** The repository's shared configuration, in the common git dir. */
  config: string;
  /** The worktree's own configuration, in its git dir. */
  worktreeConfig: string;
}

/** The two configuration files of the worktree whose top is `cwd`; null when `cwd` is no worktree top. */
export async function repositoryConfigFiles(cwd: string): Promise<RepositoryConfigFiles | null> {
  let gitDir: string;
  const [link, folder] = await Promise.all([worktreeLink(cwd), isDirectory(join(cwd, ".git"))]);
  if (link !== null) gitDir = resolve(cwd, link);
  else if (folder) gitDir = join(cwd, ".git");
  else return null;
  let commonDir = gitDir;
  const commonDirPointer = join(gitDir, "commondir");
  try {
    const pointer = (await readSmallTextFile(commonDirPointer, WORKTREE_LINK_MAX_BYTES))?.trim();
    if (pointer) commonDir = resolve(gitDir, pointer);
  } catch {
    // an unreadable pointer counts as none
  }
  return {
    commonDirPointer,
    config: join(commonDir, "config"),
    worktreeConfig: join(gitDir, "config.worktree"),
  };
}

/** The user's configuration files that the scan may read, for the key. */
export function userConfigFiles(env: EnvInput, platform: string): string[] {
  const explicit = envValue(env, "GIT_CONFIG_GLOBAL", platform);
  if (explicit) return [explicit];
  const homes: string[] = [];
  for (const home of [envValue(env, "HOME", platform), homeDirIn(env, platform)]) {
    if (home && !homes.includes(home)) homes.push(home);
  }
  const files = homes.map((home) => join(home, ".gitconfig"));
  const xdg = envValue(env, "XDG_CONFIG_HOME", platform);
  if (xdg) files.push(join(xdg, "git", "config"));
  else for (const home of homes) files.push(join(home, ".config", "git", "config"));
  return files;
}

/** The user's global configuration files in git's reading order, lowest priority first. */
export function globalConfigFiles(env: EnvInput, platform: string): string[] {
  const explicit = envValue(env, "GIT_CONFIG_GLOBAL", platform);
  if (explicit !== undefined) return explicit === "" ? [] : [explicit];
  const home = envValue(env, "HOME", platform) || homeDirIn(env, platform);
  if (!home) return [];
  const xdg = envValue(env, "XDG_CONFIG_HOME", platform);
  return [join(xdg ? xdg : join(home, ".config"), "git", "config"), join(home, ".gitconfig")];
}

/**
 * The stat identity of the files a scan read, taken before they were read: while each file keeps
 * it, the scan's inputs are as they were.
 */
export interface PinnedConfigFiles {
  files: string[];
  identity: string;
}

/**
 * How long after a file's last change its stat identity is trusted to tell a later change: the
 * file system stamps changes with a coarse clock, so a second write within one tick can keep size
 * and times.
 */
export const RACY_CHANGE_MS = 2000;

/**
 * Device, inode, size and times of each file, "-" for a missing one; a folder counts by device
 * and inode alone (git writes lock files into its own). Null when one cannot be examined, or when
 * one changed at or after `racyFrom` (epoch ms).
 */
export async function configFilesIdentity(
  files: readonly string[],
  racyFrom: number | null,
): Promise<string | null> {
  const examined = await Promise.all(
    files.map((file) => stat(file, { bigint: true }).then(identityPart, failedPart)),
  );
  return joinedIdentity(examined, racyFrom);
}

/**
 * Whether every pinned file still has its identity. Asked on every git call, so the few stat
 * calls run at once rather than queue behind the file work of the thread pool.
 */
export function stillPinned(pinned: PinnedConfigFiles): boolean {
  const examined = pinned.files.map((file) => {
    try {
      return identityPart(statSync(file, { bigint: true }));
    } catch (error) {
      return failedPart(error);
    }
  });
  return joinedIdentity(examined, null) === pinned.identity;
}

interface IdentityPart {
  text: string | null;
  /** The change times, for the racy test; none for a folder or a missing file. */
  changedNs: bigint[];
}

function identityPart(info: BigIntStats): IdentityPart {
  if (info.isDirectory()) return { text: `d${info.dev}:${info.ino}`, changedNs: [] };
  return {
    text: `${info.mode}:${info.dev}:${info.ino}:${info.size}:${info.mtimeNs}:${info.ctimeNs}`,
    changedNs: [info.ctimeNs, info.mtimeNs],
  };
}

function failedPart(error: unknown): IdentityPart {
  const code = errnoCode(error);
  return { text: code === "ENOENT" || code === "ENOTDIR" ? "-" : null, changedNs: [] };
}

function joinedIdentity(parts: readonly IdentityPart[], racyFrom: number | null): string | null {
  const limit = racyFrom === null ? null : BigInt(Math.floor(racyFrom)) * 1_000_000n;
  const texts: string[] = [];
  for (const part of parts) {
    if (part.text === null) return null;
    if (limit !== null && part.changedNs.some((time) => time >= limit)) return null;
    texts.push(part.text);
  }
  return texts.join("\n");
}

/** The files whose stat identity pins a scan of `cwd`; null when `cwd` is no worktree top. */
export async function configFilesOf(
  cwd: string,
  login: EnvInput,
  platform: string,
): Promise<string[] | null> {
  const repository = await repositoryConfigFiles(cwd);
  if (repository === null) return null;
  return [
    join(cwd, ".git"),
    repository.commonDirPointer,
    repository.config,
    repository.worktreeConfig,
    ...userConfigFiles(login, platform),
  ];
}

/** The configuration files of `cwd` with their identity now; null when they cannot be pinned. */
export async function pinConfigFiles(
  cwd: string,
  login: EnvInput,
  platform: string,
  racyMs: number = RACY_CHANGE_MS,
): Promise<PinnedConfigFiles | null> {
  const since = Date.now();
  const files = await configFilesOf(cwd, login, platform);
  if (files === null) return null;
  const identity = await configFilesIdentity(files, since - racyMs);
  return identity === null ? null : { files, identity };
}

export function samePin(a: PinnedConfigFiles, b: PinnedConfigFiles): boolean {
  return a.identity === b.identity && a.files.join("\0") === b.files.join("\0");
}

/**
 * A text that changes whenever an input of the scan may change; null when the inputs cannot be
 * pinned down (no worktree top, an unreadable or oversized file, an include section).
 */
export async function withheldConfigKey(
  cwd: string,
  login: EnvInput,
  platform: string,
): Promise<string | null> {
  const read = (file: string) => readSmallTextFile(file, CONFIG_FILE_MAX_BYTES);
  // The user's files are read while the repository's are being found.
  const userTexts = Promise.all(userConfigFiles(login, platform).map(read));
  userTexts.catch(() => {});
  const repository = await repositoryConfigFiles(cwd);
  if (repository === null) return null;
  let texts: Array<string | null>;
  try {
    texts = [
      ...(await Promise.all([read(repository.config), read(repository.worktreeConfig)])),
      ...(await userTexts),
    ];
  } catch {
    return null;
  }
  // An included file, or a condition such as onbranch:, can change what git reads while these stay the same.
  if (texts.slice(0, 2).some((text) => text !== null && INCLUDE_SECTION.test(text))) return null;
  // JSON keeps a missing file (null) apart from an empty one.
  return JSON.stringify(texts);
}

/** The upload and receive programs each remote gets in place of the repository's own. */
export interface RemotePrograms {
  uploadPack: ReadonlyMap<string, string>;
  receivePack: ReadonlyMap<string, string>;
}

const NO_REMOTE_PROGRAMS: RemotePrograms = { uploadPack: new Map(), receivePack: new Map() };

export function hasRemotePrograms(programs: RemotePrograms): boolean {
  return programs.uploadPack.size > 0 || programs.receivePack.size > 0;
}

/**
 * Stands in for the user's global configuration: their real files, then their proxies and a final
 * "none" (only when `proxies` is given), then the remote programs. git keeps the first upload or
 * receive program it reads, and it reads this file before the repository's, so the choice holds
 * for every git started under it: a plain fetch, pull, ls-remote or push, and the fetches that
 * `fetch --all` starts.
 */
export function proxyConfigContent(
  globalFiles: readonly string[],
  proxies: readonly string[] | null,
  programs: RemotePrograms = NO_REMOTE_PROGRAMS,
): string {
  const lines: string[] = [];
  for (const file of globalFiles) {
    lines.push("[include]", `path = ${JSON.stringify(file.replaceAll("\\", "/"))}`);
  }
  if (proxies !== null) {
    lines.push("[core]");
    for (const proxy of [...proxies, "none"]) lines.push(`gitProxy = ${JSON.stringify(proxy)}`);
  }
  for (const [key, byRemote] of [
    ["uploadpack", programs.uploadPack],
    ["receivepack", programs.receivePack],
  ] as const) {
    for (const [remote, program] of byRemote) {
      lines.push(`[remote ${JSON.stringify(remote)}]`, `${key} = ${JSON.stringify(program)}`);
    }
  }
  return lines.map((line) => `${line}\n`).join("");
}

/** git's complaint about the repository's own program coming second, which it then ignores. */
const SECOND_PROGRAM_COMPLAINT =
  /^error: more than one (?:uploadpack|receivepack) given, using the first\n/gm;

export function withoutSecondProgramComplaints(stderr: string): string {
  return stderr.replace(SECOND_PROGRAM_COMPLAINT, "");
}

/** The login's own GIT_CONFIG_COUNT, the number of pairs it passes already; 0 when none. */
export function loginConfigCount(login: EnvInput, platform: string): number {
  const value = envValue(login, "GIT_CONFIG_COUNT", platform)?.trim();
  if (value === undefined || !/^\d+$/.test(value)) return 0;
  const count = Number(value);
  return Number.isSafeInteger(count) && count > 0 ? count : 0;
}

/** A GIT_ALLOW_PROTOCOL list without the ext transport, which runs a command. */
export function withoutExtProtocol(list: string): string {
  return list
    .split(":")
    .filter((entry) => entry.trim().toLowerCase() !== "ext")
    .join(":");
}

/**
 * The variables that carry `withheld` to git, in the order they are laid on: the withheld
 * variables, GIT_ALLOW_PROTOCOL, GIT_CONFIG_GLOBAL, then the numbered configuration pairs after
 * the login's own.
 */
export function withheldVariables(
  login: EnvInput,
  withheld: WithheldConfig,
  proxyConfigPath: string | null,
  platform: string,
): EnvMap {
  const variables: EnvMap = { ...withheld.env };
  const allowed = envValue(login, "GIT_ALLOW_PROTOCOL", platform);
  if (allowed !== undefined) variables.GIT_ALLOW_PROTOCOL = withoutExtProtocol(allowed);
  if (proxyConfigPath !== null) variables.GIT_CONFIG_GLOBAL = proxyConfigPath;
  const first = loginConfigCount(login, platform);
  variables.GIT_CONFIG_COUNT = String(first + withheld.config.length);
  withheld.config.forEach(([key, value], i) => {
    variables[`GIT_CONFIG_KEY_${first + i}`] = key;
    variables[`GIT_CONFIG_VALUE_${first + i}`] = value;
  });
  return variables;
}
