import { describe, expect, it } from "vitest";
import { navigationVerdict, originOf } from "./links";

const APP = "http://127.0.0.1:8080";

describe("originOf", () => {
  it.each([
    "http://127.0.0.1:8080/messages/",
    "HTTP://Example.COM:80/a?b#c",
    "https://example.com:443",
    "https://example.com:8443/x",
    "http://user:pass@example.com:8080/",
    "http://[::1]:8080/",
    "https://example.com?q=1",
    "https://example.com#frag",
  ])("reads %s as the browser does", (uri) => {
    expect(originOf(uri)).toBe(new URL(uri).origin);
  });

  it.each([
    "mailto:me@example.com",
    "file:///etc/passwd",
    "javascript:alert(1)",
    "not a url",
    "http://",
  ])("has none for %s", (uri) => {
    expect(originOf(uri)).toBeNull();
  });

  it("takes the host after the last @ and stops at a backslash, as the browser does", () => {
    // a host hidden behind user info must not pass for the journal's own origin
    expect(originOf("http://127.0.0.1:8080@evil.example/")).toBe("http://evil.example");
    expect(originOf("http://evil.example\\@127.0.0.1:8080/")).toBe("http://evil.example");
  });
});

describe("navigationVerdict", () => {
  it.each([
    [`${APP}/settings/`, false, "load"],
    ["about:blank", false, "load"],
    [`${APP}/api/v1/files/1/download`, true, "open"],
    ["https://example.com/page", false, "open"],
    ["https://example.com/page", true, "open"],
    ["http://127.0.0.1:9090/", false, "open"],
    ["mailto:support@example.com", true, "open"],
    ["file:///etc/passwd", false, "refuse"],
    ["javascript:alert(1)", true, "refuse"],
    ["data:text/html,<script>alert(1)</script>", false, "refuse"],
    ["journal-custom://x", true, "refuse"],
    ["about:blank", true, "refuse"],
  ] as const)("%s (new window %s): %s", (uri, newWindow, verdict) => {
    expect(navigationVerdict(uri, APP, newWindow)).toBe(verdict);
  });
});
