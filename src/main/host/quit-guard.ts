// Asks before quitting (or restarting for an update) stops agents mid-turn, one question at a
// time; and runs an action once nothing has worked for a while.

import { visibleText } from "../platform/message-box.ts";

export type StopAction = "quit" | "update";
export type StopDecision = "proceed" | "later" | "cancel";

export interface WorkingChat {
  workspaceName: string;
  title: string;
}

export interface MessageBoxOptions {
  kind: "warning";
  message: string;
  detail: string;
  buttons: string[];
  defaultId: number;
  cancelId: number;
  checkboxLabel?: string;
}

export interface MessageBoxAnswer {
  response: number;
  checkboxChecked: boolean;
}

export const LISTED_CHATS = 4;

/**
 * One line per workspace, its working chats after it. A chat named like its workspace (the first
 * chat names both from the same message) adds nothing to the line.
 */
function workspaceLines(working: readonly WorkingChat[]): string[] {
  const byWorkspace = new Map<string, string[]>();
  for (const chat of working.slice(0, LISTED_CHATS)) {
    const titles = byWorkspace.get(chat.workspaceName) ?? [];
    byWorkspace.set(chat.workspaceName, titles);
    if (chat.title !== chat.workspaceName && !titles.includes(chat.title)) titles.push(chat.title);
  }
  // A name's own line break would read as another workspace, its bidirectional control would
  // reorder the line.
  return [...byWorkspace].map(([name, titles]) =>
    titles.length > 0 ? `${visibleText(name)}: ${titles.map(visibleText).join(", ")}` : visibleText(name),
  );
}

/**
 * The question before stopping working agents; `unsent` (what the window says the user typed and
 * has not sent or saved, one line each) joins it for a quit, and asks on its own when no agent works.
 */
export function stopAgentsQuestion(
  working: readonly WorkingChat[],
  action: StopAction,
  unsent: readonly string[] = [],
): MessageBoxOptions {
  const typed = unsent.map(visibleText);
  if (working.length === 0) {
    return {
      kind: "warning",
      message: "Typed text is not sent or saved",
      detail: `Quitting loses it.\n\n${typed.join("\n")}`,
      buttons: ["Quit anyway", "Cancel"],
      defaultId: 1,
      cancelId: 1,
    };
  }
  const one = working.length === 1;
  const lines = workspaceLines(working);
  if (working.length > LISTED_CHATS) lines.push(`and ${working.length - LISTED_CHATS} more`);
  const buttons =
    action === "quit" ? ["Quit anyway", "Cancel"] : ["Restart now", "Restart when they finish", "Cancel"];
  const lost = typed.length > 0 ? `\n\nIt also loses typed text:\n${typed.join("\n")}` : "";
  return {
    kind: "warning",
    message: one ? "An agent is still working" : `${working.length} agents are still working`,
    detail: `${action === "quit" ? "Quitting" : "Restarting now"} stops ${one ? "it" : "them"} mid-turn.\n\n${lines.join("\n")}${lost}`,
    buttons,
    defaultId: buttons.length - 1,
    cancelId: buttons.length - 1,
    ...(action === "quit" ? { checkboxLabel: "Don't ask again" } : {}),
  };
}

export function stopDecision(action: StopAction, response: number): StopDecision {
  if (response === 0) return "proceed";
  if (response === 1 && action === "update") return "later";
  return "cancel";
}

/** The question while it shows: new wording as chats start and end, or null once none works. */
export interface LiveQuestion {
  onChange(listener: (options: MessageBoxOptions | null) => void): void;
}

export interface QuitGuardOptions {
  working(): Promise<WorkingChat[]>;
  asksFirst(): Promise<boolean>;
  stopAsking(): Promise<void>;
  ask(options: MessageBoxOptions, live: LiveQuestion): Promise<MessageBoxAnswer>;
  /** Tells when the working chats may have changed; gives the unsubscribe function. */
  onWorkingChange?(listener: () => void): () => void;
  /** The typed text a quit would lose, one line each (asked whatever `asksFirst` says). */
  unsent?(): readonly string[];
}

export class QuitGuard {
  private confirmed = false;
  private asking: Promise<StopDecision> | null = null;

  constructor(private readonly options: QuitGuardOptions) {}

  allowQuit(): void {
    this.confirmed = true;
  }

  confirm(action: StopAction): Promise<StopDecision> {
    if (this.confirmed) return Promise.resolve("proceed");
    this.asking ??= this.decide(action).finally(() => {
      this.asking = null;
    });
    return this.asking;
  }

  private async decide(action: StopAction): Promise<StopDecision> {
    const asks = await this.options.asksFirst();
    const working = asks ? await this.options.working() : [];
    const unsent = () => (action === "quit" ? (this.options.unsent?.() ?? []) : []);
    if (working.length === 0 && unsent().length === 0) {
      this.confirmed = true;
      return "proceed";
    }
    // The box keeps to the chats that work now: a turn that ends while it shows leaves it.
    let listener: ((options: MessageBoxOptions | null) => void) | null = null;
    let reading = Promise.resolve();
    const reread = () => {
      reading = reading.then(async () => {
        if (!listener) return;
        const now = asks ? await this.options.working().catch(() => null) : [];
        const typed = unsent();
        if (now && listener)
          listener(now.length > 0 || typed.length > 0 ? stopAgentsQuestion(now, action, typed) : null);
      });
    };
    const unsubscribe = this.options.onWorkingChange?.(reread) ?? (() => {});
    let answer: MessageBoxAnswer;
    try {
      answer = await this.options.ask(stopAgentsQuestion(working, action, unsent()), {
        onChange: (given) => {
          listener = given;
          // A change between the first read and the box showing counts too.
          reread();
        },
      });
    } finally {
      listener = null;
      unsubscribe();
    }
    const decision = stopDecision(action, answer.response);
    if (decision === "proceed") {
      this.confirmed = true;
      if (answer.checkboxChecked && action === "quit") await this.options.stopAsking();
    }
    return decision;
  }
}

export interface IdleWatchOptions {
  busy(): Promise<boolean>;
  onChange(listener: () => void): () => void;
  delayMs?: number;
}

export class IdleWatch {
  private action: (() => void) | null = null;
  private timer: NodeJS.Timeout | null = null;
  private unsubscribe: (() => void) | null = null;
  private generation = 0;

  constructor(private readonly options: IdleWatchOptions) {}

  get waiting(): boolean {
    return this.action !== null;
  }

  whenIdle(run: () => void): void {
    this.action = run;
    this.unsubscribe ??= this.options.onChange(() => this.schedule());
    this.schedule();
  }

  cancel(): void {
    this.action = null;
    this.unsubscribe?.();
    this.unsubscribe = null;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  private schedule(): void {
    if (!this.action) return;
    if (this.timer) clearTimeout(this.timer);
    const generation = ++this.generation;
    this.timer = setTimeout(() => void this.fire(generation), this.options.delayMs ?? 10_000);
    this.timer.unref?.();
  }

  private async fire(generation: number): Promise<void> {
    const action = this.action;
    if (!action) return;
    let busy: boolean;
    try {
      busy = await this.options.busy();
    } catch {
      busy = true;
    }
    if (busy || generation !== this.generation || this.action !== action) return;
    this.cancel();
    action();
  }
}
