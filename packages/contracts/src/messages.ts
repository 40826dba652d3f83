// What one message to an agent may hold. The window holds a draft to these limits before sending,
// the shell to the image size when it reads a stored image back, and the engine checks them again.

/** The most characters, counted in UTF-16 code units, a message to an agent may have. */
export const MAX_MESSAGE_CHARACTERS = 1_000_000;

/**
 * Whether a message is within the limit. Counts UTF-16 units on purpose: the installed zod's
 * string `max` counts code points, which would let astral text run to twice the limit.
 */
export function fitsMessageLimit(text: string): boolean {
  return text.length <= MAX_MESSAGE_CHARACTERS;
}

export const MAX_IMAGES_PER_MESSAGE = 20;

/** 20 MB. */
export const MAX_IMAGE_BYTES = 20_971_520;

export const imageMediaTypes = ["image/png", "image/jpeg", "image/gif", "image/webp"] as const;
export type ImageMediaType = (typeof imageMediaTypes)[number];

/** An image file's media type by its lower-case extension. */
export const imageMediaTypeByExtension: Readonly<Record<string, ImageMediaType>> = {
  png: "image/png",
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  gif: "image/gif",
  webp: "image/webp",
};

/** The media type of an image file by its name's extension, or null when it names no image. */
export function imageMediaTypeForFileName(fileName: string): ImageMediaType | null {
  const extension = /\.([A-Za-z0-9]+)$/.exec(fileName)?.[1]?.toLowerCase();
  // hasOwn: an extension such as ".constructor" must not read the object's prototype
  return extension && Object.hasOwn(imageMediaTypeByExtension, extension)
    ? (imageMediaTypeByExtension[extension] ?? null)
    : null;
}
