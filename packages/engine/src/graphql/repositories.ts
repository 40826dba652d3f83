// The repositories slice: registered repositories with their effective configuration and trust,
// and adding, cloning, configuring, trusting, ordering and removing them.
import { z } from "zod";
import { repositoryOverridesInputSchema } from "../services/repo-config/overrides.ts";
import type { RepositoryConfig, RunScript } from "../services/repo-config/types.ts";
import type { RepositoryTrust } from "../services/repositories.ts";
import { builder } from "./builder.ts";
import { LIST_COST } from "./cost.ts";
import { absolutePathSchema, gitUrlSchema, idSchema, parseId, parseInput } from "./inputs.ts";
import { RepositoryRef, WorkspaceRef } from "./refs.ts";

/**
 * These strings serve twice: as the GraphQL field names of RepositoryPrompts and as the keys read
 * from a configuration's prompts. "as const" keeps their literal types, so a key the configuration
 * type lacks fails the type check. Adding a key here adds a field to the API.
 */
const repositoryPromptKeys = [
  "general",
  "createPr",
  "codeReview",
  "fixErrors",
  "resolveConflicts",
  "renameBranch",
] as const;

/**
 * An inclusive bound: 10,000 ids pass and 10,001 are refused before the repositories service is
 * called.
 */
export const MAX_REORDERED_REPOSITORIES = 10_000;
const reorderRule = z.array(idSchema).max(MAX_REORDERED_REPOSITORIES);

/**
 * Works purely by side effect on the shared builder, so it has to run before the schema is made,
 * and once, since a second run would define the same type names again. RepositoryRef gets its
 * fields here, while WorkspaceRef is merely pointed at.
 */
export function registerRepositoriesSlice(): void {
  const RunScriptRef = builder.objectRef<RunScript>("RunScript").implement({
    description: "One run script, shown as a Run button.",
    fields: (t) => ({
      id: t.exposeString("id", { description: "The script's key in its settings table." }),
      command: t.exposeString("command"),
      icon: t.exposeString("icon", { nullable: true }),
      isDefault: t.exposeBoolean("isDefault"),
      cwd: t.exposeString("cwd", {
        nullable: true,
        description: "The folder the script runs in, relative to the worktree; null for the worktree itself.",
      }),
    }),
  });

  // GraphQL has no map type, so the configuration's record of variables is offered as a list of
  // these pairs.
  const EnvironmentVariableRef = builder
    .objectRef<{ name: string; value: string }>("EnvironmentVariable")
    .implement({
      fields: (t) => ({ name: t.exposeString("name"), value: t.exposeString("value") }),
    });

  const RepositoryPromptsRef = builder.objectRef<RepositoryConfig["prompts"]>("RepositoryPrompts").implement({
    description:
      "The repository's own prompts; null where neither the overrides nor a settings file set one.",
    // Builds one nullable string field per prompt key. An undefined prompt becomes null, but an
    // empty string stays an empty string, because ?? replaces just null and undefined.
    fields: (t) =>
      Object.fromEntries(
        repositoryPromptKeys.map((key) => [
          key,
          t.string({ nullable: true, resolve: (prompts) => prompts[key] ?? null }),
        ]),
      ),
  });

  const RepositoryConfigRef = builder.objectRef<RepositoryConfig>("RepositoryConfig").implement({
    description: "The effective repository configuration: the overrides merged over the settings files.",
    fields: (t) => ({
      setupScript: t.exposeString("setupScript", { nullable: true }),
      archiveScript: t.exposeString("archiveScript", { nullable: true }),
      runScripts: t.field({ type: [RunScriptRef], resolve: (config) => config.runScripts }),
      runMode: t.exposeString("runMode", { description: '"concurrent" or "nonconcurrent"' }),
      fileIncludeGlobs: t.exposeStringList("fileIncludeGlobs"),
      environmentVariables: t.field({
        type: [EnvironmentVariableRef],
        // Turns the record into pairs. String() is needed because the field is a string: a value
        // of 1 goes out as "1". Sorting by name makes the order independent of the order in which
        // the merged sources added their keys.
        resolve: (config) =>
          Object.entries(config.environmentVariables)
            .map(([name, value]) => ({ name, value: String(value) }))
            .sort((a, b) => a.name.localeCompare(b.name)),
      }),
      prompts: t.field({ type: RepositoryPromptsRef, resolve: (config) => config.prompts }),
      runFromRoot: t.exposeBoolean("runFromRoot"),
      sources: t.stringList({ resolve: (config) => [...config.sources] }),
    }),
  });

  const RepositoryTrustRef = builder.objectRef<RepositoryTrust>("RepositoryTrust").implement({
    description: "What trusting the repository's own files changes.",
    fields: (t) => ({
      trusted: t.exposeBoolean("trusted"),
      trustedAt: t.field({ type: "DateTime", nullable: true, resolve: (trust) => trust.trustedAt }),
      setupScript: t.exposeString("setupScript", { nullable: true }),
      archiveScript: t.exposeString("archiveScript", { nullable: true }),
      environmentVariables: t.exposeStringList("environmentVariables"),
      prompts: t.stringList({ resolve: (trust) => [...trust.prompts] }),
      gitSettings: t.exposeStringList("gitSettings"),
      agentProjectFiles: t.exposeStringList("agentProjectFiles"),
    }),
  });

  RepositoryRef.implement({
    description: "A git repository added to the application.",
    fields: (t) => ({
      id: t.exposeID("id"),
      name: t.exposeString("name"),
      rootPath: t.exposeString("rootPath"),
      remoteUrl: t.exposeString("remoteUrl", { nullable: true }),
      defaultBranch: t.exposeString("defaultBranch"),
      config: t.field({
        type: RepositoryConfigRef,
        // The effective configuration is worked out when a query selects this field, once per
        // repository, so a list of 20 repositories with config makes 20 calls. The overrides field
        // below gives the repository's own part alone, without the settings files.
        resolve: (repository, _, { services }) =>
          services.repoConfig.resolveConfig(repository.rootPath, repository.overrides),
      }),
      overrides: t.field({ type: "JSON", resolve: (repository) => repository.overrides }),
      trust: t.field({
        type: RepositoryTrustRef,
        // Takes the whole repository, not its id, and runs when the field is selected.
        resolve: (repository, _, { services }) => services.repositories.trust(repository),
      }),
      workspaces: t.field({
        type: [WorkspaceRef],
        complexity: LIST_COST.workspaces,
        args: { includeArchived: t.arg.boolean({ defaultValue: false }) },
        // The default covers an argument left out, but a client may still send an explicit null,
        // which the ?? turns into false.
        resolve: (repository, args, { services }) =>
          services.workspaces.list(repository.id, { includeArchived: args.includeArchived ?? false }),
      }),
      displayOrder: t.exposeInt("displayOrder"),
    }),
  });

  builder.queryFields((t) => ({
    repositories: t.field({
      type: [RepositoryRef],
      complexity: LIST_COST.repositories,
      resolve: (_, __, { services }) => services.repositories.list(),
    }),
    repository: t.field({
      type: RepositoryRef,
      nullable: true,
      args: { id: t.arg.id({ required: true }) },
      // A malformed id is refused by parseId before the lookup. The field is nullable, so a lookup
      // that finds nothing can answer null without an error.
      resolve: (_, args, { services }) => services.repositories.get(parseId(args.id)),
    }),
    branches: t.stringList({
      args: { repositoryId: t.arg.id({ required: true }) },
      // The label makes a refusal name the argument the client really sent, which is repositoryId
      // here and not id.
      resolve: (_, args, { services }) =>
        services.repositories.branches(parseId(args.repositoryId, "repositoryId")),
    }),
  }));

  builder.mutationFields((t) => ({
    addRepository: t.field({
      type: RepositoryRef,
      args: { path: t.arg.string({ required: true }) },
      // The path rule is made per call from the platform the engine reports, because what counts
      // as absolute differs: C:\work is absolute on Windows, /work on Linux or macOS.
      resolve: (_, args, { services }) =>
        services.repositories.add(
          parseInput(absolutePathSchema(services.appInfo.get().platform), args.path, "path"),
        ),
    }),
    cloneRepository: t.field({
      type: RepositoryRef,
      args: { url: t.arg.string({ required: true }), parentDir: t.arg.string({ required: true }) },
      resolve: (_, args, { services }) => {
        // Both arguments go through one object rule, so a bad url and a bad parentDir are reported
        // together in a single error labelled "clone" instead of one at a time.
        const rule = z.strictObject({
          url: gitUrlSchema,
          parentDir: absolutePathSchema(services.appInfo.get().platform),
        });
        const input = parseInput(rule, { url: args.url, parentDir: args.parentDir }, "clone");
        return services.repositories.clone(input.url, input.parentDir);
      },
    }),
    updateRepositoryOverrides: t.field({
      type: RepositoryRef,
      args: { id: t.arg.id({ required: true }), overrides: t.arg({ type: "JSON", required: true }) },
      resolve: (_, args, { services }) => {
        // The id is parsed first, so when both arguments are bad the error is about the id. The
        // JSON type says nothing about the shape of the overrides; the schema below is what checks
        // it before the service sees them.
        const id = parseId(args.id);
        return services.repositories.updateOverrides(
          id,
          parseInput(repositoryOverridesInputSchema, args.overrides, "overrides"),
        );
      },
    }),
    setRepositoryTrusted: t.field({
      type: RepositoryRef,
      args: { id: t.arg.id({ required: true }), trusted: t.arg.boolean({ required: true }) },
      resolve: (_, args, { services }) => services.repositories.setTrusted(parseId(args.id), args.trusted),
    }),
    reorderRepositories: t.boolean({
      args: { ids: t.arg.idList({ required: true }) },
      resolve: async (_, args, { services }) => {
        // GraphQL ids are typed as string or number, hence the String mapping before the rule for
        // string ids. An empty list passes the rule.
        const ids = parseInput(reorderRule, args.ids.map(String), "ids");
        // Awaited so that true is answered after the new order is in place; a rejection becomes a
        // GraphQL error instead.
        await services.repositories.reorder(ids);
        return true;
      },
    }),
    removeRepository: t.boolean({
      args: { id: t.arg.id({ required: true }) },
      resolve: async (_, args, { services }) => {
        // The service's own result is not passed on: true means that the removal finished without
        // throwing.
        await services.repositories.remove(parseId(args.id));
        return true;
      },
    }),
  }));
}
