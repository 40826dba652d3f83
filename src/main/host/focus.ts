// What the window shows: the renderer reports it, notifications and pull-request polling use it.
import type { FocusContext } from "../../shared/ipc.ts";

export class FocusTracker {
  private current: FocusContext = { workspaceId: null, sessionId: null };
  private readonly listeners = new Set<(context: FocusContext) => void>();

  get context(): FocusContext {
    return this.current;
  }

  /** Records the context; listeners hear only a change of workspace or chat. */
  set(context: FocusContext): void {
    if (context.workspaceId === this.current.workspaceId && context.sessionId === this.current.sessionId)
      return;
    this.current = { workspaceId: context.workspaceId, sessionId: context.sessionId };
    for (const listener of [...this.listeners]) listener(this.current);
  }

  onChange(listener: (context: FocusContext) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
