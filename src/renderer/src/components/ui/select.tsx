// Select: a choice among a few options.
import { CheckIcon, ChevronDownIcon } from "lucide-react";
import { Select as SelectPrimitive, VisuallyHidden } from "radix-ui";
import { type ReactNode, useId } from "react";
import { cn } from "../../lib/cn.ts";
import { reasonDisabledClasses } from "./button.tsx";
import { fieldClasses } from "./input.tsx";
import { overlayPanelClasses, WINDOW_MARGIN } from "./overlay.ts";

/**
 * Renders a Radix select from a list of options, with the chosen value owned by the caller. Plain
 * disabling is left to Radix, whereas a given reason leaves the trigger focusable, unless it is
 * disabled as well, describes it by that reason, holds the list closed and drops value changes.
 * Ids derived from one useId call tie the hidden label and reason to the trigger. An option's
 * value doubles as its React key, so values must be unique within the list.
 */
export interface SelectOption {
  value: string;
  label: ReactNode;
  description?: ReactNode;
  icon?: ReactNode;
  disabled?: boolean;
}

/**
 * disabled and disabledReason are independent: with both set, Radix disables the trigger and the
 * reason is still attached as its description.
 */
export interface SelectProps {
  value: string | null | undefined;
  onValueChange: (value: string) => void;
  options: SelectOption[];
  placeholder?: string;
  size?: "sm" | "md" | "lg";
  disabled?: boolean;
  disabledReason?: string | null;
  className?: string;
  contentClassName?: string;
  id?: string;
  "aria-label"?: string;
}

/**
 * One shared no-op replaces both the value and the open handler while a reason applies.
 */
const ignore = () => {};

export function Select({
  value,
  onValueChange,
  options,
  placeholder = "Select…",
  size = "md",
  disabled,
  disabledReason,
  className,
  contentClassName,
  id,
  "aria-label": ariaLabel,
}: SelectProps) {
  // A generated base keeps the ids distinct when several selects share a page.
  const baseId = useId();
  const labelId = `${baseId}-label`;
  const valueId = `${baseId}-value`;
  const reasonId = `${baseId}-reason`;
  const unavailable = typeof disabledReason === "string" && disabledReason !== "";
  // A missing value is turned into a string so that the select stays controlled; undefined would
  // leave the selection to Radix's own state.
  const shownValue = value ?? "";
  // A value that matches no option counts as unset, so the trigger's text takes the subtle
  // placeholder color.
  const hasValue = options.some((option) => option.value === shownValue) && shownValue !== "";
  // open is passed just while a reason applies; leaving it out otherwise lets Radix manage opening
  // itself. With an aria-label, the trigger is named by the hidden label and the value's span
  // together, so "Theme" with "Dark" chosen reads as "Theme Dark"; the label alone would hide the
  // choice from screen readers. With a reason and nothing chosen, the reason takes the
  // placeholder's place.
  return (
    <SelectPrimitive.Root
      value={shownValue}
      onValueChange={unavailable ? ignore : onValueChange}
      disabled={disabled}
      {...(unavailable ? { open: false, onOpenChange: ignore } : {})}
    >
      {ariaLabel ? <VisuallyHidden.Root id={labelId}>{ariaLabel}</VisuallyHidden.Root> : null}
      {unavailable ? <VisuallyHidden.Root id={reasonId}>{disabledReason}</VisuallyHidden.Root> : null}
      <SelectPrimitive.Trigger
        id={id}
        aria-labelledby={ariaLabel ? `${labelId} ${valueId}` : undefined}
        aria-disabled={unavailable || undefined}
        aria-describedby={unavailable ? reasonId : undefined}
        className={cn(
          fieldClasses,
          "inline-flex items-center justify-between gap-2 text-left",
          size === "sm" ? "h-6 text-xs" : "h-7 text-sm",
          unavailable && reasonDisabledClasses,
          className,
        )}
      >
        <span id={valueId} className={cn("min-w-0 truncate", !hasValue && "text-fg-subtle")}>
          <SelectPrimitive.Value placeholder={unavailable ? disabledReason : placeholder} />
        </span>
        <SelectPrimitive.Icon asChild>
          <ChevronDownIcon className="size-3.5 shrink-0 text-fg-subtle" aria-hidden="true" />
        </SelectPrimitive.Icon>
      </SelectPrimitive.Trigger>
      <SelectPrimitive.Portal>
        <SelectPrimitive.Content
          position="popper"
          sideOffset={4}
          collisionPadding={WINDOW_MARGIN}
          className={cn(
            overlayPanelClasses,
            "max-h-[var(--radix-select-content-available-height)] max-w-[var(--radix-select-content-available-width)] min-w-[var(--radix-select-trigger-width)] overflow-hidden",
            contentClassName,
          )}
        >
          <SelectPrimitive.Viewport className="p-1">
            {options.map((option) => (
              <SelectPrimitive.Item
                key={option.value}
                value={option.value}
                disabled={option.disabled}
                className={cn(
                  "relative flex cursor-default items-start gap-2 rounded py-1.5 pr-2 pl-7 text-sm outline-none select-none",
                  "data-[highlighted]:bg-accent-soft data-[disabled]:pointer-events-none data-[disabled]:opacity-45",
                )}
              >
                <SelectPrimitive.ItemIndicator className="absolute top-2 left-2">
                  <CheckIcon className="size-3.5" aria-hidden="true" />
                </SelectPrimitive.ItemIndicator>
                {option.icon ? <span className="mt-0.5 shrink-0 text-fg-muted">{option.icon}</span> : null}
                <span className="flex min-w-0 flex-col">
                  <span className="truncate">
                    <SelectPrimitive.ItemText>{option.label}</SelectPrimitive.ItemText>
                  </span>
                  {option.description ? (
                    <span className="line-clamp-2 text-xs text-fg-subtle [overflow-wrap:anywhere]">
                      {option.description}
                    </span>
                  ) : null}
                </span>
              </SelectPrimitive.Item>
            ))}
          </SelectPrimitive.Viewport>
        </SelectPrimitive.Content>
      </SelectPrimitive.Portal>
    </SelectPrimitive.Root>
  );
}
