// Runs in the window before the page's own scripts, in its top frame only: takes the binding out
// of the page's reach and gives the page one object, `vl`.
import {
  IPC_BINDING,
  IPC_RECEIVER,
  IpcChannel,
  MAX_IPC_MESSAGE_LENGTH,
  type MainMessage,
} from "../shared/ipc.ts";
import { type BridgeConfig, createBridgeApi } from "./bridge.ts";
import { commandForKey, type KeyLike, menuShortcuts } from "./shortcuts.ts";
import { connectStreamSocket, createStreamReceiver, type SocketLike } from "./terminal-stream.ts";

// Prepended by the main process: a page has no process arguments to read.
declare const __VL_BRIDGE_CONFIG__: BridgeConfig;

type Binding = (payload: string) => void;

// The few page globals used here, typed locally (the project's types are Node's, not the DOM's).
interface PageKeyEvent extends KeyLike {
  preventDefault(): void;
  stopImmediatePropagation(): void;
}
interface PageWindow {
  top: unknown;
  addEventListener(
    type: "keydown",
    listener: (event: PageKeyEvent) => void,
    options: { capture: boolean },
  ): void;
}
const page = globalThis as PageWindow;

(() => {
  if (page.top !== page) return;
  const scope = globalThis as Record<string, unknown>;
  const binding = scope[IPC_BINDING] as Binding | undefined;
  delete scope[IPC_BINDING];
  if (typeof binding !== "function") return;

  const pending = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  let sequence = 0;

  const dispatch = (channel: string, payload: unknown) => {
    for (const listener of [...(listeners.get(channel) ?? [])]) {
      try {
        listener(payload);
      } catch (error) {
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  };

  // A large delivery comes as parts of its JSON text, joined here before it is read.
  const parts = new Map<number, string[]>();
  // Terminal output of this document, whichever way it comes.
  const doc = crypto.randomUUID().replaceAll("-", "");
  const frames = createStreamReceiver(doc, dispatch);
  binding(JSON.stringify({ t: "send", c: IpcChannel.ptyStream, p: { doc } }));
  const receive = (batch: MainMessage[] | string, id?: number, last?: boolean) => {
    if (typeof batch === "string") {
      if (typeof id !== "number") return;
      const held = parts.get(id) ?? [];
      held.push(batch);
      parts.set(id, held);
      if (!last) return;
      parts.delete(id);
      batch = JSON.parse(held.join("")) as MainMessage[];
    }
    for (const message of batch) {
      if (message.t === "reply") {
        const waiter = pending.get(message.n);
        pending.delete(message.n);
        if (!waiter) continue;
        // The router's handler for the channel gave the value, typed from the same table.
        if (message.ok) waiter.resolve(message.v);
        else waiter.reject(new Error(message.e));
      } else if (message.t === "push") {
        if (message.c === IpcChannel.ptyFrames) frames.take(message.p);
        else dispatch(message.c, message.p);
      }
    }
  };
  Object.defineProperty(globalThis, IPC_RECEIVER, { value: receive, enumerable: false });

  const { api, deliverCommand } = createBridgeApi(
    {
      invoke: (channel, ...[payload]) =>
        new Promise((resolve, reject) => {
          const n = ++sequence;
          const message = JSON.stringify({ t: "invoke", n, c: channel, p: payload });
          // The main process drops a larger message unread, so it would never be answered.
          if (message.length > MAX_IPC_MESSAGE_LENGTH) {
            reject(
              new Error(
                `The request is too large to send: ${message.length} characters, at most ${MAX_IPC_MESSAGE_LENGTH}`,
              ),
            );
            return;
          }
          pending.set(n, { resolve, reject });
          binding(message);
        }),
      send: (channel, ...[payload]) => binding(JSON.stringify({ t: "send", c: channel, p: payload })),
      listen: (channel, listener) => {
        let set = listeners.get(channel);
        if (!set) {
          set = new Set();
          listeners.set(channel, set);
        }
        set.add(listener);
        return () => {
          set.delete(listener);
          if (set.size === 0) listeners.delete(channel);
        };
      },
      randomId: () => crypto.randomUUID(),
      defer: (run) => setTimeout(run, 0),
    },
    __VL_BRIDGE_CONFIG__,
  );
  Object.defineProperty(globalThis, "vl", { value: Object.freeze(api), enumerable: true });

  const socket = __VL_BRIDGE_CONFIG__.stream;
  if (socket) {
    connectStreamSocket({
      url: socket.url,
      secret: socket.secret,
      doc,
      receiver: frames,
      open: (url) => new WebSocket(url) as SocketLike,
      later: (run, ms) => setTimeout(run, ms),
    });
  }

  const shortcuts = menuShortcuts(__VL_BRIDGE_CONFIG__.platform);
  page.addEventListener(
    "keydown",
    (event) => {
      const command = commandForKey(shortcuts, event);
      if (!command) return;
      event.preventDefault();
      event.stopImmediatePropagation();
      if (command === "quit") binding(JSON.stringify({ t: "send", c: IpcChannel.appQuit }));
      else deliverCommand(command);
    },
    { capture: true },
  );
})();
