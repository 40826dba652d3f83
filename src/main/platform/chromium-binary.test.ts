/*
 * Tests how VL_CHROMIUM is turned into a program to run, or into a sentence saying why it can't
 * be. The code under test looks at file modes, first bytes and script text, so the cases are real
 * files written to a temporary folder; none of them is ever executed. Each row goes through both
 * findChromium and chosenChromiumProblem, which must agree: a path with no problem, or a problem
 * with no path.
 */
import { chmodSync, existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { chosenChromiumProblem, findChromium } from "./chromium-binary.ts";

/**
 * Made while the module loads, because the table below writes its programs as the tests are
 * collected, before a beforeAll hook would run.
 */
const dir = mkdtempSync(join(tmpdir(), "velarin-chromium-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function program(name: string, text: string, mode = 0o755): string {
  const path = join(dir, name);
  writeFileSync(path, text);
  // The mode is set separately because one given at creation would be narrowed by the umask.
  chmodSync(path, mode);
  return path;
}

/**
 * Only the first two bytes decide whether a file is a script; these are not "#!", so it is taken
 * as the binary itself.
 */
const browser = program("real-browser", "\x7fELF not really, but no script either");

describe("a chosen browser (VL_CHROMIUM)", () => {
  it.each([
    { what: "a browser binary", chosen: browser, runs: browser },
    {
      what: "a launcher that execs its binary",
      chosen: program("launcher", `#!/bin/sh\nexec ${browser} "$@"\n`),
      runs: browser,
    },
    {
      what: "a launcher of the LIBDIR/APPNAME kind",
      chosen: program(
        "debian-like",
        `#!/bin/sh\nAPPNAME=real-browser\nLIBDIR=${dir}\nexec $LIBDIR/$APPNAME "$@"\n`,
      ),
      runs: browser,
    },
    {
      what: "a script that names no browser",
      chosen: program("no-browser", "#!/bin/sh\necho hello\n"),
      refused: /^VL_CHROMIUM names .*no-browser, a script that starts no Chromium browser Velarin can find/,
    },
    {
      what: "a launcher of a binary that is not there",
      chosen: program("gone-browser", `#!/bin/sh\nexec ${join(dir, "missing")} "$@"\n`),
      refused: /gone-browser, a script that starts no Chromium browser/,
    },
    {
      what: "a file that is not executable",
      chosen: program("plain-file", "text", 0o644),
      refused: /^VL_CHROMIUM names .*plain-file, which is not a program that can be run/,
    },
    {
      what: "a name not on the PATH",
      chosen: "no-such-browser",
      refused: /^VL_CHROMIUM names no-such-browser, which is not a program that can be run/,
    },
  ])("$what", ({ chosen, runs, refused }) => {
    // PATH holds only the test folder, so a bare name such as no-such-browser can't match a
    // program installed on the machine.
    const env = { VL_CHROMIUM: chosen, PATH: dir };
    if (refused) {
      expect(chosenChromiumProblem(env)).toMatch(refused);
      // Never another browser in its place, even where the usual ones are installed.
      expect(findChromium(env)).toBeNull();
    } else {
      expect(chosenChromiumProblem(env)).toBeNull();
      expect(findChromium(env)).toBe(runs);
    }
  });

  it.skipIf(!existsSync("/usr/bin/chromium"))("takes Debian's launcher for the binary it starts", () => {
    expect(findChromium({ PATH: "/usr/bin" })).toBe("/usr/lib/chromium/chromium");
    // For a chosen launcher the usual places don't count, so this passes only if the script's own
    // text leads to its binary.
    expect(chosenChromiumProblem({ VL_CHROMIUM: "/usr/bin/chromium" })).toBeNull();
  });
});
