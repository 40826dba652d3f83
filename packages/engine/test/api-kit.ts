// The GraphQL door as the desktop shell drives it: one context per engine, the engine's start held
// behind the terms of use, and the gate on until that start has run.
import type { ExecutionResult } from "graphql";
import { expect } from "vitest";
import type { Engine } from "../src/engine.ts";
import { createGraphQLContext, executeGraphQL, subscribeGraphQL } from "../src/graphql/index.ts";
import { TERMS_OF_USE_VERSION } from "../src/services/terms.ts";
import { createTestEngine, type TestEngineOptions } from "./kit.ts";

export interface ApiEngine {
  engine: Engine;
  run(
    source: string,
    variableValues?: Record<string, unknown>,
    operationName?: string,
  ): Promise<ExecutionResult>;
  /** Runs and fails the test on any error; answers `data`. */
  ok<T = Record<string, unknown>>(source: string, variableValues?: Record<string, unknown>): Promise<T>;
  subscribe(
    source: string,
    variableValues?: Record<string, unknown>,
    signal?: AbortSignal,
  ): ReturnType<typeof subscribeGraphQL>;
  accept(): Promise<void>;
}

export interface ApiEngineOptions extends TestEngineOptions {
  /** Stands in for the engine's start behind the terms; the default is `engine.start()`. */
  startBehindTerms?: (engine: Engine) => Promise<void>;
  /** Agree to the current terms (and so start the engine) before answering. */
  accepted?: boolean;
}

export async function createApiEngine(options: ApiEngineOptions = {}): Promise<ApiEngine> {
  const { startBehindTerms, accepted, ...engineOptions } = options;
  const engine = await createTestEngine(engineOptions);
  const context = createGraphQLContext(engine);
  const start = startBehindTerms ?? ((target: Engine) => target.start());
  engine.services.terms.afterAcceptance(() => start(engine)).catch(() => {});
  const beforeTerms = () => !engine.services.terms.started;
  const run = (source: string, variableValues?: Record<string, unknown>, operationName?: string) =>
    executeGraphQL({ source, variableValues, operationName, context, beforeTerms: beforeTerms() });
  const api: ApiEngine = {
    engine,
    run,
    async ok<T>(source: string, variableValues?: Record<string, unknown>) {
      const result = await run(source, variableValues);
      expect(result.errors).toBeUndefined();
      return result.data as T;
    },
    subscribe: (source, variableValues, signal) =>
      subscribeGraphQL({ source, variableValues, context, beforeTerms: beforeTerms(), signal }),
    async accept() {
      await api.ok(`mutation Accept($v: String!) { acceptTermsOfUse(version: $v) { ready } }`, {
        v: TERMS_OF_USE_VERSION,
      });
    },
  };
  if (accepted) await api.accept();
  return api;
}

/** The one error of a result, as plain JSON (message, path, extensions when present). */
export function onlyError(result: ExecutionResult): {
  message: string;
  path?: unknown;
  extensions?: unknown;
} {
  expect(result.errors).toHaveLength(1);
  return JSON.parse(JSON.stringify(result.errors?.[0]));
}
