// The build's check of the operations against the engine's schema, run on small fixtures.
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { graphql } from "./generated/gql.ts";
import { gqlRequest } from "./request.ts";

/**
 * Four levels up from src/renderer/src/gql is the repository root, where both node_modules and
 * scripts are found.
 */
const root = resolve(import.meta.dirname, "../../../..");
const folders: string[] = [];
afterEach(() => {
  // splice(0) empties the shared list as it hands over the folders, so a later test doesn't try to
  // remove them again.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/**
 * Writes the source to a fresh temporary folder and runs the codegen script on it in check-only
 * mode, blocking until it exits. The script also reads the renderer's own operations, so a fixture
 * can clash with them or use their fragments. Callers judge the result by exit status and stderr.
 */
function check(source: string) {
  const folder = mkdtempSync(join(tmpdir(), "velarin-documents-"));
  folders.push(folder);
  writeFileSync(join(folder, "operations.ts"), source);
  return spawnSync(
    join(root, "node_modules/.bin/tsx"),
    ["scripts/renderer-codegen.ts", "--check-only", "--documents", folder],
    {
      cwd: root,
      encoding: "utf8",
    },
  );
}

describe("the documents check", () => {
  it("fails on a field the schema lacks, naming the operation and the field", () => {
    const run = check(
      "export const A = graphql(`\n  query ShellBroken {\n    appInfo { version nope }\n  }\n`);\n",
    );
    expect(run.status).toBe(1);
    expect(run.stderr).toContain("ShellBroken");
    expect(run.stderr).toContain('Cannot query field "nope" on type "AppInfo"');
  });

  it("fails on two operations of one name, naming it", () => {
    // The fixture holds only one ShellAppInfo; the other is the renderer's own query, so names
    // must be unique across both sources.
    const run = check("export const A = graphql(`query ShellAppInfo { appInfo { version } }`);\n");
    expect(run.status).toBe(1);
    expect(run.stderr).toContain("Two operations are named ShellAppInfo");
  });

  it.each([
    [
      "a fragment's field the schema lacks, named by the operation that spreads it",
      "export const F = graphql(`fragment ShellBad on AppInfo { version nope }`);\n" +
        "export const A = graphql(`query ShellUsesBad { appInfo { ...ShellBad } }`);\n",
      "ShellUsesBad (",
      'Cannot query field "nope" on type "AppInfo"',
    ],
    [
      "a fragment no file defines",
      "export const A = graphql(`query ShellUsesNone { appInfo { ...ShellNowhere } }`);\n",
      "ShellUsesNone (",
      'Unknown fragment "ShellNowhere"',
    ],
    [
      "a fragment no operation spreads",
      "export const F = graphql(`fragment ShellUnused on AppInfo { version }`);\n",
      "Fragment ShellUnused (",
      "is used by no operation",
    ],
    [
      "a fragment that another file already names",
      "export const F = graphql(`fragment AgentModelChoices on AgentProfile { id }`);\n",
      "Two fragments are named AgentModelChoices",
      "",
    ],
  ])("fails on %s", (_case, source, where, message) => {
    const run = check(source);
    expect(run.status).toBe(1);
    expect(run.stderr).toContain(where);
    expect(run.stderr).toContain(message);
  });

  it("passes a fragment defined in one file and spread in another", () => {
    // AgentModelChoices is not defined here: the spread resolves to the fragment among the
    // renderer's own documents.
    const run = check(
      "export const A = graphql(`query ShellSpreads { settings { agentProfiles { ...AgentModelChoices } } }`);\n",
    );
    // Comparing status and stderr as a pair makes a failure show the script's error text, not just
    // a wrong exit code.
    expect([run.status, run.stderr]).toEqual([0, ""]);
  });

  it("passes the renderer's own operations", () => {
    // With no graphql call in the fixture, the outcome depends on the renderer's documents alone.
    const run = check("export const none = 1;\n");
    expect([run.status, run.stderr]).toEqual([0, ""]);
  });

  it("gives a text outside the table an empty document that no request accepts", async () => {
    // The cast gets past the overloads, which accept only known texts. The lookup is by exact
    // text, so this one misses and yields an empty object.
    const unknown = graphql(`query Elsewhere { appInfo { version } }` as never);
    await expect(gqlRequest(unknown)).rejects.toThrow("No GraphQL operation found in the document");
  });
});
