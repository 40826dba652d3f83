/*
 * Feeds terminal output in chunks to a WorkingDirectoryReports reader and checks two results each
 * time: the text that push lets through, and the folder that current holds afterwards. A reader
 * keeps state between pushes (held-back text, whether it is discarding, the last accepted folder),
 * so each case builds its own. The later groups check the Windows rules, the two helpers that find
 * where a sequence ends or may still be open, and the lookup of a process's folder.
 */
import { describe, expect, it } from "vitest";
import {
  endOfSequence,
  MAX_PENDING_CHARS,
  processWorkingDirectory,
  REPORT_START,
  rawFolderReportKey,
  unfinishedReport,
  WorkingDirectoryReports,
} from "./folder-reports.ts";

const ESC = "\x1b";
const ST = `${ESC}\\`;
const TOKEN = "0123456789abcdef0123456789abcdef";
/**
 * The folder goes in exactly as given, so callers percent-encode it themselves for form e. The
 * defaults make a report that a reader built with TOKEN accepts off Windows, provided the folder
 * is absolute.
 */
const report = (folder: string, key = TOKEN, form = "e", end = ST) =>
  `${REPORT_START}${key};${form};${folder}${end}`;

describe("WorkingDirectoryReports.push", () => {
  const whole = `before${report("/home/u/my%20dir/%C3%A9")}after`;
  const reportStart = whole.indexOf(ESC);
  const reportEnd = whole.indexOf("after");

  // The extra entry makes the last split fall at the very end, so both an empty first chunk and an
  // empty second chunk are covered.
  it.each(Array.from({ length: whole.length + 1 }, (_, at) => at))("finds a report split at %d", (at) => {
    const reader = new WorkingDirectoryReports("linux", TOKEN);
    const first = reader.push(whole.slice(0, at));
    const second = reader.push(whole.slice(at));
    expect(first + second).toBe("beforeafter");
    // Text before the report comes out at once, and nothing of the report itself ever does. A
    // split at 3 gives "bef", one inside the report gives "before", and one two characters past
    // its end gives "beforeaf".
    const expectedFirst =
      at <= reportStart ? whole.slice(0, at) : `before${at >= reportEnd ? whole.slice(reportEnd, at) : ""}`;
    expect(first).toBe(expectedFirst);
    expect(reader.current).toBe("/home/u/my dir/é");
  });

  it("finds a report fed one character at a time", () => {
    const reader = new WorkingDirectoryReports("linux", TOKEN);
    const text = `a${report("/x", TOKEN, "e", "\x07")}b${report("/y")}c`;
    let out = "";
    for (const c of text) out += reader.push(c);
    expect(out).toBe("abc");
    expect(reader.current).toBe("/y");
  });

  // A lone ESC is also the first character of REPORT_START, so it cannot be released until "["
  // rules a report out.
  it("holds back a trailing ESC until the next chunk tells", () => {
    const reader = new WorkingDirectoryReports("linux", TOKEN);
    expect(reader.push(`ls${ESC}`)).toBe("ls");
    expect(reader.push("[0m")).toBe(`${ESC}[0m`);
  });

  it("holds back the first six characters of a report start, and lets them out when no report follows", () => {
    const reader = new WorkingDirectoryReports("linux", TOKEN);
    expect(reader.push(`x${REPORT_START.slice(0, 6)}`)).toBe("x");
    // The seventh character of a report start is ";". The "1" in its place breaks the match, so
    // the held six come out ahead of the new text.
    expect(reader.push("1;no")).toBe(`${REPORT_START.slice(0, 6)}1;no`);
  });

  it("gives an empty text for a chunk of reports only", () => {
    const reader = new WorkingDirectoryReports("linux", TOKEN);
    expect(reader.push(report("/a") + report("/b"))).toBe("");
    expect(reader.current).toBe("/b");
  });

  // Each of these is a finished report, so its text is removed whether or not its folder is
  // accepted. For "not UTF-8", C3 opens a two-byte character that 28 cannot continue.
  it.each([
    ["another token", report("/a", "f".repeat(32))],
    ["an empty key", report("/a", "")],
    ["no form", `${REPORT_START}${TOKEN};/a${ST}`],
    ["an unknown form", report("/a", TOKEN, "x")],
    ["a relative folder", report("a/b")],
    ["a bad escape", report("/a%ZZ")],
    ["a lone percent sign", report("/a%")],
    ["bytes that are not UTF-8", report("/a%C3%28")],
    ["a NUL", report("/a%00b")],
    ["form r off Windows", report("D:\\work", rawFolderReportKey(TOKEN), "r")],
  ])("takes out a report with %s and changes nothing", (_name, text) => {
    const reader = new WorkingDirectoryReports("linux", TOKEN);
    // Sets a known folder first, so that a rejected report is seen to keep the old value, not
    // reset it to null.
    reader.push(report("/before"));
    expect(reader.push(`a${text}b`)).toBe("ab");
    expect(reader.current).toBe("/before");
  });

  // Here the report's empty key equals the empty token, so comparing keys alone would accept it.
  it("ignores every report when its token is empty", () => {
    const reader = new WorkingDirectoryReports("linux", "");
    expect(reader.push(report("/a", ""))).toBe("");
    expect(reader.current).toBeNull();
  });

  it("normalises a POSIX folder by its text", () => {
    const reader = new WorkingDirectoryReports("darwin", TOKEN);
    reader.push(report("/a/./b//c/.."));
    expect(reader.current).toBe("/a/b");
  });

  it.each([
    ["OSC 7", `${ESC}]7;file://host/tmp\x07`],
    ["OSC 9;9", `${ESC}]9;9;C:\\Users${ST}`],
    ["a report start cut short by another sequence", `${REPORT_START}${TOKEN};e;/a${ESC}[0m`],
  ])("passes %s through unchanged", (_name, text) => {
    const reader = new WorkingDirectoryReports("linux", TOKEN);
    expect(reader.push(`x${text}y`)).toBe(`x${text}y`);
    expect(reader.current).toBeNull();
  });

  it("drops an unfinished report that is too long up to its end", () => {
    const reader = new WorkingDirectoryReports("linux", TOKEN);
    // With the start, token and form in front, the pending text is 7 + 32 + 3 + 16,385 = 16,427
    // characters, over the limit of 16,384, so the reader switches to discarding.
    const long = `/${"a".repeat(MAX_PENDING_CHARS)}`;
    expect(reader.push(`before${REPORT_START}${TOKEN};e;${long}`)).toBe("before");
    expect(reader.push("more of it")).toBe("");
    // The ESC may be the first half of the terminator, so it is remembered while "tail" is
    // dropped; the backslash in the next chunk completes it.
    expect(reader.push(`tail${ESC}`)).toBe("");
    expect(reader.push("\\after")).toBe("after");
    expect(reader.current).toBeNull();
  });

  it("keeps the sequence that cuts a discarded report short", () => {
    const reader = new WorkingDirectoryReports("linux", TOKEN);
    reader.push(`${REPORT_START}${TOKEN};e;/${"a".repeat(MAX_PENDING_CHARS + 10)}`);
    // An ESC not followed by a backslash ends the discarding but belongs to the next sequence, so
    // only "bbb" is lost.
    expect(reader.push(`bbb${ESC}[31mred`)).toBe(`${ESC}[31mred`);
    expect(reader.push(report("/ok"))).toBe("");
    expect(reader.current).toBe("/ok");
  });
});

describe("Windows folders", () => {
  const rawKey = rawFolderReportKey(TOKEN);
  // Each form takes only its own key. Form e is decoded and may name a drive or a network share;
  // form r is read as it stands and must start with a drive, a colon and a backslash.
  it.each([
    ["e", TOKEN, "C:%5CUsers%5Cu", "C:\\Users\\u"],
    ["e", TOKEN, "%5C%5Cserver%5Cshare", "\\\\server\\share\\"],
    ["e", TOKEN, "%5Cwork", null],
    ["e", TOKEN, "C:/Users", null],
    ["r", rawKey, "D:\\work", "D:\\work"],
    ["r", rawKey, "d:\\work\\..\\x", "d:\\x"],
    ["r", rawKey, "\\\\server\\share", null],
    ["r", TOKEN, "D:\\work", null],
    ["e", rawKey, "D:%5Cwork", null],
  ])("form %s with key %s and folder %s gives %s", (form, key, folder, expected) => {
    const reader = new WorkingDirectoryReports("win32", TOKEN);
    expect(reader.push(report(folder, key, form))).toBe("");
    expect(reader.current).toBe(expected);
  });

  it("makes a raw key of 32 hexadecimal digits that is not the token", () => {
    expect(rawKey).toMatch(/^[0-9a-f]{32}$/);
    expect(rawKey).not.toBe(TOKEN);
    expect(rawFolderReportKey(TOKEN)).toBe(rawKey);
  });
});

describe("sequence helpers", () => {
  // When another sequence cuts in, the result is the position of its ESC (3), not the one after
  // it, so the caller keeps that sequence. A final ESC is undecided and gives null.
  it.each([
    ["abc\x07rest", 4],
    [`abc${ST}rest`, 5],
    [`abc${ESC}[0m`, 3],
    [`abc${ESC}`, null],
    ["abc", null],
  ])("endOfSequence(%j) is %s", (text, expected) => {
    expect(endOfSequence(text)).toBe(expected);
  });

  // The 2 is the length of "ab", where the possible report begins. A final ESC could still start
  // the terminator, but one followed by "[" rules the report out.
  it.each([
    [`ab${REPORT_START}k;e;/x`, 2],
    [`ab${REPORT_START}k;e;/x${ESC}`, 2],
    [`ab${REPORT_START}k;e;/x${ESC}[0m`, -1],
    [`ab${ESC}]77`, 2],
    [`ab${ESC}`, 2],
    ["abc", -1],
  ])("unfinishedReport(%j) is %d", (text, expected) => {
    expect(unfinishedReport(text)).toBe(expected);
  });
});

describe("processWorkingDirectory", () => {
  it("reads the folder of a live process on Linux", async () => {
    expect(await processWorkingDirectory(process.pid, "linux")).toBe(process.cwd());
  });

  // On win32 the answer is null even for a live process, as no lookup is tried. The Linux id,
  // 4,206,649, lies above the kernel's highest limit of 4,194,304, so its /proc entry cannot
  // exist.
  it.each([
    ["win32", process.pid],
    ["linux", 2 ** 22 + 12345],
  ])("gives null on %s for process %d", async (platform, pid) => {
    expect(await processWorkingDirectory(pid, platform)).toBeNull();
  });
});
