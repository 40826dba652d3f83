// The command bus: handlers by command id, the menu's commands routed to them, and keyboard shortcuts.
import { useEffect, useRef } from "react";
import { vl } from "../lib/bridge.ts";
import { appPlatform } from "../lib/platform.ts";
import { matchesShortcut } from "../lib/shortcuts.ts";
import { toast } from "../lib/toast.ts";
import { type AppCommand, commandDefinition } from "./app-commands.ts";

type Handler = (command: AppCommand) => void;

// Per command id, a stack of handlers; the newest runs.
const registry = new Map<string, Handler[]>();

/**
 * Gives the function that undoes this one registration. Handlers may be removed in any order, and
 * taking one out from under the top leaves the running handler as it is.
 */
export function registerCommandHandler(id: string, handler: Handler): () => void {
  const stack = registry.get(id) ?? [];
  stack.push(handler);
  registry.set(id, stack);
  let removed = false;
  // Each removal takes out one registration, once.
  return () => {
    if (removed) return;
    removed = true;
    const current = registry.get(id);
    if (!current) return;
    // Handlers are found by identity. When the same function is in the stack twice, its newest
    // copy goes.
    const at = current.lastIndexOf(handler);
    if (at === -1) return;
    current.splice(at, 1);
    // An empty stack is deleted because hasCommandHandler only asks whether the id has an entry.
    if (current.length === 0) registry.delete(id);
  };
}

/**
 * The result tells whether a handler was found, not whether it did anything. Handlers below the
 * top are not tried.
 */
export function dispatchCommand(command: AppCommand): boolean {
  const stack = registry.get(command.id);
  const handler = stack?.[stack.length - 1];
  if (!handler) return false;
  handler(command);
  return true;
}

export function hasCommandHandler(id: string): boolean {
  return registry.has(id);
}

export function reportUnhandledCommand(command: AppCommand) {
  toast({ title: `${commandDefinition(command.id).title} is not available yet`, durationMs: 3_000 });
}

export function runCommand(command: AppCommand) {
  if (!dispatchCommand(command)) reportUnhandledCommand(command);
}

export function useCommandHandler(id: string, handler: Handler, enabled = true) {
  const latest = useRef(handler);
  // The ref takes the newest closure on each render, so a new handler function needs no new
  // registration. Registering again would move this component to the top of the stack, which
  // happens only when the id or enabled changes.
  latest.current = handler;
  useEffect(() => {
    if (!enabled) return;
    return registerCommandHandler(id, (command) => latest.current(command));
  }, [id, enabled]);
}

export function useMenuCommands(onUnhandled: (command: AppCommand) => void) {
  const latest = useRef(onUnhandled);
  latest.current = onUnhandled;
  useEffect(
    () =>
      vl().onMenuCommand((command) => {
        if (!dispatchCommand(command)) latest.current(command);
      }),
    [],
  );
}

export function isEditableTarget(target: EventTarget | null): boolean {
  // Window and document are event targets without closest, so they leave here.
  if (!(target instanceof Element)) return false;
  if (target instanceof HTMLElement && target.isContentEditable) return true;
  return target.closest('input, textarea, select, [contenteditable="true"]') !== null;
}

export interface ShortcutOptions {
  enabled?: boolean;
  allowInEditable?: boolean;
  /**
   * Null or undefined means window.
   */
  target?: EventTarget | null;
}

export function useShortcut(
  accelerator: string,
  handler: (event: KeyboardEvent) => void,
  options: ShortcutOptions = {},
) {
  const { enabled = true, allowInEditable = false, target } = options;
  const latest = useRef(handler);
  latest.current = handler;
  useEffect(() => {
    if (!enabled) return;
    const on: EventTarget = target ?? window;
    const platform = appPlatform();
    const listener = (raw: Event) => {
      const event = raw as KeyboardEvent;
      // A key already handled elsewhere is left alone, so when two shortcuts match the same press
      // only the first listener acts. Keys pressed during an input method composition belong to
      // the text being composed.
      if (event.defaultPrevented || event.isComposing) return;
      if (!allowInEditable && isEditableTarget(event.target)) return;
      if (!matchesShortcut(event, accelerator, platform)) return;
      // Marks the key as taken before the handler runs, so it stays taken even if the handler
      // throws.
      event.preventDefault();
      latest.current(event);
    };
    on.addEventListener("keydown", listener);
    return () => on.removeEventListener("keydown", listener);
  }, [accelerator, enabled, allowInEditable, target]);
}
