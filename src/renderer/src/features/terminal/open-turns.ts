// Opening a terminal widget builds its rows and measures its font, and attaching it brings its
// scrollback of up to megabytes; closing one frees all its rows. A drawer of many terminals shown
// or hidden at once would do all of that in one task: the views take turns instead, the one on
// screen first, each turn in a task of its own.

export interface OpenTurnsDeps {
  /** Runs `go` in a later task, after the page had a chance to paint and take input. */
  later(go: () => void): void;
}

interface Waiter {
  shown: () => boolean;
  go: () => unknown;
}

export class OpenTurns {
  private readonly waiting: Waiter[] = [];
  private busy = false;

  constructor(private readonly deps: OpenTurnsDeps) {}

  /**
   * Runs `go` in its turn; a view on screen goes before those that are not. The turn lasts until
   * what `go` returns settles (a promise), else until it returns. Cancelled by the result.
   */
  take(shown: () => boolean, go: () => unknown): () => void {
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
    const done = () =>
      this.deps.later(() => {
        this.busy = false;
        this.next();
      });
    let result: unknown;
    try {
      result = waiter.go();
    } catch (error) {
      done();
      throw error;
    }
    if (result instanceof Promise) result.then(done, done);
    else done();
  }
}
