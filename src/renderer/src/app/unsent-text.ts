// What the user typed and has not sent or saved (a message in a composer, a comment being
// written, a settings form changed), told to the shell as it changes, so that its quit question
// names it and lets the user go back.
import { useComposerStore } from "../features/chat/drafts.ts";
import { holdsDraft, type ReviewState, useReviewStore } from "../features/review/store.ts";
import { onHeldDraftsChange, unsavedSettingsForms } from "../features/settings/kit.tsx";
import { vl } from "../lib/bridge.ts";

/** One line per kind of typed text, as the quit question shows it. */
export function unsentTextLines(counts: { messages: number; comments: number; settings: number }): string[] {
  const lines: string[] = [];
  if (counts.messages === 1) lines.push("A message not sent yet");
  else if (counts.messages > 1) lines.push(`Messages not sent yet in ${counts.messages} chats`);
  if (counts.comments === 1) lines.push("A comment being written");
  else if (counts.comments > 1) lines.push(`${counts.comments} comments being written`);
  if (counts.settings > 0) lines.push("Changes in Settings not saved yet");
  return lines;
}

function commentsBeingWritten(review: ReviewState): number {
  const panels = [review.diffPanel, ...Object.values(review.heldPanels)].filter(holdsDraft);
  // One panel is both current and held only on its way between the two.
  const keys = new Set(panels.map((panel) => panel.key));
  const edits = Object.values(review.commentDrafts).filter((body) => body.trim() !== "").length;
  return keys.size + edits;
}

function currentLines(): string[] {
  const messages = Object.values(useComposerStore.getState().drafts).filter(
    (draft) => draft.text.trim() !== "" || draft.images.length > 0,
  ).length;
  return unsentTextLines({
    messages,
    comments: commentsBeingWritten(useReviewStore.getState()),
    settings: unsavedSettingsForms(),
  });
}

/** Tells the shell whenever the lines change; gives the function that stops it. */
export function watchUnsentText(): () => void {
  let told = "[]";
  const tell = () => {
    const lines = currentLines();
    const text = JSON.stringify(lines);
    if (text === told) return;
    told = text;
    try {
      vl().setUnsentText?.(lines);
    } catch {
      // Outside the app window there is no one to tell.
    }
  };
  const stops = [useComposerStore.subscribe(tell), useReviewStore.subscribe(tell), onHeldDraftsChange(tell)];
  tell();
  return () => {
    for (const stop of stops) stop();
  };
}
