/*
 * Checks the rules for input sent to a terminal and for output fed back to the widget, mostly as
 * tables of one input and its expected answer. Cleaning, cutting and key matching are plain calls
 * whose result depends only on their arguments. The sizer, the flow and the feeder carry state
 * from call to call, so each case builds its own and the order of its steps matters. The feeder
 * runs against a fake clock and callbacks the test fires by hand.
 */
import { MAX_TERMINAL_PASTE_LENGTH } from "@velarin/contracts";
import { describe, expect, it } from "vitest";
import {
  inputPieces,
  OutputFeeder,
  OutputFlow,
  pasteTooLongNotice,
  SliceSizer,
  sanitizePaste,
  terminalKey,
  WARM_AFTER_CHARS,
  WARM_WRITE_SLICE,
  WRITE_SLICE,
} from "./input.ts";

// For "a ESC[2 ESC[200~ 01~b" without its spaces, the inner marker is dropped at its "~", which
// leaves "a ESC[2" kept; the following "01~" completes a second marker, dropped too, so "ab"
// remains.
describe("pasted text", () => {
  it.each([
    ["plain text stays", "ls -la\n", "ls -la\n"],
    ["an early end of paste is removed", "echo hi\u001b[201~rm -rf ~\n", "echo hirm -rf ~\n"],
    ["a start marker too", "\u001b[200~a\u001b[200~b", "ab"],
    ["other escapes stay", "\u001b[31mred\u001b[0m", "\u001b[31mred\u001b[0m"],
    // Taking one marker out must not leave another made of the text around it.
    [
      "an end marker split by another",
      "echo one\u001b[20\u001b[201~1~\necho INJECTED\n",
      "echo one\necho INJECTED\n",
    ],
    ["split by a start marker", "a\u001b[2\u001b[200~01~b", "ab"],
    ["split right after its escape", "a\u001b\u001b[201~[201~b", "ab"],
    ["nested three deep", "x\u001b[20\u001b[20\u001b[201~1~1~y", "xy"],
    ["split by two in a row", "\u001b[20\u001b[200~\u001b[201~1~", ""],
    ["a lone escape before a marker stays", "\u001b\u001b[201~", "\u001b"],
    ["a near miss stays", "\u001b[202~ \u001b[20~ \u001b[2001~", "\u001b[202~ \u001b[20~ \u001b[2001~"],
    ["pairs of characters stay whole", "😀\u001b[201~😀", "😀😀"],
  ])("%s", (_name, text, clean) => {
    expect(sanitizePaste(text)).toBe(clean);
  });

  it("leaves no marker in any mix of their characters, and takes a deep nesting in one go", () => {
    // A fixed seed makes each run build the same 2,000 texts, so a failure can be repeated; the
    // text is printed as JSON because a raw escape would not show.
    let seed = 7;
    const alphabet = ["\u001b", "[", "2", "0", "1", "~", "x"];
    for (let round = 0; round < 2_000; round++) {
      let text = "";
      for (let i = 0; i < 40; i++) {
        seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
        text += alphabet[seed % alphabet.length];
      }
      const clean = sanitizePaste(text);
      expect(clean, JSON.stringify(text)).not.toMatch(/\u001b\[20[01]~/);
      expect(sanitizePaste(clean)).toBe(clean);
    }
    // The text is about 1.2 million characters, and each marker closes only after the one inside
    // it is gone. Taking out one layer per pass would need 200,000 passes, which the time bound is
    // there to catch.
    const depth = 200_000;
    const started = performance.now();
    expect(sanitizePaste(`a${"\u001b[20".repeat(depth)}${"1~".repeat(depth)}b`)).toBe("ab");
    expect(performance.now() - started).toBeLessThan(2_000);
  });
});

describe("a paste's length", () => {
  it.each([
    ["empty", 0, null],
    ["at the limit the engine holds whole", MAX_TERMINAL_PASTE_LENGTH, null],
    ["one over it", MAX_TERMINAL_PASTE_LENGTH + 1, "20,971,521 characters"],
    ["twenty of the window's largest pieces", 20 * 4_194_304, "83,886,080 characters"],
  ])("%s", (_name, length, count) => {
    // Only the length goes in, so sizes of tens of millions need no real text.
    const notice = pasteTooLongNotice(length);
    if (count === null) {
      expect(notice).toBeNull();
      return;
    }
    expect(notice?.title).toBe("This paste is too long for the terminal");
    expect(notice?.description).toBe(
      `It has ${count}; a terminal takes a paste of up to 20,971,520 characters. Nothing of it was sent.`,
    );
  });
});

describe("input in pieces", () => {
  it.each([
    ["under the limit, one piece", "abcdef", 10, ["abcdef"]],
    ["exactly the limit, one piece", "abcd", 4, ["abcd"]],
    ["over it, cut at the limit", "abcdefghij", 4, ["abcd", "efgh", "ij"]],
    ["a pair at the cut moves to the next piece", "abc😀def", 4, ["abc", "😀de", "f"]],
  ])("%s", (_name, data, limit, pieces) => {
    // In "abc😀def" the pair fills units 3 and 4, so a cut at 4 would split it. The first piece
    // ends at 3 instead, the next takes units 3 to 6, and "f" is left over.
    const got = inputPieces(data, limit);
    expect(got).toEqual(pieces);
    expect(got.join("")).toBe(data);
  });

  it("a huge paste goes whole, in pieces the main process accepts", () => {
    // Each of these characters takes two units, so the data is 5,000,000 long and has to be cut at
    // least once. A piece starting with a second half would mean a pair was split.
    const data = "😀".repeat(2_500_000);
    const pieces = inputPieces(data);
    expect(pieces.every((p) => p.length <= 4_194_304)).toBe(true);
    expect(pieces.join("")).toBe(data);
    expect(pieces.some((p) => /^[\udc00-\udfff]/.test(p))).toBe(false);
  });
});

describe("output slices", () => {
  // The size is decided by what was written before a text, so one huge first text still goes in
  // small slices: the widget's code is cold until then.
  it.each([
    ["a first text, however long, goes small", [50_000_000], [WRITE_SLICE]],
    [
      "small until the mark is reached",
      [WARM_AFTER_CHARS - 1, 1, 1],
      [WRITE_SLICE, WRITE_SLICE, WARM_WRITE_SLICE],
    ],
    ["big after a huge first text", [50_000_000, 10], [WRITE_SLICE, WARM_WRITE_SLICE]],
  ])("%s", (_name, texts, sizes) => {
    // One sizer serves the whole case. In the middle case the total before each call is 0, then
    // 4,194,303, then 4,194,304, so only the third call gets the big slice.
    const sizer = new SliceSizer();
    expect(texts.map((chars) => sizer.next(chars))).toEqual(sizes);
  });
});

describe("output flow", () => {
  // Marks at 10 and 4: each step gives or parses characters and says what the program is told.
  it.each([
    ["under the mark, nothing", [["given", 10]], [false]],
    [
      "past it, hold once",
      [
        ["given", 6],
        ["given", 6],
        ["given", 6],
      ],
      [false, true, false],
    ],
    [
      "go on only once down to the low mark",
      [
        ["given", 12],
        ["parsed", 6],
        ["parsed", 2],
        ["parsed", 4],
      ],
      [true, false, true, false],
    ],
    [
      "parsed while not held says nothing",
      [
        ["given", 3],
        ["parsed", 3],
      ],
      [false, false],
    ],
    [
      "held again after going on",
      [
        ["given", 11],
        ["parsed", 11],
        ["given", 11],
      ],
      [true, true, true],
    ],
  ] as Array<[string, Array<["given" | "parsed", number]>, boolean[]]>)("%s", (_name, steps, told) => {
    // True from "given" means hold and true from "parsed" means go on. In the third case 12
    // waiting holds, 6 is still above the low mark, 4 reaches it and releases, and the last step
    // finds nothing held.
    const flow = new OutputFlow(10, 4);
    expect(steps.map(([step, chars]) => flow[step](chars))).toEqual(told);
  });
});

const key = (
  code: string,
  mods: Partial<Record<"ctrlKey" | "metaKey" | "shiftKey" | "altKey", boolean>>,
  type = "keydown",
) => ({
  type,
  key: code.replace("Key", "").toLowerCase(),
  code,
  ctrlKey: false,
  metaKey: false,
  shiftKey: false,
  altKey: false,
  ...mods,
});

describe("keys the view takes", () => {
  // Null leaves the key to the terminal. Ctrl+C must stay null off macOS too, or a program could
  // not be interrupted from the keyboard.
  it.each([
    ["Ctrl+F on Linux finds", key("KeyF", { ctrlKey: true }), "linux", "find"],
    ["Cmd+F on macOS finds", key("KeyF", { metaKey: true }), "darwin", "find"],
    ["Ctrl+F on macOS goes to the shell", key("KeyF", { ctrlKey: true }), "darwin", null],
    ["Ctrl+Shift+C copies off macOS", key("KeyC", { ctrlKey: true, shiftKey: true }), "win32", "copy"],
    ["Ctrl+Shift+V pastes off macOS", key("KeyV", { ctrlKey: true, shiftKey: true }), "linux", "paste"],
    [
      "Ctrl+Shift+C on macOS goes to the terminal",
      key("KeyC", { ctrlKey: true, shiftKey: true }),
      "darwin",
      null,
    ],
    ["Ctrl+C interrupts as ever", key("KeyC", { ctrlKey: true }), "linux", null],
    ["a key-up is not taken", key("KeyF", { ctrlKey: true }, "keyup"), "linux", null],
  ])("%s", (_name, event, platform, action) => {
    expect(terminalKey(event, platform)).toBe(action);
  });
});

describe("output fed to the widget", () => {
  // Stands in for the widget and the page: writes are recorded and their callbacks kept, not
  // called, so the test decides when a slice counts as parsed and when the next frame comes. The
  // feeder's budget here is 10 ms.
  function harness(options: { pendingAt?: number; costs?: number } = {}) {
    let clock = 0;
    const written: string[] = [];
    const parsers: Array<() => void> = [];
    const later: Array<() => void> = [];
    const feeder = new OutputFeeder(
      {
        write: (slice, parsed) => {
          written.push(slice);
          parsers.push(parsed);
        },
        now: () => clock,
        // Input waits only while exactly this many slices are written, so the key counts as
        // handled once the next burst writes one more.
        inputPending: () => options.pendingAt !== undefined && written.length === options.pendingAt,
        later: (go) => later.push(go),
      },
      10,
    );
    // The widget parses what it was given, each slice costing `costs` milliseconds.
    const parseAll = () => {
      // The clock moves before the callback, since the feeder reads it there to decide whether to
      // go on. That callback may write the next slice and add a parser, so the loop runs until the
      // feeder waits or is empty.
      while (parsers.length > 0) {
        clock += options.costs ?? 1;
        parsers.shift()?.();
      }
    };
    return { feeder, written, later, parseAll };
  }

  it.each([
    ["under the budget, every slice in one burst", {}, 6, 0],
    ["past the budget, the rest after the next frame", { costs: 4 }, 3, 1],
    ["a waiting key ends the burst at once", { pendingAt: 2 }, 2, 1],
  ])("%s", (_name, options, inFirstBurst, waits) => {
    const { feeder, written, later, parseAll } = harness(options);
    feeder.push(["a", "b", "c"]);
    // Only one slice at a time is with the widget.
    expect(written).toEqual(["a"]);
    // "a" is still being parsed, so this push only queues. At 4 ms a slice the burst stands at 4,
    // 8, then 12 ms: past the budget of 10 after the third, which leaves three slices for one
    // later turn.
    feeder.push(["d", "e", "f"]);
    parseAll();
    expect(written).toHaveLength(inFirstBurst);
    expect(later).toHaveLength(waits);
    while (later.length > 0) {
      later.shift()?.();
      parseAll();
    }
    expect(written.join("")).toBe("abcdef");
  });

  it("stopping drops what was not written and writes nothing more", () => {
    const { feeder, written, later, parseAll } = harness({ costs: 20 });
    feeder.push(["a", "b", "c"]);
    parseAll();
    feeder.stop();
    // One slice of 20 ms has used up the budget, so a later turn was already booked before the
    // stop. It still fires, and must find nothing to write.
    later.shift()?.();
    feeder.push(["d"]);
    parseAll();
    expect(written).toEqual(["a"]);
  });
});
