import { execFileSync } from "node:child_process";
import { mkdirSync, renameSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { tempDir } from "@velarin/engine/testing";
import { afterEach, describe, expect, it, vi } from "vitest";
import { MAX_ATTACHMENT_BYTES, readAttachmentImage } from "./attachments.ts";

// Runs between the path's check and its open, to swap something in.
const race = vi.hoisted(() => ({ beforeOpen: null as null | (() => void) }));

vi.mock("node:fs/promises", async (importOriginal) => {
  const actual = await importOriginal<typeof import("node:fs/promises")>();
  const open: typeof actual.open = (...args) => {
    race.beforeOpen?.();
    return actual.open(...args);
  };
  return { ...actual, open, default: { ...actual, open } };
});

afterEach(() => {
  race.beforeOpen = null;
});

function folders() {
  const base = tempDir();
  const attachments = join(base, "attachments");
  const chat = join(attachments, "chat-1");
  mkdirSync(chat, { recursive: true });
  mkdirSync(join(base, "attachments-other"));
  writeFileSync(join(chat, "a.png"), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  writeFileSync(join(chat, "b.JPG"), "jpeg");
  writeFileSync(join(chat, "notes.txt"), "text");
  writeFileSync(join(base, "secret.png"), "secret");
  writeFileSync(join(base, "attachments-other", "c.png"), "sibling");
  symlinkSync(join(base, "secret.png"), join(chat, "out.png"));
  mkdirSync(join(base, "outside"));
  writeFileSync(join(base, "outside", "d.png"), "outside");
  symlinkSync(join(base, "outside"), join(attachments, "chat-2"));
  execFileSync("mkfifo", [join(chat, "pipe.png")]);
  writeFileSync(join(chat, "max.png"), Buffer.alloc(MAX_ATTACHMENT_BYTES));
  writeFileSync(join(chat, "over.png"), Buffer.alloc(MAX_ATTACHMENT_BYTES + 1));
  return { base, attachments, chat };
}

describe("readAttachmentImage", () => {
  it("serves an image inside the folder, by the extension of its name in any case", async () => {
    const { attachments, chat } = folders();
    expect(await readAttachmentImage(attachments, join(chat, "a.png"))).toEqual({
      mediaType: "image/png",
      dataBase64: Buffer.from([0x89, 0x50, 0x4e, 0x47]).toString("base64"),
    });
    expect((await readAttachmentImage(attachments, join(chat, "b.JPG")))?.mediaType).toBe("image/jpeg");
    expect((await readAttachmentImage(attachments, join(chat, "max.png")))?.dataBase64.length).toBe(
      Math.ceil(MAX_ATTACHMENT_BYTES / 3) * 4,
    );
  });

  it.each([
    ["climbing out with ..", (d: ReturnType<typeof folders>) => join(d.chat, "..", "..", "secret.png")],
    ["a link pointing out", (d: ReturnType<typeof folders>) => join(d.chat, "out.png")],
    ["a text file inside", (d: ReturnType<typeof folders>) => join(d.chat, "notes.txt")],
    ["a relative path", () => "attachments/chat-1/a.png"],
    [
      "a sibling folder named like it",
      (d: ReturnType<typeof folders>) => join(d.base, "attachments-other", "c.png"),
    ],
    ["a folder link pointing out", (d: ReturnType<typeof folders>) => join(d.attachments, "chat-2", "d.png")],
    ["a path holding NUL", (d: ReturnType<typeof folders>) => join(d.chat, "a.png\0.png")],
    // Opening a pipe for reading would wait for a writer for ever.
    ["a named pipe", (d: ReturnType<typeof folders>) => join(d.chat, "pipe.png")],
    ["one byte over the limit", (d: ReturnType<typeof folders>) => join(d.chat, "over.png")],
    ["a missing file", (d: ReturnType<typeof folders>) => join(d.chat, "gone.png")],
    ["the folder itself", (d: ReturnType<typeof folders>) => `${d.chat}.png`],
  ])("gives null for %s", async (_name, path) => {
    const d = folders();
    expect(await readAttachmentImage(d.attachments, path(d))).toBeNull();
  });

  it.each([
    ["the chat's folder", (d: ReturnType<typeof folders>) => [d.chat, join(d.base, "outside")]],
    [
      "the image",
      (d: ReturnType<typeof folders>) => [join(d.chat, "a.png"), join(d.base, "outside", "a.png")],
    ],
  ])("gives null when %s is swapped for a link pointing out after the check", async (_name, swap) => {
    const d = folders();
    writeFileSync(join(d.base, "outside", "a.png"), "outside");
    const [swapped, target] = swap(d) as [string, string];
    race.beforeOpen = () => {
      race.beforeOpen = null;
      renameSync(swapped, `${swapped}-moved`);
      symlinkSync(target, swapped);
    };
    expect(await readAttachmentImage(d.attachments, join(d.chat, "a.png"))).toBeNull();
  });
});
