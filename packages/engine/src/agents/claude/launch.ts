// How Claude Code is started: its environment, the modes it refuses, the options of the interface's query.
import type { CanUseTool, Options } from "@anthropic-ai/claude-agent-sdk";
import { CLAUDE_FAST_SPEED } from "@velarin/contracts";
import { EngineError } from "../../errors.ts";
import type { PermissionMode } from "../../types/enums.ts";
import { type EnvInput, envValue, withEnvOverrides } from "../../util/env.ts";
import { findGitBash } from "../../util/windows-env.ts";
import type { AgentStartOptions } from "../types.ts";

export const claudeEfforts = ["low", "medium", "high", "xhigh", "max"] as const;
export type ClaudeEffort = (typeof claudeEfforts)[number];

export function isClaudeEffort(value: string | undefined): value is ClaudeEffort {
  return (claudeEfforts as readonly string[]).includes(value ?? "");
}

export const BYPASS_AS_ROOT_MESSAGE =
  'Claude Code will not skip permission checks when it runs as root (with root or sudo privileges), so the "bypassPermissions" mode cannot be used here. Choose another permission mode.';

export function runsAsRoot(): boolean {
  return typeof process.getuid === "function" && process.getuid() === 0;
}

export function refuseBypassAsRoot(mode: PermissionMode, asRoot: boolean = runsAsRoot()): void {
  if (mode === "bypassPermissions" && asRoot) {
    throw new EngineError("PRECONDITION_FAILED", BYPASS_AS_ROOT_MESSAGE);
  }
}

/** On Windows Claude Code runs its Bash tool in Git Bash when told where it is, else in PowerShell. */
export async function claudeEnv(
  env: Record<string, string>,
  platform: string = process.platform,
  findBash: (env: EnvInput) => Promise<string | undefined> = findGitBash,
): Promise<Record<string, string>> {
  if (platform !== "win32" || envValue(env, "CLAUDE_CODE_GIT_BASH_PATH", platform) !== undefined) return env;
  const bash = await findBash(env);
  return bash ? withEnvOverrides(env, { CLAUDE_CODE_GIT_BASH_PATH: bash }, platform) : env;
}

/** Which conversation the next process continues. */
export interface ClaudeResume {
  resume: string | undefined;
  resumeAt: string | undefined;
  forkSession: boolean;
}

export interface ClaudeLaunchSettings {
  options: Pick<
    AgentStartOptions,
    "cwd" | "env" | "effort" | "speed" | "ultracode" | "trustedRepository" | "systemPromptAppend" | "mcp"
  >;
  executable: string;
  model: string | undefined;
  permissionMode: PermissionMode;
  resume: ClaudeResume;
  asRoot: boolean;
}

/** The driver's side of the connection, handed through to the interface as they are. */
export interface ClaudeLaunchHooks {
  spawnClaudeCodeProcess: NonNullable<Options["spawnClaudeCodeProcess"]>;
  canUseTool: CanUseTool;
}

export function claudeQueryOptions(settings: ClaudeLaunchSettings, hooks: ClaudeLaunchHooks): Options {
  const { options, resume } = settings;
  const effort = options.effort;
  const fast = options.speed === CLAUDE_FAST_SPEED.id;
  const ultracode = options.ultracode === true;
  return {
    cwd: options.cwd,
    env: options.env,
    pathToClaudeCodeExecutable: settings.executable,
    spawnClaudeCodeProcess: hooks.spawnClaudeCodeProcess,
    ...(settings.model ? { model: settings.model } : {}),
    ...(isClaudeEffort(effort) ? { effort } : {}),
    // On the command line, which every Claude Code reads; these two switches hold nothing secret.
    ...(fast || ultracode
      ? {
          settings: { ...(fast ? { fastMode: true } : {}), ...(ultracode ? { ultracode: true } : {}) },
          settingsDelivery: "argv" as const,
        }
      : {}),
    permissionMode: settings.permissionMode,
    // Claude Code refuses to start at all as root when it may skip permission checks.
    allowDangerouslySkipPermissions: !settings.asRoot,
    includePartialMessages: true,
    settingSources: options.trustedRepository ? ["user", "project", "local"] : ["user"],
    systemPrompt: { type: "preset", preset: "claude_code", append: options.systemPromptAppend },
    mcpServers: { [options.mcp.serverName]: options.mcp.claude() },
    canUseTool: hooks.canUseTool,
    ...(resume.resume !== undefined
      ? {
          resume: resume.resume,
          ...(resume.resumeAt !== undefined ? { resumeSessionAt: resume.resumeAt } : {}),
          ...(resume.forkSession ? { forkSession: true } : {}),
        }
      : {}),
  };
}
