// InlineEdit: text that turns into a field in place, saved on Enter and dropped on Escape.
import { useEffect, useRef, useState } from "react";
import { cn } from "../../lib/cn.ts";
import { fieldClasses } from "./input.tsx";

export type InlineEditEnd = "enter" | "escape" | "blur";

export interface InlineEditProps {
  value: string;
  onCommit: (text: string) => void;
  /** `how` tells a blur (the focus has gone where the user put it) from Enter or Escape. */
  onDone: (how: InlineEditEnd) => void;
  mono?: boolean;
  className?: string;
  "aria-label"?: string;
}

// Stands in place of a label while the user renames what it names. It finishes once:
// Enter or a blur saves, Escape does not, and the blur after an Enter does nothing.
export function InlineEdit({
  value,
  onCommit,
  onDone,
  mono,
  className,
  "aria-label": ariaLabel,
}: InlineEditProps) {
  const [text, setText] = useState(value);
  const finished = useRef(false);
  const inputRef = useRef<HTMLInputElement>(null);

  // Focused one task after mounting: a menu item that starts the edit closes its menu in the
  // same update, and the menu's focus trap would pull an earlier focus back (and end the edit).
  useEffect(() => {
    const timer = setTimeout(() => inputRef.current?.focus(), 0);
    return () => clearTimeout(timer);
  }, []);

  const finish = (how: InlineEditEnd, current: string) => {
    if (finished.current) return;
    finished.current = true;
    const trimmed = current.trim();
    if (how !== "escape" && trimmed !== "" && trimmed !== value) onCommit(trimmed);
    onDone(how);
  };

  return (
    <input
      ref={inputRef}
      value={text}
      aria-label={ariaLabel}
      spellCheck={false}
      onChange={(event) => setText(event.target.value)}
      onFocus={(event) => event.currentTarget.select()}
      onBlur={(event) => finish("blur", event.currentTarget.value)}
      onClick={(event) => event.stopPropagation()}
      onKeyDown={(event) => {
        event.stopPropagation();
        if (event.key === "Enter") {
          event.preventDefault();
          finish("enter", event.currentTarget.value);
        } else if (event.key === "Escape") {
          event.preventDefault();
          finish("escape", event.currentTarget.value);
        }
      }}
      className={cn(fieldClasses, "h-6", mono ? "font-mono text-xs" : "text-sm", className)}
    />
  );
}
