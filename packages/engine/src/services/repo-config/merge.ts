// Merging the layers of a repository's settings (overrides first, then the files) into the one
// effective configuration.
import { type EnvMap, withEnvOverrides } from "../../util/env.ts";
import type { RepositoryOverrides } from "./overrides.ts";
import {
  type ConfigLayer,
  type ConfigSource,
  type LayerSource,
  type PromptMap,
  type RepositoryConfig,
  type RunScript,
  type RunScriptDefinition,
  repositoryConfigFiles,
} from "./types.ts";

/**
 * Fixes the order in which sources are reported. A Set remembers insertion order, and some fields
 * are merged lowest layer first, so `contributed` alone could list a lower file ahead of a higher
 * one.
 */
const SOURCE_ORDER: readonly LayerSource[] = ["overrides", ...repositoryConfigFiles];

type SingleField = "setupScript" | "archiveScript" | "runMode" | "fileIncludeGlobs" | "runFromRoot";

/** The overrides as the highest layer: every field they hold, a stored null included. */
export function overridesLayer(overrides: RepositoryOverrides): ConfigLayer {
  // A field is set only when it is not undefined, so a stored null survives: `setupScript: null`
  // ends the search in `single` at this top layer and comes out as null, while a missing key lets
  // a settings file answer.
  const layer: ConfigLayer = { source: "overrides" };
  if (overrides.setupScript !== undefined) layer.setupScript = overrides.setupScript;
  if (overrides.archiveScript !== undefined) layer.archiveScript = overrides.archiveScript;
  if (overrides.runMode !== undefined) layer.runMode = overrides.runMode;
  if (overrides.fileIncludeGlobs !== undefined) layer.fileIncludeGlobs = [...overrides.fileIncludeGlobs];
  if (overrides.runFromRoot !== undefined) layer.runFromRoot = overrides.runFromRoot;
  if (overrides.prompts !== undefined) layer.prompts = { ...overrides.prompts };
  if (overrides.runScripts !== undefined) {
    const scripts = new Map<string, RunScriptDefinition>();
    // Object.entries puts integer-like ids first, in ascending order: keys `web`, `2`, `1` come
    // out as `1`, `2`, `web`. That becomes the map's order, which decides the default when no
    // script claims it.
    for (const [id, script] of Object.entries(overrides.runScripts)) {
      const definition: RunScriptDefinition = { command: script.command };
      if (script.default !== undefined) definition.default = script.default;
      if (script.icon !== undefined) definition.icon = script.icon;
      if (script.available_in !== undefined) definition.available_in = [...script.available_in];
      if (script.cwd !== undefined) definition.cwd = script.cwd;
      scripts.set(id, definition);
    }
    layer.runScripts = scripts;
  }
  return layer;
}

interface Merge {
  contributed: Set<LayerSource>;
  usedDefault: boolean;
}

function single<K extends SingleField>(
  layers: readonly ConfigLayer[],
  field: K,
  fallback: NonNullable<ConfigLayer[K]>,
  merge: Merge,
): NonNullable<ConfigLayer[K]> | null {
  for (const layer of layers) {
    const value = layer[field];
    if (value === undefined) continue;
    merge.contributed.add(layer.source);
    return value as NonNullable<ConfigLayer[K]> | null;
  }
  merge.usedDefault = true;
  return fallback;
}

function mergeRunScripts(layers: readonly ConfigLayer[], merge: Merge): RunScript[] {
  const fromOverrides = layers.find(
    (layer) => layer.source === "overrides" && layer.runScripts !== undefined,
  );
  // Scripts in the overrides replace those of the files outright, even when their map is empty:
  // the result is then empty, and neither a source nor the default is recorded for it.
  const counted = fromOverrides ? [fromOverrides] : layers.filter((layer) => layer.runScripts !== undefined);
  if (counted.length === 0) {
    merge.usedDefault = true;
    return [];
  }
  // Lowest layer first, so ids keep the order in which they first appeared.
  const merged = new Map<string, RunScriptDefinition>();
  for (const layer of [...counted].reverse()) {
    const scripts = layer.runScripts ?? new Map<string, RunScriptDefinition>();
    if (scripts.size > 0) merge.contributed.add(layer.source);
    // Fields merge one by one: if a lower layer gives id `test` a command and a higher one only
    // `hide: true`, the merged entry has both. Setting an existing key leaves its place in the map
    // unchanged.
    for (const [id, definition] of scripts) merged.set(id, { ...merged.get(id), ...definition });
  }
  const scripts: RunScript[] = [];
  for (const [id, definition] of merged) {
    // Filtering waits for the finished merge because a layer may hold just part of a script; a
    // higher `hide: false` can likewise bring back one hidden below.
    if (definition.command === undefined || definition.hide === true) continue;
    if (definition.available_in !== undefined && !definition.available_in.includes("local")) continue;
    scripts.push({
      id,
      command: definition.command,
      icon: definition.icon ?? null,
      isDefault: definition.default === true,
      availableIn: definition.available_in ?? null,
      cwd: definition.cwd ?? null,
    });
  }
  // The first flagged script wins: flags false, true, true give index 1. With none flagged,
  // findIndex gives -1 and the maximum turns it into 0, the first script. Looking after the filter
  // keeps a hidden script from holding the default.
  const chosen = Math.max(
    0,
    scripts.findIndex((script) => script.isDefault),
  );
  return scripts.map((script, index) => ({ ...script, isDefault: index === chosen }));
}

function mergeEnvironment(layers: readonly ConfigLayer[], platform: string, merge: Merge): EnvMap {
  let env: EnvMap = {};
  // The spread matters: `reverse` works in place and would flip the caller's array, which
  // `mergePrompts` reads next.
  for (const layer of [...layers].reverse()) {
    if (layer.environmentVariables === undefined) continue;
    merge.contributed.add(layer.source);
    env = withEnvOverrides(env, layer.environmentVariables, platform);
  }
  return env;
}

function mergePrompts(layers: readonly ConfigLayer[], merge: Merge): PromptMap {
  const prompts: PromptMap = {};
  for (const layer of [...layers].reverse()) {
    if (layer.prompts === undefined) continue;
    merge.contributed.add(layer.source);
    Object.assign(prompts, layer.prompts);
  }
  return prompts;
}

/** The effective configuration of layers given highest precedence first. */
export function mergeConfigLayers(layers: readonly ConfigLayer[], platform: string): RepositoryConfig {
  const merge: Merge = { contributed: new Set(), usedDefault: false };
  const setupScript = single(layers, "setupScript", "", merge);
  const archiveScript = single(layers, "archiveScript", "", merge);
  const runMode = single(layers, "runMode", "concurrent", merge) ?? "concurrent";
  const fileIncludeGlobs = single(layers, "fileIncludeGlobs", [], merge) ?? [];
  const runFromRoot = single(layers, "runFromRoot", false, merge) ?? false;
  const runScripts = mergeRunScripts(layers, merge);
  const environmentVariables = mergeEnvironment(layers, platform, merge);
  const prompts = mergePrompts(layers, merge);
  // Has to follow the merge calls above, since they fill `contributed` and `usedDefault`. One
  // field falling back is enough to add `defaults`; environment variables and prompts leave that
  // flag alone.
  const sources: ConfigSource[] = SOURCE_ORDER.filter((source) => merge.contributed.has(source));
  if (merge.usedDefault) sources.push("defaults");
  return {
    // An empty script is no script.
    setupScript: setupScript === "" ? null : setupScript,
    archiveScript: archiveScript === "" ? null : archiveScript,
    runScripts,
    runMode,
    fileIncludeGlobs: [...fileIncludeGlobs],
    environmentVariables,
    prompts,
    runFromRoot,
    sources,
  };
}
