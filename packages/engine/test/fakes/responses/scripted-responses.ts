// A scripted model behind the OpenAI Responses API on 127.0.0.1, for running the real Codex
// programs offline: each request to /v1/responses takes the next step of the script and streams it
// back as server-sent events; past the script's end the model answers "done".
import { writeFileSync } from "node:fs";
import { createServer, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

type Json = Record<string, unknown>;

/** The codex-acp of the pinned dev dependency (Codex over the Agent Client Protocol). */
export const PINNED_CODEX_ACP = join(
  dirname(fileURLToPath(import.meta.url)),
  "../../../../../node_modules/.bin/codex-acp",
);

/** One model answer: a reply text, one output item (a tool call), or a stream left open until closed. */
export type ResponseStep = { message: string } | { item: Json } | { hold: true };

export interface ScriptedResponses {
  /** The base URL a model provider points at (ends in /v1). */
  baseUrl: string;
  /** The bodies of the requests so far, parsed. */
  requests: Json[];
  /** Resolves once the given number of requests has arrived. */
  received(count: number): Promise<void>;
  close(): Promise<void>;
}

/** The variable holding the provider's key; Codex sends it, the scripted model ignores it. */
export const SCRIPTED_KEY_ENV = "VELARIN_SCRIPTED_MODEL_KEY";

export function functionCall(callId: string, name: string, args: Json): Json {
  return { type: "function_call", call_id: callId, name, arguments: JSON.stringify(args) };
}

export function customToolCall(callId: string, name: string, input: string): Json {
  return { type: "custom_tool_call", call_id: callId, name, input };
}

function sse(res: ServerResponse, event: Json): void {
  res.write(`event: ${String(event.type)}\ndata: ${JSON.stringify(event)}\n\n`);
}

export async function startScriptedResponses(steps: ResponseStep[]): Promise<ScriptedResponses> {
  const requests: Json[] = [];
  const open = new Set<ServerResponse>();
  const waiters: Array<() => void> = [];
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => {
      if (req.method !== "POST" || !req.url?.endsWith("/responses")) {
        res.writeHead(404).end();
        return;
      }
      requests.push(JSON.parse(Buffer.concat(chunks).toString("utf8")) as Json);
      for (const wake of waiters.splice(0)) wake();
      const n = requests.length;
      const step = steps[n - 1] ?? { message: "done" };
      res.writeHead(200, { "content-type": "text/event-stream" });
      sse(res, { type: "response.created", response: { id: `resp-${n}` } });
      if ("hold" in step) {
        open.add(res);
        res.on("close", () => open.delete(res));
        return;
      }
      const item =
        "item" in step
          ? step.item
          : {
              type: "message",
              role: "assistant",
              id: `msg-${n}`,
              content: [{ type: "output_text", text: step.message }],
            };
      sse(res, { type: "response.output_item.added", item });
      sse(res, { type: "response.output_item.done", item });
      sse(res, {
        type: "response.completed",
        response: {
          id: `resp-${n}`,
          usage: { input_tokens: 10, output_tokens: 5, total_tokens: 15 },
        },
      });
      res.end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}/v1`,
    requests,
    async received(count) {
      while (requests.length < count) await new Promise<void>((resolve) => waiters.push(resolve));
    },
    async close() {
      for (const res of open) res.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** Writes a Codex home whose only model provider is the scripted one, with no retries. */
export function writeScriptedCodexHome(codexHome: string, baseUrl: string, model = "gpt-5.4"): void {
  writeFileSync(
    join(codexHome, "config.toml"),
    `model = "${model}"
model_provider = "scripted"
[model_providers.scripted]
name = "scripted"
base_url = "${baseUrl}"
env_key = "${SCRIPTED_KEY_ENV}"
wire_api = "responses"
request_max_retries = 0
stream_max_retries = 0
`,
  );
}
