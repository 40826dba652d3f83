// The environment every program started for a workspace gets.
import { type EnvInput, type EnvMap, withEnvOverrides } from "../../util/env.ts";

export interface WorkspaceEnvInput {
  workspaceId: string;
  directoryName: string;
  displayName: string;
  worktreePath: string;
  targetBranch: string;
  portBase: number;
  rootPath: string;
  defaultBranch: string;
  conductorCompatEnv: boolean;
}

/** The variables that tell a program which workspace it runs in, in their fixed order. */
export function buildWorkspaceEnv(input: WorkspaceEnvInput): EnvMap {
  const port = String(input.portBase);
  const env: EnvMap = {
    VELARIN: "1",
    VELARIN_WORKSPACE_ID: input.workspaceId,
    VELARIN_WORKSPACE_PATH: input.worktreePath,
    VELARIN_ROOT_PATH: input.rootPath,
    VELARIN_PORT: port,
    VELARIN_IS_LOCAL: "1",
    VELARIN_WORKSPACE_NAME: input.directoryName,
    VELARIN_DEFAULT_BRANCH: input.defaultBranch,
  };
  if (input.conductorCompatEnv) {
    // Scripts written for Conductor read its names; its "default branch" is the workspace's target.
    Object.assign(env, {
      CONDUCTOR_WORKSPACE_ID: input.workspaceId,
      CONDUCTOR_WORKSPACE_PATH: input.worktreePath,
      CONDUCTOR_ROOT_PATH: input.rootPath,
      CONDUCTOR_PORT: port,
      CONDUCTOR_IS_LOCAL: "1",
      CONDUCTOR_WORKSPACE_NAME: conductorWorkspaceName(input.displayName, input.directoryName),
      CONDUCTOR_DEFAULT_BRANCH: input.targetBranch,
    });
  }
  return env;
}

/** The display name as Conductor writes it: "Fix login: take 2" gives "fix-login-take-2". */
export function conductorWorkspaceName(displayName: string, directoryName: string): string {
  const name = displayName
    .toLowerCase()
    .replace(/\s+/g, "-")
    .replace(/[^a-z0-9-]/g, "");
  return name === "" ? directoryName : name;
}

/** Names only the application sets: inherited or repository values of them never pass. */
export function isReservedVariable(name: string): boolean {
  return name.startsWith("VELARIN") || name.startsWith("CONDUCTOR_");
}

/**
 * The login environment with the repository's variables over it (on Windows replacing every
 * spelling of a name), the reserved names dropped, and the workspace variables on top.
 */
export function layWorkspaceEnv(
  login: EnvInput,
  repositoryVariables: EnvInput,
  workspaceVariables: EnvInput,
  platform: string,
): EnvMap {
  const merged = withEnvOverrides(login, repositoryVariables, platform);
  const kept = Object.fromEntries(
    Object.entries(merged).filter(([name]) => !isReservedVariable(name)),
  ) as EnvMap;
  return withEnvOverrides(kept, workspaceVariables, platform);
}
