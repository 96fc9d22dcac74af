import { mkdtempSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SITE_PATH, updateSettings } from "./account";
import { createHttpServer } from "./server";
import { sitePages } from "./sitePages";

// the maker's host on this machine: pages beside an API that must stay out of reach
let host: Server;
let runtime: Server;
let origin: string;
let base: string;
const uiDir = mkdtempSync(join(tmpdir(), "vtx-site-"));

beforeAll(async () => {
  host = createServer((req, res) => {
    if (req.url?.startsWith("/policy/")) {
      res.writeHead(200, { "Content-Type": "text/html; charset=utf-8", "Set-Cookie": "a=b" });
      res.end(`<html><body>${req.url}</body></html>`);
    } else if (req.url?.startsWith("/docs/")) {
      res.writeHead(302, { Location: "http://elsewhere.example/" }).end();
    } else {
      res.writeHead(200, { "Content-Type": "application/json" }).end('{"secret":1}');
    }
  });
  await new Promise<void>((r) => host.listen(0, "127.0.0.1", r));
  origin = `http://127.0.0.1:${(host.address() as AddressInfo).port}`;
  runtime = createHttpServer({
    uiDir,
    token: "t".repeat(43),
    openPrefixes: new Map([[SITE_PATH, sitePages(origin, SITE_PATH)]]),
  });
  await new Promise<void>((r) => runtime.listen(0, "127.0.0.1", r));
  base = `http://127.0.0.1:${(runtime.address() as AddressInfo).port}`;
});

afterAll(() => {
  host.close();
  runtime.close();
  rmSync(uiDir, { recursive: true, force: true });
});

describe("the maker's pages on the runtime's own origin", () => {
  it("serves a policy page with its query, framable by the screen only and running nothing", async () => {
    const res = await fetch(`${base}/site/policy/v_app/privacy_zh-cn.html?lang=en`);
    expect(res.status).toBe(200);
    expect(await res.text()).toContain("/policy/v_app/privacy_zh-cn.html?lang=en");
    const csp = res.headers.get("content-security-policy") ?? "";
    expect(csp).toContain("frame-ancestors 'self'");
    expect(csp).toContain("default-src 'none'");
    expect(csp).not.toContain("script-src");
    expect(res.headers.get("x-frame-options")).toBe("SAMEORIGIN");
    expect(res.headers.get("set-cookie")).toBe(null);
  });

  it.each([
    ["the host's API", "/site/v1/user/profile", 404],
    ["a path leaving the pages", "/site/policy/../v1/user", 404],
    ["a redirect away", "/site/docs/mobile/quickstart/", 502],
  ])("refuses %s", async (_what, path, status) => {
    expect((await fetch(`${base}${path}`)).status).toBe(status);
  });

  it("answers nothing but GET and HEAD", async () => {
    expect((await fetch(`${base}/site/policy/a.html`, { method: "POST" })).status).toBe(405);
  });
});

describe("the addresses the screen gets for the maker's pages", () => {
  it.each([
    ["the local stand-in", "http://127.0.0.1:4100/v1", {}, "/site", "/site", "http://127.0.0.1:4100"],
    ["a real host", "https://api.example.com/v1", {}, "https://api.example.com", "https://api.example.com", ""],
    [
      "a content host of its own",
      "https://api.example.com/v1",
      { VELTRAX_STATIC_HOST: "https://static.example.com" },
      "https://static.example.com",
      "https://api.example.com",
      "",
    ],
  ])("with %s", (_what, apiBase, env, staticHost, website, siteOrigin) => {
    expect(updateSettings(apiBase, env)).toMatchObject({ staticHost, website, siteOrigin });
  });
});
