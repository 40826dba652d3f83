/// <reference lib="dom" />
// The sidebar in the real shell, headless, against the real engine and real git.
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { publishAppEvent, repositories, workspaces } from "@velarin/engine/internals";
import { makeTestRepo, tempDir } from "@velarin/engine/testing";
import { eq } from "drizzle-orm";
import { describe, expect, it, vi } from "vitest";
import { startShell } from "./harness.ts";
import {
  addRepositoryRow,
  addWorkspaceRow,
  git,
  nav,
  POLL,
  press as pressOn,
  reloadSidebar,
  selectedWorkspace,
  sharedSidebarShell,
  shots as shotsOf,
  sleep,
  waitSelected,
  waitForText as waitTextOn,
  writeFile,
} from "./world.ts";

/**
 * One shell serves the suites below, except the restart test, which starts its own. Tests count on
 * a sidebar with no rows from earlier ones: one expects the empty state, another exactly 500 rows.
 * The helpers read context.page when called, so they use the page the context holds at that
 * moment.
 */
const context = sharedSidebarShell();
const reload = () => reloadSidebar(context.page);
const shots = (name: string) => shotsOf(context.page, name);
const press = (...keys: string[]) => pressOn(context.page, ...keys);
const waitText = (needle: string) => waitTextOn(context.page, needle);
const text = (selector: string) => context.page.$eval(selector, (element) => element.textContent);
/**
 * Gives null when the focus is outside the sidebar's rows and headers, for example in the search
 * field.
 */
const focusedKey = () =>
  context.page.evaluate(() => document.activeElement?.getAttribute("data-sidebar-nav") ?? null);
const selectedId = () => selectedWorkspace(context.page);
/**
 * Counts requests by operation name since context.sent was last emptied. Tests empty it in place
 * with length = 0, so that whoever fills the array keeps the same one.
 */
const count = (name: string) => context.sent.filter((n) => n === name).length;

describe("rows and states", () => {
  it("show the filed status, branch numbers with their words, and a failing draft", async () => {
    const base = tempDir("velarin-repo-");
    const origin = join(base, "origin.git");
    const root = join(base, "repo");
    const other = join(base, "other");
    // The bare repository plays the remote. Two clones work on the same branch, which is how the
    // row gets commits in both directions.
    git(base, context.env, "init", "-q", "--bare", "-b", "main", origin);
    git(base, context.env, "clone", "-q", origin, root);
    writeFile(root, "old.txt", "a\nb\nc\n");
    git(root, context.env, "add", "-A");
    git(root, context.env, "commit", "-q", "-m", "first");
    git(root, context.env, "push", "-q", "-u", "origin", "main");
    git(root, context.env, "checkout", "-q", "-b", "feature");
    git(root, context.env, "push", "-q", "-u", "origin", "feature");
    // The second clone pushes one commit to feature behind the first one's back. The fetch below
    // brings it into the first clone's remote branch without merging, and that makes the "↓1".
    git(base, context.env, "clone", "-q", "-b", "feature", origin, other);
    writeFile(other, "theirs.txt", "x\n");
    git(other, context.env, "add", "-A");
    git(other, context.env, "commit", "-q", "-m", "theirs");
    git(other, context.env, "push", "-q");
    git(root, context.env, "fetch", "-q");
    // Ten new lines in one commit and the removal of a file with three lines in the next: together
    // "+10 −3" against main, and two unpushed commits for "↑2".
    writeFile(root, "new.txt", `${Array.from({ length: 10 }, (_, i) => `line ${i}`).join("\n")}\n`);
    git(root, context.env, "add", "-A");
    git(root, context.env, "commit", "-q", "-m", "ten lines");
    git(root, context.env, "rm", "-q", "old.txt");
    git(root, context.env, "commit", "-q", "-m", "three lines gone");

    // The rows go straight into the engine's storage, so the page learns of them through the
    // reload below.
    const repo = addRepositoryRow(context.shell.engine, { name: "web", rootPath: root });
    const numbers = addWorkspaceRow(context.shell.engine, repo, {
      name: "Numbers",
      branch: "feature",
      path: root,
      status: "in_review",
    });
    // A draft whose checks fail: the label must still say Draft while the tone is the one for
    // danger, so the failure is not hidden by the draft state.
    const draft = addWorkspaceRow(context.shell.engine, repo, {
      name: "Drafty",
      branch: "drafty",
      pullRequest: {
        number: 12,
        url: "https://github.com/o/r/pull/12",
        title: "Draft",
        state: "OPEN",
        isDraft: true,
        checksState: "failing",
      },
    });
    const asking = addWorkspaceRow(context.shell.engine, repo, {
      name: "Asking",
      sessionStatus: "awaiting_input",
    });
    await reload();
    // The branch numbers are asked for apart from the tree, so a row can be there before they are.
    // The wait is for the numbers, not for the row.
    await context.page.waitForSelector(`${nav(`workspace:${numbers}`)} [data-testid=row-sync]`, POLL);
    const row = nav(`workspace:${numbers}`);
    expect(await text(`${row} .font-mono.truncate`)).toBe("In review · feature");
    const sync = await context.page.$eval(
      `${row} [data-testid=row-sync]`,
      (e) => e.getBoundingClientRect().top,
    );
    const changes = await context.page.$eval(
      `${row} [data-testid=row-changes]`,
      (e) => e.getBoundingClientRect().top,
    );
    expect([
      await text(`${row} [data-testid=row-sync]`),
      await text(`${row} [data-testid=row-changes]`),
    ]).toEqual(["↑2 ↓1", "+10 \u22123"]);
    // The tops of the two elements are compared to make sure that they stand on separate lines,
    // commits above changed lines.
    expect(sync).toBeLessThan(changes);
    // The arrows and signs mean little when read aloud, so the row points through aria-describedby
    // to an element that says the same numbers in words.
    const described = await context.page.$eval(row, (button) => {
      const id = button.getAttribute("aria-describedby") ?? "";
      return document.getElementById(id)?.textContent;
    });
    expect(described).toBe(
      "2 commits not pushed, 1 commit on the remote branch not pulled; 10 added, 3 removed",
    );
    const badge = `${nav(`workspace:${draft}`)} [data-testid=row-pr]`;
    expect([await text(badge), await context.page.$eval(badge, (e) => e.getAttribute("data-tone"))]).toEqual([
      "Draft #12",
      "danger",
    ]);
    expect(await context.page.$eval(nav(`workspace:${asking}`), (e) => e.getAttribute("aria-label"))).toBe(
      "Asking, Needs your input",
    );
    expect(await text("[data-testid=attention-strip]")).toContain("1 waiting for you");
    await shots("sidebar-rows");
  });

  it("show a spinner while the first load is held, the error with Try again, and the empty state", async () => {
    // The failing loads are logged by the engine's GraphQL layer; that is expected here.
    const quietErrors = vi.spyOn(console, "error").mockImplementation(() => {});
    const service = context.shell.engine.services.repositories;
    // Bound to the service, because the replacement calls it as a plain function and the finally
    // block puts it back in the same form.
    const list = service.list.bind(service);
    // Does nothing until a call is held; from then on it lets the latest held call finish with the
    // real list.
    let release: () => void = () => {};
    let mode: "hold" | "fail" | "pass" = "hold";
    // The replacement looks at mode on each call, so the test moves from held to failing to
    // working by changing a variable, with the same function in place.
    service.list = ((options?: never) => {
      if (mode === "pass") return list(options);
      if (mode === "fail") return Promise.reject(new Error("The database is busy"));
      return new Promise((resolve) => {
        release = () => resolve(list(options));
      });
    }) as typeof service.list;
    try {
      await context.page.reload({ waitUntil: "load" });
      await context.page.waitForSelector('nav[aria-label="Workspaces"] [role=status]', POLL);
      await shots("sidebar-loading");
      // The mode is switched before the held call is released and the page reloaded, so requests
      // from here on fail, while the held one still answers from the real list.
      mode = "fail";
      release();
      await context.page.reload({ waitUntil: "load" });
      await waitText("Could not load workspaces");
      expect(
        await context.page.evaluate(() => document.body.textContent.includes("The database is busy")),
      ).toBe(true);
      await shots("sidebar-error");
      mode = "pass";
      await context.page.locator('nav[aria-label="Workspaces"] ::-p-text(Try again)').click();
      await waitText("No repositories yet");
      expect(await context.page.evaluate(() => document.body.textContent)).toContain(
        "Add a git repository to start a workspace in it.",
      );
      await shots("sidebar-empty");
    } finally {
      // The shell is shared, so the real method must come back even when an expectation fails;
      // later tests would otherwise get the patched list.
      service.list = list;
      quietErrors.mockRestore();
    }
  });
});

/**
 * Gives the fixed order that the keyboard tests count on: the Pinned group with "Pinned one", then
 * alpha with "Alpha one", then beta with "Beta one". The root paths do not exist, as these tests
 * need rows and no git data.
 */
function seedTwoRepositories() {
  const a = addRepositoryRow(context.shell.engine, {
    name: "alpha",
    rootPath: "/nonexistent/alpha",
    displayOrder: 0,
  });
  const b = addRepositoryRow(context.shell.engine, {
    name: "beta",
    rootPath: "/nonexistent/beta",
    displayOrder: 1,
  });
  const pinned = addWorkspaceRow(context.shell.engine, a, { name: "Pinned one", pinned: true });
  const a1 = addWorkspaceRow(context.shell.engine, a, {
    name: "Alpha one",
    lastActivityAt: "2026-03-01T00:00:00.000Z",
  });
  const b1 = addWorkspaceRow(context.shell.engine, b, { name: "Beta one" });
  return { a, b, pinned, a1, b1 };
}

describe("keyboard", () => {
  it("selects visible rows by number, with the Pinned group collapsed too", async () => {
    const { pinned, a1, b1 } = seedTwoRepositories();
    await reload();
    await context.page.waitForSelector(nav(`workspace:${b1}`), POLL);
    // The digits count visible workspace rows and skip headers: 1 is Pinned one, 2 is Alpha one
    // and 3 is Beta one.
    await press("Control", "Digit1");
    await context.page.waitForFunction(
      (id) =>
        document.querySelector(`[aria-current="true"]`)?.getAttribute("data-sidebar-nav") ===
        `workspace:${id}`,
      POLL,
      pinned,
    );
    await press("Control", "Digit3");
    await context.page.waitForFunction(
      () => JSON.parse(localStorage.getItem("vl.ui") ?? "{}").state?.selectedWorkspaceId !== null,
      POLL,
    );
    expect(await selectedId()).toBe(b1);
    // There is no fourth row, so the selection must stay. Nothing signals that a key was ignored,
    // hence the short sleep before the check.
    await press("Control", "Digit4");
    await sleep(200);
    expect(await selectedId()).toBe(b1);
    // Collapsing the Pinned group takes its row out of the count, so the same Ctrl+1 now reaches
    // Alpha one.
    await context.page.click(nav("pinned"));
    await press("Control", "Digit1");
    await context.page.waitForFunction(
      (id) => JSON.parse(localStorage.getItem("vl.ui") ?? "{}").state?.selectedWorkspaceId === id,
      POLL,
      a1,
    );
  });

  it("has one Tab stop on the selected row, moves with Up, Down, Home and End, and collapses a header with ArrowLeft", async () => {
    const { a, b, a1, b1 } = seedTwoRepositories();
    await reload();
    // The click makes Alpha one the selected row and so the single Tab stop; focus then goes to
    // the search field to enter the list from outside.
    await context.page.click(nav(`workspace:${a1}`));
    await context.page.focus('input[aria-label="Search workspaces"]');
    await press("Tab");
    expect(await focusedKey()).toBe(`workspace:${a1}`);
    const keys: (string | null)[] = [];
    for (const key of ["ArrowDown", "End", "ArrowDown", "Home", "ArrowUp"]) {
      await press(key);
      keys.push(await focusedKey());
    }
    // From Alpha one, Down reaches the beta header and End the last row, where another Down stays
    // put. Home goes to the Pinned header, and Up stays there: the ends do not wrap around.
    expect(keys).toEqual([`repository:${b}`, `workspace:${b1}`, `workspace:${b1}`, "pinned", "pinned"]);
    await context.page.focus(nav(`repository:${a}`));
    await press("ArrowLeft");
    await context.page.waitForFunction(
      (k) => document.querySelector(k)?.getAttribute("aria-expanded") === "false",
      POLL,
      nav(`repository:${a}`),
    );
    // A collapsed group removes its rows from the document, so the selected row can no longer hold
    // the Tab stop.
    expect(await context.page.$(nav(`workspace:${a1}`))).toBeNull();
    // Tab from outside now lands on the header the user left.
    await context.page.focus('input[aria-label="Search workspaces"]');
    await press("Tab");
    expect(await focusedKey()).toBe(`repository:${a}`);
  });
});

/**
 * Reads the headers in document order, which is the order the user sees.
 */
const groupOrder = () =>
  context.page.$$eval('[data-sidebar-nav^="repository:"]', (headers) =>
    headers.map((header) => header.getAttribute("data-sidebar-nav")),
  );

describe("keyboard on groups, rename and search", () => {
  it("Alt+ArrowUp sends the new order and the groups swap only after the repositories event", async () => {
    const { a, b } = seedTwoRepositories();
    await reload();
    const bus = context.shell.engine.bus;
    // The original emit is kept bound, so that the held events can be sent through it later and
    // the bus can be restored.
    const emit = bus.emit.bind(bus);
    const held: (() => void)[] = [];
    bus.emit = ((channel: string, event: { kind?: string }) => {
      // Only the repositories event is held; the others pass at once, so the page otherwise works
      // as usual while it waits.
      if (channel === "app" && event.kind === "repositories") {
        held.push(() => emit(channel as never, event as never));
        return;
      }
      emit(channel as never, event as never);
    }) as typeof bus.emit;
    try {
      await context.page.focus(nav(`repository:${b}`));
      await press("Alt", "ArrowUp");
      await context.page.waitForFunction(() => true, POLL);
      // Polls for at most 5 seconds until the request has gone out. The 300 ms after it give a
      // swap made too early the time to show.
      for (let waited = 0; count("SidebarReorderRepositories") === 0 && waited < 5_000; waited += 50)
        await sleep(50);
      await sleep(300);
      // One request was sent and the order is still alpha, beta: the page must not move the groups
      // on its own guess before the engine confirms.
      expect([count("SidebarReorderRepositories"), await groupOrder()]).toEqual([
        1,
        [`repository:${a}`, `repository:${b}`],
      ]);
    } finally {
      bus.emit = emit;
    }
    // The held closures call the original emit, so the page now hears of the change and beta may
    // come first.
    for (const release of held) release();
    await context.page.waitForFunction(
      (first) =>
        document.querySelector('[data-sidebar-nav^="repository:"]')?.getAttribute("data-sidebar-nav") ===
        first,
      POLL,
      `repository:${b}`,
    );
  });

  it("F2 renames: Escape restores the name, a trimmed new name is saved", async () => {
    const { a1 } = seedTwoRepositories();
    await reload();
    await context.page.focus(nav(`workspace:${a1}`));
    await press("F2");
    // Waits until the name field has the focus; keys typed before that would go to the row
    // instead.
    const editing = () =>
      context.page.waitForFunction(
        () => document.activeElement?.getAttribute("aria-label") === "Workspace name",
        POLL,
      );
    await editing();
    await context.page.keyboard.type("Nope");
    await press("Escape");
    await context.page.waitForSelector(nav(`workspace:${a1}`), POLL);
    // Escape has to give the focus back to the row, or the second F2 would have nothing to act on.
    expect(await focusedKey()).toBe(`workspace:${a1}`);
    expect(await context.page.$eval(nav(`workspace:${a1}`), (e) => e.getAttribute("aria-label"))).toMatch(
      /^Alpha one,/,
    );
    await press("F2");
    await editing();
    await context.page.keyboard.type("  Renamed row  ");
    await press("Enter");
    await context.page.waitForFunction(
      (key) => document.querySelector(key)?.getAttribute("aria-label")?.startsWith("Renamed row,"),
      POLL,
      nav(`workspace:${a1}`),
    );
    // The label shows only what the page draws. Reading the record from the service proves that
    // the name was stored, and stored without the spaces around it.
    const row = await context.shell.engine.services.workspaces.get(a1);
    expect(row?.name).toBe("Renamed row");
  });

  it("a rename left by a click into the search field saves, and the typing goes to the search", async () => {
    const { a1 } = seedTwoRepositories();
    await reload();
    await context.page.focus(nav(`workspace:${a1}`));
    await press("F2");
    await context.page.waitForFunction(
      () => document.activeElement?.getAttribute("aria-label") === "Workspace name",
      POLL,
    );
    await context.page.keyboard.type("Clicked away");
    await context.page.click('input[aria-label="Search workspaces"]');
    // Leaves time for the ending rename to pull the focus back to its row, which would send the
    // typing to the wrong place.
    await sleep(100);
    await context.page.keyboard.type("Alpha");
    const search = await context.page.$eval(
      'input[aria-label="Search workspaces"]',
      (e) => [(e as HTMLInputElement).value, document.activeElement === e] as const,
    );
    expect(search).toEqual(["Alpha", true]);
    // Clears the search, so the filter cannot hide the renamed row that is looked for next.
    await press("Escape");
    await context.page.waitForFunction(
      (key) => document.querySelector(key)?.getAttribute("aria-label")?.startsWith("Clicked away,"),
      POLL,
      nav(`workspace:${a1}`),
    );
  });

  it("Escape clears the search and a second goes on; Ctrl+Shift+A with nothing waiting is not available", async () => {
    seedTwoRepositories();
    await reload();
    await context.page.click('input[aria-label="Search workspaces"]');
    await context.page.keyboard.type("zzz-nothing");
    await waitText("No workspaces match \u201czzz-nothing\u201d");
    await context.page.evaluate(() => {
      (window as unknown as { escapes: number }).escapes = 0;
      // Counts the Escape presses that travel up to the window. The first is used up by the search
      // field to clear itself, so the count stays 0; the second finds the field empty and passes,
      // which gives 1.
      window.addEventListener("keydown", (event) => {
        if (event.key === "Escape") (window as unknown as { escapes: number }).escapes += 1;
      });
    });
    await press("Escape");
    const value = () =>
      context.page.$eval('input[aria-label="Search workspaces"]', (e) => (e as HTMLInputElement).value);
    const escapes = () => context.page.evaluate(() => (window as unknown as { escapes: number }).escapes);
    expect([await value(), await escapes()]).toEqual(["", 0]);
    await press("Escape");
    expect(await escapes()).toBe(1);
    await press("Control", "Shift", "KeyA");
    await waitText("Go to Next Workspace Needing You is not available yet");
  });
});

describe("what outlives a reload and a restart", () => {
  it("keeps collapsed groups and the selected row, not the search; hiding the sidebar clears the search", async () => {
    const { a, a1, b1 } = seedTwoRepositories();
    await reload();
    await context.page.click(nav(`workspace:${b1}`));
    await context.page.click(nav(`repository:${a}`));
    await context.page.click('input[aria-label="Search workspaces"]');
    await context.page.keyboard.type("beta");
    await reload();
    // Collects the four facts in one object, so a failure shows all of them together. A collapsed
    // group draws no rows, which is why the missing alpha row counts as hidden.
    const state = async () => ({
      collapsed: await context.page.$eval(nav(`repository:${a}`), (e) => e.getAttribute("aria-expanded")),
      hidden: (await context.page.$(nav(`workspace:${a1}`))) === null,
      current: await context.page.$eval('[aria-current="true"]', (e) => e.getAttribute("data-sidebar-nav")),
      search: await context.page.$eval(
        'input[aria-label="Search workspaces"]',
        (e) => (e as HTMLInputElement).value,
      ),
    });
    // The collapsed group and the selection come back from storage, while the typed "beta" must
    // not: a search that survived would hide rows for no visible reason.
    const expected = { collapsed: "false", hidden: true, current: `workspace:${b1}`, search: "" };
    await context.page.waitForSelector('[aria-current="true"]', POLL);
    expect(await state()).toEqual(expected);

    // A stored map that is not one leaves every group expanded instead of failing the sidebar.
    await context.page.evaluate(() =>
      localStorage.setItem("vl.sidebar", JSON.stringify({ version: 1, state: { collapsed: null } })),
    );
    await reload();
    expect(await context.page.$eval(nav(`repository:${a}`), (e) => e.getAttribute("aria-expanded"))).toBe(
      "true",
    );

    await context.page.click('input[aria-label="Search workspaces"]');
    await context.page.keyboard.type("beta");
    // Hiding takes the whole nav out of the document. When it returns, the search field must be
    // empty, not holding the old text.
    await press("Control", "KeyB");
    await context.page.waitForFunction(() => !document.querySelector('nav[aria-label="Workspaces"]'), POLL);
    await press("Control", "KeyB");
    await context.page.waitForSelector('input[aria-label="Search workspaces"]', POLL);
    expect(
      await context.page.$eval('input[aria-label="Search workspaces"]', (e) => (e as HTMLInputElement).value),
    ).toBe("");
  });
});

describe("hostile text", () => {
  it("shows markup and huge names as clamped text in rows, tooltips, the palette, toasts and the remove dialog", async () => {
    // One unbroken word of 100,000 characters offers no place to wrap, so anything that does not
    // clamp it would push the layout sideways.
    const huge = "W".repeat(100_000);
    const repo = addRepositoryRow(context.shell.engine, {
      name: "<img src=x onerror=window.__pwned=1>",
      rootPath: "/nonexistent/hostile",
    });
    const script = addWorkspaceRow(context.shell.engine, repo, {
      name: "Scripted",
      branch: "<script>alert(1)</script>",
    });
    const big = addWorkspaceRow(context.shell.engine, repo, { name: huge, branch: `b${huge}` });
    await reload();
    await context.page.waitForSelector(nav(`workspace:${big}`), POLL);
    // Content wider than its box makes scrollWidth exceed the visible width. The page as a whole
    // and the sidebar are checked separately, since the sidebar could overflow without widening
    // the page.
    const noSideways = () =>
      context.page.evaluate(() => {
        const sidebar = document.querySelector('nav[aria-label="Workspaces"]') as HTMLElement;
        return [
          document.documentElement.scrollWidth <= window.innerWidth,
          sidebar.scrollWidth <= sidebar.clientWidth,
        ];
      });
    expect(await noSideways()).toEqual([true, true]);
    await context.page.focus(nav(`workspace:${big}`));
    // The focused row gets time to show its tooltip, so the screenshot has it and the huge name in
    // it.
    await sleep(700);
    await shots("sidebar-hostile");
    await press("Control", "KeyK");
    await context.page.keyboard.type("scripted");
    // The tags themselves must be readable in the page text. Had the branch been parsed as markup,
    // they would be missing from it.
    await waitText("<script>alert(1)</script>");
    await shots("palette-hostile");
    await press("Escape");
    await context.page.focus(nav(`repository:${repo}`));
    await context.page.click(
      `::-p-aria([name="<img src=x onerror=window.__pwned=1> options"][role="button"])`,
    );
    await context.page.click("::-p-text(Remove from Velarin…)");
    await waitText("Remove <img src=x onerror=window.__pwned=1>?");
    await shots("remove-hostile");
    await press("Escape");
    await context.page.focus(nav(`workspace:${big}`));
    // Rows have Archive buttons of their own, so the selector starts from the div that directly
    // holds this row's element.
    await context.page.click(`div:has(> ${nav(`workspace:${big}`)}) button[aria-label="Archive"]`);
    let toasted = false;
    // Accepts either toast, because the repository path does not exist and this test is about how
    // the name is shown, not whether archiving works. It looks for the first 50 letters only, as
    // the toast cuts the name.
    for (let waited = 0; !toasted && waited < 10_000; waited += 100) {
      toasted = await context.page.evaluate((w) => {
        const body = document.body.textContent ?? "";
        return body.includes(`Archived ${w}`) || body.includes(`Could not archive ${w}`);
      }, "W".repeat(50));
      if (!toasted) await sleep(100);
    }
    expect(toasted).toBe(true);
    await shots("toast-hostile");
    expect(await noSideways()).toEqual([true, true]);
    // Looks for three traces of markup being parsed: the image's error handler having run, an
    // image element made from the name, and a script element made from the branch.
    const injected = await context.page.evaluate(() => ({
      pwned: (window as unknown as { __pwned?: number }).__pwned ?? null,
      images: document.querySelectorAll("img[src=x]").length,
      scripts: [...document.querySelectorAll("script")].filter((s) => s.textContent?.includes("alert(1)"))
        .length,
    }));
    expect(injected).toEqual({ pwned: null, images: 0, scripts: 0 });
    expect(script).toBeTruthy();

    await context.page.click('input[aria-label="Search workspaces"]');
    await context.page.$eval(
      'input[aria-label="Search workspaces"]',
      (input, text) => {
        const field = input as HTMLInputElement;
        // Typing 100,000 keys would take too long, so the value is set at once. The setter comes
        // from the prototype because a UI library may track the element's own value property and
        // then ignore an input event that seems to change nothing.
        const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")?.set;
        setter?.call(field, text);
        field.dispatchEvent(new Event("input", { bubbles: true }));
      },
      "Q".repeat(100_000),
    );
    await waitText("No workspaces match \u201cQQQQ");
    expect(await noSideways()).toEqual([true, true]);
    await shots("sidebar-hostile-search");
  });
});

describe("a real worktree whose stored name and branch are 100,000 characters", () => {
  const huge = "W".repeat(100_000);
  // Sends a mutation through the page's own bridge, as the app would, and returns data and errors
  // together, so a refused call can be checked without an exception.
  const mutate = (query: string, variables: Record<string, unknown>) =>
    context.page.evaluate(
      (q, v) =>
        (
          globalThis as unknown as {
            vl: { graphql(r: unknown): Promise<{ data?: unknown; errors?: Array<{ message: string }> }> };
          }
        ).vl.graphql({ query: q, variables: v }),
      query,
      variables,
    );
  const RESTORE = "mutation R($id: ID!) { restoreWorkspace(id: $id) { id state } }";

  it("archives from the sidebar and restores with Undo; a stored branch git cannot hold fails the restore plainly and does not stop the delete", {
    timeout: 120_000,
  }, async () => {
    const services = context.shell.engine.services;
    const repo = makeTestRepo({ home: context.home });
    const repository = await services.repositories.add(repo.root);
    const { id, path } = await services.workspaces.create({ repositoryId: repository.id });
    const record = () => services.workspaces.require(id);
    // Reads the record afresh every 100 ms. After about 15 seconds it fails with the name of the
    // state that was never reached.
    const waitState = async (state: string) => {
      for (let waited = 0; (await record()).state !== state; waited += 100) {
        if (waited > 15_000) throw new Error(`The workspace did not become ${state}`);
        await sleep(100);
      }
    };
    await waitState("ready");
    // The real branch is noted before the record is overwritten; the checks after archiving and
    // after the delete compare against it.
    const branch = (await record()).branch;
    // An uncommitted file is what a careless archive would lose, so it serves as the proof that
    // Undo brings the work back.
    writeFile(path, "draft.txt", "not committed\n");
    // Writes to the table directly, past the service, since the aim is a stored value that does
    // not match the worktree. No event goes out, so the page needs a reload to see it.
    const corrupt = (name: string, stored: string) =>
      context.shell.engine.db
        .update(workspaces)
        .set({ name, branch: stored })
        .where(eq(workspaces.id, id))
        .run();
    corrupt(huge, `b${huge}`);
    await reload();
    const row = nav(`workspace:${id}`);
    await context.page.waitForSelector(row, POLL);
    await context.page.focus(row);
    await context.page.click(`div:has(> ${row}) button[aria-label="Archive"]`);
    // The toast cuts the name after 120 characters and adds an ellipsis.
    await waitText(`Archived ${"W".repeat(120)}…`);
    // The archived record names the branch the worktree had checked out.
    expect(await record()).toMatchObject({ state: "archived", branch });
    expect(existsSync(path)).toBe(false);

    await context.page.locator("::-p-text(Undo)").click();
    await waitState("ready");
    // The folder was removed by archiving, so this content can only have come back through the
    // restore.
    expect(readFileSync(join(path, "draft.txt"), "utf8")).toBe("not committed\n");

    // Archiving and restoring put the real branch back into the record, so it has to be
    // overwritten again for the next archive.
    corrupt(huge, `b${huge}`);
    const archived = await mutate("mutation A($id: ID!) { archiveWorkspace(id: $id) { state } }", { id });
    expect(archived).toEqual({ data: { archiveWorkspace: { state: "ARCHIVED" } } });
    // Branches git cannot hold: too long for a file name, and too long for a command line.
    for (const stored of [`b${huge}`, `b${"名".repeat(100_000)}`]) {
      // Overwritten while the workspace is archived, so the restore has only this name to go by.
      // Both names are "b" plus 100,000 characters, hence 100,001 in the message, though the
      // second takes 300,001 bytes in UTF-8: the message counts characters.
      corrupt(huge, stored);
      const restored = await mutate(RESTORE, { id });
      expect(restored.errors?.[0]?.message).toBe(
        "The stored branch name is 100,001 characters long; git takes at most 250, so it cannot be restored",
      );
      // A refused restore must leave the state alone, so that the next name, and then the delete,
      // start from an archived workspace.
      expect((await record()).state).toBe("archived");
    }
    const deleted = await mutate("mutation D($id: ID!) { deleteWorkspace(id: $id, force: true) }", { id });
    expect(deleted).toEqual({ data: { deleteWorkspace: true } });
    expect(await services.workspaces.get(id)).toBeNull();
    // The record no longer names the branch the worktree had, so that branch is left alone.
    expect(repo.git("branch", "--list", branch).trim()).toBe(branch);
  });
});

describe("500 workspaces in 20 repositories", () => {
  it("search finds one, typing asks for nothing, events refetch the tree once and one row's numbers alone", {
    timeout: 180_000,
  }, async () => {
    // ids[r][w] is the workspace "Task r-w". Twenty repositories with 25 rows each make the 500
    // that the wait below expects in the document.
    const ids: string[][] = [];
    for (let r = 0; r < 20; r += 1) {
      const repo = addRepositoryRow(context.shell.engine, {
        name: `repo-${String(r).padStart(2, "0")}`,
        rootPath: `/nonexistent/load-${r}`,
        displayOrder: r,
      });
      const list: string[] = [];
      for (let w = 0; w < 25; w += 1) {
        list.push(
          addWorkspaceRow(context.shell.engine, repo, { name: `Task ${r}-${w}`, branch: `task/${r}-${w}` }),
        );
      }
      ids.push(list);
    }
    await reload();
    await context.page.waitForFunction(
      () => document.querySelectorAll('[data-sidebar-nav^="workspace:"]').length === 500,
      POLL,
    );
    // Requests from loading must have ended before the record is emptied, or late ones would be
    // counted as caused by the typing.
    await quiet();
    context.sent.length = 0;
    await context.page.click('input[aria-label="Search workspaces"]');
    // Matches a single row: the second number goes only to 24, so there is no "Task 13-70" that
    // would contain the same text.
    await context.page.keyboard.type("task 13-7", { delay: 5 });
    await context.page.waitForFunction(
      () => document.querySelectorAll('[data-sidebar-nav^="workspace:"]').length === 1,
      POLL,
    );
    // A request sent with a delay after the last key would still show up within this time; only
    // then does an empty list mean that the search works on data the page already has.
    await sleep(300);
    expect(context.sent).toEqual([]);
    // With one row left visible, Ctrl+1 must pick it, although it is far down the full list.
    await press("Control", "Digit1");
    await waitSelected(context.page, ids[13]?.[7] as string);
    await press("Escape");

    await quiet();
    context.sent.length = 0;
    const bus = context.shell.engine.bus;
    // One workspace from each repository. Their 20 events are sent in one go, so the page should
    // fold them into one tree request but still ask for the numbers of each of the 20 rows.
    const twenty = ids.map((list) => list[5] as string);
    for (const id of twenty) publishAppEvent(bus, "workspace", { workspaceId: id });
    await answered();
    expect([count("SidebarTree"), count("SidebarWorkspaceStats")]).toEqual([1, 20]);

    context.sent.length = 0;
    const one = ids[2]?.[3] as string;
    publishAppEvent(bus, "workspace", { workspaceId: one });
    await answered();
    // A single event costs one tree request and the numbers of that row alone; the other 499 rows
    // are not asked about.
    expect([count("SidebarTree"), count("SidebarWorkspaceStats")]).toEqual([1, 1]);

    // Collapsed groups draw no rows and ask for none of their numbers.
    for (let r = 0; r < 20; r += 1) {
      const header = await context.page.$(nav(`repository:${await repositoryOf(r)}`));
      await header?.click();
    }
    await context.page.waitForFunction(
      () => document.querySelectorAll('[data-sidebar-nav^="workspace:"]').length === 0,
      POLL,
    );
    await quiet();
    context.sent.length = 0;
    // The event names no workspace, so it could concern any row. The tree is fetched again, but
    // with all groups collapsed there are no rows to fetch numbers for.
    publishAppEvent(bus, "workspace", {});
    await answered();
    expect([count("SidebarTree"), count("SidebarWorkspaceStats")]).toEqual([1, 0]);
  });
});

/** After events the page must answer: waits for its first request, then until it goes quiet. */
async function answered(): Promise<void> {
  // Waiting for the first request comes first, because quiet() alone could return before the page
  // has reacted. If nothing is sent within 20 seconds it goes on, and the caller's counts then
  // fail.
  for (let waited = 0; context.sent.length === 0 && waited < 20_000; waited += 50) await sleep(50);
  await quiet();
}

/** Waits until the page has sent nothing for a while (a loaded machine answers slowly). */
async function quiet(): Promise<void> {
  // Starts at -1, which no length equals, so at least one pause of 700 ms goes by: quiet means two
  // equal readings in a row. After about 60 seconds it returns anyway, without an error.
  let seen = -1;
  for (let waited = 0; waited < 60_000; waited += 700) {
    if (context.sent.length === seen) return;
    seen = context.sent.length;
    await sleep(700);
  }
}

/**
 * Finds the id by the name given when seeding, so index 3 looks for "repo-03". An unknown index
 * gives an empty string, which matches no header.
 */
async function repositoryOf(index: number): Promise<string> {
  const rows = context.shell.engine.db.select().from(repositories).all();
  return rows.find((row) => row.name === `repo-${String(index).padStart(2, "0")}`)?.id ?? "";
}

describe("a shell restart", () => {
  it("brings back the collapsed groups and the selected row", async () => {
    const dataDir = tempDir("velarin-restart-");
    // This test closes and reopens a shell, so it uses its own on its own directory and leaves the
    // shared one running.
    const first = await startShell({ dataDir, acceptTerms: true, env: context.env });
    const a = addRepositoryRow(first.engine, {
      name: "alpha",
      rootPath: "/nonexistent/r-alpha",
      displayOrder: 0,
    });
    const b = addRepositoryRow(first.engine, {
      name: "beta",
      rootPath: "/nonexistent/r-beta",
      displayOrder: 1,
    });
    addWorkspaceRow(first.engine, a, { name: "Hidden later" });
    const chosen = addWorkspaceRow(first.engine, b, { name: "Chosen" });
    await reloadSidebar(first.page);
    await first.page.click(nav(`workspace:${chosen}`));
    await first.page.click(nav(`repository:${a}`));
    // The collapsed state must have reached the page before the close, otherwise the test could
    // end the shell ahead of the click's effect.
    await first.page.waitForFunction(
      (k) => document.querySelector(k)?.getAttribute("aria-expanded") === "false",
      POLL,
      nav(`repository:${a}`),
    );
    await first.close();
    const second = await startShell({ dataDir, env: context.env });
    await second.page.waitForSelector('[aria-current="true"]', { timeout: 30_000 });
    // Both facts are read from a new process on the same directory, so they had to survive on disk
    // and not just in the page.
    expect([
      await second.page.$eval(nav(`repository:${a}`), (e) => e.getAttribute("aria-expanded")),
      await second.page.$eval('[aria-current="true"]', (e) => e.getAttribute("data-sidebar-nav")),
    ]).toEqual(["false", `workspace:${chosen}`]);
    await second.close();
  }, 90_000);
});
