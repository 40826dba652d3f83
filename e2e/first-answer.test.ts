/// <reference lib="dom" />
// The first answer of a new workspace in the real window: the chat that opens with the workspace
// joins its stream while the answer is already streaming, and still shows every word of it.

import { afterAll, beforeAll, expect, it } from "vitest";
import { byRole, POLL, press, shots, startWorld, type World } from "./world.ts";

const MESSAGE_ID = "msg_first_answer";
const SO_FAR = "Here is a walk through the repository.\n\n## Layout\n\n";
const WHOLE = `${SO_FAR}Sources live in src.`;

const streamEvent = (event: Record<string, unknown>) => ({
  message: { type: "stream_event", parent_tool_use_id: null, event },
});
const textDelta = (text: string) =>
  streamEvent({ type: "content_block_delta", index: 0, delta: { type: "text_delta", text } });

let world: World;

beforeAll(async () => {
  world = await startWorld({
    claude: {
      turns: [
        {
          steps: [
            streamEvent({
              type: "message_start",
              message: { id: MESSAGE_ID, type: "message", role: "assistant", content: [] },
            }),
            streamEvent({ type: "content_block_start", index: 0, content_block: { type: "text", text: "" } }),
            textDelta("Here is a "),
            textDelta("walk through the repository.\n\n## Lay"),
            textDelta("out\n\n"),
            { gate: "rest" },
            textDelta("Sources live in src."),
            {
              message: {
                type: "assistant",
                parent_tool_use_id: null,
                message: {
                  id: MESSAGE_ID,
                  type: "message",
                  role: "assistant",
                  content: [{ type: "text", text: WHOLE }],
                },
              },
            },
          ],
        },
      ],
    },
  });
}, 90_000);

afterAll(async () => {
  await world?.close();
});

/** The conversation's answer text as shown, and whether its heading is drawn as one. */
const shownAnswer = () =>
  world.page.evaluate(() => {
    const log = document.querySelector('[role="log"][aria-label="Conversation"]');
    return {
      text: log?.textContent ?? "",
      heading: [...(log?.querySelectorAll("h2") ?? [])].some((h) => h.textContent === "Layout"),
    };
  });

async function waitForWholeSoFar() {
  await world.page.waitForFunction(() => {
    const log = document.querySelector('[role="log"][aria-label="Conversation"]');
    return [...(log?.querySelectorAll("h2") ?? [])].some((h) => h.textContent === "Layout");
  }, POLL);
  const shown = await shownAnswer();
  expect(shown.text).toContain("Here is a walk through the repository.");
  expect(shown.text).not.toContain("## Layout");
  expect(shown.heading).toBe(true);
}

it("shows the streaming first answer whole, before and after a reload, and once the turn ends", async () => {
  const { page } = world;
  const repository = await world.shell.engine.services.repositories.add(world.repo("walk-shop"));
  await press(page, "Control", "n");
  await byRole(page, "dialog", "New workspace");
  await (await byRole(page, "textbox", "First message")).type("Walk me through the repository");
  await press(page, "Control", "Enter");
  // The answer is held mid-message until the gate opens, so everything below sees it streaming.
  await expect
    .poll(() => JSON.stringify(world.claude.received()), { timeout: 20_000 })
    .toContain("Walk me through the repository");
  await waitForWholeSoFar();
  await shots(world, "first-answer-streaming");
  // A window opened again joins the same message later still.
  await page.reload();
  await waitForWholeSoFar();
  world.claude.open("rest");
  await page.waitForFunction(
    () =>
      (document.querySelector('[role="log"][aria-label="Conversation"]')?.textContent ?? "").includes(
        "Sources live in src.",
      ),
    POLL,
  );
  const shown = await shownAnswer();
  // Once: the rejoined stream replaced what it showed instead of adding to it.
  expect(shown.text.split("Here is a walk through the repository.").length).toBe(2);
  expect(repository.id).toBeTruthy();
});
