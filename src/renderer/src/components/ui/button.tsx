// Button: variants and sizes of the kit's one button.
import { Slot } from "radix-ui";
import type { ButtonHTMLAttributes, MouseEvent, ReactNode } from "react";
import { cn } from "../../lib/cn.ts";
import { Spinner } from "./spinner.tsx";
import { Tooltip } from "./tooltip.tsx";

export type ButtonVariant = "primary" | "secondary" | "ghost" | "outline" | "danger";
export type ControlSize = "sm" | "md" | "lg";

export const buttonVariantClasses: Record<ButtonVariant, string> = {
  primary: "border border-transparent bg-accent text-accent-fg font-medium hover:brightness-110",
  secondary: "border border-line bg-surface text-fg hover:bg-surface-raised hover:border-line-strong",
  ghost: "text-fg-muted hover:bg-surface-raised hover:text-fg",
  outline: "border border-line-strong text-fg hover:bg-surface-raised",
  danger: "border border-danger/40 bg-danger-soft text-danger hover:border-danger",
};

export const controlSizeClasses: Record<ControlSize, string> = {
  sm: "h-6 text-xs",
  md: "h-7 text-sm",
  lg: "h-9 text-base",
};

const buttonPadding: Record<ControlSize, string> = {
  sm: "px-2 gap-1",
  md: "px-2.5 gap-1.5",
  lg: "px-4 gap-2",
};

export const focusRingClasses =
  "outline-none focus-visible:ring-2 focus-visible:ring-accent/60 focus-visible:ring-offset-1 focus-visible:ring-offset-bg";

// The look of a control that stays focusable but cannot be used right now.
export const reasonDisabledClasses = "opacity-45 cursor-default";

/** A variant's look while it cannot be used: no hover change, so it reads the same under the
 * pointer (a press that just made it unavailable leaves the pointer there). A filled button turns
 * to its outline and label, which stay legible in both themes. */
export function unavailableVariantClasses(variant: ButtonVariant): string {
  if (variant === "primary") return "cursor-default border border-line-strong text-fg-muted font-medium";
  const resting = buttonVariantClasses[variant]
    .split(" ")
    .filter((name) => !name.startsWith("hover:"))
    .join(" ");
  return cn(resting, reasonDisabledClasses);
}

export interface ButtonProps extends ButtonHTMLAttributes<HTMLButtonElement> {
  variant?: ButtonVariant;
  size?: ControlSize;
  loading?: boolean;
  leadingIcon?: ReactNode;
  trailingIcon?: ReactNode;
  asChild?: boolean;
  /** Why the button cannot be used now: it stays focusable and shows this on hover and focus. */
  disabledReason?: string | null;
  /** The hint shown while the button can be used (the reason takes its place otherwise). */
  tooltip?: ReactNode;
  shortcut?: string;
  ref?: React.Ref<HTMLButtonElement>;
}

/** True when a reason makes the control unavailable (an empty or null reason does not). */
export function hasReason(reason: string | null | undefined): reason is string {
  return typeof reason === "string" && reason !== "";
}

// A control with a reason swallows its press: no handler runs, and no default action
// (a submit button would otherwise still submit its form).
export function swallowPress(event: MouseEvent<HTMLElement>) {
  event.preventDefault();
  event.stopPropagation();
}

export function Button({
  variant = "secondary",
  size = "md",
  loading = false,
  leadingIcon,
  trailingIcon,
  asChild = false,
  disabled,
  disabledReason,
  tooltip,
  shortcut,
  type = "button",
  onClick,
  className,
  children,
  ...rest
}: ButtonProps) {
  const classes = cn(
    "inline-flex max-w-full select-none items-center justify-center whitespace-nowrap rounded-md transition-colors",
    focusRingClasses,
    controlSizeClasses[size],
    buttonPadding[size],
    "disabled:pointer-events-none disabled:opacity-45",
  );
  if (asChild) {
    return (
      <Slot.Root
        className={cn(classes, buttonVariantClasses[variant], className)}
        onClick={onClick}
        {...rest}
      >
        {children}
      </Slot.Root>
    );
  }
  // A reason wins over `disabled`: a natively disabled button takes no pointer or focus, so its
  // reason could never show.
  const unavailable = hasReason(disabledReason) && !loading;
  const leading = loading ? <Spinner size={size === "lg" ? 16 : 12} /> : leadingIcon;
  const button = (
    <button
      type={type}
      disabled={(disabled && !unavailable) || loading}
      aria-busy={loading || undefined}
      aria-disabled={unavailable || undefined}
      onClick={unavailable ? swallowPress : onClick}
      className={cn(
        classes,
        unavailable ? unavailableVariantClasses(variant) : buttonVariantClasses[variant],
        className,
      )}
      {...rest}
    >
      {leading ? <span className="inline-flex shrink-0">{leading}</span> : null}
      {typeof children === "string" ? <span className="truncate">{children}</span> : children}
      {trailingIcon ? <span className="inline-flex shrink-0">{trailingIcon}</span> : null}
    </button>
  );
  if (disabledReason === undefined && tooltip === undefined) return button;
  return (
    <Tooltip
      content={unavailable ? disabledReason : (tooltip ?? null)}
      shortcut={unavailable ? undefined : shortcut}
    >
      {button}
    </Tooltip>
  );
}
