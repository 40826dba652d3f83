// The `vl` object the bridge script gives the page, typed once: the bridge builds it to this shape
// and the renderer calls it through this shape, so neither side can drift from the other.
import type { AppCommand } from "./commands.ts";
import type {
  AttachmentData,
  FocusContext,
  GraphQLErrorPayload,
  GraphQLRequestPayload,
  GraphQLResultPayload,
  LicenseFileKind,
  PtyCreateRequest,
  PtyExit,
  PtyRefusal,
  PtySession,
  SmokeReport,
} from "./ipc.ts";

export type { AttachmentData, GraphQLRequestPayload, PtyCreateRequest, SmokeReport };

/** A GraphQL operation as the page hands it to `vl`. */
export interface GraphQLRequestInput {
  query: string;
  variables?: Record<string, unknown> | null;
  operationName?: string | null;
}

/** Which Windows pseudoconsole the terminals get, from the system's build. */
export interface WindowsPty {
  backend: "conpty" | "winpty";
  buildNumber: number;
}

export interface BridgeApi {
  graphql(request: GraphQLRequestInput): Promise<GraphQLResultPayload>;
  subscribe(
    request: GraphQLRequestInput,
    onNext: (result: GraphQLResultPayload) => void,
    onError?: (error: GraphQLErrorPayload) => void,
    onComplete?: () => void,
  ): () => void;
  pty: {
    create(request: PtyCreateRequest): Promise<PtySession>;
    write(terminalId: string, data: string): void;
    resize(terminalId: string, cols: number, rows: number): void;
    kill(terminalId: string): Promise<PtyExit>;
    /**
     * While held, the program is made to wait: a view behind on its output holds until it
     * caught up, so nothing piles up past what it can take.
     */
    hold(terminalId: string, held: boolean): void;
    /** Output held since the terminal was created is given to the first listener at once. */
    onData(terminalId: string, listener: (text: string) => void): () => void;
    onExit(terminalId: string, listener: (exit: PtyExit) => void): () => void;
    /** Input of any terminal that the engine refused. */
    onRefused(listener: (refusal: PtyRefusal) => void): () => void;
  };
  dialog: {
    openDirectory(options?: {
      title?: string;
      defaultPath?: string;
      buttonLabel?: string;
    }): Promise<string | null>;
  };
  clipboard: { writeText(text: string): Promise<void>; readText(): Promise<string> };
  openExternal(url: string): Promise<boolean>;
  attachments: { read(path: string): Promise<AttachmentData | null> };
  licenses: { read(): Promise<unknown>; open(file: LicenseFileKind): Promise<boolean> };
  platform: string;
  /**
   * Whether the current terms were agreed when the window opened, as the shell knew it then: the
   * first screen asks at once only what the terms allow otherwise. Absent: taken as agreed.
   */
  termsAgreedAtStart?: boolean;
  windowsPty: WindowsPty | null;
  setFocusContext(context: Partial<FocusContext>): void;
  /** Tells the shell what typed text is not sent or saved (one line each), for the quit question. */
  setUnsentText?(items: readonly string[]): void;
  onMenuCommand(listener: (command: AppCommand) => void): () => void;
  /** Present only in a smoke run. */
  smoke?: { report(report: SmokeReport): Promise<void> };
}
