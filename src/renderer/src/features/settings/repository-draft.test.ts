/*
 * Checks the round trip of the repository form: draft to save input, stored overrides back to
 * draft, and the comparison that tells whether the form has changed. Most cases lay a small change
 * over the shared `base` draft, so a row of a table names only what differs and the expected value
 * is built the same way. The refusal and sending tables cover one direction, the reading table the
 * other, and the round-trip and `savedDraft` tests join both. The functions under test are called
 * directly on plain objects, with no rendering or mocks.
 */
import { describe, expect, it } from "vitest";
import {
  draftChanged,
  draftFromRepository,
  overridesInput,
  type RepositoryDraft,
  rowsFromEffective,
  savedDraft,
  withDefaultRow,
} from "./repository-draft.ts";

/**
 * Each overridable field is null and no prompt is set, so this draft sends just its name and
 * branch. It is also exactly what `draftFromRepository` returns for "shop" and "main" with no
 * usable overrides, and the reading table depends on that. The fallbacks "shop" and "main" in the
 * sending test must match it too.
 */
const base: RepositoryDraft = {
  name: "shop",
  defaultBranch: "main",
  setupScript: null,
  archiveScript: null,
  runScripts: null,
  runMode: null,
  fileIncludeGlobs: null,
  prompts: {},
  runFromRoot: null,
};
/**
 * `extra` is spread last, so a case can turn `isDefault` on or add the optional keys. Without it
 * the row has no `icon`, `availableIn` or `cwd` key at all.
 */
const row = (id: string, command: string, extra: object = {}) => ({
  id,
  command,
  isDefault: false,
  ...extra,
});

describe("overridesInput", () => {
  // Each case holds a single fault, because `overridesInput` returns at the first one it meets:
  // name, then branch, then the rows from top to bottom. The " dev " row shows that ids are
  // trimmed before they are compared, and "dév" that only ASCII letters pass.
  it.each([
    ["a blank name", { name: "  " }, "The repository needs a name."],
    ["a blank default branch", { defaultBranch: " " }, "Choose a default branch."],
    [
      "a run script name with a space",
      { runScripts: [row("my dev", "x")] },
      `"my dev" is not a run script name: use letters, digits, ".", "-" or "_".`,
    ],
    [
      "a run script with a command and no name",
      { runScripts: [row("", "pnpm dev")] },
      `"" is not a run script name: use letters, digits, ".", "-" or "_".`,
    ],
    [
      "a run script with no command",
      { runScripts: [row("dev", "  ")] },
      `The run script "dev" needs a command.`,
    ],
    [
      "two rows named dev",
      { runScripts: [row("dev", "a"), row(" dev ", "b")] },
      `Two run scripts are named "dev".`,
    ],
    [
      "a non-ASCII letter in a name",
      { runScripts: [row("dév", "a")] },
      `"dév" is not a run script name: use letters, digits, ".", "-" or "_".`,
    ],
  ] as const)("refuses %s", (_case, change, error) => {
    expect(overridesInput({ ...base, ...change } as RepositoryDraft)).toEqual({ error });
  });

  // The expected values separate three results that are easy to mix up: a missing key for no
  // override, null for an override that says "no script", and an empty list or object for an
  // override that holds nothing.
  it.each([
    ["nothing overridden", {}, { name: "shop", defaultBranch: "main" }],
    [
      "a trimmed name and branch",
      { name: " Shop ", defaultBranch: " dev " },
      { name: "Shop", defaultBranch: "dev" },
    ],
    ["a cleared setup script as no script", { setupScript: "  \n" }, { setupScript: null }],
    ["a setup script trimmed", { archiveScript: "  make clean \n" }, { archiveScript: "make clean" }],
    ["blank run script rows as an empty list", { runScripts: [row(" ", " ")] }, { runScripts: {} }],
    [
      "rows keeping what they came with",
      {
        runScripts: [
          row("web", " pnpm dev ", {
            isDefault: true,
            icon: "globe",
            availableIn: ["local"],
            cwd: "apps/web",
          }),
          row("api", "go run ."),
        ],
      },
      {
        runScripts: {
          web: {
            command: "pnpm dev",
            default: true,
            icon: "globe",
            available_in: ["local"],
            cwd: "apps/web",
          },
          api: { command: "go run ." },
        },
      },
    ],
    [
      "globs split by any line break",
      { fileIncludeGlobs: " .env\r\n\n  secrets/* \n" },
      { fileIncludeGlobs: [".env", "secrets/*"] },
    ],
    ["only blank globs as an empty list", { fileIncludeGlobs: "\n  \n" }, { fileIncludeGlobs: [] }],
    [
      "prompts as typed, blank ones dropped",
      { prompts: { general: "  be brief  ", createPr: "   " } },
      { prompts: { general: "  be brief  " } },
    ],
    ["only blank prompts as no prompts key", { prompts: { codeReview: " " } }, {}],
    [
      "run mode and run from root",
      { runMode: "nonconcurrent", runFromRoot: false },
      { runMode: "nonconcurrent", runFromRoot: false },
    ],
  ] as const)("sends %s", (_case, change, expected) => {
    const result = overridesInput({ ...base, ...change } as RepositoryDraft);
    // Cases that leave the name or branch alone expect the values from `base`. `expected` is
    // spread last below, so a case that lists either one itself decides it.
    const name = "name" in change ? change.name.trim() : "shop";
    const defaultBranch = "defaultBranch" in change ? change.defaultBranch.trim() : "main";
    expect(result).toEqual({ input: { name, defaultBranch, ...expected } });
  });

  // On an ordinary object, assigning to "__proto__" sets the prototype and leaves no own key, so
  // the second row would not be seen as a duplicate. The error here proves that the first row was
  // recorded under its id.
  it("treats a run script named __proto__ as a name like any other", () => {
    const result = overridesInput({ ...base, runScripts: [row("__proto__", "x"), row("__proto__", "y")] });
    expect(result).toEqual({ error: `Two run scripts are named "__proto__".` });
  });
});

describe("draftFromRepository", () => {
  // Takes `unknown` so that malformed overrides can be passed in. Name and branch equal those of
  // `base`, so each case expects `base` plus its differences.
  const stored = (overrides: unknown) =>
    draftFromRepository({ name: "shop", defaultBranch: "main", overrides });

  // Wrongly typed values are dropped one at a time and never throw. A script key that is present
  // but not text reads as "", which still counts as an override, while a bad run mode falls back
  // to null. Script "a" has no command and still gives a row, with an empty command to fill in.
  it.each([
    ["no object", null, {}],
    ["a list", [1, 2], {}],
    [
      "a stored null script as no script",
      { setupScript: null, archiveScript: 5 },
      { setupScript: "", archiveScript: "" },
    ],
    ["a wrong-typed run mode and run-from-root as absent", { runMode: "fast", runFromRoot: "yes" }, {}],
    [
      "globs joined, non-texts dropped",
      { fileIncludeGlobs: [".env", 3, "a/*"] },
      { fileIncludeGlobs: ".env\na/*" },
    ],
    [
      "run scripts in order with their extras",
      {
        runScripts: {
          b: { command: "x", default: true, icon: 7, cwd: "sub" },
          a: { available_in: ["local", 1] },
        },
      },
      {
        runScripts: [
          { id: "b", command: "x", isDefault: true, cwd: "sub" },
          { id: "a", command: "", isDefault: false, availableIn: ["local"] },
        ],
      },
    ],
    [
      "only text prompts of known keys",
      { prompts: { general: "g", fixErrors: 1, other: "o" } },
      { prompts: { general: "g" } },
    ],
  ] as const)("reads %s", (_case, overrides, expected) => {
    expect(stored(overrides)).toEqual({ ...base, ...expected });
  });

  it("round-trips what overridesInput stores", () => {
    // The texts carry no outer blanks, since `overridesInput` trims scripts, commands and globs
    // and the result could not equal the draft otherwise.
    const draft: RepositoryDraft = {
      ...base,
      setupScript: "make",
      runScripts: [row("dev", "pnpm dev", { isDefault: true, cwd: "web" })],
      runMode: "concurrent",
      fileIncludeGlobs: ".env",
      prompts: { renameBranch: "short" },
      runFromRoot: true,
    };
    const result = overridesInput(draft);
    // Narrows the result to its `input` branch and, should the draft be refused, fails with the
    // message itself.
    if (!("input" in result)) throw new Error(result.error);
    // Splits the flat save input into the stored shape, where name and branch sit beside the
    // overrides.
    const { name, defaultBranch, ...overrides } = result.input;
    expect(draftFromRepository({ name, defaultBranch, overrides })).toEqual(draft);
  });
});

describe("draftChanged", () => {
  // Builds a new row array on each call, so the comparison has to rest on content and not on
  // object identity.
  const scripts = (command: string) => ({ ...base, runScripts: [row("dev", command)] });
  // A prompt set to "" differs from one with no key: switching a prompt on counts as a change
  // before any text is typed.
  it.each([
    ["the same draft", base, base, false],
    [
      "prompts in another key order",
      { ...base, prompts: { general: "g", createPr: "c" } },
      { ...base, prompts: { createPr: "c", general: "g" } },
      false,
    ],
    ["an edited run script command", scripts("b"), scripts("a"), true],
    ["a prompt switched on", { ...base, prompts: { general: "" } }, base, true],
  ] as const)("%s", (_case, draft, saved, changed) => {
    expect(draftChanged(draft as RepositoryDraft, saved as RepositoryDraft)).toBe(changed);
  });
});

describe("run script rows", () => {
  // A null icon or folder gives no value in the row, while the default flag is carried over as it
  // is.
  it("start from the files' scripts with their icon and folder", () => {
    expect(
      rowsFromEffective([
        { id: "dev", command: "pnpm dev", icon: null, isDefault: true, cwd: "web" },
        { id: "db", command: "make db", icon: "database", isDefault: false, cwd: null },
      ]),
    ).toEqual([
      { id: "dev", command: "pnpm dev", isDefault: true, cwd: "web" },
      { id: "db", command: "make db", isDefault: false, icon: "database" },
    ]);
  });

  // Turning row 1 on must also take the flag from row 0, and turning row 0 off must not hand it to
  // another row.
  it.each([
    [1, true, [false, true, false]],
    [0, false, [false, false, false]],
  ] as const)("row %i default %s leaves %j", (index, on, flags) => {
    const rows = [row("a", "x", { isDefault: true }), row("b", "y"), row("c", "z")];
    expect(withDefaultRow(rows, index, on).map((r) => r.isDefault)).toEqual(flags);
  });
});

describe("savedDraft", () => {
  // Each draft holds something that saving trims or drops, so the form on screen and what was
  // stored differ. "shop ", for example, is sent as "shop".
  it.each([
    ["a name with a trailing blank", { name: "shop " }],
    ["a prompt switched on and left blank", { prompts: { general: "" } }],
    ["a setup override of blanks", { setupScript: "   " }],
    ["file patterns with blank lines", { fileIncludeGlobs: ".env\n\n  \n" }],
    ["a blank run script row", { runScripts: [row("dev", "pnpm dev"), row("", "")] }],
  ])("after saving %s, is the form the save stored, and saving it again sends the same", (_name, change) => {
    const draft = { ...base, ...change } as RepositoryDraft;
    const sent = overridesInput(draft);
    if (!("input" in sent)) throw new Error(sent.error);
    const saved = savedDraft(sent.input);
    // The raw draft still counts as changed against the saved form, which is why the form has to
    // take over the saved one. The next check shows that this settles: sending the saved form
    // gives the same input again.
    expect(draftChanged(draft, saved)).toBe(true);
    expect(overridesInput(saved)).toEqual(sent);
  });
});
