// A chat's rows folded from its session events. Pure: the page loader, the per-frame stream
// batches and a revert made in this window all fold through `applyTimelineEvents`, which narrows
// each payload from the wire to the shared event union once, before it reads any field.
import {
  CANCELLED_OPTION_ID,
  type FileEdit,
  isAskUserQuestionTool,
  isRecord,
  questionsFromToolInput,
  readSessionEvent,
  readUserAnswers,
  type SlashCommand,
  type ToolKind,
  type UsageEvent,
  type UserQuestion,
} from "@velarin/contracts";

export type { FileEdit, SlashCommand, ToolKind, UserQuestion };

export interface TimelineInput {
  seq: number | null;
  payload: unknown;
  reverted?: boolean;
}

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

// Wider than the events' own: the cards show a status or an option kind they do not know as it is.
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
  key: string;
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
  unfinished: boolean;
  awaitingApproval: boolean;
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
  toolCallId: string | null;
  edits: FileEdit[];
  chosenOptionId: string | null;
  chosenMessage: string | null;
  expired: boolean;
}
export interface QuestionItem extends ItemBase {
  kind: "question";
  requestId: string;
  callId: string | null;
  questions: UserQuestion[];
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
  usage: TurnUsage | null;
}
export interface NoticeRetry {
  attempts: number;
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
  lastSeq: number | null;
  runningTurnId: string | null;
  turnUsage: TurnUsage | null;
  todos: TodoItem[] | null;
  status: string | null;
  commands: SlashCommand[] | null;
  model: string | null;
  agentModes: unknown[] | null;
  localKeys: number;
}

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

const streamingKey = (kind: string, messageId: string) => `${kind}\u0000${messageId}`;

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
  private copy: TimelineItem[] | null = null;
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
  private writable(): TimelineItem[] {
    this.copy ??= this.original.slice();
    return this.copy;
  }
  private noted(index: number, item: TimelineItem): void {
    for (const [name, map] of this.indexes) {
      const key = indexKeys[name](item);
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
      for (let index = items.length - 1; index >= Math.max(0, items.length - TAIL_LOOKUP); index--) {
        if (keyOf(items[index] as TimelineItem) === key) return index;
      }
      map = new Map();
      this.items.forEach((item, index) => {
        const itemKey = keyOf(item);
        if (itemKey !== null) map?.set(itemKey, index);
      });
      this.indexes.set(name, map);
    }
    const index = map.get(key);
    if (index === undefined) return -1;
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

const isOpenTool = (item: ToolItem): boolean => item.result === null && !item.unfinished;
const markUnfinished = (item: ToolItem): ToolItem => ({ ...item, unfinished: true, awaitingApproval: false });

function findToolIndex(draft: ItemsDraft, callId: string): number {
  return draft.indexOf("tool", callId);
}

// ---- the fold

export function applyTimelineEvents(state: TimelineState, inputs: readonly TimelineInput[]): TimelineState {
  if (inputs.length === 0) return state;
  const draft = new ItemsDraft(state.items);
  let { lastSeq, runningTurnId, turnUsage, todos, status, commands, model, agentModes, localKeys } = state;
  let applied = false;

  const newKey = (kind: string, seq: number | null): string => {
    if (seq !== null) return `${kind}:${seq}`;
    localKeys += 1;
    return `${kind}:local-${localKeys}`;
  };

  const markAwaitingApproval = (callId: string | null, flag: boolean) => {
    if (callId === null) return;
    const waits = (tool: ToolItem) =>
      tool.callId === callId && tool.result === null && tool.awaitingApproval !== flag;
    const index = draft.findLastIndex(
      (item) => item.kind === "tool" && (item.callId === callId || item.children.some(waits)),
    );
    if (index < 0) return;
    const tool = draft.at(index) as ToolItem;
    if (tool.callId === callId) {
      if (waits(tool)) draft.set(index, { ...tool, awaitingApproval: flag });
      return;
    }
    draft.set(index, {
      ...tool,
      children: tool.children.map((child) => (waits(child) ? { ...child, awaitingApproval: flag } : child)),
    });
  };

  const closeTurn = () => {
    for (let index = draft.length - 1; index >= 0; index--) {
      const item = draft.at(index) as TimelineItem;
      if (item.kind === "turn-end") break;
      if ((item.kind === "assistant" || item.kind === "thinking") && item.streaming) {
        draft.set(index, { ...item, streaming: false });
      } else if (item.kind === "tool") {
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
  };

  for (const input of inputs) {
    const payload = input.payload;
    if (!isRecord(payload) || typeof payload.type !== "string") continue;
    const seq = input.seq;
    if (seq !== null) {
      if (lastSeq !== null && seq <= lastSeq) continue;
      lastSeq = seq;
    }
    const reverted = input.reverted === true;
    applied = true;
    // An event of a type this window does not know still counts as read, so paging moves past it.
    const event = readSessionEvent(payload);
    if (event === null) continue;
    switch (event.type) {
      case "user":
        draft.push({
          kind: "user",
          key: newKey("user", seq),
          seq,
          reverted,
          text: event.text,
          images: event.images ?? [],
        });
        break;
      case "assistant.delta":
      case "thinking.delta": {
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
            key: newKey(kind, null),
            seq: null,
            reverted: false,
            messageId,
            text: event.text,
            streaming: true,
          });
        }
        break;
      }
      case "assistant":
      case "thinking": {
        const kind = event.type;
        const messageId = event.id;
        const index = draft.indexOf("streaming", streamingKey(kind, messageId));
        if (index >= 0) {
          const item = draft.at(index) as MessageItem;
          draft.set(index, { ...item, text: event.text, seq, reverted, streaming: false });
        } else {
          draft.push({
            kind,
            key: newKey(kind, seq),
            seq,
            reverted,
            messageId,
            text: event.text,
            streaming: false,
          });
        }
        break;
      }
      case "tool.call": {
        const callId = event.id;
        if (isAskUserQuestionTool(event.name)) {
          const questions = questionsFromToolInput(event.input);
          const index = draft.indexOf("question-call", callId);
          if (index >= 0) {
            if (questions.length > 0) draft.set(index, { ...(draft.at(index) as QuestionItem), questions });
          } else {
            draft.push({
              kind: "question",
              key: newKey("question", seq),
              seq,
              reverted,
              requestId: "",
              callId,
              questions,
              answers: null,
              expired: false,
            });
          }
          break;
        }
        const fields = {
          name: event.name,
          toolKind: event.kind,
          title: event.title,
          input: event.input ?? null,
        };
        const fresh = (): ToolItem => ({
          kind: "tool",
          key: newKey("tool", seq),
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
        const parentIndex = parentId !== undefined ? findToolIndex(draft, parentId) : -1;
        if (parentIndex >= 0) {
          const parent = draft.at(parentIndex) as ToolItem;
          const childIndex = parent.children.findLastIndex((child) => child.callId === callId);
          const children = parent.children.slice();
          if (childIndex >= 0) children[childIndex] = { ...(children[childIndex] as ToolItem), ...fields };
          else children.push(fresh());
          draft.set(parentIndex, { ...parent, children });
        } else {
          const index = findToolIndex(draft, callId);
          if (index >= 0) draft.set(index, { ...(draft.at(index) as ToolItem), ...fields });
          else draft.push(fresh());
        }
        break;
      }
      case "tool.result": {
        const callId = event.id;
        const questionIndex = draft.indexOf("question-call", callId);
        if (questionIndex >= 0) {
          const question = draft.at(questionIndex) as QuestionItem;
          if (question.answers === null) {
            const answers = readUserAnswers(
              question.questions.map((entry) => entry.question),
              event.output,
            );
            draft.set(questionIndex, { ...question, answers, expired: answers === null });
          }
          break;
        }
        const result: ToolResult = { ok: event.ok, output: event.output, edits: event.edits ?? [] };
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
        if (parent && childIndex >= 0) {
          const children = parent.children.slice();
          children[childIndex] = finish(children[childIndex] as ToolItem);
          draft.set(parentIndex, { ...parent, children });
          break;
        }
        const index = findToolIndex(draft, callId);
        if (index >= 0) {
          draft.set(index, finish(draft.at(index) as ToolItem));
        } else {
          draft.push({
            kind: "tool",
            key: newKey("tool", seq),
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
        break;
      }
      case "todos": {
        const items = event.items;
        draft.push({ kind: "todos", key: newKey("todos", seq), seq, reverted, todos: items });
        if (runningTurnId !== null) todos = items;
        break;
      }
      case "permission.request": {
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
          draft.set(index, { ...(draft.at(index) as PermissionItem), ...fields });
        } else {
          draft.push({
            kind: "permission",
            key: newKey("permission", seq),
            seq,
            reverted,
            ...fields,
            chosenOptionId: null,
            chosenMessage: null,
            expired: false,
          });
        }
        markAwaitingApproval(fields.toolCallId, true);
        break;
      }
      case "permission.resolved": {
        const requestId = event.requestId;
        const index = draft.indexOf("permission", requestId);
        if (index < 0) break;
        const item = draft.at(index) as PermissionItem;
        const optionId = event.optionId;
        draft.set(index, {
          ...item,
          chosenOptionId: optionId,
          chosenMessage: event.message ?? null,
          expired: optionId === CANCELLED_OPTION_ID,
        });
        markAwaitingApproval(item.toolCallId, false);
        break;
      }
      case "question.request": {
        const requestId = event.requestId;
        const questions = event.questions;
        const index = draft.findLastIndex(
          (item) =>
            item.kind === "question" &&
            (item.requestId === requestId ||
              (item.requestId === "" && item.answers === null && !item.expired && !item.reverted)),
        );
        if (index >= 0) {
          draft.set(index, { ...(draft.at(index) as QuestionItem), requestId, questions });
        } else {
          draft.push({
            kind: "question",
            key: newKey("question", seq),
            seq,
            reverted,
            requestId,
            callId: null,
            questions,
            answers: null,
            expired: false,
          });
        }
        break;
      }
      case "question.resolved": {
        const index = draft.indexOf("question-request", event.requestId);
        if (index < 0) break;
        const answers = Object.keys(event.answers).length > 0 ? event.answers : null;
        draft.set(index, { ...(draft.at(index) as QuestionItem), answers, expired: answers === null });
        break;
      }
      case "usage": {
        const last = draft.at(draft.length - 1);
        if (runningTurnId === null && last?.kind === "turn-end") {
          draft.set(draft.length - 1, { ...last, usage: mergeUsage(last.usage, event) });
        } else {
          turnUsage = mergeUsage(turnUsage, event);
        }
        break;
      }
      case "turn.start":
        runningTurnId = event.turnId;
        turnUsage = null;
        todos = null;
        break;
      case "turn.end":
        closeTurn();
        draft.push({
          kind: "turn-end",
          key: newKey("turn-end", seq),
          seq,
          reverted,
          turnId: event.turnId,
          ok: event.ok,
          stopReason: event.stopReason ?? null,
          durationMs: event.durationMs ?? null,
          error: event.error ?? null,
          usage: turnUsage,
        });
        runningTurnId = null;
        turnUsage = null;
        todos = null;
        break;
      case "session.meta":
        if (event.commands) commands = event.commands;
        if (event.model !== undefined) model = event.model;
        if (event.modes) agentModes = event.modes;
        break;
      case "notice": {
        const noticeText = event.text;
        const running = runningTurnId !== null;
        if (event.retrying === true && running) {
          const index = draft.findLastIndex(
            (item) => item.kind === "notice" && item.retry?.open === true && item.text === noticeText,
          );
          if (index >= 0) {
            const item = draft.at(index) as NoticeItem;
            const retry = item.retry as NoticeRetry;
            draft.set(index, { ...item, retry: { ...retry, attempts: retry.attempts + 1 } });
            break;
          }
        }
        draft.push({
          kind: "notice",
          key: newKey("notice", seq),
          seq,
          reverted,
          level: event.level,
          text: noticeText,
          retry: event.retrying === true ? { attempts: 1, open: running } : null,
        });
        break;
      }
      case "session.status":
        status = event.status;
        break;
      case "events.reverted":
        markRevertedIn(draft, event.fromSeq);
        break;
    }
  }

  if (!applied) return state;
  return {
    items: draft.changed ? draft.items : state.items,
    lastSeq,
    runningTurnId,
    turnUsage,
    todos,
    status,
    commands,
    model,
    agentModes,
    localKeys,
  };
}

function markRevertedIn(draft: ItemsDraft, fromSeq: number): void {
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

export function revertTimeline(state: TimelineState, fromSeq: number): TimelineState {
  return applyTimelineEvents(state, [{ seq: null, payload: { type: "events.reverted", fromSeq } }]);
}

export function detachTimeline(state: TimelineState): TimelineState {
  return state.status === null ? state : { ...state, status: null };
}

export interface ContextUsage {
  tokens: number;
  window: number;
}

const sized = (
  usage: TurnUsage | null,
): usage is TurnUsage & { contextTokens: number; contextWindow: number } =>
  usage !== null &&
  typeof usage.contextTokens === "number" &&
  typeof usage.contextWindow === "number" &&
  usage.contextWindow !== 0;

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
