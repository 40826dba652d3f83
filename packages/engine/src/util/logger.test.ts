/*
 * Tests how the log threshold is read and how console loggers filter, format and forward entries.
 * Console methods are replaced by silent spies, and the environment variable is stubbed, so both
 * must be restored after each test. Sinks that collect into arrays show what a logger passes on
 * besides printing.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { createConsoleLogger, type LogLevel, readThreshold } from "./logger.ts";

afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllEnvs();
});

/**
 * Silences the four console methods and returns their spies; afterEach puts the real ones back.
 */
function quiet() {
  return {
    info: vi.spyOn(console, "info").mockImplementation(() => {}),
    debug: vi.spyOn(console, "debug").mockImplementation(() => {}),
    warn: vi.spyOn(console, "warn").mockImplementation(() => {}),
    error: vi.spyOn(console, "error").mockImplementation(() => {}),
  };
}

describe("log threshold", () => {
  // Matching is exact: upper case or a leading blank makes a value unknown, and it falls back to
  // info.
  it.each([
    [undefined, "info"],
    ["debug", "debug"],
    ["DEBUG", "info"],
    [" warn", "info"],
    ["warn", "warn"],
    ["error", "error"],
  ])("VELARIN_LOG_LEVEL=%s gives %s", (value, expected) => {
    if (value === undefined) vi.stubEnv("VELARIN_LOG_LEVEL", undefined as unknown as string);
    else vi.stubEnv("VELARIN_LOG_LEVEL", value);
    expect(readThreshold()).toBe(expected);
  });
});

describe("console logger", () => {
  it("drops entries below the threshold and passes kept ones to the sink", () => {
    const consoleSpies = quiet();
    const seen: Array<[LogLevel, string, unknown]> = [];
    const logger = createConsoleLogger("main", {
      threshold: "warn",
      sink: (l, line, c) => void seen.push([l, line, c]),
    });
    logger.info("hidden");
    logger.warn("careful", { id: 1 });
    logger.error("broken");
    expect(consoleSpies.info).not.toHaveBeenCalled();
    expect(consoleSpies.warn).toHaveBeenCalledWith("[main] careful", { id: 1 });
    expect(consoleSpies.error).toHaveBeenCalledWith("[main] broken");
    expect(seen).toEqual([
      ["warn", "[main] careful", { id: 1 }],
      ["error", "[main] broken", undefined],
    ]);
    // a kept entry without context reaches the sink without a context argument
    const args: unknown[][] = [];
    // Rest parameters record how many arguments the sink was given, which a named context
    // parameter would hide: an omitted one and an explicit undefined look alike there.
    createConsoleLogger("x", { threshold: "info", sink: (...a) => void args.push(a) }).info("m");
    expect(args[0]).toHaveLength(2);
  });

  it("drops debug by default and reads the environment once per tree", () => {
    const consoleSpies = quiet();
    vi.stubEnv("VELARIN_LOG_LEVEL", "");
    const logger = createConsoleLogger();
    // The level changes after the root logger was built. The child made next must still drop
    // debug, which shows that it takes the root's threshold instead of reading the variable again.
    vi.stubEnv("VELARIN_LOG_LEVEL", "debug");
    logger.child("later").debug("still hidden");
    logger.info("shown");
    expect(consoleSpies.debug).not.toHaveBeenCalled();
    expect(consoleSpies.info).toHaveBeenCalledWith("[engine] shown");
  });

  // Scopes join with a colon at each level, and the grandchild's debug entry is dropped by the
  // threshold given only to the root.
  it("gives children the parent's scope, sink and threshold", () => {
    quiet();
    const lines: string[] = [];
    const root = createConsoleLogger("main", {
      threshold: "info",
      sink: (_l, line) => void lines.push(line),
    });
    const child = root.child("engine");
    const grandchild = child.child("git");
    root.info("a");
    child.info("b");
    grandchild.info("c");
    grandchild.debug("dropped");
    expect(lines).toEqual(["[main] a", "[main:engine] b", "[main:engine:git] c"]);
  });
});
