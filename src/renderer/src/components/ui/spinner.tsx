// Spinner and LoadingState: progress with a label.
import { cn } from "../../lib/cn.ts";

/**
 * Draws a spinning ring inside a status region, whose label speaks for the hidden drawing, and a
 * centered variant for loading regions.
 */
export interface SpinnerProps {
  size?: number;
  label?: string;
  className?: string;
}

export function Spinner({ size = 14, label = "Loading", className }: SpinnerProps) {
  // The arc covers a quarter of the faint circle, from (8, 1.5) to (14.5, 8) at radius 6.5.
  return (
    <span role="status" aria-label={label} className={cn("inline-flex shrink-0", className)}>
      <svg
        width={size}
        height={size}
        viewBox="0 0 16 16"
        fill="none"
        aria-hidden="true"
        className="animate-spin-ring"
      >
        <circle cx="8" cy="8" r="6.5" stroke="currentColor" strokeOpacity="0.2" strokeWidth="2" />
        <path d="M8 1.5a6.5 6.5 0 0 1 6.5 6.5" stroke="currentColor" strokeWidth="2" strokeLinecap="round" />
      </svg>
    </span>
  );
}

export function LoadingState({ className, label }: { className?: string; label?: string }) {
  // An omitted label arrives as undefined and falls back to the spinner's default.
  return (
    <div className={cn("flex justify-center text-fg-subtle", className)}>
      <Spinner label={label} />
    </div>
  );
}
