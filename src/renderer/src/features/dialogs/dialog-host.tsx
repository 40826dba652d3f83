// The four app dialogs, all mounted at all times so each keeps its own state while closed; the
// UI store's one record says which is open.
import { useUiStore } from "../../state/ui-store.ts";
import { AddRepositoryDialog } from "../repositories/add-repository-dialog.tsx";
import { ArchivedWorkspacesDialog } from "./archived/archived-dialog.tsx";
import { NewWorkspaceDialog } from "./new-workspace/new-workspace-dialog.tsx";
import { ShortcutsDialog } from "./shortcuts-dialog.tsx";

/**
 * A dialog is open when the record's type is its own, so two can't be open at once, and replacing
 * the record moves from one to another without a close in between. Fields such as repositoryId are
 * read only after the type check, so a dialog gets undefined for them while it is closed.
 */
export function DialogHost() {
  const dialog = useUiStore((state) => state.dialog);
  const closeDialog = useUiStore((state) => state.closeDialog);
  // Shared by all four dialogs. Only false does anything, since opening means putting a record in
  // the store, which needs a type this callback doesn't have.
  const onOpenChange = (open: boolean) => {
    if (!open) closeDialog();
  };
  return (
    <>
      <NewWorkspaceDialog
        open={dialog?.type === "new-workspace"}
        onOpenChange={onOpenChange}
        repositoryId={dialog?.type === "new-workspace" ? dialog.repositoryId : undefined}
        startFrom={dialog?.type === "new-workspace" ? dialog.startFrom : undefined}
      />
      <AddRepositoryDialog open={dialog?.type === "add-repository"} onOpenChange={onOpenChange} />
      <ArchivedWorkspacesDialog
        open={dialog?.type === "archived-workspaces"}
        onOpenChange={onOpenChange}
        repositoryId={dialog?.type === "archived-workspaces" ? dialog.repositoryId : undefined}
      />
      <ShortcutsDialog open={dialog?.type === "shortcuts"} onOpenChange={onOpenChange} />
    </>
  );
}
