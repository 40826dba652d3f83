// What an agent profile is: how to run one agent, and the model, effort, speed and permission mode
// its chats start with. The engine stores and checks it; the window reads it over the API, where
// kinds and modes carry their API names ("acceptEdits" is ACCEPT_EDITS).
import type { AgentModel } from "./speeds.ts";

export const agentKinds = ["claude", "codex", "acp"] as const;
export type AgentKind = (typeof agentKinds)[number];

export const permissionModes = ["default", "acceptEdits", "plan", "auto", "bypassPermissions"] as const;
export type PermissionMode = (typeof permissionModes)[number];

/** The permission modes each agent kind runs; Agent Client Protocol agents have no "auto". */
export const permissionModesByKind: Readonly<Record<AgentKind, readonly PermissionMode[]>> = {
  claude: permissionModes,
  codex: permissionModes,
  acp: permissionModes.filter((mode) => mode !== "auto"),
};

// "acceptEdits" -> "accept_Edits": an underscore before each capital but the first character.
type Underscored<Value extends string, First extends boolean = true> = Value extends `${infer C}${infer Rest}`
  ? `${C extends Lowercase<C> ? C : First extends true ? C : `_${C}`}${Underscored<Rest, false>}`
  : Value;

/** The API enumeration name of a stored value, as the type of `apiEnumName` returns it. */
export type ApiEnumName<Value extends string> = Uppercase<Underscored<Value>>;

/**
 * The API enumeration name of a stored value: upper case, with an underscore before each inner
 * capital ("acceptEdits" is ACCEPT_EDITS, "awaiting_input" is AWAITING_INPUT).
 */
export function apiEnumName<Value extends string>(value: Value): ApiEnumName<Value> {
  // The type spells out this replacement; the agent-profile test holds the two together.
  return value.replace(/(?<=.)([A-Z])/g, "_$1").toUpperCase() as ApiEnumName<Value>;
}

/** The agent kinds as the API names them. */
export type ApiAgentKind = ApiEnumName<AgentKind>;
/** The permission modes as the API names them. */
export type ApiPermissionMode = ApiEnumName<PermissionMode>;

/**
 * An agent profile. `Kind` and `Mode` are how the side holding it writes kinds and permission
 * modes: as stored in the engine, by their API names (or as plain text) in the window.
 */
export interface AgentProfileShape<Kind extends string = AgentKind, Mode extends string = PermissionMode> {
  id: string;
  kind: Kind;
  name: string;
  /** An absolute path, or a name looked up on the PATH. */
  command: string;
  args: string[];
  /** Laid over the workspace environment; may hold API keys, so it is never logged. */
  env: Record<string, string>;
  enabled: boolean;
  builtIn: boolean;
  models: AgentModel[];
  defaultModel: string | null;
  efforts: string[];
  defaultEffort: string | null;
  defaultPermissionMode: Mode | null;
  defaultSpeed: string | null;
}

/** A favourite: a profile with a model, effort, speed and permission mode chosen, under a name. */
export interface FavoriteModelShape<Mode extends string = string> {
  id: string;
  name: string;
  profileId: string;
  model: string | null;
  effort: string | null;
  speed: string | null;
  permissionMode: Mode | null;
}

/** The most characters a favourite's name may have. */
export const MAX_FAVORITE_NAME_CHARACTERS = 40;

/**
 * A shape as the API may hand it over: a field that may be left out may be null as well
 * (a model's `speeds` is null there when the agent has not said).
 */
export type OrNull<T> = { [K in keyof T]: undefined extends T[K] ? T[K] | null : T[K] };
