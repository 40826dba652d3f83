// Agent text as GitHub-flavoured Markdown: never raw HTML, links only through the opener and only
// for https, images never fetched. A streaming answer is rendered block by block.
import type { Element, ElementContent } from "hast";
import { BrainIcon, CheckIcon, ChevronDownIcon, ChevronRightIcon, CopyIcon } from "lucide-react";
import {
  type ComponentProps,
  memo,
  type ReactNode,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import ReactMarkdown, { type Components } from "react-markdown";
import remarkGfm from "remark-gfm";
import { Button } from "../../components/ui/button.tsx";
import { IconButton, type IconButtonSize } from "../../components/ui/icon-button.tsx";

import { cn } from "../../lib/cn.ts";
import { type HighlightedLines, highlightCode } from "../../lib/highlight.ts";
import { displayUrl, openLink, writeClipboardText } from "../../lib/links.ts";
import { toastError } from "../../lib/toast.ts";
import {
  codeLanguage,
  lineColumns,
  openableLink,
  pieceRows,
  planAnswer,
  splitStreamingBlocks,
} from "./markdown-blocks.ts";
import { useRowState } from "./row-state.ts";
import { useChatRowContext } from "./session.ts";
import type { MessageItem } from "./timeline.ts";

export { splitStreamingBlocks };

export const COPIED_MS = 1_500;

// ---- copy and disclosure

export interface CopyButtonProps {
  text: string;
  label?: string;
  size?: IconButtonSize;
  className?: string;
}

export function CopyButton({ text, label = "Copy", size = "xs", className }: CopyButtonProps) {
  const [copied, setCopied] = useState(false);
  useEffect(() => {
    if (!copied) return;
    const timer = setTimeout(() => setCopied(false), COPIED_MS);
    return () => clearTimeout(timer);
  }, [copied]);
  const copy = async () => {
    try {
      await writeClipboardText(text);
      setCopied(true);
    } catch (error) {
      toastError("Could not copy", error);
    }
  };
  return (
    <IconButton
      label={copied ? "Copied" : label}
      size={size}
      className={className}
      icon={copied ? <CheckIcon className="text-success" /> : <CopyIcon />}
      onClick={() => void copy()}
    />
  );
}

export interface DisclosureButtonProps {
  open: boolean;
  onToggle(open: boolean): void;
  children: ReactNode;
  className?: string;
}

export function DisclosureButton({ open, onToggle, children, className }: DisclosureButtonProps) {
  const Chevron = open ? ChevronDownIcon : ChevronRightIcon;
  return (
    <button
      type="button"
      aria-expanded={open}
      onClick={() => onToggle(!open)}
      className={cn(
        "flex min-w-0 items-center gap-1.5 rounded-sm text-left outline-none focus-visible:ring-2 focus-visible:ring-accent",
        className,
      )}
    >
      {children}
      <Chevron aria-hidden="true" className="size-3.5 shrink-0 text-fg-subtle" />
    </button>
  );
}

// ---- links and images

// The tooltip and the address the browser shows on hover leave a password out; the click opens
// the target as written.
export function MarkdownLink({ href, children }: { href?: string; children?: ReactNode }) {
  const target = openableLink(href);
  if (target === null) {
    return (
      <span title={displayUrl(href ?? "")} className="underline decoration-dotted underline-offset-2">
        {children}
      </span>
    );
  }
  const shown = displayUrl(target);
  return (
    <a
      href={shown}
      title={shown}
      className="text-accent-text underline underline-offset-2"
      onClick={(event) => {
        event.preventDefault();
        void openLink(target);
      }}
    >
      {children}
    </a>
  );
}

export function MarkdownImage({ src, alt }: { src?: string; alt?: string }) {
  const label = alt ? `Image: ${alt}` : "Image";
  if (openableLink(src) !== null) return <MarkdownLink href={src}>{label}</MarkdownLink>;
  return <span className="text-fg-muted">{`[${label}]`}</span>;
}

// ---- code blocks

export interface CodeBlockProps {
  code: string;
  language: string | null;
  streaming?: boolean;
}

interface Highlight {
  code: string;
  language: string;
  lines: HighlightedLines;
}

export const CodeBlock = memo(function CodeBlock({ code, language, streaming = false }: CodeBlockProps) {
  const [highlight, setHighlight] = useState<Highlight | null>(null);
  useEffect(() => {
    if (streaming || !language) return;
    let current = true;
    void highlightCode(code, language).then(
      (lines) => {
        if (current && lines) setHighlight({ code, language, lines });
      },
      () => {},
    );
    return () => {
      current = false;
    };
  }, [code, language, streaming]);
  const shown =
    !streaming && language && highlight?.code === code && highlight.language === language ? highlight : null;
  return (
    <div
      className="group/code my-2 overflow-hidden rounded-md border border-line bg-surface first:mt-0 last:mb-0"
      data-highlighted={shown ? "true" : "false"}
    >
      <div className="flex items-center justify-between border-b border-line px-2 py-0.5 text-[11px] text-fg-subtle">
        <span className="truncate">{language || "text"}</span>
        <CopyButton
          text={code}
          label="Copy code"
          className="opacity-0 group-hover/code:opacity-100 focus-visible:opacity-100"
        />
      </div>
      <pre className="overflow-x-auto p-2 font-mono text-xs leading-relaxed">
        <code>
          {shown
            ? shown.lines.map((line, index) => (
                // biome-ignore lint/suspicious/noArrayIndexKey: lines have no identity beyond their place
                <span key={index}>
                  {line.map((token, at) => (
                    // biome-ignore lint/suspicious/noArrayIndexKey: tokens have no identity beyond their place
                    <span key={at} className="vl-code-token" style={token.style}>
                      {token.content}
                    </span>
                  ))}
                  {index < shown.lines.length - 1 ? "\n" : null}
                </span>
              ))
            : code}
        </code>
      </pre>
    </div>
  );
});

// ---- element renderers

function hastText(node: ElementContent | Element | undefined): string {
  if (!node) return "";
  if (node.type === "text") return node.value;
  if (node.type === "element") return node.children.map((child) => hastText(child)).join("");
  return "";
}

type ExtraProps = { node?: Element };

export function blockComponents(streaming: boolean): Components {
  return {
    a: ({ href, children }) => <MarkdownLink href={href}>{children}</MarkdownLink>,
    img: ({ src, alt }) => <MarkdownImage src={typeof src === "string" ? src : undefined} alt={alt} />,
    pre: ({ node }: ComponentProps<"pre"> & ExtraProps) => {
      const code = node?.children.find(
        (child): child is Element => child.type === "element" && child.tagName === "code",
      );
      const text = hastText(code).replace(/\n$/, "");
      return (
        <CodeBlock code={text} language={codeLanguage(code?.properties.className)} streaming={streaming} />
      );
    },
    code: ({ children }) => (
      <code className="rounded-sm bg-surface-raised px-1 py-px font-mono text-[0.9em]">{children}</code>
    ),
    p: ({ children }) => <p className="my-2 first:mt-0 last:mb-0">{children}</p>,
    h1: ({ children }) => <h1 className="mt-3 mb-2 text-lg font-semibold first:mt-0">{children}</h1>,
    h2: ({ children }) => <h2 className="mt-3 mb-2 text-base font-semibold first:mt-0">{children}</h2>,
    h3: ({ children }) => <h3 className="mt-3 mb-1.5 text-sm font-semibold first:mt-0">{children}</h3>,
    h4: ({ children }) => <h4 className="mt-2 mb-1 text-sm font-medium first:mt-0">{children}</h4>,
    h5: ({ children }) => <h5 className="mt-2 mb-1 text-xs font-medium first:mt-0">{children}</h5>,
    h6: ({ children }) => (
      <h6 className="mt-2 mb-1 text-xs font-medium text-fg-muted first:mt-0">{children}</h6>
    ),
    ul: ({ className, children }) => (
      <ul
        className={cn(
          "my-2 pl-5 first:mt-0 last:mb-0",
          className?.includes("contains-task-list") ? "list-none pl-1" : "list-disc",
        )}
      >
        {children}
      </ul>
    ),
    ol: ({ start, children }) => (
      <ol start={start} className="my-2 list-decimal pl-5 first:mt-0 last:mb-0">
        {children}
      </ol>
    ),
    li: ({ children }) => <li className="my-0.5 marker:text-fg-subtle">{children}</li>,
    input: ({ checked }) => (
      <input type="checkbox" disabled checked={checked === true} readOnly className="mr-1.5 align-middle" />
    ),
    blockquote: ({ children }) => (
      <blockquote className="my-2 border-l-2 border-line-strong pl-3 text-fg-muted">{children}</blockquote>
    ),
    hr: () => <hr className="my-3 border-line" />,
    table: ({ children }) => (
      <div className="my-2 overflow-x-auto">
        <table className="border-collapse text-xs">{children}</table>
      </div>
    ),
    th: ({ style, children }) => (
      <th style={style} className="border border-line px-2 py-1 font-semibold">
        {children}
      </th>
    ),
    td: ({ style, children }) => (
      <td style={style} className="border border-line px-2 py-1">
        {children}
      </td>
    ),
  };
}

export const finishedComponents = blockComponents(false);
export const streamingComponents = blockComponents(true);

const plugins = [remarkGfm];
// Targets are kept as written: only MarkdownLink decides what may open, and nothing is fetched.
const keepUrl = (url: string) => url;

const MarkdownBlock = memo(function MarkdownBlock({ text, streaming }: { text: string; streaming: boolean }) {
  return (
    <ReactMarkdown
      remarkPlugins={plugins}
      skipHtml
      urlTransform={keepUrl}
      components={streaming ? streamingComponents : finishedComponents}
    >
      {text}
    </ReactMarkdown>
  );
});

export interface MarkdownProps {
  text: string;
  streaming?: boolean;
  className?: string;
  /** Whether the part past the preview of a very long text is shown, and how to ask for it. */
  showAll?: boolean;
  onShowAll?: () => void;
}

// Every line box laid out is a node of the browser's accessibility tree, read again by a screen
// reader at each change: a 2 MB text laid out whole is tens of thousands of them. So each piece
// skips its layout while out of view, and holds the height it will have once laid out: in a
// monospace face where any character may wrap, a piece's rows follow from its characters and the
// columns a row holds. The height is exact, so nothing moves when a piece comes into view (the
// list keeps its own scroll position and would shift with any change of height). A new width gives
// each piece its new height in place, never a new element, so a selection inside survives, and
// no remembered size ("auto") holds the height of the old width. Pieces sit side by side as
// inline blocks as wide as the text: laid out as before, but a selection across two of them
// copies no line break between them that the text does not hold.
const DEFAULT_COLUMNS = 100;

/** The columns a row of `box` holds, from the advance of its face's digits. */
function rowColumns(box: HTMLElement): number {
  const probe = document.createElement("span");
  probe.textContent = "0".repeat(100);
  probe.style.cssText = "position:absolute;visibility:hidden;white-space:pre";
  box.append(probe);
  const advance = probe.getBoundingClientRect().width / 100;
  probe.remove();
  const width = box.clientWidth;
  return advance > 0 && width > 0 ? Math.max(1, Math.floor(width / advance + 1e-3)) : DEFAULT_COLUMNS;
}

const PlainPieces = memo(function PlainPieces({ pieces }: { pieces: readonly string[] }) {
  const box = useRef<HTMLDivElement | null>(null);
  const columns = useMemo(() => pieces.map(lineColumns), [pieces]);
  // Known before the first paint; until then nothing is laid out.
  const [perRow, setPerRow] = useState(0);
  useLayoutEffect(() => {
    const element = box.current;
    if (!element) return;
    setPerRow(rowColumns(element));
    const observer = new ResizeObserver(() => setPerRow(rowColumns(element)));
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  // A piece skipped since it was laid out keeps the height of that layout whatever it now holds:
  // once skipped afresh, it takes the new one.
  const laidAt = useRef(0);
  useLayoutEffect(() => {
    const element = box.current;
    if (!element || perRow === 0 || laidAt.current === perRow) return;
    const earlier = laidAt.current;
    laidAt.current = perRow;
    if (earlier === 0) return;
    const all = [...element.querySelectorAll<HTMLElement>("[data-plain-piece]")];
    for (const piece of all) piece.style.contentVisibility = "hidden";
    void element.offsetHeight;
    for (const piece of all) piece.style.contentVisibility = "auto";
  }, [perRow]);
  return (
    <div ref={box} className="font-mono text-xs leading-5 whitespace-break-spaces break-all">
      {perRow > 0
        ? pieces.map((piece, index) => (
            <div
              // biome-ignore lint/suspicious/noArrayIndexKey: a piece is identified by its place in the text
              key={index}
              data-plain-piece=""
              className="inline-block w-full align-top"
              style={{
                contentVisibility: "auto",
                containIntrinsicBlockSize: `${pieceRows(columns[index] ?? [], perRow)}lh`,
              }}
            >
              {piece}
            </div>
          ))
        : null}
    </div>
  );
});

export const Markdown = memo(function Markdown({
  text,
  streaming = false,
  className,
  showAll = false,
  onShowAll,
}: MarkdownProps) {
  const plan = planAnswer(text, streaming, showAll || !onShowAll);
  const last = plan.parts.length - 1;
  return (
    <div className={cn("min-w-0 text-sm leading-relaxed [overflow-wrap:anywhere]", className)}>
      {plan.parts.map((part, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: a block is identified by its place in the answer
        <div key={index} className="my-2 first:mt-0 last:mb-0">
          {part.kind === "markdown" ? (
            <MarkdownBlock text={part.text} streaming={streaming && index === last} />
          ) : (
            <PlainPieces pieces={part.pieces} />
          )}
        </div>
      ))}
      {plan.hidden > 0 && onShowAll ? (
        <div className="mt-2 flex flex-wrap items-center gap-2 text-xs text-fg-muted">
          <span>{plan.hidden.toLocaleString("en-US")} more characters</span>
          <Button size="sm" data-keeps-place="" onClick={onShowAll}>
            Show all
          </Button>
        </div>
      ) : null}
    </div>
  );
});

// ---- thinking

export const ThinkingBlock = memo(function ThinkingBlock({ item }: { item: MessageItem }) {
  const { sessionId } = useChatRowContext();
  const [open, setOpen] = useRowState(sessionId, item.key, false);
  return (
    <div className="min-w-0">
      <DisclosureButton open={open} onToggle={setOpen} className="text-xs text-fg-muted">
        <BrainIcon
          aria-hidden="true"
          className={cn("size-3.5", item.streaming && "animate-pulse text-running")}
        />
        <span>{item.streaming ? "Thinking…" : "Thought"}</span>
      </DisclosureButton>
      {open ? (
        <div className="mt-1.5 ml-1.5 border-l-2 border-line pl-3 text-fg-muted">
          <Markdown text={item.text} streaming={item.streaming} />
        </div>
      ) : null}
    </div>
  );
});
