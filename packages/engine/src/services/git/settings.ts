// The git settings that make git start programs, and what an untrusted repository's own settings
// of them are replaced with. Pure: nothing here reads a file or starts a process.
import { type EnvInput, envValue } from "../../util/env.ts";
import { shellQuoted, splitNul } from "./args.ts";
import {
  BUILT_IN_MERGE_DRIVER,
  REPOSITORY_SCOPES,
  SIGNING_PROGRAMS,
  SUBMODULES_LEFT_ALONE,
} from "./constants.ts";

// One alternative per kind of setting; git prints section and variable names in lower case and a
// subsection (one or more characters, dots allowed) in its own spelling.
const COMMAND_SETTING_SHAPES: readonly string[] = [
  "core\\.(fsmonitor|hookspath|sshcommand|gitproxy|askpass|alternaterefscommand|editor|pager)",
  "sequence\\.editor",
  "pager\\..+",
  "interactive\\.difffilter",
  "filter\\..+\\.(clean|smudge|process|required)",
  "merge\\..+\\.driver",
  "hook\\..+\\.(command|event|enabled|parallel)",
  "credential(\\..+)?\\.helper",
  "remote\\..+\\.(uploadpack|receivepack)",
  "protocol(\\.ext)?\\.allow",
  "gpg(\\..+)?\\.program",
  "gpg\\.ssh\\.defaultkeycommand",
  "trailer\\..+\\.(command|cmd)",
  "gc\\.recentobjectshook",
  "submodule\\..+\\.update",
  "init\\.templatedir",
];

/** The POSIX extended expression given to `git config --get-regexp`. */
export const COMMAND_SETTINGS_PATTERN = `^(${COMMAND_SETTING_SHAPES.join("|")})$`;

export interface ScopedSetting {
  scope: string;
  key: string;
  value: string;
}

export interface WithheldConfig {
  /** Command-scope pairs, read by git after every configuration file. */
  config: Array<[string, string]>;
  env: Record<string, string>;
  /** Remote name to the program a fetch from it must name with --upload-pack. */
  uploadPack: Map<string, string>;
  /** Remote name to the program a push to it must name with --receive-pack. */
  receivePack: Map<string, string>;
  /** The user's own proxy commands, for the proxy configuration file. */
  proxyConfig?: string[];
}

export interface UserSide {
  /** The login-shell environment. */
  env: EnvInput;
  platform: string;
  noHooksFolder: string;
}

/** The scan's `--show-scope -z` output: scope and entry alternate; an entry is the key, a line feed, the value. */
export function scopedSettings(output: string): ScopedSetting[] {
  const pieces = splitNul(output);
  const settings: ScopedSetting[] = [];
  for (let i = 0; i + 1 < pieces.length; i += 2) {
    const scope = pieces[i] as string;
    const entry = pieces[i + 1] as string;
    const newline = entry.indexOf("\n");
    settings.push(
      newline === -1
        ? { scope, key: entry, value: "" }
        : { scope, key: entry.slice(0, newline), value: entry.slice(newline + 1) },
    );
  }
  return settings;
}

export function isRepositorySetting(setting: ScopedSetting): boolean {
  return REPOSITORY_SCOPES.has(setting.scope);
}

/** The keys the repository's own files set, each once, sorted: what trusting it turns on. */
export function repositorySettingKeys(settings: readonly ScopedSetting[]): string[] {
  const keys = new Set(settings.filter(isRepositorySetting).map((s) => s.key));
  return [...keys].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

const FILTER_REQUIRED = /^filter\..+\.required$/;
const FILTER_COMMAND = /^filter\..+\.(clean|smudge|process)$/;
const MERGE_DRIVER = /^merge\..+\.driver$/;
const COMMAND_PAGER = /^pager\..+$/;
const TRAILER_COMMAND = /^trailer\..+\.(command|cmd)$/;
const SUBMODULE_UPDATE = /^submodule\..+\.update$/;
const REMOTE_PROGRAM = /^remote\.(.+)\.(uploadpack|receivepack)$/;
const HOOK_KEY = /^hook\.(.+)\.(command|event|enabled|parallel)$/;
const CREDENTIAL_HELPER = /^credential(\..+)?\.helper$/;

/**
 * What an untrusted repository's settings become: each program-starting setting takes the value
 * the user's own configuration gives it, or a harmless one under which git still works.
 */
export function withholdRepositorySettings(
  settings: readonly ScopedSetting[],
  user: UserSide,
): WithheldConfig {
  const config: Array<[string, string]> = [];
  const env: Record<string, string> = {};
  const uploadPack = new Map<string, string>();
  const receivePack = new Map<string, string>();
  let proxyConfig: string[] | undefined;
  const login = (name: string) => envValue(user.env, name, user.platform);
  const add = (key: string, value: string) => {
    config.push([key, value]);
  };
  const matching = (test: (key: string) => boolean) => settings.filter((s) => test(s.key));
  const lastUserValue = (found: readonly ScopedSetting[]) =>
    found.filter((s) => !isRepositorySetting(s)).at(-1)?.value;
  // When the repository has the last word on these keys, the user's own last value (else `off`) is given.
  const lastWins = (keys: readonly string[], pairKey: string, off: () => string) => {
    const found = matching((key) => keys.includes(key));
    const last = found.at(-1);
    if (last === undefined || !isRepositorySetting(last)) return;
    add(pairKey, lastUserValue(found) ?? off());
  };

  for (const [key, value] of SUBMODULES_LEFT_ALONE) add(key, value);

  const hooksPaths = matching((key) => key === "core.hookspath");
  const lastHooksPath = hooksPaths.at(-1);
  if (lastHooksPath === undefined || isRepositorySetting(lastHooksPath)) {
    add("core.hooksPath", lastUserValue(hooksPaths) ?? user.noHooksFolder);
  }

  add("protocol.ext.allow", "never");

  const editorFallback = () => login("VISUAL") ?? login("EDITOR") ?? ":";
  lastWins(["core.fsmonitor"], "core.fsmonitor", () => "false");
  lastWins(["core.askpass"], "core.askPass", () => login("SSH_ASKPASS") ?? "");
  lastWins(["core.alternaterefscommand"], "core.alternateRefsCommand", () => "true");
  for (const signing of SIGNING_PROGRAMS) lastWins(signing.keys, signing.pairKey, () => signing.program);
  lastWins(["gpg.ssh.defaultkeycommand"], "gpg.ssh.defaultKeyCommand", () => "");
  lastWins(["core.editor"], "core.editor", editorFallback);
  lastWins(
    ["sequence.editor"],
    "sequence.editor",
    () => login("GIT_EDITOR") ?? lastUserValue(matching((key) => key === "core.editor")) ?? editorFallback(),
  );
  lastWins(["core.pager"], "core.pager", () => login("PAGER") ?? "less");
  lastWins(["interactive.difffilter"], "interactive.diffFilter", () => "cat");
  lastWins(["init.templatedir"], "init.templateDir", () => "");

  const keysInOrder = [...new Set(settings.map((s) => s.key))];
  for (const key of keysInOrder) {
    if (FILTER_REQUIRED.test(key)) lastWins([key], key, () => "false");
    else if (FILTER_COMMAND.test(key)) lastWins([key], key, () => "");
    else if (MERGE_DRIVER.test(key)) lastWins([key], key, () => BUILT_IN_MERGE_DRIVER);
    else if (COMMAND_PAGER.test(key)) lastWins([key], key, () => "false");
    else if (TRAILER_COMMAND.test(key)) lastWins([key], key, () => "true");
    else if (SUBMODULE_UPDATE.test(key)) lastWins([key], key, () => "checkout");
    else {
      const remote = REMOTE_PROGRAM.exec(key);
      if (remote === null) continue;
      // git takes the earliest value it meets for these two.
      const found = matching((k) => k === key);
      const first = found[0];
      if (first === undefined || !isRepositorySetting(first)) continue;
      const userValue = found.find((s) => !isRepositorySetting(s))?.value;
      const name = remote[1] as string;
      if (remote[2] === "uploadpack") uploadPack.set(name, userValue ?? "git-upload-pack");
      else receivePack.set(name, userValue ?? "git-receive-pack");
    }
  }

  if (uploadPack.size > 0) {
    // Internal fetches (lazy objects of a partial clone, push negotiation) would not carry the choice.
    env.GIT_NO_LAZY_FETCH = "1";
    add("push.negotiate", "false");
  }

  if (settings.some((s) => s.key === "gc.recentobjectshook" && isRepositorySetting(s))) {
    add("gc.auto", "0");
    add("maintenance.auto", "false");
  }

  const hookNames: string[] = [];
  for (const setting of settings) {
    const hook = HOOK_KEY.exec(setting.key);
    if (hook !== null && !hookNames.includes(hook[1] as string)) hookNames.push(hook[1] as string);
  }
  for (const name of hookNames) {
    const key = (part: string) => `hook.${name}.${part}`;
    const userCommand = settings.some((s) => s.key === key("command") && !isRepositorySetting(s));
    const repositoryDefines = settings.some(
      (s) => (s.key === key("command") || s.key === key("event")) && isRepositorySetting(s),
    );
    if (!userCommand && repositoryDefines) add(key("enabled"), "false");
    else lastWins([key("enabled")], key("enabled"), () => "true");
    lastWins([key("command")], key("command"), () => "true");
    lastWins([key("parallel")], key("parallel"), () => "false");
    const events = matching((k) => k === key("event"));
    if (events.some(isRepositorySetting)) {
      add(key("event"), "");
      for (const event of events) if (!isRepositorySetting(event)) add(event.key, event.value);
    }
  }

  const sshCommands = matching((key) => key === "core.sshcommand");
  const lastSshCommand = sshCommands.at(-1);
  if (lastSshCommand && isRepositorySetting(lastSshCommand) && login("GIT_SSH_COMMAND") === undefined) {
    const gitSsh = login("GIT_SSH");
    env.GIT_SSH_COMMAND = lastUserValue(sshCommands) ?? (gitSsh ? shellQuoted(gitSsh) : "ssh");
  }

  // Proxy rules match first come, first served.
  const proxies = matching((key) => key === "core.gitproxy");
  const firstRepositoryProxy = proxies.findIndex(isRepositorySetting);
  if (
    firstRepositoryProxy !== -1 &&
    !proxies.slice(0, firstRepositoryProxy).some((s) => !s.value.includes(" for ")) &&
    login("GIT_PROXY_COMMAND") === undefined
  ) {
    const userProxies = proxies.filter((s) => !isRepositorySetting(s)).map((s) => s.value);
    if (userProxies.length > 0) proxyConfig = userProxies;
    else env.GIT_PROXY_COMMAND = "";
  }

  const helpers = matching((key) => CREDENTIAL_HELPER.test(key));
  if (helpers.some(isRepositorySetting)) {
    add("credential.helper", "");
    for (const helper of helpers) if (!isRepositorySetting(helper)) add(helper.key, helper.value);
  }

  const withheld: WithheldConfig = { config, env, uploadPack, receivePack };
  if (proxyConfig !== undefined) withheld.proxyConfig = proxyConfig;
  return withheld;
}
