// Kbd: a keyboard shortcut shown as keys for the platform.

import { cn } from "../../lib/cn.ts";
import { appPlatform } from "../../lib/platform.ts";
import { formatShortcut } from "../../lib/shortcuts.ts";

export interface KbdProps {
  shortcut?: string;
  keys?: string[];
  className?: string;
}

export function Kbd({ shortcut, keys, className }: KbdProps) {
  const parts = keys ?? (shortcut ? formatShortcut(shortcut, appPlatform()) : []);
  if (parts.length === 0) return null;
  return (
    <kbd className={cn("inline-flex shrink-0 items-center gap-0.5 font-sans", className)}>
      {parts.map((part, index) => (
        <span
          // biome-ignore lint/suspicious/noArrayIndexKey: caps repeat ("Shift", "Shift") only in order
          key={index}
          data-keycap=""
          className="inline-flex h-[18px] min-w-[18px] items-center justify-center rounded border border-line bg-surface-raised px-1 text-[11px] leading-none text-fg-muted"
        >
          {part}
        </span>
      ))}
    </kbd>
  );
}
