/*
 * Runs whole engines from the test kit through their life: building, starting, background work,
 * requests and disposal. Most lifecycle tests swap the start and dispose hooks of a few services
 * for recorders that append to a shared log, then compare that log with the expected order. Where
 * timing matters, a promise held by the test keeps a start or a request open until the test
 * releases it. Other tests use real files, links and processes to check file modes, what is
 * written through links, and what still runs after disposal.
 */
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { dirname, join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { sql } from "drizzle-orm";
import { describe, expect, it } from "vitest";
import { isRunningProcess } from "../test/fakes/process/programs.ts";
import { createTestEngine, makeTestRepo, tempDir } from "../test/kit.ts";
import type { EngineContext } from "./context.ts";
import { repositories } from "./db/schema/index.ts";
import type { AppEvent } from "./events/channels.ts";
import { createGraphQLContext, executeGraphQL } from "./graphql/index.ts";
import { conductorPaths } from "./services/conductor-import.ts";
import type { UpdateInfo, UpdateService } from "./services/host.ts";
import { initialUpdateInfo } from "./services/host.ts";
import type { ServiceKey } from "./services/registry.ts";
import { runProcess } from "./util/process-runner.ts";

/** The processes below this one that still run (zombies are gone), from /proc. */
function descendants(): Array<{ pid: number; args: string }> {
  // Takes one snapshot of child to parent ids first, so the walk below works on a fixed picture
  // while processes come and go.
  const parents = new Map<number, number>();
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, "utf8");
      // The command name stands in parentheses and may itself hold spaces or a ")", so the fields
      // are counted from the last one. From "12 (a b) S 7 ..." this leaves "S 7 ...": the state
      // first, then the parent's id.
      const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      if (fields[0] !== "Z") parents.set(Number(entry), Number(fields[1]));
    } catch {
      // ended meanwhile
    }
  }
  const found: Array<{ pid: number; args: string }> = [];
  const below = (pid: number) => {
    for (const [child, parent] of parents) {
      if (parent !== pid) continue;
      let args = "";
      try {
        // Arguments in cmdline are separated by NUL characters, with one at the end too; the
        // filter drops the empty piece that leaves.
        args = readFileSync(`/proc/${child}/cmdline`, "utf8").split("\0").filter(Boolean).join(" ");
      } catch {
        // ended meanwhile
      }
      // Added even when its arguments could not be read, so a process that was in the snapshot is
      // not lost from the result.
      found.push({ pid: child, args });
      below(child);
    }
  };
  // Starts at this process without listing it, so an empty result means that it has no running
  // children.
  below(process.pid);
  return found;
}

type Hooks = { start?: () => Promise<void>; dispose?: () => Promise<void> };

/** Replaces the start/dispose of some services with recorders. */
function instrument(
  services: object,
  keys: ServiceKey[],
  log: string[],
  overrides: Partial<Record<ServiceKey, Hooks>> = {},
) {
  // The recorders are set on the engine's own service objects, so this has to be called before the
  // start or dispose under test. Services not named in keys keep their real hooks and leave no
  // line in the log.
  const registry = services as Record<string, Hooks>;
  for (const key of keys) {
    const service = registry[key] as Hooks;
    service.start = overrides[key]?.start ?? (async () => void log.push(`start:${key}`));
    service.dispose = overrides[key]?.dispose ?? (async () => void log.push(`dispose:${key}`));
  }
}

describe("createEngine", () => {
  it("makes the data folders and an up-to-date database, and starts nothing", async () => {
    // Neither folder exists yet, so the engine has to make the parents as well.
    const dataDir = join(tempDir(), "nested", "data");
    const engine = await createTestEngine({ dataDir });
    for (const sub of ["logs", "logs/setup", "attachments", "terminals", "velarin.db"]) {
      expect(existsSync(join(dataDir, sub)), sub).toBe(true);
    }
    expect(existsSync(join(dataDir, "archived-context"))).toBe(false);
    expect(existsSync(join(dataDir, "shell-integration"))).toBe(false);
    expect(engine.paths.databaseFile).toBe(join(dataDir, "velarin.db"));
    expect(engine.ctx.services).toBe(engine.services);
    // The platform is the one given to the engine, not that of the machine running the test.
    expect(engine.services.appInfo.get()).toMatchObject({
      version: "0.0.0-test",
      platform: "linux",
      dataDir,
    });
    const client = engine.database.db.$client;
    expect(client.name).toBe(engine.paths.databaseFile);
    expect(client.pragma("journal_mode", { simple: true })).toBe("wal");
    // SQLite keeps this setting per connection, so it is read through the engine's own client. The
    // cascades in the schema depend on it.
    expect(client.pragma("foreign_keys", { simple: true })).toBe(1);
    const tables = client
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'")
      .pluck()
      .all();
    // SQLite's internal tables and the migration journal are left out of the count, so a new table
    // changes 11.
    expect(tables.filter((name) => name !== "__drizzle_migrations")).toHaveLength(11);
    // One row per applied migration; adding one changes this number and the one in the reopening
    // test below.
    expect(client.prepare("SELECT count(*) FROM __drizzle_migrations").pluck().get()).toBe(12);
  });

  it("closes the database and returns no engine when a service cannot be built", async () => {
    let seen: EngineContext | null = null;
    const failure = new Error("no terminals here");
    await expect(
      createTestEngine({
        // The factory receives the context with the database in it, which gives the test a hold on
        // the connection although no engine is returned.
        createTerminalManager: (ctx) => {
          seen = ctx;
          throw failure;
        },
      }),
    ).rejects.toBe(failure);
    // The cast is needed because TypeScript does not follow the assignment made inside the
    // callback and still takes the variable for null.
    const ctx = seen as EngineContext | null;
    expect(ctx?.database.db.$client.open).toBe(false);
  });

  it("keeps the data folder and the database readable by the user alone", async () => {
    const dataDir = join(tempDir(), "data");
    // Made beforehand with a wider mode, so the test covers tightening an existing folder and not
    // only creating one.
    mkdirSync(dataDir, { mode: 0o755 });
    const engine = await createTestEngine({ dataDir });
    await engine.db
      .insert(repositories)
      .values({ name: "app", rootPath: "/repos/app", defaultBranch: "main" });
    // The mask drops the file type bits, which stat returns together with the permissions.
    expect(statSync(dataDir).mode & 0o777).toBe(0o700);
    expect(statSync(join(dataDir, "logs")).mode & 0o777).toBe(0o700);
    // The write-ahead files hold what the rows hold, a profile's environment among them.
    for (const file of ["velarin.db", "velarin.db-wal", "velarin.db-shm"]) {
      expect([file, statSync(join(dataDir, file)).mode & 0o777]).toEqual([file, 0o600]);
    }
  });

  it.each(["velarin.db", "velarin.db-wal", "velarin.db-shm"])(
    "refuses %s as a link, leaving its target's mode and bytes as they were",
    async (name) => {
      const dataDir = join(tempDir(), "data");
      mkdirSync(dataDir);
      const target = join(tempDir(), "users-file");
      writeFileSync(target, "the user's", { mode: 0o644 });
      // For the side files a real database must exist first. Disposing closes it, and SQLite
      // removes its -wal and -shm files when the last connection closes, which frees the name for
      // the link.
      if (name !== "velarin.db") await (await createTestEngine({ dataDir })).dispose();
      symlinkSync(target, join(dataDir, name), "file");
      await expect(createTestEngine({ dataDir })).rejects.toMatchObject({
        code: "PRECONDITION_FAILED",
        message: `${join(dataDir, name)} is a link; Velarin keeps its database only in a file of its own`,
      });
      expect(statSync(target).mode & 0o777).toBe(0o644);
      expect(readFileSync(target, "utf8")).toBe("the user's");
    },
  );

  it.each([
    ["terminals", "a user's folder"],
    ["terminals", "a missing folder"],
    ["attachments", "a missing folder"],
    ["logs", "a user's folder"],
  ])("opens with %s as a link to %s, making nothing through it", async (name, kind) => {
    const dataDir = join(tempDir(), "data");
    mkdirSync(dataDir);
    const outside = tempDir("velarin-user-");
    writeFileSync(join(outside, "notes.txt"), "the user's");
    // The missing target lies inside the watched folder, so creating it through the link would
    // show up in the listing below.
    const target = kind === "a missing folder" ? join(outside, "unmounted") : outside;
    symlinkSync(target, join(dataDir, name), "dir");
    const engine = await createTestEngine({ dataDir });
    // Started as well, since a service could also make folders in its start.
    await engine.start();
    expect(readdirSync(outside)).toEqual(["notes.txt"]);
    expect(readFileSync(join(outside, "notes.txt"), "utf8")).toBe("the user's");
  });

  it("opens an existing data folder again without changes", async () => {
    const dataDir = join(tempDir(), "data");
    const first = await createTestEngine({ dataDir });
    await first.db
      .insert(repositories)
      .values({ name: "app", rootPath: "/repos/app", defaultBranch: "main" });
    const rowsBefore = await first.db.select().from(repositories);
    await first.dispose();
    const second = await createTestEngine({ dataDir });
    // Compares whole rows, so a reopening that rewrote a timestamp or an id would fail too.
    expect(await second.db.select().from(repositories)).toEqual(rowsBefore);
    expect(
      second.database.db.$client.prepare("SELECT count(*) FROM __drizzle_migrations").pluck().get(),
    ).toBe(12);
  });
});

describe("engine lifecycle", () => {
  // Listed in the order in which the engine starts them, because the tests compare the log with
  // this array directly and with its reverse for disposal.
  const keys: ServiceKey[] = ["executables", "notifications", "workspaces", "diff", "sessions"];

  it("runs each start once when two starts are made together", async () => {
    const engine = await createTestEngine();
    const log: string[] = [];
    instrument(engine.services, keys, log);
    await Promise.all([engine.start(), engine.start()]);
    expect(log).toEqual(keys.map((k) => `start:${k}`));
    // A third start after the first two have finished must add nothing either.
    await engine.start();
    expect(log).toHaveLength(keys.length);
  });

  it("resumes a failed start from the service that failed", async () => {
    const engine = await createTestEngine();
    const log: string[] = [];
    let failures = 1;
    instrument(engine.services, keys, log, {
      workspaces: {
        start: async () => {
          log.push("start:workspaces");
          // Throws on the first call only: 1 > 0 holds and leaves 0, then 0 > 0 does not.
          if (failures-- > 0) throw new Error("boom");
        },
      },
    });
    await expect(engine.start()).rejects.toThrow("boom");
    expect(log).toEqual(["start:executables", "start:notifications", "start:workspaces"]);
    await engine.start();
    // The two services that had started are not started again; only the failed one runs a second
    // time, and the rest follow.
    expect(log).toEqual([
      "start:executables",
      "start:notifications",
      "start:workspaces",
      "start:workspaces",
      "start:diff",
      "start:sessions",
    ]);
    await engine.start();
    expect(log).toHaveLength(6);
  });

  it("disposes in reverse order once, goes on past a throwing dispose, and closes the database", async () => {
    const errors: Array<Record<string, unknown> | undefined> = [];
    const logger = {
      debug() {},
      info() {},
      warn() {},
      error: (_m: string, c?: Record<string, unknown>) => void errors.push(c),
      // Returns the same logger, so errors logged through a child end up in the same list.
      child() {
        return logger;
      },
    };
    const engine = await createTestEngine({ logger });
    const log: string[] = [];
    instrument(engine.services, keys, log, {
      diff: {
        dispose: async () => {
          log.push("dispose:diff");
          throw new Error("cannot");
        },
      },
    });
    // never started: every service with a dispose is still disposed
    const [a, b] = [engine.dispose(), engine.dispose()];
    // Both calls must return the same promise, not merely two that settle alike.
    expect(a).toBe(b);
    await a;
    // The failing hook logs its line before it throws, so the full reversed list shows that the
    // services after it were still disposed.
    expect(log).toEqual([...keys].reverse().map((k) => `dispose:${k}`));
    expect(errors).toContainEqual({ service: "diff", error: "cannot" });
    expect(() => engine.db.run(sql`select 1`)).toThrow();
  });

  it.runIf(process.platform === "linux")(
    "leaves none of the processes it started running once dispose returns",
    async () => {
      const engine = await createTestEngine();
      const folder = tempDir();
      const pidFile = join(folder, "pid");
      // A run still going when dispose begins, and the helpers that started it and a git call.
      const running = runProcess("sh", ["-c", `echo $$ > "${pidFile}"; exec sleep 30`]);
      running.catch(() => {});
      await engine.services.git.tryGit(["--version"], { cwd: folder });
      // The file exists for a moment before the id is in it, so an empty one counts as not ready.
      while (!existsSync(pidFile) || readFileSync(pidFile, "utf8").trim() === "") await sleep(20);
      const program = Number(readFileSync(pidFile, "utf8").trim());
      // Shows that the helpers were really running; without this the empty list after disposal
      // could pass for the wrong reason.
      expect(descendants().some((child) => child.args === `${process.execPath} -`)).toBe(true);
      await engine.dispose();
      expect(descendants()).toEqual([]);
      // Checked by its own id too, because a program whose parent has ended is handed to another
      // process and would no longer appear among the descendants.
      expect(isRunningProcess(program)).toBe(false);
    },
  );

  it("runs the background work after the start once the host lets it, and disposes without waiting for the host", async () => {
    const backgroundKeys: ServiceKey[] = ["executables", "workspaces"];
    const setUp = async (backgroundAfter: Promise<void>) => {
      const engine = await createTestEngine({ backgroundAfter });
      const log: string[] = [];
      instrument(engine.services, keys, log);
      const registry = engine.services as unknown as Record<
        string,
        { startBackground?: () => Promise<void> }
      >;
      // The background hooks are replaced after the engine is built and before it starts, as
      // instrument does for the other two.
      for (const key of backgroundKeys) {
        (registry[key] as { startBackground?: () => Promise<void> }).startBackground = async () =>
          void log.push(`background:${key}`);
      }
      return { engine, log };
    };
    // The promise constructor runs its function at once, so letGo is set before setUp is even
    // called; the mark tells TypeScript so.
    let letGo!: () => void;
    const held = await setUp(
      new Promise<void>((resolve) => {
        letGo = resolve;
      }),
    );
    await held.engine.start();
    // Gives background work that wrongly ignores the host's promise time to appear in the log.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(held.log).toEqual(keys.map((k) => `start:${k}`));
    letGo();
    // Needed before the log is read: start has long returned, and only this promise tells that the
    // background work is done.
    await held.engine.backgroundStarted();
    expect(held.log.slice(keys.length)).toEqual(backgroundKeys.map((k) => `background:${k}`));
    await held.engine.dispose();

    // A window that never paints: the dispose goes on, and nothing of the background runs.
    const never = await setUp(new Promise<void>(() => {}));
    await never.engine.start();
    await never.engine.dispose();
    // Must settle although the host's promise never does; otherwise the test would hang here.
    await never.engine.backgroundStarted();
    expect(never.log.filter((line) => line.startsWith("background:"))).toEqual([]);
  });

  it("does nothing on start after dispose", async () => {
    const engine = await createTestEngine();
    const log: string[] = [];
    instrument(engine.services, keys, log);
    await engine.dispose();
    // Drops the dispose lines, so whatever is in the log afterwards could only come from the late
    // start.
    log.length = 0;
    await engine.start();
    expect(log).toEqual([]);
  });

  it("starts no service after its dispose when dispose begins during a start", async () => {
    const engine = await createTestEngine();
    const log: string[] = [];
    let release!: () => void;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Two promises steer the overlap: this one tells the test that the second service is inside
    // its start, and the gate keeps it there until release is called.
    let reached!: () => void;
    const inNotificationsStart = new Promise<void>((resolve) => {
      reached = resolve;
    });
    instrument(engine.services, keys, log, {
      notifications: {
        start: async () => {
          log.push("start:notifications");
          reached();
          await gate;
          log.push("started:notifications");
        },
      },
    });
    const starting = engine.start();
    await inNotificationsStart;
    // Not awaited here: disposal waits for the start under way, which waits for the gate, so
    // awaiting it before release would never end.
    const disposing = engine.dispose();
    // A second start while disposing does nothing.
    await engine.start();
    release();
    await Promise.all([starting, disposing]);
    // The start under way finishes before any dispose runs; nothing after it starts.
    expect(log).toEqual([
      "start:executables",
      "start:notifications",
      "started:notifications",
      ...[...keys].reverse().map((k) => `dispose:${k}`),
    ]);
  });
});

describe("requests during a shutdown", () => {
  it("closes the database only after a request under way has ended, and refuses new ones", async () => {
    const engine = await createTestEngine();
    // Added before list is replaced, so that setting up does not run into the held version.
    await engine.services.repositories.add(makeTestRepo({ name: "shop" }).root);
    const context = createGraphQLContext(engine);
    const query = "{ repositories { name } }";
    // The query is held where a real one waits on git, and resumes as the database is about to close.
    let release!: () => void;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Takes the original method first; the replacement calls it after the wait, and only then
    // reads the database.
    const list = engine.services.repositories.list.bind(engine.services.repositories);
    engine.services.repositories.list = async () => {
      await held;
      return list();
    };
    const clear = engine.bus.clear.bind(engine.bus);
    // Clearing the bus is a step of the disposal, so it serves as the signal to let the held query
    // go on. If the database did not wait for the request, the query would find it closed.
    engine.bus.clear = () => {
      clear();
      release();
    };
    const running = executeGraphQL({ source: query, context });
    // Lets the first request get as far as the held call before the disposal begins.
    await new Promise((resolve) => setTimeout(resolve, 20));
    const disposing = engine.dispose();
    // Sent once disposal has begun. It has to be refused before it reaches list, and the refusal
    // comes back as a GraphQL error instead of a rejected promise.
    const late = await executeGraphQL({ source: query, context });
    await disposing;
    // Real data, not an error, shows that the database was still open when the held query read it.
    expect(await running).toEqual({ data: { repositories: [{ name: "shop" }] } });
    expect(late.errors?.map((error) => [error.message, error.extensions.code])).toEqual([
      ["Velarin is shutting down", "PRECONDITION_FAILED"],
    ]);
    // Only now, with the request answered and the disposal done, does the connection refuse work.
    expect(() => engine.db.run(sql`select 1`)).toThrow();
  });
});

describe("host-owned services", () => {
  it("defaults to a disabled update service", async () => {
    const engine = await createTestEngine();
    expect(engine.services.updates.getInfo().checkState).toBe("disabled");
    // With updates disabled, installing resolves to false and does not throw.
    expect(await engine.services.updates.installUpdate()).toBe(false);
  });

  it("publishes one update app event per change, and none after dispose", async () => {
    let listener: ((info: UpdateInfo) => void) | null = null;
    const updateService: UpdateService = {
      getInfo: () => initialUpdateInfo("not_checked"),
      checkForUpdates: async () => initialUpdateInfo("checked"),
      installUpdate: async () => false,
      // Keeps the engine's callback so the test can report changes by hand; the returned function
      // forgets it, which makes unsubscribing visible as null.
      onChange: (l) => {
        listener = l;
        return () => {
          listener = null;
        };
      },
    };
    const engine = await createTestEngine({ updateService });
    const events: AppEvent[] = [];
    engine.bus.on("app", (event) => void events.push(event));
    listener!(initialUpdateInfo("checking"));
    // The event says only that something changed: it carries no update info, and its three ids are
    // null because an update belongs to no repository, workspace or session.
    expect(events).toEqual([{ kind: "update", repositoryId: null, workspaceId: null, sessionId: null }]);
    await engine.dispose();
    // The engine has to call the unsubscribe function it was given, so no later change can reach a
    // closed engine.
    expect(listener).toBeNull();
  });
});

describe("app info", () => {
  // The settings file is created in all three cases, so only the platform decides the answer.
  it.each([
    ["darwin", true],
    ["linux", false],
    ["win32", false],
  ])("reports Conductor's data on %s: %s", async (platform, expected) => {
    const home = tempDir();
    const { settingsFile } = conductorPaths(home);
    mkdirSync(dirname(settingsFile), { recursive: true });
    // An empty file is enough, so the check cannot depend on what the file contains.
    writeFileSync(settingsFile, "");
    const engine = await createTestEngine({ homeDir: home, platform });
    expect(engine.services.appInfo.get().conductorDataFound).toBe(expected);
  });
});
