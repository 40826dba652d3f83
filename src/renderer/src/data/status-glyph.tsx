// The glyph beside a workspace or chat name that shows its status, each kind in the same box.
import { CheckIcon, CircleAlertIcon, MessageCircleQuestionIcon } from "lucide-react";
import { Spinner } from "../components/ui/spinner.tsx";
import { cn } from "../lib/cn.ts";
import { type StatusGlyphKind, statusGlyphLabels } from "./badges.ts";

// Every kind takes the same 14 px box, so a name beside it never moves.
export function StatusGlyph({ kind, className }: { kind: StatusGlyphKind; className?: string }) {
  // Every branch below builds on this box, the empty one included, so changing the kind changes
  // colour and content but not size.
  const box = cn("inline-flex size-3.5 shrink-0 items-center justify-center", className);
  const label = statusGlyphLabels[kind];
  switch (kind) {
    // The spinner is given the label itself, so the span around it has no role or name, unlike the
    // icon kinds.
    case "running":
      return (
        <span className={cn(box, "text-running")}>
          <Spinner size={12} label={label} />
        </span>
      );
    case "initializing":
      return (
        <span className={cn(box, "text-fg-subtle")}>
          <Spinner size={12} label={label} />
        </span>
      );
    // The span carries the name as an image and the icon inside is hidden, so a screen reader
    // announces the status once.
    case "needs-input":
      return (
        <span role="img" aria-label={label} className={cn(box, "animate-pulse text-attention")}>
          <MessageCircleQuestionIcon className="size-3.5" aria-hidden="true" />
        </span>
      );
    case "error":
      return (
        <span role="img" aria-label={label} className={cn(box, "text-danger")}>
          <CircleAlertIcon className="size-3.5" aria-hidden="true" />
        </span>
      );
    case "unread":
      return (
        <span role="img" aria-label={label} className={box}>
          <span className="size-2 rounded-full bg-accent" />
        </span>
      );
    case "done":
      return (
        <span role="img" aria-label={label} className={cn(box, "text-success")}>
          <CheckIcon className="size-3.5" aria-hidden="true" />
        </span>
      );
    // Idle lands here: an empty box that holds the space but is hidden from screen readers. A kind
    // added without a case of its own would also show nothing.
    default:
      return <span aria-hidden="true" className={box} />;
  }
}
