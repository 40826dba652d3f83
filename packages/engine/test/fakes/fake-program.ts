// What the fake agent programs share: the script a test hands them and the JSON-lines log they keep,
// both in the test's folder and named to the fake by environment variables.
import { appendFileSync, existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";

export interface FakeFiles<Entry> {
  /** The variables that point the fake at its script and log. */
  env: Record<string, string>;
  logPath: string;
  /** Everything the fake logged so far, oldest first. */
  log(): Entry[];
}

/** Writes `<name>-script.json` and an empty `<name>-log.jsonl` in `dir`. */
export function writeFakeFiles<Entry>(
  dir: string,
  name: string,
  envNames: { script: string; log: string },
  script: unknown,
): FakeFiles<Entry> {
  const scriptPath = join(dir, `${name}-script.json`);
  const logPath = join(dir, `${name}-log.jsonl`);
  writeFileSync(scriptPath, JSON.stringify(script));
  writeFileSync(logPath, "");
  return {
    env: { [envNames.script]: scriptPath, [envNames.log]: logPath },
    logPath,
    log: () => readLog<Entry>(logPath),
  };
}

/**
 * For a fake that must be ended the hard way: SIGTERM, SIGINT and SIGHUP do nothing, and the
 * program stays alive once its input has ended.
 */
export function ignoreStopSignals(): void {
  for (const signal of ["SIGTERM", "SIGINT", "SIGHUP"] as const) process.on(signal, () => {});
  setInterval(() => {}, 60_000);
}

export interface FakeProgramFiles<Script, Entry> {
  /** The test's script; empty when none was named. */
  script: Script;
  logPath: string | undefined;
  /** Appends one entry to the log. */
  record(entry: Entry): void;
  /** Everything logged so far, by this run and the earlier runs of the same test. */
  logged(): Entry[];
}

/** The fake program's side: its script and its log, named by the two variables. */
export function fakeProgramFiles<Script, Entry>(envNames: {
  script: string;
  log: string;
}): FakeProgramFiles<Script, Entry> {
  const scriptPath = process.env[envNames.script];
  const logPath = process.env[envNames.log];
  return {
    script: (scriptPath ? JSON.parse(readFileSync(scriptPath, "utf8")) : {}) as Script,
    logPath,
    record: (entry) => {
      if (logPath) appendFileSync(logPath, `${JSON.stringify(entry)}\n`);
    },
    logged: () => (logPath ? readLog<Entry>(logPath) : []),
  };
}

function readLog<Entry>(logPath: string): Entry[] {
  return existsSync(logPath)
    ? readFileSync(logPath, "utf8")
        .split("\n")
        .filter((line) => line.trim() !== "")
        .map((line) => JSON.parse(line) as Entry)
    : [];
}
