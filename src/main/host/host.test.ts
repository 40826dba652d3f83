import { chmodSync, existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { HostNotification } from "@velarin/engine";
import { createConsoleLogger } from "@velarin/engine";
import { tempDir } from "@velarin/engine/testing";
import { describe, expect, it, vi } from "vitest";
import { FakePlatform, type FakeWindow } from "../../../test/fake-platform.ts";
import type { AppCommand } from "../../shared/commands.ts";
import { FocusTracker } from "./focus.ts";
import { PowerSaveKeepAwake } from "./keep-awake.ts";
import { attentionDot, DesktopNotificationSink, NO_NOTIFY_SEND } from "./notifications.ts";

const logger = createConsoleLogger("main", { threshold: "error" });

function fakeProgram(dir: string, name: string, script: string) {
  writeFileSync(join(dir, name), `#!/bin/sh\n${script}\n`);
  chmodSync(join(dir, name), 0o755);
}

/** Whether the process still runs (a killed child nobody has reaped yet counts as gone). */
const alive = (pid: number) => {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    return stat.slice(stat.lastIndexOf(")") + 2, stat.lastIndexOf(")") + 3) !== "Z";
  } catch {
    return false;
  }
};

// An inhibitor that does as told, and one that ignores its signals (and keeps a child).
const inhibitors = [
  { name: "an inhibitor", script: (bin: string) => `echo $$ >> '${bin}/pids'\nexec sleep 1000` },
  {
    name: "an inhibitor that ignores SIGTERM, SIGHUP and SIGINT",
    script: (bin: string) => `trap '' TERM HUP INT\necho $$ >> '${bin}/pids'\nwhile :; do sleep 1; done`,
  },
];

describe("keep-awake", () => {
  it.each(inhibitors)("holds one for two activations and none after release: $name", async ({ script }) => {
    const bin = tempDir();
    fakeProgram(bin, "systemd-inhibit", script(bin));
    const keepAwake = new PowerSaveKeepAwake({ PATH: `${bin}:/usr/bin:/bin` }, logger);
    keepAwake.setActive(true);
    keepAwake.setActive(true);
    await vi.waitFor(() => expect(existsSync(join(bin, "pids"))).toBe(true));
    const pids = readFileSync(join(bin, "pids"), "utf8").trim().split("\n").map(Number);
    expect(pids).toHaveLength(1);
    expect(keepAwake.active).toBe(true);
    keepAwake.setActive(false);
    await vi.waitFor(() => expect(alive(pids[0] ?? 0)).toBe(false), { timeout: 10_000 });
    keepAwake.setActive(false);
    expect(keepAwake.active).toBe(false);
  });

  it.each(inhibitors)(
    "leaves none behind when the process exits while active: $name",
    async ({ script: fake }) => {
      const bin = tempDir();
      fakeProgram(bin, "systemd-inhibit", fake(bin));
      const script = [
        `const { PowerSaveKeepAwake } = await import(${JSON.stringify(new URL("./keep-awake.ts", import.meta.url).href)});`,
        "const { createConsoleLogger } = await import(" +
          JSON.stringify(new URL("../../../packages/engine/src/util/logger.ts", import.meta.url).href) +
          ");",
        `const k = new PowerSaveKeepAwake({ PATH: ${JSON.stringify(`${bin}:/usr/bin:/bin`)} }, createConsoleLogger("t"));`,
        "k.setActive(true);",
        "setTimeout(() => process.exit(0), 500);",
      ].join("\n");
      const { spawnSync } = await import("node:child_process");
      spawnSync(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], {
        stdio: "ignore",
      });
      const [pid] = readFileSync(join(bin, "pids"), "utf8").trim().split("\n").map(Number);
      await vi.waitFor(() => expect(alive(pid ?? 0)).toBe(false));
    },
  );

  it("warns once when it cannot run", () => {
    const warnings: string[] = [];
    const log = createConsoleLogger("main", {
      sink: (level, line) => level === "warn" && warnings.push(line),
    });
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const keepAwake = new PowerSaveKeepAwake({ PATH: tempDir() }, log);
    keepAwake.setActive(true);
    keepAwake.setActive(false);
    keepAwake.setActive(true);
    expect(warnings).toEqual(["[main] Could not keep the computer awake"]);
  });
});

async function sinkWith(script: string) {
  const bin = tempDir();
  fakeProgram(bin, "notify-send", `printf '%s\\n' "$@" > '${bin}/args'\n${script}`);
  const platform = new FakePlatform();
  const window = (await platform.createWindow({ backgroundColor: "#000" })) as FakeWindow;
  const focus = new FocusTracker();
  const commands: AppCommand[] = [];
  let shows = 0;
  const sink = new DesktopNotificationSink({
    getWindow: () => window,
    showWindow: () => shows++,
    focus,
    sendCommand: (command) => commands.push(command),
    logger,
    env: { PATH: `${bin}:/usr/bin:/bin` },
  });
  const args = () =>
    existsSync(join(bin, "args")) ? readFileSync(join(bin, "args"), "utf8").split("\n").slice(0, -1) : null;
  return { sink, window, focus, commands, args, shows: () => shows, bin };
}

const note = (extra: Partial<HostNotification> = {}): HostNotification => ({
  reason: "turn_completed",
  title: "oslo",
  body: "Chat: <b>done</b> & more",
  workspaceId: "w1",
  sessionId: "s1",
  sound: false,
  ...extra,
});

describe("desktop notifications", () => {
  it("opens the chat when clicked, with agent text as text after --", async () => {
    const { sink, commands, args, shows } = await sinkWith("echo default");
    sink.notify(note({ workspaceId: "w2", sessionId: undefined }));
    await vi.waitFor(() => expect(commands).toHaveLength(1));
    expect(commands).toEqual([{ id: "open-session", workspaceId: "w2", sessionId: null }]);
    expect(shows()).toBe(1);
    const given = args() ?? [];
    expect(given.slice(0, 3)).toEqual(["--app-name=Velarin", "--action=default=Open", "--wait"]);
    expect(given.slice(-3)).toEqual(["--", "oslo", "Chat: &lt;b&gt;done&lt;/b&gt; &amp; more"]);
  });

  it("shows agent text with a NUL and a URL's password, without either", async () => {
    const { sink, args } = await sinkWith("exit 0");
    sink.notify(note({ title: "os\0lo", body: "pushed to https://me:hunter2@git.example/r\0.git" }));
    await vi.waitFor(() => expect(args()).not.toBeNull());
    expect(args()?.slice(-2)).toEqual(["os\uFFFDlo", "pushed to https://git.example/r\uFFFD.git"]);
  });

  it("leaves no notification program behind, even one that ignores its signals", async () => {
    const { sink, bin } = await sinkWith(
      `trap '' TERM HUP INT\necho $$ > "${"$"}{0%/*}/pid"\nwhile :; do sleep 1; done`,
    );
    sink.notify(note({ workspaceId: "w9" }));
    await vi.waitFor(() => expect(existsSync(join(bin, "pid"))).toBe(true));
    const pid = Number(readFileSync(join(bin, "pid"), "utf8"));
    sink.dispose();
    await vi.waitFor(() => expect(alive(pid)).toBe(false), { timeout: 5_000 });
  });

  it.each([
    {
      name: "the focused window on that workspace",
      focused: true,
      workspace: "w1",
      reason: "turn_completed",
      shown: false,
    },
    { name: "another workspace", focused: true, workspace: "w9", reason: "turn_completed", shown: true },
    { name: "an unfocused window", focused: false, workspace: "w1", reason: "input_needed", shown: true },
    { name: "a test", focused: true, workspace: "w1", reason: "test", shown: true },
  ] as const)("shows for $name: $shown", async ({ focused, workspace, reason, shown }) => {
    const { sink, window, focus } = await sinkWith("exit 0");
    window.focused = focused;
    focus.set({ workspaceId: workspace, sessionId: null });
    expect(await sink.shouldNotify(note({ reason }))).toBe(shown);
  });

  it("says what is missing while notify-send is not installed, and uses it once it is", async () => {
    const bin = tempDir();
    const sink = new DesktopNotificationSink({
      getWindow: () => null,
      showWindow: () => {},
      focus: new FocusTracker(),
      sendCommand: () => {},
      logger,
      env: { PATH: bin },
    });
    expect(sink.unavailable()).toBe(NO_NOTIFY_SEND);
    expect(NO_NOTIFY_SEND).toMatch(/notify-send.*libnotify-bin/);
    fakeProgram(bin, "notify-send", `printf '%s\\n' "$@" > '${bin}/args'`);
    expect(sink.unavailable()).toBeNull();
    sink.notify(note({ reason: "test" }));
    await vi.waitFor(() => expect(existsSync(join(bin, "args"))).toBe(true));
  });

  it("keeps the badge count whole and never negative", async () => {
    const { sink } = await sinkWith("exit 0");
    sink.setBadgeCount(2.7);
    expect(sink.badgeCount).toBe(2);
    sink.setBadgeCount(-1);
    expect(sink.badgeCount).toBe(0);
  });

  it("draws the attention dot as premultiplied bytes", () => {
    const dot = attentionDot();
    expect(dot).toHaveLength(1024);
    const pixel = (x: number, y: number) => [...dot.subarray((y * 16 + x) * 4, (y * 16 + x) * 4 + 4)];
    expect(pixel(8, 8)).toEqual([66, 245, 200, 255]);
    expect(pixel(0, 0)).toEqual([0, 0, 0, 0]);
    const edge = pixel(14, 8);
    expect(edge[3]).toBeGreaterThan(0);
    expect(edge[3]).toBeLessThan(255);
  });

  it("tells a change of focus only", () => {
    const seen: unknown[] = [];
    const focus = new FocusTracker();
    focus.onChange((context) => seen.push(context));
    focus.set({ workspaceId: "w", sessionId: null });
    focus.set({ workspaceId: "w", sessionId: null });
    focus.set({ workspaceId: "w", sessionId: "s" });
    expect(seen).toHaveLength(2);
  });
});
