// The contract between the main process and the window: channel names, identifier patterns,
// payload limits and the shapes that cross. The bridge and the main process both take it from here.
import type { TerminalExit, TerminalKind } from "@velarin/contracts";

export const IpcChannel = {
  gqlExecute: "gql:execute",
  gqlSubscribe: "gql:subscribe",
  gqlUnsubscribe: "gql:unsubscribe",
  gqlNext: "gql:next",
  gqlError: "gql:error",
  gqlComplete: "gql:complete",
  ptyCreate: "pty:create",
  ptyWrite: "pty:write",
  ptyResize: "pty:resize",
  ptyKill: "pty:kill",
  ptyDetach: "pty:detach",
  ptyFlow: "pty:flow",
  /** Page to main: a new document's terminal stream begins. */
  ptyStream: "pty:stream",
  /** Main to page: frames of the terminal stream, when no socket carries them. */
  ptyFrames: "pty:frames",
  /** Main to page: input the terminal did not take, and why. */
  ptyRefused: "pty:refused",
  dialogOpenDirectory: "dialog:openDirectory",
  clipboardWriteText: "clipboard:writeText",
  clipboardReadText: "clipboard:readText",
  shellOpenExternal: "shell:openExternal",
  attachmentRead: "attachment:read",
  licensesRead: "licenses:read",
  licensesOpen: "licenses:open",
  uiFocusContext: "ui:focusContext",
  /** Page to main: what the user typed and has not sent or saved, for the quit question. */
  uiUnsentText: "ui:unsentText",
  menuCommand: "menu:command",
  appQuit: "app:quit",
  smokeReport: "smoke:report",
} as const;

export type IpcChannelName = (typeof IpcChannel)[keyof typeof IpcChannel];

/**
 * Each request channel: what the page sends and what the main process answers. The bridge's
 * transport, the router's handlers and the main process's payload schemas are all typed from here,
 * so an answer or a payload changed on one side fails the other's type-check.
 */
export interface IpcRequests {
  [IpcChannel.gqlExecute]: { request: GraphQLRequestPayload; reply: GraphQLResultPayload };
  [IpcChannel.gqlSubscribe]: { request: GraphQLRequestPayload & { id: string }; reply: null };
  [IpcChannel.gqlUnsubscribe]: { request: { id: string }; reply: null };
  [IpcChannel.ptyCreate]: { request: PtyCreateRequest; reply: PtySession };
  [IpcChannel.ptyKill]: { request: { id: string }; reply: PtyExit };
  [IpcChannel.dialogOpenDirectory]: { request: OpenDirectoryRequest; reply: string | null };
  [IpcChannel.clipboardWriteText]: { request: { text: string }; reply: null };
  [IpcChannel.clipboardReadText]: { request: undefined; reply: string };
  [IpcChannel.shellOpenExternal]: { request: { url: string }; reply: boolean };
  [IpcChannel.attachmentRead]: { request: { path: string }; reply: AttachmentData | null };
  /** The notices as the main process read them; the page reads them field by field. */
  [IpcChannel.licensesRead]: { request: undefined; reply: unknown };
  [IpcChannel.licensesOpen]: { request: { file: LicenseFileKind }; reply: boolean };
  [IpcChannel.smokeReport]: { request: SmokeReport; reply: null };
}

/** Each one-way message from the page: its payload. */
export interface IpcMessages {
  [IpcChannel.ptyWrite]: { id: string; data: string };
  [IpcChannel.ptyResize]: { id: string; cols: number; rows: number };
  [IpcChannel.ptyDetach]: { id: string };
  [IpcChannel.ptyFlow]: { id: string; held: boolean };
  [IpcChannel.ptyStream]: { doc: string };
  [IpcChannel.uiFocusContext]: FocusContext;
  [IpcChannel.appQuit]: undefined;
  [IpcChannel.uiUnsentText]: { items: string[] };
}

export type IpcRequestChannel = keyof IpcRequests;
export type IpcRequest<C extends IpcRequestChannel> = IpcRequests[C]["request"];
export type IpcReply<C extends IpcRequestChannel> = IpcRequests[C]["reply"];
export type IpcMessageChannel = keyof IpcMessages;
/** The payload arguments of a channel: none where it takes none. */
export type PayloadArgs<P> = [P] extends [undefined] ? [] : [payload: P];

export const TERMINAL_ID_PATTERN = /^[A-Za-z0-9_-]{1,128}$/;
export const SUBSCRIPTION_ID_PATTERN = /^[A-Za-z0-9_-]{1,128}$/;
export const MAX_ID_LENGTH = 128;
/** The lines of typed text the quit question names, and the length of each. */
export const MAX_UNSENT_TEXT_ITEMS = 10;
export const MAX_UNSENT_TEXT_LINE = 200;
export const MAX_QUERY_LENGTH = 200_000;
export const MAX_PTY_WRITE_LENGTH = 4_194_304;
export const MAX_CLIPBOARD_TEXT_LENGTH = 20_971_520;
export const MAX_TERMINAL_SIZE = 2_000;

/**
 * The longest raw message the bridge may send, checked before it is parsed. The largest request
 * the API accepts is a clipboard text at its limit; JSON writes a control character as six
 * characters, so six times that plus room for the envelope admits it whatever it holds.
 */
export const MAX_IPC_MESSAGE_LENGTH = 6 * MAX_CLIPBOARD_TEXT_LENGTH + 65_536;

export function ptyDataChannel(terminalId: string): string {
  return `pty:data:${terminalId}`;
}

export function ptyExitChannel(terminalId: string): string {
  return `pty:exit:${terminalId}`;
}

/** The reserved origin the renderer is served from; the name never resolves. */
export const APP_ORIGIN = "https://app.velarin.invalid";

export type RendererOrigin = { kind: "app" } | { kind: "dev"; url: string };

export interface GraphQLErrorPayload {
  message: string;
  path?: Array<string | number>;
  locations?: Array<{ line: number; column: number }>;
  extensions?: Record<string, unknown>;
}

/**
 * The code of the error result a hint subscription (app events) yields in place of what a page
 * that fell behind missed: the page refetches everything it shows, and the subscription goes on.
 */
export const EVENTS_MISSED_CODE = "EVENTS_MISSED";

export interface GraphQLResultPayload {
  data?: unknown;
  errors?: GraphQLErrorPayload[];
}

export type PtyExit = TerminalExit;

export interface PtySession {
  id: string;
  workspaceId: string;
  kind: TerminalKind;
  title: string;
  running: boolean;
  exit: PtyExit | null;
  /** The terminal's buffered output, shown first. */
  scrollback: string;
}

/** Input a terminal refused: the page tells the user, since none of it reached the program. */
export interface PtyRefusal {
  id: string;
  message: string;
}

export interface FocusContext {
  workspaceId: string | null;
  sessionId: string | null;
}

export type LicenseFileKind = "notices" | "platform" | "chromium";

export interface OpenDirectoryRequest {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
}

/** What travels over the binding from the page: a request (with its number) or a one-way message. */
export type BridgeMessage =
  { t: "invoke"; n: number; c: string; p?: unknown } | { t: "send"; c: string; p?: unknown };

/** What the main process delivers to the page. */
export type MainMessage =
  | { t: "reply"; n: number; ok: true; v: unknown }
  | { t: "reply"; n: number; ok: false; e: string }
  | { t: "push"; c: string; p: unknown };

/** The binding the page calls; the bridge takes it and removes it from the page's globals. */
export const IPC_BINDING = "__vlIpc";
/** Where the bridge takes what the main process delivers. */
export const IPC_RECEIVER = "__vlReceive";

/** A GraphQL operation as it crosses to the main process: every field present. */
export interface GraphQLRequestPayload {
  query: string;
  variables: Record<string, unknown> | null;
  operationName: string | null;
}

export interface PtyCreateRequest {
  terminalId?: string;
  workspaceId?: string;
  cols?: number;
  rows?: number;
}

export interface AttachmentData {
  mediaType: string;
  dataBase64: string;
}

export type SmokeReport =
  | {
      ok: true;
      termsShown: boolean;
      shellRendered: boolean;
      appInfo: { version: string; platform: string; dataDir: string };
      appEventKind: string;
    }
  | { ok: false; error: string };
