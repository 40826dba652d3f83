// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from "vitest";
import { useToastStore } from "../../lib/toast.ts";
import {
  attachImageFiles,
  imageFileProblem,
  imageMediaTypeForFileName,
  readMessageImages,
  readStoredImage,
  restoreDraftText,
  STORED_IMAGES_CACHED,
  useComposerStore,
} from "./drafts.ts";

// Both stores live at module level, so without this reset the drafts and toasts of one test would
// reach the next, which uses the same session id "s". setState merges, so the composer store's
// methods stay in place.
beforeEach(() => {
  useComposerStore.setState({ drafts: {}, focusRequests: {} });
  useToastStore.setState({ toasts: [] } as never);
});

/**
 * Title and description alone are kept, so the assertions don't depend on a toast's other fields.
 */
const toasts = () => useToastStore.getState().toasts.map((t) => [t.title, t.description]);
const png = (name: string, size = 4) => new File([new Uint8Array(size)], name, { type: "image/png" });

describe("image files", () => {
  // An empty type falls back to the file name, so shot.PNG passes. The type is checked before the
  // size, and a nameless file is called "This file" by the first check and "This image" by the
  // second.
  it.each([
    [{ name: "shot.PNG", type: "", size: 10 }, null],
    [
      { name: "doc.pdf", type: "application/pdf", size: 10 },
      "doc.pdf is not a PNG, JPEG, GIF or WebP image.",
    ],
    [{ name: "", type: "text/plain", size: 10 }, "This file is not a PNG, JPEG, GIF or WebP image."],
    [{ name: "big.png", type: "image/png", size: 21 * 1_048_576 }, "big.png is larger than 20 MB."],
    [{ name: "", type: "image/png", size: 21 * 1_048_576 }, "This image is larger than 20 MB."],
  ])("%j: %s", (file, problem) => expect(imageFileProblem(file)).toBe(problem));

  // The last extension decides, in either case, and a name without a dot has none.
  it.each([
    ["a.jpg", "image/jpeg"],
    ["a.JPEG", "image/jpeg"],
    ["a.tar.webp", "image/webp"],
    ["a.svg", null],
    ["png", null],
  ])("%s is %s", (name, type) => expect(imageMediaTypeForFileName(name)).toBe(type));

  it("adds 20 of 25 images and says so once; refused files each get their own toast", async () => {
    const files = Array.from({ length: 25 }, (_, index) => png(`p${index}.png`));
    // The PDF is refused by itself and takes no place, so 20 of the 25 PNGs still fit. Comparing
    // names with the first 20 also pins the order in which they were given.
    await attachImageFiles("s", [new File(["%PDF"], "a.pdf", { type: "application/pdf" }), ...files]);
    const images = useComposerStore.getState().drafts.s?.images ?? [];
    expect(images.map((image) => image.name)).toEqual(files.slice(0, 20).map((file) => file.name));
    expect(images[0]?.mediaType).toBe("image/png");
    expect(toasts()).toEqual([
      ["Image not added", "a.pdf is not a PNG, JPEG, GIF or WebP image."],
      ["Image not added", "A message can carry up to 20 images."],
    ]);
    // Now 20 are held and the room is 0, so the call ends before a file is read.
    await attachImageFiles("s", [png("more.png")]);
    expect(useComposerStore.getState().drafts.s?.images).toHaveLength(20);
  });

  it("keeps a draft's text after a send whose text changed meanwhile, and drops only the sent images", () => {
    const store = useComposerStore.getState();
    const image = (id: string) => ({ id, name: id, mediaType: "image/png", dataBase64: "" });
    store.setText("s", "first");
    store.addImages("s", [image("a"), image("b")]);
    const sent = { text: "first", images: [image("a")] };
    // Stands for typing while the send is under way: the text no longer equals what was sent, so
    // clearSent keeps it.
    store.setText("s", "first, then more");
    useComposerStore.getState().clearSent("s", sent);
    expect(useComposerStore.getState().drafts.s).toEqual({ text: "first, then more", images: [image("b")] });
  });

  it.each([
    ["", "restored"],
    ["  \n", "restored"],
    ["mine", "mine"],
  ])("restoring into %j leaves %s", (before, after) => {
    useComposerStore.getState().setText("s", before);
    restoreDraftText("s", "restored");
    expect(useComposerStore.getState().drafts.s?.text).toBe(after);
  });
});

describe("stored images", () => {
  it("asks the shell once per path while cached, a gone image too, and drops the least recently used", async () => {
    // The path comes back as the data, which lets the assertions tell which read gave which image.
    const read = vi.fn(async (path: string) =>
      path.includes("gone") ? null : { mediaType: "image/png", dataBase64: path },
    );
    (globalThis as { vl?: unknown }).vl = { attachments: { read } };
    expect(await readMessageImages([{ path: "/a" }, { path: "/gone" }, { path: "/b" }])).toEqual({
      found: [
        { mediaType: "image/png", dataBase64: "/a" },
        { mediaType: "image/png", dataBase64: "/b" },
      ],
      missing: 1,
    });
    // A remembered null still counts as a hit, so the number of reads stays at three.
    await readStoredImage("/gone");
    expect(read).toHaveBeenCalledTimes(3);
    // As many new paths as the cache holds push out all earlier ones. Were "/a" still cached, the
    // last call would be for the final fill path.
    for (let index = 0; index < STORED_IMAGES_CACHED; index += 1) await readStoredImage(`/fill-${index}`);
    await readStoredImage("/a");
    expect(read).toHaveBeenLastCalledWith("/a");
  });
});
