// A child that loads one of the engine's entries and prints every module that came with it: the
// URL of each import resolved, and each CommonJS file required meanwhile.
import { readFileSync, writeFileSync } from "node:fs";
import { createRequire, register } from "node:module";

const [entry, log] = process.argv.slice(2) as [string, string];
writeFileSync(log, "");
// Resolve hooks run on a thread of their own: each resolved URL goes to the log file.
const hooks = `import { appendFileSync } from "node:fs";
export async function resolve(specifier, context, next) {
  const result = await next(specifier, context);
  appendFileSync(${JSON.stringify(log)}, result.url + "\\n");
  return result;
}`;
register(`data:text/javascript,${encodeURIComponent(hooks)}`);
await import(entry);
const imported = readFileSync(log, "utf8").split("\n").filter(Boolean);
const required = Object.keys(createRequire(import.meta.url).cache);
process.stdout.write(JSON.stringify([...imported, ...required]));
