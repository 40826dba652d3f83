// Which of a repository's own settings may take effect: anything the user set in the overrides
// always does; what the repository's files define waits until the user trusts the repository.
import { stat } from "node:fs/promises";
import path from "node:path";
import type { EnvMap } from "../../util/env.ts";
import type { RepositoryOverrides } from "../repo-config/overrides.ts";
import { type PromptKey, promptKeys, type RepositoryConfig } from "../repo-config/types.ts";

/** Repository files agents take project settings from, read only once the repository is trusted. */
export const AGENT_PROJECT_FILES: readonly string[] = [
  "CLAUDE.md",
  "CLAUDE.local.md",
  ".claude",
  ".mcp.json",
  "opencode.json",
  "opencode.jsonc",
  ".opencode",
];

/** What the trust rules read of a repository record. */
export interface TrustSubject {
  rootPath: string;
  overrides: RepositoryOverrides;
  trustedAt: string | null;
}

/** What trusting a repository turns on, shown before the user decides. */
export interface RepositoryTrust {
  trusted: boolean;
  trustedAt: string | null;
  setupScript: string | null;
  archiveScript: string | null;
  /** Sorted. */
  environmentVariables: string[];
  prompts: PromptKey[];
  agentProjectFiles: string[];
  /** Sorted, without repeats. */
  gitSettings: string[];
}

function isTrusted(repository: TrustSubject): boolean {
  return repository.trustedAt !== null;
}

/** The setup or archive script that may run without the user starting it. */
export function automaticScript(
  repository: TrustSubject,
  config: RepositoryConfig,
  key: "setupScript" | "archiveScript",
): string | null {
  return Object.hasOwn(repository.overrides, key) || isTrusted(repository) ? config[key] : null;
}

/** The repository's prompt for the key, or undefined when the user's own prompt applies. */
export function trustedPrompt(
  repository: TrustSubject,
  config: RepositoryConfig,
  key: PromptKey,
): string | undefined {
  const overridden =
    repository.overrides.prompts !== undefined && Object.hasOwn(repository.overrides.prompts, key);
  return overridden || isTrusted(repository) ? config.prompts[key] : undefined;
}

/** The repository's variables; none until it is trusted, since some run code by themselves. */
export function trustedEnvironmentVariables(repository: TrustSubject, config: RepositoryConfig): EnvMap {
  return isTrusted(repository) ? { ...config.environmentVariables } : {};
}

async function exists(file: string): Promise<boolean> {
  try {
    await stat(file);
    return true;
  } catch {
    return false;
  }
}

/** The trust report of a repository, from its effective configuration and its command-running git settings. */
export async function repositoryTrust(
  repository: TrustSubject,
  config: RepositoryConfig,
  gitSettings: readonly string[],
): Promise<RepositoryTrust> {
  const overridden = repository.overrides.prompts ?? {};
  const found = await Promise.all(
    AGENT_PROJECT_FILES.map((name) => exists(path.join(repository.rootPath, name))),
  );
  return {
    trusted: isTrusted(repository),
    trustedAt: repository.trustedAt,
    setupScript: Object.hasOwn(repository.overrides, "setupScript") ? null : config.setupScript,
    archiveScript: Object.hasOwn(repository.overrides, "archiveScript") ? null : config.archiveScript,
    environmentVariables: Object.keys(config.environmentVariables).sort(),
    prompts: promptKeys.filter((key) => config.prompts[key] !== undefined && !Object.hasOwn(overridden, key)),
    agentProjectFiles: AGENT_PROJECT_FILES.filter((_, index) => found[index]),
    gitSettings: [...new Set(gitSettings)].sort(),
  };
}
