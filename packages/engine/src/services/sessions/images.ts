// Chat images live as files in the attachments folder, one folder per chat; events and queued
// messages keep only the path and the media type.
import { constants } from "node:fs";
import { lstat, mkdir, open, readdir, rm, writeFile } from "node:fs/promises";
import { dirname, extname, join, resolve } from "node:path";
import { MAX_IMAGE_BYTES } from "@velarin/contracts";
import type { AgentImage, AgentImageMediaType } from "../../agents/types.ts";
import { badInput, EngineError, errnoCode } from "../../errors.ts";
import { settleAll } from "../../util/concurrency.ts";
import { newId } from "../../util/ids.ts";

export { MAX_IMAGE_BYTES } from "@velarin/contracts";
export const IMAGE_SIZE_MESSAGE = "Images must be between 1 byte and 20 MB";

export interface StoredImage {
  path: string;
  mediaType: string;
}

export interface ImageInput {
  mediaType: string;
  dataBase64: string;
}

const EXTENSIONS: Record<string, string> = {
  "image/png": "png",
  "image/jpeg": "jpg",
  "image/gif": "gif",
  "image/webp": "webp",
};

export function imageExtension(mediaType: string): string {
  return EXTENSIONS[mediaType] ?? "img";
}

function sessionFolder(attachmentsDir: string, sessionId: string): string {
  return join(attachmentsDir, sessionId);
}

/**
 * Whether the attachments folder itself is a link. Its target is somebody else's folder (or a
 * drive not mounted): no image is written, read or removed through it.
 */
export async function attachmentsFolderIsLink(attachmentsDir: string): Promise<boolean> {
  return (await lstat(attachmentsDir).catch(() => null))?.isSymbolicLink() === true;
}

export function linkedAttachmentsMessage(attachmentsDir: string): string {
  return `The chat images folder ${attachmentsDir} is a link, so Velarin saves and reads no images through it`;
}

async function refuseLinkedAttachments(attachmentsDir: string): Promise<void> {
  if (await attachmentsFolderIsLink(attachmentsDir)) {
    throw new EngineError("PRECONDITION_FAILED", linkedAttachmentsMessage(attachmentsDir));
  }
}

async function isRealFolder(path: string): Promise<boolean> {
  try {
    return (await lstat(path)).isDirectory();
  } catch {
    return false;
  }
}

/**
 * The chat's folder, created when missing. A link there (or anything but a folder) is refused:
 * writing through it would put the images somewhere else.
 */
async function ownFolder(attachmentsDir: string, sessionId: string): Promise<string> {
  await refuseLinkedAttachments(attachmentsDir);
  const folder = sessionFolder(attachmentsDir, sessionId);
  // A link in the way makes mkdir fail or pass depending on its target; the check below decides.
  // Any other failure (a full or read-only disk) is the cause, and is said as such.
  // (Made one level at a time: a recursive mkdir reports a read-only disk as a missing folder.)
  await mkdir(attachmentsDir, { recursive: true, mode: 0o700 }).catch(() => undefined);
  const made = await mkdir(folder, { mode: 0o700 }).then(
    () => null,
    (error: unknown) => error,
  );
  if (made !== null && errnoCode(made) !== "EEXIST" && errnoCode(made) !== "ENOTDIR") throw made;
  if (!(await isRealFolder(folder))) {
    throw new EngineError(
      "PRECONDITION_FAILED",
      `The chat's image folder ${folder} is a link or not a folder, so no image was saved there`,
    );
  }
  return folder;
}

/**
 * Whether a stored image's file sits in a chat folder of the attachments folder, that folder no
 * link; "missing" when the folder is gone.
 */
async function placement(attachmentsDir: string, path: string): Promise<"inside" | "outside" | "missing"> {
  const folder = dirname(resolve(path));
  if (dirname(folder) !== resolve(attachmentsDir)) return "outside";
  if (await attachmentsFolderIsLink(attachmentsDir)) return "outside";
  try {
    return (await lstat(folder)).isDirectory() ? "inside" : "outside";
  } catch (error) {
    if (errnoCode(error) === "ENOENT") return "missing";
    throw error;
  }
}

/** The file's bytes, never through a link. */
async function readOwnImage(attachmentsDir: string, path: string): Promise<Buffer> {
  await refuseLinkedAttachments(attachmentsDir);
  if ((await placement(attachmentsDir, path)) === "outside") {
    throw new EngineError(
      "PRECONDITION_FAILED",
      `The image ${path} is not in a chat's image folder of its own, so it was not read`,
    );
  }
  // No link followed, and no wait on a pipe put in an image's place.
  const handle = await open(path, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK).catch(
    (error: unknown) => {
      if (errnoCode(error) !== "ELOOP") throw error;
      throw new EngineError("PRECONDITION_FAILED", `The image ${path} is a link, so it was not read`);
    },
  );
  try {
    if (!(await handle.stat()).isFile()) {
      throw new EngineError(
        "PRECONDITION_FAILED",
        `The image ${path} is not a plain file, so it was not read`,
      );
    }
    return await handle.readFile();
  } finally {
    await handle.close();
  }
}

/**
 * Writes each image to a file of its own. A call that fails removes the files it already wrote, so
 * a refused message leaves nothing behind.
 */
export async function storeImages(
  attachmentsDir: string,
  sessionId: string,
  images: readonly ImageInput[],
): Promise<StoredImage[]> {
  if (images.length === 0) return [];
  // Every size is checked before anything is written.
  const decoded = images.map((image) => {
    const bytes = Buffer.from(image.dataBase64, "base64");
    if (bytes.length < 1 || bytes.length > MAX_IMAGE_BYTES) throw badInput(IMAGE_SIZE_MESSAGE);
    return { bytes, mediaType: image.mediaType };
  });
  const folder = await ownFolder(attachmentsDir, sessionId);
  const stored = decoded.map((image) => ({
    path: join(folder, `${newId()}.${imageExtension(image.mediaType)}`),
    mediaType: image.mediaType,
  }));
  try {
    await settleAll(
      decoded.map((image, at) =>
        writeFile((stored[at] as StoredImage).path, image.bytes, { mode: 0o600, flag: "wx" }),
      ),
    );
  } catch (error) {
    await deleteImageFiles(attachmentsDir, stored);
    throw error;
  }
  return stored;
}

/**
 * Copies another chat's images; a source that is gone still gets its new (missing) path. So does
 * one whose chat folder is not in this attachments folder (the data folder has moved since): it
 * is not read, and `skipped` hears of it.
 */
export async function copyImages(
  attachmentsDir: string,
  sessionId: string,
  images: readonly StoredImage[],
  skipped: (path: string) => void = () => {},
): Promise<StoredImage[]> {
  const folder = await ownFolder(attachmentsDir, sessionId);
  const copies = images.map((image) => ({
    path: join(folder, `${newId()}${extname(image.path)}`),
    mediaType: image.mediaType,
  }));
  await settleAll(
    images.map(async (image, at) => {
      const target = (copies[at] as StoredImage).path;
      let bytes: Buffer;
      try {
        if (dirname(dirname(resolve(image.path))) !== resolve(attachmentsDir)) {
          skipped(image.path);
          return;
        }
        bytes = await readOwnImage(attachmentsDir, image.path);
      } catch (error) {
        if (errnoCode(error) === "ENOENT") return;
        throw error;
      }
      await writeFile(target, bytes, { mode: 0o600, flag: "wx" });
    }),
  );
  return copies;
}

export async function readStoredImages(
  attachmentsDir: string,
  images: readonly StoredImage[],
): Promise<AgentImage[]> {
  const contents = await Promise.all(images.map((image) => readOwnImage(attachmentsDir, image.path)));
  return images.map((image, at) => ({
    // Stored only once the message's input rules accepted its media type.
    mediaType: image.mediaType as AgentImageMediaType,
    dataBase64: (contents[at] as Buffer).toString("base64"),
  }));
}

/** Best effort: a file that is already gone is what was wanted; one outside a chat folder is left. */
export async function deleteImageFiles(
  attachmentsDir: string,
  images: readonly StoredImage[],
): Promise<void> {
  await Promise.all(
    images.map(async (image) => {
      if ((await placement(attachmentsDir, image.path)) === "inside") {
        await rm(image.path, { force: true }).catch(() => undefined);
      }
    }),
  );
}

export async function removeSessionImageFolder(attachmentsDir: string, sessionId: string): Promise<void> {
  if (await attachmentsFolderIsLink(attachmentsDir)) return;
  await rm(sessionFolder(attachmentsDir, sessionId), { recursive: true, force: true });
}

const CHAT_ID = "[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}";
const FORK_MARK = new RegExp(`^\\.fork-(${CHAT_ID})$`);

function forkMark(attachmentsDir: string, forkId: string): string {
  return join(attachmentsDir, `.fork-${forkId}`);
}

/**
 * Marks the folder a fork is about to copy images into, until its chat is stored: what a crash
 * leaves is then known for a fork's copies, not guessed from a folder whose chat cannot be found.
 */
export async function markForkImages(attachmentsDir: string, forkId: string): Promise<void> {
  // Through a link nothing is copied either: a fork with images is refused where they are copied.
  if (await attachmentsFolderIsLink(attachmentsDir)) return;
  await mkdir(attachmentsDir, { recursive: true, mode: 0o700 });
  await writeFile(forkMark(attachmentsDir, forkId), "", { mode: 0o600, flag: "wx" });
}

export async function unmarkForkImages(attachmentsDir: string, forkId: string): Promise<void> {
  if (await attachmentsFolderIsLink(attachmentsDir)) return;
  await rm(forkMark(attachmentsDir, forkId), { force: true });
}

/**
 * Removes the copies of the forks a crash cut off before their chat was stored; every other folder
 * stays, whatever the database holds. Answers the fork ids whose copies were removed.
 */
export async function removeCutForkImages(
  attachmentsDir: string,
  chatIds: ReadonlySet<string>,
): Promise<string[]> {
  if (await attachmentsFolderIsLink(attachmentsDir)) return [];
  let names: string[];
  try {
    names = await readdir(attachmentsDir);
  } catch (error) {
    if (errnoCode(error) === "ENOENT") return [];
    throw error;
  }
  const removed: string[] = [];
  await settleAll(
    names.map(async (name) => {
      const forkId = FORK_MARK.exec(name)?.[1];
      if (forkId === undefined) return;
      if (!chatIds.has(forkId)) {
        // A link is removed itself, never what it points at.
        await rm(join(attachmentsDir, forkId), { recursive: true, force: true });
        removed.push(forkId);
      }
      await rm(join(attachmentsDir, name), { force: true });
    }),
  );
  return removed;
}
