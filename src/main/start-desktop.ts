// Starts the desktop app on the user's Chromium: loading this module launches Velarin.
import { readFileSync } from "node:fs";
import { homedir } from "node:os";
import { join } from "node:path";
import { createApplication, startFailureText } from "./application.ts";
import { PACKAGED } from "./platform/build.ts";
import { ChromiumPlatform } from "./platform/chromium.ts";

const appDir = join(import.meta.dirname, "..", "..");
const { version } = JSON.parse(readFileSync(join(appDir, "package.json"), "utf8")) as { version: string };

try {
  const app = createApplication({
    platform: new ChromiumPlatform({ packaged: PACKAGED }),
    env: process.env,
    cwd: process.cwd(),
    home: homedir(),
    appDir,
    appVersion: version,
  });
  await app.launch();
} catch (error) {
  // A failure before the main log is open: the start's own failures are handled inside.
  process.stderr.write(`Velarin could not start: ${startFailureText(error, process.env, null)}\n`);
  process.exit(1);
}
