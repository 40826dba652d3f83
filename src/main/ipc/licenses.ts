// The build's open-source notices and the browser's own licence files, named by kind only.
import { existsSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { Disposables } from "@velarin/contracts";
import type { Logger } from "@velarin/engine/host";
import { errorMessage } from "../../shared/errors.ts";
import { IpcChannel, type LicenseFileKind } from "../../shared/ipc.ts";
import type { IpcRouter } from "./router.ts";
import { licenseOpenSchema, validatePayload } from "./schemas.ts";

export interface LicensePaths {
  noticesJson: string;
  /**
   * Candidate paths for each kind, in order of preference: the first that exists is the one
   * reported and opened.
   */
  files: Record<LicenseFileKind, string[]>;
}

export interface OpenSourceNotices {
  /**
   * Null when the manifest is missing, is not JSON or holds no list; an empty list stays an empty
   * list. The entries are passed on unchecked.
   */
  packages: unknown[] | null;
  files: Record<LicenseFileKind, boolean>;
}

/**
 * Where the notices and licences are. The window is the user's Chromium, so its licences are
 * where the distribution puts them (Debian: its copyright files), else beside the binary.
 */
export function licensePaths(where: {
  appDir: string;
  resourcesPath: string;
  packaged: boolean;
  browser: string | null;
}): LicensePaths {
  // Without a browser path nothing can lie beside the binary, so `beside` adds no candidate and
  // only the fixed system paths remain. With "/opt/b/chrome", `beside("LICENSE")` gives
  // "/opt/b/LICENSE", which is tried before them.
  const browserDir = where.browser ? dirname(where.browser) : null;
  const beside = (name: string) => (browserDir ? [join(browserDir, name)] : []);
  return {
    noticesJson: join(where.appDir, "out", "third-party-notices.json"),
    files: {
      notices: [
        join(where.packaged ? where.resourcesPath : join(where.appDir, "out"), "THIRD_PARTY_NOTICES.txt"),
      ],
      platform: [
        ...beside("LICENSE"),
        "/usr/share/doc/chromium/copyright",
        "/usr/share/doc/chromium-browser/copyright",
      ],
      chromium: [...beside("LICENSES.chromium.html"), "/usr/share/doc/chromium-common/copyright"],
    },
  };
}

/**
 * Gives the first path that exists at the moment of the call, or null when none does or the list
 * is empty.
 */
export function existing(candidates: readonly string[]): string | null {
  return candidates.find((path) => existsSync(path)) ?? null;
}

export async function readOpenSourceNotices(paths: LicensePaths): Promise<OpenSourceNotices> {
  let packages: unknown[] | null = null;
  try {
    const parsed = JSON.parse(await readFile(paths.noticesJson, "utf8")) as { packages?: unknown };
    // The `?.` matters for a manifest holding just `null`, which parses without an error. Anything
    // but a list leaves `packages` null.
    if (Array.isArray(parsed?.packages)) packages = parsed.packages;
  } catch {
    // not built: the dialog shows what the flags allow
  }
  // Starts empty despite its type; the loop fills in a boolean for every kind that `paths.files`
  // has.
  const files = {} as Record<LicenseFileKind, boolean>;
  for (const kind of Object.keys(paths.files) as LicenseFileKind[])
    files[kind] = existing(paths.files[kind]) !== null;
  return { packages, files };
}

export function registerLicenseIpc(options: {
  router: IpcRouter;
  paths: LicensePaths;
  logger: Logger;
  openPath: (path: string) => Promise<void>;
}) {
  const logger = options.logger.child("licenses");
  // Holds the promise and not its result, so a second request that comes while the first is still
  // reading shares that read.
  let notices: Promise<OpenSourceNotices> | null = null;
  const handlers = new Disposables();
  handlers.add(
    options.router.handle(IpcChannel.licensesRead, () => {
      // Read once per run, even when the first read found nothing.
      notices ??= readOpenSourceNotices(options.paths);
      return notices;
    }),
    options.router.handle(IpcChannel.licensesOpen, async (_sender, raw) => {
      const { file } = validatePayload(licenseOpenSchema, raw);
      // The page sends only a kind, and the path comes from the options. The disk is checked on
      // each request, not taken from the remembered notices, so a file that has come or gone since
      // then is treated as it is now.
      const path = existing(options.paths.files[file]);
      // The page gets false both for a missing file and for a failed open; only the failed open is
      // logged.
      if (!path) return false;
      try {
        await options.openPath(path);
        return true;
      } catch (error) {
        logger.warn("Could not open a license file", { kind: file, error: errorMessage(error) });
        return false;
      }
    }),
  );
  return {
    dispose: () => {
      handlers.dispose();
    },
  };
}
