import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { createConsoleLogger } from "@velarin/engine/host";
import { TERMS_OF_USE_VERSION, tempDir } from "@velarin/engine/testing";
import { describe, expect, it } from "vitest";
import { FakePlatform } from "../../test/fake-platform.ts";
import { KeptCopies } from "./kept-copies.ts";

const quiet = createConsoleLogger("test", { threshold: "error" });

describe("what a start knows before its database opens", () => {
  it.each<[string, { db?: boolean; theme?: string; terms?: string }, object]>([
    ["a new data folder", {}, { theme: "system", termsAgreed: false }],
    ["a folder from before the copies were kept", { db: true }, { theme: null, termsAgreed: null }],
    [
      "copies of an earlier run",
      { db: true, theme: '{"theme":"dark"}', terms: `{"agreed":"${TERMS_OF_USE_VERSION}"}` },
      { theme: "dark", termsAgreed: true },
    ],
    [
      "terms agreed in an older version",
      { db: true, terms: '{"agreed":"2001-01-01"}' },
      { termsAgreed: false },
    ],
    ["terms not agreed", { db: true, terms: '{"agreed":null}' }, { termsAgreed: false }],
    ["an unreadable terms copy", { db: true, terms: '{"agreed":true}' }, { termsAgreed: null }],
    [
      "copies whose database is gone",
      { theme: '{"theme":"light"}', terms: `{"agreed":"${TERMS_OF_USE_VERSION}"}` },
      { theme: "light", termsAgreed: false },
    ],
  ])("%s", (_name, folder, expected) => {
    const dataDir = tempDir();
    if (folder.db) writeFileSync(join(dataDir, "velarin.db"), "");
    if (folder.theme) writeFileSync(join(dataDir, "window-theme.json"), folder.theme);
    if (folder.terms) writeFileSync(join(dataDir, "terms-agreed.json"), folder.terms);
    expect(new KeptCopies(dataDir, new FakePlatform(), quiet).read()).toMatchObject(expected);
  });

  it("keeps the agreement as the database says it, and the next start reads it", () => {
    const dataDir = tempDir();
    writeFileSync(join(dataDir, "velarin.db"), "");
    const kept = new KeptCopies(dataDir, new FakePlatform(), quiet);
    kept.read();
    kept.keepTerms(true);
    expect(new KeptCopies(dataDir, new FakePlatform(), quiet).read().termsAgreed).toBe(true);
    kept.keepTerms(false);
    expect(JSON.parse(readFileSync(join(dataDir, "terms-agreed.json"), "utf8"))).toEqual({ agreed: null });
    expect(new KeptCopies(dataDir, new FakePlatform(), quiet).read().termsAgreed).toBe(false);
  });
});
