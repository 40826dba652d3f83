// What the API says when a write to the data folder fails for want of room or rights.
import { mkdirSync, rmSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { type FakeDriver, sessionsWorld, until } from "../../test/sessions-fixture.ts";
import { fill, setReadOnly, smallDisk } from "../../test/small-disk.ts";
import { createGraphQLContext } from "./context.ts";
import { executeGraphQL, subscribeGraphQL } from "./execute.ts";

/**
 * When this is null the whole suite is skipped, which is why the test bodies can use `disk as
 * string` without checking again.
 */
const disk = smallDisk();

const SETTINGS = `mutation Settings($prompt: String) { updateSettings(input: { generalPrompt: $prompt }) { theme } }`;
const SEND = `mutation Send($input: SendMessageInput!) { sendMessage(input: $input) { id } }`;

describe.skipIf(disk === null)(
  "writes to the data folder on a disk that cannot take them",
  { timeout: 60_000 },
  () => {
    // The rows share one small disk, so each case gets its own folder on it and has to take its
    // fault away before the next one starts.
    it.each([
      { write: "a setting", fault: "full" },
      { write: "an image", fault: "full" },
      { write: "an image", fault: "read-only" },
    ] as const)("$write on a $fault disk names the cause and the folder", async ({ write, fault }) => {
      // Dropping the non-word characters turns "an image" on a read-only disk into the folder
      // `data-animage-read-only`. The names must differ, because mkdirSync without `recursive`
      // throws on a folder that exists.
      const dataDir = join(disk as string, `data-${write.replace(/\W/g, "")}-${fault}`);
      mkdirSync(dataDir);
      // The world and its chat are set up while the folder still takes writes, so the fault meets
      // only the request under test.
      const w = await sessionsWorld({ fakeDriver: true, dataDir });
      const chat = await w.addChat();
      const context = createGraphQLContext(w.engine);
      // Wrapped in a function so that nothing is sent until the fault is in place. The payloads
      // are big on purpose: 100,000 characters of prompt, or 300,000 image bytes that become
      // 400,000 characters of base64.
      const run = () =>
        write === "a setting"
          ? executeGraphQL({
              source: SETTINGS,
              variableValues: { prompt: "p".repeat(100_000) },
              context,
            })
          : executeGraphQL({
              source: SEND,
              variableValues: {
                input: {
                  sessionId: chat,
                  text: "Look",
                  images: [
                    { mediaType: "image/png", dataBase64: Buffer.alloc(300_000, 7).toString("base64") },
                  ],
                },
              },
              context,
            });
      const filler = fault === "full" ? fill(disk as string) : null;
      if (fault === "read-only") setReadOnly(dataDir, true);
      let result: Awaited<ReturnType<typeof run>>;
      // The fault is lifted in `finally`, before any expectation, so a failing case does not leave
      // the shared disk full or its folder locked.
      try {
        result = await run();
      } finally {
        if (filler) rmSync(filler);
        if (fault === "read-only") setReadOnly(dataDir, false);
      }
      const cause = fault === "full" ? `the disk holding ${dataDir} is full` : `${dataDir} is read-only`;
      // Comparing the whole list demands exactly one error. A request that went through has no
      // `errors`, gives undefined here and fails as well.
      expect(result.errors?.map((error) => error.message)).toEqual([`Velarin could not save this: ${cause}`]);
      await w.engine.dispose();
    });

    it("tells the same status everywhere while the stored one lags: query, subscription and sidebar", async () => {
      const dataDir = join(disk as string, "data-status");
      mkdirSync(dataDir);
      const w = await sessionsWorld({ fakeDriver: true, dataDir });
      const id = await w.addChat();
      const context = createGraphQLContext(w.engine);
      // One request asks for both the chat's status and the workspace's activity, so the two
      // answers belong to the same moment.
      const read = async () => {
        const result = await executeGraphQL({
          source: `query ($s: ID!) { session(id: $s) { status } repositories { workspaces { id activity } } }`,
          variableValues: { s: id },
          context,
        });
        expect(result.errors).toBeUndefined();
        const data = result.data as {
          session: { status: string };
          repositories: Array<{ workspaces: Array<{ id: string; activity: string }> }>;
        };
        const sidebar = data.repositories.flatMap((repository) => repository.workspaces);
        return {
          chat: data.session.status,
          sidebar: sidebar.find((row) => row.id === w.workspaceId)?.activity,
        };
      };
      // Subscribing comes before the message is sent, so the status changes of the turn are not
      // missed.
      const stream = await subscribeGraphQL({
        source: `subscription ($s: ID!) { sessionEvents(sessionId: $s) { type payload } }`,
        variableValues: { s: id },
        context,
      });
      if (!(Symbol.asyncIterator in stream)) throw new Error("no subscription");
      const statuses: string[] = [];
      // Left running without an await, since the loop ends only with the stream. It collects
      // statuses as the events carry them, in lower case, while the query answers "ERROR" in upper
      // case.
      void (async () => {
        for await (const item of stream) {
          const event = (item.data as { sessionEvents: { type: string; payload: { status?: string } } })
            .sessionEvents;
          if (event.type === "session.status" && event.payload.status) statuses.push(event.payload.status);
        }
      })();

      await w.service.sendMessage({ sessionId: id, text: "Write the report" });
      const driver = w.drivers.at(-1) as FakeDriver;
      await until(() => driver.sent.length === 1, "the message to reach the agent");
      expect(await read()).toEqual({ chat: "RUNNING", sidebar: "RUNNING" });
      // The disk is filled only once the turn is running, so "running" is the last status that
      // could be stored.
      const filler = fill(disk as string);
      try {
        // Twenty parts of about 30,000 characters come to some 600,000, far more than a full disk
        // can take, and the turn ends in an error.
        for (let n = 0; n < 20; n++)
          driver.emit({ type: "assistant", id: `a${n}`, text: `Part ${n} ${"x".repeat(30_000)}` });
        const live = w.service.live.get(id);
        await until(() => live?.status === "error", "the stopped turn to end");
        await w.service.log.idle(live as NonNullable<typeof live>);
        // This is the lag the test is about: the live chat already says "error" while the stored
        // row still says "running". An API that read only the row would fail the two checks that
        // follow.
        expect(w.status(id)).toBe("running");
        await until(() => statuses.at(-1) === "error", "the subscription to tell the stop");
        expect(await read()).toEqual({ chat: "ERROR", sidebar: "ERROR" });
      } finally {
        rmSync(filler);
      }
      // With room again, the stored status catches up without another message or event from the
      // test.
      await until(() => w.status(id) === "error", "the stored status to follow the chat");
      expect(await read()).toEqual({ chat: "ERROR", sidebar: "ERROR" });
      // Ending the stream also ends the background loop above.
      await stream.return?.(undefined);
    });
  },
);
