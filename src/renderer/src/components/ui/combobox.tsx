// Combobox: a text field that filters a list of options, driven by keyboard or pointer.
import { CheckIcon, ChevronsUpDownIcon, PlusIcon, SearchIcon } from "lucide-react";
import { VisuallyHidden } from "radix-ui";
import { type ReactNode, useId, useMemo, useRef, useState } from "react";
import { cn } from "../../lib/cn.ts";
import { appPlatform } from "../../lib/platform.ts";
import { matchesShortcut } from "../../lib/shortcuts.ts";
import { focusRingClasses } from "./button.tsx";
import { type ComboboxOption, filterComboboxOptions, MAX_VISIBLE, wrapIndex } from "./combobox-filter.ts";
import { fieldClasses } from "./input.tsx";
import { Popover, PopoverContent, PopoverTrigger } from "./popover.tsx";

export { type ComboboxOption, filterComboboxOptions, MAX_VISIBLE, wrapIndex } from "./combobox-filter.ts";

/**
 * Finds the row by its `data-index`, which counts rows and not options. A null list, a missing row
 * or an environment without `scrollIntoView` makes this a no-op, and "nearest" leaves a row that
 * is already in view where it is.
 */
export function scrollOptionIntoView(list: HTMLElement | null, index: number) {
  const row = list?.querySelector<HTMLElement>(`[data-index="${index}"]`);
  row?.scrollIntoView?.({ block: "nearest" });
}

export interface ComboboxProps {
  options: ComboboxOption[];
  /**
   * A value that matches no option is still shown on the trigger, as plain text; null, undefined
   * or an empty value shows the placeholder.
   */
  value: string | null | undefined;
  /**
   * Receives the option's `value`, not its label, or the trimmed text of a custom row. It also
   * runs when the current option is chosen again.
   */
  onValueChange: (value: string) => void;
  placeholder?: string;
  searchPlaceholder?: string;
  /**
   * Shown only when there are no rows at all; an offered custom value counts as a row and keeps it
   * away.
   */
  emptyText?: ReactNode;
  allowCustomValue?: boolean;
  customValueLabel?: (text: string) => ReactNode;
  disabled?: boolean;
  size?: "sm" | "md";
  className?: string;
  contentClassName?: string;
  id?: string;
  /**
   * Called for opening and for closing, including the close that follows a choice.
   */
  onOpenChange?: (open: boolean) => void;
  /**
   * Passing this hands filtering to the caller: `options` is then drawn as given, without the
   * local filter or the cap. It receives each typed text, and an empty one on opening and after a
   * choice.
   */
  onSearch?: (text: string) => void;
  note?: ReactNode;
  "aria-label"?: string;
}

/**
 * Keyboard movement, highlighting and committing all use positions in one list of these rows, so a
 * custom offer and the options share the same indexes.
 */
type Row = { kind: "custom"; text: string } | { kind: "option"; option: ComboboxOption };

const defaultCustomLabel = (text: string) => `Use "${text}"`;

/**
 * The caller owns `value`, while the open state, search text and active row live here. Focus stays
 * in the search field; the rows are only pointed to through `aria-activedescendant`, so their ids
 * and `data-index` must match their positions in `rows`.
 */
export function Combobox({
  options,
  value,
  onValueChange,
  placeholder = "Select…",
  searchPlaceholder = "Search…",
  emptyText = "No matches",
  allowCustomValue = false,
  customValueLabel = defaultCustomLabel,
  disabled,
  size = "md",
  className,
  contentClassName,
  id,
  onOpenChange,
  onSearch,
  note,
  "aria-label": ariaLabel,
}: ComboboxProps) {
  const [open, setOpen] = useState(false);
  const [query, setQuery] = useState("");
  const [activeIndex, setActiveIndex] = useState(0);
  const listRef = useRef<HTMLDivElement>(null);
  const searchRef = useRef<HTMLInputElement>(null);
  const baseId = useId();
  const listId = `${baseId}-list`;
  const labelId = `${baseId}-label`;
  const valueId = `${baseId}-value`;
  const searching = onSearch !== undefined;

  // Pointer and arrow moves re-render often without touching the query, so the filtered list is
  // kept between them. This helps only while the caller passes the same `options` array.
  const matches = useMemo(
    () => (searching ? options : filterComboboxOptions(options, query)),
    [options, query, searching],
  );
  // The cap comes after filtering, so with 1,500 options the one at position 900 is not drawn at
  // first but can still be found by typing.
  const shown = searching ? matches : matches.slice(0, MAX_VISIBLE);
  const trimmed = query.trim();
  // The comparison is exact and looks at all options, not just the drawn ones: " opus " hides the
  // offer when "opus" exists, while "Opus" still gets one.
  const showCustom =
    allowCustomValue &&
    trimmed !== "" &&
    !options.some((option) => option.value === trimmed || option.label === trimmed);
  // When the custom row is present it takes index 0 and moves every option down by one.
  const rows: Row[] = [
    ...(showCustom ? [{ kind: "custom" as const, text: trimmed }] : []),
    ...shown.map((option) => ({ kind: "option" as const, option })),
  ];
  const selected = options.find((option) => option.value === value);

  // All changes to the search text go through here, so the field and an `onSearch` caller stay in
  // step.
  const changeQuery = (text: string) => {
    setQuery(text);
    onSearch?.(text);
  };

  // Closing through state does not make the popover report back, so `onOpenChange` is called here
  // by hand.
  const choose = (chosen: string) => {
    onValueChange(chosen);
    setOpen(false);
    onOpenChange?.(false);
    changeQuery("");
  };

  // An index without a row, as in an empty list, and a disabled option both do nothing, so the
  // popup stays open.
  const commitRow = (index: number) => {
    const row = rows[index];
    if (!row) return;
    if (row.kind === "custom") choose(row.text);
    else if (!row.option.disabled) choose(row.option.value);
  };

  const move = (step: number) => {
    // With no rows, `wrapIndex` would take a remainder by zero and store NaN as the active index.
    if (rows.length === 0) return;
    // Wrapping also brings back an index left too high by a shorter list: from 6, one step down in
    // three rows gives 7 % 3 = 1. Disabled rows are not skipped.
    const next = wrapIndex(activeIndex + step, rows.length);
    setActiveIndex(next);
    scrollOptionIntoView(listRef.current, next);
  };

  const handleOpenChange = (next: boolean) => {
    setOpen(next);
    onOpenChange?.(next);
    // Closing without a choice leaves the search text as it is; the next opening clears it.
    if (!next) return;
    changeQuery("");
    // An index into `options` can serve as a row index only because the search was just cleared:
    // no filter applies and no custom row comes first.
    const position = selected ? options.indexOf(selected) : -1;
    // A chosen option past the cap has no row to start on: position 250 of 1,500 falls back to row
    // 0, unless the caller does the searching and all are drawn.
    const shownForEmpty = searching ? options.length : Math.min(options.length, MAX_VISIBLE);
    const start = position >= 0 && position < shownForEmpty ? position : 0;
    setActiveIndex(start);
    // The list is not in the document yet when this handler runs, so the scroll waits for the next
    // frame.
    requestAnimationFrame(() => scrollOptionIntoView(listRef.current, start));
  };

  const overflow = !searching && matches.length > MAX_VISIBLE;

  return (
    <Popover open={open} onOpenChange={handleOpenChange}>
      {ariaLabel ? <VisuallyHidden.Root id={labelId}>{ariaLabel}</VisuallyHidden.Root> : null}
      <PopoverTrigger
        id={id}
        disabled={disabled}
        aria-haspopup="listbox"
        aria-expanded={open}
        aria-labelledby={ariaLabel ? `${labelId} ${valueId}` : undefined}
        className={cn(
          fieldClasses,
          "inline-flex items-center gap-1.5 text-left",
          size === "sm" ? "h-6 text-xs" : "h-7 text-sm",
          focusRingClasses,
          className,
        )}
      >
        <span
          id={valueId}
          className={cn("flex min-w-0 flex-1 items-center gap-1.5", !selected && !value && "text-fg-faint")}
        >
          {selected ? (
            <>
              {selected.icon ? <span className="shrink-0 text-fg-muted">{selected.icon}</span> : null}
              {selected.prefix ? <span className="shrink-0 text-fg-muted">{selected.prefix}</span> : null}
              <span className="truncate">{selected.label}</span>
            </>
          ) : (
            <span className="truncate">{value || placeholder}</span>
          )}
        </span>
        <ChevronsUpDownIcon className="size-3.5 shrink-0 text-fg-subtle" aria-hidden="true" />
      </PopoverTrigger>
      <PopoverContent
        className={cn("flex w-[max(var(--radix-popover-trigger-width),240px)] flex-col", contentClassName)}
        onOpenAutoFocus={(event) => {
          // Stops the popover from picking its own focus target, so that the search field gets it;
          // all key handling hangs on that field.
          event.preventDefault();
          searchRef.current?.focus();
        }}
      >
        <div className="flex items-center gap-2 border-b border-line px-2.5">
          <SearchIcon className="size-3.5 shrink-0 text-fg-subtle" aria-hidden="true" />
          <input
            ref={searchRef}
            role="combobox"
            aria-expanded={true}
            aria-controls={listId}
            aria-autocomplete="list"
            aria-activedescendant={rows[activeIndex] ? `${listId}-${activeIndex}` : undefined}
            value={query}
            placeholder={searchPlaceholder}
            spellCheck={false}
            onChange={(event) => {
              changeQuery(event.target.value);
              // New text means new rows, so the old index could point at an unrelated option or
              // past the end; the first row becomes active again.
              setActiveIndex(0);
            }}
            onKeyDown={(event) => {
              if (event.key === "ArrowDown") {
                // Without this the arrow key would also move the caret in the text field.
                event.preventDefault();
                move(1);
              } else if (event.key === "ArrowUp") {
                event.preventDefault();
                move(-1);
              } else if (event.key === "Enter") {
                event.preventDefault();
                commitRow(activeIndex);
              } else if (matchesShortcut(event, "CmdOrCtrl+Home", appPlatform())) {
                event.preventDefault();
                setActiveIndex(0);
                // Setting the index only changes the highlight; the list has to be scrolled
                // separately. Plain Home is left to the text field.
                scrollOptionIntoView(listRef.current, 0);
              }
            }}
            className="h-8 min-w-0 flex-1 bg-transparent text-sm outline-none placeholder:text-fg-subtle"
          />
        </div>
        <div ref={listRef} id={listId} role="listbox" className="max-h-[288px] overflow-y-auto p-1">
          {rows.length === 0 ? (
            <div className="px-2 py-3 text-center text-xs text-fg-faint">{emptyText}</div>
          ) : null}
          {rows.map((row, index) => {
            const active = index === activeIndex;
            const option = row.kind === "option" ? row.option : null;
            // Chosen and active are separate: the chosen row holds the current value and the check
            // mark, the active one is what Enter would take. The two are often different rows.
            const chosen = option !== null && option.value === value;
            return (
              // Keys reach the rows through the search field, which keeps the focus.
              // biome-ignore lint/a11y/useKeyWithClickEvents: see above
              <div
                key={option ? `o:${option.value}` : "custom"}
                id={`${listId}-${index}`}
                role="option"
                tabIndex={-1}
                data-index={index}
                data-active={active ? "" : undefined}
                aria-selected={chosen}
                aria-disabled={option?.disabled || undefined}
                onPointerMove={() => {
                  // The pointer and the arrow keys move the same index, so Enter takes whichever
                  // row was touched last. The check avoids setting state again on every move
                  // within one row.
                  if (!active) setActiveIndex(index);
                }}
                onMouseDown={(event) => event.preventDefault()}
                onClick={() => commitRow(index)}
                className={cn(
                  activeOptionClasses(active),
                  "flex h-7 cursor-default items-center gap-2 rounded px-2 text-sm select-none",
                  option?.disabled && "opacity-45",
                )}
              >
                {option ? (
                  <>
                    {option.icon ? <span className="shrink-0 text-fg-muted">{option.icon}</span> : null}
                    {option.prefix ? <span className="shrink-0 text-fg-muted">{option.prefix}</span> : null}
                    <bdi className="min-w-0 truncate">{option.label}</bdi>
                    {option.description ? (
                      <span className="max-w-[50%] shrink-0 truncate text-xs text-fg-faint">
                        {option.description}
                      </span>
                    ) : null}
                    <span className="ml-auto flex size-3.5 shrink-0 items-center">
                      {chosen ? <CheckIcon className="size-3.5" aria-hidden="true" /> : null}
                    </span>
                  </>
                ) : (
                  <>
                    <PlusIcon className="size-3.5 shrink-0 text-fg-muted" aria-hidden="true" />
                    <span className="min-w-0 truncate">
                      {customValueLabel(row.kind === "custom" ? row.text : "")}
                    </span>
                  </>
                )}
              </div>
            );
          })}
          {overflow ? (
            <div className="px-2 py-1.5 text-xs text-fg-faint">
              {`Showing ${MAX_VISIBLE} of ${matches.length}. Type to narrow the list.`}
            </div>
          ) : null}
        </div>
        {note ? (
          <div role="status" className="border-t border-line px-2.5 py-1.5 text-xs text-fg-subtle">
            {note}
          </div>
        ) : null}
      </PopoverContent>
    </Popover>
  );
}

// The highlighted-option look shared by the combobox rows and the menus: a tint and a marker bar.
export function activeOptionClasses(active: boolean, danger = false) {
  // The bar is positioned absolutely and is there even when inactive, only transparent, so
  // highlighting a row does not shift its content. `danger` changes nothing until the row is
  // active.
  return cn(
    "relative before:absolute before:inset-y-1 before:left-0 before:w-0.5 before:rounded-full before:bg-transparent",
    active && (danger ? "bg-danger-soft before:bg-danger" : "bg-accent-soft before:bg-accent"),
  );
}
