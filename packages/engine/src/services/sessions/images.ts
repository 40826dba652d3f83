// Chat images live as files in the attachments folder, one folder per chat; events and queued
// messages keep only the path and the media type.
import { copyFile, mkdir, readFile, rm, writeFile } from "node:fs/promises";
import { extname, join } from "node:path";
import { badInput } from "../../errors.ts";
import { settleAll } from "../../util/concurrency.ts";
import { newId } from "../../util/ids.ts";

export const MAX_IMAGE_BYTES = 20_971_520;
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
  const folder = sessionFolder(attachmentsDir, sessionId);
  await mkdir(folder, { recursive: true, mode: 0o700 });
  const stored = decoded.map((image) => ({
    path: join(folder, `${newId()}.${imageExtension(image.mediaType)}`),
    mediaType: image.mediaType,
  }));
  try {
    await settleAll(
      decoded.map((image, at) => writeFile((stored[at] as StoredImage).path, image.bytes, { mode: 0o600 })),
    );
  } catch (error) {
    await deleteImageFiles(stored);
    throw error;
  }
  return stored;
}

/** Copies another chat's images; a source that is gone still gets its new (missing) path. */
export async function copyImages(
  attachmentsDir: string,
  sessionId: string,
  images: readonly StoredImage[],
): Promise<StoredImage[]> {
  const folder = sessionFolder(attachmentsDir, sessionId);
  await mkdir(folder, { recursive: true, mode: 0o700 });
  const copies = images.map((image) => ({
    path: join(folder, `${newId()}${extname(image.path)}`),
    mediaType: image.mediaType,
  }));
  await settleAll(
    images.map(async (image, at) => {
      try {
        await copyFile(image.path, (copies[at] as StoredImage).path);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
      }
    }),
  );
  return copies;
}

export async function readStoredImages(
  images: readonly StoredImage[],
): Promise<Array<{ mediaType: string; dataBase64: string }>> {
  const contents = await Promise.all(images.map((image) => readFile(image.path)));
  return images.map((image, at) => ({
    mediaType: image.mediaType,
    dataBase64: (contents[at] as Buffer).toString("base64"),
  }));
}

/** Best effort: a file that is already gone is what was wanted. */
export async function deleteImageFiles(images: readonly StoredImage[]): Promise<void> {
  await Promise.all(images.map((image) => rm(image.path, { force: true }).catch(() => undefined)));
}

export function removeSessionImageFolder(attachmentsDir: string, sessionId: string): Promise<void> {
  return rm(sessionFolder(attachmentsDir, sessionId), { recursive: true, force: true });
}
