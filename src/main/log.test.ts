import { execFileSync } from "node:child_process";
import {
  chmodSync,
  existsSync,
  lstatSync,
  mkdirSync,
  readFileSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { join } from "node:path";
import { tempDir } from "@velarin/engine/testing";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createMainLogger, MAX_LOG_BYTES } from "./log.ts";

afterEach(() => {
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
});

function quietConsole() {
  for (const method of ["info", "warn", "error", "debug"] as const)
    vi.spyOn(console, method).mockImplementation(() => {});
}

describe("main log", () => {
  it.each([
    { size: MAX_LOG_BYTES, rotates: false },
    { size: MAX_LOG_BYTES + 1, rotates: true },
  ])("a file of $size bytes rotates: $rotates", async ({ size, rotates }) => {
    quietConsole();
    const dir = tempDir();
    const file = join(dir, "logs", "main.log");
    const logger0 = createMainLogger({ logFile: file });
    await logger0.close();
    writeFileSync(file, "x".repeat(size));
    writeFileSync(`${file}.1`, "older");
    const logger = createMainLogger({ logFile: file });
    logger.info("hello");
    await logger.close();
    const current = readFileSync(file, "utf8");
    if (rotates) {
      expect(statSync(`${file}.1`).size).toBe(size);
      expect(current).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z INFO \[main\] hello\n$/);
    } else {
      expect(readFileSync(`${file}.1`, "utf8")).toBe("older");
      expect(current.slice(0, size)).toBe("x".repeat(size));
      expect(current.slice(size)).toMatch(/ INFO \[main\] hello\n$/);
    }
    // the log and its older generation are the user's alone
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(statSync(`${file}.1`).mode & 0o777).toBe(0o600);
    expect(statSync(join(dir, "logs")).mode & 0o777).toBe(0o700);
  });

  it("drops entries below the threshold on the console and in the file", async () => {
    quietConsole();
    vi.stubEnv("VELARIN_LOG_LEVEL", "warn");
    const file = join(tempDir(), "logs", "main.log");
    const logger = createMainLogger({ logFile: file });
    logger.info("not kept");
    logger.child("window").warn("Renderer console", { level: "error" });
    await logger.close();
    expect(console.info).not.toHaveBeenCalled();
    expect(console.warn).toHaveBeenCalledWith("[main:window] Renderer console", { level: "error" });
    const lines = readFileSync(file, "utf8").trimEnd().split("\n");
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/ WARN \[main:window\] Renderer console \{"level":"error"\}$/);
  });

  it("writes the line of a context it cannot serialise, and nothing to the file after close", async () => {
    quietConsole();
    const file = join(tempDir(), "logs", "main.log");
    const logger = createMainLogger({ logFile: file });
    const circular: Record<string, unknown> = { name: "loop" };
    circular.self = circular;
    logger.error("Circular", circular);
    logger.warn("Big", { n: 10n });
    await logger.close();
    logger.info("after close");
    expect(console.info).toHaveBeenCalledWith("[main] after close");
    const lines = readFileSync(file, "utf8").trimEnd().split("\n");
    expect(lines.map((line) => line.replace(/^\S+ /, ""))).toEqual([
      "ERROR [main] Circular [unserializable context]",
      "WARN [main] Big [unserializable context]",
    ]);
  });

  it("leaves the passwords of URLs out of the file, in the message and in the context", async () => {
    quietConsole();
    const file = join(tempDir(), "logs", "main.log");
    const logger = createMainLogger({ logFile: file });
    logger.child("engine").warn("git fetch https://me:tok3n@git.example/r.git failed", {
      error: "fatal: could not read from https://x-access-token:tok3n@github.com/o/r",
    });
    await logger.close();
    const text = readFileSync(file, "utf8");
    expect(text).not.toContain("tok3n");
    expect(text).toContain("git fetch https://git.example/r.git failed");
    expect(text).toContain("https://github.com/o/r");
  });

  it("writes to the console only when the folder cannot be made", async () => {
    quietConsole();
    const dir = tempDir();
    writeFileSync(join(dir, "logs"), "a file where the folder should be");
    const logger = createMainLogger({ logFile: join(dir, "logs", "main.log") });
    logger.info("still logged");
    await logger.close();
    expect(console.info).toHaveBeenCalledWith("[main] still logged");
    expect(existsSync(join(dir, "logs", "main.log"))).toBe(false);
  });

  it.each([
    { where: "the file", link: "logs/main.log", target: "user.txt", line: "The main log was a link" },
    { where: "the folder", link: "logs", target: "user-folder", line: "The log folder was a link" },
  ])("replaces a link in place of $where by its own, leaving the target as it was", async (c) => {
    quietConsole();
    const dir = tempDir();
    mkdirSync(join(dir, "logs"));
    writeFileSync(join(dir, "user.txt"), "the user's own\n");
    chmodSync(join(dir, "user.txt"), 0o644);
    mkdirSync(join(dir, "user-folder"));
    writeFileSync(join(dir, "user-folder", "main.log"), "the user's own\n");
    chmodSync(join(dir, "user-folder", "main.log"), 0o644);
    if (c.link === "logs") execFileSync("rm", ["-r", join(dir, "logs")]);
    symlinkSync(join(dir, c.target), join(dir, c.link));
    const file = join(dir, "logs", "main.log");
    const logger = createMainLogger({ logFile: file });
    logger.info("hello");
    await logger.close();
    const target = c.link === "logs" ? join(dir, "user-folder", "main.log") : join(dir, "user.txt");
    expect(readFileSync(target, "utf8")).toBe("the user's own\n");
    expect(statSync(target).mode & 0o777).toBe(0o644);
    expect(lstatSync(file).isFile()).toBe(true);
    expect(lstatSync(join(dir, "logs")).isDirectory()).toBe(true);
    const lines = readFileSync(file, "utf8").trimEnd().split("\n");
    expect(lines).toHaveLength(2);
    expect(lines[0]).toContain(`WARN [main] ${c.line}`);
    expect(lines[0]).toContain(JSON.stringify({ target: join(dir, c.target) }));
    expect(lines[1]).toMatch(/ INFO \[main\] hello$/);
  });

  it("changes no mode through a link in place of the older generation", async () => {
    quietConsole();
    const dir = tempDir();
    const file = join(dir, "logs", "main.log");
    mkdirSync(join(dir, "logs"));
    writeFileSync(join(dir, "user.txt"), "the user's own\n");
    chmodSync(join(dir, "user.txt"), 0o644);
    symlinkSync(join(dir, "user.txt"), `${file}.1`);
    const logger = createMainLogger({ logFile: file });
    await logger.close();
    expect(statSync(join(dir, "user.txt")).mode & 0o777).toBe(0o644);
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });

  it("writes to the console only when a pipe stands where the file should be", async () => {
    quietConsole();
    const dir = tempDir();
    mkdirSync(join(dir, "logs"));
    const file = join(dir, "logs", "main.log");
    execFileSync("mkfifo", [file]);
    // Opening a pipe nobody reads would wait for ever.
    const logger = createMainLogger({ logFile: file });
    logger.info("still logged");
    await logger.close();
    expect(console.info).toHaveBeenCalledWith("[main] still logged");
    expect(lstatSync(file).isFIFO()).toBe(true);
  });

  describe("opened later", () => {
    /** A log past the size that rotates it, as another copy left it. */
    function bigLog(): { file: string; before: string } {
      const file = join(tempDir(), "logs", "main.log");
      mkdirSync(join(file, ".."));
      const before = "x".repeat(MAX_LOG_BYTES + 1);
      writeFileSync(file, before);
      return { file, before };
    }

    it("touches nothing until opened, then rotates and writes what came before first", async () => {
      quietConsole();
      const { file, before } = bigLog();
      const logger = createMainLogger({ logFile: file, openLater: true });
      logger.info("before the lock");
      logger.toFile("error", "said whole");
      // The console has the caller's own sentence; the whole entry waits for the file.
      expect(console.error).not.toHaveBeenCalled();
      expect(logger.logFile).toBeNull();
      expect(readFileSync(file, "utf8") === before).toBe(true);
      expect(existsSync(`${file}.1`)).toBe(false);
      logger.openFile();
      logger.openFile();
      logger.child("engine").info("after the lock");
      await logger.close();
      expect(logger.logFile).toBeNull();
      expect(statSync(`${file}.1`).size).toBe(MAX_LOG_BYTES + 1);
      const lines = readFileSync(file, "utf8").trimEnd().split("\n");
      expect(lines.map((line) => line.replace(/^\S+ /, ""))).toEqual([
        "INFO [main] before the lock",
        "ERROR [main] said whole",
        "INFO [main:engine] after the lock",
      ]);
    });

    it("closed before it was opened, leaves the file as it was and never opens it", async () => {
      quietConsole();
      const { file, before } = bigLog();
      const logger = createMainLogger({ logFile: file, openLater: true });
      logger.warn("a copy that was refused");
      await logger.close();
      logger.openFile();
      logger.info("after close");
      expect(readFileSync(file, "utf8") === before).toBe(true);
      expect(existsSync(`${file}.1`)).toBe(false);
      expect(console.warn).toHaveBeenCalledWith("[main] a copy that was refused");
    });
  });
});
