// The question before a file's uncommitted changes are thrown away, saying what becomes of the file,
// and the button that asks it.
import { Undo2Icon } from "lucide-react";
import { memo, useState } from "react";
import { ConfirmDialog } from "../../components/ui/confirm-dialog.tsx";
import { IconButton } from "../../components/ui/icon-button.tsx";
import { useGqlMutation } from "../../gql/cache.ts";
import { visibleName } from "../../lib/text.ts";
import { ReviewDiscardFileChangesMutation } from "./operations.ts";

/** What the question reads of a changed file. */
export interface FileToDiscard {
  path: string;
  /**
   * Read only for a renamed file, to name the path it goes back to.
   */
  oldPath: string | null;
  /**
   * "untracked", "added" and "renamed" have wordings of their own; any other value gets the
   * general one.
   */
  status: string;
}

/**
 * "src/a.ts" gives "a.ts". Without a slash `lastIndexOf` is -1, so the slice starts at 0 and keeps
 * the whole text, the empty one included.
 */
const baseName = (path: string) => path.slice(path.lastIndexOf("/") + 1);
const UNDO = <Undo2Icon aria-hidden="true" />;

/**
 * A file the last commit lacks has nothing to go back to, so the text speaks of deletion. A rename
 * without a known old path falls through to the general sentence.
 */
export function discardOutcome(file: FileToDiscard): string {
  const path = visibleName(file.path);
  if (file.status === "untracked" || file.status === "added")
    return `${path} is not in the last commit, so it will be deleted.`;
  if (file.status === "renamed" && file.oldPath)
    return `${path} goes back to ${visibleName(file.oldPath)}, as the last commit has it. Its changes that are not committed are lost.`;
  return `${path} goes back to how the last commit has it. Its changes that are not committed, staged or not, are lost.`;
}

export function DiscardFileButton({
  workspaceId,
  file,
  size = "sm",
  onDiscarded,
}: {
  workspaceId: string;
  file: FileToDiscard;
  size?: "xs" | "sm";
  onDiscarded?: () => void;
}) {
  const [open, setOpen] = useState(false);
  return (
    <>
      <DiscardIconButton size={size} onPress={() => setOpen(true)} />
      <DiscardDialog
        workspaceId={workspaceId}
        file={open ? file : null}
        onClose={() => setOpen(false)}
        onDiscarded={onDiscarded}
      />
    </>
  );
}

/**
 * Memoized, which spares a redraw only when the caller passes the same `onPress` each time.
 */
export const DiscardIconButton = memo(function DiscardIconButton({
  size,
  plain = false,
  tabIndex,
  onPress,
}: {
  size: "xs" | "sm";
  /** The browser's own tooltip in place of the kit's. */
  plain?: boolean;
  tabIndex?: number;
  onPress: (button: HTMLElement) => void;
}) {
  return (
    <IconButton
      label="Discard changes"
      size={size}
      tabIndex={tabIndex}
      {...(plain ? { showTooltip: false, title: "Discard changes" } : {})}
      icon={UNDO}
      onClick={(event) => {
        // Keeps the click from also reaching a handler on an element around the button, such as a
        // row that opens the file.
        event.stopPropagation();
        onPress(event.currentTarget);
      }}
    />
  );
});

export function DiscardDialog({
  workspaceId,
  file,
  onClose,
  onDiscarded,
}: {
  workspaceId: string;
  file: FileToDiscard | null;
  onClose: () => void;
  onDiscarded?: (() => void) | undefined;
}) {
  const discard = useGqlMutation(ReviewDiscardFileChangesMutation);
  // Remembers the last file asked about, so the title and text do not go blank when `file` turns
  // null on closing.
  const [shown, setShown] = useState<FileToDiscard | null>(file);
  // Set during render, so React starts over with the new file before drawing the dialog. The
  // comparison ends the repeat, and null is skipped to keep the old text.
  if (file !== null && file !== shown) setShown(file);
  return (
    <ConfirmDialog
      open={file !== null}
      onOpenChange={(open) => !open && onClose()}
      title={`Discard changes to ${baseName(shown?.path ?? "")}?`}
      description={
        <span className="[overflow-wrap:anywhere] whitespace-pre-wrap">
          {shown ? discardOutcome(shown) : ""}
        </span>
      }
      confirmLabel="Discard changes"
      danger
      onConfirm={async () => {
        if (!shown) return true;
        // A failed discard throws here, so `onDiscarded` runs only after the changes are gone.
        await discard.mutateAsync({ workspaceId, path: shown.path });
        onDiscarded?.();
        return true;
      }}
    />
  );
}
