import { execFileSync } from "node:child_process";
import {
  closeSync,
  constants,
  lstatSync,
  mkdtempSync,
  openSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createMainLogger } from "./log.ts";
import {
  echoCommand,
  logOffset,
  readLogFrom,
  type SmokeReport,
  smokeGraphqlFailures,
  verifyRendererReport,
  verifySmokeGraphql,
  verifySmokeTheme,
  waitForRendererReport,
} from "./smoke.ts";

const folders: string[] = [];
afterEach(() => {
  vi.restoreAllMocks();
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});
const folder = () => {
  const dir = mkdtempSync(join(tmpdir(), "velarin-smoke-test-"));
  folders.push(dir);
  return dir;
};

const good: SmokeReport = {
  ok: true,
  termsShown: true,
  shellRendered: true,
  appInfo: { version: "1", platform: "linux", dataDir: "/data" },
  appEventKind: "settings",
};

describe("verifyRendererReport", () => {
  it.each<[string, SmokeReport, Partial<{ termsAccepted: boolean; databaseFile: string }>, string]>([
    ["a failed renderer", { ok: false, error: "boom" }, {}, "Renderer smoke failed: boom"],
    ["a failed renderer without a message", { ok: false }, {}, "Renderer smoke failed: no error message"],
    [
      "terms not shown first",
      { ...good, termsShown: false },
      {},
      "The terms of use screen did not come first",
    ],
    [
      "agreement not recorded",
      good,
      { termsAccepted: false },
      "Agreeing to the terms of use 2026-01 was not recorded",
    ],
    ["no frame", { ...good, shellRendered: false }, {}, "The app shell did not render"],
    ["no appInfo", { ...good, appInfo: undefined }, {}, "The renderer did not report appInfo"],
    [
      "a foreign data folder",
      { ...good, appInfo: { version: "1", platform: "linux", dataDir: "/elsewhere" } },
      {},
      "appInfo.dataDir /elsewhere is not the engine's /data",
    ],
    [
      "another event kind",
      { ...good, appEventKind: undefined },
      {},
      'Expected a "settings" app event, got undefined',
    ],
    [
      "no database",
      good,
      { databaseFile: "/nonexistent/velarin.db" },
      "The database file /nonexistent/velarin.db was not created",
    ],
  ])("fails on %s", (_name, report, facts, message) => {
    const dbDir = folder();
    writeFileSync(join(dbDir, "velarin.db"), "");
    const all = {
      dataDir: "/data",
      termsAccepted: true,
      termsVersion: "2026-01",
      databaseFile: join(dbDir, "velarin.db"),
      ...facts,
    };
    expect(() => verifyRendererReport(report, all)).toThrow(message);
  });

  it("takes a valid report and refuses one with an extra key", async () => {
    let handler: ((sender: unknown, payload: unknown) => unknown) | undefined;
    const { report } = waitForRendererReport({
      handle: (_channel, h) => {
        handler = h as typeof handler;
        return () => {};
      },
    });
    expect(() => handler?.({}, { ...good, extra: 1 })).toThrow();
    handler?.({}, good);
    await expect(report).resolves.toEqual(good);
  });
});

describe("GraphQL failures in the main log", () => {
  /** Lines as the GraphQL channel writes them: the real main logger's child "graphql", to a file. */
  async function logged(file: string, names: Array<string | null>, then = "") {
    for (const method of ["info", "error"] as const) vi.spyOn(console, method).mockImplementation(() => {});
    const logger = createMainLogger({ logFile: file, scope: "main" });
    for (const name of names)
      logger.child("graphql").error("GraphQL operation failed", { operationName: name, message: "x" });
    if (then) logger.info(then);
    await logger.close();
  }

  it("names each failed operation once, and an unnamed one", async () => {
    const file = join(folder(), "main.log");
    await logged(file, ["ShellAppInfo", null, "ShellAppInfo"], "fine");
    expect(smokeGraphqlFailures(readFileSync(file, "utf8"))).toEqual([
      "GraphQL operation failed: ShellAppInfo",
      "GraphQL operation failed: (unnamed operation)",
    ]);
  });

  it("reads a context printed over several lines", () => {
    const text = `WARN [main:graphql] GraphQL operation failed {\n  operationName: 'SidebarTree',\n  message: 'x'\n}\n`;
    expect(smokeGraphqlFailures(text)).toEqual(["GraphQL operation failed: SidebarTree"]);
  });

  it("reads only what this run wrote to a reused log, and all of a rotated one", async () => {
    const file = join(folder(), "main.log");
    await logged(file, ["EarlierRun"]);
    const offset = logOffset(file);
    await logged(file, [], "Engine started");
    expect(() => verifySmokeGraphql(file, offset)).not.toThrow();
    await logged(file, ["ShellAppInfo"]);
    expect(() => verifySmokeGraphql(file, offset)).toThrow("GraphQL operation failed: ShellAppInfo");
    writeFileSync(file, "fresh\n");
    expect(readLogFrom(file, offset)).toBe("fresh\n");
  });

  it.each([
    [
      "a pipe, the lines on the console alone",
      (file: string) => execFileSync("mkfifo", [file]),
      "is not a file",
    ],
    [
      "a link to a log with no failures",
      (file: string) => {
        const elsewhere = join(folder(), "other.log");
        writeFileSync(elsewhere, "INFO [main] Engine started\n");
        symlinkSync(elsewhere, file);
      },
      "could not be read",
    ],
  ])("fails, never waits, when the log is %s", (_name, make, message) => {
    const file = join(folder(), "main.log");
    make(file);
    // Held open both ways, so a reader that blocks on a pipe's writer would not wait here.
    const held = lstatSync(file).isFIFO() ? openSync(file, constants.O_RDWR) : null;
    try {
      expect(() => verifySmokeGraphql(file, 0)).toThrow(message);
    } finally {
      if (held !== null) closeSync(held);
    }
  });

  it("reads nothing, and passes, where no log was written", () => {
    expect(() => verifySmokeGraphql(join(folder(), "main.log"), 0)).not.toThrow();
  });
});

it("echoes in a pseudo-terminal with a fixed environment off Windows", () => {
  expect(echoCommand("linux", "smoke")).toEqual({
    file: "/bin/sh",
    args: ["-c", "echo smoke"],
    env: { PATH: "/usr/bin:/bin", TERM: "xterm-256color", LANG: "en_US.UTF-8" },
  });
  expect(echoCommand("win32", "smoke", { ComSpec: "C:\\cmd.exe" }).args).toEqual([
    "/d",
    "/s",
    "/c",
    "echo smoke",
  ]);
});

describe("verifySmokeTheme", () => {
  it.each<[string, string, { theme: string | null; colorScheme: string | null } | null, string | null]>([
    ["the page in the theme", "light", { theme: "light", colorScheme: "light" }, null],
    [
      "the setting left as it was",
      "system",
      { theme: "light", colorScheme: "light" },
      "The theme setting is system, not VL_SMOKE_THEME's light",
    ],
    [
      "the page in the other theme",
      "light",
      { theme: "dark", colorScheme: "dark" },
      "The app rendered in the dark theme (colour scheme dark), not light",
    ],
    [
      "the attribute alone",
      "light",
      { theme: "light", colorScheme: "dark" },
      "The app rendered in the light theme (colour scheme dark), not light",
    ],
    ["no page", "light", null, "The window could not be asked which theme it shows"],
  ])("%s", (_name, stored, page, error) => {
    const check = () => verifySmokeTheme("light", stored, page);
    if (error === null) expect(check).not.toThrow();
    else expect(check).toThrow(error);
  });
});
