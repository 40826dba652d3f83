/*
 * Checks that a chat's agent driver is made by the factory of its kind, and that the ACP driver
 * loaded on demand behaves like the real one. Stub factories tag each driver they build, so a test
 * reads from the result which factory ran and no agent program starts. One test builds a whole
 * engine to see its own factories merged with the defaults. The last two compare the lazy driver
 * with the real one, by its methods and then by a failing start.
 */
import { describe, expect, it } from "vitest";
import { createTestEngine } from "../../test/kit.ts";
import type { AgentKind } from "../types/enums.ts";
import { createConsoleLogger } from "../util/logger.ts";
import { AcpDriver } from "./acp/driver.ts";
import { AgentEventEmitter } from "./events.ts";
import { createAgentDriverRegistry, defaultAgentDriverFactories, LazyAcpDriver } from "./registry.ts";
import type { AgentDriver, AgentDriverFactory, AgentDriverInit } from "./types.ts";

class StubDriver extends AgentEventEmitter implements AgentDriver {
  constructor(readonly made: string) {
    super();
  }
  async start() {}
  async send() {}
  async interrupt() {}
  async respondPermission() {}
  async answerQuestion() {}
  async dispose() {}
}

const stub =
  (made: string): AgentDriverFactory =>
  () =>
    new StubDriver(made);

/**
 * The null path means the program was not found. The stubs ignore it, but the last test needs it
 * to make the real driver's start fail.
 */
function initFor(kind: AgentKind): AgentDriverInit {
  return {
    sessionId: "00000000-0000-4000-8000-000000000001",
    workspaceId: "w1",
    profile: { id: kind, kind, name: kind, command: kind, args: [] },
    executablePath: null,
    logger: createConsoleLogger("test", { threshold: "error" }),
  };
}

describe("createAgentDriverRegistry", () => {
  it.each(["claude", "codex", "acp"] as const)(
    "creates a %s chat's driver with its kind's factory",
    (kind) => {
      // All three kinds are registered each time, so a lookup under the wrong kind would return
      // another tag instead of failing.
      const registry = createAgentDriverRegistry({
        claude: stub("claude"),
        codex: stub("codex"),
        acp: stub("acp"),
      });
      const driver = registry.create(initFor(kind));
      expect((driver as StubDriver).made).toBe(kind);
    },
  );

  it("hands the factory the init it was given", () => {
    const seen: AgentDriverInit[] = [];
    const registry = createAgentDriverRegistry({
      acp: (init) => {
        seen.push(init);
        return new StubDriver("acp");
      },
    });
    const init = initFor("acp");
    registry.create(init);
    expect(seen).toEqual([init]);
  });

  it("refuses a kind without a driver", () => {
    const registry = createAgentDriverRegistry({});
    // An empty registry is accepted when it is built; the refusal comes only when a chat asks for
    // a driver.
    expect(() => registry.create(initFor("codex"))).toThrow(
      expect.objectContaining({
        code: "PRECONDITION_FAILED",
        message: "No driver is available for agent kind codex",
      }),
    );
  });

  it("lays the engine's factories over the defaults by kind", async () => {
    const given = stub("given");
    const engine = await createTestEngine({ agentDriverFactories: { acp: given } });
    const registry = engine.services.agentDrivers;
    expect((registry.create(initFor("acp")) as StubDriver).made).toBe("given");
    expect(registry.factories.acp).toBe(given);
    // Identity matters here: warmUp preloads code only while a kind's factory is the built-in
    // function itself, so a wrapped default would silently stop the preloading.
    expect(registry.factories.claude).toBe(defaultAgentDriverFactories.claude);
    expect(registry.factories.codex).toBe(defaultAgentDriverFactories.codex);
  });
});

describe("the ACP driver, loaded with the first ACP chat", () => {
  // Every method a driver may have: a caller asks whether the optional ones are there.
  const methods = [
    "onEvent",
    "start",
    "send",
    "steer",
    "interrupt",
    "respondPermission",
    "answerQuestion",
    "setModel",
    "setPermissionMode",
    "listModels",
    "rewind",
    "dispose",
  ] as const;

  it("has the real driver's methods, no more and no fewer", () => {
    const real = new AcpDriver(initFor("acp"));
    const lazy = defaultAgentDriverFactories.acp?.(initFor("acp"));
    expect(lazy).toBeInstanceOf(LazyAcpDriver);
    // Reading by name also finds inherited methods, such as onEvent from the emitter base class.
    const has = (driver: unknown) =>
      methods.filter((name) => typeof (driver as Record<string, unknown>)[name] === "function");
    expect(has(lazy)).toEqual(has(real));
  });

  it("passes each call to the real driver once loaded, its failures included", async () => {
    const driver = new LazyAcpDriver(initFor("acp"));
    await expect(
      driver.start({ cwd: "/", env: {}, permissionMode: "default", systemPromptAppend: "" } as never),
    ).rejects.toMatchObject({
      code: "PRECONDITION_FAILED",
      message: expect.stringContaining("not installed"),
    });
    // Waits for the load, disposes the real driver and drops the listeners.
    await driver.dispose();
  });
});
