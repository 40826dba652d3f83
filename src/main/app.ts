// The application module: loading it starts Velarin on the user's Chromium.
import { readFileSync } from "node:fs";
import { homedir } from "node:os";
import { join } from "node:path";
import { createApplication } from "./application.ts";
import { PACKAGED } from "./platform/build.ts";
import { ChromiumPlatform } from "./platform/chromium.ts";

/**
 * Two levels up from this module's own directory, so package.json is found whatever directory the
 * program was started in.
 */
const appDir = join(import.meta.dirname, "..", "..");
const { version } = JSON.parse(readFileSync(join(appDir, "package.json"), "utf8")) as { version: string };

const app = createApplication({
  platform: new ChromiumPlatform({ packaged: PACKAGED }),
  env: process.env,
  cwd: process.cwd(),
  home: homedir(),
  appDir,
  appVersion: version,
});
// Importing this module settles once the launch does; a launch that rejects makes the import fail.
await app.launch();
