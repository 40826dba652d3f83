/*
 * Pins down how settings from a repository's own config are kept from choosing the programs git
 * runs, while the user's own choices stay in force. A pattern picks the keys concerned,
 * `scopedSettings` parses git's listing into scope, key and value, and
 * `withholdRepositorySettings` turns that list into config pairs, environment variables and
 * per-remote programs for the call. Settings are given in the order git reads them, and many
 * expectations depend on that order. Both local and worktree scope count as the repository's;
 * global stands for the user's.
 */
import { describe, expect, it } from "vitest";
import { BUILT_IN_MERGE_DRIVER } from "./constants.ts";
import {
  COMMAND_SETTINGS_PATTERN,
  repositorySettingKeys,
  type ScopedSetting,
  scopedSettings,
  type UserSide,
  withholdRepositorySettings,
} from "./settings.ts";

/**
 * Keys are written as git lists them, with section and variable name in lower case. Only a middle
 * part, such as the name of a merge driver, keeps its case.
 */
const local = (key: string, value = ""): ScopedSetting => ({ scope: "local", key, value });
const worktree = (key: string, value = ""): ScopedSetting => ({ scope: "worktree", key, value });
const global = (key: string, value = ""): ScopedSetting => ({ scope: "global", key, value });

/**
 * `env` plays the login environment, which counts as the user's side just as global settings do.
 */
const user = (env: Record<string, string | undefined> = {}): UserSide => ({
  env,
  platform: "linux",
  noHooksFolder: "/data/no-git-hooks",
});

/**
 * The order matters, because the test without any settings compares the whole list. The hooks path
 * must equal `noHooksFolder` in `user`.
 */
const BASE_PAIRS: Array<[string, string]> = [
  ["submodule.recurse", "false"],
  ["fetch.recurseSubmodules", "false"],
  ["push.recurseSubmodules", "no"],
  ["status.submoduleSummary", "false"],
  ["diff.submodule", "short"],
  ["diff.ignoreSubmodules", "dirty"],
  ["core.hooksPath", "/data/no-git-hooks"],
  ["protocol.ext.allow", "never"],
];

/** The pairs beyond the eight every untrusted call gets. */
function extraPairs(settings: ScopedSetting[], env: Record<string, string | undefined> = {}) {
  const withheld = withholdRepositorySettings(settings, user(env));
  // Pairs are dropped by key alone, whatever their value, so a changed value for one of these
  // eight keys does not show up in `rest`. Tests about such a key have to read `withheld.config`.
  const rest = withheld.config.filter(([key]) => !BASE_PAIRS.some(([base]) => base === key));
  return { withheld, rest };
}

describe("COMMAND_SETTINGS_PATTERN", () => {
  // Compiled without flags, so it matches case-sensitively and expects the lower-case names git
  // lists. The middle part may itself hold dots, as in filter.a.b.required.
  const pattern = new RegExp(COMMAND_SETTINGS_PATTERN);
  it.each([
    "core.fsmonitor",
    "core.hookspath",
    "core.gitproxy",
    "sequence.editor",
    "pager.log",
    "interactive.difffilter",
    "filter.lfs.clean",
    "filter.a.b.required",
    "merge.ours.driver",
    "hook.lint.command",
    "credential.helper",
    "credential.https://example.com.helper",
    "remote.origin.uploadpack",
    "remote.origin.receivepack",
    "protocol.allow",
    "protocol.ext.allow",
    "gpg.program",
    "gpg.ssh.program",
    "gpg.ssh.defaultkeycommand",
    "trailer.sign.cmd",
    "gc.recentobjectshook",
    "submodule.lib.update",
    "init.templatedir",
  ])("matches %s", (key) => {
    expect(pattern.test(key)).toBe(true);
  });

  // Near misses: a letter too many at either end (core.editors, xcore.pager) shows that the match
  // covers the whole key, and filter.lfs lacks a variable name. The others are real settings
  // deliberately outside the pattern, among them protocol.file.allow, although protocol.ext.allow
  // is in it.
  it.each([
    "core.editors",
    "diff.external",
    "filter.lfs",
    "remote.origin.url",
    "protocol.file.allow",
    "xcore.pager",
  ])("leaves %s out", (key) => {
    expect(pattern.test(key)).toBe(false);
  });
});

describe("scopedSettings", () => {
  it("reads scope and entry pairs, a key without a value, and values holding line feeds", () => {
    // Each NUL ends a scope or an entry, and the first line feed in an entry parts key from value.
    // So core.editor keeps "vim\nmore" whole, core.fsmonitor without a line feed gets an empty
    // value, and the last scope, which has no entry after it, is dropped.
    const output =
      "global\0core.pager\nless -R\0local\0core.fsmonitor\0local\0core.editor\nvim\nmore\0worktree\0";
    expect(scopedSettings(output)).toEqual([
      { scope: "global", key: "core.pager", value: "less -R" },
      { scope: "local", key: "core.fsmonitor", value: "" },
      { scope: "local", key: "core.editor", value: "vim\nmore" },
    ]);
  });
});

describe("withholdRepositorySettings", () => {
  it("gives eight pairs when neither side sets anything", () => {
    const withheld = withholdRepositorySettings([], user());
    expect(withheld.config).toEqual(BASE_PAIRS);
    // The environment is compared as a whole, so with nothing to withhold not even a variable with
    // an empty value may be added.
    expect(withheld.env).toEqual({});
    expect(withheld.uploadPack.size).toBe(0);
    expect(withheld.proxyConfig).toBeUndefined();
  });

  // With the user's folder alone the pair is left out altogether, since even the default one would
  // override the user's hooks. Once the repository sets the key too, the user's value has to be
  // repeated to win over it.
  it.each([
    {
      name: "a hooks folder of the user's alone",
      settings: [global("core.hookspath", "/u/hooks")],
      want: undefined,
    },
    {
      name: "the user's and the repository's",
      settings: [global("core.hookspath", "/u/hooks"), local("core.hookspath", ".husky")],
      want: "/u/hooks",
    },
    {
      name: "the repository's alone",
      settings: [local("core.hookspath", ".husky")],
      want: "/data/no-git-hooks",
    },
  ])("core.hooksPath with $name", ({ settings, want }) => {
    // Read from the full config, because `extraPairs` filters this key out.
    const pairs = withholdRepositorySettings(settings, user()).config.filter(
      ([key]) => key === "core.hooksPath",
    );
    expect(pairs).toEqual(want === undefined ? [] : [["core.hooksPath", want]]);
  });

  // Each row expects what git would have used without the repository's value: the user's setting,
  // then the login environment, then a default. The sequence editor also falls back to the user's
  // core.editor, giving vim. For core.fsmonitor the last value read wins, so a global one after
  // the local one needs no pair, while one before it must be repeated. The value
  // gpg.openpgp.program is answered under gpg.program, its older name.
  it.each([
    { settings: [local("core.editor", "evil")], env: { EDITOR: "nano" }, want: [["core.editor", "nano"]] },
    { settings: [local("core.editor", "evil")], env: {}, want: [["core.editor", ":"]] },
    {
      settings: [global("core.editor", "vim"), local("sequence.editor", "evil")],
      env: {},
      want: [["sequence.editor", "vim"]],
    },
    {
      settings: [local("sequence.editor", "evil")],
      env: { GIT_EDITOR: "ed" },
      want: [["sequence.editor", "ed"]],
    },
    { settings: [local("core.pager", "evil")], env: {}, want: [["core.pager", "less"]] },
    { settings: [local("core.fsmonitor", "evil"), global("core.fsmonitor", "mine")], env: {}, want: [] },
    {
      settings: [global("core.fsmonitor", "mine"), worktree("core.fsmonitor", "evil")],
      env: {},
      want: [["core.fsmonitor", "mine"]],
    },
    { settings: [local("core.askpass", "evil")], env: { SSH_ASKPASS: "" }, want: [["core.askPass", ""]] },
    { settings: [local("gpg.openpgp.program", "evil")], env: {}, want: [["gpg.program", "gpg"]] },
    {
      settings: [local("gpg.ssh.defaultkeycommand", "evil")],
      env: {},
      want: [["gpg.ssh.defaultKeyCommand", ""]],
    },
    { settings: [local("init.templatedir", "/evil")], env: {}, want: [["init.templateDir", ""]] },
  ])("$settings.0.key with login $env", ({ settings, env, want }) => {
    expect(extraPairs(settings, env).rest).toEqual(want);
  });

  // The replacement has to suit each key, since an empty value does not mean "off" everywhere. A
  // required filter without a command would make git fail, so `required` becomes false as well.
  // Ours keeps its capital because git compares that part of a key case-sensitively. The repeated
  // smudge setting yields one pair, in the place of its first appearance.
  it("neutralises each driver, pager, trailer and submodule setting under its own key, once", () => {
    const { rest } = extraPairs([
      local("filter.lfs.smudge", "evil"),
      local("filter.lfs.required", "true"),
      local("filter.lfs.smudge", "evil again"),
      global("merge.union.driver", "mine"),
      local("merge.union.driver", "evil"),
      local("merge.Ours.driver", "evil"),
      local("pager.log", "evil"),
      local("trailer.sign.command", "evil"),
      local("submodule.lib.update", "!evil"),
    ]);
    expect(rest).toEqual([
      ["filter.lfs.smudge", ""],
      ["filter.lfs.required", "false"],
      ["merge.union.driver", "mine"],
      ["merge.Ours.driver", BUILT_IN_MERGE_DRIVER],
      ["pager.log", "false"],
      ["trailer.sign.command", "true"],
      ["submodule.lib.update", "checkout"],
    ]);
  });

  // For this key git takes the first value it reads, so a config pair added later could not
  // replace the repository's. The program is therefore returned per remote, for the caller to
  // name. Lazy fetches and push negotiation contact the remote on their own, so both are switched
  // off.
  it("names git's own upload-pack for a remote whose first setting is the repository's", () => {
    const { withheld, rest } = extraPairs([local("remote.origin.uploadpack", "evil")]);
    expect([...withheld.uploadPack]).toEqual([["origin", "git-upload-pack"]]);
    expect(withheld.env.GIT_NO_LAZY_FETCH).toBe("1");
    expect(rest).toEqual([["push.negotiate", "false"]]);
  });

  // The user's value is read first and already wins, so origin needs nothing. The fork remote is
  // judged by itself, and its receive-pack calls for neither the variable nor the push.negotiate
  // pair, as fetching does not use it.
  it("leaves a remote alone when the user's own upload-pack comes first", () => {
    const { withheld, rest } = extraPairs([
      global("remote.origin.uploadpack", "/u/upload"),
      local("remote.origin.uploadpack", "evil"),
      local("remote.fork.receivepack", "evil"),
    ]);
    expect(withheld.uploadPack.size).toBe(0);
    expect([...withheld.receivePack]).toEqual([["fork", "git-receive-pack"]]);
    expect(withheld.env).toEqual({});
    expect(rest).toEqual([]);
  });

  // The hook's own key gets no pair. What is turned off is the automatic collection that would run
  // it, under both the older and the newer setting.
  it("stops automatic garbage collection when the repository names a collection hook", () => {
    expect(extraPairs([local("gc.recentobjectshook", "evil")]).rest).toEqual([
      ["gc.auto", "0"],
      ["maintenance.auto", "false"],
    ]);
  });

  // Events add up over all config files, so an empty value comes first to clear the list. For fmt
  // that drops pre-commit and pre-push together, and the user's pre-commit is then given again.
  // Its command is left alone because the repository did not set it. The lint hook has nothing of
  // the user's to restore, so it is disabled and its command replaced too.
  it.each([
    {
      name: "a hook only the repository defines",
      settings: [local("hook.lint.command", "evil"), local("hook.lint.event", "pre-commit")],
      want: [
        ["hook.lint.enabled", "false"],
        ["hook.lint.command", "true"],
        ["hook.lint.event", ""],
      ],
    },
    {
      name: "a user's hook whose events the repository extends",
      settings: [
        global("hook.fmt.command", "fmt"),
        global("hook.fmt.event", "pre-commit"),
        local("hook.fmt.event", "pre-push"),
      ],
      want: [
        ["hook.fmt.event", ""],
        ["hook.fmt.event", "pre-commit"],
      ],
    },
  ])("$name", ({ settings, want }) => {
    expect(extraPairs(settings).rest).toEqual(want);
  });

  // The variable outranks core.sshCommand, so setting it is enough. A shell reads its value,
  // whereas GIT_SSH is a plain program path, hence the quotes around a path with a space. When the
  // login already has GIT_SSH_COMMAND, even an empty one, undefined is expected: nothing may
  // replace it.
  it.each([
    {
      name: "the user's own command",
      settings: [global("core.sshcommand", "ssh -4"), local("core.sshcommand", "evil")],
      env: {},
      want: "ssh -4",
    },
    {
      name: "a login GIT_SSH with a space",
      settings: [local("core.sshcommand", "evil")],
      env: { GIT_SSH: "/opt/my ssh" },
      want: "'/opt/my ssh'",
    },
    { name: "plain ssh", settings: [local("core.sshcommand", "evil")], env: {}, want: "ssh" },
    {
      name: "a login GIT_SSH_COMMAND, even empty",
      settings: [local("core.sshcommand", "evil")],
      env: { GIT_SSH_COMMAND: "" },
      want: undefined,
    },
  ])("GIT_SSH_COMMAND from $name", ({ settings, env, want }) => {
    expect(extraPairs(settings, env).withheld.env.GIT_SSH_COMMAND).toBe(want);
  });

  // Git uses the first proxy whose domain fits the host. A user's proxy for every host, read
  // first, leaves the repository's unreachable, and a login GIT_PROXY_COMMAND outranks both, so
  // neither case needs a change. A proxy for one domain would let other hosts fall through to the
  // repository's, so the user's entries are returned in `proxyConfig`. With none of the user's, an
  // empty variable stands in for the repository's.
  it.each([
    {
      name: "a user's proxy for one domain",
      settings: [global("core.gitproxy", "corp-proxy for .corp.example"), local("core.gitproxy", "evil")],
      env: {},
      proxyConfig: ["corp-proxy for .corp.example"],
      variable: undefined,
    },
    {
      name: "no user proxies",
      settings: [local("core.gitproxy", "evil")],
      env: {},
      proxyConfig: undefined,
      variable: "",
    },
    {
      name: "a user's proxy for every host read first",
      settings: [global("core.gitproxy", "all-proxy"), local("core.gitproxy", "evil")],
      env: {},
      proxyConfig: undefined,
      variable: undefined,
    },
    {
      name: "a login GIT_PROXY_COMMAND",
      settings: [local("core.gitproxy", "evil")],
      env: { GIT_PROXY_COMMAND: "mine" },
      proxyConfig: undefined,
      variable: undefined,
    },
  ])("a repository proxy with $name", ({ settings, env, proxyConfig, variable }) => {
    const { withheld } = extraPairs(settings, env);
    expect(withheld.proxyConfig).toEqual(proxyConfig);
    expect(withheld.env.GIT_PROXY_COMMAND).toBe(variable);
  });

  // Helpers add up, and an empty value clears those read so far, the ones for a single address
  // included. That is why the store helper must be repeated although the repository set only the
  // general key.
  it("clears the credential helpers and gives the user's own again, in reading order", () => {
    const { rest } = extraPairs([
      global("credential.helper", "cache"),
      global("credential.https://example.com.helper", "store"),
      local("credential.helper", "evil"),
    ]);
    expect(rest).toEqual([
      ["credential.helper", ""],
      ["credential.helper", "cache"],
      ["credential.https://example.com.helper", "store"],
    ]);
  });
});

describe("repositorySettingKeys", () => {
  it("lists the repository's keys once, sorted, without the user's", () => {
    // core.fsmonitor is set in both repository scopes but listed once, and the input is out of
    // order so that the sorting shows.
    expect(
      repositorySettingKeys([
        global("core.pager", "less"),
        local("credential.helper", "x"),
        local("core.fsmonitor", "a"),
        worktree("core.fsmonitor", "b"),
      ]),
    ).toEqual(["core.fsmonitor", "credential.helper"]);
  });
});
