// What a chat's agent started that outlived it: a dev server a tool put in the background, a
// `setsid` child, anything still running after the engine was killed. The agent's process group
// does not lead to those; the mark every agent program gets in its environment does.
import { STOP_GRACE_MS } from "../../agents/process.ts";
import { endStrayProcesses, markScope } from "../../terminal/stray-processes.ts";
import type { EnvInput, EnvMap } from "../../util/env.ts";
import { withEnvOverrides } from "../../util/env.ts";

/** Names the chat (of one data folder) an agent program runs for; the workspace environment never carries it. */
export const AGENT_ID_VARIABLE = "VELARIN_AGENT_ID";

export class AgentMarks {
  /** Sets this data folder's marks apart from other copies' on the machine. */
  private readonly prefix: string;

  constructor(
    dataDir: string,
    private readonly platform: string = process.platform,
    private readonly graceMs: number = STOP_GRACE_MS,
  ) {
    this.prefix = `${markScope(dataDir)}:`;
  }

  markOf(chatId: string): string {
    return `${this.prefix}${chatId}`;
  }

  /** The environment with the chat's mark laid last, over anything of the same name. */
  envFor(chatId: string, env: EnvInput, envPlatform: string): EnvMap {
    return withEnvOverrides(env, { [AGENT_ID_VARIABLE]: this.markOf(chatId) }, envPlatform);
  }

  /**
   * Ends the processes of this data folder's chats for which `ended` holds; it is asked again at
   * every signal, so a chat whose agent starts meanwhile is spared. How many were found.
   */
  endWhere(ended: (chatId: string) => boolean): Promise<number> {
    return endStrayProcesses(
      (mark) => mark.startsWith(this.prefix) && ended(mark.slice(this.prefix.length)),
      { platform: this.platform, graceMs: this.graceMs, variable: AGENT_ID_VARIABLE },
    );
  }
}
