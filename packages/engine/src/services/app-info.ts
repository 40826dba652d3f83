// What the window shows about this running copy: version, platform, folders, Conductor's data.
import { existsSync } from "node:fs";
import type { ServiceContext } from "../context.ts";
import { conductorPaths } from "./conductor-import.ts";

export interface AppInfo {
  version: string;
  platform: string;
  dataDir: string;
  homeDir: string;
  /**
   * True only when the platform is `darwin`; elsewhere the `&&` in `get` stops before the disk is
   * looked at.
   */
  conductorDataFound: boolean;
}

/** The services this one calls. */
export type AppInfoContext = ServiceContext;

export class AppInfoService {
  constructor(readonly ctx: AppInfoContext) {}

  get(): AppInfo {
    const { options, paths } = this.ctx;
    return {
      version: options.appVersion,
      platform: options.platform,
      dataDir: paths.dataDir,
      homeDir: options.homeDir,
      conductorDataFound: options.platform === "darwin" && this.conductorFilesExist(),
    };
  }

  /**
   * One of the two files is enough. The disk is asked again on every call, so the answer can
   * change while the app runs.
   */
  private conductorFilesExist(): boolean {
    const files = conductorPaths(this.ctx.options.homeDir);
    return existsSync(files.databaseFile) || existsSync(files.settingsFile);
  }
}
