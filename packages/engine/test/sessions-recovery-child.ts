// A child engine for the quit tests, free of test-runner imports. By the last argument:
// "permission" starts a turn whose agent asks for a permission; "queue" starts a turn that never
// ends and queues two messages behind it; both report "ready <chat id>" and wait to be killed.
// "fork" runs one turn, reports, then forks the chat and dies with SIGKILL once the fork's images
// are copied. "revert" runs two turns that each write notes.txt, reports, then reverts the chat to
// its first message and dies with SIGKILL once git has written the files back. "cut" sends a message
// and dies with SIGKILL the moment its user event is stored, before anything of its turn is.
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { AgentEventEmitter } from "../src/agents/events.ts";
import type { AgentDriver, AgentStartOptions, AgentUserMessage } from "../src/agents/types.ts";
import { sessionEvents } from "../src/db/schema/index.ts";
import { openChildEngine } from "./child-engine.ts";

type Mode = "permission" | "queue" | "fork" | "revert" | "cut";

class ScriptedDriver extends AgentEventEmitter implements AgentDriver {
  constructor(private readonly mode: Mode) {
    super();
  }
  private cwd = "";
  async start(options: AgentStartOptions): Promise<void> {
    this.cwd = options.cwd;
  }
  async send(message: AgentUserMessage): Promise<void> {
    const turnId = message.turnId ?? "";
    this.emit({ type: "turn.start", turnId });
    if (this.mode === "revert") writeFileSync(join(this.cwd, "notes.txt"), `${message.text}\n`);
    this.emit({ type: "assistant", id: "a1", text: "I need to run a command." });
    if (this.mode === "queue") return;
    if (this.mode === "fork" || this.mode === "revert") {
      this.emit({ type: "turn.end", turnId, ok: true });
      return;
    }
    this.emit({
      type: "permission.request",
      requestId: "r1",
      toolName: "Bash",
      title: "Run ls",
      input: {},
      options: [],
    });
  }
  async interrupt(): Promise<void> {}
  async respondPermission(): Promise<void> {}
  async answerQuestion(): Promise<void> {}
  async dispose(): Promise<void> {}
}

let mode: Mode = "permission";
const { engine, repoRoot, rest, addChat } = await openChildEngine({
  agentDriverFactories: { claude: () => new ScriptedDriver(mode) },
});
const given = rest[0];
if (given === "queue" || given === "fork" || given === "revert" || given === "cut") mode = given;
const chatId = addChat();
await engine.start();
const service = engine.services.sessions;
const live = service.liveFor(await service.require(chatId));
const image = { mediaType: "image/png" as const, dataBase64: Buffer.from("png bytes").toString("base64") };
const settled = async () => {
  await live.lock;
  await live.writes;
  await live.writes;
};
if (mode === "cut") {
  const record = service.record.bind(service);
  service.record = async (target, payload, turnId, alongside) => {
    const seq = await record(target, payload, turnId, alongside);
    if (payload.type === "user" && seq !== null) process.kill(process.pid, "SIGKILL");
    return seq;
  };
  process.stdout.write(`ready ${chatId}\n`);
  await service.sendMessage({ sessionId: chatId, text: "List the files" });
} else if (mode === "permission") {
  await service.exclusive(live, () => service.beginTurn(live, { text: "List the files", images: [] }));
  while (live.status !== "awaiting_input") await new Promise((resolve) => setTimeout(resolve, 10));
} else if (mode === "revert") {
  writeFileSync(join(repoRoot, "notes.txt"), "zero\n");
  for (const text of ["one", "two"]) {
    await service.sendMessage({ sessionId: chatId, text });
    while (live.turn !== null) await new Promise((resolve) => setTimeout(resolve, 10));
    await settled();
  }
} else {
  await service.sendMessage({ sessionId: chatId, text: "List the files", images: [image] });
  if (mode === "queue") {
    await service.sendMessage({ sessionId: chatId, text: "Then the tests" });
    await service.sendMessage({ sessionId: chatId, text: "Then the docs", images: [image] });
  } else {
    while (live.turn !== null) await new Promise((resolve) => setTimeout(resolve, 10));
    await settled();
    await service.sendMessage({ sessionId: chatId, text: "Now fork here" });
    while (live.turn !== null) await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
await settled();
process.stdout.write(`ready ${chatId}\n`);
if (mode === "fork") {
  const copy = service.copyImages.bind(service);
  service.copyImages = async (sessionId, images) => {
    const copies = await copy(sessionId, images);
    process.kill(process.pid, "SIGKILL");
    return copies;
  };
  const forkAt = engine.db
    .select()
    .from(sessionEvents)
    .all()
    .filter((row) => row.sessionId === chatId && row.type === "user")
    .at(-1);
  await service.fork(chatId, forkAt?.seq ?? 0);
}
if (mode === "revert") {
  const git = engine.services.git;
  const run = git.git.bind(git);
  git.git = async (args, options) => {
    const result = await run(args, options);
    if (args[0] === "read-tree" && args.includes("-u")) process.kill(process.pid, "SIGKILL");
    return result;
  };
  const [first] = await service.listCheckpoints(chatId);
  await service.revertToCheckpoint(chatId, first?.id ?? "");
}
setInterval(() => {}, 60_000);
