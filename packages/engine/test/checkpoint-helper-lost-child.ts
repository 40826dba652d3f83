// Started by a test as a separate process: takes one checkpoint over an existing data folder and
// prints how it settled, with nothing else to keep this process running meanwhile (the test kills
// the program-start helper while the checkpoint's staging runs). Arguments: the data folder, the
// home folder, the chat, the event's seq and the worktree. The login environment comes as JSON in
// VELARIN_TEST_SHELL_ENV.
import { createEngine } from "../src/engine.ts";
import { installDoubles } from "./checkpoints-doubles.ts";

const [dataDir, homeDir, sessionId, seq, cwd] = process.argv.slice(2) as [
  string,
  string,
  string,
  string,
  string,
];
process.on("exit", () => process.stdout.write("exit\n"));
const engine = await createEngine({
  dataDir,
  appVersion: "0.0.0-test",
  platform: "linux",
  homeDir,
  shellEnv: JSON.parse(process.env.VELARIN_TEST_SHELL_ENV ?? "{}") as Record<string, string>,
});
installDoubles(engine);
engine.services.checkpoints.create({ sessionId, turnId: `turn-${seq}`, eventSeq: Number(seq), cwd }).then(
  () => process.stdout.write("resolved\n"),
  (error: unknown) => process.stdout.write(`rejected ${String((error as Error).message)}\n`),
);
