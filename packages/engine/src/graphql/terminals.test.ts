/*
 * Sends GraphQL requests to engines built by fixtures and checks what the terminal, run script,
 * root run and import fields answer. `runner` gives each test two ways in: `ok` for requests that
 * must succeed, and `run` for those whose error is looked at. The steps inside a test build on one
 * another, since a terminal opened or a record imported early decides what later requests return,
 * so their order matters. The root run methods and the transcript import are replaced on the
 * engine's own service objects by fakes that record their calls.
 */
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { onlyError } from "../../test/api-kit.ts";
import { conductorFixture } from "../../test/conductor-import-fixture.ts";
import { waitForRecord, workspaceWorld } from "../../test/workspaces-fixture.ts";
import { terminals } from "../db/schema/index.ts";
import { createGraphQLContext, executeGraphQL } from "./index.ts";
import type { RootRunContract } from "./terminals.ts";

/**
 * A single `run` string shows up later as the script with id "default". It sleeps for 30 seconds
 * so that it is still running when the test starts it again and then stops it.
 */
const RUN_FILES = { ".velarin/settings.toml": '[scripts]\nrun = "sleep 30"\n' };

/**
 * Both helpers share one context for the engine. `ok` fails the test on any GraphQL error before
 * it hands back the data, so callers need not check `errors` themselves.
 */
function runner(engine: Parameters<typeof createGraphQLContext>[0]) {
  const context = createGraphQLContext(engine);
  const run = (source: string, variableValues?: Record<string, unknown>) =>
    executeGraphQL({ source, variableValues, context, beforeTerms: false });
  const ok = async (source: string, variableValues?: Record<string, unknown>) => {
    const result = await run(source, variableValues);
    expect(result.errors).toBeUndefined();
    return result.data as Record<string, Record<string, unknown> & Record<string, unknown>>;
  };
  return { run, ok };
}

const TERMINAL = "id workspaceId kind title running scriptId saved";

describe("the terminal fields", () => {
  it("number shells, reopen a saved one, and answer what is not open", async () => {
    const world = await workspaceWorld({ trusted: true, files: RUN_FILES });
    const created = await world.engine.services.workspaces.create({ repositoryId: world.repository.id });
    // Creating a workspace returns before its setup has to be finished, so the test waits until
    // the record leaves "pending" before opening terminals in it.
    const workspace = await waitForRecord(
      world.engine,
      created.id,
      (record) => record.setupStatus !== "pending",
    );
    const { run, ok } = runner(world.engine);
    const w = workspace.id;
    const CREATE = `mutation C($w: ID!) { createTerminal(workspaceId: $w) { ${TERMINAL} } }`;
    const first = (await ok(CREATE, { w })).createTerminal;
    expect(first).toMatchObject({
      title: "Terminal 1",
      kind: "shell",
      running: true,
      saved: false,
      scriptId: null,
    });
    // A terminal saved by an earlier run is imitated in two halves, a row with `savedAt` set and a
    // log file named after its id. The title "Terminal 3" leaves a gap after the open "Terminal
    // 1".
    world.engine.db
      .insert(terminals)
      .values({
        id: "saved-3",
        workspaceId: w,
        kind: "shell",
        title: "Terminal 3",
        cwd: workspace.path,
        savedAt: new Date().toISOString(),
      })
      .run();
    writeFileSync(join(world.engine.paths.terminalOutputDir, "saved-3.log"), "before the quit\r\n");
    // Titles 1 and 3 are taken and the new shell becomes 2, so numbering fills the gap instead of
    // going on to 4. It also shows that a saved terminal does not push the count up.
    expect((await ok(CREATE, { w })).createTerminal).toMatchObject({ title: "Terminal 2" });

    const OUTPUT = `query O($id: ID!) { savedTerminalOutput(id: $id) }`;
    // An open terminal has no saved output, and the answer is null rather than an error.
    expect((await ok(OUTPUT, { id: first?.id })).savedTerminalOutput).toBeNull();
    expect(String((await ok(OUTPUT, { id: "saved-3" })).savedTerminalOutput)).toContain("before the quit");
    const REOPEN = `mutation R($id: ID!) { reopenTerminal(id: $id) { ${TERMINAL} } }`;
    // Reopening keeps the id and title and only turns the saved terminal into a running one, so a
    // client can go on using the id it holds.
    expect((await ok(REOPEN, { id: "saved-3" })).reopenTerminal).toMatchObject({
      id: "saved-3",
      title: "Terminal 3",
      saved: false,
      running: true,
    });
    const CLOSE = `mutation X($id: ID!) { closeTerminal(id: $id) }`;
    // Closing an id that does not exist answers false and raises no error.
    expect(await ok(CLOSE, { id: "never-was" })).toEqual({ closeTerminal: false });
    expect(await ok(CLOSE, { id: first?.id })).toEqual({ closeTerminal: true });
    // Two spaces are a valid `ID!` to GraphQL, so it is the resolver's own parsing that refuses
    // them.
    expect(onlyError(await run(OUTPUT, { id: "  " })).message).toMatch(/^Invalid id: /);

    const START = `mutation S($w: ID!, $s: String) { startRunScript(workspaceId: $w, scriptId: $s) { ${TERMINAL} } }`;
    const STOP = `mutation T($w: ID!, $s: String) { stopRunScript(workspaceId: $w, scriptId: $s) }`;
    expect(await ok(STOP, { w, s: null })).toEqual({ stopRunScript: false });
    const started = (await ok(START, { w, s: null })).startRunScript;
    expect(started).toMatchObject({ kind: "run", title: "Run", scriptId: "default", running: true });
    // The first start passed null and this one passes "default", yet both give the same terminal:
    // null means the default script, and a script that already runs is not started twice.
    expect((await ok(START, { w, s: "default" })).startRunScript?.id).toBe(started?.id);
    // A blank id is not treated like null. It is trimmed to nothing and refused, so it cannot
    // start the default script by accident.
    const blank = onlyError(await run(START, { w, s: "   " }));
    expect(blank.message).toMatch(/^Invalid scriptId: /);
    expect(blank.extensions).toMatchObject({ code: "BAD_USER_INPUT" });
    expect(await ok(STOP, { w, s: null })).toEqual({ stopRunScript: true });
  });

  it("turn running from the root on and off through its service", async () => {
    const world = await workspaceWorld({ remote: false });
    const workspaces = world.engine.services.workspaces;
    const shown = (await workspaces.create({ repositoryId: world.repository.id })).id;
    const other = await workspaces.create({ repositoryId: world.repository.id });
    const calls: string[] = [];
    // The fake knows one workspace as running from the root. Its `turnOn` resolves to undefined
    // and its `turnOff` to false, which shows below which answers come from the service and which
    // from the resolver.
    const rootRun: RootRunContract = {
      status: async (id) =>
        id === shown
          ? { repositoryId: "r", workspaceId: id, error: "behind", since: "2024-05-01T10:00:00.000Z" }
          : null,
      turnOn: async (id) => void calls.push(`on ${id}`),
      turnOff: async (id) => {
        calls.push(`off ${id}`);
        return false;
      },
    };
    // The methods are swapped on the existing service object, so code that already holds that
    // object calls the fakes too.
    Object.assign(world.engine.services.rootRun, rootRun);
    const { run, ok } = runner(world.engine);
    expect(await ok(`mutation { stopRootRun(workspaceId: "w1") }`)).toEqual({ stopRootRun: false });
    expect(await ok(`mutation { startRootRun(workspaceId: "w1") }`)).toEqual({ startRootRun: true });
    // Stop was asked for first, hence the order. The id "w1" belongs to no workspace made here, so
    // the resolvers pass ids on without looking them up.
    expect(calls).toEqual(["off w1", "on w1"]);
    expect(onlyError(await run(`mutation { startRootRun(workspaceId: "") }`)).message).toMatch(
      /^Invalid workspaceId: /,
    );
    const ROOT = `query W($id: ID!) { workspace(id: $id) { rootRun { workspaceId error since } } }`;
    expect(await ok(ROOT, { id: other.id })).toEqual({ workspace: { rootRun: null } });
    expect(await ok(ROOT, { id: shown })).toEqual({
      workspace: { rootRun: { workspaceId: shown, error: "behind", since: "2024-05-01T10:00:00.000Z" } },
    });
  });
});

describe("the import fields", () => {
  it("take the defaults for an empty input and a null includeArchived", async () => {
    const f = await conductorFixture();
    const { repo, worktree } = f.repository("gamma");
    const path = worktree("g1");
    f.insert("repos", { id: "r1", root_path: repo.root, name: "Gamma" });
    f.insert("workspaces", {
      local_id: "w1",
      repository_id: "r1",
      workspace_path: path,
      branch: "g1",
      state: "ready",
    });
    // The second workspace is archived and its path does not exist; it is there to be counted by
    // the preview and left out by the import.
    f.insert("workspaces", {
      local_id: "w2",
      repository_id: "r1",
      workspace_path: "/gone",
      branch: "g2",
      state: "archived",
    });
    f.insert("sessions", {
      id: "s1",
      workspace_id: "w1",
      agent_type: "claude",
      claude_session_id: "abc",
      is_hidden: 0,
    });
    // Recording the ids in place of reading transcripts lets the test count how often a history is
    // asked for.
    const histories: string[] = [];
    Object.assign(f.engine.services.transcriptImport, {
      importIntoSession: async (id: string) => {
        histories.push(id);
        return 0;
      },
    });
    const { run, ok } = runner(f.engine);
    const PREVIEW = `{ conductorImportPreview { found repositories { name exists alreadyImported } activeWorkspaces archivedWorkspaces sessions settingsFound } }`;
    expect((await ok(PREVIEW)).conductorImportPreview).toEqual({
      found: true,
      repositories: [{ name: "Gamma", exists: true, alreadyImported: false }],
      activeWorkspaces: 1,
      archivedWorkspaces: 1,
      sessions: 1,
      settingsFound: false,
    });
    const IMPORT = `mutation I($input: ConductorImportInput!) { importFromConductor(input: $input) { repositories workspaces sessions skipped warnings } }`;
    // GraphQL fills in a default only for a field left out, so this explicit null reaches the
    // resolver. It must still count as false: one of the two workspaces comes over, not the
    // archived one.
    expect((await ok(IMPORT, { input: { includeArchived: null } })).importFromConductor).toMatchObject({
      repositories: 1,
      workspaces: 1,
      sessions: 1,
    });
    // `importHistory` was left out and defaults to true, so the one imported session had its
    // history asked for once.
    expect(histories).toHaveLength(1);
    // Importing again creates no workspace a second time; what is passed over is counted in
    // `skipped` and gives no warning.
    expect(
      (await ok(`mutation { importFromConductor(input: {}) { workspaces skipped warnings } }`))
        .importFromConductor,
    ).toEqual({
      workspaces: 0,
      skipped: 3,
      warnings: [],
    });
    // An empty path fits the GraphQL string list, and the schema check behind it is what refuses
    // the input.
    expect(onlyError(await run(IMPORT, { input: { repositoryPaths: [""] } })).message).toMatch(
      /^Invalid import: /,
    );
  });
});
