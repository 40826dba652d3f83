// The list of commands or files floating above the message box.
import { FileIcon, SlashIcon } from "lucide-react";
import { useEffect, useRef } from "react";
import { cn } from "../../../lib/cn.ts";
import type { Suggestion, SuggestionTrigger } from "./suggestions.ts";

/**
 * A fixed id, so it is unique only while a single menu is in the document.
 */
export const SUGGESTIONS_ID = "chat-composer-suggestions";
/**
 * Names a place in the list, not a suggestion: when the list changes, the same id can stand for
 * another pick.
 */
export const suggestionRowId = (index: number) => `chat-composer-suggestion-${index}`;

/**
 * Holds no selection of its own: hover and click are reported to the parent, and the highlight
 * comes back as `activeIndex`. Mouse down is cancelled so that a click on a row does not take the
 * focus from the text box.
 */
export function SuggestionMenu({
  trigger,
  suggestions,
  activeIndex,
  onHover,
  onPick,
}: {
  trigger: SuggestionTrigger;
  suggestions: readonly Suggestion[];
  activeIndex: number;
  onHover: (index: number) => void;
  onPick: (suggestion: Suggestion) => void;
}) {
  const list = useRef<HTMLDivElement>(null);
  useEffect(() => {
    // "nearest" scrolls only when the active row is out of view. The optional calls cover an index
    // with no row and a DOM that lacks `scrollIntoView`.
    list.current?.querySelector(`#${suggestionRowId(activeIndex)}`)?.scrollIntoView?.({ block: "nearest" });
  }, [activeIndex]);
  // Decides the icon, the list's label and the font: files are set in monospace, commands are not.
  const command = trigger.type === "command";
  const Glyph = command ? SlashIcon : FileIcon;
  return (
    <div
      ref={list}
      id={SUGGESTIONS_ID}
      role="listbox"
      aria-label={command ? "Commands" : "Files"}
      className="absolute inset-x-0 bottom-full z-20 mb-1 max-h-64 overflow-y-auto rounded-md border border-line bg-panel p-1 shadow-lg"
    >
      {suggestions.map((suggestion, index) => (
        <div
          key={suggestion.value}
          id={suggestionRowId(index)}
          role="option"
          tabIndex={-1}
          aria-selected={index === activeIndex}
          onMouseEnter={() => onHover(index)}
          onMouseDown={(event) => event.preventDefault()}
          onClick={() => onPick(suggestion)}
          onKeyDown={() => {}}
          className={cn(
            "flex cursor-default items-center gap-2 rounded-sm px-2 py-1 text-sm",
            index === activeIndex ? "bg-accent-soft text-fg" : "text-fg-muted",
          )}
        >
          <Glyph className="size-3.5 shrink-0 text-fg-faint" aria-hidden="true" />
          <span className={cn("min-w-0 shrink truncate", !command && "font-mono text-xs")}>
            {suggestion.label}
          </span>
          {suggestion.description ? (
            <span className="ml-auto min-w-0 max-w-[50%] truncate text-xs text-fg-faint">
              {suggestion.description}
            </span>
          ) : null}
        </div>
      ))}
    </div>
  );
}
