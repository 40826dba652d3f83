// The user's per-repository overrides, as stored in the repository record and as accepted on input.
import { z } from "zod";
import { runModes } from "./types.ts";

const RUN_SCRIPT_ID = /^[\w.-]+$/;
export const MAX_GENERAL_PROMPT_CHARS = 100_000;

// Lengths count UTF-16 code units, as the user interface does; zod's own `max` counts code points.
const maxUnits = (max: number) => (value: string) => value.length <= max;
const nonEmpty = z.string().min(1);

const runScriptOverrideSchema = z.strictObject({
  command: nonEmpty,
  default: z.boolean().optional(),
  icon: nonEmpty.optional(),
  available_in: z.array(z.string()).optional(),
  cwd: nonEmpty.optional(),
});

const promptOverridesSchema = z.strictObject({
  general: z
    .string()
    .refine(maxUnits(MAX_GENERAL_PROMPT_CHARS), `At most ${MAX_GENERAL_PROMPT_CHARS} characters`)
    .optional(),
  createPr: z.string().optional(),
  codeReview: z.string().optional(),
  fixErrors: z.string().optional(),
  resolveConflicts: z.string().optional(),
  renameBranch: z.string().optional(),
});

const overrideFields = {
  setupScript: z.string().nullable().optional(),
  archiveScript: z.string().nullable().optional(),
  runScripts: z.record(z.string().regex(RUN_SCRIPT_ID), runScriptOverrideSchema).optional(),
  runMode: z.enum(runModes).optional(),
  fileIncludeGlobs: z.array(nonEmpty).optional(),
  prompts: promptOverridesSchema.optional(),
  runFromRoot: z.boolean().optional(),
};

export const repositoryOverridesSchema = z.strictObject(overrideFields);
export type RepositoryOverrides = z.infer<typeof repositoryOverridesSchema>;
export type RunScriptOverride = z.infer<typeof runScriptOverrideSchema>;

const trimmedText = (max: number) =>
  z.string().trim().min(1).refine(maxUnits(max), `At most ${max} characters`);

/** What `updateOverrides` accepts: the overrides plus the repository's name and default branch. */
export const repositoryOverridesInputSchema = z.strictObject({
  ...overrideFields,
  name: trimmedText(200).optional(),
  defaultBranch: trimmedText(250).optional(),
});
export type RepositoryOverridesInput = z.input<typeof repositoryOverridesInputSchema>;
