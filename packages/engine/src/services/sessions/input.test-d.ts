// Compile-time check of a message's one validation: the API's door parses it, and the service's
// checked entry takes only what a parse gave. Never run; the type-check reads it.
import type { SessionsService } from "../sessions.ts";
import { type CheckedMessage, parse, sendMessageInputSchema } from "./input.ts";

export function onlyAParsedMessageIsTakenUnchecked(sessions: SessionsService, given: unknown) {
  const checked: CheckedMessage = parse(sendMessageInputSchema, given, "message");
  void sessions.sendCheckedMessage(checked);
  // @ts-expect-error a message built by hand has not been checked
  void sessions.sendCheckedMessage({ sessionId: "s1", text: "hi" });
  void sessions.sendMessage({ sessionId: "s1", text: "hi" });
}
