// The window's road to the engine: round trips of vl.graphql from the page against a bare echo
// over the same binding (no schema, no GraphQL), and app events from publishAppEvent to the page's
// onNext against the same stream read in-process.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createGraphQLContext, executeGraphQL, subscribeGraphQL } from "@velarin/engine";
import { publishAppEvent } from "@velarin/engine/internals";
import { startShell } from "../e2e/harness.ts";
import type { AttachmentData } from "../src/shared/bridge.ts";
import { IpcChannel } from "../src/shared/ipc.ts";

const ROUNDS = 2_000;
const EVENTS = 20_000;
const BURST = 200;
const DOCUMENTS = {
  typename: "{ __typename }",
  ShellAppInfo: "query ShellAppInfo { appInfo { version platform dataDir homeDir } }",
};

type Bus = Parameters<typeof publishAppEvent>[0];

// In bursts with a turn of the event loop between, each event of its own workspace so none can be
// joined with another on the way.
async function publishInBursts(bus: Bus): Promise<void> {
  for (let sent = 0; sent < EVENTS; sent += BURST) {
    for (let i = 0; i < BURST; i++) publishAppEvent(bus, "workspace", { workspaceId: `w${sent + i}` });
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/**
 * Publishes the end mark until `seen` says it arrived. The window may rightly drop hints it cannot
 * keep up with (and say so), the end mark among them: a later one still gets through once it has
 * caught up, so the figure is to the first end mark seen either way.
 */
async function markEnd(bus: Bus, seen: () => Promise<boolean> | boolean): Promise<void> {
  const deadline = performance.now() + 120_000;
  for (;;) {
    publishAppEvent(bus, "settings");
    if (await seen()) return;
    if (performance.now() > deadline) throw new Error("the end mark never arrived within 120 s");
    await new Promise((resolve) => setTimeout(resolve, 20));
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
    // The baseline: a request the main process answers with what it was sent, on the same binding,
    // router and delivery as vl.graphql. The attachment call stands in, as it carries one text.
    shell.app.router.handle(IpcChannel.attachmentRead, (_sender, payload) => payload as AttachmentData);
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
    await markEnd(shell.engine.bus, async () => (await shell.page.evaluate("window.ended")) === true);
    const windowRate = EVENTS / ((performance.now() - started) / 1000);
    const { received, told } = (await shell.page.evaluate(
      "({ received: window.received, told: window.told })",
    )) as { received: number; told: number };

    const stream = await subscribeGraphQL({
      source: "subscription { appEvents { kind workspaceId } }",
      context,
    });
    started = performance.now();
    let localEnded = false;
    const reading = (async () => {
      for (;;) {
        const next = await stream.next();
        if (next.done) return;
        const data = (next.value as { data?: { appEvents?: { kind?: string } } }).data;
        if (data?.appEvents?.kind === "settings") {
          localEnded = true;
          return;
        }
      }
    })();
    await publishInBursts(shell.engine.bus);
    await markEnd(shell.engine.bus, () => localEnded);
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
