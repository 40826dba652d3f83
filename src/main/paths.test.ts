/*
 * Checks which data folder resolveDataDir picks for a given environment, platform and mode. The
 * table rows pass in everything the choice depends on, home and current folder included, so no
 * variable of the machine running them matters. They compare paths only and touch no disk. The
 * smoke test differs: it lets real folders be made under a temporary root and looks at them.
 */
import { existsSync, statSync } from "node:fs";
import { basename, dirname, join } from "node:path";
import { tempDir } from "@velarin/engine/testing";
import { describe, expect, it } from "vitest";
import { resolveDataDir } from "./paths.ts";

const home = "/home/ada";

describe("resolveDataDir", () => {
  it.each([
    {
      name: "blank VL_DATA_DIR is ignored",
      env: { VL_DATA_DIR: "   " },
      want: "/home/ada/.config/Velarin Dev",
    },
    {
      name: "relative VL_DATA_DIR from the current folder",
      env: { VL_DATA_DIR: " data/x " },
      want: "/work/here/data/x",
    },
    { name: "absolute VL_DATA_DIR", env: { VL_DATA_DIR: "/srv/v" }, want: "/srv/v" },
    { name: "development on Linux, XDG", env: { XDG_CONFIG_HOME: "/xdg" }, want: "/xdg/Velarin Dev" },
    { name: "packaged Linux", env: {}, packaged: true, want: "/home/ada/.config/Velarin" },
    {
      name: "packaged macOS",
      env: {},
      packaged: true,
      platform: "darwin",
      want: "/home/ada/Library/Application Support/Velarin",
    },
    {
      name: "packaged Windows",
      env: { APPDATA: "C:\\Users\\ada\\AppData\\Roaming" },
      packaged: true,
      platform: "win32",
      want: "C:\\Users\\ada\\AppData\\Roaming/Velarin",
    },
    {
      name: "VL_DATA_DIR wins over smoke mode",
      env: { VL_DATA_DIR: "/srv/v" },
      smoke: true,
      want: "/srv/v",
    },
  ])("$name", ({ env, packaged, platform, smoke, want }) => {
    // A row states only what it changes; the rest falls back to an unpackaged Linux run outside
    // smoke mode.
    const choice = resolveDataDir({
      smoke: smoke ?? false,
      packaged: packaged ?? false,
      platform: platform ?? "linux",
      env,
      home,
      cwd: "/work/here",
    });
    // Traced for the relative row: " data/x " is trimmed, then resolved against /work/here to give
    // /work/here/data/x. The platform field picks the base folder but not the separator, which
    // join takes from the host, so the Windows row's "Roaming/Velarin" matches on a POSIX host
    // only.
    expect(choice).toEqual({ dataDir: want, temporary: false });
  });

  it("makes a fresh temporary folder in smoke mode", () => {
    const root = tempDir();
    const input = {
      smoke: true,
      packaged: false,
      platform: "linux",
      env: {},
      home,
      cwd: "/",
      tempRoot: root,
    };
    const first = resolveDataDir(input);
    const second = resolveDataDir(input);
    expect(first.temporary).toBe(true);
    expect(dirname(first.dataDir)).toBe(root);
    // mkdtempSync adds six random characters to the prefix, which is why two calls with the same
    // input differ.
    expect(basename(first.dataDir)).toMatch(/^velarin-smoke-[A-Za-z0-9]{6}$/);
    expect(second.dataDir).not.toBe(first.dataDir);
    expect(statSync(first.dataDir).isDirectory()).toBe(true);
    expect(existsSync(join(first.dataDir, "velarin.db"))).toBe(false);
  });
});
