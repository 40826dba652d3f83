// Toaster: where toasts show, with their tone, action and timer.
import { CircleAlertIcon, CircleCheckIcon, InfoIcon, TriangleAlertIcon, XIcon } from "lucide-react";
import { Toast as ToastPrimitive } from "radix-ui";
import { cn } from "../../lib/cn.ts";
import { visibleName } from "../../lib/text.ts";
import { dismissToast, type ToastTone, toastDuration, useToastStore } from "../../lib/toast.ts";

/**
 * Typed as a full Record, so a new ToastTone does not compile until it has an icon and a colour
 * here.
 */
const toneIcons: Record<ToastTone, { icon: typeof InfoIcon; colour: string }> = {
  neutral: { icon: InfoIcon, colour: "text-info" },
  success: { icon: CircleCheckIcon, colour: "text-success" },
  attention: { icon: TriangleAlertIcon, colour: "text-attention" },
  danger: { icon: CircleAlertIcon, colour: "text-danger" },
};

// The radix toast takes a finite duration; Infinity keeps a toast until the user closes it.
const MAX_TIMER = 2_147_483_647;

/**
 * Renders the store's toasts and reports closings back to it; it keeps no state of its own. Each
 * toast's open flag comes from its entry, so the store decides what is showing. The duration is
 * capped at MAX_TIMER because browser timers hold their delay in a signed 32-bit number: Infinity
 * or a larger value would fire almost at once instead of waiting. At the cap a toast stays for
 * nearly 25 days.
 */
export function Toaster() {
  // Selecting the array alone ties re-rendering to the list of toasts, not to other fields of the
  // store.
  const toasts = useToastStore((state) => state.toasts);
  return (
    <ToastPrimitive.Provider swipeDirection="right">
      {toasts.map((entry) => {
        // An entry without a tone is shown as neutral, here and in data-tone below.
        const tone = toneIcons[entry.tone ?? "neutral"];
        // JSX treats a lowercase tag as an HTML element, so the component needs a capitalised
        // name.
        const Icon = tone.icon;
        // Keyed by id, so a toast keeps its element and running timer when others are added or
        // removed around it. Title and description go through visibleName, which shows control
        // characters as marks; the action's label is rendered as it is.
        return (
          <ToastPrimitive.Root
            key={entry.id}
            data-toast-id={entry.id}
            data-tone={entry.tone ?? "neutral"}
            open={entry.open}
            duration={Math.min(toastDuration(entry), MAX_TIMER)}
            onOpenChange={(open) => {
              // Timer, swipe and close button all arrive here with open false. An opening is
              // ignored, since only the store opens a toast.
              if (!open) dismissToast(entry.id);
            }}
            className={cn(
              "pointer-events-auto flex w-[340px] items-start gap-2.5 rounded-lg border border-line bg-overlay p-3 text-fg shadow-panel transition-opacity",
              "data-[state=closed]:opacity-0 data-[swipe=move]:translate-x-[var(--radix-toast-swipe-move-x)]",
              !entry.open && "opacity-0",
            )}
          >
            <Icon className={cn("mt-0.5 size-4 shrink-0", tone.colour)} aria-hidden="true" />
            <div className="flex min-w-0 flex-1 flex-col gap-1">
              <ToastPrimitive.Title className="line-clamp-3 text-sm font-medium [overflow-wrap:anywhere]">
                {visibleName(entry.title)}
              </ToastPrimitive.Title>
              {entry.description ? (
                <ToastPrimitive.Description className="max-h-32 overflow-y-auto text-xs text-fg-muted [overflow-wrap:anywhere]">
                  {visibleName(entry.description)}
                </ToastPrimitive.Description>
              ) : null}
              {entry.action ? (
                <ToastPrimitive.Action
                  altText={entry.action.label}
                  onClick={entry.action.onClick}
                  className="mt-1 self-start rounded-md border border-line px-2 py-0.5 text-xs hover:bg-surface-raised"
                >
                  {entry.action.label}
                </ToastPrimitive.Action>
              ) : null}
            </div>
            <ToastPrimitive.Close
              aria-label="Dismiss"
              className="inline-flex size-5 shrink-0 items-center justify-center rounded text-fg-subtle hover:bg-surface-raised hover:text-fg"
            >
              <XIcon className="size-3.5" aria-hidden="true" />
            </ToastPrimitive.Close>
          </ToastPrimitive.Root>
        );
      })}
      <ToastPrimitive.Viewport className="fixed right-4 bottom-4 z-toast flex w-[340px] flex-col gap-2 outline-none" />
    </ToastPrimitive.Provider>
  );
}
