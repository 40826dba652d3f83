// EmptyState and ErrorState: what a region shows with nothing in it, or when it failed, with a retry.
import { RotateCcwIcon, TriangleAlertIcon } from "lucide-react";
import type { ReactNode } from "react";
import { cn } from "../../lib/cn.ts";
import { errorMessage } from "../../lib/errors.ts";
import { Button } from "./button.tsx";

/**
 * Lays out a centered message for a region, with optional icon, description and actions, and
 * builds a failure variant on top of it. That variant adds no layout of its own: it turns the
 * error into the description text and offers a retry button when given a handler.
 */
export interface EmptyStateProps {
  icon?: ReactNode;
  title: ReactNode;
  description?: ReactNode;
  actions?: ReactNode;
  compact?: boolean;
  className?: string;
  children?: ReactNode;
}

export function EmptyState({
  icon,
  title,
  description,
  actions,
  compact,
  className,
  children,
}: EmptyStateProps) {
  // Safe centering falls back to the start when the content overflows, so its top stays reachable
  // by scrolling. Long titles are cut after three lines, while long descriptions scroll within
  // their own height.
  return (
    <div
      className={cn(
        "flex h-full w-full flex-col items-center justify-center-safe overflow-y-auto text-center",
        compact ? "gap-2 p-3" : "gap-3 p-6",
        className,
      )}
    >
      {icon ? (
        <div
          className={cn(
            "flex items-center justify-center rounded-lg border border-line text-fg-muted",
            compact ? "size-8 [&>svg]:size-4" : "size-11 [&>svg]:size-5",
          )}
        >
          {icon}
        </div>
      ) : null}
      <div className="flex max-w-[24rem] min-w-0 flex-col gap-1">
        <div
          className={cn("line-clamp-3 font-medium [overflow-wrap:anywhere]", compact ? "text-xs" : "text-sm")}
        >
          {title}
        </div>
        {description ? (
          <div
            className={cn(
              "overflow-y-auto text-fg-muted [overflow-wrap:anywhere]",
              compact ? "max-h-24 text-xs" : "max-h-40 text-sm",
            )}
          >
            {description}
          </div>
        ) : null}
      </div>
      {actions ? <div className="flex flex-wrap items-center justify-center gap-2">{actions}</div> : null}
      {children}
    </div>
  );
}

export interface ErrorStateProps {
  title: ReactNode;
  /**
   * Typed unknown so that a caught value can be passed as it is; errorMessage makes the text.
   */
  error: unknown;
  onRetry?: () => void;
  compact?: boolean;
  className?: string;
}

export function ErrorState({ title, error, onRetry, compact, className }: ErrorStateProps) {
  // Without onRetry, actions is undefined and EmptyState leaves out the whole button row.
  return (
    <EmptyState
      className={className}
      compact={compact}
      icon={<TriangleAlertIcon className="text-danger" aria-hidden="true" />}
      title={title}
      description={errorMessage(error)}
      actions={
        onRetry ? (
          <Button
            size="sm"
            leadingIcon={<RotateCcwIcon className="size-3" aria-hidden="true" />}
            onClick={onRetry}
          >
            Try again
          </Button>
        ) : undefined
      }
    />
  );
}
