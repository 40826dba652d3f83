// Start-up to the first painted frame, step by step: a new shell process until the window's first
// contentful paint (its first paint when the page paints only its background), against a headless
// Chromium app window on the same files served the same way, launched from here, in the same run.
// Once on a cold profile (a first run: the terms screen), once warm (the data folder of an earlier
// run with 50 workspaces and 200 chats, the last chat selected), where the sidebar and the chat
// must also be shown soon after.
import { spawn } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createConsoleLogger, createEngine } from "@velarin/engine";
import {
  isolatedLoginEnv,
  rawGit,
  repositories,
  sessions,
  TERMS_OF_USE_VERSION,
  workspaces,
} from "@velarin/engine/internals";
import puppeteer from "puppeteer-core";
import { findChromium } from "../src/main/platform/chromium-binary.ts";
import { FIRST_PAINT } from "../src/main/platform/chromium-window.ts";
import { serveRendererFiles } from "../src/main/protocol.ts";
import { APP_ORIGIN } from "../src/shared/ipc.ts";

/**
 * Launches the built shell and a plain headless browser in turn, and prints the median time of
 * each start-up step for both. Each round returns a map from step name to milliseconds since its
 * own launch; the shell's steps are read from its log file, the plain browser's from puppeteer and
 * the page. Cold rounds get new folders every time, while warm rounds share one prepared data
 * folder and one browser profile. The build has to run before any round, since both sides use what
 * is in the out folder.
 */
const appDir = join(import.meta.dirname, "..");
const ROUNDS = 5;
const REPOSITORIES = 5;
const WORKSPACES_PER_REPOSITORY = 10;
const CHATS_PER_WORKSPACE = 4;
/**
 * Without the g flag, exec keeps no position between polls and finds the first match in the text
 * each time.
 */
const PAINTED = /Window painted \{"paintedAt":(\d+(?:\.\d+)?)\}/;
/**
 * matchAll needs the g flag, and it works on a copy of the expression, so each poll starts again
 * from the beginning of the text.
 */
const PHASE = /Start-up \{"phase":"([^"]+)","at":(\d+)\}/g;
/**
 * The order is that of the printed rows. Each name must equal the logged phase text exactly, since
 * it is the key the times are looked up by; "first paint" is filled from the painted line.
 */
export const SHELL_PHASES = [
  "main module loaded",
  "Chromium launching",
  "engine loaded",
  "database open",
  "engine started",
  "Chromium launched",
  "page loaded",
  "first GraphQL answer",
  "first paint",
  "first screen shown",
];
/**
 * The three steps bareRound returns; the other rows show a dash in the bare column.
 */
const BARE_PHASES = ["Chromium launched", "page loaded", "first paint"];

/**
 * Step name to milliseconds since the launch. A step that was not seen has no key.
 */
export type Phases = Record<string, number>;

/** One shell process from its spawn until the page has painted (and, warm, shown its first screen). */
export async function shellRound(dataDir: string, untilFirstScreen: boolean): Promise<Phases> {
  // Read before the spawn, so creating the process counts towards every step.
  const started = Date.now();
  const child = spawn(process.execPath, [join(appDir, "out", "main", "index.js")], {
    env: { ...process.env, VL_DATA_DIR: dataDir, VL_HEADLESS: "1", VELARIN_LOG_LEVEL: "debug" },
    stdio: "ignore",
  });
  // Listens from the start, so an exit before the finally block is not missed and the wait there
  // can end.
  const exited = new Promise((resolve) => child.once("exit", resolve));
  const log = join(dataDir, "logs", "main.log");
  // A reused data folder still holds the log of earlier runs. With 4,000 bytes already there,
  // reading begins at byte 4,000, so an old paint is not taken for this one. The offset is in
  // bytes, hence the cut before decoding.
  const offset = existsSync(log) ? readFileSync(log).length : 0;
  try {
    // 800 polls with 25 ms between them give the window at least 20 seconds. The polling does not
    // blur the figures, which come from the times written in the log.
    for (let i = 0; i < 800; i++) {
      const text = existsSync(log) ? readFileSync(log).subarray(offset).toString("utf8") : "";
      const painted = PAINTED.exec(text);
      const phases: Phases = {};
      // Logged times are on the same clock as started: 1,000,180 against a start of 1,000,000
      // gives 180 ms. If a phase is logged twice, the later one stands.
      for (const [, name, at] of text.matchAll(PHASE)) phases[name as string] = Number(at) - started;
      if (painted) phases["first paint"] = Number(painted[1]) - started;
      // A cold round ends at the paint with the steps logged by then; a warm one also needs the
      // first screen.
      if (painted && (!untilFirstScreen || phases["first screen shown"] !== undefined)) return phases;
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    throw new Error("The shell's window did not paint");
  } finally {
    child.kill("SIGTERM");
    // Waits for the process to end, so the next round or the removal of the folder does not meet a
    // shell still using it.
    await exited;
  }
}

/**
 * The plain browser's counterpart of shellRound: it opens the same page with files served from the
 * built renderer folder. The file server is set up before the clock starts, so only the launch,
 * the load and the paint are timed.
 */
async function bareRound(executablePath: string, profile: string): Promise<Phases> {
  const serve = serveRendererFiles(
    join(appDir, "out", "renderer"),
    createConsoleLogger("bench", { threshold: "error" }),
  );
  const started = Date.now();
  // With the default arguments ignored, the flags have to be spelled out here. As root, Chromium
  // does not start with its sandbox, hence the extra flag for user id 0; getuid does not exist on
  // Windows, hence the optional call.
  const browser = await puppeteer.launch({
    executablePath,
    pipe: true,
    headless: true,
    ignoreDefaultArgs: true,
    defaultViewport: null,
    args: [
      "--headless=new",
      ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
      `--user-data-dir=${profile}`,
      "--app=data:text/html,",
      "--remote-debugging-pipe",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      "--no-first-run",
    ],
  });
  try {
    const launched = Date.now() - started;
    const [tab] = await browser.pages();
    if (!tab) throw new Error("no page");
    // Has to be on before the goto, so that the page's very first request is already answered by
    // serve.
    await tab.setRequestInterception(true);
    tab.on("request", (request) => {
      void serve(new URL(request.url())).then((answer) => request.respond(answer));
    });
    await tab.goto(`${APP_ORIGIN}/`);
    const loaded = Date.now() - started;
    const painted = (await tab.evaluate(FIRST_PAINT)) as number;
    return { "Chromium launched": launched, "page loaded": loaded, "first paint": painted - started };
  } finally {
    await browser.close();
  }
}

/**
 * The data folder of an earlier run: terms agreed, 50 workspaces (real worktrees) in five
 * repositories, 200 chats with a few messages each, the window opened once, the last chat selected.
 */
export async function warmDataDir(executablePath: string): Promise<{ base: string; dataDir: string }> {
  const base = mkdtempSync(join(tmpdir(), "velarin-bench-warm-"));
  const dataDir = join(base, "data");
  const home = join(base, "home");
  mkdirSync(home, { recursive: true });
  const env = isolatedLoginEnv(home);
  const engine = await createEngine({
    dataDir,
    appVersion: "0.1.0",
    platform: process.platform,
    homeDir: home,
    shellEnv: env,
    logger: createConsoleLogger("bench", { threshold: "error" }),
  });
  // Overwritten by every chat, so it ends as the fourth chat of the tenth workspace in the fifth
  // repository.
  let last = { workspaceId: "", sessionId: "" };
  try {
    await engine.services.terms.accept(TERMS_OF_USE_VERSION);
    for (let r = 0; r < REPOSITORIES; r++) {
      const root = join(base, `repo${r}`);
      mkdirSync(root);
      rawGit(root, env, ["init", "-q", "-b", "main"]);
      writeFileSync(join(root, "README.md"), `repository ${r}\n`);
      rawGit(root, env, ["add", "-A"]);
      // A worktree with a new branch needs a commit to start from.
      rawGit(root, env, ["commit", "-q", "-m", "first"]);
      const repositoryId = engine.db
        .insert(repositories)
        .values({
          name: `repo${r}`,
          rootPath: root,
          defaultBranch: "main",
          trustedAt: new Date().toISOString(),
        })
        .returning()
        .get().id;
      for (let w = 0; w < WORKSPACES_PER_REPOSITORY; w++) {
        const path = join(base, "worktrees", `r${r}w${w}`);
        const branch = `bench/r${r}w${w}`;
        // Each worktree gets its own branch, as git refuses to check out one branch in two
        // worktrees.
        rawGit(root, env, ["worktree", "add", "-q", "-b", branch, path]);
        // Port bases lie ten apart and do not repeat: r 2 and w 3 give 51000 + 23 * 10 = 51230,
        // and the last workspace gets 51490.
        const workspaceId = engine.db
          .insert(workspaces)
          .values({
            repositoryId,
            name: `W${r}-${w}`,
            directoryName: `r${r}w${w}`,
            branch,
            targetBranch: "main",
            path,
            state: "ready",
            portBase: 51000 + (r * WORKSPACES_PER_REPOSITORY + w) * 10,
          })
          .returning()
          .get().id;
        for (let c = 0; c < CHATS_PER_WORKSPACE; c++) {
          const sessionId = engine.db
            .insert(sessions)
            .values({ workspaceId, title: `Chat ${c}`, agentProfileId: "claude", agentKind: "claude" })
            .returning()
            .get().id;
          // flatMap turns the three numbers into six messages, a question and its answer for each.
          await engine.services.sessions.appendImportedHistory(
            sessionId,
            [1, 2, 3].flatMap((n) => [
              { type: "user" as const, id: `u${n}`, text: `Question ${n} about workspace ${w}` },
              { type: "assistant" as const, id: `a${n}`, text: `An answer ${n}, with **some** Markdown.` },
            ]),
            {},
          );
          last = { workspaceId, sessionId };
        }
      }
    }
  } finally {
    // The engine lets go of the data folder before the shell is started on it.
    await engine.dispose();
  }
  // The earlier run: the shell once, so its browser profile and window state exist.
  await shellRound(dataDir, false);
  // The chat the user looked at last, as the page keeps it in its storage.
  const browser = await puppeteer.launch({
    executablePath,
    pipe: true,
    headless: true,
    ignoreDefaultArgs: true,
    args: [
      "--headless=new",
      ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
      `--user-data-dir=${join(dataDir, "chromium")}`,
      "--remote-debugging-pipe",
      "--no-first-run",
    ],
  });
  try {
    const [tab] = await browser.pages();
    if (!tab) throw new Error("no page");
    await tab.setRequestInterception(true);
    // Storage belongs to an origin, so the page must be at the app's address. The empty answer
    // gives it that origin without running the app's own code.
    tab.on("request", (request) => void request.respond({ status: 200, contentType: "text/html", body: "" }));
    await tab.goto(`${APP_ORIGIN}/`);
    const state = {
      selectedWorkspaceId: last.workspaceId,
      selectedSessionByWorkspace: { [last.workspaceId]: last.sessionId },
    };
    await tab.evaluate((text) => localStorage.setItem("vl.ui", text), JSON.stringify({ version: 1, state }));
  } finally {
    await browser.close();
  }
  // base is returned as well because the repositories and worktrees lie beside the data folder,
  // and the caller removes them together.
  return { base, dataDir };
}

/**
 * Sorts a copy, so the caller's order stays. Five values give the third; an even count gives the
 * upper of the middle two, so 1, 2, 3, 4 gives 3. An empty list gives 0.
 */
export const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;
const medians = (rounds: Phases[], names: string[]) =>
  Object.fromEntries(
    names.map((name) => {
      const values = rounds.map((r) => r[name]).filter((v): v is number => v !== undefined);
      // A step seen in only four of five rounds gets no median, as one over fewer rounds would not
      // compare with the others.
      return [name, values.length === rounds.length ? median(values) : undefined];
    }),
  );

function print(title: string, shell: Phases[], bare: Phases[], screenGoal: boolean): void {
  const s = medians(shell, SHELL_PHASES);
  const b = medians(bare, BARE_PHASES);
  console.log(`${title} (ms from the process's spawn, medians of ${ROUNDS})`);
  const cell = (value: number | undefined) => (value === undefined ? "—" : value.toFixed(0)).padStart(8);
  console.log(`  ${"step".padEnd(22)}${"shell".padStart(8)}${"bare".padStart(8)}`);
  for (const name of SHELL_PHASES) {
    if (name === "first screen shown" && !screenGoal) continue;
    console.log(`  ${name.padEnd(22)}${cell(s[name])}${cell(b[name])}`);
  }
  const ratio = (s["first paint"] ?? 0) / (b["first paint"] ?? 1);
  console.log(`  first paint: ${ratio.toFixed(2)}x the bare window (goal: at most 1.50x)`);
  if (screenGoal) {
    // A missing first screen makes this NaN, which is printed as such instead of passing for a
    // real time.
    const after = (s["first screen shown"] ?? Number.NaN) - (s["first paint"] ?? 0);
    console.log(
      `  sidebar and last chat shown ${after.toFixed(0)} ms after the first paint (goal: within 1000 ms)`,
    );
  }
}

export async function run(): Promise<void> {
  const executable = findChromium(process.env);
  if (!executable) throw new Error("Chromium was not found");
  const build = (await import(join(appDir, "scripts", "build.mjs"))) as {
    buildChanged(): Promise<string[]>;
  };
  await build.buildChanged();

  const coldShell: Phases[] = [];
  const coldBare: Phases[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const profile = mkdtempSync(join(tmpdir(), "velarin-bench-base-"));
    const dataDir = mkdtempSync(join(tmpdir(), "velarin-bench-"));
    try {
      // The two sides alternate within each round, so a slow spell of the machine is less likely
      // to fall on one side alone.
      coldBare.push(await bareRound(executable, profile));
      coldShell.push(await shellRound(dataDir, false));
    } finally {
      rmSync(profile, { recursive: true, force: true });
      rmSync(dataDir, { recursive: true, force: true });
    }
  }
  print("cold start (a first run: the terms screen)", coldShell, coldBare, false);

  const warm = await warmDataDir(executable);
  const bareProfile = mkdtempSync(join(tmpdir(), "velarin-bench-base-"));
  try {
    // The bare window's profile warmed by a first load too.
    await bareRound(executable, bareProfile);
    const warmShell: Phases[] = [];
    const warmBare: Phases[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      warmBare.push(await bareRound(executable, bareProfile));
      // The same data folder serves all warm rounds, so each one adds to its log and relies on the
      // offset taken in shellRound.
      warmShell.push(await shellRound(warm.dataDir, true));
    }
    print(
      `warm start (${REPOSITORIES * WORKSPACES_PER_REPOSITORY} workspaces, ${REPOSITORIES * WORKSPACES_PER_REPOSITORY * CHATS_PER_WORKSPACE} chats)`,
      warmShell,
      warmBare,
      true,
    );
  } finally {
    rmSync(warm.base, { recursive: true, force: true });
    rmSync(bareProfile, { recursive: true, force: true });
  }
}
