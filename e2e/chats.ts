// Chats for the end-to-end files: each on an agent profile of its own that runs a fake agent's
// script, stored events written straight into the engine, and the engine's reads of a chat held,
// failed or refused on a test's word.
import { join } from "node:path";
import { notFound } from "@velarin/engine";
import type { NewSessionEventRow } from "@velarin/engine/internals";
import {
  type FakeAcpScript,
  type FakeClaudeScript,
  type FakeCodexScript,
  writeFakeAcpScript,
  writeFakeClaudeScript,
  writeFakeCodexScript,
} from "@velarin/engine/internals";
import type { World } from "./world.ts";

type Services = World["shell"]["engine"]["services"];

const names = { claude: "Claude", codex: "Codex", acp: "ACP" } as const;
let profiles = 0;

/** An agent profile of its own, named "<Agent> <n>". */
async function profileOf(
  world: World,
  kind: keyof typeof names,
  command: string,
  env: Record<string, string>,
  enabled = true,
) {
  profiles += 1;
  const agentProfileId = `${kind}-${profiles}`;
  const profileName = `${names[kind]} ${profiles}`;
  await world.shell.engine.services.settings.upsertAgentProfile({
    id: agentProfileId,
    kind,
    name: profileName,
    command,
    env,
    enabled,
  });
  return { agentProfileId, profileName };
}

/** A chat on a profile of its own, titled "Chat <n>" unless a title is given. */
async function chatOn(
  world: World,
  workspaceId: string,
  kind: keyof typeof names,
  command: string,
  env: Record<string, string>,
  title: string | undefined,
) {
  const profile = await profileOf(world, kind, command, env);
  const session = await world.shell.engine.services.sessions.create({
    workspaceId,
    agentProfileId: profile.agentProfileId,
    title: title ?? `Chat ${profiles}`,
  });
  return { ...profile, sessionId: session.id, title: session.title };
}

function fakeClaude(world: World, script: FakeClaudeScript) {
  const dir = world.folder("velarin-claude-");
  const fake = writeFakeClaudeScript(dir, script);
  return { fake, env: { ...fake.env, CLAUDE_CONFIG_DIR: join(dir, "config") } };
}

/** A claude profile with no chat yet, for the new-tab menu and favourites. */
export async function claudeProfile(world: World, script: FakeClaudeScript, enabled = true) {
  const { fake, env } = fakeClaude(world, script);
  return { ...(await profileOf(world, "claude", fake.executable, env, enabled)), fake };
}

export async function claudeChat(
  world: World,
  workspaceId: string,
  script: FakeClaudeScript,
  title?: string,
) {
  const { fake, env } = fakeClaude(world, script);
  return { ...(await chatOn(world, workspaceId, "claude", fake.executable, env, title)), fake };
}

export async function codexChat(world: World, workspaceId: string, script: FakeCodexScript, title?: string) {
  const dir = world.folder("velarin-codex-");
  const fake = writeFakeCodexScript(dir, script);
  const env = { ...fake.env, CODEX_HOME: join(dir, "codex-home") };
  return { ...(await chatOn(world, workspaceId, "codex", fake.executable, env, title)), fake };
}

export async function acpChat(world: World, workspaceId: string, script: FakeAcpScript, title?: string) {
  const fake = writeFakeAcpScript(world.folder("velarin-acp-"), script);
  return { ...(await chatOn(world, workspaceId, "acp", fake.executable, fake.env, title)), fake };
}

/** Writes events as the chat's stored log, from that seq on, in batches the database takes. */
export async function storeEvents(
  services: Services,
  sessionId: string,
  payloads: Array<Record<string, unknown>>,
  from = 1,
): Promise<void> {
  const rows: NewSessionEventRow[] = payloads.map((payload, index) => ({
    sessionId,
    seq: from + index,
    type: String(payload.type),
    payload: payload as NewSessionEventRow["payload"],
    turnId: null,
  }));
  for (let at = 0; at < rows.length; at += 2000)
    await services.sessions.insertEvents(rows.slice(at, at + 2000));
}

export interface SessionReadHooks {
  /** Awaited before each page of a chat's stored events is read (its call number counts from 1). */
  pageHooks: Map<string, (call: number) => Promise<void>>;
  /** Chats whose stream the engine refuses as not found. */
  refusedStreams: Set<string>;
  /** Every stream opened per chat, so a test can end one. */
  openStreams: Map<string, Array<AsyncIterableIterator<unknown>>>;
}

/** Wraps the engine's reads of stored events and of the stream with the test's hooks. */
export function hookSessionReads(services: Services): SessionReadHooks {
  const hooks: SessionReadHooks = { pageHooks: new Map(), refusedStreams: new Set(), openStreams: new Map() };
  const sessions = services.sessions;
  const listEvents = sessions.listEvents.bind(sessions);
  const pageCalls = new Map<string, number>();
  sessions.listEvents = async (id, options) => {
    const call = (pageCalls.get(id) ?? 0) + 1;
    pageCalls.set(id, call);
    await hooks.pageHooks.get(id)?.(call);
    return listEvents(id, options);
  };
  const streamEvents = sessions.streamEvents.bind(sessions);
  sessions.streamEvents = (id, options) => {
    if (hooks.refusedStreams.has(id)) throw notFound("Session", id);
    const stream = streamEvents(id, options);
    hooks.openStreams.set(id, [...(hooks.openStreams.get(id) ?? []), stream]);
    return stream;
  };
  return hooks;
}
