// Every table of the database, from one import.
import { agentCommands, repositories } from "./repositories.ts";
import { diffComments } from "./review.ts";
import { checkpoints, queuedMessages, sessionEvents, sessions } from "./sessions.ts";
import { settings } from "./settings.ts";
import { rootRuns, terminals, workspaces } from "./workspaces.ts";

export * from "./repositories.ts";
export * from "./review.ts";
export * from "./sessions.ts";
export * from "./settings.ts";
export * from "./workspaces.ts";

/** The eleven tables the query interface is built with. */
export const engineTables = {
  repositories,
  workspaces,
  sessions,
  sessionEvents,
  queuedMessages,
  diffComments,
  checkpoints,
  settings,
  terminals,
  rootRuns,
  agentCommands,
};

export type EngineTables = typeof engineTables;
