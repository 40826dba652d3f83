/** Variable name to value, in insertion order. */
export type EnvMap = Record<string, string>;

/** What callers may pass in: `process.env` included; variables without a value count as unset. */
export type EnvInput = Readonly<Record<string, string | undefined>>;

function definedEntries(env: EnvInput): Array<[string, string]> {
  const entries: Array<[string, string]> = [];
  for (const [name, value] of Object.entries(env)) {
    if (value !== undefined) entries.push([name, value]);
  }
  return entries;
}

// Object.fromEntries defines own properties, so a variable named "__proto__" stays a variable.
function toMap(entries: Array<[string, string]>): EnvMap {
  return Object.fromEntries(entries) as EnvMap;
}

/**
 * The value a child started with `env` would see. Windows names ignore letter case; of several
 * spellings a child receives the first in code-unit order ("PATH" before "Path").
 */
export function envValue(env: EnvInput, name: string, platform: string): string | undefined {
  if (platform !== "win32") {
    return Object.hasOwn(env, name) ? env[name] : undefined;
  }
  const wanted = name.toUpperCase();
  const matches = definedEntries(env)
    .filter(([key]) => key.toUpperCase() === wanted)
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  return matches[0]?.[1];
}

/** A copy of `env` without the listed variables (on Windows in any letter case). */
export function withoutEnv(env: EnvInput, names: Iterable<string>, platform: string): EnvMap {
  const listed = new Set<string>();
  const win = platform === "win32";
  for (const name of names) listed.add(win ? name.toUpperCase() : name);
  return toMap(definedEntries(env).filter(([key]) => !listed.has(win ? key.toUpperCase() : key)));
}

/**
 * `env` with `overrides` laid over it. An override replaces every spelling of its name, so on
 * Windows an override "Path" does not stand beside an inherited "PATH" that a child would prefer.
 */
export function withEnvOverrides(
  env: EnvInput,
  overrides: EnvInput | null | undefined,
  platform: string,
): EnvMap {
  if (!overrides) return toMap(definedEntries(env));
  const added = definedEntries(overrides);
  const base = withoutEnv(
    env,
    added.map(([name]) => name),
    platform,
  );
  return toMap([...Object.entries(base), ...added]);
}

/** The home folder a program started with `env` would take as its own. */
export function homeDirIn(env: EnvInput, platform: string): string | undefined {
  const value = envValue(env, platform === "win32" ? "USERPROFILE" : "HOME", platform);
  return value ? value : undefined;
}
