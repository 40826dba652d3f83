// biome-ignore-all lint/suspicious/noTemplateCurlyInString: shell scripts are text, not templates
// Makes a terminal tab's shell print a working-folder report before every prompt, carrying the
// terminal's own token (for cmd, the key made from it), so the tab can come back in its folder.
import { randomUUID } from "node:crypto";
import { lstat, mkdir, readFile, rename, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { type EnvInput, type EnvMap, envValue, homeDirIn, withEnvOverrides } from "../util/env.ts";
import { FOLDER_REPORT_OSC, rawFolderReportKey } from "./folder-reports.ts";
import type { TerminalProgram } from "./types.ts";

export const FOLDER_REPORT_TOKEN_VARIABLE = "VELARIN_REPORT_TOKEN";
export const USER_ZDOTDIR_VARIABLE = "VELARIN_USER_ZDOTDIR";

export type IntegratedShell = "zsh" | "bash" | "powershell" | "cmd";

export interface ShellIntegrationOptions {
  platform: string;
  token: string;
  /** Folder holding the zsh startup files (`writeZshIntegration`). */
  zshDir: string;
  /** Folder holding the bash start files (`writeBashIntegration`); without it bash takes the token at its first prompt. */
  bashDir?: string;
}

/** Which integration a program file gets, by its last path component. */
export function integratedShell(file: string): IntegratedShell | null {
  const name = (file.split(/[\\/]/).pop() ?? "").toLowerCase().replace(/\.exe$/, "");
  if (name === "zsh" || name === "bash" || name === "cmd") return name;
  if (name === "pwsh" || name === "powershell") return "powershell";
  return null;
}

const REPORT_PREFIX = `\\e]${FOLDER_REPORT_OSC};`;

/** Before each prompt: the folder, byte by byte in the C locale, percent-encoded into a report. */
export const ZSH_REPORT_FOLDER = [
  "__velarin_report_folder() {",
  "  emulate -L zsh",
  "  local LC_ALL= LC_CTYPE=C",
  "  local folder=$PWD encoded= c hex",
  "  local -i i",
  "  for (( i = 1; i <= ${#folder}; i++ )); do",
  "    c=${folder[i]}",
  "    case $c in",
  "      [A-Za-z0-9/._~-]) encoded+=$c ;;",
  `      *) printf -v hex '%02X' "'$c"; encoded+="%\${hex[-2,-1]}" ;;`,
  "    esac",
  "  done",
  `  printf '${REPORT_PREFIX}%s;e;%s\\e\\\\' "$__velarin_report_token" "$encoded"`,
  "}",
].join("\n");

/** PROMPT_COMMAND for bash: keeps the last status, reports the folder, hands the status on. */
export const BASH_REPORT_FOLDER = [
  "__velarin_status=$?",
  "__velarin_report_folder() {",
  " local LC_ALL=C",
  ` if [ -n "\${${FOLDER_REPORT_TOKEN_VARIABLE}-}" ]; then __velarin_report_token=$${FOLDER_REPORT_TOKEN_VARIABLE}; unset ${FOLDER_REPORT_TOKEN_VARIABLE}; fi`,
  ' if [ -n "${__velarin_report_token-}" ]; then',
  "  local folder=$PWD encoded= c hex i",
  "  for (( i = 0; i < ${#folder}; i++ )); do",
  "   c=${folder:i:1}",
  "   case $c in",
  "    [A-Za-z0-9/._~-]) encoded+=$c ;;",
  `    *) printf -v hex '%02X' "'$c"; encoded+="%\${hex: -2}" ;;`,
  "   esac",
  "  done",
  `  printf '\\033]${FOLDER_REPORT_OSC};%s;e;%s\\033\\\\' "$__velarin_report_token" "$encoded"`,
  " fi",
  " return $__velarin_status",
  "}",
  "__velarin_report_folder",
].join("\n");

/** Run once at start by PowerShell; the prompt it installs reports file-system locations. */
export const POWERSHELL_REPORT_FOLDER = [
  "$global:__velarinPrompt = $function:prompt",
  `$global:__velarinReportToken = $env:${FOLDER_REPORT_TOKEN_VARIABLE}`,
  `try { Remove-Item -Path Env:${FOLDER_REPORT_TOKEN_VARIABLE} -ErrorAction SilentlyContinue } catch {}`,
  "function global:prompt {",
  "  if ($global:__velarinPrompt) { $text = & $global:__velarinPrompt } else { $text = 'PS ' + $executionContext.SessionState.Path.CurrentLocation + '> ' }",
  "  $report = ''",
  "  $location = $executionContext.SessionState.Path.CurrentLocation",
  "  if ($global:__velarinReportToken -and $location.Provider.Name -eq 'FileSystem') {",
  "    $esc = [char]27",
  `    $report = $esc + ']${FOLDER_REPORT_OSC};' + $global:__velarinReportToken + ';e;' + [uri]::EscapeDataString($location.ProviderPath) + $esc + '\\'`,
  "  }",
  "  return $report + $text",
  "}",
].join("\n");

/** cmd's prompt codes for a report of form "r" carrying the key made from the token. */
export function cmdReportFolder(token: string): string {
  return `$E]${FOLDER_REPORT_OSC};${rawFolderReportKey(token)};r;$P$E\\`;
}

const ZSH_HEADER = [
  "# Velarin's terminal tabs start zsh with ZDOTDIR pointing at this folder. This file runs your own",
  "# startup file of the same name, then reports the working folder at every prompt so a tab returns to its folder; Velarin may rewrite it at any time.",
];

// Runs the user's file of that name from their ZDOTDIR, then follows a ZDOTDIR the file changed.
const runUserZshFile = (name: string) => [
  'ZDOTDIR="$__velarin_user_zdotdir"',
  `if [[ -f "$ZDOTDIR/${name}" && "$ZDOTDIR" != "$__velarin_zdotdir" ]]; then`,
  `  source "$ZDOTDIR/${name}"`,
  "fi",
  '__velarin_user_zdotdir="$ZDOTDIR"',
  'ZDOTDIR="$__velarin_zdotdir"',
];

const RESTORE_USER_ZDOTDIR = [
  'if [[ -z "$__velarin_user_had_zdotdir" && "$__velarin_user_zdotdir" == "$HOME" ]]; then',
  "  unset ZDOTDIR",
  "else",
  '  export ZDOTDIR="$__velarin_user_zdotdir"',
  "fi",
  "unset __velarin_zdotdir __velarin_user_zdotdir __velarin_user_had_zdotdir",
];

/** The four zsh startup files, by name; each is written with one line feed after it. */
export const zshIntegrationFiles: Readonly<Record<string, string>> = {
  ".zshenv": [
    ...ZSH_HEADER,
    `typeset -g __velarin_report_token="\${${FOLDER_REPORT_TOKEN_VARIABLE}-}"`,
    `unset ${FOLDER_REPORT_TOKEN_VARIABLE}`,
    'typeset -g __velarin_zdotdir="$ZDOTDIR"',
    `if [[ -n "\${${USER_ZDOTDIR_VARIABLE}-}" ]]; then`,
    "  typeset -g __velarin_user_had_zdotdir=1",
    `  typeset -g __velarin_user_zdotdir="$${USER_ZDOTDIR_VARIABLE}"`,
    "else",
    "  typeset -g __velarin_user_had_zdotdir=",
    '  typeset -g __velarin_user_zdotdir="$HOME"',
    "fi",
    `unset ${USER_ZDOTDIR_VARIABLE}`,
    ...runUserZshFile(".zshenv"),
  ].join("\n"),
  ".zprofile": [...ZSH_HEADER, ...runUserZshFile(".zprofile")].join("\n"),
  ".zshrc": [
    ...ZSH_HEADER,
    ...runUserZshFile(".zshrc"),
    ZSH_REPORT_FOLDER,
    "typeset -ga precmd_functions",
    "precmd_functions+=(__velarin_report_folder)",
    "if [[ ! -o login ]]; then",
    ...RESTORE_USER_ZDOTDIR.map((line) => `  ${line}`),
    "fi",
  ].join("\n"),
  ".zlogin": [...ZSH_HEADER, ...runUserZshFile(".zlogin"), ...RESTORE_USER_ZDOTDIR].join("\n"),
};

const BASH_HEADER = [
  "# Velarin's terminal tabs start bash with --rcfile naming this file, so that the folder-report token leaves the",
  "# environment before any of your startup files runs; it then runs them as bash would. Velarin may rewrite it at any time.",
  `__velarin_report_token=\${${FOLDER_REPORT_TOKEN_VARIABLE}-}`,
  `unset ${FOLDER_REPORT_TOKEN_VARIABLE}`,
];

export const BASH_LOGIN_FILE = "login.bash";
export const BASH_RC_FILE = "rc.bash";

/** The bash start files: one that runs the files a login shell reads, one for other interactive shells. */
export const bashIntegrationFiles: Readonly<Record<string, string>> = {
  [BASH_LOGIN_FILE]: [
    ...BASH_HEADER,
    "trap 'if [ -r ~/.bash_logout ]; then . ~/.bash_logout; fi' EXIT",
    "if [ -r /etc/profile ]; then . /etc/profile; fi",
    "if [ -r ~/.bash_profile ]; then . ~/.bash_profile",
    "elif [ -r ~/.bash_login ]; then . ~/.bash_login",
    "elif [ -r ~/.profile ]; then . ~/.profile",
    "fi",
  ].join("\n"),
  [BASH_RC_FILE]: [...BASH_HEADER, "if [ -r ~/.bashrc ]; then . ~/.bashrc; fi"].join("\n"),
};

const LOGIN_FLAGS = new Set(["-l", "--login"]);

/** The shell and environment to start so that the shell reports its folder. The given map is not changed. */
export function withShellIntegration(
  shell: TerminalProgram,
  env: EnvInput,
  options: ShellIntegrationOptions,
): { shell: TerminalProgram; env: EnvMap } {
  const { platform, token } = options;
  const program: TerminalProgram = { file: shell.file, args: [...shell.args] };
  switch (integratedShell(shell.file)) {
    case "zsh": {
      const overrides: Record<string, string> = {
        ZDOTDIR: options.zshDir,
        [FOLDER_REPORT_TOKEN_VARIABLE]: token,
      };
      const userZdotdir = envValue(env, "ZDOTDIR", platform);
      if (userZdotdir && userZdotdir !== homeDirIn(env, platform))
        overrides[USER_ZDOTDIR_VARIABLE] = userZdotdir;
      return { shell: program, env: withEnvOverrides(env, overrides, platform) };
    }
    case "bash": {
      const userCommand = envValue(env, "PROMPT_COMMAND", platform);
      const promptCommand = userCommand ? `${BASH_REPORT_FOLDER}; ${userCommand}` : BASH_REPORT_FOLDER;
      const overrides = { [FOLDER_REPORT_TOKEN_VARIABLE]: token, PROMPT_COMMAND: promptCommand };
      if (options.bashDir === undefined)
        return { shell: program, env: withEnvOverrides(env, overrides, platform) };
      // A login bash reads the user's startup files before any prompt, and every program they start
      // would inherit the token; a start file of ours takes it out of the environment first.
      const login = program.args.some((arg) => LOGIN_FLAGS.has(arg));
      const rest = program.args.filter((arg) => !LOGIN_FLAGS.has(arg));
      const startFile = join(options.bashDir, login ? BASH_LOGIN_FILE : BASH_RC_FILE);
      return {
        shell: { file: program.file, args: ["--rcfile", startFile, ...rest] },
        env: withEnvOverrides(env, overrides, platform),
      };
    }
    case "powershell": {
      const encoded = Buffer.from(POWERSHELL_REPORT_FOLDER, "utf16le").toString("base64");
      return {
        shell: { file: program.file, args: [...program.args, "-NoExit", "-EncodedCommand", encoded] },
        env: withEnvOverrides(env, { [FOLDER_REPORT_TOKEN_VARIABLE]: token }, platform),
      };
    }
    case "cmd": {
      const userPrompt = envValue(env, "PROMPT", platform);
      const prompt = cmdReportFolder(token) + (userPrompt ?? "$P$G");
      return { shell: program, env: withEnvOverrides(env, { PROMPT: prompt }, platform) };
    }
    default:
      return { shell: program, env: withEnvOverrides(env, null, platform) };
  }
}

/** Writes each file whose text differs, through a temporary file, so a shell starting meanwhile reads a whole one. */
async function writeIntegrationFiles(dir: string, files: Readonly<Record<string, string>>): Promise<void> {
  await mkdir(dir, { recursive: true });
  await Promise.all(
    Object.entries(files).map(async ([name, content]) => {
      const path = join(dir, name);
      const wanted = `${content}\n`;
      // A link of that name is replaced below, never read or written through.
      const plain = (await lstat(path).catch(() => null))?.isFile() === true;
      if (plain && (await readFile(path, "utf8").catch(() => null)) === wanted) return;
      const temporary = `${path}.${randomUUID()}.tmp`;
      try {
        await writeFile(temporary, wanted);
        await rename(temporary, path);
      } catch (error) {
        await rm(temporary, { force: true });
        throw error;
      }
    }),
  );
}

/** Writes the four zsh startup files into `dir`. */
export function writeZshIntegration(dir: string): Promise<void> {
  return writeIntegrationFiles(dir, zshIntegrationFiles);
}

/** Writes the bash start files into `dir`. */
export function writeBashIntegration(dir: string): Promise<void> {
  return writeIntegrationFiles(dir, bashIntegrationFiles);
}
