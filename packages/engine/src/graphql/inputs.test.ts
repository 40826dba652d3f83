/*
 * Checks the rules for client input at two levels: first by calling the parse helpers and schemas
 * directly, then by sending malformed GraphQL operations through a test engine. The direct tests
 * pin down what is trimmed, kept or refused and how the error reads. The API tests take their
 * cases from a table of operation, variables and expected label, and show that the field really
 * applies its rule and reports it as BAD_USER_INPUT. Each API case builds its own engine, so the
 * cases share no state and may run in any order.
 */
import { describe, expect, it } from "vitest";
import { z } from "zod";
import { createApiEngine } from "../../test/api-kit.ts";
import { failure } from "../../test/kit.ts";
import {
  absolutePathSchema,
  gitUrlSchema,
  LONE_SURROGATE_MESSAGE,
  NO_NUL_MESSAGE,
  parseDiffSelection,
  parseId,
  parseInput,
  unsafeTextIssues,
  withoutNulls,
} from "./inputs.ts";

/**
 * The helpers throw synchronously. Running them inside then turns the throw into a rejected
 * promise, which is what failure is given; a direct call would throw before failure was even
 * entered.
 */
const settle = async (run: () => unknown) => failure(Promise.resolve().then(run));

describe("input rules", () => {
  // A number is accepted because a GraphQL ID may arrive as one, and it is turned into text so
  // later code handles strings alone.
  it("trim ids, turn numbers into text and refuse blank, long and NUL ids", async () => {
    expect(parseId("  abc  ")).toBe("abc");
    expect(parseId(42)).toBe("42");
    // One value for each rule: blanks are empty once trimmed, 201 characters is one past the limit
    // of 200, and the last holds a NUL. The pattern fixes the label at the start of the message
    // and leaves the wording of the rule free.
    for (const bad of ["   ", "x".repeat(201), "a\0b"]) {
      expect(await settle(() => parseId(bad, "workspaceId"))).toMatchObject({
        code: "BAD_USER_INPUT",
        message: expect.stringMatching(/^Invalid workspaceId: /),
      });
    }
  });

  it("render every issue with its path, in rule order, and keep them in the details", async () => {
    // The strict outer object is what makes the unknown key an issue, so one value can break three
    // different rules at once.
    const schema = z.strictObject({ name: z.string().min(1), items: z.array(z.object({ n: z.number() })) });
    const error = await settle(() =>
      parseInput(schema, { name: "", items: [{ n: "x" }], extra: 1 }, "thing"),
    );
    // Path parts are joined with dots, so ["items", 0, "n"] reads items.0.n, and issues are
    // separated by semicolons. The unknown key belongs to the object itself, whose path is empty,
    // so no prefix is expected before it.
    expect(error.message).toMatch(/^Invalid thing: name: .+; items\.0\.n: .+; .*extra/);
    // The details keep the paths as arrays and in the same order as the message, so a client can
    // match an issue to its form field without taking the text apart.
    expect(error.details).toEqual({
      issues: [
        expect.objectContaining({ path: ["name"], code: "too_small" }),
        expect.objectContaining({ path: ["items", 0, "n"], code: "invalid_type" }),
        expect.objectContaining({ path: [], code: "unrecognized_keys" }),
      ],
    });
    // Without a label the message falls back to the word input.
    expect((await settle(() => parseInput(z.string(), 1))).message).toMatch(/^Invalid input: /);
  });

  it("drop absent and null values except the listed keys", () => {
    // The values false, 0 and "" must survive, so the helper has to test for null and undefined
    // and not for falsiness. Both a and d are null; d stays because it is listed, which lets an
    // update tell clearing a value from leaving it alone.
    expect(withoutNulls({ a: null, b: false, c: undefined, d: null, e: 0, f: "" }, ["d"])).toEqual({
      b: false,
      d: null,
      e: 0,
      f: "",
    });
  });

  // The walk returns issues in the same shape as schema issues, with path, message and code.
  it("find a NUL or half a surrogate pair anywhere in a value, keys included, however deep", () => {
    let deep: unknown = "a\0b";
    // Wraps the text in 100,000 arrays. A walk that called itself for each level would overflow
    // the call stack at this depth, so the helper has to keep its own list of work.
    for (let depth = 0; depth < 100_000; depth += 1) deep = [deep];
    // Every level is an array with one element, so the path is index 0 repeated 100,000 times.
    expect(unsafeTextIssues(deep)).toEqual([
      { path: new Array(100_000).fill(0), message: NO_NUL_MESSAGE, code: "custom" },
    ]);
    // The emoji is a complete surrogate pair and the accent is an ordinary combining character, so
    // neither is reported. The lone half sits in a key, and the path ends with that key: list,
    // then index 1, then the key itself.
    expect(unsafeTextIssues({ fine: "\u{1F600} e\u0301", list: ["x", { "k\udfff": 1 }] })).toEqual([
      { path: ["list", 1, "k\udfff"], message: LONE_SURROGATE_MESSAGE, code: "custom" },
    ]);
    // Fifty bad strings give ten issues. The cap keeps the error small however much of the input
    // is wrong.
    expect(unsafeTextIssues(Array.from({ length: 50 }, () => "\0"))).toHaveLength(10);
  });

  // The platform is an argument and not read from the machine, so the Windows rules are tested on
  // any system. The same text can change sides: "~\\code" is absolute on win32 but not on linux,
  // where a backslash does not separate folders.
  it.each([
    ["linux", "~", true],
    ["linux", "~/code", true],
    ["linux", "/srv/code", true],
    ["linux", "code", false],
    ["linux", "/srv/a\0b", false],
    ["linux", "~\\code", false],
    ["linux", "C:\\code", false],
    ["win32", "C:\\code", true],
    ["win32", "~\\code", true],
    ["win32", "\\\\server\\share", true],
    ["win32", "code", false],
  ])("on %s the path %j is absolute: %s", (platform, path, valid) => {
    const parsed = absolutePathSchema(platform).safeParse(path);
    expect(parsed.success).toBe(valid);
    // A path holding a NUL gets this same message as its first issue, although it starts with a
    // slash.
    if (!parsed.success) expect(parsed.error.issues[0]?.message).toBe("Must be an absolute path");
  });

  // The first row passes with blanks around it, so they do not count against the URL. The git@
  // prefix is matched by case, which is why GIT@ is refused, and plain http is refused where https
  // is taken.
  it.each([
    ["  git@github.com:me/x.git  ", true],
    ["https://example.com/x.git", true],
    ["file:///srv/x", true],
    ["http://example.com/x", false],
    ["GIT@github.com:me/x", false],
    ["ftp://x", false],
  ])("takes %j as a clone URL: %s", (url, valid) => {
    const parsed = gitUrlSchema.safeParse(url);
    expect(parsed.success).toBe(valid);
    if (!parsed.success) {
      expect(parsed.error.issues[0]?.message).toBe("Use an https://, ssh://, git@host: or file:// URL");
    }
  });

  it("turn diff arguments into the diff they ask for", async () => {
    expect(parseDiffSelection({})).toEqual({ mode: "branch" });
    // A checkpoint id sent along with branch mode is left out of the result and not treated as an
    // error.
    expect(parseDiffSelection({ mode: "branch", checkpointId: "x" })).toEqual({ mode: "branch" });
    expect(parseDiffSelection({ mode: "turn", checkpointId: " c1 " })).toEqual({
      mode: "turn",
      checkpointId: "c1",
    });
    // Four hexadecimal characters are enough, and their case is kept as sent.
    expect(parseDiffSelection({ mode: "commit", commit: "ABCD" })).toEqual({
      mode: "commit",
      commit: "ABCD",
    });
    // A missing id is found by the function itself and not by a schema, so the message lacks the
    // Invalid prefix and there are no issues in the details.
    expect(await settle(() => parseDiffSelection({ mode: "turn" }))).toEqual({
      code: "BAD_USER_INPUT",
      message: "A TURN diff needs checkpointId",
      details: undefined,
    });
    // The two values fail for different reasons: "abc" is one character short, while "abcg" is
    // long enough but ends in a letter that is not hexadecimal.
    for (const commit of ["abc", "abcg"]) {
      expect((await settle(() => parseDiffSelection({ mode: "commit", commit }))).message).toBe(
        "Invalid commit: Not a commit id",
      );
    }
  });
});

// Each malformed input is refused by the field's own rules, never by a service's failure.
const malformedAppInputs: Array<[string, string, Record<string, unknown>, string]> = [
  ["a blank profile id", "mutation ($id: ID!) { deleteAgentProfile(id: $id) }", { id: "  " }, "id"],
  [
    "a 201-character id",
    "mutation ($id: ID!) { deleteAgentProfile(id: $id) }",
    { id: "x".repeat(201) },
    "id",
  ],
  ["a blank terms version", 'mutation { acceptTermsOfUse(version: " ") { accepted } }', {}, "version"],
  [
    "a profile env value that is not text",
    `mutation ($env: JSON) { upsertAgentProfile(input: { kind: ACP, name: "A", command: "a", env: $env }) { id } }`,
    { env: { TOKEN: 12 } },
    "agent profile",
  ],
  [
    "a workspaces folder holding a NUL",
    "mutation ($root: String) { updateSettings(input: { workspacesRoot: $root }) { theme } }",
    { root: "/srv/a\0b" },
    "settings",
  ],
  [
    "a workspaces folder of 5,000 characters",
    "mutation ($root: String) { updateSettings(input: { workspacesRoot: $root }) { theme } }",
    { root: `/${"a".repeat(4999)}` },
    "settings",
  ],
  [
    "a 201-character repository id",
    "query ($r: ID) { settings { agentProfiles { startPermissionMode(repositoryId: $r) } } }",
    { r: "r".repeat(201) },
    "repositoryId",
  ],
  ["a blank chat id", "mutation ($id: ID!) { closeSession(id: $id) }", { id: " " }, "id"],
  [
    "a 201-character chat id",
    "mutation ($id: ID!) { reopenSession(id: $id) { id } }",
    { id: "s".repeat(201) },
    "id",
  ],
  [
    "base64 with a line break",
    "mutation ($i: SendMessageInput!) { sendMessage(input: $i) { id } }",
    { i: { sessionId: "s", text: "hi", images: [{ mediaType: "image/png", dataBase64: "aGVs\nbG8=" }] } },
    "message",
  ],
  [
    "21 images",
    "mutation ($i: SendMessageInput!) { sendMessage(input: $i) { id } }",
    {
      i: {
        sessionId: "s",
        text: "hi",
        images: Array.from({ length: 21 }, () => ({ mediaType: "image/png", dataBase64: "aGk=" })),
      },
    },
    "message",
  ],
  [
    "both flags",
    "mutation ($i: SendMessageInput!) { sendMessage(input: $i) { id } }",
    { i: { sessionId: "s", text: "hi", interrupt: true, steer: true } },
    "message",
  ],
  [
    "blank text and no image",
    "mutation ($i: SendMessageInput!) { sendMessage(input: $i) { id } }",
    { i: { sessionId: "s", text: "   ", images: null } },
    "message",
  ],
  [
    "a fork before the first event",
    `mutation { forkSession(sessionId: "s", eventSeq: 0) { id } }`,
    {},
    "eventSeq",
  ],
  [
    "a negative tab position",
    `mutation { updateSession(id: "s", input: { position: -1 }) { id } }`,
    {},
    "session update",
  ],
  [
    "answers holding a number",
    `mutation ($a: JSON!) { answerQuestion(sessionId: "s", requestId: "r", answers: $a) }`,
    { a: { "Which one?": 2 } },
    "answers",
  ],
  ["a blank queued text", `mutation { updateQueuedMessage(id: "q", text: "  ") { id } }`, {}, "text"],
  [
    "a 501-character request id",
    'mutation ($r: String!) { respondToPermission(sessionId: "s", requestId: $r, optionId: "o") }',
    { r: "r".repeat(501) },
    "requestId",
  ],
  [
    "a repository path holding a NUL",
    "mutation ($p: String!) { addRepository(path: $p) { id } }",
    { p: "/srv/a\0b" },
    "path",
  ],
  [
    "a clone URL holding a NUL",
    'mutation ($u: String!) { cloneRepository(url: $u, parentDir: "/srv") { id } }',
    { u: "https://example.com/a\0b.git" },
    "clone",
  ],
  [
    "a branch name holding a NUL",
    'mutation ($b: String!) { renameBranch(id: "w", branch: $b) { id } }',
    { b: "feature\0x" },
    "branch",
  ],
  [
    "a 201-character repository id in a reorder",
    "mutation ($ids: [ID!]!) { reorderRepositories(ids: $ids) }",
    { ids: ["r".repeat(201)] },
    "ids",
  ],
  [
    "a 201-character workspace id",
    "mutation ($w: ID!) { rerunSetup(workspaceId: $w) { id } }",
    { w: "w".repeat(201) },
    "workspaceId",
  ],
  ["an open-in target of blanks", `mutation { openIn(workspaceId: "w", target: "  ") }`, {}, "input"],
  [
    "a file path holding a NUL",
    'mutation ($p: String!) { openFileInEditor(workspaceId: "w", path: $p) }',
    { p: "a\0b" },
    "input",
  ],
  // Half of a surrogate pair would be stored as bytes that read back as three other characters.
  [
    "a chat title holding half a surrogate pair",
    'mutation ($t: String) { updateSession(id: "s", input: { title: $t }) { id } }',
    { t: "Plan \ud800" },
    "session update",
  ],
  [
    "a branch name holding half a surrogate pair",
    'mutation ($b: String!) { renameBranch(id: "w", branch: $b) { id } }',
    { b: "feature-\udc00" },
    "branch",
  ],
  [
    "workspace notes holding half a surrogate pair",
    'mutation ($n: String!) { setWorkspaceNotes(id: "w", notes: $n) { id } }',
    { n: "\ud83d" },
    "notes",
  ],
  // A NUL in what becomes a program's argument or environment
  [
    "a chat model holding a NUL",
    'mutation ($m: String) { createSession(input: { workspaceId: "w", model: $m }) { id } }',
    { m: "opus\0" },
    "session",
  ],
  [
    "a profile command holding a NUL",
    'mutation ($c: String!) { upsertAgentProfile(input: { kind: ACP, name: "A", command: $c }) { id } }',
    { c: "/bin/tr\0ue" },
    "agent profile",
  ],
  [
    "a profile argument holding a NUL",
    'mutation ($a: [String!]) { upsertAgentProfile(input: { kind: ACP, name: "A", command: "a", args: $a }) { id } }',
    { a: ["--x\0"] },
    "agent profile",
  ],
  [
    "a run script command holding a NUL",
    'mutation ($o: JSON!) { updateRepositoryOverrides(id: "r", overrides: $o) { id } }',
    { o: { runScripts: { dev: { command: "npm run dev\0" } } } },
    "overrides",
  ],
  [
    "an answer keyed by a question holding a NUL",
    'mutation ($a: JSON!) { answerQuestion(sessionId: "s", requestId: "r", answers: $a) }',
    { a: { "Which\0one?": "A" } },
    "answers",
  ],
  // Overlong ids and values, which would otherwise be stored or echoed back in a "not found"
  [
    "a 201-character workspace id of a new chat",
    "mutation ($w: ID!) { createSession(input: { workspaceId: $w }) { id } }",
    { w: "w".repeat(201) },
    "session",
  ],
  [
    "a blank chat id of a message",
    'mutation ($s: ID!) { sendMessage(input: { sessionId: $s, text: "hi" }) { id } }',
    { s: "   " },
    "message",
  ],
  [
    "a 201-character repository id of a new workspace",
    "mutation ($r: ID!) { createWorkspace(input: { repositoryId: $r }) { id } }",
    { r: "r".repeat(201) },
    "workspace",
  ],
  [
    "a 201-character default profile id",
    "mutation ($p: ID) { updateSettings(input: { defaultAgentProfileId: $p }) { theme } }",
    { p: "p".repeat(201) },
    "settings",
  ],
  [
    "a 201-character review profile id",
    "mutation ($p: ID) { updateSettings(input: { reviewAgent: { profileId: $p } }) { theme } }",
    { p: "p".repeat(201) },
    "settings",
  ],
  [
    "a 101-character editor",
    "mutation ($e: String) { updateSettings(input: { editor: $e }) { theme } }",
    { e: "e".repeat(101) },
    "settings",
  ],
  [
    "a 201-character favourite profile id",
    'mutation ($p: ID!) { setFavoriteModels(favorites: [{ name: "F", profileId: $p }]) { id } }',
    { p: "p".repeat(201) },
    "favorites",
  ],
  [
    "a profile default model of 201 characters",
    'mutation ($m: String) { upsertAgentProfile(input: { kind: ACP, name: "A", command: "a", defaultModel: $m }) { id } }',
    { m: "m".repeat(201) },
    "agent profile",
  ],
  [
    "a profile variable of 32,768 characters",
    'mutation ($e: JSON) { upsertAgentProfile(input: { kind: ACP, name: "A", command: "a", env: $e }) { id } }',
    { e: { LONG: "v".repeat(32_768) } },
    "agent profile",
  ],
  [
    "a 201-character workspace id of a comment",
    'mutation ($w: ID!) { addDiffComment(input: { workspaceId: $w, filePath: "a", lineStart: 1, body: "b" }) { id } }',
    { w: "w".repeat(201) },
    "comment",
  ],
];

describe("malformed inputs through the API", () => {
  // A row holds the case's name, the operation, its variables and the label expected in the
  // message. To cover a new input, add a row to the table; the test body stays the same.
  it.each(malformedAppInputs)(
    "%s is BAD_USER_INPUT under its label",
    async (_name, source, variables, label) => {
      const api = await createApiEngine({ accepted: true });
      const result = await api.run(source, variables);
      // The round trip through JSON leaves the error as a client would receive it, with its
      // extensions as plain data. If the operation produced no error, stringify gives undefined
      // and parse throws, so a case that was wrongly accepted fails here.
      const error = JSON.parse(JSON.stringify(result.errors?.[0]));
      // The label shows which rule refused the input. Ids such as "s" and "w" in the table name
      // nothing that the test created, so a value that slipped past its rule could still fail
      // later, but not with this prefix.
      expect(error.message.startsWith(`Invalid ${label}: `)).toBe(true);
      expect(error.extensions.code).toBe("BAD_USER_INPUT");
      expect(error.extensions.details.issues.length).toBeGreaterThan(0);
    },
  );

  it("answers a sessionEvents subscription with a negative afterSeq as one error result", async () => {
    const api = await createApiEngine({ accepted: true });
    // The bad argument does not make subscribe itself reject: the caller still gets a stream and
    // has to read the error from it.
    const stream = await api.subscribe(
      `subscription { sessionEvents(sessionId: "s", afterSeq: -1) { seq } }`,
    );
    const first = await stream.next();
    expect(first.value?.errors?.[0]?.message).toMatch(/^Invalid afterSeq: /);
    expect(first.value?.errors?.[0]?.extensions).toMatchObject({ code: "BAD_USER_INPUT" });
    // The stream ends right after the error, so a client that loops over it finishes instead of
    // waiting for events.
    expect(await stream.next()).toEqual({ done: true, value: undefined });
  });

  it("names a queued text of blanks an empty message", async () => {
    const api = await createApiEngine({ accepted: true });
    // The empty string, spaces, and a mix of line break and tab must read the same, so the text is
    // judged by what is left after trimming. The whole message is compared here, unlike in the
    // table above, because its wording is meant for the user.
    for (const text of ["", "   ", "\n\t "]) {
      const result = await api.run(
        'mutation ($t: String!) { updateQueuedMessage(id: "q", text: $t) { id } }',
        {
          t: text,
        },
      );
      expect(result.errors?.[0]).toMatchObject({
        message: "Invalid text: Empty message",
        extensions: { code: "BAD_USER_INPUT" },
      });
    }
  });

  it("leaves GraphQL's own type errors to it", async () => {
    const api = await createApiEngine({ accepted: true });
    // The literal 1.5 is neither a string nor an integer, so GraphQL refuses it as an ID during
    // validation and the resolver, with its parseId, never runs.
    const result = await api.run(`mutation { deleteAgentProfile(id: 1.5) }`);
    // Execution never began, so there is no data at all, not even a null field. The empty
    // extensions show that BAD_USER_INPUT is kept for this layer's own rules.
    expect(result.data).toBeUndefined();
    expect(result.errors?.[0]?.extensions).toEqual({});
  });
});
