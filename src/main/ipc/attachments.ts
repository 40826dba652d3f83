// Chat images read back from the attachments folder, and nothing else on disk.
import { constants } from "node:fs";
import { open, readlink, realpath } from "node:fs/promises";
import { isAbsolute, relative, sep } from "node:path";
import { imageMediaTypeForFileName, MAX_IMAGE_BYTES as MAX_ATTACHMENT_BYTES } from "@velarin/contracts";
import type { Logger } from "@velarin/engine/host";
import { errorMessage } from "../../shared/errors.ts";
import { IpcChannel } from "../../shared/ipc.ts";
import type { IpcRouter } from "./router.ts";
import { attachmentReadSchema, validatePayload } from "./schemas.ts";

export { MAX_IMAGE_BYTES as MAX_ATTACHMENT_BYTES } from "@velarin/contracts";

function inside(real: string, root: string): boolean {
  const rest = relative(root, real);
  return rest !== "" && rest !== ".." && !rest.startsWith(`..${sep}`) && !isAbsolute(rest);
}

export interface AttachmentImage {
  mediaType: string;
  dataBase64: string;
}

/**
 * The image at `requestedPath` when it is a regular file inside the folder, links resolved. The
 * real path is opened and the open file itself is checked and read, so nothing can be swapped in
 * between the check and the read.
 */
export async function readAttachmentImage(
  attachmentsDir: string,
  requestedPath: string,
): Promise<AttachmentImage | null> {
  const mediaType = imageMediaTypeForFileName(requestedPath);
  if (!mediaType || !isAbsolute(requestedPath)) return null;
  let real: string;
  let root: string;
  try {
    [real, root] = await Promise.all([realpath(requestedPath), realpath(attachmentsDir)]);
  } catch {
    return null;
  }
  if (!inside(real, root)) return null;
  let file: Awaited<ReturnType<typeof open>>;
  try {
    file = await open(real, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
  } catch {
    return null;
  }
  try {
    // Where the open file really is (a folder on the way may have been swapped for a link).
    const opened = await readlink(`/proc/self/fd/${file.fd}`).catch(() => real);
    if (!inside(opened, root)) return null;
    const status = await file.stat();
    if (!status.isFile() || status.size > MAX_ATTACHMENT_BYTES) return null;
    const buffer = Buffer.alloc(status.size);
    let offset = 0;
    while (offset < buffer.length) {
      const { bytesRead } = await file.read(buffer, offset, buffer.length - offset, offset);
      if (bytesRead === 0) break;
      offset += bytesRead;
    }
    return { mediaType, dataBase64: buffer.subarray(0, offset).toString("base64") };
  } finally {
    await file.close();
  }
}

export function registerAttachmentIpc(options: {
  router: IpcRouter;
  attachmentsDir: string;
  logger: Logger;
}) {
  const logger = options.logger.child("attachments");
  const remove = options.router.handle(IpcChannel.attachmentRead, async (_sender, raw) => {
    const { path } = validatePayload(attachmentReadSchema, raw);
    try {
      return await readAttachmentImage(options.attachmentsDir, path);
    } catch (error) {
      logger.warn("Could not read an attachment", { error: errorMessage(error) });
      return null;
    }
  });
  return { dispose: remove };
}
