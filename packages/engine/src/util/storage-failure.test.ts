import { describe, expect, it } from "vitest";
import { tempDir } from "../../test/kit.ts";
import { storageFailureIn } from "./storage-failure.ts";

function failure(code: string, path?: string, wrapped = false): unknown {
  const error = Object.assign(new Error(code), { code, ...(path !== undefined ? { path } : {}) });
  return wrapped ? new Error("Could not save", { cause: error }) : error;
}

describe("a failed write in the user's terms", () => {
  // A data folder on a disk with room: only what the failure itself says places it.
  const dataDir = tempDir();
  it.each([
    {
      error: failure("ENOSPC", `${dataDir}/attachments/a/b.png`),
      text: `the disk holding ${dataDir} is full`,
    },
    {
      error: failure("ENOSPC", "/elsewhere/repo/file.txt", true),
      text: "the disk holding /elsewhere/repo is full",
    },
    { error: failure("EROFS", dataDir), text: `${dataDir} is read-only` },
    { error: failure("SQLITE_FULL"), text: `the disk holding ${dataDir} is full` },
    { error: failure("SQLITE_READONLY_DBMOVED"), text: `${dataDir} is read-only` },
    // An I/O error on a disk with room is no full disk; a descriptor's full disk is not placed.
    { error: failure("SQLITE_IOERR_WRITE"), text: null },
    { error: failure("ENOSPC"), text: "a disk Velarin writes to is full" },
    { error: failure("EACCES", `${dataDir}/settings.json`), text: null },
    { error: new Error("plain"), text: null },
  ])("$error.message -> $text", ({ error, text }) => {
    expect(storageFailureIn(error, dataDir)).toBe(text);
  });
});
