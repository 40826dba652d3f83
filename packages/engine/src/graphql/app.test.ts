/*
 * Runs GraphQL operations on terms of use, settings, agent profiles and notifications against an
 * engine each test creates for itself. Most go through the API and compare the answer, using one
 * helper for results that must succeed and another for the single expected error. Several also
 * reach behind the API, to the engine's bus, settings service or database, either to see what was
 * published or stored or to prepare a state. Bus listeners and subscriptions are set up before the
 * operation whose events they should catch.
 */
import { randomUUID } from "node:crypto";
import { describe, expect, it, vi } from "vitest";
import { createApiEngine, onlyError } from "../../test/api-kit.ts";
import { settings as settingsTable } from "../db/schema/index.ts";
import type { AppEvent } from "../events/channels.ts";
import type { HostNotification } from "../services/host.ts";
import { copyBuiltInProfiles } from "../services/settings/profiles.ts";
import { TERMS_OF_USE_VERSION } from "../services/terms.ts";

const ACCEPT = `mutation Accept($v: String!) { acceptTermsOfUse(version: $v) { accepted ready startError } }`;
/**
 * Reads the state separately from the mutation, which is needed after a failed agreement, when the
 * mutation answers with an error.
 */
const TERMS = `{ termsOfUse { version acceptedVersion accepted ready startError } }`;

describe("acceptTermsOfUse", () => {
  it("refuses another version, starts the engine on the current one and announces it", async () => {
    const api = await createApiEngine();
    const wrong = onlyError(await api.run(ACCEPT, { v: "2000-01-01" }));
    expect(wrong.extensions).toMatchObject({ code: "BAD_USER_INPUT" });
    expect(wrong.message).toBe(`These are not the current terms of use (version ${TERMS_OF_USE_VERSION})`);

    // Opened before the agreement, so that the event it publishes reaches this stream.
    const events = await api.subscribe("subscription { appEvents { kind } }");
    // The version is padded with spaces and still accepted, so surrounding blanks do not count in
    // the comparison.
    expect(await api.ok(ACCEPT, { v: ` ${TERMS_OF_USE_VERSION} ` })).toEqual({
      acceptTermsOfUse: { accepted: true, ready: true, startError: null },
    });
    expect((await events.next()).value).toEqual({ data: { appEvents: { kind: "settings" } } });
    // Closes the subscription so it does not stay open after the test.
    await events.return();
    // the gate is off now
    expect((await api.ok<{ updateInfo: unknown }>("{ updateInfo { checkState } }")).updateInfo).toEqual({
      checkState: "DISABLED",
    });
  });

  it("shows a failed start in startError and tries it again on the next agreement", async () => {
    // Counted outside the callback, so the first start fails, the second really starts the engine,
    // and the total can be checked at the end.
    let attempts = 0;
    const api = await createApiEngine({
      startBehindTerms: async (engine) => {
        attempts += 1;
        if (attempts === 1) throw new Error("The database folder is read-only");
        await engine.start();
      },
    });
    const failed = onlyError(await api.run(ACCEPT, { v: TERMS_OF_USE_VERSION }));
    expect(failed.message).toBe("The database folder is read-only");
    // An ordinary error from the start reaches the client with its message but without a code,
    // unlike the refused version, which carries BAD_USER_INPUT.
    expect(failed.extensions).toBeUndefined();
    // The agreement is kept even though the start failed: accepted is true while ready is false,
    // and startError says why.
    expect((await api.ok(TERMS)).termsOfUse).toEqual({
      version: TERMS_OF_USE_VERSION,
      acceptedVersion: TERMS_OF_USE_VERSION,
      accepted: true,
      ready: false,
      startError: "The database folder is read-only",
    });
    // Agreeing to a version that is already accepted still tries the start again while the engine
    // is not ready, and success clears the error.
    expect(await api.ok(ACCEPT, { v: TERMS_OF_USE_VERSION })).toEqual({
      acceptTermsOfUse: { accepted: true, ready: true, startError: null },
    });
    // Two agreements, two attempts: reading the terms in between did not start anything.
    expect(attempts).toBe(2);
  });
});

describe("settings through the API", () => {
  const SETTINGS = "theme branchPrefix editor sound reviewAgent { profileId model effort }";

  it("clears branchPrefix and editor on null, ignores other nulls and follows the default reviewer", async () => {
    const api = await createApiEngine({ accepted: true });
    // Gives the fields values first, so the nulls below have something to clear or leave alone.
    // `sound` is not set, so its later false is the value it already had.
    await api.ok(
      `mutation { updateSettings(input: { theme: "dark", branchPrefix: "me/", editor: " zed ",
        reviewAgent: { profileId: "codex", model: "gpt-5", effort: "high" } }) { theme } }`,
    );
    // Null has two meanings here. It clears `branchPrefix`, `editor` and the reviewer's
    // `profileId`, but leaves `theme` and `sound` as they are. The reviewer's `model` and `effort`
    // are omitted, not null, and keep "gpt-5" and "high", so the nested object is merged field by
    // field.
    const data = await api.ok(
      `mutation { updateSettings(input: { branchPrefix: null, editor: null, theme: null, sound: null,
        reviewAgent: { profileId: null } }) { ${SETTINGS} } }`,
    );
    expect(data.updateSettings).toEqual({
      theme: "dark",
      branchPrefix: null,
      editor: null,
      sound: false,
      reviewAgent: { profileId: null, model: "gpt-5", effort: "high" },
    });
  });

  it("refuses a bad theme whole, and publishes nothing for an empty change", async () => {
    const api = await createApiEngine({ accepted: true });
    const published: AppEvent[] = [];
    // Listening starts before the refused change, so the empty list at the end covers that one as
    // well as the empty changes.
    api.engine.bus.on("app", (event) => published.push(event));
    // `sound: true` is valid by itself. It must not be stored when `theme` fails, which the loop
    // below confirms by reading `sound` as false.
    const bad = onlyError(
      await api.run(`mutation { updateSettings(input: { sound: true, theme: "neon" }) { theme } }`),
    );
    expect(bad.message).toMatch(/^Invalid settings: theme: /);
    expect(bad.extensions).toMatchObject({
      code: "BAD_USER_INPUT",
      details: { issues: [expect.objectContaining({ path: ["theme"], code: "invalid_value" })] },
    });
    // An input without fields and one with only ignored nulls are both no change: the current
    // settings come back and no event is published.
    for (const input of ["{}", "{ theme: null, notifications: null }"]) {
      const data = await api.ok(`mutation { updateSettings(input: ${input}) { theme sound } }`);
      expect(data.updateSettings).toEqual({ theme: "system", sound: false });
    }
    expect(published).toEqual([]);
  });

  it("keeps profiles and favourites by their rules, with enums mapped both ways", async () => {
    const api = await createApiEngine({ accepted: true });
    // No id is given, so it is made from the name: "My Claude" becomes "my-claude". A null
    // `enabled` counts as not given, and the profile comes out enabled.
    const created = await api.ok<{ upsertAgentProfile: { id: string; defaultPermissionMode: string } }>(
      `mutation { upsertAgentProfile(input: { kind: CLAUDE, name: "My Claude", command: "claude",
        defaultModel: "opus", defaultPermissionMode: ACCEPT_EDITS, enabled: null }) { id enabled defaultPermissionMode } }`,
    );
    expect(created.upsertAgentProfile).toEqual({
      id: "my-claude",
      enabled: true,
      defaultPermissionMode: "ACCEPT_EDITS",
    });
    // Read through the service to see the stored spelling, "acceptEdits", where the API shows
    // ACCEPT_EDITS.
    const stored = await api.engine.services.settings.findAgentProfile("my-claude");
    expect(stored?.defaultPermissionMode).toBe("acceptEdits");
    // With an existing id this updates the profile. The null clears `defaultModel`, while the
    // omitted `defaultPermissionMode` keeps its earlier value.
    const cleared = await api.ok(
      `mutation { upsertAgentProfile(input: { id: "my-claude", kind: CLAUDE, name: "My Claude", command: "claude",
        defaultModel: null }) { defaultModel defaultPermissionMode } }`,
    );
    expect(cleared.upsertAgentProfile).toEqual({ defaultModel: null, defaultPermissionMode: "ACCEPT_EDITS" });

    // The name is stored without its outer spaces, so " Fast " comes back as "Fast".
    const favorites = await api.ok(
      `mutation { setFavoriteModels(favorites: [{ name: " Fast ", profileId: "my-claude", model: null, permissionMode: PLAN }]) { name model permissionMode } }`,
    );
    expect(favorites.setFavoriteModels).toEqual([{ name: "Fast", model: null, permissionMode: "PLAN" }]);
    const many = Array.from({ length: 31 }, (_, n) => ({ name: `F${n}`, profileId: "claude" }));
    const tooMany = onlyError(
      await api.run("mutation ($f: [FavoriteModelInput!]!) { setFavoriteModels(favorites: $f) { id } }", {
        f: many,
      }),
    );
    expect(tooMany.message).toMatch(/^Invalid favorites: /);
    // The list of 31 is refused whole, so the single favourite set before is still there.
    expect((await api.engine.services.settings.get()).favoriteModels).toHaveLength(1);

    // Deleting an unknown id is not an error; the answer is just false.
    expect(await api.ok(`mutation { deleteAgentProfile(id: "nobody") }`)).toEqual({
      deleteAgentProfile: false,
    });
    // The padded id still finds the built-in profile, and deleting that is a CONFLICT rather than
    // a plain false.
    const builtIn = onlyError(await api.run(`mutation { deleteAgentProfile(id: " claude ") }`));
    expect(builtIn.extensions).toEqual({ code: "CONFLICT" });
  });

  it("fails startPermissionMode of a repository that is gone NOT_FOUND, nulling up to the root", async () => {
    const api = await createApiEngine({ accepted: true });
    // a repository that is gone: its id no longer names a record
    const repository = { id: randomUUID() };
    const noRepo = await api.ok<{ settings: { agentProfiles: Array<{ startPermissionMode: string }> } }>(
      `{ settings { agentProfiles { startPermissionMode(repositoryId: "") } } }`,
    );
    expect(noRepo.settings.agentProfiles[0]?.startPermissionMode).toBe("DEFAULT");
    const result = await api.run(
      `query ($r: ID) { settings { agentProfiles { id startPermissionMode(repositoryId: $r) } } }`,
      { r: repository.id },
    );
    // A failed field that may not be null passes the null to its parent. Here that goes all the
    // way up, so the whole of `data` is null, not just one profile.
    expect(result.data).toBeNull();
    // The round trip through JSON turns the error object into plain data, as a client would
    // receive it, so the comparisons below see only serialized fields.
    const first = JSON.parse(JSON.stringify(result.errors?.[0]));
    expect(first).toMatchObject({
      message: `Repository not found: ${repository.id}`,
      path: ["settings", "agentProfiles", 0, "startPermissionMode"],
    });
    expect(first.extensions).toEqual({
      code: "NOT_FOUND",
      details: { entity: "Repository", id: repository.id },
    });
  });

  it("writes stored times with milliseconds", async () => {
    const api = await createApiEngine();
    // Written through the service to store a time without milliseconds, which the API then has to
    // fill in as ".000".
    await api.engine.services.settings.write({
      acceptedTerms: { version: "2020-01-01", acceptedAt: "2020-01-01T10:00:00Z" },
    });
    const data = await api.ok<{ termsOfUse: { acceptedAt: string } }>("{ termsOfUse { acceptedAt } }");
    expect(data.termsOfUse.acceptedAt).toBe("2020-01-01T10:00:00.000Z");
  });

  it("answers one availability per profile, and detecting again announces it", async () => {
    const api = await createApiEngine({ accepted: true });
    const published: AppEvent[] = [];
    api.engine.bus.on("app", (event) => published.push(event));
    const SHOW = "profileId available resolvedPath error";
    const first = await api.ok<{ agentAvailability: Array<{ profileId: string; available: boolean }> }>(
      `{ agentAvailability { ${SHOW} } }`,
    );
    const profiles = (await api.engine.services.settings.get()).agentProfiles.map((profile) => profile.id);
    // Compares the ids in order, so the answer must have one entry per profile, in the order of
    // the settings.
    expect(first.agentAvailability.map((entry) => entry.profileId)).toEqual(profiles);
    // A profile that is not available still gets its entry, with a null path, instead of being
    // left out.
    expect(first.agentAvailability[0]).toMatchObject({ available: false, resolvedPath: null });
    const again = await api.ok<{ detectAgents: unknown[] }>(`mutation { detectAgents { ${SHOW} } }`);
    // The second detection finds the same as the first, and the "settings" event is expected all
    // the same.
    expect(again.detectAgents).toEqual(first.agentAvailability);
    expect(published.map((event) => event.kind)).toContain("settings");
  });

  it("counts the stored profiles this version cannot read beside the ones it lists", async () => {
    const api = await createApiEngine({ accepted: true });
    // A built-in profile serves as a valid template; only its id and `builtIn` flag are changed
    // for the stored copy.
    const [claude] = copyBuiltInProfiles();
    // The row goes straight into the database, past the service. It holds one readable profile,
    // "mine", and one of kind "warp" with little more than an id, so the expected unreadable count
    // is 1.
    api.engine.db
      .insert(settingsTable)
      .values({
        key: "agentProfiles",
        value: JSON.stringify([
          { ...claude, id: "mine", builtIn: false },
          { id: "future", kind: "warp" },
        ]),
        updatedAt: new Date().toISOString(),
      })
      .run();
    // a change of any key drops the settings read before the row was stored
    await api.engine.services.settings.reset(["theme"]);
    const data = await api.ok<{
      settings: { unreadableAgentProfiles: number; agentProfiles: { id: string }[] };
    }>("{ settings { unreadableAgentProfiles agentProfiles { id } } }");
    expect(data.settings.unreadableAgentProfiles).toBe(1);
    // The unreadable entry must not take its readable neighbour down with it.
    expect(data.settings.agentProfiles.map((profile) => profile.id)).toContain("mine");
  });

  it("sends the test notification to the host's sink", async () => {
    const shown: HostNotification[] = [];
    // The sink collects what it is given, so the test can count notifications; the badge function
    // is only a stub.
    const api = await createApiEngine({
      accepted: true,
      notificationSink: { notify: (n) => shown.push(n), setBadgeCount: vi.fn() },
    });
    expect(await api.ok("mutation { sendTestNotification }")).toEqual({ sendTestNotification: true });
    expect(shown).toHaveLength(1);
  });
});
