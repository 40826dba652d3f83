/*
 * Checks how chat images are stored, read, copied and deleted, both through the functions
 * themselves and through a running engine. Each chat has its own folder inside one attachments
 * folder, and much of the code checks that a symbolic link at any level, be it the attachments
 * folder, a chat's folder or a file, never leads to a change outside. Writes, reads and copies
 * through a link are refused with an error, while removals and fork marks quietly do nothing. The
 * tests work on fresh temporary folders and compare the link's target before and after.
 */
import {
  existsSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { failure, tempDir } from "../../../test/kit.ts";
import { sessionsWorld } from "../../../test/sessions-fixture.ts";
import {
  copyImages,
  deleteImageFiles,
  IMAGE_SIZE_MESSAGE,
  linkedAttachmentsMessage,
  MAX_IMAGE_BYTES,
  markForkImages,
  readStoredImages,
  removeCutForkImages,
  removeSessionImageFolder,
  storeImages,
  unmarkForkImages,
} from "./images.ts";

const base64Of = (bytes: number) => Buffer.alloc(bytes, 7).toString("base64");

describe("stored images", () => {
  it("stores up to 20 MiB, refuses one byte more or nothing, and writes no file for a refused call", async () => {
    const dir = tempDir();
    const [stored] = await storeImages(dir, "chat", [
      { mediaType: "image/png", dataBase64: base64Of(MAX_IMAGE_BYTES) },
    ]);
    expect(stored?.path.endsWith(".png")).toBe(true);
    // The first image of each call is acceptable and only the second is too large or empty, so the
    // empty folder checked below shows that the good one was not left behind either.
    for (const size of [MAX_IMAGE_BYTES + 1, 0]) {
      const refused = await failure(
        storeImages(dir, "other", [
          { mediaType: "image/png", dataBase64: base64Of(10) },
          { mediaType: "image/png", dataBase64: base64Of(size) },
        ]),
      );
      expect([refused.code, refused.message]).toEqual(["BAD_USER_INPUT", IMAGE_SIZE_MESSAGE]);
    }
    expect(existsSync(join(dir, "other")) ? readdirSync(join(dir, "other")) : []).toEqual([]);
  });

  it("names files by media type, reads back the exact base64, and copies a missing source to a new path", async () => {
    const dir = tempDir();
    // These bytes are not valid UTF-8, so any detour through text would change them and the
    // comparison would fail.
    const data = Buffer.from([0, 1, 2, 255, 254]).toString("base64");
    const stored = await storeImages(dir, "chat", [
      { mediaType: "image/jpeg", dataBase64: data },
      { mediaType: "image/heic", dataBase64: data },
    ]);
    // The extension comes from the media type: jpeg gives .jpg, while heic gets the general .img.
    expect(stored.map((image) => image.path.slice(image.path.lastIndexOf(".")))).toEqual([".jpg", ".img"]);
    expect(await readStoredImages(dir, stored)).toEqual([
      { mediaType: "image/jpeg", dataBase64: data },
      { mediaType: "image/heic", dataBase64: data },
    ]);
    // With its source gone, the first image still gets a path in the fork's folder, though no file
    // is there. The result keeps one entry per image in the same order.
    rmSync(stored[0]?.path ?? "");
    const copies = await copyImages(dir, "fork", stored);
    expect(copies.map((copy) => copy.path.startsWith(join(dir, "fork")))).toEqual([true, true]);
    expect(copies.map((copy) => existsSync(copy.path))).toEqual([false, true]);
    expect(copies[1]?.path.endsWith(".img")).toBe(true);
    writeFileSync(join(dir, "chat", "plain"), "x");
    const [noExtension] = await copyImages(dir, "fork", [
      { path: join(dir, "chat", "plain"), mediaType: "image/png" },
    ]);
    // Looks for a dot in the whole path and not just the file name, so it also relies on a
    // temporary folder without one.
    expect(noExtension?.path.includes(".")).toBe(false);
  });

  // The image of u1 is stored before u2 is refused for being one byte too large. The import has to
  // delete the first file again and store no event at all.
  it("removes the images an imported history stored when the import fails", async () => {
    const world = await sessionsWorld({ fakeDriver: true });
    const id = await world.addChat();
    const refused = await failure(
      world.service.appendImportedHistory(
        id,
        [
          { type: "user", id: "u1", text: "one" },
          { type: "user", id: "u2", text: "two" },
        ],
        {
          u1: [{ mediaType: "image/png", dataBase64: base64Of(10) }],
          u2: [{ mediaType: "image/png", dataBase64: base64Of(MAX_IMAGE_BYTES + 1) }],
        },
      ),
    );
    expect(refused.message).toBe(IMAGE_SIZE_MESSAGE);
    const folder = join(world.engine.paths.attachmentsDir, id);
    expect(existsSync(folder) ? readdirSync(folder) : []).toEqual([]);
    expect(world.types(id)).toEqual([]);
  });

  it("keeps every image inside its chat's own folder: no write, read, copy or removal through a link", async () => {
    const dir = tempDir();
    const outside = tempDir();
    const png = [{ mediaType: "image/png" as const, dataBase64: base64Of(4) }];
    symlinkSync(outside, join(dir, "linked"));
    expect((await failure(storeImages(dir, "linked", png))).code).toBe("PRECONDITION_FAILED");
    // The list is empty, so the refusal comes from checking the folder itself and not from any
    // image.
    expect((await failure(copyImages(dir, "linked", []))).code).toBe("PRECONDITION_FAILED");
    expect(readdirSync(outside)).toEqual([]);

    // A folder that became a link after its images were stored.
    const [stored] = await storeImages(dir, "chat", png);
    if (!stored) throw new Error("nothing stored");
    const name = stored.path.slice(stored.path.lastIndexOf("/") + 1);
    rmSync(join(dir, "chat"), { recursive: true });
    // A file of the same name waits in the link's target, so code that followed the link would
    // find something to read, copy or delete.
    writeFileSync(join(outside, name), "secret");
    symlinkSync(outside, join(dir, "chat"));
    expect((await failure(readStoredImages(dir, [stored]))).code).toBe("PRECONDITION_FAILED");
    expect((await failure(copyImages(dir, "fork", [stored]))).code).toBe("PRECONDITION_FAILED");
    // Deleting does not throw as reading does; it leaves the file alone, which the listing of the
    // target confirms.
    await deleteImageFiles(dir, [stored]);
    expect(readdirSync(outside)).toEqual([name]);

    // A file that is itself a link, and a path outside every chat folder.
    mkdirSync(join(dir, "other"));
    symlinkSync(join(outside, name), join(dir, "other", "a.png"));
    // Two separate cases: a link inside a real chat folder, and an ordinary file whose path lies
    // outside the attachments folder.
    for (const path of [join(dir, "other", "a.png"), join(outside, name)]) {
      const refused = await failure(readStoredImages(dir, [{ path, mediaType: "image/png" }]));
      expect(refused.code).toBe("PRECONDITION_FAILED");
    }
    await deleteImageFiles(dir, [{ path: join(outside, name), mediaType: "image/png" }]);
    expect(readdirSync(outside)).toEqual([name]);
  });

  it("refuses a message whose chat's image folder is a link, storing nothing", async () => {
    const world = await sessionsWorld({ fakeDriver: true });
    const id = await world.addChat();
    const outside = tempDir();
    mkdirSync(world.engine.paths.attachmentsDir, { recursive: true });
    // The link is named after the chat's id, so it can be made only once the chat exists. The
    // message is then refused as a whole, text included, and no event is stored.
    symlinkSync(outside, join(world.engine.paths.attachmentsDir, id));
    const refused = await failure(
      world.service.sendMessage({
        sessionId: id,
        text: "look",
        images: [{ mediaType: "image/png", dataBase64: base64Of(4) }],
      }),
    );
    expect(refused.code).toBe("PRECONDITION_FAILED");
    expect(readdirSync(outside)).toEqual([]);
    expect(world.types(id)).toEqual([]);
  });

  describe("with the attachments folder itself a link to a user's folder", () => {
    const CHAT = "0b0e5a4c-3f0e-4a59-9d0c-2c3f4e5a6b7c";
    const FORK = "5d1c2b3a-4e5f-4a6b-8c7d-9e0f1a2b3c4d";
    /** The user's folder as the link's target holds it: a chat's image, a fork's mark and folder. */
    function linkedAttachments(): { dir: string; outside: string; image: string; tree: () => string[] } {
      const outside = tempDir("velarin-user-");
      mkdirSync(join(outside, CHAT));
      mkdirSync(join(outside, FORK));
      const image = join(outside, CHAT, "a.png");
      writeFileSync(image, "the user's");
      writeFileSync(join(outside, FORK, "b.png"), "the user's too");
      writeFileSync(join(outside, `.fork-${FORK}`), "");
      const dir = join(tempDir(), "attachments");
      symlinkSync(outside, dir, "dir");
      // Lists each entry below the target, files together with their content, so an added, removed
      // or rewritten file changes the result. Sorting keeps two listings comparable.
      const tree = () =>
        readdirSync(outside, { recursive: true, encoding: "utf8" })
          .sort()
          .map((name) => {
            const path = join(outside, name);
            return lstatSync(path).isFile() ? `${name}=${readFileSync(path, "utf8")}` : name;
          });
      return { dir, outside, image: join(dir, CHAT, "a.png"), tree };
    }
    const png = [{ mediaType: "image/png" as const, dataBase64: base64Of(4) }];

    // Each row holds the words for the test's title and the call to try. The rows cover a chat
    // folder that already exists in the target as well as new ones, so neither may be written
    // through the link.
    it.each<[string, (dir: string, image: string) => Promise<unknown>]>([
      ["stores a chat's images", (dir) => storeImages(dir, CHAT, png)],
      ["stores a new chat's images", (dir) => storeImages(dir, "new-chat", png)],
      ["copies images into a fork", (dir) => copyImages(dir, "new-fork", [])],
      [
        "reads a stored image",
        (dir, image) => readStoredImages(dir, [{ path: image, mediaType: "image/png" }]),
      ],
    ])("refuses when it %s, naming the link, writing nothing", async (_, act) => {
      const { dir, image, tree } = linkedAttachments();
      const before = tree();
      const refused = await failure(act(dir, image));
      expect([refused.code, refused.message]).toEqual(["PRECONDITION_FAILED", linkedAttachmentsMessage(dir)]);
      expect(tree()).toEqual(before);
    });

    // These calls have to resolve, since a rejection at the await would fail the test. Marking a
    // fork is among them: it writes no mark and raises no error, while copying images into a fork
    // is refused in the table above.
    it.each<[string, (dir: string, image: string) => Promise<unknown>]>([
      [
        "deletes a stored image",
        (dir, image) => deleteImageFiles(dir, [{ path: image, mediaType: "image/png" }]),
      ],
      ["removes a chat's folder", (dir) => removeSessionImageFolder(dir, CHAT)],
      ["marks a fork", (dir) => markForkImages(dir, "new-fork")],
      ["clears a fork's mark", (dir) => unmarkForkImages(dir, FORK)],
      ["removes the copies of a cut-off fork", (dir) => removeCutForkImages(dir, new Set([CHAT]))],
    ])("leaves the target as it is when it %s", async (_, act) => {
      const { dir, image, tree } = linkedAttachments();
      const before = tree();
      await act(dir, image);
      expect(tree()).toEqual(before);
    });

    it("starts an engine without touching the target, says so in one log line, and refuses a message's images", async () => {
      const dataDir = join(tempDir(), "data");
      mkdirSync(dataDir);
      const { outside, tree } = linkedAttachments();
      const before = tree();
      // The link is in place before the engine starts, so its startup work on attachments meets it
      // too.
      symlinkSync(outside, join(dataDir, "attachments"), "dir");
      const world = await sessionsWorld({ fakeDriver: true, dataDir });
      const message = linkedAttachmentsMessage(world.engine.paths.attachmentsDir);
      // Comparing with a list of one level checks two things at once: the message is logged
      // exactly once, and as a warning.
      expect(world.logs.filter((entry) => entry.message === message).map((entry) => entry.level)).toEqual([
        "warn",
      ]);
      const id = await world.addChat();
      const refused = await failure(world.service.sendMessage({ sessionId: id, text: "look", images: png }));
      expect(refused.message).toBe(message);
      expect(world.types(id)).toEqual([]);
      expect(tree()).toEqual(before);
    });
  });
});
