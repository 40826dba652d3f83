// The real `codex app-server` of the pinned dev tool, offline, with a Codex home of its own: the
// backend's handshake, model listing and thread start hold against the program itself, and a turn
// without credentials ends as a failure with Codex's own reason.
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { McpServer } from "@modelcontextprotocol/sdk/server/mcp.js";
import { describe, expect, it } from "vitest";
import { PINNED_CODEX } from "../../../test/fakes/codex/protocol-types.ts";
import { onCleanup, tempDir } from "../../../test/kit.ts";
import { createConsoleLogger } from "../../util/logger.ts";
import { MCP_SERVER_NAME } from "../mcp/types.ts";
import type { AgentEvent } from "../types.ts";
import { CodexAppServer } from "./app-server.ts";

// A model provider on a closed local port whose key variable is never set: Codex fails the turn
// at once instead of waiting for a network that is not there.
const OFFLINE_CONFIG = `model_provider = "offline"
[model_providers.offline]
name = "offline"
base_url = "http://127.0.0.1:9/v1"
env_key = "VELARIN_CONTRACT_NO_KEY"
request_max_retries = 0
stream_max_retries = 0
`;

describe.skipIf(!existsSync(PINNED_CODEX))("the pinned codex app-server", () => {
  it("answers initialize, model/list and thread/start, and fails a turn without credentials", async () => {
    const dir = tempDir("velarin-codex-contract-");
    const codexHome = join(dir, "codex-home");
    const worktree = join(dir, "worktree");
    mkdirSync(codexHome);
    mkdirSync(worktree);
    writeFileSync(join(codexHome, "config.toml"), OFFLINE_CONFIG);
    const events: AgentEvent[] = [];
    const server = await CodexAppServer.start({
      executablePath: PINNED_CODEX,
      start: {
        cwd: worktree,
        env: { PATH: process.env.PATH ?? "/usr/bin:/bin", HOME: join(dir, "home"), CODEX_HOME: codexHome },
        permissionMode: "default",
        systemPromptAppend: "",
        mcp: {
          serverName: MCP_SERVER_NAME,
          claude: () => ({
            type: "sdk",
            name: MCP_SERVER_NAME,
            instance: new McpServer({ name: "x", version: "1" }),
          }),
          http: { url: "http://127.0.0.1:9/mcp", token: "t", headers: { Authorization: "Bearer t" } },
          stdio: { command: "true", args: [], env: { VELARIN_MCP_TOKEN: "t".repeat(64) } },
        },
        trustedRepository: false,
      },
      resumeId: null,
      model: null,
      permissionMode: "default",
      emit: (event) => events.push(event),
      logger: createConsoleLogger("contract", { threshold: "error" }),
    });
    onCleanup(() => server.dispose());
    const opened = events.find((event) => event.type === "session.meta" && event.externalSessionId);
    expect(opened).toMatchObject({ type: "session.meta", externalSessionId: expect.any(String) });

    const models = await server.listModels();
    expect(models.length).toBeGreaterThan(0);
    expect(models[0]).toMatchObject({ id: expect.any(String), label: expect.any(String) });

    await server.send({ text: "hello" }, "contract-turn");
    while (!events.some((event) => event.type === "turn.end")) await new Promise((r) => setTimeout(r, 20));
    const end = events.find((event) => event.type === "turn.end");
    expect(end).toMatchObject({ type: "turn.end", turnId: "contract-turn", ok: false, stopReason: "failed" });
    expect(end && "error" in end ? end.error : "").toContain("VELARIN_CONTRACT_NO_KEY");
    await server.dispose();
    expect(server.alive).toBe(false);
  });
});
