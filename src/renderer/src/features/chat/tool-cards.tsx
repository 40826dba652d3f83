// A card per tool call, by kind: commands, edits, subagent tasks, plans, MCP calls, and a compact
// row for the rest. Output is shown from its end and capped; what is copied is everything kept.
import {
  BanIcon,
  BotIcon,
  CheckCircle2Icon,
  CircleDashedIcon,
  CircleIcon,
  CircleXIcon,
  ClipboardListIcon,
  FilePenIcon,
  FilePlusIcon,
  FileTextIcon,
  GlobeIcon,
  ListChecksIcon,
  PlugIcon,
  SearchIcon,
  ShieldAlertIcon,
  ShieldXIcon,
  SquareTerminalIcon,
  WrenchIcon,
} from "lucide-react";
import { Fragment, memo, type ReactNode, useLayoutEffect, useMemo, useRef } from "react";
import { Badge } from "../../components/ui/badge.tsx";
import { Spinner } from "../../components/ui/spinner.tsx";
import { cn } from "../../lib/cn.ts";
import { useHomeRelativePath } from "../../lib/hooks.ts";
import { plural, visibleName } from "../../lib/text.ts";
import { type EditorPlace, editorTextPlace, OpenInEditorButton } from "../review/open-in-editor.tsx";
import { InlineDiff } from "./inline-diff.tsx";
import { editDiffs } from "./line-diff.ts";
import { CopyButton, DisclosureButton, Markdown } from "./markdown.tsx";
import { useRowState } from "./row-state.ts";
import { useChatRowContext } from "./session.ts";
import type { TodoItem, ToolItem } from "./timeline.ts";
import {
  bashTitle,
  knownToolKind,
  mcpDetail,
  mcpToolParts,
  OUTPUT_DISPLAY_LIMIT,
  outputLineCount,
  outputPieces,
  prettyJson,
  shownOutput,
  type ToolState,
  todoProgress,
  toolCommand,
  toolLabel,
  toolLine,
  toolPath,
  toolPlan,
  toolPrompt,
  toolState,
  toolSubagent,
} from "./tool-input.ts";

export { todoProgress };

/**
 * StateIcon indexes this table with the result of knownToolKind, which turns an unlisted kind into
 * "other". Each kind in toolKinds needs an entry here: a missing one would give undefined, which
 * React cannot render as a component.
 */
const kindIcons = {
  bash: SquareTerminalIcon,
  read: FileTextIcon,
  edit: FilePenIcon,
  write: FilePlusIcon,
  search: SearchIcon,
  fetch: GlobeIcon,
  task: BotIcon,
  todo: ListChecksIcon,
  plan: ClipboardListIcon,
  mcp: PlugIcon,
  other: WrenchIcon,
} as const;

const glyph = "size-3.5 shrink-0";

// Names and titles come from the agent: shown with their control characters visible.
const shownText = (node: ReactNode) => (typeof node === "string" ? visibleName(node) : node);

/**
 * One slot serves both state and kind: a state other than "ok" takes the place of the kind's icon.
 * A finished bash call shows the terminal, a failed one the cross. The state icons carry a label
 * because they say something the title does not; the kind icon is decoration and is hidden from
 * screen readers.
 */
export function StateIcon({ item }: { item: ToolItem }) {
  const state = toolState(item);
  if (state === "waiting")
    return (
      <ShieldAlertIcon
        role="img"
        aria-label="Waiting for your approval"
        className={cn(glyph, "text-attention")}
      />
    );
  if (state === "running") return <Spinner size={13} label="Running" className="text-running" />;
  if (state === "error")
    return <CircleXIcon role="img" aria-label="Failed" className={cn(glyph, "text-danger")} />;
  if (state === "stopped")
    return <BanIcon role="img" aria-label="Did not finish" className={cn(glyph, "text-fg-subtle")} />;
  if (state === "refused")
    return <ShieldXIcon role="img" aria-label="You refused this" className={cn(glyph, "text-fg-subtle")} />;
  // Only "ok" is left at this point. The kind is narrowed first, so a value such as "teleport"
  // ends at the wrench instead of at no icon.
  const Icon = kindIcons[knownToolKind(item.toolKind)];
  return <Icon aria-hidden="true" className={cn(glyph, "text-fg-subtle")} />;
}

/**
 * Running and ok give no badge: the spinner from StateIcon already tells the first, and a finished
 * call needs no notice.
 */
export function StateBadge({ state }: { state: ToolState }) {
  if (state === "waiting") return <Badge tone="attention">Waiting for your approval</Badge>;
  if (state === "error") return <Badge tone="danger">Failed</Badge>;
  if (state === "stopped") return <Badge tone="neutral">Did not finish</Badge>;
  if (state === "refused") return <Badge tone="neutral">Refused</Badge>;
  return null;
}

/**
 * The open state belongs to the caller. Without onToggle the header is plain text rather than a
 * button, which is how a card says that it has nothing to unfold.
 */
interface ToolFrameProps {
  item: ToolItem;
  title: ReactNode;
  detail?: ReactNode;
  /**
   * Drawn whether the card is open or closed, unlike children.
   */
  summary?: ReactNode;
  actions?: ReactNode;
  open: boolean;
  onToggle?: (open: boolean) => void;
  children?: ReactNode;
}

/**
 * Holds no state of its own. A title or detail given as a string passes through visibleName here;
 * one given as markup is drawn as it is, so the caller must treat the agent's text inside it
 * first, as McpCard does. The actions sit beside the disclosure button and not inside it, so a
 * click on one does not bubble into the toggle.
 */
export function ToolFrame({
  item,
  title,
  detail,
  summary,
  actions,
  open,
  onToggle,
  children,
}: ToolFrameProps) {
  const state = toolState(item);
  const header = (
    <>
      <StateIcon item={item} />
      <span className="min-w-0 truncate text-xs font-medium text-fg">{shownText(title)}</span>
      {detail ? (
        <span className="min-w-0 shrink truncate text-[11px] text-fg-subtle">{shownText(detail)}</span>
      ) : null}
      <StateBadge state={state} />
    </>
  );
  return (
    <div
      data-tool-kind={knownToolKind(item.toolKind)}
      data-tool-state={state}
      className={cn(
        "min-w-0 overflow-hidden rounded-md border bg-surface",
        state === "error" ? "border-danger/60" : "border-line",
      )}
    >
      <div className="flex min-h-8 items-center gap-2 px-2.5 py-1">
        {onToggle ? (
          <DisclosureButton open={open} onToggle={onToggle} className="min-w-0 flex-1 gap-2">
            {header}
          </DisclosureButton>
        ) : (
          <div className="flex min-w-0 flex-1 items-center gap-2">{header}</div>
        )}
        {actions ? <div className="flex shrink-0 items-center gap-1">{actions}</div> : null}
      </div>
      {summary ? <div className="border-t border-line">{summary}</div> : null}
      {open && children ? <div className="border-t border-line">{children}</div> : null}
    </div>
  );
}

// Thousands of lines laid out at once are thousands of line boxes, each a node of the browser's
// accessibility tree that a screen reader reads again at every change. Pieces out of view skip
// their layout (the last one, shown first, never does) and stay in the page as text, so finding,
// selecting and reading them still work.
const OutputText = memo(function OutputText({ text }: { text: string }) {
  // Splitting walks the whole text, so it is done again only when the text changes. The guessed
  // rows of a piece become its placeholder height, for example 50lh for fifty short lines, which
  // keeps the scrollbar near its true length before the piece is laid out.
  const pieces = useMemo(() => outputPieces(text), [text]);
  // Short output needs no wrapper. With more pieces each becomes a block, which is sound only
  // because outputPieces cuts after a newline: a cut inside a line would show as a line break that
  // the output does not have.
  if (pieces.length === 1) return text;
  return pieces.map((piece, index) => (
    <span
      // biome-ignore lint/suspicious/noArrayIndexKey: the pieces of one text keep their order
      key={index}
      className="block"
      style={
        index < pieces.length - 1
          ? { contentVisibility: "auto", containIntrinsicBlockSize: `auto ${piece.rows}lh` }
          : undefined
      }
    >
      {piece.text}
    </span>
  ));
});

/**
 * The box shows at most the last OUTPUT_DISPLAY_LIMIT characters, while the copy button gets the
 * whole text less its trailing newlines. Those newlines go before the limit is applied, so they
 * never use up room in the shown part.
 */
export function OutputBlock({ output }: { output: string }) {
  const { whole, shown, cut } = useMemo(() => shownOutput(output), [output]);
  // Stays null when there is no output, since that branch draws no pre; the effect checks for it.
  const box = useRef<HTMLPreElement | null>(null);
  // The end of a log holds the outcome: shown first, once.
  useLayoutEffect(() => {
    // The browser clamps the value to the furthest scroll position. As a layout effect this runs
    // before the first paint, so the top of the log does not flash by. The empty dependency list
    // leaves the reader's own scrolling alone when the output changes later.
    if (box.current) box.current.scrollTop = box.current.scrollHeight;
  }, []);
  // Must stay below the hooks, which React needs in the same order at every render. Output made of
  // newlines alone also ends here.
  if (whole === "") return <p className="px-2.5 py-1.5 text-xs text-fg-muted">No output</p>;
  return (
    <div className="group/output relative">
      {cut ? (
        <p className="px-2.5 pt-1.5 text-[11px] text-fg-subtle">
          {`Showing the last ${OUTPUT_DISPLAY_LIMIT.toLocaleString()} characters`}
        </p>
      ) : null}
      <pre
        ref={box}
        data-testid="tool-output"
        className="max-h-72 overflow-auto px-2.5 py-1.5 font-mono text-xs whitespace-pre-wrap [overflow-wrap:anywhere]"
      >
        <OutputText text={shown} />
      </pre>
      <CopyButton
        text={whole}
        label="Copy output"
        className="absolute top-1 right-1 bg-surface opacity-0 group-hover/output:opacity-100 focus-visible:opacity-100"
      />
    </div>
  );
}

/**
 * Shared by McpCard and CompactToolRow. Empty args mean there is nothing to show, which is what
 * prettyJson gives for null, {} and []. A result with empty output still draws its "No output"
 * line, so a call that finished silently differs from one still running. The dividing line appears
 * only when both parts do.
 */
export function ArgumentsAndOutput({ args, item }: { args: string; item: ToolItem }) {
  return (
    <>
      {args ? (
        <pre className="max-h-48 overflow-auto px-2.5 py-1.5 font-mono text-xs whitespace-pre">{args}</pre>
      ) : null}
      {item.result ? (
        <div className={cn(args && "border-t border-line")}>
          <OutputBlock output={item.result.output} />
        </div>
      ) : null}
    </>
  );
}

/**
 * The context is read before the early return to keep the hook order fixed. A null path draws
 * nothing, so callers can pass what toolPath gave them without a check.
 */
export function OpenToolFile({ path, at }: { path: string | null; at?: EditorPlace }) {
  const { workspaceId } = useChatRowContext();
  if (!path) return null;
  return <OpenInEditorButton workspaceId={workspaceId} path={path} at={at} size="xs" />;
}

/**
 * The command stays in view as the summary, and only the output is folded away. Until a result
 * arrives there is no toggle, as there would be nothing under it.
 */
function BashCard({ item, sessionId }: CardProps) {
  const state = toolState(item);
  // The default is open only for a failed call, where the output is likely to hold the reason.
  const [open, setOpen] = useRowState(sessionId, item.key, state === "error");
  const command = toolCommand(item.input);
  // When the driver's title is just the command, this gives the state's wording instead, since the
  // summary already shows the command: title "ls" with command "ls" becomes "Running a command".
  const title = bashTitle(item);
  // Counts the whole output, including what the display limit cuts off. "a\nb\n" counts as 2; zero
  // leaves the detail out.
  const lines = item.result ? outputLineCount(item.result.output) : 0;
  return (
    <ToolFrame
      item={item}
      title={title}
      detail={lines > 0 ? plural(lines, "line of output", "lines of output") : undefined}
      summary={
        command !== null ? (
          <div className="group/command relative">
            <pre className="max-h-32 overflow-auto px-2.5 py-1.5 pr-8 font-mono text-xs whitespace-pre-wrap [overflow-wrap:anywhere]">
              <span className="select-none text-fg-subtle">$ </span>
              {command}
            </pre>
            <CopyButton
              text={command}
              label="Copy command"
              className="absolute top-1 right-1 opacity-0 group-hover/command:opacity-100 focus-visible:opacity-100"
            />
          </div>
        ) : undefined
      }
      open={open}
      onToggle={item.result ? setOpen : undefined}
    >
      {item.result ? <OutputBlock output={item.result.output} /> : null}
    </ToolFrame>
  );
}

/**
 * Serves both edits and writes. The diffs come from the result and not from the input, so a
 * running call has a title but no body yet.
 */
function EditCard({ item, sessionId }: CardProps) {
  const [open, setOpen] = useRowState(sessionId, item.key, true);
  const edits = item.result?.edits;
  // The empty list is made inside the memo on purpose. Made outside, it would be a new array at
  // every render and the diffs would be computed each time while no result is there.
  const diffs = useMemo(() => editDiffs(edits ?? []), [edits]);
  const home = useHomeRelativePath();
  // The input names the file as soon as the call starts; the first diff steps in when no known
  // field holds a path. If both fail, the title falls back to the tool's name and the open button
  // disappears.
  const path = toolPath(item.input) ?? diffs[0]?.path ?? null;
  // Output is kept for failed calls only, and a successful edit is told by its diffs. An empty
  // output gives null, so no bare "No output" block appears under the diffs.
  const failedOutput =
    item.result && !item.result.ok && item.result.output !== "" ? item.result.output : null;
  // Summed over all diffs of the result: two files with 3 and 2 added lines show +5.
  const additions = diffs.reduce((sum, diff) => sum + diff.additions, 0);
  const deletions = diffs.reduce((sum, diff) => sum + diff.deletions, 0);
  // Only the first edit gives the editor a place to go to; without edits the file is opened with
  // no place.
  const firstEdit = edits?.[0];
  // Null when there are neither diffs nor a failure text, and that also removes the toggle below.
  // Each diff gets its path as a heading only when there are several, because a single file is
  // already named by the card.
  const body =
    diffs.length > 0 || failedOutput !== null ? (
      <>
        {diffs.map((diff, index) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: the edits of one result keep their order
          <Fragment key={index}>
            {index > 0 ? <hr className="border-line" /> : null}
            {diffs.length > 1 ? (
              <p className="truncate px-2.5 pt-1.5 font-mono text-[11px] text-fg-muted">
                {visibleName(home(diff.path))}
              </p>
            ) : null}
            <InlineDiff lines={diff.lines} />
          </Fragment>
        ))}
        {failedOutput !== null ? (
          <div className={cn(diffs.length > 0 && "border-t border-line")}>
            <OutputBlock output={failedOutput} />
          </div>
        ) : null}
      </>
    ) : null;
  return (
    <ToolFrame
      item={item}
      title={home(toolLabel(item.title, path ?? item.name))}
      detail={
        diffs.length > 0 ? (
          <>
            <span className="text-success">{`+${additions.toLocaleString("en-US")}`}</span>{" "}
            <span className="text-danger">{`\u2212${deletions.toLocaleString("en-US")}`}</span>
          </>
        ) : undefined
      }
      actions={<OpenToolFile path={path} at={firstEdit ? editorTextPlace(firstEdit.newText) : undefined} />}
      open={open}
      onToggle={body ? setOpen : undefined}
    >
      {body}
    </ToolFrame>
  );
}

/**
 * The first section drops its top border, whichever one it is, because ToolFrame already draws a
 * line above the body.
 */
function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section className="border-t border-line px-2.5 py-1.5 first:border-t-0">
      <h4 className="mb-1 text-[11px] font-medium text-fg-subtle">{title}</h4>
      {children}
    </section>
  );
}

/**
 * While a subagent works and the card is closed, the summary follows its latest tool call. Opening
 * the card replaces that row with the full list, so the same call is not drawn twice.
 */
function TaskCard({ item, sessionId }: CardProps) {
  const [open, setOpen] = useRowState(sessionId, item.key, false);
  const prompt = toolPrompt(item.input);
  const subagent = toolSubagent(item.input);
  const steps = item.children;
  const state = toolState(item);
  // A task that waits for approval counts as working too, so its latest step stays in view while
  // the user decides.
  const working = state === "running" || state === "waiting";
  // Either part may be missing. The filter drops nulls, so no stray separator is left, and with
  // both missing the empty string becomes undefined below.
  const detail = [subagent, steps.length > 0 ? plural(steps.length, "tool call", "tool calls") : null]
    .filter((part): part is string => part !== null)
    .join(" · ");
  // Undefined for a task without steps, hence the check before the summary uses it.
  const latest = steps.at(-1);
  // Decides both the toggle and the body, so the two cannot disagree. A result with empty output
  // still counts, because the report section then says "No report".
  const openable = prompt !== null || item.result !== null || steps.length > 0;
  return (
    <ToolFrame
      item={item}
      title={toolLabel(item.title, "Subagent")}
      detail={detail || undefined}
      summary={
        working && !open && latest ? (
          <div className="px-1 py-0.5">
            <CompactToolRow item={latest} sessionId={sessionId} />
          </div>
        ) : undefined
      }
      open={open}
      onToggle={openable ? setOpen : undefined}
    >
      {openable ? (
        <>
          {prompt !== null ? (
            <Section title="Instructions">
              <p className="text-xs whitespace-pre-wrap [overflow-wrap:anywhere]">{prompt}</p>
            </Section>
          ) : null}
          {steps.length > 0 ? (
            <Section title="Tool calls">
              {steps.map((step) => (
                <CompactToolRow key={step.key} item={step} sessionId={sessionId} />
              ))}
            </Section>
          ) : null}
          {item.result ? (
            <Section title="Report">
              {item.result.output !== "" ? (
                <Markdown text={item.result.output} />
              ) : (
                <p className="text-xs text-fg-muted">No report</p>
              )}
            </Section>
          ) : null}
        </>
      ) : null}
    </ToolFrame>
  );
}

function PlanCard({ item, sessionId }: CardProps) {
  const [open, setOpen] = useRowState(sessionId, item.key, true);
  // The plan in the input wins, and the result's output is used only without one. An empty output
  // becomes null, which leaves a card without toggle or body.
  const plan = toolPlan(item.input) ?? (item.result?.output ? item.result.output : null);
  return (
    <ToolFrame
      item={item}
      title={toolLabel(item.title, "Plan")}
      open={open}
      onToggle={plan !== null ? setOpen : undefined}
    >
      {plan !== null ? (
        <div className="px-2.5 py-1.5">
          <Markdown text={plan} />
        </div>
      ) : null}
    </ToolFrame>
  );
}

/**
 * The arguments are folded away together with the output, so a running call can already be opened
 * to see what was sent.
 */
function McpCard({ item, sessionId }: CardProps) {
  const [open, setOpen] = useRowState(sessionId, item.key, false);
  const parts = mcpToolParts(item.name);
  const args = prettyJson(item.input);
  // A name that splits, such as "mcp__files__read_file", reads "files › read_file". This title is
  // markup, which ToolFrame does not treat, so visibleName is applied to both parts here; the
  // plain label in the other branch is a string and is treated there.
  const title = parts ? (
    <>
      <span className="text-fg-muted">{visibleName(parts.server)}</span>
      {" › "}
      {visibleName(parts.tool)}
    </>
  ) : (
    toolLabel(item.title, item.name)
  );
  const detail = mcpDetail(item.name, item.title) ?? undefined;
  const openable = args !== "" || item.result !== null;
  return (
    <ToolFrame
      item={item}
      title={title}
      detail={detail}
      open={open}
      onToggle={openable ? setOpen : undefined}
    >
      {openable ? <ArgumentsAndOutput args={args} item={item} /> : null}
    </ToolFrame>
  );
}

/**
 * Used for the kinds without a card of their own and for each step of a subagent, whatever its
 * kind. That is why it handles bash labels although ToolCard sends bash calls elsewhere.
 */
export const CompactToolRow = memo(function CompactToolRow({ item, sessionId }: CardProps) {
  const kind = knownToolKind(item.toolKind);
  const [open, setOpen] = useRowState(sessionId, item.key, false);
  const home = useHomeRelativePath();
  // Raw arguments are shown for unrecognised tools only. A read with a file path and no result yet
  // therefore has nothing to open.
  const args = kind === "other" ? prettyJson(item.input) : "";
  const path = toolPath(item.input);
  // Null unless the input holds a whole number above zero; a read is then opened without a line.
  const line = toolLine(item.input);
  const label = toolLabel(item.title, path ?? item.name);
  // A bash label may be the command itself, and shortening the home folder inside it would show a
  // command other than the one that ran.
  const shownLabel = visibleName(kind === "bash" ? label : home(label));
  const openable = item.result !== null || args !== "";
  const state = toolState(item);
  const content = (
    <>
      <StateIcon item={item} />
      <span className="min-w-0 truncate">{shownLabel}</span>
      <StateBadge state={state} />
    </>
  );
  return (
    <div data-tool-kind={kind} data-tool-state={state} className="min-w-0">
      <div className="flex min-h-7 items-center gap-1 px-1.5 text-xs">
        {openable ? (
          <DisclosureButton open={open} onToggle={setOpen} className="min-w-0 gap-2 text-fg">
            {content}
          </DisclosureButton>
        ) : (
          <div className="flex min-w-0 items-center gap-2 text-fg-muted">{content}</div>
        )}
        {kind === "read" ? <OpenToolFile path={path} at={line !== null ? { line } : undefined} /> : null}
      </div>
      {open && openable ? (
        <div className="mx-1.5 mb-1 overflow-hidden rounded-md border border-line bg-surface">
          <ArgumentsAndOutput args={args} item={item} />
        </div>
      ) : null}
    </div>
  );
});

/**
 * The session and the item's key together name the row whose open state useRowState holds, so a
 * card hands the same sessionId on to the rows it nests.
 */
interface CardProps {
  item: ToolItem;
  sessionId: string;
}

/**
 * Picks the card by kind; edit and write share one, and kinds without a case get the compact row.
 * Because of memo, a card redraws when it is given a new item object or its context changes, so an
 * updated call must arrive as a new object and not as a change to the old one.
 */
export const ToolCard = memo(function ToolCard({ item }: { item: ToolItem }) {
  const { sessionId } = useChatRowContext();
  switch (knownToolKind(item.toolKind)) {
    case "bash":
      return <BashCard item={item} sessionId={sessionId} />;
    case "edit":
    case "write":
      return <EditCard item={item} sessionId={sessionId} />;
    case "task":
      return <TaskCard item={item} sessionId={sessionId} />;
    case "plan":
      return <PlanCard item={item} sessionId={sessionId} />;
    case "mcp":
      return <McpCard item={item} sessionId={sessionId} />;
    default:
      return <CompactToolRow item={item} sessionId={sessionId} />;
  }
});

/**
 * Keyed by the status strings the agent reports. The label is what a screen reader hears, as the
 * icon alone carries the state.
 */
const todoGlyphs = {
  completed: {
    Icon: CheckCircle2Icon,
    label: "Done",
    icon: "text-success",
    text: "text-fg-subtle line-through",
  },
  in_progress: { Icon: CircleDashedIcon, label: "In progress", icon: "text-running", text: "text-fg" },
  pending: { Icon: CircleIcon, label: "To do", icon: "text-fg-subtle", text: "text-fg-muted" },
} as const;

export function TodoList({ todos, className }: { todos: readonly TodoItem[]; className?: string }) {
  return (
    <ul className={cn("flex flex-col gap-1 text-xs", className)}>
      {todos.map((todo, index) => {
        // The status is an open string. Checking own keys stops a value such as "toString" from
        // finding an inherited member of the object and being taken for an entry.
        const known = Object.hasOwn(todoGlyphs, todo.status)
          ? todoGlyphs[todo.status as keyof typeof todoGlyphs]
          : null;
        // An unknown status is drawn and read out as "To do", so the entry stays in the list; only
        // its text keeps the inherited colour instead of the muted one of a pending entry.
        const Icon = known?.Icon ?? CircleIcon;
        return (
          // biome-ignore lint/suspicious/noArrayIndexKey: todo entries have no identity beyond their place
          <li key={index} className="flex items-start gap-2">
            <Icon
              role="img"
              aria-label={known?.label ?? "To do"}
              className={cn("mt-px size-3.5 shrink-0", known?.icon ?? "text-fg-subtle")}
            />
            <span className={cn("min-w-0 [overflow-wrap:anywhere]", known?.text)}>{todo.text}</span>
          </li>
        );
      })}
    </ul>
  );
}
