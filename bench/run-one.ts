// Runs one benchmark file in a process of its own, for bench/run.ts: its outcome is this process's
// exit code, and a run() that can never settle is told as such rather than ending the whole run.
import { pathToFileURL } from "node:url";

const file = process.argv[2];
if (!file) {
  console.error("usage: run-one.ts FILE");
  process.exit(2);
}

/** The exit code bench/run.ts reads as "never settled". */
const NEVER_SETTLED = 3;

let settled = false;

// The runner's channel must not keep this process alive, or a run() that nothing can settle would
// look like a hang; and what this process itself holds (its pipes to the runner) is no answer to
// what the benchmark waits on.
process.channel?.unref();
const own = new Map<string, number>();
for (const kind of process.getActiveResourcesInfo()) own.set(kind, (own.get(kind) ?? 0) + 1);

// The event loop emptied while run() was still pending: nothing is left that could settle it.
process.on("beforeExit", () => {
  if (settled) return;
  console.error(
    "run() never settled: the event loop emptied with its promise still pending (an await that nothing can resolve)",
  );
  process.exit(NEVER_SETTLED);
});

// Asked by the runner before a time-out kill: say what keeps this process alive.
process.on("message", (message) => {
  if (message !== "report") return;
  const waiting = process.getActiveResourcesInfo();
  const counts = new Map<string, number>();
  for (const kind of waiting) counts.set(kind, (counts.get(kind) ?? 0) + 1);
  for (const [kind, n] of own) counts.set(kind, (counts.get(kind) ?? 0) - n);
  for (const [kind, n] of counts) if (n <= 0) counts.delete(kind);
  const text = [...counts].map(([kind, n]) => (n > 1 ? `${kind} ×${n}` : kind)).join(", ");
  process.send?.({ waitingOn: text || "nothing" }, () => {});
});

try {
  const mod = (await import(pathToFileURL(file).href)) as { run?: () => Promise<void> };
  if (typeof mod.run !== "function") throw new Error("it exports no run()");
  await mod.run();
  settled = true;
  process.exit(0);
} catch (error) {
  settled = true;
  console.error(error);
  const message = error instanceof Error ? error.message : String(error);
  console.error(`run() threw: ${message.split("\n")[0]?.slice(0, 300)}`);
  process.exit(1);
}
