// Where programs are installed, and whether each agent profile's program works. Every lookup
// searches the login shell's PATH, never the application's own.
import { open, readdir, readFile, realpath } from "node:fs/promises";
import { basename, dirname, isAbsolute, join, resolve, sep } from "node:path";
import { codexHomeDir, readCodexLocalModels } from "../agents/codex/local-models.ts";
import type { ServiceContext } from "../context.ts";
import { errorMessage } from "../errors.ts";
import { publishAppEvent } from "../events/channels.ts";
import { type EnvInput, withEnvOverrides } from "../util/env.ts";
import { findExecutable, isExecutableFile } from "../util/executable-lookup.ts";
import { isRecord, parseJsonOrUndefined } from "../util/json.ts";
import { expandHome, isAbsoluteOrHomePath } from "../util/paths.ts";
import { firstOutputLine, type ProcessResult, runProcess } from "../util/process-runner.ts";
import { redactUrlCredentials } from "../util/redact.ts";

export const VERSION_PROBE_TIMEOUT_MS = 5_000;
export const VERSION_PROBE_ATTEMPTS = 2;
export const VERSION_PROBE_MAX_OUTPUT_BYTES = 65_536;
export const VERSION_MAX_CHARACTERS = 200;
export const CODEX_PACKAGE = "@openai/codex";
/** A package manager's launcher shim is smaller; a larger file is a real program or a wrapper. */
export const MAX_SHIM_BYTES = 8_192;
/** A shim's reference to Codex's launcher script, up to and including the package folder. */
export const CODEX_LAUNCHER_REFERENCE =
  /[^"'\s]*node_modules[\\/]@openai[\\/]codex(?=[\\/]bin[\\/]codex\.js)/;
/** How batch, PowerShell and sh shims name their own folder. */
export const SHIM_DIR_VARIABLES: readonly string[] = [
  "%~dp0",
  "%dp0%",
  // biome-ignore lint/suspicious/noTemplateCurlyInString: the sh shim's own text
  "${basedir}",
  "$basedir",
  "$PSScriptRoot",
];

export interface AgentAvailability {
  profileId: string;
  available: boolean;
  /** Null exactly when no executable was found, which tells a missing program from a broken one. */
  resolvedPath: string | null;
  version: string | null;
  error: string | null;
}

/** The fields of an agent profile that lookups and checks read. */
export interface ExecutableProfile {
  id: string;
  kind: string;
  command: string;
  env: Readonly<Record<string, string>>;
}

const SCRIPT_LAUNCHER = /\.(js|cjs|mjs)$/i;

/** The file's first bytes as text; undefined when it cannot be read. */
export async function readHead(path: string, bytes: number): Promise<string | undefined> {
  return (await readHeadBytes(path, bytes))?.toString("utf8");
}

async function readHeadBytes(path: string, bytes: number): Promise<Buffer | undefined> {
  try {
    const handle = await open(path, "r");
    try {
      const buffer = Buffer.alloc(bytes);
      const { bytesRead } = await handle.read(buffer, 0, bytes, 0);
      return buffer.subarray(0, bytesRead);
    } finally {
      await handle.close();
    }
  } catch {
    return undefined;
  }
}

/** Whether the folder is Codex's own package. */
export async function isCodexPackage(dir: string): Promise<boolean> {
  let text: string;
  try {
    text = await readFile(join(dir, "package.json"), "utf8");
  } catch {
    return false;
  }
  const manifest = parseJsonOrUndefined(text);
  return isRecord(manifest) && manifest.name === CODEX_PACKAGE;
}

/** The first folder from `dir` up to the root that is Codex's package. */
export async function findPackageRoot(dir: string): Promise<string | undefined> {
  for (let current = dir; ; ) {
    if (await isCodexPackage(current)) return current;
    const parent = dirname(current);
    if (parent === current) return undefined;
    current = parent;
  }
}

/** Names of the sub-folders (links to folders are not), by character code. */
export async function listDirectories(dir: string): Promise<string[]> {
  try {
    const entries = await readdir(dir, { withFileTypes: true });
    return entries
      .filter((entry) => entry.isDirectory())
      .map((entry) => entry.name)
      .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  } catch {
    return [];
  }
}

function isScriptLauncher(file: string, head: string): boolean {
  if (SCRIPT_LAUNCHER.test(basename(file))) return true;
  if (!head.startsWith("#!")) return false;
  const firstLine = head.slice(2).split("\n", 1)[0] ?? "";
  return /\bnode\b/.test(firstLine);
}

/** Codex's package folder behind a launcher: none for a native program or a custom wrapper. */
export async function codexPackageRoots(launcherPath: string): Promise<string[]> {
  let real: string;
  try {
    real = await realpath(launcherPath);
  } catch {
    return [];
  }
  const bytes = await readHeadBytes(real, MAX_SHIM_BYTES + 1);
  if (bytes === undefined) return [];
  const head = bytes.toString("utf8");
  const folder = dirname(real);
  if (isScriptLauncher(real, head)) {
    const root = await findPackageRoot(folder);
    return root ? [root] : [];
  }
  if (bytes.length > MAX_SHIM_BYTES || bytes.includes(0)) return [];
  const reference = CODEX_LAUNCHER_REFERENCE.exec(head)?.[0];
  if (reference === undefined) return [];
  let expanded = reference;
  for (const variable of SHIM_DIR_VARIABLES) expanded = expanded.split(variable).join(folder);
  const joined = expanded.split(/[\\/]+/).join(sep);
  const candidate = isAbsolute(joined) ? joined : resolve(folder, joined);
  return (await isCodexPackage(candidate)) ? [candidate] : [];
}

function platformWord(platform: string): string {
  return platform === "darwin" || platform === "win32" ? platform : "linux";
}

/** The services this one calls. */
export type ExecutablesContext = ServiceContext<"settings" | "shellEnv">;

export class ExecutablesService {
  private readonly lookups = new Map<string, Promise<string | undefined>>();
  private readonly availability = new Map<string, Promise<AgentAvailability>>();

  constructor(readonly ctx: ExecutablesContext) {}

  private get platform(): string {
    return this.ctx.options.platform;
  }

  /** Reads Codex's model cache once the window shows; nothing on the first screen needs it. */
  startBackground(): void {
    void this.recordCodexLocalModels();
  }

  /** The absolute path of a command on the login shell's PATH, or undefined. Never fails. */
  which(command: string): Promise<string | undefined> {
    const key = command.trim();
    let lookup = this.lookups.get(key);
    if (!lookup) {
      lookup = this.lookup(key).catch(() => undefined);
      this.lookups.set(key, lookup);
    }
    return lookup;
  }

  private async lookup(command: string): Promise<string | undefined> {
    const windows = this.platform === "win32";
    if (isAbsoluteOrHomePath(command)) {
      const path = expandHome(command, this.ctx.options.homeDir);
      return (await isExecutableFile(path, windows)) ? path : undefined;
    }
    const env = await this.ctx.services.shellEnv.getLoginShellEnv();
    return findExecutable(command, { env, platform: this.platform });
  }

  /** The executable a driver runs for the profile: for Codex its native program when there is one. */
  async resolveProfileExecutable(profile: ExecutableProfile): Promise<string | undefined> {
    const launcher = await this.which(profile.command);
    if (launcher === undefined) return undefined;
    if (profile.kind !== "codex") return launcher;
    return (await this.resolveCodexNativeBinary(launcher)) ?? launcher;
  }

  /** The native executable of the Codex installation behind a launcher, or undefined. */
  async resolveCodexNativeBinary(launcherPath: string): Promise<string | undefined> {
    const windows = this.platform === "win32";
    const name = windows ? "codex.exe" : "codex";
    for (const root of await codexPackageRoots(launcherPath)) {
      for (const platformPackage of await this.codexPlatformPackages(root)) {
        const vendor = join(platformPackage, "vendor");
        for (const target of await listDirectories(vendor)) {
          // the current layout, then the older one
          for (const candidate of [join(vendor, target, "bin", name), join(vendor, target, "codex", name)]) {
            if (await isExecutableFile(candidate, windows)) return candidate;
          }
        }
      }
    }
    return undefined;
  }

  /** Codex's platform packages, nested under its package and beside it, this architecture's first. */
  async codexPlatformPackages(packageRoot: string): Promise<string[]> {
    const prefix = `codex-${platformWord(this.platform)}-`;
    const preferred = `${prefix}${process.arch}`;
    const found: string[] = [];
    for (const scope of [join(packageRoot, "node_modules", "@openai"), dirname(packageRoot)]) {
      const names = (await listDirectories(scope)).filter((name) => name.startsWith(prefix));
      names.sort((a, b) => (a === preferred ? -1 : b === preferred ? 1 : a.localeCompare(b)));
      for (const name of names) found.push(join(scope, name));
    }
    return found;
  }

  /** Whether the profile's program is there and answers "--version". Never fails. */
  async checkAvailability(profile: ExecutableProfile): Promise<AgentAvailability> {
    const unavailable = (resolvedPath: string | null, error: string): AgentAvailability => ({
      profileId: profile.id,
      available: false,
      resolvedPath,
      version: null,
      error,
    });
    const executable = await this.resolveProfileExecutable(profile).catch(() => undefined);
    if (executable === undefined) return unavailable(null, `"${profile.command}" was not found on the PATH`);
    let result: ProcessResult;
    try {
      const env = withEnvOverrides(
        await this.ctx.services.shellEnv.getLoginShellEnv(),
        profile.env,
        this.platform,
      );
      result = await runVersionProbe(executable, env);
      // A large program's first start can outlast the limit while the system reads and checks it.
      for (let attempt = 1; result.timedOut && attempt < VERSION_PROBE_ATTEMPTS; attempt++) {
        result = await runVersionProbe(executable, env);
      }
    } catch (error) {
      return unavailable(executable, errorMessage(error));
    }
    if (result.timedOut) {
      return unavailable(
        executable,
        `"--version" did not answer within ${VERSION_PROBE_TIMEOUT_MS / 1000} s`,
      );
    }
    const line =
      firstOutputLine(result.stdout, VERSION_MAX_CHARACTERS) ??
      firstOutputLine(result.stderr, VERSION_MAX_CHARACTERS);
    if (result.exitCode !== 0) {
      return unavailable(
        executable,
        `"--version" failed: ${line ? redactUrlCredentials(line) : `exit ${result.exitCode ?? result.signal}`}`,
      );
    }
    return { profileId: profile.id, available: true, resolvedPath: executable, version: line, error: null };
  }

  /** Every agent profile's availability, in the settings' order; held until Detect. */
  async checkAll(): Promise<AgentAvailability[]> {
    const profiles = await this.ctx.services.settings.listAgentProfiles();
    return Promise.all(
      profiles.map((profile) => {
        // Name, arguments, models and the enabled flag do not change what the probe finds.
        const key = JSON.stringify([profile.id, profile.kind, profile.command, profile.env]);
        let check = this.availability.get(key);
        if (!check) {
          check = this.checkAvailability(profile);
          this.availability.set(key, check);
        }
        return check;
      }),
    );
  }

  /** Gives Codex profiles the models Codex cached, before any chat has run. Never fails. */
  async recordCodexLocalModels(): Promise<void> {
    const settings = this.ctx.services.settings;
    try {
      // Asking for the environment first starts the login-shell capture as soon as the engine starts.
      const [loginEnv, profiles] = await Promise.all([
        this.ctx.services.shellEnv.getLoginShellEnv(),
        settings.listAgentProfiles(),
      ]);
      for (const profile of profiles) {
        if (profile.kind !== "codex") continue;
        const env = withEnvOverrides(loginEnv, profile.env, this.platform);
        const local = await readCodexLocalModels(codexHomeDir(env, this.ctx.options.homeDir, this.platform));
        if (local.models.length === 0 && local.defaultModel === null) continue;
        await settings.recordDiscoveredModels(profile.id, local.models, {
          model: local.defaultModel,
          effort: local.defaultEffort,
        });
      }
    } catch (error) {
      this.ctx.logger.warn("Could not read Codex's model list", { error: errorMessage(error) });
    }
  }

  /** A fresh look: a new login-shell capture, new lookups and new checks. */
  async detect(): Promise<AgentAvailability[]> {
    this.ctx.services.shellEnv.invalidate();
    this.invalidate();
    const [availability] = await Promise.all([this.checkAll(), this.recordCodexLocalModels()]);
    publishAppEvent(this.ctx.bus, "settings");
    return availability;
  }

  invalidate(): void {
    this.lookups.clear();
    this.availability.clear();
  }
}

/** One "--version" run of a program. */
export function runVersionProbe(executable: string, env: EnvInput): Promise<ProcessResult> {
  return runProcess(executable, ["--version"], {
    env,
    timeoutMs: VERSION_PROBE_TIMEOUT_MS,
    maxOutputBytes: VERSION_PROBE_MAX_OUTPUT_BYTES,
  });
}
