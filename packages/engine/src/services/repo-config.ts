// A repository's layered settings files, the effective configuration merged from them under the
// user's overrides, and the files copied into a new worktree.
import type { ServiceContext } from "../context.ts";
import type { EnvMap } from "../util/env.ts";
import {
  INVALID_SETTING_WARNING,
  type LayerReadOptions,
  readConfigLayersIn,
  readEnvironmentTable,
  readPromptsTable,
  toLayer,
  wordQuoters,
} from "./repo-config/layers.ts";
import { mergeConfigLayers, overridesLayer } from "./repo-config/merge.ts";
import type { RepositoryOverrides } from "./repo-config/overrides.ts";
import type {
  ConfigFileSource,
  ConfigLayer,
  PromptMap,
  RepositoryConfig,
  ScriptShellKind,
  WordQuoter,
} from "./repo-config/types.ts";
import {
  type CopyResult,
  copyFilesToWorktree,
  filesToCopy,
  type IncludePatterns,
  unsearchedFolders,
} from "./repo-config/worktree-include.ts";

export {
  ENVIRONMENT_VARIABLE_NAME,
  INVALID_SETTING_WARNING,
  isTable,
  patternLines,
  RUN_SCRIPT_ID,
  toRunScriptDefinitions,
  UNREADABLE_FILE_WARNING,
  wordQuoters,
} from "./repo-config/layers.ts";
export { mergeConfigLayers, overridesLayer } from "./repo-config/merge.ts";
export * from "./repo-config/overrides.ts";
export * from "./repo-config/types.ts";
export {
  type CopyResult,
  copyWithoutOverwrite,
  DEFAULT_FILE_INCLUDE_GLOBS,
  globSegmentMatcher,
  type IncludePatterns,
  type IncludeSource,
  MAX_EXCLUDED_PATHSPEC_CHARS,
  patternReaches,
  WORKTREE_INCLUDE_FILE,
} from "./repo-config/worktree-include.ts";

/** The services this one calls. */
export type RepoConfigContext = ServiceContext<"git" | "shellEnv">;

export class RepoConfigService {
  constructor(readonly ctx: RepoConfigContext) {}

  private readOptions(quote: WordQuoter): LayerReadOptions {
    return {
      quote,
      platform: this.ctx.options.platform,
      invalid: (source, key) => this.ctx.logger.warn(INVALID_SETTING_WARNING, { source, key }),
    };
  }

  private async shellKind(): Promise<ScriptShellKind> {
    try {
      return (await this.ctx.services.shellEnv.getScriptShell()).kind;
    } catch {
      // Reading settings never fails; zsh, bash and Git Bash all take POSIX quoting.
      return "posix";
    }
  }

  /** The layers of the settings files that exist and could be read, highest precedence first. */
  async readConfigLayers(rootPath: string): Promise<ConfigLayer[]> {
    const quote = wordQuoters[await this.shellKind()];
    return readConfigLayersIn(rootPath, { ...this.readOptions(quote), logger: this.ctx.logger });
  }

  /** The layer of one parsed settings document. */
  toLayer(source: ConfigFileSource, data: unknown, quote: WordQuoter): ConfigLayer {
    return toLayer(source, data, this.readOptions(quote));
  }

  /** The prompts of one `[prompts]` table; skipped entries are warned about. */
  prompts(source: string, table: Record<string, unknown>): PromptMap {
    return readPromptsTable(source, table, this.readOptions(wordQuoters.posix).invalid);
  }

  /** The valid variables of one table; `key` is its dotted name in warnings. */
  environmentVariables(source: string, key: string, table: Record<string, unknown>): EnvMap {
    return readEnvironmentTable(source, key, table, this.readOptions(wordQuoters.posix).invalid);
  }

  /** The effective configuration: the overrides over the settings files, read afresh. */
  async resolveConfig(rootPath: string, overrides: RepositoryOverrides): Promise<RepositoryConfig> {
    const layers = [overridesLayer(overrides), ...(await this.readConfigLayers(rootPath))];
    return mergeConfigLayers(layers, this.ctx.options.platform);
  }

  filesToCopy(rootPath: string, config: RepositoryConfig): Promise<IncludePatterns> {
    return filesToCopy(rootPath, config);
  }

  unsearchedFolders(rootPath: string, patterns: readonly string[]): Promise<string[]> {
    return unsearchedFolders(this.ctx.services.git, rootPath, patterns);
  }

  /** Copies the root's selected untracked files into the worktree; never overwrites. */
  copyFilesToWorktree(rootPath: string, worktreePath: string, config: RepositoryConfig): Promise<CopyResult> {
    return copyFilesToWorktree(
      { git: this.ctx.services.git, logger: this.ctx.logger },
      rootPath,
      worktreePath,
      config,
    );
  }
}
