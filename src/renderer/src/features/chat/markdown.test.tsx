// @vitest-environment jsdom
import "../../test/dom.ts";
import { act, fireEvent, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import { TooltipProvider } from "../../components/ui/tooltip.tsx";
import { useToastStore } from "../../lib/toast.ts";
import { COPIED_MS, CopyButton, Markdown } from "./markdown.tsx";
import { splitStreamingBlocks } from "./markdown-blocks.ts";

describe("splitStreamingBlocks", () => {
  it.each<[string, string, string[]]>([
    ["two paragraphs", "one\n\ntwo", ["one", "two"]],
    ["runs of blank lines", "a\n \n\t\nb\n", ["a", "b"]],
    ["a blank line inside a fence", "```js\nx\n\ny\n```\nafter", ["```js\nx\n\ny\n```\nafter"]],
    ["four backticks are not closed by three", "````\na\n```\n\nb", ["````\na\n```\n\nb"]],
    ["backticks are not closed by tildes", "```\na\n~~~\n\nb", ["```\na\n~~~\n\nb"]],
    ["a closing marker with a word does not close", "```\na\n``` js\n\nb", ["```\na\n``` js\n\nb"]],
    ["a closed fence lets blank lines cut again", "```\na\n```\n\nb", ["```\na\n```", "b"]],
    ["four spaces of indent is no fence", "    ```\n\nb", ["    ```", "b"]],
    ["the empty text", "", [""]],
    ["only blank lines", "\n\n", [""]],
  ])("%s", (_name, text, blocks) => {
    expect(splitStreamingBlocks(text)).toEqual(blocks);
  });
});

const show = (node: React.ReactNode) => render(<TooltipProvider>{node}</TooltipProvider>);

const HOSTILE = [
  "<script>window.__ran = 1</script>",
  '<img src="x" onerror="window.__ran = 2">',
  '<iframe src="https://evil.invalid"></iframe>',
  "[run](javascript:alert(1)) [plain](http://example.com/x) [safe](https://example.com/ok)",
  "![t](https://tracker.invalid/p.png) ![d](data:image/png;base64,AAAA) ![r](./local.png)",
  "```__proto__\nconst a = 1;\n```",
].join("\n\n");

describe("Markdown", () => {
  it("renders agent text without live markup, remote images or unsafe links", () => {
    const { container } = show(<Markdown text={HOSTILE} />);
    expect(container.querySelector("img, script, iframe")).toBeNull();
    for (const link of container.querySelectorAll("a")) expect(link.getAttribute("href")).toMatch(/^https:/);
    expect(screen.getByText("run").closest("a")).toBeNull();
    expect(screen.getByText("run").getAttribute("title")).toBe("javascript:alert(1)");
    expect(screen.getByText("plain").getAttribute("title")).toBe("http://example.com/x");
    expect(screen.getByRole("link", { name: "Image: t" }).getAttribute("href")).toBe(
      "https://tracker.invalid/p.png",
    );
    expect(screen.getByText("[Image: d]")).toBeTruthy();
    expect(screen.getByText("[Image: r]")).toBeTruthy();
    expect(screen.getByText("__proto__")).toBeTruthy();
    expect(container.textContent).toContain("const a = 1;");
    expect((window as { __ran?: number }).__ran).toBeUndefined();
  });

  it("opens an https link through the bridge, never in the window", async () => {
    const openExternal = vi.fn(async () => true);
    (globalThis as { vl?: unknown }).vl = { openExternal };
    show(<Markdown text="[safe](https://example.com/ok)" />);
    await userEvent.click(screen.getByRole("link", { name: "safe" }));
    expect(openExternal).toHaveBeenCalledExactlyOnceWith("https://example.com/ok");
    expect(window.location.href).not.toContain("example.com");
    // The click's own navigation is stopped (a test browser would not go anywhere anyway).
    expect(fireEvent.click(screen.getByRole("link", { name: "safe" }))).toBe(false);
    expect(openExternal).toHaveBeenCalledTimes(2);
  });

  it("shows no password of a link or an image anywhere, and opens the link as written", async () => {
    const openExternal = vi.fn(async () => true);
    (globalThis as { vl?: unknown }).vl = { openExternal };
    const { container } = show(
      <Markdown
        text={
          "[a](https://user:s3cret@example.com/x) ![pic](https://user:s3cret@example.com/p.png) [b](http://user:s3cret@example.com/y)"
        }
      />,
    );
    expect(container.innerHTML).not.toContain("s3cret");
    const link = screen.getByRole("link", { name: "a" });
    expect([link.getAttribute("title"), link.getAttribute("href")]).toEqual([
      "https://***@example.com/x",
      "https://***@example.com/x",
    ]);
    expect(screen.getByRole("link", { name: "Image: pic" }).getAttribute("title")).toBe(
      "https://***@example.com/p.png",
    );
    expect(screen.getByText("b").getAttribute("title")).toBe("http://***@example.com/y");
    await userEvent.click(link);
    expect(openExternal).toHaveBeenCalledExactlyOnceWith("https://user:s3cret@example.com/x");
  });

  it("parses a finished answer whole, and a streaming one block by block", () => {
    const list = "- one\n\n- two";
    const streaming = show(<Markdown text={list} streaming />);
    expect(streaming.container.querySelectorAll("ul")).toHaveLength(2);
    streaming.unmount();
    const finished = show(<Markdown text={list} />);
    expect(finished.container.querySelectorAll("ul")).toHaveLength(1);
    expect(finished.container.querySelectorAll("li")).toHaveLength(2);
  });

  it("names a code block without a language text, and keeps a task box disabled", () => {
    const { container } = show(<Markdown text={"```\nplain\n```\n\n- [x] done"} />);
    expect(screen.getByText("text")).toBeTruthy();
    const box = container.querySelector("input[type=checkbox]") as HTMLInputElement;
    expect(box.disabled && box.checked).toBe(true);
  });
});

describe("a very long answer", () => {
  it("lays its plain pieces out only in view, each holding the height of its rows, its text whole", () => {
    const text = `${"x".repeat(150_000)}\n${"short\n".repeat(300)}${"中".repeat(150)}`;
    const { container } = show(<Markdown text={text} showAll onShowAll={() => {}} />);
    const pieces = [...container.querySelectorAll<HTMLElement>("[data-plain-piece]")];
    expect(pieces.map((piece) => piece.textContent).join("")).toBe(text);
    expect(pieces.every((piece) => piece.style.contentVisibility === "auto")).toBe(true);
    // With no layout to measure, a row holds 100 columns; a wide character takes two.
    const held = (piece: HTMLElement | undefined) =>
      piece?.style.getPropertyValue("contain-intrinsic-block-size");
    expect([held(pieces[0]), held(pieces.at(-2)), held(pieces.at(-1))]).toEqual([
      `${Math.ceil(8_192 / 100)}lh`,
      "100lh",
      `${1 + 3}lh`,
    ]);
  });

  it("gives its pieces their new heights in place at a new width, keeping a selection inside", () => {
    const observers: Array<() => void> = [];
    vi.stubGlobal(
      "ResizeObserver",
      class {
        constructor(callback: () => void) {
          observers.push(callback);
        }
        observe() {}
        disconnect() {}
      },
    );
    // A face of 7 px a character: the list 700 px wide holds 100 columns, then 350 px holds 50.
    let width = 700;
    const clientWidth = vi.spyOn(HTMLElement.prototype, "clientWidth", "get").mockImplementation(() => width);
    const rect = vi
      .spyOn(HTMLElement.prototype, "getBoundingClientRect")
      .mockImplementation(() => ({ width: 700 }) as DOMRect);
    try {
      const text = "x".repeat(30_000);
      const { container } = show(<Markdown text={text} showAll onShowAll={() => {}} />);
      const before = [...container.querySelectorAll<HTMLElement>("[data-plain-piece]")];
      const held = () => before.map((piece) => piece.style.getPropertyValue("contain-intrinsic-block-size"));
      expect(held()[0]).toBe(`${Math.ceil(8_192 / 100)}lh`);
      const chosen = document.createRange();
      chosen.setStart(before[1]?.firstChild as Node, 10);
      chosen.setEnd(before[2]?.firstChild as Node, 20);
      getSelection()?.removeAllRanges();
      getSelection()?.addRange(chosen);

      width = 350;
      act(() => {
        for (const observer of observers) observer();
      });
      expect(held()[0]).toBe(`${Math.ceil(8_192 / 50)}lh`);
      expect(before.every((piece) => piece.isConnected)).toBe(true);
      const range = getSelection()?.getRangeAt(0);
      expect([
        range?.startContainer.isConnected,
        range?.startOffset,
        range?.endOffset,
        String(range),
      ]).toEqual([true, 10, 20, text.slice(8_192 + 10, 2 * 8_192 + 20)]);
    } finally {
      clientWidth.mockRestore();
      rect.mockRestore();
      vi.unstubAllGlobals();
      getSelection()?.removeAllRanges();
    }
  });
});

describe("CopyButton", () => {
  it("shows Copied for its time, then its label; a failure toasts", async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const writeText = vi.fn(async () => {});
    (globalThis as { vl?: unknown }).vl = { clipboard: { writeText } };
    render(
      <TooltipProvider>
        <CopyButton text="abc" label="Copy code" />
      </TooltipProvider>,
    );
    await act(async () => screen.getByRole("button", { name: "Copy code" }).click());
    expect(writeText).toHaveBeenCalledWith("abc");
    expect(screen.getByRole("button", { name: "Copied" })).toBeTruthy();
    await act(async () => vi.advanceTimersByTime(COPIED_MS + 10));
    expect(screen.getByRole("button", { name: "Copy code" })).toBeTruthy();
    vi.useRealTimers();
    writeText.mockRejectedValueOnce(new Error("no clipboard"));
    await act(async () => screen.getByRole("button", { name: "Copy code" }).click());
    expect(useToastStore.getState().toasts.at(-1)).toMatchObject({
      title: "Could not copy",
      description: "no clipboard",
    });
    expect(screen.getByRole("button", { name: "Copy code" })).toBeTruthy();
  });
});

describe("Markdown on an answer built to choke the parser", () => {
  it("draws a list nested 10,000 deep as its text, at once", () => {
    const text = `${"- ".repeat(9_998)}end`;
    const began = performance.now();
    const { container } = show(<Markdown text={text} />);
    expect(performance.now() - began).toBeLessThan(2_000);
    expect(container.querySelectorAll("ul")).toHaveLength(0);
    expect(container.textContent).toBe(text);
  });
});
