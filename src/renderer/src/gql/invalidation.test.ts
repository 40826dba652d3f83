/*
 * Checks which queries an app event makes stale and that only their cache entries are invalidated.
 * Operation texts go through operationInfo once, and the tables then pair the parsed result with
 * variables and an event and expect a yes or no from operationMatchesAppEvent. Where the query's
 * id or fields cannot be determined, the expected answer is yes: a needless refetch is accepted,
 * stale data is not. The last part runs the same decision through invalidateForEvents on a real
 * QueryClient, whose entries are first built from gqlQueryOptions.
 */
import { QueryClient } from "@tanstack/react-query";
import { describe, expect, it } from "vitest";
import { gqlQueryOptions } from "./cache.ts";
import { type AppEvent, appEventKey, invalidateForEvents, operationMatchesAppEvent } from "./invalidation.ts";
import { operationInfo } from "./operation-info.ts";

const q = (text: string) => operationInfo(text);
const byId = q("query W($id: ID) { workspace(id: $id) { id } }");
/**
 * Only variables are recorded as bindings, so "w9" is lost in parsing. With nothing to compare, an
 * event for w1 has to match this query too.
 */
const literal = q('query WL { workspace(id: "w9") { id } }');
const session = q("query S($id: ID!) { session(id: $id) { id } }");
/**
 * Pairs a field that workspace events do not touch with one bound to an id. The id still decides:
 * w1 matches and w2 does not, so appInfo must not widen the result.
 */
const mixed = q("query M($id: ID) { appInfo { version } workspace(id: $id) { id } }");
const diff = q("query D($w: ID!, $p: String) { workspaceDiff(workspaceId: $w, path: $p) { files } }");
const unknownField = q("query U { somethingNew { id } }");
/**
 * The parser reports a spread as a field named "..." without looking inside, so a match is
 * expected whatever the event's kind.
 */
const spread = q("query F { ...Everything }");
const mutation = q("mutation R($id: ID!) { renameWorkspace(id: $id) { id } }");
/**
 * The parser knows no schema, so the same { id } selection works for any field name, even
 * __typename.
 */
const single = (field: string) => q(`query One${field} { ${field} { id } }`);

/**
 * Ids default to null, meaning the event does not say which item changed; a test overrides just
 * the ids it is about.
 */
const ev = (kind: string, ids: Partial<AppEvent> = {}): AppEvent => ({
  kind,
  repositoryId: null,
  workspaceId: null,
  sessionId: null,
  ...ids,
});

describe("operationMatchesAppEvent", () => {
  // Each row holds a label, the parsed operation, its variables, the event and the expected
  // answer.
  it.each([
    [
      "a workspace event for w1, workspace w1",
      byId,
      { id: "w1" },
      ev("workspace", { workspaceId: "w1" }),
      true,
    ],
    [
      "a workspace event for w1, workspace w2",
      byId,
      { id: "w2" },
      ev("workspace", { workspaceId: "w1" }),
      false,
    ],
    ["a literal id, any workspace event", literal, {}, ev("workspace", { workspaceId: "w1" }), true],
    ["no workspace id in the event", byId, { id: "w2" }, ev("workspace"), true],
    [
      "a session query, a workspace event without a session id",
      session,
      { id: "s1" },
      ev("workspace", { workspaceId: "w1" }),
      true,
    ],
    ["a session query, another session", session, { id: "s1" }, ev("session", { sessionId: "s2" }), false],
    ["a null variable, a listed kind", byId, { id: null }, ev("pr", { workspaceId: "w1" }), true],
    ["an absent variable, a listed kind", byId, {}, ev("diff", { workspaceId: "w1" }), true],
    [
      "appInfo with workspace, workspace matches",
      mixed,
      { id: "w1" },
      ev("workspace", { workspaceId: "w1" }),
      true,
    ],
    [
      "appInfo with workspace, another workspace",
      mixed,
      { id: "w1" },
      ev("workspace", { workspaceId: "w2" }),
      false,
    ],
    ["workspaceDiff, a settings event", diff, { w: "w1" }, ev("settings"), false],
    [
      "workspaceDiff, its diff event",
      diff,
      { w: "w1" },
      ev("diff", { workspaceId: "w1", repositoryId: "r1" }),
      true,
    ],
    ["a field without a rule, an update event", unknownField, {}, ev("update"), true],
    ["a top-level spread, any event", spread, {}, ev("terminals"), true],
    ["a mutation, any event", mutation, { id: "w1" }, ev("workspace", { workspaceId: "w1" }), false],
  ])("%s: %s", (_name, operation, variables, event, expected) => {
    expect(operationMatchesAppEvent(operation, variables, event)).toBe(expected);
  });

  it.each([
    [
      "settings",
      [
        "settings",
        "termsOfUse",
        "agentAvailability",
        "openInTargets",
        "conductorImportPreview",
        "githubStatus",
      ],
    ],
    ["update", ["updateInfo"]],
  ])("a %s event refreshes exactly %o among the known fields", (kind, fields) => {
    // Includes fields that neither event should refresh, so a rule that is too wide fails as well.
    // The filter keeps this order, so the expected lists must follow it.
    const all = [
      "appInfo",
      "settings",
      "termsOfUse",
      "agentAvailability",
      "repositories",
      "openInTargets",
      "conductorImportPreview",
      "updateInfo",
      "githubStatus",
      "savedTerminalOutput",
      "__typename",
    ];
    expect(all.filter((field) => operationMatchesAppEvent(single(field), {}, ev(kind)))).toEqual(fields);
  });

  it("lets a query's own kinds through whatever its fields", () => {
    // The fourth argument lists kinds a query asks for itself. They are enough for a match even
    // where its fields give no reason for one.
    expect(operationMatchesAppEvent(single("appInfo"), {}, ev("terminals"), ["terminals"])).toBe(true);
  });

  it("keys events by kind and ids", () => {
    // The key is the kind followed by three id slots, with null written as empty text.
    // AppEventsBridge keeps one pending event per key, so events for different ids need different
    // keys.
    expect(appEventKey(ev("workspace", { workspaceId: "w1" }))).toBe("workspace||w1|");
  });
});

describe("invalidateForEvents", () => {
  it("invalidates the matching entries only, and never one without a gql record", async () => {
    const client = new QueryClient();
    const { ShellThemeQuery, ShellAppInfoQuery } = await import("./shell-operations.ts");
    const theme = gqlQueryOptions(ShellThemeQuery);
    const info = gqlQueryOptions(ShellAppInfoQuery);
    // Building the entry from these options gives it what invalidation later looks for;
    // setQueryData with a bare key, as used for the notices below, does not.
    client.getQueryCache().build(client, theme);
    client.getQueryCache().build(client, info);
    client.setQueryData(theme.queryKey, { settings: { theme: "dark" } });
    client.setQueryData(info.queryKey, {
      appInfo: {
        version: "1.0.0",
        platform: "linux",
        dataDir: "/d",
        homeDir: "/h",
        conductorDataFound: false,
      },
    });
    // Has a key and data but was not built from gqlQueryOptions, so no event may touch it.
    client.setQueryData(["OpenSourceNotices", {}], { notices: [] });
    // The settings event matches the theme query and the update event matches neither, which
    // leaves a count of 1.
    const count = await invalidateForEvents(client, [ev("settings"), ev("update")]);
    const invalidated = client
      .getQueryCache()
      .findAll()
      .filter((entry) => entry.state.isInvalidated)
      .map((entry) => entry.queryKey[0]);
    expect([count, invalidated]).toEqual([1, ["ShellTheme"]]);
  });
});
