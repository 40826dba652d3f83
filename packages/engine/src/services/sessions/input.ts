// The rules a chat's input must meet before anything stores it or hands it to an agent; the
// service and the API's chat fields parse with these same schemas.
import { imageMediaTypes, MAX_IMAGES_PER_MESSAGE } from "@velarin/contracts";
import { z } from "zod";
import { badInput } from "../../errors.ts";
import {
  type AgentKind,
  fitsMessageLimit,
  MAX_MESSAGE_CHARACTERS,
  type PermissionMode,
  permissionModes,
  permissionModesByKind,
} from "../../types/enums.ts";
import {
  hasNoNul,
  idSchema,
  isWellFormed,
  LONE_SURROGATE_MESSAGE,
  NUL_MESSAGE,
  textRule,
} from "../../util/input-rules.ts";

export { imageMediaTypes, MAX_IMAGES_PER_MESSAGE } from "@velarin/contracts";
/** Room for 20,971,520 bytes once decoded. */
export const MAX_IMAGE_BASE64_CHARACTERS = 27_962_031;

const title = textRule(1, 200).refine(isWellFormed, LONE_SURROGATE_MESSAGE);
// Model, effort and speed end up on the agent's command line, where a NUL cannot go.
const argument = (max: number) =>
  textRule(1, max).refine(isWellFormed, LONE_SURROGATE_MESSAGE).refine(hasNoNul, NUL_MESSAGE);
// A message keeps NUL and control characters exactly: the agent gets what was written.
export const messageTextRule = z
  .string()
  .refine(fitsMessageLimit, `Must have at most ${MAX_MESSAGE_CHARACTERS} characters`)
  .refine(isWellFormed, LONE_SURROGATE_MESSAGE);

/** A chat's agent and its options, as a new chat takes them (a new workspace's first chat too). */
export const chatOptionRules = {
  agentProfileId: idSchema.nullish(),
  model: argument(200).nullish(),
  effort: argument(50).nullish(),
  permissionMode: z.enum(permissionModes).nullish(),
  speed: argument(50).nullish(),
};

export const createSessionInputSchema = z.strictObject({
  workspaceId: idSchema,
  ...chatOptionRules,
  title: title.nullish(),
});
export type CreateSessionInput = z.input<typeof createSessionInputSchema>;

export const updateSessionInputSchema = z.strictObject({
  title: title.nullish(),
  model: argument(200).nullish(),
  effort: argument(50).nullish(),
  permissionMode: z.enum(permissionModes).nullish(),
  position: z.number().int().min(0).nullish(),
  speed: argument(50).nullish(),
  ultracode: z.boolean().nullish(),
});
export type UpdateSessionInput = z.input<typeof updateSessionInputSchema>;

export const imageInputSchema = z.strictObject({
  mediaType: z.enum(imageMediaTypes),
  dataBase64: z
    .string()
    .min(1)
    .max(MAX_IMAGE_BASE64_CHARACTERS)
    .regex(/^[A-Za-z0-9+/]+={0,2}$/, "Not base64"),
});

export const sendMessageInputSchema = z
  .strictObject({
    sessionId: idSchema,
    text: messageTextRule,
    images: z.array(imageInputSchema).max(MAX_IMAGES_PER_MESSAGE).nullish(),
    interrupt: z.boolean().nullish(),
    steer: z.boolean().nullish(),
  })
  .refine((input) => input.text.trim() !== "" || (input.images?.length ?? 0) > 0, {
    message: "A message needs text or an image",
  })
  .refine((input) => !(input.interrupt === true && input.steer === true), {
    message: "A message either joins the running turn or stops it, not both",
  })
  .brand<"CheckedMessage">();
export type SendMessageInput = z.input<typeof sendMessageInputSchema>;
/** A message that passed the schema: only a parse gives one, so whoever takes it checks nothing again. */
export type CheckedMessage = z.output<typeof sendMessageInputSchema>;

/** The new text of a queued message; each rule's message is the refusal's own. */
export const queuedMessageTextSchema = z
  .string()
  .refine((text) => text.trim() !== "", "A queued message needs text")
  .refine(fitsMessageLimit, `A queued message has at most ${MAX_MESSAGE_CHARACTERS} characters`)
  .refine(isWellFormed, LONE_SURROGATE_MESSAGE);

function issuesOf(error: z.ZodError) {
  return error.issues.map((issue) => ({
    path: issue.path.map((part) => (typeof part === "number" ? part : String(part))),
    message: issue.message,
    code: issue.code,
  }));
}

export function parse<T extends z.ZodType>(schema: T, input: unknown, label: string): z.output<T> {
  const parsed = schema.safeParse(input);
  if (!parsed.success) throw badInput(`Invalid ${label}`, { issues: issuesOf(parsed.error) });
  return parsed.data;
}

/** Refused with the first rule's own message, as a sentence rather than "Invalid …". */
export function parseSentence<T extends z.ZodType>(schema: T, input: unknown): z.output<T> {
  const parsed = schema.safeParse(input);
  if (!parsed.success) {
    throw badInput(parsed.error.issues[0]?.message ?? "Invalid input", { issues: issuesOf(parsed.error) });
  }
  return parsed.data;
}

export function modeBeforePlan(previous: PermissionMode, next: PermissionMode): PermissionMode | null {
  return next === "plan" && previous !== "plan" ? previous : null;
}

export function requireModeOfKind(kind: AgentKind, mode: PermissionMode): void {
  if (!permissionModesByKind[kind].includes(mode))
    throw badInput(`This agent has no "${mode}" permission mode`);
}
