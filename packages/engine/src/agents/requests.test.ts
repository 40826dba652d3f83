/*
 * Checks the life of a request that waits for the user: announced as an event, then settled once
 * by an answer, by the agent's abort signal or by cancelAll. Each test gets its own UserRequests
 * writing into an event log, reads the generated request id back from that log and answers with
 * it. The tests compare both outputs of a settlement, the event in the log and the value the
 * waiting driver receives.
 */
import { describe, expect, it } from "vitest";
import { UserRequests } from "./requests.ts";
import type { AgentEvent, PermissionOption, UserQuestion } from "./types.ts";

/**
 * One option takes a message and the other does not, which gives both sides of the rule on the
 * user's words.
 */
const options: PermissionOption[] = [
  { id: "allow", label: "Allow", kind: "allow_once" },
  { id: "keep", label: "Keep planning", kind: "reject_once", takesMessage: true },
];
const ask = { toolName: "Bash", title: "Run ls", input: { command: "ls" }, options };
const questions: UserQuestion[] = [{ question: "Which?", options: [{ label: "a" }, { label: "b" }] }];

function requestsWithLog() {
  const events: AgentEvent[] = [];
  const requests = new UserRequests((event) => events.push(event));
  // Ids are generated, so a test can learn one only from the logged event. Throwing on an event
  // without an id stops a test early and narrows the event's type for the return.
  const requestIdOf = (index: number) => {
    const event = events[index];
    if (!event || !("requestId" in event)) throw new Error(`no request at ${index}`);
    return event.requestId;
  };
  return { events, requests, requestIdOf };
}

describe("UserRequests permissions", () => {
  it("announces a request with a fresh id and settles it with the user's choice", async () => {
    const { events, requests, requestIdOf } = requestsWithLog();
    const order: string[] = [];
    const choice = requests.askPermission(ask).then((value) => {
      // Notes the newest event at the moment the waiting caller continues.
      order.push(`caller:${events.at(-1)?.type}`);
      return value;
    });
    // The id can be read before anything is awaited, because askPermission emits its request
    // synchronously.
    const requestId = requestIdOf(0);
    expect(requestId).toMatch(/^[0-9a-f-]{36}$/);
    expect(events[0]).toEqual({ type: "permission.request", requestId, ...ask });
    // The outer spaces are trimmed, so both the choice and the event carry "not yet".
    requests.respondPermission(requestId, "keep", "  not yet  ");
    await expect(choice).resolves.toEqual({ optionId: "keep", message: "not yet" });
    expect(events[1]).toEqual({
      type: "permission.resolved",
      requestId,
      optionId: "keep",
      message: "not yet",
    });
    // The resolved event precedes the driver's reply to the agent.
    expect(order).toEqual(["caller:permission.resolved"]);
  });

  it("withdraws at once when the agent's signal has already fired", async () => {
    const { events, requests, requestIdOf } = requestsWithLog();
    // A signal that has already fired sends no further abort event, so askPermission has to check
    // its state itself. It does so after announcing, which is why the log holds a request and its
    // withdrawal.
    const choice = await requests.askPermission(ask, AbortSignal.abort());
    expect(choice).toBeUndefined();
    expect(events).toEqual([
      { type: "permission.request", requestId: requestIdOf(0), ...ask },
      { type: "permission.resolved", requestId: requestIdOf(0), optionId: "cancelled" },
    ]);
  });

  it("withdraws when the agent cancels later, once only", async () => {
    const { events, requests, requestIdOf } = requestsWithLog();
    const controller = new AbortController();
    const choice = requests.askPermission(ask, controller.signal);
    controller.abort();
    await expect(choice).resolves.toBeUndefined();
    // The abort removed the request from the open ones, so a late answer finds nothing to settle
    // and adds no second resolved event.
    expect(() => requests.respondPermission(requestIdOf(0), "allow")).toThrow(
      /No pending permission request/,
    );
    expect(events.filter((e) => e.type === "permission.resolved")).toHaveLength(1);
  });

  // A null id stands for the id of the request just opened; only the first row names one that does
  // not exist.
  it.each([
    ["an unknown request", "nope", "allow", undefined, "NOT_FOUND", "No pending permission request nope"],
    [
      "an option not offered",
      null,
      "deny",
      undefined,
      "BAD_USER_INPUT",
      "Unknown option deny for permission request",
    ],
    [
      "words with an option that takes none",
      null,
      "allow",
      "why",
      "BAD_USER_INPUT",
      '"Allow" sends no message to the agent',
    ],
  ])("refuses %s and leaves the request open", (_case, id, optionId, message, code, text) => {
    const { events, requests, requestIdOf } = requestsWithLog();
    void requests.askPermission(ask);
    const requestId = id ?? requestIdOf(0);
    let caught: unknown;
    try {
      requests.respondPermission(requestId, optionId, message);
    } catch (error) {
      caught = error;
    }
    expect(caught).toMatchObject({ code });
    expect((caught as Error).message).toContain(text);
    // The log still holds just the request: each check throws before settling, so the user can
    // answer again.
    expect(events).toHaveLength(1);
  });

  it("takes a message of only spaces as none", async () => {
    const { events, requests, requestIdOf } = requestsWithLog();
    const choice = requests.askPermission(ask);
    // Three spaces trim to an empty string, which counts as no message, so an option that takes
    // none still accepts the answer.
    requests.respondPermission(requestIdOf(0), "allow", "   ");
    await expect(choice).resolves.toEqual({ optionId: "allow" });
    expect(events[1]).toEqual({ type: "permission.resolved", requestId: requestIdOf(0), optionId: "allow" });
  });
});

describe("UserRequests questions", () => {
  it("passes the user's answers through unchanged", async () => {
    const { events, requests, requestIdOf } = requestsWithLog();
    const answers = requests.askQuestions(questions);
    expect(events[0]).toEqual({ type: "question.request", requestId: requestIdOf(0), questions });
    requests.answerQuestion(requestIdOf(0), { "Which?": ["a", "b"] });
    await expect(answers).resolves.toEqual({ "Which?": ["a", "b"] });
    expect(events[1]).toEqual({
      type: "question.resolved",
      requestId: requestIdOf(0),
      answers: { "Which?": ["a", "b"] },
    });
    // Answering closed the question, so the same id is refused the second time.
    expect(() => requests.answerQuestion(requestIdOf(0), {})).toThrow(
      `No pending question ${requestIdOf(0)}`,
    );
  });

  it("cancelAll withdraws permissions first, then questions", async () => {
    const { events, requests, requestIdOf } = requestsWithLog();
    // The question is asked first on purpose: it is event 0 and the permission event 1, yet the
    // permission must be withdrawn first.
    const question = requests.askQuestions(questions);
    const permission = requests.askPermission(ask);
    requests.cancelAll();
    await expect(permission).resolves.toBeUndefined();
    await expect(question).resolves.toBeUndefined();
    expect(events.slice(2)).toEqual([
      { type: "permission.resolved", requestId: requestIdOf(1), optionId: "cancelled" },
      { type: "question.resolved", requestId: requestIdOf(0), answers: {} },
    ]);
    // Nothing is open any more, so a second call adds no events to the four already logged.
    requests.cancelAll();
    expect(events).toHaveLength(4);
  });
});
