// @vitest-environment jsdom
import "../../test/dom.ts";
import { QueryClientProvider } from "@tanstack/react-query";
import { render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import { TooltipProvider } from "../../components/ui/tooltip.tsx";
import { WorkspaceOpenInTargets } from "../../data/open-in-targets.ts";
import { createQueryClient, gqlQueryKey } from "../../gql/cache.ts";
import type { OpenInTargetKind } from "../../gql/generated/graphql.ts";
import type { GraphQLRequestPayload } from "../../lib/bridge.ts";
import { useToastStore } from "../../lib/toast.ts";
import { type EditorPlace, OpenInEditorButton } from "./open-in-editor.tsx";

/**
 * Prepares one case: the installed targets, the chosen one by id, and optionally the message the
 * engine fails with. Returns the requests sent so far and a function that renders the button.
 */
function setUp(
  targets: Array<{ id: string; label: string; kind: OpenInTargetKind }>,
  editor: string | null,
  fail?: string,
) {
  const client = createQueryClient();
  // Fills the query cache before rendering, so the targets are there on the first render and no
  // request for them shows up among the sent ones.
  client.setQueryData(gqlQueryKey(WorkspaceOpenInTargets), { openInTargets: targets, settings: { editor } });
  const sent: GraphQLRequestPayload[] = [];
  // Stands in for the bridge on the global object. Each request is recorded before it is answered,
  // so failing ones are counted too.
  (globalThis as { vl?: unknown }).vl = {
    graphql: vi.fn(async (request: GraphQLRequestPayload) => {
      sent.push(request);
      // A failure is a resolved answer with an errors list, as GraphQL reports it, not a rejected
      // promise.
      return fail
        ? { errors: [{ message: fail, extensions: { code: "BAD_USER_INPUT" } }] }
        : { data: { openFileInEditor: true } };
    }),
  };
  const show = (at?: EditorPlace) =>
    render(
      <QueryClientProvider client={client}>
        <TooltipProvider>
          <OpenInEditorButton workspaceId="w" path="src/a.ts" at={at} />
        </TooltipProvider>
      </QueryClientProvider>,
    );
  return { sent, show };
}

const code = { id: "vscode", label: "VS Code", kind: "EDITOR" as const };
const terminal = { id: "ghostty", label: "Ghostty", kind: "TERMINAL" as const };

describe("OpenInEditorButton", () => {
  it("is not there without an installed editor", () => {
    // The terminal is both installed and chosen, yet only a target of kind EDITOR counts, so the
    // component renders nothing.
    const { show } = setUp([terminal], "ghostty");
    show({ line: 3 });
    expect(screen.queryByRole("button")).toBeNull();
  });

  it.each<[string, EditorPlace | undefined, string, { line: number | null; text: string | null }]>([
    ["a line", { line: 12 }, "Open line 12 in VS Code", { line: 12, text: null }],
    ["a text", { text: "needle" }, "Open in VS Code", { line: null, text: "needle" }],
    ["no place", undefined, "Open in VS Code", { line: null, text: null }],
  ])("opens at %s through the first editor when a terminal is chosen", async (_name, at, label, place) => {
    // The terminal is first in the list and also the chosen one, so the editor can only be found
    // by its kind.
    const { sent, show } = setUp([terminal, code], "ghostty");
    show(at);
    await userEvent.click(screen.getByRole("button", { name: label }));
    // The request leaves some time after the click, so the test waits for it before reading its
    // contents.
    await waitFor(() => expect(sent).toHaveLength(1));
    expect(sent[0]?.operationName).toBe("ReviewOpenFileInEditor");
    expect(sent[0]?.variables).toEqual({ workspaceId: "w", path: "src/a.ts", ...place });
  });

  it("toasts the engine's reason when the file cannot open", async () => {
    // With no target chosen, the button falls back to the first installed editor, whose label then
    // appears in the toast's title.
    const { show } = setUp([code], null, "gone.txt is not a file in Kagoshima");
    show();
    await userEvent.click(screen.getByRole("button", { name: "Open in VS Code" }));
    // The toast store is shared by the whole module, so only the newest toast is looked at.
    await waitFor(() =>
      expect(useToastStore.getState().toasts.at(-1)).toMatchObject({
        title: "Could not open the file in VS Code",
        description: "gone.txt is not a file in Kagoshima",
      }),
    );
  });
});
