// The rules a chat's input must meet before anything stores it or hands it to an agent.
import { z } from "zod";
import { badInput } from "../../errors.ts";
import {
  type AgentKind,
  MAX_MESSAGE_CHARACTERS,
  type PermissionMode,
  permissionModes,
  permissionModesByKind,
} from "../../types/enums.ts";
import { hasLoneSurrogate, LONE_SURROGATE_MESSAGE, NUL_MESSAGE } from "./text.ts";

export const MAX_IMAGES_PER_MESSAGE = 20;

const wellFormed = (text: string) => !hasLoneSurrogate(text);
const trimmed = (low: number, high: number) =>
  z.string().trim().min(low).max(high).refine(wellFormed, LONE_SURROGATE_MESSAGE);
// Model, effort and speed end up on the agent's command line, where a NUL cannot go.
const argument = (low: number, high: number) =>
  trimmed(low, high).refine((text) => !text.includes("\0"), NUL_MESSAGE);

export const createSessionInputSchema = z.strictObject({
  workspaceId: z.string().min(1),
  agentProfileId: z.string().min(1).nullish(),
  model: argument(1, 200).nullish(),
  effort: argument(1, 50).nullish(),
  permissionMode: z.enum(permissionModes).nullish(),
  speed: argument(1, 50).nullish(),
  title: trimmed(1, 200).nullish(),
});
export type CreateSessionInput = z.input<typeof createSessionInputSchema>;

export const updateSessionInputSchema = z.strictObject({
  title: trimmed(1, 200).nullish(),
  model: argument(1, 200).nullish(),
  effort: argument(1, 50).nullish(),
  permissionMode: z.enum(permissionModes).nullish(),
  position: z.number().int().min(0).nullish(),
  speed: argument(1, 50).nullish(),
  ultracode: z.boolean().nullish(),
});
export type UpdateSessionInput = z.input<typeof updateSessionInputSchema>;

export const imageInputSchema = z.strictObject({
  mediaType: z.enum(["image/png", "image/jpeg", "image/gif", "image/webp"]),
  dataBase64: z
    .string()
    .min(1)
    .max(27_962_031)
    .regex(/^[A-Za-z0-9+/]+={0,2}$/, "Not base64"),
});

export const sendMessageInputSchema = z
  .strictObject({
    sessionId: z.string().min(1),
    text: z.string().max(MAX_MESSAGE_CHARACTERS).refine(wellFormed, LONE_SURROGATE_MESSAGE),
    images: z.array(imageInputSchema).max(MAX_IMAGES_PER_MESSAGE).nullish(),
    interrupt: z.boolean().nullish(),
    steer: z.boolean().nullish(),
  })
  .refine((input) => input.text.trim() !== "" || (input.images?.length ?? 0) > 0, {
    message: "A message needs text or an image",
  })
  .refine((input) => !(input.interrupt === true && input.steer === true), {
    message: "A message either joins the running turn or stops it, not both",
  });
export type SendMessageInput = z.input<typeof sendMessageInputSchema>;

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

export function modeBeforePlan(previous: PermissionMode, next: PermissionMode): PermissionMode | null {
  return next === "plan" && previous !== "plan" ? previous : null;
}

export function requireModeOfKind(kind: AgentKind, mode: PermissionMode): void {
  if (!permissionModesByKind[kind].includes(mode))
    throw badInput(`This agent has no "${mode}" permission mode`);
}
