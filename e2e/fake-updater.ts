// An updater the shell can be given in place of the platform's: each check waits until the test
// answers it, and the test plays the feed's events (an update found, a download finished). A test
// release key signs the downloads, so the shell verifies them as it would a real one.
import { createHash, generateKeyPairSync, sign } from "node:crypto";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import type {
  DownloadedRelease,
  ReleaseInfo,
  Updater,
  UpdaterConfig,
  UpdaterEvents,
} from "../src/main/updates/update-service.ts";

export class FakeUpdater implements Updater {
  config: UpdaterConfig | null = null;
  checks = 0;
  private readonly listeners: Partial<{ [E in keyof UpdaterEvents]: UpdaterEvents[E] }> = {};
  private answers: Array<(value: unknown) => void> = [];
  private readonly keys = generateKeyPairSync("ed25519");
  /** The release key the shell is told to trust (its `VL_UPDATE_PUBLIC_KEY`). */
  readonly publicKey = this.keys.publicKey.export({ type: "spki", format: "pem" }).toString();

  configure(config: UpdaterConfig) {
    this.config = config;
  }
  requestHeaders() {
    return {};
  }
  on<E extends keyof UpdaterEvents>(event: E, listener: UpdaterEvents[E]) {
    this.listeners[event] = listener as never;
  }
  checkForUpdates(): Promise<unknown | null> {
    this.checks += 1;
    return new Promise((resolve) => this.answers.push(resolve));
  }
  quitAndInstall() {}

  /** Ends the checks under way, as a feed that answered. */
  answerChecks() {
    for (const answer of this.answers.splice(0)) answer({});
  }
  found(release: ReleaseInfo) {
    this.listeners["update-available"]?.(release);
  }
  /** A finished download in `folder`; `tampered` changes the file after it was signed. */
  downloaded(folder: string, version: string, options: { tampered?: boolean; releaseNotes?: string } = {}) {
    const file = join(folder, `Velarin-${version}.AppImage`);
    const body = `installer ${version}`;
    writeFileSync(file, options.tampered ? `${body} and something else` : body);
    const digest = createHash("sha512").update(body).digest();
    const release: DownloadedRelease = {
      version,
      releaseNotes: options.releaseNotes ?? null,
      file,
      sha512: digest.toString("base64"),
      signature: sign(null, digest, this.keys.privateKey).toString("base64"),
    };
    this.listeners["update-downloaded"]?.(release);
  }
}
