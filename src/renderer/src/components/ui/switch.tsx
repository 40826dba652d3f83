// Switch: an on/off control with its label.
import { Switch as SwitchPrimitive } from "radix-ui";
import { type ReactNode, useId } from "react";
import { cn } from "../../lib/cn.ts";
import { focusRingClasses, hasReason, reasonDisabledClasses } from "./button.tsx";
import { Tooltip } from "./tooltip.tsx";

export interface SwitchProps {
  checked: boolean;
  onCheckedChange?: (checked: boolean) => void;
  label?: ReactNode;
  description?: ReactNode;
  disabled?: boolean;
  /** Why it cannot be switched now: it stays focusable, ignores presses and shows this. */
  disabledReason?: string | null;
  size?: "sm" | "md";
  id?: string;
  title?: string;
  className?: string;
  "aria-label"?: string;
}

/**
 * A disabledReason takes precedence over disabled. The control then gets aria-disabled instead of
 * the native attribute, because a natively disabled button cannot take focus and so could not show
 * its tooltip from the keyboard. With checked controlled and the change handler withheld, a press
 * changes nothing.
 */
export function Switch({
  checked,
  onCheckedChange,
  label,
  description,
  disabled,
  disabledReason,
  size = "md",
  id,
  title,
  className,
  "aria-label": ariaLabel,
}: SwitchProps) {
  const generated = useId();
  // One id serves three links: the label's htmlFor, the control itself and, with "-reason"
  // appended, the hidden text that aria-describedby names. The generated id keeps them unique when
  // the caller passes none.
  const controlId = id ?? generated;
  const small = size === "sm";
  const unavailable = hasReason(disabledReason);
  // Built once and used in either branch below, bare or inside the tooltip wrapper. Its title is
  // dropped when a reason exists, so the browser's own hint does not appear beside the tooltip.
  const root = (
    <SwitchPrimitive.Root
      id={controlId}
      checked={checked}
      onCheckedChange={unavailable ? undefined : onCheckedChange}
      disabled={disabled && !unavailable}
      aria-disabled={unavailable || undefined}
      aria-describedby={unavailable ? `${controlId}-reason` : undefined}
      title={unavailable ? undefined : title}
      aria-label={ariaLabel}
      className={cn(
        unavailable && reasonDisabledClasses,
        "relative inline-flex shrink-0 items-center rounded-full border border-line-strong bg-surface-raised transition-colors",
        "data-[state=checked]:border-accent data-[state=checked]:bg-accent disabled:opacity-45",
        focusRingClasses,
        small ? "h-4 w-7" : "h-5 w-9",
      )}
    >
      <SwitchPrimitive.Thumb
        className={cn(
          "block rounded-full bg-fg shadow transition-transform data-[state=checked]:bg-accent-fg",
          small
            ? "size-3 translate-x-0.5 data-[state=checked]:translate-x-3"
            : "size-4 translate-x-0.5 data-[state=checked]:translate-x-4",
        )}
      />
    </SwitchPrimitive.Root>
  );
  // The tooltip hangs on a wrapper: the primitive's own `data-state` (checked or not) must stay
  // on the switch.
  const control = unavailable ? (
    <Tooltip content={disabledReason}>
      <span className="inline-flex">
        {root}
        <span id={`${controlId}-reason`} hidden>
          {disabledReason}
        </span>
      </span>
    </Tooltip>
  ) : (
    root
  );
  // An empty string counts as no label here. Without visible text the switch depends on aria-label
  // for its name, and className goes to the span instead of the row.
  if (!label && !description) return <span className={cn("inline-flex", className)}>{control}</span>;
  return (
    <div className={cn("flex items-center justify-between gap-4", className)}>
      <label htmlFor={controlId} className="flex min-w-0 flex-col gap-0.5">
        {label ? <span className="text-sm [overflow-wrap:anywhere]">{label}</span> : null}
        {description ? (
          <span className="text-xs text-fg-subtle [overflow-wrap:anywhere]">{description}</span>
        ) : null}
      </label>
      {control}
    </div>
  );
}
