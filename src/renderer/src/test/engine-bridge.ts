// A stand-in for the window's bridge that runs the GraphQL door of a real engine over a
// temporary data folder. Loaded at run time so the renderer's type-check never reaches the engine.
import type { AppCommand } from "../commands/app-commands.ts";
import type { BridgeApi, GraphQLResultPayload } from "../lib/bridge.ts";

const API_KIT = "../../../../packages/engine/test/api-kit.ts";

type Result = { data?: unknown; errors?: { toJSON(): unknown }[] };
export interface ApiEngine {
  engine: { services: { terms: unknown }; dispose(): Promise<void> };
  run(
    source: string,
    variables?: Record<string, unknown> | null,
    operationName?: string | null,
  ): Promise<Result>;
  subscribe(
    source: string,
    variables?: Record<string, unknown> | null,
  ): Promise<AsyncIterableIterator<Result>>;
  accept(): Promise<void>;
}

/**
 * The round trip through JSON leaves plain data, as a real bridge would deliver, and drops
 * undefined keys: a result without errors has no `errors` key at all.
 */
export const toPayload = (result: Result) =>
  JSON.parse(
    JSON.stringify({ data: result.data, errors: result.errors?.map((e) => e.toJSON()) }),
  ) as GraphQLResultPayload;

export async function createApiEngine(options: Record<string, unknown> = {}): Promise<ApiEngine> {
  // The comment inside the import tells Vite to leave the path alone, so it is resolved only when
  // this runs.
  const kit = (await import(/* @vite-ignore */ API_KIT)) as {
    createApiEngine(o: unknown): Promise<ApiEngine>;
  };
  return kit.createApiEngine(options);
}

export interface EngineBridge extends Partial<BridgeApi> {
  sent: string[];
  menu: ((command: AppCommand) => void)[];
  focus: unknown[];
}

/**
 * Puts a bridge on the global `vl` and returns it, so a test can read what was sent. `hold` may
 * return a promise to delay the answer of a named operation.
 */
export function engineBridge(
  api: ApiEngine,
  hold?: (name: string) => Promise<void> | undefined,
): EngineBridge {
  const bridge: EngineBridge = {
    sent: [],
    menu: [],
    focus: [],
    platform: "linux",
    async graphql(request) {
      // Noted before the engine runs, so `sent` keeps the order of the calls, failed ones
      // included.
      bridge.sent.push(request.operationName ?? "");
      const result = toPayload(await api.run(request.query, request.variables, request.operationName));
      // The engine has already done the work here; only its answer waits, which lets a test look
      // at the page in between.
      await hold?.(request.operationName ?? "");
      return result;
    },
    subscribe(request, onNext) {
      // Unsubscribing can come before the stream has opened. The flag silences the listener at
      // once, and the iterator is closed when its promise resolves.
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
    onMenuCommand(listener) {
      bridge.menu.push(listener);
      return () => {
        bridge.menu = bridge.menu.filter((l) => l !== listener);
      };
    },
    setFocusContext(context) {
      bridge.focus.push(context);
    },
    openExternal: async () => true,
    clipboard: { writeText: async () => {}, readText: async () => "" },
  };
  (globalThis as { vl?: Partial<BridgeApi> }).vl = bridge;
  return bridge;
}
