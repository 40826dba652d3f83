// A child engine for the killed-engine test: run, setup and shell terminals whose processes
// ignore their signals or leave the session; reports "ready" once every row is written, then
// waits to be killed. Free of test-runner imports.
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { eq } from "drizzle-orm";
import { terminals, workspaces } from "../src/db/schema/index.ts";
import { openChildEngine } from "./child-engine.ts";

const { engine, db, repoRoot, env, workspaceId } = await openChildEngine();
await engine.start();
const manager = engine.services.terminalManager;
const shell = { kind: "posix" as const, file: "/bin/sh", commandArgs: ["-c"] };
const base = { workspaceId, cwd: repoRoot, env };
const logFilePath = join(engine.paths.setupLogsDir, `${workspaceId}-1.log`);
db.update(workspaces)
  .set({ setupStatus: "running", setupLogPath: logFilePath })
  .where(eq(workspaces.id, workspaceId))
  .run();
const started = [
  manager.createRun({
    ...base,
    title: "Run",
    scriptId: "default",
    shell,
    command: "trap '' TERM HUP INT; echo up; while :; do sleep 1; done",
  }),
  manager.createRun({
    ...base,
    title: "Run web",
    scriptId: "web",
    shell,
    command: "setsid sh -c 'trap \"\" TERM HUP INT; while :; do sleep 1; done' & echo up; wait",
  }),
  manager.createSetup({
    ...base,
    title: "Setup",
    shell,
    logFilePath,
    command: "echo installing; sleep 1000 & nohup sleep 1001 >/dev/null 2>&1 & echo up; wait",
  }),
  manager.createShell({
    ...base,
    title: "Terminal 1",
    shell: { file: "/bin/bash", args: ["--norc", "--noprofile", "-i"] },
  }),
];
const shellId = started[3]?.id ?? "";
manager.write(shellId, "setsid sleep 1002 & nohup sleep 1003 >/dev/null 2>&1 & echo u''p\r");
const ids = started.map((terminal) => terminal.id);
for (;;) {
  const rows = db.select().from(terminals).all().length;
  // The setup log is written in the background: wait until it holds what the terminal showed.
  const logged = existsSync(logFilePath) && readFileSync(logFilePath, "utf8").includes("installing");
  if (rows === ids.length && logged && ids.every((id) => manager.getBuffer(id).includes("up"))) {
    break;
  }
  await new Promise((resolve) => setTimeout(resolve, 20));
}
process.stdout.write(`ready ${JSON.stringify(ids)}\n`);
setInterval(() => {}, 60_000);
