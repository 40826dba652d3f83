// The self-test run in the real window: terms, shell, an app event, then a report to the main process.
import { type QueryClient, useQueryClient } from "@tanstack/react-query";
import { useEffect } from "react";
import { gqlQueryOptions } from "../gql/cache.ts";
import { documentText, gqlRequest } from "../gql/request.ts";
import {
  ShellAppEventsSubscription,
  ShellAppInfoQuery,
  ShellThemeQuery,
  ShellUpdateSettingsMutation,
} from "../gql/shell-operations.ts";
import { type SmokeReport, vl } from "../lib/bridge.ts";
import { errorDetail, errorMessage } from "../lib/errors.ts";

/**
 * This limit applies to each wait on its own, not to the whole run. The terms, shell, theme and
 * app event waits can each use it in full, so a run at the default can spend about 60 s in them.
 */
export const STEP_TIMEOUT_MS = 15_000;
export const SETTINGS_REPEAT_MS = 250;
// The main process refuses a longer error, which would turn a failure into a time-out.
export const MAX_REPORT_ERROR = 10_000;

const nextFrame = () =>
  new Promise<void>((resolve) => {
    // Where there is no requestAnimationFrame, a 16 ms timer gives about the same pace as a 60 Hz
    // frame.
    if (typeof requestAnimationFrame === "function") requestAnimationFrame(() => resolve());
    else setTimeout(resolve, 16);
  });

/**
 * Polls once per frame. The check runs before the clock is read, so a condition that already holds
 * gives true even with a limit of 0, and one that comes true on the last pass still counts. A
 * time-out gives false and does not throw, so callers decide whether it is a failure.
 */
export async function waitFor(
  check: () => boolean,
  timeoutMs: number,
  now: () => number = Date.now,
): Promise<boolean> {
  const start = now();
  for (;;) {
    try {
      if (check()) return true;
    } catch {
      // a check that throws has not held yet
    }
    if (now() - start > timeoutMs) return false;
    await nextFrame();
  }
}

const marker = (name: string) => document.querySelector<HTMLElement>(`[data-testid="${name}"]`);

/**
 * Gives false when the button never shows, but only after the full wait. The caller reports that
 * as a fact and carries on.
 */
export async function agreeToTerms(timeoutMs = STEP_TIMEOUT_MS): Promise<boolean> {
  const shown = await waitFor(() => marker("terms-agree") !== null, timeoutMs);
  if (shown) marker("terms-agree")?.click();
  return shown;
}

export function appEventRoundTrip(timeoutMs = STEP_TIMEOUT_MS): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    let done = false;
    let stop: (() => void) | undefined;
    let repeat: ReturnType<typeof setInterval> | undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // The success, error and time-out paths all end here and the first one wins. Later calls
    // return at once, so a late event or a mutation that fails afterwards changes nothing.
    const finish = (error: unknown, kind?: string) => {
      if (done) return;
      done = true;
      clearInterval(repeat);
      clearTimeout(timer);
      stop?.();
      if (kind) resolve(kind);
      else reject(error);
    };
    try {
      stop = vl().subscribe(
        { query: documentText(ShellAppEventsSubscription), variables: null, operationName: "ShellAppEvents" },
        (result) => {
          if (result.errors && result.errors.length > 0) {
            finish(new Error(result.errors.map((e) => e.message).join("; ")));
            return;
          }
          const event = (result.data as { appEvents?: { kind?: string } } | undefined)?.appEvents;
          if (event?.kind === "settings") finish(null, "settings");
        },
        (error) => finish(new Error(error.message)),
      );
      // A callback that runs while subscribe is still on the stack finds stop unset, so the
      // unsubscribe that finish could not do happens here.
      if (done) stop?.();
    } catch (error) {
      finish(error);
      return;
    }
    const change = () => {
      // A failed mutation ends the round trip with its own error instead of leaving it to the
      // time-out.
      gqlRequest(ShellUpdateSettingsMutation, { input: { sound: false } }).catch((error) => finish(error));
    };
    change();
    // The change is sent again every 250 ms until finish clears the interval, so the result does
    // not hang on the first change arriving after the subscription is live.
    repeat = setInterval(change, SETTINGS_REPEAT_MS);
    timer = setTimeout(() => finish(new Error("No settings app event arrived")), timeoutMs);
  });
}

export function cutError(text: string): string {
  return text.length > MAX_REPORT_ERROR ? text.slice(0, MAX_REPORT_ERROR) : text;
}

/**
 * The frame shows the stored theme: a chosen one on the document and in its colour scheme ("system"
 * follows the desktop, whatever it is).
 */
export async function checkTheme(client: QueryClient, timeoutMs = STEP_TIMEOUT_MS): Promise<void> {
  const theme = (await client.fetchQuery(gqlQueryOptions(ShellThemeQuery))).settings.theme;
  if (theme !== "light" && theme !== "dark") return;
  const root = document.documentElement;
  // Both must agree: the data attribute that ThemeController sets, and the colour scheme the
  // browser computes from the styles.
  const shows = () => root.dataset.theme === theme && getComputedStyle(root).colorScheme === theme;
  if (!(await waitFor(shows, timeoutMs))) {
    throw new Error(
      `The app did not render in its ${theme} theme (it shows ${root.dataset.theme ?? "none"})`,
    );
  }
}

export async function runRendererSmoke(
  client: QueryClient,
  timeoutMs = STEP_TIMEOUT_MS,
): Promise<SmokeReport> {
  try {
    const termsShown = await agreeToTerms(timeoutMs);
    const shellRendered = await waitFor(() => marker("app-shell") !== null, timeoutMs);
    // A shell that does not render skips the theme check but does not fail the run. The report
    // then has ok true with shellRendered false, so its reader must look at both.
    if (shellRendered) await checkTheme(client, timeoutMs);
    const info = (await client.fetchQuery(gqlQueryOptions(ShellAppInfoQuery))).appInfo;
    const appEventKind = await appEventRoundTrip(timeoutMs);
    return {
      ok: true,
      termsShown,
      shellRendered,
      appInfo: { version: info.version, platform: info.platform, dataDir: info.dataDir },
      appEventKind,
    };
  } catch (error) {
    // The message is used when the detail is empty, and either one is cut to the length the main
    // process takes.
    return { ok: false, error: cutError(errorDetail(error) || errorMessage(error)) };
  }
}

export function SmokeRunner() {
  const client = useQueryClient();
  useEffect(() => {
    // The run starts only where the bridge offers a smoke object. In a normal window this
    // component does nothing.
    const smoke = (globalThis as { vl?: { smoke?: { report(r: SmokeReport): Promise<void> } } }).vl?.smoke;
    if (!smoke) return;
    let mounted = true;
    void runRendererSmoke(client).then((report) => {
      // Unmounting does not stop a run under way. It only keeps that run's report from being sent.
      if (mounted) void smoke.report(report).catch(() => {});
    });
    return () => {
      mounted = false;
    };
  }, [client]);
  return null;
}
