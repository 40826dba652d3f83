/** The prompt keys the workspace actions and automatic naming read. */
export const promptKeys = [
  "createPr",
  "codeReview",
  "fixErrors",
  "resolveConflicts",
  "renameBranch",
] as const;
export type PromptKey = (typeof promptKeys)[number];

/** Each prompt's key in a settings file's `[prompts]` table, the repository's and Conductor's. */
export const promptFileKeys = {
  createPr: "create_pr",
  codeReview: "code_review",
  fixErrors: "fix_errors",
  resolveConflicts: "resolve_merge_conflicts",
  renameBranch: "rename_branch",
} as const satisfies Record<PromptKey, string>;
export type PromptFileKey = (typeof promptFileKeys)[PromptKey];

export type Prompts = Record<PromptKey, string>;

// Stored prompts are compared with these exact texts (naming, the Conductor import), so they never change
// without a migration of what users saved.
export const defaultPrompts: Readonly<Prompts> = Object.freeze({
  createPr:
    "Open a pull request for the work in this workspace. Review the changes first and commit anything still uncommitted, with clear commit messages. Push the branch {{branch}} to the remote, then run `gh pr create` against {{targetBranch}}. Give it a short title and a description of what changed and why, then reply with the pull request URL.",
  codeReview:
    "Review the changes on this branch against {{targetBranch}}; the GetWorkspaceDiff tool shows them. Look for bugs, missing edge cases, security problems and code that is hard to follow. Leave each finding on the exact lines with the DiffComment tool, then summarize the most important ones.",
  fixErrors:
    "Something in this workspace is failing: the details follow. Find the causes and fix them, then run what failed again where you can. For failing checks of the pull request, `gh pr checks` and the logs it links to help; commit and push those fixes.",
  resolveConflicts:
    "This branch has merge conflicts with {{targetBranch}}. Fetch the latest {{targetBranch}}, merge it into this branch and resolve every conflict, keeping the intent of both sides. Make sure the project still builds and its tests pass, then commit and push.",
  renameBranch:
    "Rename the current git branch to a short kebab-case name that describes the work in this workspace, keeping its prefix if it has one. Use `git branch -m`, and leave it alone if it was already pushed.",
});
