import { describe, expect, it } from "vitest";
import { framingAllowed, WebPageProbe } from "./webPageProbe";

describe("framingAllowed", () => {
  it.each([
    [{}, true],
    [{ "x-frame-options": "DENY" }, false],
    [{ "x-frame-options": "SAMEORIGIN" }, false],
    [{ "content-security-policy": "default-src 'self'; frame-ancestors 'self'" }, false],
    [{ "content-security-policy": "frame-ancestors 'none'" }, false],
    [{ "content-security-policy": "frame-ancestors *" }, true],
    [{ "content-security-policy": "default-src 'self'" }, true],
  ])("%o → %s", (headers, expected) => {
    expect(framingAllowed(new Headers(headers))).toBe(expected);
  });
});

describe("WebPageProbe", () => {
  it.each(["javascript:alert(1)", "file:///etc/passwd", "not a url"])("refuses %s without fetching", async (url) => {
    let fetched = false;
    const probe = new WebPageProbe(async () => {
      fetched = true;
      return new Response("");
    });
    expect(await probe.canFrame(url)).toBe(false);
    expect(fetched).toBe(false);
  });

  it("lets the frame try when the page cannot be reached from the runtime", async () => {
    const probe = new WebPageProbe(() => Promise.reject(new Error("offline")));
    expect(await probe.canFrame("https://example.test/p")).toBe(true);
  });

  it("reads the headers of the reached page", async () => {
    const probe = new WebPageProbe(async () => new Response("x", { headers: { "x-frame-options": "DENY" } }));
    expect(await probe.canFrame("https://example.test/p")).toBe(false);
  });
});
