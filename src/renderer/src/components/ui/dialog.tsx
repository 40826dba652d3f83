// Dialog: the kit's modal window with title, body and actions.
import { XIcon } from "lucide-react";
import { Dialog as DialogPrimitive } from "radix-ui";
import { type ComponentProps, type ReactNode, useRef } from "react";
import { cn } from "../../lib/cn.ts";
import { focusRingClasses } from "./button.tsx";

export const Dialog = DialogPrimitive.Root;
export const DialogClose = DialogPrimitive.Close;

export type DialogSize = "sm" | "md" | "lg" | "xl";

const sizeWidths: Record<DialogSize, string> = {
  sm: "w-[400px]",
  md: "w-[520px]",
  lg: "w-[680px]",
  xl: "w-[880px]",
};

const FIELD_SELECTOR = [
  'input:not([type="hidden"]):not(:disabled)',
  "textarea:not(:disabled)",
  '[role="combobox"]:not(:disabled)',
].join(", ");

const FOCUSABLE_SELECTOR = ["button:not(:disabled)", "a[href]", '[tabindex]:not([tabindex="-1"])'].join(", ");

// Where the focus starts in a dialog: a marked element, the first usable field, the footer's
// first button (Cancel), then anything focusable in the body. The header is never searched,
// so the corner × never takes the first focus.
export function initialFocusTarget(body: Element | null, footer: Element | null): HTMLElement | null {
  const find = (root: Element | null, selector: string) => root?.querySelector<HTMLElement>(selector) ?? null;
  return (
    find(body, "[data-autofocus]") ??
    find(footer, "[data-autofocus]") ??
    find(body, FIELD_SELECTOR) ??
    find(footer, FOCUSABLE_SELECTOR) ??
    find(body, FOCUSABLE_SELECTOR)
  );
}

export interface DialogContentProps extends Omit<ComponentProps<typeof DialogPrimitive.Content>, "title"> {
  title: ReactNode;
  description?: ReactNode;
  footer?: ReactNode;
  size?: DialogSize;
  hideCloseButton?: boolean;
  // The title is for screen readers only (a search box that is its own heading).
  hideHeader?: boolean;
}

export function DialogContent({
  title,
  description,
  footer,
  size = "md",
  hideCloseButton,
  hideHeader,
  onOpenAutoFocus,
  onCloseAutoFocus,
  className,
  children,
  ...rest
}: DialogContentProps) {
  const bodyRef = useRef<HTMLDivElement>(null);
  const footerRef = useRef<HTMLDivElement>(null);
  // Where the focus was when the dialog opened. The primitive gives it back only to its own
  // trigger, and dialogs opened by a command or a shortcut have none.
  const returnTo = useRef<HTMLElement | null>(null);
  const describedBy = description ? {} : { "aria-describedby": undefined };
  return (
    <DialogPrimitive.Portal>
      <DialogPrimitive.Overlay className="fixed inset-0 z-scrim bg-scrim" />
      <DialogPrimitive.Content
        {...describedBy}
        onOpenAutoFocus={(event) => {
          const before = document.activeElement;
          returnTo.current = before instanceof HTMLElement && before !== document.body ? before : null;
          onOpenAutoFocus?.(event);
          if (event.defaultPrevented) return;
          const target = initialFocusTarget(bodyRef.current, footerRef.current);
          if (!target) return;
          event.preventDefault();
          target.focus();
        }}
        onCloseAutoFocus={(event) => {
          onCloseAutoFocus?.(event);
          const target = returnTo.current;
          returnTo.current = null;
          if (event.defaultPrevented || !target?.isConnected) return;
          event.preventDefault();
          target.focus({ preventScroll: true });
        }}
        className={cn(
          "fixed top-[12vh] left-1/2 z-overlay flex max-h-[76vh] max-w-[calc(100vw-48px)] -translate-x-1/2 flex-col",
          "rounded-xl border border-line bg-overlay text-fg shadow-panel outline-none animate-pop-in",
          sizeWidths[size],
          className,
        )}
        {...rest}
      >
        <div
          className={cn(
            "flex shrink-0 items-start gap-3 px-5 pt-4",
            description ? "pb-1" : "pb-3",
            hideHeader && "sr-only",
          )}
        >
          <div className="min-w-0 flex-1">
            <DialogPrimitive.Title className="line-clamp-3 text-base font-semibold [overflow-wrap:anywhere]">
              {title}
            </DialogPrimitive.Title>
          </div>
          {hideCloseButton || hideHeader ? null : (
            <DialogPrimitive.Close
              aria-label="Close"
              className={cn(
                "-mr-1 inline-flex size-6 shrink-0 items-center justify-center rounded text-fg-subtle hover:bg-surface-raised hover:text-fg",
                focusRingClasses,
              )}
            >
              <XIcon className="size-4" aria-hidden="true" />
            </DialogPrimitive.Close>
          )}
        </div>
        {/* The description and the body scroll together, once, when the dialog reaches its
            greatest height; the title and the footer stay. */}
        <div
          ref={bodyRef}
          data-dialog-body=""
          className="min-h-0 flex-1 overflow-y-auto px-5 pb-4 [overflow-wrap:anywhere]"
        >
          {description ? (
            <DialogPrimitive.Description className={cn("text-sm text-fg-muted", hideHeader && "sr-only")}>
              {description}
            </DialogPrimitive.Description>
          ) : null}
          <div className={cn("empty:hidden", description && !hideHeader && "mt-3")}>{children}</div>
        </div>
        {footer ? (
          <div
            ref={footerRef}
            data-dialog-footer=""
            className="flex shrink-0 items-center justify-end gap-2 border-t border-line px-5 py-3"
          >
            {footer}
          </div>
        ) : null}
      </DialogPrimitive.Content>
    </DialogPrimitive.Portal>
  );
}
