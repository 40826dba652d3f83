// Launching a browser: its switches and its profile's spell-check preference; it starts on a DevTools
// pipe by itself and puppeteer connects afterwards, so the browser's own start (a few hundred
// milliseconds) runs while puppeteer and the rest still load.

import { type ChildProcess, spawn } from "node:child_process";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Readable, Writable } from "node:stream";
import type { Browser, ConnectionTransport } from "puppeteer-core";
import { killGroup } from "./chromium-cleanup.ts";
import type { WindowOptions } from "./types.ts";

/** How long a browser may take to answer its first message. */
export const LAUNCH_TIMEOUT_MS = 30_000;
const STDERR_LINES = 20;

/** DevTools messages over the browser's pipe: JSON texts ended by a NUL byte each way. */
export class PipeTransport implements ConnectionTransport {
  onmessage?: (message: string) => void;
  onclose?: () => void;
  private pending: Buffer[] = [];
  private closed = false;
  private readonly receive = (chunk: Buffer) => this.take(chunk);
  private readonly ended = () => this.onclose?.();
  private readonly ignore = () => {};

  constructor(
    private readonly toBrowser: Writable,
    private readonly fromBrowser: Readable,
  ) {
    fromBrowser.on("data", this.receive);
    fromBrowser.on("close", this.ended);
    fromBrowser.on("error", this.ignore);
    toBrowser.on("error", this.ignore);
  }

  send(message: string): void {
    if (this.closed) return;
    this.toBrowser.write(`${message}\0`);
  }

  /** Only the new chunk is searched for the end of a message: a large answer arrives in many. */
  private take(chunk: Buffer): void {
    if (this.closed) return;
    let start = 0;
    let end = chunk.indexOf(0);
    while (end !== -1) {
      const part = chunk.subarray(start, end);
      const message = (this.pending.length ? Buffer.concat([...this.pending, part]) : part).toString("utf8");
      this.pending = [];
      // Handed on in a turn of its own, as puppeteer's own transport does.
      setImmediate(() => this.onmessage?.(message));
      start = end + 1;
      end = chunk.indexOf(0, start);
    }
    if (start < chunk.length) this.pending.push(chunk.subarray(start));
  }

  close(): void {
    this.closed = true;
    this.pending = [];
    this.fromBrowser.off("data", this.receive);
    this.fromBrowser.off("close", this.ended);
  }
}

export interface StartedBrowser {
  readonly child: ChildProcess;
  /**
   * Puppeteer on the browser's pipe, once `after` has settled; fails (the browser killed) when
   * the browser exits or never answers.
   */
  connect(after?: Promise<unknown>): Promise<Browser>;
}

/**
 * Spawns the browser now, in a process group of its own (so the whole tree can be ended), with
 * the pipe on descriptors 3 and 4. Its last lines of standard error explain a failed start.
 */
export function startBrowser(executablePath: string, args: string[], env: NodeJS.ProcessEnv): StartedBrowser {
  const child = spawn(executablePath, args, {
    detached: process.platform !== "win32",
    env,
    stdio: ["ignore", "ignore", "pipe", "pipe", "pipe"],
  });
  const lines: string[] = [];
  let partial = "";
  child.stderr?.setEncoding("utf8");
  child.stderr?.on("data", (text: string) => {
    const split = (partial + text).split("\n");
    partial = split.pop() ?? "";
    lines.push(...split.filter((line) => line.trim() !== ""));
    lines.splice(0, Math.max(0, lines.length - STDERR_LINES));
  });
  const stopped = new Promise<never>((_, reject) => {
    const fail = (why: string) => {
      const told = [...lines, partial].filter((line) => line.trim() !== "").join("\n");
      reject(new Error(`The browser could not start (${why})${told ? `\n${told}` : ""}`));
    };
    child.once("error", (error) => fail(error.message));
    child.once("exit", (code, signal) => fail(signal ? `ended by ${signal}` : `exit code ${code}`));
  });
  stopped.catch(() => {});

  const connect = async (after?: Promise<unknown>): Promise<Browser> => {
    let timer: NodeJS.Timeout | undefined;
    try {
      await Promise.race([after?.catch(() => {}), stopped]);
      const { default: puppeteer } = await import("puppeteer-core");
      const pipes = child.stdio as unknown as [unknown, unknown, unknown, Writable, Readable];
      const transport = new PipeTransport(pipes[3], pipes[4]);
      const timeout = new Promise<never>((_, reject) => {
        timer = setTimeout(
          () => reject(new Error(`The browser did not answer within ${LAUNCH_TIMEOUT_MS / 1000} s`)),
          LAUNCH_TIMEOUT_MS,
        );
      });
      const connected = puppeteer.connect({ transport, defaultViewport: null });
      connected.catch(() => {});
      return await Promise.race([connected, stopped, timeout]);
    } catch (error) {
      killGroup(child.pid);
      throw error;
    } finally {
      clearTimeout(timer);
    }
  };
  return { child, connect };
}

/** The page a window paints first: the app's theme, or the desktop's when the theme follows it. */
export function blankPage(options: Pick<WindowOptions, "backgroundColor" | "backgroundColorDark">): string {
  const dark = options.backgroundColorDark
    ? `@media (prefers-color-scheme: dark){html{background:${options.backgroundColorDark}}}`
    : "";
  return `data:text/html,${encodeURIComponent(`<html><style>html{background:${options.backgroundColor}}${dark}</style></html>`)}`;
}

/** The switches of a window's or a dialog's browser: its profile, first page and size, the pipe, no chores of its own. */
export function launchArgs(profileDir: string, options: WindowOptions, headless: boolean): string[] {
  const isRoot = typeof process.getuid === "function" && process.getuid() === 0;
  const blank = blankPage(options);
  return [
    ...(headless ? ["--headless=new"] : []),
    // Chromium refuses to run as root with its sandbox on.
    ...(isRoot ? ["--no-sandbox"] : []),
    `--user-data-dir=${profileDir}`,
    `--app=${blank}`,
    `--window-size=${options.width ?? 1400},${options.height ?? 900}`,
    "--remote-debugging-pipe",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--no-first-run",
    "--no-default-browser-check",
    "--disable-default-apps",
    "--disable-breakpad",
    "--disable-features=Translate,MediaRouter,OptimizationHints",
  ];
}

/** Writes the spell checker's switch into the profile before a launch. */
export function writeSpellCheckPreference(profileDir: string, enabled: boolean): void {
  const dir = join(profileDir, "Default");
  const file = join(dir, "Preferences");
  let prefs: Record<string, unknown> = {};
  try {
    const parsed = JSON.parse(readFileSync(file, "utf8")) as unknown;
    if (parsed && typeof parsed === "object" && !Array.isArray(parsed))
      prefs = parsed as Record<string, unknown>;
  } catch {
    // a fresh profile
  }
  const section = (name: string) => {
    const value = prefs[name];
    const object = value && typeof value === "object" && !Array.isArray(value) ? value : {};
    prefs[name] = object;
    return object as Record<string, unknown>;
  };
  section("browser").enable_spellchecking = enabled;
  section("spellcheck").use_spelling_service = false;
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  writeFileSync(file, JSON.stringify(prefs), { mode: 0o600 });
}
