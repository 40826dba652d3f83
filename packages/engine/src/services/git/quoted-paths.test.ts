/*
 * Checks that git's quoted path text decodes to exact bytes, that canonical text survives decoding
 * and encoding unchanged, and that only names in valid UTF-8 are shown decoded.
 */
import { describe, expect, it } from "vitest";
import { pathBytes, quotedLines, quotedPrefix, shownPath } from "./quoted-paths.ts";

describe("paths git printed quoted", () => {
  it.each([
    { printed: "plain.txt", bytes: [...Buffer.from("plain.txt")] },
    { printed: '"caf\\351.txt"', bytes: [...Buffer.from("caf"), 0xe9, ...Buffer.from(".txt")] },
    { printed: '"\\303\\251"', bytes: [0xc3, 0xa9] },
    { printed: '"a\\tb\\nc\\"d\\\\e"', bytes: [...Buffer.from('a\tb\nc"d\\e')] },
    { printed: '"x"', bytes: [...Buffer.from("x")] },
  ])("$printed is read back as its bytes", ({ printed, bytes }) => {
    expect([...pathBytes(printed)]).toEqual(bytes);
  });

  it.each([{ printed: "dir/a.txt" }, { printed: '"caf\\351/a.txt"' }, { printed: '"a\\tb\\\\c\\"d"' }])(
    "writes $printed back as git quotes it",
    ({ printed }) => {
      // Only text git itself would print can round-trip: a quoted x decodes to a byte that needs
      // no quotes, so that case is tested for decoding alone.
      expect(quotedPrefix(pathBytes(printed))).toBe(printed);
    },
  );

  it("shows UTF-8 names as text and others as git quoted them", () => {
    expect(shownPath('"\\303\\251.txt"')).toBe("é.txt");
    expect(shownPath('"caf\\351.txt"')).toBe('"caf\\351.txt"');
    expect(quotedLines('a\n"b"\n')).toEqual(["a", '"b"']);
  });
});
