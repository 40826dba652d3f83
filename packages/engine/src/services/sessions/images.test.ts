import { existsSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { failure, tempDir } from "../../../test/kit.ts";
import { copyImages, IMAGE_SIZE_MESSAGE, MAX_IMAGE_BYTES, readStoredImages, storeImages } from "./images.ts";
import { sessionsWorld } from "./test-support.ts";

const base64Of = (bytes: number) => Buffer.alloc(bytes, 7).toString("base64");

describe("stored images", () => {
  it("stores up to 20 MiB, refuses one byte more or nothing, and writes no file for a refused call", async () => {
    const dir = tempDir();
    const [stored] = await storeImages(dir, "chat", [
      { mediaType: "image/png", dataBase64: base64Of(MAX_IMAGE_BYTES) },
    ]);
    expect(stored?.path.endsWith(".png")).toBe(true);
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
    const data = Buffer.from([0, 1, 2, 255, 254]).toString("base64");
    const stored = await storeImages(dir, "chat", [
      { mediaType: "image/jpeg", dataBase64: data },
      { mediaType: "image/heic", dataBase64: data },
    ]);
    expect(stored.map((image) => image.path.slice(image.path.lastIndexOf(".")))).toEqual([".jpg", ".img"]);
    expect(await readStoredImages(stored)).toEqual([
      { mediaType: "image/jpeg", dataBase64: data },
      { mediaType: "image/heic", dataBase64: data },
    ]);
    rmSync(stored[0]?.path ?? "");
    const copies = await copyImages(dir, "fork", stored);
    expect(copies.map((copy) => copy.path.startsWith(join(dir, "fork")))).toEqual([true, true]);
    expect(copies.map((copy) => existsSync(copy.path))).toEqual([false, true]);
    expect(copies[1]?.path.endsWith(".img")).toBe(true);
    writeFileSync(join(dir, "plain"), "x");
    const [noExtension] = await copyImages(dir, "fork", [
      { path: join(dir, "plain"), mediaType: "image/png" },
    ]);
    expect(noExtension?.path.includes(".")).toBe(false);
  });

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
});
