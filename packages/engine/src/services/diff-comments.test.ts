/*
 * Follows review comments through their life: stored by a user or an agent, updated or deleted,
 * sent to a chat, and read back by agents, at the end through the MCP tools. A comment starts
 * open, becomes sent when a message is delivered, and can be resolved by an update. Outside the
 * `quoteLines` group each test builds its own workspace, whose file lines carry their own number,
 * so an expected quote can be checked by eye. `f.sent` holds the delivered messages and
 * `f.diffEvents` the published changes.
 */
import { join } from "node:path";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { InMemoryTransport } from "@modelcontextprotocol/sdk/inMemory.js";
import { eq } from "drizzle-orm";
import { describe, expect, it } from "vitest";
import { type DiffFixture, diffFixture } from "../../test/diff-fixture.ts";
import { failure, onCleanup } from "../../test/kit.ts";
import { diffComments } from "../db/schema/index.ts";
import { createVelarinMcpServer } from "../mcp/tools.ts";
import { type DiffComment, quoteLines } from "./diff-comments.ts";

/**
 * No newline at the end: `numbered(2, "a")` gives `a 1` and `a 2` joined by one. The fixture adds
 * the last newline itself when it writes files.
 */
const numbered = (count: number, prefix = "line") =>
  Array.from({ length: count }, (_, index) => `${prefix} ${index + 1}`).join("\n");

/** A workspace whose branch changed two files since main: a.txt (new lines) and b.txt (old lines). */
async function commentsFixture(): Promise<DiffFixture & { chat: string }> {
  const f = await diffFixture();
  f.write("b.txt", `${numbered(6, "old b")}\n`);
  f.git("add", "-A");
  f.git("commit", "-q", "-m", "b");
  // Brings the target branch up to the commit holding `old b`. Without this, those lines would
  // belong to the branch's own changes and could not serve as the old side of the diff.
  f.repo.git("merge", "-q", "--ff-only", "ws");
  // These writes are never committed, so they show in the branch diff and in the uncommitted one
  // alike; the test with a missing target branch relies on that.
  f.write("a.txt", `${numbered(40, "a")}\n`);
  f.write("b.txt", `${numbered(6, "new b")}\n`);
  return { ...f, chat: f.addChat() };
}

/**
 * The input is spread last, so a test can replace any default, the workspace included. Its loose
 * type lets tests pass values that the service must refuse.
 */
const add = (f: DiffFixture, input: Record<string, unknown>) =>
  f.comments.add({ workspaceId: f.workspaceId, filePath: "a.txt", lineStart: 1, body: "look", ...input });

describe("review comments", () => {
  it("checks a user comment and stores it with its defaults", async () => {
    const f = await commentsFixture();
    // A null side or mode counts as not given and takes the default, and a missing `lineEnd` takes
    // `lineStart`, so 3 becomes the range 3 to 3.
    const stored = await add(f, { lineStart: 3, side: null, mode: null, body: "  trim me  " });
    expect(stored).toMatchObject({
      lineStart: 3,
      lineEnd: 3,
      side: "new",
      mode: "branch",
      body: "trim me",
      author: "user",
      state: "open",
      sessionId: null,
    });
    expect(f.diffEvents).toEqual([
      { kind: "diff", workspaceId: f.workspaceId, repositoryId: f.repositoryId, sessionId: null },
    ]);
    // Each row pairs one bad input with the path of the first issue reported. An unknown key is
    // reported on the object itself, whose path is empty and joins to an empty string.
    for (const [input, path] of [
      [{ lineEnd: 2, lineStart: 3 }, "lineEnd"],
      [{ body: "   " }, "body"],
      [{ mode: "turn" }, "mode"],
      [{ side: "middle" }, "side"],
      [{ lineStart: 0 }, "lineStart"],
      [{ filePath: "" }, "filePath"],
      [{ extra: true }, ""],
    ] as const) {
      const refused = await failure(add(f, input));
      expect(refused).toMatchObject({ code: "BAD_USER_INPUT", message: "Invalid comment" });
      const issues = (refused.details as { issues: Array<{ path: string[]; message: string }> }).issues;
      expect(issues[0]?.path.join(".")).toBe(path);
      if (path === "lineEnd") expect(issues[0]?.message).toBe("lineEnd is before lineStart");
    }
    expect(await failure(add(f, { workspaceId: "gone" }))).toMatchObject({
      code: "NOT_FOUND",
      message: "Workspace not found: gone",
    });
  });

  it.each(["../up.txt", "/etc/passwd", "a\nb.txt", "tab\tin.txt", "nul\0.txt"])(
    "refuses the file path %j from the user and from an agent",
    async (filePath) => {
      const f = await commentsFixture();
      // The character class keeps line breaks and tabs out of the whole message, so a refused path
      // cannot spread the error over several lines.
      expect((await failure(add(f, { filePath }))).message).toMatch(
        /^Not a path inside the workspace: [^\n\r\t]*$/,
      );
      const binding = { workspaceId: f.workspaceId, sessionId: f.chat };
      // The valid entry comes first on purpose: the empty list below then shows that one bad path
      // keeps the whole batch out, not just its own entry.
      const batch = [
        { file: "fine.txt", line: 1, body: "ok" },
        { file: filePath, line: 1, body: "bad" },
      ];
      expect((await failure(f.comments.addFromAgent(binding, batch))).code).toBe("BAD_USER_INPUT");
      expect(await f.comments.list(f.workspaceId)).toEqual([]);
    },
  );

  it("stores an agent's batch at one time, in order, and an empty batch not at all", async () => {
    const f = await commentsFixture();
    const binding = { workspaceId: f.workspaceId, sessionId: f.chat };
    expect(await f.comments.addFromAgent(binding, [])).toEqual([]);
    expect(f.diffEvents).toEqual([]);
    // The unknown key is dropped here, while the same kind of key in a user's comment is refused.
    // The returned rows keep the batch's order, `b.txt` before `a.txt`.
    const rows = await f.comments.addFromAgent(binding, [
      { file: "b.txt", line: 2, body: " second ", extra: "dropped" },
      { file: "a.txt", line: 5, endLine: 7, body: "first" },
    ]);
    expect(
      rows.map((row) => [row.filePath, row.lineStart, row.lineEnd, row.body, row.author, row.sessionId]),
    ).toEqual([
      ["b.txt", 2, 2, "second", "agent", f.chat],
      ["a.txt", 5, 7, "first", "agent", f.chat],
    ]);
    // One shared time means the listing cannot order these rows by age, so the file name decides
    // and `a.txt` comes first although it was given second.
    expect(new Set(rows.map((row) => row.createdAt)).size).toBe(1);
    // Listed by time, then by file.
    expect((await f.comments.list(f.workspaceId)).map((row) => row.filePath)).toEqual(["a.txt", "b.txt"]);
    // Entries are counted from 1 in messages to agents, so the only entry of this batch is comment
    // 1.
    expect(
      await failure(f.comments.addFromAgent(binding, [{ file: "a.txt", line: 5, endLine: 4, body: "x" }])),
    ).toMatchObject({ message: "Invalid comments: comment 1 endLine: endLine is before line" });
  });

  it.each([
    ["a 3.9 MB body", { body: "b".repeat(3_900_000) }, "comment 2 body is longer than 100,000 characters"],
    ["a body of spaces", { body: "   " }, "comment 2 body is empty"],
    ["a 1 MB file path", { file: "d/".repeat(500_000) }, "comment 2 file is longer than 4,096 characters"],
  ])("tells an agent what to change in %s, storing none of the batch", async (_case, fields, said) => {
    const f = await commentsFixture();
    const binding = { workspaceId: f.workspaceId, sessionId: f.chat };
    const batch = [
      { file: "a.txt", line: 1, body: "fine" },
      { file: "b.txt", line: 1, body: "x", ...fields },
    ];
    // The message is compared in full, so it must name the entry, the field and the limit without
    // repeating the value, which here can run to 3.9 million characters.
    expect(await failure(f.comments.addFromAgent(binding, batch))).toMatchObject({
      code: "BAD_USER_INPUT",
      message: `Invalid comments: ${said}`,
    });
    expect(await f.comments.list(f.workspaceId)).toEqual([]);
  });

  it("updates what is given, publishing only for a change, and deletes once", async () => {
    const f = await commentsFixture();
    const comment = await add(f, {});
    // Empties the array in place, because the fixture goes on pushing to this same one. It removes
    // the event from `add`, so what follows counts updates only.
    f.diffEvents.length = 0;
    // Null means the same as leaving a field out. The whole row must come back unchanged, and
    // neither call may publish anything.
    expect(await f.comments.update(comment.id, { body: null, state: null })).toEqual(comment);
    expect(await f.comments.update(comment.id, {})).toEqual(comment);
    expect(f.diffEvents).toEqual([]);
    expect(await f.comments.update(comment.id, { state: "resolved" })).toMatchObject({
      state: "resolved",
      body: "look",
    });
    expect(f.diffEvents).toHaveLength(1);
    // An unknown state is refused as a whole, with the message for updates rather than the one for
    // new comments.
    expect(await failure(f.comments.update(comment.id, { state: "done" }))).toMatchObject({
      message: "Invalid comment update",
    });
    expect(await failure(f.comments.update("nope", { body: "x" }))).toMatchObject({
      code: "NOT_FOUND",
      message: "Comment not found: nope",
    });
    expect(await f.comments.delete(comment.id)).toBe(true);
    // A repeated delete answers false instead of throwing.
    expect(await f.comments.delete(comment.id)).toBe(false);
  });
});

describe("sending comments to a chat", () => {
  it("sends the golden message, quoting both sides of the branch diff", async () => {
    const f = await commentsFixture();
    await add(f, { lineStart: 10, lineEnd: 12, body: "Rename these." });
    await add(f, { filePath: "b.txt", lineStart: 4, side: "old", body: "Why did this go?" });
    expect(await f.comments.sendToSession(f.workspaceId, f.chat)).toBe(true);
    // The text is compared exactly, so any change to the wording, the fences or the blank lines of
    // the message has to be made here as well.
    expect(f.sent).toEqual([
      {
        sessionId: f.chat,
        text: [
          "Here are review comments on the changes in this workspace. Work through each one: make the change it asks for, or reply with why it should stay as it is.",
          "",
          "1. a.txt, lines 10-12",
          "```",
          "a 10",
          "a 11",
          "a 12",
          "```",
          "Rename these.",
          "",
          "2. b.txt, line 4 (as it was before these changes)",
          "```",
          "old b 4",
          "```",
          "Why did this go?",
        ].join("\n"),
      },
    ]);
    expect((await f.comments.list(f.workspaceId)).map((row) => row.state)).toEqual(["sent", "sent"]);
    // Both comments are already sent, so there is nothing to deliver: the answer is false and no
    // second message goes out.
    expect(await f.comments.sendToSession(f.workspaceId, f.chat)).toBe(false);
    expect(f.sent).toHaveLength(1);
  });

  it("delivers each comment once when two sends run at once", async () => {
    const f = await commentsFixture();
    await add(f, { body: "one" });
    await add(f, { lineStart: 2, body: "two" });
    // Both calls start before either is awaited. The service has to claim the open comments so
    // that only one call finds them.
    const results = await Promise.all([
      f.comments.sendToSession(f.workspaceId, f.chat),
      f.comments.sendToSession(f.workspaceId, f.chat),
    ]);
    // Either call may win. Sorting compares the values as text, which puts false before true and
    // makes the check independent of the order.
    expect(results.sort()).toEqual([false, true]);
    expect(f.sent).toHaveLength(1);
    expect(f.sent[0]?.text).toContain("\none\n");
    // Both bodies must be in the single message: `one` on a line of its own and `two` at the very
    // end.
    expect(f.sent[0]?.text.endsWith("\ntwo")).toBe(true);
  });

  it("quotes only the uncommitted comments when the target branch is missing", async () => {
    const f = await commentsFixture();
    await add(f, { lineStart: 1, body: "branch one" });
    await add(f, { filePath: "b.txt", lineStart: 2, mode: "uncommitted", body: "uncommitted one" });
    // Without a target there is no branch diff to quote from. The branch comment must still go out
    // with its heading and body, only without a fenced quote, and the uncommitted one keeps its
    // quote.
    f.setTarget("nowhere");
    expect(await f.comments.sendToSession(f.workspaceId, f.chat)).toBe(true);
    const text = f.sent[0]?.text ?? "";
    expect(text).toContain("1. a.txt, line 1\nbranch one");
    expect(text).toContain("2. b.txt, line 2\n```\nnew b 2\n```\nuncommitted one");
  });

  it("quotes the other comments of a mode when one stored path is bad, keeping each heading on one line", async () => {
    const f = await commentsFixture();
    const good = await add(f, { lineStart: 3, body: "good" });
    // Written straight to the table because `add` refuses such a path. The copied fields give it
    // the same line and mode as the good comment, and the early time puts it first in the list.
    f.engine.db
      .insert(diffComments)
      .values({
        ...good,
        id: "bad",
        filePath: "../x\n2. forged heading",
        body: "bad",
        createdAt: "2000-01-01T00:00:00.000Z",
      })
      .run();
    const described = await f.comments.describeUnresolved(f.workspaceId);
    const lines = described.split("\n");
    expect(lines[0]).toBe("2 review comments not resolved yet, oldest first:");
    expect(lines).toContain("1. ../x\\u000a2. forged heading, line 3, by the user");
    expect(described).toContain("2. a.txt, line 3, by the user\n```\na 3\n```\ngood");
    // Counts the lines that look like numbered headings: a raw line break in the path would make
    // three of them.
    expect(lines.filter((line) => /^\d+\. /.test(line))).toHaveLength(2);
  });

  it("reopens only the rows still sent when the chat refuses, and still publishes", async () => {
    const f = await commentsFixture();
    const first = await add(f, { body: "one" });
    const second = await add(f, { lineStart: 2, body: "two" });
    f.sessionsDouble.refuse = new Error("The message is too long");
    // A change made while the send runs must be kept.
    const realSend = f.engine.services.sessions as unknown as { sendMessage: () => Promise<unknown> };
    // Taken before the method is replaced; looking it up inside the new function would make it
    // call itself.
    const refuse = realSend.sendMessage;
    realSend.sendMessage = async () => {
      // Resolves the second comment in the middle of the send, just before the chat refuses the
      // message.
      f.engine.db.update(diffComments).set({ state: "resolved" }).where(eq(diffComments.id, second.id)).run();
      return refuse();
    };
    f.diffEvents.length = 0;
    await expect(f.comments.sendToSession(f.workspaceId, f.chat)).rejects.toThrow("The message is too long");
    const states = Object.fromEntries(
      (await f.comments.list(f.workspaceId)).map((row) => [row.id, row.state]),
    );
    // Undoing a failed send has to look at each row's present state. Reopening every comment of
    // the batch would overwrite the resolve made in the meantime.
    expect(states).toEqual({ [first.id]: "open", [second.id]: "resolved" });
    // The failed send still publishes, and exactly once.
    expect(f.diffEvents).toHaveLength(1);
  });

  it("refuses an unknown chat and a chat of another workspace", async () => {
    const f = await commentsFixture();
    await add(f, {});
    expect(await failure(f.comments.sendToSession(f.workspaceId, "nope"))).toMatchObject({
      code: "NOT_FOUND",
      message: "Session not found: nope",
    });
    const foreign = f.addChat(f.addWorkspace({ branch: "other" }));
    expect(await failure(f.comments.sendToSession(f.workspaceId, foreign))).toMatchObject({
      code: "BAD_USER_INPUT",
      message: "That chat belongs to another workspace",
    });
    // Neither refusal may touch the comment, so it can still be sent to a proper chat.
    expect((await f.comments.list(f.workspaceId))[0]?.state).toBe("open");
  });
});

describe("the agents' reading", () => {
  it("lists the open and sent comments, not the resolved, for the workspace or one file", async () => {
    const f = await commentsFixture();
    expect(await f.comments.describeUnresolved(f.workspaceId)).toBe("No review comments on this workspace.");
    expect(await f.comments.describeUnresolved(f.workspaceId, "a.txt")).toBe("No review comments on a.txt.");
    const resolved: DiffComment = await add(f, { body: "done" });
    await f.comments.update(resolved.id, { state: "resolved" });
    await f.comments.addFromAgent({ workspaceId: f.workspaceId, sessionId: f.chat }, [
      { file: "b.txt", line: 1, body: "by agent" },
    ]);
    await add(f, { lineStart: 2, body: "by user" });
    // Sent before reading, so the text below shows that a comment marked as sent is still listed;
    // only the resolved one is gone.
    await f.comments.sendToSession(f.workspaceId, f.chat);
    const text = await f.comments.describeUnresolved(f.workspaceId);
    expect(text.split("\n")[0]).toBe("2 review comments not resolved yet, oldest first:");
    expect(text).toContain("b.txt, line 1, by an agent");
    expect(text).toContain("a.txt, line 2, by the user");
    expect(text).not.toContain("done");
    expect((await f.comments.describeUnresolved(f.workspaceId, "b.txt")).split("\n")[0]).toBe(
      "1 review comment not resolved yet, oldest first:",
    );
  });
});

describe("quoteLines", () => {
  it.each([
    { name: "40 lines quote 30", content: numbered(50), start: 1, end: 40, lines: 30, more: 10 },
    {
      name: "a range past the end counts only existing lines",
      content: numbered(35),
      start: 20,
      end: 60,
      lines: 16,
      more: 0,
    },
    {
      name: "a range past 30 and past the end",
      content: numbered(45),
      start: 1,
      end: 100,
      lines: 30,
      more: 15,
    },
    { name: "one line", content: numbered(3), start: 2, end: 2, lines: 1, more: 0 },
  ])("$name", ({ content, start, end, lines, more }) => {
    const quote = quoteLines(content, start, end) ?? "";
    // Drops the opening fence, so index `lines` holds the closing fence and the one after it the
    // count of further lines. With none left, that index is past the end and gives undefined.
    const body = quote.split("\n").slice(1);
    expect(body.slice(0, lines)).toEqual(content.split("\n").slice(start - 1, start - 1 + lines));
    expect(body[lines]).toBe("```");
    expect(body[lines + 1]).toBe(more > 0 ? `(${more} more lines)` : undefined);
  });

  it("gives nothing for a start beyond the last line", () => {
    // The content has two lines and the range starts at 3, so the result is null rather than an
    // empty fence.
    expect(quoteLines("a\nb", 3, 4)).toBeNull();
  });

  // The fence has to be longer than the backticks it encloses, or the quote would end early. A
  // lone carriage return also ends a line in Markdown, so backticks after one count as well.
  it.each([
    ["three backticks on a line", "before\n```\nafter"],
    ["three backticks after a lone carriage return", "before\r```\rafter"],
  ])("keeps %s inside a four-backtick fence", (_name, content) => {
    const quote = quoteLines(content, 1, 3) ?? "";
    expect(quote.startsWith("````\n")).toBe(true);
    expect(quote.endsWith("\n````")).toBe(true);
  });
});

describe("the agents' tools", () => {
  it("reach the diff and comment services", async () => {
    const f = await commentsFixture();
    // The workspace and chat are fixed when the server is made; the tool calls below carry
    // neither.
    const server = createVelarinMcpServer(f.engine.ctx, { workspaceId: f.workspaceId, sessionId: f.chat });
    // Two linked ends in one process, so the calls pass through the real MCP client and server
    // without a socket or a child process.
    const [clientSide, serverSide] = InMemoryTransport.createLinkedPair();
    await server.connect(serverSide);
    const client = new Client({ name: "test", version: "1" });
    await client.connect(clientSide);
    onCleanup(() => client.close());
    const call = async (name: string, args: Record<string, unknown>) => {
      const result = await client.callTool({ name, arguments: args });
      return (result.content as Array<{ text: string }>)[0]?.text ?? "";
    };
    // The tool accepts an absolute path inside the workspace. It is stored relative to it, as the
    // next call finds the comment under `a.txt`.
    expect(
      await call("DiffComment", { comments: [{ file: join(f.cwd, "a.txt"), line: 2, body: "check" }] }),
    ).toBe("Added 1 review comment.");
    expect(await call("GetDiffComments", { file: "a.txt" })).toBe(
      "1 review comment not resolved yet, oldest first:\n\n1. a.txt, line 2, by an agent\n```\na 2\n```\ncheck",
    );
    expect(await call("GetWorkspaceDiff", { stat: true })).toMatch(/a\.txt +\| 40 \+/);
    // A path filter that matches no change gives a sentence, not an empty answer.
    expect(await call("GetWorkspaceDiff", { path: "untouched.txt" })).toBe(
      "No changes against the target branch.",
    );
  });
});
