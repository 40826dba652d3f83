// Keeps a packaged copy up to date through an updater of the platform: a check at launch and
// every 6 hours, a background download, and "Restart to update". Nothing downloaded is applied
// before it matches the feed's hash and a signature made with the release key.
import { createHash, createPublicKey, verify } from "node:crypto";
import { createReadStream } from "node:fs";
import { rm } from "node:fs/promises";
import { initialUpdateInfo, type Logger, type UpdateInfo, type UpdateService } from "@velarin/engine/host";

export const CHECK_INTERVAL_MS = 21_600_000;
export const STAGING_ID_HEADER = "x-user-staging-id";
export const SHARED_STAGING_ID = "00000000-0000-4000-8000-000000000000";
export const RESTART_DELAY_MS = 250;
export const CANNOT_UPDATE = "This copy of Velarin cannot update itself";
export const CHECK_FAILED = "The update check failed";
export const NOT_VERIFIED = "The downloaded update did not verify, so it was deleted";

// The release key's public half, the default of the setting below. Updates are signed with its
// private half at release time. Until a release key exists this is a stand-in nobody vouches for.
export const UPDATE_PUBLIC_KEY = `-----BEGIN PUBLIC KEY-----
MCowBQYDK2VwAyEAOqpWQTGoBrABYBv86z425y91gDCcfHsDBMqyYzP1smA=
-----END PUBLIC KEY-----`;
/** The environment setting that names another release key (PEM text). */
export const UPDATE_PUBLIC_KEY_SETTING = "VL_UPDATE_PUBLIC_KEY";
/** Stand-in keys: nothing ever verifies against them, whoever may hold their private half. */
export const PLACEHOLDER_UPDATE_KEYS: readonly string[] = [UPDATE_PUBLIC_KEY];

/** The release key in force: the setting when it is not blank, else the built-in one. */
export function updatePublicKey(env: NodeJS.ProcessEnv): string {
  const configured = env[UPDATE_PUBLIC_KEY_SETTING]?.trim();
  return configured ? configured : UPDATE_PUBLIC_KEY;
}

function spki(pem: string): Buffer | null {
  try {
    return createPublicKey(pem).export({ type: "spki", format: "der" });
  } catch {
    return null;
  }
}

/** Whether the key is one of the stand-ins, in whatever form its text is written. */
export function isPlaceholderKey(publicKey: string, placeholders = PLACEHOLDER_UPDATE_KEYS): boolean {
  const bytes = spki(publicKey);
  return bytes !== null && placeholders.some((placeholder) => spki(placeholder)?.equals(bytes) === true);
}

export type ReleaseNotes = string | { note?: string | null }[] | null | undefined;

export interface ReleaseInfo {
  version: string;
  releaseNotes?: ReleaseNotes;
}

export interface DownloadedRelease extends ReleaseInfo {
  // The downloaded installer on disk.
  file: string;
  // What the feed says of it: its SHA-512 (base64) and the release key's signature (base64)
  // over the file's SHA-512 digest.
  sha512: string;
  signature: string;
}

export interface UpdaterConfig {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  allowPrerelease: boolean;
  feed: { provider: "generic"; url: string; channel: "latest"; useMultipleRangeRequest: false };
  requestHeaders: Record<string, string>;
  log: (level: "info" | "warn" | "error", message: string) => void;
}

export interface UpdaterEvents {
  "update-available": (release: ReleaseInfo) => void;
  "update-not-available": () => void;
  "update-downloaded": (release: DownloadedRelease) => void;
  error: (error: Error) => void;
}

// The platform's updater as this service uses it; a fake stands in for it in tests.
export interface Updater {
  configure(config: UpdaterConfig): void;
  requestHeaders(): Record<string, string>;
  on<E extends keyof UpdaterEvents>(event: E, listener: UpdaterEvents[E]): void;
  // Resolves to null when this copy cannot check at all.
  checkForUpdates(): Promise<unknown | null>;
  quitAndInstall(isSilent: boolean, forceRunAfter: boolean): void;
}

export interface IdleRestart {
  whenIdle(run: () => void): void;
  cancel(): void;
}

export interface UpdateHandOver {
  installsWhileRunning: boolean;
  release(): Promise<void>;
  quit(): void;
  confirm(): Promise<"proceed" | "later" | "cancel">;
  restartsWhenIdle(): Promise<boolean>;
  idle: IdleRestart;
}

export interface DesktopUpdateOptions {
  // No feed (every copy built here) disables the service.
  feedBaseUrl: string | null;
  platform: string;
  disabled: boolean;
  logger: Logger;
  handOver: UpdateHandOver;
  loadUpdater: () => Promise<Updater>;
  /** The release key (PEM); the built-in one by default. */
  publicKey?: string;
  /** Keys that verify nothing; the built-in stand-ins by default. */
  placeholderKeys?: readonly string[];
  now?: () => Date;
}

export function updateFeedUrl(base: string, platform: string): string {
  const folder = platform === "darwin" ? "mac" : platform === "win32" ? "win" : "linux";
  return `${base.replace(/\/+$/, "")}/${folder}`;
}

export function releaseNotesText(notes: ReleaseNotes): string | null {
  if (notes === null || notes === undefined) return null;
  if (typeof notes === "string") return notes;
  const kept = notes.map((entry) => entry?.note ?? "").filter((note) => note !== "");
  return kept.length > 0 ? kept.join("\n\n") : null;
}

export function firstLine(message: string): string {
  const line = (message.split(/\r?\n/)[0] ?? "").trim();
  return line === "" ? CHECK_FAILED : line;
}

async function fileSha512(file: string): Promise<Buffer> {
  const hash = createHash("sha512");
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest();
}

// The file must hash to the feed's value, and that digest must carry the release key's Ed25519
// signature. A stand-in key, or one of another kind, verifies nothing.
export async function verifyDownload(
  release: DownloadedRelease,
  publicKey: string,
  placeholders = PLACEHOLDER_UPDATE_KEYS,
): Promise<boolean> {
  try {
    const key = createPublicKey(publicKey);
    if (key.asymmetricKeyType !== "ed25519" || isPlaceholderKey(publicKey, placeholders)) return false;
    const digest = await fileSha512(release.file);
    if (digest.toString("base64") !== release.sha512) return false;
    return verify(null, digest, key, Buffer.from(release.signature, "base64"));
  } catch {
    return false;
  }
}

export class DesktopUpdateService implements UpdateService {
  readonly enabled: boolean;
  private info: UpdateInfo;
  private readonly listeners = new Set<(info: UpdateInfo) => void>();
  private updater: Updater | null = null;
  private starting: Promise<void> | null = null;
  private timer: ReturnType<typeof setInterval> | null = null;
  private check: Promise<UpdateInfo> | null = null;
  private verified: DownloadedRelease | null = null;
  private disposed = false;

  constructor(private readonly options: DesktopUpdateOptions) {
    this.enabled = !options.disabled && options.feedBaseUrl !== null && options.feedBaseUrl !== "";
    this.info = initialUpdateInfo(this.enabled ? "not_checked" : "disabled");
    if (!this.enabled)
      options.logger.info("Updates are off: this copy has no update source or runs in development");
    else if (isPlaceholderKey(this.publicKey, this.placeholderKeys))
      options.logger.warn("No release key is set, so no downloaded update can be applied", {
        setting: UPDATE_PUBLIC_KEY_SETTING,
      });
  }

  private get publicKey(): string {
    return this.options.publicKey ?? UPDATE_PUBLIC_KEY;
  }

  private get placeholderKeys(): readonly string[] {
    return this.options.placeholderKeys ?? PLACEHOLDER_UPDATE_KEYS;
  }

  getInfo(): UpdateInfo {
    return { ...this.info };
  }

  onChange(listener: (info: UpdateInfo) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  start(): Promise<void> {
    if (!this.enabled || this.starting) return this.starting ?? Promise.resolve();
    this.starting = this.startUpdater().catch((error) =>
      this.options.logger.warn("Could not start the updater", { error: String(error) }),
    );
    return this.starting;
  }

  private async startUpdater() {
    const updater = await this.options.loadUpdater();
    if (this.disposed) return;
    const { logger } = this.options;
    updater.configure({
      autoDownload: true,
      autoInstallOnAppQuit: true,
      allowPrerelease: false,
      feed: {
        provider: "generic",
        url: updateFeedUrl(this.options.feedBaseUrl as string, this.options.platform),
        channel: "latest",
        useMultipleRangeRequest: false,
      },
      requestHeaders: { ...updater.requestHeaders(), [STAGING_ID_HEADER]: SHARED_STAGING_ID },
      log: (level, message) => logger[level](message),
    });
    updater.on("update-available", (release) => {
      this.verified = null;
      this.change({
        available: true,
        version: release.version,
        notes: releaseNotesText(release.releaseNotes),
        downloaded: false,
        restartPending: false,
      });
    });
    updater.on("update-not-available", () => {
      if (this.info.downloaded) return;
      this.change({ available: false, version: null, notes: null, downloaded: false, restartPending: false });
    });
    updater.on("update-downloaded", (release) => void this.downloaded(release));
    updater.on("error", (error) =>
      logger.warn("Update check failed", { error: error?.message ?? String(error) }),
    );
    this.updater = updater;
    this.timer = setInterval(() => void this.checkForUpdates(), CHECK_INTERVAL_MS);
    void this.checkForUpdates();
  }

  private async downloaded(release: DownloadedRelease) {
    if (!(await verifyDownload(release, this.publicKey, this.placeholderKeys))) {
      this.options.logger.warn("The downloaded update did not verify", { version: release.version });
      await rm(release.file, { force: true }).catch(() => {});
      this.verified = null;
      this.change({
        available: false,
        downloaded: false,
        restartPending: false,
        checkState: "failed",
        checkError: NOT_VERIFIED,
        lastCheckedAt: this.now(),
      });
      return;
    }
    this.verified = release;
    this.change({
      available: true,
      version: release.version,
      notes: releaseNotesText(release.releaseNotes),
      downloaded: true,
    });
    try {
      if (await this.options.handOver.restartsWhenIdle()) this.restartWhenIdle();
    } catch (error) {
      this.options.logger.warn("Could not read the setting", { error: String(error) });
    }
  }

  checkForUpdates(): Promise<UpdateInfo> {
    const updater = this.updater;
    if (!updater) return Promise.resolve(this.getInfo());
    if (this.check) return this.check;
    this.change({ checkState: "checking" });
    this.check = (async () => {
      let error: string | null = null;
      try {
        if ((await updater.checkForUpdates()) === null) error = CANNOT_UPDATE;
      } catch (failure) {
        this.options.logger.warn("Update check failed", { error: String(failure) });
        error = firstLine(failure instanceof Error ? failure.message : String(failure));
      }
      this.change({ checkState: error ? "failed" : "checked", lastCheckedAt: this.now(), checkError: error });
      return this.getInfo();
    })().finally(() => {
      this.check = null;
    });
    return this.check;
  }

  async installUpdate(): Promise<boolean> {
    if (!this.updater || !this.info.downloaded || !this.verified) return false;
    const answer = await this.options.handOver.confirm();
    if (answer === "later") this.restartWhenIdle();
    else if (answer === "proceed") setTimeout(() => void this.restartToUpdate(), RESTART_DELAY_MS);
    return true;
  }

  private restartWhenIdle() {
    if (!this.updater) return;
    this.options.handOver.idle.whenIdle(() => void this.restartToUpdate());
    if (!this.info.restartPending) this.change({ restartPending: true });
  }

  private async restartToUpdate() {
    const updater = this.updater;
    if (!updater || !this.verified) return;
    const { handOver } = this.options;
    if (!handOver.installsWhileRunning) {
      updater.quitAndInstall(false, true);
      return;
    }
    await handOver.release();
    try {
      updater.quitAndInstall(false, true);
    } finally {
      handOver.quit();
    }
  }

  dispose() {
    this.disposed = true;
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    this.options.handOver.idle.cancel();
    this.listeners.clear();
  }

  private now(): string {
    return (this.options.now?.() ?? new Date()).toISOString();
  }

  private change(patch: Partial<UpdateInfo>) {
    this.info = { ...this.info, ...patch };
    for (const listener of [...this.listeners]) listener(this.getInfo());
  }
}
