// Resizable: a panel with a drag and keyboard handle, its size kept within bounds.
import {
  type KeyboardEvent,
  type PointerEvent,
  type ReactNode,
  useCallback,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import { cn } from "../../lib/cn.ts";

/**
 * Renders a panel with a resize handle, and a split layout around it. The owner holds the size:
 * drags, keys and double-clicks report a wished size through onSizeChange, and the panel moves
 * once the owner passes it back. The split layout measures its own box when the content has a
 * minimum, narrows the limits to the room left and hands the panel a size clamped into them. That
 * clamp is not reported, so the owner's larger size shows again when the pane grows.
 */
export const KEYBOARD_STEP = 16;
export const KEYBOARD_STEP_LARGE = 64;

export type PanelSide = "left" | "right" | "top" | "bottom";

export interface ResizablePanelProps {
  side: PanelSide;
  size: number;
  minSize: number;
  maxSize: number;
  defaultSize?: number;
  onSizeChange: (size: number) => void;
  collapsed?: boolean;
  handleLabel: string;
  className?: string;
  children?: ReactNode;
}

/**
 * Where a drag began. Moves are computed from this start and not from the previous event, so a
 * pointer that overshoots a limit must come back to that limit before the size changes again.
 */
interface DragRecord {
  pointerId: number;
  start: number;
  startSize: number;
}

/**
 * The upper bound is applied last, so max wins should min exceed it.
 */
const clamp = (value: number, min: number, max: number) => Math.min(Math.max(value, min), max);

const horizontalSide = (side: PanelSide) => side === "left" || side === "right";

// Which key grows and which shrinks a panel, by the side it sits on.
const GROW_SHRINK: Record<PanelSide, { grow: string; shrink: string }> = {
  left: { grow: "ArrowRight", shrink: "ArrowLeft" },
  right: { grow: "ArrowLeft", shrink: "ArrowRight" },
  top: { grow: "ArrowDown", shrink: "ArrowUp" },
  bottom: { grow: "ArrowUp", shrink: "ArrowDown" },
};

// The size a handled key asks for, or null for a key the handle leaves alone.
export function sizeForKey(
  key: string,
  shift: boolean,
  side: PanelSide,
  size: number,
  limits: { minSize: number; maxSize: number; defaultSize?: number },
): number | null {
  const step = shift ? KEYBOARD_STEP_LARGE : KEYBOARD_STEP;
  const keys = GROW_SHRINK[side];
  let next: number;
  if (key === keys.grow) next = size + step;
  else if (key === keys.shrink) next = size - step;
  else if (key === "Home") next = limits.minSize;
  else if (key === "End") next = limits.maxSize;
  else if (key === "Enter" && limits.defaultSize !== undefined) next = limits.defaultSize;
  else return null;
  // The default size is clamped as well, since a SplitPane may have narrowed the limits below it.
  return clamp(next, limits.minSize, limits.maxSize);
}

const handlePlacement: Record<PanelSide, string> = {
  left: "top-0 -right-[3px] h-full w-1.5 cursor-col-resize",
  right: "top-0 -left-[3px] h-full w-1.5 cursor-col-resize",
  top: "left-0 -bottom-[3px] w-full h-1.5 cursor-row-resize",
  bottom: "left-0 -top-[3px] w-full h-1.5 cursor-row-resize",
};

export function ResizablePanel({
  side,
  size,
  minSize,
  maxSize,
  defaultSize,
  onSizeChange,
  collapsed = false,
  handleLabel,
  className,
  children,
}: ResizablePanelProps) {
  // A ref, because the pointer handlers need the current record at once, without waiting for a
  // render; the dragging state drives the styling and the cover.
  const drag = useRef<DragRecord | null>(null);
  const [dragging, setDragging] = useState(false);
  // Stays below the hooks, which React needs called in the same order on each render.
  if (collapsed) return null;
  const horizontal = horizontalSide(side);
  const along = (event: PointerEvent) => (horizontal ? event.clientX : event.clientY);

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    // The primary button alone starts a drag, and a second pointer can't take over one in
    // progress.
    if (event.button !== 0 || drag.current) return;
    event.preventDefault();
    // Capture keeps moves and the release coming to the handle after the pointer leaves its thin
    // strip. The optional call tolerates environments that lack the method.
    event.currentTarget.setPointerCapture?.(event.pointerId);
    drag.current = { pointerId: event.pointerId, start: along(event), startSize: size };
    setDragging(true);
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const record = drag.current;
    if (!record || record.pointerId !== event.pointerId) return;
    const offset = along(event) - record.start;
    const grows = side === "left" || side === "top";
    // For a right panel that began at 360 with the pointer at x 800, moving to 750 gives an offset
    // of -50 and so a size of 360 + 50 = 410.
    onSizeChange(clamp(record.startSize + (grows ? offset : -offset), minSize, maxSize));
  };
  const onPointerEnd = (event: PointerEvent<HTMLDivElement>) => {
    // Release, cancel and lost capture all end here, and one drag can raise more than one of them;
    // after the first the record is null and the others return.
    if (drag.current?.pointerId !== event.pointerId) return;
    drag.current = null;
    setDragging(false);
  };
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const next = sizeForKey(event.key, event.shiftKey, side, size, { minSize, maxSize, defaultSize });
    if (next === null) return;
    // Handled keys lose their default action, such as an arrow scrolling the page; keys across the
    // axis keep theirs.
    event.preventDefault();
    onSizeChange(next);
  };
  const onDoubleClick = () => {
    if (defaultSize !== undefined) onSizeChange(clamp(defaultSize, minSize, maxSize));
  };

  return (
    <div
      data-side={side}
      data-resizing={dragging ? "" : undefined}
      className={cn("relative shrink-0", className)}
      style={horizontal ? { width: size } : { height: size }}
    >
      {children}
      {/* biome-ignore lint/a11y/useSemanticElements: a focusable separator is the standard splitter pattern */}
      <div
        role="separator"
        tabIndex={0}
        aria-label={handleLabel}
        aria-orientation={horizontal ? "vertical" : "horizontal"}
        aria-valuenow={Math.round(size)}
        aria-valuemin={Math.round(minSize)}
        aria-valuemax={Math.round(maxSize)}
        data-resize-handle=""
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerEnd}
        onPointerCancel={onPointerEnd}
        // A capture the browser takes away would leave the window-wide cover up for good.
        onLostPointerCapture={onPointerEnd}
        onKeyDown={onKeyDown}
        onDoubleClick={onDoubleClick}
        className={cn("group app-no-drag absolute z-handle touch-none outline-none", handlePlacement[side])}
      >
        <span
          aria-hidden="true"
          className={cn(
            "pointer-events-none absolute bg-accent opacity-0 transition-opacity group-hover:opacity-100 group-focus-visible:opacity-100",
            horizontal ? "top-0 left-[2.5px] h-full w-px" : "top-[2.5px] left-0 h-px w-full",
            dragging && "opacity-100",
          )}
        />
      </div>
      {dragging ? (
        <div
          aria-hidden="true"
          data-resize-cover=""
          className={cn("fixed inset-0 z-[19]", horizontal ? "cursor-col-resize" : "cursor-row-resize")}
        />
      ) : null}
    </div>
  );
}

// Measures an element's inner width (or height) for SplitPane, only while asked to.
export function usePaneSize(horizontal: boolean, watch: boolean) {
  const [size, setSize] = useState<number | undefined>(undefined);
  const [element, setElement] = useState<HTMLDivElement | null>(null);
  // The node is kept in state, not in a ref object, so that the effect below runs again when it is
  // attached or replaced.
  const ref = useCallback((node: HTMLDivElement | null) => setElement(node), []);
  useLayoutEffect(() => {
    if (!watch || !element) return;
    const measure = () => setSize(horizontal ? element.clientWidth : element.clientHeight);
    // Measured inside the layout effect, so narrowed limits apply before the browser paints; the
    // observer then follows later resizes.
    measure();
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [element, horizontal, watch]);
  // The last measurement stays in state after watching stops, so it is withheld here.
  return { ref, size: watch ? size : undefined };
}

// The limits a SplitPane gives its panel so the content keeps its minimum.
export function splitLimits(
  minSize: number,
  maxSize: number,
  contentMinSize: number | undefined,
  paneSize: number | undefined,
) {
  // Until the pane is measured, or without a content minimum, the panel's own maximum stands.
  const room =
    contentMinSize === undefined || paneSize === undefined ? maxSize : Math.max(0, paneSize - contentMinSize);
  const shownMax = Math.min(maxSize, room);
  // The content's minimum beats the panel's: a pane of 600 keeping 400 for content leaves 200, so
  // limits of 260 to 720 become 200 to 200.
  const shownMin = Math.min(minSize, shownMax);
  return { minSize: shownMin, maxSize: shownMax };
}

export interface SplitPaneProps
  extends Omit<ResizablePanelProps, "side" | "children" | "className" | "size" | "minSize" | "maxSize"> {
  /**
   * Horizontal means panel and content lie side by side; the separator between them is then
   * announced as vertical.
   */
  orientation: "horizontal" | "vertical";
  panelPosition: "start" | "end";
  panel: ReactNode;
  panelClassName?: string;
  children?: ReactNode;
  contentMinSize?: number;
  size: number;
  minSize: number;
  maxSize: number;
  className?: string;
}

export function SplitPane({
  orientation,
  panelPosition,
  panel,
  panelClassName,
  children,
  contentMinSize,
  size,
  minSize,
  maxSize,
  className,
  ...panelProps
}: SplitPaneProps) {
  const horizontal = orientation === "horizontal";
  const { ref, size: paneSize } = usePaneSize(horizontal, contentMinSize !== undefined);
  const limits = splitLimits(minSize, maxSize, contentMinSize, paneSize);
  const side: PanelSide = horizontal
    ? panelPosition === "start"
      ? "left"
      : "right"
    : panelPosition === "start"
      ? "top"
      : "bottom";
  // Drags and key steps start from this clamped size, not from the larger one the owner may hold.
  const resizable = (
    <ResizablePanel
      {...panelProps}
      side={side}
      size={clamp(size, limits.minSize, limits.maxSize)}
      minSize={limits.minSize}
      maxSize={limits.maxSize}
      className={panelClassName}
    >
      {panel}
    </ResizablePanel>
  );
  return (
    <div ref={ref} className={cn("flex min-h-0 min-w-0", horizontal ? "flex-row" : "flex-col", className)}>
      {panelPosition === "start" ? resizable : null}
      <div className="min-h-0 min-w-0 flex-1 overflow-hidden">{children}</div>
      {panelPosition === "end" ? resizable : null}
    </div>
  );
}
