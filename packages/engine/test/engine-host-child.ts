// A bare host for one engine, free of test-runner imports: once it disposes the engine, nothing
// but the engine keeps this process alive. Arguments: the child engine's, then a scratch folder.
// It starts a turn of the fake `claude` and reports "sent"; once the parent writes a line (the data
// folder's disk is full by then) the agent writes a long answer, the turn stops for want of room
// and this reports "stopped"; after a second line it starts a program that is still running when
// it disposes the engine, reports "disposed" and lets the process end by itself.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { runProcess } from "../src/util/process-runner.ts";
import { openChildEngine } from "./child-engine.ts";
import { writeFakeClaudeScript } from "./fakes/claude/script.ts";

const say = (line: string) => process.stdout.write(`${line}\n`);
const lines = createInterface({ input: process.stdin })[Symbol.asyncIterator]();
const nextLine = () => lines.next();
const pause = () => new Promise((resolve) => setTimeout(resolve, 10));

const { engine, addChat, rest } = await openChildEngine();
const scratch = rest[0] as string;
const long = Array.from({ length: 20 }, (_, n) => ({ text: `Part ${n} ${"x".repeat(30_000)}` }));
const fake = writeFakeClaudeScript(scratch, {
  turns: [{ steps: [{ gate: "answer" }, ...long, { waitForInterrupt: true }] }],
});
await engine.services.settings.upsertAgentProfile({
  id: "claude",
  kind: "claude",
  name: "Claude Code",
  command: fake.executable,
  env: { ...fake.env, CLAUDE_CONFIG_DIR: join(scratch, "claude-config") },
});
await engine.start();
const chatId = addChat();
const service = engine.services.sessions;
await service.sendMessage({ sessionId: chatId, text: "Write the report" });
const live = service.live.get(chatId);
while (live?.turn?.sent !== true) await pause();
say("sent");
await nextLine();
fake.open("answer");
while (live?.status !== "error") await pause();
say("stopped");
await nextLine();
const pidFile = join(scratch, "sleeper");
void runProcess("sh", ["-c", `echo $$ > '${pidFile}'; exec sleep 30`]).catch(() => {});
while (!readFileSync(pidFile, { encoding: "utf8", flag: "a+" }).endsWith("\n")) await pause();
// From here on only the engine may keep this process alive.
await lines.return?.();
process.stdin.destroy();
await engine.dispose();
say("disposed");
