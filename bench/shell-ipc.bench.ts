// The window's road to the engine: round trips of vl.graphql from the page, and app events from
// publishAppEvent to the page's onNext, each against the same work done in-process.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startShell } from "../e2e/harness.ts";
import { publishAppEvent } from "../packages/engine/src/events/channels.ts";
import { createGraphQLContext } from "../packages/engine/src/graphql/context.ts";
import { executeGraphQL, subscribeGraphQL } from "../packages/engine/src/graphql/execute.ts";

const ROUNDS = 2_000;
const EVENTS = 20_000;
const BURST = 200;
const DOCUMENTS = {
  typename: "{ __typename }",
  ShellAppInfo: "query ShellAppInfo { appInfo { version platform dataDir homeDir } }",
};

// In bursts, so no subscriber's buffer (10,000 events) overflows.
async function publishInBursts(bus: Parameters<typeof publishAppEvent>[0]): Promise<void> {
  for (let sent = 0; sent < EVENTS; sent += BURST) {
    for (let i = 0; i < BURST; i++) publishAppEvent(bus, "terminals");
    await new Promise((resolve) => setImmediate(resolve));
  }
}

const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] ?? 0;

export async function run(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), "velarin-bench-ipc-"));
  for (const method of ["info", "warn"] as const) console[method] = () => {};
  const shell = await startShell({ dataDir, acceptTerms: true, closeAfterTest: false });
  try {
    const context = createGraphQLContext(shell.engine);
    for (const [name, query] of Object.entries(DOCUMENTS)) {
      const page = (await shell.page.evaluate(`(async () => {
        const times = [];
        for (let i = 0; i < ${ROUNDS}; i++) {
          const t = performance.now();
          await vl.graphql({ query: ${JSON.stringify(query)} });
          times.push(performance.now() - t);
        }
        return times.sort((a, b) => a - b);
      })()`)) as number[];
      const local: number[] = [];
      for (let i = 0; i < ROUNDS; i++) {
        const t = performance.now();
        await executeGraphQL({ source: query, context });
        local.push(performance.now() - t);
      }
      local.sort((a, b) => a - b);
      const [p50, p99, l50, l99] = [
        percentile(page, 0.5),
        percentile(page, 0.99),
        percentile(local, 0.5),
        percentile(local, 0.99),
      ];
      console.log(
        `${name}: window p50 ${p50.toFixed(3)} ms, p99 ${p99.toFixed(3)} ms; in-process p50 ${l50.toFixed(3)} ms, p99 ${l99.toFixed(3)} ms; ratio p50 ${(p50 / l50).toFixed(1)}x, p99 ${(p99 / l99).toFixed(1)}x`,
      );
    }

    await shell.page.evaluate(`new Promise((resolve) => {
      window.received = 0;
      vl.subscribe({ query: "subscription { appEvents { kind } }" }, () => { window.received++; });
      setTimeout(resolve, 200);
    })`);
    let started = performance.now();
    await publishInBursts(shell.engine.bus);
    await shell.page.waitForFunction(`window.received >= ${EVENTS}`, { timeout: 120_000, polling: 20 });
    const windowRate = EVENTS / ((performance.now() - started) / 1000);

    const stream = await subscribeGraphQL({ source: "subscription { appEvents { kind } }", context });
    started = performance.now();
    const reading = (async () => {
      for (let i = 0; i < EVENTS; i++) await stream.next();
    })();
    await publishInBursts(shell.engine.bus);
    await reading;
    const localRate = EVENTS / ((performance.now() - started) / 1000);
    await stream.return();
    console.log(
      `app events: window ${windowRate.toFixed(0)}/s, in-process ${localRate.toFixed(0)}/s, ratio ${(localRate / windowRate).toFixed(1)}x`,
    );
  } finally {
    await shell.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
