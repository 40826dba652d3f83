/*
 * Drives `DesktopUpdateService` through a fake updater whose events the tests emit by hand, while
 * the downloads are real temporary files with real Ed25519 signatures. `service` wires the service
 * to recording doubles and returns them beside it; `download` builds a release that verifies
 * unless told otherwise. A test awaits `start` first, because that is when the service registers
 * its listeners and launches its first check. Verification reads the file asynchronously, so tests
 * wait for the resulting state before they assert on it.
 */
import { createHash, generateKeyPairSync, sign } from "node:crypto";
import { existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createConsoleLogger } from "@velarin/engine";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  CANNOT_UPDATE,
  CHECK_INTERVAL_MS,
  DesktopUpdateService,
  type DownloadedRelease,
  isPlaceholderKey,
  NOT_VERIFIED,
  releaseNotesText,
  SHARED_STAGING_ID,
  UPDATE_PUBLIC_KEY,
  UPDATE_PUBLIC_KEY_SETTING,
  type UpdateHandOver,
  type Updater,
  type UpdaterConfig,
  type UpdaterEvents,
  updatePublicKey,
} from "./update-service.ts";

/**
 * The service gets the public half as its release key and `download` signs with the private half,
 * so a valid release can be made without the built-in key.
 */
const { publicKey, privateKey } = generateKeyPairSync("ed25519");
const PUBLIC = publicKey.export({ type: "spki", format: "pem" }).toString();
const folders: string[] = [];

/** The same key, its text wrapped at another width. */
function rewrapped(pem: string): string {
  // Strips the BEGIN and END lines and all whitespace, then breaks the body every 16 characters:
  // the 60 characters of an Ed25519 key become three lines of 16 and one of 12. The text differs
  // but the decoded key bytes are the same.
  const body = pem.replace(/-----[^-]+-----|\s/g, "");
  return `-----BEGIN PUBLIC KEY-----\n${body.match(/.{1,16}/g)?.join("\n")}\n-----END PUBLIC KEY-----\n`;
}
afterEach(() => {
  // Restored here as well as by no test itself, so fake timers cannot leak into the next one even
  // after a failure.
  vi.useRealTimers();
  // `splice(0)` hands over the folders and empties the list in one step, so none is removed twice.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/**
 * Each option breaks one check only. `tamper` changes the file after its hash was taken, so the
 * signature still fits the stated hash; `wrongKey` leaves the hash right and signs it with a fresh
 * key.
 */
function download(
  version: string,
  options: { tamper?: boolean; wrongKey?: boolean } = {},
): DownloadedRelease {
  const folder = mkdtempSync(join(tmpdir(), "velarin-update-"));
  folders.push(folder);
  const file = join(folder, `Velarin-${version}.AppImage`);
  writeFileSync(file, `installer ${version}`);
  const digest = createHash("sha512").update(`installer ${version}`).digest();
  const key = options.wrongKey ? generateKeyPairSync("ed25519").privateKey : privateKey;
  if (options.tamper) writeFileSync(file, `installer ${version} with something added`);
  // The signed message is the raw 64-byte SHA-512 digest, not the file or the base64 text,
  // matching what `verifyDownload` checks. Ed25519 takes no separate hash name, hence the null.
  return {
    version,
    file,
    sha512: digest.toString("base64"),
    signature: sign(null, digest, key).toString("base64"),
  };
}

class FakeUpdater implements Updater {
  config: UpdaterConfig | null = null;
  listeners: Partial<{ [E in keyof UpdaterEvents]: UpdaterEvents[E] }> = {};
  checks = 0;
  installs: [boolean, boolean][] = [];
  /**
   * Any value but null counts as a completed check; null means that this copy cannot update. Tests
   * replace this function to delay or fail a check.
   */
  answer: () => Promise<unknown | null> = async () => ({});
  configure(config: UpdaterConfig) {
    this.config = config;
  }
  requestHeaders() {
    return { "user-agent": "velarin" };
  }
  on<E extends keyof UpdaterEvents>(event: E, listener: UpdaterEvents[E]) {
    // Holds one listener per event, so a second registration would replace the first.
    this.listeners[event] = listener as never;
  }
  checkForUpdates() {
    this.checks += 1;
    return this.answer();
  }
  quitAndInstall(isSilent: boolean, forceRunAfter: boolean) {
    // Only records the call and returns, so the code after it in the service still runs.
    this.installs.push([isSilent, forceRunAfter]);
  }
  emit<E extends keyof UpdaterEvents>(event: E, ...args: Parameters<UpdaterEvents[E]>) {
    // Throws when nothing is registered for the event, which is the case until `start` has
    // finished.
    (this.listeners[event] as (...a: unknown[]) => void)(...args);
  }
}

function service(
  options: {
    feed?: string | null;
    answer?: "proceed" | "later" | "cancel";
    whenIdle?: boolean;
    placeholderKeys?: string[];
  } = {},
) {
  const updater = new FakeUpdater();
  const loadUpdater = vi.fn(async () => updater);
  // `run` keeps the callback the service leaves with the idle watch; calling it plays the moment
  // when all work has finished.
  const idle = { run: null as (() => void) | null, cancel: vi.fn() };
  const handOver: UpdateHandOver & { released: number; quits: number } = {
    installsWhileRunning: true,
    released: 0,
    quits: 0,
    async release() {
      handOver.released += 1;
    },
    quit() {
      handOver.quits += 1;
    },
    confirm: async () => options.answer ?? "proceed",
    restartsWhenIdle: async () => options.whenIdle ?? false,
    idle: {
      whenIdle: (run) => {
        idle.run = run;
      },
      cancel: idle.cancel,
    },
  };
  // `feed` is compared with undefined because null is a meaningful value that turns the service
  // off. `placeholderKeys` is passed only when given, so that the service's default list applies
  // otherwise.
  const updates = new DesktopUpdateService({
    feedBaseUrl: options.feed === undefined ? "https://updates.example/velarin" : options.feed,
    platform: "linux",
    disabled: false,
    logger: createConsoleLogger("updates", { sink: () => {} }),
    handOver,
    loadUpdater,
    publicKey: PUBLIC,
    ...(options.placeholderKeys ? { placeholderKeys: options.placeholderKeys } : {}),
  });
  return { updates, updater, loadUpdater, handOver, idle };
}

describe("without an update source", () => {
  it("is disabled, loads no updater, touches no network and installs nothing", async () => {
    const { updates, loadUpdater } = service({ feed: null });
    await updates.start();
    expect([updates.enabled, updates.getInfo().checkState]).toEqual([false, "disabled"]);
    // With no updater loaded, a check returns the current information unchanged.
    expect((await updates.checkForUpdates()).checkState).toBe("disabled");
    expect(await updates.installUpdate()).toBe(false);
    expect(loadUpdater).not.toHaveBeenCalled();
  });
});

describe("checks", () => {
  it("configures the feed with the shared staging id, and shares one check between two callers", async () => {
    const { updates, updater } = service();
    let finish: () => void = () => {};
    // The check stays open until `finish` is called, and `finish` gets its real value only when
    // the service calls `answer`.
    updater.answer = () => new Promise((resolve) => (finish = () => resolve({})));
    await updates.start();
    expect(updater.config?.feed.url).toBe("https://updates.example/velarin/linux");
    expect(updater.config?.requestHeaders).toEqual({
      "user-agent": "velarin",
      "x-user-staging-id": SHARED_STAGING_ID,
    });
    // The check launched by `start` is still open, so both calls join it. That is why the count
    // below is 1 and not 2 or 3.
    const [a, b] = [updates.checkForUpdates(), updates.checkForUpdates()];
    expect(updates.getInfo().checkState).toBe("checking");
    finish();
    expect((await a).checkState).toBe("checked");
    expect(await b).toEqual(await a);
    expect(updater.checks).toBe(1);
  });

  it.each([
    [
      "a many-line error keeps its first line",
      async () => Promise.reject(new Error("  404 Not Found \nHTTP/1.1 ...\n<html>")),
      "404 Not Found",
    ],
    ["an empty message", async () => Promise.reject(new Error("")), "The update check failed"],
    ["a copy that cannot update", async () => null, CANNOT_UPDATE],
  ])("%s", async (_name, answer, checkError) => {
    const { updates, updater } = service();
    // Set before `start`, which launches the first check itself without waiting for its result.
    updater.answer = answer;
    await updates.start();
    await vi.waitFor(() => expect(updates.getInfo()).toMatchObject({ checkState: "failed", checkError }));
  });

  it("checks again every 6 hours", async () => {
    // Must come before `start`, or the interval would be created on the real clock.
    vi.useFakeTimers();
    const { updates, updater } = service();
    await updates.start();
    // One check at launch plus one at 6 and one at 12 hours makes 3. The async form lets each
    // check settle before the next tick, which would otherwise join the open one.
    await vi.advanceTimersByTimeAsync(CHECK_INTERVAL_MS * 2);
    expect(updater.checks).toBe(3);
    updates.dispose();
  });
});

describe("downloads", () => {
  it("keeps a verified download when not-available arrives after it", async () => {
    const { updates, updater } = service();
    await updates.start();
    updater.emit("update-available", { version: "2.0.0", releaseNotes: [{ note: "Faster" }, {}] });
    updater.emit("update-downloaded", { ...download("2.0.0"), releaseNotes: [{ note: "Faster" }, {}] });
    await vi.waitFor(() => expect(updates.getInfo().downloaded).toBe(true));
    // An installer that is already verified stays on offer; the service ignores this event once
    // `downloaded` is true.
    updater.emit("update-not-available");
    expect(updates.getInfo()).toMatchObject({
      available: true,
      version: "2.0.0",
      downloaded: true,
      notes: "Faster",
    });
  });

  it.each<[string, { tamper?: boolean; wrongKey?: boolean; placeholderKeys?: string[] }]>([
    ["a file that does not match the feed's hash", { tamper: true }],
    ["a signature from another key", { wrongKey: true }],
    // Signed by the very key in force, but that key is a stand-in (written here without its line breaks).
    ["a download signed by a stand-in key", { placeholderKeys: [rewrapped(PUBLIC)] }],
  ])("never applies %s, and deletes it", async (_name, options) => {
    // The same options go to `service` and `download`, and each reads only the fields it knows.
    const { updates, updater } = service(options);
    await updates.start();
    const release = download("2.0.0", options);
    updater.emit("update-available", { version: "2.0.0", releaseNotes: null });
    // Shows that the offer was made, so the `available: false` below is a withdrawal and not the
    // initial state.
    expect(updates.getInfo().available).toBe(true);
    updater.emit("update-downloaded", release);
    await vi.waitFor(() => expect(updates.getInfo().checkState).toBe("failed"));
    // Nothing is on its way any more: the status must not read as still downloading.
    expect(updates.getInfo()).toMatchObject({
      available: false,
      downloaded: false,
      checkState: "failed",
      checkError: NOT_VERIFIED,
    });
    // No extra wait is needed, because the service removes the file before it publishes the failed
    // state.
    expect(existsSync(release.file)).toBe(false);
    expect(await updates.installUpdate()).toBe(false);
    expect(updater.installs).toEqual([]);
  });

  it("proceeds by shutting down first, then installing, then quitting", async () => {
    vi.useFakeTimers();
    const { updates, updater, handOver } = service({ answer: "proceed" });
    await updates.start();
    updater.emit("update-downloaded", download("2.0.0"));
    await vi.waitFor(() => expect(updates.getInfo().downloaded).toBe(true));
    expect(await updates.installUpdate()).toBe(true);
    // `installUpdate` has only scheduled the restart, `RESTART_DELAY_MS` (250) ahead. Advancing
    // asynchronously also lets the awaited `release` finish, after which the install and the quit
    // follow.
    await vi.advanceTimersByTimeAsync(250);
    // The pair `[false, true]` means not silent, and run the application again afterwards.
    expect([handOver.released, updater.installs, handOver.quits]).toEqual([1, [[false, true]], 1]);
  });

  it("'Restart when they finish' waits for the idle watch, then restarts", async () => {
    const { updates, updater, idle } = service({ answer: "later" });
    await updates.start();
    updater.emit("update-downloaded", download("2.0.0"));
    await vi.waitFor(() => expect(updates.getInfo().downloaded).toBe(true));
    expect(await updates.installUpdate()).toBe(true);
    expect(updates.getInfo().restartPending).toBe(true);
    expect(updater.installs).toEqual([]);
    // Nothing was installed up to here; the stored callback alone sets off the restart.
    idle.run?.();
    await vi.waitFor(() => expect(updater.installs).toEqual([[false, true]]));
  });

  it("restarts by itself when idle with the setting on", async () => {
    const { updates, updater, idle } = service({ whenIdle: true });
    await updates.start();
    updater.emit("update-downloaded", download("2.0.0"));
    // `installUpdate` is not called in this test: the service reads the setting right after
    // verification and registers with the idle watch itself.
    await vi.waitFor(() => expect(updates.getInfo().restartPending).toBe(true));
    idle.run?.();
    await vi.waitFor(() => expect(updater.installs).toHaveLength(1));
  });
});

it("takes the release key from its setting, the built-in stand-in by default", () => {
  // A blank setting counts as unset, and the newline after a configured key is trimmed.
  const cases = [
    [{}, UPDATE_PUBLIC_KEY],
    [{ [UPDATE_PUBLIC_KEY_SETTING]: "  " }, UPDATE_PUBLIC_KEY],
    [{ [UPDATE_PUBLIC_KEY_SETTING]: `${PUBLIC}\n` }, PUBLIC.trim()],
  ] as const;
  expect(cases.map(([env]) => updatePublicKey(env))).toEqual(cases.map(([, key]) => key));
  // Keys are compared by their decoded bytes, so rewrapping makes no difference, and text that
  // does not parse gives false instead of throwing.
  expect([
    isPlaceholderKey(UPDATE_PUBLIC_KEY),
    isPlaceholderKey(rewrapped(UPDATE_PUBLIC_KEY)),
    isPlaceholderKey(PUBLIC),
    isPlaceholderKey("not a key"),
  ]).toEqual([true, true, false, false]);
});

it("writes release notes as text", () => {
  // Empty and absent notes are dropped, leaving "a" from the list of three. A list with nothing
  // left gives null, not an empty string.
  expect([
    releaseNotesText(null),
    releaseNotesText("x"),
    releaseNotesText([{ note: "a" }, { note: "" }, {}]),
    releaseNotesText([]),
  ]).toEqual([null, "x", "a", null]);
});
