/// <reference lib="dom" />
// The new workspace dialog and its GitHub pickers in the real shell, against the real engine and
// git, the fake `claude` and the fake `gh`; and the dialog host's keys.

import type { FakeGhFixtures, FakeIssue, FakePullRequest } from "@velarin/engine/internals";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  byRole,
  captureRequests,
  choose,
  clickRole,
  closeDialogs as closeAll,
  dialogCount,
  fieldTrigger,
  fieldValue,
  hasRole,
  noSidewaysScroll,
  POLL,
  pickOption,
  press as pressKeys,
  shots,
  startWorld,
  type World,
  waitForNoText,
  waitForText,
} from "./world.ts";

/**
 * The markup would set window.__hostile if it were ever rendered as HTML, so cases check that the
 * property stays undefined. The repeated part is 16 characters, and 16 × 6,250 makes 100,000,
 * enough to stretch any row that fails to clamp its title.
 */
const HOSTILE = `<img src=x onerror="window.__hostile=1">${"Very long title ".repeat(6_250)}`;

/**
 * Pull request 7 sets the draft and cross-repository flags so that its row has every part to show.
 * Number 8 has the hostile title and no author, so any case that opens the unchanged list also
 * renders a row with fields left out.
 */
const pullRequests: Record<number, FakePullRequest> = {
  7: {
    number: 7,
    title: "Speed up checkout",
    headRefName: "fast-checkout",
    baseRefName: "main",
    author: { login: "mona" },
    isDraft: true,
    isCrossRepository: true,
  },
  8: { number: 8, title: HOSTILE, headRefName: "hostile", baseRefName: "main" },
};

/**
 * Builds issues 1 to count, keyed by number. Issue 1 carries the hostile title, even numbers carry
 * the bug label, and each number is updated one minute after the one before: issue 100 gets 01:40
 * UTC on 1 January 2026. A higher number is therefore newer, and issue 1 is the first to drop off
 * a list of the newest.
 */
const issuesOf = (count: number): Record<number, FakeIssue> =>
  Object.fromEntries(
    Array.from({ length: count }, (_, index) => {
      const number = index + 1;
      return [
        number,
        {
          number,
          title: number === 1 ? HOSTILE : `Issue ${number} about the cart`,
          url: `https://github.com/acme/shop/issues/${number}`,
          labels: number % 2 === 0 ? [{ name: "bug" }] : [],
          author: { login: "octo" },
          updatedAt: new Date(Date.UTC(2026, 0, 1) + number * 60_000).toISOString(),
        },
      ];
    }),
  );

/**
 * The spread is shallow, so a key in extra replaces the default whole: passing pullRequests as an
 * empty object leaves none, and passing issues drops the default hundred. Calling it with nothing
 * gives back the starting data without any scenarios.
 */
const fixtures = (extra: Partial<FakeGhFixtures> = {}): FakeGhFixtures => ({
  login: "octo",
  pullRequests,
  issues: issuesOf(100),
  ...extra,
});

/**
 * One world serves the whole suite, so repositories, the selected workspace and the gh fixtures
 * carry over from case to case. Cases use repository names of their own to stay apart.
 */
let world: World;
/**
 * Grows for the whole run and is not cleared between cases. A case notes the length before it
 * submits and compares only what was added after that.
 */
let created: Record<string, unknown>[];

// Starting the shell and engine takes far longer than a case does, hence the 90 second limit. The
// order of the two favourites matters: the shortcut cases reach them by position, Opus plan as 1
// and Grok quick as 2. Grok's profile is stored with enabled false so that its favourite can be
// tested as turned off.
beforeAll(async () => {
  world = await startWorld({
    gh: fixtures(),
    claude: { turns: Array.from({ length: 8 }, () => ({ steps: [{ text: "On it." }] })) },
  });
  // Must run before the first case submits the dialog, since the payload checks read what it
  // collects.
  created = captureRequests(world.shell, "DialogsCreateWorkspace");
  await world.shell.engine.services.settings.setFavoriteModels([
    {
      name: "Opus plan",
      profileId: "claude",
      model: "opus",
      effort: "max",
      speed: "fast",
      permissionMode: "plan",
    },
    { name: "Grok quick", profileId: "grok", model: null, effort: null, speed: null, permissionMode: null },
  ] as never);
  await world.shell.engine.services.settings.upsertAgentProfile({
    id: "grok",
    kind: "acp",
    name: "Grok",
    command: "grok",
    args: ["agent", "stdio"],
    enabled: false,
  } as never);
}, 90_000);

afterAll(async () => {
  // When startWorld fails, world is still undefined here. The optional call keeps a second error
  // from covering the first.
  await world?.close();
});

// A case that failed may leave a dialog or a list open.
beforeEach(async () => {
  if (world) await closeDialogs();
});

/**
 * A function rather than a constant, because world is assigned in beforeAll, after the module body
 * has run.
 */
const engine = () => world.shell.engine;

/**
 * Goes straight to the engine instead of through the Add repository dialog, and returns the stored
 * record, whose id the payload checks need.
 */
async function addRepository(name: string, github = true) {
  const repository = await engine().services.repositories.add(world.repo(name, { github }));
  return repository;
}

const press = (...keys: string[]) => pressKeys(world.page, ...keys);

/**
 * Waiting for the Agent field as well as the dialog means the form is there before a case reads or
 * changes its fields.
 */
async function openNewWorkspace() {
  await press("Control", "n");
  await byRole(world.page, "dialog", "New workspace");
  await fieldTrigger(world.page, "Agent");
}

const closeDialogs = () => closeAll(world.page);

/**
 * Reads the renderer's persisted state inside the page. Without the stored key the parsed object
 * is empty and the result is undefined, which the cast hides from the type checker.
 */
const storedSelection = () =>
  world.page.evaluate(
    () => JSON.parse(localStorage.getItem("vl.ui") ?? "{}").state as Record<string, unknown>,
  );

describe("opening New workspace", () => {
  it("from the Added toast, on that repository with its default branch as the base", async () => {
    const { page } = world;
    // Creates the repository on disk without telling the engine about it; adding it through the
    // dialog is what brings up the toast this case starts from.
    const root = world.repo("toast-shop", { github: true });
    await press("Control", "o");
    const field = await byRole(page, "textbox", "Repository folder");
    await field.type(root);
    await clickRole(page, "button", "Add repository");
    await clickRole(page, "button", "New workspace");
    await byRole(page, "dialog", "New workspace");
    expect(await fieldValue(page, "Repository")).toBe("toast-shop");
    expect(await fieldValue(page, "Base branch")).toBe("main");
    expect(await fieldValue(page, "Agent")).toBe("Claude Code");
    await shots(world, "new-workspace");
    await clickRole(page, "button", "Cancel");
    expect(await dialogCount(page)).toBe(0);
  });
});

describe("creating a workspace", () => {
  it("takes a name, then Ctrl+Enter in the first message; selects it and its first chat, and claude gets the message", async () => {
    const { page } = world;
    const repository = await addRepository("create-shop");
    await openNewWorkspace();
    await choose(page, "Repository", "create-shop");
    await (await byRole(page, "textbox", "Workspace name")).type("Checkout fix");
    await (await byRole(page, "textbox", "First message")).type("Fix the checkout button");
    const before = created.length;
    // The focus is still in First message after typing, so this shows that the shortcut submits
    // from inside a text field.
    await press("Control", "Enter");
    await page.waitForFunction(() => document.querySelectorAll('[role="dialog"]').length === 0, POLL);
    // The model was never chosen here, so opus is the value the form starts with. Effort, speed
    // and permission mode were left alone and must not appear with a value.
    expect(created.slice(before)).toEqual([
      {
        input: {
          repositoryId: repository.id,
          baseBranch: "main",
          name: "Checkout fix",
          agentProfileId: "claude",
          model: "opus",
          prompt: "Fix the checkout button",
        },
      },
    ]);
    const workspaces = await engine().services.workspaces.list(repository.id);
    const workspace = (workspaces as { id: string; name: string }[]).find((w) => w.name === "Checkout fix");
    expect(workspace).toBeDefined();
    // The dialog can close before the new selection has been written to localStorage, so this
    // polls. Once the workspace id is there, the chat selected for it is read from the same state.
    await expect.poll(async () => (await storedSelection()).selectedWorkspaceId).toBe(workspace?.id);
    const sessions = await engine().services.sessions.list(workspace?.id as string);
    const stored = await storedSelection();
    expect(stored.selectedWorkspaceId).toBe(workspace?.id);
    expect((stored.selectedSessionByWorkspace as Record<string, string>)[workspace?.id as string]).toBe(
      (sessions as { id: string }[])[0]?.id,
    );
    // The message reaches the fake claude some time after the request returns, hence the longer
    // limit. Searching the serialized whole avoids depending on the shape of what was received.
    await expect
      .poll(() => JSON.stringify(world.claude.received()), { timeout: 20_000 })
      .toContain("Fix the checkout button");
  });

  // Relies on the case before it, which left the new workspace of create-shop selected. Run alone,
  // it would have no such selection to start from.
  it("preselects the selected workspace's repository on Ctrl+N", async () => {
    const { page } = world;
    await openNewWorkspace();
    expect(await fieldValue(page, "Repository")).toBe("create-shop");
    await closeDialogs();
  });

  it("sends speed only once touched, null after Standard; Opus offers Speed and Haiku not; a new agent clears model, effort and mode", async () => {
    const { page } = world;
    const repository = await addRepository("speed-shop");
    await openNewWorkspace();
    await choose(page, "Repository", "speed-shop");
    expect(await fieldValue(page, "Speed")).toBe("Standard");
    await choose(page, "Model", "Haiku");
    expect(await hasRole(page, "combobox", "Speed")).toBe(false);
    // Beyond the missing combobox, no labelled element may consist of the bare word Speed, so the
    // field cannot linger in another form.
    expect(
      await page.$$eval("[aria-labelledby]", (els) => els.some((el) => el.textContent === "Speed")),
    ).toBe(false);
    // These choices are made so that the change of agent has something to clear. Effort High and
    // mode Plan must be missing from the final request, even though the case returns to Claude
    // Code before submitting.
    await choose(page, "Model", "Opus");
    await choose(page, "Effort", "High");
    await choose(page, "Permission mode", "Plan");
    await choose(page, "Speed", "Fast");
    await choose(page, "Speed", "Standard");
    await choose(page, "Agent", "Codex");
    expect(await fieldValue(page, "Model")).toBe("Agent default");
    expect(await fieldValue(page, "Permission mode")).toBe("Ask first");
    // The button's own label changes when the chosen agent is not found, and it must change back
    // once Claude Code is chosen again.
    await byRole(page, "button", "Create anyway");
    await waitForText(page, "Codex was not found on this computer.");
    await choose(page, "Agent", "Claude Code");
    await byRole(page, "button", "Create workspace");
    // The change of agent reset the form, so speed is touched afresh. Going through Fast makes
    // Standard a real change, which is sent as null; in the create case, where speed was never
    // touched, the key has no value at all.
    await choose(page, "Speed", "Fast");
    await choose(page, "Speed", "Standard");
    const before = created.length;
    await clickRole(page, "button", "Create workspace");
    await page.waitForFunction(() => document.querySelectorAll('[role="dialog"]').length === 0, POLL);
    expect(created.slice(before)).toEqual([
      {
        input: {
          repositoryId: repository.id,
          baseBranch: "main",
          agentProfileId: "claude",
          model: "opus",
          speed: null,
        },
      },
    ]);
  });
});

describe("refusals", () => {
  it("asks for the branch and sends nothing, yet a trust switch turned on has trusted the repository", async () => {
    const { page } = world;
    const root = world.repo("trust-shop", { github: true });
    const { mkdirSync, writeFileSync } = await import("node:fs");
    // The settings file has to exist before the repository is added and chosen, because its setup
    // script is what gives the dialog something to ask trust for.
    mkdirSync(`${root}/.velarin`);
    writeFileSync(`${root}/.velarin/settings.toml`, '[scripts]\nsetup = "npm ci"\n');
    const repository = await engine().services.repositories.add(root);
    await openNewWorkspace();
    await choose(page, "Repository", "trust-shop");
    await clickRole(page, "tab", "Branch");
    await waitForText(page, "trust-shop is not trusted yet");
    await (await byRole(page, "switch", "Trust trust-shop and let its files do this")).click();
    const before = created.length;
    // No branch has been chosen on the Branch tab, so this submit has to be refused in the dialog.
    await clickRole(page, "button", "Create workspace");
    await waitForText(page, "Choose the branch to work on.");
    // Checked after the message has appeared, when the click has been handled. An unchanged count
    // means that the refusal came before any request was sent.
    expect(created.length).toBe(before);
    // Read from the engine and not from the switch: trust is stored when the switch is turned, so
    // it holds although no workspace was created.
    const trusted = await engine().services.repositories.require(repository.id);
    expect((trusted as { trustedAt: string | null }).trustedAt).not.toBeNull();
    await closeDialogs();
  });

  it("shows the engine's message for a branch another workspace has, and keeps the draft", async () => {
    const { page } = world;
    const repository = await addRepository("busy-shop");
    // Made through the engine so that its branch is already taken when the dialog offers it under
    // Existing branch.
    const other = await engine().services.workspaces.create({ repositoryId: repository.id } as never);
    const branch = (other as { branch: string }).branch;
    await openNewWorkspace();
    await choose(page, "Repository", "busy-shop");
    await clickRole(page, "tab", "Branch");
    await choose(page, "Existing branch", branch);
    await (await byRole(page, "textbox", "Workspace name")).type("Second try");
    await clickRole(page, "button", "Create workspace");
    // The :not(:empty) part skips an alert element that is present without text, so the wait ends
    // when there is a message to read.
    const alert = await page.waitForSelector('[role="dialog"] [role="alert"]:not(:empty)', POLL);
    expect(await alert?.evaluate((el) => el.textContent)).toContain(branch);
    expect(
      await (await byRole(page, "textbox", "Workspace name")).evaluate(
        (el) => (el as HTMLInputElement).value,
      ),
    ).toBe("Second try");
    expect(await fieldValue(page, "Existing branch")).toBe(branch);
    await closeDialogs();
  });
});

describe("the GitHub pickers", () => {
  it("reads a pull request as head → base · author · draft · fork, and starting from one sends no base branch", async () => {
    const { page } = world;
    const repository = await addRepository("pr-shop");
    await openNewWorkspace();
    await choose(page, "Repository", "pr-shop");
    await clickRole(page, "tab", "Pull request");
    await (await fieldTrigger(page, "Pull request")).click();
    await waitForText(page, "fast-checkout → main · mona · draft · fork");
    // The open list also holds pull request 8 with its 100,000 characters, so this covers the
    // clamping of long titles as well as the row under test.
    expect(await noSidewaysScroll(page)).toBe(true);
    await shots(world, "new-workspace-pull-requests");
    // Escape has to close the list alone. The next step still works in the same dialog.
    await page.keyboard.press("Escape");
    await choose(page, "Pull request", "#7");
    const before = created.length;
    await clickRole(page, "button", "Create workspace");
    await expect.poll(() => created.length).toBe(before + 1);
    // Pull request 7 has main as its base, yet the input must carry only the number and no
    // baseBranch, unlike a workspace started from a base branch.
    expect(created.slice(before)).toEqual([
      { input: { repositoryId: repository.id, pullRequest: 7, agentProfileId: "claude", model: "opus" } },
    ]);
    expect(await page.evaluate(() => (window as { __hostile?: number }).__hostile)).toBeUndefined();
  });

  it("searches GitHub once for two quickly typed words, with local matches and Searching GitHub… meanwhile; the picked issue stays first", async () => {
    const { page, gh } = world;
    // Entries 1 and 50 come after the spread and so replace the generated ones. Issue 1 falls
    // outside the 100 newest, while issue 50 is inside them and holds both search words. The
    // scenario skips one matching call, so the opening list comes at once and the search is held
    // for 1.5 seconds, long enough to look at the state in between.
    gh.setFixtures(
      fixtures({
        issues: {
          // The oldest of 101, so only a search finds it.
          ...issuesOf(101),
          1: { number: 1, title: "Old cart crash", url: "https://github.com/acme/shop/issues/1" },
          50: { number: 50, title: "Cart crash on pay", url: "https://github.com/acme/shop/issues/50" },
        },
        scenarios: [{ argv: ["issue", "list", "..."], delayMs: 1_500, passThrough: true, skip: 1 }],
      }),
    );
    await addRepository("issue-shop");
    await openNewWorkspace();
    await choose(page, "Repository", "issue-shop");
    await clickRole(page, "tab", "Issue");
    await (await fieldTrigger(page, "Issue")).click();
    await waitForText(page, "The 100 newest open issues. Search to find another.");
    // Leaves out the calls that filled the opening list, so that those made from here on can be
    // counted.
    const callsBefore = gh.calls().length;
    // Ten characters at 40 ms each take about 0.4 seconds, with the space between the words in the
    // middle. A search sent per key or per word would show up in the calls checked below.
    await page.keyboard.type("cart crash", { delay: 40 });
    // Meanwhile the newest issues holding both words, under the note.
    const note = await page.waitForSelector("[data-radix-popper-content-wrapper] [role=status]", POLL);
    expect(await note?.evaluate((el) => el.textContent)).toBe("Searching GitHub…");
    // The generated titles hold cart but not crash, so issue 50 must be the single row. Old cart
    // crash is not yet known here, as the delayed search has not answered.
    expect(await page.$$eval('[role="option"]', (rows) => rows.map((row) => row.textContent))).toEqual([
      expect.stringContaining("Cart crash on pay"),
    ]);
    await waitForText(page, "Old cart crash", 10_000);
    const searches = () =>
      gh
        .calls()
        .slice(callsBefore)
        .filter((call) => call.args.includes("--search"))
        .map((call) => call.args[call.args.indexOf("--search") + 1]);
    // An exact match on the list: a search for a partial text such as cart, or a repeated one,
    // would add an entry and fail.
    await expect.poll(searches).toEqual(["cart crash"]);
    // A row's text joins number and title without a space. The start of the title is needed
    // because #1 alone also begins #10 and #100.
    await pickOption(page, "#1Old");
    expect(await fieldValue(page, "Issue")).toContain("Old cart crash");
    // Opened again with no search typed, the list would hold the 100 newest, which leave out issue
    // 1. It must still come first because it is the picked one.
    await (await fieldTrigger(page, "Issue")).click();
    const first = await page.waitForSelector('[role="option"]', POLL);
    expect(await first?.evaluate((el) => el.textContent)).toContain("#1Old cart crash");
    await closeDialogs();
  });

  // The two sides of the limit: 99 issues are known to be all of them, while a full 100 may have
  // been cut off, so the note appears from there.
  it.each([
    [99, null],
    [100, "The 100 newest open issues. Search to find another."],
  ])("with %i open issues notes %s", async (count, note) => {
    const { page, gh } = world;
    gh.setFixtures(fixtures({ issues: issuesOf(count) }));
    await addRepository(`count-${count}`);
    await openNewWorkspace();
    await choose(page, "Repository", `count-${count}`);
    await clickRole(page, "tab", "Issue");
    await (await fieldTrigger(page, "Issue")).click();
    await waitForText(page, `Issue ${count} about the cart`);
    // The first issue's title is 100,000 characters of markup: text, clamped.
    expect(await noSidewaysScroll(page)).toBe(true);
    expect(await page.evaluate(() => (window as { __hostile?: number }).__hostile)).toBeUndefined();
    // Looks in both the dialog and the popper, since the list is rendered outside the dialog. With
    // no status element the value compared is null, which is what the 99 row expects.
    const status = await page.$(
      '[role="dialog"] [role="status"], [data-radix-popper-content-wrapper] [role="status"]',
    );
    expect(status ? await status.evaluate((el) => el.textContent) : null).toBe(note);
    await closeDialogs();
  });

  it("says the signed-out sentence with Try again, and No open pull requests match for none", async () => {
    const { page, gh } = world;
    // The failure is limited to one call by times, and exit code 4 with this text is how gh
    // reports that nobody is signed in.
    gh.setFixtures(
      fixtures({
        scenarios: [
          {
            argv: ["pr", "list", "..."],
            stderr: "To get started with GitHub CLI, please run:  gh auth login",
            exitCode: 4,
            times: 1,
          },
        ],
      }),
    );
    await addRepository("signed-out-shop");
    await openNewWorkspace();
    await choose(page, "Repository", "signed-out-shop");
    await clickRole(page, "tab", "Pull request");
    // An earlier case's late failure may still stand in the dialog: wait for this sentence itself.
    await page.waitForFunction(
      () =>
        [...document.querySelectorAll('[role="dialog"] [role="alert"]')].some((el) =>
          (el.textContent ?? "").includes("Run gh auth login in a terminal, then try again."),
        ),
      POLL,
    );
    await byRole(page, "button", "Try again");
    // Replaced before the retry, so the next call succeeds and finds an empty list. That lets one
    // case cover both the recovery and the sentence for no matches.
    gh.setFixtures(fixtures({ pullRequests: {} }));
    await clickRole(page, "button", "Try again");
    await waitForNoText(page, "Try again");
    await (await fieldTrigger(page, "Pull request")).click();
    await waitForText(page, "No open pull requests match");
    await closeDialogs();
  });

  it("shows the engine's refusal of a 300-character issue search once typing pauses", async () => {
    const { page, gh } = world;
    // Puts the default issues back without scenarios, as the case before left a world with no pull
    // requests.
    gh.setFixtures(fixtures());
    await addRepository("long-search-shop");
    await openNewWorkspace();
    await choose(page, "Repository", "long-search-shop");
    await clickRole(page, "tab", "Issue");
    await (await fieldTrigger(page, "Issue")).click();
    await waitForText(page, "The 100 newest open issues.");
    // Inserts all 300 characters as one input instead of 300 key presses. The refusal is
    // recognised by the limit it names, 256.
    await page.keyboard.sendCharacter("w".repeat(300));
    // An earlier case's late failure may still stand in the dialog: wait for this refusal itself.
    await page.waitForFunction(
      () =>
        [...document.querySelectorAll('[role="dialog"] [role="alert"]')].some((el) =>
          /256/.test(el.textContent ?? ""),
        ),
      POLL,
    );
    await closeDialogs();
  });
});

describe("hostile names", () => {
  it("shows a repository named with markup as text", async () => {
    const { page } = world;
    // Sets 2 where the title sets 1, so a failure shows which text was run as markup. The name has
    // no slash, so it can serve as a folder name.
    const name = '<img src=x onerror="window.__hostile=2">';
    await engine().services.repositories.add(world.repo(name));
    await openNewWorkspace();
    await choose(page, "Repository", name);
    expect(await fieldValue(page, "Repository")).toBe(name);
    // An img element in the dialog would mean that the name had been parsed, even if its handler
    // had not fired yet.
    expect(await page.$('[role="dialog"] img')).toBeNull();
    expect(await page.evaluate(() => (window as { __hostile?: number }).__hostile)).toBeUndefined();
    expect(await noSidewaysScroll(page)).toBe(true);
    await shots(world, "new-workspace-hostile");
  });
});

describe("keys and the host", () => {
  it("lists the Linux shortcuts on Ctrl+/", async () => {
    const { page } = world;
    await press("Control", "Slash");
    await byRole(page, "dialog", "Keyboard shortcuts");
    // Turns each row into its label and a readable key text. The caps within one kbd are joined
    // with a plus, and the separate parts with a space, so a range reads Ctrl+1 … Ctrl+9. The
    // childless test takes the ellipsis span itself and not a wrapper around it.
    const rows = await page.$$eval('[role="dialog"] li', (items) =>
      items.map((item) => [
        item.firstElementChild?.textContent ?? "",
        [...item.querySelectorAll("kbd, span")]
          .filter((el) => el.tagName === "KBD" || (el.textContent === "…" && el.children.length === 0))
          .map((el) =>
            el.tagName === "KBD"
              ? [...el.querySelectorAll("[data-keycap]")].map((cap) => cap.textContent).join("+")
              : "…",
          )
          .join(" "),
      ]),
    );
    // Compares the complete list in order, so adding, renaming or moving a shortcut means changing
    // this table too.
    expect(rows).toEqual([
      ["Add Repository", "Ctrl+O"],
      ["Settings", "Ctrl+,"],
      ["Keyboard Shortcuts", "Ctrl+/"],
      ["New Workspace", "Ctrl+N"],
      ["New Workspace from a Branch or Pull Request", "Ctrl+Shift+N"],
      ["Open in Default Editor", "Ctrl+Shift+O"],
      ["Create Pull Request", "Ctrl+Shift+P"],
      ["Ask for a Review", "Ctrl+Alt+R"],
      ["New Chat Tab", "Ctrl+T"],
      ["Close Chat Tab", "Ctrl+W"],
      ["Reopen Closed Chat Tab", "Ctrl+Shift+T"],
      ["Stop Running Turn", "Esc"],
      ["New Chat Tab with Favorite 1 to 9", "Ctrl+Alt+1 … Ctrl+Alt+9"],
      ["Command Palette", "Ctrl+K"],
      ["Toggle Sidebar", "Ctrl+B"],
      ["Toggle Changes Panel", "Ctrl+Shift+E"],
      ["Toggle Terminal", "Ctrl+J"],
      ["Toggle Diff Viewer", "Ctrl+Shift+D"],
      ["Next Chat Tab", "Ctrl+⇥"],
      ["Previous Chat Tab", "Ctrl+Shift+⇥"],
      ["Go to Next Workspace Needing You", "Ctrl+Shift+A"],
      ["Go to Workspace 1 to 9", "Ctrl+1 … Ctrl+9"],
    ]);
    await shots(world, "shortcuts");
    await page.keyboard.press("Escape");
    await page.waitForFunction(() => document.querySelectorAll('[role="dialog"]').length === 0, POLL);
  });

  it("opens on Branch with Ctrl+Shift+N; Ctrl+Alt+1 picks the first favourite in the name field and draws it pressed; a disabled agent's favourite does nothing", async () => {
    const { page } = world;
    await press("Control", "Shift", "N");
    await byRole(page, "dialog", "New workspace");
    await fieldTrigger(page, "Existing branch");
    expect(
      await page.$eval('[role="dialog"] [role="tab"][aria-selected="true"]', (el) => el.textContent),
    ).toBe("Branch");
    // The focus is put in a text field on purpose: the favourite shortcut has to work while the
    // user is typing a name.
    await (await byRole(page, "textbox", "Workspace name")).focus();
    await press("Control", "Alt", "1");
    const favourite = await byRole(page, "button", "Opus plan");
    expect(await favourite.evaluate((el) => el.getAttribute("aria-pressed"))).toBe("true");
    // The first favourite was stored with effort max, mode plan and speed fast, so these three
    // fields show that the whole favourite was applied and not just its model.
    expect(await fieldValue(page, "Effort")).toBe("Max");
    expect(await fieldValue(page, "Permission mode")).toBe("Plan");
    expect(await fieldValue(page, "Speed")).toBe("Fast");
    // Marked with aria-disabled, so the button can still be hovered and explain in a tooltip why
    // it does nothing.
    const off = await byRole(page, "button", "Grok quick");
    expect(await off.evaluate((el) => el.getAttribute("aria-disabled"))).toBe("true");
    await off.hover();
    await page.waitForFunction(
      () =>
        [...document.querySelectorAll('[role="tooltip"]')].some((t) =>
          t.textContent?.includes("Its agent is turned off in Settings."),
        ),
      POLL,
    );
    // The second favourite belongs to the disabled Grok profile. The agent must stay Claude Code
    // and the first favourite must stay pressed.
    await press("Control", "Alt", "2");
    expect(await fieldValue(page, "Agent")).toBe("Claude Code");
    expect(await favourite.evaluate((el) => el.getAttribute("aria-pressed"))).toBe("true");
    await clickRole(page, "button", "Cancel");
    expect(await dialogCount(page)).toBe(0);
  });

  it("has no dialog open after a reload", async () => {
    const { page } = world;
    await openNewWorkspace();
    await page.reload({ waitUntil: "load" });
    // Waits for the shell to be drawn again. Counting dialogs on a page that is still blank would
    // give zero whatever the app does next.
    await page.waitForSelector('[data-testid="app-shell"]', POLL);
    expect(await dialogCount(page)).toBe(0);
  });
});
