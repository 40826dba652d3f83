// Review comments on lines of a workspace's diff, from the user and the agents, and the one message
// that hands the open ones to a chat with the code they are on.
import { and, asc, eq, inArray, ne, type SQL } from "drizzle-orm";
import { z } from "zod";
import type { McpBinding } from "../agents/mcp/types.ts";
import type { ServiceContext } from "../context.ts";
import { type DiffCommentRow, diffComments } from "../db/schema/index.ts";
import { badInput, EngineError, errorMessage, notFound } from "../errors.ts";
import { type DiffMode, diffCommentStates, diffModes } from "../types/enums.ts";
import { nowIso } from "../util/ids.ts";
import { fencedBlock } from "../util/text.ts";
import type { ChatLookup, MessageSender } from "./diff/contracts.ts";
import { assertCommentPath, oneLine } from "./diff/paths.ts";
import type { FileVersions } from "./diff.ts";
import { issuesOf } from "./settings/schema.ts";

export type DiffComment = DiffCommentRow;

/**
 * Caps each quote, so a comment on a very long range cannot fill the message. quoteLines states
 * how many lines it left out.
 */
export const QUOTED_LINES_LIMIT = 30;
export const COMMENTS_MESSAGE_OPENING =
  "Here are review comments on the changes in this workspace. Work through each one: make the change it asks for, or reply with why it should stay as it is.";

/**
 * Trimming runs before the length checks, so a body of spaces alone fails as empty, and the
 * 100,000 limit counts the trimmed text.
 */
const body = z.string().trim().min(1).max(100_000);
const filePath = z.string().min(1).max(4096);
const lineNumber = z.number().int().min(1);

/**
 * A strict object, so an unknown key is an error here. The refinement lets lineEnd equal
 * lineStart, which means a single line. lineEnd, side and mode may be null or absent, and add
 * fills them in.
 */
export const diffCommentInputSchema = z
  .strictObject({
    workspaceId: z.string().min(1),
    filePath,
    lineStart: lineNumber,
    lineEnd: lineNumber.nullish(),
    side: z.enum(["old", "new"]).nullish(),
    mode: z.enum(diffModes).nullish(),
    body,
  })
  .refine((input) => input.lineEnd == null || input.lineEnd >= input.lineStart, {
    message: "lineEnd is before lineStart",
    path: ["lineEnd"],
  });
export type DiffCommentInput = z.input<typeof diffCommentInputSchema>;

/**
 * Null and absent both mean "leave this field as it is", so an update cannot clear the body.
 */
export const diffCommentUpdateSchema = z.strictObject({
  body: body.nullish(),
  state: z.enum(diffCommentStates).nullish(),
});
export type DiffCommentUpdate = z.input<typeof diffCommentUpdateSchema>;

/**
 * The items are plain objects, so zod drops unknown keys instead of refusing them as the user's
 * schema does. An agent has no way to set side or mode, and endLine may be absent but not null.
 */
export const agentDiffCommentsSchema = z.array(
  z
    .object({ file: filePath, line: lineNumber, endLine: lineNumber.optional(), body })
    .refine((comment) => comment.endLine === undefined || comment.endLine >= comment.line, {
      message: "endLine is before line",
      path: ["endLine"],
    }),
);

export interface AgentComment {
  file: string;
  line: number;
  endLine?: number;
  body: string;
}

export interface CommentFilter {
  filePath?: string;
  unresolved?: boolean;
}

/** The texts to quote: by mode, then by path. */
export type QuotedFiles = Map<DiffMode, Map<string, FileVersions>>;

/** One breach of an agent's comments in words: which comment, which field, and the limit it broke. */
function describeAgentIssue(issue: z.core.$ZodIssue): string {
  // The issue path starts with the array index and then the field, so ["2", "body"] with a numeric
  // 2 reads as "comment 3 body". When the input is not an array the path is empty and the wording
  // falls back to "the comments".
  const [index, field] = issue.path;
  const where =
    typeof index === "number"
      ? `comment ${index + 1}${typeof field === "string" ? ` ${field}` : ""}`
      : "the comments";
  // zod may give the maximum as a bigint, hence the type check. The fixed locale keeps the number
  // the same on every host: a body over the limit reads "comment 1 body is longer than 100,000
  // characters".
  if (issue.code === "too_big" && typeof issue.maximum === "number") {
    return `${where} is longer than ${issue.maximum.toLocaleString("en-US")} characters`;
  }
  // A line below 1 is also "too_small", but its origin is a number, so it goes on to the general
  // wording below instead of being called empty.
  if (issue.code === "too_small" && issue.origin === "string") return `${where} is empty`;
  return `${where}: ${issue.message}`;
}

/**
 * Callers must use the returned value and not their own input, because parsing may change it, as
 * with the trimmed body. On failure the issues travel with the error.
 */
function checked<T>(schema: z.ZodType<T>, input: unknown, label: string): T {
  const parsed = schema.safeParse(input);
  if (!parsed.success) throw badInput(label, { issues: issuesOf(parsed.error) });
  return parsed.data;
}

/**
 * The lines from `start` to `end` (1-based, inclusive) in a fence no backtick run inside can close,
 * at most 30 of them, with a count of the existing lines left out; null when none exists.
 */
export function quoteLines(content: string, start: number, end: number): string | null {
  const lines = content.split("\n");
  const last = Math.min(end, start + QUOTED_LINES_LIMIT - 1);
  const taken = lines.slice(start - 1, last);
  // The range starts past the end of the text, which can happen once the file has become shorter
  // than when the comment was written.
  if (taken.length === 0) return null;
  const existing = Math.min(end, lines.length) - (start - 1);
  const more = existing - taken.length;
  const block = fencedBlock(taken.join("\n"));
  return more > 0 ? `${block}\n(${more} more lines)` : block;
}

/**
 * Numbers come from the position in the array, so the caller decides the order. Each entry starts
 * with an empty line, which separates it from the one before and from whatever heading the caller
 * puts first.
 */
export function commentLines(
  comments: readonly DiffComment[],
  files: QuotedFiles,
  options: { byWhom?: boolean } = {},
): string[] {
  const lines: string[] = [];
  comments.forEach((comment, index) => {
    lines.push("");
    const range =
      comment.lineEnd > comment.lineStart
        ? `lines ${comment.lineStart}-${comment.lineEnd}`
        : `line ${comment.lineStart}`;
    let heading = `${index + 1}. ${oneLine(comment.filePath)}, ${range}`;
    if (comment.side === "old") heading += " (as it was before these changes)";
    if (options.byWhom) heading += comment.author === "user" ? ", by the user" : ", by an agent";
    lines.push(heading);
    // Found only under the exact mode and path of the comment. A mode that could not be read, or a
    // path left out, gives undefined here, and the comment is then listed without a quote.
    const versions = files.get(comment.mode)?.get(comment.filePath);
    const text = comment.side === "old" ? versions?.oldContent : versions?.newContent;
    if (text !== undefined && text !== null && text !== "") {
      const quote = quoteLines(text, comment.lineStart, comment.lineEnd);
      if (quote !== null) lines.push(quote);
    }
    lines.push(comment.body);
  });
  return lines;
}

export function formatCommentsMessage(comments: readonly DiffComment[], files: QuotedFiles): string {
  return [COMMENTS_MESSAGE_OPENING, ...commentLines(comments, files)].join("\n");
}

/** The services this one calls. */
export type DiffCommentsContext = ServiceContext<"diff" | "sessions" | "workspaces">;

export class DiffCommentsService {
  constructor(readonly ctx: DiffCommentsContext) {}

  /**
   * Narrowed to the chat look-up and the sending, all this class needs from the sessions service.
   */
  private get sessions(): ChatLookup & MessageSender {
    return this.ctx.services.sessions;
  }

  /**
   * Taken from the engine's options and not from the running process, so the path rules follow the
   * platform the engine was set up for.
   */
  private get platform(): string {
    return this.ctx.options.platform;
  }

  /** A stored path must be one the diff accepts and fit on one heading line. */
  private assertStorable(path: string): void {
    assertCommentPath(path, this.platform);
  }

  private publish(workspaceId: string): Promise<void> {
    return this.ctx.services.diff.publishDiff(workspaceId);
  }

  /**
   * Oldest first. Comments an agent adds in one call share a timestamp, so path and then starting
   * line settle their order.
   */
  async list(workspaceId: string, filter: CommentFilter = {}): Promise<DiffComment[]> {
    const conditions: SQL[] = [eq(diffComments.workspaceId, workspaceId)];
    if (filter.filePath !== undefined) conditions.push(eq(diffComments.filePath, filter.filePath));
    // Leaves out resolved comments only: those already sent to a chat still count as unresolved.
    if (filter.unresolved) conditions.push(ne(diffComments.state, "resolved"));
    return this.ctx.db
      .select()
      .from(diffComments)
      .where(and(...conditions))
      .orderBy(asc(diffComments.createdAt), asc(diffComments.filePath), asc(diffComments.lineStart))
      .all();
  }

  /**
   * Input, path and workspace are checked in that order before the insert, so a refused comment
   * leaves no row and publishes nothing. Without a lineEnd the comment covers one line; side falls
   * back to "new" and mode to "branch".
   */
  async add(input: unknown): Promise<DiffComment> {
    const comment = checked(diffCommentInputSchema, input, "Invalid comment");
    this.assertStorable(comment.filePath);
    const workspace = await this.ctx.services.workspaces.get(comment.workspaceId);
    if (workspace === null) throw notFound("Workspace", comment.workspaceId);
    const row = this.ctx.db
      .insert(diffComments)
      .values({
        workspaceId: workspace.id,
        filePath: comment.filePath,
        lineStart: comment.lineStart,
        lineEnd: comment.lineEnd ?? comment.lineStart,
        side: comment.side ?? "new",
        mode: comment.mode ?? "branch",
        body: comment.body,
        author: "user",
        sessionId: null,
        state: "open",
      })
      .returning()
      .get();
    if (row === undefined) throw new EngineError("INTERNAL", "The comment was not saved");
    await this.publish(workspace.id);
    return row;
  }

  /**
   * Workspace and session come from the binding and not from the input, so an agent cannot file
   * comments elsewhere. The batch is all or nothing: one invalid item or path refuses it before
   * anything is inserted.
   */
  async addFromAgent(
    binding: Pick<McpBinding, "workspaceId" | "sessionId">,
    input: unknown,
  ): Promise<DiffComment[]> {
    const parsed = agentDiffCommentsSchema.safeParse(input);
    if (!parsed.success) {
      // The agent sees the message only: it names what to change.
      const first = parsed.error.issues[0];
      const said = first === undefined ? "" : `: ${describeAgentIssue(first)}`;
      throw badInput(`Invalid comments${said}`, { issues: issuesOf(parsed.error) });
    }
    const comments = parsed.data;
    // An insert without values is an error in drizzle, so an empty batch ends here, with nothing
    // to publish.
    if (comments.length === 0) return [];
    for (const comment of comments) this.assertStorable(comment.file);
    const workspace = await this.ctx.services.workspaces.get(binding.workspaceId);
    if (workspace === null) throw notFound("Workspace", binding.workspaceId);
    // One time for the whole batch, which makes list order its comments by path and line.
    const now = nowIso();
    const rows = this.ctx.db
      .insert(diffComments)
      .values(
        comments.map((comment) => ({
          workspaceId: workspace.id,
          sessionId: binding.sessionId,
          filePath: comment.file,
          lineStart: comment.line,
          lineEnd: comment.endLine ?? comment.line,
          side: "new" as const,
          body: comment.body,
          author: "agent" as const,
          createdAt: now,
          updatedAt: now,
        })),
      )
      .returning()
      .all();
    await this.publish(workspace.id);
    return rows;
  }

  /**
   * A missing input counts as an empty update. That still reads the row, so an unknown id fails
   * either way, but it leaves updatedAt alone and publishes nothing.
   */
  async update(id: string, input: unknown): Promise<DiffComment> {
    const update = checked(diffCommentUpdateSchema, input ?? {}, "Invalid comment update");
    const changes: Partial<Pick<DiffComment, "body" | "state">> = {};
    if (update.body != null) changes.body = update.body;
    if (update.state != null) changes.state = update.state;
    const changed = Object.keys(changes).length > 0;
    const row = changed
      ? this.ctx.db
          .update(diffComments)
          .set({ ...changes, updatedAt: nowIso() })
          .where(eq(diffComments.id, id))
          .returning()
          .get()
      : this.ctx.db.select().from(diffComments).where(eq(diffComments.id, id)).get();
    if (row === undefined)
      throw new EngineError("NOT_FOUND", `Comment not found: ${id}`, { details: { entity: "Comment", id } });
    if (changed) await this.publish(row.workspaceId);
    return row;
  }

  /**
   * The deleted row is returned because its workspace id is needed to publish the change. An
   * unknown id gives false and no error.
   */
  async delete(id: string): Promise<boolean> {
    const row = this.ctx.db.delete(diffComments).where(eq(diffComments.id, id)).returning().get();
    if (row === undefined) return false;
    await this.publish(row.workspaceId);
    return true;
  }

  /**
   * Reads the files once per mode. A failed read is logged and costs only that mode its quotes;
   * the map then has no entry for it, which commentLines accepts.
   */
  async quotedFiles(workspaceId: string, comments: readonly DiffComment[]): Promise<QuotedFiles> {
    const files: QuotedFiles = new Map();
    const modes = [...new Set(comments.map((comment) => comment.mode))];
    for (const mode of modes) {
      // A row stored before paths were checked is left unquoted rather than costing its neighbours theirs.
      const paths = comments
        .filter((comment) => comment.mode === mode && this.quotable(comment.filePath))
        .map((comment) => comment.filePath);
      if (paths.length === 0) continue;
      try {
        files.set(mode, await this.ctx.services.diff.getFileVersions(workspaceId, paths, mode));
      } catch (error) {
        this.ctx.logger.warn("Could not read the commented files", {
          workspaceId,
          mode,
          error: errorMessage(error),
        });
      }
    }
    return files;
  }

  /**
   * Turns the throwing check into a yes or no, for use as a filter in quotedFiles.
   */
  private quotable(path: string): boolean {
    try {
      this.assertStorable(path);
      return true;
    } catch {
      return false;
    }
  }

  /**
   * Reads without claiming: unlike sendToSession it leaves every state as it is, so asking twice
   * gives the same comments. It also names each comment's author.
   */
  async describeUnresolved(workspaceId: string, filePath?: string): Promise<string> {
    const comments = await this.list(workspaceId, {
      unresolved: true,
      ...(filePath !== undefined ? { filePath } : {}),
    });
    if (comments.length === 0) {
      return filePath === undefined
        ? "No review comments on this workspace."
        : `No review comments on ${oneLine(filePath)}.`;
    }
    const files = await this.quotedFiles(workspaceId, comments);
    const heading =
      comments.length === 1
        ? "1 review comment not resolved yet, oldest first:"
        : `${comments.length} review comments not resolved yet, oldest first:`;
    return [heading, ...commentLines(comments, files, { byWhom: true })].join("\n");
  }

  /**
   * The chat is checked before any comment is claimed, so a refusal changes no state. False means
   * there was no open comment to send.
   */
  async sendToSession(workspaceId: string, sessionId: string): Promise<boolean> {
    const chat = await this.sessions.get(sessionId);
    if (chat === null) throw notFound("Session", sessionId);
    if (chat.workspaceId !== workspaceId) throw badInput("That chat belongs to another workspace");
    // One statement claims and marks them, so two sends at once never deliver a comment twice.
    const claimed = this.ctx.db
      .update(diffComments)
      .set({ state: "sent", updatedAt: nowIso() })
      .where(and(eq(diffComments.workspaceId, workspaceId), eq(diffComments.state, "open")))
      .returning()
      .all();
    if (claimed.length === 0) return false;
    try {
      const collator = new Intl.Collator();
      // UPDATE with RETURNING promises no row order, so the rows are sorted here by the keys list
      // uses. ISO times compare correctly as strings, and a result of 0 falls through to the next
      // key.
      claimed.sort(
        (a, b) =>
          (a.createdAt < b.createdAt ? -1 : a.createdAt > b.createdAt ? 1 : 0) ||
          collator.compare(a.filePath, b.filePath) ||
          a.lineStart - b.lineStart,
      );
      const files = await this.quotedFiles(workspaceId, claimed);
      // Awaited inside the try, so a failed send reaches the catch, which reopens the claimed
      // comments.
      await this.sessions.sendMessage({ sessionId, text: formatCommentsMessage(claimed, files) });
      return true;
    } catch (error) {
      // Only rows still "sent": a change made meanwhile (say, resolved) is kept.
      this.ctx.db
        .update(diffComments)
        .set({ state: "open", updatedAt: nowIso() })
        .where(
          and(
            inArray(
              diffComments.id,
              claimed.map((row) => row.id),
            ),
            eq(diffComments.state, "sent"),
          ),
        )
        .run();
      throw error;
    } finally {
      // Runs after success and failure alike, since the rows changed state in both cases.
      await this.publish(workspaceId);
    }
  }
}
