// The question asked before a repository is removed from the application.
import { ConfirmDialog } from "../../components/ui/confirm-dialog.tsx";
import { clampName } from "../../data/workspace-actions.ts";
import { useGqlMutation } from "../../gql/cache.ts";
import { visibleName } from "../../lib/text.ts";
import { DialogsRemoveRepository } from "./operations.ts";

export interface RemoveRepositoryDialogProps {
  /**
   * Null means closed: the dialog has no open flag of its own.
   */
  repository: { id: string; name: string } | null;
  onClose: () => void;
  onRemoved?: () => void;
}

/**
 * The name is cut before its special characters are spelled out, so a marker such as <U+202E> is
 * never split by the cut.
 */
export function RemoveRepositoryDialog({ repository, onClose, onRemoved }: RemoveRepositoryDialogProps) {
  const remove = useGqlMutation(DialogsRemoveRepository);
  return (
    <ConfirmDialog
      open={repository !== null}
      onOpenChange={(open) => {
        if (!open) onClose();
      }}
      title={`Remove ${repository ? visibleName(clampName(repository.name)) : "repository"}?`}
      description="Velarin forgets this repository, its workspaces and their chats, which cannot be brought back. The repository, its worktrees and branches stay on disk."
      confirmLabel="Remove"
      danger
      onConfirm={async () => {
        // The dialog can be drawn without a repository, so this guards the id read below.
        if (!repository) return true;
        // Awaited before onRemoved, so a failed mutation rejects out of onConfirm and the caller
        // is not told of a removal.
        await remove.mutateAsync({ id: repository.id });
        onRemoved?.();
        return true;
      }}
    />
  );
}
