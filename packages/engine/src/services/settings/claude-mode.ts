// Claude Code's own default permission mode, read from its settings files, and its configuration folder.
import path from "node:path";
import { type PermissionMode, permissionModes } from "../../types/enums.ts";
import { MAX_CONFIG_FILE_BYTES, readSmallTextFile } from "../../util/bounded-read.ts";
import { type EnvInput, envValue } from "../../util/env.ts";
import { isRecord, parseJsonOrUndefined } from "../../util/json.ts";

/** `CLAUDE_CONFIG_DIR` when set, else ".claude" in the home folder. */
export function claudeConfigDir(env: EnvInput, homeDir: string, platform: string): string {
  const configured = envValue(env, "CLAUDE_CONFIG_DIR", platform)?.trim();
  if (configured) return configured;
  return (platform === "win32" ? path.win32 : path.posix).join(homeDir, ".claude");
}

type FileMode = PermissionMode | "unsupported" | null;

async function modeOfFile(file: string): Promise<FileMode> {
  let text: string | null;
  try {
    text = await readSmallTextFile(file, MAX_CONFIG_FILE_BYTES);
  } catch {
    return null;
  }
  if (text === null) return null;
  const parsed = parseJsonOrUndefined(text);
  if (!isRecord(parsed) || !isRecord(parsed.permissions)) return null;
  const mode = parsed.permissions.defaultMode;
  if (typeof mode !== "string") return null;
  return (permissionModes as readonly string[]).includes(mode) ? (mode as PermissionMode) : "unsupported";
}

/**
 * The mode Claude Code would start in by its own settings, or null. A repository's files may only
 * ask for more checks ("default", "plan"), never fewer than the user's own settings allow.
 */
export async function claudeDefaultPermissionMode(
  configDir: string,
  cwd?: string | null,
): Promise<PermissionMode | null> {
  if (cwd) {
    for (const name of ["settings.local.json", "settings.json"]) {
      const mode = await modeOfFile(path.join(cwd, ".claude", name));
      if (mode === "default" || mode === "plan") return mode;
    }
  }
  const mode = await modeOfFile(path.join(configDir, "settings.json"));
  return mode === "unsupported" ? null : mode;
}
