// One tool round trip (GetWorkspaceInfo) over HTTP and over the stdio bridge, against the same
// tool server in process as the baseline.
import { join, resolve } from "node:path";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { StdioClientTransport } from "@modelcontextprotocol/sdk/client/stdio.js";
import { StreamableHTTPClientTransport } from "@modelcontextprotocol/sdk/client/streamableHttp.js";
import { InMemoryTransport } from "@modelcontextprotocol/sdk/inMemory.js";
import type { Transport } from "@modelcontextprotocol/sdk/shared/transport.js";
import { createVelarinMcpServer, LocalMcpHost, toolDoubles } from "@velarin/engine/internals";

/**
 * These calls are made and thrown away before timing starts, so one-off costs such as just-in-time
 * compilation stay out of the samples.
 */
const WARM_UP = 50;
const ROUNDS = 500;
const binding = { sessionId: "bench", workspaceId: "w1" };

/**
 * Calls run strictly one after another, so each sample is one full round trip with nothing else in
 * flight on that client. The median keeps a few slow outliers from moving the result.
 */
async function perCallMs(client: Client): Promise<number> {
  const once = () => client.callTool({ name: "GetWorkspaceInfo", arguments: {} });
  for (let i = 0; i < WARM_UP; i++) await once();
  const samples: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const started = performance.now();
    await once();
    samples.push(performance.now() - started);
  }
  // The comparator is needed because the default sort compares numbers as strings and would put 10
  // before 9.
  samples.sort((a, b) => a - b);
  // With 500 samples the index is 250, the upper of the two middle values. The fallback matters
  // only if ROUNDS is set to 0.
  return samples[Math.floor(samples.length / 2)] ?? Number.NaN;
}

export async function run(): Promise<void> {
  const bridgeScript = resolve(import.meta.dirname, "..", "resources", "mcp-stdio-bridge.mjs");
  const doubles = toolDoubles({ stdioBridge: { command: process.execPath, args: [bridgeScript] } });
  const host = new LocalMcpHost(doubles.ctx);
  const clients: Client[] = [];
  const connect = async (transport: Transport) => {
    const client = new Client({ name: "bench", version: "1" });
    await client.connect(transport);
    clients.push(client);
    return client;
  };
  try {
    // The server takes its end first, because client.connect waits for the server's answer to the
    // initialize request and would hang with nobody listening.
    const [clientSide, serverSide] = InMemoryTransport.createLinkedPair();
    await createVelarinMcpServer(doubles.ctx, binding).connect(serverSide);
    const inProcess = await perCallMs(await connect(clientSide));

    // One endpoint, made for the same binding as the in-process server, supplies both the HTTP and
    // the stdio settings.
    const endpoint = await host.endpointFor(binding);
    const http = await perCallMs(
      await connect(
        new StreamableHTTPClientTransport(new URL(endpoint.http.url), {
          requestInit: { headers: endpoint.http.headers },
        }),
      ),
    );
    const bridge = await perCallMs(
      await connect(
        new StdioClientTransport({
          command: endpoint.stdio.command,
          args: endpoint.stdio.args,
          env: { PATH: process.env.PATH ?? "", ...endpoint.stdio.env },
          cwd: join(import.meta.dirname, ".."),
        }),
      ),
    );

    console.log(`tool round trip, median of ${ROUNDS}:`);
    console.log(`  in process (baseline): ${inProcess.toFixed(3)} ms`);
    console.log(`  HTTP:                  ${http.toFixed(3)} ms  ratio ${(http / inProcess).toFixed(2)}x`);
    console.log(
      `  stdio bridge:          ${bridge.toFixed(3)} ms  ratio ${(bridge / inProcess).toFixed(2)}x`,
    );
  } finally {
    // A failed close is swallowed so that the remaining clients are still closed and the host is
    // still disposed.
    for (const client of clients) await client.close().catch(() => {});
    await host.dispose();
  }
}
