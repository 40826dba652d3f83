// Stand-ins, behind the operations the GraphQL slices call, for neighbours that are still being
// built: each is installed only where the real service lacks the operation.
import { and, asc, eq } from "drizzle-orm";
import { sessions as sessionsTable, workspaces as workspacesTable } from "../src/db/schema/index.ts";
import type { Engine } from "../src/engine.ts";
import { EngineError } from "../src/errors.ts";
import type { BranchStatus } from "../src/services/git/types.ts";
import type { Workspace } from "../src/services/workspaces.ts";

type Methods = Record<string, (...args: never[]) => unknown>;

function fill(target: object, methods: Methods): void {
  const record = target as Record<string, unknown>;
  for (const [name, method] of Object.entries(methods)) {
    if (typeof record[name] !== "function") record[name] = method;
  }
}

export interface NeighbourDoubles {
  /** Workspace ids whose archive keeps uncommitted work, with the files it holds. */
  savedFiles: Map<string, string[]>;
  /** What the sessions stand-in was asked to create. */
  created: Array<Record<string, unknown>>;
  /** Messages the sessions stand-in was asked to send. */
  sent: Array<{ sessionId: string; text: string }>;
  branchStatus: BranchStatus;
}

export function installNeighbourDoubles(engine: Engine): NeighbourDoubles {
  const db = engine.db;
  const doubles: NeighbourDoubles = {
    savedFiles: new Map(),
    created: [],
    sent: [],
    branchStatus: {
      upstream: null,
      ahead: null,
      behind: null,
      aheadOfTarget: 0,
      behindTarget: 0,
      incoming: 0,
    },
  };
  const workspaces = engine.services.workspaces;
  const setState = (id: string, values: Partial<Workspace>) => workspaces.update(id, values);

  fill(engine.services.sessions, {
    create: async (input: { workspaceId: string; agentProfileId?: string; speed?: string | null }) => {
      doubles.created.push({ ...input });
      return db
        .insert(sessionsTable)
        .values({
          workspaceId: input.workspaceId,
          title: "Claude",
          agentProfileId: input.agentProfileId ?? "claude",
          agentKind: "claude",
          speed: input.speed ?? null,
        })
        .returning()
        .get();
    },
    sendMessage: async (input: { sessionId: string; text: string }) => {
      doubles.sent.push(input);
      return {};
    },
    list: async (workspaceId: string, options: { includeHidden?: boolean } = {}) =>
      db
        .select()
        .from(sessionsTable)
        .where(
          options.includeHidden
            ? eq(sessionsTable.workspaceId, workspaceId)
            : and(eq(sessionsTable.workspaceId, workspaceId), eq(sessionsTable.hidden, false)),
        )
        .orderBy(asc(sessionsTable.position), asc(sessionsTable.createdAt))
        .all(),
    stopWorkspaceSessions: async () => {},
    restartAgentsBeforeNextTurn: () => {},
  });
  fill(engine.services.rootRun, { turnOffInRepository: async () => false });
  fill(workspaces, {
    keepsSavedWork: (workspace: { id: string }) => doubles.savedFiles.has(workspace.id),
    savedWork: async (workspace: Workspace) => {
      const files = doubles.savedFiles.get(workspace.id);
      return files ? { ref: `refs/velarin/archived/${workspace.id}`, files } : null;
    },
    archive: async (id: string) => {
      const workspace = await workspaces.require(id);
      if (workspace.state === "archived") return workspace;
      return setState(id, { state: "archived", archivedAt: new Date().toISOString(), unread: false });
    },
    restore: async (id: string) => {
      const workspace = await workspaces.require(id);
      if (workspace.state !== "archived")
        throw new EngineError("CONFLICT", `${workspace.name} is not archived`);
      doubles.savedFiles.delete(id);
      return setState(id, { state: "ready", archivedAt: null, setupStatus: "pending" });
    },
    delete: async (id: string) => {
      const workspace = await workspaces.get(id);
      if (!workspace) return false;
      if (workspace.state !== "archived") {
        throw new EngineError("CONFLICT", `Archive ${workspace.name} before deleting it`);
      }
      db.delete(workspacesTable).where(eq(workspacesTable.id, id)).run();
      doubles.savedFiles.delete(id);
      return true;
    },
    renameBranch: async (id: string, branch: string) => setState(id, { branch, placeholderBranch: false }),
    setTargetBranch: async (id: string, branch: string) => setState(id, { targetBranch: branch }),
    applySavedWork: async (id: string) => workspaces.require(id),
    discardSavedWork: async (id: string) => workspaces.require(id),
    rerunSetup: async (id: string) => workspaces.require(id),
  });
  fill(engine.services.branchSync, {
    status: async (workspace: Workspace) =>
      workspace.state === "ready" ? { ...doubles.branchStatus } : null,
    push: async (id: string) => workspaces.require(id),
    pull: async (id: string) => workspaces.require(id),
    updateFromTarget: async (id: string) => workspaces.require(id),
  });
  return doubles;
}
