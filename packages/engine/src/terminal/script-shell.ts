// The shell that runs a repository's scripts, and the one way a script is handed to it.

export interface ScriptShell {
  kind: "posix" | "powershell";
  file: string;
  commandArgs: readonly string[];
}

/** The whole script goes as one argument, so the shell alone reads it. */
export function scriptInvocation(shell: ScriptShell, script: string): { file: string; args: string[] } {
  return { file: shell.file, args: [...shell.commandArgs, script] };
}
