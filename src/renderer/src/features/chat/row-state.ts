// Row UI state (open cards, unsent answers) kept per chat and row key, so a row scrolled out of
// the list and back, or a chat left and shown again, opens as the user left it.
import { useCallback } from "react";
import { create } from "zustand";

type RowValues = Record<string, Record<string, unknown>>;

const UNSET: unique symbol = Symbol("unset");

export const useRowStateStore = create<{ rows: RowValues }>(() => ({ rows: {} }));

export function forgetRowState(sessionId: string): void {
  useRowStateStore.setState((state) => {
    if (!Object.hasOwn(state.rows, sessionId)) return state;
    const rows = { ...state.rows };
    delete rows[sessionId];
    return { rows };
  });
}

export function useRowState<T>(
  sessionId: string,
  key: string,
  initial: T,
): [T, (value: T | ((current: T) => T)) => void] {
  const stored = useRowStateStore((state) => {
    const rows = state.rows[sessionId];
    return rows && Object.hasOwn(rows, key) ? rows[key] : UNSET;
  });
  const set = useCallback(
    (value: T | ((current: T) => T)) =>
      useRowStateStore.setState((state) => {
        const rows = state.rows[sessionId] ?? {};
        const current = Object.hasOwn(rows, key) ? (rows[key] as T) : initial;
        const next = typeof value === "function" ? (value as (current: T) => T)(current) : value;
        return { rows: { ...state.rows, [sessionId]: { ...rows, [key]: next } } };
      }),
    [sessionId, key, initial],
  );
  return [stored === UNSET ? initial : (stored as T), set];
}
