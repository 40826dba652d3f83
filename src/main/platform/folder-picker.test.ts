/*
 * Checks the folder picker in two layers. The helpers that parse messages, resolve typed paths,
 * complete names, filter and swap control characters run on fixed tables and touch no disk. After
 * them, `pickerStep` is driven with the same actions the page would send, against a real temporary
 * tree, because listing and link resolution depend on the file system. A picker session is changed
 * in place by its steps, so each of those tests starts a new one, and the `at` of every press
 * except a cancel must name the folder the session shows at that moment.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  completeName,
  filterFolders,
  fromVisibleText,
  type PickerSession,
  parsePickerAction,
  pickerStep,
  splitTyped,
  typedPath,
  visibleText,
} from "./folder-picker.ts";

describe("the folder picker's messages", () => {
  // Each row holds a label, the message sent and the action expected. A bad index is treated
  // differently by action: "open" still has a meaning without one (the folder shown), so -1 is
  // just dropped, while "enter" has nothing to fall back on and becomes a cancel.
  it.each([
    [
      "a listed folder by index",
      { action: "enter", index: 2, at: "/a" },
      { action: "enter", index: 2, at: "/a" },
    ],
    ["a typed path", { action: "go", text: "../x", at: "/a" }, { action: "go", text: "../x", at: "/a" }],
    [
      "a completion",
      { action: "complete", text: "b", at: "/a" },
      { action: "complete", text: "b", at: "/a" },
    ],
    ["up", { action: "up", at: "/a/b" }, { action: "up", at: "/a/b" }],
    ["open the folder shown", { action: "open", at: "/a" }, { action: "open", at: "/a" }],
    [
      "open a highlighted row",
      { action: "open", index: 1, at: "/a" },
      { action: "open", index: 1, at: "/a" },
    ],
    ["open with a negative index", { action: "open", index: -1, at: "/a" }, { action: "open", at: "/a" }],
    ["a name in place of an index", { action: "enter", name: "../../etc", at: "/a" }, { action: "cancel" }],
    ["a negative index", { action: "enter", index: -1, at: "/a" }, { action: "cancel" }],
    ["a path that is not text", { action: "go", text: ["/etc"], at: "/a" }, { action: "cancel" }],
    ["an unknown action", { action: "delete", at: "/a" }, { action: "cancel" }],
  ])("%s", (_name, message, parsed) => {
    // The parser takes the raw string the page sends, so the message is serialized first.
    expect(parsePickerAction(JSON.stringify(message))).toEqual(parsed);
  });

  it("cancels on anything that is not a message", () => {
    expect(parsePickerAction("not json")).toEqual({ action: "cancel" });
  });
});

describe("typed paths", () => {
  it.each<[string, string, string | { error: string }]>([
    ["", "/cur", "/cur"],
    ["~", "/cur", "/home/u"],
    ["~/projects/", "/cur", "/home/u/projects"],
    ["/etc/../srv", "/cur", "/srv"],
    ["sub/inner", "/cur", "/cur/sub/inner"],
    ["..", "/cur/a", "/cur"],
    ["~other", "/cur", "/cur/~other"],
    ["/tmp/a\u0000b", "/cur", { error: "A folder's path cannot hold a NUL character" }],
    ["/tmp/line\u0007bell", "/cur", "/tmp/line\u0007bell"],
  ])("%j from %s", (text, current, want) => {
    expect(typedPath(text, current, "/home/u")).toEqual(want);
  });

  // The two parts must join back into a usable path: a bare "~" gives "~/" as its folder, so a
  // completed name becomes "~/name" and not "~name".
  it.each([
    ["/usr/lo", { folder: "/usr/", partial: "lo" }],
    ["/usr/", { folder: "/usr/", partial: "" }],
    ["be", { folder: "", partial: "be" }],
    ["~", { folder: "~/", partial: "" }],
    ["~/pro", { folder: "~/", partial: "pro" }],
  ])("splits %j", (text, want) => {
    expect(splitTyped(text)).toEqual(want);
  });
});

describe("completing a folder name", () => {
  const names = ["alpha", "beta", "betamax", "Bin", "build"];
  // A null text means nothing can be added. "bet" grows to "beta", the common start of two names;
  // "beta" is already that long, so it gives null. "b" matches three names exactly, which keeps
  // "Bin" out; "bi" matches none exactly, so letter case is then ignored and "Bin" is found.
  it.each<[string, string | null, string[]]>([
    ["al", "alpha/", ["alpha"]],
    ["bet", "beta", ["beta", "betamax"]],
    ["beta", null, ["beta", "betamax"]],
    ["b", null, ["beta", "betamax", "build"]],
    ["bi", "Bin/", ["Bin"]],
    ["zz", null, []],
    ["", null, names],
  ])("%j", (partial, text, candidates) => {
    expect(completeName(partial, names)).toEqual({ text, candidates });
  });
});

describe("filtering the list as the user types", () => {
  const names = ["src", "Scripts", "test-results", "tests", "docs"];
  // Names that start with the filter come first, each group in list order. For "s" that is src and
  // Scripts, then the three that only contain it.
  it.each<[string, string[]]>([
    ["s", ["src", "Scripts", "test-results", "tests", "docs"]],
    ["te", ["test-results", "tests"]],
    ["ts", ["Scripts", "test-results", "tests"]],
    ["SC", ["Scripts"]],
    ["x", []],
    ["", names],
  ])("%j", (filter, want) => {
    // The filter returns indexes into the unfiltered list, since those are what the page sends
    // back; they are turned into names here for reading.
    expect(filterFolders(names, filter).map((index) => names[index])).toEqual(want);
  });

  it("runs the same in the page, written out as source", () => {
    // `new Function` sees globals only, as the page's script does. If `filterFolders` came to use
    // an import or a module constant, this call would throw.
    const inPage = new Function(`return (${filterFolders.toString()})`)() as typeof filterFolders;
    expect(inPage(names, "te")).toEqual(filterFolders(names, "te"));
  });
});

describe("names with control characters", () => {
  it("shows them as pictures and takes the pictures back", () => {
    const name = "two\nlines\ttab\u007f";
    expect(visibleText(name)).toBe("two\u240alines\u2409tab\u2421");
    expect(fromVisibleText(visibleText(name))).toBe(name);
  });

  it.each([
    ["notes\u202egnp", "notes<U+202E>gnp"],
    ["a\u2066b\u2069\u200e\u200f\u061c", "a<U+2066>b<U+2069><U+200E><U+200F><U+061C>"],
    ["x\u202a\u202b\u202c\u202d", "x<U+202A><U+202B><U+202C><U+202D>"],
  ])("shows the bidirectional controls of %j as their codes, and takes them back", (name, shown) => {
    expect(visibleText(name)).toBe(shown);
    expect(fromVisibleText(shown)).toBe(name);
  });
});

describe("a picker's presses on real folders", () => {
  let root: string;
  let outside: string;
  beforeAll(() => {
    root = mkdtempSync(join(tmpdir(), "velarin-picker-unit-"));
    outside = mkdtempSync(join(tmpdir(), "velarin-picker-outside-"));
    mkdirSync(join(root, "alpha"));
    mkdirSync(join(root, "beta", "inner"), { recursive: true });
    mkdirSync(join(root, "two\nlines"));
    writeFileSync(join(root, "file.txt"), "");
    // One link to a folder, one to a file and one to nothing: only the first may be listed.
    symlinkSync(outside, join(root, "out"));
    symlinkSync(join(root, "file.txt"), join(root, "to-file"));
    symlinkSync(join(root, "missing"), join(root, "broken"));
  });
  afterAll(() => {
    // Removing the tree deletes the link "out" but not the folder it points to, which therefore
    // needs its own removal.
    rmSync(root, { recursive: true, force: true });
    rmSync(outside, { recursive: true, force: true });
  });

  const session = async (): Promise<PickerSession> => {
    // The session starts at "/" with an empty list, and the "go" step fills it. Its `at` has to be
    // "/" too, or the step would be ignored. Home is the temporary root, so "~" paths stay inside
    // the tree.
    const start: PickerSession = { current: "/", folders: [], home: root };
    await pickerStep(start, { action: "go", text: root, at: "/" });
    return start;
  };

  it("lists folders and links to folders, the link with where it points, files and broken links not", async () => {
    const picker = await session();
    // This order gives the indexes used by the tests below: 0 alpha, 1 beta, 2 out, 3 the name
    // with a line break.
    expect(picker.folders).toEqual([
      { name: "alpha", link: null },
      { name: "beta", link: null },
      { name: "out", link: outside },
      { name: "two\nlines", link: null },
    ]);
    const shown = await pickerStep(picker, { action: "up", at: root });
    expect(shown).toMatchObject({ show: { current: join(root, "..") } });
  });

  it("goes into a folder by its index, also one whose name holds a line break", async () => {
    const picker = await session();
    expect(await pickerStep(picker, { action: "enter", index: 3, at: root })).toMatchObject({
      show: { current: join(root, "two\nlines"), field: `${root}/two\u240alines` },
    });
    // The field's text with the picture, typed back with Enter, is the same folder.
    const again = await session();
    expect(await pickerStep(again, { action: "go", text: `${root}/two\u240alines`, at: root })).toMatchObject(
      {
        show: { current: join(root, "two\nlines") },
      },
    );
  });

  it("ignores a press on a folder no longer shown, and an index past the list", async () => {
    const picker = await session();
    // Index 0 exists, so only the differing `at` can cause this press to be dropped.
    expect(await pickerStep(picker, { action: "enter", index: 0, at: "/elsewhere" })).toEqual({
      ignored: true,
    });
    expect(await pickerStep(picker, { action: "enter", index: 99, at: root })).toEqual({ ignored: true });
    expect(await pickerStep(picker, { action: "open", at: "/elsewhere" })).toEqual({ ignored: true });
    expect(await pickerStep(picker, { action: "cancel" })).toEqual({ answer: null });
  });

  it("opens the highlighted row's folder, the folder shown without one, and ignores a row gone", async () => {
    const picker = await session();
    expect(await pickerStep(picker, { action: "open", index: 1, at: root })).toEqual({
      answer: join(root, "beta"),
    });
    // Answering an "open" does not move the session, so the same picker still shows root here.
    expect(await pickerStep(picker, { action: "open", at: root })).toEqual({ answer: root });
    expect(await pickerStep(picker, { action: "open", index: 99, at: root })).toEqual({ ignored: true });
  });

  it.each<[string, string, string]>([
    ["a NUL", "/tmp\u0000/x", "A folder's path cannot hold a NUL character"],
    ["a missing folder", "nowhere", "No folder at "],
    ["a file", "file.txt", "No folder at "],
    ["a control character", "beta\u0001", "No folder at "],
  ])("keeps the typed text and says why for %s", async (_name, text, note) => {
    const picker = await session();
    const reply = await pickerStep(picker, { action: "go", text, at: root });
    expect(reply).toMatchObject({ show: { current: root, field: text, error: true } });
    expect((reply as { show: { note: string } }).show.note).toContain(note);
    // The session must stay where it was, or the page's next press would carry an outdated `at`.
    expect(picker.current).toBe(root);
  });

  it("goes to a typed path, relative, absolute or from home, and opens the folder shown", async () => {
    const picker = await session();
    await pickerStep(picker, { action: "go", text: "beta/inner", at: root });
    expect(picker.current).toBe(join(root, "beta", "inner"));
    // The step before moved the session, so `at` follows `picker.current`; root would be ignored
    // now.
    await pickerStep(picker, { action: "go", text: "~/alpha", at: picker.current });
    expect(picker.current).toBe(join(root, "alpha"));
    expect(await pickerStep(picker, { action: "open", at: picker.current })).toEqual({
      answer: join(root, "alpha"),
    });
  });

  it("completes names from the typed folder", async () => {
    const picker = await session();
    expect(await pickerStep(picker, { action: "complete", text: "be", at: root })).toEqual({
      completed: { text: "beta/", candidates: ["beta"] },
    });
    // The folder part is returned just as typed, with only the last name completed.
    expect(await pickerStep(picker, { action: "complete", text: `${root}/beta/i`, at: root })).toEqual({
      completed: { text: `${root}/beta/inner/`, candidates: ["inner"] },
    });
    expect(await pickerStep(picker, { action: "complete", text: "~/tw", at: root })).toEqual({
      completed: { text: "~/two\u240alines/", candidates: ["two\u240alines"] },
    });
    // The NUL is in the folder part, so there is nothing to list: the completion comes back empty
    // instead of as an error.
    expect(await pickerStep(picker, { action: "complete", text: "\u0000x/a", at: root })).toEqual({
      completed: { text: null, candidates: [] },
    });
  });
});
