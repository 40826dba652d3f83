// What the API says when a write to the data folder fails for want of room or rights.
import { mkdirSync, rmSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { sessionsWorld } from "../../test/sessions-fixture.ts";
import { fill, setReadOnly, smallDisk } from "../../test/small-disk.ts";
import { createGraphQLContext } from "./context.ts";
import { executeGraphQL } from "./execute.ts";

const disk = smallDisk();

const SETTINGS = `mutation Settings($prompt: String) { updateSettings(input: { generalPrompt: $prompt }) { theme } }`;
const SEND = `mutation Send($input: SendMessageInput!) { sendMessage(input: $input) { id } }`;

describe.skipIf(disk === null)(
  "writes to the data folder on a disk that cannot take them",
  { timeout: 60_000 },
  () => {
    it.each([
      { write: "a setting", fault: "full" },
      { write: "an image", fault: "full" },
      { write: "an image", fault: "read-only" },
    ] as const)("$write on a $fault disk names the cause and the folder", async ({ write, fault }) => {
      const dataDir = join(disk as string, `data-${write.replace(/\W/g, "")}-${fault}`);
      mkdirSync(dataDir);
      const w = await sessionsWorld({ fakeDriver: true, dataDir });
      const chat = await w.addChat();
      const context = createGraphQLContext(w.engine);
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
      try {
        result = await run();
      } finally {
        if (filler) rmSync(filler);
        if (fault === "read-only") setReadOnly(dataDir, false);
      }
      const cause = fault === "full" ? `the disk holding ${dataDir} is full` : `${dataDir} is read-only`;
      expect(result.errors?.map((error) => error.message)).toEqual([`Velarin could not save this: ${cause}`]);
      await w.engine.dispose();
    });
  },
);
