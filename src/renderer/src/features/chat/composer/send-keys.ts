// Which way a message goes while a turn runs, and what a key in the message box does. Kept pure
// so the whole table can be checked without a window.

export type SendWay = "turn" | "steer" | "queue";

export interface SendFlags {
  running: boolean;
  /** A turn runs and the agent (Claude Code or Codex) can take a message into it. */
  canSteer: boolean;
  /** The follow-up setting is anything but "queue". */
  steerFirst: boolean;
}

export interface SendWays {
  main: SendWay;
  other: SendWay | null;
}

export function sendWays({ running, canSteer, steerFirst }: SendFlags): SendWays {
  if (!running) return { main: "turn", other: null };
  if (!canSteer) return { main: "queue", other: null };
  return steerFirst ? { main: "steer", other: "queue" } : { main: "queue", other: "steer" };
}

export function followUp(way: SendWay): string {
  if (way === "turn") return "Send message";
  return way === "steer" ? "Add to this turn" : "Queue message";
}

export function placeholderFor(ways: SendWays, hasCommands: boolean): string {
  if (ways.main === "steer") return "Add to what the agent is working on: it reads this at its next step…";
  if (ways.main === "queue") return "Queue a message for when the agent finishes…";
  return `Tell the agent what to do. @ mentions a file${hasCommands ? ", / runs a command" : ""}.`;
}

export function sendShortcut(sendKey: string | null | undefined): string {
  return sendKey === "cmd_enter" ? "CmdOrCtrl+Enter" : "Enter";
}

export function otherShortcut(sendKey: string | null | undefined): string {
  return `Alt+${sendShortcut(sendKey)}`;
}

export interface ComposerKey {
  key: string;
  shiftKey: boolean;
  ctrlKey: boolean;
  metaKey: boolean;
  altKey: boolean;
  /** An input-method composition is in progress. */
  isComposing: boolean;
}

export interface KeyContext {
  mac: boolean;
  sendKey: string | null | undefined;
  canSteer: boolean;
  running: boolean;
  draftEmpty: boolean;
}

export type KeyAction = { type: "send"; way: "main" | "other" } | { type: "stop" } | null;

// Only exact modifier sets match; anything else is the text area's own typing.
export function composerKeyAction(event: ComposerKey, context: KeyContext): KeyAction {
  if (event.isComposing) return null;
  const command = context.mac ? event.metaKey : event.ctrlKey;
  const otherCommand = context.mac ? event.ctrlKey : event.metaKey;
  if (event.key === "Escape") {
    const bare = !event.shiftKey && !event.ctrlKey && !event.metaKey && !event.altKey;
    return bare && context.running && context.draftEmpty ? { type: "stop" } : null;
  }
  if (event.key !== "Enter" || event.shiftKey || otherCommand) return null;
  const enterSends = context.sendKey !== "cmd_enter";
  if (!event.altKey) {
    if (command || enterSends) return { type: "send", way: "main" };
    return null;
  }
  if (!context.canSteer) return null;
  if (command === !enterSends) return { type: "send", way: "other" };
  return null;
}
