// The rules by which Windows starts a located file: programs as they are, batch files through the
// command interpreter with the quoting it needs, PowerShell scripts through PowerShell. Pure
// functions of their inputs, so each rule can be exercised on any system.
import { win32 } from "node:path";
import { ProcessError } from "../errors.ts";
import { type EnvInput, envValue } from "./env.ts";

export const NO_WORKING_FOLDER_SEARCH = "NoDefaultCurrentDirectoryInExePath";
export const WINDOWS_PROGRAM = /\.(exe|com)$/i;
export const BATCH_FILE = /\.(cmd|bat)$/i;
export const NETWORK_PATH = /^[\\/]{2}/;

/** The command interpreter's syntax characters: each needs a caret to stay plain text. */
const CMD_SPECIAL = /[()[\]%!^"`<>&|;, *?]/g;

export interface WindowsLaunch {
  file: string;
  args: string[];
  /** The command line is the file and the arguments joined with spaces, nothing quoted. */
  verbatim: boolean;
}

export interface WindowsLaunchContext {
  cwd?: string | undefined;
  comSpec: string;
  isFile(path: string): boolean;
  powerShell(): string;
}

/** The environment a Windows child gets: it never searches its working folder for programs. */
export function windowsChildEnv(env: EnvInput): EnvInput {
  if (envValue(env, NO_WORKING_FOLDER_SEARCH, "win32") !== undefined) return env;
  return { ...env, [NO_WORKING_FOLDER_SEARCH]: "1" };
}

/** Windows PowerShell 5.1, present on every Windows. */
export function windowsPowerShell(env: EnvInput): string {
  // An empty SystemRoot would make this a relative path, found in whatever folder the child runs in.
  const root = envValue(env, "SystemRoot", "win32") || "C:\\Windows";
  return win32.join(root, "System32", "WindowsPowerShell", "v1.0", "powershell.exe");
}

function escapeForCmd(text: string, carets: string): string {
  return text.replace(CMD_SPECIAL, (char) => `${carets}${char}`);
}

/**
 * The command line a batch file runs with. Arguments are quoted the way Windows programs split
 * their command line, then every syntax character gets three carets: cmd.exe parses the line once
 * when it runs it and again when the batch file passes its arguments on with %*.
 */
export function windowsBatchCommandLine(file: string, args: readonly string[]): string {
  const quoted = args.map((arg) => {
    const inner = arg
      .replace(/(\\*)"/g, (_match, slashes: string) => `${slashes}${slashes}\\"`)
      .replace(/(\\+)$/, (slashes: string) => slashes + slashes);
    return escapeForCmd(`"${inner}"`, "^^^");
  });
  return [escapeForCmd(file, "^"), ...quoted].join(" ");
}

/** How Windows must start a located file it cannot start by itself; undefined for a program. */
export function windowsLaunch(
  located: string,
  args: readonly string[],
  context: WindowsLaunchContext,
): WindowsLaunch | undefined {
  let script = located;
  if (BATCH_FILE.test(located)) {
    if (context.cwd === undefined || !NETWORK_PATH.test(context.cwd)) {
      return {
        file: context.comSpec,
        args: ["/d", "/s", "/c", `"${windowsBatchCommandLine(located, args)}"`],
        verbatim: true,
      };
    }
    // cmd.exe cannot work in a network folder and would fall back to the Windows folder.
    script = located.replace(BATCH_FILE, ".ps1");
    if (!context.isFile(script)) {
      throw new ProcessError(
        `${located} cannot start in the network folder ${context.cwd}: cmd.exe runs only in local folders, and no PowerShell version of it (${script}) is there`,
        { file: located, args },
      );
    }
  }
  if (/\.ps1$/i.test(script)) {
    return {
      file: context.powerShell(),
      args: ["-NoLogo", "-NoProfile", "-ExecutionPolicy", "Bypass", "-File", script, ...args],
      verbatim: false,
    };
  }
  return undefined;
}

/** Refuses a located Windows file that is neither a program, a batch file nor a script. */
export function assertWindowsProgram(located: string, args: readonly string[]): void {
  if (WINDOWS_PROGRAM.test(located)) return;
  throw new ProcessError(
    `${located} cannot start: on Windows Velarin starts programs (.exe, .com), batch files (.cmd, .bat) and PowerShell scripts (.ps1)`,
    { file: located, args },
  );
}
