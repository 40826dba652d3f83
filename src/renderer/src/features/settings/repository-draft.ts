// The repository form's draft: what the stored overrides say, and the overrides a draft saves.
// Null in an overridable field means no override: the repository's settings files decide.
import { isRecord } from "@velarin/contracts";
import { actionPrompts } from "../../data/repository-trust.tsx";

/**
 * Anchored at both ends and needing at least one character, so "", "my dev" and "dév" fail while
 * "web-1.2" passes. It is tested against the trimmed id.
 */
export const RUN_SCRIPT_ID = /^[A-Za-z0-9_.-]+$/;
export const FROM_FILES = "files";

export type RunMode = "concurrent" | "nonconcurrent";

/**
 * A row as it is being edited: id and command may be blank, untrimmed or duplicated until
 * `overridesInput` checks them. `availableIn` is called `available_in` in the stored and sent
 * form.
 */
export interface RunScriptRow {
  id: string;
  command: string;
  isDefault: boolean;
  icon?: string;
  availableIn?: string[];
  cwd?: string;
}

export type RepositoryPromptKey =
  "general" | "createPr" | "codeReview" | "fixErrors" | "resolveConflicts" | "renameBranch";

/**
 * Reading, comparing and sending prompts all walk this list. A key missing from it would be
 * dropped on read, ignored as a change and left out of the save. The compiler checks that each
 * entry belongs to `RepositoryPromptKey`, but not that the list covers the whole union.
 */
export const REPOSITORY_PROMPT_KEYS: readonly RepositoryPromptKey[] = [
  "general",
  ...actionPrompts.map((prompt) => prompt.key),
];

/**
 * An empty value is not the same as null: "" in a script field overrides with no script, and an
 * empty `runScripts` list overrides with no run scripts. Prompts use a missing key instead of
 * null.
 */
export interface RepositoryDraft {
  name: string;
  defaultBranch: string;
  setupScript: string | null;
  archiveScript: string | null;
  runScripts: RunScriptRow[] | null;
  runMode: RunMode | null;
  /**
   * One pattern per line, as text, so half-typed and blank lines survive editing. It is split into
   * a list only on save.
   */
  fileIncludeGlobs: string | null;
  prompts: Partial<Record<RepositoryPromptKey, string>>;
  runFromRoot: boolean | null;
}

export interface StoredRepository {
  name: string;
  defaultBranch: string;
  /**
   * Kept as `unknown` because `draftFromRepository` checks each field's type before using it.
   */
  overrides: unknown;
}

// A stored script that is not text (a stored null included) means no script.
const scriptOverride = (overrides: Record<string, unknown>, key: string): string | null => {
  // Tells a missing key from a stored null: {} gives null, no override, while { setupScript: null
  // } gives "", an override with no script.
  if (!Object.hasOwn(overrides, key)) return null;
  const value = overrides[key];
  return typeof value === "string" ? value : "";
};

/**
 * Rows follow the key order of the stored object. JavaScript lists integer-like keys such as "2"
 * first, in ascending order, and the rest as they were added.
 */
function runScriptRows(value: unknown): RunScriptRow[] | null {
  if (!isRecord(value)) return null;
  return Object.entries(value).map(([id, entry]) => {
    // A malformed entry still gives a row, so its id stays visible in the form. With a non-blank
    // id its empty command must be filled in, or the row removed, before `overridesInput` accepts
    // the draft.
    const script = isRecord(entry) ? entry : {};
    const row: RunScriptRow = {
      id,
      command: typeof script.command === "string" ? script.command : "",
      isDefault: script.default === true,
    };
    if (typeof script.icon === "string") row.icon = script.icon;
    if (Array.isArray(script.available_in)) {
      // Keeps just the texts: ["local", 1] becomes ["local"], and a list without texts becomes an
      // empty list, not a missing key.
      row.availableIn = script.available_in.filter((entry): entry is string => typeof entry === "string");
    }
    if (typeof script.cwd === "string") row.cwd = script.cwd;
    return row;
  });
}

export function draftFromRepository(repository: StoredRepository): RepositoryDraft {
  const overrides = isRecord(repository.overrides) ? repository.overrides : {};
  const prompts: RepositoryDraft["prompts"] = {};
  if (isRecord(overrides.prompts)) {
    for (const key of REPOSITORY_PROMPT_KEYS) {
      const text = overrides.prompts[key];
      if (typeof text === "string") prompts[key] = text;
    }
  }
  const globs = overrides.fileIncludeGlobs;
  return {
    name: repository.name,
    defaultBranch: repository.defaultBranch,
    setupScript: scriptOverride(overrides, "setupScript"),
    archiveScript: scriptOverride(overrides, "archiveScript"),
    runScripts: runScriptRows(overrides.runScripts),
    runMode:
      overrides.runMode === "concurrent" || overrides.runMode === "nonconcurrent" ? overrides.runMode : null,
    fileIncludeGlobs: Array.isArray(globs)
      ? globs.filter((entry): entry is string => typeof entry === "string").join("\n")
      : null,
    prompts,
    runFromRoot: typeof overrides.runFromRoot === "boolean" ? overrides.runFromRoot : null,
  };
}

/**
 * Compares the text as typed, with no trimming, so "shop " differs from "shop". After a save,
 * compare against `savedDraft` of the input that was sent.
 */
export function draftChanged(draft: RepositoryDraft, saved: RepositoryDraft): boolean {
  return JSON.stringify(normalized(draft)) !== JSON.stringify(normalized(saved));
}

// Key order must not count as a change.
function normalized(draft: RepositoryDraft) {
  // Rebuilds the prompts in the fixed key order. Only undefined is filtered out, so a prompt
  // switched on with "" still counts as a change.
  const prompts = Object.fromEntries(
    REPOSITORY_PROMPT_KEYS.filter((key) => draft.prompts[key] !== undefined).map((key) => [
      key,
      draft.prompts[key],
    ]),
  );
  // Each row becomes an array, which fixes the order of its fields. JSON writes an undefined entry
  // in an array as null, so a missing icon keeps its place and cannot shift the folder into it.
  return {
    ...draft,
    prompts,
    runScripts:
      draft.runScripts?.map((row) => [
        row.id,
        row.command,
        row.isDefault,
        row.icon,
        row.availableIn,
        row.cwd,
      ]) ?? null,
  };
}

export interface RunScriptOverride {
  command: string;
  /**
   * Either true or left out: a row that is not the default sends no flag.
   */
  default?: true;
  icon?: string;
  available_in?: string[];
  cwd?: string;
}

/**
 * A missing key means no override. For the two scripts, null is a value of its own and means an
 * override with no script.
 */
export interface RepositoryOverridesInput {
  name: string;
  defaultBranch: string;
  setupScript?: string | null;
  archiveScript?: string | null;
  runScripts?: Record<string, RunScriptOverride>;
  runMode?: RunMode;
  fileIncludeGlobs?: string[];
  prompts?: Partial<Record<RepositoryPromptKey, string>>;
  runFromRoot?: boolean;
}

const scriptText = (value: string) => (value.trim() === "" ? null : value.trim());

/**
 * Returns at the first fault, so the caller gets either one message or a complete input, never a
 * partial one. Null fields are skipped, which leaves their keys out of the input.
 */
export function overridesInput(
  draft: RepositoryDraft,
): { input: RepositoryOverridesInput } | { error: string } {
  const name = draft.name.trim();
  if (name === "") return { error: "The repository needs a name." };
  const defaultBranch = draft.defaultBranch.trim();
  if (defaultBranch === "") return { error: "Choose a default branch." };
  const input: RepositoryOverridesInput = { name, defaultBranch };
  if (draft.setupScript !== null) input.setupScript = scriptText(draft.setupScript);
  if (draft.archiveScript !== null) input.archiveScript = scriptText(draft.archiveScript);
  if (draft.runScripts !== null) {
    // Built on a null prototype, so an id such as "__proto__" is a key like any other.
    const scripts = Object.create(null) as Record<string, RunScriptOverride>;
    for (const row of draft.runScripts) {
      const id = row.id.trim();
      const command = row.command.trim();
      // An untouched blank row is dropped without complaint. This must come before the name check,
      // which would refuse its empty id.
      if (id === "" && command === "") continue;
      if (!RUN_SCRIPT_ID.test(id)) {
        return { error: `"${id}" is not a run script name: use letters, digits, ".", "-" or "_".` };
      }
      if (command === "") return { error: `The run script "${id}" needs a command.` };
      // Ids are compared after trimming, so "dev" and " dev " collide here, where the second would
      // otherwise overwrite the first.
      if (Object.hasOwn(scripts, id)) return { error: `Two run scripts are named "${id}".` };
      const entry: RunScriptOverride = { command };
      if (row.isDefault) entry.default = true;
      if (row.icon !== undefined) entry.icon = row.icon;
      if (row.availableIn !== undefined) entry.available_in = row.availableIn;
      if (row.cwd !== undefined) entry.cwd = row.cwd;
      scripts[id] = entry;
    }
    // Copies into an ordinary object. Spread defines own properties and does not run the prototype
    // setter, so "__proto__" remains a key. If all rows were blank the result is {}, still an
    // override.
    input.runScripts = { ...scripts };
  }
  if (draft.runMode !== null) input.runMode = draft.runMode;
  if (draft.fileIncludeGlobs !== null) {
    input.fileIncludeGlobs = draft.fileIncludeGlobs
      .split(/\r?\n/)
      .map((line) => line.trim())
      .filter((line) => line !== "");
  }
  const prompts: Partial<Record<RepositoryPromptKey, string>> = {};
  for (const key of REPOSITORY_PROMPT_KEYS) {
    const text = draft.prompts[key];
    // Trimming only decides whether the prompt is blank; the text itself is sent as typed, outer
    // spaces included.
    if (text !== undefined && text.trim() !== "") prompts[key] = text;
  }
  // With no prompt left the key is omitted, so blank prompts look the same as none.
  if (Object.keys(prompts).length > 0) input.prompts = prompts;
  if (draft.runFromRoot !== null) input.runFromRoot = draft.runFromRoot;
  return { input };
}

/**
 * The form a saved input reads back as. A save can store what was stored already (a name with a
 * trailing blank, a prompt switched on and left empty), and then no refresh comes to reset the
 * form: it takes this as its saved form instead.
 */
export function savedDraft(input: RepositoryOverridesInput): RepositoryDraft {
  // Keys that the input lacks stay missing in `overrides`, so they read back as null, while a null
  // script reads back as "".
  const { name, defaultBranch, ...overrides } = input;
  return draftFromRepository({ name, defaultBranch, overrides });
}

export const sourceLabels = (source: string): string =>
  source === "overrides" ? "This screen" : source === "defaults" ? "Defaults" : source;

export interface EffectiveRunScript {
  id: string;
  command: string;
  icon?: string | null;
  isDefault: boolean;
  cwd?: string | null;
}

/** The rows an override starts from: the files' scripts, each with what it came with. */
export function rowsFromEffective(scripts: readonly EffectiveRunScript[]): RunScriptRow[] {
  return scripts.map((script) => {
    const row: RunScriptRow = { id: script.id, command: script.command, isDefault: script.isDefault };
    // Tests for truthiness, so null, undefined and "" all leave the key out, as a row expects for
    // "not set".
    if (script.icon) row.icon = script.icon;
    if (script.cwd) row.cwd = script.cwd;
    return row;
  });
}

/** The rows with row `index` made the only default, or with no default when `on` is false. */
export function withDefaultRow(rows: readonly RunScriptRow[], index: number, on: boolean): RunScriptRow[] {
  // Returns new row objects and leaves the given ones untouched. With row 0 as default, index 1
  // and `on` true give false, true, false for three rows. An index outside the list leaves no
  // default.
  return rows.map((row, i) => ({ ...row, isDefault: on && i === index }));
}
