// One way to release what an object holds (listeners, handlers, watchers, subscriptions): each
// release is added as it is taken and all are run at the end, the latest first.

export type Release = () => void;

/** A release that may take time (closing a socket, ending a service); awaited by `disposeInOrder`. */
export type SlowRelease = () => unknown;

interface Held {
  name: string | null;
  release: SlowRelease;
}

/** Anything with a `dispose` of its own, such as a child's subscription. */
export interface Releasable {
  dispose(): void;
}

export class Disposables {
  #held: Held[] = [];
  #disposed = false;

  /**
   * `onError` hears each release that throws; the others are released all the same. Without it,
   * the failures are thrown together once every release has run.
   */
  constructor(private readonly onError?: (error: unknown) => void) {}

  /** Holds releases until `dispose`; once disposed, runs them at once. */
  add(...releases: Release[]): void {
    this.#hold(releases.map((release) => ({ name: null, release })));
  }

  /** Holds a release under a name, told to `disposeInOrder`'s `onStep` as it runs. */
  step(name: string, release: SlowRelease): void {
    this.#hold([{ name, release }]);
  }

  /** Holds a resource's own `dispose` and hands the resource back. */
  use<T extends Releasable>(resource: T): T {
    this.#hold([{ name: null, release: () => resource.dispose() }]);
    return resource;
  }

  // What is taken after the store was disposed would otherwise wait for a dispose that never
  // comes: it is released at once. An owner that starts again makes a new store.
  #hold(held: Held[]): void {
    if (this.#disposed) this.#release(held.reverse());
    else this.#held.push(...held);
  }

  /**
   * Runs every release once, the latest added first. A second call has nothing left to run, and
   * what is added afterwards runs at once.
   */
  dispose(): void {
    this.#disposed = true;
    this.#release(this.#held.splice(0).reverse());
  }

  #release(held: readonly Held[]): void {
    const failures: unknown[] = [];
    const failed = (error: unknown) => {
      if (this.onError) this.onError(error);
      else failures.push(error);
    };
    for (const { release } of held) {
      try {
        const result = release();
        // A slow release is not waited for here, but its failure is still heard.
        if (result instanceof Promise) result.catch((error: unknown) => this.onError?.(error));
      } catch (error) {
        failed(error);
      }
    }
    if (failures.length === 1) throw failures[0];
    if (failures.length > 1) throw new AggregateError(failures, "Some releases failed");
  }

  /**
   * As `dispose`, but each release is awaited before the next one starts, and a failure goes to
   * `onFailure` with the step's name (or the store's `onError`); it never throws.
   */
  async disposeInOrder(
    hooks: {
      onStep?: (name: string) => void;
      onFailure?: (error: unknown, name: string | null) => void;
    } = {},
  ): Promise<void> {
    this.#disposed = true;
    for (const { name, release } of this.#held.splice(0).reverse()) {
      if (name !== null) hooks.onStep?.(name);
      try {
        await release();
      } catch (error) {
        if (hooks.onFailure) hooks.onFailure(error, name);
        else this.onError?.(error);
      }
    }
  }
}
