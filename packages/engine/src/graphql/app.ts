// The application slice: what the running copy is, the terms of use, updates, the test
// notification, app events, and the settings with the agent profiles and favourites.

import { z } from "zod";
import type { OpenFileAt, OpenInTargetInfo } from "../services/open-in.ts";
import { agentProfileInputSchema, favoriteModelsInputSchema } from "../services/settings/profiles.ts";
import { promptKeys } from "../services/settings/prompts.ts";
import { settingsPatchSchema } from "../services/settings/schema.ts";
import {
  AgentKindEnum,
  builder,
  MergeMethodEnum,
  OpenInTargetKindEnum,
  PermissionModeEnum,
  UpdateCheckStateEnum,
} from "./builder.ts";
import {
  idKeysRule,
  idSchema,
  MAX_PATH_CHARACTERS,
  NO_NUL_MESSAGE,
  parseId,
  parseInput,
  textRule,
  withoutNulls,
} from "./inputs.ts";
import {
  AgentAvailabilityRef,
  AgentModelRef,
  AgentProfileRef,
  AgentSpeedRef,
  AppEventRef,
  AppInfoRef,
  FavoriteModelRef,
  PromptsRef,
  ReviewAgentRef,
  SettingsRef,
  TermsOfUseRef,
  UpdateInfoRef,
} from "./refs.ts";

/**
 * Only the length is checked here, from 1 to 100 characters. Whether the text names the current
 * terms is left to services.terms.accept, which receives the parsed value.
 */
const versionSchema = textRule(1, 100);

/** What Windows allows a variable's value; well under what Linux allows one argument or variable. */
export const MAX_ENV_VALUE_CHARACTERS = 32_767;

// A profile's models and effort become a chat's, whose rules they must meet, and its variables
// reach the agent's environment, which cannot take values of any size.
const profileLimitsRule = z.looseObject({
  models: z.array(textRule(1, 200)).nullish(),
  defaultModel: textRule(1, 200).nullish(),
  defaultEffort: textRule(1, 50).nullish(),
  env: z
    .record(
      z.string(),
      z
        .unknown()
        .refine(
          (value) => typeof value !== "string" || value.length <= MAX_ENV_VALUE_CHARACTERS,
          `Must have at most ${MAX_ENV_VALUE_CHARACTERS} characters`,
        ),
    )
    .nullish(),
});

/**
 * Shared by the target argument of openIn and the editor setting, so an id kept as the default
 * editor meets the same limits as one that is opened directly.
 */
const targetIdRule = textRule(1, 100);

// The ids in settings, checked as ids before the settings' own rules; `editor` holds a target id.
const settingsIdsRule = idKeysRule(["defaultAgentProfileId"]).extend({
  editor: targetIdRule.nullish(),
  reviewAgent: idKeysRule(["profileId"]).optional(),
});

const openInSchema = z.strictObject({ workspaceId: idSchema, target: targetIdRule });
/**
 * path and text are taken untrimmed, because spaces at either end can belong to a file name or to
 * the text being looked for. Lines count from 1, so 0 is refused. line and text are nullable but
 * not optional: a caller that has neither must pass null, since a missing key fails the parse.
 */
const openFileSchema = z.strictObject({
  workspaceId: idSchema,
  path: textRule(1, MAX_PATH_CHARACTERS, { trim: false }).refine(
    (path) => !path.includes("\0"),
    NO_NUL_MESSAGE,
  ),
  line: z.number().int().min(1).nullable(),
  text: textRule(1, 100_000, { trim: false }).nullable(),
});

/**
 * Adds this slice's types and root fields to the shared builder; the effect is the registration
 * itself, and nothing is returned. It has to run once, before the schema is made: a type
 * implemented after that is not in the schema, and Pothos refuses a second type of the same name.
 */
export function registerAppSlice(): void {
  // The expose helpers read the property of the same name from what services.appInfo.get()
  // returns. The builder makes fields non-null by default, so a property missing there becomes a
  // GraphQL error instead of a null in the answer.
  AppInfoRef.implement({
    description: "About this running copy of the application.",
    fields: (t) => ({
      version: t.exposeString("version"),
      platform: t.exposeString("platform", { description: '"darwin", "win32" or "linux"' }),
      dataDir: t.exposeString("dataDir", { description: "Where the database, logs and attachments live." }),
      homeDir: t.exposeString("homeDir"),
      conductorDataFound: t.exposeBoolean("conductorDataFound", {
        description: "On macOS, Conductor's database or settings file exists.",
      }),
    }),
  });

  // accepted and ready are separate because agreeing and starting are separate steps: the
  // agreement can stand while the start has failed, and then startError says why. The termsOfUse
  // query and the acceptTermsOfUse mutation both return this type, so the mutation's answer
  // already shows how the start went.
  TermsOfUseRef.implement({
    description: "The terms of use the application asks the user to agree to.",
    fields: (t) => ({
      version: t.exposeString("version", {
        description: "The current version: the date at the head of the terms.",
      }),
      acceptedVersion: t.exposeString("acceptedVersion", { nullable: true }),
      acceptedAt: t.field({ type: "DateTime", nullable: true, resolve: (terms) => terms.acceptedAt }),
      accepted: t.exposeBoolean("accepted", { description: "The user agreed to the current version." }),
      ready: t.exposeBoolean("ready", {
        description: "Agreed, and everything that waited for the agreement has started.",
      }),
      startError: t.exposeString("startError", {
        nullable: true,
        description: "Why the last attempt to start failed; agreeing again tries again.",
      }),
    }),
  });

  // Both the updateInfo query and the checkForUpdates mutation return this type, so a client can
  // put the mutation's answer in place of the state it held before.
  UpdateInfoRef.implement({
    description: "The state of application updates.",
    fields: (t) => ({
      available: t.exposeBoolean("available"),
      version: t.exposeString("version", { nullable: true }),
      notes: t.exposeString("notes", { nullable: true }),
      downloaded: t.exposeBoolean("downloaded"),
      restartPending: t.exposeBoolean("restartPending", {
        description: "A restart to update waits for agents and scripts to finish.",
      }),
      checkState: t.field({ type: UpdateCheckStateEnum, resolve: (info) => info.checkState }),
      lastCheckedAt: t.field({ type: "DateTime", nullable: true, resolve: (info) => info.lastCheckedAt }),
      checkError: t.exposeString("checkError", { nullable: true }),
    }),
  });

  // An event carries a kind and ids but none of the changed data, so a subscriber has to run the
  // matching query to see the new state. kind is plain text, not an enum, so GraphQL does not
  // check it against the names in the description.
  AppEventRef.implement({
    description: "A coarse notice that something changed, so that whoever shows it fetches it again.",
    fields: (t) => ({
      kind: t.exposeString("kind", {
        description:
          'One of "repositories", "workspace", "session", "settings", "diff", "pr", "terminals", "update".',
      }),
      repositoryId: t.exposeID("repositoryId", { nullable: true }),
      workspaceId: t.exposeID("workspaceId", { nullable: true }),
      sessionId: t.exposeID("sessionId", { nullable: true }),
    }),
  });

  PromptsRef.implement({
    description:
      "The action prompts; {{targetBranch}}, {{branch}}, {{workspaceName}} and {{repositoryName}} are filled in.",
    // Makes one text field for each entry of promptKeys, so a key added to that list appears in
    // the schema without a change here. The fields are non-null, so the prompts object must hold
    // text under each key.
    fields: (t) => Object.fromEntries(promptKeys.map((key) => [key, t.exposeString(key)])),
  });

  // OpenInTargetInfo gives the resolvers their parent type at compile time only; nothing checks at
  // run time that the service's objects match it.
  const OpenInTargetRef = builder.objectRef<OpenInTargetInfo>("OpenInTarget").implement({
    description: "An application or site a workspace can be opened in.",
    fields: (t) => ({
      id: t.exposeString("id", { description: "Its id in the open-in catalog; what Settings.editor holds." }),
      label: t.exposeString("label"),
      kind: t.field({ type: OpenInTargetKindEnum, resolve: (target) => target.kind }),
    }),
  });

  ReviewAgentRef.implement({
    description: "Who reviews a workspace; a null field follows the default agent.",
    fields: (t) => ({
      profileId: t.exposeID("profileId", { nullable: true }),
      model: t.exposeString("model", { nullable: true }),
      effort: t.exposeString("effort", { nullable: true }),
    }),
  });

  AgentSpeedRef.implement({
    description: "A faster way to run a model.",
    fields: (t) => ({ id: t.exposeString("id"), label: t.exposeString("label") }),
  });

  AgentModelRef.implement({
    description: "A model a profile offers.",
    fields: (t) => ({
      id: t.exposeString("id", { description: "What is passed to the agent." }),
      label: t.exposeString("label"),
      efforts: t.stringList({
        nullable: true,
        // An empty array is truthy, so [] stays [] and only a missing list becomes null. Testing
        // the length instead would merge the two cases. The spread hands GraphQL a new array, not
        // the model's own.
        resolve: (model) => (model.efforts ? [...model.efforts] : null),
      }),
      speeds: t.field({
        type: [AgentSpeedRef],
        nullable: true,
        description: "Empty when the model has none; null when the agent has not said.",
        // Follows the same rule as efforts, and here the difference is part of the API: [] tells
        // the client that the model has no speeds, null that this is not known.
        resolve: (model) => (model.speeds ? [...model.speeds] : null),
      }),
    }),
  });

  AgentProfileRef.implement({
    description: "How to run one agent.",
    fields: (t) => ({
      id: t.exposeID("id"),
      kind: t.field({ type: AgentKindEnum, resolve: (profile) => profile.kind }),
      name: t.exposeString("name"),
      command: t.exposeString("command", {
        description: "An absolute path, or a name looked up on the PATH.",
      }),
      args: t.exposeStringList("args"),
      env: t.field({ type: "JSON", resolve: (profile) => profile.env }),
      enabled: t.exposeBoolean("enabled"),
      builtIn: t.exposeBoolean("builtIn"),
      models: t.field({ type: [AgentModelRef], resolve: (profile) => profile.models }),
      defaultModel: t.exposeString("defaultModel", { nullable: true }),
      efforts: t.exposeStringList("efforts"),
      defaultEffort: t.exposeString("defaultEffort", { nullable: true }),
      defaultPermissionMode: t.field({
        type: PermissionModeEnum,
        nullable: true,
        // This is the profile's own value and may be null. startPermissionMode below is declared
        // non-null, because there the settings service settles on a mode for the new chat.
        resolve: (profile) => profile.defaultPermissionMode,
      }),
      defaultSpeed: t.exposeString("defaultSpeed", { nullable: true }),
      startPermissionMode: t.field({
        type: PermissionModeEnum,
        description:
          "The mode a new chat of this profile starts in, with the repository's own agent settings.",
        args: { repositoryId: t.arg.id() },
        // Runs once for each profile in the answer. With three profiles and a repositoryId,
        // repositories.require is called three times, so select this field only where the mode is
        // needed.
        resolve: async (profile, args, { services }) => {
          let folder: string | null = null;
          // An id that is left out, null or empty means that there is no repository: folder stays
          // null and the settings service is asked about the profile alone. The empty text is
          // tested here so that it does not reach parseId.
          if (args.repositoryId !== undefined && args.repositoryId !== null && args.repositoryId !== "") {
            const id = parseId(args.repositoryId, "repositoryId");
            // The settings service wants the repository's folder, not its id, so the repository is
            // loaded first; a failed lookup fails this field before any mode is worked out.
            folder = (await services.repositories.require(id)).rootPath;
          }
          return services.settings.startPermissionMode(profile, folder);
        },
      }),
    }),
  });

  // profileId ties an entry to its profile, because the entries come as a list of their own and
  // not as a field of AgentProfile. agentAvailability and detectAgents return the same shape.
  AgentAvailabilityRef.implement({
    description: "Whether a profile's executable was found and what version it reports.",
    fields: (t) => ({
      profileId: t.exposeID("profileId"),
      available: t.exposeBoolean("available"),
      resolvedPath: t.exposeString("resolvedPath", { nullable: true }),
      version: t.exposeString("version", { nullable: true }),
      error: t.exposeString("error", { nullable: true }),
    }),
  });

  FavoriteModelRef.implement({
    description: "A favourite way to start a chat.",
    fields: (t) => ({
      id: t.exposeID("id"),
      name: t.exposeString("name"),
      profileId: t.exposeID("profileId"),
      model: t.exposeString("model", { nullable: true }),
      effort: t.exposeString("effort", { nullable: true }),
      speed: t.exposeString("speed", { nullable: true }),
      permissionMode: t.field({
        type: PermissionModeEnum,
        nullable: true,
        resolve: (fav) => fav.permissionMode,
      }),
    }),
  });

  // Resolves from the object that settings.get() or settings.update() returns. Choices typed as
  // plain strings, such as sendKey, go out as they are stored, for example "cmd_enter", whereas
  // mergeMethod passes through an enum and goes out under its API name. A client must not expect
  // one spelling for both.
  SettingsRef.implement({
    description: "The user-level settings.",
    fields: (t) => ({
      workspacesRoot: t.exposeString("workspacesRoot"),
      branchPrefixMode: t.exposeString("branchPrefixMode", {
        description: '"github_username", "custom" or "none"',
      }),
      branchPrefix: t.exposeString("branchPrefix", { nullable: true }),
      defaultAgentProfileId: t.exposeID("defaultAgentProfileId"),
      agentProfiles: t.field({ type: [AgentProfileRef], resolve: (settings) => settings.agentProfiles }),
      unreadableAgentProfiles: t.int({
        description: "Stored profiles this version cannot read; they are kept as stored, not listed.",
        // The count is not part of the settings object. It is asked of the service when the field
        // is selected, so a query that leaves it out does not cause the call.
        resolve: (_, __, { services }) => services.settings.unreadableAgentProfiles(),
      }),
      favoriteModels: t.field({ type: [FavoriteModelRef], resolve: (settings) => settings.favoriteModels }),
      generalPrompt: t.exposeString("generalPrompt"),
      prompts: t.field({ type: PromptsRef, resolve: (settings) => settings.prompts }),
      reviewAgent: t.field({ type: ReviewAgentRef, resolve: (settings) => settings.reviewAgent }),
      notifications: t.exposeBoolean("notifications"),
      sound: t.exposeBoolean("sound"),
      theme: t.exposeString("theme", { description: '"system", "dark" or "light"' }),
      editor: t.exposeString("editor", { nullable: true, description: "The default open-in target id." }),
      sendKey: t.exposeString("sendKey", { description: '"enter" or "cmd_enter"' }),
      followUpMode: t.exposeString("followUpMode", { description: '"steer" or "queue"' }),
      conductorCompatEnv: t.exposeBoolean("conductorCompatEnv"),
      keepAwakeWhileRunning: t.exposeBoolean("keepAwakeWhileRunning"),
      confirmQuitWhileWorking: t.exposeBoolean("confirmQuitWhileWorking"),
      restartToUpdateWhenIdle: t.exposeBoolean("restartToUpdateWhenIdle"),
      archiveAfterMerge: t.exposeBoolean("archiveAfterMerge"),
      autoNameWorkspaces: t.exposeBoolean("autoNameWorkspaces"),
      nameWithClaude: t.exposeBoolean("nameWithClaude"),
      mergeMethod: t.field({ type: MergeMethodEnum, resolve: (settings) => settings.mergeMethod }),
    }),
  });

  const ReviewAgentInput = builder.inputType("ReviewAgentInput", {
    description: "Changes the fields given; a null field follows the default agent.",
    fields: (t) => ({ profileId: t.id(), model: t.string(), effort: t.string() }),
  });

  // All fields are optional by the builder's default. GraphQL itself checks little here: prompts
  // is free JSON, and theme, sendKey, followUpMode and branchPrefixMode are any text. Their
  // allowed values have to be enforced by settingsPatchSchema in updateSettings.
  const SettingsInput = builder.inputType("SettingsInput", {
    description:
      "Only the fields present change; null clears branchPrefix and editor and is ignored elsewhere.",
    fields: (t) => ({
      workspacesRoot: t.string(),
      branchPrefixMode: t.string(),
      branchPrefix: t.string(),
      defaultAgentProfileId: t.id(),
      generalPrompt: t.string(),
      prompts: t.field({ type: "JSON" }),
      reviewAgent: t.field({ type: ReviewAgentInput }),
      notifications: t.boolean(),
      sound: t.boolean(),
      theme: t.string(),
      editor: t.string(),
      sendKey: t.string(),
      followUpMode: t.string(),
      conductorCompatEnv: t.boolean(),
      keepAwakeWhileRunning: t.boolean(),
      confirmQuitWhileWorking: t.boolean(),
      restartToUpdateWhenIdle: t.boolean(),
      archiveAfterMerge: t.boolean(),
      autoNameWorkspaces: t.boolean(),
      nameWithClaude: t.boolean(),
      mergeMethod: t.field({ type: MergeMethodEnum }),
    }),
  });

  // kind, name and command are required for an edit too, so a caller changing one field sends
  // these again. models takes plain strings, where AgentProfile returns objects with a label,
  // efforts and speeds. builtIn and efforts have no counterpart here, so a client cannot send
  // them.
  const AgentProfileInput = builder.inputType("AgentProfileInput", {
    description: "Creates a custom profile when id is left out; otherwise edits that profile.",
    fields: (t) => ({
      id: t.id(),
      kind: t.field({ type: AgentKindEnum, required: true }),
      name: t.string({ required: true }),
      command: t.string({ required: true }),
      args: t.stringList(),
      env: t.field({ type: "JSON" }),
      enabled: t.boolean(),
      models: t.stringList(),
      defaultModel: t.string(),
      defaultEffort: t.string(),
      defaultPermissionMode: t.field({ type: PermissionModeEnum }),
      defaultSpeed: t.string(),
    }),
  });

  // permissionMode reaches the resolver as the internal value, not as the API name, because
  // GraphQL translates enum inputs before resolvers run. The schemas that check the list therefore
  // see the internal spelling.
  const FavoriteModelInput = builder.inputType("FavoriteModelInput", {
    description: "One favourite; without id it is a new one.",
    fields: (t) => ({
      id: t.id(),
      name: t.string({ required: true }),
      profileId: t.id({ required: true }),
      model: t.string(),
      effort: t.string(),
      speed: t.string(),
      permissionMode: t.field({ type: PermissionModeEnum }),
    }),
  });

  builder.queryFields((t) => ({
    termsOfUse: t.field({ type: TermsOfUseRef, resolve: (_, __, { services }) => services.terms.status() }),
    appInfo: t.field({ type: AppInfoRef, resolve: (_, __, { services }) => services.appInfo.get() }),
    openInTargets: t.field({
      type: [OpenInTargetRef],
      description: "The installed targets, in menu order.",
      resolve: (_, __, { services }) => services.openIn.listTargets(),
    }),
    updateInfo: t.field({
      type: UpdateInfoRef,
      resolve: (_, __, { services }) => services.updates.getInfo(),
    }),
    settings: t.field({ type: SettingsRef, resolve: (_, __, { services }) => services.settings.get() }),
    agentAvailability: t.field({
      type: [AgentAvailabilityRef],
      description: "One entry per profile, in settings order, as last checked.",
      resolve: (_, __, { services }) => services.executables.checkAll(),
    }),
  }));

  // Resolvers with arguments check them first and pass the parsed result, not the raw arguments,
  // to the service. GraphQL runs the root fields of one mutation document one after another, so a
  // later field can rely on an earlier one having finished.
  builder.mutationFields((t) => ({
    acceptTermsOfUse: t.field({
      type: TermsOfUseRef,
      args: { version: t.arg.string({ required: true }) },
      // The caller names the version that the user was shown. Filling in the current one here
      // would record agreement to a text the user may not have seen.
      resolve: (_, args, { services }) =>
        services.terms.accept(parseInput(versionSchema, args.version, "version")),
    }),
    openIn: t.boolean({
      args: { workspaceId: t.arg.id({ required: true }), target: t.arg.string({ required: true }) },
      resolve: (_, args, { services }) => {
        // Everything after this line uses input and not args, so that a change the rules make to a
        // value, as well as their checks, takes effect.
        const input = parseInput(openInSchema, {
          workspaceId: String(args.workspaceId),
          target: args.target,
        });
        return services.openIn.open(input.workspaceId, input.target);
      },
    }),
    openFileInEditor: t.boolean({
      description: "Opens a file of the worktree in the editor, at the line, or where the text first starts.",
      args: {
        workspaceId: t.arg.id({ required: true }),
        path: t.arg.string({ required: true }),
        line: t.arg.int(),
        text: t.arg.string(),
      },
      resolve: (_, args, { services }) => {
        // GraphQL leaves an optional argument undefined when it is not given, while openFileSchema
        // accepts only a value or null. The ?? null bridges the two; without it, opening a file
        // with no line would fail the parse.
        const input = parseInput(openFileSchema, {
          workspaceId: String(args.workspaceId),
          path: args.path,
          line: args.line ?? null,
          text: args.text ?? null,
        });
        const at: OpenFileAt = {};
        if (input.line !== null) at.line = input.line;
        if (input.text !== null) at.text = input.text;
        return services.openIn.openFile(input.workspaceId, input.path, at);
      },
    }),
    checkForUpdates: t.field({
      type: UpdateInfoRef,
      resolve: (_, __, { services }) => services.updates.checkForUpdates(),
    }),
    installUpdate: t.boolean({ resolve: (_, __, { services }) => services.updates.installUpdate() }),
    sendTestNotification: t.boolean({
      description: "Shows one notification now, whether or not the window has focus.",
      resolve: async (_, __, { services }) => {
        // Awaited so that a failure to show the notification becomes an error of this field;
        // without the await the client would be told true in any case.
        await services.notifications.test();
        return true;
      },
    }),
    detectAgents: t.field({
      type: [AgentAvailabilityRef],
      description: "Reads the login shell again and checks every profile again.",
      resolve: (_, __, { services }) => services.executables.detect(),
    }),
    updateSettings: t.field({
      type: SettingsRef,
      args: { input: t.arg({ type: SettingsInput, required: true }) },
      // reviewAgent is taken out before nulls are dropped, because null means something else
      // inside it: there it makes a field follow the default agent and has to reach the service.
      resolve: (_, { input }, { services }) => {
        const { reviewAgent, ...rest } = input;
        // Drops a null unless its key is listed. { theme: null, editor: null } becomes { editor:
        // null }, which leaves the theme alone and clears the editor. A new setting that null
        // should clear must be added to this list.
        const patch: Record<string, unknown> = withoutNulls(rest, ["branchPrefix", "editor"]);
        // The test for undefined matters: String(undefined) is the text "undefined", which would
        // turn a setting that was not given into an id to be saved.
        if (patch.defaultAgentProfileId !== undefined)
          patch.defaultAgentProfileId = String(patch.defaultAgentProfileId);
        // A null or missing reviewAgent adds nothing to the patch, so the stored review agent is
        // left as it is.
        if (reviewAgent) {
          // Works on a copy, so the conversion below does not change the argument object GraphQL
          // passed in.
          const review: Record<string, unknown> = { ...reviewAgent };
          // Converts numbers only. A null profileId must stay null, and String(null) would make it
          // the text "null".
          if (typeof review.profileId === "number") review.profileId = String(review.profileId);
          patch.reviewAgent = review;
        }
        // The result is dropped on purpose: this pass is there to refuse bad ids. The same patch
        // is then parsed by settingsPatchSchema, and that result is what gets saved.
        parseInput(settingsIdsRule, patch, "settings");
        return services.settings.update(parseInput(settingsPatchSchema, patch, "settings"));
      },
    }),
    upsertAgentProfile: t.field({
      type: AgentProfileRef,
      args: { input: t.arg({ type: AgentProfileInput, required: true }) },
      resolve: (_, { input }, { services }) => {
        // The four defaults listed keep their null, so an edit can clear them. Elsewhere null
        // counts as not given, so id: null creates a new profile just as a missing id does.
        const given: Record<string, unknown> = withoutNulls(input, [
          "defaultModel",
          "defaultEffort",
          "defaultPermissionMode",
          "defaultSpeed",
        ]);
        if (given.id !== undefined) given.id = String(given.id);
        // Checks the limits alone and drops the result; the loose object lets keys it does not
        // name pass, and agentProfileInputSchema judges those next. An env value of 32,767
        // characters passes and one of 32,768 is refused, while a value that is not a string is
        // left to the second schema.
        parseInput(profileLimitsRule, given, "agent profile");
        return services.settings.upsertAgentProfile(
          parseInput(agentProfileInputSchema, given, "agent profile"),
        );
      },
    }),
    setFavoriteModels: t.field({
      type: [FavoriteModelRef],
      args: { favorites: t.arg({ type: [FavoriteModelInput], required: true }) },
      resolve: (_, { favorites }, { services }) => {
        const list = favorites.map((favorite) => {
          // No key is listed to keep its null, so model: null, effort: null and the like are the
          // same as leaving the field out.
          const given: Record<string, unknown> = withoutNulls(favorite);
          if (given.id !== undefined) given.id = String(given.id);
          // Needs no test for undefined, unlike id above, because the input type makes profileId
          // required.
          given.profileId = String(given.profileId);
          return given;
        });
        // The whole list is checked before the service is called, so one bad entry refuses all of
        // them and nothing is saved by halves.
        parseInput(z.array(idKeysRule(["profileId"])), list, "favorites");
        return services.settings.setFavoriteModels(parseInput(favoriteModelsInputSchema, list, "favorites"));
      },
    }),
    deleteAgentProfile: t.boolean({
      args: { id: t.arg.id({ required: true }) },
      resolve: (_, args, { services }) => services.settings.deleteAgentProfile(parseId(args.id)),
    }),
  }));

  builder.subscriptionFields((t) => ({
    appEvents: t.field({
      type: AppEventRef,
      description: "Every app event from the moment of subscribing on, in publishing order.",
      // One bus iteration made at once, so nothing published after subscribing is lost.
      subscribe: (_, __, { bus }) => bus.iterate("app"),
      // The bus already yields events in the shape AppEvent resolves from, so each one is passed
      // on as the parent of its fields.
      resolve: (event) => event,
    }),
  }));
}
