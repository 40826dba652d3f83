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

  /**
   * `onError` hears each release that throws; the others are released all the same. Without it,
   * the failures are thrown together once every release has run.
   */
  constructor(private readonly onError?: (error: unknown) => void) {}

  /** Holds releases until `dispose`. */
  add(...releases: Release[]): void {
    for (const release of releases) this.#held.push({ name: null, release });
  }

  /** Holds a release under a name, told to `disposeInOrder`'s `onStep` as it runs. */
  step(name: string, release: SlowRelease): void {
    this.#held.push({ name, release });
  }

  /** Holds a resource's own `dispose` and hands the resource back. */
  use<T extends Releasable>(resource: T): T {
    this.#held.push({ name: null, release: () => resource.dispose() });
    return resource;
  }

  /**
   * Runs every release once, the latest added first. A second call has nothing left to run; what is
   * added afterwards waits for the next call, so an object may start again after a dispose.
   */
  dispose(): void {
    const failures: unknown[] = [];
    const failed = (error: unknown) => {
      if (this.onError) this.onError(error);
      else failures.push(error);
    };
    for (const { release } of this.#held.splice(0).reverse()) {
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
