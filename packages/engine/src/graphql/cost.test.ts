// What a document may cost: measured before anything of it runs, so a short document that nests
// lists inside lists is refused whole, and one the window could send is answered.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { parse } from "graphql";
import { describe, expect, it, vi } from "vitest";
import { createApiEngine } from "../../test/api-kit.ts";
import { repositories, workspaces } from "../db/schema/index.ts";
import { costErrors, DOCUMENT_LIMITS, type DocumentCost } from "./cost.ts";
import { MAX_DOCUMENT_TOKENS, prepare } from "./execute.ts";
import { getSchema } from "./schema.ts";

/** Every document the window sends, each with the fragments it spreads, from its generated table. */
function windowDocuments(): Array<{ name: string; text: string }> {
  // Resolved from this directory, so the folder the run starts in does not matter. The table is
  // read as text, and nothing of the renderer is loaded.
  const table = join(import.meta.dirname, "../../../../src/renderer/src/gql/generated/graphql.ts");
  const source = readFileSync(table, "utf8");
  // The name is taken without its Document suffix, and the text runs up to the next backtick, so
  // the pattern relies on documents that hold none.
  return [...source.matchAll(/export const (\w+)Document = new TypedDocumentString\(`([^`]*)`/g)].map(
    (match) => ({ name: match[1] as string, text: match[2] as string }),
  );
}

/**
 * Nesting multiplies by this number: if they ran, nested(1) would reach 60 workspaces, nested(2)
 * 3,600 and nested(3) 216,000.
 */
const ARCHIVED = 60;

/** One repository with `ARCHIVED` archived workspaces: what nests lists inside lists. */
async function archiveApi() {
  const api = await createApiEngine({ accepted: true });
  const repository = api.engine.db
    .insert(repositories)
    .values({ name: "alpha", rootPath: "/nowhere/alpha", defaultBranch: "main" })
    .returning()
    .get();
  // The rows go straight into the database, with a name, branch, path and port base of their own;
  // the port bases run from 51,000 to 51,590.
  api.engine.db
    .insert(workspaces)
    .values(
      Array.from({ length: ARCHIVED }, (_, at) => ({
        repositoryId: repository.id,
        name: `w${at}`,
        directoryName: `w${at}`,
        branch: `b${at}`,
        targetBranch: "main",
        path: `/nowhere/alpha-w${at}`,
        portBase: 51_000 + at * 10,
        state: "archived" as const,
      })),
    )
    .run();
  return api;
}

/** `repositories { workspaces(includeArchived: true) { repository { workspaces … } } }`, `levels` deep. */
function nested(levels: number, leaf = "id"): string {
  // Built from the inside out: the leaf is wrapped levels - 1 times here, and the outermost pair
  // is added at the end, so nested(1) skips the loop.
  let inner = leaf;
  for (let level = 1; level < levels; level += 1) {
    inner = `id repository { workspaces(includeArchived: true) { ${inner} } }`;
  }
  // One level is 3 fields deep (repositories, workspaces, id) and each further one adds 2. Four
  // levels make 9, within the depth bound of 10, so complexity refuses them; eight make 17 and
  // fail on depth.
  return `{ repositories { workspaces(includeArchived: true) { ${inner} } } }`;
}

/**
 * Different aliases keep GraphQL from merging equal fields into one, so the selection counts, and
 * would run, once per alias.
 */
function aliased(count: number, selection: string): string {
  return `{ ${Array.from({ length: count }, (_, at) => `a${at}: ${selection}`).join(" ")} }`;
}

// Depth is compared first, then breadth, then complexity, and one error is reported, so a row
// names the first bound its document breaks. An appInfo with its version is 2 selections: 50
// aliases make a breadth of 100, while 150 make 300, over 240.
describe("the cost of a document", () => {
  it.each([
    { name: "one level of workspaces", source: nested(1), refused: null },
    { name: "one level with names", source: nested(1, "id name branch state"), refused: null },
    { name: "two levels", source: nested(2), refused: "complexity" },
    { name: "three levels", source: nested(3), refused: "complexity" },
    { name: "four levels", source: nested(4, "id name"), refused: "complexity" },
    { name: "eight levels", source: nested(8), refused: "depth" },
    { name: "twelve levels", source: nested(12), refused: "depth" },
    {
      name: "ten aliased workspace lists",
      source: aliased(10, "repositories { workspaces(includeArchived: true) { id } }"),
      refused: null,
    },
    {
      name: "forty aliased workspace lists",
      source: aliased(40, "repositories { workspaces(includeArchived: true) { id name } }"),
      refused: "complexity",
    },
    { name: "fifty aliased small fields", source: aliased(50, "appInfo { version }"), refused: null },
    { name: "150 aliased small fields", source: aliased(150, "appInfo { version }"), refused: "breadth" },
    {
      name: "a look at the schema",
      source: "{ __schema { queryType { name } types { name } } }",
      refused: null,
    },
    // graphql's own rule bounds how deep introspection nests
    {
      name: "the schema's types in their fields' types",
      source: "{ __schema { types { fields { type { fields { type { fields { name } } } } } } } }",
      refused: "introspection depth",
    },
    {
      name: "introspection through a fragment",
      source:
        '{ __type(name: "Query") { ...T } } fragment T on __Type { fields { type { fields { type { fields { name } } } } } }',
      refused: "introspection depth",
    },
    // what it leaves, many times over: the measure counts below __schema too
    {
      name: "twenty aliased looks at every field",
      source: aliased(20, "__schema { types { name fields { name args { name } } } }"),
      refused: "complexity",
    },
  ])("$name: refused for its $refused before anything runs, or answered", async ({ source, refused }) => {
    const api = await archiveApi();
    // The spies still call through, so an accepted document gets its real answer while a refused
    // one can be shown to have reached neither service.
    const list = vi.spyOn(api.engine.services.repositories, "list");
    const listWorkspaces = vi.spyOn(api.engine.services.workspaces, "list");
    const before = process.memoryUsage().rss;
    const result = await api.run(source);
    const grown = process.memoryUsage().rss - before;
    if (refused === null) {
      expect(result.errors).toBeUndefined();
      expect(result.data).toBeDefined();
    } else {
      expect(result.data).toBeUndefined();
      // Undefined for "introspection depth", which is no key of the limits; that case compares
      // with graphql's fixed message and does not use it.
      const max = DOCUMENT_LIMITS[refused as keyof typeof DOCUMENT_LIMITS];
      // The whole list is compared, so there must be exactly one error. The row of types nested in
      // fields would break the complexity bound as well, yet may carry graphql's error alone.
      expect(result.errors?.map((error) => error.message)).toEqual([
        refused === "introspection depth"
          ? "Maximum introspection depth exceeded"
          : expect.stringMatching(new RegExp(`its ${refused} is \\d+, over the limit of ${max}$`)),
      ]);
      expect(list).not.toHaveBeenCalled();
      expect(listWorkspaces).not.toHaveBeenCalled();
    }
    // Checked for answered and refused documents alike: the process may not grow by 100 MiB over
    // one request.
    expect(grown).toBeLessThan(100 * 1024 * 1024);
  });

  it("answers the document the window's shapes are made of, whole", async () => {
    const api = await archiveApi();
    const data = await api.ok<{ repositories: Array<{ workspaces: Array<{ id: string }> }> }>(nested(1));
    expect(data.repositories[0]?.workspaces).toHaveLength(ARCHIVED);
  });

  it("refuses a refused document again without measuring it again, and a cheap one still runs", async () => {
    const api = await archiveApi();
    const heavy = nested(3);
    const first = await api.run(heavy);
    const again = await api.run(heavy);
    // Compares identity, not equal text: the second refusal has to hand back the very error object
    // of the first, which a fresh measurement would not.
    expect(again.errors?.[0]).toBe(first.errors?.[0]);
    expect((await api.run("{ appInfo { version } }")).errors).toBeUndefined();
  });
});

describe("the size of a document", () => {
  // The first source is well formed, with 3,001 braces opened and closed, so its size is the sole
  // reason to refuse it. In the last, the names alone reach the token bound and the two braces
  // pass it.
  it.each([
    { name: "3,000 nested selections", source: `{${"a{".repeat(3_000)}b${"}".repeat(3_001)}` },
    { name: "3,000 nested braces", source: `${"{".repeat(3_000)}${"}".repeat(3_000)}` },
    { name: "a list literal 3,000 deep", source: `{ a(x: ${"[".repeat(3_000)}${"]".repeat(3_000)}) }` },
    {
      name: "more tokens than the bound",
      source: `{ ${Array.from({ length: MAX_DOCUMENT_TOKENS }, (_, at) => `f${at}`).join(" ")} }`,
    },
  ])("$name: a syntax error, not a stack overflow", async ({ source }) => {
    const api = await archiveApi();
    const result = await api.run(source);
    expect(result.errors).toHaveLength(1);
    // Running out of stack would surface as a RangeError with another message, so the prefix tells
    // a refusal by the parser from a crash in it.
    expect(result.errors?.[0]?.message).toMatch(/^Syntax Error/);
  });
});

describe("the window's own documents", () => {
  // Read while the tests are being collected, because it.each needs its rows before a test runs.
  const documents = windowDocuments();

  it("are all found", () => {
    // Guards the pattern above: if it stopped matching the generated file, the it.each below would
    // have no rows and check nothing.
    expect(documents.length).toBeGreaterThan(50);
  });

  // A new screen whose document is heavier than the bounds fails here, not in the user's hands.
  it.each(documents)("$name passes the door's bounds", ({ text }) => {
    const prepared = prepare(text);
    // Mapped to messages, so a failure prints which bound was passed and by how much.
    expect("errors" in prepared ? prepared.errors.map((error) => error.message) : []).toEqual([]);
  });

  it("set the bounds: the heaviest, times a margin of two to ten", () => {
    const costs: DocumentCost[] = [];
    // The returned errors are ignored here; the callback hears the figures of every operation,
    // whether or not it is over a bound.
    for (const { text } of documents) costErrors(getSchema(), parse(text), (cost) => costs.push(cost));
    for (const limit of ["complexity", "depth", "breadth"] as const) {
      const heaviest = Math.max(...costs.map((cost) => cost[limit]));
      // The heaviest may be another document for each bound. With today's limits its complexity
      // has to lie between 10,000 and 50,000, its depth between 1 and 5 and its breadth between 24
      // and 120; outside that range the limit has to move.
      expect(DOCUMENT_LIMITS[limit]).toBeGreaterThanOrEqual(heaviest * 2);
      expect(DOCUMENT_LIMITS[limit]).toBeLessThanOrEqual(heaviest * 10);
    }
  });
});
