// The GitHub CLI installed on this machine (Debian's gh 2.23 where the test command installs it),
// with a configuration folder of its own and no sign-in: gh checks the fields of --json before it
// goes anywhere, so every field Velarin asks for is checked here offline.
import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { tempDir } from "../../../test/kit.ts";
import { runProcess } from "../../util/process-runner.ts";
import type { GitHubService } from "../github.ts";
import { ghTooOld, runGhDropping, unknownJsonField } from "./gh.ts";
import { ISSUE_FIELDS, OPEN_PR_FIELDS } from "./new-workspace.ts";
import { PR_FIELDS_OLDER_GH_LACKS, PR_LIST_FIELDS, PR_VIEW_FIELDS } from "./pull-requests.ts";

const found = spawnSync("sh", ["-c", "command -v gh"], { encoding: "utf8" });
const GH = found.status === 0 ? found.stdout.trim() : null;
// The test command installs gh with apt-get when it runs as root on Debian, so there it must be.
const MUST_HAVE_GH =
  process.env.CI !== undefined && process.getuid?.() === 0 && existsSync("/etc/debian_version");

/** The commands Velarin runs with --json, and the fields it asks of each. */
const JSON_COMMANDS: Array<[string[], string]> = [
  [["pr", "view"], PR_VIEW_FIELDS],
  [["pr", "list"], PR_LIST_FIELDS],
  [["pr", "list"], OPEN_PR_FIELDS],
  [["pr", "view"], OPEN_PR_FIELDS],
  [["issue", "list"], ISSUE_FIELDS],
  [["issue", "view"], `${ISSUE_FIELDS},state,body`],
];

/** Every command Velarin runs through gh, by the long names of the flags it passes (gh lists a short form beside its long one). */
const FLAGS_USED: Array<[string[], string[]]> = [
  [
    ["pr", "view"],
    ["--json", "--repo"],
  ],
  [
    ["pr", "list"],
    ["--head", "--state", "--limit", "--json", "--repo"],
  ],
  [
    ["issue", "list"],
    ["--state", "--limit", "--json", "--search", "--repo"],
  ],
  [
    ["issue", "view"],
    ["--json", "--repo"],
  ],
  [["pr", "checkout"], ["--repo"]],
  [
    ["pr", "merge"],
    ["--squash", "--merge", "--rebase", "--auto", "--disable-auto", "--match-head-commit"],
  ],
  [["pr", "ready"], []],
  [["auth", "status"], ["--hostname"]],
  [["api"], ["--jq", "--raw-field", "--field"]],
];

function installedGh() {
  const dir = tempDir("velarin-gh-");
  const env: Record<string, string> = {
    PATH: process.env.PATH ?? "/usr/bin:/bin",
    HOME: dir,
    GH_CONFIG_DIR: join(dir, "gh-config"),
    GH_PROMPT_DISABLED: "1",
    GH_NO_UPDATE_NOTIFIER: "1",
  };
  const run = (args: readonly string[], extra: Record<string, string> = {}) =>
    runProcess(GH!, args, { cwd: dir, env: { ...env, ...extra }, timeoutMs: 30_000 });
  return { run };
}

/** The fields this gh lists for a command when asked for --json without any. */
async function knownFields(gh: ReturnType<typeof installedGh>, command: string[]): Promise<Set<string>> {
  const result = await gh.run([...command, "--json"]);
  const listed = `${result.stdout}\n${result.stderr}`;
  expect(listed).toContain("Specify one or more comma-separated fields for `--json`:");
  return new Set(listed.split("\n").flatMap((line) => (/^ {2}(\w+)$/.exec(line) ? [line.trim()] : [])));
}

describe("the installed gh", () => {
  it("knows every --json field Velarin asks for, but those the lookup can do without", async (context) => {
    if (GH === null && !MUST_HAVE_GH) context.skip("gh is not installed and cannot be installed here");
    expect(GH, "the test command installs gh with apt-get").not.toBeNull();
    const gh = installedGh();
    for (const [command, fields] of JSON_COMMANDS) {
      const known = await knownFields(gh, command);
      const lacking = fields.split(",").filter((field) => !known.has(field));
      expect({ command, lacking }).toEqual({
        command,
        lacking: lacking.filter((field) => PR_FIELDS_OLDER_GH_LACKS.includes(field)),
      });
    }
  });

  it("takes every flag Velarin passes it", async (context) => {
    if (GH === null && !MUST_HAVE_GH) context.skip("gh is not installed and cannot be installed here");
    expect(GH, "the test command installs gh with apt-get").not.toBeNull();
    const gh = installedGh();
    for (const [command, flags] of FLAGS_USED) {
      const help = await gh.run([...command, "--help"]);
      expect(help.exitCode, help.stderr).toBe(0);
      const listed = new Set(help.stdout.match(/--[a-z][a-z-]*/g) ?? []);
      expect({ command, missing: flags.filter((flag) => !listed.has(flag)) }).toEqual({
        command,
        missing: [],
      });
    }
  });

  it("refuses a field it lacks before it goes anywhere, and the lookup then asks without it", async (context) => {
    if (GH === null && !MUST_HAVE_GH) context.skip("gh is not installed and cannot be installed here");
    expect(GH, "the test command installs gh with apt-get").not.toBeNull();
    const gh = installedGh();
    const version = /^gh version (\S+)/.exec((await gh.run(["--version"])).stdout)?.[1];
    expect(version).toMatch(/^\d+\.\d+\.\d+/);
    // A stand-in token gets past gh's sign-in check; the repository's host is a closed port of
    // this machine, so a request gh does make fails at once without leaving it.
    const calls: string[][] = [];
    const service = {
      runGh: (_gh: string, args: readonly string[]) => {
        calls.push([...args]);
        return gh.run(args, { GH_ENTERPRISE_TOKEN: "stand-in" });
      },
    } as unknown as GitHubService;
    const lookup = ["pr", "list", "--head", "me/x", "--json", PR_LIST_FIELDS, "-R", "127.0.0.1:9/acme/shop"];

    const refused = await service.runGh(GH!, [
      "pr",
      "list",
      "--json",
      "number,noSuchField",
      "-R",
      "127.0.0.1:9/acme/shop",
    ]);
    expect(unknownJsonField(refused)).toBe("noSuchField");
    const { result, args } = await runGhDropping(service, GH!, lookup, PR_FIELDS_OLDER_GH_LACKS);
    expect(unknownJsonField(result)).toBeNull();
    expect(result.stderr).toContain("127.0.0.1:9");
    const knowsAutoMerge = (await knownFields(gh, ["pr", "list"])).has("autoMergeRequest");
    expect(args[5]).toBe(knowsAutoMerge ? PR_LIST_FIELDS : PR_LIST_FIELDS.replace(",autoMergeRequest", ""));
    if (version?.startsWith("2.23.")) expect(knowsAutoMerge).toBe(false);

    expect((await ghTooOld(service, GH!, "noSuchField")).message).toBe(
      `The installed GitHub CLI (gh ${version}) is too old, as it lacks the field noSuchField: install a newer gh from https://cli.github.com.`,
    );
  });
});
