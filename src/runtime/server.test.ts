/*
 * Starts one HTTP server on a free loopback port over a temporary screen folder and asks it with
 * fetch, so path resolving, the page fallback, headers and the token check are seen as a client
 * sees them. Those suites share the server and leave its files alone. The policy, the path and
 * host helpers and the printed address are also called directly with made-up values, so the
 * results don't depend on the network of the machine running the tests.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import type { Server } from "node:http";
import type { AddressInfo } from "node:net";
import { type NetworkInterfaceInfo, tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { contentSecurityPolicy, createHttpServer, resolveInside, servedHosts, shownAddress } from "./server";

let dir: string;
let server: Server;
let base: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "vtx-http-"));
  const ui = join(dir, "ui");
  mkdirSync(join(ui, "assets"), { recursive: true });
  writeFileSync(join(ui, "index.html"), "<!doctype html><head><style>p{}</style></head><title>Veltrax</title>");
  writeFileSync(join(ui, "assets", "app.js"), "console.log(1)");
  // Lies beside the served folder, one level up, so a path that escapes by a single step would
  // find it.
  writeFileSync(join(dir, "secret.txt"), "outside");
  const routes = new Map([
    ["/api/ping", (_req: unknown, res: import("node:http").ServerResponse) => void res.end("pong")],
  ]);
  server = createHttpServer({ uiDir: ui, token: "T0K", routes });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  await new Promise((r) => server.close(r));
  rmSync(dir, { recursive: true, force: true });
});

describe("the screen's files", () => {
  it.each([
    ["/", 200, "text/html; charset=utf-8", "<!doctype html>"],
    ["/assets/app.js", 200, "text/javascript; charset=utf-8", "console.log"],
    ["/chat/task-1", 200, "text/html; charset=utf-8", "<!doctype html>"],
    ["/settings?x=1", 200, "text/html; charset=utf-8", "<!doctype html>"],
    ["/assets/missing.js", 404, undefined, "not found"],
  ])("GET %s answers %i", async (path, status, type, start) => {
    // A path that names no file gets the page when it has no extension, as /chat/task-1 does, and
    // 404 when it has one, as missing.js does. The query is cut off before the lookup.
    const res = await fetch(base + path);
    expect(res.status).toBe(status);
    if (type) expect(res.headers.get("content-type")).toBe(type);
    expect((await res.text()).startsWith(start)).toBe(true);
  });

  it.each(["/../secret.txt", "/%2e%2e/secret.txt", "/assets/..%2f..%2fsecret.txt", "/%00", "/..%5c..%5csecret.txt"])(
    "never serves a file outside the folder for %s",
    async (path) => {
      // URL parsing already folds the ".." and "%2e%2e" segments before sending. The forms with
      // %2f, %5c and %00 arrive as written and are decoded on the server, where resolveInside
      // turns them down.
      const res = await fetch(base + path);
      expect(await res.text()).not.toContain("outside");
    },
  );

  it("refuses writes to static paths", async () => {
    expect((await fetch(`${base}/`, { method: "POST" })).status).toBe(405);
  });
});

describe("security headers", () => {
  it.each([["/"], ["/assets/app.js"], ["/assets/missing.js"], ["/api/ping"]])("are on %s", async (path) => {
    // No token is sent, so /api/ping answers 401 here; the headers are still present because they
    // are set before any routing.
    const res = await fetch(base + path);
    expect(res.headers.get("x-frame-options")).toBe("DENY");
    expect(res.headers.get("x-content-type-options")).toBe("nosniff");
    expect(res.headers.get("referrer-policy")).toBe("no-referrer");
    const csp = res.headers.get("content-security-policy") ?? "";
    expect(csp).toContain("frame-ancestors 'none'");
    expect(csp).toContain("script-src 'self';");
    expect(csp).toMatch(new RegExp(`connect-src 'self' ws://${base.slice(7)}(;|$)`));
    expect(csp).not.toContain("unsafe-inline");
  });

  it("gives each page a fresh style nonce that its own styles carry", async () => {
    const pages = await Promise.all([fetch(`${base}/`), fetch(`${base}/`)]);
    const nonces = await Promise.all(
      pages.map(async (res) => {
        const nonce = /'nonce-([^']+)'/.exec(res.headers.get("content-security-policy") ?? "")?.[1];
        const html = await res.text();
        // The nonce in the header must equal the one in the markup, or the browser would drop the
        // page's own styles.
        expect(html).toContain(`<style nonce="${nonce}">`);
        expect(html).toContain(`<meta name="csp-nonce" content="${nonce}" />`);
        return nonce;
      }),
    );
    expect(nonces[0]).not.toBe(nonces[1]);
  });

  it("lets the in-app web page frame the configured maker hosts and nothing that is not an origin", () => {
    const frames = (origins: string[]) =>
      /frame-src ([^;]*)/.exec(contentSecurityPolicy("127.0.0.1:1", undefined, origins))?.[1];
    expect(frames([])).toBe("'self' https:");
    expect(frames(["http://127.0.0.1:9000"])).toBe("'self' https: http://127.0.0.1:9000");
    // A semicolon would end frame-src and begin a directive of the caller's choosing, so an entry
    // with characters outside an origin is dropped whole.
    expect(frames(["http://a.test; script-src *", "javascript:alert(1)"])).toBe("'self' https:");
  });
});

describe("guarded routes", () => {
  it.each([
    [undefined, 401],
    ["Bearer wrong", 401],
    ["T0K", 401],
    ["Bearer T0K", 200],
  ])("Authorization %s answers %i", async (auth, status) => {
    // The bare "T0K" is the right token but lacks the Bearer scheme, so it is refused before any
    // comparison.
    const res = await fetch(`${base}/api/ping`, { headers: auth ? { authorization: auth } : {} });
    expect(res.status).toBe(status);
  });
});

describe("path helpers", () => {
  it("resolves only inside the root", () => {
    expect(resolveInside("/srv/ui", "/a/b.js")).toBe("/srv/ui/a/b.js");
    // This resolves to /srv/ui2/x, which begins with "/srv/ui" as text. The check compares with
    // the separator appended, so a sibling folder doesn't pass as inside.
    expect(resolveInside("/srv/ui", "/../ui2/x")).toBeNull();
    // The last escape is cut short, so decoding throws and the result is null instead of an error.
    expect(resolveInside("/srv/ui", "/%E0%A4%A")).toBeNull();
  });

  it("serves loopback names, and the bound name when it is another", () => {
    // The bound name is already among the loopback names and the set keeps it once, hence three
    // entries and not four.
    expect(servedHosts("127.0.0.1", 7878)).toEqual(["127.0.0.1:7878", "localhost:7878", "[::1]:7878"]);
    expect(servedHosts("192.168.1.5", 80)).toContain("192.168.1.5:80");
  });
});

describe("the address a start prints", () => {
  const nic = (address: string, internal = false): NetworkInterfaceInfo => {
    const common = { address, netmask: "", mac: "00:00:00:00:00:00", internal, cidr: null };
    return address.includes(":") ? { ...common, family: "IPv6", scopeid: 0 } : { ...common, family: "IPv4" };
  };
  const lo = [nic("127.0.0.1", true), nic("::1", true)];
  it.each([
    ["a bound address is itself", "192.168.1.5", { lo, wlan0: [nic("10.0.0.7")] }, "192.168.1.5"],
    [
      "every interface: the network's address, not loopback",
      "0.0.0.0",
      { lo, wlan0: [nic("192.168.1.5")] },
      "192.168.1.5",
    ],
    ["IPv4 before IPv6", "::", { lo, eth0: [nic("2001:db8::5"), nic("192.168.1.5")] }, "192.168.1.5"],
    [
      "link-local last",
      "0.0.0.0",
      { lo, eth0: [nic("169.254.3.4"), nic("fe80::1"), nic("2001:db8::5")] },
      "2001:db8::5",
    ],
    [
      "the system's order among equals",
      "0.0.0.0",
      { lo, eth0: [nic("10.0.0.7")], docker0: [nic("172.17.0.1")] },
      "10.0.0.7",
    ],
    ["no network: loopback", "0.0.0.0", { lo }, "127.0.0.1"],
  ])("%s", (_case, bind, interfaces, shown) => {
    expect(shownAddress(bind, interfaces)).toBe(shown);
  });
});
