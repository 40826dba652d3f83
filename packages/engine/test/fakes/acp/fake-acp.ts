// A stand-in for an Agent Client Protocol agent, on the protocol library's own agent side: it
// answers as its script says, streams the scripted updates of each prompt, asks for permissions
// and files through the client, calls a tool of the application's MCP server, and records
// everything it was given.
import { Readable, Writable } from "node:stream";
import { type AgentContext, agent, ndJsonStream, RequestError } from "@agentclientprotocol/sdk";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { StdioClientTransport } from "@modelcontextprotocol/sdk/client/stdio.js";
import { StreamableHTTPClientTransport } from "@modelcontextprotocol/sdk/client/streamableHttp.js";
import { fakeProgramFiles, ignoreStopSignals } from "../fake-program.ts";
import {
  type FakeAcpScript,
  type FakeAnswer,
  type FakeLogEntry,
  type FakePrompt,
  type FakeStep,
  type Json,
  LOG_ENV,
  SCRIPT_ENV,
} from "./script.ts";

/**
 * The script is read and the start logged while the module loads, and the connection opens last,
 * once a handler stands for each method. Requests then share module state: whichever request opens
 * a session leaves the MCP server that a later tool step calls, and the prompt handler leaves the
 * hook through which a cancel notification ends the turn. Positions in the scripted lists come
 * from the log, not from memory alone, so they carry on when the fake is started again.
 */
const {
  script,
  record,
  logged: loggedEntries,
} = fakeProgramFiles<FakeAcpScript, FakeLogEntry>({
  script: SCRIPT_ENV,
  log: LOG_ENV,
});

/**
 * Start and step entries carry no method, hence the `in` check before the comparison.
 */
function countLogged(method: string): number {
  return loggedEntries().filter((entry) => "method" in entry && entry.method === method).length;
}

/**
 * Resolves once the stream has taken the chunk, so an exit step that follows a long line does not
 * cut it short.
 */
const writeOut = (text: string | Uint8Array) =>
  new Promise<void>((resolve) => process.stdout.write(text, () => resolve()));

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * The delay comes first, so it holds back errors as well as results. A scripted `{ result: null }`
 * gives null, which the resume and load handlers pass on, while `{ delayMs: 50 }` alone gives the
 * fallback after 50 ms.
 */
async function answer(scripted: FakeAnswer | undefined, fallback: unknown): Promise<unknown> {
  if (scripted?.delayMs) await sleep(scripted.delayMs);
  if (scripted?.error)
    throw new RequestError(scripted.error.code, scripted.error.message, scripted.error.data);
  return scripted && "result" in scripted ? scripted.result : fallback;
}

// Recorded before the scripted exit below, so a start that fails at once still shows in the log.
record({
  kind: "start",
  pid: process.pid,
  argv: process.argv.slice(2),
  env: {
    OPENCODE_DISABLE_PROJECT_CONFIG: process.env.OPENCODE_DISABLE_PROJECT_CONFIG ?? null,
    VELARIN_MCP_TOKEN: process.env.VELARIN_MCP_TOKEN ?? null,
  },
});

if (script.ignoreSignals) ignoreStopSignals();

if (script.exitAtStart) {
  if (script.exitAtStart.stderr) process.stderr.write(script.exitAtStart.stderr);
  process.exit(script.exitAtStart.code);
}

let mcpServer: Json | undefined;
/**
 * Replaced by each prompt and not cleared afterwards: a cancel that comes after the answer
 * resolves a settled promise, which changes nothing.
 */
let currentPrompt: { cancelled: () => void; onCancel: "honour" | "ignore" } | undefined;
/**
 * Taken before this process logs any request. With two `session/new` entries from earlier starts
 * the next index is 2 and the generated id is `session-3`.
 */
let sessionCounter = countLogged("session/new");
let configOptions: Json[] = (script.session?.configOptions as Json[] | undefined) ?? [];

/**
 * Stands where the library expects a params parser. It checks no fields, so the log holds what the
 * client sent, and handlers can read properties even when the params were missing.
 */
const raw = (params: unknown): Json =>
  typeof params === "object" && params !== null ? (params as Json) : {};

/**
 * The request is logged before its handler runs; the prompt handler depends on that order when it
 * counts its own entry.
 */
function logged<T>(method: string, handler: (params: Json, client: AgentContext) => Promise<T> | T) {
  return async ({ params, client }: { params: Json; client: AgentContext }) => {
    record({ kind: "request", method, params });
    return handler(params, client);
  };
}

/**
 * Only the first server is kept. An empty or absent list leaves the one from an earlier session
 * request in place.
 */
function takeSession(params: Json): void {
  const servers = params.mcpServers;
  if (Array.isArray(servers) && servers.length > 0) mcpServer = servers[0] as Json;
}

/**
 * A failing update, permission or tool step rejects, which fails the prompt it belongs to. Reads
 * and writes log the client's refusal instead and let the next step run.
 */
async function runStep(step: FakeStep, client: AgentContext, sessionId: string): Promise<void> {
  if ("update" in step) {
    await client.notify("session/update", { sessionId, update: step.update } as never);
  } else if ("permission" in step) {
    const result = await client.request("session/request_permission", {
      sessionId,
      toolCall: step.permission.toolCall,
      options: step.permission.options,
    } as never);
    record({ kind: "step", step: "permission", result });
  } else if ("read" in step) {
    try {
      const result = await client.request("fs/read_text_file", { sessionId, ...step.read } as never);
      record({ kind: "step", step: "read", result });
    } catch (error) {
      const failure = error as RequestError;
      record({ kind: "step", step: "read", error: { code: failure.code, message: failure.message } });
    }
  } else if ("write" in step) {
    try {
      const result = await client.request("fs/write_text_file", { sessionId, ...step.write } as never);
      // The `?? null` keeps a result in the entry when the client answers a write with nothing.
      record({ kind: "step", step: "write", result: result ?? null });
    } catch (error) {
      const failure = error as RequestError;
      record({ kind: "step", step: "write", error: { code: failure.code, message: failure.message } });
    }
  } else if ("sleepMs" in step) {
    await sleep(step.sleepMs);
  } else if ("waitForCancel" in step) {
    // Never settles, so later steps do not run and the prompt is answered only through a cancel
    // that it honours.
    await new Promise<void>(() => {});
  } else if ("exit" in step) {
    if (step.stderr) process.stderr.write(step.stderr);
    process.exit(step.exit);
  } else if ("raw" in step) {
    // Written past the protocol stream, straight to standard output. Decoded bytes stay a buffer,
    // since a string would alter those that are not valid UTF-8.
    await writeOut(
      step.base64 ? Buffer.concat([Buffer.from(step.raw, "base64"), Buffer.from("\n")]) : `${step.raw}\n`,
    );
  } else if ("oversized" in step) {
    await writeOut(`${"x".repeat(step.oversized)}\n`);
  } else if ("mcpTool" in step) {
    record({
      kind: "step",
      step: "mcpTool",
      result: await callMcpTool(step.mcpTool.name, step.mcpTool.arguments ?? {}),
    });
  }
}

/**
 * Each call opens a client of its own and closes it even when the tool fails. Headers and
 * environment arrive as lists: `[{ name: "A", value: "1" }]` becomes `{ A: "1" }`, and the last of
 * two equal names wins.
 */
async function callMcpTool(name: string, args: Json): Promise<unknown> {
  const server = mcpServer;
  if (!server) throw new Error("no MCP server was given");
  const pairs = (list: unknown) =>
    Object.fromEntries(
      ((list as Array<{ name: string; value: string }>) ?? []).map((p) => [p.name, p.value]),
    );
  const transport =
    server.type === "http"
      ? new StreamableHTTPClientTransport(new URL(String(server.url)), {
          requestInit: { headers: pairs(server.headers) },
        })
      : new StdioClientTransport({
          command: String(server.command),
          args: (server.args as string[]) ?? [],
          env: { PATH: process.env.PATH ?? "/usr/bin:/bin", ...pairs(server.env) },
        });
  const mcp = new Client({ name: "fake-acp", version: "1" });
  await mcp.connect(transport);
  try {
    return await mcp.callTool({ name, arguments: args });
  } finally {
    await mcp.close();
  }
}

/**
 * Later spreads win: the answer scripted for this call over the shared session fields, and those
 * over the generated id. Resume and load pass no id, so none is made up for them.
 */
function sessionAnswer(sessionId: string | undefined, extra: unknown): Json {
  return { ...(sessionId ? { sessionId } : {}), ...(script.session ?? {}), ...raw(extra) };
}

const app = agent({ name: "fake-acp" })
  .onRequest(
    "initialize",
    raw,
    logged("initialize", async () => {
      if (script.initializeDelayMs) await sleep(script.initializeDelayMs);
      return {
        protocolVersion: 1,
        agentCapabilities: script.agentCapabilities ?? {},
        authMethods: script.authMethods ?? [],
      };
    }),
  )
  .onRequest(
    "authenticate",
    raw,
    logged("authenticate", () => ({})),
  )
  .onRequest(
    "session/new",
    raw,
    logged("session/new", async (params) => {
      takeSession(params);
      const answers = script.newSession ?? [];
      // The counter moves before the await, so overlapping calls get different indexes.
      const index = sessionCounter++;
      // With two answers, calls 0, 1 and 2 take entries 0, 1 and 1. An empty list gives index -1,
      // hence undefined and the fallback.
      const scripted = answers[Math.min(index, answers.length - 1)];
      const result = await answer(scripted, {});
      return sessionAnswer(`session-${index + 1}`, result);
    }),
  )
  .onRequest(
    "session/resume",
    raw,
    logged("session/resume", async (params) => {
      takeSession(params);
      const result = await answer(script.resume, {});
      return result === null ? null : sessionAnswer(undefined, result);
    }),
  )
  .onRequest(
    "session/load",
    raw,
    logged("session/load", async (params, client) => {
      takeSession(params);
      const result = await answer(script.load, {});
      const history = script.afterLoad ?? [];
      if (history.length > 0) {
        const sessionId = String(params.sessionId);
        // The timer lets the load answer go out before the history. Nobody awaits it, so the
        // "replayed" entry is the sign that it has finished. A scripted load error throws above
        // and replays nothing.
        setTimeout(async () => {
          for (const step of history) await runStep(step, client, sessionId);
          record({ kind: "step", step: "replayed" });
        }, 10);
      }
      return result === null ? null : sessionAnswer(undefined, result);
    }),
  )
  .onRequest(
    "session/set_model",
    raw,
    logged("session/set_model", () => answer(script.setModel, {})),
  )
  .onRequest(
    "session/set_mode",
    raw,
    logged("session/set_mode", async (params, client) => {
      if (script.announceMode) {
        await client.notify("session/update", {
          sessionId: params.sessionId,
          update: { sessionUpdate: "current_mode_update", currentModeId: params.modeId },
        } as never);
      }
      return answer(script.setMode, {});
    }),
  )
  .onRequest(
    "session/set_config_option",
    raw,
    logged("session/set_config_option", async (params) => {
      // A scripted error throws here, before the stored options change. A scripted answer with its
      // own `configOptions` goes out as it is and leaves the stored ones alone.
      const result = raw(await answer(script.setConfigOption, {}));
      if ("configOptions" in result) return result;
      // Echo the options with the new value, as an agent does.
      configOptions = configOptions.map((option) =>
        option.id === params.configId ? { ...option, currentValue: params.value } : option,
      );
      return { configOptions };
    }),
  )
  .onRequest(
    "session/prompt",
    raw,
    logged("session/prompt", async (params, client) => {
      const prompts = script.prompts ?? [];
      // This request is already in the log, so the first prompt counts 1 and takes index 0.
      const index = countLogged("session/prompt") - 1;
      const prompt: FakePrompt = prompts[Math.min(index, prompts.length - 1)] ?? {};
      const sessionId = String(params.sessionId);
      // The steps and a cancel race to settle this promise, and the first one wins. A cancel does
      // not stop the step loop; whatever the loop ends with later is ignored.
      return new Promise((resolve, reject) => {
        currentPrompt = {
          onCancel: prompt.onCancel ?? "honour",
          cancelled: () => resolve({ stopReason: "cancelled" }),
        };
        (async () => {
          for (const step of prompt.steps ?? []) await runStep(step, client, sessionId);
          if (prompt.error) throw new RequestError(prompt.error.code, prompt.error.message);
          return { stopReason: prompt.stopReason ?? "end_turn" };
        })().then(resolve, reject);
      }).finally(() => {
        // Runs after a result, an error or a cancel alike; the 50 ms let the prompt's answer leave
        // first.
        if (prompt.after) {
          setTimeout(async () => {
            for (const step of prompt.after ?? []) await runStep(step, client, sessionId);
          }, 50);
        }
      });
    }),
  )
  .onNotification("session/cancel", raw, ({ params }) => {
    record({ kind: "notification", method: "session/cancel", params });
    // With "ignore" the cancel only leaves its log entry and the steps go on to their own end.
    if (currentPrompt?.onCancel === "honour") currentPrompt.cancelled();
  });

// Standard output carries the protocol from here on, which is why the scripted exit messages go to
// standard error.
app.connect(
  ndJsonStream(
    Writable.toWeb(process.stdout) as WritableStream<Uint8Array>,
    Readable.toWeb(process.stdin) as ReadableStream<Uint8Array>,
  ),
);
