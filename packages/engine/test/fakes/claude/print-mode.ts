// The fake `claude` in its one-shot print mode (`-p --output-format json`): it reads the prompt on
// standard input to its end, records the run, and answers one result object as the script says.
import { randomUUID } from "node:crypto";
import { appendFileSync, readFileSync } from "node:fs";
import { type FakeClaudeScript, type FakeLogEntry, LOG_ENV, SCRIPT_ENV } from "./script.ts";

const scriptPath = process.env[SCRIPT_ENV];
const logPath = process.env[LOG_ENV];
const script: FakeClaudeScript = scriptPath
  ? (JSON.parse(readFileSync(scriptPath, "utf8")) as FakeClaudeScript)
  : {};

function record(entry: FakeLogEntry): void {
  if (logPath) appendFileSync(logPath, `${JSON.stringify(entry)}\n`);
}

const argv = process.argv.slice(2);
record({ kind: "start", pid: process.pid, argv, cwd: process.cwd() });

const chunks: Buffer[] = [];
process.stdin.on("data", (chunk: Buffer) => chunks.push(chunk));
process.stdin.on("end", () => {
  record({ kind: "print", argv, cwd: process.cwd(), stdin: Buffer.concat(chunks).toString("utf8") });
  const answer = script.print ?? {};
  setTimeout(() => {
    const result = {
      type: "result",
      subtype: answer.is_error ? "error_during_execution" : "success",
      is_error: answer.is_error ?? false,
      result: answer.result ?? "",
      session_id: randomUUID(),
      num_turns: 1,
      total_cost_usd: 0,
    };
    process.stdout.write(answer.raw ?? `${JSON.stringify(result)}\n`, () =>
      process.exit(answer.exitCode ?? 0),
    );
  }, answer.delayMs ?? 0);
});
