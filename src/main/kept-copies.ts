// What the shell keeps of the database for its next start: the theme the window paints in and the
// terms version the user agreed to, so the browser can start before the database opens. The
// database stays the source; each read of it puts the copies right.
import { existsSync } from "node:fs";
import { join } from "node:path";
import type { Engine } from "@velarin/engine/core";
import { DATABASE_FILE_NAME, type Logger, TERMS_OF_USE_VERSION } from "@velarin/engine/host";
import { errorDetail } from "../shared/errors.ts";
import type { ShellPlatform, ThemeSource } from "./platform/types.ts";
import {
  readKeptTermsVersion,
  readStoredTheme,
  saveKeptTermsVersion,
  saveStoredTheme,
  TERMS_FILE,
  THEME_FILE,
} from "./window-state.ts";

/** What the browser's launch needs; null where the database must be read first. */
export interface BeforeDatabase {
  theme: ThemeSource | null;
  termsAgreed: boolean | null;
}

export class KeptCopies {
  /** The theme windows paint in: the kept copy at first, then what each sync read. */
  themeSource: ThemeSource = "system";
  private keptTheme: ThemeSource | null = null;
  private keptTerms: string | null | undefined;
  private readonly themeFile: string;
  private readonly termsFile: string;

  constructor(
    private readonly dataDir: string,
    private readonly platform: ShellPlatform,
    private readonly logger: Logger,
  ) {
    this.themeFile = join(dataDir, THEME_FILE);
    this.termsFile = join(dataDir, TERMS_FILE);
  }

  /**
   * The kept copies; in a new data folder the defaults (system theme, terms not agreed); a data
   * folder from before a copy was kept waits for its database.
   */
  read(): BeforeDatabase {
    this.keptTheme = readStoredTheme(this.themeFile);
    this.keptTerms = readKeptTermsVersion(this.termsFile);
    const fresh = !existsSync(join(this.dataDir, DATABASE_FILE_NAME));
    return {
      theme: this.keptTheme ?? (fresh ? "system" : null),
      // A copy never says more than that these terms were agreed: a database gone since says no.
      termsAgreed: fresh
        ? false
        : this.keptTerms === undefined
          ? null
          : this.keptTerms === TERMS_OF_USE_VERSION,
    };
  }

  /** Keeps whether the current terms are agreed, as the database says now. */
  keepTerms(agreed: boolean): void {
    const version = agreed ? TERMS_OF_USE_VERSION : null;
    if (version === this.keptTerms) return;
    if (this.keep("Could not keep the terms agreement", () => saveKeptTermsVersion(this.termsFile, version)))
      this.keptTerms = version;
  }

  /** Reads the theme setting, keeps it, and gives it to the platform. */
  async syncTheme(engine: Engine | null): Promise<void> {
    if (!engine) return;
    let theme: ThemeSource;
    try {
      theme = (await engine.services.settings.get()).theme as ThemeSource;
    } catch (error) {
      this.logger.warn("Could not read the theme setting", { error: errorDetail(error) });
      return;
    }
    this.themeSource = theme;
    if (
      theme !== this.keptTheme &&
      this.keep("Could not keep the theme", () => saveStoredTheme(this.themeFile, theme))
    )
      this.keptTheme = theme;
    await this.platform.setNativeThemeSource(theme);
  }

  private keep(failure: string, write: () => void): boolean {
    try {
      write();
      return true;
    } catch (error) {
      this.logger.warn(failure, { error: errorDetail(error) });
      return false;
    }
  }
}
