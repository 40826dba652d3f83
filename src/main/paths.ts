// Where the application keeps its data and finds its own files.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";

/** The platform's per-user application-data folder. */
export function appDataDir(platform: string, env: NodeJS.ProcessEnv, home: string): string {
  if (platform === "darwin") return join(home, "Library", "Application Support");
  // With || rather than ??, a variable that is blank after trimming counts as unset and the folder
  // under home is used.
  if (platform === "win32") return env.APPDATA?.trim() || join(home, "AppData", "Roaming");
  return env.XDG_CONFIG_HOME?.trim() || join(home, ".config");
}

export interface DataDirInput {
  smoke: boolean;
  packaged: boolean;
  platform: string;
  env: NodeJS.ProcessEnv;
  home: string;
  cwd: string;
  /** Where smoke mode makes its folder; the system's temporary folder by default. */
  tempRoot?: string;
}

export interface DataDirChoice {
  dataDir: string;
  /**
   * True only for a folder that smoke mode has just made; one named by VL_DATA_DIR stays false
   * even in smoke mode.
   */
  temporary: boolean;
}

export function resolveDataDir(input: DataDirInput): DataDirChoice {
  const fromEnv = input.env.VL_DATA_DIR?.trim();
  // Tested before smoke mode, so a named folder wins over a throwaway one. An absolute value
  // ignores cwd, and a blank one is falsy after the trim and falls through.
  if (fromEnv) return { dataDir: resolve(input.cwd, fromEnv), temporary: false };
  // The one branch that touches the disk: the folder exists on return, each call makes another,
  // and a missing parent folder makes it throw.
  if (input.smoke) {
    return { dataDir: mkdtempSync(join(input.tempRoot ?? tmpdir(), "velarin-smoke-")), temporary: true };
  }
  const base = appDataDir(input.platform, input.env, input.home);
  // The two names keep a development run out of a packaged one's data: with home /home/ada and no
  // XDG_CONFIG_HOME, Linux gives /home/ada/.config/Velarin Dev when unpackaged.
  return { dataDir: join(base, input.packaged ? "Velarin" : "Velarin Dev"), temporary: false };
}

export interface AppLayout {
  appDir: string;
  /** The bridge script injected before the page's own scripts. */
  bridgeScript: string;
  rendererDir: string;
  resourcesPath: string;
  iconPath: string;
}

export function appLayout(appDir: string, packaged: boolean, packagedResources?: string): AppLayout {
  // A packaged run given no resources path, or an empty one, uses appDir/resources, and its icon
  // is then looked for there too.
  const resourcesPath = packaged && packagedResources ? packagedResources : join(appDir, "resources");
  return {
    appDir,
    bridgeScript: join(appDir, "out", "bridge", "bridge.js"),
    rendererDir: join(appDir, "out", "renderer"),
    resourcesPath,
    iconPath: packaged ? join(resourcesPath, "icon.png") : join(appDir, "build", "icon.png"),
  };
}
