// Which user messages a chat's agent still remembers, worked out from the stored events alone, so a
// pending rewind survives an idle shutdown, a failed start and a restart.

export interface DeliveredMessage {
  seq: number;
  turnId: string | null;
  createdAt: string;
  revertedAt: string | null;
}

/**
 * The delivered messages (newest first) the agent still holds: one never reverted, or reverted
 * after the newest later message reached the agent (nothing reached it since the revert).
 */
export function inConversation(newestFirst: readonly DeliveredMessage[]): DeliveredMessage[] {
  const kept: DeliveredMessage[] = [];
  let latestLater = "";
  for (const message of newestFirst) {
    if (message.revertedAt === null || message.revertedAt > latestLater) kept.push(message);
    if (message.createdAt > latestLater) latestLater = message.createdAt;
  }
  return kept;
}

/** How many of the agent's turns the messages from `seq` on take up. */
export function turnsFrom(messages: readonly DeliveredMessage[], seq: number): number {
  const turns = new Set<string | null>();
  for (const message of messages) if (message.seq >= seq) turns.add(message.turnId);
  return turns.size;
}
