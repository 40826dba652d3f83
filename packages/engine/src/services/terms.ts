// The terms-of-use gate: the user's consent to the current terms, and the operations (the engine's
// start) held back until it exists.
import type { ServiceContext } from "../context.ts";
import { badInput, errorMessage } from "../errors.ts";
import { publishAppEvent } from "../events/channels.ts";
import { SerialQueue, settleAll } from "../util/concurrency.ts";
import { nowIso } from "../util/ids.ts";

/** The date of the current terms text; a new text gets a new date and every user is asked again. */
export const TERMS_OF_USE_VERSION = "2026-11-10";

export interface TermsOfUse {
  version: string;
  acceptedVersion: string | null;
  acceptedAt: string | null;
  accepted: boolean;
  /** Accepted, and every operation held behind the consent has run. */
  ready: boolean;
  startError: string | null;
}

type GatedStartState = "waiting" | "running" | "started" | "failed";

interface GatedStart {
  run: () => unknown;
  state: GatedStartState;
  attempt: Promise<void> | null;
  error: string | null;
  /** Hands the first attempt to the caller that registered the operation; cleared once done. */
  settleFirst: ((attempt: Promise<void>) => void) | null;
}

/** The services this one calls. */
export type TermsContext = ServiceContext<"settings">;

export class TermsService {
  private readonly starts: GatedStart[] = [];
  private readonly decisions = new SerialQueue();

  constructor(readonly ctx: TermsContext) {}

  /** True when every operation held behind the consent has run (also when there is none). */
  get started(): boolean {
    return this.starts.every((entry) => entry.state === "started");
  }

  async status(): Promise<TermsOfUse> {
    const { acceptedTerms } = await this.ctx.services.settings.get();
    const accepted = acceptedTerms?.version === TERMS_OF_USE_VERSION;
    return {
      version: TERMS_OF_USE_VERSION,
      acceptedVersion: acceptedTerms?.version ?? null,
      acceptedAt: acceptedTerms?.acceptedAt ?? null,
      accepted,
      ready: accepted && this.started,
      startError: this.starts.find((entry) => entry.state === "failed")?.error ?? null,
    };
  }

  /**
   * Records consent to the current version (once) and runs every held operation that has not run
   * or whose last run failed; answers once all of them have finished, or with the first failure.
   */
  async accept(version: string): Promise<TermsOfUse> {
    if (version !== TERMS_OF_USE_VERSION) {
      throw badInput(`These are not the current terms of use (version ${TERMS_OF_USE_VERSION})`, { version });
    }
    const attempts = await this.decisions.run(async () => {
      if (!(await this.status()).accepted) {
        // a repeated agreement keeps the time of the first
        await this.ctx.services.settings.recordAcceptedTerms({ version, acceptedAt: nowIso() });
      }
      for (const entry of this.starts) {
        if (entry.state === "waiting" || entry.state === "failed") this.begin(entry);
      }
      return this.starts.map((entry) => entry.attempt ?? Promise.resolve());
    });
    await settleAll(attempts);
    return this.status();
  }

  /**
   * Holds `run` until the current terms are accepted; runs it at once when they already are.
   * Completes as its first run does; a failed run is tried again at every later `accept`.
   */
  afterAcceptance(run: () => unknown): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const entry: GatedStart = {
        run,
        state: "waiting",
        attempt: null,
        error: null,
        settleFirst: (attempt) => attempt.then(resolve, reject),
      };
      this.decisions
        .run(async () => {
          // Appended before the first await, so `started` is false as soon as the caller goes on.
          this.starts.push(entry);
          try {
            if ((await this.status()).accepted) this.begin(entry);
          } catch (error) {
            this.starts.splice(this.starts.indexOf(entry), 1);
            throw error;
          }
        })
        .catch(reject);
    });
  }

  private begin(entry: GatedStart): void {
    entry.state = "running";
    entry.error = null;
    // Begun after the current step, never inside the decision that began it.
    const attempt = Promise.resolve()
      .then(() => entry.run())
      .then(
        () => {
          entry.state = "started";
          publishAppEvent(this.ctx.bus, "settings");
        },
        (error: unknown) => {
          entry.state = "failed";
          entry.error = errorMessage(error);
          publishAppEvent(this.ctx.bus, "settings");
          throw error;
        },
      );
    // A failure nobody waits for is not an error of its own: `accept` and the first caller report it.
    attempt.catch(() => {});
    entry.attempt = attempt;
    const settle = entry.settleFirst;
    entry.settleFirst = null;
    settle?.(attempt);
  }
}
