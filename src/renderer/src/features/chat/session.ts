// What the chat pane shares with its rows and the composer: the row context, the session read
// together with its live timeline, its optimistic settings change, and the chat settings.
import { useQueryClient } from "@tanstack/react-query";
import { createContext, useCallback, useContext } from "react";
import { gqlQueryKey, useGqlMutation, useGqlQuery } from "../../gql/cache.ts";
import type {
  ChatSessionQuery as ChatSessionResult,
  UpdateSessionInput,
} from "../../gql/generated/graphql.ts";
import { toastError } from "../../lib/toast.ts";
import { ChatSessionQuery, ChatSettingsQuery, ChatUpdateSessionMutation } from "./operations.ts";
import type { UserItem } from "./timeline.ts";
import { type TimelineSnapshot, useSessionTimeline } from "./timeline-store.ts";

/**
 * Both types are derived from the query result, so they follow the fields it selects.
 */
export type ChatSessionRecord = NonNullable<ChatSessionResult["session"]>;
export type Checkpoint = ChatSessionRecord["checkpoints"][number];

export interface ChatRowContextValue {
  sessionId: string;
  workspaceId: string;
  running: boolean;
  /**
   * Keyed by the seq of a timeline item, which is how a row finds its checkpoint.
   */
  checkpointBySeq: ReadonlyMap<number, Checkpoint>;
  requestRevert(item: UserItem): void;
  retry(item: UserItem): void;
  fork(item: UserItem): void;
  /**
   * Why forking is off, shown on the disabled button; null when it is possible.
   */
  forkUnavailable: string | null;
}

export const ChatRowContext = createContext<ChatRowContextValue | null>(null);

export function useChatRowContext(): ChatRowContextValue {
  const value = useContext(ChatRowContext);
  if (!value) throw new Error("Chat rows render inside ChatView");
  return value;
}

export type LiveStatus = "idle" | "running" | "awaiting_input" | "error";

// The stream's status is current to the frame; the stored one fills in until it reports.
export function sessionStatus(live: string | null, stored: string | null | undefined): LiveStatus {
  // A null live status with stored "AWAITING_INPUT" gives "awaiting_input". A live value outside
  // the known set ends as idle, without a second look at the stored one.
  const status = live ?? stored?.toLowerCase() ?? "idle";
  return status === "running" || status === "awaiting_input" || status === "error" ? status : "idle";
}

export function useChatSession(sessionId: string | null) {
  // The hook must be called even without a session, so a blank id fills the variables while
  // enabled keeps the query from running.
  const query = useGqlQuery(ChatSessionQuery, { id: sessionId ?? "" }, { enabled: sessionId !== null });
  const snapshot: TimelineSnapshot = useSessionTimeline(sessionId);
  const session = sessionId !== null ? (query.data?.session ?? null) : null;
  // A session waiting for an answer counts as running below, since its turn has not ended.
  const status = sessionStatus(snapshot.timeline.status, session?.status);
  return {
    session,
    query,
    snapshot,
    timeline: snapshot.timeline,
    status,
    running: status === "running" || status === "awaiting_input",
  };
}

/**
 * Applies a change to the cached session first and sends it afterwards. A refusal is toasted and
 * not rethrown, so callers may ignore the promise.
 */
export function useChangeChatSession(sessionId: string) {
  const client = useQueryClient();
  const update = useGqlMutation(ChatUpdateSessionMutation);
  return useCallback(
    async (change: UpdateSessionInput) => {
      const key = gqlQueryKey(ChatSessionQuery, { id: sessionId });
      // A fetch from before the change must not overwrite it.
      await client.cancelQueries({ queryKey: key });
      // With no cached session there is nothing to patch, and the data is returned as it is.
      client.setQueryData<ChatSessionResult>(key, (data) =>
        data?.session ? { ...data, session: { ...data.session, ...change } as ChatSessionRecord } : data,
      );
      try {
        // The answer is not written back: with two quick changes, the first answer would briefly
        // undo the second.
        await update.mutateAsync({ id: sessionId, input: change });
      } catch (error) {
        toastError("Could not change the session", error);
        // Fetches again instead of restoring the earlier value, which could wipe out another
        // change made meanwhile.
        void client.invalidateQueries({ queryKey: key });
      }
    },
    [client, update.mutateAsync, sessionId],
  );
}

export function useChatSettings() {
  return useGqlQuery(ChatSettingsQuery).data?.settings ?? null;
}
