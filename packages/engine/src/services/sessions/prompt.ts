// The instructions every agent of a chat starts with. Values from outside (names, paths, branches)
// are quoted so that none of them can add lines of its own.

export const QUOTED_MAX_CHARS = 1_000;

export interface SystemPromptValues {
  workspaceName: string;
  workspacePath: string;
  repositoryRoot: string;
  branch: string;
  targetBranch: string;
  placeholderBranch: boolean;
  portBase: number;
  generalPrompt: string;
  repositoryPrompt: string;
}

/** A JSON string of the value's first 1,000 UTF-16 units; lone surrogates escaped as JSON does. */
export function quote(value: string): string {
  return JSON.stringify(value.slice(0, QUOTED_MAX_CHARS));
}

export function systemPromptAppend(values: SystemPromptValues): string {
  const lines = [
    "You are one of several coding agents the user runs side by side in Velarin. Each agent works in its own git worktree.",
    "",
    `- Workspace: ${quote(values.workspaceName)}.`,
    `- Your working folder is ${quote(values.workspacePath)}, a git worktree. Keep every change inside it.`,
    `- The repository's main checkout is ${quote(values.repositoryRoot)}. Do not edit files there; other workspaces branch from it.`,
    `- You are on branch ${quote(values.branch)}. Pull requests from this workspace go to ${quote(values.targetBranch)}.`,
  ];
  if (values.placeholderBranch) {
    lines.push(
      "- The branch name is a temporary placeholder. Velarin renames it to describe the work, so leave the name alone unless the user asks.",
    );
  }
  lines.push(
    "- The .context folder in your working folder is shared scratch space for notes, plans and screenshots meant for the user and for other agents in this workspace. git ignores it.",
    `- This workspace owns ports ${values.portBase} to ${values.portBase + 9}; VELARIN_PORT holds the first. Use them for dev servers and anything else that listens, so parallel workspaces never collide.`,
    "- When you need a decision from the user, ask with the AskUserQuestion tool (the velarin tools have one when you have no built-in one) rather than guessing.",
    "- The velarin tools also show this workspace's changes (GetWorkspaceDiff), let you leave review comments on them (DiffComment), read the comments the user left on them (GetDiffComments) and read the output of its run and setup scripts (GetTerminalOutput).",
  );
  return [lines.join("\n"), values.generalPrompt.trim(), values.repositoryPrompt.trim()]
    .filter((block) => block !== "")
    .join("\n\n");
}
