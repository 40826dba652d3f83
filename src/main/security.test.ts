import { describe, expect, it } from "vitest";
import { mimeType, resolveRendererFile } from "./protocol.ts";
import {
  contentSecurityPolicy,
  displayUrl,
  externalUrlHref,
  isAllowedExternalUrl,
  isAppUrl,
  isLoopbackHost,
} from "./security.ts";

const app = { kind: "app" } as const;
const dev = { kind: "dev", url: "http://localhost:5173" } as const;

describe("isAppUrl", () => {
  it.each([
    ["https://app.velarin.invalid/", app, true],
    ["https://app.velarin.invalid/assets/x.js?y#z", app, true],
    ["https://app.velarin.invalid:8443/", app, false],
    ["http://app.velarin.invalid/", app, false],
    ["https://other.invalid/", app, false],
    ["about:blank", app, false],
    ["not a url", app, false],
    ["http://localhost:5173/page", dev, true],
    ["http://localhost:5174/", dev, false],
    ["https://app.velarin.invalid/", dev, false],
    ["http://localhost:5173/", { kind: "dev", url: "::bad::" } as const, false],
  ])("%s with %o: %s", (url, origin, want) => {
    expect(isAppUrl(url, origin)).toBe(want);
  });
});

describe("isAllowedExternalUrl and isLoopbackHost", () => {
  it.each([
    ["https://example.com/docs", true],
    ["http://localhost:3000/", true],
    ["http://dev.localhost/", true],
    ["http://127.0.0.1:8080/", true],
    ["http://[::1]:8080/", true],
    ["http://192.168.1.10/", false],
    ["http://example.com/", false],
    ["https://user@example.com/", false],
    ["https://:secret@example.com/", false],
    ["file:///etc/passwd", false],
    ["mailto:someone@example.com", false],
    ["vl-app://renderer/", false],
    // the app's own origin is never a page of the outside world
    ["https://app.velarin.invalid/", false],
    ["https://app.velarin.invalid/index.html", false],
    ["not a url", false],
  ])("%s: %s", (url, want) => {
    expect(isAllowedExternalUrl(url)).toBe(want);
  });

  it.each([
    ["localhost", true],
    ["a.b.localhost", true],
    ["[::1]", true],
    ["127.0.0.1", true],
    ["127.999.999.999", true],
    ["127.0.0", false],
    ["127.0.0.1.evil.com", false],
    ["localhost.evil.com", false],
    ["::1", false],
  ])("isLoopbackHost(%s): %s", (host, want) => {
    expect(isLoopbackHost(host)).toBe(want);
  });
});

describe("links as they leave, are logged or shown", () => {
  it.each([
    // what the opener is handed is the address that was checked
    ["https://example.com/a b", "https://example.com/a%20b"],
    [" https://example.com/\tx\n", "https://example.com/x"],
    ["https://EXAMPLE.com/a\u0000b", "https://example.com/a%00b"],
    ["javascript:alert(1)", null],
    ["JAVASCRIPT://example.com/%0aalert(1)", null],
    ["data:text/html,<script>x</script>", null],
    ["file:///etc/passwd", null],
    ["https://user:secret@example.com/", null],
  ])("externalUrlHref(%j) is %j", (url, want) => {
    expect(externalUrlHref(url)).toBe(want);
  });

  const longSecret = "s".repeat(5_000);
  it.each([
    ["a user and password", "https://user:hunter2@example.com/x", "https://example.com/x"],
    ["a password alone", "https://:hunter2@example.com", "https://example.com"],
    ["an @ in the password", "http://a@b:hunter2@example.com/?q=@", "http://example.com/?q=@"],
    ["backslashes for slashes", "https:\\\\user:hunter2@example.com\\x", "https:\\\\example.com\\x"],
    ["a password longer than the cut", `https://user:${longSecret}@example.com/`, "https://example.com/"],
    ["a URL inside text", "see ssh://git:hunter2@host/repo", "see ssh://host/repo"],
    // Only the leading URL's own user-info is taken out before the rest is looked at, so the cut
    // at 200 must come after the second look too.
    [
      "a second URL whose password straddles the cut",
      `https://example.com/?next=https://me:${"p".repeat(300)}@example.org/`,
      "https://example.com/?next=https://example.org/",
    ],
    ["an address with no host", "mailto:someone@example.com", "mailto:someone@example.com"],
    ["a long URL", `https://example.com/${"a".repeat(300)}`, `https://example.com/${"a".repeat(180)}`],
  ])("displayUrl of %s", (_name, url, want) => {
    expect(displayUrl(url)).toBe(want);
  });
});

describe("contentSecurityPolicy", () => {
  it("is the fourteen directives, with the development server's additions only for it", () => {
    expect(contentSecurityPolicy(app)).toBe(
      "default-src 'none'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob:; " +
        "font-src 'self' data:; connect-src 'self'; media-src 'self' blob:; worker-src 'self' blob:; " +
        "manifest-src 'none'; frame-src 'none'; frame-ancestors 'none'; object-src 'none'; base-uri 'none'; " +
        "form-action 'none'",
    );
    const devPolicy = contentSecurityPolicy(dev).split("; ");
    expect(devPolicy[1]).toBe("script-src 'self' 'unsafe-inline'");
    expect(devPolicy[5]).toBe("connect-src 'self' ws://localhost:5173 http://localhost:5173");
    expect(contentSecurityPolicy({ kind: "dev", url: "::bad::" })).toBe(contentSecurityPolicy(app));
    // The terminal socket widens connect-src by its one address and nothing else.
    const withSocket = contentSecurityPolicy(app, "ws://127.0.0.1:41234").split("; ");
    expect(withSocket[5]).toBe("connect-src 'self' ws://127.0.0.1:41234");
    expect(withSocket.filter((_, i) => i !== 5)).toEqual(
      contentSecurityPolicy(app)
        .split("; ")
        .filter((_, i) => i !== 5),
    );
  });
});

describe("renderer files", () => {
  const root = "/srv/out/renderer";
  it.each([
    ["https://app.velarin.invalid/", "/srv/out/renderer/index.html"],
    ["https://app.velarin.invalid", "/srv/out/renderer/index.html"],
    ["https://app.velarin.invalid/assets/app.css?v=1#x", "/srv/out/renderer/assets/app.css"],
    ["https://app.velarin.invalid//assets//a.js", "/srv/out/renderer/assets/a.js"],
    ["https://app.velarin.invalid/..%2f..%2fetc%2fpasswd", null],
    ["https://app.velarin.invalid/assets/..%2F..%2F..%2Fsecret", null],
    ["https://app.velarin.invalid/a%00b", null],
    ["https://app.velarin.invalid/a%5cb", null],
    ["https://app.velarin.invalid/%E0%A4%A", null],
    ["https://app.velarin.invalid/assets/..%2findex.html", "/srv/out/renderer/index.html"],
    ["https://other.invalid/index.html", null],
    ["not a url", null],
  ])("%s gives %s", (url, want) => {
    expect(resolveRendererFile(url, root)).toBe(want);
  });

  it.each([
    ["a.html", "text/html; charset=utf-8"],
    ["a.mjs", "text/javascript; charset=utf-8"],
    ["a.map", "application/json; charset=utf-8"],
    ["IMAGE.PNG", "image/png"],
    ["photo.JPG", "image/jpeg"],
    ["a.avif", "image/avif"],
    ["a.woff2", "font/woff2"],
    ["a.wasm", "application/octet-stream"],
    ["noextension", "application/octet-stream"],
  ])("%s is served as %s", (file, want) => {
    expect(mimeType(file)).toBe(want);
  });
});
