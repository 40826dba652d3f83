// @vitest-environment jsdom
// The query cache and app-event invalidation against a real engine over a temporary data
// folder, through a stand-in for the window's bridge that runs the engine's GraphQL door.
import "../test/dom.ts";
import { QueryClientProvider } from "@tanstack/react-query";
import { act, render, waitFor } from "@testing-library/react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { EVENTS_MISSED_CODE } from "../../../shared/ipc.ts";
import type { BridgeApi, GraphQLResultPayload } from "../lib/bridge.ts";
import { createApiEngine, engineBridge } from "../test/engine-bridge.ts";
import { createQueryClient, useGqlQuery } from "./cache.ts";
import { AppEventsBridge, COALESCE_MS } from "./invalidation.ts";
import { gqlRequest } from "./request.ts";
import { ShellAppInfoQuery, ShellThemeQuery, ShellUpdateSettingsMutation } from "./shell-operations.ts";

/**
 * The bridge's own array of operation names, not a copy. Tests count the names in it to tell how
 * many times a query was fetched.
 */
let sent: string[];
/**
 * Asked about each operation by name. A returned promise keeps that request waiting until it
 * resolves; undefined lets it through at once.
 */
let hold: ((name: string) => Promise<void> | undefined) | null;
/** What each open subscription hears, as the window's channel would hand it over. */
let hear: Array<(result: GraphQLResultPayload) => void>;

beforeEach(async () => {
  const api = await createApiEngine({ accepted: true });
  hold = null;
  // The arrow looks hold up on each call, so a test can set it after the bridge is built.
  const bridge = engineBridge(api, (name) => hold?.(name));
  sent = bridge.sent;
  hear = [];
  // Taken before the property is replaced, otherwise the wrapper below would call itself without
  // end.
  const subscribe = bridge.subscribe as BridgeApi["subscribe"];
  bridge.subscribe = (request, onNext, ...rest) => {
    hear.push(onNext);
    return subscribe(request, onNext, ...rest);
  };
});

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Shows the theme and also keeps an app-info query active, which serves as the control: settings
 * events should leave that one alone.
 */
function Screens({ seen }: { seen: string[] }) {
  const theme = useGqlQuery(ShellThemeQuery).data?.settings.theme;
  useGqlQuery(ShellAppInfoQuery);
  // Records the theme on each render, so a value shown for a moment still leaves a trace after the
  // text has moved on.
  if (theme) seen.push(theme);
  return <p>{theme ?? "loading"}</p>;
}

/**
 * Returns only after the first load has settled and the counts are back at zero, so a test sees
 * just the fetches it causes itself.
 */
async function mount(seen: string[] = []) {
  const client = createQueryClient();
  const view = render(
    <QueryClientProvider client={client}>
      <AppEventsBridge />
      <Screens seen={seen} />
    </QueryClientProvider>,
  );
  await waitFor(() => expect(sent.filter((n) => n === "ShellTheme")).toHaveLength(1));
  await waitFor(() => expect(view.container.textContent).not.toBe("loading"));
  await sleep(50); // the app-events subscription is open
  // Emptied in place because the bridge writes to this same array; assigning a new one would leave
  // later fetches uncounted.
  sent.length = 0;
  return view;
}

const setTheme = (theme: string) => gqlRequest(ShellUpdateSettingsMutation, { input: { theme } });
const fetched = (name: string) => sent.filter((n) => n === name).length;

describe("app-event invalidation against the engine", () => {
  it("three updates within 40 ms refetch ShellTheme once and ShellAppInfo never", async () => {
    const view = await mount();
    await act(async () => {
      await Promise.all([setTheme("dark"), setTheme("light"), setTheme("dark")]);
    });
    // Waits several windows before counting, so that a surplus second refetch would have had time
    // to appear.
    await sleep(COALESCE_MS * 4);
    await waitFor(() => expect(view.container.textContent).toBe("dark"));
    expect([fetched("ShellTheme"), fetched("ShellAppInfo")]).toEqual([1, 0]);
  });

  it("two updates 50 ms apart refetch ShellTheme twice", async () => {
    const view = await mount();
    await act(async () => {
      await setTheme("light");
      // Longer than one coalescing window, so the first update's batch has already fired and the
      // second has to start a batch of its own.
      await sleep(50 + COALESCE_MS);
      await setTheme("dark");
      await sleep(COALESCE_MS * 4);
    });
    await waitFor(() => expect(view.container.textContent).toBe("dark"));
    expect(fetched("ShellTheme")).toBe(2);
  });

  it("a matching event during a first load starts a new fetch and the older result is never shown", async () => {
    let release: () => void = () => {};
    // Only the first ShellTheme request is held. The refetch set off by the event must pass, or no
    // newer result could arrive.
    let first = true;
    hold = (name) => {
      if (name !== "ShellTheme" || !first) return undefined;
      first = false;
      return new Promise<void>((resolve) => {
        release = resolve;
      });
    };
    const seen: string[] = [];
    const client = createQueryClient();
    // Rendered here and not through mount, which waits for the loading text to go; with the first
    // fetch held, that would not happen.
    const view = render(
      <QueryClientProvider client={client}>
        <AppEventsBridge />
        <Screens seen={seen} />
      </QueryClientProvider>,
    );
    await waitFor(() => expect(fetched("ShellTheme")).toBe(1));
    // Gives the app-events subscription time to open, since the update below has to be heard for a
    // refetch to start.
    await sleep(50);
    await act(async () => {
      await setTheme("light");
      await sleep(COALESCE_MS * 4);
    });
    await waitFor(() => expect(view.container.textContent).toBe("light"));
    // The held request finishes only after the newer theme is on screen, which gives a late result
    // its chance to overwrite it.
    release();
    await sleep(50);
    // The set folds repeated renders into one entry, so a lone "light" means no other theme was
    // rendered at any point.
    expect([fetched("ShellTheme"), [...new Set(seen)], view.container.textContent]).toEqual([
      2,
      ["light"],
      "light",
    ]);
  });

  it("told that events were missed, refetches every query and goes on with later events", async () => {
    // AppEventsBridge logs each subscription error except the missed-events one, so an untouched
    // spy shows that the special path was taken.
    const failed = vi.spyOn(console, "error").mockImplementation(() => {});
    const view = await mount();
    // One subscription in all, which makes hear[0] the app-event channel.
    expect(hear).toHaveLength(1);
    await act(async () => {
      hear[0]?.({ errors: [{ message: "missed", extensions: { code: EVENTS_MISSED_CODE } }] });
      await sleep(COALESCE_MS * 2);
    });
    // Even the query no app event ever refreshes.
    await waitFor(() => expect([fetched("ShellTheme"), fetched("ShellAppInfo")]).toEqual([1, 1]));
    // An error result does not end the subscription, so an ordinary event afterwards must still
    // refresh the theme.
    await act(async () => {
      await setTheme("light");
      await sleep(COALESCE_MS * 4);
    });
    await waitFor(() => expect(view.container.textContent).toBe("light"));
    expect(failed).not.toHaveBeenCalled();
    failed.mockRestore();
  });
});
