// Shapes of a repository's settings: one layer per settings file (or the user's overrides), and
// the effective configuration every consumer reads.
import type { EnvMap } from "../../util/env.ts";
import { promptKeys as actionPromptKeys, promptFileKeys } from "../settings/prompts.ts";

/** The settings files of a repository root, highest precedence first; also their source names. */
export const repositoryConfigFiles = [
  ".velarin/settings.local.toml",
  ".velarin/settings.toml",
  ".conductor/settings.local.toml",
  ".conductor/settings.toml",
  "conductor.json",
] as const;

export type ConfigFileSource = (typeof repositoryConfigFiles)[number];
export type LayerSource = ConfigFileSource | "overrides";
export type ConfigSource = LayerSource | "defaults";

export const runModes = ["concurrent", "nonconcurrent"] as const;
export type RunMode = (typeof runModes)[number];

/** The general prompt, then those of the workspace actions. */
export const promptKeys = ["general", ...actionPromptKeys] as const;
export type PromptKey = (typeof promptKeys)[number];
export type PromptMap = Partial<Record<PromptKey, string>>;

/** The keys of a settings file's `[prompts]` table and the prompt each one sets. */
export const PROMPT_FILE_KEYS: Readonly<Record<string, PromptKey>> = Object.freeze(
  Object.assign(
    Object.create(null) as Record<string, PromptKey>,
    { general: "general" },
    Object.fromEntries(actionPromptKeys.map((key) => [promptFileKeys[key], key])),
  ),
);

/** A run script as one layer sets it: only the fields that layer gives. */
export interface RunScriptDefinition {
  command?: string;
  hide?: boolean;
  cwd?: string;
  default?: boolean;
  icon?: string;
  available_in?: string[];
}

/** What one settings file (or the overrides) contributes; an absent field leaves it to lower layers. */
export interface ConfigLayer {
  source: LayerSource;
  /** Null only from the overrides, where it means "no script". */
  setupScript?: string | null;
  archiveScript?: string | null;
  runMode?: RunMode;
  /** In the layer's own order. */
  runScripts?: Map<string, RunScriptDefinition>;
  fileIncludeGlobs?: string[];
  environmentVariables?: EnvMap;
  prompts?: PromptMap;
  runFromRoot?: boolean;
}

export interface RunScript {
  id: string;
  command: string;
  icon: string | null;
  /** Exactly one script of a non-empty list has it. */
  isDefault: boolean;
  availableIn: string[] | null;
  /** Relative to the worktree. */
  cwd: string | null;
}

/** The effective configuration of a repository, resolved afresh at every call. */
export interface RepositoryConfig {
  setupScript: string | null;
  archiveScript: string | null;
  runScripts: RunScript[];
  runMode: RunMode;
  fileIncludeGlobs: string[];
  environmentVariables: EnvMap;
  prompts: PromptMap;
  runFromRoot: boolean;
  /** Where the values came from, highest precedence first. */
  sources: ConfigSource[];
}

/** Quotes one argument word for the shell that runs repository scripts. */
export type WordQuoter = (word: string) => string;

export type ScriptShellKind = "posix" | "powershell";
