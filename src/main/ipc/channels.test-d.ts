// Compile-time checks of the window's channels: the bridge and the router both take a channel's
// payload and reply from the table in ipc.ts, so a reply changed on one side only fails here and in
// the side that changed. Never run; the type-check reads it.
import type { Transport } from "../../bridge/bridge.ts";
import type { BridgeApi } from "../../shared/bridge.ts";
import { IpcChannel, type IpcReply, type IpcRequestChannel, type PtyExit } from "../../shared/ipc.ts";
import type { IpcRouter } from "./router.ts";
import type { everySchemaTakesWhatTheBridgeSends } from "./schemas.ts";

type Equal<A, B> = (<T>() => T extends A ? 1 : 2) extends <T>() => T extends B ? 1 : 2 ? true : false;
const holds = <T extends true>(): T => true as T;

type Answer<F> = F extends (...args: never[]) => Promise<infer R> ? R : never;

export function theBridgeGivesThePageWhatTheRouterAnswers() {
  holds<Equal<Answer<BridgeApi["graphql"]>, IpcReply<typeof IpcChannel.gqlExecute>>>();
  holds<Equal<Answer<BridgeApi["pty"]["create"]>, IpcReply<typeof IpcChannel.ptyCreate>>>();
  holds<Equal<Answer<BridgeApi["pty"]["kill"]>, IpcReply<typeof IpcChannel.ptyKill>>>();
  holds<
    Equal<Answer<BridgeApi["dialog"]["openDirectory"]>, IpcReply<typeof IpcChannel.dialogOpenDirectory>>
  >();
  holds<Equal<Answer<BridgeApi["clipboard"]["readText"]>, IpcReply<typeof IpcChannel.clipboardReadText>>>();
  holds<Equal<Answer<BridgeApi["openExternal"]>, IpcReply<typeof IpcChannel.shellOpenExternal>>>();
  holds<Equal<Answer<BridgeApi["attachments"]["read"]>, IpcReply<typeof IpcChannel.attachmentRead>>>();
  holds<Equal<Answer<BridgeApi["licenses"]["open"]>, IpcReply<typeof IpcChannel.licensesOpen>>>();
  holds<typeof everySchemaTakesWhatTheBridgeSends>();
}

export function aRepliesTypeIsTheChannels(transport: Transport, router: IpcRouter) {
  // @ts-expect-error the bridge cannot read a terminal's end as another type than the router gives
  const exit: Promise<number> = transport.invoke(IpcChannel.ptyKill, { id: "t1" });
  // @ts-expect-error a handler answering another type than the channel's is refused
  router.handle(IpcChannel.ptyKill, () => 0);
  router.handle(IpcChannel.ptyKill, (): PtyExit => ({ exitCode: 0, signal: null }));
  // @ts-expect-error a payload the channel does not take
  transport.invoke(IpcChannel.shellOpenExternal, { href: "https://example.com" });
  // @ts-expect-error a channel that is not a request
  transport.invoke(IpcChannel.ptyWrite, { id: "t1", data: "x" });
  const channels: IpcRequestChannel[] = [IpcChannel.gqlExecute];
  return [exit, channels];
}
