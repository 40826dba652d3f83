// The page the chat benchmarks run in headless Chromium: the real Markdown and inline diff, and
// the baselines they are measured against, rendered synchronously so each frame can be timed.
import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import ReactMarkdown from "react-markdown";
import remarkGfm from "remark-gfm";
import { TooltipProvider } from "../../src/renderer/src/components/ui/tooltip.tsx";
import { InlineDiff } from "../../src/renderer/src/features/chat/inline-diff.tsx";
import { editDiffs } from "../../src/renderer/src/features/chat/line-diff.ts";
import { Markdown, streamingComponents } from "../../src/renderer/src/features/chat/markdown.tsx";

const plugins = [remarkGfm];
/**
 * A frame callback runs before its frame is painted; the timeout queued inside it normally fires
 * once that frame is done.
 */
const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

/**
 * Joins paragraphs until size is reached, then cuts to exactly size characters. Code blocks stand
 * at parts 5, 17 and 29, all within the first 40,000 characters of the 50,000 used here, so the
 * stretch that growing times is prose. The 2 added per part stands for the blank line that joins
 * it.
 */
function answer(size: number): string {
  const prose =
    "The agent explains what it changed and why, with `inline code` and a [link](https://example.com). ";
  const code = (n: number) =>
    `\`\`\`ts\n${Array.from({ length: 40 }, (_, i) => `const value${n}_${i} = compute(${i}, "text");`).join("\n")}\n\`\`\``;
  const parts: string[] = [];
  let length = 0;
  let blocks = 0;
  while (length < size) {
    const part = parts.length % 12 === 5 && blocks < 3 ? code(blocks++) : prose.repeat(3);
    parts.push(part);
    length += part.length + 2;
  }
  return parts.join("\n\n").slice(0, size);
}

interface Frames {
  mean: number;
  worst: number;
  frames: number;
}

async function growing(render: (text: string) => React.ReactNode): Promise<Frames> {
  const text = answer(50_000);
  const host = document.createElement("div");
  document.body.append(host);
  const root = createRoot(host);
  const times: number[] = [];
  // Only the last 10 KB are timed; the first render builds what came before.
  for (let end = 40_000; end <= text.length; end += 40) {
    const start = performance.now();
    // Without flushSync React could put the render off, and the clock would stop before the work
    // was done.
    flushSync(() => root.render(<TooltipProvider>{render(text.slice(0, end))}</TooltipProvider>));
    if (end > 40_000) times.push(performance.now() - start);
  }
  root.unmount();
  host.remove();
  return {
    mean: times.reduce((sum, time) => sum + time, 0) / times.length,
    worst: Math.max(...times),
    frames: times.length,
  };
}

async function firstPaint(render: () => React.ReactNode): Promise<number> {
  const host = document.createElement("div");
  document.body.append(host);
  const root = createRoot(host);
  await nextFrame();
  const start = performance.now();
  flushSync(() => root.render(<TooltipProvider>{render()}</TooltipProvider>));
  // Reading the height forces layout at once, inside the timed stretch.
  void host.offsetHeight;
  await nextFrame();
  const time = performance.now() - start;
  root.unmount();
  host.remove();
  return time;
}

/**
 * Built once when the page loads, so making the text costs neither card anything.
 */
const write = `${Array.from({ length: 100_000 }, (_, i) => `line ${i + 1} of the new file`).join("\n")}\n`;

declare global {
  interface Window {
    chatBench: Record<string, () => Promise<unknown>>;
  }
}

window.chatBench = {
  markdown: () => growing((text) => <Markdown text={text} streaming />),
  markdownBaseline: () =>
    growing((text) => (
      <ReactMarkdown remarkPlugins={plugins} skipHtml components={streamingComponents}>
        {text}
      </ReactMarkdown>
    )),
  editCard: () =>
    firstPaint(() => {
      // Computed inside the render callback on purpose: the time to diff 100,000 lines belongs to
      // the card's first paint.
      const [diff] = editDiffs([{ path: "big.txt", newText: write }]);
      return <InlineDiff lines={diff?.lines ?? []} />;
    }),
  // The text ends in a newline, so split leaves an empty last entry, which slice drops to keep the
  // line count equal.
  editCardBaseline: () =>
    firstPaint(() => (
      <pre style={{ maxHeight: 320, overflow: "auto" }}>{write.split("\n").slice(0, -1).join("\n")}</pre>
    )),
};
