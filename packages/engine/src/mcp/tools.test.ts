/*
 * Runs the tool server built by createVelarinMcpServer against a real SDK client, joined in memory
 * instead of over HTTP, with doubles in place of the services. A test usually calls setup, primes
 * the doubles, sends one tool call through call, then compares both the text the agent would read
 * and the arguments the doubles recorded. For refused input the recorded list must stay empty,
 * which proves the refusal came before the service was reached. The path rules are first tested
 * directly on worktreeRelativePath, since several tools depend on them.
 */
import { mkdirSync, symlinkSync } from "node:fs";
import { join } from "node:path";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { InMemoryTransport } from "@modelcontextprotocol/sdk/inMemory.js";
import type { McpServer } from "@modelcontextprotocol/sdk/server/mcp.js";
import { describe, expect, it } from "vitest";
import { onCleanup, tempDir } from "../../test/kit.ts";
import { type ToolDoubles, toolDoubles } from "../../test/mcp-doubles.ts";
import { createVelarinMcpServer, mcpToolDescriptions, mcpToolNames, worktreeRelativePath } from "./tools.ts";

/**
 * The tools get these ids from the server they were built into, not from call arguments, so the
 * tests expect "w1" and "s1" in the recorded calls without ever sending them.
 */
const binding = { sessionId: "s1", workspaceId: "w1" };

async function connect(server: McpServer): Promise<Client> {
  const [clientSide, serverSide] = InMemoryTransport.createLinkedPair();
  // The server side has to be attached first: client.connect sends the initialize request and
  // waits for its answer, so awaiting it before this line would leave nobody to reply.
  await server.connect(serverSide);
  const client = new Client({ name: "test", version: "1" });
  await client.connect(clientSide);
  onCleanup(() => client.close());
  return client;
}

/**
 * Returns the doubles along with the client because tests change them after connecting; a value
 * such as diffText only has to be in place before the tool call that reads it.
 */
async function setup(options: { worktree?: string } = {}): Promise<{ doubles: ToolDoubles; client: Client }> {
  const doubles = toolDoubles(options);
  const client = await connect(createVelarinMcpServer(doubles.ctx, binding));
  return { doubles, client };
}

/**
 * A tool result cut down to what the tests compare. isError is optional in the protocol and is
 * made a plain boolean here, so a success can be matched with isError: false.
 */
interface ToolText {
  isError: boolean;
  text: string;
}

/**
 * A failing tool resolves with isError set instead of rejecting, so callers must check the flag.
 * Exactly one content block is required, so a tool that split its answer would fail here.
 */
async function call(client: Client, name: string, args: Record<string, unknown> = {}): Promise<ToolText> {
  const result = await client.callTool({ name, arguments: args });
  const content = result.content as Array<{ type: string; text: string }>;
  expect(content).toHaveLength(1);
  return { isError: result.isError === true, text: content[0]?.text ?? "" };
}

describe("worktreeRelativePath", () => {
  const worktree = "/work/ws/lisbon";

  // The worktree folder itself gives an empty string, with or without a trailing slash. The tools
  // build on that: GetWorkspaceDiff takes it as the whole workspace, while DiffComment refuses it.
  it.each([
    ["src/a.ts", "src/a.ts"],
    ["./src/../b.ts", "b.ts"],
    ["/work/ws/lisbon/src/a.ts", "src/a.ts"],
    [".", ""],
    ["/work/ws/lisbon", ""],
    ["/work/ws/lisbon/", ""],
  ])("%s gives %j", (input, expected) => {
    expect(worktreeRelativePath(worktree, input)).toBe(expected);
  });

  // "/work/ws/lisbon-2" starts with the same text as the worktree, so a bare prefix test would let
  // it in. The last path is 4,096 letters plus a slash, 4,097 characters: it is refused because
  // the length is taken from the input as given, before a trailing slash could be dropped.
  it.each([
    ["../other/a.ts", "../other/a.ts is outside this workspace"],
    ["src/../../x", "src/../../x is outside this workspace"],
    ["/work/ws/lisbon-2/a.ts", "/work/ws/lisbon-2/a.ts is outside this workspace"],
    ["/etc/passwd", "/etc/passwd is outside this workspace"],
    ["a\0b", "Invalid path"],
    [`${"x".repeat(4096)}/`, "Invalid path: it is longer than 4,096 characters"],
  ])("refuses %j", (input, message) => {
    expect(() => worktreeRelativePath(worktree, input)).toThrow(
      expect.objectContaining({ code: "BAD_USER_INPUT", message }),
    );
  });

  it("accepts a path through the worktree's real folder when the stored one is a link", () => {
    const base = tempDir();
    const real = join(base, "real");
    // Only the src folder is created; a.ts never exists, so the function has to resolve links for
    // a path whose last part is missing.
    mkdirSync(join(real, "src"), { recursive: true });
    const link = join(base, "link");
    symlinkSync(real, link);
    // The stored worktree is the link while the path goes through the real folder. Compared as
    // text the two share only the base folder, so this passes only if links are resolved.
    expect(worktreeRelativePath(link, join(real, "src", "a.ts"))).toBe("src/a.ts");
    expect(worktreeRelativePath(link, join(link, "src", "a.ts"))).toBe("src/a.ts");
    expect(worktreeRelativePath(link, real)).toBe("");
  });
});

describe("createVelarinMcpServer", () => {
  it("lists the six tools in order, with their descriptions and hints", async () => {
    const { client } = await setup();
    const { tools } = await client.listTools();
    // Array equality also fixes the order, so reordering the registered tools without changing
    // mcpToolNames fails here.
    expect(tools.map((tool) => tool.name)).toEqual([...mcpToolNames]);
    for (const tool of tools) {
      expect(tool.description).toBe(mcpToolDescriptions[tool.name as keyof typeof mcpToolDescriptions]);
      expect(tool.annotations?.openWorldHint).toBe(false);
    }
    const byName = new Map(tools.map((tool) => [tool.name, tool]));
    // destructiveHint is stated because MCP assumes true for a tool that is not read-only. For a
    // read-only tool the hint has no meaning, which is why GetWorkspaceDiff below goes without it.
    expect(byName.get("DiffComment")?.annotations).toEqual({
      readOnlyHint: false,
      destructiveHint: false,
      openWorldHint: false,
    });
    expect(byName.get("GetWorkspaceDiff")?.annotations).toEqual({ readOnlyHint: true, openWorldHint: false });
    expect(byName.get("DiffComment")?.inputSchema.required).toEqual(["comments"]);
    // No input properties at all: the workspace comes from the binding, so an agent has no way to
    // ask about another one.
    expect(Object.keys(byName.get("GetWorkspaceInfo")?.inputSchema.properties ?? {})).toEqual([]);
  });

  it("leaves AskUserQuestion out for Claude Code and names itself after the application", async () => {
    const doubles = toolDoubles();
    const client = await connect(createVelarinMcpServer(doubles.ctx, binding, { askUserQuestion: false }));
    const { tools } = await client.listTools();
    expect(tools.map((tool) => tool.name)).toEqual(mcpToolNames.filter((name) => name !== "AskUserQuestion"));
    expect(client.getServerVersion()).toEqual({ name: "velarin", version: "1.2.3-test" });
  });
});

describe("GetWorkspaceDiff", () => {
  // Paths that name the worktree itself disappear from the options, so the diff covers everything;
  // an absolute path becomes relative. An explicit stat: false is handed on and not dropped.
  it.each([
    [{}, {}],
    [{ path: "." }, {}],
    [{ path: "/work/ws/lisbon" }, {}],
    [{ path: "/work/ws/lisbon/src/a.ts" }, { path: "src/a.ts" }],
    [{ stat: true }, { stat: true }],
    [
      { path: "src/a.ts", stat: false },
      { path: "src/a.ts", stat: false },
    ],
  ])("%j asks the diff service for %j", async (args, expected) => {
    const { doubles, client } = await setup();
    doubles.diffText = "diff --git a/x b/x\n";
    expect(await call(client, "GetWorkspaceDiff", args)).toEqual({
      isError: false,
      text: "diff --git a/x b/x\n",
    });
    expect(doubles.diffCalls).toEqual([{ workspaceId: "w1", options: expected }]);
  });

  it("says so when nothing differs", async () => {
    const { client } = await setup();
    expect((await call(client, "GetWorkspaceDiff")).text).toBe("No changes against the target branch.");
  });

  // Each input is stopped at a different check: the first lies outside the worktree, the empty
  // path fails the input schema, and "a/" repeated 500,000 times makes 1,000,000 characters, far
  // over the path limit.
  it.each([
    [{ path: "../elsewhere" }, "../elsewhere is outside this workspace"],
    [{ path: "" }, "Input validation error"],
    [{ path: "a/".repeat(500_000) }, "Invalid path: it is longer than 4,096 characters"],
  ])("fails %j without asking the diff service", async (args, message) => {
    const { doubles, client } = await setup();
    const result = await call(client, "GetWorkspaceDiff", args);
    expect(result.isError).toBe(true);
    // Only part of the text is matched, because the SDK adds its own details after "Input
    // validation error".
    expect(result.text).toContain(message);
    expect(doubles.diffCalls).toEqual([]);
  });

  it("fails NOT_FOUND's message when the workspace is gone", async () => {
    const { doubles, client } = await setup();
    doubles.workspaceExists = false;
    // The agent gets the error's message alone; its code is not part of the text.
    expect(await call(client, "GetWorkspaceDiff", { path: "a" })).toEqual({
      isError: true,
      text: "Workspace not found: w1",
    });
  });
});

describe("DiffComment", () => {
  const good = { file: "/work/ws/lisbon/src/a.ts", line: 3, endLine: 5, body: "Off by one" };

  it.each([
    [[good], "Added 1 review comment."],
    [[good, { file: "b.ts", line: 1, body: "Typo" }], "Added 2 review comments."],
  ])("stores the comments with worktree-relative files", async (comments, text) => {
    const { doubles, client } = await setup();
    expect(await call(client, "DiffComment", { comments })).toEqual({ isError: false, text });
    // A batch goes to the service in one call, whatever its size. Only the file is rewritten on
    // the way; line, endLine and body arrive as sent.
    expect(doubles.commentCalls).toHaveLength(1);
    expect(doubles.commentCalls[0]?.binding).toEqual(binding);
    expect(doubles.commentCalls[0]?.comments[0]).toEqual({ ...good, file: "src/a.ts" });
  });

  // The first comment is valid and the second is not, yet nothing is stored, so every file must be
  // checked before the service is called. The exact match also shows that the megabyte of path is
  // not echoed back.
  it("refuses a 1 MB file path with a message that names the limit, storing nothing", async () => {
    const { doubles, client } = await setup();
    const result = await call(client, "DiffComment", {
      comments: [good, { file: "d/".repeat(500_000), line: 1, body: "Deep" }],
    });
    expect(result).toEqual({ isError: true, text: "Invalid path: it is longer than 4,096 characters" });
    expect(doubles.commentCalls).toEqual([]);
  });

  it("stores nothing when one comment names the workspace folder", async () => {
    const { doubles, client } = await setup();
    const result = await call(client, "DiffComment", {
      comments: [good, { file: "/work/ws/lisbon", line: 1, body: "Whole thing" }],
    });
    expect(result).toEqual({ isError: true, text: "A comment needs a file, not the workspace folder" });
    expect(doubles.commentCalls).toEqual([]);
  });

  it.each([
    ["endLine before line", [{ file: "a.ts", line: 5, endLine: 4, body: "x" }], "endLine is before line"],
    [
      "101 comments",
      Array.from({ length: 101 }, () => ({ file: "a.ts", line: 1, body: "x" })),
      "Input validation",
    ],
    ["no comments", [], "Input validation"],
    ["line 0", [{ file: "a.ts", line: 0, body: "x" }], "Input validation"],
    ["a fractional line", [{ file: "a.ts", line: 1.5, body: "x" }], "Input validation"],
    ["an empty body", [{ file: "a.ts", line: 1, body: "" }], "Input validation"],
  ])("refuses %s before the tool runs", async (_case, comments, message) => {
    const { doubles, client } = await setup();
    const result = await call(client, "DiffComment", { comments });
    expect(result.isError).toBe(true);
    expect(result.text).toContain(message);
    expect(doubles.commentCalls).toEqual([]);
  });
});

describe("GetDiffComments", () => {
  // A file of "." resolves to the worktree folder and is passed as undefined, the same as leaving
  // it out, so both read the comments of the whole workspace.
  it.each([
    [{}, undefined],
    [{ file: "." }, undefined],
    [{ file: "/work/ws/lisbon/src/a.ts" }, "src/a.ts"],
  ])("%j reads the unresolved comments of %j", async (args, file) => {
    const { doubles, client } = await setup();
    doubles.describedComments = "1 review comment not resolved yet, oldest first:";
    expect(await call(client, "GetDiffComments", args)).toEqual({
      isError: false,
      text: "1 review comment not resolved yet, oldest first:",
    });
    expect(doubles.describeCalls).toEqual([{ workspaceId: "w1", file }]);
  });
});

describe("GetTerminalOutput", () => {
  // Left-out arguments stay left out: the tool fills in no defaults of its own, so the terminals
  // service decides what they mean.
  it.each([
    [{}, {}],
    [
      { terminal: "setup", lines: 10 },
      { terminal: "setup", lines: 10 },
    ],
  ])("%j goes to the terminals service as %j", async (args, expected) => {
    const { doubles, client } = await setup();
    expect(await call(client, "GetTerminalOutput", args)).toEqual({
      isError: false,
      text: doubles.terminalOutput,
    });
    expect(doubles.terminalCalls).toEqual([{ workspaceId: "w1", options: expected }]);
  });

  it.each([10_001, 0])("refuses %d lines", async (lines) => {
    const { doubles, client } = await setup();
    expect((await call(client, "GetTerminalOutput", { lines })).isError).toBe(true);
    expect(doubles.terminalCalls).toEqual([]);
  });

  it("refuses a terminal name longer than any, naming the limit", async () => {
    const { doubles, client } = await setup();
    expect(await call(client, "GetTerminalOutput", { terminal: "t".repeat(1_000_000) })).toEqual({
      isError: true,
      text: "Invalid terminal: it is longer than 256 characters",
    });
    expect(doubles.terminalCalls).toEqual([]);
  });
});

describe("GetWorkspaceInfo", () => {
  it("describes the workspace without a cached pull request", async () => {
    const { client } = await setup();
    const { text } = await call(client, "GetWorkspaceInfo");
    // Compared as text, so the key order and the two-space indent count too. A workspace without a
    // pull request says null instead of omitting the key.
    expect(text).toBe(
      JSON.stringify(
        {
          name: "Lisbon",
          repository: "velarin",
          path: "/work/ws/lisbon",
          repositoryRoot: "/src/velarin",
          branch: "dev/lisbon",
          targetBranch: "main",
          placeholderBranch: true,
          ports: { first: 51020, last: 51029 },
          setupStatus: "succeeded",
          pullRequest: null,
        },
        null,
        2,
      ),
    );
  });

  it("summarises the cached pull request", async () => {
    const { doubles, client } = await setup();
    doubles.pullRequest = {
      number: 42,
      url: "https://github.com/o/r/pull/42",
      title: "Fix it",
      state: "OPEN",
      isDraft: false,
      checksState: "failing",
      mergeable: null,
      reviewDecision: "APPROVED",
      baseRef: "main",
    };
    // Parsed this time, so key order no longer matters. The cached checksState comes out as
    // checks, and a null mergeable is kept as null.
    const info = JSON.parse((await call(client, "GetWorkspaceInfo")).text) as { pullRequest: unknown };
    expect(info.pullRequest).toEqual({
      number: 42,
      url: "https://github.com/o/r/pull/42",
      title: "Fix it",
      state: "OPEN",
      isDraft: false,
      checks: "failing",
      mergeable: null,
      reviewDecision: "APPROVED",
      baseRef: "main",
    });
  });
});

describe("AskUserQuestion", () => {
  const questions = [{ question: "Which?", options: [{ label: "a" }, { label: "b" }], multiSelect: true }];

  it("puts the questions to the chat's user unchanged and returns the answers as a sentence", async () => {
    const { doubles, client } = await setup();
    // Not awaited yet: the tool answers only once the user does, so waiting here would block the
    // test before it could give the answer.
    const pending = call(client, "AskUserQuestion", { questions });
    await expect.poll(() => doubles.asked.length).toBe(1);
    expect(doubles.asked[0]?.sessionId).toBe("s1");
    expect(doubles.asked[0]?.questions).toEqual(questions);
    // Answers are keyed by the question's text, each with a list of chosen labels; the tool joins
    // them with a comma, so ["a", "b"] reads "a, b".
    doubles.asked[0]?.answer({ "Which?": ["a", "b"] });
    expect(await pending).toEqual({
      isError: false,
      text: 'The user answered: "Which?"="a, b". Continue with these answers in mind.',
    });
  });

  it("withdraws the question when the client cancels the call", async () => {
    const { doubles, client } = await setup();
    const controller = new AbortController();
    // Uses callTool directly because the call helper takes no abort signal.
    const pending = client.callTool({ name: "AskUserQuestion", arguments: { questions } }, undefined, {
      signal: controller.signal,
    });
    // The question must have reached the double before the abort; cancelled any earlier, there
    // might be nothing to withdraw.
    await expect.poll(() => doubles.asked.length).toBe(1);
    controller.abort();
    await expect(pending).rejects.toThrow();
    // Aborting rejects the client's promise and also sends the server a cancel notification. This
    // line checks the second effect, the same one the HTTP host relies on when a response closes
    // early.
    expect(await doubles.asked[0]?.settled).toBe("withdrawn");
  });

  // Too many questions or options, an empty label and an oversized question are all turned down
  // before the user is asked, so asked stays empty.
  it.each([
    ["five questions", Array.from({ length: 5 }, () => questions[0])],
    ["an option without a label", [{ question: "Q?", options: [{ label: "" }] }]],
    [
      "eleven options",
      [{ question: "Q?", options: Array.from({ length: 11 }, (_, i) => ({ label: `${i}` })) }],
    ],
    ["a question of 1 MB", [{ question: "Q".repeat(1_000_000), options: [] }]],
  ])("refuses %s", async (_case, asked) => {
    const { doubles, client } = await setup();
    expect((await call(client, "AskUserQuestion", { questions: asked })).isError).toBe(true);
    expect(doubles.asked).toEqual([]);
  });
});
