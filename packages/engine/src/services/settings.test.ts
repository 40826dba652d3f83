/*
 * Exercises the settings service through a test engine, covering reading, updating, resetting,
 * agent profiles, favourite models and the permission mode a session starts in. A test calls setup
 * for its own home folder, event list and log list, and may plant raw text in the settings table
 * to stand for what was stored earlier. It then goes through the service and compares up to four
 * views: the returned value, the raw table rows, the events on the app bus and the captured log
 * entries. Looking at the raw rows matters because the service hides or repairs stored data when
 * reading, so a returned value alone would not show what a write kept or lost.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { sql } from "drizzle-orm";
import { describe, expect, it, vi } from "vitest";
import { createTestEngine, failure, tempDir } from "../../test/kit.ts";
import { settings as settingsTable } from "../db/schema/index.ts";
import type { Engine } from "../engine.ts";
import type { AppEvent } from "../events/channels.ts";
import { builtInAgentProfileIds } from "../types/enums.ts";
import type { LogContext, Logger } from "../util/logger.ts";
import { type AgentProfileInput, copyBuiltInProfiles, type FavoriteModelInput } from "./settings/profiles.ts";
import { defaultSettings, type SettingsPatch } from "./settings/schema.ts";
import { KEPT_PROFILE_LISTS_KEY, type SettingsService } from "./settings.ts";

/**
 * Message and context stay apart so that a test can pin the context's exact fields and search the
 * whole list for a leaked secret.
 */
interface Entry {
  level: string;
  message: string;
  context: LogContext | undefined;
}

function recordingLogger(entries: Entry[]): Logger {
  const logger: Logger = {
    debug: (message, context) => entries.push({ level: "debug", message, context }),
    info: (message, context) => entries.push({ level: "info", message, context }),
    warn: (message, context) => entries.push({ level: "warn", message, context }),
    error: (message, context) => entries.push({ level: "error", message, context }),
    // A child is the same logger, so entries written through child loggers land in the same array
    // and the warning counts below do not miss them.
    child: () => logger,
  };
  return logger;
}

/**
 * The store and rows members go straight to the database and past the service, so a test can plant
 * values the service would refuse and see the exact text it wrote.
 */
interface Fixture {
  engine: Engine;
  home: string;
  logs: Entry[];
  events: AppEvent[];
  store(key: string, value: string): void;
  rows(): Array<{ key: string; value: string }>;
}

/**
 * Builds an engine on a new temporary home folder. The shellEnv key is left out entirely when not
 * given, rather than passed as undefined, so the test engine's own choice applies.
 */
async function setup(options: { shellEnv?: Record<string, string> } = {}): Promise<Fixture> {
  const home = tempDir("velarin-home-");
  const logs: Entry[] = [];
  const engine = await createTestEngine({
    homeDir: home,
    logger: recordingLogger(logs),
    ...(options.shellEnv ? { shellEnv: options.shellEnv } : {}),
  });
  const events: AppEvent[] = [];
  // The subscription starts once the engine is up, so the list holds what a test causes, not
  // anything published while the engine was being created.
  engine.bus.on("app", (event) => {
    events.push(event);
  });
  return {
    engine,
    home,
    logs,
    events,
    // The value is written as the raw column text: callers must encode it as JSON themselves,
    // which also lets them plant text that is not JSON. It is a plain insert with no conflict
    // handling, so it suits a key that has no row yet.
    store(key, value) {
      engine.db.insert(settingsTable).values({ key, value, updatedAt: new Date().toISOString() }).run();
    },
    rows() {
      return engine.db
        .select({ key: settingsTable.key, value: settingsTable.value })
        .from(settingsTable)
        .all();
    },
  };
}

/**
 * The app channel carries other kinds of event too. Tests that compare the unfiltered list instead
 * also prove that nothing else was published.
 */
const settingsEvents = (events: AppEvent[]) => events.filter((event) => event.kind === "settings");
const warnings = (logs: Entry[]) => logs.filter((entry) => entry.level === "warn");

describe("reading settings", () => {
  it("gives every default on a fresh data folder and stores nothing", async () => {
    const { engine, home, rows } = await setup();
    const read = await engine.services.settings.get();
    expect(read).toEqual(defaultSettings(home));
    expect(read.workspacesRoot).toBe(join(home, "velarin", "workspaces"));
    expect(read.agentProfiles.map((profile) => profile.id)).toEqual([...builtInAgentProfileIds]);
    // Reading must not write the defaults back. A stored default would look like a choice of the
    // user and would no longer follow a later change of the default.
    expect(rows()).toEqual([]);
  });

  // Here "read" is matched as a part of the settings, and "warned" is the number of warnings
  // expected. An invalid value is dropped whole: the reviewer with the extra key loses its valid
  // "codex" as well and reads as three nulls. A value that merely needs tidying, such as the
  // prefix with blanks, is repaired without a warning, and so is a well-formed default profile id
  // that matches no profile, which reads as "claude".
  it.each([
    { name: "an unknown key is ignored silently", key: "mystery", value: "1", read: {}, warned: 0 },
    {
      name: "null for a boolean",
      key: "notifications",
      value: "null",
      read: { notifications: true },
      warned: 1,
    },
    { name: "text that is not JSON", key: "sound", value: "{oops", read: { sound: false }, warned: 1 },
    { name: "a valid boolean", key: "sound", value: "true", read: { sound: true }, warned: 0 },
    {
      name: "a reviewer with a fourth key",
      key: "reviewAgent",
      value: JSON.stringify({ profileId: "codex", model: null, effort: null, extra: 1 }),
      read: { reviewAgent: { profileId: null, model: null, effort: null } },
      warned: 1,
    },
    {
      name: "terms accepted at a time that is not UTC",
      key: "acceptedTerms",
      value: JSON.stringify({ version: "2026-11-10", acceptedAt: "2026-11-10T10:00:00+02:00" }),
      read: { acceptedTerms: null },
      warned: 1,
    },
    {
      name: "a branch prefix with blanks around it",
      key: "branchPrefix",
      value: '" me/ "',
      read: { branchPrefix: "me/" },
      warned: 0,
    },
    {
      name: "a default profile that does not exist",
      key: "defaultAgentProfileId",
      value: '"gone"',
      read: { defaultAgentProfileId: "claude" },
      warned: 0,
    },
  ])("$name", async ({ key, value, read, warned }) => {
    const { engine, store, logs } = await setup();
    store(key, value);
    expect(await engine.services.settings.get()).toMatchObject(read);
    expect(warnings(logs)).toHaveLength(warned);
    // For the cases without a warning the length check above already says everything; there is no
    // first entry to look at.
    if (warned) {
      expect(warnings(logs)[0]).toMatchObject({
        message: "Ignoring an invalid stored setting",
        context: { key, issues: 1 },
      });
    }
  });

  // The read applies the same limits as update, so a row written by other means cannot bring in a
  // folder that update would refuse. The last case is one slash and 4,999 letters, 5,000
  // characters in all.
  it.each([
    ["a relative folder", "work/trees"],
    ["a folder holding a NUL", "/srv/work\0trees"],
    ["a folder of 5,000 characters", `/${"a".repeat(4999)}`],
  ])("reads a stored workspaces folder that update refuses, %s, as the default", async (_name, folder) => {
    const { engine, store, logs, home } = await setup();
    store("workspacesRoot", JSON.stringify(folder));
    expect((await engine.services.settings.get()).workspacesRoot).toBe(join(home, "velarin", "workspaces"));
    // Within objectContaining the context is compared in full, so it holds the key and the issue
    // count and nothing else; in particular the refused value is not logged.
    expect(warnings(logs)).toEqual([
      expect.objectContaining({
        message: "Ignoring an invalid stored setting",
        context: { key: "workspacesRoot", issues: 1 },
      }),
    ]);
  });

  it("completes stored prompts with the defaults they lack", async () => {
    const { engine, store, home } = await setup();
    store("prompts", JSON.stringify({ createPr: "Ship it", other: "dropped" }));
    const { prompts } = await engine.services.settings.get();
    // The full comparison proves two things at once: prompts missing from the row come from the
    // defaults, and the unknown "other" entry does not reach the caller.
    expect(prompts).toEqual({ ...defaultSettings(home).prompts, createPr: "Ship it" });
  });

  describe("a stored profile list with one element this version cannot read", () => {
    const customInput = { kind: "claude", name: "Two Words!", command: "my-agent" } as const;
    // A readable custom profile. It starts from a copy of a built-in so that each known field is
    // valid, and then takes its own id and gives up the built-in flag.
    const mine = { ...copyBuiltInProfiles()[0]!, id: "mine", name: "Mine", builtIn: false };
    // As a newer version may write it: a kind this one does not know, and a secret in its environment.
    const newer = {
      ...copyBuiltInProfiles()[0]!,
      id: "future",
      kind: "warp",
      builtIn: false,
      env: { API_KEY: "sk-very-secret" },
      extra: { nested: [1, 2] },
    };
    // One favourite for each stored profile. The second points at the unreadable profile, so it
    // cannot be shown, yet it has to survive writes together with that profile.
    const favorites = [
      { id: "f1", name: "Mine", profileId: "mine", model: null, effort: null, permissionMode: null },
      { id: "f2", name: "Future", profileId: "future", model: "m", effort: null, permissionMode: null },
    ];

    // Plants both lists before the service is first called, so the service meets them as data from
    // an earlier run. The storedValue helper parses the raw row each time it is called, so it
    // shows the state after a change.
    async function stored() {
      const fixture = await setup();
      fixture.store("agentProfiles", JSON.stringify([mine, newer]));
      fixture.store("favoriteModels", JSON.stringify(favorites));
      const storedValue = (key: string) =>
        JSON.parse(fixture.rows().find((row) => row.key === key)?.value ?? "null") as unknown[];
      return { ...fixture, storedValue };
    }

    it("lists every other profile, counts the unreadable one and logs no secret", async () => {
      const { engine, logs } = await stored();
      const { settings } = engine.services;
      expect((await settings.listAgentProfiles()).map((profile) => profile.id)).toEqual([
        ...builtInAgentProfileIds,
        "mine",
      ]);
      expect(await settings.unreadableAgentProfiles()).toBe(1);
      // The favourite "f2" is left out because its profile is not among the readable ones;
      // offering it would name a profile that callers cannot find.
      expect((await settings.get()).favoriteModels.map((favorite) => favorite.id)).toEqual(["f1"]);
      // Several reads have happened by now, yet the unreadable element is warned about once, so
      // repeated reads do not flood the log.
      expect(warnings(logs)).toHaveLength(1);
      expect(JSON.stringify(logs)).not.toContain("sk-very-secret");
    });

    // Each change rewrites a stored list from what the service can read, which is where an
    // unreadable element would get lost. The favourites case matters most: the caller passes a
    // complete new list without "f2", because it was never shown "f2", and the entry must still be
    // there afterwards.
    it.each([
      [
        "an edit of another profile",
        (s: SettingsService) => s.upsertAgentProfile({ ...customInput, id: "mine" }),
      ],
      ["a new profile", (s: SettingsService) => s.upsertAgentProfile(customInput)],
      ["a deleted profile", (s: SettingsService) => s.deleteAgentProfile("mine")],
      [
        "discovered models",
        (s: SettingsService) => s.recordDiscoveredModels("codex", [{ id: "o3", label: "o3" }]),
      ],
      [
        "a new favourites list",
        (s: SettingsService) =>
          s.setFavoriteModels([{ name: "Codex", profileId: "codex", model: null, effort: null }]),
      ],
    ])("keeps it and its favourite as stored through %s", async (_, change) => {
      const { engine, storedValue } = await stored();
      await change(engine.services.settings);
      // Deep equality covers the unknown kind, the environment and the nested extra field, so the
      // element has to come back complete and not reduced to the known fields.
      expect(storedValue("agentProfiles")).toContainEqual(newer);
      expect(storedValue("favoriteModels")).toContainEqual(favorites[1]);
      expect(await engine.services.settings.unreadableAgentProfiles()).toBe(1);
    });

    it("gives a new profile no id the unreadable one holds, and refuses to overwrite it by id", async () => {
      const { engine, storedValue } = await stored();
      const { settings } = engine.services;
      const created = await settings.upsertAgentProfile({ ...customInput, name: "Future" });
      // The name "Future" would give the id "future". That id is taken by the element the service
      // cannot read, so the new profile gets the next free one; otherwise two stored profiles
      // would share an id.
      expect(created.id).toBe("future-2");
      expect(await failure(settings.upsertAgentProfile({ ...customInput, id: "future" }))).toMatchObject({
        code: "BAD_USER_INPUT",
      });
      // Exactly one element has the id and it equals the planted one, so the refused edit neither
      // replaced it nor added a second.
      expect(
        storedValue("agentProfiles").filter((profile) => (profile as { id: string }).id === "future"),
      ).toEqual([newer]);
    });
  });

  it("falls back to the default list when the stored value is no list, counting it as unreadable", async () => {
    const { engine, store, logs } = await setup();
    store("agentProfiles", JSON.stringify({ id: "mine" }));
    expect((await engine.services.settings.listAgentProfiles()).map((profile) => profile.id)).toEqual([
      ...builtInAgentProfileIds,
    ]);
    // A value that is not a list has no elements to count, so the whole value counts as one.
    expect(await engine.services.settings.unreadableAgentProfiles()).toBe(1);
    expect(warnings(logs)).toHaveLength(1);
  });

  // Changes shared by the two groups below. The first and last act on "mine" and so need a stored
  // list that can be read; the middle two work without one, which is why the second group takes
  // the slice from 1 to 3.
  const profileChanges: Array<[string, (s: SettingsService) => Promise<unknown>]> = [
    [
      "an edit of the profile",
      (s) => s.upsertAgentProfile({ id: "mine", kind: "claude", name: "Renamed", command: "mine" }),
    ],
    [
      "an edit of another profile",
      (s) => s.upsertAgentProfile({ id: "codex", kind: "codex", name: "Codex", command: "/opt/codex" }),
    ],
    ["a new profile", (s) => s.upsertAgentProfile({ kind: "claude", name: "New", command: "new" })],
    ["discovered models", (s) => s.recordDiscoveredModels("mine", [{ id: "o3", label: "o3" }])],
  ];

  describe("a stored profile with fields this version does not know", () => {
    // As a newer version may write it: known kind, and fields of its own beside the known ones.
    const mine = {
      ...copyBuiltInProfiles()[0]!,
      id: "mine",
      name: "Mine",
      builtIn: false,
      sandbox: { network: false, paths: ["/src"] },
      launchDelayMs: 250,
    };
    // A built-in with a foreign field. Built-ins are completed from the code when read, so this
    // checks that their unknown fields survive that step as well.
    const codex = { ...copyBuiltInProfiles()[1]!, telemetry: "off" };

    it.each(profileChanges)("writes them back as stored through %s", async (_, change) => {
      const { engine, store, rows } = await setup();
      store("agentProfiles", JSON.stringify([mine, codex]));
      await change(engine.services.settings);
      const list = JSON.parse(rows().find((row) => row.key === "agentProfiles")?.value ?? "[]") as Array<
        Record<string, unknown>
      >;
      // Works on the raw stored list, since profiles handed out by the service no longer carry the
      // unknown fields.
      const byId = (id: string) => list.find((profile) => profile.id === id);
      expect(byId("mine")).toMatchObject({ sandbox: mine.sandbox, launchDelayMs: 250 });
      expect(byId("codex")).toMatchObject({ telemetry: "off" });
      // Only the profile that had them carries them.
      expect(list.filter((profile) => "sandbox" in profile || "telemetry" in profile)).toHaveLength(2);
      // Unknown fields alone do not make a profile unreadable, unlike an unknown kind.
      expect(await engine.services.settings.unreadableAgentProfiles()).toBe(0);
    });

    // Unknown fields live in the row and are withheld from callers. An edit therefore cannot send
    // them back, and the service itself must carry them over from the stored profile; on deletion
    // they go with it.
    it("lets an edit change the fields it knows, and drops them with a deleted profile", async () => {
      const { engine, store, rows } = await setup();
      store("agentProfiles", JSON.stringify([mine]));
      const { settings } = engine.services;
      await settings.upsertAgentProfile({ id: "mine", kind: "claude", name: "Renamed", command: "mine" });
      // A function rather than a value, because the row is read again after the edit and after the
      // deletion.
      const storedMine = () =>
        (
          JSON.parse(rows().find((row) => row.key === "agentProfiles")?.value ?? "[]") as Array<
            Record<string, unknown>
          >
        ).find((profile) => profile.id === "mine");
      expect(storedMine()).toMatchObject({ name: "Renamed", sandbox: mine.sandbox });
      expect(
        (await settings.listAgentProfiles()).find((profile) => profile.id === "mine"),
      ).not.toHaveProperty("sandbox");
      await settings.deleteAgentProfile("mine");
      expect(storedMine()).toBeUndefined();
    });
  });

  describe("a stored profile value that is no list", () => {
    // An object where a list is expected, with a secret inside, so the same value also serves to
    // check that the log stays clear of it.
    const futureForm = JSON.stringify({
      version: 2,
      profiles: [{ id: "mine", env: { API_KEY: "sk-secret" } }],
    });
    // The kept row is a JSON array of strings, each the original column text. Storing the text and
    // not a parsed value is what lets even "not json {" be kept exactly. Without a row the result
    // is an empty list.
    const keptLists = (rows: Fixture["rows"]) =>
      JSON.parse(rows().find((row) => row.key === KEPT_PROFILE_LISTS_KEY)?.value ?? "[]") as unknown[];

    // The profile the first cases edit is one a readable list would hold; here a built-in stands in.
    it.each<[string, (s: SettingsService) => Promise<unknown>]>([
      ...profileChanges.slice(1, 3),
      ["discovered models", (s) => s.recordDiscoveredModels("codex", [{ id: "o3", label: "o3" }])],
    ])("is kept aside as stored by %s, and still told", async (_, change) => {
      const { engine, store, rows } = await setup();
      // Two rounds, to show that a second unreadable value is added behind the first and does not
      // replace it.
      for (const value of [futureForm, "not json {"]) {
        store("agentProfiles", value);
        await change(engine.services.settings);
        // Removes the list the change has just written, so that the next round can insert its own
        // value. The kept lists are under another key and stay.
        engine.db.delete(settingsTable).where(sql`${settingsTable.key} = 'agentProfiles'`).run();
      }
      expect(keptLists(rows)).toEqual([futureForm, "not json {"]);
      // The profile row is gone at this point, so the count of two comes entirely from the kept
      // lists: a value put aside still counts as unreadable.
      expect(await engine.services.settings.unreadableAgentProfiles()).toBe(2);
    });

    // Keeping the old value and writing the new list must succeed or fail together. If the list
    // were written although the old value could not be kept, the user's profiles would be lost for
    // good.
    it("stays as stored when keeping it aside fails: the new list is not written either", async () => {
      const { engine, store, rows } = await setup();
      store("agentProfiles", futureForm);
      // One trigger for inserts and one for updates, so the kept lists cannot be written either
      // way, while writes to other keys pass. RAISE(ABORT) makes the statement fail with the given
      // text.
      const refuse = (event: string) =>
        `CREATE TRIGGER refuse_aside_${event} BEFORE ${event} ON settings WHEN NEW.key = '${KEPT_PROFILE_LISTS_KEY}' BEGIN SELECT RAISE(ABORT, 'no room for the kept lists'); END`;
      engine.db.$client.exec(`${refuse("INSERT")}; ${refuse("UPDATE")};`);
      const { settings } = engine.services;
      await expect(
        settings.upsertAgentProfile({ kind: "claude", name: "New", command: "new" }),
      ).rejects.toThrow();
      expect(rows().find((row) => row.key === "agentProfiles")?.value).toBe(futureForm);
      expect(keptLists(rows)).toEqual([]);
      // Nothing was put aside, so this one is the value still in its own row.
      expect(await settings.unreadableAgentProfiles()).toBe(1);
    });

    it("is kept aside once, the list written in its place read back, and no secret logged", async () => {
      const { engine, store, rows, logs } = await setup();
      store("agentProfiles", futureForm);
      const { settings } = engine.services;
      await settings.upsertAgentProfile({ kind: "claude", name: "New", command: "new" });
      // The second profile meets the list written by the first, which is readable. Nothing is put
      // aside again, so the kept list has one entry and the count stays at one.
      await settings.upsertAgentProfile({ kind: "claude", name: "Newer", command: "newer" });
      expect(keptLists(rows)).toEqual([futureForm]);
      expect((await settings.listAgentProfiles()).map((profile) => profile.id)).toEqual([
        ...builtInAgentProfileIds,
        "new",
        "newer",
      ]);
      expect(await settings.unreadableAgentProfiles()).toBe(1);
      expect(JSON.stringify(logs)).not.toContain("sk-secret");
    });
  });

  it("hands out copies that callers may change freely", async () => {
    const { engine } = await setup();
    // The result is not used. It lets a value the service may hold on to from an earlier read take
    // part, so that the two reads below would reveal a shared object.
    await engine.services.settings.get();
    const first = await engine.services.settings.get();
    // Both changes reach into nested objects, so copying the top level alone would not pass: the
    // pushed argument would show up in the second read.
    first.agentProfiles[0]?.args.push("--changed");
    first.prompts.createPr = "changed";
    const second = await engine.services.settings.get();
    expect(second.agentProfiles[0]?.args).toEqual([]);
    expect(second.prompts.createPr).not.toBe("changed");
  });
});

describe("updating settings", () => {
  it("with an empty patch writes and publishes nothing", async () => {
    const { engine, rows, events } = await setup();
    // An empty patch still answers the full current settings, so callers need no special case for
    // it.
    expect(await engine.services.settings.update({})).toEqual(await engine.services.settings.get());
    expect(rows()).toEqual([]);
    expect(events).toEqual([]);
  });

  it("stores each changed key as JSON and publishes one settings event", async () => {
    const { engine, rows, events } = await setup();
    const updated = await engine.services.settings.update({
      sound: true,
      theme: "dark",
      editor: "  vscode ",
      branchPrefix: "feat/x",
    });
    expect(updated).toMatchObject({ sound: true, theme: "dark", editor: "vscode", branchPrefix: "feat/x" });
    // Four keys give four rows of JSON text, with the strings in quotes. The editor has already
    // lost its blanks, so trimming happens before storing and not merely when reading.
    expect(Object.fromEntries(rows().map((row) => [row.key, row.value]))).toEqual({
      sound: "true",
      theme: '"dark"',
      editor: '"vscode"',
      branchPrefix: '"feat/x"',
    });
    // One event for the whole patch, however many keys it changed. Its ids are null because
    // settings belong to no repository, workspace or session.
    expect(settingsEvents(events)).toEqual([
      { kind: "settings", repositoryId: null, workspaceId: null, sessionId: null },
    ]);
    // Two ways to clear a value: null as given, and a prefix of blanks, which trims to nothing and
    // becomes null. The editor's row stays with the text "null" instead of being deleted, which is
    // what reset does.
    await engine.services.settings.update({ editor: null, branchPrefix: "  " });
    expect(await engine.services.settings.get()).toMatchObject({ editor: null, branchPrefix: null });
    expect(rows().find((row) => row.key === "editor")?.value).toBe("null");
  });

  // The first three keys are real settings that have methods of their own, so update must refuse
  // them even with a valid value. The lengths sit around the limits checked here, such as 100,001
  // characters for a prompt that may have 100,000.
  it.each([
    ["agentProfiles", { agentProfiles: [] }],
    ["favoriteModels", { favoriteModels: [] }],
    ["acceptedTerms", { acceptedTerms: null }],
    ["an unknown key", { colour: "blue" }],
    ["a sixth prompt", { prompts: { createPr: "x", sixth: "y" } }],
    ["a general prompt over 100,000 characters", { generalPrompt: "x".repeat(100_001) }],
    ["a branch prefix with a blank inside", { branchPrefix: "my prefix" }],
    ["a blank workspaces folder", { workspacesRoot: "   " }],
    ["a workspaces folder holding a NUL", { workspacesRoot: "/srv/work\0trees" }],
    ["a workspaces folder of 5,000 characters", { workspacesRoot: `/${"a".repeat(4999)}` }],
    ["an unknown theme", { theme: "sepia" }],
    ["a reviewer with another key", { reviewAgent: { name: "x" } }],
  ])("refuses %s with Invalid settings and changes nothing", async (_name, patch) => {
    const { engine, rows, events } = await setup();
    // Each bad patch travels with a valid "sound: true". The empty table below then proves that
    // the valid part was not stored either. The cast gets past the compiler, which would reject
    // several of these patches.
    const error = await failure(engine.services.settings.update({ sound: true, ...patch } as SettingsPatch));
    expect(error).toMatchObject({ code: "BAD_USER_INPUT", message: "Invalid settings" });
    expect((error.details as { issues: unknown[] }).issues.length).toBeGreaterThan(0);
    expect(rows()).toEqual([]);
    expect(events).toEqual([]);
  });

  it("keeps the branch prefix rule's own message", async () => {
    const { engine } = await setup();
    const error = await failure(engine.services.settings.update({ branchPrefix: "a b" }));
    // The details are searched as JSON text, where each quote inside the message is escaped; hence
    // the backslashes in the expected string.
    expect(JSON.stringify(error.details)).toContain(
      'Use letters, digits, \\".\\", \\"_\\", \\"-\\" and \\"/\\" only',
    );
  });

  // These patches have a valid form; whether the id exists depends on the current profile list.
  // That is why the error names the profile instead of saying "Invalid settings".
  it.each([
    ["defaultAgentProfileId", { defaultAgentProfileId: "nobody" }],
    ["reviewAgent", { reviewAgent: { profileId: "nobody" } }],
  ])("fails the whole patch when %s names an unknown profile", async (_name, patch) => {
    const { engine, rows, events } = await setup();
    const error = await failure(engine.services.settings.update({ sound: true, theme: "light", ...patch }));
    expect(error).toMatchObject({ code: "BAD_USER_INPUT", message: "Unknown agent profile: nobody" });
    // The defaults are still in place, so neither of the two valid keys in the patch got through.
    expect(await engine.services.settings.get()).toMatchObject({ sound: false, theme: "system" });
    expect(rows()).toEqual([]);
    expect(events).toEqual([]);
  });

  it("accepts a turned-off profile as the default", async () => {
    const { engine } = await setup();
    await engine.services.settings.upsertAgentProfile({
      id: "codex",
      kind: "codex",
      name: "Codex",
      command: "codex",
      enabled: false,
    });
    expect(
      (await engine.services.settings.update({ defaultAgentProfileId: "codex" })).defaultAgentProfileId,
    ).toBe("codex");
    // Being turned off does not make the service fall back to another profile; the default needs
    // to exist, not to be enabled.
    expect((await engine.services.settings.defaultAgentProfile()).id).toBe("codex");
  });

  // A missing field means "keep" and null means "clear". Clearing the profile leaves "other" and
  // "high" in place, whereas deleting the profile itself clears all three fields.
  it("lays the given reviewer fields over the stored ones", async () => {
    const { engine } = await setup();
    const { settings } = engine.services;
    await settings.update({ reviewAgent: { profileId: "codex", model: "gpt", effort: "high" } });
    expect((await settings.update({ reviewAgent: { model: "other" } })).reviewAgent).toEqual({
      profileId: "codex",
      model: "other",
      effort: "high",
    });
    expect((await settings.update({ reviewAgent: { profileId: null } })).reviewAgent).toEqual({
      profileId: null,
      model: "other",
      effort: "high",
    });
  });

  it("lays given prompts over the current ones, an empty prompt included", async () => {
    const { engine, home } = await setup();
    await engine.services.settings.update({ prompts: { createPr: "A" } });
    const { prompts } = await engine.services.settings.update({ prompts: { fixErrors: "" } });
    // The empty string is a prompt in its own right and must not be replaced by the default text.
    // The earlier "A" shows that the second patch did not drop the first.
    expect(prompts).toEqual({ ...defaultSettings(home).prompts, createPr: "A", fixErrors: "" });
  });

  // The tilde stands for the engine's home folder, here the temporary one, so "~/work/trees"
  // becomes that folder plus work/trees. Blanks are trimmed first.
  it.each([
    ["~", (home: string) => home],
    ["~/work/trees", (home: string) => join(home, "work", "trees")],
    ["  /srv/trees ", () => "/srv/trees"],
  ])("stores the workspaces folder %j as an absolute path", async (given, want) => {
    const { engine, home } = await setup();
    expect((await engine.services.settings.update({ workspacesRoot: given })).workspacesRoot).toBe(
      want(home),
    );
  });

  // A relative path would depend on where the process was started. "~user/trees" belongs here too:
  // just "~" alone or followed by a slash is expanded.
  it.each(["trees", "./trees", "../trees", "~user/trees"])(
    "refuses the relative workspaces folder %j instead of resolving it against the working folder",
    async (given) => {
      const { engine, rows } = await setup();
      const error = await failure(engine.services.settings.update({ workspacesRoot: given }));
      expect(error.code).toBe("BAD_USER_INPUT");
      expect(rows()).toEqual([]);
    },
  );

  // Both calls start before either has finished. If the second took its base before the first was
  // stored, its merged prompts would be written without "one" and the first change would be lost.
  it("applies two updates sent together in call order, the second reading what the first wrote", async () => {
    const { engine, events } = await setup();
    const { settings } = engine.services;
    const [first, second] = await Promise.all([
      settings.update({ sound: true, prompts: { createPr: "one" } }),
      settings.update({ theme: "dark", prompts: { codeReview: "two" } }),
    ]);
    // The first answer still has the default theme: it describes the state after its own write and
    // not after both.
    expect(first).toMatchObject({ sound: true, theme: "system" });
    expect(second).toMatchObject({ sound: true, theme: "dark" });
    expect(second.prompts).toMatchObject({ createPr: "one", codeReview: "two" });
    expect(settingsEvents(events)).toHaveLength(2);
  });

  it("stores a change of several keys in one transaction, and a failed one stops nothing queued after it", async () => {
    const { engine, events } = await setup();
    const { settings } = engine.services;
    // Makes SQLite refuse the row for "sound" and no other, so a patch of two keys fails on one of
    // them.
    engine.db.run(
      sql`CREATE TRIGGER refuse_sound BEFORE INSERT ON settings WHEN NEW.key = 'sound' BEGIN SELECT RAISE(ABORT, 'disk says no'); END`,
    );
    // Not awaited here, so the next update is queued while this one is still pending. A queue that
    // chained on the result of its predecessor without catching would reject the second call too.
    const failing = settings.update({ notifications: false, sound: true });
    const next = settings.update({ theme: "light" });
    await expect(failing).rejects.toThrow("disk says no");
    // "notifications" was false in the failed patch and reads true, so nothing of that patch
    // stayed. The single event below belongs to this second update; a failed write publishes none.
    expect(await next).toMatchObject({ theme: "light", notifications: true, sound: false });
    expect(settingsEvents(events)).toHaveLength(1);
  });
});

describe("publishing changes", () => {
  // Stored without an id it becomes "mine", the id that the favourites and deletion cases below
  // rely on.
  const customProfile = { kind: "acp", name: "Mine", command: "mine" } as const;

  // Callers refresh on this event, so each way of writing has to publish it once, even where it
  // touches several keys, as update and reset do here.
  it.each<[string, (settings: SettingsService) => Promise<unknown>]>([
    ["update", (settings) => settings.update({ sound: true, theme: "dark", editor: "zed" })],
    [
      "recordAcceptedTerms",
      (settings) => settings.recordAcceptedTerms({ version: "v", acceptedAt: "2026-01-01T00:00:00.000Z" }),
    ],
    ["reset", (settings) => settings.reset(["sound", "theme"])],
    ["upsertAgentProfile", (settings) => settings.upsertAgentProfile({ ...customProfile, id: "other" })],
    [
      "recordDiscoveredModels",
      (settings) => settings.recordDiscoveredModels("codex", [{ id: "gpt", label: "GPT" }]),
    ],
    [
      "setFavoriteModels",
      (settings) =>
        settings.setFavoriteModels([
          { name: "A", profileId: "claude" },
          { name: "B", profileId: "mine" },
        ]),
    ],
    ["deleteAgentProfile", (settings) => settings.deleteAgentProfile("mine")],
  ])("%s publishes exactly one settings event", async (_name, change) => {
    const { engine, events } = await setup();
    const { settings } = engine.services;
    await settings.update({ sound: true, theme: "light" });
    await settings.upsertAgentProfile(customProfile);
    // The two preparing calls publish events of their own. Cutting the list here leaves those of
    // the change under test, unfiltered, so an event of another kind would fail the test as well.
    const before = events.length;
    await change(settings);
    expect(events.slice(before)).toEqual([
      { kind: "settings", repositoryId: null, workspaceId: null, sessionId: null },
    ]);
  });

  it("a read that overlapped a write answers what it read, and the next read sees the write", async () => {
    const { engine } = await setup();
    const { settings } = engine.services;
    // The real select has to be taken before the spy replaces it, or the mock would call itself.
    // Binding keeps the database as its "this".
    const select = engine.db.select.bind(engine.db);
    let release: () => void = () => {};
    // A promise runs its executor at once, so "release" already holds the real resolver when it is
    // called further down; the empty function merely satisfies the compiler until then.
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    // The first read takes its rows now but hands them back only once the write below is stored.
    vi.spyOn(engine.db, "select").mockImplementationOnce(((fields: Parameters<typeof select>[0]) => ({
      // Imitates just the part of the query chain the read uses: the rows are fetched immediately,
      // and the promise hands them over once the gate opens. Later selects, those of the update
      // included, run unchanged because the mock applies once.
      from: (table: typeof settingsTable) => {
        const rows = select(fields).from(table).all();
        return gate.then(() => rows);
      },
    })) as never);
    // Has to start before the update, so that this read takes the one mocked select and gets the
    // rows from before the write.
    const overlapping = settings.get();
    await settings.update({ sound: true });
    release();
    expect((await overlapping).sound).toBe(false);
    // The late answer must not be remembered as the current state. If the old rows were kept after
    // the write, this read would still say false.
    expect((await settings.get()).sound).toBe(true);
  });
});

describe("resetting settings", () => {
  it("deletes the rows of the keys, which then read as defaults", async () => {
    const { engine, rows, events } = await setup();
    const { settings } = engine.services;
    await settings.update({ sound: true, theme: "dark" });
    await settings.reset(["sound"]);
    expect(await settings.get()).toMatchObject({ sound: false, theme: "dark" });
    expect(rows().map((row) => row.key)).toEqual(["theme"]);
    // An empty list of keys publishes nothing: the two events are those of the update and the
    // first reset.
    await settings.reset([]);
    expect(settingsEvents(events)).toHaveLength(2);
  });
});

describe("startPermissionMode", () => {
  // Lays out a Claude Code configuration folder and a repository under the given root. A null mode
  // means that no settings file is written at all, which is different from a file without a mode.
  // The folders exist in either case.
  function claudeFiles(root: string, user: string | null, project: string | null) {
    const config = join(root, "claude-config");
    const repo = join(root, "repo");
    mkdirSync(join(repo, ".claude"), { recursive: true });
    mkdirSync(config, { recursive: true });
    if (user)
      writeFileSync(join(config, "settings.json"), JSON.stringify({ permissions: { defaultMode: user } }));
    if (project)
      writeFileSync(
        join(repo, ".claude", "settings.json"),
        JSON.stringify({ permissions: { defaultMode: project } }),
      );
    return { config, repo };
  }

  // The columns are the profile's own mode, the mode in the user's file and the mode in the
  // repository's file. The profile's own mode comes first, and the files count for the "claude"
  // kind alone. A repository may ask for "plan", even against the user's "bypassPermissions", but
  // its "acceptEdits" is not taken: a checked-out project must not loosen what the agent may do
  // without asking.
  it.each([
    {
      name: "a profile's own default mode wins",
      kind: "claude",
      own: "acceptEdits",
      user: "plan",
      project: null,
      want: "acceptEdits",
    },
    {
      name: "a Codex profile without one starts in default",
      kind: "codex",
      own: null,
      user: "plan",
      project: "plan",
      want: "default",
    },
    {
      name: "an ACP profile without one starts in default",
      kind: "acp",
      own: null,
      user: "plan",
      project: null,
      want: "default",
    },
    {
      name: "a repository asking for acceptEdits is passed over",
      kind: "claude",
      own: null,
      user: null,
      project: "acceptEdits",
      want: "default",
    },
    {
      name: "a repository asking for plan is followed",
      kind: "claude",
      own: null,
      user: "bypassPermissions",
      project: "plan",
      want: "plan",
    },
    {
      name: "the user's own Claude Code mode",
      kind: "claude",
      own: null,
      user: "auto",
      project: null,
      want: "auto",
    },
  ] as const)("$name", async ({ kind, own, user, project, want }) => {
    const root = tempDir();
    const { config, repo } = claudeFiles(root, user, project);
    // HOME and CLAUDE_CONFIG_DIR both point into the temporary folder, so the Claude Code settings
    // of the person running the tests cannot change the outcome.
    const { engine } = await setup({ shellEnv: { PATH: "/usr/bin", HOME: root, CLAUDE_CONFIG_DIR: config } });
    // The same built-in is the base in each case; just the kind and its own mode differ, so the
    // expected mode follows from the table and the files.
    const profile = { ...copyBuiltInProfiles()[0]!, kind, defaultPermissionMode: own };
    expect(await engine.services.settings.startPermissionMode(profile, repo)).toBe(want);
  });

  it("reads Claude Code's folder from the profile's environment over the login shell's", async () => {
    const root = tempDir();
    const { config } = claudeFiles(root, "bypassPermissions", null);
    // The shell names a folder that is never created, so the mode can come from nowhere but the
    // folder named in the profile's environment.
    const { engine } = await setup({
      shellEnv: { PATH: "/usr/bin", HOME: root, CLAUDE_CONFIG_DIR: join(root, "none") },
    });
    const profile = { ...copyBuiltInProfiles()[0]!, env: { CLAUDE_CONFIG_DIR: config } };
    expect(await engine.services.settings.startPermissionMode(profile)).toBe("bypassPermissions");
    // The counter-check: without that environment entry the shell's folder is used, no file is
    // found there, and the answer falls back to "default".
    expect(await engine.services.settings.startPermissionMode(copyBuiltInProfiles()[0]!)).toBe("default");
  });
});

describe("agent profiles", () => {
  const customInput = { kind: "claude", name: "Two Words!", command: "my-agent" } as const;

  // The row holds one built-in, yet the whole set is read, each in its usual place. From the
  // stored entry the command is kept, while the kind "acp" and the efforts ["x"] give way to the
  // built-in's own and the extra field is dropped.
  it("read a stored list with one edited built-in as all built-ins in order, the edit in place and its kind forced", async () => {
    const { engine, store } = await setup();
    const codex = copyBuiltInProfiles()[1]!;
    store(
      "agentProfiles",
      JSON.stringify([{ ...codex, kind: "acp", command: "/opt/codex", efforts: ["x"], extra: true }]),
    );
    const profiles = await engine.services.settings.listAgentProfiles();
    expect(profiles.map((profile) => profile.id)).toEqual([...builtInAgentProfileIds]);
    expect(profiles[1]).toEqual({ ...codex, command: "/opt/codex" });
  });

  // The id comes from the name: "Two Words!" gives "two-words", and repeats get -2 and -3. "***"
  // leaves no usable character and becomes "agent". "Gemini" runs into the built-in of that id and
  // becomes "gemini-2".
  it("give new profiles unique slug ids, and an explicit free id as given", async () => {
    const { settings } = (await setup()).engine.services;
    const ids = [];
    for (const input of [
      customInput,
      customInput,
      customInput,
      { ...customInput, name: "***" },
      { ...customInput, name: "Gemini" },
    ]) {
      ids.push((await settings.upsertAgentProfile(input)).id);
    }
    ids.push((await settings.upsertAgentProfile({ ...customInput, id: "chosen_1" })).id);
    expect(ids).toEqual(["two-words", "two-words-2", "two-words-3", "agent", "gemini-2", "chosen_1"]);
    const listed = await settings.listAgentProfiles();
    expect(listed.map((profile) => profile.id)).toEqual([...builtInAgentProfileIds, ...ids]);
    expect(listed.slice(5).every((profile) => !profile.builtIn)).toBe(true);
  });

  it("create a profile with defaults for the fields not given", async () => {
    const { settings } = (await setup()).engine.services;
    // The name is trimmed before the id is made from it. The plain model id "m" becomes an entry
    // whose label is the id, and the efforts are those of the "claude" kind.
    expect(
      await settings.upsertAgentProfile({
        ...customInput,
        name: "  Mine ",
        models: ["m"],
        defaultSpeed: "fast",
      }),
    ).toEqual({
      id: "mine",
      kind: "claude",
      name: "Mine",
      command: "my-agent",
      args: [],
      env: {},
      enabled: true,
      builtIn: false,
      models: [{ id: "m", label: "m" }],
      defaultModel: null,
      efforts: ["low", "medium", "high", "xhigh", "max"],
      defaultEffort: null,
      defaultPermissionMode: null,
      defaultSpeed: "fast",
    });
  });

  it("refuse to change a built-in's kind, and turn a built-in off in its place", async () => {
    const { settings } = (await setup()).engine.services;
    const error = await failure(
      settings.upsertAgentProfile({ id: "claude", kind: "codex", name: "C", command: "c" }),
    );
    expect(error).toMatchObject({
      code: "BAD_USER_INPUT",
      message: 'The kind of the built-in profile "claude" cannot change',
    });
    await settings.upsertAgentProfile({
      id: "claude",
      kind: "claude",
      name: "Claude Code",
      command: "claude",
      enabled: false,
    });
    const profiles = await settings.listAgentProfiles();
    // The edit gave neither models nor a default model, and both are still there: a field left out
    // of an edit keeps its value instead of being emptied.
    expect(profiles[0]).toMatchObject({ id: "claude", enabled: false, builtIn: true, defaultModel: "opus" });
    expect(profiles[0]?.models).toHaveLength(4);
  });

  it("keep each model once in the given order, known ones with their label and speeds", async () => {
    const { settings } = (await setup()).engine.services;
    await settings.upsertAgentProfile({ ...customInput, models: ["a"] });
    // Gives "a" a label and a speed that a plain list of model ids cannot express, so the edit
    // below has something to lose.
    await settings.recordDiscoveredModels("two-words", [
      { id: "a", label: "Alpha", speeds: [{ id: "fast", label: "Fast" }] },
    ]);
    const edited = await settings.upsertAgentProfile({
      ...customInput,
      id: "two-words",
      models: ["b", "a", "b"],
    });
    // The given list decides membership and order, and the stored entry supplies the details. From
    // "b", "a", "b" the second "b" is dropped, "a" gets its label and speeds back, and the new "b"
    // uses its id as label.
    expect(edited.models).toEqual([
      { id: "b", label: "b" },
      { id: "a", label: "Alpha", speeds: [{ id: "fast", label: "Fast" }] },
    ]);
  });

  // The mode "auto" fits the "claude" kind but not "acp". The edit therefore clears it from the
  // profile, and the favourite, which was valid when stored, is read without it.
  it("drop a mode and efforts the new kind does not have, and read its favourites' modes as null", async () => {
    const { settings } = (await setup()).engine.services;
    await settings.upsertAgentProfile({ ...customInput, defaultPermissionMode: "auto" });
    await settings.setFavoriteModels([{ name: "Auto", profileId: "two-words", permissionMode: "auto" }]);
    const changed = await settings.upsertAgentProfile({ ...customInput, id: "two-words", kind: "acp" });
    expect(changed).toMatchObject({ kind: "acp", defaultPermissionMode: null, efforts: [] });
    expect((await settings.get()).favoriteModels[0]?.permissionMode).toBeNull();
  });

  it.each([
    [
      "a mode the kind does not run",
      { ...customInput, kind: "acp", defaultPermissionMode: "auto" },
      "defaultPermissionMode",
    ],
    ["an id that is not a slug", { ...customInput, id: "Has Caps" }, "id"],
    ["a name over 80 characters", { ...customInput, name: "n".repeat(81) }, "name"],
    ["an unknown field", { ...customInput, colour: "red" }, ""],
  ])("refuse %s as an invalid agent profile", async (_name, input, field) => {
    const { engine, rows } = await setup();
    const error = await failure(engine.services.settings.upsertAgentProfile(input as AgentProfileInput));
    expect(error).toMatchObject({ code: "BAD_USER_INPUT", message: "Invalid agent profile" });
    const issues = (error.details as { issues: Array<{ path: string[] }> }).issues;
    // An issue's path names the offending field. An unknown field is reported on the object
    // itself, whose path is empty, and joining an empty path gives the empty string expected in
    // the last case.
    expect(issues.map((issue) => issue.path.join("."))).toContain(field);
    expect(rows()).toEqual([]);
  });

  it("never put a profile's environment into an error", async () => {
    const { engine } = await setup();
    const error = await failure(
      engine.services.settings.upsertAgentProfile({
        ...customInput,
        env: { API_KEY: "sk-very-secret", "BAD NAME": "sk-other-secret", NUMBER: 12345678 },
      } as unknown as AgentProfileInput),
    );
    // The message is pinned separately because a plain Error's message is not enumerable and might
    // not appear in the JSON text searched below.
    expect(error.message).toBe("Invalid agent profile");
    const text = JSON.stringify(error);
    expect(text).not.toContain("sk-very-secret");
    expect(text).not.toContain("sk-other-secret");
    expect(text).not.toContain("12345678");
  });

  it("find, require and default to profiles", async () => {
    const { settings } = (await setup()).engine.services;
    expect((await settings.findAgentProfile("gemini"))?.name).toBe("Gemini CLI");
    expect(await settings.findAgentProfile("nope")).toBeNull();
    expect(await failure(settings.requireAgentProfile("nope"))).toMatchObject({
      code: "NOT_FOUND",
      message: "Agent profile not found: nope",
    });
    expect((await settings.defaultAgentProfile()).id).toBe("claude");
  });

  describe("deleting", () => {
    // References to the profile live under other keys, so deletion has to clean those too. The
    // reviewer loses its model and effort along with the profile, since they were chosen for that
    // agent.
    it("resets the default and the reviewer that named the profile, in one write", async () => {
      const { engine, events } = await setup();
      const { settings } = engine.services;
      await settings.upsertAgentProfile(customInput);
      await settings.update({
        defaultAgentProfileId: "two-words",
        reviewAgent: { profileId: "two-words", model: "m", effort: "e" },
      });
      await settings.setFavoriteModels([{ name: "Fav", profileId: "two-words" }]);
      const before = settingsEvents(events).length;
      expect(await settings.deleteAgentProfile("two-words")).toBe(true);
      // Preparing the test published events as well, so the deletion is measured against the count
      // taken just before it.
      expect(settingsEvents(events)).toHaveLength(before + 1);
      const read = await settings.get();
      expect(read.agentProfiles.map((profile) => profile.id)).toEqual([...builtInAgentProfileIds]);
      expect(read).toMatchObject({
        defaultAgentProfileId: "claude",
        reviewAgent: { profileId: null, model: null, effort: null },
      });
      expect(read.favoriteModels).toEqual([]);
    });

    // An unknown id is no error: the profile is already absent, so the answer is false and no
    // event goes out.
    it("refuses a built-in with CONFLICT and answers false for an unknown id, writing nothing", async () => {
      const { engine, rows, events } = await setup();
      expect(await failure(engine.services.settings.deleteAgentProfile("gemini"))).toMatchObject({
        code: "CONFLICT",
        message: 'The built-in profile "gemini" cannot be deleted; disable it instead',
      });
      expect(await engine.services.settings.deleteAgentProfile("nope")).toBe(false);
      expect(rows()).toEqual([]);
      expect(events).toEqual([]);
    });
  });

  describe("recording discovered models", () => {
    // Agents may report the same models again and again. A report that changes nothing must not
    // write, or each one would make the listeners refresh.
    it("writes once for the same list reported twice", async () => {
      const { engine, events } = await setup();
      const { settings } = engine.services;
      const models = [
        { id: "gpt", label: "GPT", efforts: ["low", "high"], speeds: [{ id: "flex", label: "Flex" }] },
      ];
      const first = await settings.recordDiscoveredModels("codex", models, { model: "gpt", effort: "high" });
      const second = await settings.recordDiscoveredModels("codex", models, { model: "gpt", effort: "high" });
      expect(first).toMatchObject({ models, defaultModel: "gpt", defaultEffort: "high" });
      expect(second).toEqual(first);
      expect(settingsEvents(events)).toHaveLength(1);
    });

    // The last two columns are the model and effort expected on the profile. "max" is not among
    // the efforts of "gpt", so it becomes null while the model is kept. "other" is not in the
    // reported list, is taken all the same, and its "ultra" is not measured against the list of
    // "gpt". Blank strings count as not given.
    it.each([
      ["an effort the default model does not offer", { model: "gpt", effort: "max" }, "gpt", null],
      [
        "an effort of the profile when the model lists none",
        { model: "other", effort: "ultra" },
        "other",
        "ultra",
      ],
      ["blank defaults", { model: "  ", effort: "" }, null, null],
      ["no defaults", undefined, null, null],
    ])("takes %s as the defaults decide", async (_name, defaults, model, effort) => {
      const { settings } = (await setup()).engine.services;
      const profile = await settings.recordDiscoveredModels(
        "codex",
        [{ id: "gpt", label: "GPT", efforts: ["low"] }],
        defaults,
      );
      expect(profile).toMatchObject({ defaultModel: model, defaultEffort: effort });
    });

    it("keeps the profile's own defaults and labels the user gave", async () => {
      const { settings } = (await setup()).engine.services;
      await settings.upsertAgentProfile({
        ...customInput,
        kind: "codex",
        models: ["a", "b"],
        defaultModel: "b",
        defaultEffort: "low",
      });
      // Leaves out both defaults, which must stay "b" and "low" through this edit and then through
      // the report below, whose "a" and "high" would serve a profile without defaults.
      await settings.upsertAgentProfile({
        ...customInput,
        kind: "codex",
        id: "two-words",
        models: ["a", "b"],
      });
      const profile = await settings.recordDiscoveredModels(
        "two-words",
        [
          { id: "a", label: "Model A" },
          { id: "b", label: "b" },
        ],
        { model: "a", effort: "high" },
      );
      expect(profile).toMatchObject({
        models: [
          { id: "a", label: "Model A" },
          { id: "b", label: "b" },
        ],
        defaultModel: "b",
        defaultEffort: "low",
      });
    });

    // Both the id and the shape of the list are checked before anything is written, so the table
    // stays empty.
    it.each([
      ["an unknown profile", "nope", [{ id: "m", label: "M" }], "NOT_FOUND", "Agent profile not found: nope"],
      ["a model without a label", "codex", [{ id: "m" }], "BAD_USER_INPUT", "Invalid discovered models"],
    ])("fails for %s", async (_name, id, models, code, message) => {
      const { engine, rows } = await setup();
      expect(
        await failure(engine.services.settings.recordDiscoveredModels(id, models as never)),
      ).toMatchObject({ code, message });
      expect(rows()).toEqual([]);
    });
  });
});

describe("favourite models", () => {
  const favorite = { name: "Fav", profileId: "claude" };

  // The first use of an id keeps it. The second "one" and the entry without an id each get a
  // random UUID, so the three ids differ even though two were given alike.
  it("stores the list in order with fresh ids where none or a repeated one is given", async () => {
    const { settings } = (await setup()).engine.services;
    const stored = await settings.setFavoriteModels([
      { ...favorite, id: "one", model: "opus", speed: "fast", permissionMode: "plan" },
      { ...favorite, id: "one" },
      favorite,
    ]);
    expect(stored[0]).toEqual({
      id: "one",
      name: "Fav",
      profileId: "claude",
      model: "opus",
      effort: null,
      speed: "fast",
      permissionMode: "plan",
    });
    expect(new Set(stored.map((entry) => entry.id)).size).toBe(3);
    expect(stored[1]?.id).toMatch(/^[0-9a-f-]{36}$/);
    // Reading back gives the very ids that the call returned, so callers can refer to an entry by
    // them straight away.
    expect((await settings.get()).favoriteModels).toEqual(stored);
  });

  // Thirty identical entries are accepted, so equal content is no obstacle. The refused list of 31
  // leaves the earlier 30 in place.
  it("takes at most 30", async () => {
    const { settings } = (await setup()).engine.services;
    expect(await settings.setFavoriteModels(Array.from({ length: 30 }, () => favorite))).toHaveLength(30);
    const error = await failure(settings.setFavoriteModels(Array.from({ length: 31 }, () => favorite)));
    expect(error).toMatchObject({ code: "BAD_USER_INPUT", message: "Invalid favorites" });
    expect((await settings.get()).favoriteModels).toHaveLength(30);
  });

  // A favourite is checked against its profile: the profile must exist, the mode must suit its
  // kind, and the speed must be offered. The messages name the profile, or the model where one is
  // given, as in 'sonnet has no "fast" speed'. The last case already fails on its form and gets
  // the general message.
  it.each([
    ["an unknown profile", [{ ...favorite, profileId: "nope" }], "Unknown agent profile: nope"],
    [
      "a mode the kind does not run",
      [{ ...favorite, profileId: "grok", permissionMode: "auto" }],
      'Grok has no "auto" permission mode',
    ],
    [
      "a speed the model is known not to offer",
      [{ ...favorite, model: "sonnet", speed: "fast" }],
      'sonnet has no "fast" speed',
    ],
    [
      "a speed an ACP profile lacks",
      [{ ...favorite, profileId: "gemini", speed: "fast" }],
      'Gemini CLI has no "fast" speed',
    ],
    ["a name over 40 characters", [{ ...favorite, name: "n".repeat(41) }], "Invalid favorites"],
  ])("refuses %s and stores nothing", async (_name, input, message) => {
    const { engine, rows } = await setup();
    expect(
      await failure(engine.services.settings.setFavoriteModels(input as FavoriteModelInput[])),
    ).toMatchObject({
      code: "BAD_USER_INPUT",
      message,
    });
    expect(rows()).toEqual([]);
  });

  // No report about "gpt" is stored, so its speeds are unknown and not known to be absent.
  // Refusing here would block a speed that may well exist.
  it("lets a Codex favourite ask for a speed its model has reported nothing about", async () => {
    const { settings } = (await setup()).engine.services;
    const [stored] = await settings.setFavoriteModels([
      { name: "Quick", profileId: "codex", model: "gpt", speed: "priority" },
    ]);
    expect(stored?.speed).toBe("priority");
  });

  // A model entry without "speeds" says nothing about them, while an empty list says there are
  // none. The favourite is stored in the first state and saved again in the second; without this
  // exception, renaming it would fail over a speed the user did not touch.
  it("keeps a speed the stored favourite already asked for with the same profile and model", async () => {
    const { settings } = (await setup()).engine.services;
    await settings.recordDiscoveredModels("codex", [{ id: "gpt", label: "GPT" }]);
    await settings.setFavoriteModels([
      { id: "q", name: "Quick", profileId: "codex", model: "gpt", speed: "priority" },
    ]);
    await settings.recordDiscoveredModels("codex", [{ id: "gpt", label: "GPT", speeds: [] }]);
    expect(
      await settings.setFavoriteModels([
        { id: "q", name: "Renamed", profileId: "codex", model: "gpt", speed: "priority" },
      ]),
    ).toMatchObject([{ id: "q", name: "Renamed", speed: "priority" }]);
    // Same profile, model and speed, but an id that is not stored. It counts as a new request and
    // is held to the report, so the exception does not extend to new favourites.
    expect(
      await failure(
        settings.setFavoriteModels([
          { id: "other", name: "New", profileId: "codex", model: "gpt", speed: "priority" },
        ]),
      ),
    ).toMatchObject({
      message: 'gpt has no "priority" speed',
    });
  });
});
