// The open-source notices the main process reads from the build, checked field by field: the file
// is ours, but a broken build must not break the dialog.
import { isRecord } from "@velarin/contracts";
import type { LicenseFileKind } from "../../../../shared/ipc.ts";

/**
 * A record after checking: both fields are strings whatever the build held, with "" in place of a
 * missing or non-string value.
 */
export interface NoticeFile {
  name: string;
  text: string;
}

export interface NoticePackage {
  name: string;
  version: string;
  license: string;
  author?: string;
  url?: string;
  files: NoticeFile[];
}

/**
 * packages is null when the answer held no array at all, and [] when it held one with no usable
 * entry, so a caller can tell the two apart.
 */
export interface OpenSourceNotices {
  packages: NoticePackage[] | null;
  files: Record<LicenseFileKind, boolean>;
}

const text = (value: unknown) => (typeof value === "string" ? value : "");

/**
 * Only a missing or non-string name drops the entry. An empty or absent license reads "Unknown",
 * and an empty author or url leaves its key out instead of storing "".
 */
function notice(entry: unknown): NoticePackage | null {
  if (!isRecord(entry) || typeof entry.name !== "string") return null;
  const files = Array.isArray(entry.files)
    ? entry.files.filter(isRecord).map((file) => ({ name: text(file.name), text: text(file.text) }))
    : [];
  return {
    name: entry.name,
    version: text(entry.version),
    license: text(entry.license) || "Unknown",
    ...(typeof entry.author === "string" && entry.author ? { author: entry.author } : {}),
    ...(typeof entry.url === "string" && entry.url ? { url: entry.url } : {}),
    files,
  };
}

/**
 * Accepts any value without throwing. A flag counts only when it is exactly true, so "true" or 1
 * gives false.
 */
export function noticesFrom(answer: unknown): OpenSourceNotices {
  const record = isRecord(answer) ? answer : {};
  const flags = isRecord(record.files) ? record.files : {};
  return {
    packages: Array.isArray(record.packages)
      ? record.packages.map(notice).filter((entry): entry is NoticePackage => entry !== null)
      : null,
    files: {
      notices: flags.notices === true,
      platform: flags.platform === true,
      chromium: flags.chromium === true,
    },
  };
}

/**
 * A blank filter returns a copy, not the caller's own array. " MIT " becomes "mit" and matches on
 * name or license.
 */
export function packagesMatching(packages: readonly NoticePackage[], filter: string): NoticePackage[] {
  const wanted = filter.trim().toLowerCase();
  if (wanted === "") return [...packages];
  return packages.filter(
    (entry) => entry.name.toLowerCase().includes(wanted) || entry.license.toLowerCase().includes(wanted),
  );
}
