// A scripted model behind the Gemini API on 127.0.0.1, for running the real Gemini CLI offline:
// each streamed generation takes the next step of the script and sends it back as server-sent
// events; past the script's end the model answers "done". Other calls the CLI makes on the side
// (a plain generation, a token count) get a short answer that uses up no step.
import { mkdirSync, writeFileSync } from "node:fs";
import { createServer, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

type Json = Record<string, unknown>;

/** The Gemini CLI of the pinned dev dependency. */
export const PINNED_GEMINI = join(
  dirname(fileURLToPath(import.meta.url)),
  "../../../../../node_modules/.bin/gemini",
);

/** The model the CLI is pinned to, so that it asks no router model first. */
export const SCRIPTED_GEMINI_MODEL = "gemini-2.5-pro";

/** One model answer: a reply text, a function call, or a stream left open until closed. */
export type GeminiStep = { text: string } | { call: { name: string; args: Json } } | { hold: true };

export interface ScriptedGemini {
  /** What GOOGLE_GEMINI_BASE_URL points at. */
  baseUrl: string;
  /** The bodies of the streamed generations so far, parsed. */
  requests: Json[];
  /** Resolves once the given number of streamed generations has arrived. */
  received(count: number): Promise<void>;
  close(): Promise<void>;
}

function candidate(parts: Json[]): Json {
  return {
    candidates: [{ content: { role: "model", parts }, finishReason: "STOP", index: 0 }],
    usageMetadata: { promptTokenCount: 10, candidatesTokenCount: 5, totalTokenCount: 15 },
  };
}

export async function startScriptedGemini(steps: GeminiStep[]): Promise<ScriptedGemini> {
  const requests: Json[] = [];
  const open = new Set<ServerResponse>();
  const waiters: Array<() => void> = [];
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => {
      const url = req.url ?? "";
      if (req.method !== "POST") {
        res.writeHead(404).end();
        return;
      }
      if (url.includes(":countTokens")) {
        res.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify({ totalTokens: 10 }));
        return;
      }
      if (!url.includes(":streamGenerateContent")) {
        res
          .writeHead(200, { "content-type": "application/json" })
          .end(JSON.stringify(candidate([{ text: "{}" }])));
        return;
      }
      requests.push(JSON.parse(Buffer.concat(chunks).toString("utf8")) as Json);
      for (const wake of waiters.splice(0)) wake();
      const step = steps[requests.length - 1] ?? { text: "done" };
      res.writeHead(200, { "content-type": "text/event-stream" });
      if ("hold" in step) {
        open.add(res);
        res.on("close", () => open.delete(res));
        return;
      }
      const part = "call" in step ? { functionCall: step.call } : { text: step.text };
      res.end(`data: ${JSON.stringify(candidate([part]))}\n\n`);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}`,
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

/**
 * A home folder whose Gemini settings keep the CLI to the scripted model: no telemetry, no usage
 * statistics, no update checks. Its shell tool runs without its interactive shell, which sends
 * no output over the protocol.
 */
export function writeScriptedGeminiHome(home: string): void {
  mkdirSync(join(home, ".gemini"), { recursive: true });
  writeFileSync(
    join(home, ".gemini", "settings.json"),
    JSON.stringify({
      general: { enableAutoUpdate: false, enableAutoUpdateNotification: false },
      privacy: { usageStatisticsEnabled: false },
      telemetry: { enabled: false },
      tools: { shell: { enableInteractiveShell: false } },
    }),
  );
}

/** The environment that points the CLI at the scripted model; a key is what it asks for, not checked. */
export function scriptedGeminiEnv(baseUrl: string): Record<string, string> {
  return { GOOGLE_GEMINI_BASE_URL: baseUrl, GEMINI_API_KEY: "scripted", GEMINI_MODEL: SCRIPTED_GEMINI_MODEL };
}
