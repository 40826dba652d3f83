// Self-test mode: the renderer agrees to the terms, queries and subscribes, and reports; the
// main process checks the report, a pseudo-terminal and the stdio bridge, and prints a verdict.
import { closeSync, constants, existsSync, fstatSync, openSync, readSync, statSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Engine } from "@velarin/engine";
import { errnoCode, runProcess, toPlainText } from "@velarin/engine/host";
import { errorMessage } from "../shared/errors.ts";
import { IpcChannel } from "../shared/ipc.ts";
import type { IpcRouter } from "./ipc/router.ts";
import { smokeReportSchema, validatePayload } from "./ipc/schemas.ts";

export const SMOKE_TIMEOUT_MS = 60_000;
export const PTY_EXIT_TIMEOUT_MS = 10_000;
export const PTY_GRACE_MS = 100;
export const BRIDGE_TIMEOUT_MS = 15_000;

/** The theme the self-test renders in, when `VL_SMOKE_THEME` names one. */
export function smokeThemeOf(env: NodeJS.ProcessEnv): "light" | "dark" | null {
  const theme = env.VL_SMOKE_THEME;
  return theme === "light" || theme === "dark" ? theme : null;
}

/** Fails unless the page shows the theme the self-test was asked for. */
export function verifySmokeTheme(
  wanted: "light" | "dark",
  stored: string,
  page: { theme: string | null; colorScheme: string | null } | null,
): void {
  if (stored !== wanted) throw new Error(`The theme setting is ${stored}, not VL_SMOKE_THEME's ${wanted}`);
  if (!page) throw new Error(`The window could not be asked which theme it shows`);
  if (page.theme !== wanted || page.colorScheme !== wanted) {
    throw new Error(
      `The app rendered in the ${page.theme ?? "no"} theme (colour scheme ${page.colorScheme ?? "none"}), not ${wanted}`,
    );
  }
}

export interface SmokeReport {
  ok: boolean;
  error?: string;
  appInfo?: { version: string; platform: string; dataDir: string };
  appEventKind?: string;
  shellRendered?: boolean;
  termsShown?: boolean;
}

export function waitForRendererReport(router: Pick<IpcRouter, "handle">) {
  let resolveReport!: (report: SmokeReport) => void;
  const report = new Promise<SmokeReport>((resolve) => {
    resolveReport = resolve;
  });
  const dispose = router.handle(IpcChannel.smokeReport, (_sender, payload) => {
    resolveReport(validatePayload(smokeReportSchema, payload) as SmokeReport);
    return null;
  });
  return { report, dispose };
}

export function echoCommand(platform: string, text: string, env: NodeJS.ProcessEnv = process.env) {
  if (platform === "win32") {
    return { file: env.ComSpec ?? "cmd.exe", args: ["/d", "/s", "/c", `echo ${text}`], env: { ...env } };
  }
  return {
    file: "/bin/sh",
    args: ["-c", `echo ${text}`],
    env: { PATH: "/usr/bin:/bin", TERM: "xterm-256color", LANG: "en_US.UTF-8" } as Record<string, string>,
  };
}

interface PtyModule {
  spawn?: (
    file: string,
    args: string[],
    options: {
      name: string;
      cols: number;
      rows: number;
      cwd: string;
      env: Record<string, string | undefined>;
    },
  ) => {
    onData(listener: (data: string) => void): void;
    onExit(listener: (exit: { exitCode: number; signal?: number }) => void): void;
    kill(signal?: string): void;
  };
}

// The pseudo-terminal package's native module that this process loaded.
function loadedPtyModule(): string {
  const require = createRequire(import.meta.url);
  const cached = Object.keys(require.cache).find((path) => path.endsWith("pty.node"));
  return cached ?? "unknown";
}

export async function ptyEcho(): Promise<{ output: string; nativeModule: string }> {
  const pty = (await import("@lydell/node-pty")) as PtyModule & { default?: PtyModule };
  const spawn = pty.spawn ?? pty.default?.spawn;
  if (!spawn) throw new Error("The pseudo-terminal package offers no spawn");
  const command = echoCommand(process.platform, "smoke");
  const child = spawn(command.file, command.args, {
    name: "xterm-256color",
    cols: 80,
    rows: 24,
    cwd: tmpdir(),
    env: command.env,
  });
  let output = "";
  child.onData((data) => {
    output += data;
  });
  const exit = await new Promise<{ exitCode: number; signal?: number } | null>((resolve) => {
    const timer = setTimeout(() => resolve(null), PTY_EXIT_TIMEOUT_MS);
    timer.unref?.();
    child.onExit((value) => {
      clearTimeout(timer);
      resolve(value);
    });
  });
  if (!exit) {
    child.kill(process.platform === "win32" ? undefined : "SIGKILL");
    throw new Error(`PTY did not exit within 10 s (output so far: ${JSON.stringify(output)})`);
  }
  await new Promise((resolve) => setTimeout(resolve, PTY_GRACE_MS));
  const plain = toPlainText(output);
  if (exit.exitCode !== 0)
    throw new Error(`PTY exited with code ${exit.exitCode} (signal ${exit.signal || "none"})`);
  if (!/\bsmoke\b/.test(plain))
    throw new Error(`PTY output did not contain "smoke": ${JSON.stringify(plain)}`);
  return { output: output.trim(), nativeModule: loadedPtyModule() };
}

export async function stdioBridgeRefusal(launcher: { command: string; args: string[] }): Promise<string> {
  const env = { ...process.env };
  delete env.VELARIN_MCP_TOKEN;
  const result = await runProcess(launcher.command, [...launcher.args, "http://127.0.0.1:9/mcp"], {
    env,
    timeoutMs: BRIDGE_TIMEOUT_MS,
  });
  const said = result.stderr.trim();
  if (result.exitCode !== 2 || !said.includes("VELARIN_MCP_TOKEN is not set")) {
    throw new Error(`The stdio MCP bridge exited with ${result.exitCode} and said ${JSON.stringify(said)}`);
  }
  return said;
}

export interface ReportFacts {
  dataDir: string;
  termsAccepted: boolean;
  termsVersion: string;
  databaseFile: string;
}

export function verifyRendererReport(report: SmokeReport, facts: ReportFacts): void {
  if (!report.ok) throw new Error(`Renderer smoke failed: ${report.error || "no error message"}`);
  if (report.termsShown !== true) throw new Error("The terms of use screen did not come first");
  if (!facts.termsAccepted)
    throw new Error(`Agreeing to the terms of use ${facts.termsVersion} was not recorded`);
  if (report.shellRendered !== true) throw new Error("The app shell did not render");
  if (!report.appInfo) throw new Error("The renderer did not report appInfo");
  if (report.appInfo.dataDir !== facts.dataDir) {
    throw new Error(`appInfo.dataDir ${report.appInfo.dataDir} is not the engine's ${facts.dataDir}`);
  }
  if (report.appEventKind !== "settings") {
    throw new Error(`Expected a "settings" app event, got ${String(report.appEventKind)}`);
  }
  if (!existsSync(facts.databaseFile))
    throw new Error(`The database file ${facts.databaseFile} was not created`);
}

// The GraphQL channel logs through the main logger's child "graphql".
const FAILURE_LINE = "[main:graphql] GraphQL operation failed";

export function smokeGraphqlFailures(output: string): string[] {
  const lines = output.split(/\r?\n/);
  const failures: string[] = [];
  for (let i = 0; i < lines.length; i++) {
    if (!lines[i]?.includes(FAILURE_LINE)) continue;
    let text = lines[i] as string;
    while (i + 1 < lines.length && /^[ \t]/.test(lines[i + 1] as string)) text += `\n${lines[++i]}`;
    const name = /["']?operationName["']?\s*:\s*(?:"([^"]*)"|'([^']*)')/.exec(text);
    const failure = `GraphQL operation failed: ${name ? (name[1] ?? name[2]) : "(unnamed operation)"}`;
    if (!failures.includes(failure)) failures.push(failure);
  }
  return failures;
}

const NO_FOLLOW = process.platform === "win32" ? 0 : constants.O_NOFOLLOW;

// What a log file holds now, so a later check reads only what this run wrote.
export function logOffset(file: string): number {
  try {
    return statSync(file).size;
  } catch {
    return 0;
  }
}

export function readLogFrom(file: string, offset: number): string {
  let fd: number;
  try {
    // Not blocking and not through a link: a pipe in the log's place would hold the verdict for
    // ever, and the lines of a log kept elsewhere are not this run's.
    fd = openSync(file, constants.O_RDONLY | NO_FOLLOW | constants.O_NONBLOCK);
  } catch (error) {
    if (errnoCode(error) === "ENOENT") return "";
    throw new Error(`The main log ${file} could not be read: ${errorMessage(error)}`);
  }
  try {
    const info = fstatSync(fd);
    // The logger wrote to the console alone: the self-test cannot tell what failed.
    if (!info.isFile()) throw new Error(`The main log ${file} is not a file, so its failures cannot be read`);
    // A log rotated when it was opened starts again from nothing.
    const start = info.size < offset ? 0 : offset;
    const buffer = Buffer.alloc(info.size - start);
    let read = 0;
    while (read < buffer.length) {
      const got = readSync(fd, buffer, read, buffer.length - read, start + read);
      if (got === 0) break;
      read += got;
    }
    return buffer.subarray(0, read).toString("utf8");
  } finally {
    closeSync(fd);
  }
}

export function verifySmokeGraphql(logFile: string, offset: number): void {
  const failures = smokeGraphqlFailures(readLogFrom(logFile, offset));
  if (failures.length > 0) throw new Error(failures.join("; "));
}

export interface FinishSmokeOptions {
  engine: Engine;
  dataDir: string;
  started: Promise<unknown>;
  /** The engine's start failure once `started` has settled, or null when it started. */
  startFailure?: () => unknown;
  report: Promise<SmokeReport>;
  bridgeLauncher: { command: string; args: string[] };
  logFile: string;
  logOffset: number;
  screenshotPath?: string;
  capture?: (path: string) => Promise<{ width: number; height: number } | null>;
  /** `VL_SMOKE_THEME`'s theme, and how to read the one the page shows. */
  theme?: "light" | "dark" | null;
  renderedTheme?: () => Promise<{ theme: string | null; colorScheme: string | null } | null>;
  closeWindow: () => Promise<void>;
  shutdown: () => Promise<void>;
  exit: (code: number) => void;
  out?: (line: string) => void;
  err?: (line: string) => void;
  timeoutMs?: number;
}

export async function finishSmoke(options: FinishSmokeOptions): Promise<void> {
  const out = options.out ?? ((line: string) => process.stdout.write(`${line}\n`));
  const err = options.err ?? ((line: string) => process.stderr.write(`${line}\n`));
  const limit = options.timeoutMs ?? SMOKE_TIMEOUT_MS;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`Smoke checks timed out after ${limit} ms`)), limit);
    // A quit while the checks run (a signal, say) must not wait for this timer.
    timer.unref?.();
  });
  try {
    const checks = (async () => {
      await options.started;
      // The cause, not what the window shows for it later (the terms screen's refusals).
      const failure = options.startFailure?.() ?? null;
      if (failure !== null) throw new Error(`The engine could not start: ${errorMessage(failure)}`);
      const report = await options.report;
      const status = await options.engine.services.terms.status();
      verifyRendererReport(report, {
        dataDir: options.dataDir,
        termsAccepted: status.accepted,
        termsVersion: status.version,
        databaseFile: join(options.dataDir, "velarin.db"),
      });
      if (options.theme) {
        const stored = (await options.engine.services.settings.get()).theme;
        verifySmokeTheme(options.theme, stored, (await options.renderedTheme?.()) ?? null);
      }
      const pty = await ptyEcho();
      const bridge = await stdioBridgeRefusal(options.bridgeLauncher);
      return { report, pty, bridge };
    })();
    const { report, pty, bridge } = await Promise.race([checks, timeout]);
    out("smoke: the terms of use screen came first and was agreed to");
    if (options.theme) out(`smoke: rendered in the ${options.theme} theme`);
    out(`smoke: renderer appInfo ${JSON.stringify(report.appInfo)}`);
    out(`smoke: appEvents subscription delivered "${report.appEventKind}"`);
    out(`smoke: pty printed ${JSON.stringify(pty.output)}`);
    out(`smoke: pseudo-terminal native module ${pty.nativeModule}`);
    out(`smoke: stdio MCP bridge without a token said ${JSON.stringify(bridge)}`);
    out(
      `smoke: node ${process.versions.node ?? "unknown"}, native-module ABI ${process.versions.modules ?? "unknown"}, database ok`,
    );
    const path = options.screenshotPath?.trim();
    if (path && options.capture) {
      const size = await options.capture(path);
      if (size) out(`smoke: screenshot ${path} (${size.width}x${size.height})`);
    }
    await options.closeWindow();
    await options.shutdown();
    verifySmokeGraphql(options.logFile, options.logOffset);
    out("SMOKE_OK");
    options.exit(0);
  } catch (error) {
    err(`SMOKE_FAIL ${error instanceof Error ? error.message : String(error)}`);
    await options.closeWindow().catch(() => {});
    await options.shutdown().catch(() => {});
    options.exit(1);
  } finally {
    clearTimeout(timer);
  }
}
