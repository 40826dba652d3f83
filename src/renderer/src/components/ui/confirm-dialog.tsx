// ConfirmDialog: a question before an action, its failure shown inside until it succeeds or is cancelled.
import { type ReactNode, useEffect, useRef, useState } from "react";
import { errorMessage } from "../../lib/errors.ts";
import { Button } from "./button.tsx";
import { Dialog, DialogContent } from "./dialog.tsx";

export interface ConfirmDialogProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  title: ReactNode;
  description?: ReactNode;
  confirmLabel: string;
  danger?: boolean;
  // Resolves true to close; false keeps the dialog open (the caller reported the failure);
  // a rejection is shown inside the dialog.
  onConfirm: () => Promise<boolean> | boolean;
  children?: ReactNode;
}

export function ConfirmDialog({
  open,
  onOpenChange,
  title,
  description,
  confirmLabel,
  danger = false,
  onConfirm,
  children,
}: ConfirmDialogProps) {
  const [running, setRunning] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const runningRef = useRef(false);

  // However it closes, an earlier failure is not shown on the next opening.
  useEffect(() => {
    if (!open) setError(null);
  }, [open]);

  const confirm = async () => {
    if (runningRef.current) return;
    runningRef.current = true;
    setRunning(true);
    setError(null);
    try {
      const done = await onConfirm();
      if (done) onOpenChange(false);
    } catch (failure) {
      setError(errorMessage(failure));
    } finally {
      runningRef.current = false;
      setRunning(false);
    }
  };

  const change = (next: boolean) => {
    if (!next && runningRef.current) return;
    if (!next) setError(null);
    onOpenChange(next);
  };

  return (
    <Dialog open={open} onOpenChange={change}>
      <DialogContent
        size="sm"
        title={title}
        description={description}
        footer={
          <>
            <Button data-autofocus disabled={running} onClick={() => change(false)}>
              Cancel
            </Button>
            <Button variant={danger ? "danger" : "primary"} loading={running} onClick={() => void confirm()}>
              {confirmLabel}
            </Button>
          </>
        }
      >
        {children}
        {error !== null ? (
          <p
            role="alert"
            className="mt-2 max-h-40 overflow-y-auto rounded-md border border-danger/40 bg-danger-soft px-2 py-1.5 text-sm text-danger [overflow-wrap:anywhere]"
          >
            {error}
          </p>
        ) : null}
      </DialogContent>
    </Dialog>
  );
}
