// Each chat's unsent message (text and up to 20 images), in memory per session id, the focus
// requests by which another part of the window asks that chat's composer to take the keyboard,
// and the reading of image files and of the images stored with sent messages.
import {
  imageMediaTypeForFileName,
  imageMediaTypes,
  MAX_IMAGE_BYTES,
  MAX_IMAGES_PER_MESSAGE,
} from "@velarin/contracts";
import { type DragEvent, useCallback, useEffect, useRef, useState } from "react";
import { create } from "zustand";
import { vl } from "../../lib/bridge.ts";
import { errorMessage } from "../../lib/errors.ts";
import { MAX_MESSAGE_CHARACTERS, plural, quoteSelection } from "../../lib/text.ts";
import { toast, toastError } from "../../lib/toast.ts";

export const MAX_DRAFT_IMAGES = MAX_IMAGES_PER_MESSAGE;
export { imageMediaTypeForFileName, MAX_IMAGE_BYTES } from "@velarin/contracts";
/**
 * Counts paths, not bytes; a path that gave no image takes a place too.
 */
export const STORED_IMAGES_CACHED = 24;
export const IMAGE_MEDIA_TYPES = imageMediaTypes;

export interface DraftImage {
  /**
   * Made afresh for each file read, so the same picture attached twice can be removed one at a
   * time.
   */
  id: string;
  name: string;
  mediaType: string;
  /**
   * The bare base64, without the "data:...;base64," prefix that imageDataUrl puts in front.
   */
  dataBase64: string;
}

export interface ComposerDraft {
  text: string;
  images: readonly DraftImage[];
}

/**
 * One shared object stands for every chat without a draft. The hooks return it from their
 * selectors, and a new object on each call would look like a change to zustand. It is frozen
 * because a write to it would show up in all those chats.
 */
export const emptyDraft: ComposerDraft = Object.freeze({ text: "", images: Object.freeze([]) });

interface ComposerStore {
  drafts: Record<string, ComposerDraft>;
  /**
   * How many requests wait per session; no entry means none.
   */
  focusRequests: Record<string, number>;
  setText(sessionId: string, text: string): void;
  addImages(sessionId: string, images: readonly DraftImage[]): void;
  removeImage(sessionId: string, imageId: string): void;
  clearSent(sessionId: string, sent: ComposerDraft): void;
}

/**
 * Replaces one session's draft and keeps the other draft objects as they are, so components
 * subscribed to another chat don't render again.
 */
function change(
  state: { drafts: Record<string, ComposerDraft> },
  sessionId: string,
  edit: (draft: ComposerDraft) => ComposerDraft,
) {
  return { drafts: { ...state.drafts, [sessionId]: edit(state.drafts[sessionId] ?? emptyDraft) } };
}

export const useComposerStore = create<ComposerStore>((set) => ({
  drafts: {},
  focusRequests: {},
  setText: (sessionId, text) => set((state) => change(state, sessionId, (draft) => ({ ...draft, text }))),
  // Images already held come first and the end of the list is cut. The cut is needed even though
  // attachImageFiles checks the room, since two calls can both measure it before either has added
  // its images.
  addImages: (sessionId, images) =>
    set((state) =>
      change(state, sessionId, (draft) => ({
        ...draft,
        images: [...draft.images, ...images].slice(0, MAX_DRAFT_IMAGES),
      })),
    ),
  removeImage: (sessionId, imageId) =>
    set((state) =>
      change(state, sessionId, (draft) => ({
        ...draft,
        images: draft.images.filter((image) => image.id !== imageId),
      })),
    ),
  // Removes what was sent instead of emptying the draft, because the user may have gone on
  // editing. Text goes only if it is still exactly the sent text; images go by id, so one attached
  // since then stays.
  clearSent: (sessionId, sent) =>
    set((state) =>
      change(state, sessionId, (draft) => {
        const sentIds = new Set(sent.images.map((image) => image.id));
        return {
          text: draft.text === sent.text ? "" : draft.text,
          images: draft.images.filter((image) => !sentIds.has(image.id)),
        };
      }),
    ),
}));

export function useComposerDraft(sessionId: string): ComposerDraft {
  return useComposerStore((state) => state.drafts[sessionId] ?? emptyDraft);
}

/**
 * Selects the string alone, so adding or removing an image doesn't render its users again.
 */
export function useDraftText(sessionId: string): string {
  return useComposerStore((state) => state.drafts[sessionId]?.text ?? "");
}

/**
 * Trailing white space is dropped so that the blank line put before an addition is exactly one; a
 * draft of white space alone counts as empty.
 */
export function draftToAddTo(sessionId: string): string {
  return (useComposerStore.getState().drafts[sessionId]?.text ?? "").trimEnd();
}

// Appends after a blank line; returns the tail of `text` that did not fit.
export function addToDraft(sessionId: string, text: string, options: { focus?: boolean } = {}): string {
  const before = draftToAddTo(sessionId);
  const lead = before === "" ? "" : `${before}\n\n`;
  const joined = lead + text;
  let end = Math.min(joined.length, MAX_MESSAGE_CHARACTERS);
  if (end < joined.length) {
    // A high surrogate as the last kept unit would be parted from its low half, so the cut moves
    // back by one and the whole character goes to the tail.
    const code = joined.charCodeAt(end - 1);
    if (code >= 0xd800 && code <= 0xdbff) end -= 1;
  }
  // Text and focus request change in one update, so a composer that reacts to the request already
  // finds the new text.
  useComposerStore.setState((state) => ({
    ...change(state, sessionId, (draft) => ({ ...draft, text: joined.slice(0, end) })),
    focusRequests: options.focus === false ? state.focusRequests : raised(state.focusRequests, sessionId),
  }));
  // The cut can fall inside the lead, and the tail must not hand back old text or the blank line.
  // With a limit of 10 and 9 characters held, the lead is 11 long and end is 10, so slicing from
  // 11 returns all of `text`.
  return joined.slice(Math.max(end, lead.length));
}

/**
 * A count rather than a flag: a second request changes the value even while the first is still
 * waiting, so subscribers notice it.
 */
const raised = (requests: Record<string, number>, sessionId: string) => ({
  ...requests,
  [sessionId]: (requests[sessionId] ?? 0) + 1,
});

/** Asks the chat's message box for the focus: at once when it is on screen, else when it shows. */
export function requestComposerFocus(sessionId: string): void {
  useComposerStore.setState((state) => ({ focusRequests: raised(state.focusRequests, sessionId) }));
}

/** Puts the text back only into a blank draft; images stay. */
export function restoreDraftText(sessionId: string, text: string): void {
  if (draftToAddTo(sessionId).trim() !== "") return;
  useComposerStore.getState().setText(sessionId, text);
}

/**
 * Answers true once however many requests were raised, then forgets them all. The record is copied
 * before the delete because the store's current state still holds it.
 */
export function takeFocusRequest(sessionId: string): boolean {
  const { focusRequests } = useComposerStore.getState();
  if (!focusRequests[sessionId]) return false;
  const rest = { ...focusRequests };
  delete rest[sessionId];
  useComposerStore.setState({ focusRequests: rest });
  return true;
}

export function addSelectionToDraft(sessionId: string, selection: string): void {
  const before = draftToAddTo(sessionId);
  // The 2 is the blank line addToDraft will insert, so both must agree on it. With "hello" in the
  // draft, 7 characters are taken. The tail addToDraft returns is ignored below, which relies on
  // the quote keeping within this room.
  const room = MAX_MESSAGE_CHARACTERS - (before === "" ? 0 : before.length + 2);
  const quote = quoteSelection(selection, room);
  if (quote === null) {
    toast({
      title: "Selection not added",
      description: `A message can have up to ${plural(MAX_MESSAGE_CHARACTERS, "character", "characters")}, and this one has no room left.`,
      tone: "attention",
    });
    return;
  }
  addToDraft(sessionId, quote);
}

export function isImageMediaType(value: string | null | undefined): boolean {
  return (IMAGE_MEDIA_TYPES as readonly string[]).includes(value ?? "");
}

export function imageDataUrl(image: { mediaType: string; dataBase64: string }): string {
  return `data:${image.mediaType};base64,${image.dataBase64}`;
}

export function formatMegabytes(bytes: number): string {
  return `${Math.round(bytes / 1_048_576)} MB`;
}

interface FileLike {
  name: string;
  type: string;
  size: number;
}

/**
 * An accepted reported type wins; the file name decides when the type is empty or not an accepted
 * one.
 */
function fileMediaType(file: FileLike): string | null {
  return isImageMediaType(file.type) ? file.type : imageMediaTypeForFileName(file.name);
}

/**
 * Returns the sentence to show the user, or null when the file can be attached. A file of exactly
 * the maximum size passes.
 */
export function imageFileProblem(file: FileLike): string | null {
  if (fileMediaType(file) === null)
    return `${file.name || "This file"} is not a PNG, JPEG, GIF or WebP image.`;
  if (file.size > MAX_IMAGE_BYTES)
    return `${file.name || "This image"} is larger than ${formatMegabytes(MAX_IMAGE_BYTES)}.`;
  return null;
}

export function readImageFile(file: File): Promise<DraftImage> {
  const name = file.name || "Pasted image";
  // The fallback is reached only when a caller has not run imageFileProblem first, as that refuses
  // files with no known type.
  const mediaType = fileMediaType(file) ?? "image/png";
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => {
      const url = String(reader.result ?? "");
      // The result reads like "data:image/png;base64,AAAA", and what follows the first comma is
      // the data.
      resolve({ id: crypto.randomUUID(), name, mediaType, dataBase64: url.slice(url.indexOf(",") + 1) });
    };
    reader.onerror = () => reject(reader.error ?? new Error(`Could not read ${name}`));
    reader.readAsDataURL(file);
  });
}

/**
 * Refused files get a toast each and take no room, files beyond the room share one toast, and the
 * rest are read together and added in a single update.
 */
export async function attachImageFiles(sessionId: string, files: readonly File[]): Promise<void> {
  const accepted: File[] = [];
  for (const file of files) {
    const problem = imageFileProblem(file);
    if (problem === null) accepted.push(file);
    else toast({ title: "Image not added", description: problem, tone: "attention" });
  }
  const held = useComposerStore.getState().drafts[sessionId]?.images.length ?? 0;
  const room = Math.max(0, MAX_DRAFT_IMAGES - held);
  if (accepted.length > room)
    toast({
      title: "Image not added",
      description: `A message can carry up to ${MAX_DRAFT_IMAGES} images.`,
      tone: "attention",
    });
  const taken = accepted.slice(0, room);
  if (taken.length === 0) return;
  try {
    // Results keep the order of the files, whichever is read first. One failed read rejects the
    // whole batch, so none of its images are added.
    const images = await Promise.all(taken.map(readImageFile));
    useComposerStore.getState().addImages(sessionId, images);
  } catch (error) {
    toastError("Could not read the image", new Error(errorMessage(error)));
  }
}

/**
 * Dragged text or links carry no "Files" type, and the handlers leave those drags to whatever else
 * deals with them.
 */
const carriesFiles = (event: DragEvent) => Array.from(event.dataTransfer?.types ?? []).includes("Files");

export function useImageDropTarget(sessionId: string, options: { stopPropagation?: boolean } = {}) {
  const [dragging, setDragging] = useState(false);
  const stop = options.stopPropagation === true;
  const session = useRef(sessionId);
  // Updated on each render, so onDrop attaches to the chat now shown although its callback is not
  // rebuilt when the session changes.
  session.current = sessionId;
  const onDragOver = useCallback(
    (event: DragEvent) => {
      if (!carriesFiles(event)) return;
      // The browser allows a drop only where dragover is cancelled.
      event.preventDefault();
      if (stop) event.stopPropagation();
      setDragging(true);
    },
    [stop],
  );
  const onDragLeave = useCallback(
    (event: DragEvent) => {
      if (!carriesFiles(event)) return;
      if (stop) event.stopPropagation();
      const next = event.relatedTarget;
      // dragleave also fires when the pointer moves onto a child. relatedTarget is the element
      // being entered, so one inside the target means the drag is still here, and the highlight
      // would flicker without this check.
      if (next instanceof Node && event.currentTarget.contains(next)) return;
      setDragging(false);
    },
    [stop],
  );
  const onDrop = useCallback(
    (event: DragEvent) => {
      if (!carriesFiles(event)) return;
      event.preventDefault();
      if (stop) event.stopPropagation();
      setDragging(false);
      void attachImageFiles(session.current, Array.from(event.dataTransfer.files));
    },
    [stop],
  );
  return { dragging, dropHandlers: { onDragOver, onDragEnter: onDragOver, onDragLeave, onDrop } };
}

export type StoredImageData = { mediaType: string; dataBase64: string } | null;

/**
 * A Map iterates in insertion order, which makes its first key the least recently used as long as
 * each use inserts the entry again.
 */
const storedImages = new Map<string, StoredImageData>();

export async function readStoredImage(path: string): Promise<StoredImageData> {
  // Asks has() because null is a valid remembered answer; the entry is then put back at the end as
  // the newest.
  if (storedImages.has(path)) {
    const cached = storedImages.get(path) ?? null;
    storedImages.delete(path);
    storedImages.set(path, cached);
    return cached;
  }
  let result: StoredImageData = null;
  try {
    result = (await vl().attachments.read(path)) ?? null;
  } catch {
    result = null;
  }
  // Two overlapping reads of one path can both get here. Setting an existing key would leave it in
  // its old place, so it is deleted first.
  storedImages.delete(path);
  storedImages.set(path, result);
  while (storedImages.size > STORED_IMAGES_CACHED) {
    const oldest = storedImages.keys().next().value;
    if (oldest === undefined) break;
    storedImages.delete(oldest);
  }
  return result;
}

export async function readMessageImages(
  images: readonly { path: string }[],
): Promise<{ found: { mediaType: string; dataBase64: string }[]; missing: number }> {
  // Goes through the cache for each path. A path listed twice counts twice, in found or in
  // missing.
  const read = await Promise.all(images.map((image) => readStoredImage(image.path)));
  const found = read.filter((image): image is NonNullable<StoredImageData> => image !== null);
  return { found, missing: read.length - found.length };
}

/** The data URL of a stored image: undefined while it loads, null when it cannot be shown. */
export function useStoredImageUrl(path: string): string | null | undefined {
  // The path is kept beside the URL so that the render right after a path change gives undefined,
  // not the previous image.
  const [shown, setShown] = useState<{ path: string; url: string | null } | null>(null);
  useEffect(() => {
    // Stops a slow answer for an earlier path, or one after unmounting, from replacing what is
    // shown.
    let live = true;
    void readStoredImage(path).then((image) => {
      if (live) setShown({ path, url: image ? imageDataUrl(image) : null });
    });
    return () => {
      live = false;
    };
  }, [path]);
  return shown?.path === path ? shown.url : undefined;
}
