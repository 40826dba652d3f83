// biome-ignore-all lint/suspicious/noTemplateCurlyInString: shell scripts are text, not templates
import { mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createEngineEventBus } from "../events/bus.ts";
import { createConsoleLogger } from "../util/logger.ts";
import { REPORT_START, rawFolderReportKey } from "./folder-reports.ts";
import { PtyTerminalManager } from "./manager.ts";
import {
  BASH_LOGIN_FILE,
  BASH_RC_FILE,
  BASH_REPORT_FOLDER,
  FOLDER_REPORT_TOKEN_VARIABLE,
  integratedShell,
  POWERSHELL_REPORT_FOLDER,
  USER_ZDOTDIR_VARIABLE,
  withShellIntegration,
  writeBashIntegration,
  writeZshIntegration,
  zshIntegrationFiles,
} from "./shell-integration.ts";
import type { TerminalProgram } from "./types.ts";

const ESC = "\x1b";
const TOKEN = "00112233445566778899aabbccddeeff";
/**
 * The zsh folder need not exist here: withShellIntegration only puts its path into the
 * environment.
 */
const options = { platform: "linux", token: TOKEN, zshDir: "/data/shell-integration/zsh" };

/**
 * Undo steps of the running test, added as its resources are made.
 */
const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // splice(0) empties the list, so no step runs again after a later test. The reversed order
  // disposes a terminal manager before the folders its shell works in are removed, because
  // startShell registers the manager after them.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function tempFolder(): string {
  // Links are resolved because tests compare this path, character by character, with the folder a
  // shell reports, which may be the physical one.
  const dir = realpathSync(mkdtempSync(join(tmpdir(), "velarin-shell-")));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

describe("integratedShell", () => {
  it.each([
    ["/bin/zsh", "zsh"],
    ["/usr/local/bin/bash", "bash"],
    ["C:\\Windows\\System32\\cmd.exe", "cmd"],
    ["C:\\Program Files\\PowerShell\\7\\pwsh.exe", "powershell"],
    ["POWERSHELL.EXE", "powershell"],
    ["/usr/bin/fish", null],
    ["/bin/sh", null],
    ["/bin/tcsh", null],
  ])("%s gets %s", (file, expected) => {
    // The name is cut at both kinds of slash, lowercased and stripped of a final .exe, so
    // POWERSHELL.EXE becomes powershell and Windows paths can be checked on any host.
    expect(integratedShell(file)).toBe(expected);
  });
});

describe("withShellIntegration", () => {
  it("gives zsh the integration folder and the token, and the user's own ZDOTDIR when it is not home", () => {
    const env = { HOME: "/home/u", ZDOTDIR: "/home/u/.config/zsh", PATH: "/bin" };
    const result = withShellIntegration({ file: "/bin/zsh", args: ["-l"] }, env, options);
    expect(result.shell).toEqual({ file: "/bin/zsh", args: ["-l"] });
    // ZDOTDIR itself has to name the integration folder for zsh to read the files there, so the
    // user's own value travels in a second variable, from which .zshenv picks it up.
    expect(result.env).toEqual({
      HOME: "/home/u",
      PATH: "/bin",
      ZDOTDIR: options.zshDir,
      [FOLDER_REPORT_TOKEN_VARIABLE]: TOKEN,
      [USER_ZDOTDIR_VARIABLE]: "/home/u/.config/zsh",
    });
    expect(env.ZDOTDIR).toBe("/home/u/.config/zsh");
  });

  it.each([
    ["equal to home", { HOME: "/home/u", ZDOTDIR: "/home/u" }],
    ["empty", { HOME: "/home/u", ZDOTDIR: "" }],
    ["unset", { HOME: "/home/u" }],
  ])("gives zsh no user ZDOTDIR when its own is %s", (_name, env) => {
    const result = withShellIntegration({ file: "zsh", args: [] }, env, options);
    // Without this variable .zshenv takes HOME as the user's folder, which is right for all three
    // cases; an empty ZDOTDIR counts as none.
    expect(result.env[USER_ZDOTDIR_VARIABLE]).toBeUndefined();
    expect(result.env.ZDOTDIR).toBe(options.zshDir);
  });

  it.each([
    [undefined, BASH_REPORT_FOLDER],
    ["", BASH_REPORT_FOLDER],
    ["history -a", `${BASH_REPORT_FOLDER}; history -a`],
  ])("puts bash's report before the user's PROMPT_COMMAND %j", (userCommand, expected) => {
    const env: Record<string, string> = { HOME: "/home/u" };
    if (userCommand !== undefined) env.PROMPT_COMMAND = userCommand;
    const result = withShellIntegration({ file: "/bin/bash", args: ["-l"] }, env, options);
    // The report goes first because it saves $? before anything else can change it and returns it,
    // so history -a would still see the status of the user's last command. An empty user command
    // adds no separator.
    expect(result.env.PROMPT_COMMAND).toBe(expected);
    expect(result.env[FOLDER_REPORT_TOKEN_VARIABLE]).toBe(TOKEN);
    expect(result.shell.args).toEqual(["-l"]);
  });

  // A login bash ignores --rcfile, so the login flag is removed and picks the start file instead:
  // --login -i becomes --rcfile /b/login.bash -i. The long option stays in front because bash
  // wants those before single-letter ones.
  it.each([
    [["-l"], BASH_LOGIN_FILE, []],
    [["--login", "-i"], BASH_LOGIN_FILE, ["-i"]],
    [[], BASH_RC_FILE, []],
  ])("starts bash %j through a start file of ours when one is given", (args, file, rest) => {
    const result = withShellIntegration({ file: "/bin/bash", args }, {}, { ...options, bashDir: "/b" });
    expect(result.shell.args).toEqual(["--rcfile", join("/b", file), ...rest]);
  });

  it("adds PowerShell's start-up command", () => {
    const result = withShellIntegration(
      { file: "pwsh.exe", args: ["-NoLogo"] },
      { Path: "C:\\" },
      {
        ...options,
        platform: "win32",
      },
    );
    const [first, noExit, switchName, encoded] = result.shell.args;
    expect([first, noExit, switchName]).toEqual(["-NoLogo", "-NoExit", "-EncodedCommand"]);
    // PowerShell expects -EncodedCommand as base64 of UTF-16LE text, so decoding it the same way
    // must give back the script unchanged.
    expect(Buffer.from(encoded ?? "", "base64").toString("utf16le")).toBe(POWERSHELL_REPORT_FOLDER);
    expect(result.env[FOLDER_REPORT_TOKEN_VARIABLE]).toBe(TOKEN);
  });

  // Only a missing PROMPT falls back to $P$G; an empty one is kept as the user's choice. The third
  // case shows that names ignore case on Windows: prompt is found, and the result holds a single
  // PROMPT.
  it.each([
    [{}, "$P$G"],
    [{ PROMPT: "" }, ""],
    [{ prompt: "$N>" }, "$N>"],
  ])("gives cmd the report codes with the raw key, before the user's prompt (%j)", (env, userPrompt) => {
    const result = withShellIntegration({ file: "cmd.exe", args: [] }, env, {
      ...options,
      platform: "win32",
    });
    expect(result.env).toEqual({ PROMPT: `$E]7737;${rawFolderReportKey(TOKEN)};r;$P$E\\${userPrompt}` });
    // cmd's prompt stays in the environment, where child programs can read it, so it may hold the
    // key made from the token but not the token.
    expect(JSON.stringify(result.env)).not.toContain(TOKEN);
  });

  it.each(["/usr/bin/fish", "/bin/sh", "/bin/tcsh"])("leaves %s unchanged", (file) => {
    const env = { HOME: "/home/u", PROMPT_COMMAND: "x" };
    const result = withShellIntegration({ file, args: ["-l"] }, env, options);
    expect(result).toEqual({ shell: { file, args: ["-l"] }, env });
    // Even an environment without overrides comes back as a new map, so changing the result leaves
    // the caller's map alone.
    expect(result.env).not.toBe(env);
  });
});

describe("writeZshIntegration", () => {
  it("writes the four files once, each with a two-line header and one final line feed", async () => {
    const dir = join(tempFolder(), "shell-integration", "zsh");
    await writeZshIntegration(dir);
    const names = Object.keys(zshIntegrationFiles);
    expect(names).toEqual([".zshenv", ".zprofile", ".zshrc", ".zlogin"]);
    // The modification times serve as the sign of a write: a second call that finds the same text
    // must leave them as they are.
    const times = names.map((name) => statSync(join(dir, name)).mtimeMs);
    for (const name of names) {
      const text = readFileSync(join(dir, name), "utf8");
      expect(text.endsWith("\n") && !text.endsWith("\n\n")).toBe(true);
      expect(
        text
          .split("\n")
          .slice(0, 3)
          .map((line) => line.startsWith("#")),
      ).toEqual([true, true, false]);
    }
    // The pause lets a needless second write show up as a later time.
    await new Promise((resolve) => setTimeout(resolve, 20));
    await writeZshIntegration(dir);
    expect(names.map((name) => statSync(join(dir, name)).mtimeMs)).toEqual(times);
    // Text that differs from the wanted one is replaced, so edits made in this folder do not last.
    writeFileSync(join(dir, ".zshrc"), "changed by hand\n");
    await writeZshIntegration(dir);
    expect(readFileSync(join(dir, ".zshrc"), "utf8")).toBe(`${zshIntegrationFiles[".zshrc"]}\n`);
  });
});

// Real shells in pseudo-terminals, through the terminal manager.

interface ShellRun {
  manager: PtyTerminalManager;
  id: string;
  home: string;
  type(line: string): void;
  output(): string;
  waitFor(condition: () => boolean, what: string): Promise<void>;
}

/**
 * Starts a real shell in a pseudo-terminal with an environment built from scratch. The host's
 * PROMPT_COMMAND or ZDOTDIR cannot leak in, and HOME is a folder of the test, so the personal
 * startup files are the ones the test wrote.
 */
async function startShell(
  program: TerminalProgram,
  setup: { home: string; env?: Record<string, string>; cwd?: string; keepReports?: boolean },
): Promise<ShellRun> {
  const data = tempFolder();
  const zshDir = join(data, "shell-integration", "zsh");
  const bashDir = join(data, "shell-integration", "bash");
  // The start files must be on disk before the shell starts: bash gets their path as an argument
  // and zsh finds them through ZDOTDIR.
  await writeZshIntegration(zshDir);
  await writeBashIntegration(bashDir);
  const baseEnv = {
    PATH: process.env.PATH ?? "/usr/bin:/bin",
    HOME: setup.home,
    LANG: "C.UTF-8",
    ...setup.env,
  };
  const integrated = withShellIntegration(program, baseEnv, {
    platform: "linux",
    token: TOKEN,
    zshDir,
    bashDir,
  });
  const manager = new PtyTerminalManager({
    bus: createEngineEventBus(),
    logger: createConsoleLogger("test", { threshold: "error" }),
  });
  cleanups.push(() => manager.dispose());
  // With keepReports the manager is given no token, and tests then look for the raw reports in its
  // buffer. The other tests pass the token and wait on reportedDirectory.
  const snapshot = manager.createShell({
    workspaceId: "w1",
    title: "Terminal 1",
    cwd: setup.cwd ?? setup.home,
    env: integrated.env,
    shell: integrated.shell,
    ...(setup.keepReports ? {} : { folderReportToken: TOKEN }),
  });
  // Looks every 25 ms for up to 15 seconds. The error quotes the buffer as JSON, which makes
  // control characters visible.
  const waitFor = async (condition: () => boolean, what: string) => {
    const deadline = Date.now() + 15_000;
    while (!condition()) {
      if (Date.now() > deadline) {
        throw new Error(
          `Timed out waiting for ${what}; output: ${JSON.stringify(manager.getBuffer(snapshot.id))}`,
        );
      }
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
  };
  return {
    manager,
    id: snapshot.id,
    home: setup.home,
    // A carriage return is what the Enter key sends. The call does not wait for the command, so
    // callers follow it with waitFor.
    type: (line) => manager.write(snapshot.id, `${line}\r`),
    output: () => manager.getOutput(snapshot.id),
    waitFor,
  };
}

/** The value a command printed between `<label>=[` and `]`, ignoring the echoed command line. */
function printed(output: string, label: string): string | null {
  // A dollar sign is barred between the brackets, so the echoed ZD=[${ZDOTDIR-unset}] does not
  // match while the printed ZD=[unset] does and gives unset. The last match wins.
  const matches = [...output.matchAll(new RegExp(`${label}=\\[([^\\]$]*)\\]`, "g"))];
  return matches.length > 0 ? (matches[matches.length - 1]?.[1] ?? null) : null;
}

/**
 * A startup file line that records its own name and the ZDOTDIR it sees. Appending keeps the order
 * in which the files ran.
 */
const TRACE = (name: string) => `echo "${name} $ZDOTDIR" >> "$HOME/trace"\n`;

describe.each([
  ["bash", { file: "/bin/bash", args: ["-l"] }],
  ["zsh", { file: "/bin/zsh", args: ["-l"] }],
])("a %s terminal tab", (_name, program) => {
  it("follows the folder, keeps reports from viewers, and replays without answered requests", async () => {
    const home = tempFolder();
    const dir = join(home, "project");
    mkdirSync(join(dir, "sub"), { recursive: true });
    const shell = await startShell(program, { home, cwd: dir });
    const seen: string[] = [];
    const viewer = shell.manager.attachViewer(shell.id, (data) => seen.push(data));
    // A report comes with each prompt, so the first one also tells that the startup files are done
    // and the shell takes input.
    await shell.waitFor(() => shell.manager.reportedDirectory(shell.id) === dir, "the first report");
    shell.type("cd sub");
    await shell.waitFor(
      () => shell.manager.reportedDirectory(shell.id) === join(dir, "sub"),
      "the report after cd",
    );
    expect(await shell.manager.currentDirectory(shell.id)).toBe(join(dir, "sub"));
    // The code ESC[6n asks a terminal for its cursor position. A live viewer must get it in order
    // to answer, but in a replay it would draw a second answer, which the shell would take as
    // typed input.
    shell.type("printf '\\033[6n'; echo REQ=[done]");
    await shell.waitFor(() => printed(shell.output(), "REQ") === "done", "the request");
    viewer.detach();
    expect(seen.join("")).toContain(`${ESC}[6n`);
    expect(seen.join("")).not.toContain(REPORT_START);
    const later = shell.manager.attachViewer(shell.id, () => {});
    expect(later.replay).not.toContain(`${ESC}[6n`);
    expect(later.replay).toContain("REQ=[done]");
    expect(shell.manager.getBuffer(shell.id)).not.toContain("7737;");
    const plain = shell.output();
    expect(plain).toContain("REQ=[done]");
    expect(plain).not.toContain(ESC);
    later.detach();
  });

  it("reports a folder with a space and an accent percent-encoded", async () => {
    const home = tempFolder();
    const dir = join(home, "my dir", "é");
    mkdirSync(dir, { recursive: true });
    const shell = await startShell(program, { home, cwd: dir, keepReports: true });
    // The shell walks the path byte by byte, so é, two bytes in UTF-8, becomes %C3%A9 and the
    // space %20, while slashes stay. The home part is expected as it stands, which needs a
    // temporary path of unescaped characters.
    const encoded = `${REPORT_START}${TOKEN};e;${home}/my%20dir/%C3%A9${ESC}\\`;
    await shell.waitFor(() => shell.manager.getBuffer(shell.id).includes(encoded), "the encoded report");
  });

  it("keeps the token out of the environment of programs, also those the startup files start", async () => {
    const home = tempFolder();
    const record = `env > "$HOME/startup-env"\n`;
    // A login bash reads the first of these files and zsh the other two. Each overwrites the
    // record, so it shows what the last one to run saw.
    for (const name of [".bash_profile", ".zshenv", ".zshrc"]) writeFileSync(join(home, name), record);
    const shell = await startShell(program, { home });
    await shell.waitFor(() => shell.manager.reportedDirectory(shell.id) === home, "the first report");
    // grep -c prints 0 when nothing matches, so the brackets are filled even in the expected case.
    shell.type(`echo TOKENS=[$(env | grep -c ${TOKEN})]`);
    await shell.waitFor(() => printed(shell.output(), "TOKENS") !== null, "the count");
    expect(printed(shell.output(), "TOKENS")).toBe("0");
    const startupEnv = readFileSync(join(home, "startup-env"), "utf8");
    // Finding HOME proves that the record holds a real environment, so the missing token is not
    // just the result of an empty file.
    expect(startupEnv).toContain(`HOME=${home}`);
    expect(startupEnv).not.toContain(TOKEN);
  });
});

describe("bash", () => {
  it("reports before the user's PROMPT_COMMAND, which still sees the last status", async () => {
    const home = tempFolder();
    const shell = await startShell(
      { file: "/bin/bash", args: ["-l"] },
      { home, env: { PROMPT_COMMAND: 'echo "STATUS=[$?]"' }, keepReports: true },
    );
    await shell.waitFor(() => shell.manager.getBuffer(shell.id).includes("STATUS=[0]"), "the first prompt");
    shell.type("false");
    await shell.waitFor(() => shell.manager.getBuffer(shell.id).includes("STATUS=[1]"), "the status");
    const raw = shell.manager.getBuffer(shell.id);
    const statusAt = raw.indexOf("STATUS=[1]");
    // The last report before the status must come after the typed false. Otherwise it would belong
    // to the earlier prompt and say nothing about the order within this one.
    expect(raw.lastIndexOf(REPORT_START, statusAt)).toBeGreaterThan(raw.indexOf("false"));
  });

  it.each([
    ["login", ["-l"], ".bash_profile", ".bashrc"],
    ["non-login", [], ".bashrc", ".bash_profile"],
  ])("runs the user's files of a %s shell", async (_name, args, read, skipped) => {
    const home = tempFolder();
    writeFileSync(join(home, read), 'echo "read" >> "$HOME/trace"\n');
    writeFileSync(join(home, skipped), 'echo "skipped" >> "$HOME/trace"\n');
    const shell = await startShell({ file: "/bin/bash", args }, { home });
    // The first prompt comes after the startup files, so the trace is complete by now.
    await shell.waitFor(() => shell.manager.reportedDirectory(shell.id) === home, "the first report");
    expect(readFileSync(join(home, "trace"), "utf8")).toBe("read\n");
  });
});

describe("zsh startup files", () => {
  // In the order a login zsh reads them, which the expected traces rely on. A non-login
  // interactive zsh reads only .zshenv and .zshrc.
  const files = [".zshenv", ".zprofile", ".zshrc", ".zlogin"];

  // Each row gives the arguments, the user's ZDOTDIR or null for none, the expected trace and what
  // ZDOTDIR holds afterwards. The paths are functions because the home folder is made only when
  // the test runs.
  it.each([
    [
      "no ZDOTDIR",
      ["-l"],
      (_home: string) => null,
      (home: string) => files.map((f) => `${f} ${home}`),
      "unset",
    ],
    [
      "ZDOTDIR equal to home",
      ["-l"],
      (home: string) => home,
      (home: string) => files.map((f) => `${f} ${home}`),
      "unset",
    ],
    [
      "ZDOTDIR of its own",
      ["-l"],
      (home: string) => join(home, ".config", "zsh"),
      (home: string) => files.map((f) => `${f} ${join(home, ".config", "zsh")}`),
      "own",
    ],
    [
      "a non-login shell",
      [],
      (home: string) => join(home, ".config", "zsh"),
      (home: string) => [".zshenv", ".zshrc"].map((f) => `${f} ${join(home, ".config", "zsh")}`),
      "own",
    ],
  ])(
    "with %s reads the user's files and gives ZDOTDIR back",
    async (_name, args, userDir, expectedTrace, after) => {
      const home = tempFolder();
      const own = userDir(home);
      const folder = own ?? home;
      mkdirSync(folder, { recursive: true });
      // All four files are written even for a non-login shell, so one read by mistake would add a
      // line to the trace.
      for (const name of files) writeFileSync(join(folder, name), TRACE(name));
      const shell = await startShell(
        { file: "/bin/zsh", args },
        { home, env: own === null ? {} : { ZDOTDIR: own } },
      );
      await shell.waitFor(() => shell.manager.reportedDirectory(shell.id) === home, "the first report");
      // This form prints unset only for a missing variable; an empty ZDOTDIR would leave the
      // brackets empty.
      shell.type('echo "ZD=[${ZDOTDIR-unset}]"');
      await shell.waitFor(() => printed(shell.output(), "ZD") !== null, "ZDOTDIR");
      // A ZDOTDIR equal to home is not handed to the shell, so the integration treats it like none
      // and unsets it at the end.
      expect(printed(shell.output(), "ZD")).toBe(after === "unset" ? "unset" : own);
      // The traced folder is the user's own, not the integration's: ZDOTDIR is switched before
      // each user file is sourced and switched back after it.
      expect(readFileSync(join(home, "trace"), "utf8").trim().split("\n")).toEqual(expectedTrace(home));
    },
  );

  it("follows a ZDOTDIR that the user's .zshenv changes", async () => {
    const home = tempFolder();
    const other = join(home, "other");
    mkdirSync(other);
    // The trace line runs before the change and so records home. The integration stores the new
    // ZDOTDIR after sourcing this file and looks for the later files there.
    writeFileSync(join(home, ".zshenv"), `${TRACE(".zshenv")}ZDOTDIR="${other}"\n`);
    for (const name of files.slice(1)) {
      // Decoys in the old folder: if any of them ran, its line would break the exact trace below.
      writeFileSync(join(home, name), 'echo "wrong folder" >> "$HOME/trace"\n');
      writeFileSync(join(other, name), TRACE(name));
    }
    const shell = await startShell({ file: "/bin/zsh", args: ["-l"] }, { home });
    await shell.waitFor(() => shell.manager.reportedDirectory(shell.id) === home, "the first report");
    shell.type('echo "ZD=[${ZDOTDIR-unset}]"');
    await shell.waitFor(() => printed(shell.output(), "ZD") !== null, "ZDOTDIR");
    // The variable stays set although the user started without one, because the folder stored last
    // no longer equals HOME.
    expect(printed(shell.output(), "ZD")).toBe(other);
    expect(readFileSync(join(home, "trace"), "utf8").trim().split("\n")).toEqual([
      `.zshenv ${home}`,
      ...files.slice(1).map((f) => `${f} ${other}`),
    ]);
  });
});
