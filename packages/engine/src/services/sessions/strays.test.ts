import { spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { isRunningProcess } from "../../../test/fakes/process/programs.ts";
import { onCleanup } from "../../../test/kit.ts";
import { type SessionsWorld, sessionsWorld, until } from "../../../test/sessions-fixture.ts";
import { terminalIdOf } from "../../terminal/stray-processes.ts";
import { AGENT_ID_VARIABLE } from "./strays.ts";

const markOfPid = (pid: number) => terminalIdOf(readFileSync(`/proc/${pid}/environ`), AGENT_ID_VARIABLE);

/** A chat whose first turn leaves a `setsid` sleep running; the profile tries to forge the mark. */
async function chatWithServer() {
  const world = await sessionsWorld({
    script: {
      turns: [
        { steps: [{ spawnChild: true, setsid: true }, { text: "The server runs." }] },
        { steps: [{ text: "Still running." }] },
      ],
    },
  });
  const settings = world.engine.services.settings;
  const profile = await settings.requireAgentProfile("claude");
  await settings.upsertAgentProfile({
    id: profile.id,
    kind: profile.kind,
    name: profile.name,
    command: profile.command,
    env: { ...profile.env, [AGENT_ID_VARIABLE]: "forged" },
  });
  const id = await world.addChat();
  const live = world.service.liveFor(await world.service.require(id));
  const turn = async (text: string) => {
    await world.service.exclusive(live, () => world.service.beginTurn(live, { text, images: [] }));
    await until(() => live.turn === null, "the turn to end");
  };
  await turn("Start the dev server");
  const child = world.fake.log().find((entry) => entry.kind === "child");
  const childPid = child?.kind === "child" ? child.pid : 0;
  onCleanup(() => {
    if (childPid > 0 && isRunningProcess(childPid)) process.kill(childPid, "SIGKILL");
  });
  return { world, id, turn, childPid };
}

const endings: Array<[string, (world: SessionsWorld, id: string) => Promise<unknown>]> = [
  ["closing the chat", (world, id) => world.service.close(id)],
  [
    "the idle sweep",
    async (world) => {
      world.service.timing.now = () => Date.now() + 24 * 3_600_000;
      await world.service.sweepIdleDrivers();
    },
  ],
];

describe.runIf(process.platform === "linux")("what a chat's agent leaves running", () => {
  it.each(endings)(
    "carries the chat's mark, outlives its turns, and ends on %s",
    { timeout: 60_000 },
    async (_name, end) => {
      const { world, id, turn, childPid } = await chatWithServer();
      const mark = world.service.agentMarks.markOf(id);
      const [start] = world.fake.starts();
      expect(markOfPid(start?.pid ?? 0)).toBe(mark);
      expect(markOfPid(childPid)).toBe(mark);
      // A turn's end is not the agent's: the server may be meant for the next turn.
      await turn("Now test it");
      expect(isRunningProcess(childPid)).toBe(true);
      // Another chat's, whose agent does not run here: its own disposal or the next start ends it.
      const neighbour = spawn("sleep", ["600"], {
        env: {
          PATH: process.env.PATH ?? "/usr/bin:/bin",
          [AGENT_ID_VARIABLE]: world.service.agentMarks.markOf("other"),
        },
        detached: true,
        stdio: "ignore",
      });
      onCleanup(() => void neighbour.kill("SIGKILL"));
      await new Promise((resolve) => neighbour.once("spawn", resolve));
      await end(world, id);
      expect(isRunningProcess(childPid)).toBe(false);
      expect(isRunningProcess(neighbour.pid ?? 0)).toBe(true);
    },
  );
});
