// How an Agent Client Protocol agent's program is started.
import type { AgentDriverProfile } from "../types.ts";

export const START_TIMEOUT_MS = 120_000;
export const EXIT_WAIT_MS = 2_000;
/** The code by which an agent says it needs a sign-in first. */
export const AUTH_REQUIRED = -32000;
export const GROK_PROFILE_ID = "grok";

/**
 * OpenCode keeps no list of trusted folders of its own, so in a repository the user has not trusted
 * it must load none of the repository's project configuration (plugins, agents, instructions).
 */
export const UNTRUSTED_REPOSITORY_ENV: Readonly<Record<string, string>> = Object.freeze({
  OPENCODE_DISABLE_PROJECT_CONFIG: "1",
});

const GROK_COMMAND = /(^|[/\\])grok(\.exe|\.cmd)?$/i;
const EFFORT_FLAG = /^--(reasoning-)?effort(=.*)?$/;

export function isGrokProfile(profile: Pick<AgentDriverProfile, "id" | "command">): boolean {
  return profile.id === GROK_PROFILE_ID || GROK_COMMAND.test(profile.command);
}

/**
 * Grok takes its agent options between "agent" and the transport and refuses them after it, so the
 * effort goes right before "stdio"; every other agent gets its effort through the session instead.
 */
export function acpLaunchArgs(
  profile: Pick<AgentDriverProfile, "id" | "command" | "args">,
  effort: string | undefined,
): string[] {
  const args = [...profile.args];
  if (!effort || !isGrokProfile(profile)) return args;
  const agentAt = args.indexOf("agent");
  if (agentAt < 0) return args;
  const stdioAt = args.indexOf("stdio", agentAt + 1);
  if (stdioAt < 0) return args;
  if (args.some((arg) => EFFORT_FLAG.test(arg))) return args;
  args.splice(stdioAt, 0, "--reasoning-effort", effort);
  return args;
}

/** The environment the agent starts with: an untrusted repository's project configuration stays off. */
export function acpLaunchEnv(
  env: Record<string, string>,
  trustedRepository: boolean,
): Record<string, string> {
  return trustedRepository ? { ...env } : { ...env, ...UNTRUSTED_REPOSITORY_ENV };
}
