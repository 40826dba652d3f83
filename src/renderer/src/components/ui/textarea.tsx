// Textarea: a text area that grows with its text up to a limit.
import { type TextareaHTMLAttributes, useCallback, useLayoutEffect, useRef } from "react";
import { cn } from "../../lib/cn.ts";
import { fieldClasses } from "./input.tsx";

/**
 * Without minRows and maxRows the height is left to the browser and the caller's styles; setting
 * either turns on autosizing.
 */
export interface TextareaProps extends TextareaHTMLAttributes<HTMLTextAreaElement> {
  minRows?: number;
  maxRows?: number;
  invalid?: boolean;
  ref?: React.Ref<HTMLTextAreaElement>;
}

/**
 * Computed values that are not lengths, such as "auto", count as 0 and so cannot turn the height
 * into NaN.
 */
function px(value: string): number {
  const n = Number.parseFloat(value);
  return Number.isFinite(n) ? n : 0;
}

/**
 * Measures the text and writes the height inline, so it must run again after each change of text
 * or limits.
 */
export function autosize(
  element: HTMLTextAreaElement,
  minRows: number | undefined,
  maxRows: number | undefined,
) {
  const style = getComputedStyle(element);
  const parsedLine = Number.parseFloat(style.lineHeight);
  // A line height of "normal" does not parse; 20 px stands in for it.
  const line = Number.isFinite(parsedLine) ? parsedLine : 20;
  const chrome =
    px(style.paddingTop) + px(style.paddingBottom) + px(style.borderTopWidth) + px(style.borderBottomWidth);
  const borders = px(style.borderTopWidth) + px(style.borderBottomWidth);
  // scrollHeight is never less than the current inner height, so without this reset the field
  // could grow but not shrink after text is deleted.
  element.style.height = "auto";
  // scrollHeight includes the padding but not the borders.
  const content = element.scrollHeight + borders;
  const least = (minRows ?? 1) * line + chrome;
  const greatest = maxRows === undefined ? Number.POSITIVE_INFINITY : maxRows * line + chrome;
  // The upper limit is applied last, so it wins if minRows exceeds maxRows. With 20 px lines, 10
  // px of chrome and limits of 2 and 5 rows, the height stays between 50 and 110 px.
  element.style.height = `${Math.min(Math.max(content, least), greatest)}px`;
  element.style.overflowY = content > greatest ? "auto" : "hidden";
}

function assignRef<T>(ref: React.Ref<T> | undefined, value: T | null) {
  if (typeof ref === "function") ref(value);
  else if (ref) (ref as React.RefObject<T | null>).current = value;
}

export function Textarea({
  minRows,
  maxRows,
  invalid,
  value,
  onInput,
  ref,
  className,
  ...rest
}: TextareaProps) {
  const own = useRef<HTMLTextAreaElement | null>(null);
  const sizing = minRows !== undefined || maxRows !== undefined;
  // The callback keeps its identity while ref does; a new one each render would make React detach
  // and reattach the element every time.
  const setRef = useCallback(
    (element: HTMLTextAreaElement | null) => {
      own.current = element;
      assignRef(ref, element);
    },
    [ref],
  );

  // biome-ignore lint/correctness/useExhaustiveDependencies: a new value is what changes the height
  useLayoutEffect(() => {
    // Runs before paint, so a value set from outside does not flash at the old height.
    if (sizing && own.current) autosize(own.current, minRows, maxRows);
  }, [value, sizing, minRows, maxRows]);

  return (
    <textarea
      ref={setRef}
      value={value}
      aria-invalid={invalid || undefined}
      onInput={(event) => {
        // Typing in an uncontrolled field changes no value prop, so the effect above would miss
        // it.
        if (sizing) autosize(event.currentTarget, minRows, maxRows);
        onInput?.(event);
      }}
      className={cn(fieldClasses, "resize-none py-1 text-sm leading-5", className)}
      {...rest}
    />
  );
}
