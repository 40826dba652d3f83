// The local tool server: one loopback HTTP listener for every chat, a bearer token per chat, and
// the MCP sessions each token opened. Host, Origin and token are checked here, before the SDK's
// transport sees a request.
import { AsyncLocalStorage } from "node:async_hooks";
import { randomBytes, randomUUID, timingSafeEqual } from "node:crypto";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import type { McpServer } from "@modelcontextprotocol/sdk/server/mcp.js";
import type { StreamableHTTPServerTransport } from "@modelcontextprotocol/sdk/server/streamableHttp.js";
import {
  MAX_MCP_SESSIONS_PER_TOKEN,
  MCP_PATH,
  MCP_SERVER_NAME,
  type McpBinding,
  type McpEndpoint,
  type McpHost,
  stdioBridgeEndpoint,
  TOKEN_BYTES,
} from "../agents/mcp/types.ts";
import type { ServiceContext } from "../context.ts";
import { EngineError, errorMessage } from "../errors.ts";

/**
 * The SDK and the tools load with the first chat that asks for an endpoint: a third of a
 * megabyte the engine's start does without.
 */
let loading: Promise<McpCode> | null = null;
interface McpCode {
  createVelarinMcpServer: typeof import("./tools.ts").createVelarinMcpServer;
  StreamableHTTPServerTransport: typeof StreamableHTTPServerTransport;
}
function loadMcpCode(): Promise<McpCode> {
  loading ??= Promise.all([
    import("./tools.ts"),
    import("@modelcontextprotocol/sdk/server/streamableHttp.js"),
  ]).then(([tools, sdk]) => ({
    createVelarinMcpServer: tools.createVelarinMcpServer,
    StreamableHTTPServerTransport: sdk.StreamableHTTPServerTransport,
  }));
  loading.catch(() => {
    loading = null;
  });
  return loading;
}

const LOOPBACK = "127.0.0.1";
const BEARER = /^bearer ([0-9a-f]{64})$/i;
const SESSION_NOT_FOUND_CODE = -32001;
const REFUSAL_CODE = -32000;

interface McpSession {
  id: string;
  server: McpServer;
  transport: StreamableHTTPServerTransport;
}

type RequestId = string | number;

/** The ids of the requests that came with the HTTP request being handled. */
const requestsOfResponse = new AsyncLocalStorage<Set<RequestId>>();

/**
 * Notes which HTTP request each JSON-RPC request came with, so that when that request's response
 * closes before it was sent (the agent or its bridge went away) the calls it carried are cancelled:
 * a question nobody can answer any more is withdrawn, not left open for good.
 */
function trackRequests(transport: StreamableHTTPServerTransport): void {
  const deliver = transport.onmessage;
  if (!deliver) return;
  transport.onmessage = (message, extra) => {
    if ("method" in message && "id" in message) requestsOfResponse.getStore()?.add(message.id);
    deliver(message, extra);
  };
}

/** Handles one HTTP request; its calls are cancelled if its response closes unsent. */
async function handleTracked(
  transport: StreamableHTTPServerTransport,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  const carried = new Set<RequestId>();
  res.once("close", () => {
    if (res.writableFinished) return;
    // A call already answered has no handler left, so cancelling it does nothing.
    for (const requestId of carried) {
      transport.onmessage?.({
        jsonrpc: "2.0",
        method: "notifications/cancelled",
        params: { requestId, reason: "The connection closed" },
      });
    }
  });
  await requestsOfResponse.run(carried, () => transport.handleRequest(req, res));
}

interface TokenEntry {
  binding: McpBinding;
  token: Buffer;
  tokenText: string;
  /** By MCP session id, oldest first. */
  mcpSessions: Map<string, McpSession>;
}

function shutDown(): EngineError {
  return new EngineError("PRECONDITION_FAILED", "The MCP host is shut down");
}

/** A JSON-RPC error answered by the host itself; it never reached an MCP server. */
function refuse(res: ServerResponse, status: number, message: string, code = REFUSAL_CODE): void {
  res.writeHead(status, { "Content-Type": "application/json" });
  res.end(JSON.stringify({ jsonrpc: "2.0", error: { code, message }, id: null }));
}

/** The services this one calls. */
export type LocalMcpHostContext = ServiceContext<
  "diff" | "diffComments" | "github" | "repositories" | "sessions" | "terminals" | "workspaces"
>;

export class LocalMcpHost implements McpHost {
  private readonly entries = new Map<string, TokenEntry>();
  private listenerStart: Promise<number> | null = null;
  private listener: Server | null = null;
  private listenerPort: number | null = null;
  private disposed = false;

  constructor(readonly ctx: LocalMcpHostContext) {}

  /** The listener's port, or null before it listens. */
  get port(): number | null {
    return this.listenerPort;
  }

  async endpointFor(binding: McpBinding): Promise<McpEndpoint> {
    const launcher = this.ctx.options.stdioBridge;
    if (!launcher) throw new EngineError("PRECONDITION_FAILED", "The MCP stdio bridge is unavailable");
    // Checked before a token is made, so that no token outlives the host.
    if (this.disposed) throw shutDown();
    let entry = this.entries.get(binding.sessionId);
    if (!entry) {
      const token = randomBytes(TOKEN_BYTES);
      entry = {
        binding: { sessionId: binding.sessionId, workspaceId: binding.workspaceId },
        token,
        tokenText: token.toString("hex"),
        mcpSessions: new Map(),
      };
      this.entries.set(binding.sessionId, entry);
    }
    const [port, { createVelarinMcpServer }] = await Promise.all([this.startListener(), loadMcpCode()]);
    if (this.disposed) throw shutDown();
    const url = `http://${LOOPBACK}:${port}${MCP_PATH}`;
    const { binding: bound, tokenText } = entry;
    return {
      serverName: MCP_SERVER_NAME,
      claude: () => ({
        type: "sdk",
        name: MCP_SERVER_NAME,
        instance: createVelarinMcpServer(this.ctx, bound, { askUserQuestion: false }),
      }),
      http: { url, token: tokenText, headers: { Authorization: `Bearer ${tokenText}` } },
      stdio: stdioBridgeEndpoint(url, tokenText, launcher),
    };
  }

  /** Requests with the chat's token are refused from now on; the next endpoint gets a new one. */
  release(sessionId: string): void {
    const entry = this.entries.get(sessionId);
    if (!entry) return;
    this.entries.delete(sessionId);
    const sessions = [...entry.mcpSessions.values()];
    entry.mcpSessions.clear();
    for (const session of sessions) this.closeSession(session);
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    for (const sessionId of [...this.entries.keys()]) this.release(sessionId);
    const start = this.listenerStart;
    const listener = this.listener;
    this.listenerStart = null;
    this.listener = null;
    this.listenerPort = null;
    if (!start || !listener) return;
    try {
      await start;
    } catch {
      return; // a failed start left no listener
    }
    await new Promise<void>((resolve) => {
      listener.close(() => resolve());
      listener.closeAllConnections();
    });
  }

  private startListener(): Promise<number> {
    if (this.disposed) return Promise.reject(shutDown());
    if (this.listenerStart) return this.listenerStart;
    const listener = createServer((req, res) => {
      void this.handle(listener, req, res);
    });
    const start = new Promise<number>((resolve, reject) => {
      listener.once("error", reject);
      // Port 0: the system picks a free one. Loopback only: nothing off this machine can connect.
      listener.listen(0, LOOPBACK, () => {
        listener.off("error", reject);
        listener.on("error", (error) =>
          this.ctx.logger.error("MCP listener failed", { error: error.message }),
        );
        resolve((listener.address() as AddressInfo).port);
      });
    });
    this.listenerStart = start;
    this.listener = listener;
    start.then(
      (port) => {
        if (this.listenerStart === start) this.listenerPort = port;
      },
      () => {
        // Forgotten, so the next endpoint request tries again.
        if (this.listenerStart === start) {
          this.listenerStart = null;
          this.listener = null;
        }
      },
    );
    return start;
  }

  private async handle(listener: Server, req: IncomingMessage, res: ServerResponse): Promise<void> {
    try {
      // A web page may reach a loopback port; no agent sends an Origin.
      if (req.headers.origin !== undefined)
        return refuse(res, 403, "Requests from web pages are not accepted");
      // A page reached through a rebound host name sends its own host name.
      const port = (listener.address() as AddressInfo | null)?.port;
      const host = req.headers.host;
      if (port === undefined || (host !== `127.0.0.1:${port}` && host !== `localhost:${port}`)) {
        return refuse(res, 403, "Unexpected Host header");
      }
      const entry = this.entryForToken(req.headers.authorization);
      if (!entry) return refuse(res, 401, "Missing or invalid token");
      if (req.url !== MCP_PATH) return refuse(res, 404, "Not found");
      await this.dispatch(entry, req, res);
    } catch (error) {
      this.ctx.logger.error("MCP request failed", { error: errorMessage(error) });
      if (!res.headersSent) refuse(res, 500, "Internal error");
      else res.end();
    }
  }

  /** Compares with every live token in constant time, going on past a match. */
  private entryForToken(header: string | undefined): TokenEntry | undefined {
    const match = header === undefined ? null : BEARER.exec(header);
    if (!match?.[1]) return undefined;
    const presented = Buffer.from(match[1], "hex");
    let found: TokenEntry | undefined;
    for (const entry of this.entries.values()) {
      if (timingSafeEqual(presented, entry.token) && !found) found = entry;
    }
    return found;
  }

  private async dispatch(entry: TokenEntry, req: IncomingMessage, res: ServerResponse): Promise<void> {
    const sessionHeader = req.headers["mcp-session-id"];
    if (sessionHeader !== undefined) {
      // Only this token's sessions: another chat's session id is not found.
      const session = typeof sessionHeader === "string" ? entry.mcpSessions.get(sessionHeader) : undefined;
      if (!session) return refuse(res, 404, "Session not found", SESSION_NOT_FOUND_CODE);
      await handleTracked(session.transport, req, res);
      return;
    }
    if (req.method !== "POST") return refuse(res, 400, "Mcp-Session-Id header is required");

    const { createVelarinMcpServer, StreamableHTTPServerTransport } = await loadMcpCode();
    const server = createVelarinMcpServer(this.ctx, entry.binding);
    let session: McpSession | undefined;
    const transport: StreamableHTTPServerTransport = new StreamableHTTPServerTransport({
      sessionIdGenerator: () => randomUUID(),
      onsessioninitialized: (id) => {
        session = { id, server, transport };
        this.track(entry, session);
      },
    });
    transport.onclose = () => {
      if (session && entry.mcpSessions.get(session.id) === session) entry.mcpSessions.delete(session.id);
    };
    await server.connect(transport);
    trackRequests(transport);
    await handleTracked(transport, req, res);
    // Not an initialize request: nothing is left behind.
    if (!session) await server.close();
  }

  private track(entry: TokenEntry, session: McpSession): void {
    // The chat was released while its initialize request ran.
    if (this.entries.get(entry.binding.sessionId) !== entry) {
      this.closeSession(session);
      return;
    }
    entry.mcpSessions.set(session.id, session);
    // A client that keeps initializing without closing loses its oldest sessions.
    while (entry.mcpSessions.size > MAX_MCP_SESSIONS_PER_TOKEN) {
      const oldest = entry.mcpSessions.values().next().value;
      if (!oldest) break;
      entry.mcpSessions.delete(oldest.id);
      this.closeSession(oldest);
    }
  }

  /** Closing the server aborts its running tool calls, a waiting question included. */
  private closeSession(session: McpSession): void {
    session.server.close().catch((error: unknown) => {
      this.ctx.logger.warn("Closing an MCP session failed", { error: errorMessage(error) });
    });
  }
}
