/*
 * Checks from two sides that one process at a time holds a data folder. The first group starts a
 * holder in a child process and then opens an engine on the same folder from this one. The second
 * calls the lock directly, often after writing a lock file by hand that names a dead, live or
 * remote process. Both judge the result by the lock file as well as by what is returned: who it
 * names, and whether it is still there.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { hostname } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { createTestEngine, failure, tempDir } from "../../test/kit.ts";
import { acquireDataFolderLock, DATA_FOLDER_LOCK_FILE, type DataFolderLock } from "./data-folder-lock.ts";

const CHILD = fileURLToPath(new URL("../../test/data-folder-child.ts", import.meta.url));

/** A data folder whose path is too long for a socket inside it, as the shell's lock then falls back. */
function longDataDir(): string {
  // The repeated name alone is 4 × 25 = 100 characters, close to the roughly 104 to 108 bytes a
  // Unix socket path may take even before the rest of the path is added.
  const dir = join(tempDir("velarin-data-"), "a-folder-name-long-enough".repeat(4), "data");
  mkdirSync(dir, { recursive: true });
  return dir;
}

/**
 * `exited` gives the signal's name if one ended the child, otherwise its exit code, so 0 means it
 * ended normally.
 */
interface Holder {
  child: ChildProcess;
  exited: Promise<NodeJS.Signals | number | null>;
}

/** An engine in another process that holds the folder, each with a temporary folder of its own. */
async function holdInChild(dataDir: string): Promise<Holder> {
  // Standard input is a pipe because tests end the child by closing it, and output is a pipe
  // because readiness is read from it.
  const child = spawn(process.execPath, ["--import", "tsx", CHILD, dataDir], {
    stdio: ["pipe", "pipe", "pipe"],
    env: { ...process.env, TMPDIR: tempDir("velarin-tmp-") },
  });
  // Registered before the wait for readiness, so an exit during startup is not missed.
  const exited = new Promise<NodeJS.Signals | number | null>((resolve) =>
    child.on("exit", (code, signal) => resolve(signal ?? code)),
  );
  let output = "";
  // Output is collected across chunks because "ready" may arrive split in two. The first resolve
  // or reject wins, so the exit that comes later, after readiness, changes nothing.
  await new Promise<void>((resolve, reject) => {
    child.stdout?.on("data", (chunk) => {
      output += String(chunk);
      if (output.includes("ready\n")) resolve();
      if (output.includes("refused")) reject(new Error(output));
    });
    // A child that dies early fails the test at once with what it printed, instead of leaving it
    // to the 60-second timeout.
    child.on("exit", () => reject(new Error(`the holder exited: ${output}`)));
  });
  return { child, exited };
}

describe("one engine per data folder", { timeout: 60_000 }, () => {
  it("refuses a second engine in one sentence naming the holder, and touches nothing", async () => {
    const dataDir = longDataDir();
    const holder = await holdInChild(dataDir);
    const database = join(dataDir, "velarin.db");
    const before = statSync(database).mtimeMs;
    const lockBefore = readFileSync(join(dataDir, DATA_FOLDER_LOCK_FILE), "utf8");
    const refused = await failure(createTestEngine({ dataDir }));
    // The holder runs on this machine, so the sentence gives its process id without a host name.
    expect(refused).toMatchObject({
      code: "CONFLICT",
      message: `Another copy of Velarin (process ${holder.child.pid}) is using the data folder ${dataDir}; quit it first, or start with another data folder.`,
    });
    expect(statSync(database).mtimeMs).toBe(before);
    expect(readFileSync(join(dataDir, DATA_FOLDER_LOCK_FILE), "utf8")).toBe(lockBefore);
    holder.child.kill("SIGKILL");
    await holder.exited;
  });

  // The two endings leave different things behind. A normal exit can still remove the lock file,
  // whereas SIGKILL lets no handler run, so the next start must find that the recorded process is
  // gone.
  it.each([
    ["exits", (holder: Holder) => holder.child.stdin?.end()],
    ["is killed with SIGKILL", (holder: Holder) => holder.child.kill("SIGKILL")],
  ])("lets the next engine take the folder once its holder %s", async (_, end) => {
    const dataDir = longDataDir();
    const holder = await holdInChild(dataDir);
    end(holder);
    // Until the child has really exited, its process id still answers a signal check and the
    // folder would count as held.
    await holder.exited;
    const engine = await createTestEngine({ dataDir });
    expect(engine.paths.dataDir).toBe(dataDir);
    await engine.dispose();
    expect(existsSync(join(dataDir, DATA_FOLDER_LOCK_FILE))).toBe(false);
  });
});

describe("acquireDataFolderLock", () => {
  const taken = (result: ReturnType<typeof acquireDataFolderLock>): DataFolderLock => {
    if ("heldBy" in result) throw new Error(`held by ${result.heldBy.pid}`);
    return result;
  };

  it("is taken again by the process that holds it, and let go by its last holder", () => {
    const dir = tempDir("velarin-data-");
    const file = join(dir, DATA_FOLDER_LOCK_FILE);
    const shell = taken(acquireDataFolderLock(dir));
    // The second call finds this process's own record in the file and raises the hold count to 2
    // instead of refusing.
    const engine = taken(acquireDataFolderLock(dir));
    engine.release();
    // Repeating a release must not count twice: otherwise the count would go from 2 to 0 and the
    // file would vanish while `shell` still holds it.
    engine.release();
    expect(JSON.parse(readFileSync(file, "utf8"))).toMatchObject({ pid: process.pid });
    shell.release();
    expect(existsSync(file)).toBe(false);
  });

  // A record that names no live holder is taken over; one that does, or that no local check can
  // judge, holds the folder.
  it.each([
    { what: "a process that is gone", record: { pid: 2 ** 22 + 17, host: hostname() }, held: false },
    {
      what: "an id handed on to a later process",
      record: { pid: 1, host: hostname(), start: "not-its-start" },
      held: false,
    },
    { what: "text that is no record", record: "half", held: false },
    { what: "a live process", record: { pid: 1, host: hostname() }, held: true },
    { what: "another machine", record: { pid: 2 ** 22 + 17, host: "elsewhere.invalid" }, held: true },
  ])("a lock file naming $what: held $held", ({ record, held }) => {
    const dir = tempDir("velarin-data-");
    const file = join(dir, DATA_FOLDER_LOCK_FILE);
    // Strings are written as they are, so "half" fails to parse. 2 ** 22 + 17 is 4194321, above
    // the highest process id Linux gives out (4194304). Records without a start are judged by
    // process id and host alone.
    writeFileSync(file, typeof record === "string" ? record : JSON.stringify(record));
    const result = acquireDataFolderLock(dir);
    expect("heldBy" in result).toBe(held);
    if (!("heldBy" in result)) {
      // A takeover must leave this process's record in the file, or the next start would again
      // judge the stale one.
      expect(JSON.parse(readFileSync(file, "utf8"))).toMatchObject({ pid: process.pid });
      result.release();
    }
  });

  it("lets go of its own lock only: a file a live holder put in its place stays", async () => {
    const theirs = `${JSON.stringify({ pid: 1, host: hostname() })}\n`;
    const dir = tempDir("velarin-data-");
    const file = join(dir, DATA_FOLDER_LOCK_FILE);
    const lock = taken(acquireDataFolderLock(dir));
    // Replaces the record while the lock is held, so the comparison made on release no longer
    // matches and the file must stay.
    writeFileSync(file, theirs);
    lock.release();
    expect(readFileSync(file, "utf8")).toBe(theirs);
    // The same for an engine in a process of its own that ends.
    const dataDir = longDataDir();
    const holder = await holdInChild(dataDir);
    writeFileSync(join(dataDir, DATA_FOLDER_LOCK_FILE), theirs);
    // Closing its input lets the child end by itself, so its exit cleanup runs; a kill would skip
    // the very step being tested.
    holder.child.stdin?.end();
    expect(await holder.exited).toBe(0);
    expect(readFileSync(join(dataDir, DATA_FOLDER_LOCK_FILE), "utf8")).toBe(theirs);
  });

  it("never follows a link in the lock's place", () => {
    const dir = tempDir("velarin-data-");
    // Read through, the target would say a live process holds the folder.
    const target = join(tempDir("velarin-user-"), "notes.txt");
    const text = JSON.stringify({ pid: 1, host: hostname() });
    writeFileSync(target, text);
    symlinkSync(target, join(dir, DATA_FOLDER_LOCK_FILE));
    // Opening the link without following it fails, which counts as an unreadable record: the link
    // itself is removed and a real lock file takes its place on the next attempt.
    taken(acquireDataFolderLock(dir)).release();
    expect(readFileSync(target, "utf8")).toBe(text);
  });
});
