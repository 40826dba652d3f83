// The one sentence that says where updates stand, and how platforms are named on About.
import { formatRelativeTime } from "../../lib/text.ts";

export interface UpdateStatusInfo {
  available: boolean;
  version: string | null;
  downloaded: boolean;
  restartPending: boolean;
  checkState: string;
  /**
   * Used only when it is a string; with anything else the sentence leaves the time out.
   */
  lastCheckedAt?: unknown;
  checkError: string | null;
}

export const platformNames: Readonly<Record<string, string>> = {
  darwin: "macOS",
  win32: "Windows",
  linux: "Linux",
};

/**
 * Own keys only: plain indexing with "constructor" would give the inherited function instead of
 * text. A platform not in the table keeps its raw name.
 */
export const platformName = (platform: string): string =>
  Object.hasOwn(platformNames, platform) ? (platformNames[platform] as string) : platform;

export function updateStatusText(info: UpdateStatusInfo, now: number = Date.now()): string {
  const named = info.version ? `Velarin ${info.version}` : "The update";
  // Several flags can be set at once, so the furthest stage is asked first, and all three come
  // before checkState: an available update with a check running still reads as downloading.
  if (info.restartPending) return `${named} restarts to update when the agents finish.`;
  if (info.downloaded) return `${named} is downloaded and ready.`;
  if (info.available) return `Downloading ${info.version ? `Velarin ${info.version}` : "the update"}…`;
  switch (info.checkState) {
    case "DISABLED":
      return "Updates are off in this copy of Velarin.";
    case "CHECKING":
      return "Checking for updates…";
    case "FAILED":
      // An empty reason gets the fallback too, which ?? would let through.
      return `Could not check for updates: ${info.checkError || "the check failed"}.`;
    case "CHECKED": {
      const when = typeof info.lastCheckedAt === "string" ? formatRelativeTime(info.lastCheckedAt, now) : "";
      return when ? `This is the latest version (checked ${when}).` : "This is the latest version.";
    }
    default:
      return "Not checked yet.";
  }
}
