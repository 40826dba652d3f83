// Stand-ins for neighbours still being built, each installed only where the real service lacks
// the operation, so a test runs unchanged once the real one lands.
import type { Engine } from "../src/engine.ts";

type Methods = Record<string, (...args: never[]) => unknown>;

function fill(target: object, methods: Methods): void {
  const record = target as Record<string, unknown>;
  for (const [name, method] of Object.entries(methods)) {
    if (typeof record[name] !== "function") record[name] = method;
  }
}

/** Running from the repository root: never on, so there is nothing to turn off. */
export function installNeighbourDoubles(engine: Engine): void {
  fill(engine.services.rootRun, {
    status: async () => null,
    turnOff: async () => false,
    turnOffInRepository: async () => false,
  });
}
