// Tabs: tab lists and panels in the kit's variants.
import { EllipsisIcon } from "lucide-react";
import { Tabs as TabsPrimitive } from "radix-ui";
import {
  type ComponentProps,
  createContext,
  type ReactNode,
  useContext,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import { cn } from "../../lib/cn.ts";
import { focusRingClasses } from "./button.tsx";
import {
  DropdownMenu,
  DropdownMenuContent,
  DropdownMenuRadioGroup,
  DropdownMenuRadioItem,
  DropdownMenuTrigger,
} from "./menu.tsx";
import { fitTabs } from "./tabs-fit.ts";

type TabsVariant = "underline" | "pills";
const VariantContext = createContext<TabsVariant>("underline");

export const Tabs = TabsPrimitive.Root;

export function TabsList({
  variant = "underline",
  className,
  ...rest
}: ComponentProps<typeof TabsPrimitive.List> & { variant?: TabsVariant }) {
  return (
    <VariantContext.Provider value={variant}>
      <TabsPrimitive.List
        data-variant={variant}
        className={cn(
          variant === "underline"
            ? "flex h-9 items-stretch gap-4 border-b border-line"
            : "inline-flex max-w-full items-center gap-0.5 rounded-md bg-surface p-0.5",
          className,
        )}
        {...rest}
      />
    </VariantContext.Provider>
  );
}

const triggerLook: Record<TabsVariant, string> = {
  underline:
    "-mb-px border-b-2 border-transparent text-sm text-fg-muted hover:text-fg data-[state=active]:border-accent-text data-[state=active]:text-fg",
  pills:
    "h-6 rounded px-2 text-xs text-fg-muted hover:text-fg data-[state=active]:bg-surface-raised data-[state=active]:text-fg data-[state=active]:shadow-sm",
};

const triggerBase = "inline-flex min-w-0 items-center whitespace-nowrap transition-colors";

export function TabsTrigger({ className, children, ...rest }: ComponentProps<typeof TabsPrimitive.Trigger>) {
  const variant = useContext(VariantContext);
  return (
    <TabsPrimitive.Trigger
      data-variant={variant}
      className={cn(
        triggerBase,
        "disabled:pointer-events-none disabled:opacity-45",
        focusRingClasses,
        triggerLook[variant],
        className,
      )}
      {...rest}
    >
      {typeof children === "string" ? <span className="truncate">{children}</span> : children}
    </TabsPrimitive.Trigger>
  );
}

export function TabsContent({ className, ...rest }: ComponentProps<typeof TabsPrimitive.Content>) {
  return <TabsPrimitive.Content className={cn("min-h-0 flex-1 outline-none", className)} {...rest} />;
}

export interface FittingTab {
  value: string;
  /** What the tab shows. */
  label: ReactNode;
  /** Its name in the overflow menu. */
  menuLabel: string;
  /** Wraps the tab, as a tooltip does. */
  wrap?: (trigger: ReactNode) => ReactNode;
  /** The label at its widest, with the badges it may come to carry: the strip keeps that room for
   * it, so a badge appearing moves no other tab into the menu. */
  widest?: ReactNode;
}

const px = (value: string) => Number.parseFloat(value) || 0;
const paddingX = (style: CSSStyleDeclaration) => px(style.paddingLeft) + px(style.paddingRight);
// The overflow button and its margin.
const moreButton = "ml-1 inline-flex size-6 shrink-0 items-center justify-center self-center rounded";
const MORE_MARGIN = 4;

/**
 * A tab list that never scrolls: the tabs that do not fit step into a menu behind a button after
 * the list, the selected tab always staying in the list. Inside `Tabs`; `onValueChange` is the
 * one the `Tabs` has, for the menu's choices. `className` styles the row, `listClassName` the list.
 */
export function FittingTabsList({
  tabs,
  value,
  onValueChange,
  variant = "underline",
  moreLabel,
  className,
  listClassName,
  "aria-label": ariaLabel,
}: {
  tabs: readonly FittingTab[];
  value: string;
  onValueChange: (value: string) => void;
  variant?: TabsVariant;
  moreLabel: string;
  className?: string;
  listClassName?: string;
  "aria-label": string;
}) {
  const row = useRef<HTMLDivElement>(null);
  const list = useRef<HTMLDivElement>(null);
  const ghost = useRef<HTMLDivElement>(null);
  const [shown, setShown] = useState<readonly number[] | null>(null);
  const selected = tabs.findIndex((tab) => tab.value === value);
  // biome-ignore lint/correctness/useExhaustiveDependencies: a tab more or less re-measures
  useLayoutEffect(() => {
    const outer = row.current;
    const inner = list.current;
    const copies = ghost.current;
    if (!outer || !inner || !copies) return;
    const measure = () => {
      const style = getComputedStyle(inner);
      // Layout widths: the copies are scaled to nothing, so they take no room on screen.
      const width = (el: Element | null) => (el instanceof HTMLElement ? el.offsetWidth + 0.5 : 0);
      const widths = [...copies.children].slice(0, -1).map(width);
      const more = width(copies.lastElementChild) + MORE_MARGIN;
      const available =
        outer.clientWidth -
        paddingX(getComputedStyle(outer)) -
        paddingX(style) -
        px(style.borderLeftWidth) -
        px(style.borderRightWidth);
      const next = fitTabs(widths, available, px(style.columnGap), more, selected);
      setShown((before) => (before && before.join() === next.join() ? before : next));
    };
    measure();
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(measure);
    observer.observe(outer);
    for (const copy of copies.children) observer.observe(copy);
    return () => observer.disconnect();
  }, [selected, tabs.length]);
  const visible = shown ?? tabs.map((_, index) => index);
  const hidden = tabs.some((_, index) => !visible.includes(index));
  return (
    <div ref={row} className={cn("relative flex min-w-0 items-stretch", className)}>
      <TabsList ref={list} variant={variant} aria-label={ariaLabel} className={cn("min-w-0", listClassName)}>
        {visible.map((index) => {
          const tab = tabs[index];
          if (!tab) return null;
          const trigger = <TabsTrigger value={tab.value}>{tab.label}</TabsTrigger>;
          return (
            <span key={tab.value} className="inline-flex min-w-0">
              {tab.wrap ? tab.wrap(trigger) : trigger}
            </span>
          );
        })}
      </TabsList>
      {hidden ? (
        <DropdownMenu>
          <DropdownMenuTrigger asChild>
            <button
              type="button"
              aria-label={moreLabel}
              title={moreLabel}
              className={cn(
                moreButton,
                // A strip in the window's drag region still takes clicks on its button.
                "app-no-drag text-fg-muted hover:bg-surface-raised hover:text-fg",
                focusRingClasses,
              )}
            >
              <EllipsisIcon className="size-4" aria-hidden="true" />
            </button>
          </DropdownMenuTrigger>
          <DropdownMenuContent align="end">
            <DropdownMenuRadioGroup value={value} onValueChange={onValueChange}>
              {tabs.map((tab) => (
                <DropdownMenuRadioItem key={tab.value} value={tab.value}>
                  {tab.menuLabel}
                </DropdownMenuRadioItem>
              ))}
            </DropdownMenuRadioGroup>
          </DropdownMenuContent>
        </DropdownMenu>
      ) : null}
      {/* Every tab at its full width, out of sight, to know what fits. */}
      <div
        ref={ghost}
        aria-hidden="true"
        className="pointer-events-none invisible absolute top-0 left-0 flex origin-top-left scale-0"
      >
        {tabs.map((tab) => (
          <span key={tab.value} className={cn(triggerBase, triggerLook[variant], "shrink-0")}>
            {tab.widest ?? tab.label}
          </span>
        ))}
        <span className={moreButton} />
      </div>
    </div>
  );
}
