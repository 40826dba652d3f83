// Toasts: the store of what shows and the calls that add them.
import { create } from "zustand";
import { errorMessage } from "./errors.ts";

export type ToastTone = "neutral" | "success" | "attention" | "danger";

export interface ToastAction {
  label: string;
  onClick: () => void;
}

export interface ToastOptions {
  title: string;
  description?: string;
  tone?: ToastTone;
  durationMs?: number;
  action?: ToastAction;
}

export interface ToastEntry extends ToastOptions {
  id: string;
  open: boolean;
}

// Closing entries count too, so the list never holds more than five.
export const MAX_TOASTS = 5;
export const TOAST_REMOVE_DELAY_MS = 200;

interface ToastStore {
  toasts: ToastEntry[];
  add: (entry: ToastEntry) => void;
  close: (id: string) => void;
  remove: (id: string) => void;
}

export const useToastStore = create<ToastStore>((set) => ({
  toasts: [],
  add: (entry) => set((state) => ({ toasts: [...state.toasts.slice(-(MAX_TOASTS - 1)), entry] })),
  close: (id) =>
    set((state) => ({ toasts: state.toasts.map((t) => (t.id === id ? { ...t, open: false } : t)) })),
  remove: (id) => set((state) => ({ toasts: state.toasts.filter((t) => t.id !== id) })),
}));

let counter = 0;

export function toast(options: ToastOptions): string {
  counter += 1;
  const id = `toast-${counter}`;
  const { title, description, tone, durationMs, action } = options;
  useToastStore.getState().add({ title, description, tone, durationMs, action, id, open: true });
  return id;
}

export function toastError(title: string, error: unknown): string {
  return toast({ title, description: errorMessage(error), tone: "danger" });
}

export function toastDuration(entry: Pick<ToastEntry, "durationMs" | "tone">): number {
  if (entry.durationMs !== undefined) return entry.durationMs;
  return entry.tone === "danger" ? 8_000 : 5_000;
}

// Marks a toast closed at once and drops it after its fade.
export function dismissToast(id: string) {
  const store = useToastStore.getState();
  store.close(id);
  setTimeout(() => useToastStore.getState().remove(id), TOAST_REMOVE_DELAY_MS);
}
