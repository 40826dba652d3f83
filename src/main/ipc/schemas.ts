// Strict schemas for every payload the page sends; a key the schema does not name fails it.
import { z } from "zod";
import {
  MAX_CLIPBOARD_TEXT_LENGTH,
  MAX_ID_LENGTH,
  MAX_PTY_WRITE_LENGTH,
  MAX_QUERY_LENGTH,
  MAX_TERMINAL_SIZE,
  MAX_UNSENT_TEXT_ITEMS,
  MAX_UNSENT_TEXT_LINE,
  SUBSCRIPTION_ID_PATTERN,
  TERMINAL_ID_PATTERN,
} from "../../shared/ipc.ts";

const terminalId = z.string().regex(TERMINAL_ID_PATTERN);
const subscriptionId = z.string().regex(SUBSCRIPTION_ID_PATTERN);
const boundedId = z.string().min(1).max(MAX_ID_LENGTH);
const terminalSize = z.number().int().min(1).max(MAX_TERMINAL_SIZE);

const graphqlFields = {
  query: z.string().min(1).max(MAX_QUERY_LENGTH),
  variables: z.record(z.string(), z.unknown()).nullish(),
  operationName: z.string().min(1).max(200).nullish(),
};

export const graphqlRequestSchema = z.strictObject(graphqlFields);
export const graphqlSubscribeSchema = z.strictObject({ ...graphqlFields, id: subscriptionId });
export const graphqlUnsubscribeSchema = z.strictObject({ id: subscriptionId });

export const ptyCreateSchema = z
  .strictObject({
    terminalId: terminalId.optional(),
    workspaceId: boundedId.optional(),
    cols: terminalSize.optional(),
    rows: terminalSize.optional(),
  })
  .refine((value) => (value.terminalId === undefined) !== (value.workspaceId === undefined), {
    message: "Pass exactly one of terminalId or workspaceId",
  });
export const ptyWriteSchema = z.strictObject({ id: terminalId, data: z.string().max(MAX_PTY_WRITE_LENGTH) });
export const ptyResizeSchema = z.strictObject({ id: terminalId, cols: terminalSize, rows: terminalSize });
export const ptyIdSchema = z.strictObject({ id: terminalId });
export const ptyFlowSchema = z.strictObject({ id: terminalId, held: z.boolean() });

export const openDirectorySchema = z.strictObject({
  title: z.string().max(200).optional(),
  defaultPath: z.string().max(4_096).optional(),
  buttonLabel: z.string().max(100).optional(),
});
export const clipboardWriteSchema = z.strictObject({ text: z.string().max(MAX_CLIPBOARD_TEXT_LENGTH) });
export const openExternalSchema = z.strictObject({ url: z.string().min(1).max(8_192) });
export const attachmentReadSchema = z.strictObject({ path: z.string().min(1).max(4_096) });
export const licenseOpenSchema = z.strictObject({ file: z.enum(["notices", "platform", "chromium"]) });
export const focusContextSchema = z.strictObject({
  workspaceId: boundedId.nullable(),
  sessionId: boundedId.nullable(),
});
export const unsentTextSchema = z.strictObject({
  items: z.array(z.string().max(MAX_UNSENT_TEXT_LINE)).max(MAX_UNSENT_TEXT_ITEMS),
});
export const smokeReportSchema = z.strictObject({
  ok: z.boolean(),
  error: z.string().max(10_000).optional(),
  appInfo: z.strictObject({ version: z.string(), platform: z.string(), dataDir: z.string() }).optional(),
  appEventKind: z.string().max(100).optional(),
  shellRendered: z.boolean().optional(),
  termsShown: z.boolean().optional(),
});

/** The payload when it passes, else an error naming every failed field. */
export function validatePayload<T>(schema: z.ZodType<T>, payload: unknown): T {
  const result = schema.safeParse(payload);
  if (result.success) return result.data;
  const issues = result.error.issues.map((issue) => {
    const path = issue.path.length > 0 ? issue.path.join(".") : "payload";
    return `${path}: ${issue.message}`;
  });
  throw new Error(`Invalid payload: ${issues.join("; ")}`);
}
