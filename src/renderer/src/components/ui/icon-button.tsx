// IconButton: a button showing only an icon, always with an accessible label.
import type { ButtonHTMLAttributes, ReactNode } from "react";
import { cn } from "../../lib/cn.ts";
import {
  type ButtonVariant,
  buttonVariantClasses,
  focusRingClasses,
  hasReason,
  swallowPress,
  unavailableVariantClasses,
} from "./button.tsx";
import { Spinner } from "./spinner.tsx";
import { Tooltip } from "./tooltip.tsx";

/**
 * Builds a square button whose only content is an icon, with the label given to assistive
 * technology and, by default, to a tooltip. The props are first sorted into usable, loading,
 * disabled or unavailable with a reason; that state picks the attributes, the click handler and
 * the colours of one button element. The same element is then returned bare or wrapped in a
 * tooltip showing either the label or the reason.
 */
export type IconButtonSize = "xs" | "sm" | "md" | "lg";

export const sizeClasses: Record<IconButtonSize, string> = {
  xs: "size-5 rounded-sm [&_svg]:size-3",
  sm: "size-6 rounded-md [&_svg]:size-3.5",
  md: "size-7 rounded-md [&_svg]:size-4",
  lg: "size-9 rounded-md [&_svg]:size-[18px]",
};

export interface IconButtonProps extends Omit<ButtonHTMLAttributes<HTMLButtonElement>, "children"> {
  label: string;
  icon: ReactNode;
  variant?: ButtonVariant;
  size?: IconButtonSize;
  active?: boolean;
  loading?: boolean;
  shortcut?: string;
  showTooltip?: boolean;
  tooltipSide?: "top" | "right" | "bottom" | "left";
  disabledReason?: string | null;
  ref?: React.Ref<HTMLButtonElement>;
}

export function IconButton({
  label,
  icon,
  variant = "ghost",
  size = "md",
  active,
  loading = false,
  shortcut,
  showTooltip = true,
  tooltipSide,
  disabled,
  disabledReason,
  type = "button",
  onClick,
  className,
  ...rest
}: IconButtonProps) {
  // A reason wins over `disabled`, so that it can show on hover and keyboard focus.
  const unavailable = hasReason(disabledReason) && !loading;
  // With a reason the native disabled attribute stays off even if `disabled` is true, so hover and
  // focus still work, and swallowPress takes the place of onClick. Loading sets the native
  // attribute in any case. aria-pressed is left out when `active` is undefined, so a plain button
  // is not announced as a toggle.
  const button = (
    <button
      type={type}
      aria-label={label}
      aria-pressed={active === undefined ? undefined : active}
      aria-disabled={unavailable || undefined}
      aria-busy={loading || undefined}
      disabled={(disabled && !unavailable) || loading}
      onClick={unavailable ? swallowPress : onClick}
      className={cn(
        "inline-flex shrink-0 items-center justify-center transition-colors",
        focusRingClasses,
        unavailable ? unavailableVariantClasses(variant) : buttonVariantClasses[variant],
        sizeClasses[size],
        "disabled:pointer-events-none disabled:opacity-45",
        active && "bg-accent-soft text-accent-text",
        active && !unavailable && "hover:bg-accent-soft hover:text-accent-text",
        className,
      )}
      {...rest}
    >
      {loading ? <Spinner size={12} /> : icon}
    </button>
  );
  // This tooltip ignores showTooltip, so the reason can still be read: label "Archive" with reason
  // "Still running" gives "Archive: Still running".
  if (unavailable) {
    return (
      <Tooltip content={`${label}: ${disabledReason}`} side={tooltipSide}>
        {button}
      </Tooltip>
    );
  }
  if (!showTooltip || disabled) return button;
  return (
    <Tooltip content={label} shortcut={shortcut} side={tooltipSide}>
      {button}
    </Tooltip>
  );
}
