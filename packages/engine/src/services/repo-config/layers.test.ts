/*
 * Checks how settings text becomes configuration layers, from files on disk down to single values.
 * Some tests write a root folder and read it whole, which covers precedence, unreadable files and
 * key order; others hand a parsed document straight to `toLayer`. Both ways take the same read
 * options, whose `invalid` callback records into a logger, so a test can compare the layer and
 * then the warnings it caused. A bad value is expected to cost its own key and leave the rest of
 * the file in force.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { parse as parseToml } from "smol-toml";
import { describe, expect, it } from "vitest";
import { recordingLogger } from "../../../test/git-fixtures.ts";
import { tempDir } from "../../../test/kit.ts";
import {
  INVALID_SETTING_WARNING,
  type LayerReadOptions,
  patternLines,
  readConfigLayersIn,
  toLayer,
  UNREADABLE_FILE_WARNING,
  wordQuoters,
} from "./layers.ts";
import { mergeConfigLayers } from "./merge.ts";
import type { ConfigFileSource, ScriptShellKind } from "./types.ts";

/**
 * Shell kind and platform are passed in rather than taken from the machine, so the PowerShell and
 * Windows cases run anywhere. The intersection type keeps the recording logger's own type, which
 * `warnings` needs to reach `entries`. A new logger for each call keeps one test's warnings out of
 * the next.
 */
function options(kind: ScriptShellKind = "posix", platform = "linux") {
  const logger = recordingLogger();
  const read: LayerReadOptions & { logger: typeof logger } = {
    quote: wordQuoters[kind],
    platform,
    // Logs the same message and context shape as `RepoConfigService.readOptions`, so the
    // expectations here match what the service logs.
    invalid: (source, key) => logger.warn(INVALID_SETTING_WARNING, { source, key }),
    logger,
  };
  return read;
}

function warnings(read: ReturnType<typeof options>) {
  return read.logger.entries.filter((entry) => entry.level === "warn");
}

/**
 * Leaves out unreadable-file warnings, whose context holds a file and an error but no key. The
 * dotted names stay in the order they were reported, and the tests compare that order too.
 */
function invalidKeys(read: ReturnType<typeof options>): string[] {
  return warnings(read)
    .filter((entry) => entry.message === INVALID_SETTING_WARNING)
    .map((entry) => String(entry.context?.key));
}

/**
 * Parses in memory and skips the file reader, so nothing here depends on disk. The default options
 * are built afresh at each call; a test that wants the warnings must pass its own `read` and keep
 * it.
 */
function layerOf(toml: string, read = options(), source: ConfigFileSource = ".velarin/settings.toml") {
  return toLayer(source, parseToml(toml), read);
}

/**
 * Takes a `Buffer` as well as text, for the tests that need exact bytes: a byte order mark or a
 * file of a precise size.
 */
function writeFiles(root: string, files: Record<string, string | Buffer>) {
  for (const [name, content] of Object.entries(files)) {
    const file = join(root, name);
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, content);
  }
}

describe("reading the settings files of a root", () => {
  it("reads every file in precedence order, and skips conductor.json once Conductor's shared file was read", async () => {
    const root = tempDir();
    writeFiles(root, {
      ".velarin/settings.local.toml": 'scripts.setup = "local"\n',
      ".velarin/settings.toml": 'scripts.setup = "shared"\n',
      ".conductor/settings.local.toml": 'scripts.setup = "conductor local"\n',
      ".conductor/settings.toml": 'scripts.setup = "conductor shared"\n',
      "conductor.json": '{"scripts": {"setup": "json"}}',
    });
    const layers = await readConfigLayersIn(root, options());
    // Five files were written and four layers come back. The value "json" is missing because
    // `conductor.json` is not read beside `.conductor/settings.toml`.
    expect(layers.map((layer) => [layer.source, layer.setupScript])).toEqual([
      [".velarin/settings.local.toml", "local"],
      [".velarin/settings.toml", "shared"],
      [".conductor/settings.local.toml", "conductor local"],
      [".conductor/settings.toml", "conductor shared"],
    ]);
  });

  it("reads only the scripts of conductor.json, with its top-level run mode", async () => {
    const root = tempDir();
    writeFiles(root, {
      "conductor.json": JSON.stringify({
        runScriptMode: "nonconcurrent",
        scripts: { run: "npm run dev", run_mode: "concurrent" },
        file_include_globs: ["certs/**"],
        environment_variables: { A: "1" },
        prompts: { general: "x" },
        run_from_root: true,
      }),
    });
    const read = options();
    const layers = await readConfigLayersIn(root, read);
    // The fixture contradicts itself on purpose: `scripts.run_mode` says "concurrent" and the
    // top-level `runScriptMode` wins. A plain string under `run` becomes one script with the id
    // "default", marked as the default. The globs, variables, prompts and run-from-root switch
    // leave no trace, not even a warning.
    expect(layers).toEqual([
      {
        source: "conductor.json",
        runMode: "nonconcurrent",
        runScripts: new Map([["default", { command: "npm run dev", default: true }]]),
      },
    ]);
    expect(warnings(read)).toEqual([]);
  });

  it.each([
    ["is over the size cap", Buffer.alloc(1_048_577, 0x20), "Larger than 1048576 bytes"],
    ["is not valid TOML", "scripts.setup = \n", "Invalid TOML"],
  ])("skips a file that %s with one warning, and still reads the others", async (_case, content, error) => {
    const root = tempDir();
    // The bad file sits between two good ones, so the test shows that reading goes on after a
    // failure. The oversized content is 1,048,577 spaces, one byte over the cap of 1,048,576;
    // being blank, it has no syntax error that could cause the skip instead.
    writeFiles(root, {
      ".velarin/settings.local.toml": 'scripts.archive = "bye"\n',
      ".velarin/settings.toml": content,
      ".conductor/settings.toml": 'scripts.setup = "conductor"\n',
    });
    const read = options();
    const layers = await readConfigLayersIn(root, read);
    expect(layers.map((layer) => layer.source)).toEqual([
      ".velarin/settings.local.toml",
      ".conductor/settings.toml",
    ]);
    expect(warnings(read)).toEqual([
      {
        level: "warn",
        message: UNREADABLE_FILE_WARNING,
        context: { file: join(root, ".velarin", "settings.toml"), error: expect.stringContaining(error) },
      },
    ]);
  });

  it("skips a settings path that is a folder, but a broken Conductor shared file still retires conductor.json", async () => {
    const root = tempDir();
    // A folder at the settings path makes the read itself fail, unlike a missing file, which is no
    // reason to warn.
    mkdirSync(join(root, ".velarin", "settings.toml"), { recursive: true });
    writeFiles(root, {
      ".conductor/settings.toml": "[[[",
      "conductor.json": '{"scripts": {"setup": "json"}}',
    });
    const read = options();
    // What retires `conductor.json` is that the shared file exists, not that it parsed. Otherwise
    // the setup script "json" would show up here as a layer.
    expect(await readConfigLayersIn(root, read)).toEqual([]);
    expect(warnings(read).map((entry) => entry.context?.file)).toEqual([
      join(root, ".velarin", "settings.toml"),
      join(root, ".conductor", "settings.toml"),
    ]);
  });

  it("reads a file with a byte order mark and CR LF line ends exactly like its plain LF form", async () => {
    const text = [
      "[scripts]",
      'setup = "npm ci"',
      'run = "npm start"',
      'file_include_globs = """',
      ".env*",
      "# comment",
      'certs/**"""',
      "[environment_variables]",
      'A = "1"',
      "",
    ].join("\n");
    const lf = tempDir();
    const crlf = tempDir();
    writeFiles(lf, { ".velarin/settings.toml": text });
    // Written as bytes so that the three-byte UTF-8 mark comes first and the line ends are really
    // CR LF.
    writeFiles(crlf, {
      ".velarin/settings.toml": Buffer.concat([
        Buffer.from([0xef, 0xbb, 0xbf]),
        Buffer.from(text.replaceAll("\n", "\r\n")),
      ]),
    });
    const plain = await readConfigLayersIn(lf, options());
    const marked = await readConfigLayersIn(crlf, options());
    expect(marked).toEqual(plain);
    // Two equally empty results would also be equal, so this makes sure the file was read at all.
    expect(plain[0]?.setupScript).toBe("npm ci");
  });

  it("ignores only the one invalid key of a file, with the invalid-setting warning", async () => {
    const root = tempDir();
    writeFiles(root, {
      ".velarin/settings.toml": [
        "run_from_root = true",
        "[scripts]",
        "setup = 42",
        'archive = "cleanup"',
        'run_mode = "nonconcurrent"',
        "",
      ].join("\n"),
    });
    const read = options();
    const [layer] = await readConfigLayersIn(root, read);
    // `setupScript` is absent rather than null or 42, so a lower layer can still supply it. The
    // keys on either side of the bad one are kept, in the same table and above it.
    expect(layer).toEqual({
      source: ".velarin/settings.toml",
      archiveScript: "cleanup",
      runMode: "nonconcurrent",
      runFromRoot: true,
    });
    expect(warnings(read)).toEqual([
      {
        level: "warn",
        message: INVALID_SETTING_WARNING,
        context: { source: ".velarin/settings.toml", key: "scripts.setup" },
      },
    ]);
  });
});

describe("the order of run scripts", () => {
  const toml = ".velarin/settings.toml";
  it.each<[string, ConfigFileSource, string, string[]]>([
    [
      "table headers with number-like ids",
      toml,
      '[scripts.run.2]\ncommand = "b"\n[scripts.run.1]\ncommand = "a"\n[scripts.run.web]\ncommand = "w"\n',
      ["2", "1", "web"],
    ],
    [
      "an id first named by its options table",
      toml,
      '[scripts.run.20.options]\ncwd = "x"\n[scripts.run.3]\ncommand = "a"\n[scripts.run.20]\ncommand = "b"\n',
      ["20", "3"],
    ],
    [
      "an inline table under [scripts], with brackets in its strings",
      toml,
      '[scripts]\nrun = { "10" = { command = "b" }, 9 = { command = "a", args = ["}", "]"] } }\n',
      ["10", "9"],
    ],
    [
      "dotted and quoted keys at the top level",
      toml,
      'scripts.run.b.command = "x"\n"scripts".run."3".command = "y"\nscripts . run . \'1\' . command = "z"\n',
      ["b", "3", "1"],
    ],
    [
      "look-alikes in strings and comments before the real ids",
      toml,
      [
        "# [scripts.run.1]",
        'title = """',
        "[scripts.run.1]",
        'a "" quote \\" """ ',
        "note = '''",
        "[scripts.run.1] ''''",
        "[scripts.run.7]",
        'command = "seven" # [scripts.run.1]',
        "[scripts.run.1]",
        "command = 'one'",
        "",
      ].join("\r\n"),
      ["7", "1"],
    ],
    [
      "conductor.json",
      "conductor.json",
      '{"scripts": {"run": {"2": {"command": "b", "args": ["}", "\\"1\\": {"]}, "1": {"command": "a"}}}}',
      ["2", "1"],
    ],
  ])("keeps the file's order for %s", async (_case, source, content, ids) => {
    const root = tempDir();
    writeFiles(root, { [source]: content });
    const read = options();
    const layers = await readConfigLayersIn(root, read);
    // Comes before the order check so that a rejected file shows up as its warning rather than as
    // a puzzling empty list.
    expect(warnings(read)).toEqual([]);
    // A Map keeps insertion order, while a plain object would list "1" before "2" whatever the
    // file said. In the look-alike case the ids inside comments and multi-line strings must not
    // count. Its literal string closes with four quotes, the first of them still text, so a
    // scanner stopping after three would trip over the fourth.
    expect([...(layers[0]?.runScripts?.keys() ?? [])]).toEqual(ids);
  });

  it("keeps that order through the merge, lowest layer first", async () => {
    const root = tempDir();
    writeFiles(root, {
      ".velarin/settings.toml": '[scripts.run.2]\ncommand = "b"\n[scripts.run.1]\ncommand = "a"\n',
      ".velarin/settings.local.toml": '[scripts.run.0]\ncommand = "z"\n[scripts.run.1]\nicon = "x"\n',
    });
    const layers = await readConfigLayersIn(root, options());
    const config = mergeConfigLayers(layers, "linux");
    // The shared file is the lower layer and gives "2" and "1" their places. The local file then
    // changes "1" where it stands and appends its new "0", although it names "0" first. No script
    // sets `default`, so the first in line gets it.
    expect(config.runScripts.map((script) => [script.id, script.isDefault])).toEqual([
      ["2", true],
      ["1", false],
      ["0", false],
    ]);
  });
});

describe("turning a document into a layer", () => {
  it("keeps an empty setup script as present", () => {
    // Guards against a truthiness test, which would treat the empty text like a missing key.
    expect(layerOf('scripts.setup = ""\n').setupScript).toBe("");
  });

  it("reads a top level or scripts value of the wrong kind as empty, without a warning", () => {
    const read = options();
    // `toLayer` is called directly because a TOML document cannot have an array at its top level.
    expect(toLayer(".velarin/settings.toml", ["not", "an", "object"], read)).toEqual({
      source: ".velarin/settings.toml",
    });
    expect(toLayer("conductor.json", { scripts: "npm start" }, read)).toEqual({ source: "conductor.json" });
    expect(warnings(read)).toEqual([]);
  });

  it.each([
    ["an empty string", 'scripts.run = ""'],
    [
      "an action whose hide is a string",
      '[scripts.run.web]\ncommand = "a"\n[scripts.run.worker]\ncommand = "b"\nhide = "yes"',
    ],
    ["an id holding a space", '[scripts.run."my web"]\ncommand = "a"'],
    ["an action that is not a table", "[scripts.run]\nweb = 3"],
    ["an empty command", '[scripts.run.web]\ncommand = ""'],
    ["an options table with an empty cwd", '[scripts.run.web]\ncommand = "a"\noptions = { cwd = "" }'],
  ])("refuses scripts.run as a whole for %s", (_case, toml) => {
    const read = options();
    const layer = layerOf(`${toml}\n`, read);
    // One bad action discards its valid siblings too: in the `hide = "yes"` case the sound "web"
    // script is lost with "worker". The single warning names `scripts.run`, not the action at
    // fault.
    expect(layer.runScripts).toBeUndefined();
    expect(invalidKeys(read)).toEqual(["scripts.run"]);
  });

  it("turns run actions into definitions holding exactly the fields each sets", () => {
    const layer = layerOf(
      [
        "[scripts.run.web]",
        'command = "npm"',
        'args = ["run", "dev server", "--port=3000"]',
        "default = true",
        'icon = "globe"',
        'available_in = "local"',
        'options = { cwd = "apps/web", other = 1 }',
        "unknown = 1",
        "[scripts.run.lint]",
        'args = ["--fix"]',
        "hide = false",
        "",
      ].join("\n"),
    );
    // The command and its arguments become one line, with quotes only where a word needs them. A
    // single `available_in` text turns into a list, and `cwd` moves up out of `options`. The
    // "lint" arguments have no command to join, so they are dropped, while `hide: false` stays
    // because the file set it.
    expect(layer.runScripts).toEqual(
      new Map([
        [
          "web",
          {
            command: 'npm run "dev server" --port=3000',
            default: true,
            icon: "globe",
            available_in: ["local"],
            cwd: "apps/web",
          },
        ],
        ["lint", { hide: false }],
      ]),
    );
  });

  it.each<[ScriptShellKind, string, string]>([
    ["posix", "dev server", '"dev server"'],
    ["posix", "KEY=a:b/c.d-e", "KEY=a:b/c.d-e"],
    ["posix", "user@host", "user@host"],
    ["posix", "", '""'],
    ["posix", 'say "hi" `now` \\ $HOME', '"say \\"hi\\" \\`now\\` \\\\ $HOME"'],
    ["powershell", "user@host", '"user@host"'],
    ["powershell", "50%", '"50%"'],
    ["powershell", "a,b", '"a,b"'],
    ["powershell", "KEY=a:b/c.d-e", "KEY=a:b/c.d-e"],
    ["powershell", 'say "hi" `now`', '"say `"hi`" ``now``"'],
  ])("quotes an argument for %s: %j becomes %s", (kind, word, quoted) => {
    // Without its quotes the empty argument would vanish from the command line. POSIX escapes with
    // a backslash and PowerShell with a backtick, so a backtick is doubled in the latter. `$HOME`
    // stays unescaped, which leaves it for the shell to expand. `@` is plain to POSIX shells but
    // special in PowerShell, hence the two results for `user@host`.
    expect(wordQuoters[kind](word)).toBe(quoted);
  });

  it("lays local variables over shared ones, drops cloud ones silently, and warns about each bad entry", () => {
    const read = options();
    const layer = layerOf(
      [
        "[environment_variables]",
        'API = "shared"',
        'KEEP = "yes"',
        "PORT = 3000",
        '"1ST" = "x"',
        '"MY-VAR" = "x"',
        "nested = { A = 'b' }",
        "[environment_variables.local]",
        'API = "local"',
        "DEBUG = true",
        "[environment_variables.cloud]",
        'API = "cloud"',
        "",
      ].join("\n"),
      read,
    );
    // `API` is set three times: "local" replaces "shared", and "cloud" is never used. Numbers and
    // booleans are refused rather than turned into text, so `PORT` and `DEBUG` are missing.
    expect(layer.environmentVariables).toEqual({ API: "local", KEEP: "yes" });
    // A table other than `local` or `cloud` counts as a bad variable, hence `nested`. Entries of
    // the local table carry its name in their key, which tells them from shared ones.
    expect(invalidKeys(read)).toEqual([
      "environment_variables.PORT",
      "environment_variables.1ST",
      "environment_variables.MY-VAR",
      "environment_variables.nested",
      "environment_variables.local.DEBUG",
    ]);
  });

  it("warns about a local variables value that is not a table and keeps the shared ones", () => {
    const read = options();
    const layer = layerOf('environment_variables = { A = "1", local = "x" }\n', read);
    expect(layer.environmentVariables).toEqual({ A: "1" });
    expect(invalidKeys(read)).toEqual(["environment_variables.local"]);
  });

  it("on Windows lets a local name replace a shared one of another letter case, in the local spelling", () => {
    const layer = layerOf(
      '[environment_variables]\nPATH = "shared"\n[environment_variables.local]\npath = "local"\n',
      options("powershell", "win32"),
    );
    // Windows treats `PATH` and `path` as one variable, so keeping both would leave it open which
    // one applies. The platform comes from the options, not from the shell kind.
    expect(layer.environmentVariables).toEqual({ path: "local" });
  });

  it("keeps known prompts, the empty one included, and warns about unknown keys and non-text values", () => {
    const read = options();
    const layer = layerOf(
      '[prompts]\ngeneral = ""\ncreate_pr = "Open it"\ncreatePr = "camel"\ncode_review = 5\nresolve_merge_conflicts = "merge"\n',
      read,
    );
    // File keys are in snake case and map to the names used in the code, so
    // `resolve_merge_conflicts` arrives as `resolveConflicts`. The code's own spelling `createPr`
    // is unknown in a file and must not overwrite "Open it".
    expect(layer.prompts).toEqual({ general: "", createPr: "Open it", resolveConflicts: "merge" });
    expect(invalidKeys(read)).toEqual(["prompts.createPr", "prompts.code_review"]);
  });

  it.each([
    ["a text", 'prompts = "x"'],
    ["a date", "prompts = 1979-05-27"],
  ])("still gives a file whose prompts value is %s an empty prompts map", (_case, toml) => {
    const read = options();
    // The date is the harder case: smol-toml returns an object for it, so a bare `typeof` check
    // would take it for a table. The result is an empty map, not a missing field.
    expect(layerOf(`${toml}\n`, read).prompts).toEqual({});
    expect(invalidKeys(read)).toEqual(["prompts"]);
  });

  it.each([
    ["run_from_root = false\nspotlight_testing = true", false, []],
    ["spotlight_testing = true", true, []],
    ['run_from_root = "yes"\nspotlight_testing = true', true, ["run_from_root"]],
    ["spotlight_testing = 1", undefined, ["spotlight_testing"]],
  ])("reads the run-from-root switch from %j", (toml, expected, warned) => {
    const read = options();
    // A valid `run_from_root` wins even when it is false, so it has to be tested for presence, not
    // truth. With "yes" it is reported and `spotlight_testing` decides instead. If neither is
    // usable the field stays undefined.
    expect(layerOf(`${toml}\n`, read).runFromRoot).toBe(expected);
    expect(invalidKeys(read)).toEqual(warned);
  });

  it.each([
    ["one string", 'file_include_globs = "# secrets\\n.env*   \\n\\n   \\n  certs/**\\r\\nlocal.json"', []],
    ["an array", 'file_include_globs = ["# no", ".env*  ", "", "certs/**"]', []],
    ["an array with a number", 'file_include_globs = [".env*", 3]', ["file_include_globs"]],
  ])("reads file_include_globs given as %s", (_case, toml, warned) => {
    const read = options();
    const layer = layerOf(`${toml}\n`, read);
    // One number spoils the whole list, so even the valid `.env*` beside it is not kept. In the
    // accepted forms `.env*` comes first only if the comment line before it was dropped and its
    // trailing blanks were cut.
    if (warned.length > 0) expect(layer.fileIncludeGlobs).toBeUndefined();
    else expect(layer.fileIncludeGlobs?.[0]).toBe(".env*");
    expect(invalidKeys(read)).toEqual(warned);
  });
});

describe("pattern lines", () => {
  it("drops comment and blank lines and trailing white space, and keeps leading white space", () => {
    // Leading blanks stay because they may be part of a file name. The `!` line passes through as
    // it is, since this step does not interpret patterns.
    expect(patternLines("# comment\n.env*  \r\n\n \t \n  indented\n!.env.production\n")).toEqual([
      ".env*",
      "  indented",
      "!.env.production",
    ]);
  });
});
