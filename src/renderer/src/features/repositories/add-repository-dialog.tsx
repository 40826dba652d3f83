// The dialog that adds a repository from a folder on this computer or clones one from a URL.
import { type FormEvent, useEffect, useRef, useState } from "react";
import { create } from "zustand";
import { Button } from "../../components/ui/button.tsx";
import { Dialog, DialogContent } from "../../components/ui/dialog.tsx";
import { Field, Input } from "../../components/ui/input.tsx";
import { Tabs, TabsList, TabsTrigger } from "../../components/ui/tabs.tsx";
import { clampName } from "../../data/workspace-actions.ts";
import { useGqlMutation } from "../../gql/cache.ts";
import { errorMessage } from "../../lib/errors.ts";
import { toast } from "../../lib/toast.ts";
import { useUiStore } from "../../state/ui-store.ts";
import { addRequest, type RepositorySource } from "./add-repository-form.ts";
import { FolderField } from "./folder-field.tsx";
import { DialogsAddRepository, DialogsCloneRepository } from "./operations.ts";

// The tab and the clone folder stay as they were left while the app runs, so a second clone
// goes to the same folder.
const useAddMemory = create<{ source: RepositorySource; parentDir: string }>(() => ({
  source: "local",
  parentDir: "",
}));

/**
 * Ties the submit button to the form by id, because the button is rendered in the dialog's footer,
 * outside the form element.
 */
const FORM_ID = "add-repository-form";
const URL_PLACEHOLDER = "https://github.com/owner/repo.git or git@github.com:owner/repo.git";

export interface AddRepositoryDialogProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
}

/**
 * Validates, sends and reports one add or clone. The typed fields go through addRequest on each
 * render, submit sends the result to one of two mutations, and both end in the same added or
 * failed handler. The caller owns the open flag.
 */
export function AddRepositoryDialog({ open, onOpenChange }: AddRepositoryDialogProps) {
  const source = useAddMemory((state) => state.source);
  const parentDir = useAddMemory((state) => state.parentDir);
  // The path and URL live in the component and are cleared on each opening, unlike the tab and
  // clone folder kept in the store above.
  const [path, setPath] = useState("");
  const [url, setUrl] = useState("");
  const [error, setError] = useState<string | null>(null);
  const openDialog = useUiStore((state) => state.openDialog);

  useEffect(() => {
    // Clears on opening, not on closing, so the fields don't go blank while the dialog is on its
    // way out.
    if (!open) return;
    setPath("");
    setUrl("");
    setError(null);
  }, [open]);

  // Shared by both mutations. It closes through onOpenChange directly and not through change,
  // which would refuse while the mutation still counts as pending.
  const added = (repository: { id: string; name: string }) => {
    onOpenChange(false);
    toast({
      title: `Added ${clampName(repository.name)}`,
      tone: "success",
      action: {
        label: "New workspace",
        // The id is captured here, so the toast's button opens the new-workspace dialog for this
        // repository even after other ones were added.
        onClick: () => openDialog({ type: "new-workspace", repositoryId: repository.id }),
      },
    });
  };
  // The dialog stays open on failure and the typed values are kept, so the user can correct them
  // and try again.
  const failed = (failure: unknown) => setError(errorMessage(failure));
  const add = useGqlMutation(DialogsAddRepository, {
    onSuccess: (data) => added(data.addRepository),
    onError: failed,
  });
  const clone = useGqlMutation(DialogsCloneRepository, {
    onSuccess: (data) => added(data.cloneRepository),
    onError: failed,
  });
  // Either mutation blocks the whole form, tabs included, so an add and a clone can't overlap.
  const busy = add.isPending || clone.isPending;
  const form = useRef<HTMLFormElement>(null);
  // The fields are disabled while the engine works, which drops the focus: an error gives it back
  // to the first field, so the user can mend what was typed.
  useEffect(() => {
    // Waits for both conditions. If the error arrives while the fields are still disabled, the
    // effect returns here and runs again once busy turns false, when an enabled input can be
    // found.
    if (error === null || busy) return;
    form.current?.querySelector<HTMLInputElement>("input:not([disabled])")?.focus();
  }, [error, busy]);
  // Worked out on each render from the current fields. While it is empty the submit button is
  // disabled and submit returns early.
  const request = addRequest(source, { path, url, parentDir });

  const submit = (event?: FormEvent) => {
    // Keeps the browser from sending the form itself, which would load a page.
    event?.preventDefault();
    // Needed besides the disabled button, because Enter goes through the hidden submit button in
    // the form and that one is not disabled.
    if (!request || busy) return;
    // Removes the message of the last attempt, so it isn't shown while the new one is under way.
    setError(null);
    // The kind decides the mutation and narrows the type: a local request has a path, the other a
    // URL and a parent folder.
    if (request.kind === "local") add.mutate({ path: request.path });
    else clone.mutate({ url: request.url, parentDir: request.parentDir });
  };

  // Until the engine answers, the dialog stays: no Escape, corner button or outside click.
  const change = (next: boolean) => {
    // Refuses closing only; a request to open passes through. Cancel comes this way too.
    if (!next && busy) return;
    onOpenChange(next);
  };

  // The text changes to "Cloning…" for a clone alone. A local add keeps its label and shows just
  // the button's loading state.
  const submitLabel = source === "local" ? "Add repository" : clone.isPending ? "Cloning…" : "Clone and add";
  return (
    <Dialog open={open} onOpenChange={change}>
      <DialogContent
        title="Add repository"
        description="Use a git repository already on this computer, or clone one."
        data-testid="add-repository-dialog"
        footer={
          <>
            <Button disabled={busy} onClick={() => change(false)}>
              Cancel
            </Button>
            <Button type="submit" form={FORM_ID} variant="primary" disabled={!request} loading={busy}>
              {submitLabel}
            </Button>
          </>
        }
      >
        <form ref={form} id={FORM_ID} onSubmit={submit} className="flex flex-col gap-3">
          <Tabs
            value={source}
            onValueChange={(value) => {
              // The error is cleared with the switch because it belongs to the tab being left. The
              // path and URL stay, so switching back finds them as typed.
              useAddMemory.setState({ source: value as RepositorySource });
              setError(null);
            }}
          >
            <TabsList variant="pills">
              <TabsTrigger value="local" disabled={busy}>
                Local folder
              </TabsTrigger>
              <TabsTrigger value="clone" disabled={busy}>
                Clone from URL
              </TabsTrigger>
            </TabsList>
          </Tabs>
          {source === "local" ? (
            <FolderField
              label="Repository folder"
              value={path}
              onChange={setPath}
              placeholder="Path to a folder inside a git repository"
              pickerTitle="Choose a git repository"
              disabled={busy}
            />
          ) : (
            <>
              <Field label="Repository URL">
                <Input
                  aria-label="Repository URL"
                  value={url}
                  onChange={(event) => setUrl(event.target.value)}
                  placeholder={URL_PLACEHOLDER}
                  className="font-mono text-xs"
                  autoComplete="off"
                  disabled={busy}
                />
              </Field>
              <FolderField
                label="Clone into"
                value={parentDir}
                onChange={(value) => useAddMemory.setState({ parentDir: value })}
                placeholder="Folder the repository is cloned into"
                pickerTitle="Choose where to clone"
                disabled={busy}
              />
            </>
          )}
          {error !== null ? (
            <p
              role="alert"
              className="max-h-32 overflow-y-auto text-sm text-danger [overflow-wrap:anywhere] whitespace-pre-wrap"
            >
              {error}
            </p>
          ) : null}
          {/* Enter in a field submits even though the button sits in the footer. */}
          <button type="submit" hidden aria-hidden="true" tabIndex={-1} />
        </form>
      </DialogContent>
    </Dialog>
  );
}
