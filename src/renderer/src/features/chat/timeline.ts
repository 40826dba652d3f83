// A chat's rows folded from its session events. Pure: the page loader, the per-frame stream
// batches and a revert made in this window all fold through `applyTimelineEvents`, which narrows
// each payload from the wire to the shared event union once, before it reads any field, and hands
// it to the handler of its kind.
import {
  CANCELLED_OPTION_ID,
  type FileEdit,
  isAskUserQuestionTool,
  isRecord,
  questionsFromToolInput,
  readSessionEvent,
  readUserAnswers,
  type SessionEvent,
  type SlashCommand,
  type ToolKind,
  type UsageEvent,
  type UserQuestion,
} from "@velarin/contracts";

export type { FileEdit, SlashCommand, ToolKind, UserQuestion };

/**
 * An event as it comes from a stored page or the live stream. `payload` stays unknown until the
 * fold has narrowed it.
 */
export interface TimelineInput {
  /**
   * Null for an event that is live only: it always applies and leaves `lastSeq` alone. A number at
   * or below `lastSeq` is dropped as already read.
   */
  seq: number | null;
  payload: unknown;
  /**
   * Goes onto rows the event creates and onto a streaming row it finalizes; other updates leave a
   * row's own mark as it was.
   */
  reverted?: boolean;
}

/**
 * Everything is optional because one usage event may report just some of the figures; `mergeUsage`
 * puts them together.
 */
export interface TurnUsage {
  inputTokens?: number;
  outputTokens?: number;
  contextTokens?: number;
  contextWindow?: number;
  costUsd?: number;
}

export interface StoredImage {
  path: string;
  mediaType: string;
}

// Plain strings, though the reading gives only the events' known statuses and option kinds (one it
// does not know reads as pending, or as a refusal).
export interface TodoItem {
  text: string;
  status: string;
}

export interface PermissionOption {
  id: string;
  label: string;
  kind: string;
  takesMessage?: boolean;
}

export interface ToolResult {
  ok: boolean;
  output: string;
  edits: FileEdit[];
}

interface ItemBase {
  /**
   * Set when the row is created and carried through its updates, so a message that began as deltas
   * keeps its local key after it is stored.
   */
  key: string;
  /**
   * Null for a row made by a live event. A revert compares seqs, so it passes over such rows.
   */
  seq: number | null;
  reverted: boolean;
}

export interface UserItem extends ItemBase {
  kind: "user";
  text: string;
  images: StoredImage[];
}
export interface MessageItem extends ItemBase {
  kind: "assistant" | "thinking";
  messageId: string;
  text: string;
  /**
   * True from the first delta until the stored message or the turn's end. Deltas look for
   * streaming rows alone, so one that comes later opens a new row.
   */
  streaming: boolean;
}
export interface ToolItem extends ItemBase {
  kind: "tool";
  callId: string;
  name: string;
  toolKind: string;
  title: string;
  input: unknown;
  result: ToolResult | null;
  /**
   * Set when the turn ends before the result came; a late result clears it again.
   */
  unfinished: boolean;
  awaitingApproval: boolean;
  /** The user answered its permission request with a refusal. */
  refused?: boolean;
  /**
   * One level deep: a parent is looked up among the top-level rows, so a call whose parent is
   * itself a child becomes a top-level row.
   */
  children: ToolItem[];
}
export interface TodosItem extends ItemBase {
  kind: "todos";
  todos: TodoItem[];
}
export interface PermissionItem extends ItemBase {
  kind: "permission";
  requestId: string;
  toolName: string;
  title: string;
  input: unknown;
  options: PermissionOption[];
  /**
   * Links the card to the tool row that waits for it; null leaves tool rows untouched.
   */
  toolCallId: string | null;
  edits: FileEdit[];
  /**
   * Null until an answer is folded, and a card that is still null when its turn closes expires.
   */
  chosenOptionId: string | null;
  chosenMessage: string | null;
  expired: boolean;
}
export interface QuestionItem extends ItemBase {
  kind: "question";
  /**
   * A card opened by the tool call has no request id yet; the question request fills it in.
   */
  requestId: string;
  callId: string | null;
  questions: UserQuestion[];
  /**
   * Null both while the card is open and after it closed unanswered; `expired` tells the two
   * apart.
   */
  answers: Record<string, string | string[]> | null;
  expired: boolean;
}
export interface TurnEndItem extends ItemBase {
  kind: "turn-end";
  turnId: string;
  ok: boolean;
  stopReason: string | null;
  durationMs: number | null;
  error: string | null;
  /**
   * What was gathered while the turn ran, plus usage that arrives while this row is still the last
   * one.
   */
  usage: TurnUsage | null;
}
export interface NoticeRetry {
  attempts: number;
  /**
   * While open, an equal retrying notice raises `attempts` instead of adding a row. The turn's end
   * closes it, so a later turn starts its own count.
   */
  open: boolean;
}
export interface NoticeItem extends ItemBase {
  kind: "notice";
  level: "info" | "warn" | "error";
  text: string;
  retry: NoticeRetry | null;
}

export type TimelineItem =
  UserItem | MessageItem | ToolItem | TodosItem | PermissionItem | QuestionItem | TurnEndItem | NoticeItem;

export interface TimelineState {
  items: readonly TimelineItem[];
  /**
   * The highest seq read so far, unknown event types included. Pages and stream batches that
   * overlap lean on it to fold a stored event once.
   */
  lastSeq: number | null;
  runningTurnId: string | null;
  turnUsage: TurnUsage | null;
  /**
   * The running turn's latest list; cleared at both the start and the end of a turn, while the
   * rows keep their own lists.
   */
  todos: TodoItem[] | null;
  status: string | null;
  commands: SlashCommand[] | null;
  model: string | null;
  agentModes: unknown[] | null;
  /**
   * How many local keys were handed out. It is kept across batches and not reset, since a repeated
   * key would give two rows the same one.
   */
  localKeys: number;
}

/**
 * One object shared by all new timelines, and `freeze` is shallow, so the row array is frozen
 * separately. The fold copies before it writes, so it can start from here.
 */
export const emptyTimeline: TimelineState = Object.freeze({
  items: Object.freeze([]) as readonly TimelineItem[],
  lastSeq: null,
  runningTurnId: null,
  turnUsage: null,
  todos: null,
  status: null,
  commands: null,
  model: null,
  agentModes: null,
  localKeys: 0,
});

const USAGE_FIELDS = ["inputTokens", "outputTokens", "contextTokens", "contextWindow", "costUsd"] as const;

/**
 * A field the event leaves out keeps its earlier value and a reported one replaces it; nothing is
 * summed. So 10 tokens of 100 followed by a cost of 0.5 gives all three. The result is a new
 * object because an earlier state may still hold the old one.
 */
function mergeUsage(usage: TurnUsage | null, event: UsageEvent): TurnUsage {
  const merged: TurnUsage = { ...(usage ?? {}) };
  for (const field of USAGE_FIELDS) {
    const value = event[field];
    if (value !== undefined) merged[field] = value;
  }
  return merged;
}

// ---- the copy-on-write item list

const TAIL_LOOKUP = 16;

type IndexName = "tool" | "question-call" | "question-request" | "permission" | "streaming";

/**
 * The kind is part of the key because an assistant row and a thinking row may stream under the
 * same message id.
 */
const streamingKey = (kind: string, messageId: string) => `${kind}\u0000${messageId}`;

/**
 * How a row is found under each index; null keeps it out. The streaming key becomes null once the
 * message is finalized, which leaves an outdated entry that `indexOf` has to check for.
 */
const indexKeys: Record<IndexName, (item: TimelineItem) => string | null> = {
  tool: (item) => (item.kind === "tool" ? item.callId : null),
  "question-call": (item) => (item.kind === "question" ? item.callId : null),
  "question-request": (item) => (item.kind === "question" ? item.requestId : null),
  permission: (item) => (item.kind === "permission" ? item.requestId : null),
  streaming: (item) =>
    (item.kind === "assistant" || item.kind === "thinking") && item.streaming
      ? streamingKey(item.kind, item.messageId)
      : null,
};

// The item list of one batch: copied once, on its first change. Look-ups by id go through an
// index built on first use in the batch and kept up as items are added, so a long history
// folds in linear time (a missing id would otherwise cost a scan of every row).
class ItemsDraft {
  /**
   * Null until the first write, which is also how `changed` knows whether the rows must be
   * replaced in the state.
   */
  private copy: TimelineItem[] | null = null;
  /**
   * Maps ids to positions. This holds because rows are appended or replaced in place; removing or
   * moving one would make the positions wrong.
   */
  private readonly indexes = new Map<IndexName, Map<string, number>>();
  constructor(private readonly original: readonly TimelineItem[]) {}

  get items(): readonly TimelineItem[] {
    return this.copy ?? this.original;
  }
  get length(): number {
    return this.items.length;
  }
  get changed(): boolean {
    return this.copy !== null;
  }
  at(index: number): TimelineItem | undefined {
    return this.items[index];
  }
  /**
   * Copies the array but not the rows, which the earlier state still shares. Callers therefore put
   * a new object at an index and never write into a row.
   */
  private writable(): TimelineItem[] {
    this.copy ??= this.original.slice();
    return this.copy;
  }
  /**
   * Keeps the indexes built so far in step with a write; the others will read the rows when they
   * are first needed.
   */
  private noted(index: number, item: TimelineItem): void {
    for (const [name, map] of this.indexes) {
      const key = indexKeys[name](item);
      // The newest row wins a shared id: if the key points at 7, rewriting row 3 under the same
      // key leaves it at 7. The row's former key is not removed here.
      if (key !== null && (map.get(key) ?? -1) <= index) map.set(key, index);
    }
  }
  set(index: number, item: TimelineItem): void {
    this.writable()[index] = item;
    this.noted(index, item);
  }
  push(item: TimelineItem): void {
    const items = this.writable();
    items.push(item);
    this.noted(items.length - 1, item);
  }
  /** The latest item whose id of that kind is `key`, or -1. */
  indexOf(name: IndexName, key: string): number {
    let map = this.indexes.get(name);
    const keyOf = indexKeys[name];
    if (!map) {
      // Deltas and results nearly always concern the newest rows: no index for those.
      const items = this.items;
      // Runs while this index does not exist yet. A hit among the last 16 rows returns without
      // building it; a miss goes on to build it from the whole list.
      for (let index = items.length - 1; index >= Math.max(0, items.length - TAIL_LOOKUP); index--) {
        if (keyOf(items[index] as TimelineItem) === key) return index;
      }
      map = new Map();
      // Going forwards lets a later row overwrite an earlier one with the same id, as "latest"
      // asks.
      this.items.forEach((item, index) => {
        const itemKey = keyOf(item);
        if (itemKey !== null) map?.set(itemKey, index);
      });
      this.indexes.set(name, map);
    }
    const index = map.get(key);
    // Built from all rows and told of later writes, the index can be trusted when it has no entry,
    // so a missing id costs no scan.
    if (index === undefined) return -1;
    // The entry may be outdated: a finalized message still has its streaming entry, but its key is
    // now null and no longer matches.
    if (keyOf(this.items[index] as TimelineItem) === key) return index;
    // The item there changed its id since: look the slow way.
    return this.findLastIndex((item) => keyOf(item) === key);
  }
  findLastIndex(test: (item: TimelineItem) => boolean): number {
    const items = this.items;
    for (let index = items.length - 1; index >= 0; index--)
      if (test(items[index] as TimelineItem)) return index;
    return -1;
  }
}

/**
 * A call that ended unfinished is not open, so closing a turn again does not write it again.
 */
const isOpenTool = (item: ToolItem): boolean => item.result === null && !item.unfinished;
const markUnfinished = (item: ToolItem): ToolItem => ({ ...item, unfinished: true, awaitingApproval: false });

function findToolIndex(draft: ItemsDraft, callId: string): number {
  return draft.indexOf("tool", callId);
}

// ---- the fold

type FoldedEvent<K extends SessionEvent["type"]> = Extract<SessionEvent, { type: K }>;

/** A handler for each kind of `E`: a kind the union gains without one fails the type-check. */
export type FoldHandlers<E extends { type: string } = SessionEvent> = {
  readonly [K in E["type"]]: (fold: Fold, event: Extract<E, { type: K }>) => void;
};

// One batch being folded: its rows, the state's other fields as they stand so far, and the seq
// and revert mark of the event in hand. The handlers write it in place.
class Fold {
  readonly draft: ItemsDraft;
  /** All but the rows, which are in `draft`. */
  readonly next: TimelineState;
  seq: number | null = null;
  reverted = false;

  constructor(private readonly start: TimelineState) {
    this.draft = new ItemsDraft(start.items);
    this.next = { ...start };
  }

  /**
   * A stored event gives the same key whenever it is folded again, such as `tool:5`. Without a seq
   * the counter moves on, so call this just when a row is really created.
   */
  newKey(kind: string, seq: number | null): string {
    if (seq !== null) return `${kind}:${seq}`;
    this.next.localKeys += 1;
    return `${kind}:local-${this.next.localKeys}`;
  }

  /**
   * Sets or clears the waiting mark on the call with this id, be it a row or a child. It does
   * nothing if the id is null or the call has not been folded yet.
   */
  markAwaitingApproval(callId: string | null, flag: boolean, refused = false): void {
    if (callId === null) return;
    const draft = this.draft;
    // A call with a result no longer waits. Otherwise it is written when the flag changes, or when
    // a refusal has to be recorded even though the flag already stands as asked.
    const waits = (tool: ToolItem) =>
      tool.callId === callId && tool.result === null && (tool.awaitingApproval !== flag || refused);
    const mark = (tool: ToolItem): ToolItem => ({
      ...tool,
      awaitingApproval: flag,
      ...(refused ? { refused: true } : {}),
    });
    // A top-level row matches by id alone, a parent only if one of its children would change.
    const index = draft.findLastIndex(
      (item) => item.kind === "tool" && (item.callId === callId || item.children.some(waits)),
    );
    if (index < 0) return;
    const tool = draft.at(index) as ToolItem;
    if (tool.callId === callId) {
      if (waits(tool)) draft.set(index, mark(tool));
      return;
    }
    draft.set(index, {
      ...tool,
      children: tool.children.map((child) => (waits(child) ? mark(child) : child)),
    });
  }

  /**
   * Settles what the ending turn left open. It must run before the new turn-end row is pushed,
   * since the walk backwards stops at the first such row it meets.
   */
  closeTurn(): void {
    const draft = this.draft;
    for (let index = draft.length - 1; index >= 0; index--) {
      const item = draft.at(index) as TimelineItem;
      // Older rows belong to turns already closed; stopping here keeps their identity and spares a
      // walk through the whole history.
      if (item.kind === "turn-end") break;
      if ((item.kind === "assistant" || item.kind === "thinking") && item.streaming) {
        draft.set(index, { ...item, streaming: false });
      } else if (item.kind === "tool") {
        // Checked apart from the parent, because a call that has its result may still have
        // children without one.
        const openChild = item.children.some(isOpenTool);
        if (isOpenTool(item) || openChild) {
          const base = isOpenTool(item) ? markUnfinished(item) : item;
          draft.set(index, {
            ...base,
            children: openChild
              ? item.children.map((child) => (isOpenTool(child) ? markUnfinished(child) : child))
              : item.children,
          });
        }
      } else if (item.kind === "notice" && item.retry?.open) {
        draft.set(index, { ...item, retry: { ...item.retry, open: false } });
      } else if (item.kind === "permission" && item.chosenOptionId === null && !item.expired) {
        draft.set(index, { ...item, expired: true });
      } else if (item.kind === "question" && item.answers === null && !item.expired) {
        draft.set(index, { ...item, expired: true });
      }
    }
  }

  /**
   * Replaces `next.items`, which still points at the rows the batch started from.
   */
  state(): TimelineState {
    return { ...this.next, items: this.draft.changed ? this.draft.items : this.start.items };
  }
}

function foldUser(fold: Fold, event: FoldedEvent<"user">): void {
  const { seq, reverted } = fold;
  fold.draft.push({
    kind: "user",
    key: fold.newKey("user", seq),
    seq,
    reverted,
    text: event.text,
    images: event.images ?? [],
  });
}

/**
 * Appends to the streaming row of this kind and message, or opens one. The new row has no seq and
 * a local key until `foldMessage` gives it the stored seq.
 */
function foldDelta(fold: Fold, event: FoldedEvent<"assistant.delta" | "thinking.delta">): void {
  const draft = fold.draft;
  const kind = event.type === "assistant.delta" ? "assistant" : "thinking";
  const messageId = event.messageId;
  const index = draft.indexOf("streaming", streamingKey(kind, messageId));
  if (index >= 0) {
    const item = draft.at(index) as MessageItem;
    // A stream joined again starts with the message's whole text so far.
    draft.set(index, { ...item, text: event.whole === true ? event.text : item.text + event.text });
  } else {
    draft.push({
      kind,
      key: fold.newKey(kind, null),
      seq: null,
      reverted: false,
      messageId,
      text: event.text,
      streaming: true,
    });
  }
}

/**
 * The stored text replaces whatever the deltas had built up, so a lost delta does no lasting harm.
 * Only a streaming row is taken over: a stored message whose row is already final adds a row.
 */
function foldMessage(fold: Fold, event: FoldedEvent<"assistant" | "thinking">): void {
  const { draft, seq, reverted } = fold;
  const kind = event.type;
  const messageId = event.id;
  const index = draft.indexOf("streaming", streamingKey(kind, messageId));
  if (index >= 0) {
    const item = draft.at(index) as MessageItem;
    draft.set(index, { ...item, text: event.text, seq, reverted, streaming: false });
  } else {
    draft.push({
      kind,
      key: fold.newKey(kind, seq),
      seq,
      reverted,
      messageId,
      text: event.text,
      streaming: false,
    });
  }
}

const newQuestion = (
  fold: Fold,
  requestId: string,
  callId: string | null,
  questions: UserQuestion[],
): QuestionItem => ({
  kind: "question",
  key: fold.newKey("question", fold.seq),
  seq: fold.seq,
  reverted: fold.reverted,
  requestId,
  callId,
  questions,
  answers: null,
  expired: false,
});

// The question tool's call is a question card, not a tool card.
function foldQuestionCall(fold: Fold, event: FoldedEvent<"tool.call">): void {
  const draft = fold.draft;
  const callId = event.id;
  const questions = questionsFromToolInput(event.input);
  const index = draft.indexOf("question-call", callId);
  if (index >= 0) {
    // A repeated call refines the questions, but one that carries none must not wipe those already
    // shown.
    if (questions.length > 0) draft.set(index, { ...(draft.at(index) as QuestionItem), questions });
  } else {
    // Opened without a request id; `foldQuestionRequest` later looks for just such a card and
    // joins it.
    draft.push(newQuestion(fold, "", callId, questions));
  }
}

function foldToolCall(fold: Fold, event: FoldedEvent<"tool.call">): void {
  if (isAskUserQuestionTool(event.name)) {
    foldQuestionCall(fold, event);
    return;
  }
  const { draft, seq, reverted } = fold;
  const callId = event.id;
  // What a repeated call may refine. The key, seq, result, approval state and children are not
  // among these, so they survive the update.
  const fields = {
    name: event.name,
    toolKind: event.kind,
    title: event.title,
    input: event.input ?? null,
  };
  // A function and not a value, because making the row may use up a local key, which an update
  // must not do.
  const fresh = (): ToolItem => ({
    kind: "tool",
    key: fold.newKey("tool", seq),
    seq,
    reverted,
    callId,
    ...fields,
    result: null,
    unfinished: false,
    awaitingApproval: false,
    children: [],
  });
  const parentId = event.parentToolCallId;
  // An unknown parent is treated like none: the call becomes a top-level row and is not lost.
  const parentIndex = parentId !== undefined ? findToolIndex(draft, parentId) : -1;
  if (parentIndex >= 0) {
    const parent = draft.at(parentIndex) as ToolItem;
    const childIndex = parent.children.findLastIndex((child) => child.callId === callId);
    // The old array belongs to a row that an earlier state may still hold, so the change is made
    // in a copy.
    const children = parent.children.slice();
    if (childIndex >= 0) children[childIndex] = { ...(children[childIndex] as ToolItem), ...fields };
    else children.push(fresh());
    draft.set(parentIndex, { ...parent, children });
  } else {
    const index = findToolIndex(draft, callId);
    if (index >= 0) draft.set(index, { ...(draft.at(index) as ToolItem), ...fields });
    else draft.push(fresh());
  }
}

function foldToolResult(fold: Fold, event: FoldedEvent<"tool.result">): void {
  const { draft, seq, reverted } = fold;
  const callId = event.id;
  // Question calls have a card and no tool row, so this comes first; otherwise the result would
  // add a lone tool row beside the card.
  const questionIndex = draft.indexOf("question-call", callId);
  if (questionIndex >= 0) {
    const question = draft.at(questionIndex) as QuestionItem;
    // Answers from the resolved event stand. Without them they are read out of the result's text,
    // and if that gives none the card expires.
    if (question.answers === null) {
      const answers = readUserAnswers(
        question.questions.map((entry) => entry.question),
        event.output,
      );
      draft.set(questionIndex, { ...question, answers, expired: answers === null });
    }
    return;
  }
  const result: ToolResult = { ok: event.ok, output: event.output, edits: event.edits ?? [] };
  // Clears `unfinished` too, since a result may arrive after its turn was closed.
  const finish = (tool: ToolItem): ToolItem => ({
    ...tool,
    result,
    unfinished: false,
    awaitingApproval: false,
  });
  const parentId = event.parentToolCallId;
  const parentIndex = parentId !== undefined ? findToolIndex(draft, parentId) : -1;
  const parent = parentIndex >= 0 ? (draft.at(parentIndex) as ToolItem) : null;
  const childIndex = parent ? parent.children.findLastIndex((child) => child.callId === callId) : -1;
  // If the parent is known but has no such child, the look-up goes on among the top-level rows.
  if (parent && childIndex >= 0) {
    const children = parent.children.slice();
    children[childIndex] = finish(children[childIndex] as ToolItem);
    draft.set(parentIndex, { ...parent, children });
    return;
  }
  const index = findToolIndex(draft, callId);
  if (index >= 0) {
    draft.set(index, finish(draft.at(index) as ToolItem));
  } else {
    // A result whose call was not seen still shows its output. A later call with the same id that
    // finds no parent fills in the name and title.
    draft.push({
      kind: "tool",
      key: fold.newKey("tool", seq),
      seq,
      reverted,
      callId,
      name: "",
      toolKind: "other",
      title: "",
      input: null,
      result,
      unfinished: false,
      awaitingApproval: false,
      children: [],
    });
  }
}

function foldTodos(fold: Fold, event: FoldedEvent<"todos">): void {
  const { seq, reverted } = fold;
  const items = event.items;
  fold.draft.push({ kind: "todos", key: fold.newKey("todos", seq), seq, reverted, todos: items });
  // Outside a running turn the list is just a row; it does not become the current one.
  if (fold.next.runningTurnId !== null) fold.next.todos = items;
}

function foldPermissionRequest(fold: Fold, event: FoldedEvent<"permission.request">): void {
  const { draft, seq, reverted } = fold;
  const requestId = event.requestId;
  const fields = {
    requestId,
    toolName: event.toolName,
    title: event.title,
    input: event.input ?? null,
    options: event.options,
    toolCallId: event.toolCallId ?? null,
    edits: event.edits ?? [],
  };
  const index = draft.indexOf("permission", requestId);
  if (index >= 0) {
    // A repeated request refreshes what is asked but keeps the choice and the expiry already on
    // the card.
    draft.set(index, { ...(draft.at(index) as PermissionItem), ...fields });
  } else {
    draft.push({
      kind: "permission",
      key: fold.newKey("permission", seq),
      seq,
      reverted,
      ...fields,
      chosenOptionId: null,
      chosenMessage: null,
      expired: false,
    });
  }
  fold.markAwaitingApproval(fields.toolCallId, true);
}

function foldPermissionResolved(fold: Fold, event: FoldedEvent<"permission.resolved">): void {
  const draft = fold.draft;
  const index = draft.indexOf("permission", event.requestId);
  // Without its card there is neither a place for the choice nor a link to the tool call, so the
  // answer is dropped.
  if (index < 0) return;
  const item = draft.at(index) as PermissionItem;
  const optionId = event.optionId;
  draft.set(index, {
    ...item,
    chosenOptionId: optionId,
    chosenMessage: event.message ?? null,
    expired: optionId === CANCELLED_OPTION_ID,
  });
  // The event names just the option's id, so its kind comes from the request. An id not on the
  // list, such as the cancelling one, finds nothing, and `=== true` turns that into no refusal.
  const chosen = item.options.find((option) => option.id === optionId);
  fold.markAwaitingApproval(item.toolCallId, false, chosen?.kind.startsWith("reject") === true);
}

function foldQuestionRequest(fold: Fold, event: FoldedEvent<"question.request">): void {
  const draft = fold.draft;
  const requestId = event.requestId;
  const questions = event.questions;
  // Matches a repeat of the same request, or else a card that its call opened and no request has
  // joined. Answered, expired and reverted cards are ruled out so that a new request does not
  // revive an old one.
  const index = draft.findLastIndex(
    (item) =>
      item.kind === "question" &&
      (item.requestId === requestId ||
        (item.requestId === "" && item.answers === null && !item.expired && !item.reverted)),
  );
  if (index >= 0) {
    draft.set(index, { ...(draft.at(index) as QuestionItem), requestId, questions });
  } else {
    draft.push(newQuestion(fold, requestId, null, questions));
  }
}

function foldQuestionResolved(fold: Fold, event: FoldedEvent<"question.resolved">): void {
  const draft = fold.draft;
  const index = draft.indexOf("question-request", event.requestId);
  if (index < 0) return;
  // An empty set of answers counts as none, so the card expires and does not look answered.
  const answers = Object.keys(event.answers).length > 0 ? event.answers : null;
  draft.set(index, { ...(draft.at(index) as QuestionItem), answers, expired: answers === null });
}

function foldUsage(fold: Fold, event: FoldedEvent<"usage">): void {
  const draft = fold.draft;
  const last = draft.at(draft.length - 1);
  // Usage may trail the end of its turn and then belongs on that row. Once another row follows or
  // a turn runs, it is gathered in the state instead.
  if (fold.next.runningTurnId === null && last?.kind === "turn-end") {
    draft.set(draft.length - 1, { ...last, usage: mergeUsage(last.usage, event) });
  } else {
    fold.next.turnUsage = mergeUsage(fold.next.turnUsage, event);
  }
}

function foldTurnStart(fold: Fold, event: FoldedEvent<"turn.start">): void {
  fold.next.runningTurnId = event.turnId;
  // Usage gathered before this turn would otherwise be merged into its figures.
  fold.next.turnUsage = null;
  fold.next.todos = null;
}

function foldTurnEnd(fold: Fold, event: FoldedEvent<"turn.end">): void {
  const { seq, reverted } = fold;
  // The order matters: close the open rows, push the end row with the gathered usage, and only
  // then clear that usage.
  fold.closeTurn();
  fold.draft.push({
    kind: "turn-end",
    key: fold.newKey("turn-end", seq),
    seq,
    reverted,
    turnId: event.turnId,
    ok: event.ok,
    stopReason: event.stopReason ?? null,
    durationMs: event.durationMs ?? null,
    error: event.error ?? null,
    usage: fold.next.turnUsage,
  });
  fold.next.runningTurnId = null;
  fold.next.turnUsage = null;
  fold.next.todos = null;
}

/**
 * An absent field keeps its earlier value; a present one replaces it whole.
 */
function foldSessionMeta(fold: Fold, event: FoldedEvent<"session.meta">): void {
  if (event.commands) fold.next.commands = event.commands;
  if (event.model !== undefined) fold.next.model = event.model;
  if (event.modes) fold.next.agentModes = event.modes;
}

function foldNotice(fold: Fold, event: FoldedEvent<"notice">): void {
  const { draft, seq, reverted } = fold;
  const noticeText = event.text;
  const running = fold.next.runningTurnId !== null;
  if (event.retrying === true && running) {
    // The text must match exactly. Three equal notices in a turn give one row with 1, then 2, then
    // 3 attempts; a different text opens its own row.
    const index = draft.findLastIndex(
      (item) => item.kind === "notice" && item.retry?.open === true && item.text === noticeText,
    );
    if (index >= 0) {
      const item = draft.at(index) as NoticeItem;
      const retry = item.retry as NoticeRetry;
      draft.set(index, { ...item, retry: { ...retry, attempts: retry.attempts + 1 } });
      return;
    }
  }
  // Outside a turn a retry is created closed, because no turn's end would come to close it, and so
  // later notices do not count it up.
  draft.push({
    kind: "notice",
    key: fold.newKey("notice", seq),
    seq,
    reverted,
    level: event.level,
    text: noticeText,
    retry: event.retrying === true ? { attempts: 1, open: running } : null,
  });
}

// The table is typed so that an event kind without its handler does not compile.
export const foldHandlers: FoldHandlers = {
  user: foldUser,
  "assistant.delta": foldDelta,
  "thinking.delta": foldDelta,
  assistant: foldMessage,
  thinking: foldMessage,
  "tool.call": foldToolCall,
  "tool.result": foldToolResult,
  todos: foldTodos,
  "permission.request": foldPermissionRequest,
  "permission.resolved": foldPermissionResolved,
  "question.request": foldQuestionRequest,
  "question.resolved": foldQuestionResolved,
  usage: foldUsage,
  "turn.start": foldTurnStart,
  "turn.end": foldTurnEnd,
  "session.meta": foldSessionMeta,
  notice: foldNotice,
  "session.status": (fold, event) => {
    fold.next.status = event.status;
  },
  "events.reverted": (fold, event) => markRevertedIn(fold.draft, event.fromSeq),
};

// Generic in the kind so the table's entry and the event are known to match.
function foldEvent<K extends SessionEvent["type"]>(fold: Fold, type: K, event: FoldedEvent<K>): void {
  const handler: FoldHandlers[K] = foldHandlers[type];
  handler(fold, event);
}

/**
 * Folds a batch onto a state without changing it. Stored events must come in rising seq order, as
 * a lower seq after a higher one is dropped. If nothing applies, the same state object is
 * returned.
 */
export function applyTimelineEvents(state: TimelineState, inputs: readonly TimelineInput[]): TimelineState {
  if (inputs.length === 0) return state;
  const fold = new Fold(state);
  let applied = false;
  for (const input of inputs) {
    const payload = input.payload;
    // Comes before the seq is read, so a payload without a type does not move `lastSeq`.
    if (!isRecord(payload) || typeof payload.type !== "string") continue;
    const seq = input.seq;
    if (seq !== null) {
      const lastSeq = fold.next.lastSeq;
      // With `lastSeq` 4, seqs 2 and 4 are dropped and 5 is taken. The value moves within the
      // batch, so repeats inside one batch are dropped too.
      if (lastSeq !== null && seq <= lastSeq) continue;
      fold.next.lastSeq = seq;
    }
    applied = true;
    // An event of a type this window does not know still counts as read, so paging moves past it.
    const event = readSessionEvent(payload);
    if (event === null) continue;
    // Handlers read both from the fold, so they are set anew before each call, or a row would get
    // the previous event's seq.
    fold.seq = seq;
    fold.reverted = input.reverted === true;
    foldEvent(fold, event.type, event);
  }
  return applied ? fold.state() : state;
}

/**
 * Marks rows and leaves them in the list. From seq 5, a call of seq 4 stays unmarked while its
 * child of seq 5 is marked.
 */
function markRevertedIn(draft: ItemsDraft, fromSeq: number): void {
  // Rows already marked do not match, so repeating a revert writes nothing and the row array keeps
  // its identity.
  const reverts = (item: { seq: number | null; reverted: boolean }) =>
    item.seq !== null && item.seq >= fromSeq && !item.reverted;
  for (let index = 0; index < draft.length; index++) {
    const item = draft.at(index) as TimelineItem;
    const children = item.kind === "tool" && item.children.some(reverts);
    if (!reverts(item) && !children) continue;
    if (item.kind === "tool") {
      draft.set(index, {
        ...item,
        reverted: item.reverted || reverts(item),
        children: children
          ? item.children.map((child) => (reverts(child) ? { ...child, reverted: true } : child))
          : item.children,
      });
    } else {
      draft.set(index, { ...item, reverted: true });
    }
  }
}

/**
 * Goes through the same handler as a revert from the stream. The null seq keeps it from being
 * dropped as old and leaves `lastSeq` where it was.
 */
export function revertTimeline(state: TimelineState, fromSeq: number): TimelineState {
  return applyTimelineEvents(state, [{ seq: null, payload: { type: "events.reverted", fromSeq } }]);
}

/**
 * Clears just the live status. Rows and `lastSeq` stay, so later events can be folded on from
 * here.
 */
export function detachTimeline(state: TimelineState): TimelineState {
  return state.status === null ? state : { ...state, status: null };
}

export interface ContextUsage {
  tokens: number;
  window: number;
}

/**
 * Both figures must be there and the window must not be 0, which would say nothing about how full
 * it is.
 */
const sized = (
  usage: TurnUsage | null,
): usage is TurnUsage & { contextTokens: number; contextWindow: number } =>
  usage !== null &&
  typeof usage.contextTokens === "number" &&
  typeof usage.contextWindow === "number" &&
  usage.contextWindow !== 0;

/**
 * The usage being gathered comes first, then the newest turn end that is not reverted and has
 * usable figures; ends without them are passed over for older ones. Null means there is nothing to
 * show.
 */
export function contextUsage(timeline: TimelineState): ContextUsage | null {
  if (sized(timeline.turnUsage)) {
    return { tokens: timeline.turnUsage.contextTokens, window: timeline.turnUsage.contextWindow };
  }
  for (let index = timeline.items.length - 1; index >= 0; index--) {
    const item = timeline.items[index] as TimelineItem;
    if (item.kind !== "turn-end" || item.reverted) continue;
    if (sized(item.usage)) return { tokens: item.usage.contextTokens, window: item.usage.contextWindow };
  }
  return null;
}
