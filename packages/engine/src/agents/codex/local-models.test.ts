/*
 * Checks where the Codex home folder is looked for and what is read from its models cache and
 * configuration, using real files in temporary folders. The two files are judged apart: a bad
 * cache empties only the models, and a bad configuration clears only the defaults. In none of
 * these cases does the read reject; whatever cannot be used comes back as an empty list or null.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { codexHomeDir, readCodexLocalModels } from "./local-models.ts";

const dirs: string[] = [];
// splice(0) empties the shared list while handing over its folders, so no folder is removed twice.
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * A file is written only when its content is given, so a test can leave either one missing.
 */
function codexHome(files: { cache?: unknown; config?: string }): string {
  const dir = mkdtempSync(join(tmpdir(), "velarin-codex-home-"));
  dirs.push(dir);
  if (files.cache !== undefined) {
    // Text goes to disk as it stands, which lets a case supply a cache that is not valid JSON.
    const text = typeof files.cache === "string" ? files.cache : JSON.stringify(files.cache);
    writeFileSync(join(dir, "models_cache.json"), text);
  }
  if (files.config !== undefined) writeFileSync(join(dir, "config.toml"), files.config);
  return dir;
}

describe("codexHomeDir", () => {
  // A blank CODEX_HOME counts as unset and surrounding spaces are trimmed. The variable's name
  // matches in another letter case on win32 only, as environment names ignore case there.
  it.each([
    { env: {}, platform: "linux", expected: "/home/u/.codex" },
    { env: { CODEX_HOME: "   " }, platform: "linux", expected: "/home/u/.codex" },
    { env: { CODEX_HOME: "  /opt/codex  " }, platform: "linux", expected: "/opt/codex" },
    { env: { Codex_Home: "/opt/codex" }, platform: "win32", expected: "/opt/codex" },
    { env: { Codex_Home: "/opt/codex" }, platform: "linux", expected: "/home/u/.codex" },
  ])("$env on $platform gives $expected", ({ env, platform, expected }) => {
    expect(codexHomeDir(env, "/home/u", platform)).toBe(expected);
  });
});

describe("readCodexLocalModels", () => {
  it("turns the cached models and the configured defaults into profile models", async () => {
    const home = codexHome({
      cache: {
        fetched_at: "2025-01-01T00:00:00Z",
        models: [
          {
            slug: "gpt-5-codex",
            display_name: "GPT-5 Codex",
            visibility: "list",
            supported_reasoning_levels: [
              { effort: "low", description: "fast" },
              { effort: "high", description: "slow" },
            ],
            service_tiers: [{ id: "priority", name: "Fast" }],
          },
          { slug: "internal", visibility: "hide", supported_reasoning_levels: [] },
          { slug: "plain", display_name: "", visibility: null, service_tiers: [] },
          { slug: "bare", display_name: null, supported_reasoning_levels: null, service_tiers: null },
        ],
      },
      config: 'model = "gpt-5-codex"\nmodel_reasoning_effort = "high"\n[profiles.x]\nmodel = 3\n',
    });
    // Only the model marked "hide" is dropped; a null or absent visibility keeps it. An empty or
    // null display name falls back to the slug. An empty tier list gives empty speeds, while null
    // tiers give no speeds key. The numeric model under [profiles.x] does not disturb the
    // top-level defaults.
    expect(await readCodexLocalModels(home)).toEqual({
      models: [
        {
          id: "gpt-5-codex",
          label: "GPT-5 Codex",
          efforts: ["low", "high"],
          speeds: [{ id: "priority", label: "Fast" }],
        },
        { id: "plain", label: "plain", efforts: [], speeds: [] },
        { id: "bare", label: "bare", efforts: [] },
      ],
      defaultModel: "gpt-5-codex",
      defaultEffort: "high",
    });
  });

  it("keeps the speeds of a model without tiers absent, not empty", async () => {
    const home = codexHome({ cache: { models: [{ slug: "a" }] } });
    const [model] = (await readCodexLocalModels(home)).models;
    expect(model).toBeDefined();
    // toEqual treats an undefined property as a missing one, so only the in check proves that the
    // key itself is absent.
    expect(model && "speeds" in model).toBe(false);
  });

  // One bad entry costs the whole list: the valid "ok" beside a broken model must not survive.
  it.each([
    ["a model with an empty slug", { models: [{ slug: "ok" }, { slug: "" }] }],
    ["a model without a slug", { models: [{ slug: "ok" }, { display_name: "x" }] }],
    ["an effort that is not text", { models: [{ slug: "ok", supported_reasoning_levels: [{ effort: 2 }] }] }],
    ["a tier without a name", { models: [{ slug: "ok", service_tiers: [{ id: "fast" }] }] }],
    ["no models list", { data: [] }],
    ["text that is not JSON", "{ models: "],
  ])("refuses the whole cache for %s", async (_, cache) => {
    const home = codexHome({ cache, config: 'model = "m"' });
    expect(await readCodexLocalModels(home)).toEqual({ models: [], defaultModel: "m", defaultEffort: null });
  });

  // The two defaults stand or fall together: an empty effort also discards the valid model "m".
  it.each([
    ["an empty model", 'model = ""\nmodel_reasoning_effort = "high"'],
    ["a model that is not text", 'model = 5\nmodel_reasoning_effort = "high"'],
    ["an empty effort", 'model = "m"\nmodel_reasoning_effort = ""'],
    ["invalid TOML", 'model = "m"\nmodel_reasoning_effort = '],
  ])("gives no defaults for a configuration with %s, and still the models", async (_, config) => {
    const home = codexHome({ cache: { models: [{ slug: "a" }] }, config });
    expect(await readCodexLocalModels(home)).toEqual({
      models: [{ id: "a", label: "a", efforts: [] }],
      defaultModel: null,
      defaultEffort: null,
    });
  });

  it("gives nothing for a missing folder or unreadable files", async () => {
    expect(await readCodexLocalModels(join(tmpdir(), "velarin-no-such-codex-home"))).toEqual({
      models: [],
      defaultModel: null,
      defaultEffort: null,
    });
    const home = codexHome({});
    // A folder under the file's name makes the read fail with an error other than "not found",
    // which must be tolerated just like a missing file.
    mkdirSync(join(home, "models_cache.json"));
    mkdirSync(join(home, "config.toml"));
    expect(await readCodexLocalModels(home)).toEqual({ models: [], defaultModel: null, defaultEffort: null });
  });
});
