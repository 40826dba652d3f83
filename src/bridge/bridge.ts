// The `vl` object over a message transport: requests, one-way messages and pushes. Kept apart
// from the page's globals so it can be exercised with a fake transport.
import type {
  BridgeApi,
  GraphQLRequestInput,
  GraphQLRequestPayload,
  PtyCreateRequest,
  SmokeReport,
  WindowsPty,
} from "../shared/bridge.ts";
import { type AppCommand, parseAppCommand } from "../shared/commands.ts";
import {
  type FocusContext,
  type GraphQLErrorPayload,
  type GraphQLResultPayload,
  IpcChannel,
  type IpcMessageChannel,
  type IpcMessages,
  type IpcReply,
  type IpcRequest,
  type IpcRequestChannel,
  type LicenseFileKind,
  type PayloadArgs,
  type PtyExit,
  type PtyRefusal,
  type PtySession,
  ptyDataChannel,
  ptyExitChannel,
  TERMINAL_ID_PATTERN,
} from "../shared/ipc.ts";

/**
 * Limit on output kept for one terminal while it has no data listener, counted as string length. A
 * single chunk longer than this is still kept whole.
 */
export const MAX_PENDING_PTY_CHARS = 2_097_152;
/**
 * The lowest Windows build for which conpty is reported; lower builds get winpty.
 */
export const CONPTY_FIRST_BUILD = 18_309;

/**
 * What the bridge needs from its surroundings: invoke expects an answer, send does not, and listen
 * receives pushes. Pushed payloads are typed unknown because their shape is not checked at this
 * level.
 */
export interface Transport {
  invoke<C extends IpcRequestChannel>(
    channel: C,
    ...payload: PayloadArgs<IpcRequest<C>>
  ): Promise<IpcReply<C>>;
  send<C extends IpcMessageChannel>(channel: C, ...payload: PayloadArgs<IpcMessages[C]>): void;
  /** Listens to a push channel; gives the function that stops listening. */
  listen(channel: string, listener: (payload: unknown) => void): () => void;
  /**
   * Keys a subscription on both sides, so it must differ from the ids of subscriptions still open.
   */
  randomId(): string;
  /** Runs right after the current synchronous work. */
  defer(run: () => void): void;
}

export interface BridgeConfig {
  platform: string;
  smoke: boolean;
  /** The operating system's version text (Windows builds pick the pseudoconsole). */
  systemVersion: string | null;
  /** The loopback socket for terminal output and this window's secret for it; null: the binding only. */
  stream?: { url: string; secret: string } | null;
  /** Whether the current terms were agreed when the window was launched, as the shell knew it. */
  termsAgreed?: boolean;
}

/**
 * Anything can be thrown, so a value that is not an Error is turned into text.
 */
export function errorMessage(value: unknown): string {
  if (value instanceof Error) return value.message;
  return String(value);
}

/** The message without a channel prefix such as "Error invoking remote method 'x': Error: ". */
export function remoteErrorMessage(error: unknown): string {
  // "Error invoking remote method 'pty:kill': TypeError: bad" becomes "bad". The class name part
  // is optional, and text without the prefix does not match and stays whole.
  return errorMessage(error).replace(/^Error invoking remote method '[^']*': (?:\w*Error: )?/, "");
}

/**
 * Terminal ids become part of channel names, so they are checked before a channel is opened or a
 * message is sent. The value comes back typed as a string.
 */
export function requireTerminalId(value: unknown): string {
  if (typeof value === "string" && TERMINAL_ID_PATTERN.test(value)) return value;
  throw new Error(`Invalid terminal id: ${String(value)}`);
}

/**
 * Takes the leading digits of the third dotted part: "10.0.19045abc" gives 19045, which is at
 * least 18309, so conpty. Without such digits the result is null.
 */
export function windowsPtyFor(systemVersion: string): WindowsPty | null {
  const digits = /^\d+/.exec(systemVersion.split(".")[2] ?? "")?.[0];
  if (!digits) return null;
  const buildNumber = Number.parseInt(digits, 10);
  return { backend: buildNumber >= CONPTY_FIRST_BUILD ? "conpty" : "winpty", buildNumber };
}

/**
 * What the bridge keeps for one terminal. Output goes into held only while data is empty, and
 * heldLength must stay the sum of the lengths in held. heldExit keeps an exit that came before any
 * exit listener. Once listened is true it stays so, which separates an entry still waiting for its
 * first listener from one that has lost its last.
 */
interface PtyEntry {
  data: Set<(text: string) => void>;
  exit: Set<(exit: PtyExit) => void>;
  held: string[];
  heldLength: number;
  heldExit: PtyExit | null;
  listened: boolean;
  stop: () => void;
}

interface SubscriptionHandlers {
  onNext: (result: GraphQLResultPayload) => void;
  onError?: (error: GraphQLErrorPayload) => void;
  onComplete?: () => void;
}

export type { BridgeApi, WindowsPty };

/**
 * Builds the API around state private to this call: open subscriptions by id, terminals by id, and
 * the listeners for commands and refusals. The fixed channels are listened to once, here, for the
 * life of the bridge; terminal channels are opened and closed with their entries. deliverCommand
 * is returned beside the API so that the caller can also pass in commands that did not come
 * through the transport.
 */
export function createBridgeApi(transport: Transport, config: BridgeConfig) {
  const subscriptions = new Map<string, SubscriptionHandlers>();
  const terminals = new Map<string, PtyEntry>();
  const commandListeners = new Set<(command: AppCommand) => void>();
  const refusalListeners = new Set<(refusal: PtyRefusal) => void>();
  const heldCommands: AppCommand[] = [];

  transport.listen(IpcChannel.gqlNext, (payload) => {
    const { id, result } = (payload ?? {}) as { id?: string; result?: GraphQLResultPayload };
    // A result for an id no longer in the map, such as one already on its way when the caller
    // stopped, is dropped.
    if (typeof id === "string") subscriptions.get(id)?.onNext(result ?? {});
  });
  transport.listen(IpcChannel.gqlError, (payload) => {
    const { id, error } = (payload ?? {}) as { id?: string; error?: GraphQLErrorPayload };
    const handlers = typeof id === "string" ? subscriptions.get(id) : undefined;
    if (!handlers || id === undefined) return;
    // An error ends the subscription. It is removed before the handler runs, so a stop called from
    // inside the handler sends no unsubscribe.
    subscriptions.delete(id);
    handlers.onError?.(error ?? { message: "Subscription failed" });
  });
  transport.listen(IpcChannel.gqlComplete, (payload) => {
    const { id } = (payload ?? {}) as { id?: string };
    const handlers = typeof id === "string" ? subscriptions.get(id) : undefined;
    if (!handlers || id === undefined) return;
    subscriptions.delete(id);
    handlers.onComplete?.();
  });

  transport.listen(IpcChannel.ptyRefused, (payload) => {
    const { id, message } = (payload ?? {}) as Partial<PtyRefusal>;
    if (typeof id !== "string" || typeof message !== "string") return;
    // Listeners are called from a copy, so one may add or remove listeners while it runs. Refusals
    // are not held: without a listener they are gone.
    for (const listener of [...refusalListeners]) listener({ id, message });
  });

  const deliverCommand = (command: AppCommand) => {
    if (commandListeners.size === 0) {
      // With nobody listening the command waits for onMenuCommand, so one that arrives before the
      // page is ready is not lost.
      heldCommands.push(command);
      return;
    }
    for (const listener of [...commandListeners]) listener(command);
  };
  transport.listen(IpcChannel.menuCommand, (payload) => {
    // Payloads that do not parse as a command are dropped before they can be held or delivered.
    const command = parseAppCommand(payload);
    if (command) deliverCommand(command);
  });

  // Gives the terminal's one entry, creating it if needed. Creation starts listening on both
  // channels at once, so output and exit are held from then on.
  const ptyEntry = (terminalId: string): PtyEntry => {
    const existing = terminals.get(terminalId);
    if (existing) return existing;
    const entry: PtyEntry = {
      data: new Set(),
      exit: new Set(),
      held: [],
      heldLength: 0,
      heldExit: null,
      listened: false,
      stop: () => {},
    };
    const offData = transport.listen(ptyDataChannel(terminalId), (payload) => {
      if (typeof payload !== "string") return;
      if (entry.data.size === 0) {
        entry.held.push(payload);
        entry.heldLength += payload.length;
        // Drops the oldest chunks until the rest fits, but never the last one. With 2,097,152
        // characters held and a chunk of 1 added, the sum is 2,097,153; the older chunk goes and 1
        // character remains.
        while (entry.heldLength > MAX_PENDING_PTY_CHARS && entry.held.length > 1) {
          entry.heldLength -= entry.held.shift()?.length ?? 0;
        }
        return;
      }
      for (const listener of [...entry.data]) listener(payload);
    });
    const offExit = transport.listen(ptyExitChannel(terminalId), (payload) => {
      const exit = payload as PtyExit;
      if (entry.exit.size === 0) {
        entry.heldExit = exit;
        return;
      }
      for (const listener of [...entry.exit]) listener(exit);
    });
    entry.stop = () => {
      offData();
      offExit();
    };
    terminals.set(terminalId, entry);
    return entry;
  };

  // Called whenever a listener is removed. The entry goes once it has been listened to and both
  // sets are empty; then its channels are closed and the main process is told to detach.
  const releaseIfIdle = (terminalId: string, entry: PtyEntry) => {
    if (!entry.listened || entry.data.size > 0 || entry.exit.size > 0) return;
    // The remover functions keep their entry and can be called late or twice. Without this test a
    // stale one could remove a newer entry made for the same id.
    if (terminals.get(terminalId) !== entry) return;
    entry.stop();
    terminals.delete(terminalId);
    transport.send(IpcChannel.ptyDetach, { id: terminalId });
  };

  // Missing optional fields become null, so the payload has the same three keys whatever the
  // caller left out.
  const graphqlPayload = (request: GraphQLRequestInput): GraphQLRequestPayload => ({
    query: request.query,
    variables: request.variables ?? null,
    operationName: request.operationName ?? null,
  });

  const api: BridgeApi = {
    graphql: (request: GraphQLRequestInput) =>
      transport.invoke(IpcChannel.gqlExecute, graphqlPayload(request)),
    subscribe(
      request: GraphQLRequestInput,
      onNext: (result: GraphQLResultPayload) => void,
      onError?: (error: GraphQLErrorPayload) => void,
      onComplete?: () => void,
    ): () => void {
      const id = transport.randomId();
      // Stored before the request goes out, so a result that arrives ahead of the answer finds its
      // handlers.
      subscriptions.set(id, {
        onNext,
        ...(onError ? { onError } : {}),
        ...(onComplete ? { onComplete } : {}),
      });
      transport
        .invoke(IpcChannel.gqlSubscribe, { id, ...graphqlPayload(request) })
        .catch((error: unknown) => {
          // If the caller has stopped meanwhile, the failure is no longer of interest and is not
          // reported.
          if (!subscriptions.has(id)) return;
          subscriptions.delete(id);
          onError?.({ message: remoteErrorMessage(error) });
        });
      return () => {
        // The delete tells whether the subscription was still open. After an error, a completion
        // or an earlier stop it returns false, and no unsubscribe is sent.
        if (!subscriptions.delete(id)) return;
        // The caller has already let go, so a failure here has nobody to go to; without the catch
        // it would be an unhandled rejection.
        transport.invoke(IpcChannel.gqlUnsubscribe, { id }).catch(() => {});
      };
    },
    pty: {
      async create(request: PtyCreateRequest) {
        // Output the main process sends once it has attached can come before its answer: the
        // entry that holds it must stand before the request goes.
        const early =
          request.terminalId === undefined ? null : ptyEntry(requireTerminalId(request.terminalId));
        let session: PtySession;
        try {
          session = await transport.invoke(IpcChannel.ptyCreate, request);
        } catch (error) {
          // Removes the entry made for this attach only if nobody has listened to it and it is
          // still the current one. No detach is sent, since the attach did not succeed. Once a
          // listener exists, the entry is left to its remover.
          if (early && !early.listened && terminals.get(request.terminalId as string) === early) {
            early.stop();
            terminals.delete(request.terminalId as string);
          }
          throw error;
        }
        // For a new terminal the id is known only now, so holding starts here; after an attach
        // that answers with the same id this finds the entry already made. An answer without a
        // valid id throws.
        ptyEntry(requireTerminalId(session?.id));
        return session;
      },
      // Sent one way, so the caller gets no result here; a refusal of input comes back through
      // onRefused.
      write(terminalId: string, data: string) {
        transport.send(IpcChannel.ptyWrite, { id: requireTerminalId(terminalId), data });
      },
      // Passes the flag on to the main process. It does not touch the text this bridge holds for a
      // terminal without listeners.
      hold(terminalId: string, held: boolean) {
        transport.send(IpcChannel.ptyFlow, { id: requireTerminalId(terminalId), held });
      },
      resize(terminalId: string, cols: number, rows: number) {
        transport.send(IpcChannel.ptyResize, { id: requireTerminalId(terminalId), cols, rows });
      },
      // Leaves the entry in place, so an exit pushed afterwards still reaches its listeners.
      kill: (terminalId: string) =>
        transport.invoke(IpcChannel.ptyKill, { id: requireTerminalId(terminalId) }),
      onData(terminalId: string, listener: (text: string) => void): () => void {
        const id = requireTerminalId(terminalId);
        const entry = ptyEntry(id);
        entry.data.add(listener);
        entry.listened = true;
        // Only a listener that is alone in the set gets the held text; one added beside others
        // sees new output only.
        if (entry.data.size === 1 && entry.held.length > 0) {
          const text = entry.held.join("");
          // Emptied before the listener is called, so the same text cannot be handed out twice.
          entry.held = [];
          entry.heldLength = 0;
          listener(text);
        }
        return () => {
          // If an exit listener remains, the entry stays and new output is held again until the
          // next data listener.
          entry.data.delete(listener);
          releaseIfIdle(id, entry);
        };
      },
      onExit(terminalId: string, listener: (exit: PtyExit) => void): () => void {
        const id = requireTerminalId(terminalId);
        const entry = ptyEntry(id);
        entry.exit.add(listener);
        entry.listened = true;
        // The held exit is given once, to the first listener that comes, and cleared before the
        // call. A listener added later is not told of it.
        if (entry.heldExit) {
          const exit = entry.heldExit;
          entry.heldExit = null;
          listener(exit);
        }
        return () => {
          entry.exit.delete(listener);
          releaseIfIdle(id, entry);
        };
      },
      onRefused(listener: (refusal: PtyRefusal) => void): () => void {
        refusalListeners.add(listener);
        return () => {
          refusalListeners.delete(listener);
        };
      },
    },
    dialog: {
      openDirectory: (options?: { title?: string; defaultPath?: string; buttonLabel?: string }) =>
        transport.invoke(IpcChannel.dialogOpenDirectory, options ?? {}),
    },
    clipboard: {
      // Waits for the answer but returns nothing, so callers learn of a failure through the
      // rejection alone.
      writeText: async (text: string) => {
        await transport.invoke(IpcChannel.clipboardWriteText, { text });
      },
      readText: () => transport.invoke(IpcChannel.clipboardReadText),
    },
    openExternal: (url: string) => transport.invoke(IpcChannel.shellOpenExternal, { url }),
    attachments: {
      read: (path: string) => transport.invoke(IpcChannel.attachmentRead, { path }),
    },
    licenses: {
      read: () => transport.invoke(IpcChannel.licensesRead),
      open: (file: LicenseFileKind) => transport.invoke(IpcChannel.licensesOpen, { file }),
    },
    platform: config.platform,
    termsAgreedAtStart: config.termsAgreed !== false,
    windowsPty:
      config.platform === "win32" && config.systemVersion ? windowsPtyFor(config.systemVersion) : null,
    setFocusContext(context: Partial<FocusContext>) {
      // Both fields are always sent. One that is left out goes as null rather than keeping its
      // earlier value in the message.
      transport.send(IpcChannel.uiFocusContext, {
        workspaceId: context.workspaceId ?? null,
        sessionId: context.sessionId ?? null,
      });
    },
    setUnsentText(items: readonly string[]) {
      // Copies the read-only list into a plain array for the message.
      transport.send(IpcChannel.uiUnsentText, { items: [...items] });
    },
    onMenuCommand(listener: (command: AppCommand) => void): () => void {
      commandListeners.add(listener);
      if (heldCommands.length > 0) {
        // Delivery waits until the current work is done, so the caller already has the function
        // that removes the listener when the first command arrives.
        transport.defer(() => {
          // If the listener was removed before this runs, the commands stay held for the next one.
          if (commandListeners.size === 0) return;
          // splice empties the list as it is read, so when two listeners were added and two runs
          // are waiting, the second finds nothing and no command is delivered twice.
          for (const command of heldCommands.splice(0)) {
            for (const each of [...commandListeners]) each(command);
          }
        });
      }
      return () => {
        commandListeners.delete(listener);
      };
    },
    ...(config.smoke
      ? {
          smoke: {
            report: async (report: SmokeReport) => {
              await transport.invoke(IpcChannel.smokeReport, report);
            },
          },
        }
      : {}),
  };
  return { api, deliverCommand };
}
