// Input and Field: the kit's text field and its label and hint.
import type { InputHTMLAttributes, ReactNode } from "react";
import { cn } from "../../lib/cn.ts";
import { type ControlSize, controlSizeClasses } from "./button.tsx";

/**
 * Provides the look of a text field, an input built on it, and a column that puts a label above a
 * control and a hint below. The class string is shared, so other editable fields can match the
 * input, and its error colours depend on aria-invalid being "true", which the input sets from
 * `invalid`.
 */
export const fieldClasses = cn(
  "w-full rounded-md border border-line bg-bg px-2 text-fg outline-none transition-colors",
  "placeholder:text-fg-subtle hover:border-line-strong focus:border-accent",
  "focus-visible:ring-2 focus-visible:ring-accent/40",
  "disabled:cursor-not-allowed disabled:opacity-50",
  "aria-[invalid=true]:border-danger aria-[invalid=true]:focus-visible:ring-danger/40",
);

export interface FieldProps {
  label?: ReactNode;
  hint?: ReactNode;
  className?: string;
  children: ReactNode;
}

export function Field({ label, hint, className, children }: FieldProps) {
  return (
    <div className={cn("flex flex-col gap-1", className)}>
      {label ? (
        <span className="line-clamp-2 text-xs font-medium text-fg-muted [overflow-wrap:anywhere]">
          {label}
        </span>
      ) : null}
      {children}
      {hint ? (
        <span className="max-h-24 overflow-y-auto text-[11px] text-fg-subtle [overflow-wrap:anywhere]">
          {hint}
        </span>
      ) : null}
    </div>
  );
}

/**
 * The native `size`, a width in characters, is omitted so that the name can stand for the kit's
 * control size.
 */
export interface InputProps extends Omit<InputHTMLAttributes<HTMLInputElement>, "size"> {
  size?: ControlSize;
  leadingIcon?: ReactNode;
  trailing?: ReactNode;
  invalid?: boolean;
  wrapperClassName?: string;
  ref?: React.Ref<HTMLInputElement>;
}

export function Input({
  size = "md",
  leadingIcon,
  trailing,
  invalid,
  wrapperClassName,
  className,
  spellCheck = false,
  ...rest
}: InputProps) {
  // The extra padding keeps typed text from running under the icon or the trailing content. `rest`
  // is spread last and includes `ref`, so a ref reaches the input itself, not the wrapper.
  const input = (
    <input
      aria-invalid={invalid || undefined}
      spellCheck={spellCheck}
      className={cn(
        fieldClasses,
        controlSizeClasses[size],
        leadingIcon ? "pl-7" : null,
        trailing ? "pr-8" : null,
        className,
      )}
      {...rest}
    />
  );
  // Without an icon or trailing content there is no wrapper, and wrapperClassName then has no
  // effect.
  if (!leadingIcon && !trailing) return input;
  // The icon lets clicks through to the input under it, while the trailing content takes them and
  // can hold a button.
  return (
    <div className={cn("relative w-full", wrapperClassName)}>
      {leadingIcon ? (
        <span className="pointer-events-none absolute top-1/2 left-2 flex size-3.5 -translate-y-1/2 items-center text-fg-subtle [&>svg]:size-3.5">
          {leadingIcon}
        </span>
      ) : null}
      {input}
      {trailing ? (
        <span className="absolute top-1/2 right-1 flex -translate-y-1/2 items-center">{trailing}</span>
      ) : null}
    </div>
  );
}
