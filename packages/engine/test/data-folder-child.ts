// An engine that holds the data folder the parent names until its input ends, then lets it go.
// Prints "ready" once it holds the folder, or "refused <message>". Free of test-runner imports.
import { createEngine } from "../src/engine.ts";
import { createConsoleLogger } from "../src/util/logger.ts";

const [dataDir = ""] = process.argv.slice(2);
try {
  const engine = await createEngine({
    dataDir,
    appVersion: "0.0.0-test",
    platform: "linux",
    logger: createConsoleLogger("child", { threshold: "error" }),
  });
  process.stdout.write("ready\n");
  process.stdin.resume();
  process.stdin.on("end", () => {
    void engine.dispose().then(() => process.exit(0));
  });
} catch (error) {
  process.stdout.write(`refused ${(error as Error).message}\n`);
  process.exit(3);
}
