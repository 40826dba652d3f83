// ScrollArea: a scrolling region with the kit's scrollbars.
import { ScrollArea as ScrollAreaPrimitive } from "radix-ui";
import type { ReactNode, UIEventHandler } from "react";
import { cn } from "../../lib/cn.ts";

export interface ScrollAreaProps {
  children: ReactNode;
  className?: string;
  viewportClassName?: string;
  viewportRef?: React.Ref<HTMLDivElement>;
  orientation?: "vertical" | "horizontal" | "both";
  onScroll?: UIEventHandler<HTMLDivElement>;
}

export function Scrollbar({ orientation }: { orientation: "vertical" | "horizontal" }) {
  return (
    <ScrollAreaPrimitive.Scrollbar
      orientation={orientation}
      className={cn(
        "flex touch-none p-0.5 select-none transition-opacity data-[state=hidden]:opacity-0",
        orientation === "vertical" ? "h-full w-2.5" : "h-2.5 flex-col",
      )}
    >
      <ScrollAreaPrimitive.Thumb className="relative flex-1 rounded-full bg-scrollbar hover:bg-scrollbar-hover" />
    </ScrollAreaPrimitive.Scrollbar>
  );
}

export function ScrollArea({
  children,
  className,
  viewportClassName,
  viewportRef,
  orientation = "vertical",
  onScroll,
}: ScrollAreaProps) {
  const vertical = orientation === "vertical";
  const horizontal = orientation === "horizontal";
  return (
    <ScrollAreaPrimitive.Root
      type="hover"
      scrollHideDelay={500}
      className={cn("relative overflow-hidden", className)}
    >
      <ScrollAreaPrimitive.Viewport
        ref={viewportRef}
        onScroll={onScroll}
        className={cn(
          "size-full rounded-[inherit]",
          // The primitive lays its content out as a table as wide as the widest row; a vertical
          // area makes it a block as wide as the view so ellipses end inside it.
          vertical && "[&>div]:!block [&>div]:!min-w-0 [&>div]:w-full",
          viewportClassName,
        )}
      >
        {children}
      </ScrollAreaPrimitive.Viewport>
      {horizontal ? null : <Scrollbar orientation="vertical" />}
      {vertical ? null : <Scrollbar orientation="horizontal" />}
      {vertical || horizontal ? null : <ScrollAreaPrimitive.Corner />}
    </ScrollAreaPrimitive.Root>
  );
}
