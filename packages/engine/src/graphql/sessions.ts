// The chat slice: sessions, their events, queue and checkpoints, the operations that drive them,
// and the subscription that follows one chat live.
import { z } from "zod";
import type { CheckpointRow, QueuedMessageRow, SessionEventRow } from "../db/schema/index.ts";
import type { SessionStreamEvent } from "../events/channels.ts";
import {
  createSessionInputSchema,
  queuedMessageTextSchema,
  sendMessageInputSchema,
  updateSessionInputSchema,
} from "../services/sessions/input.ts";
import { AgentKindEnum, builder, PermissionModeEnum, SessionStatusEnum } from "./builder.ts";
import type { GraphQLContext } from "./context.ts";
import { LIST_COST } from "./cost.ts";
import { parseId, parseInput, textRule, withoutNulls } from "./inputs.ts";
import { joinedDeltas } from "./joined-deltas.ts";
import { SessionRef } from "./refs.ts";

/**
 * The optional fields may be missing or null; the resolvers of the GraphQL type turn both into
 * null.
 */
export interface SlashCommand {
  name: string;
  description?: string | null;
  inputHint?: string | null;
  sigil?: string | null;
}

/**
 * Shorthand for the sessions service of the context at hand, looked up per call and never kept.
 */
export const chats = (ctx: GraphQLContext) => ctx.services.sessions;

// The input rules of the chat fields: the chat's own, as the sessions service parses them, and
// those of the arguments only this slice takes.

const requestIdRule = textRule(1, 500);
// The API's own wording for a blank text; the service's rules follow for the rest.
const queuedTextRule = z
  .string()
  .refine((text) => text.trim() !== "", "Empty message")
  .pipe(queuedMessageTextSchema);
/**
 * Counts UTF-16 units, as string length does: 100,000 pass and 100,001 do not. An empty message is
 * allowed, unlike a blank queued text.
 */
const permissionMessageRule = z
  .string()
  .refine((text) => text.length <= 100_000, "Must have at most 100000 characters");
/**
 * Maps each key to one string or a list of strings: {"a": "yes", "b": ["x", "y"]} passes, {"a": 3}
 * is refused.
 */
const answersRule = z.record(z.string(), z.union([z.string(), z.array(z.string())]));
/**
 * Neither field is optional here, because the resolver of events fills in the defaults before
 * parsing. Both ends of each range are inclusive.
 */
const eventsArgsRule = z.strictObject({
  afterSeq: z.number().int().min(0),
  limit: z.number().int().min(1).max(5000),
});
/**
 * The lower bound varies by use: a fork needs a real event, and those count from 1, while a stream
 * may start after 0, which means before the first event.
 */
const seqRule = (min: number) => z.number().int().min(min);

/**
 * Checks the form of an id and does not look anything up. The mutations on queued messages use it
 * too, for ids that are not a chat's. The label is the argument name shown in a refusal, so pass
 * it when the argument is not called id.
 */
function sessionId(value: string | number, label = "id"): string {
  return parseId(value, label);
}

/**
 * Adds this slice's types and fields to the shared builder, so it must run before the schema is
 * made, and once. Stored events and stream items are two separate types on purpose: a stored event
 * has a seq and can be reverted, while a stream item may have neither a seq nor a row behind it.
 */
export function registerSessionsSlice(): void {
  const SessionEventRef = builder.objectRef<SessionEventRow>("SessionEvent").implement({
    description: "One stored event of a chat's log.",
    fields: (t) => ({
      id: t.id({ resolve: (event) => String(event.id) }),
      seq: t.exposeInt("seq", { description: "Per-chat sequence number from 1." }),
      turnId: t.exposeString("turnId", { nullable: true }),
      type: t.exposeString("type"),
      payload: t.field({
        type: "JSON",
        description: "The whole event, its type included.",
        resolve: (e) => e.payload,
      }),
      reverted: t.boolean({
        description: "A revert to a checkpoint discarded it.",
        // A revert leaves the event in the log with a time set. The API shows just the fact, so a
        // client has to filter such events itself if it does not want them.
        resolve: (event) => event.revertedAt !== null,
      }),
      createdAt: t.field({ type: "DateTime", resolve: (event) => event.createdAt }),
    }),
  });

  const SessionStreamEventRef = builder.objectRef<SessionStreamEvent>("SessionStreamEvent").implement({
    description: "One item of a chat's stream.",
    fields: (t) => ({
      sessionId: t.exposeID("sessionId"),
      seq: t.exposeInt("seq", { nullable: true, description: "Null for an item that is never stored." }),
      live: t.exposeBoolean("live", { description: "True exactly when seq is null." }),
      type: t.exposeString("type"),
      payload: t.field({ type: "JSON", resolve: (event) => event.payload }),
    }),
  });

  const QueuedMessageRef = builder.objectRef<QueuedMessageRow>("QueuedMessage").implement({
    description: "A message waiting for the running turn to end.",
    fields: (t) => ({
      id: t.exposeID("id"),
      text: t.exposeString("text"),
      position: t.exposeInt("position", { description: "Smaller goes first; may be negative." }),
    }),
  });

  const CheckpointRef = builder.objectRef<CheckpointRow>("Checkpoint").implement({
    description: "A snapshot of the worktree taken before a user turn.",
    fields: (t) => ({
      id: t.exposeID("id"),
      turnId: t.exposeString("turnId"),
      eventSeq: t.exposeInt("eventSeq", { description: "The user message the turn started with." }),
      backupRef: t.exposeString("backupRef", {
        nullable: true,
        description: "The worktree as it was just before the last revert to this checkpoint.",
      }),
      createdAt: t.field({ type: "DateTime", resolve: (checkpoint) => checkpoint.createdAt }),
    }),
  });

  const SlashCommandRef = builder.objectRef<SlashCommand>("SlashCommand").implement({
    description: 'A command the agent accepts, offered after "/".',
    fields: (t) => ({
      name: t.exposeString("name"),
      description: t.string({ nullable: true, resolve: (command) => command.description ?? null }),
      inputHint: t.string({ nullable: true, resolve: (command) => command.inputHint ?? null }),
      sigil: t.string({
        nullable: true,
        description: 'Set when it is invoked with this sigil instead of "/", "$" for a Codex skill.',
        // Null therefore means the usual "/", for a sigil that is null as well as one left out.
        resolve: (command) => command.sigil ?? null,
      }),
    }),
  });

  SessionRef.implement({
    description: "One chat tab bound to one agent profile.",
    fields: (t) => ({
      id: t.exposeID("id"),
      title: t.exposeString("title"),
      agentProfileId: t.exposeID("agentProfileId"),
      agentKind: t.field({ type: AgentKindEnum, resolve: (session) => session.agentKind }),
      model: t.exposeString("model", { nullable: true }),
      effort: t.exposeString("effort", { nullable: true }),
      speed: t.exposeString("speed", { nullable: true }),
      ultracode: t.exposeBoolean("ultracode"),
      permissionMode: t.field({ type: PermissionModeEnum, resolve: (session) => session.permissionMode }),
      status: t.field({ type: SessionStatusEnum, resolve: (session) => session.status }),
      externalSessionId: t.exposeString("externalSessionId", { nullable: true }),
      hidden: t.exposeBoolean("hidden", { description: "The tab is closed." }),
      unreadCount: t.exposeInt("unreadCount"),
      contextTokens: t.exposeInt("contextTokens", { nullable: true }),
      contextWindow: t.exposeInt("contextWindow", { nullable: true }),
      costUsd: t.exposeFloat("costUsd", { nullable: true }),
      events: t.field({
        type: [SessionEventRef],
        complexity: LIST_COST.events,
        description: "Stored events after afterSeq, oldest first, reverted ones flagged.",
        args: { afterSeq: t.arg.int(), limit: t.arg.int({ defaultValue: 500 }) },
        // afterSeq has no default and either argument may be an explicit null, so the fallbacks
        // are applied here. They replace null and undefined but not 0: a limit of 0 reaches the
        // rule and is refused instead of silently becoming 500. With afterSeq 3 and limit 2 the
        // answer starts at seq 4 and holds at most two events.
        resolve: (session, args, ctx) => {
          const options = parseInput(
            eventsArgsRule,
            { afterSeq: args.afterSeq ?? 0, limit: args.limit ?? 500 },
            "events",
          );
          return chats(ctx).listEvents(session.id, options);
        },
      }),
      queuedMessages: t.field({
        type: [QueuedMessageRef],
        // Runs once per chat when selected, so asking for it on a list of chats costs one call for
        // each of them. The same holds for checkpoints below.
        resolve: (session, _, ctx) => chats(ctx).listQueuedMessages(session.id),
      }),
      checkpoints: t.field({
        type: [CheckpointRef],
        resolve: (session, _, ctx) => chats(ctx).listCheckpoints(session.id),
      }),
      forkUnavailableReason: t.string({
        nullable: true,
        // Depends on the agent's kind alone, not on the state of the chat. Null means that the
        // kind gives no reason against forking.
        resolve: (session, _, { services }) => services.sessions.forkUnavailableReason(session.agentKind),
      }),
      slashCommands: t.field({
        type: [SlashCommandRef],
        // Comes from the agent commands service, not from the sessions service like the lists
        // above.
        resolve: (session, _, ctx) => ctx.services.agentCommands.forSession(session.id),
      }),
      createdAt: t.field({ type: "DateTime", resolve: (session) => session.createdAt }),
      lastMessageAt: t.field({
        type: "DateTime",
        nullable: true,
        resolve: (session) => session.lastMessageAt,
      }),
    }),
  });

  // GraphQL requires just the workspace here. What the values may hold is checked by the service's
  // schema in the createSession resolver, which also decides what a null means.
  const CreateSessionInput = builder.inputType("CreateSessionInput", {
    fields: (t) => ({
      workspaceId: t.id({ required: true }),
      agentProfileId: t.id(),
      model: t.string(),
      effort: t.string(),
      permissionMode: t.field({ type: PermissionModeEnum }),
      speed: t.string({ description: "Null is standard speed; absent is the profile's default speed." }),
      title: t.string(),
    }),
  });

  const UpdateSessionInput = builder.inputType("UpdateSessionInput", {
    description: "Only the fields given change.",
    // A null is not the same for each field: for speed and effort it is a value to set, for the
    // others it counts as not given. The updateSession resolver makes that distinction.
    fields: (t) => ({
      title: t.string(),
      model: t.string(),
      effort: t.string({ description: "Null goes back to the agent's own default effort." }),
      permissionMode: t.field({ type: PermissionModeEnum }),
      position: t.int({ description: "Moves the tab." }),
      speed: t.string({ description: "Null is standard speed." }),
      ultracode: t.boolean(),
    }),
  });

  // GraphQL checks just that both fields are strings; further rules belong to the schema that
  // sendMessage parses with.
  const ImageInput = builder.inputType("ImageInput", {
    fields: (t) => ({
      mediaType: t.string({ required: true }),
      dataBase64: t.string({ required: true }),
    }),
  });

  const SendMessageInput = builder.inputType("SendMessageInput", {
    fields: (t) => ({
      sessionId: t.id({ required: true }),
      text: t.string({ required: true }),
      images: t.field({ type: [ImageInput] }),
      interrupt: t.boolean({
        defaultValue: false,
        description: "Stop the running turn and send this right after.",
      }),
      steer: t.boolean({
        defaultValue: false,
        description: "Add it to the running turn when the agent can take it.",
      }),
    }),
  });

  builder.queryFields((t) => ({
    session: t.field({
      type: SessionRef,
      nullable: true,
      description: "Null when there is no such chat; closed tabs are returned.",
      args: { id: t.arg.id({ required: true }) },
      // An unknown chat gives null here, whereas the subscription below calls require, so that it
      // fails with an error.
      resolve: (_, args, ctx) => chats(ctx).get(sessionId(args.id)),
    }),
  }));

  builder.mutationFields((t) => ({
    createSession: t.field({
      type: SessionRef,
      args: { input: t.arg({ type: CreateSessionInput, required: true }) },
      resolve: (_, { input }, ctx) => {
        // Drops null fields except speed, where null means standard speed and absence means the
        // profile's default. So { model: null, speed: null } becomes { speed: null }.
        const given: Record<string, unknown> = withoutNulls(input, ["speed"]);
        // A GraphQL id is typed as string or number, so it is made a string before the schema sees
        // it.
        given.workspaceId = String(given.workspaceId);
        // The guard matters: String(undefined) would give the text "undefined" and turn a missing
        // profile into a wrong one.
        if (given.agentProfileId !== undefined) given.agentProfileId = String(given.agentProfileId);
        return chats(ctx).create(parseInput(createSessionInputSchema, given, "session"));
      },
    }),
    updateSession: t.field({
      type: SessionRef,
      args: { id: t.arg.id({ required: true }), input: t.arg({ type: UpdateSessionInput, required: true }) },
      resolve: (_, args, ctx) => {
        const id = sessionId(args.id);
        // Unlike in createSession, a null effort is kept, as it resets the chat to the agent's
        // default. A null title or model is dropped and leaves the stored value as it was.
        const given = withoutNulls(args.input, ["speed", "effort"]);
        return chats(ctx).update(id, parseInput(updateSessionInputSchema, given, "session update"));
      },
    }),
    closeSession: t.boolean({
      args: { id: t.arg.id({ required: true }) },
      // The boolean is the service's own answer, not a fixed true.
      resolve: (_, args, ctx) => chats(ctx).close(sessionId(args.id)),
    }),
    forkSession: t.field({
      type: SessionRef,
      args: { sessionId: t.arg.id({ required: true }), eventSeq: t.arg.int({ required: true }) },
      resolve: (_, args, ctx) => {
        const id = sessionId(args.sessionId, "sessionId");
        // Event numbers start at 1, so 0 is refused here before the service looks for the event.
        return chats(ctx).fork(id, parseInput(seqRule(1), args.eventSeq, "eventSeq"));
      },
    }),
    reopenSession: t.field({
      type: SessionRef,
      args: { id: t.arg.id({ required: true }) },
      resolve: (_, args, ctx) => chats(ctx).reopen(sessionId(args.id)),
    }),
    sendMessage: t.field({
      type: SessionRef,
      args: { input: t.arg({ type: SendMessageInput, required: true }) },
      resolve: (_, { input }, ctx) => {
        // No field is exempt here: a null images, interrupt or steer is treated as not given.
        const given: Record<string, unknown> = withoutNulls(input);
        given.sessionId = String(given.sessionId);
        // The method takes input that has already been through the rules, so the parse must not be
        // left out or moved after the call.
        return chats(ctx).sendCheckedMessage(parseInput(sendMessageInputSchema, given, "message"));
      },
    }),
    removeQueuedMessage: t.boolean({
      args: { id: t.arg.id({ required: true }) },
      // This id names the queued message, not its chat. The same is true of the other three
      // mutations on queued messages.
      resolve: (_, args, ctx) => chats(ctx).removeQueuedMessage(sessionId(args.id)),
    }),
    updateQueuedMessage: t.field({
      type: QueuedMessageRef,
      args: { id: t.arg.id({ required: true }), text: t.arg.string({ required: true }) },
      resolve: (_, args, ctx) => {
        const id = sessionId(args.id);
        // Blank text is refused with this API's own "Empty message"; other text then goes through
        // the service's rule. "  " fails at the first step.
        return chats(ctx).updateQueuedMessage(id, parseInput(queuedTextRule, args.text, "text"));
      },
    }),
    sendQueuedMessageNow: t.field({
      type: SessionRef,
      args: { id: t.arg.id({ required: true }) },
      resolve: (_, args, ctx) => chats(ctx).sendQueuedMessageNow(sessionId(args.id)),
    }),
    steerQueuedMessage: t.field({
      type: SessionRef,
      args: { id: t.arg.id({ required: true }) },
      resolve: (_, args, ctx) => chats(ctx).steerQueuedMessage(sessionId(args.id)),
    }),
    interruptSession: t.field({
      type: SessionRef,
      args: { id: t.arg.id({ required: true }) },
      resolve: (_, args, ctx) => chats(ctx).interrupt(sessionId(args.id)),
    }),
    respondToPermission: t.boolean({
      args: {
        sessionId: t.arg.id({ required: true }),
        requestId: t.arg.string({ required: true }),
        optionId: t.arg.string({ required: true }),
        message: t.arg.string(),
      },
      // The arguments are parsed one after another, so the first bad one is the one reported and
      // the service is not called.
      resolve: (_, args, ctx) => {
        const id = sessionId(args.sessionId, "sessionId");
        const requestId = parseInput(requestIdRule, args.requestId, "requestId");
        const optionId = parseInput(requestIdRule, args.optionId, "optionId");
        // Null and absent both become undefined, meaning no message. An empty string is a message
        // and is parsed and passed on as one.
        const message =
          args.message === null || args.message === undefined
            ? undefined
            : parseInput(permissionMessageRule, args.message, "message");
        return chats(ctx).respondToPermission(id, requestId, optionId, message);
      },
    }),
    answerQuestion: t.boolean({
      args: {
        sessionId: t.arg.id({ required: true }),
        requestId: t.arg.string({ required: true }),
        answers: t.arg({ type: "JSON", required: true }),
      },
      resolve: (_, args, ctx) => {
        const id = sessionId(args.sessionId, "sessionId");
        const requestId = parseInput(requestIdRule, args.requestId, "requestId");
        // The answers arrive as free JSON, so this rule is the first check of their shape.
        return chats(ctx).answerQuestion(id, requestId, parseInput(answersRule, args.answers, "answers"));
      },
    }),
    revertToCheckpoint: t.field({
      type: SessionRef,
      args: { sessionId: t.arg.id({ required: true }), checkpointId: t.arg.id({ required: true }) },
      // Each id has its own label, so a refusal tells which of the two was malformed.
      resolve: (_, args, ctx) =>
        chats(ctx).revertToCheckpoint(
          sessionId(args.sessionId, "sessionId"),
          parseId(args.checkpointId, "checkpointId"),
        ),
    }),
  }));

  builder.subscriptionFields((t) => ({
    sessionEvents: t.field({
      type: SessionStreamEventRef,
      description:
        "The chat's stored events after afterSeq, then its items as they are published; text deltas of one message published together come as one item.",
      args: { sessionId: t.arg.id({ required: true }), afterSeq: t.arg.int() },
      // Runs once when a client subscribes. The order matters: arguments are parsed, then the chat
      // is looked up, and the stream is opened last, so a refused subscription never opens one.
      subscribe: async (_, args, ctx) => {
        // Without a position the stream starts after 0 and replays the whole log. A client that
        // already has events up to 40 passes 40 and goes on from 41, which is how it reconnects
        // without repeats.
        const afterSeq =
          args.afterSeq === null || args.afterSeq === undefined
            ? 0
            : parseInput(seqRule(0), args.afterSeq, "afterSeq");
        const id = sessionId(args.sessionId, "sessionId");
        // An unknown chat is refused here, as the query refuses it, with its code: once the stream
        // has begun a failure reaches the window only as a message.
        await chats(ctx).require(id);
        // The wrapper merges text deltas of one message that were published together, so a fast
        // agent does not cost one result per tiny piece. Clients should append the text and not
        // count the items.
        return joinedDeltas(chats(ctx).streamEvents(id, { afterSeq }));
      },
      // The streamed item already has the shape its GraphQL type reads from, so it is passed
      // through unchanged.
      resolve: (event) => event,
    }),
  }));
}
