/*
 * Records the DevTools calls that ChromiumPlatform's harden makes for a given list of granted
 * permissions, then checks which of them mention the loopback permission and for which origin. No
 * browser is launched; a stub stands in for one.
 */
import { describe, expect, it } from "vitest";
import { APP_ORIGIN } from "../../shared/ipc.ts";
import { allowedPermissions, LOOPBACK_PERMISSION } from "../security.ts";
import { ChromiumPlatform } from "./chromium.ts";

/** The DevTools calls the platform makes on a browser it launched. */
async function hardenCalls(granted: readonly string[]) {
  const calls: Array<[string, Record<string, unknown>]> = [];
  const platform = new ChromiumPlatform({ env: {}, exit: () => {} });
  platform.setSecurityPolicy({
    isAppUrl: (url) => url.startsWith(APP_ORIGIN),
    appOrigin: APP_ORIGIN,
    grantedPermissions: granted,
    onExternalUrl: () => {},
  });
  // Only the path harden takes to a DevTools session is stubbed; send records the call and
  // resolves to undefined.
  const browser = {
    target: () => ({
      createCDPSession: async () => ({
        send: async (method: string, params: Record<string, unknown>) => {
          calls.push([method, params]);
        },
      }),
    }),
  };
  // harden is private to TypeScript only, so the cast reaches it at run time.
  await (platform as unknown as { harden(browser: unknown): Promise<void> }).harden(browser);
  return calls;
}

describe("the browser's permissions", () => {
  it("grants reaching this computer's loopback to the app's origin alone, and only while asked", async () => {
    const calls = await hardenCalls([...allowedPermissions, LOOPBACK_PERMISSION]);
    const granted = calls.filter(([, params]) => params.setting === "granted");
    expect(granted).toContainEqual([
      "Browser.setPermission",
      { permission: { name: LOOPBACK_PERMISSION }, setting: "granted", origin: APP_ORIGIN },
    ]);
    // A grant without an origin would hold for every page the browser shows.
    for (const [, params] of granted) expect(params.origin).toBe(APP_ORIGIN);
    const without = await hardenCalls(allowedPermissions);
    // Searches the parameters of every call, whatever its setting, so even a denial naming the
    // permission would fail here.
    expect(without.some(([, params]) => JSON.stringify(params).includes(LOOPBACK_PERMISSION))).toBe(false);
  });
});
