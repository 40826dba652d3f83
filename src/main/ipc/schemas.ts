// Strict schemas for every payload the page sends; a key the schema does not name fails it.
import { z } from "zod";
import {
  IpcChannel,
  type IpcMessages,
  type IpcRequest,
  type IpcRequestChannel,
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
/**
 * Workspace and session ids are held to a length and not to a pattern; the empty string fails, so
 * a caller with no id must leave it out or pass null, as the schema allows.
 */
const boundedId = z.string().min(1).max(MAX_ID_LENGTH);
/**
 * Serves columns and rows alike: 80 passes, while 0, 80.5 and NaN fail.
 */
const terminalSize = z.number().int().min(1).max(MAX_TERMINAL_SIZE);

/**
 * Kept as plain fields rather than a schema, so that subscribing can spread them beside its id and
 * still be one strict object. The optional two may be absent or null, but an operation name that
 * is given must not be empty.
 */
const graphqlFields = {
  query: z.string().min(1).max(MAX_QUERY_LENGTH),
  variables: z.record(z.string(), z.unknown()).nullish(),
  operationName: z.string().min(1).max(200).nullish(),
};

export const graphqlRequestSchema = z.strictObject(graphqlFields);
export const graphqlSubscribeSchema = z.strictObject({ ...graphqlFields, id: subscriptionId });
export const graphqlUnsubscribeSchema = z.strictObject({ id: subscriptionId });

/**
 * The shape alone lets both ids or neither through, so the refinement compares the two absences.
 * With {} both are absent, true !== true is false and it fails; with both ids given, false !==
 * false fails too; just one id makes them differ and passes.
 */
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
/**
 * No minimum on data: an empty write passes.
 */
export const ptyWriteSchema = z.strictObject({ id: terminalId, data: z.string().max(MAX_PTY_WRITE_LENGTH) });
export const ptyResizeSchema = z.strictObject({ id: terminalId, cols: terminalSize, rows: terminalSize });
/**
 * Shared by kill and detach, which carry nothing but the id; a key added here for one would be
 * taken on the other too.
 */
export const ptyIdSchema = z.strictObject({ id: terminalId });
export const ptyFlowSchema = z.strictObject({ id: terminalId, held: z.boolean() });

export const openDirectorySchema = z.strictObject({
  title: z.string().max(200).optional(),
  defaultPath: z.string().max(4_096).optional(),
  buttonLabel: z.string().max(100).optional(),
});
export const clipboardWriteSchema = z.strictObject({ text: z.string().max(MAX_CLIPBOARD_TEXT_LENGTH) });
/**
 * Bounds the length and no more: the text need not parse as a URL to pass.
 */
export const openExternalSchema = z.strictObject({ url: z.string().min(1).max(8_192) });
export const attachmentReadSchema = z.strictObject({ path: z.string().min(1).max(4_096) });
export const licenseOpenSchema = z.strictObject({ file: z.enum(["notices", "platform", "chromium"]) });
/**
 * Both keys must be present, with null for no workspace or no session; leaving one out fails, so
 * each report states the whole focus.
 */
export const focusContextSchema = z.strictObject({
  workspaceId: boundedId.nullable(),
  sessionId: boundedId.nullable(),
});
/**
 * Limits the number of items as well as the length of each, which together bound the whole text.
 */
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
  // An issue with the payload as a whole, such as a wrong type, an unnamed key or a failed
  // refinement, has an empty path and is listed under "payload". A nested one joins its keys with
  // dots, as in "appInfo.version".
  const issues = result.error.issues.map((issue) => {
    const path = issue.path.length > 0 ? issue.path.join(".") : "payload";
    return `${path}: ${issue.message}`;
  });
  throw new Error(`Invalid payload: ${issues.join("; ")}`);
}

/** The schema each channel's payload is checked with, by channel; the table in ipc.ts names the payloads. */
export const payloadSchemas = {
  [IpcChannel.gqlExecute]: graphqlRequestSchema,
  [IpcChannel.gqlSubscribe]: graphqlSubscribeSchema,
  [IpcChannel.gqlUnsubscribe]: graphqlUnsubscribeSchema,
  [IpcChannel.ptyCreate]: ptyCreateSchema,
  [IpcChannel.ptyKill]: ptyIdSchema,
  [IpcChannel.dialogOpenDirectory]: openDirectorySchema,
  [IpcChannel.clipboardWriteText]: clipboardWriteSchema,
  [IpcChannel.shellOpenExternal]: openExternalSchema,
  [IpcChannel.attachmentRead]: attachmentReadSchema,
  [IpcChannel.licensesOpen]: licenseOpenSchema,
  [IpcChannel.smokeReport]: smokeReportSchema,
  [IpcChannel.ptyWrite]: ptyWriteSchema,
  [IpcChannel.ptyResize]: ptyResizeSchema,
  [IpcChannel.ptyDetach]: ptyIdSchema,
  [IpcChannel.ptyFlow]: ptyFlowSchema,
  [IpcChannel.uiFocusContext]: focusContextSchema,
  [IpcChannel.uiUnsentText]: unsentTextSchema,
} as const;

type Payloads = { [C in IpcRequestChannel]: IpcRequest<C> } & IpcMessages;
/** The channels whose payload is something; the stream's start is read field by field. */
type CheckedChannel = Exclude<
  { [C in keyof Payloads]: [Payloads[C]] extends [undefined] ? never : C }[keyof Payloads],
  typeof IpcChannel.ptyStream
>;
/** A channel whose schema refuses what the bridge sends on it, or that has no schema: never, or its name. */
type Refused = {
  /**
   * The brackets make each test compare whole types, rather than one member of a union at a time.
   * Assignability alone is not enough, since a payload type with an additional field still fits a
   * narrower one: { id, force } is assignable to { id }, but Exclude leaves "force", and the
   * channel is named.
   */
  [C in CheckedChannel]: C extends keyof typeof payloadSchemas
    ? [Payloads[C]] extends [z.input<(typeof payloadSchemas)[C]>]
      ? // A field the bridge sends that the strict schema does not name would be refused at run time.
        [Exclude<keyof Payloads[C], keyof z.input<(typeof payloadSchemas)[C]>>] extends [never]
        ? never
        : C
      : C
    : C;
}[CheckedChannel];
/**
 * A check at compile time with no work at run time: when a channel is refused, the declared type
 * becomes that channel's name, true no longer fits it, and type checking fails here with the name
 * in the message.
 */
export const everySchemaTakesWhatTheBridgeSends: [Refused] extends [never] ? true : Refused = true;
