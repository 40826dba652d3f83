// Opening a terminal widget builds its rows and measures its font, several milliseconds each: a
// drawer of many terminals shown at once would open them all in one task. The views take turns
// instead, one per task, the one on screen first.

export interface OpenTurnsDeps {
  /** Runs `go` in a later task, after the page had a chance to paint and take input. */
  later(go: () => void): void;
}

interface Waiter {
  shown: () => boolean;
  go: () => void;
}

export class OpenTurns {
  private readonly waiting: Waiter[] = [];
  private busy = false;

  constructor(private readonly deps: OpenTurnsDeps) {}

  /** Runs `go` in its turn; a view on screen goes before those that are not. Cancelled by the result. */
  take(shown: () => boolean, go: () => void): () => void {
    const waiter: Waiter = { shown, go };
    this.waiting.push(waiter);
    this.next();
    return () => {
      const at = this.waiting.indexOf(waiter);
      if (at >= 0) this.waiting.splice(at, 1);
    };
  }

  private next(): void {
    if (this.busy || this.waiting.length === 0) return;
    const shownAt = this.waiting.findIndex((waiter) => waiter.shown());
    const [waiter] = this.waiting.splice(Math.max(shownAt, 0), 1);
    if (!waiter) return;
    this.busy = true;
    try {
      waiter.go();
    } finally {
      this.deps.later(() => {
        this.busy = false;
        this.next();
      });
    }
  }
}
