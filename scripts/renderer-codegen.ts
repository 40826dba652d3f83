// Checks every GraphQL operation of the renderer against the schema printed from the engine's
// code, then generates the documents table and its result and variable types.
//   tsx scripts/renderer-codegen.ts [--check-only] [--documents <folder>]...
// A document that does not validate, or two operations of one name, fail the run.
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { printSchemaSDL } from "@velarin/engine";
import {
  type ASTNode,
  buildSchema,
  type DocumentNode,
  type FragmentDefinitionNode,
  type GraphQLSchema,
  Kind,
  parse,
  validate,
  visit,
} from "graphql";

/**
 * Paths start from this script's own place, so the default folders do not depend on the directory
 * the command is run in.
 */
const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const SOURCE = join(root, "src/renderer/src");
const OUTPUT = join(SOURCE, "gql/generated");

interface Found {
  file: string;
  text: string;
}

/**
 * Walks the folder depth first. The generated folder is recognised by its full path, which works
 * because the folders passed in are absolute; node_modules is skipped by name at any depth, and
 * test files are left out.
 */
function sourceFiles(folder: string): string[] {
  const files: string[] = [];
  for (const entry of readdirSync(folder)) {
    const path = join(folder, entry);
    if (path === OUTPUT || entry === "node_modules") continue;
    if (statSync(path).isDirectory()) files.push(...sourceFiles(path));
    else if (/\.(ts|tsx)$/.test(entry) && !/\.test\.tsx?$/.test(entry)) files.push(path);
  }
  return files;
}

// The texts written as graphql(`...`) in the source.
function operationTexts(files: string[]): Found[] {
  const found: Found[] = [];
  for (const file of files) {
    const source = readFileSync(file, "utf8");
    // Matches a call whose sole argument is one template literal. The text runs to the next
    // backtick and is taken as written, so a ${...} inside it is not evaluated.
    for (const match of source.matchAll(/\bgraphql\(\s*`([^`]*)`\s*\)/g)) {
      found.push({ file, text: match[1] as string });
    }
  }
  return found;
}

// The fragments a document spreads that it does not define, and theirs in turn.
function fragmentsUsed(document: DocumentNode, fragments: ReadonlyMap<string, FragmentDefinitionNode>) {
  // Fragments the document defines itself must not be added again, or validation would report the
  // same fragment name twice.
  const own = new Set(
    document.definitions.flatMap((d) => (d.kind === Kind.FRAGMENT_DEFINITION ? [d.name.value] : [])),
  );
  const needed = new Map<string, FragmentDefinitionNode>();
  const walk = (node: ASTNode) => {
    visit(node, {
      FragmentSpread(spread) {
        const name = spread.name.value;
        const fragment = fragments.get(name);
        // A name found in no file is passed over here, and validate reports it as unknown. Names
        // already in needed end the walk, so two fragments that spread each other do not recurse
        // forever; that is why the name is stored before its fragment is walked.
        if (own.has(name) || needed.has(name) || !fragment) return;
        needed.set(name, fragment);
        walk(fragment);
      },
    });
  };
  walk(document);
  return [...needed.values()];
}

/**
 * Returns the problems as text instead of throwing, so one run can list them together; an empty
 * list means the documents passed. It parses first, then gathers the fragments of all files, and
 * validates last, because an operation may spread a fragment from a file that comes later.
 */
export function checkDocuments(schema: GraphQLSchema, found: Found[]): string[] {
  const problems: string[] = [];
  const names = new Map<string, string>();
  const parsed: Array<{ where: string; document: DocumentNode }> = [];
  for (const { file, text } of found) {
    const where = relative(root, file);
    try {
      parsed.push({ where, document: parse(text) });
    } catch (error) {
      // A text that does not parse is reported and takes no further part, while the others are
      // still checked.
      problems.push(`${where}: ${(error as Error).message}`);
    }
  }
  // Fragments are shared by name across files, as the generated table shares them.
  const fragments = new Map<string, FragmentDefinitionNode>();
  const fragmentFiles = new Map<string, string>();
  for (const { where, document } of parsed) {
    for (const definition of document.definitions) {
      if (definition.kind !== Kind.FRAGMENT_DEFINITION) continue;
      const name = definition.name.value;
      const earlier = fragmentFiles.get(name);
      // The first definition stays in the table; a later one of the same name is only reported.
      if (earlier) problems.push(`Two fragments are named ${name} (${earlier} and ${where})`);
      else {
        fragments.set(name, definition);
        fragmentFiles.set(name, where);
      }
    }
  }
  // Names of fragments that some operation reaches, compared with fragmentFiles at the end.
  const spread = new Set<string>();
  for (const { where, document: own } of parsed) {
    const operations = own.definitions.filter((d) => d.kind === Kind.OPERATION_DEFINITION);
    // A document of fragments alone is not validated by itself. Its fragments are checked as part
    // of the operations that use them.
    if (operations.length === 0) continue;
    const used = fragmentsUsed(own, fragments);
    for (const fragment of used) spread.add(fragment.name.value);
    // Fragments beside an operation count as spread here, since validate itself reports those that
    // the document leaves unused.
    for (const d of own.definitions) if (d.kind === Kind.FRAGMENT_DEFINITION) spread.add(d.name.value);
    // Validation sees a single document, so the borrowed fragments are added to a copy and the
    // parsed original stays as it was.
    const document: DocumentNode = { ...own, definitions: [...own.definitions, ...used] };
    for (const definition of document.definitions) {
      if (definition.kind !== Kind.OPERATION_DEFINITION) continue;
      const name = definition.name?.value;
      if (!name) {
        problems.push(`${where}: every operation needs a name`);
        continue;
      }
      const earlier = names.get(name);
      if (earlier) problems.push(`Two operations are named ${name} (${earlier} and ${where})`);
      else names.set(name, where);
      for (const error of validate(schema, document)) problems.push(`${name} (${where}): ${error.message}`);
    }
  }
  for (const [name, where] of fragmentFiles) {
    if (!spread.has(name)) problems.push(`Fragment ${name} (${where}) is used by no operation`);
  }
  return problems;
}

async function main() {
  const args = process.argv.slice(2);
  const checkOnly = args.includes("--check-only");
  const folders = [SOURCE];
  // The option may be given several times, and its folder is resolved from the working directory.
  // Such folders are checked only; the generator below reads the renderer's source alone.
  args.forEach((arg, i) => {
    if (arg === "--documents" && args[i + 1]) folders.push(resolve(args[i + 1] as string));
  });
  // The same printed text serves the check here and the generator later, so both work from one
  // schema.
  const sdl = printSchemaSDL();
  const schema = buildSchema(sdl);
  const found = operationTexts(folders.flatMap(sourceFiles));
  const problems = checkDocuments(schema, found);
  if (problems.length > 0) {
    console.error(
      `GraphQL documents do not match the engine's schema:\n${problems.map((p) => `  ${p}`).join("\n")}`,
    );
    // Exits before the temporary folder is made, so nothing is left to remove.
    process.exit(1);
  }
  if (checkOnly) return;
  const temp = mkdtempSync(join(tmpdir(), "velarin-schema-"));
  try {
    const schemaFile = join(temp, "schema.graphql");
    writeFileSync(schemaFile, sdl);
    // Loaded only when types are to be generated, so a run with --check-only does without it.
    const { generate } = await import("@graphql-codegen/cli");
    await generate(
      {
        schema: schemaFile,
        documents: [`${SOURCE}/**/*.{ts,tsx}`, `!${OUTPUT}/**`, `!${SOURCE}/**/*.test.{ts,tsx}`],
        ignoreNoDocuments: true,
        silent: true,
        generates: {
          [`${OUTPUT}/`]: {
            preset: "client",
            presetConfig: { fragmentMasking: false },
            config: { documentMode: "string", useTypeImports: true, enumsAsTypes: true },
          },
        },
      },
      true,
    );
  } finally {
    // Runs when generation fails too, so the temporary schema does not stay behind.
    rmSync(temp, { recursive: true, force: true });
  }
}

await main();
