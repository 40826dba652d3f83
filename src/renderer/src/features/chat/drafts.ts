// Each chat's unsent text, in memory per session id, and the focus requests by which another part
// of the window asks that chat's composer to take the keyboard.
import { create } from "zustand";
import { MAX_MESSAGE_CHARACTERS, plural, quoteSelection } from "../../lib/text.ts";
import { toast } from "../../lib/toast.ts";

interface ComposerStore {
  drafts: Record<string, string>;
  focusRequests: Record<string, number>;
  setText(sessionId: string, text: string): void;
}

export const useComposerStore = create<ComposerStore>((set) => ({
  drafts: {},
  focusRequests: {},
  setText: (sessionId, text) => set((state) => ({ drafts: { ...state.drafts, [sessionId]: text } })),
}));

export function useDraftText(sessionId: string): string {
  return useComposerStore((state) => state.drafts[sessionId] ?? "");
}

export function draftToAddTo(sessionId: string): string {
  return (useComposerStore.getState().drafts[sessionId] ?? "").trimEnd();
}

// Appends after a blank line; returns the tail of `text` that did not fit.
export function addToDraft(sessionId: string, text: string, options: { focus?: boolean } = {}): string {
  const before = draftToAddTo(sessionId);
  const lead = before === "" ? "" : `${before}\n\n`;
  const joined = lead + text;
  let end = Math.min(joined.length, MAX_MESSAGE_CHARACTERS);
  if (end < joined.length) {
    const code = joined.charCodeAt(end - 1);
    if (code >= 0xd800 && code <= 0xdbff) end -= 1;
  }
  useComposerStore.setState((state) => ({
    drafts: { ...state.drafts, [sessionId]: joined.slice(0, end) },
    focusRequests:
      options.focus === false
        ? state.focusRequests
        : { ...state.focusRequests, [sessionId]: (state.focusRequests[sessionId] ?? 0) + 1 },
  }));
  return joined.slice(Math.max(end, lead.length));
}

export function takeFocusRequest(sessionId: string): boolean {
  const { focusRequests } = useComposerStore.getState();
  if (!focusRequests[sessionId]) return false;
  const rest = { ...focusRequests };
  delete rest[sessionId];
  useComposerStore.setState({ focusRequests: rest });
  return true;
}

export function addSelectionToDraft(sessionId: string, selection: string): void {
  const before = draftToAddTo(sessionId);
  const room = MAX_MESSAGE_CHARACTERS - (before === "" ? 0 : before.length + 2);
  const quote = quoteSelection(selection, room);
  if (quote === null) {
    toast({
      title: "Selection not added",
      description: `A message can have up to ${plural(MAX_MESSAGE_CHARACTERS, "character", "characters")}, and this one has no room left.`,
      tone: "attention",
    });
    return;
  }
  addToDraft(sessionId, quote);
}
