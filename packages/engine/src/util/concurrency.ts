/** Tracks operations still running so that a caller can wait for them without caring how they end. */
export class InFlight {
  private readonly entries = new Set<Promise<unknown>>();

  add<T>(operation: Promise<T>): Promise<T> {
    const entry: Promise<void> = operation.then(
      () => {
        this.entries.delete(entry);
      },
      () => {
        this.entries.delete(entry);
      },
    );
    this.entries.add(entry);
    return operation;
  }

  /** Completes once the operations present now have finished; later ones are not waited for. */
  async settled(): Promise<void> {
    if (this.entries.size === 0) return;
    await Promise.all([...this.entries]);
  }
}

export type TaskRunner = <T>(task: () => Promise<T> | T) => Promise<T>;

/** A runner that starts tasks in call order with at most `limit` running at once. */
export function limitConcurrency(limit: number): TaskRunner {
  if (!Number.isInteger(limit) || limit < 1) {
    throw new RangeError(`Concurrency limit must be a positive whole number: ${limit}`);
  }
  let running = 0;
  const waiting: Array<() => void> = [];

  const release = (): void => {
    const next = waiting.shift();
    // The slot passes straight to the next waiter, so a newcomer cannot overtake the queue.
    if (next) next();
    else running -= 1;
  };

  // A task with a free slot starts on the caller's stack, not a tick later.
  const start = <T>(task: () => Promise<T> | T): Promise<T> => {
    let result: Promise<T>;
    try {
      result = Promise.resolve(task());
    } catch (error) {
      result = Promise.reject(error);
    }
    return result.finally(release);
  };

  return <T>(task: () => Promise<T> | T): Promise<T> => {
    if (running < limit) {
      running += 1;
      return start(task);
    }
    return new Promise<T>((resolve, reject) => {
      waiting.push(() => {
        start(task).then(resolve, reject);
      });
    });
  };
}

/** Tasks run one at a time in the order handed in; a failure reaches its caller only. */
export class SerialQueue {
  private readonly runner = limitConcurrency(1);

  run<T>(task: () => Promise<T> | T): Promise<T> {
    return this.runner(task);
  }
}

/**
 * Waits for every operation to settle, then fails with the first failure in the given order, or
 * gives all results. Unlike Promise.all, nothing is left running when a failure is reported.
 */
export async function settleAll<T extends readonly unknown[]>(
  operations: readonly [...{ [K in keyof T]: Promise<T[K]> | T[K] }],
): Promise<{ -readonly [K in keyof T]: Awaited<T[K]> }>;
export async function settleAll<T>(operations: Iterable<Promise<T> | T>): Promise<T[]>;
export async function settleAll(operations: Iterable<unknown>): Promise<unknown[]> {
  const outcomes = await Promise.allSettled(operations);
  const values: unknown[] = [];
  for (const outcome of outcomes) {
    if (outcome.status === "rejected") throw outcome.reason;
    values.push(outcome.value);
  }
  return values;
}

/**
 * Admits operations until closed and says when the admitted ones have ended, so that what they
 * still need (the database) outlives them.
 */
export class OperationGate {
  private readonly running = new InFlight();
  private isClosed = false;
  private count = 0;

  get closed(): boolean {
    return this.isClosed;
  }

  /** How many admitted operations have not ended yet. */
  get size(): number {
    return this.count;
  }

  /** Runs the operation, or gives null without running it once the gate is closed. */
  run<T>(operation: () => Promise<T>): Promise<T> | null {
    if (this.isClosed) return null;
    this.count += 1;
    let running: Promise<T>;
    try {
      running = operation();
    } catch (error) {
      running = Promise.reject(error);
    }
    return this.running.add(
      running.finally(() => {
        this.count -= 1;
      }),
    );
  }

  close(): void {
    this.isClosed = true;
  }

  /** Completes once the operations admitted so far have ended, or after `limitMs` at most. */
  async settled(limitMs: number): Promise<void> {
    let timer: NodeJS.Timeout | undefined;
    const limit = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, limitMs);
    });
    try {
      await Promise.race([this.running.settled(), limit]);
    } finally {
      clearTimeout(timer);
    }
  }
}
