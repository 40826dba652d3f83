/*
 * Exercises the form's logic in three groups: what a draft resolves to, how each choice changes
 * it, and which fields reach the create input. Shared profiles and repositories form the
 * surroundings, and two small builders let a test override just the fields it is about. The input
 * cases go through resolution first, as createInput needs both the draft and its resolved values,
 * so a change in the defaults shows up there too.
 */
import { describe, expect, it } from "vitest";
import type { PermissionMode } from "../../agents/catalog.ts";
import {
  chooseAgent,
  chooseModel,
  chooseRepository,
  createInput,
  type DialogProfile,
  emptyDraft,
  favoriteMatches,
  type NewWorkspaceDraft,
  pickFavorite,
  type ResolveInput,
  resolveDraft,
  startProblem,
} from "./draft.ts";

/**
 * Opus lists its own efforts, which are expected in place of the profile's low and high. Haiku has
 * an empty speed list, so the profile's default "fast" must not be offered for it.
 */
const claude: DialogProfile = {
  id: "claude",
  name: "Claude Code",
  kind: "CLAUDE",
  enabled: true,
  defaultModel: "opus",
  efforts: ["low", "high"],
  defaultSpeed: "fast",
  models: [
    { id: "opus", label: "Opus", efforts: ["high", "max"] },
    { id: "haiku", label: "Haiku", speeds: [] },
  ],
};
const codex: DialogProfile = {
  id: "codex",
  name: "Codex",
  kind: "CODEX",
  enabled: true,
  efforts: [],
  models: [],
};
/**
 * The only disabled profile. It stands for a default that can't be used, a favourite that must be
 * refused, and a list with no agent to send.
 */
const grok: DialogProfile = {
  id: "grok",
  name: "Grok",
  kind: "ACP",
  enabled: false,
  efforts: [],
  models: [],
};

const repositories = [
  { id: "r1", name: "one", defaultBranch: "main" },
  { id: "r2", name: "two", defaultBranch: "trunk" },
];

/**
 * Overrides are spread last, so they win. Only claude has a start mode.
 */
const world = (fields: Partial<ResolveInput> = {}): ResolveInput => ({
  repositories,
  dialogRepositoryId: null,
  selectedWorkspaceRepositoryId: null,
  profiles: [claude, codex, grok],
  defaultProfileId: "claude",
  startModes: new Map<string, PermissionMode>([["claude", "ACCEPT_EDITS"]]),
  availability: new Map(),
  ...fields,
});

/**
 * An empty draft has no `speed` key, so `draft()` and `draft({ speed: null })` are different
 * cases: untouched, and set to standard.
 */
const draft = (fields: Partial<NewWorkspaceDraft> = {}): NewWorkspaceDraft => ({
  ...emptyDraft(),
  ...fields,
});

/**
 * Both steps must get the same draft: createInput reads from it what was touched, and from the
 * resolved values what to send.
 */
const inputOf = (d: NewWorkspaceDraft, w: ResolveInput = world()) => createInput(d, resolveDraft(d, w));

describe("resolution", () => {
  // Each row removes the winner of the row before. The id "gone" matches no repository and must
  // fall through to the next candidate instead of leaving the form without one.
  it.each([
    [
      "the draft's repository first",
      draft({ repositoryId: "r2" }),
      world({ dialogRepositoryId: "r1" }),
      "r2",
    ],
    [
      "then the opener's",
      draft(),
      world({ dialogRepositoryId: "r2", selectedWorkspaceRepositoryId: "r1" }),
      "r2",
    ],
    [
      "a removed opener's falls to the selected workspace's",
      draft(),
      world({ dialogRepositoryId: "gone", selectedWorkspaceRepositoryId: "r2" }),
      "r2",
    ],
    ["else the first of the list", draft(), world(), "r1"],
    ["none without repositories", draft(), world({ repositories: [] }), null],
  ])("takes %s", (_, d, w, id) => {
    expect(resolveDraft(d, w).repository?.id ?? null).toBe(id);
  });

  it.each([
    ["the default profile", "claude", "claude"],
    ["the first enabled one when the default is disabled", "grok", "claude"],
  ])("takes %s", (_, defaultProfileId, id) => {
    expect(resolveDraft(draft(), world({ defaultProfileId })).profile?.id).toBe(id);
  });

  // Null profiles mean the settings have not loaded, and the form must still resolve without
  // failing.
  it("resolves nothing of the agent before the settings load, and Ask first as the mode", () => {
    const resolved = resolveDraft(draft(), world({ profiles: null }));
    expect([resolved.profile, resolved.model, resolved.speed, resolved.permissionMode]).toEqual([
      null,
      null,
      null,
      "DEFAULT",
    ]);
  });

  // Nothing is chosen here, so each value is a default: the profile is claude, its default model
  // is opus, opus brings its own efforts, and the branch is r1's.
  it("shows the repository's start mode, the default model, its efforts and the offered default speed", () => {
    const resolved = resolveDraft(draft(), world());
    expect([
      resolved.permissionMode,
      resolved.model,
      resolved.efforts,
      resolved.speed,
      resolved.baseBranch,
    ]).toEqual(["ACCEPT_EDITS", "opus", ["high", "max"], "fast", "main"]);
    expect(resolveDraft(draft({ model: "haiku" }), world()).speeds).toEqual([]);
  });
});

describe("changes", () => {
  it("a repository change clears the start choices and the trust switch, keeping the rest", () => {
    const before = draft({
      startFrom: "issue",
      baseBranch: "dev",
      existingBranch: "x",
      pullRequest: 3,
      issue: 4,
      name: "n",
      profileId: "codex",
      prompt: "p",
      trustRepository: true,
    });
    // Spreading `before` into the expectation also proves that the name, agent, prompt and start
    // kind survive the change.
    expect(chooseRepository(before, "r2")).toEqual({
      ...before,
      repositoryId: "r2",
      baseBranch: null,
      existingBranch: null,
      pullRequest: null,
      issue: null,
      trustRepository: false,
    });
  });

  it("an agent change clears model, effort and mode and makes the speed untouched", () => {
    const changed = chooseAgent(
      draft({ model: "opus", effort: "high", permissionMode: "PLAN", speed: null }),
      "codex",
    );
    expect(changed).toEqual(draft({ profileId: "codex" }));
    // `toEqual` treats a key set to undefined like a missing one, so only this check proves that
    // the key itself is gone.
    expect("speed" in changed).toBe(false);
  });

  // Opus offers high, so it stays. Haiku does not offer max, so the effort falls back to null,
  // meaning no choice.
  it.each([
    ["keeps an effort the new model offers", "high", "opus", "high"],
    ["drops one it does not", "max", "haiku", null],
  ])("a model change %s", (_, effort, model, kept) => {
    expect(chooseModel(draft({ effort }), claude, model).effort).toBe(kept);
  });

  it("a favourite of a disabled agent picks nothing; another takes all its values and touches the speed", () => {
    const enabled = [claude, codex];
    const off = {
      id: "f2",
      name: "g",
      profileId: "grok",
      model: null,
      effort: null,
      speed: null,
      permissionMode: null,
    };
    expect(pickFavorite(draft(), off, enabled)).toEqual(draft());
    const fav = {
      id: "f1",
      name: "o",
      profileId: "claude",
      model: "opus",
      effort: "max",
      speed: null,
      permissionMode: "PLAN",
    };
    // Starting from effort "low" shows that the favourite overwrites a value that was already
    // chosen.
    const picked = pickFavorite(draft({ effort: "low" }), fav, enabled);
    expect(picked).toMatchObject({
      profileId: "claude",
      model: "opus",
      effort: "max",
      speed: null,
      permissionMode: "PLAN",
    });
    expect(favoriteMatches(picked, resolveDraft(picked, world()), fav)).toBe(true);
    // The untouched draft also resolves to claude and opus, yet it doesn't match: its own model is
    // null, and matching looks at what was chosen, not at what the defaults give.
    expect(favoriteMatches(draft(), resolveDraft(draft(), world()), fav)).toBe(false);
  });
});

describe("the create input", () => {
  // The first three rows pin the speed rule: untouched sends no key, standard sends null, and
  // "fast" on haiku is sent as null because that model doesn't offer it. Rows that set fields of
  // another start kind, such as issue 3 beside pull request 7, check that those leftovers are not
  // sent.
  it.each([
    [
      "nothing touched: no speed, effort or mode",
      draft(),
      { baseBranch: "main", agentProfileId: "claude", model: "opus" },
    ],
    [
      "Speed set back to Standard",
      draft({ speed: null }),
      { baseBranch: "main", agentProfileId: "claude", model: "opus", speed: null },
    ],
    [
      "a speed the model does not offer",
      draft({ model: "haiku", speed: "fast" }),
      { baseBranch: "main", agentProfileId: "claude", model: "haiku", speed: null },
    ],
    [
      "a pull request, never with a base branch",
      draft({ startFrom: "pullRequest", pullRequest: 7, baseBranch: "dev", issue: 3 }),
      { pullRequest: 7, agentProfileId: "claude", model: "opus" },
    ],
    [
      "a branch and what it merges into",
      draft({ startFrom: "branch", existingBranch: "feat", pullRequest: 2 }),
      { baseBranch: "main", existingBranch: "feat", agentProfileId: "claude", model: "opus" },
    ],
    [
      "white-space name and message left out, real ones trimmed",
      draft({ name: "  \t", prompt: "  go \n" }),
      { baseBranch: "main", agentProfileId: "claude", model: "opus", prompt: "go" },
    ],
    [
      "chosen effort and mode",
      draft({ effort: "high", permissionMode: "PLAN" }),
      { baseBranch: "main", agentProfileId: "claude", model: "opus", effort: "high", permissionMode: "PLAN" },
    ],
  ])("%s", (_, d, fields) => {
    expect(inputOf(d)).toEqual({ repositoryId: "r1", ...fields });
  });

  // With only the disabled grok there is no agent and so no default model either, but the
  // workspace can still be created. Without a repository there is no input at all.
  it("sends no agent without an enabled profile, and nothing without a repository", () => {
    expect(inputOf(draft(), world({ profiles: [grok] }))).toEqual({ repositoryId: "r1", baseBranch: "main" });
    expect(inputOf(draft(), world({ repositories: [] }))).toBeNull();
  });

  // These drafts hold null for every choice; "new" is the one start that needs none.
  it.each([
    ["branch", "Choose the branch to work on."],
    ["pullRequest", "Choose the pull request."],
    ["issue", "Choose the issue."],
    ["new", null],
  ] as const)("start %s without its choice says %j", (startFrom, problem) => {
    expect(startProblem(draft({ startFrom }))).toBe(problem);
  });
});
