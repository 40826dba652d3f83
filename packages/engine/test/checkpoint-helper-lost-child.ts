// Started by a test as a separate process: takes one checkpoint over an existing data folder and
// prints how it settled, with nothing else to keep this process running meanwhile (the test kills
// the program-start helper while the checkpoint's staging runs). Its one argument, JSON: the
// engine's options (data and home folders, login environment) and the checkpoint to take.
import { type CreateEngineOptions, createEngine } from "../src/engine.ts";
import type { CreateCheckpointInput } from "../src/services/checkpoints.ts";
import { installDoubles } from "./checkpoints-doubles.ts";

const { options, checkpoint } = JSON.parse(process.argv[2] ?? "{}") as {
  options: CreateEngineOptions;
  checkpoint: CreateCheckpointInput;
};
process.on("exit", () => process.stdout.write("exit\n"));
const engine = await createEngine(options);
installDoubles(engine);
engine.services.checkpoints.create(checkpoint).then(
  () => process.stdout.write("resolved\n"),
  (error: unknown) => process.stdout.write(`rejected ${String((error as Error).message)}\n`),
);
