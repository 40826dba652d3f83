// The pull request's unresolved review threads from GitHub, above the workspace's own comments.
import { CheckIcon, ExternalLinkIcon, GitPullRequestIcon, SendIcon } from "lucide-react";
import { useState } from "react";
import { Button } from "../../components/ui/button.tsx";
import { IconButton } from "../../components/ui/icon-button.tsx";
import { useGqlMutation, useGqlQuery } from "../../gql/cache.ts";
import { openLink } from "../../lib/links.ts";
import { toast, toastError } from "../../lib/toast.ts";
import { useUiStore } from "../../state/ui-store.ts";
import { openSelection } from "./comments-model.ts";
import {
  ReviewPanelWorkspaceQuery,
  ReviewResolveThreadMutation,
  ReviewSendThreadsMutation,
  ReviewThreadsQuery,
} from "./operations.ts";

/**
 * The two fields threadPlace reads. Any object that has them fits, so the place can be worked out
 * without a whole thread from the query.
 */
export interface ThreadLike {
  line: number | null;
  outdated: boolean;
}

/** The place of a thread in its file: "L42", "outdated", both, or nothing. */
export function threadPlace(thread: ThreadLike): string | null {
  const parts = [thread.line !== null ? `L${thread.line}` : null, thread.outdated ? "outdated" : null];
  // Absent parts are dropped before joining, so the separator appears only when both are there:
  // "L42 · outdated", but plain "outdated" without a line.
  const place = parts.filter((part) => part !== null).join(" · ");
  return place === "" ? null : place;
}

/**
 * Cuts after the last slash and leaves the slash with the folder, so folder + name is the path
 * again: "src/a.ts" has its cut at 3 and gives "src/" and "a.ts". Without a slash the cut is -1
 * and the whole path is the name.
 */
export function splitPath(path: string): { folder: string; name: string } {
  const cut = path.lastIndexOf("/");
  return cut < 0 ? { folder: "", name: path } : { folder: path.slice(0, cut + 1), name: path.slice(cut + 1) };
}

/**
 * When space runs out the folder is truncated while the name and place keep their full width. The
 * title holds the whole path, so a truncated folder can still be read on hover.
 */
export function FileLocation({ path, at }: { path: string; at?: string | null | undefined }) {
  const { folder, name } = splitPath(path);
  return (
    <span title={at ? `${path} · ${at}` : path} className="flex min-w-0 items-baseline font-mono text-xs">
      {folder ? <span className="min-w-0 shrink truncate text-fg-muted">{folder}</span> : null}
      <span className="shrink-0 whitespace-pre">{at ? `${name} · ${at}` : name}</span>
    </span>
  );
}

/**
 * While the query has no data the list is empty, which looks the same as having no unresolved
 * threads. The query is returned too, for a caller that must tell the two apart.
 */
export function useUnresolvedThreads(workspaceId: string) {
  const query = useGqlQuery(ReviewThreadsQuery, { workspaceId });
  const threads = (query.data?.reviewThreads ?? []).filter((thread) => !thread.resolved);
  return { query, threads };
}

export function GitHubThreads({ workspaceId }: { workspaceId: string }) {
  const { threads } = useUnresolvedThreads(workspaceId);
  // Undefined until the workspace query has data, hence the fallback to an empty list in
  // sendToChat.
  const chats = useGqlQuery(ReviewPanelWorkspaceQuery, { id: workspaceId }).data?.workspace?.sessions;
  const send = useGqlMutation(ReviewSendThreadsMutation);
  const resolve = useGqlMutation(ReviewResolveThreadMutation);
  // Counts the resolves in flight. Above zero it disables the resolve button of every listed
  // thread, not only the one clicked.
  const [resolving, setResolving] = useState(0);
  // Must stay below the hooks: React needs the same hooks in the same order on each render, also
  // when the list goes from empty to filled.
  if (threads.length === 0) return null;
  const sendToChat = async () => {
    // Read from the store at the click, so the current selection is used without rendering again
    // each time it changes.
    const selected = useUiStore.getState().selectedSessionByWorkspace[workspaceId];
    const sessionId = openSelection(
      (chats ?? []).map((chat) => chat.id),
      selected,
    );
    try {
      // The mutation accepts a null session, so the chat to select is taken from the answer and
      // not from the sessionId that was sent.
      const result = await send.mutateAsync({ workspaceId, sessionId });
      const chat = result.sendReviewThreadsToSession.id;
      useUiStore.getState().selectSession(workspaceId, chat);
      toast({ title: "Sent the review comments to the chat", tone: "success" });
    } catch (error) {
      toastError("Could not send the review comments", error);
    }
  };
  const resolveThread = async (threadId: string) => {
    // The updater form counts from the latest value, so overlapping calls don't overwrite each
    // other's change.
    setResolving((n) => n + 1);
    try {
      await resolve.mutateAsync({ workspaceId, threadId });
    } catch (error) {
      toastError("Could not resolve the thread", error);
    } finally {
      // Runs after success and failure alike. Without it one failed resolve would leave the
      // buttons disabled.
      setResolving((n) => n - 1);
    }
  };
  return (
    <section aria-label="On GitHub" className="flex flex-col gap-2">
      <div className="flex items-center gap-1.5 text-xs font-medium">
        <GitPullRequestIcon aria-hidden="true" className="size-3.5" />
        <h3>On GitHub</h3>
        <span className="tabular-nums text-fg-muted">{threads.length}</span>
        <Button
          className="ml-auto"
          size="sm"
          variant="ghost"
          leadingIcon={<SendIcon aria-hidden="true" />}
          loading={send.isPending}
          onClick={() => void sendToChat()}
        >
          Send to chat
        </Button>
      </div>
      {threads.map((thread) => (
        <article
          key={thread.id}
          className="flex flex-col gap-1 rounded-md border border-line bg-surface-raised p-2"
        >
          <div className="flex min-w-0 items-center gap-1">
            <div className="min-w-0 flex-1">
              <FileLocation path={thread.path} at={threadPlace(thread)} />
            </div>
            {thread.comments[0] ? (
              <IconButton
                size="xs"
                label="Open on GitHub"
                icon={<ExternalLinkIcon aria-hidden="true" />}
                onClick={() => void openLink(thread.comments[0]?.url ?? "")}
              />
            ) : null}
            <IconButton
              size="xs"
              label="Resolve on GitHub"
              icon={<CheckIcon aria-hidden="true" />}
              disabled={resolving > 0}
              onClick={() => void resolveThread(thread.id)}
            />
          </div>
          {thread.comments.map((comment, index) => (
            <p
              // biome-ignore lint/suspicious/noArrayIndexKey: comments of a thread have no id of their own
              key={index}
              className="whitespace-pre-wrap text-xs [overflow-wrap:anywhere]"
            >
              <strong className="font-semibold">{comment.author ?? "someone"}</strong> {comment.body}
            </p>
          ))}
        </article>
      ))}
    </section>
  );
}
