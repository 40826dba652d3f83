// @vitest-environment jsdom
import "../../test/dom.ts";
import { QueryClientProvider } from "@tanstack/react-query";
import { render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import type { ReactNode } from "react";
import { describe, expect, it } from "vitest";
import { TooltipProvider } from "../../components/ui/tooltip.tsx";
import { WorkspaceOpenInTargets } from "../../data/open-in-targets.ts";
import { createQueryClient, gqlQueryKey } from "../../gql/cache.ts";
import { ShellAppInfoQuery } from "../../gql/shell-operations.ts";
import { CodeBlock, ThinkingBlock } from "./markdown.tsx";
import { forgetRowState } from "./row-state.ts";
import { ChatRowContext, type ChatRowContextValue } from "./session.ts";
import {
  applyTimelineEvents,
  emptyTimeline,
  type MessageItem,
  type ToolItem,
  type ToolResult,
} from "./timeline.ts";
import { ToolCard } from "./tool-cards.tsx";

/**
 * Every render in these tests shares this one context, so rows drawn by separate `show` calls
 * belong to the same session "s". That is the id the thinking tests pass to `forgetRowState`, and
 * the two must stay equal for the clearing to reach these rows.
 */
const context: ChatRowContextValue = {
  sessionId: "s",
  workspaceId: "w",
  running: true,
  checkpointBySeq: new Map(),
  requestRevert: () => {},
  retry: () => {},
  fork: () => {},
  forkUnavailable: null,
};

/**
 * Renders a node inside the providers the cards need and adds `again`, which rerenders the same
 * mounted tree with new content. Each call builds its own query client, so nothing cached carries
 * over from one `show` to the next. Use `again` when component state must survive, and a second
 * `show` when a fresh mount is wanted.
 */
function show(node: ReactNode) {
  const client = createQueryClient();
  // Seeded before the render so that components reading this query find data at once. The
  // `homeDir` value is what turns `/home/u/b.ts` into `~/b.ts` in the edit test, while
  // `/elsewhere/c.ts` stays whole.
  client.setQueryData(gqlQueryKey(ShellAppInfoQuery), {
    appInfo: {
      version: "1",
      platform: "linux",
      dataDir: "/d",
      homeDir: "/home/u",
      conductorDataFound: false,
    },
  });
  // The single target's label ends up in the button names the read test looks for, such as "Open
  // in VS Code".
  client.setQueryData(gqlQueryKey(WorkspaceOpenInTargets), {
    openInTargets: [{ id: "vscode", label: "VS Code", kind: "EDITOR" }],
    settings: { editor: null },
  });
  // Both the first render and `again` go through this wrapper. The same element types at the same
  // positions let React update the card in place instead of remounting it and losing its state.
  const view = (content: ReactNode) => (
    <QueryClientProvider client={client}>
      <TooltipProvider>
        <ChatRowContext.Provider value={context}>{content}</ChatRowContext.Provider>
      </TooltipProvider>
    </QueryClientProvider>
  );
  const result = render(view(node));
  return { ...result, again: (next: ReactNode) => result.rerender(view(next)) };
}

/**
 * Never reset between tests, so items built by `tool` differ in key, seq and call id unless a test
 * overrides them.
 */
let keys = 0;
/**
 * The defaults describe a call still in progress: no result, not unfinished, not awaiting
 * approval. `fields` is spread last, so whatever a test passes wins over them.
 */
function tool(fields: Partial<ToolItem>): ToolItem {
  keys += 1;
  return {
    kind: "tool",
    key: `tool:${keys}`,
    seq: keys,
    reverted: false,
    callId: `c${keys}`,
    name: "Tool",
    toolKind: "other",
    title: "",
    input: null,
    result: null,
    unfinished: false,
    awaitingApproval: false,
    children: [],
    ...fields,
  };
}
const ok = (output = "", edits: ToolResult["edits"] = []): ToolResult => ({ ok: true, output, edits });

describe("ToolCard", () => {
  const options = [
    { id: "yes", label: "Allow", kind: "allow_once" },
    { id: "no", label: "Reject", kind: "reject_once" },
  ];
  // Each row gives the case name, the option chosen, events inserted between the answer and the
  // turn's end, then the expected badge text and icon name. The second row checks that a failed
  // result arriving after a refusal doesn't replace "Refused".
  it.each([
    ["refused, never updated by the agent", "no", [], "Refused", "You refused this"],
    [
      "refused, then reported failed by the agent",
      "no",
      [{ type: "tool.result", id: "c", ok: false, output: "denied" }],
      "Refused",
      "You refused this",
    ],
    ["allowed, cut off by the turn's end", "yes", [], "Did not finish", "Did not finish"],
  ])("a call %s shows so on its card", (_name, optionId, after, badge, glyph) => {
    // The order matters: the call comes first so the request can point at it through `toolCallId`
    // "c", and the answer repeats request id "r". The turn then ends without the call ever having
    // succeeded.
    const events = [
      { type: "turn.start", turnId: "t" },
      { type: "tool.call", id: "c", name: "execute", kind: "bash", title: "rm -rf build" },
      { type: "permission.request", requestId: "r", toolCallId: "c", toolName: "rm", title: "rm", options },
      { type: "permission.resolved", requestId: "r", optionId },
      ...after,
      { type: "turn.end", turnId: "t", ok: false, stopReason: "interrupted" },
    ];
    // Runs the real reducer instead of a hand-built item, so the test covers both how the events
    // set the item's state and how the card shows it. Sequence numbers start at 1.
    const state = applyTimelineEvents(
      emptyTimeline,
      events.map((payload, index) => ({ seq: index + 1, payload })),
    );
    const item = state.items.find((entry): entry is ToolItem => entry.kind === "tool")!;
    show(<ToolCard item={item} />);
    expect(screen.getByText(badge)).toBeTruthy();
    expect(screen.getByRole("img", { name: glyph })).toBeTruthy();
  });

  it("sums three edits in the header and names each file above its diff, home-relative", () => {
    const { container } = show(
      <ToolCard
        item={tool({
          toolKind: "edit",
          name: "apply_patch",
          result: ok("", [
            { path: "/home/u/a.ts", oldText: "x\n", newText: "y\n" },
            { path: "/home/u/b.ts", newText: "1\n2\n" },
            { path: "/elsewhere/c.ts", oldText: "gone\n", newText: "" },
          ]),
        })}
      />,
    );
    // a.ts gives +1 and −1, b.ts has no old text and gives +2, and c.ts is emptied and gives −1,
    // so the sum is +3 −2. The sign is U+2212, not a hyphen.
    expect(container.textContent).toContain("+3 \u22122");
    expect(screen.getByText("~/b.ts")).toBeTruthy();
    expect(screen.getByText("/elsewhere/c.ts")).toBeTruthy();
    // The first file's path is expected in two places, whereas `getByText` on the other two
    // demands exactly one match each.
    expect(screen.getAllByText("~/a.ts")).toHaveLength(2);
  });

  it("shows a running edit's header only, and a new file's lines all added", () => {
    const running = show(<ToolCard item={tool({ toolKind: "write", input: { file_path: "/w/new.ts" } })} />);
    expect(running.container.textContent).not.toMatch(/\+\d/);
    expect(running.container.querySelector("[data-testid=inline-diff]")).toBeNull();
    running.unmount();
    const written = show(
      <ToolCard
        item={tool({ toolKind: "write", result: ok("", [{ path: "/w/new.ts", newText: "a\nb\n" }]) })}
      />,
    );
    // Without `oldText` both lines count as added, and the final newline doesn't count as a third.
    expect(written.container.textContent).toContain("+2 \u22120");
  });

  it("keeps a subagent's latest step under its closed header while it works, and lists them all open", async () => {
    // The first step has a result and the second has none, so "npm test" is the latest step and
    // the only one expected under the closed header.
    const steps = [
      tool({ toolKind: "read", title: "first.ts", result: ok("x") }),
      tool({ toolKind: "bash", title: "npm test" }),
    ];
    show(
      <ToolCard
        item={tool({ toolKind: "task", title: "Look around", input: { prompt: "Find it" }, children: steps })}
      />,
    );
    expect(screen.getByText("npm test")).toBeTruthy();
    expect(screen.queryByText("first.ts")).toBeNull();
    expect(screen.getByText("2 tool calls")).toBeTruthy();
    await userEvent.click(screen.getByRole("button", { name: /Look around/ }));
    expect(screen.getByText("Instructions")).toBeTruthy();
    expect(screen.getByText("Tool calls")).toBeTruthy();
    expect(screen.getByText("first.ts")).toBeTruthy();
  });

  it("opens a failed command by itself and keeps it closed once the user closes it", async () => {
    const failed = tool({ toolKind: "bash", name: "Bash", title: "ls", input: { command: "ls" } });
    const view = show(<ToolCard item={failed} />);
    expect(screen.getByText("Running a command")).toBeTruthy();
    // Spreading `failed` keeps its key, so this is the same call now finished. The two trailing
    // newlines must not count: the card reports one line of output.
    const done = { ...failed, result: { ok: false, output: "no such file\n\n", edits: [] } };
    view.again(<ToolCard item={done} />);
    expect(screen.getByText("no such file")).toBeTruthy();
    expect(screen.getByText("1 line of output")).toBeTruthy();
    await userEvent.click(screen.getByRole("button", { name: /Ran a command/ }));
    // A new object with equal contents makes the card render again while the call is still failed.
    // If failure alone decided the open state, the output would reappear here.
    view.again(<ToolCard item={{ ...done }} />);
    expect(screen.queryByText("no such file")).toBeNull();
  });

  it("lays a long output out in pieces of whole lines, only the last always laid out, its text unchanged", () => {
    const output = Array.from({ length: 10_000 }, (_, i) => `line ${i + 1}`).join("\n");
    // A failed result makes the card open by itself, so no click is needed to reach the output.
    const { container } = show(
      <ToolCard item={tool({ toolKind: "bash", name: "Bash", result: { ok: false, output, edits: [] } })} />,
    );
    const box = screen.getByTestId("tool-output");
    expect(box.textContent).toBe(output);
    const pieces = [...box.children] as HTMLElement[];
    // 10,000 lines in pieces of 50 make 200.
    expect(pieces).toHaveLength(200);
    expect(pieces.slice(0, -1).every((piece) => piece.style.contentVisibility === "auto")).toBe(true);
    expect(pieces.at(-1)?.style.contentVisibility).toBe("");
    // Each piece keeps the newline after its last line, which is why the pieces joined together
    // equal the output exactly.
    expect(pieces[0]?.textContent).toBe(`${output.split("\n").slice(0, 50).join("\n")}\n`);
    // A short output stays one text.
    container.remove();
    // `screen` searches the whole document, so the first container has to be gone before this
    // render, or two boxes would match the test id.
    show(
      <ToolCard
        item={tool({ toolKind: "bash", name: "Bash", result: { ok: false, output: "a\nb", edits: [] } })}
      />,
    );
    expect(screen.getByTestId("tool-output").childElementCount).toBe(0);
  });

  it("shows an unknown kind as a compact row with its arguments, and an empty output as No output", async () => {
    show(
      <ToolCard
        item={tool({ toolKind: "teleport", name: "beam", input: { to: "mars" }, result: ok("\n\n") })}
      />,
    );
    await userEvent.click(screen.getByRole("button", { name: /beam/ }));
    expect(screen.getByText(/"to": "mars"/)).toBeTruthy();
    expect(screen.getByText("No output")).toBeTruthy();
  });

  it("shows hostile names and outputs as text", async () => {
    // Combines markup, a NUL, a terminal colour sequence and 10,000 characters of filler in one
    // name.
    const title = `<img src=x onerror=alert(1)>\u0000\u001b[31m${"long ".repeat(2_000)}`;
    const { container } = show(
      <ToolCard
        item={tool({
          toolKind: "mcp",
          name: title,
          title,
          input: { html: "<script>x</script>" },
          result: ok("<iframe>"),
        })}
      />,
    );
    await userEvent.click(screen.getByRole("button", { name: /onerror/ }));
    expect(container.querySelector("img, script, iframe")).toBeNull();
    expect(container.textContent).toContain("<iframe>");
    expect(container.textContent).toContain("<img src=x onerror=alert(1)>");
  });

  it("shows a name's bidirectional controls as marks, in the order the name is written", () => {
    // U+202E makes the text after it display right to left, so this name would look as if it ended
    // in "txt.png".
    const name = "/w/notes\u202egnp.txt";
    const { container } = show(
      <>
        <ToolCard item={tool({ toolKind: "write", name: "Write", input: { file_path: name } })} />
        <ToolCard
          item={tool({ toolKind: "read", name: "Read", input: { file_path: name }, result: ok("x") })}
        />
        <ToolCard item={tool({ toolKind: "mcp", name: "mcp__files\u2067__read", title: "" })} />
      </>,
    );
    expect(screen.getAllByText("/w/notes<U+202E>gnp.txt")).toHaveLength(2);
    expect(container.textContent).toContain("<U+2067>");
    expect(container.textContent).not.toMatch(/[\u202a-\u202e\u2066-\u2069]/);
  });

  it("offers the read line in the editor, and no line for an offset of 0", () => {
    show(
      <>
        <ToolCard
          item={tool({ toolKind: "read", input: { file_path: "a.ts", offset: 12 }, result: ok("x") })}
        />
        <ToolCard
          item={tool({ toolKind: "read", input: { file_path: "b.ts", offset: 0 }, result: ok("x") })}
        />
      </>,
    );
    expect(screen.getByRole("button", { name: "Open line 12 in VS Code" })).toBeTruthy();
    expect(screen.getByRole("button", { name: "Open in VS Code" })).toBeTruthy();
  });
});

describe("markup in thinking and in plain code", () => {
  it("is never live: thinking drops raw markup, and code without highlighting shows it as text", async () => {
    // Open state outlives a mounted row, so it is cleared first. With a row left open, the click
    // below would close it.
    forgetRowState("s");
    // The image handler and the script set different values, so a failure shows which one ran.
    const hostile = '<img src=x onerror="window.__ran = 3"><script>window.__ran = 4</script>';
    const item: MessageItem = {
      kind: "thinking",
      key: "thinking:hostile",
      seq: null,
      reverted: false,
      messageId: "m",
      text: `${hostile}\n\n\`\`\`\n${hostile}\n\`\`\`\n\ninline \`${hostile}\``,
      streaming: false,
    };
    const { container } = show(
      <>
        <ThinkingBlock item={item} />
        <CodeBlock code={hostile} language={null} />
        <CodeBlock code={hostile} language="html" streaming />
      </>,
    );
    await userEvent.click(screen.getByRole("button", { name: /Thought/ }));
    expect(container.querySelector("img, script")).toBeNull();
    // Four code elements are expected: the fenced block, the inline span and the two `CodeBlock`s.
    // The raw copy at the start of the thinking text is dropped and adds none.
    const shown = [...container.querySelectorAll("code")].map((code) => code.textContent);
    expect(shown).toEqual([hostile, hostile, hostile, hostile]);
    expect((window as { __ran?: number }).__ran).toBeUndefined();
  });
});

describe("ThinkingBlock", () => {
  it("says Thinking… while it streams and Thought after, keeping its open state across remounts", async () => {
    forgetRowState("s");
    const item: MessageItem = {
      kind: "thinking",
      key: "thinking:1",
      seq: null,
      reverted: false,
      messageId: "m",
      text: "pondering",
      streaming: true,
    };
    const first = show(<ThinkingBlock item={item} />);
    expect(screen.getByRole("button", { name: /Thinking…/ }).getAttribute("aria-expanded")).toBe("false");
    await userEvent.click(screen.getByRole("button", { name: /Thinking…/ }));
    expect(screen.getByText("pondering")).toBeTruthy();
    // Unmounting discards React state, and the next `show` also has a new query client. The row
    // can only come back open through state kept outside both, found again by the unchanged
    // session and item key.
    first.unmount();
    show(<ThinkingBlock item={{ ...item, streaming: false }} />);
    expect(screen.getByRole("button", { name: /Thought/ }).getAttribute("aria-expanded")).toBe("true");
    expect(screen.getByText("pondering")).toBeTruthy();
  });
});
