// InlineEdit: text that turns into a field in place, saved on Enter and dropped on Escape.
import { useEffect, useRef, useState } from "react";
import { cn } from "../../lib/cn.ts";
import { fieldClasses } from "./input.tsx";

export interface InlineEditProps {
  value: string;
  onCommit: (text: string) => void;
  onDone: () => void;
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

  const finish = (save: boolean, current: string) => {
    if (finished.current) return;
    finished.current = true;
    const trimmed = current.trim();
    if (save && trimmed !== "" && trimmed !== value) onCommit(trimmed);
    onDone();
  };

  return (
    <input
      ref={inputRef}
      value={text}
      aria-label={ariaLabel}
      spellCheck={false}
      onChange={(event) => setText(event.target.value)}
      onFocus={(event) => event.currentTarget.select()}
      onBlur={(event) => finish(true, event.currentTarget.value)}
      onClick={(event) => event.stopPropagation()}
      onKeyDown={(event) => {
        event.stopPropagation();
        if (event.key === "Enter") {
          event.preventDefault();
          finish(true, event.currentTarget.value);
        } else if (event.key === "Escape") {
          event.preventDefault();
          finish(false, event.currentTarget.value);
        }
      }}
      className={cn(fieldClasses, "h-6", mono ? "font-mono text-xs" : "text-sm", className)}
    />
  );
}
