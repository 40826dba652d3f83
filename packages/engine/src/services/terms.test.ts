/*
 * Runs the terms gate inside a test engine and checks it from three sides: the status it answers,
 * the "acceptedTerms" rows in the settings table and the events on the bus. Fake starts are handed
 * to `afterAcceptance`, and consent, given before or after, decides when they run. The gate queues
 * its decisions and begins a start in a later microtask, so tests that look at a state in between
 * drain pending work with `settled` first. Each test calls `setup` for itself, because recorded
 * consent and registered starts would change what the next one sees.
 */
import { describe, expect, it, vi } from "vitest";
import { createTestEngine } from "../../test/kit.ts";
import { settings as settingsTable } from "../db/schema/index.ts";
import type { Engine } from "../engine.ts";
import type { AppEvent } from "../events/channels.ts";
import { TERMS_OF_USE_VERSION } from "./terms.ts";

async function setup(): Promise<{ engine: Engine; events: AppEvent[]; termsRows: () => string[] }> {
  const engine = await createTestEngine();
  const events: AppEvent[] = [];
  // Attached before `setup` returns, so `events` also holds what the test's first call publishes.
  // The array grows in place, which lets a test remember its length and later slice off the new
  // part.
  engine.bus.on("app", (event) => {
    events.push(event);
  });
  // Queries again at each call, so a test can compare the rows before and after an agreement.
  const termsRows = () =>
    engine.db
      .select({ key: settingsTable.key, value: settingsTable.value })
      .from(settingsTable)
      .all()
      .filter((row) => row.key === "acceptedTerms")
      .map((row) => row.value);
  return { engine, events, termsRows };
}

/** A start that counts its runs and fails while `failures` is above zero. */
function fakeStart(failures = 0) {
  // Counts down across runs of one start: with `failures` at 1, the first run lowers it to 0 and
  // throws, and the second resolves.
  let remaining = failures;
  const run = vi.fn(async () => {
    if (remaining > 0) {
      remaining -= 1;
      throw new Error("A service would not start");
    }
  });
  return run;
}

/**
 * `setImmediate` fires after the microtask queue has drained, so chains of already resolved
 * promises have finished by then. It does not wait for timers or I/O.
 */
const settled = () => new Promise((resolve) => setImmediate(resolve));

describe("terms of use", () => {
  it("at first launch are not accepted and hold the start back", async () => {
    const { engine } = await setup();
    const { terms } = engine.services;
    const run = fakeStart();
    // Kept, not awaited: it settles with the first run, which needs the agreement further down, so
    // awaiting it here would hang.
    const registration = terms.afterAcceptance(run);
    expect(terms.started).toBe(false);
    // Without this pause the next check would prove little, since a start is not called
    // synchronously even when consent exists.
    await settled();
    expect(run).not.toHaveBeenCalled();
    expect(await terms.status()).toEqual({
      version: "2026-11-10",
      acceptedVersion: null,
      acceptedAt: null,
      accepted: false,
      ready: false,
      startError: null,
    });
    await terms.accept(TERMS_OF_USE_VERSION);
    await expect(registration).resolves.toBeUndefined();
  });

  it("accepting the current version records it, runs the start and answers ready", async () => {
    const { engine, events } = await setup();
    const { terms } = engine.services;
    const run = fakeStart();
    void terms.afterAcceptance(run);
    const before = new Date().toISOString();
    const status = await terms.accept(TERMS_OF_USE_VERSION);
    expect(run).toHaveBeenCalledOnce();
    expect(status).toMatchObject({
      accepted: true,
      ready: true,
      acceptedVersion: TERMS_OF_USE_VERSION,
      startError: null,
    });
    // Compares text, which follows time order because both are ISO strings; `>=` allows for both
    // falling in the same millisecond.
    expect(status.acceptedAt! >= before).toBe(true);
    expect(terms.started).toBe(true);
    // the record, then the end of the start
    expect(events.filter((event) => event.kind === "settings")).toHaveLength(2);
  });

  it.each(["2025-01-01", " 2026-11-10", ""])(
    "refuses the version %j, recording and starting nothing",
    async (version) => {
      const { engine, termsRows } = await setup();
      const { terms } = engine.services;
      const run = fakeStart();
      void terms.afterAcceptance(run);
      await expect(terms.accept(version)).rejects.toMatchObject({
        code: "BAD_USER_INPUT",
        message: "These are not the current terms of use (version 2026-11-10)",
        extensions: { details: { version } },
      });
      // The registration has a queued step of its own, so a start begun by mistake would show up
      // only after draining.
      await settled();
      expect(run).not.toHaveBeenCalled();
      expect(termsRows()).toEqual([]);
    },
  );

  it("count an agreement to an older version as not accepted until agreed again", async () => {
    const { engine } = await setup();
    const { settings, terms } = engine.services;
    // Written through the settings service because `accept` refuses every version but the current
    // one.
    await settings.recordAcceptedTerms({ version: "2025-01-01", acceptedAt: "2025-01-02T03:04:05.000Z" });
    expect(await terms.status()).toMatchObject({
      accepted: false,
      acceptedVersion: "2025-01-01",
      acceptedAt: "2025-01-02T03:04:05.000Z",
    });
    const status = await terms.accept(TERMS_OF_USE_VERSION);
    expect(status).toMatchObject({ accepted: true, acceptedVersion: TERMS_OF_USE_VERSION });
    expect(status.acceptedAt).not.toBe("2025-01-02T03:04:05.000Z");
  });

  it("a second agreement keeps the time of the first and records nothing", async () => {
    const { engine, termsRows } = await setup();
    const { terms } = engine.services;
    const first = await terms.accept(TERMS_OF_USE_VERSION);
    const rows = termsRows();
    const second = await terms.accept(TERMS_OF_USE_VERSION);
    expect(second.acceptedAt).toBe(first.acceptedAt);
    // Compares the stored values and not just their number, so a rewrite with a new time would be
    // noticed.
    expect(termsRows()).toEqual(rows);
  });

  it("with no start registered count as started, and agreeing only records", async () => {
    const { engine, termsRows } = await setup();
    const { terms } = engine.services;
    // `every` on an empty list is true, so consent alone makes the gate ready.
    expect(terms.started).toBe(true);
    expect(await terms.accept(TERMS_OF_USE_VERSION)).toMatchObject({ accepted: true, ready: true });
    expect(termsRows()).toHaveLength(1);
  });

  it("a start that fails is reported and runs again at the next agreement", async () => {
    const { engine, events } = await setup();
    const { terms } = engine.services;
    const run = fakeStart(1);
    const registration = terms.afterAcceptance(run);
    await expect(terms.accept(TERMS_OF_USE_VERSION)).rejects.toThrow("A service would not start");
    await expect(registration).rejects.toThrow("A service would not start");
    // Consent is stored before the start runs, so the failure leaves `accepted` true and holds
    // back only `ready`.
    expect(await terms.status()).toMatchObject({
      accepted: true,
      ready: false,
      startError: "A service would not start",
    });
    expect(terms.started).toBe(false);
    const eventsBefore = events.length;

    const retried = await terms.accept(TERMS_OF_USE_VERSION);
    expect(run).toHaveBeenCalledTimes(2);
    expect(retried).toMatchObject({ ready: true, startError: null });
    // Consent is already stored, so only the end of the start publishes: one event, against two at
    // a first successful agreement.
    expect(events.slice(eventsBefore).map((event) => event.kind)).toEqual(["settings"]);
  });

  it("only the first failed start in registration order is the start error", async () => {
    const { engine } = await setup();
    const { terms } = engine.services;
    // The registrations of the failing starts reject as well, and without a handler those would
    // surface as unhandled rejections.
    void terms.afterAcceptance(fakeStart()).catch(() => {});
    void terms.afterAcceptance(() => Promise.reject(new Error("first"))).catch(() => {});
    void terms.afterAcceptance(() => Promise.reject(new Error("second"))).catch(() => {});
    await expect(terms.accept(TERMS_OF_USE_VERSION)).rejects.toThrow("first");
    expect((await terms.status()).startError).toBe("first");
  });

  it("once accepted run a start at its registration, whose call settles with that first run", async () => {
    const { engine } = await setup();
    const { terms } = engine.services;
    await terms.accept(TERMS_OF_USE_VERSION);
    // Replaced once `run` is called; until then calling it does nothing. It holds the start open
    // so the test can look at the running state.
    let finish: () => void = () => {};
    const run = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    const registration = terms.afterAcceptance(run);
    expect(terms.started).toBe(false);
    expect(run).not.toHaveBeenCalled();
    await settled();
    expect(run).toHaveBeenCalledOnce();
    expect((await terms.status()).ready).toBe(false);
    finish();
    await registration;
    expect((await terms.status()).ready).toBe(true);

    await expect(terms.afterAcceptance(() => Promise.reject(new Error("late failure")))).rejects.toThrow(
      "late failure",
    );
  });

  it("two agreements at the same moment record once, start once and both answer after the start", async () => {
    const { engine } = await setup();
    const { settings, terms } = engine.services;
    const record = vi.spyOn(settings, "recordAcceptedTerms");
    let finish: () => void = () => {};
    const run = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    void terms.afterAcceptance(run);
    // Both calls are made before either is awaited. The second decision finds the consent stored
    // and the start running, so it only waits for the same attempt.
    const answers = Promise.all([terms.accept(TERMS_OF_USE_VERSION), terms.accept(TERMS_OF_USE_VERSION)]);
    await settled();
    finish();
    const [first, second] = await answers;
    expect(record).toHaveBeenCalledOnce();
    expect(run).toHaveBeenCalledOnce();
    expect(first).toMatchObject({ ready: true });
    expect(second).toEqual(first);
  });

  it("a start registered while an agreement is being recorded runs exactly once", async () => {
    const { engine } = await setup();
    const { terms } = engine.services;
    const run = fakeStart();
    const accepting = terms.accept(TERMS_OF_USE_VERSION);
    // Queued behind the recording, so this step finds the consent and begins the run itself; the
    // later `accept` must then skip the started entry.
    const registration = terms.afterAcceptance(run);
    await accepting;
    await registration;
    await terms.accept(TERMS_OF_USE_VERSION);
    expect(run).toHaveBeenCalledOnce();
  });
});
