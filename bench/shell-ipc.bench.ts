// The window's road to the engine: round trips of vl.graphql from the page against a bare echo
// over the same binding (no schema, no GraphQL), and app events from publishAppEvent to the page's
// onNext against the same stream read in-process.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createGraphQLContext, executeGraphQL, subscribeGraphQL } from "@velarin/engine";
import { publishAppEvent } from "@velarin/engine/internals";
import { startShell } from "../e2e/harness.ts";
import { IpcChannel } from "../src/shared/ipc.ts";

const ROUNDS = 2_000;
const EVENTS = 20_000;
const BURST = 200;
const DOCUMENTS = {
  typename: "{ __typename }",
  ShellAppInfo: "query ShellAppInfo { appInfo { version platform dataDir homeDir } }",
};

// In bursts with a turn of the event loop between, each event of its own workspace so none can be
// joined with another on the way; the last one marks the end.
async function publishInBursts(bus: Parameters<typeof publishAppEvent>[0]): Promise<void> {
  for (let sent = 0; sent < EVENTS; sent += BURST) {
    for (let i = 0; i < BURST; i++) publishAppEvent(bus, "workspace", { workspaceId: `w${sent + i}` });
    await new Promise((resolve) => setImmediate(resolve));
  }
  publishAppEvent(bus, "settings");
}

const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] ?? 0;

export async function run(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), "velarin-bench-ipc-"));
  for (const method of ["info", "warn"] as const) console[method] = () => {};
  const shell = await startShell({ dataDir, acceptTerms: true, closeAfterTest: false });
  try {
    const context = createGraphQLContext(shell.engine);
    // The baseline: a request the main process answers with what it was sent, on the same binding,
    // router and delivery as vl.graphql. The attachment call stands in, as it carries one text.
    shell.app.router.handle(IpcChannel.attachmentRead, (_sender, payload) => payload);
    for (const [name, query] of Object.entries(DOCUMENTS)) {
      const { window, echo } = (await shell.page.evaluate(`(async () => {
        const window = [], echo = [];
        const text = ${JSON.stringify(query)};
        for (let i = 0; i < ${ROUNDS}; i++) {
          let t = performance.now();
          await vl.graphql({ query: text });
          window.push(performance.now() - t);
          t = performance.now();
          await vl.attachments.read(text);
          echo.push(performance.now() - t);
        }
        return { window: window.sort((a, b) => a - b), echo: echo.sort((a, b) => a - b) };
      })()`)) as { window: number[]; echo: number[] };
      const local: number[] = [];
      for (let i = 0; i < ROUNDS; i++) {
        const t = performance.now();
        await executeGraphQL({ source: query, context });
        local.push(performance.now() - t);
      }
      local.sort((a, b) => a - b);
      const [p50, p99, e50, e99, l50] = [
        percentile(window, 0.5),
        percentile(window, 0.99),
        percentile(echo, 0.5),
        percentile(echo, 0.99),
        percentile(local, 0.5),
      ];
      console.log(
        `${name}: window p50 ${p50.toFixed(3)} ms, p99 ${p99.toFixed(3)} ms; bare echo p50 ${e50.toFixed(3)} ms, p99 ${e99.toFixed(3)} ms; ratio p50 ${(p50 / e50).toFixed(2)}x (goal at most 1.5x), p99 ${(p99 / e99).toFixed(2)}x; in-process p50 ${l50.toFixed(3)} ms`,
      );
    }

    await shell.page.evaluate(`new Promise((resolve) => {
      window.received = 0;
      window.told = 0;
      window.ended = false;
      vl.subscribe({ query: "subscription { appEvents { kind workspaceId } }" }, (result) => {
        if (result.errors) window.told++;
        else if (result.data.appEvents.kind === "settings") window.ended = true;
        else window.received++;
      });
      setTimeout(resolve, 200);
    })`);
    let started = performance.now();
    await publishInBursts(shell.engine.bus);
    await shell.page.waitForFunction("window.ended", { timeout: 120_000, polling: 20 });
    const windowRate = EVENTS / ((performance.now() - started) / 1000);
    const { received, told } = (await shell.page.evaluate(
      "({ received: window.received, told: window.told })",
    )) as { received: number; told: number };

    const stream = await subscribeGraphQL({
      source: "subscription { appEvents { kind workspaceId } }",
      context,
    });
    started = performance.now();
    const reading = (async () => {
      for (let i = 0; i <= EVENTS; i++) await stream.next();
    })();
    await publishInBursts(shell.engine.bus);
    await reading;
    const localRate = EVENTS / ((performance.now() - started) / 1000);
    await stream.return();
    console.log(
      `app events: window ${windowRate.toFixed(0)}/s to the last one (${received} of ${EVENTS} arrived, told ${told} time(s) that some were missed), in-process ${localRate.toFixed(0)}/s, ratio ${(localRate / windowRate).toFixed(1)}x`,
    );
  } finally {
    await shell.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
