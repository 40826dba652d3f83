// The notes of one workspace as they save themselves: a pause in typing, a blur, leaving the tab
// or the page flushes; saves run one after another, each with the text taken when it was flushed.
// No React here, so the ordering rules are tested on their own.

export const NOTES_SAVE_DELAY_MS = 600;

export type NotesStatus =
  { kind: "idle" } | { kind: "saving" } | { kind: "saved" } | { kind: "error"; message: string };

export interface NotesSaverOptions {
  initial: string;
  send: (text: string) => Promise<void>;
  onStatus: (status: NotesStatus) => void;
  /** The field's text, when the engine's text is adopted. */
  onText: (text: string) => void;
  /** A save failed after the editor went away: the text would be lost without this. */
  onLostAfterUnmount: (text: string, message: string) => void;
  errorMessage: (error: unknown) => string;
}

export class NotesSaver {
  private saved: string;
  private unsaved: string | null = null;
  private shown: string;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private chain: Promise<void> = Promise.resolve();
  private mounted = true;
  private flushes = 0;

  constructor(private readonly options: NotesSaverOptions) {
    this.saved = options.initial;
    this.shown = options.initial;
  }

  /** Text handed over unsaved from an earlier editor is sent like typing. */
  resumeUnsaved(text: string): void {
    this.change(text);
  }

  change(text: string): void {
    this.shown = text;
    this.unsaved = text;
    this.status({ kind: "saving" });
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = setTimeout(() => this.flush(), NOTES_SAVE_DELAY_MS);
  }

  flush(): Promise<void> {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    if (this.unsaved === null) return this.chain;
    const taken = this.unsaved;
    this.unsaved = null;
    const number = ++this.flushes;
    this.chain = this.chain.then(() => this.step(taken, number));
    return this.chain;
  }

  private async step(taken: string, number: number): Promise<void> {
    if (taken !== this.saved) {
      this.status({ kind: "saving" });
      try {
        await this.options.send(taken);
        this.saved = taken;
      } catch (error) {
        const message = this.options.errorMessage(error);
        if (this.mounted) {
          if (this.unsaved === null) this.unsaved = taken;
          this.status({ kind: "error", message });
        } else if (number === this.flushes) {
          // Nothing newer follows it: this text is the last one typed.
          this.options.onLostAfterUnmount(taken, message);
        }
        return;
      }
    }
    this.status(this.unsaved === null ? { kind: "saved" } : { kind: "saving" });
  }

  /** Text the engine now holds; taken only while nothing of this editor is unsaved or on its way. */
  adopt(server: string): void {
    if (this.unsaved !== null) return;
    if (this.shown !== this.saved) return;
    if (server === this.saved) return;
    this.saved = server;
    this.shown = server;
    this.options.onText(server);
  }

  mount(): void {
    this.mounted = true;
  }

  unmount(): Promise<void> {
    const done = this.flush();
    this.mounted = false;
    return done;
  }

  private status(status: NotesStatus): void {
    if (this.mounted) this.options.onStatus(status);
  }
}

// Notes whose save failed after their editor closed, by workspace, for its next editor.
const handedOver = new Map<string, string>();

export function handOverNotes(workspaceId: string, text: string): void {
  handedOver.set(workspaceId, text);
}

export function takeHandedOverNotes(workspaceId: string): string | null {
  const text = handedOver.get(workspaceId) ?? null;
  handedOver.delete(workspaceId);
  return text;
}
