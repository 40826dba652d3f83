// @vitest-environment jsdom
import "../../test/dom.ts";
import { QueryClientProvider } from "@tanstack/react-query";
import { act, renderHook, waitFor } from "@testing-library/react";
import type { ReactNode } from "react";
import { describe, expect, it } from "vitest";
import { createQueryClient, gqlQueryKey } from "../../gql/cache.ts";
import type { GraphQLRequestPayload, GraphQLResultPayload } from "../../lib/bridge.ts";
import { useToastStore } from "../../lib/toast.ts";
import { ChatSessionQuery } from "./operations.ts";
import { sessionStatus, useChangeChatSession, useChatRowContext, useChatSession } from "./session.ts";
import { emptySnapshot, useSessionTimeline } from "./timeline-store.ts";

/**
 * The server's record at the start of each test. It seeds the cache and later serves as the answer
 * to the refetch, so returning to its values proves that an optimistic change was dropped.
 */
const stored = {
  id: "s",
  agentProfileId: "claude",
  model: "opus",
  effort: null,
  speed: null,
  ultracode: false,
  permissionMode: "DEFAULT" as const,
  status: "IDLE" as const,
  queuedMessages: [],
  checkpoints: [],
  forkUnavailableReason: null,
};

// A bridge whose answers the test releases one by one.
function bridge() {
  // Each request waits here with the function that resolves it. Until a test calls answer, what
  // the hooks show can come only from the cache or an optimistic write.
  const pending: Array<{ request: GraphQLRequestPayload; answer: (result: GraphQLResultPayload) => void }> =
    [];
  (globalThis as { vl?: unknown }).vl = {
    graphql: (request: GraphQLRequestPayload) =>
      new Promise<GraphQLResultPayload>((answer) => pending.push({ request, answer })),
    // A stream that stays silent and whose unsubscribe does nothing, so no live status gets in the
    // way of the stored one.
    subscribe: () => () => {},
  };
  return pending;
}

/**
 * Lives at module level because Wrapper reads it when rendering; wrapper() must therefore run
 * before renderHook.
 */
let client = createQueryClient();
function Wrapper({ children }: { children: ReactNode }) {
  return <QueryClientProvider client={client}>{children}</QueryClientProvider>;
}

function wrapper() {
  // A fresh client per test keeps cached sessions and running mutations from leaking into the next
  // one.
  client = createQueryClient();
  // Seeded under the same key the hook builds, so the session is there on the first render without
  // an answer from the bridge.
  client.setQueryData(gqlQueryKey(ChatSessionQuery, { id: "s" }), { session: stored });
  return { client, Wrapper };
}

describe("sessionStatus", () => {
  // The last row shows that an unknown live status still wins over the stored one and then falls
  // back to idle.
  it.each<[string | null, string | undefined, string]>([
    ["running", "IDLE", "running"],
    [null, "AWAITING_INPUT", "awaiting_input"],
    [null, undefined, "idle"],
    ["odd", "IDLE", "idle"],
  ])("live %j over stored %j is %s", (live, storedStatus, expected) => {
    expect(sessionStatus(live, storedStatus)).toBe(expected);
  });
});

describe("chat session hooks", () => {
  it("shows the second of two quick model changes at once, and never the first again", async () => {
    const pending = bridge();
    const { client, Wrapper } = wrapper();
    const { result } = renderHook(() => ({ change: useChangeChatSession("s"), chat: useChatSession("s") }), {
      wrapper: Wrapper,
    });
    // The change promise is not awaited: it settles when the bridge answers, which happens further
    // down, so awaiting it here would hang the test.
    await act(async () => {
      void result.current.change({ model: "sonnet" });
    });
    await act(async () => {
      void result.current.change({ model: "haiku" });
    });
    await waitFor(() => expect(result.current.chat.session?.model).toBe("haiku"));
    // The bridge may also hold session reads, so the updates are picked out by operation name.
    const updates = pending.filter((call) => call.request.operationName === "ChatUpdateSession");
    expect(updates.map((call) => call.request.variables?.input)).toEqual([
      { model: "sonnet" },
      { model: "haiku" },
    ]);
    // The first answer arrives late; answers are never written into the cache.
    await act(async () => {
      updates[0]?.answer({ data: { updateSession: { ...stored, model: "sonnet" } } });
      updates[1]?.answer({ data: { updateSession: { ...stored, model: "haiku" } } });
    });
    // Reads the cache directly, since the late answer for sonnet would show up there if it had
    // been written.
    expect(
      client.getQueryData<{ session: { model: string } }>(gqlQueryKey(ChatSessionQuery, { id: "s" }))?.session
        .model,
    ).toBe("haiku");
  });

  it("toasts a refused change and fetches the stored values again", async () => {
    const pending = bridge();
    const { Wrapper } = wrapper();
    const { result } = renderHook(() => ({ change: useChangeChatSession("s"), chat: useChatSession("s") }), {
      wrapper: Wrapper,
    });
    // The definite assignment mark is needed because TypeScript cannot see that the callback below
    // sets it before use.
    let done!: Promise<void>;
    await act(async () => {
      done = result.current.change({ permissionMode: "PLAN" });
    });
    await waitFor(() => expect(result.current.chat.session?.permissionMode).toBe("PLAN"));
    const update = pending.find((call) => call.request.operationName === "ChatUpdateSession");
    await act(async () => {
      update?.answer({
        errors: [{ message: "Codex has no plan mode", extensions: { code: "BAD_USER_INPUT" } }],
      });
      // The change catches the refusal itself, so this resolves rather than rejects, and the toast
      // exists once it does.
      await done;
    });
    expect(useToastStore.getState().toasts.at(-1)).toMatchObject({
      title: "Could not change the session",
      description: "Codex has no plan mode",
    });
    const refetch = pending.filter((call) => call.request.operationName === "ChatSession");
    expect(refetch.length).toBeGreaterThan(0);
    // The newest read is answered, as an earlier one may have been cancelled. Only this answer
    // brings the mode back from PLAN to DEFAULT.
    await act(async () => refetch.at(-1)?.answer({ data: { session: stored } }));
    await waitFor(() => expect(result.current.chat.session?.permissionMode).toBe("DEFAULT"));
  });

  it("gives no session an empty timeline without making a store, and rows outside the pane fail", () => {
    bridge();
    const { result } = renderHook(() => useSessionTimeline(null));
    expect(result.current).toEqual(emptySnapshot);
    // No provider is mounted here, so the context has its null default and the hook throws.
    expect(() => renderHook(() => useChatRowContext())).toThrow("Chat rows render inside ChatView");
  });
});
