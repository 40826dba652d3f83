// The dialog that lists the keyboard shortcuts.
import { Fragment } from "react";
import { Dialog, DialogContent } from "../../components/ui/dialog.tsx";
import { Kbd } from "../../components/ui/kbd.tsx";
import { appPlatform } from "../../lib/platform.ts";
import { shortcutGroups } from "./shortcuts.ts";

/**
 * A dialog that lists the shortcuts of the platform the app runs on, with its open state held by
 * the parent. The table is mounted only while the dialog is open, so the groups are worked out on
 * opening. It draws one section for each group and one line for each row.
 */
export function ShortcutsDialog({
  open,
  onOpenChange,
}: {
  open: boolean;
  onOpenChange: (open: boolean) => void;
}) {
  return (
    <Dialog open={open} onOpenChange={onOpenChange}>
      <DialogContent title="Keyboard shortcuts" size="lg">
        {open ? <ShortcutTable /> : null}
      </DialogContent>
    </Dialog>
  );
}

/**
 * Headings get their ids from the category and rows are keyed by title, so categories must be
 * unique, and titles unique within a group. The "…" goes before each accelerator but the first: a
 * range reads as first…last, a single shortcut has none.
 */
function ShortcutTable() {
  const groups = shortcutGroups(appPlatform());
  return (
    <div className="grid grid-cols-2 gap-x-6 gap-y-5">
      {groups.map((group) => (
        <section key={group.category} aria-labelledby={`shortcuts-${group.category}`}>
          <h3 id={`shortcuts-${group.category}`} className="mb-2 text-xs font-semibold text-fg-muted">
            {group.title}
          </h3>
          <ul className="flex flex-col gap-1.5">
            {group.rows.map((row) => (
              <li key={row.title} className="flex items-center justify-between gap-3 text-sm">
                <span className="min-w-0">{row.title}</span>
                <span className="flex shrink-0 items-center gap-1 text-fg-subtle">
                  {row.accelerators.map((accelerator, index) => (
                    <Fragment key={accelerator}>
                      {index > 0 ? <span>…</span> : null}
                      <Kbd shortcut={accelerator} />
                    </Fragment>
                  ))}
                </span>
              </li>
            ))}
          </ul>
        </section>
      ))}
    </div>
  );
}
