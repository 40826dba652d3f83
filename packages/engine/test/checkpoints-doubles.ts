// Doubles behind the sessions, workspaces, scripts and diff contracts the checkpoint service uses,
// reading the engine's own tables. Free of test-runner imports: a child process uses them too.
import { eq } from "drizzle-orm";
import { sessions, workspaces } from "../src/db/schema/index.ts";
import type { Engine } from "../src/engine.ts";
import { notFound } from "../src/errors.ts";
import type {
  ChatRecord,
  ChatSessions,
  DiffInvalidation,
  SetupScripts,
  WorkspaceLookup,
} from "../src/services/checkpoints/contracts.ts";

/**
 * The returned array and object are the very ones the doubles close over, so a test reads
 * `invalidated` and sets `setup.running` in place. Assigning a different object to either field
 * would leave the doubles on the old one.
 */
export interface Doubles {
  invalidated: string[];
  setup: { running: boolean };
}

export function installDoubles(engine: Engine): Doubles {
  const db = engine.db;
  const chats: ChatSessions = {
    async require(id) {
      const row = db.select().from(sessions).where(eq(sessions.id, id)).get();
      // The method is async, so an unknown id comes back as a rejected promise instead of a throw
      // at the call.
      if (row === undefined) throw notFound("Session", id);
      return row;
    },
    async list(workspaceId) {
      return db.select().from(sessions).where(eq(sessions.workspaceId, workspaceId)).all() as ChatRecord[];
    },
  };
  const lookup: WorkspaceLookup = {
    async require(id) {
      const row = db.select().from(workspaces).where(eq(workspaces.id, id)).get();
      if (row === undefined) throw notFound("Workspace", id);
      return row;
    },
  };
  const setup = { running: false };
  // The flag is read at each call, so flipping it takes effect on the next question.
  const scripts: SetupScripts = { isSetupRunning: () => setup.running };
  const invalidated: string[] = [];
  const diff: DiffInvalidation = { invalidate: (id) => void invalidated.push(id) };
  // Methods are written onto the existing service objects, so whoever already holds one of them
  // gets the doubles too; methods not named here stay.
  Object.assign(engine.services.sessions, chats);
  Object.assign(engine.services.workspaces, lookup);
  Object.assign(engine.services.scripts, scripts);
  Object.assign(engine.services.diff, diff);
  Object.assign(engine.services.repositories, { trustsFolder: () => true });
  return { invalidated, setup };
}
