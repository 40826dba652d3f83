// One terminal on screen, attached to the main process's terminal through the bridge, or a
// read-only view of saved output.
import "@xterm/xterm/css/xterm.css";
import { FitAddon } from "@xterm/addon-fit";
import { SearchAddon } from "@xterm/addon-search";
import { WebLinksAddon } from "@xterm/addon-web-links";
import { Terminal } from "@xterm/xterm";
import { TerminalSquareIcon } from "lucide-react";
import { type Ref, useEffect, useImperativeHandle, useRef, useState } from "react";
import type { PtyExit } from "../../../../shared/ipc.ts";
import { LoadingState } from "../../components/ui/spinner.tsx";
import { EmptyState } from "../../components/ui/states.tsx";
import { useGqlQuery } from "../../gql/cache.ts";
import { vl } from "../../lib/bridge.ts";
import { cn } from "../../lib/cn.ts";
import { errorMessage } from "../../lib/errors.ts";
import { displayUrl, openLink } from "../../lib/links.ts";
import { toast, toastError } from "../../lib/toast.ts";
import {
  inputPieces,
  modifierHeld,
  modifierName,
  OutputFeeder,
  OutputFlow,
  outputSlices,
  pasteTooLongNotice,
  SliceSizer,
  sanitizePaste,
  terminalKey,
} from "./input.ts";
import { OpenTurns } from "./open-turns.ts";
import { TerminalSavedOutputQuery } from "./operations.ts";
import { onThemeChange, searchDecorations, TERMINAL_FONT_FAMILY, terminalTheme } from "./theme.ts";

export interface TerminalViewHandle {
  focus(): void;
  clear(): void;
  findNext(query: string): void;
  findPrevious(query: string): void;
  clearSearch(): void;
  selection(): string;
}

export interface SearchResults {
  resultIndex: number;
  resultCount: number;
}

export interface TerminalViewHandlers {
  onExit?: (exit: PtyExit) => void;
  onSearchResults?: (results: SearchResults) => void;
  onOpenSearch?: () => void;
  onSelectionChange?: (hasSelection: boolean) => void;
}

export interface TerminalViewProps extends TerminalViewHandlers {
  terminalId: string;
  savedOutput?: string | null;
  active: boolean;
  ref?: Ref<TerminalViewHandle | null>;
}

const FONT_SIZE = 12;
// After saved output: CAN ends any sequence it left open, then the cursor is hidden, since
// nothing will ever be typed there.
const HIDE_CURSOR = "\x18\x1b[?25l";

// All views of the page share the widget's code, so they warm it together.
const pageSlices = new SliceSizer();
// And they open one per task, the one on screen first.
const openTurns = new OpenTurns({ later: (go) => setTimeout(go, 0) });
/** The longest a view holds its turn waiting for its scrollback. */
const TURN_MS = 1000;

// After the next painted frame, or soon if the page paints no frames (hidden).
function afterFrame(go: () => void) {
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    clearTimeout(fallback);
    go();
  };
  const fallback = setTimeout(once, 50);
  requestAnimationFrame(() => setTimeout(once, 0));
}

type Scheduling = { scheduling?: { isInputPending?: () => boolean } };
const inputPending = () => (navigator as Scheduling).scheduling?.isInputPending?.() === true;

// The widget writes each chunk in one go; a big chunk is cut so no task blocks the page long.
function writeSliced(term: Terminal, text: string) {
  for (const slice of outputSlices(text)) term.write(slice);
}

export function TerminalView({ terminalId, savedOutput, active, ref, ...handlers }: TerminalViewProps) {
  const container = useRef<HTMLDivElement>(null);
  const latest = useRef(handlers);
  latest.current = handlers;
  const widget = useRef<{ term: Terminal; search: SearchAddon } | null>(null);
  const focusWanted = useRef(false);
  // The words being found, so their highlights can take the new theme's colours.
  const searching = useRef<string | null>(null);
  const opened = useRef(false);
  const shownNow = useRef(active);
  shownNow.current = active;
  const [failure, setFailure] = useState<string | null>(null);
  const saved = savedOutput !== undefined && savedOutput !== null;

  useImperativeHandle(
    ref,
    () => ({
      focus: () => {
        const current = widget.current;
        if (current && opened.current) current.term.focus();
        else focusWanted.current = true;
      },
      clear: () => widget.current?.term.clear(),
      findNext: (query) => {
        searching.current = query;
        widget.current?.search.findNext(query, { decorations: searchDecorations() });
      },
      findPrevious: (query) => {
        searching.current = query;
        widget.current?.search.findPrevious(query, { decorations: searchDecorations() });
      },
      clearSearch: () => {
        searching.current = null;
        widget.current?.search.clearDecorations();
      },
      selection: () => widget.current?.term.getSelection() ?? "",
    }),
    [],
  );

  useEffect(() => {
    const box = container.current;
    if (!box) return;
    let gone = false;
    let frame = 0;
    const platform = vl().platform;
    const windowsPty = vl().windowsPty;
    const cleanups: Array<() => void> = [];
    let endTurn = () => {};
    setFailure(null);
    opened.current = false;
    searching.current = null;

    const showTarget = (text: string | null) => {
      box.title = text ?? "";
    };
    const openIfHeld = (event: MouseEvent, uri: string) => {
      if (modifierHeld(event, platform)) void openLink(uri);
    };
    const term = new Terminal({
      cursorBlink: !saved,
      ...(saved ? { cursorInactiveStyle: "none" as const } : {}),
      disableStdin: saved,
      fontFamily: TERMINAL_FONT_FAMILY,
      fontSize: FONT_SIZE,
      lineHeight: 1.2,
      scrollback: 10_000,
      theme: terminalTheme(),
      allowProposedApi: true,
      // The widget logs every sequence it cannot parse: a program printing random bytes would
      // spend the page's time on console messages nobody reads.
      logLevel: "off",
      ...(windowsPty ? { windowsPty } : {}),
      // Links written with OSC 8 name their target apart from their text: open only with the
      // modifier, through the same door as any link, and say where it goes.
      linkHandler: {
        activate: openIfHeld,
        hover: (_event, uri) => showTarget(`${modifierName(platform)}+click to open ${displayUrl(uri)}`),
        leave: () => showTarget(null),
        allowNonHttpProtocols: true,
      },
    });
    const fit = new FitAddon();
    const search = new SearchAddon();
    term.loadAddon(fit);
    term.loadAddon(search);
    term.loadAddon(
      new WebLinksAddon(openIfHeld, {
        hover: () => showTarget(`${modifierName(platform)}+click to open the link`),
        leave: () => showTarget(null),
      }),
    );
    widget.current = { term, search };

    const paste = (text: string) => {
      const clean = sanitizePaste(text);
      const tooLong = pasteTooLongNotice(clean.length);
      if (tooLong) toast({ ...tooLong, tone: "attention" });
      else if (clean !== "") term.paste(clean);
    };
    term.attachCustomKeyEventHandler((event) => {
      const action = terminalKey(event, platform);
      if (action === null) return true;
      event.preventDefault();
      if (action === "find") latest.current.onOpenSearch?.();
      else if (action === "copy") {
        const selected = term.getSelection();
        if (selected !== "")
          void vl()
            .clipboard.writeText(selected)
            .catch(() => {});
      } else if (!saved) {
        vl()
          .clipboard.readText()
          .then(paste, (error: unknown) => toastError("Could not paste", error));
      }
      return false;
    });
    // The browser's own paste (menu, middle click) goes through the same cleaning.
    const onPaste = (event: ClipboardEvent) => {
      event.preventDefault();
      event.stopImmediatePropagation();
      if (!saved) paste(event.clipboardData?.getData("text/plain") ?? "");
    };
    box.addEventListener("paste", onPaste, true);
    cleanups.push(() => box.removeEventListener("paste", onPaste, true));
    const results = search.onDidChangeResults((r) =>
      latest.current.onSearchResults?.({ resultIndex: r.resultIndex, resultCount: r.resultCount }),
    );
    const selection = term.onSelectionChange(() => latest.current.onSelectionChange?.(term.hasSelection()));
    cleanups.push(
      () => results.dispose(),
      () => selection.dispose(),
    );

    let attached = false;
    const refit = () => {
      if (!opened.current) return;
      try {
        fit.fit();
      } catch {
        return;
      }
      if (attached) vl().pty.resize(terminalId, term.cols, term.rows);
    };
    const observer = new ResizeObserver(() => {
      cancelAnimationFrame(frame);
      frame = requestAnimationFrame(refit);
    });
    observer.observe(box);
    cleanups.push(
      onThemeChange(() => {
        term.options.theme = terminalTheme();
        // Highlights keep the colours they were made with, and the same search makes none anew:
        // cleared and found again in place (incremental keeps the current match), they take the
        // new theme's.
        if (searching.current) {
          search.clearDecorations();
          search.findNext(searching.current, { decorations: searchDecorations(), incremental: true });
        }
      }),
    );

    void (async () => {
      try {
        await document.fonts.load(`${FONT_SIZE}px "JetBrains Mono Variable"`);
      } catch {
        // The next font of the list serves.
      }
      if (gone) return;
      // The turn lasts until the scrollback is here, or a while at most.
      await new Promise<void>((resolve) => {
        const turn = new Promise<void>((release) => {
          endTurn = release;
          setTimeout(release, TURN_MS);
        });
        cleanups.push(
          openTurns.take(
            () => shownNow.current,
            () => {
              resolve();
              return turn;
            },
          ),
        );
      });
      if (gone) return;
      term.open(box);
      opened.current = true;
      try {
        fit.fit();
      } catch {
        // A box without size fits on its first resize.
      }
      if (focusWanted.current) {
        focusWanted.current = false;
        term.focus();
      }
      if (saved) {
        writeSliced(term, (savedOutput ?? "").replace(/\r?\n/g, "\r\n") + HIDE_CURSOR);
        endTurn();
        return;
      }
      let session: Awaited<ReturnType<ReturnType<typeof vl>["pty"]["create"]>>;
      try {
        session = await vl().pty.create({ terminalId, cols: term.cols, rows: term.rows });
      } catch (error) {
        if (!gone) setFailure(errorMessage(error));
        return;
      } finally {
        endTurn();
      }
      if (gone) {
        // Listening once and stopping lets the bridge drop its entry and detach this viewer.
        vl().pty.onData(terminalId, () => {})();
        return;
      }
      // Written with the widget's callbacks, so the program waits while the widget is behind.
      const flow = new OutputFlow();
      const feeder = new OutputFeeder({
        write: (slice, parsed) =>
          term.write(slice, () => {
            if (flow.parsed(slice.length) && !gone) vl().pty.hold(terminalId, false);
            parsed();
          }),
        now: () => performance.now(),
        inputPending,
        later: afterFrame,
      });
      const write = (text: string) => {
        const slices = outputSlices(text, pageSlices.next(text.length));
        for (const slice of slices) if (flow.given(slice.length)) vl().pty.hold(terminalId, true);
        feeder.push(slices);
      };
      cleanups.push(() => {
        feeder.stop();
        if (flow.holding) vl().pty.hold(terminalId, false);
      });
      write(session.scrollback);
      if (session.exit) latest.current.onExit?.(session.exit);
      cleanups.push(vl().pty.onData(terminalId, write));
      cleanups.push(vl().pty.onExit(terminalId, (exit) => latest.current.onExit?.(exit)));
      // One notice for what one input sent, however many of its pieces were refused.
      let refusalShown = false;
      const input = term.onData((data) => {
        refusalShown = false;
        for (const piece of inputPieces(data)) vl().pty.write(terminalId, piece);
      });
      cleanups.push(() => input.dispose());
      cleanups.push(
        vl().pty.onRefused((refusal) => {
          if (refusal.id !== terminalId || refusalShown || gone) return;
          refusalShown = true;
          toast({
            title: "The terminal did not take the input",
            description: refusal.message,
            tone: "danger",
          });
        }),
      );
      attached = true;
    })();

    return () => {
      gone = true;
      endTurn();
      cancelAnimationFrame(frame);
      observer.disconnect();
      for (const cleanup of cleanups.splice(0)) {
        try {
          cleanup();
        } catch {
          // A listener the bridge already dropped.
        }
      }
      widget.current = null;
      if (term.hasSelection()) latest.current.onSelectionChange?.(false);
      // Off the page already; its rows are freed in a turn of their own.
      openTurns.take(
        () => false,
        () => term.dispose(),
      );
    };
  }, [terminalId, saved, savedOutput]);

  return (
    <div className={cn("relative h-full w-full bg-panel", !active && "hidden")} data-terminal-id={terminalId}>
      <div
        ref={container}
        className="absolute inset-0 px-2 pt-1 contain-strict"
        data-testid="terminal-widget"
      />
      {failure !== null ? (
        <div className="absolute inset-0 bg-panel">
          <EmptyState
            compact
            icon={<TerminalSquareIcon aria-hidden="true" />}
            title="Could not open this terminal"
            description={failure}
          />
        </div>
      ) : null}
    </div>
  );
}

export function SavedOutputView({
  terminalId,
  active,
  ref,
  ...handlers
}: Omit<TerminalViewProps, "savedOutput">) {
  const output = useGqlQuery(TerminalSavedOutputQuery, { id: terminalId }, { retry: false });
  if (output.isPending) {
    return active ? <LoadingState className="h-full items-center" label="Loading the saved output" /> : null;
  }
  return (
    <TerminalView
      terminalId={terminalId}
      active={active}
      ref={ref}
      savedOutput={output.data?.savedTerminalOutput ?? ""}
      {...handlers}
    />
  );
}
