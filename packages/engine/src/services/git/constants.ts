// Limits and fixed values of the git layer.

export const GIT_TIMEOUT_MS = 60_000;
/** A failed fetch only makes a caller carry on from what was last fetched. */
export const FETCH_TIMEOUT_MS = 30_000;
/** A push uploads every new object and runs the user's own pre-push hook. */
export const PUSH_TIMEOUT_MS = 600_000;
/** A merge writes every changed file, which a large-file filter may have to download. */
export const MERGE_TIMEOUT_MS = 600_000;
export const WORKTREE_ADD_TIMEOUT_MS = 1_800_000;
export const WORKTREE_REMOVE_TIMEOUT_MS = 300_000;
export const SNAPSHOT_TIMEOUT_MS = 300_000;
export const SSH_HOST_LOOKUP_TIMEOUT_MS = 10_000;

/** Each would point git away from the folder a call names; the application may inherit them from a hook. */
export const REPOSITORY_LOCATION_VARIABLES: readonly string[] = [
  "GIT_DIR",
  "GIT_WORK_TREE",
  "GIT_INDEX_FILE",
  "GIT_COMMON_DIR",
  "GIT_OBJECT_DIRECTORY",
  "GIT_ALTERNATE_OBJECT_DIRECTORIES",
  "GIT_NAMESPACE",
];

/** Git never waits for a person, and speaks untranslated English that callers can match. */
export const FORCED_VARIABLES: Readonly<Record<string, string>> = {
  GIT_TERMINAL_PROMPT: "0",
  GCM_INTERACTIVE: "never",
  LC_ALL: "C",
};

/** Subcommands that could hand files to an outside diff program or a text-conversion filter. */
export const DIFF_COMMANDS: ReadonlySet<string> = new Set([
  "diff",
  "diff-tree",
  "diff-index",
  "diff-files",
  "log",
  "show",
]);

/** Learns a submodule's commit without starting a process inside it. */
export const SUBMODULE_FILES_UNREAD = "--ignore-submodules=dirty";

/** A genuine `.git` link or `commondir` file is one short line. */
export const WORKTREE_LINK_MAX_BYTES = 65_536;
export const LEFTOVER_REMOVE_RETRIES = 5;
export const LEFTOVER_RETRY_STEP_MS = 200;

/** The largest configuration file read to tell whether it changed. */
export const CONFIG_FILE_MAX_BYTES = 1_048_576;
export const SEQUENCER_TODO_MAX_BYTES = 1_048_576;

/** Named as the hooks folder in untrusted repositories; never created, so it holds no hooks. */
export const NO_HOOKS_FOLDER_NAME = "no-git-hooks";

/** The scopes of the repository's own configuration files. */
export const REPOSITORY_SCOPES: ReadonlySet<string> = new Set(["local", "worktree"]);

/** Given in every untrusted call: git never descends into a submodule, whose own configuration is unscanned. */
export const SUBMODULES_LEFT_ALONE: ReadonlyArray<readonly [string, string]> = [
  ["submodule.recurse", "false"],
  ["fetch.recurseSubmodules", "false"],
  ["push.recurseSubmodules", "no"],
  ["status.submoduleSummary", "false"],
  ["diff.submodule", "short"],
  ["diff.ignoreSubmodules", "dirty"],
];

/** git's own three-way file merge, with the labels and marker size git hands any merge driver. */
export const BUILT_IN_MERGE_DRIVER = "git merge-file -L %X -L %S -L %Y --marker-size=%L %A %O %B";

/** For each signature format: the keys choosing its program, the pair to set, and git's default. */
export const SIGNING_PROGRAMS: ReadonlyArray<{ keys: readonly string[]; pairKey: string; program: string }> =
  [
    { keys: ["gpg.program", "gpg.openpgp.program"], pairKey: "gpg.program", program: "gpg" },
    { keys: ["gpg.x509.program"], pairKey: "gpg.x509.program", program: "gpgsm" },
    { keys: ["gpg.ssh.program"], pairKey: "gpg.ssh.program", program: "ssh-keygen" },
  ];

export interface OperationRow {
  file: string;
  name: string;
  command: string;
}

/** Checked in this order; the first file present in the worktree's git folder answers. */
export const OPERATIONS_IN_PROGRESS: readonly OperationRow[] = [
  { file: "MERGE_HEAD", name: "merge", command: "git merge --continue or git merge --abort" },
  { file: "rebase-merge", name: "rebase", command: "git rebase --continue or git rebase --abort" },
  { file: "rebase-apply", name: "rebase", command: "git rebase --continue or git rebase --abort" },
  {
    file: "CHERRY_PICK_HEAD",
    name: "cherry-pick",
    command: "git cherry-pick --continue or git cherry-pick --abort",
  },
  { file: "REVERT_HEAD", name: "revert", command: "git revert --continue or git revert --abort" },
  {
    file: "sequencer",
    name: "cherry-pick or revert sequence",
    command: "git cherry-pick --continue or --abort, or git revert --continue or --abort for a revert",
  },
  { file: "BISECT_LOG", name: "bisect", command: "git bisect reset" },
];
