// The composer's text area. It alone follows the draft's text and the caret, so a key redraws this
// box and not the queue, the pickers and the buttons around it; the composer hears of the
// suggestion trigger only when it changes.
import {
  type ClipboardEvent,
  type KeyboardEvent,
  type RefObject,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import { autosize, Textarea } from "../../../components/ui/textarea.tsx";
import { takeFocusRequest, useComposerStore, useDraftText } from "../drafts.ts";
import { SUGGESTIONS_ID, suggestionRowId } from "./suggestion-menu.tsx";
import { findSuggestionTrigger, type SuggestionTrigger } from "./suggestions.ts";

const MIN_ROWS = 2;
const MAX_ROWS = 14;

// Once the box is at its tallest and the text still overflows, more text cannot change the
// height: skip the measure at "auto" height, which lays a long draft out again on every key.
function fitHeight(element: HTMLTextAreaElement) {
  if (element.style.overflowY === "auto" && element.scrollHeight > element.clientHeight) return;
  autosize(element, MIN_ROWS, MAX_ROWS);
}

const triggerKey = (trigger: SuggestionTrigger | null) =>
  trigger ? `${trigger.type}:${trigger.start}:${trigger.end}:${trigger.query}` : "";

export interface MessageFieldProps {
  sessionId: string;
  field: RefObject<HTMLTextAreaElement | null>;
  placeholder: string;
  /** Start of the trigger the user closed with Escape; an edit reopens it. */
  dismissedStart: number | null;
  onEdit: () => void;
  onTrigger: (trigger: SuggestionTrigger | null) => void;
  /** Where the caret goes, with the focus, once the box shows the text just stored. */
  pendingCaret: number | null;
  onCaretPlaced: () => void;
  menuOpen: boolean;
  activeIndex: number;
  onKeyDown: (event: KeyboardEvent<HTMLTextAreaElement>) => void;
  onPaste: (event: ClipboardEvent<HTMLTextAreaElement>) => void;
}

export function MessageField({
  sessionId,
  field,
  placeholder,
  dismissedStart,
  onEdit,
  onTrigger,
  pendingCaret,
  onCaretPlaced,
  menuOpen,
  activeIndex,
  onKeyDown,
  onPaste,
}: MessageFieldProps) {
  const text = useDraftText(sessionId);
  const [caret, setCaret] = useState(text.length);
  // The text this box last gave the store: any other text came from elsewhere (a revert, a
  // comment sent here, a queued message taken back) and puts the caret after it.
  const typed = useRef(text);

  const atCaret = findSuggestionTrigger(text, pendingCaret ?? caret);
  const trigger = atCaret && atCaret.start !== dismissedStart ? atCaret : null;
  const key = triggerKey(trigger);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the composer hears only of a change
  useLayoutEffect(() => onTrigger(trigger), [key]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: a new text is what changes the height
  useLayoutEffect(() => {
    if (field.current) fitHeight(field.current);
  }, [text]);

  const placeCaret = (at: number) => {
    const element = field.current;
    if (!element) return;
    element.focus();
    element.setSelectionRange(at, at);
    setCaret(at);
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: placeCaret reads only the ref
  useLayoutEffect(() => {
    if (pendingCaret === null || field.current?.value !== text) return;
    typed.current = text;
    placeCaret(pendingCaret);
    onCaretPlaced();
  }, [pendingCaret, text]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: only a text from elsewhere moves the caret
  useLayoutEffect(() => {
    const element = field.current;
    if (typed.current === text || pendingCaret !== null || !element || element.value !== text) return;
    typed.current = text;
    element.setSelectionRange(text.length, text.length);
    setCaret(text.length);
  }, [text]);

  // A request made while this chat's box was not on screen is answered once it is.
  const requests = useComposerStore((state) => state.focusRequests[sessionId] ?? 0);
  // biome-ignore lint/correctness/useExhaustiveDependencies: placeCaret reads only the ref
  useEffect(() => {
    if (requests > 0 && field.current && takeFocusRequest(sessionId)) placeCaret(field.current.value.length);
  }, [requests, sessionId]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: opening a chat puts the caret in its box
  useEffect(() => {
    const element = field.current;
    if (!element) return;
    element.focus();
    // A box mounted over a kept draft would otherwise start with the caret before it.
    element.setSelectionRange(element.value.length, element.value.length);
    setCaret(element.value.length);
  }, []);

  return (
    <Textarea
      ref={field}
      aria-label="Message"
      spellCheck
      rows={MIN_ROWS}
      value={text}
      placeholder={placeholder}
      aria-controls={menuOpen ? SUGGESTIONS_ID : undefined}
      aria-activedescendant={menuOpen ? suggestionRowId(activeIndex) : undefined}
      aria-autocomplete="list"
      className="border-0 bg-transparent px-3 pt-2 focus-visible:ring-0"
      onChange={(event) => {
        typed.current = event.target.value;
        useComposerStore.getState().setText(sessionId, event.target.value);
        setCaret(event.target.selectionStart);
        onEdit();
      }}
      onSelect={(event) => setCaret(event.currentTarget.selectionStart)}
      onKeyDown={onKeyDown}
      onPaste={onPaste}
    />
  );
}
