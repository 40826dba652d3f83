/*
 * Checks the notices reader against real files in a temporary directory, then the read and open
 * channels through a real router with a fake window standing in for the page. The table cases vary
 * only the JSON manifest, while the licence files on disk stay the same. The channel test depends
 * on its order: it reads first, changes the disk, then reads and opens again, so a remembered
 * answer can be told from a fresh look.
 */
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { createConsoleLogger } from "@velarin/engine";
import { tempDir } from "@velarin/engine/testing";
import { describe, expect, it, vi } from "vitest";
import { FakePlatform, type FakeWindow } from "../../../test/fake-platform.ts";
import { type LicensePaths, readOpenSourceNotices, registerLicenseIpc } from "./licenses.ts";
import { IpcRouter } from "./router.ts";
import { TrustedRenderers } from "./trusted.ts";

/**
 * Each kind covers one outcome: `notices` names a file no test writes, `platform` puts a missing
 * path before LICENSE so the lookup has to go on to its second candidate, and `chromium` has no
 * candidates at all.
 */
function paths(dir: string): LicensePaths {
  return {
    noticesJson: join(dir, "third-party-notices.json"),
    files: {
      notices: [join(dir, "NOTICES.txt")],
      platform: [join(dir, "missing"), join(dir, "LICENSE")],
      chromium: [],
    },
  };
}

describe("open-source notices", () => {
  it.each([
    ["missing", null, null],
    ["not JSON", "{", null],
    ["packages not a list", '{"packages":{}}', null],
    ["a list", '{"packages":[{"name":"react"}]}', [{ name: "react" }]],
  ])("reads %s notices", async (_name, text, want) => {
    const dir = tempDir();
    // A null text leaves the manifest unwritten, so the read itself fails; "{" fails later, in the
    // JSON parser.
    if (text !== null) writeFileSync(join(dir, "third-party-notices.json"), text);
    writeFileSync(join(dir, "LICENSE"), "licence");
    expect(await readOpenSourceNotices(paths(dir))).toEqual({
      packages: want,
      files: { notices: false, platform: true, chromium: false },
    });
  });

  it("reads the disk once per run, and opens only an existing file", async () => {
    const dir = tempDir();
    const platform = new FakePlatform();
    const window = (await platform.createWindow({ backgroundColor: "#000" })) as FakeWindow;
    await window.loadURL("https://app.velarin.invalid/");
    const trusted = new TrustedRenderers({ kind: "app" });
    trusted.register(window);
    const logger = createConsoleLogger("main", { threshold: "error" });
    const router = new IpcRouter(trusted, logger);
    router.attach(window);
    const opened: string[] = [];
    registerLicenseIpc({
      router,
      paths: paths(dir),
      logger,
      openPath: async (path) => void opened.push(path),
    });
    let n = 0;
    const call = async (c: string, p?: unknown) => {
      // The number is taken before sending, so the reply can be picked out from everything
      // delivered so far.
      const number = ++n;
      window.sendFromPage(JSON.stringify({ t: "invoke", n: number, c, p }));
      await vi.waitFor(() => {
        if (!window.delivered.some((d) => (d.messages as Array<{ n?: number }>).some((m) => m.n === number)))
          throw new Error("none");
      });
      return (window.delivered.flatMap((d) => d.messages) as Array<{ n?: number; v?: unknown }>).find(
        (m) => m.n === number,
      )?.v;
    };
    expect(await call("licenses:read")).toMatchObject({ packages: null });
    // Both files appear only after the first read. A second look at the disk would give an empty
    // list and `platform: true`, so the unchanged answer shows the first one was kept.
    writeFileSync(join(dir, "third-party-notices.json"), '{"packages":[]}');
    writeFileSync(join(dir, "LICENSE"), "licence");
    expect(await call("licenses:read")).toMatchObject({ packages: null, files: { platform: false } });
    expect(await call("licenses:open", { file: "chromium" })).toBe(false);
    // Opening does look at the disk again, so LICENSE is found here although the kept answer still
    // says `platform: false`.
    expect(await call("licenses:open", { file: "platform" })).toBe(true);
    expect(opened).toEqual([join(dir, "LICENSE")]);
  });
});
