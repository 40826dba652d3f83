// Free-form notes of a workspace, kept by the engine, saved as the user types.
import { CheckIcon } from "lucide-react";
import { useEffect, useRef, useState } from "react";
import { Button } from "../../components/ui/button.tsx";
import { LoadingState } from "../../components/ui/spinner.tsx";
import { ErrorState } from "../../components/ui/states.tsx";
import { useGqlQuery } from "../../gql/cache.ts";
import { gqlRequest } from "../../gql/request.ts";
import { errorMessage } from "../../lib/errors.ts";
import { writeClipboardText } from "../../lib/links.ts";
import { toast } from "../../lib/toast.ts";
import { handOverNotes, NotesSaver, type NotesStatus, takeHandedOverNotes } from "./notes-saver.ts";
import { ReviewPanelWorkspaceQuery, ReviewSetWorkspaceNotesMutation } from "./operations.ts";

/**
 * The editor is rendered only once the workspace is there, because it takes its starting text from
 * the notes at mount.
 */
export function NotesTab({ workspaceId }: { workspaceId: string }) {
  const query = useGqlQuery(ReviewPanelWorkspaceQuery, { id: workspaceId });
  if (query.isPending) return <LoadingState label="Loading the notes" />;
  const workspace = query.data?.workspace;
  // A query can succeed and still find no workspace. That case has no query error to show, so it
  // gets a message of its own.
  if (query.isError || !workspace) {
    return (
      <ErrorState
        compact
        title="Could not load the notes"
        error={query.isError ? query.error : new Error("The workspace no longer exists")}
        onRetry={() => void query.refetch()}
      />
    );
  }
  // The key gives each workspace a fresh editor. Without it the text and the saver would live on
  // after a switch, and the saver would go on sending to the workspace it was built for.
  return <NotesEditor key={workspaceId} workspaceId={workspaceId} serverNotes={workspace.notes ?? ""} />;
}

/**
 * Keeps a text whose save failed after its editor closed: the next editor of the workspace picks
 * it up, and the toast offers a copy meanwhile.
 */
function lostNotes(workspaceId: string, text: string, message: string) {
  handOverNotes(workspaceId, text);
  toast({
    title: "Could not save the notes",
    description: message,
    tone: "danger",
    action: {
      label: "Copy",
      onClick: () => {
        // The catch keeps a refused clipboard write from becoming an unhandled rejection.
        void writeClipboardText(text).catch(() => {});
      },
    },
  });
}

export function NotesEditor({ workspaceId, serverNotes }: { workspaceId: string; serverNotes: string }) {
  // Taking the text also removes it from the map, so it is done in the state initializer and kept.
  // A call on each render would find null the second time.
  const [handed] = useState(() => takeHandedOverNotes(workspaceId));
  const [text, setText] = useState(handed ?? serverNotes);
  const [status, setStatus] = useState<NotesStatus>({ kind: "idle" });
  const saver = useRef<NotesSaver | null>(null);
  // Built once and kept in the ref, since the saver holds the timer, the queue of saves and the
  // unsaved text, which must outlast a render.
  if (saver.current === null) {
    // The initial text is the engine's even when a handed-over text is shown. The saver then sees
    // the handed-over one as different from what is saved, and sends it.
    saver.current = new NotesSaver({
      initial: serverNotes,
      // A plain request not bound to the component, so the save flushed at unmount can still run.
      // A rejection reaches the saver, which decides between the status line and lostNotes.
      send: async (notes) => {
        await gqlRequest(ReviewSetWorkspaceNotesMutation, { id: workspaceId, notes });
      },
      onStatus: setStatus,
      onText: setText,
      onLostAfterUnmount: (lost, message) => lostNotes(workspaceId, lost, message),
      errorMessage,
    });
  }
  useEffect(() => {
    const current = saver.current;
    if (!current) return;
    // The cleanup below marks the saver unmounted. If React runs the effect again on the same
    // saver, as Strict Mode does in development, it would stay silent without this.
    current.mount();
    if (handed !== null) current.resumeUnsaved(handed);
    const onHide = () => void current.flush();
    // A request made on page-hide never leaves a page that is being unloaded; one made before
    // the unload does, so a reload or a close right after typing still saves.
    window.addEventListener("beforeunload", onHide);
    // Both events may fire on one unload. The second flush finds nothing unsaved and sends nothing
    // more.
    window.addEventListener("pagehide", onHide);
    return () => {
      window.removeEventListener("beforeunload", onHide);
      window.removeEventListener("pagehide", onHide);
      // Sends what is still unsaved at once. Nobody waits for it here, so a failure comes back
      // through onLostAfterUnmount.
      void current.unmount();
    };
  }, [handed]);
  // Offers each new engine text to the saver, which ignores it while typing is unsaved or when it
  // is only the saved text coming back.
  useEffect(() => {
    saver.current?.adopt(serverNotes);
  }, [serverNotes]);
  return (
    <div className="flex h-full min-h-0 flex-col gap-1 p-2">
      <textarea
        aria-label="Workspace notes"
        placeholder="Notes for this workspace: what it is for, what is left, links."
        spellCheck
        value={text}
        onChange={(event) => {
          setText(event.target.value);
          saver.current?.change(event.target.value);
        }}
        onBlur={() => void saver.current?.flush()}
        className="min-h-0 flex-1 resize-none rounded-md border border-line bg-surface-sunken p-2 text-sm text-fg outline-none focus:border-accent"
      />
      <div aria-live="polite" className="flex h-6 min-w-0 items-center gap-1 text-xs text-fg-muted">
        <NotesStatusLine status={status} onRetry={() => void saver.current?.flush()} />
      </div>
    </div>
  );
}

/**
 * Retry is a plain flush: it works because the saver puts a failed text back as unsaved, unless
 * newer typing has already taken its place.
 */
function NotesStatusLine({ status, onRetry }: { status: NotesStatus; onRetry: () => void }) {
  if (status.kind === "idle") return null;
  if (status.kind === "saving") return <span>Saving…</span>;
  if (status.kind === "saved")
    return (
      <span className="inline-flex items-center gap-1">
        <CheckIcon aria-hidden="true" className="size-3" />
        Saved
      </span>
    );
  return (
    <>
      <span className="min-w-0 truncate text-danger" title={status.message}>
        {`Not saved: ${status.message}`}
      </span>
      <Button size="sm" variant="ghost" onClick={onRetry}>
        Retry
      </Button>
    </>
  );
}
