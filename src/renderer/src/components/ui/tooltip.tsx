// Tooltip: a short hint on hover or keyboard focus.
import { Tooltip as TooltipPrimitive } from "radix-ui";
import type { FocusEvent, ReactElement, ReactNode } from "react";
import { Kbd } from "./kbd.tsx";

export function TooltipProvider({ children }: { children: ReactNode }) {
  return (
    // Tooltips hold text only, never something to reach with the pointer: without a hoverable
    // content area, the area between a trigger and its tooltip does not keep that tooltip open
    // (and the next trigger's closed) while the pointer moves on to a neighbouring button.
    <TooltipPrimitive.Provider delayDuration={450} skipDelayDuration={250} disableHoverableContent>
      {children}
    </TooltipPrimitive.Provider>
  );
}

export interface TooltipProps {
  content?: ReactNode;
  shortcut?: string;
  side?: "top" | "right" | "bottom" | "left";
  align?: "start" | "center" | "end";
  disabled?: boolean;
  children: ReactElement;
}

function isFocusVisible(element: Element): boolean {
  try {
    return element.matches(":focus-visible");
  } catch {
    return true;
  }
}

// Keyboard focus opens a tooltip; the focus a pointer press gives does not. The focus may be on a
// control inside the trigger (a wrapper around a switch), so the focused element is asked.
function onlyVisibleFocus(event: FocusEvent<HTMLElement>) {
  if (!isFocusVisible(event.target)) event.preventDefault();
}

export function Tooltip({
  content,
  shortcut,
  side = "bottom",
  align = "center",
  disabled,
  children,
}: TooltipProps) {
  if (disabled) return children;
  const silent = content === undefined || content === null;
  return (
    <TooltipPrimitive.Root {...(silent ? { open: false } : {})}>
      <TooltipPrimitive.Trigger asChild onFocus={onlyVisibleFocus}>
        {children}
      </TooltipPrimitive.Trigger>
      {silent ? null : (
        <TooltipPrimitive.Portal>
          <TooltipPrimitive.Content
            side={side}
            align={align}
            sideOffset={6}
            collisionPadding={8}
            className="z-overlay flex max-w-[260px] animate-pop-in items-center gap-2 rounded-md border border-line bg-overlay px-2 py-1 text-xs text-fg shadow-panel"
          >
            <span className="line-clamp-6 min-w-0 [overflow-wrap:anywhere]">{content}</span>
            {shortcut ? <Kbd shortcut={shortcut} /> : null}
          </TooltipPrimitive.Content>
        </TooltipPrimitive.Portal>
      )}
    </TooltipPrimitive.Root>
  );
}
