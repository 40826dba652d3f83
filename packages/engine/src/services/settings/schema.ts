// The application settings record: its keys, defaults, the rules a stored value must meet to be read,
// and the rules of a change through `update`.
import { join, posix, win32 } from "node:path";
import { z } from "zod";
import type { ErrorDetails } from "../../errors.ts";
import {
  type BranchPrefixMode,
  branchPrefixModes,
  type FollowUpMode,
  followUpModes,
  type MergeMethod,
  mergeMethods,
  type SendKey,
  sendKeys,
  type Theme,
  themes,
} from "../../types/enums.ts";
import {
  type AgentProfile,
  copyBuiltInProfiles,
  type FavoriteModel,
  storedAgentProfileSchema,
  storedFavoriteModelSchema,
} from "./profiles.ts";
import { defaultPrompts, type PromptKey, type Prompts, promptKeys } from "./prompts.ts";

export interface ReviewAgent {
  profileId: string | null;
  model: string | null;
  effort: string | null;
}

export interface AcceptedTerms {
  version: string;
  acceptedAt: string;
}

export interface Settings {
  workspacesRoot: string;
  branchPrefixMode: BranchPrefixMode;
  branchPrefix: string | null;
  defaultAgentProfileId: string;
  agentProfiles: AgentProfile[];
  favoriteModels: FavoriteModel[];
  reviewAgent: ReviewAgent;
  generalPrompt: string;
  prompts: Prompts;
  notifications: boolean;
  sound: boolean;
  theme: Theme;
  editor: string | null;
  sendKey: SendKey;
  followUpMode: FollowUpMode;
  conductorCompatEnv: boolean;
  keepAwakeWhileRunning: boolean;
  confirmQuitWhileWorking: boolean;
  restartToUpdateWhenIdle: boolean;
  archiveAfterMerge: boolean;
  autoNameWorkspaces: boolean;
  nameWithClaude: boolean;
  mergeMethod: MergeMethod;
  acceptedTerms: AcceptedTerms | null;
}

export type SettingKey = keyof Settings;

export const DEFAULT_AGENT_PROFILE_ID = "claude";

/** The record of defaults; a fresh copy on every call. */
export function defaultSettings(homeDir: string): Settings {
  return {
    workspacesRoot: join(homeDir, "velarin", "workspaces"),
    branchPrefixMode: "github_username",
    branchPrefix: null,
    defaultAgentProfileId: DEFAULT_AGENT_PROFILE_ID,
    agentProfiles: copyBuiltInProfiles(),
    favoriteModels: [],
    reviewAgent: { profileId: null, model: null, effort: null },
    generalPrompt: "",
    prompts: { ...defaultPrompts },
    notifications: true,
    sound: false,
    theme: "system",
    editor: null,
    sendKey: "enter",
    followUpMode: "steer",
    conductorCompatEnv: true,
    keepAwakeWhileRunning: true,
    confirmQuitWhileWorking: true,
    restartToUpdateWhenIdle: false,
    archiveAfterMerge: false,
    autoNameWorkspaces: true,
    nameWithClaude: false,
    mergeMethod: "squash",
    acceptedTerms: null,
  };
}

const someText = z.string().min(1);

/**
 * The longest workspaces folder taken: worktrees and their files go below it, and the whole path
 * must stay within what the platforms can create.
 */
export const MAX_WORKSPACES_ROOT_CHARACTERS = 1024;
const noNul = (text: string) => !text.includes("\0");
const workspacesRootText = z
  .string()
  .max(MAX_WORKSPACES_ROOT_CHARACTERS)
  .refine(noNul, "Must not hold a NUL character");

/** A stored workspaces folder is read only as `update` would have stored it: absolute, as the platform has it. */
export function storedWorkspacesRootSchema(platform: string): z.ZodType<string> {
  const paths = platform === "win32" ? win32 : posix;
  return workspacesRootText.min(1).refine((text) => paths.isAbsolute(text), "Must be an absolute path");
}

const branchPrefixRule = z
  .string()
  .trim()
  .max(100)
  .regex(/^[A-Za-z0-9_./-]*$/, 'Use letters, digits, ".", "_", "-" and "/" only');

const reviewAgentFields = {
  profileId: someText.nullable(),
  model: z.string().trim().min(1).max(200).nullable(),
  effort: z.string().trim().min(1).max(50).nullable(),
};

const promptFields = Object.fromEntries(promptKeys.map((key) => [key, z.string().optional()])) as Record<
  PromptKey,
  z.ZodOptional<z.ZodString>
>;

/** What a stored value of each key must meet; a value that fails reads as the key's default. */
export const storedValueSchemas = {
  workspacesRoot: someText,
  branchPrefixMode: z.enum(branchPrefixModes),
  branchPrefix: branchPrefixRule.nullable(),
  defaultAgentProfileId: someText,
  agentProfiles: z.array(storedAgentProfileSchema),
  favoriteModels: z.array(storedFavoriteModelSchema),
  reviewAgent: z.strictObject(reviewAgentFields),
  generalPrompt: z.string(),
  // a stored subset is completed with the default prompts it lacks
  prompts: z.object(promptFields).transform((stored): Prompts => {
    const prompts: Prompts = { ...defaultPrompts };
    for (const key of promptKeys) {
      const text = stored[key];
      if (text !== undefined) prompts[key] = text;
    }
    return prompts;
  }),
  notifications: z.boolean(),
  sound: z.boolean(),
  theme: z.enum(themes),
  editor: someText.nullable(),
  sendKey: z.enum(sendKeys),
  followUpMode: z.enum(followUpModes),
  conductorCompatEnv: z.boolean(),
  keepAwakeWhileRunning: z.boolean(),
  confirmQuitWhileWorking: z.boolean(),
  restartToUpdateWhenIdle: z.boolean(),
  archiveAfterMerge: z.boolean(),
  autoNameWorkspaces: z.boolean(),
  nameWithClaude: z.boolean(),
  mergeMethod: z.enum(mergeMethods),
  acceptedTerms: z.object({ version: someText, acceptedAt: z.iso.datetime() }).nullable(),
} satisfies Record<SettingKey, z.ZodType>;

/** Every key, in the order of their stored-value rules, which the compiler holds to `Settings`. */
export const settingKeys = Object.keys(storedValueSchemas) as readonly SettingKey[];

const settingKeySet: ReadonlySet<string> = new Set(settingKeys);

export function isSettingKey(key: string): key is SettingKey {
  return settingKeySet.has(key);
}

export const MAX_GENERAL_PROMPT_CHARACTERS = 100_000;

/** The keys `update` may change and their rules; profiles, favourites and the terms have their own operations. */
export const settingsPatchSchema = z
  .strictObject({
    workspacesRoot: workspacesRootText.trim().min(1),
    branchPrefixMode: storedValueSchemas.branchPrefixMode,
    branchPrefix: storedValueSchemas.branchPrefix,
    defaultAgentProfileId: storedValueSchemas.defaultAgentProfileId,
    reviewAgent: z.strictObject(reviewAgentFields).partial(),
    generalPrompt: z.string().max(MAX_GENERAL_PROMPT_CHARACTERS),
    prompts: z.strictObject(promptFields),
    notifications: z.boolean(),
    sound: z.boolean(),
    theme: storedValueSchemas.theme,
    editor: z.string().trim().min(1).nullable(),
    sendKey: storedValueSchemas.sendKey,
    followUpMode: storedValueSchemas.followUpMode,
    conductorCompatEnv: z.boolean(),
    keepAwakeWhileRunning: z.boolean(),
    confirmQuitWhileWorking: z.boolean(),
    restartToUpdateWhenIdle: z.boolean(),
    archiveAfterMerge: z.boolean(),
    autoNameWorkspaces: z.boolean(),
    nameWithClaude: z.boolean(),
    mergeMethod: storedValueSchemas.mergeMethod,
  })
  .partial();
export type SettingsPatch = z.input<typeof settingsPatchSchema>;

/**
 * Rule violations as plain details: where and what, never the offending value, since a profile's
 * environment may hold secrets.
 */
export function issuesOf(error: z.ZodError): ErrorDetails[] {
  return error.issues.map((issue) => ({
    path: issue.path.map((part) => (typeof part === "number" ? part : String(part))),
    message: issue.message,
    kind: issue.code,
  }));
}
