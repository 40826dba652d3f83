// @vitest-environment jsdom
import "../test/dom.ts";
import { QueryClientProvider } from "@tanstack/react-query";
import { render, screen } from "@testing-library/react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { updateCheckToast } from "../data/updates.ts";
import { createQueryClient } from "../gql/cache.ts";
import { useToastStore } from "../lib/toast.ts";
import { createApiEngine, engineBridge, toPayload } from "../test/engine-bridge.ts";
import {
  appEventRoundTrip,
  cutError,
  MAX_REPORT_ERROR,
  runRendererSmoke,
  SmokeRunner,
  waitFor,
} from "./smoke.tsx";
import { TermsOfUseScreen } from "./terms.tsx";

// The toast store is shared by all the tests here, so a toast left over from one case would be the
// first entry the next one reads. Emptying it first makes `[entry]` below the toast of the current
// row.
beforeEach(() => useToastStore.setState({ toasts: [] }));

describe("consent screen", () => {
  it("says the terms have changed, with the date of the earlier agreement", () => {
    (globalThis as { vl?: unknown }).vl = { platform: "linux", onMenuCommand: () => () => {} };
    const acceptedAt = "2026-03-04T10:00:00.000Z";
    render(
      <QueryClientProvider client={createQueryClient()}>
        <TermsOfUseScreen
          status={{
            version: "2",
            acceptedVersion: "1",
            acceptedAt,
            accepted: false,
            ready: false,
            startError: null,
          }}
        />
      </QueryClientProvider>,
    );
    expect(screen.getByRole("heading").textContent).toBe("The terms of use have changed");
    // The expected date goes through the locale formatter at run time, so the match does not
    // depend on the language or time zone of the machine running the test.
    const date = new Date(acceptedAt).toLocaleDateString(undefined, { dateStyle: "long" });
    expect(screen.getByText(new RegExp(`You agreed to an earlier version on ${date}\\.`))).toBeTruthy();
  });
});

describe("update check toasts", () => {
  const base = {
    available: false,
    version: null,
    downloaded: false,
    checkState: "CHECKED",
    checkError: null,
  };
  // Each row overrides `base` and gives the tone, title, description, action label and whether the
  // toast stays. The second row is still CHECKING yet toasts a download, because an available
  // version counts there; CHECKING without one toasts nothing, as the next test holds.
  it.each([
    [
      { downloaded: true, available: true, version: "1.2.0" },
      ["success", "Velarin 1.2.0 is ready", undefined, "Restart to update", true],
    ],
    [
      { available: true, version: "1.2.0", checkState: "CHECKING" },
      ["neutral", "Downloading Velarin 1.2.0", undefined, undefined, false],
    ],
    [
      { checkState: "FAILED", checkError: "offline" },
      ["danger", "Could not check for updates", "offline", undefined, false],
    ],
    [
      { checkState: "FAILED" },
      ["danger", "Could not check for updates", "The update check failed", undefined, false],
    ],
    [
      { checkState: "DISABLED" },
      ["neutral", "Updates are off in this copy of Velarin", undefined, undefined, false],
    ],
    [{}, ["success", "Velarin is up to date", undefined, undefined, false]],
  ])("%o toasts %o", (info, [tone, title, description, action, sticky]) => {
    updateCheckToast({ ...base, ...info } as never, () => {});
    const [entry] = useToastStore.getState().toasts;
    // A toast without a tone counts as neutral, and an infinite duration is what makes it sticky;
    // only the downloaded update, which waits for a restart, is expected to be so.
    expect([
      entry?.tone ?? "neutral",
      entry?.title,
      entry?.description,
      entry?.action?.label,
      entry?.durationMs === Infinity,
    ]).toEqual([tone, title, description, action, sticky]);
  });

  it.each(["NOT_CHECKED", "CHECKING"])("%s toasts nothing", (checkState) => {
    updateCheckToast({ ...base, checkState } as never, () => {});
    expect(useToastStore.getState().toasts).toEqual([]);
  });
});

describe("renderer self-test", () => {
  it("waitFor holds at once, or gives false after the time-out", async () => {
    expect(await waitFor(() => true, 0)).toBe(true);
    // A made-up clock that moves 60 at each reading: two readings after the first it has advanced
    // 120, past the time-out of 100, so the result does not hang on real time.
    let clock = 0;
    expect(
      await waitFor(
        () => false,
        100,
        () => (clock += 60),
      ),
    ).toBe(false);
  });

  it("cuts a long error to what the main process accepts", async () => {
    expect(cutError("x".repeat(20_000))).toHaveLength(MAX_REPORT_ERROR);
    (globalThis as { vl?: unknown }).vl = undefined;
    const error = new Error("y".repeat(30_000));
    const client = createQueryClient();
    vi.spyOn(client, "fetchQuery").mockRejectedValue(error);
    // The rejected error is far longer than the limit, so a report of exactly MAX_REPORT_ERROR
    // characters shows that this error was carried through and cut. Checking `ok === false` first
    // also narrows the type so that `error` can be read.
    const report = await runRendererSmoke(client, 0);
    expect(report.ok).toBe(false);
    expect(report.ok === false && report.error.length).toBe(MAX_REPORT_ERROR);
  });

  it("gets the settings event of a subscription that starts 600 ms late", async () => {
    const api = await createApiEngine({ accepted: true });
    const bridge = engineBridge(api);
    const late = bridge.subscribe;
    // The original function is kept in `late` before it is replaced, since calling
    // `bridge.subscribe` from inside the replacement would call itself. Until the timer fires
    // nobody is listening, so settings events from earlier updates are missed.
    bridge.subscribe = (request, onNext, onError, onComplete) => {
      let stop: (() => void) | undefined;
      let ended = false;
      setTimeout(() => {
        if (!ended) stop = late?.(request, onNext, onError, onComplete);
      }, 600);
      // Stopping before the 600 ms are up has no real subscription to end yet, so `ended` keeps
      // the timer from opening one that nobody would close.
      return () => {
        ended = true;
        stop?.();
      };
    };
    await expect(appEventRoundTrip(5_000)).resolves.toBe("settings");
    // One update sent at the start would be lost before the late subscription opens. More than two
    // sends show that the update is repeated until its event arrives.
    expect(bridge.sent.filter((name) => name === "ShellUpdateSettings").length).toBeGreaterThan(2);
  });

  it("fails with No settings app event arrived, and on an error result with the messages", async () => {
    // This subscription opens but never delivers, so only the 300 ms time-out can end the round
    // trip.
    engineBridge(await createApiEngine({ accepted: true })).subscribe = () => () => {};
    await expect(appEventRoundTrip(300)).rejects.toThrow("No settings app event arrived");
    engineBridge(await createApiEngine({ accepted: true })).subscribe = (_r, onNext) => {
      // The delay lets `subscribe` return before its first result comes in, as with a real stream.
      // Both messages must appear in the rejection, in order, joined by a semicolon.
      setTimeout(
        () =>
          onNext(
            toPayload({
              errors: [{ toJSON: () => ({ message: "a" }) }, { toJSON: () => ({ message: "b" }) }],
            }),
          ),
        10,
      );
      return () => {};
    };
    await expect(appEventRoundTrip(1_000)).rejects.toThrow("a; b");
  });

  it("sends nothing outside self-test mode", async () => {
    const graphql = vi.fn();
    (globalThis as { vl?: unknown }).vl = { platform: "linux", graphql };
    render(
      <QueryClientProvider client={createQueryClient()}>
        <SmokeRunner />
      </QueryClientProvider>,
    );
    // Proving that nothing is sent needs some time to pass, so that a request made from an effect
    // after the render would still be caught.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(graphql).not.toHaveBeenCalled();
  });
});
