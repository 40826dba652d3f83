// Menu: dropdown and context menus of the kit.
import { CheckIcon, ChevronRightIcon, DotIcon } from "lucide-react";
import { ContextMenu as ContextPrimitive, DropdownMenu as DropdownPrimitive } from "radix-ui";
import { type ComponentProps, type ReactNode, useCallback, useRef } from "react";
import { cn } from "../../lib/cn.ts";
import { Kbd } from "./kbd.tsx";
import { overlayPanelClasses, WINDOW_MARGIN } from "./overlay.ts";

/**
 * Wraps the Radix context and dropdown menus in the kit's look, so that both families share the
 * same panel, row, label and separator styles. Roots, triggers and groups are passed on as they
 * are, while panels and rows are thin components that merge the caller's classes and forward the
 * remaining props to the primitive. Row contents come from two shared layouts, one for ordinary
 * items and one for submenu triggers. A separate hook lets a chosen item keep the focus it has
 * moved when the menu closes.
 */
const panelClasses = cn(overlayPanelClasses, "min-w-44 p-1");

const itemBase = cn(
  // At least one 28 px row: an item whose label holds two lines grows instead of running into the next.
  "relative flex min-h-7 cursor-default items-center gap-2 rounded px-2 text-sm outline-none select-none",
  "data-[disabled]:pointer-events-none data-[disabled]:opacity-45 [&_svg]:size-3.5",
);

/**
 * The `before:` classes reserve a thin bar at the left edge, which is coloured only while the row
 * is highlighted. Radix sets data-highlighted for pointer and keyboard alike, so no hover styles
 * are needed.
 */
function itemClasses(danger?: boolean) {
  return cn(
    itemBase,
    "before:absolute before:inset-y-1 before:left-0 before:w-0.5 before:rounded-full",
    danger
      ? "text-danger [&_svg]:text-danger data-[highlighted]:bg-danger-soft data-[highlighted]:before:bg-danger"
      : "[&_svg]:text-fg-muted data-[highlighted]:bg-accent-soft data-[highlighted]:before:bg-accent",
  );
}

/**
 * While a submenu is open the highlight moves into it; the open state keeps the parent row tinted
 * so the path stays visible.
 */
const subTriggerClasses = cn(
  itemClasses(),
  "data-[state=open]:bg-accent-soft data-[state=open]:before:bg-accent",
);
/**
 * The left padding makes room for the check or dot, which is positioned absolutely, so the text
 * does not shift when a choice changes.
 */
const indicatorItemClasses = cn(itemClasses(), "pl-7");
// A menu is never wider than the room the window leaves it (long labels are cut instead), nor
// taller: then it scrolls.
const contextWidth =
  "max-w-[var(--radix-context-menu-content-available-width)] max-h-[var(--radix-context-menu-content-available-height)] overflow-y-auto";
/**
 * Kept apart from the context menu's string because each Radix primitive publishes its available
 * size under its own variable names.
 */
const dropdownWidth =
  "max-w-[var(--radix-dropdown-menu-content-available-width)] max-h-[var(--radix-dropdown-menu-content-available-height)] overflow-y-auto";
const labelClasses = "px-2 pt-1.5 pb-1 text-[10px] font-medium tracking-wider text-fg-faint uppercase";
const separatorClasses = "my-1 h-px bg-line";

export interface MenuItemContentProps {
  icon?: ReactNode;
  shortcut?: string;
  hint?: ReactNode;
  children?: ReactNode;
}

/**
 * Lays out icon, label, hint and shortcut in that order. The label takes the free space, and
 * min-w-0 lets it shrink below its text width so that truncate can work; the hint is capped at 40%
 * so that it cannot crowd the label out.
 */
export function MenuItemContent({ icon, shortcut, hint, children }: MenuItemContentProps) {
  return (
    <>
      {icon ? <span className="flex shrink-0 items-center">{icon}</span> : null}
      <span className="min-w-0 flex-1 truncate">{children}</span>
      {hint ? <span className="ml-4 max-w-[40%] truncate text-[10px] text-fg-faint">{hint}</span> : null}
      {shortcut ? <Kbd shortcut={shortcut} className="ml-4" /> : null}
    </>
  );
}

/**
 * Has no shortcut or hint, since the right edge belongs to the arrow that announces the submenu.
 */
export function SubmenuTriggerContent({ icon, children }: { icon?: ReactNode; children?: ReactNode }) {
  return (
    <>
      {icon ? <span className="flex shrink-0 items-center">{icon}</span> : null}
      <span className="min-w-0 flex-1 truncate">{children}</span>
      <ChevronRightIcon className="ml-auto shrink-0" aria-hidden="true" />
    </>
  );
}

type ItemExtras = MenuItemContentProps & { danger?: boolean };

// An item that moves the focus elsewhere (an inline edit, a composer) calls keepFocus();
// the next close then leaves the focus where the item put it.
export function useKeepFocusAfterMenu() {
  // A ref and not state, because the flag is set while an item is handled and read when the menu
  // closes, with no render needed in between. It also lets both callbacks keep the same identity.
  const keep = useRef(false);
  const keepFocus = useCallback(() => {
    keep.current = true;
  }, []);
  // Must be passed to the menu content's onCloseAutoFocus. Preventing the default stops Radix from
  // moving the focus back on close; clearing the flag first makes one keepFocus() count for one
  // close, so the next ordinary close behaves as usual.
  const onCloseAutoFocus = useCallback((event: Event) => {
    if (!keep.current) return;
    keep.current = false;
    event.preventDefault();
  }, []);
  return { keepFocus, onCloseAutoFocus };
}

// Context menu family.
export const ContextMenu = ContextPrimitive.Root;
export const ContextMenuTrigger = ContextPrimitive.Trigger;
export const ContextMenuSub = ContextPrimitive.Sub;
export const ContextMenuRadioGroup = ContextPrimitive.RadioGroup;

/**
 * `rest` comes after the defaults, so a caller can replace collisionPadding, and handlers such as
 * onCloseAutoFocus reach the primitive. className is taken out first so that it is merged with the
 * panel classes and does not replace them.
 */
export function ContextMenuContent({ className, ...rest }: ComponentProps<typeof ContextPrimitive.Content>) {
  return (
    <ContextPrimitive.Portal>
      <ContextPrimitive.Content
        collisionPadding={WINDOW_MARGIN}
        className={cn(panelClasses, contextWidth, className)}
        {...rest}
      />
    </ContextPrimitive.Portal>
  );
}

/**
 * Has a portal of its own, so the submenu is not clipped by the parent panel, which scrolls its
 * overflow.
 */
export function ContextMenuSubContent({
  className,
  ...rest
}: ComponentProps<typeof ContextPrimitive.SubContent>) {
  return (
    <ContextPrimitive.Portal>
      <ContextPrimitive.SubContent
        collisionPadding={WINDOW_MARGIN}
        className={cn(panelClasses, contextWidth, className)}
        {...rest}
      />
    </ContextPrimitive.Portal>
  );
}

/**
 * The layout props and `danger` are taken out here, and the rest, such as onSelect or disabled,
 * goes to the primitive. data-danger is an empty attribute when set and absent otherwise, so a
 * selector can test for its presence.
 */
export function ContextMenuItem({
  icon,
  shortcut,
  hint,
  danger,
  className,
  children,
  ...rest
}: ComponentProps<typeof ContextPrimitive.Item> & ItemExtras) {
  return (
    <ContextPrimitive.Item
      data-danger={danger ? "" : undefined}
      className={cn(itemClasses(danger), className)}
      {...rest}
    >
      <MenuItemContent icon={icon} shortcut={shortcut} hint={hint}>
        {children}
      </MenuItemContent>
    </ContextPrimitive.Item>
  );
}

/**
 * ItemIndicator renders its dot only for the chosen item. The important marks on the dot are
 * needed because the row's own svg rules would otherwise set its size and colour.
 */
export function ContextMenuRadioItem({
  className,
  children,
  ...rest
}: ComponentProps<typeof ContextPrimitive.RadioItem>) {
  return (
    <ContextPrimitive.RadioItem className={cn(indicatorItemClasses, className)} {...rest}>
      <span className="absolute left-1.5 flex size-5 items-center justify-center">
        <ContextPrimitive.ItemIndicator>
          <DotIcon className="!size-5 !text-fg" aria-hidden="true" />
        </ContextPrimitive.ItemIndicator>
      </span>
      <span className="min-w-0 flex-1 truncate">{children}</span>
    </ContextPrimitive.RadioItem>
  );
}

export function ContextMenuSubTrigger({
  icon,
  className,
  children,
  ...rest
}: ComponentProps<typeof ContextPrimitive.SubTrigger> & { icon?: ReactNode }) {
  return (
    <ContextPrimitive.SubTrigger className={cn(subTriggerClasses, className)} {...rest}>
      <SubmenuTriggerContent icon={icon}>{children}</SubmenuTriggerContent>
    </ContextPrimitive.SubTrigger>
  );
}

export function ContextMenuSeparator({
  className,
  ...rest
}: ComponentProps<typeof ContextPrimitive.Separator>) {
  return <ContextPrimitive.Separator className={cn(separatorClasses, className)} {...rest} />;
}

// Dropdown menu family.
export const DropdownMenu = DropdownPrimitive.Root;
export const DropdownMenuTrigger = DropdownPrimitive.Trigger;
export const DropdownMenuSub = DropdownPrimitive.Sub;
export const DropdownMenuRadioGroup = DropdownPrimitive.RadioGroup;

/**
 * Opens 4 px from the trigger with their start edges aligned, unless the caller says otherwise.
 * The context menu has no such defaults, as it opens at the pointer.
 */
export function DropdownMenuContent({
  className,
  sideOffset = 4,
  align = "start",
  ...rest
}: ComponentProps<typeof DropdownPrimitive.Content>) {
  return (
    <DropdownPrimitive.Portal>
      <DropdownPrimitive.Content
        sideOffset={sideOffset}
        align={align}
        collisionPadding={WINDOW_MARGIN}
        className={cn(panelClasses, dropdownWidth, className)}
        {...rest}
      />
    </DropdownPrimitive.Portal>
  );
}

export function DropdownMenuSubContent({
  className,
  sideOffset = 4,
  ...rest
}: ComponentProps<typeof DropdownPrimitive.SubContent>) {
  return (
    <DropdownPrimitive.Portal>
      <DropdownPrimitive.SubContent
        sideOffset={sideOffset}
        collisionPadding={WINDOW_MARGIN}
        className={cn(panelClasses, dropdownWidth, className)}
        {...rest}
      />
    </DropdownPrimitive.Portal>
  );
}

/**
 * Mirrors ContextMenuItem over the dropdown primitive; a change to the props or layout of one
 * belongs in the other too, or the two kinds of menu drift apart.
 */
export function DropdownMenuItem({
  icon,
  shortcut,
  hint,
  danger,
  className,
  children,
  ...rest
}: ComponentProps<typeof DropdownPrimitive.Item> & ItemExtras) {
  return (
    <DropdownPrimitive.Item
      data-danger={danger ? "" : undefined}
      className={cn(itemClasses(danger), className)}
      {...rest}
    >
      <MenuItemContent icon={icon} shortcut={shortcut} hint={hint}>
        {children}
      </MenuItemContent>
    </DropdownPrimitive.Item>
  );
}

/**
 * The check shows only while the item is checked. It overrides just the row's icon colour and
 * keeps the row's icon size, unlike the larger radio dot.
 */
export function DropdownMenuCheckboxItem({
  className,
  children,
  ...rest
}: ComponentProps<typeof DropdownPrimitive.CheckboxItem>) {
  return (
    <DropdownPrimitive.CheckboxItem className={cn(indicatorItemClasses, className)} {...rest}>
      <span className="absolute left-2 flex items-center">
        <DropdownPrimitive.ItemIndicator>
          <CheckIcon className="!text-fg" aria-hidden="true" />
        </DropdownPrimitive.ItemIndicator>
      </span>
      <span className="min-w-0 flex-1 truncate">{children}</span>
    </DropdownPrimitive.CheckboxItem>
  );
}

export function DropdownMenuRadioItem({
  className,
  children,
  ...rest
}: ComponentProps<typeof DropdownPrimitive.RadioItem>) {
  return (
    <DropdownPrimitive.RadioItem className={cn(indicatorItemClasses, className)} {...rest}>
      <span className="absolute left-1.5 flex size-5 items-center justify-center">
        <DropdownPrimitive.ItemIndicator>
          <DotIcon className="!size-5 !text-fg" aria-hidden="true" />
        </DropdownPrimitive.ItemIndicator>
      </span>
      <span className="min-w-0 flex-1 truncate">{children}</span>
    </DropdownPrimitive.RadioItem>
  );
}

/**
 * Takes an icon but no hint, shortcut or danger, matching what SubmenuTriggerContent can show.
 */
export function DropdownMenuSubTrigger({
  icon,
  className,
  children,
  ...rest
}: ComponentProps<typeof DropdownPrimitive.SubTrigger> & { icon?: ReactNode }) {
  return (
    <DropdownPrimitive.SubTrigger className={cn(subTriggerClasses, className)} {...rest}>
      <SubmenuTriggerContent icon={icon}>{children}</SubmenuTriggerContent>
    </DropdownPrimitive.SubTrigger>
  );
}

/**
 * A heading inside the panel, not an item, so arrow keys pass over it.
 */
export function DropdownMenuLabel({ className, ...rest }: ComponentProps<typeof DropdownPrimitive.Label>) {
  return <DropdownPrimitive.Label className={cn(labelClasses, className)} {...rest} />;
}

export function DropdownMenuSeparator({
  className,
  ...rest
}: ComponentProps<typeof DropdownPrimitive.Separator>) {
  return <DropdownPrimitive.Separator className={cn(separatorClasses, className)} {...rest} />;
}
