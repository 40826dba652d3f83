// The agent's file reads and writes through the application, confined to the chat's worktree.
import { constants } from "node:fs";
import { type FileHandle, mkdir, open, realpath } from "node:fs/promises";
import path from "node:path";
import { RequestError } from "@agentclientprotocol/sdk";
import { errnoCode } from "../../errors.ts";
import { allInsideFolder, isInsideFolder, realpathOfDeepestExisting } from "../../util/paths.ts";

/**
 * The limit is inclusive and applies to the whole file, so a short line window of a larger file is
 * refused too.
 */
export const MAX_READ_BYTES = 16_777_216;
const INVALID_PARAMS = -32602;

function invalidParams(message: string): RequestError {
  return new RequestError(INVALID_PARAMS, message);
}

// Non-blocking, so a FIFO or device in the worktree can never stall the engine's file I/O; and the
// last name is not followed, so nothing can be swapped for a link after the path was checked.
const READ_FLAGS = constants.O_RDONLY | constants.O_NONBLOCK | (constants.O_NOFOLLOW ?? 0);
/**
 * O_TRUNC is left out because it would take effect during the open, before `write` has checked
 * what it opened.
 */
const WRITE_FLAGS =
  constants.O_WRONLY | constants.O_CREAT | constants.O_NONBLOCK | (constants.O_NOFOLLOW ?? 0);

export class WorkspaceFiles {
  private constructor(readonly root: string) {}

  /**
   * Resolves links in the root once, because `resolveInside` compares it with resolved paths; an
   * unresolved root could make files inside it look outside.
   */
  static async open(cwd: string): Promise<WorkspaceFiles> {
    return new WorkspaceFiles(await realpath(cwd));
  }

  /**
   * `line` counts from 1, and values below 1 or null start at the first line. A limit of zero or
   * less gives an empty string.
   */
  async read(filePath: string, line?: number | null, limit?: number | null): Promise<string> {
    const real = await this.resolveInside(filePath);
    let handle: FileHandle;
    try {
      handle = await open(real, READ_FLAGS);
    } catch (error) {
      if (errnoCode(error) === "ELOOP") throw invalidParams(`${filePath} is not a regular file`);
      // Any other open failure, a permission error included, is reported as not found.
      throw RequestError.resourceNotFound(filePath);
    }
    try {
      // The type and size come from the open handle, so they describe the same file that is read
      // below.
      const stats = await handle.stat();
      if (!stats.isFile()) throw invalidParams(`${filePath} is not a regular file`);
      if (stats.size > MAX_READ_BYTES)
        throw invalidParams(`${filePath} is larger than ${MAX_READ_BYTES} bytes`);
      const content = await handle.readFile({ encoding: "utf8" });
      if ((line === undefined || line === null) && (limit === undefined || limit === null)) return content;
      const lines = content.split("\n");
      const first = Math.max(1, line ?? 1) - 1;
      const count = limit === undefined || limit === null ? lines.length : Math.max(0, limit);
      return lines.slice(first, first + count).join("\n");
    } finally {
      await handle.close();
    }
  }

  async write(filePath: string, content: string): Promise<void> {
    const real = await this.resolveInside(filePath);
    await mkdir(path.dirname(real), { recursive: true });
    let handle: FileHandle;
    try {
      handle = await open(real, WRITE_FLAGS, 0o666);
    } catch (error) {
      const code = errnoCode(error);
      // ENXIO comes from a non-blocking open of a FIFO that has no reader, and EISDIR from opening
      // a folder for writing.
      if (code === "ELOOP" || code === "ENXIO" || code === "EISDIR") {
        throw invalidParams(`${filePath} is not a regular file`);
      }
      throw error;
    }
    try {
      if (!(await handle.stat()).isFile()) throw invalidParams(`${filePath} is not a regular file`);
      // Old content goes only after the type check, and without this a shorter text would leave
      // the old tail behind.
      await handle.truncate(0);
      await handle.writeFile(content, { encoding: "utf8" });
    } finally {
      await handle.close();
    }
  }

  /**
   * A failed lookup counts as not inside, so callers get false rather than a rejection.
   */
  contains(paths: readonly string[]): Promise<boolean> {
    return allInsideFolder(this.root, paths).catch(() => false);
  }

  /**
   * Returns the resolved path, which callers open in place of the one they were given. A file that
   * does not exist yet is accepted, so `write` can create it.
   */
  async resolveInside(filePath: string): Promise<string> {
    if (!path.isAbsolute(filePath)) throw invalidParams(`Not an absolute path: ${filePath}`);
    if (filePath.includes("\0")) throw invalidParams(`${filePath} is outside the workspace`);
    const real = await realpathOfDeepestExisting(path.normalize(filePath));
    if (real === null) throw invalidParams(`${filePath} goes through a link to a missing file`);
    if (!isInsideFolder(real, this.root)) throw invalidParams(`${filePath} is outside the workspace`);
    return real;
  }
}
