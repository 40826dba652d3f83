// A Windows program keeps the environment it started with, while installers change the one the
// registry holds for new programs: without this, a git or agent installed meanwhile stays invisible.
import { stat } from "node:fs/promises";
import { win32 } from "node:path";
import { z } from "zod";
import { type EnvInput, type EnvMap, envValue, withEnvOverrides } from "./env.ts";
import { runProcess, windowsPowerShell } from "./process-runner.ts";
import { redactUrlCredentials } from "./redact.ts";

/** Same limit as the login-shell capture. */
const REGISTRY_READ_TIMEOUT_MS = 10_000;
const GIT_EXEC_PATH_TIMEOUT_MS = 10_000;
/** From git's exec path, the folder itself and three above it: git-core up to the Git folder. */
const GIT_BASH_LEVELS = 4;

export interface RegistryEnvValue {
  scope: "machine" | "user";
  name: string;
  /** As stored: %NAME% references not expanded. */
  value: string;
  /** The registry kind is an expandable string. */
  expand: boolean;
}

const registryValuesSchema = z.array(
  z.object({
    scope: z.enum(["machine", "user"]),
    name: z.string(),
    value: z.string(),
    expand: z.boolean(),
  }),
);

// Output goes out as Base64 of UTF-8: folder names in any language survive whatever code page
// PowerShell writes in, which a program without a console window cannot choose.
const READ_REGISTRY_SCRIPT = [
  "$ErrorActionPreference = 'Stop'",
  "$records = New-Object System.Collections.ArrayList",
  "$sources = @(",
  "  @('machine', [Microsoft.Win32.Registry]::LocalMachine, 'SYSTEM\\CurrentControlSet\\Control\\Session Manager\\Environment'),",
  "  @('user', [Microsoft.Win32.Registry]::CurrentUser, 'Environment')",
  ")",
  "foreach ($source in $sources) {",
  "  $key = $null",
  "  try { $key = $source[1].OpenSubKey($source[2], $false) } catch { $key = $null }",
  "  if ($null -eq $key) { continue }",
  "  try {",
  "    foreach ($name in $key.GetValueNames()) {",
  "      $kind = $key.GetValueKind($name)",
  "      $expand = $kind -eq [Microsoft.Win32.RegistryValueKind]::ExpandString",
  "      if ($expand -or $kind -eq [Microsoft.Win32.RegistryValueKind]::String) {",
  "        $value = $key.GetValue($name, '', [Microsoft.Win32.RegistryValueOptions]::DoNotExpandEnvironmentNames)",
  "        [void]$records.Add([ordered]@{ scope = $source[0]; name = [string]$name; value = [string]$value; expand = $expand })",
  "      }",
  "    }",
  "  } finally { $key.Close() }",
  "}",
  "$json = ConvertTo-Json -InputObject @($records) -Compress",
  "[Console]::Out.Write([Convert]::ToBase64String([System.Text.Encoding]::UTF8.GetBytes($json)))",
].join("\n");

/** Reads the output of the registry script; throws when it is anything but the expected list. */
export function parseRegistryOutput(output: string): RegistryEnvValue[] {
  const text = output.trim();
  if (text.length % 4 !== 0 || !/^[A-Za-z0-9+/]*={0,2}$/.test(text)) {
    throw new Error("The registry read printed no Base64 text");
  }
  const json = new TextDecoder("utf-8", { fatal: true }).decode(Buffer.from(text, "base64"));
  let parsed: unknown;
  try {
    parsed = JSON.parse(json);
  } catch {
    // The parser's own message quotes the text around the fault: environment values, which the
    // caller would log.
    throw new Error("The registry read printed no valid JSON");
  }
  return registryValuesSchema.parse(parsed).filter((value) => value.name !== "");
}

/** The environment values the registry holds for new programs, machine first. */
export async function readWindowsEnvironment(env: EnvInput): Promise<RegistryEnvValue[]> {
  const encoded = Buffer.from(READ_REGISTRY_SCRIPT, "utf16le").toString("base64");
  const result = await runProcess(
    windowsPowerShell(env),
    ["-NoLogo", "-NoProfile", "-NonInteractive", "-EncodedCommand", encoded],
    { env, timeoutMs: REGISTRY_READ_TIMEOUT_MS },
  );
  if (result.exitCode !== 0) {
    // logged by the caller
    throw new Error(redactUrlCredentials(result.stderr.trim()) || `PowerShell exited ${result.exitCode}`);
  }
  return parseRegistryOutput(result.stdout);
}

function pathEntryKey(entry: string): string {
  return entry.trim().replace(/\\+$/, "").toLowerCase();
}

/** `env` brought up to date with the registry's values, as a program started now would get it. */
export function withWindowsEnvironment(env: EnvInput, values: readonly RegistryEnvValue[]): EnvMap {
  const defined = new Map<string, string>();
  const names = Object.keys(env)
    .filter((name) => env[name] !== undefined)
    .sort();
  // Sorted, so that of several spellings the one a child would see is the one defined.
  for (const name of names) {
    const upper = name.toUpperCase();
    const value = env[name];
    if (!defined.has(upper) && value !== undefined) defined.set(upper, value);
  }

  const pathName =
    Object.keys(env).find((name) => env[name] !== undefined && name.toUpperCase() === "PATH") ?? "Path";
  const entries = (envValue(env, "PATH", "win32") ?? "").split(";").filter((entry) => entry !== "");
  const known = new Set(entries.map(pathEntryKey));

  const added: Array<[string, string]> = [];
  const expand = (text: string) =>
    text.replace(/%([^%]+)%/g, (reference, name: string) => defined.get(name.toUpperCase()) ?? reference);

  for (const scope of ["machine", "user"] as const) {
    const inScope = values.filter((value) => value.scope === scope);
    const isPath = (value: RegistryEnvValue) => value.name.toUpperCase() === "PATH";
    const ordered = [
      ...inScope.filter((value) => !isPath(value) && !value.expand),
      ...inScope.filter((value) => !isPath(value) && value.expand),
      ...inScope.filter(isPath),
    ];
    for (const value of ordered) {
      const text = value.expand ? expand(value.value) : value.value;
      if (isPath(value)) {
        for (const part of text.split(";")) {
          if (part.trim() === "" || known.has(pathEntryKey(part))) continue;
          entries.push(part);
          known.add(pathEntryKey(part));
        }
        continue;
      }
      const upper = value.name.toUpperCase();
      // A variable the process already has keeps its value; of two scopes the machine's wins.
      if (defined.has(upper)) continue;
      defined.set(upper, text);
      added.push([value.name, text]);
    }
  }

  // Built from entries, so that a variable named "__proto__" stays a variable.
  const result = withEnvOverrides(env, Object.fromEntries(added), "win32");
  return entries.length > 0 ? withEnvOverrides(result, { [pathName]: entries.join(";") }, "win32") : result;
}

/** Turns on git's long-path support through its environment configuration, after the user's own pairs. */
export function withLongGitPaths(env: EnvInput): EnvMap {
  const parsed = Number.parseInt(envValue(env, "GIT_CONFIG_COUNT", "win32") ?? "", 10);
  const n = Number.isSafeInteger(parsed) && parsed > 0 ? parsed : 0;
  return withEnvOverrides(
    env,
    {
      GIT_CONFIG_COUNT: String(n + 1),
      [`GIT_CONFIG_KEY_${n}`]: "core.longpaths",
      [`GIT_CONFIG_VALUE_${n}`]: "true",
    },
    "win32",
  );
}

/** Where Git for Windows' bash.exe may be, in the order to try. */
export function gitBashCandidates(gitExecPath: string | undefined, env: EnvInput): string[] {
  const candidates: string[] = [];
  if (gitExecPath) {
    let folder = win32.normalize(gitExecPath);
    for (let level = 0; level < GIT_BASH_LEVELS; level++) {
      candidates.push(win32.join(folder, "bin", "bash.exe"), win32.join(folder, "usr", "bin", "bash.exe"));
      const parent = win32.dirname(folder);
      if (parent === folder) break;
      folder = parent;
    }
  }
  // An empty value would give a relative path, found in whatever folder we run in.
  for (const name of ["ProgramFiles", "ProgramFiles(x86)", "ProgramW6432"]) {
    const root = envValue(env, name, "win32");
    if (root) candidates.push(win32.join(root, "Git", "bin", "bash.exe"));
  }
  const localAppData = envValue(env, "LOCALAPPDATA", "win32");
  if (localAppData) candidates.push(win32.join(localAppData, "Programs", "Git", "bin", "bash.exe"));
  const seen = new Set<string>();
  return candidates.filter((candidate) => {
    const key = candidate.toLowerCase();
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

async function isFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}

/**
 * Git for Windows' bash.exe, beside git itself or in the standard install folders. PATH is never
 * searched: the bash.exe found there is the Windows Subsystem for Linux, not Git Bash.
 */
export async function findGitBash(env: EnvInput): Promise<string | undefined> {
  let execPath: string | undefined;
  try {
    const result = await runProcess("git", ["--exec-path"], { env, timeoutMs: GIT_EXEC_PATH_TIMEOUT_MS });
    const printed = result.stdout.trim();
    if (result.exitCode === 0 && printed !== "") execPath = printed;
  } catch {
    // git missing: only the standard install folders are left
  }
  for (const candidate of gitBashCandidates(execPath, env)) {
    if (await isFile(candidate)) return candidate;
  }
  return undefined;
}
