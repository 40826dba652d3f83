// @vitest-environment jsdom
// The query cache and app-event invalidation against a real engine over a temporary data
// folder, through a stand-in for the window's bridge that runs the engine's GraphQL door.
import "../test/dom.ts";
import { QueryClientProvider } from "@tanstack/react-query";
import { act, render, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { BridgeApi, GraphQLResultPayload } from "../lib/bridge.ts";
import { createQueryClient, useGqlQuery } from "./cache.ts";
import { AppEventsBridge, COALESCE_MS } from "./invalidation.ts";
import { gqlRequest } from "./request.ts";
import { ShellAppInfoQuery, ShellThemeQuery, ShellUpdateSettingsMutation } from "./shell-operations.ts";

// Loaded at run time so the renderer's type-check never reaches into the engine.
const API_KIT = "../../../../packages/engine/test/api-kit.ts";

interface ApiEngine {
  run(
    source: string,
    variables?: Record<string, unknown> | null,
    operationName?: string | null,
  ): Promise<{ data?: unknown; errors?: { toJSON(): unknown }[] }>;
  subscribe(
    source: string,
    variables?: Record<string, unknown> | null,
  ): Promise<AsyncIterableIterator<{ data?: unknown; errors?: { toJSON(): unknown }[] }>>;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const toPayload = (result: { data?: unknown; errors?: { toJSON(): unknown }[] }) =>
  JSON.parse(
    JSON.stringify({ data: result.data, errors: result.errors?.map((e) => e.toJSON()) }),
  ) as GraphQLResultPayload;

let api: ApiEngine;
let sent: string[];
let hold: ((name: string) => Promise<void> | undefined) | null;

beforeEach(async () => {
  const kit = (await import(/* @vite-ignore */ API_KIT)) as {
    createApiEngine(o: { accepted: boolean }): Promise<ApiEngine>;
  };
  api = await kit.createApiEngine({ accepted: true });
  sent = [];
  hold = null;
  const bridge: Partial<BridgeApi> = {
    platform: "linux",
    async graphql(request) {
      sent.push(request.operationName ?? "");
      const result = toPayload(await api.run(request.query, request.variables, request.operationName));
      await hold?.(request.operationName ?? "");
      return result;
    },
    subscribe(request, onNext) {
      let stopped = false;
      const stream = api.subscribe(request.query, request.variables);
      void (async () => {
        for await (const result of await stream) {
          if (stopped) break;
          onNext(toPayload(result));
        }
      })();
      return () => {
        stopped = true;
        void stream.then((iterator) => iterator.return?.());
      };
    },
  };
  (globalThis as { vl?: Partial<BridgeApi> }).vl = bridge;
});

afterEach(async () => {
  await sleep(10);
});

function Screens({ seen }: { seen: string[] }) {
  const theme = useGqlQuery(ShellThemeQuery).data?.settings.theme;
  useGqlQuery(ShellAppInfoQuery);
  if (theme) seen.push(theme);
  return <p>{theme ?? "loading"}</p>;
}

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
  sent = [];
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
    await sleep(COALESCE_MS * 4);
    await waitFor(() => expect(view.container.textContent).toBe("dark"));
    expect([fetched("ShellTheme"), fetched("ShellAppInfo")]).toEqual([1, 0]);
  });

  it("two updates 50 ms apart refetch ShellTheme twice", async () => {
    const view = await mount();
    await act(async () => {
      await setTheme("light");
      await sleep(50 + COALESCE_MS);
      await setTheme("dark");
      await sleep(COALESCE_MS * 4);
    });
    await waitFor(() => expect(view.container.textContent).toBe("dark"));
    expect(fetched("ShellTheme")).toBe(2);
  });

  it("a matching event during a first load starts a new fetch and the older result is never shown", async () => {
    let release: () => void = () => {};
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
    const view = render(
      <QueryClientProvider client={client}>
        <AppEventsBridge />
        <Screens seen={seen} />
      </QueryClientProvider>,
    );
    await waitFor(() => expect(fetched("ShellTheme")).toBe(1));
    await sleep(50);
    await act(async () => {
      await setTheme("light");
      await sleep(COALESCE_MS * 4);
    });
    await waitFor(() => expect(view.container.textContent).toBe("light"));
    release();
    await sleep(50);
    expect([fetched("ShellTheme"), [...new Set(seen)], view.container.textContent]).toEqual([
      2,
      ["light"],
      "light",
    ]);
  });
});
