// @vitest-environment jsdom
import "../test/dom.ts";
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { BridgeApi } from "./bridge.ts";
import { copyText, openLink } from "./links.ts";
import {
  formatRelativeTime,
  homeRelativePath,
  namesAndMore,
  naturalCompare,
  plural,
  quoteSelection,
  selectionStartLeftOut,
  visibleName,
} from "./text.ts";
import { useToastStore } from "./toast.ts";

describe("homeRelativePath", () => {
  it.each([
    ["/Users/ann", "/Users/ann/", "darwin", "~"],
    ["/Users/ann/src", "/Users/ann/", "darwin", "~/src"],
    ["/Users/anna", "/Users/ann/", "darwin", "/Users/anna"],
    ["/Users/Ann/src", "/Users/ann", "linux", "/Users/Ann/src"],
    ["c:/users/ann/src", "C:\\Users\\Ann", "win32", "~/src"],
    ["C:\\Users\\Ann\\src", "C:\\Users\\Ann\\", "win32", "~\\src"],
    ["/etc", "/", "linux", "/etc"],
  ])("%s under %s on %s is %s", (path, home, platform, expected) => {
    expect(homeRelativePath(path, home, platform)).toBe(expected);
  });
});

describe("counts, times and names", () => {
  const now = Date.parse("2026-12-26T12:00:00.000Z");
  const ago = (seconds: number) => new Date(now - seconds * 1000).toISOString();
  it("formats relative times", () => {
    const format = new Intl.RelativeTimeFormat(undefined, { numeric: "auto", style: "narrow" });
    expect(formatRelativeTime(ago(59), now)).toBe("just now");
    expect(formatRelativeTime(ago(90), now)).toBe(format.format(-1, "minute"));
    expect(formatRelativeTime(ago(36 * 3600), now)).toBe(format.format(-1, "day"));
    expect(formatRelativeTime("not a time", now)).toBe("");
  });

  it("writes counts, lists and natural order", () => {
    expect([plural(1, "line", "lines"), plural(0, "line", "lines"), plural(1204, "line", "lines")]).toEqual([
      "1 line",
      "0 lines",
      "1,204 lines",
    ]);
    expect(namesAndMore(["a", "b", "c"])).toBe("a, b, c");
    expect(namesAndMore(["a.txt", "b.txt", "c.txt", "d", "e"])).toBe("a.txt, b.txt, c.txt and 2 more");
    expect(namesAndMore([])).toBe("");
    expect(["file10", "file2", "File1"].sort(naturalCompare)).toEqual(["File1", "file2", "file10"]);
    expect(naturalCompare("Main", "main")).toBe(0);
  });
});

describe("quoteSelection", () => {
  const line = (i: number) => `line ${String(i).padStart(4, "0")} ${"x".repeat(40)}`; // 50 characters
  const output = Array.from({ length: 600 }, (_, i) => line(i)).join("\n"); // 30,599 characters

  it("keeps the end of a long output from a whole line, under a line counting what was left out", () => {
    const quote = quoteSelection(output) as string;
    const [first, fence, start] = quote.split("\n");
    expect(first).toBe(
      `The first 208 lines of this selection were left out to keep the message short. Its end:`,
    );
    expect(fence).toBe("```");
    expect(start).toBe(line(208));
    expect(quote.endsWith(`${line(599)}\n\`\`\``)).toBe(true);
  });

  it("counts characters when the kept end starts mid-line, and never splits a surrogate pair", () => {
    const text = `${"😀".repeat(15_000)}`; // 30,000 code units, no line feeds
    const quote = quoteSelection(text) as string;
    expect(quote.startsWith("The first 5,000 characters of this selection were left out")).toBe(true);
    const body = quote.split("\n")[2] as string;
    expect(body).toBe("😀".repeat(10_000));
  });

  it("quotes a short selection whole, turns CRLF into LF, and gives null when nothing fits", () => {
    expect(quoteSelection("a\r\nb")).toBe("```\na\nb\n```");
    expect(quoteSelection("x".repeat(200), 128)).toBeNull();
    const fitted = quoteSelection(output, 2_000) as string;
    expect(fitted.length).toBeLessThanOrEqual(2_000);
    expect(fitted.endsWith("```")).toBe(true);
  });

  it("words the left-out line in singular and plural", () => {
    expect(selectionStartLeftOut("one\n")).toBe(
      "The first line of this selection was left out to keep the message short. Its end:",
    );
    expect(selectionStartLeftOut("ab")).toBe(
      "The first 2 characters of this selection were left out to keep the message short. Its end:",
    );
  });
});

describe("copyText and openLink", () => {
  const toasts = () =>
    useToastStore.getState().toasts.map((t) => [t.tone ?? "neutral", t.title, t.description]);
  let writes: string[];
  beforeEach(() => {
    useToastStore.setState({ toasts: [] });
    writes = [];
  });
  const stand = (opened: boolean | Error) => {
    (globalThis as { vl?: Partial<BridgeApi> }).vl = {
      platform: "linux",
      clipboard: { writeText: async (text: string) => void writes.push(text), readText: async () => "" },
      openExternal: vi.fn(async () => {
        if (opened instanceof Error) throw opened;
        return opened;
      }),
    };
  };

  it("copies a refused link with the reason, hiding its credentials", async () => {
    stand(false);
    await openLink("http://user:secret@example.com/x");
    expect(writes).toEqual(["http://user:secret@example.com/x"]);
    expect(toasts()).toEqual([
      [
        "success",
        "Copied the link",
        "http://***@example.com/x (only https and localhost links open from here)",
      ],
    ]);
  });

  it("opens an allowed link quietly, and reports a failed request", async () => {
    stand(true);
    await openLink("https://example.com");
    expect(toasts()).toEqual([]);
    stand(new Error("channel closed"));
    await openLink("https://example.com");
    expect(toasts()).toEqual([["danger", "Could not open the link", "channel closed"]]);
  });

  it("copyText resolves to false with a failure toast outside the window", async () => {
    await expect(copyText("main", "branch name")).resolves.toBe(false);
    expect(toasts()[0]?.slice(0, 2)).toEqual(["danger", "Could not copy the branch name"]);
  });
});

describe("a name as shown", () => {
  it.each([
    ["a plain name", "src/app.ts", "src/app.ts"],
    ["a right-to-left override", "notes\u202egnp.txt", "notes<U+202E>gnp.txt"],
    ["each embedding and override", "a\u202ab\u202bc\u202cd\u202de", "a<U+202A>b<U+202B>c<U+202C>d<U+202D>e"],
    ["each isolate", "\u2066a\u2067b\u2068c\u2069", "<U+2066>a<U+2067>b<U+2068>c<U+2069>"],
    ["the marks", "l\u200er\u200fa\u061c", "l<U+200E>r<U+200F>a<U+061C>"],
    ["a line break, a tab, NUL and DEL", "two\nlines\t\u0000\u007f", "two\u240alines\u2409\u2400\u2421"],
    ["an escape", "\u001b[31mred", "\u241b[31mred"],
    ["right-to-left letters stay", "\u05e9\u05dc\u05d5\u05dd.txt", "\u05e9\u05dc\u05d5\u05dd.txt"],
    ["neighbours of the ranges stay", "\u2029\u202f\u2065\u206a\u200d", "\u2029\u202f\u2065\u206a\u200d"],
  ])("%s", (_name, name, shown) => {
    expect(visibleName(name)).toBe(shown);
    expect(visibleName(shown)).toBe(shown);
  });
});
