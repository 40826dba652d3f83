// A stand-in for `ssh -G <host>`: prints the configuration ssh would use for the host, with the
// host name its alias table maps it to, and never connects. Anything else fails.
import { appendFileSync, readFileSync } from "node:fs";

const [tablePath, logPath, ...args] = process.argv.slice(2);
appendFileSync(logPath, `${JSON.stringify(args)}\n`);
if (args.length !== 2 || args[0] !== "-G") {
  process.stderr.write("fake ssh: only -G <host> is answered\n");
  process.exit(255);
}
const aliases = JSON.parse(readFileSync(tablePath, "utf8"));
const host = args[1];
process.stdout.write(`host ${host}\nuser git\nhostname ${aliases[host] ?? host}\nport 22\n`);
