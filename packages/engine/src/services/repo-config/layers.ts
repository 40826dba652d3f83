// Reading a repository's settings files into layers. Lenient by design: a bad file is skipped
// whole and a bad key on its own, each with a warning, so one mistake never hides the rest.
import path from "node:path";
import { parse as parseToml } from "smol-toml";
import { errorMessage } from "../../errors.ts";
import { MAX_CONFIG_FILE_BYTES, readSmallTextFile } from "../../util/bounded-read.ts";
import { type EnvMap, withEnvOverrides } from "../../util/env.ts";
import type { Logger } from "../../util/logger.ts";
import { jsonKeyOrder, tomlKeyOrder } from "./key-order.ts";
import {
  type ConfigFileSource,
  type ConfigLayer,
  PROMPT_FILE_KEYS,
  type PromptMap,
  type RunMode,
  type RunScriptDefinition,
  repositoryConfigFiles,
  runModes,
  type ScriptShellKind,
  type WordQuoter,
} from "./types.ts";

export const INVALID_SETTING_WARNING = "Ignoring an invalid repository setting";
export const UNREADABLE_FILE_WARNING = "Ignoring an unreadable repository settings file";

/** A name a shell can expand. */
export const ENVIRONMENT_VARIABLE_NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;
export const RUN_SCRIPT_ID = /^[\w.-]+$/;

/** Reports a value that was skipped: the file's source and the dotted key. */
export type InvalidSettingReport = (source: string, key: string) => void;

export interface LayerReadOptions {
  quote: WordQuoter;
  platform: string;
  invalid: InvalidSettingReport;
}

/** A TOML or JSON table. TOML dates are objects too, but not tables. */
export function isTable(value: unknown): value is Record<string, unknown> {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === null || proto === Object.prototype;
}

function isStringArray(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((item) => typeof item === "string");
}

function has(table: Record<string, unknown>, key: string): boolean {
  return Object.hasOwn(table, key);
}

const POSIX_BARE = /^[A-Za-z0-9_@%+=:,./-]+$/;
// "@", "%" and "," start syntax at the head of a bare PowerShell word.
const POWERSHELL_BARE = /^[A-Za-z0-9_+=:./-]+$/;

export const wordQuoters: Readonly<Record<ScriptShellKind, WordQuoter>> = {
  // "$" stays as it is, so a variable in the word expands as it would typed into the command.
  posix: (word) => (POSIX_BARE.test(word) ? word : `"${word.replace(/["\\`]/g, "\\$&")}"`),
  powershell: (word) => (POWERSHELL_BARE.test(word) ? word : `"${word.replace(/[`"]/g, "`$&")}"`),
};

/** Pattern lines of a text or a list: trailing blanks removed, blank and comment lines dropped. */
export function patternLines(value: string | readonly string[]): string[] {
  const lines = typeof value === "string" ? value.split(/\r?\n/) : value;
  const kept: string[] = [];
  for (const line of lines) {
    const trimmed = line.trimEnd();
    if (trimmed === "" || trimmed.startsWith("#")) continue;
    kept.push(trimmed);
  }
  return kept;
}

const ACTION_FIELDS: Readonly<Record<string, (value: unknown) => boolean>> = {
  command: (value) => typeof value === "string" && value !== "",
  args: isStringArray,
  hide: (value) => typeof value === "boolean",
  default: (value) => typeof value === "boolean",
  icon: (value) => typeof value === "string" && value !== "",
  available_in: (value) => typeof value === "string" || isStringArray(value),
  options: (value) =>
    isTable(value) && (!has(value, "cwd") || (typeof value.cwd === "string" && value.cwd !== "")),
};

/** A `scripts.run` table; a Map when its order was read from the file's text. */
export type RunTable = ReadonlyMap<string, unknown> | Record<string, unknown>;

function runEntries(run: RunTable): Array<[string, unknown]> {
  return run instanceof Map ? [...run] : Object.entries(run);
}

/** Whether a `scripts.run` value is acceptable as a whole. */
export function isValidRunValue(run: unknown): run is string | RunTable {
  if (typeof run === "string") return run !== "";
  if (!(run instanceof Map) && !isTable(run)) return false;
  for (const [id, action] of runEntries(run)) {
    if (!RUN_SCRIPT_ID.test(id) || !isTable(action)) return false;
    for (const [field, accepts] of Object.entries(ACTION_FIELDS)) {
      if (has(action, field) && !accepts(action[field])) return false;
    }
  }
  return true;
}

/** The run-script definitions of a validated `scripts.run` value, in its order. */
export function toRunScriptDefinitions(
  run: string | RunTable,
  quote: WordQuoter,
): Map<string, RunScriptDefinition> {
  const definitions = new Map<string, RunScriptDefinition>();
  if (typeof run === "string") {
    definitions.set("default", { command: run, default: true });
    return definitions;
  }
  for (const [id, entry] of runEntries(run)) {
    if (!isTable(entry)) continue;
    const action = entry;
    const definition: RunScriptDefinition = {};
    if (typeof action.command === "string") {
      const args = isStringArray(action.args) ? action.args.map(quote) : [];
      definition.command = [action.command, ...args].join(" ");
    }
    if (typeof action.hide === "boolean") definition.hide = action.hide;
    const options = action.options;
    if (isTable(options) && typeof options.cwd === "string") definition.cwd = options.cwd;
    if (typeof action.default === "boolean") definition.default = action.default;
    if (typeof action.icon === "string") definition.icon = action.icon;
    const availableIn = action.available_in;
    if (typeof availableIn === "string") definition.available_in = [availableIn];
    else if (isStringArray(availableIn)) definition.available_in = [...availableIn];
    definitions.set(id, definition);
  }
  return definitions;
}

/** The valid entries of one variables table; `key` is its dotted name in warnings. */
export function readEnvironmentTable(
  source: string,
  key: string,
  table: Record<string, unknown>,
  invalid: InvalidSettingReport,
): EnvMap {
  const entries: Array<[string, string]> = [];
  for (const [name, value] of Object.entries(table)) {
    if (ENVIRONMENT_VARIABLE_NAME.test(name) && typeof value === "string") entries.push([name, value]);
    else invalid(source, `${key}.${name}`);
  }
  return Object.fromEntries(entries) as EnvMap;
}

/** The prompts of one `[prompts]` table, by prompt key. */
export function readPromptsTable(
  source: string,
  table: Record<string, unknown>,
  invalid: InvalidSettingReport,
): PromptMap {
  const prompts: PromptMap = {};
  for (const [fileKey, value] of Object.entries(table)) {
    const key = Object.hasOwn(PROMPT_FILE_KEYS, fileKey) ? PROMPT_FILE_KEYS[fileKey] : undefined;
    if (key !== undefined && typeof value === "string") prompts[key] = value;
    else invalid(source, `prompts.${fileKey}`);
  }
  return prompts;
}

function readEnvironment(source: string, value: unknown, options: LayerReadOptions): EnvMap | undefined {
  if (!isTable(value)) {
    options.invalid(source, "environment_variables");
    return undefined;
  }
  const shared: Record<string, unknown> = {};
  for (const [name, entry] of Object.entries(value)) {
    // Every workspace here is local, so the cloud table is dropped without a word.
    if (name !== "local" && name !== "cloud")
      Object.defineProperty(shared, name, { value: entry, enumerable: true });
  }
  const env = readEnvironmentTable(source, "environment_variables", shared, options.invalid);
  if (!has(value, "local")) return env;
  const local = value.local;
  if (!isTable(local)) {
    options.invalid(source, "environment_variables.local");
    return env;
  }
  const localEnv = readEnvironmentTable(source, "environment_variables.local", local, options.invalid);
  return withEnvOverrides(env, localEnv, options.platform);
}

function isRunMode(value: unknown): value is RunMode {
  return typeof value === "string" && (runModes as readonly string[]).includes(value);
}

/** The layer of one parsed document; each key is checked on its own. */
export function toLayer(source: ConfigFileSource, data: unknown, options: LayerReadOptions): ConfigLayer {
  const top = isTable(data) ? data : {};
  const scripts = isTable(top.scripts) ? top.scripts : {};
  const olderForm = source === "conductor.json";
  const layer: ConfigLayer = { source };
  const invalid = (key: string) => options.invalid(source, key);

  if (has(scripts, "setup")) {
    if (typeof scripts.setup === "string") layer.setupScript = scripts.setup;
    else invalid("scripts.setup");
  }
  if (has(scripts, "archive")) {
    if (typeof scripts.archive === "string") layer.archiveScript = scripts.archive;
    else invalid("scripts.archive");
  }
  const [modeTable, modeField, modeKey] = olderForm
    ? [top, "runScriptMode", "runScriptMode"]
    : [scripts, "run_mode", "scripts.run_mode"];
  if (has(modeTable, modeField)) {
    const mode = modeTable[modeField];
    if (isRunMode(mode)) layer.runMode = mode;
    else invalid(modeKey);
  }
  if (has(scripts, "run")) {
    const run = scripts.run;
    if (isValidRunValue(run)) layer.runScripts = toRunScriptDefinitions(run, options.quote);
    else invalid("scripts.run");
  }
  if (olderForm) return layer;

  if (has(top, "file_include_globs")) {
    const globs = top.file_include_globs;
    if (typeof globs === "string" || isStringArray(globs)) layer.fileIncludeGlobs = patternLines(globs);
    else invalid("file_include_globs");
  }
  if (has(top, "environment_variables")) {
    const env = readEnvironment(source, top.environment_variables, options);
    if (env !== undefined) layer.environmentVariables = env;
  }
  if (has(top, "prompts")) {
    // Even a broken table counts as the file having prompts.
    if (isTable(top.prompts)) layer.prompts = readPromptsTable(source, top.prompts, options.invalid);
    else {
      invalid("prompts");
      layer.prompts = {};
    }
  }
  if (has(top, "run_from_root")) {
    if (typeof top.run_from_root === "boolean") layer.runFromRoot = top.run_from_root;
    else invalid("run_from_root");
  }
  if (layer.runFromRoot === undefined && has(top, "spotlight_testing")) {
    if (typeof top.spotlight_testing === "boolean") layer.runFromRoot = top.spotlight_testing;
    else invalid("spotlight_testing");
  }
  return layer;
}

// An id JavaScript lists before every other key of an object, whatever order it was written in.
const ARRAY_INDEX = /^(?:0|[1-9][0-9]{0,9})$/;
const isArrayIndex = (key: string) => ARRAY_INDEX.test(key) && Number(key) < 2 ** 32 - 1;

/**
 * Puts a `scripts.run` table holding integer-like ids back into the order the file gives, as a
 * Map. Should the text's order not be readable, the parsed order stands: reading never fails.
 */
function keepRunOrder(source: ConfigFileSource, text: string, data: unknown): void {
  if (!isTable(data) || !isTable(data.scripts)) return;
  const scripts = data.scripts;
  const run = scripts.run;
  if (!isTable(run) || !Object.keys(run).some(isArrayIndex)) return;
  let order: string[];
  try {
    const table = ["scripts", "run"];
    order = source.endsWith(".json") ? jsonKeyOrder(text, table) : tomlKeyOrder(text, table);
  } catch {
    return;
  }
  const ordered = new Map<string, unknown>();
  for (const id of order) if (Object.hasOwn(run, id)) ordered.set(id, run[id]);
  for (const [id, action] of Object.entries(run)) if (!ordered.has(id)) ordered.set(id, action);
  scripts.run = ordered;
}

function parseDocument(source: ConfigFileSource, text: string): unknown {
  const data = source.endsWith(".json")
    ? (JSON.parse(text) as unknown)
    : parseToml(text.replaceAll("\r\n", "\n"));
  keepRunOrder(source, text, data);
  return data;
}

export interface ReadLayersOptions extends LayerReadOptions {
  logger: Logger;
}

/** The layers of the settings files under `rootPath` that exist and could be read, highest first. */
export async function readConfigLayersIn(
  rootPath: string,
  options: ReadLayersOptions,
): Promise<ConfigLayer[]> {
  const layers: ConfigLayer[] = [];
  let conductorSharedRead = false;
  for (const source of repositoryConfigFiles) {
    if (source === "conductor.json" && conductorSharedRead) continue;
    const file = path.join(rootPath, ...source.split("/"));
    try {
      const text = await readSmallTextFile(file, MAX_CONFIG_FILE_BYTES);
      if (text === null) continue;
      // Noted before parsing: a Conductor shared file that fails to parse still retires conductor.json.
      if (source === ".conductor/settings.toml") conductorSharedRead = true;
      layers.push(toLayer(source, parseDocument(source, text), options));
    } catch (error) {
      options.logger.warn(UNREADABLE_FILE_WARNING, { file, error: errorMessage(error) });
    }
  }
  return layers;
}
