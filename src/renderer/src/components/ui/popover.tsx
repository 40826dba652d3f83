// Popover: a panel anchored to its trigger.
import { Popover as PopoverPrimitive } from "radix-ui";
import type { ComponentProps } from "react";
import { cn } from "../../lib/cn.ts";
import { overlayPanelClasses, WINDOW_MARGIN } from "./overlay.ts";

/**
 * Wraps Radix's popover: root, trigger and anchor pass through unchanged, while the content gains
 * a portal, the shared panel look and default placement.
 */
export const Popover = PopoverPrimitive.Root;
export const PopoverTrigger = PopoverPrimitive.Trigger;
export const PopoverAnchor = PopoverPrimitive.Anchor;

/**
 * Other caller props are spread last and can replace the collision padding; className is merged
 * with the panel look.
 */
export function PopoverContent({
  sideOffset = 6,
  align = "start",
  className,
  ...rest
}: ComponentProps<typeof PopoverPrimitive.Content>) {
  return (
    <PopoverPrimitive.Portal>
      <PopoverPrimitive.Content
        sideOffset={sideOffset}
        align={align}
        collisionPadding={WINDOW_MARGIN}
        className={cn(overlayPanelClasses, "p-0", className)}
        {...rest}
      />
    </PopoverPrimitive.Portal>
  );
}
