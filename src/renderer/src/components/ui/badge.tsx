// Badge: a small tone-coloured label, with an optional dot.
import type { HTMLAttributes } from "react";
import { cn } from "../../lib/cn.ts";

export type BadgeTone =
  "neutral" | "accent" | "running" | "attention" | "danger" | "success" | "info" | "outline";

/**
 * The Record type makes a tone added to BadgeTone a type error until it has an entry here and in
 * dotClasses.
 */
export const toneClasses: Record<BadgeTone, string> = {
  neutral: "bg-surface-raised text-fg-muted",
  accent: "bg-accent text-accent-fg",
  running: "bg-accent-soft text-running",
  attention: "bg-attention-soft text-attention",
  danger: "bg-danger-soft text-danger",
  success: "bg-success-soft text-success",
  info: "bg-info-soft text-info",
  outline: "border border-line-strong text-fg-muted",
};

/**
 * The dot sits on the badge's own background, so accent uses its foreground colour: a dot in
 * bg-accent would vanish on the accent badge.
 */
export const dotClasses: Record<BadgeTone, string> = {
  neutral: "bg-fg-faint",
  accent: "bg-accent-fg",
  running: "bg-running",
  attention: "bg-attention",
  danger: "bg-danger",
  success: "bg-success",
  info: "bg-info",
  outline: "bg-fg-faint",
};

export interface BadgeProps extends HTMLAttributes<HTMLSpanElement> {
  tone?: BadgeTone;
  size?: "sm" | "md";
  dot?: boolean;
  /**
   * Animates the dot only, so it has no effect unless dot is set.
   */
  pulse?: boolean;
}

export function Badge({
  tone = "neutral",
  size = "sm",
  dot,
  pulse,
  className,
  children,
  ...rest
}: BadgeProps) {
  // The remaining props are spread after data-tone and className, so a caller's own data-tone
  // wins. className is taken out of them first and joined to the badge's classes, since it would
  // otherwise replace them.
  return (
    <span
      data-tone={tone}
      className={cn(
        "inline-flex max-w-full shrink-0 items-center gap-1 overflow-hidden whitespace-nowrap rounded font-medium [&_svg]:size-3",
        size === "sm" ? "h-4 px-1 text-[10px]" : "h-5 px-1.5 text-xs",
        toneClasses[tone],
        className,
      )}
      {...rest}
    >
      {dot ? (
        <span
          data-dot=""
          className={cn("size-1.5 shrink-0 rounded-full", dotClasses[tone], pulse && "animate-pulse")}
        />
      ) : null}
      {children}
    </span>
  );
}
