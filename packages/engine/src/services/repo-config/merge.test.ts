/*
 * Pins down how configuration layers collapse into one resolved config and which layers get credit
 * for it in `sources`. The tests build layers in memory, so no settings file is read or parsed
 * here. Layers are handed over highest first, and the expectations check both the merged value and
 * the source list, since a layer whose values are all hidden by higher ones must not be listed.
 * Run scripts, environment variables and prompts combine across files, while the other settings
 * come whole from one layer.
 */
import { describe, expect, it } from "vitest";
import { mergeConfigLayers, overridesLayer } from "./merge.ts";
import type { RepositoryOverrides } from "./overrides.ts";
import type { ConfigLayer, LayerSource, RunScriptDefinition } from "./types.ts";

const LOCAL = ".velarin/settings.local.toml";
const SHARED = ".velarin/settings.toml";
const CONDUCTOR = ".conductor/settings.toml";

function layer(
  source: LayerSource,
  fields: Omit<ConfigLayer, "source" | "runScripts"> & { run?: Record<string, RunScriptDefinition> } = {},
): ConfigLayer {
  const { run, ...rest } = fields;
  const built: ConfigLayer = { source, ...rest };
  // Without `run` the layer has no `runScripts` at all; an empty object still passes this test and
  // gives an empty Map.
  if (run) built.runScripts = new Map(Object.entries(run));
  return built;
}

/**
 * Puts the overrides in front as the highest layer, so `files` must follow from highest to lowest.
 * The platform is fixed to "linux", which makes variable names case-sensitive.
 */
function merged(overrides: RepositoryOverrides, ...files: ConfigLayer[]) {
  return mergeConfigLayers([overridesLayer(overrides), ...files], "linux");
}

describe("merging configuration layers", () => {
  it("gives the defaults, listed alone, without files or overrides", () => {
    // An empty overrides layer is passed in here too, and the exact `sources` list shows that it
    // earns no entry.
    expect(merged({})).toEqual({
      setupScript: null,
      archiveScript: null,
      runScripts: [],
      runMode: "concurrent",
      fileIncludeGlobs: [],
      environmentVariables: {},
      prompts: {},
      runFromRoot: false,
      sources: ["defaults"],
    });
  });

  it("resolves the worked case of a shared and a local file under overrides that set the run mode", () => {
    const config = merged(
      { runMode: "nonconcurrent" },
      layer(LOCAL, { setupScript: "npm ci", run: { worker: { hide: true } } }),
      layer(SHARED, {
        run: { web: { command: "npm run web", default: true }, worker: { command: "npm run worker" } },
      }),
    );
    // `worker` gets its command from SHARED and `hide` from LOCAL, so the merged script is hidden
    // and drops out. "defaults" is listed because no layer sets, for example, the archive script.
    expect(config).toEqual({
      setupScript: "npm ci",
      archiveScript: null,
      runScripts: [
        { id: "web", command: "npm run web", icon: null, isDefault: true, availableIn: null, cwd: null },
      ],
      runMode: "nonconcurrent",
      fileIncludeGlobs: [],
      environmentVariables: {},
      prompts: {},
      runFromRoot: false,
      sources: ["overrides", LOCAL, SHARED, "defaults"],
    });
  });

  // Null and "" both count as a set value: they stop the search at the overrides and resolve to
  // null instead of falling through to "make setup".
  it.each<[string, RepositoryOverrides]>([
    ["null", { setupScript: null }],
    ["the empty text", { setupScript: "" }],
  ])("lets overrides that set the setup script to %s hide the files' script", (_case, overrides) => {
    const config = merged(overrides, layer(SHARED, { setupScript: "make setup" }));
    expect(config.setupScript).toBeNull();
    expect(config.sources[0]).toBe("overrides");
    expect(config.sources).not.toContain(SHARED);
  });

  it("lets an empty setup script of a higher file hide a lower one, leaving no script", () => {
    const config = merged({}, layer(LOCAL, { setupScript: "" }), layer(SHARED, { setupScript: "make" }));
    expect(config.setupScript).toBeNull();
    expect(config.sources).toContain(LOCAL);
    expect(config.sources).not.toContain(SHARED);
  });

  // In the first case both scripts end up marked, and `a` wins by coming first. In the last none
  // is marked, so the first script is chosen even though it says `default: false`.
  it.each<[string, Record<string, RunScriptDefinition>, string[], string]>([
    ["a later file marks another script default", { b: { default: true } }, ["a", "b"], "a"],
    [
      "the local file also clears A's default",
      { a: { default: false }, b: { default: true } },
      ["a", "b"],
      "b",
    ],
    ["no script is marked default", { a: { default: false } }, ["a", "b"], "a"],
  ])("picks exactly one default when %s", (_case, local, ids, expected) => {
    const config = merged(
      {},
      layer(LOCAL, { run: local }),
      layer(SHARED, { run: { a: { command: "a", default: true }, b: { command: "b" } } }),
    );
    // `a` leads although the higher file may name only `b`: order is counted from the lowest file
    // upwards.
    expect(config.runScripts.map((script) => script.id)).toEqual(ids);
    expect(config.runScripts.filter((script) => script.isDefault).map((script) => script.id)).toEqual([
      expected,
    ]);
  });

  it("lays each file's run-script fields over the lower files' field by field, in first-appearance order", () => {
    const config = merged(
      {},
      layer(LOCAL, { run: { web: { icon: "globe" }, extra: { command: "extra" } } }),
      layer(SHARED, {
        run: { web: { command: "npm run web", cwd: "web" }, api: { command: "npm run api" } },
      }),
    );
    // `web` and `api` keep their places from the lower file and `extra` is appended. `web`
    // combines the higher icon with the lower command and cwd.
    expect(config.runScripts).toEqual([
      { id: "web", command: "npm run web", icon: "globe", isDefault: true, availableIn: null, cwd: "web" },
      { id: "api", command: "npm run api", icon: null, isDefault: false, availableIn: null, cwd: null },
      { id: "extra", command: "extra", icon: null, isDefault: false, availableIn: null, cwd: null },
    ]);
  });

  // A script survives only with a command and, where `available_in` is given, a list that includes
  // "local". The kept list is passed on whole, "cloud" included.
  it.each<[string, RunScriptDefinition, boolean]>([
    ["no command", { icon: "x" }, false],
    ["available only in the cloud", { command: "c", available_in: ["cloud"] }, false],
    ["an empty available-in list", { command: "c", available_in: [] }, false],
    ["available locally and in the cloud", { command: "c", available_in: ["local", "cloud"] }, true],
  ])("leaves out a run script with %s, or keeps it", (_case, definition, kept) => {
    const config = merged({}, layer(SHARED, { run: { s: definition } }));
    expect(config.runScripts.map((script) => [script.id, script.availableIn])).toEqual(
      kept ? [["s", definition.available_in]] : [],
    );
  });

  // Variables and prompts are left unset on purpose: their absence alone does not add "defaults"
  // to the sources.
  it("lets an empty run-script map in the overrides drop every file's scripts without listing defaults for it", () => {
    const config = merged(
      {
        runScripts: {},
        setupScript: null,
        archiveScript: null,
        runMode: "concurrent",
        fileIncludeGlobs: [],
        runFromRoot: false,
      },
      layer(SHARED, { run: { web: { command: "npm run web" } } }),
    );
    expect(config.runScripts).toEqual([]);
    expect(config.sources).toEqual(["overrides"]);
  });

  // Unlike files among themselves, overrides replace the whole script set, so `web` is gone and
  // `mine` becomes the default as the first script left.
  it("takes only the overrides' run scripts when they define some", () => {
    const config = merged(
      { runScripts: { mine: { command: "make run", icon: "play" } } },
      layer(SHARED, { run: { web: { command: "npm run web", default: true } } }),
    );
    expect(config.runScripts).toEqual([
      { id: "mine", command: "make run", icon: "play", isDefault: true, availableIn: null, cwd: null },
    ]);
    expect(config.sources).not.toContain(SHARED);
  });

  // On win32 names differing only in case are one variable, and the higher layer's spelling
  // survives along with its value.
  it.each([
    ["win32", { node_env: "higher" }],
    ["linux", { NODE_ENV: "lower", node_env: "higher" }],
  ])("merges variables by the platform's name rule on %s", (platform, expected) => {
    const config = mergeConfigLayers(
      [
        layer(LOCAL, { environmentVariables: { node_env: "higher" } }),
        layer(SHARED, { environmentVariables: { NODE_ENV: "lower" } }),
      ],
      platform,
    );
    expect(config.environmentVariables).toEqual(expected);
  });

  it("merges prompts key by key and lists every file that has a prompts table, even one left empty", () => {
    const config = merged(
      {},
      layer(SHARED, { prompts: { createPr: "shared pr" } }),
      layer(".conductor/settings.local.toml", { prompts: {} }),
      layer(CONDUCTOR, { prompts: { createPr: "conductor pr", codeReview: "conductor review" } }),
    );
    expect(config.prompts).toEqual({ createPr: "shared pr", codeReview: "conductor review" });
    // The middle file supplies no prompt, yet its empty table is enough to be listed.
    expect(config.sources).toEqual([SHARED, ".conductor/settings.local.toml", CONDUCTOR, "defaults"]);
  });

  it("lets overrides' prompts replace the files' prompt of the same key only", () => {
    const config = merged(
      { prompts: { general: "mine" } },
      layer(SHARED, { prompts: { general: "theirs", fixErrors: "fix" } }),
    );
    expect(config.prompts).toEqual({ general: "mine", fixErrors: "fix" });
  });

  it("takes each single value from the highest layer that holds it, an empty list included", () => {
    const config = merged(
      { runFromRoot: false },
      layer(LOCAL, { fileIncludeGlobs: [], runFromRoot: true }),
      layer(SHARED, { fileIncludeGlobs: ["certs/**"], runMode: "nonconcurrent", archiveScript: "bye" }),
    );
    expect(config).toMatchObject({
      fileIncludeGlobs: [],
      runFromRoot: false,
      runMode: "nonconcurrent",
      archiveScript: "bye",
    });
    expect(config.sources).toEqual(["overrides", LOCAL, SHARED, "defaults"]);
  });
});
