// What every settings page is built from: the page column, groups of rows, and the two text
// controls that save only when the user is done with them.
import {
  type Dispatch,
  type KeyboardEvent,
  type ReactNode,
  type SetStateAction,
  useEffect,
  useId,
  useRef,
  useState,
} from "react";
import { Button } from "../../components/ui/button.tsx";
import { Input, type InputProps } from "../../components/ui/input.tsx";
import { Textarea } from "../../components/ui/textarea.tsx";
import { cn } from "../../lib/cn.ts";
import { toastError } from "../../lib/toast.ts";

export function saveFailed(error: unknown) {
  toastError("Could not save the setting", error);
}

export interface SettingsPageProps {
  title: ReactNode;
  description?: ReactNode;
  actions?: ReactNode;
  children?: ReactNode;
}

export function SettingsPage({ title, description, actions, children }: SettingsPageProps) {
  return (
    <div className="mx-auto flex w-full max-w-3xl min-w-0 flex-col gap-6 px-6 py-6">
      <div className="flex items-start justify-between gap-4">
        <div className="flex min-w-0 flex-col gap-1">
          <h1 className="line-clamp-2 text-lg font-semibold [overflow-wrap:anywhere]">{title}</h1>
          {description ? (
            <div className="text-sm text-fg-muted [overflow-wrap:anywhere]">{description}</div>
          ) : null}
        </div>
        {actions ? <div className="flex shrink-0 items-center gap-2">{actions}</div> : null}
      </div>
      {children}
    </div>
  );
}

export function SettingsGroup({ title, children }: { title?: ReactNode; children?: ReactNode }) {
  return (
    <section className="flex min-w-0 flex-col gap-2">
      {title ? (
        <h2 className="px-1 text-[11px] font-semibold tracking-wide text-fg-subtle uppercase">{title}</h2>
      ) : null}
      <div className="flex flex-col divide-y divide-line rounded-lg border border-line bg-surface">
        {children}
      </div>
    </section>
  );
}

export interface SettingRowProps {
  label: ReactNode;
  description?: ReactNode;
  children?: ReactNode;
  stacked?: boolean;
}

export function SettingRow({ label, description, children, stacked }: SettingRowProps) {
  const text = (
    <div className={cn("flex min-w-0 flex-col gap-0.5", !stacked && "min-w-48 flex-1")}>
      <div className="text-sm [overflow-wrap:anywhere]">{label}</div>
      {description ? (
        <div className="text-xs text-fg-subtle [overflow-wrap:anywhere]">{description}</div>
      ) : null}
    </div>
  );
  if (stacked) {
    return (
      <div className="flex min-w-0 flex-col gap-2 px-4 py-3">
        {text}
        <div className="flex min-w-0 flex-col gap-2">{children}</div>
      </div>
    );
  }
  return (
    // Where the text would be squeezed under 12rem, the control goes under it instead.
    <div className="flex min-w-0 flex-wrap items-center justify-between gap-x-4 gap-y-2 px-4 py-3">
      {text}
      <div className="flex shrink-0 items-center gap-2">{children}</div>
    </div>
  );
}

/** The draft follows the saved value whenever that changes, and starts from it. */
export function useDraft(value: string) {
  const [draft, setDraft] = useState(value);
  useEffect(() => setDraft(value), [value]);
  return [draft, setDraft] as const;
}

// Unsaved drafts of settings forms, by form, with the stored value each was begun from: a form
// shown again (after another section, a closed card, the workspace view) has its draft back,
// unless what is stored has changed meanwhile. Memory only, like every draft of the window.
const heldDrafts = new Map<string, { base: string; draft: unknown }>();
const heldDraftsListeners = new Set<() => void>();

/** How many settings forms hold changes not saved yet. */
export const unsavedSettingsForms = (): number => heldDrafts.size;

/** Calls `listener` whenever a form's held draft begins or ends; gives the function that stops it. */
export function onHeldDraftsChange(listener: () => void): () => void {
  heldDraftsListeners.add(listener);
  return () => heldDraftsListeners.delete(listener);
}

/** A form's draft that outlives the form under `key`; it starts from `base`, and is let go once
 * it equals `base` again (saved or reverted). */
export function useHeldDraft<T>(key: string | null, base: T): [T, Dispatch<SetStateAction<T>>] {
  const baseText = JSON.stringify(base);
  const [draft, setDraft] = useState<T>(() => {
    const held = key === null ? undefined : heldDrafts.get(key);
    return held && held.base === baseText ? (held.draft as T) : base;
  });
  useEffect(() => {
    if (key === null) return;
    const before = heldDrafts.size;
    if (JSON.stringify(draft) === baseText) heldDrafts.delete(key);
    else heldDrafts.set(key, { base: baseText, draft });
    if (heldDrafts.size !== before) for (const listener of heldDraftsListeners) listener();
  }, [key, draft, baseText]);
  return [draft, setDraft];
}

/** `useDraft` held under `key` (none: not held): it follows a saved value that changes while it
 * shows. */
function useHeldTextDraft(key: string | null, value: string) {
  const [draft, setDraft] = useHeldDraft(key, value);
  const shown = useRef(value);
  useEffect(() => {
    if (shown.current === value) return;
    shown.current = value;
    setDraft(value);
  }, [value, setDraft]);
  return [draft, setDraft] as const;
}

export interface CommittedInputProps extends Omit<InputProps, "value" | "onChange"> {
  value: string;
  onCommit: (value: string) => void;
  allowEmpty?: boolean;
}

export function CommittedInput({
  value,
  onCommit,
  allowEmpty,
  onBlur,
  onKeyDown,
  ...rest
}: CommittedInputProps) {
  const [draft, setDraft] = useDraft(value);
  const commit = () => {
    const trimmed = draft.trim();
    if (trimmed === value) return;
    if (trimmed === "" && !allowEmpty) {
      setDraft(value);
      return;
    }
    onCommit(trimmed);
  };
  return (
    <Input
      {...rest}
      value={draft}
      onChange={(event) => setDraft(event.target.value)}
      onBlur={(event) => {
        commit();
        onBlur?.(event);
      }}
      onKeyDown={(event: KeyboardEvent<HTMLInputElement>) => {
        onKeyDown?.(event);
        if (event.defaultPrevented || event.nativeEvent.isComposing) return;
        if (event.key === "Enter") {
          event.preventDefault();
          event.currentTarget.blur();
        } else if (event.key === "Escape") {
          // Handled here, so the view's Escape does not leave settings.
          event.preventDefault();
          setDraft(value);
        }
      }}
    />
  );
}

export interface TextBlockEditorProps {
  value: string;
  onSave: (draft: string) => void;
  placeholder?: string;
  saving?: boolean;
  minRows?: number;
  "aria-label": string;
  /** Keeps the unsaved text under this key while the editor is away. */
  holdKey?: string;
}

export const TEXT_BLOCK_MAX_ROWS = 16;

export function TextBlockEditor({
  value,
  onSave,
  placeholder,
  saving,
  minRows = 3,
  "aria-label": ariaLabel,
  holdKey,
}: TextBlockEditorProps) {
  const [draft, setDraft] = useHeldTextDraft(holdKey ?? null, value);
  const dirty = draft !== value;
  const id = useId();
  const save = () => {
    if (dirty) onSave(draft);
  };
  return (
    <div className="flex min-w-0 flex-col gap-2">
      <Textarea
        id={id}
        aria-label={ariaLabel}
        value={draft}
        placeholder={placeholder}
        minRows={minRows}
        maxRows={TEXT_BLOCK_MAX_ROWS}
        spellCheck={false}
        onChange={(event) => setDraft(event.target.value)}
        onKeyDown={(event) => {
          if (event.key === "Enter" && (event.metaKey || event.ctrlKey) && !event.nativeEvent.isComposing) {
            event.preventDefault();
            save();
          }
        }}
      />
      {dirty ? (
        <div className={cn("flex items-center justify-end gap-2")}>
          <Button size="sm" variant="ghost" onClick={() => setDraft(value)}>
            Revert
          </Button>
          <Button size="sm" variant="primary" loading={saving} onClick={save}>
            Save
          </Button>
        </div>
      ) : null}
    </div>
  );
}

/** A read-only value from the repository's files; "None" when there is none. */
export function EffectiveValue({ value }: { value: string | null | undefined }) {
  if (!value) return <p className="text-xs text-fg-subtle">None</p>;
  return (
    <pre className="max-h-40 overflow-auto rounded-md border border-line bg-bg px-2 py-1.5 font-mono text-xs whitespace-pre-wrap [overflow-wrap:anywhere]">
      {value}
    </pre>
  );
}
