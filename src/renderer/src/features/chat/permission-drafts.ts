// Words written in a permission card, kept outside the card (it can be unmounted at any time)
// until the request ends; unsent words then go to the chat's composer draft.
import { useCallback } from "react";
import { create } from "zustand";
import { copyText } from "../../lib/links.ts";
import { MAX_MESSAGE_CHARACTERS, plural } from "../../lib/text.ts";
import { toast } from "../../lib/toast.ts";
import { addToDraft } from "./drafts.ts";
import type { PermissionItem } from "./timeline.ts";
import { timelineStore } from "./timeline-store.ts";

/**
 * Just the two fields needed, so a card's item and a fresh timeline entry both fit; the watch
 * passes the latter.
 */
type DraftItem = Pick<PermissionItem, "requestId" | "chosenMessage">;

/**
 * Emptied text stays under its key as "" until the request is finished; a key that is absent also
 * reads as "".
 */
export const usePermissionDrafts = create<{ texts: Record<string, string> }>(() => ({ texts: {} }));
/**
 * One unsubscribe function per draft key, held outside React so that unmounting a card doesn't
 * stop its watch.
 */
const watches = new Map<string, () => void>();

/**
 * JSON keeps the pair unambiguous: joined with a colon, "a:b" with "c" and "a" with "b:c" would be
 * the same key.
 */
const draftKey = (sessionId: string, requestId: string) => JSON.stringify([sessionId, requestId]);

function endWatch(key: string): void {
  const stop = watches.get(key);
  watches.delete(key);
  stop?.();
}

export function usePermissionDraft(sessionId: string, item: DraftItem): [string, (text: string) => void] {
  const key = draftKey(sessionId, item.requestId);
  const text = usePermissionDrafts((state) => state.texts[key] ?? "");
  const set = useCallback((next: string) => setPermissionDraft(sessionId, item, next), [sessionId, item]);
  return [text, set];
}

export function setPermissionDraft(sessionId: string, item: DraftItem, text: string): void {
  const key = draftKey(sessionId, item.requestId);
  usePermissionDrafts.setState((state) => ({ texts: { ...state.texts, [key]: text } }));
  if (text === "") {
    endWatch(key);
    return;
  }
  // Later keystrokes reuse the running watch. It may hold an older `item`, which does no harm as
  // `check` uses only its `requestId` and looks up the current entry.
  if (watches.has(key)) return;
  const store = timelineStore(sessionId);
  const check = () => {
    const found = store
      .getSnapshot()
      .timeline.items.find(
        (entry): entry is PermissionItem => entry.kind === "permission" && entry.requestId === item.requestId,
      );
    // A request not found in the timeline leaves the watch running.
    if (found && (found.chosenOptionId !== null || found.expired || found.reverted))
      finishPermissionDraft(sessionId, found);
  };
  // A placeholder first, so a check that finishes at once ends this watch too.
  watches.set(key, () => {});
  const unsubscribe = store.subscribe(check);
  // No entry here means `check` already finished during `subscribe`, so nothing else would ever
  // call this unsubscribe.
  if (watches.has(key)) watches.set(key, unsubscribe);
  else unsubscribe();
  // The request may have ended before the watch began, with no further change to report it.
  if (watches.has(key)) check();
}

export function finishPermissionDraft(sessionId: string, item: DraftItem, focus = false): void {
  const key = draftKey(sessionId, item.requestId);
  const words = (usePermissionDrafts.getState().texts[key] ?? "").trim();
  // Words were read above, before this removal; a second call then finds none, so they are handed
  // over once.
  usePermissionDrafts.setState((state) => {
    if (!Object.hasOwn(state.texts, key)) return state;
    const texts = { ...state.texts };
    delete texts[key];
    return { texts };
  });
  endWatch(key);
  // Words equal to the chosen message went out with the answer and must not appear again in the
  // composer.
  if (words === "" || words === item.chosenMessage) return;
  const left = addToDraft(sessionId, words, { focus });
  if (left === "") return;
  // By now the draft is gone and the remainder lives only in this toast's action, hence no time
  // limit.
  toast({
    title: "Not all of what you wrote for the plan fit in the message box",
    description: `A message can have up to ${plural(MAX_MESSAGE_CHARACTERS, "character", "characters")}. Copy what was left out to keep it.`,
    tone: "attention",
    durationMs: Number.POSITIVE_INFINITY,
    action: { label: "Copy what was left out", onClick: () => void copyText(left, "words left out") },
  });
}
