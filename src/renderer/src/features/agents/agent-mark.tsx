// An agent's mark: its initial on its kind's tint, shown beside its name.
import type { CSSProperties } from "react";
import { cn } from "../../lib/cn.ts";
import { markFontSize, markLetter, markTint } from "./catalog.ts";

export interface AgentMarkProps {
  kind: string;
  name: string;
  size?: number;
  style?: CSSProperties;
  className?: string;
}

// One mark for every agent, custom ones included: its initial on its kind's tint. The name
// always stands beside it, so the mark is hidden from assistive technology.
export function AgentMark({ kind, name, size = 16, style, className }: AgentMarkProps) {
  return (
    <span
      aria-hidden="true"
      data-agent-mark=""
      className={cn(
        "inline-flex shrink-0 items-center justify-center overflow-hidden rounded-[3px] leading-none font-semibold",
        markTint(kind),
        className,
      )}
      style={{ width: size, height: size, fontSize: markFontSize(size), ...style }}
    >
      {markLetter(name)}
    </span>
  );
}
