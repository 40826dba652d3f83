// The arrows between the layers, as one table, and the lint's import rules made from it: biome gives
// a file the last block that names it, whole, so each block repeats what the layers under it hold.
// That repetition is written here, never by hand.
//   tsx scripts/lint-floors.ts   rewrites biome.json's import blocks from the table
// (scripts/lint-floors.test.ts fails while the checked-in biome.json differs from the table's.)
import { readFileSync, writeFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

export interface ImportRule {
  group: string[];
  message: string;
}

interface Area {
  includes: string[];
  /** The area whose rules this one holds too (biome would otherwise drop them for its files). */
  within?: string;
  rules: ImportRule[];
}

const ENGINE = "packages/engine/src";

/**
 * The engine's floors, lowest first: a floor imports from the floors under it, never from one above.
 * `imports` is how an import of the floor's files reads; `excepted`, what the floor may read of the
 * floors above all the same.
 */
const engineFloors: ReadonlyArray<{
  name: string;
  files: string[];
  imports: string[];
  excepted: string[];
  message: string;
}> = [
  {
    name: "util",
    files: ["util/**", "errors.ts", "db/**", "events/**"],
    imports: [],
    // The events carry the terminals' records, typed in the terminals' folder.
    excepted: ["!**/terminal/types.ts"],
    message:
      "util, the errors, the database and the events are the engine's lowest floor: the agents, the terminals, the services and GraphQL stand on them, not they on them.",
  },
  {
    name: "agents",
    files: ["agents/**", "terminal/**"],
    imports: ["**/agents/**", "**/terminal/**"],
    // The agents' own mcp/ folder, which the pattern of the MCP server's folder also matches.
    excepted: ["!../mcp/types.ts", "!./mcp/types.ts"],
    message:
      "The agents and the terminals sit below the services, the context, the MCP server and GraphQL: name what they need as an interface of their own.",
  },
  {
    name: "services",
    files: ["services/**", "context.ts", "mcp/**"],
    imports: ["**/services/**", "**/context.ts", "**/mcp/**"],
    excepted: [],
    message: "The services, the context and the MCP server sit below GraphQL, which calls them.",
  },
  { name: "graphql", files: ["graphql/**"], imports: ["**/graphql/**"], excepted: [], message: "" },
];

const packageByName: ImportRule = {
  group: ["**/packages/*/src/**"],
  message: "Import another package by its name, not a path into its src/.",
};
const windowThroughVl: ImportRule = {
  group: ["**/packages/**", "**/src/main/**", "**/main/**", "@velarin/engine", "@velarin/engine/**"],
  message: "The window reaches the engine only through vl and the GraphQL documents.",
};
const shellRules: ImportRule[] = [
  { group: ["**/renderer/**"], message: "The shell does not import the window's code." },
  { group: ["**/packages/**"], message: "Import the engine by its package name (@velarin/engine)." },
];

/** Each floor's rule: every floor above it, with the floor's own message. */
function floorRules(): Area[] {
  return engineFloors.slice(0, -1).map((floor, index) => ({
    includes: floor.files.map((file) => `${ENGINE}/${file}`),
    within: "engine",
    rules: [
      {
        group: [...engineFloors.slice(index + 1).flatMap((upper) => upper.imports), ...floor.excepted],
        message: floor.message,
      },
    ],
  }));
}

/** The areas in biome's order: a later block wins for the files it names. */
export function areas(): Array<[string, Area]> {
  return [
    ["packages", { includes: ["packages/**"], rules: [packageByName] }],
    [
      "engine",
      {
        includes: ["packages/engine/**"],
        within: "packages",
        rules: [
          {
            group: [
              "**/src/main/**",
              "**/src/bridge/**",
              "**/src/renderer/**",
              "**/src/shared/**",
              "**/e2e/**",
            ],
            message:
              "The engine knows nothing of the shell or the window: name what it needs as an interface of its own.",
          },
        ],
      },
    ],
    ...floorRules().map((area, index): [string, Area] => [`floor ${engineFloors[index]?.name}`, area]),
    [
      "contracts",
      {
        includes: ["packages/contracts/**"],
        within: "packages",
        rules: [
          {
            group: ["../../**", "@*/**", "node:*"],
            message: "The contracts package imports nothing: the engine, the shell and the window import it.",
          },
        ],
      },
    ],
    ["shell", { includes: ["src/main/**", "src/bridge/**", "src/shared/**"], rules: shellRules }],
    [
      "main",
      {
        includes: ["src/main/**", "!src/main/**/*.test.ts"],
        within: "shell",
        rules: [
          {
            group: ["@velarin/engine/internals", "@velarin/engine/testing"],
            message:
              "The shell uses the engine's main entry, /host and /core: /internals and /testing are for benchmarks and tests.",
          },
        ],
      },
    ],
    ["window", { includes: ["src/renderer/**"], rules: [windowThroughVl] }],
    [
      "kit",
      {
        includes: ["src/renderer/src/components/**", "src/renderer/src/lib/**"],
        within: "window",
        rules: [
          {
            group: ["**/features/**", "**/app/**", "**/data/**", "**/commands/**"],
            message: "The kit and lib/ sit below the screens: move the shared piece down instead.",
          },
        ],
      },
    ],
    [
      "screens",
      {
        includes: ["src/renderer/src/features/**", "src/renderer/src/data/**"],
        within: "window",
        rules: [
          {
            group: ["**/app/**"],
            message: "app/ is the root that mounts the screens: move the shared piece to data/ or lib/.",
          },
        ],
      },
    ],
    [
      "gql",
      {
        includes: ["src/renderer/src/gql/**"],
        within: "window",
        rules: [{ group: ["**/lib/**", "!**/lib/bridge.ts"], message: "gql/ stands on the bridge alone." }],
      },
    ],
    [
      "tools",
      {
        includes: ["e2e/**", "bench/**", "scripts/**", "test/**"],
        rules: [
          {
            group: ["**/packages/*/src/**", "**/packages/*/test/**"],
            message:
              "Import the engine by its package name: @velarin/engine, or @velarin/engine/internals and /testing for benchmarks and tests.",
          },
        ],
      },
    ],
  ];
}

/** biome.json's import blocks, in order, each with every rule of the areas it stands within. */
export function importOverrides(): object[] {
  const table = new Map(areas());
  const rulesOf = (name: string): ImportRule[] => {
    const area = table.get(name);
    if (!area) throw new Error(`No area ${name}`);
    return [...(area.within ? rulesOf(area.within) : []), ...area.rules];
  };
  return [...table.entries()].map(([name, area]) => ({
    includes: area.includes,
    linter: {
      rules: {
        style: {
          noRestrictedImports: { level: "error", options: { patterns: rulesOf(name) } },
        },
      },
    },
  }));
}

const isImportBlock = (override: { linter?: { rules?: { style?: object } } }) =>
  override.linter?.rules?.style !== undefined && "noRestrictedImports" in override.linter.rules.style;

/** biome.json with its import blocks made from the table; every other block stays where it is, first. */
export function withImportOverrides(config: { overrides?: object[] }): { overrides: object[] } {
  const others = (config.overrides ?? []).filter((override) => !isImportBlock(override));
  return { ...config, overrides: [...others, ...importOverrides()] };
}

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
export const BIOME_CONFIG = join(root, "biome.json");

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const config = JSON.parse(readFileSync(BIOME_CONFIG, "utf8"));
  writeFileSync(BIOME_CONFIG, `${JSON.stringify(withImportOverrides(config), null, 2)}\n`);
}
