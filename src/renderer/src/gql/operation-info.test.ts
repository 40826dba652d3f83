/*
 * Checks what operationInfo reads from an operation text, when it refuses one, and how its cache
 * evicts. The first table compares whole results, so a surplus binding or field fails as well as a
 * missing one. The cache belongs to the module and is shared by all tests here, which matters for
 * the eviction test at the end.
 */
import { describe, expect, it } from "vitest";
import { isOperationInfoCached, MAX_CACHED, NO_OPERATION, operationInfo } from "./operation-info.ts";

describe("operationInfo", () => {
  // In the row on strings and comments, $id also appears inside a string, a block string, a list
  // and an object. Only the plain id: $id may count, so a gets one binding and b none.
  it.each([
    [
      "a variable binds, a literal does not",
      `query WorkspaceA($id: ID!) { workspace(id: $id, limit: 3) { id } branches(repositoryId: "r1") }`,
      {
        kind: "query",
        name: "WorkspaceA",
        rootFields: [
          { name: "workspace", variables: { id: "id" } },
          { name: "branches", variables: {} },
        ],
      },
    ],
    [
      "an alias names the field it stands for",
      `query Q($w: ID) { current: workspace(id: $w) { id } }`,
      { kind: "query", name: "Q", rootFields: [{ name: "workspace", variables: { id: "w" } }] },
    ],
    [
      "fragments at the top level are ...",
      `query Q { ...Top ... on Query { appInfo { version } } ... @include(if: true) { settings { theme } } }`,
      {
        kind: "query",
        name: "Q",
        rootFields: [
          { name: "...", variables: {} },
          { name: "...", variables: {} },
          { name: "...", variables: {} },
        ],
      },
    ],
    [
      "a fragment first, then the operation",
      `fragment F on Workspace { id name } mutation Rename($id: ID!, $n: String!) { renameWorkspace(id: $id, name: $n) { ...F } }`,
      {
        kind: "mutation",
        name: "Rename",
        rootFields: [{ name: "renameWorkspace", variables: { id: "id", name: "n" } }],
      },
    ],
    [
      "an anonymous query",
      `{ appInfo { version } }`,
      { kind: "query", name: "", rootFields: [{ name: "appInfo", variables: {} }] },
    ],
    [
      "braces, brackets and dollars inside strings, comments and block strings",
      `# { $x }\nsubscription S($id: ID) @live { a(text: "} ) $id {", doc: """ { $id } \\""" still """, id: $id) b(list: [$id], obj: {id: $id}, n: -1.5e3) }`,
      {
        kind: "subscription",
        name: "S",
        rootFields: [
          { name: "a", variables: { id: "id" } },
          { name: "b", variables: {} },
        ],
      },
    ],
  ])("reads %s", (_name, text, expected) => {
    expect(operationInfo(text)).toEqual(expected);
  });

  // These fail in different ways: no tokens, only a fragment, a bracket left open, a stray $
  // before the selection, and no operation keyword.
  it.each(["", "fragment F on Query { appInfo }", "query Q ( $a: Int", "mutation M $ {", "[object Object]"])(
    "fails on %j with the no-operation message",
    (text) => {
      expect(() => operationInfo(text)).toThrow(NO_OPERATION);
      // Parsing throws before anything is stored, so a bad text takes no place in the cache.
      expect(isOperationInfoCached(text)).toBe(false);
    },
  );

  it("drops the first text stored when the 501st arrives, even if it was read again", () => {
    const texts = Array.from({ length: MAX_CACHED + 1 }, (_, i) => `query Evict${i} { appInfo { version } }`);
    operationInfo(texts[0] as string);
    // Stores texts 1 to 499. Entries left by earlier tests are older and leave first, so the cache
    // then holds exactly texts 0 to 499.
    for (const text of texts.slice(1, MAX_CACHED)) operationInfo(text);
    // A hit, which must not save text 0 from being the next one out.
    operationInfo(texts[0] as string);
    expect(isOperationInfoCached(texts[0] as string)).toBe(true);
    operationInfo(texts[MAX_CACHED] as string);
    expect(isOperationInfoCached(texts[0] as string)).toBe(false);
    // Only one entry leaves per new text, so text 1 is still there.
    expect(isOperationInfoCached(texts[1] as string)).toBe(true);
  });
});
