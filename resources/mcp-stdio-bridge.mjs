// Relays an agent's stdio MCP session to a chat's tool server over Streamable HTTP.
// Usage: <launcher> <endpoint URL>, with the chat's token in VELARIN_MCP_TOKEN.
// Standalone: Node's own modules only, since the application starts it before loading anything.
import { Agent, request } from "node:http";

const TOKEN_ENV = "VELARIN_MCP_TOKEN";
const DELETE_TIMEOUT_MS = 1_000;

function fail(message) {
  process.stderr.write(`${message}\n`, () => process.exit(2));
}

/**
 * The token goes only to this machine: an http URL on the loopback interface. Anything else could
 * hand the chat's token to whoever runs the host named in the URL.
 */
function loopbackUrl(text) {
  let url;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (url.protocol !== "http:" || url.username !== "" || url.password !== "") return null;
  const host = url.hostname;
  if (host === "localhost" || host === "[::1]" || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host)) return url;
  return null;
}

const token = process.env[TOKEN_ENV];
const target = process.argv.length > 2 ? process.argv[process.argv.length - 1] : undefined;
const endpoint = target === undefined ? null : loopbackUrl(target);

if (!token) {
  fail(`${TOKEN_ENV} is not set`);
} else if (!endpoint) {
  fail(
    `The MCP stdio bridge sends its token only to an http URL on the loopback interface; refusing ${target === undefined ? "a missing URL" : JSON.stringify(target)}`,
  );
} else {
  relay(endpoint, token);
}

function relay(url, bearer) {
  const agent = new Agent({ keepAlive: true });
  const open = new Set();
  let sessionId;
  let protocolVersion;
  let eventStreamOpened = false;
  let closing = false;
  // Each message goes out once the previous one reached the server (its response headers came),
  // so the server sees them in the agent's order; an initialize is awaited whole.
  let gate = Promise.resolve();
  const initializeIds = new Set();

  // Requests of the agent that the server has not answered yet, by JSON-RPC id.
  const unanswered = new Set();

  const writeOut = (message) => {
    if (message && typeof message === "object" && message.method === undefined) {
      if (initializeIds.has(message.id) && typeof message.result?.protocolVersion === "string") {
        protocolVersion = message.result.protocolVersion;
      }
      unanswered.delete(message.id);
    }
    process.stdout.write(`${JSON.stringify(message)}\n`);
  };

  const requestIdsOf = (message) =>
    (Array.isArray(message) ? message : [message])
      .filter(
        (m) =>
          m && typeof m === "object" && typeof m.method === "string" && m.id !== undefined && m.id !== null,
      )
      .map((m) => m.id);

  // A request the server never answered still gets an answer, so the agent does not wait forever.
  const failRequests = (message, text) => {
    for (const id of requestIdsOf(message)) {
      if (unanswered.has(id)) writeOut({ jsonrpc: "2.0", id, error: { code: -32000, message: text } });
    }
  };

  const send = (method, body, headers) =>
    new Promise((resolve, reject) => {
      const all = { Authorization: `Bearer ${bearer}`, ...headers };
      if (sessionId) all["Mcp-Session-Id"] = sessionId;
      if (protocolVersion) all["Mcp-Protocol-Version"] = protocolVersion;
      if (body !== undefined) all["Content-Length"] = Buffer.byteLength(body);
      const req = request(url, { method, headers: all, agent }, (res) => {
        res.on("close", () => open.delete(req));
        resolve(res);
      });
      open.add(req);
      req.on("error", (error) => {
        open.delete(req);
        reject(error);
      });
      req.end(body);
    });

  const readAll = async (res) => {
    res.setEncoding("utf8");
    let text = "";
    for await (const chunk of res) text += chunk;
    return text;
  };

  const relayJson = (text) => {
    if (text.trim() === "") return;
    const parsed = JSON.parse(text);
    for (const message of Array.isArray(parsed) ? parsed : [parsed]) writeOut(message);
  };

  const relayEvents = async (res) => {
    res.setEncoding("utf8");
    let buffer = "";
    let data = [];
    let eventType = "";
    const line = (text) => {
      if (text === "") {
        if (data.length > 0 && (eventType === "" || eventType === "message")) relayJson(data.join("\n"));
        data = [];
        eventType = "";
        return;
      }
      if (text.startsWith(":")) return;
      const colon = text.indexOf(":");
      const field = colon < 0 ? text : text.slice(0, colon);
      let value = colon < 0 ? "" : text.slice(colon + 1);
      if (value.startsWith(" ")) value = value.slice(1);
      if (field === "data") data.push(value);
      else if (field === "event") eventType = value;
    };
    for await (const chunk of res) {
      buffer += chunk;
      // A final "\r" may be the first half of "\r\n".
      const end = buffer.endsWith("\r") ? buffer.length - 1 : buffer.length;
      const pieces = buffer.slice(0, end).split(/\r\n|\r|\n/);
      buffer = (pieces.pop() ?? "") + buffer.slice(end);
      for (const piece of pieces) line(piece);
    }
  };

  const answer = async (message, res) => {
    const type = String(res.headers["content-type"] ?? "");
    const status = res.statusCode ?? 0;
    if (status >= 200 && status < 300) {
      try {
        if (type.includes("text/event-stream")) await relayEvents(res);
        else if (type.includes("application/json")) relayJson(await readAll(res));
        else res.resume();
      } finally {
        // The server closed the session meanwhile (its chat was released, or newer sessions
        // pushed it out): the answer will never come.
        if (!closing) failRequests(message, "Velarin's tool server ended the request without an answer");
      }
      return;
    }
    const text = await readAll(res);
    let detail = text.trim();
    try {
      const parsed = JSON.parse(text);
      if (typeof parsed?.error?.message === "string") detail = parsed.error.message;
    } catch {
      // not JSON: the text itself says what went wrong
    }
    failRequests(message, `Velarin's tool server refused the request (HTTP ${status}): ${detail}`);
  };

  // Messages the server sends on its own come on one event stream, opened once the session exists.
  const openEventStream = () => {
    if (eventStreamOpened || !sessionId || closing) return;
    eventStreamOpened = true;
    send("GET", undefined, { Accept: "text/event-stream" })
      .then(async (res) => {
        if (res.statusCode === 200 && String(res.headers["content-type"]).includes("text/event-stream")) {
          await relayEvents(res);
        } else {
          res.resume();
        }
      })
      .catch(() => {
        // the server offers no stream of its own, or it went away; requests still work
      });
  };

  const forward = (message) => {
    const isInitialize = !Array.isArray(message) && message?.method === "initialize";
    if (isInitialize) initializeIds.add(message.id);
    for (const id of requestIdsOf(message)) unanswered.add(id);
    const body = JSON.stringify(message);
    const reached = gate.then(() =>
      send("POST", body, {
        "Content-Type": "application/json",
        Accept: "application/json, text/event-stream",
      }),
    );
    const done = reached.then(
      async (res) => {
        if (isInitialize && typeof res.headers["mcp-session-id"] === "string") {
          sessionId = res.headers["mcp-session-id"];
        }
        await answer(message, res);
        openEventStream();
      },
      (error) => {
        if (!closing) failRequests(message, `Velarin's tool server could not be reached: ${error.message}`);
      },
    );
    const settled = (isInitialize ? done : reached).then(
      () => {},
      () => {},
    );
    gate = settled;
    done.catch((error) => {
      if (!closing) process.stderr.write(`MCP stdio bridge: ${error.message}\n`);
    });
  };

  const shutdown = async () => {
    if (closing) return;
    closing = true;
    for (const req of open) req.destroy();
    if (sessionId) {
      // Best effort: the server closes the session itself when the chat's agent goes away.
      await Promise.race([
        send("DELETE", undefined, {}).then(
          (res) => res.resume(),
          () => {},
        ),
        new Promise((resolve) => setTimeout(resolve, DELETE_TIMEOUT_MS).unref()),
      ]);
    }
    agent.destroy();
    process.exit(0);
  };

  let pending = "";
  process.stdin.setEncoding("utf8");
  process.stdin.on("data", (chunk) => {
    pending += chunk;
    for (let newline = pending.indexOf("\n"); newline >= 0; newline = pending.indexOf("\n")) {
      const line = pending.slice(0, newline).replace(/\r$/, "");
      pending = pending.slice(newline + 1);
      if (line.trim() === "") continue;
      let message;
      try {
        message = JSON.parse(line);
      } catch {
        process.stderr.write("MCP stdio bridge: skipped a line that is not JSON\n");
        continue;
      }
      forward(message);
    }
  });
  process.stdin.on("end", shutdown);
  process.stdin.on("error", shutdown);
  process.stdout.on("error", shutdown);
}
