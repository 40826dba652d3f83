// The terminals, run scripts, running from the repository root, and the Conductor import. Terminal
// output never travels here: a terminal is its description, and a saved one's output its text.
import { z } from "zod";
import {
  type ConductorImportPreview,
  type ConductorImportResult,
  type ConductorRepoPreview,
  conductorImportInputSchema,
} from "../services/conductor-import.ts";
import { builder } from "./builder.ts";
import { parseId, parseInput } from "./inputs.ts";
import { TerminalInfoRef, WorkspaceRef } from "./refs.ts";

/** A run script's id; null means the default script when starting, every run script when stopping. */
export const scriptIdSchema = z.string().trim().min(1).max(200).nullish();

/**
 * `repositoryId` stays inside the engine, as the GraphQL type below does not show it. `error` is
 * null when there is nothing to report.
 */
export interface RootRunStatus {
  repositoryId: string;
  workspaceId: string;
  error: string | null;
  since: string;
}

/** What the slice needs of running from the root, until that service has it. */
export interface RootRunContract {
  /**
   * Null means the workspace is not the one running from the root, and the API passes that null
   * on.
   */
  status(workspaceId: string): Promise<RootRunStatus | null>;
  /**
   * The resolved value is ignored, so a failure has to be told by rejecting.
   */
  turnOn(workspaceId: string): Promise<unknown>;
  turnOff(workspaceId: string): Promise<boolean>;
}

/**
 * The refs are made when the module loads, apart from their fields, so other types and resolvers
 * can name them before they are implemented.
 */
export const RootRunRef = builder.objectRef<RootRunStatus>("RootRun");
const ConductorRepoPreviewRef = builder.objectRef<ConductorRepoPreview>("ConductorRepoPreview");
const ConductorImportPreviewRef = builder.objectRef<ConductorImportPreview>("ConductorImportPreview");
const ConductorImportResultRef = builder.objectRef<ConductorImportResult>("ConductorImportResult");

/**
 * Adds this slice's types and fields to the shared builder. It has to run before the schema is
 * built, and once only, because the builder refuses a type name it has already been given.
 * `TerminalInfoRef` and `WorkspaceRef` are implemented elsewhere and must be registered too.
 */
export function registerTerminalsSlice(): void {
  RootRunRef.implement({
    description: "A workspace running from its repository's root folder.",
    fields: (t) => ({
      workspaceId: t.exposeID("workspaceId"),
      error: t.exposeString("error", { nullable: true }),
      since: t.field({ type: "DateTime", resolve: (run) => run.since }),
    }),
  });

  ConductorRepoPreviewRef.implement({
    description: "A Conductor repository an import would bring over.",
    fields: (t) => ({
      name: t.exposeString("name"),
      rootPath: t.exposeString("rootPath"),
      exists: t.exposeBoolean("exists"),
      alreadyImported: t.exposeBoolean("alreadyImported"),
    }),
  });

  ConductorImportPreviewRef.implement({
    description: "What an import from Conductor would bring over; reading it writes nothing.",
    fields: (t) => ({
      found: t.exposeBoolean("found"),
      repositories: t.field({ type: [ConductorRepoPreviewRef], resolve: (preview) => preview.repositories }),
      activeWorkspaces: t.exposeInt("activeWorkspaces"),
      archivedWorkspaces: t.exposeInt("archivedWorkspaces"),
      sessions: t.exposeInt("sessions"),
      settingsFound: t.exposeBoolean("settingsFound"),
    }),
  });

  ConductorImportResultRef.implement({
    description:
      "What an import created, with its warnings and one line per reason a record was passed over.",
    fields: (t) => ({
      repositories: t.exposeInt("repositories"),
      workspaces: t.exposeInt("workspaces"),
      sessions: t.exposeInt("sessions"),
      skipped: t.exposeInt("skipped"),
      warnings: t.exposeStringList("warnings"),
    }),
  });

  // These defaults cover fields that are left out. An explicit null passes through to the
  // resolver, so `conductorImportInputSchema` has to accept null as well.
  const ConductorImportInput = builder.inputType("ConductorImportInput", {
    fields: (t) => ({
      includeArchived: t.boolean({ defaultValue: false }),
      importHistory: t.boolean({ defaultValue: true }),
      repositoryPaths: t.stringList(),
    }),
  });

  // The cast is checked neither by the compiler nor at run time, so the root run service has to
  // keep the three methods of `RootRunContract` under these names.
  const rootRun = (services: { rootRun: unknown }) => services.rootRun as RootRunContract;

  builder.objectFields(WorkspaceRef, (t) => ({
    rootRun: t.field({
      type: RootRunRef,
      nullable: true,
      description: "The repository's run from the root when it shows this workspace; else null.",
      // Runs once for each workspace whose `rootRun` is asked for, so a query over a list calls
      // `status` once per row; it should stay cheap.
      resolve: (workspace, _, { services }) => rootRun(services).status(workspace.id),
    }),
  }));
  // " build " becomes "build", null or a missing argument becomes undefined, and "   " is trimmed
  // to an empty string and refused with "Invalid scriptId: ". The services then see only a usable
  // id or undefined, which means the default script when starting and every run script when
  // stopping.
  const scriptId = (value: unknown) => parseInput(scriptIdSchema, value, "scriptId") ?? undefined;

  builder.queryFields((t) => ({
    savedTerminalOutput: t.string({
      nullable: true,
      description: "What a saved terminal last showed, made safe to show again; null for an open one.",
      args: { id: t.arg.id({ required: true }) },
      // The id is parsed before the service is called, so a blank one ends in an input error and
      // never reaches the saved files.
      resolve: (_, args, { services }) => services.terminals.savedOutput(parseId(args.id)),
    }),
    conductorImportPreview: t.field({
      type: ConductorImportPreviewRef,
      resolve: (_, __, { services }) => services.conductorImport.preview(),
    }),
  }));

  builder.mutationFields((t) => ({
    reopenTerminal: t.field({
      type: TerminalInfoRef,
      args: { id: t.arg.id({ required: true }) },
      resolve: (_, args, { services }) => services.terminals.reopen(parseId(args.id)),
    }),
    createTerminal: t.field({
      type: TerminalInfoRef,
      args: { workspaceId: t.arg.id({ required: true }) },
      // Naming the argument puts it in the message, as in "Invalid workspaceId: "; without a name
      // the message speaks of "id".
      resolve: (_, args, { services }) =>
        services.terminals.createShell(parseId(args.workspaceId, "workspaceId")),
    }),
    closeTerminal: t.boolean({
      args: { id: t.arg.id({ required: true }) },
      resolve: (_, args, { services }) => services.terminals.close(parseId(args.id)),
    }),
    startRunScript: t.field({
      type: TerminalInfoRef,
      description: "The script's running terminal when it already runs in the workspace.",
      args: { workspaceId: t.arg.id({ required: true }), scriptId: t.arg.string() },
      // The workspace id is checked first, so when both arguments are bad the error names
      // `workspaceId`.
      resolve: (_, args, { services }) => {
        const workspaceId = parseId(args.workspaceId, "workspaceId");
        return services.scripts.startRunScript(workspaceId, scriptId(args.scriptId));
      },
    }),
    stopRunScript: t.boolean({
      description: "True when at least one of the script's terminals was running.",
      args: { workspaceId: t.arg.id({ required: true }), scriptId: t.arg.string() },
      // Leaving out `scriptId` here stops every run script of the workspace, a wider effect than
      // leaving it out when starting.
      resolve: (_, args, { services }) => {
        const workspaceId = parseId(args.workspaceId, "workspaceId");
        return services.scripts.stopRunScript(workspaceId, scriptId(args.scriptId));
      },
    }),
    startRootRun: t.boolean({
      args: { workspaceId: t.arg.id({ required: true }) },
      // True is sent only after `turnOn` has resolved. When it rejects, the client gets a GraphQL
      // error, so this field never answers false.
      resolve: async (_, args, { services }) => {
        await rootRun(services).turnOn(parseId(args.workspaceId, "workspaceId"));
        return true;
      },
    }),
    stopRootRun: t.boolean({
      description: "False when the workspace was not running from the root folder.",
      args: { workspaceId: t.arg.id({ required: true }) },
      // Unlike starting, stopping hands on the service's own boolean, so false is a normal answer
      // and not a failure.
      resolve: (_, args, { services }) => rootRun(services).turnOff(parseId(args.workspaceId, "workspaceId")),
    }),
    importFromConductor: t.field({
      type: ConductorImportResultRef,
      args: { input: t.arg({ type: ConductorImportInput, required: true }) },
      // GraphQL has checked only the shape by now. The schema adds the finer rules, so
      // `repositoryPaths: [""]` is refused with "Invalid import: " before the import starts and
      // nothing is written.
      resolve: (_, { input }, { services }) =>
        services.conductorImport.import(parseInput(conductorImportInputSchema, input, "import")),
    }),
  }));
}
