/*
 * Checks how built screen files are encoded, cached and revalidated, first through the encoding
 * choice alone and then through a real HTTP server on a temporary folder. The setup writes one
 * hashed script with both compressed variants, one with an outdated variant, a plain text file and
 * the page. Requests go through a small helper that returns status, headers and undecoded bytes.
 * The server and its folder are shared by the whole file, and the ETag test rewrites robots.txt,
 * so a later test can't count on its first content.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { request, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliCompressSync, gunzipSync, gzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chooseEncoding } from "./screenAssets";
import { createHttpServer } from "./server";

const APP = "console.log('the screen');".repeat(100);
let dir: string;
let server: Server;
let port: number;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "vtx-assets-"));
  mkdirSync(join(dir, "assets"));
  writeFileSync(join(dir, "index.html"), "<!doctype html><title>Veltrax</title>");
  writeFileSync(join(dir, "robots.txt"), "User-agent: *");
  // The eight characters after the dash make the name match the hashed-asset pattern, which is
  // what earns it the immutable cache header; a shorter suffix would get no-cache.
  const hashed = join(dir, "assets", "index-6D3xS7qi.js");
  writeFileSync(hashed, APP);
  writeFileSync(`${hashed}.gz`, gzipSync(APP));
  writeFileSync(`${hashed}.br`, brotliCompressSync(APP));
  // a variant left from an earlier build, older than its file
  const stale = join(dir, "assets", "old-AAAAAAAA.js");
  writeFileSync(`${stale}.gz`, gzipSync("the previous build"));
  // A variant counts as current when its time is equal to or later than its file's. Setting it
  // back to 2000 makes it older whatever the clock resolution of the disk.
  utimesSync(`${stale}.gz`, new Date(2000, 0, 1), new Date(2000, 0, 1));
  writeFileSync(stale, "the current build");
  server = createHttpServer({ uiDir: dir, token: "T0K" });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  // Port 0 lets the system pick a free port, so the number is known only once listening has begun.
  port = (server.address() as AddressInfo).port;
});
afterAll(async () => {
  await new Promise((r) => server.close(r));
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Uses the plain request function because fetch sends an Accept-Encoding of its own and decodes
 * the body, which would hide the bytes these tests compare.
 */
function get(path: string, headers: Record<string, string> = {}) {
  return new Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }>(
    (ok, fail) => {
      const req = request({ host: "127.0.0.1", port, path, headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () => ok({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      });
      req.on("error", fail);
      req.end();
    },
  );
}

describe("choosing an encoding", () => {
  const all = ["br", "gzip", "identity"] as const;
  it.each([
    ["gzip, deflate, br", all, "br"],
    ["gzip, deflate", all, "gzip"],
    ["br;q=0, gzip", all, "gzip"],
    ["*", all, "br"],
    ["*;q=0, identity", all, "identity"],
    ["", all, "identity"],
    [undefined, all, "identity"],
    ["br", ["identity"] as const, "identity"],
    ["GZIP;q=0.5", all, "gzip"],
  ])("Accept-Encoding %j with %j gives %s", (header, available, expected) => {
    // A named entry wins over the star, and br is tried before gzip. For "br;q=0, gzip", br has
    // weight 0 and is passed over, then gzip has weight 1 and is returned.
    expect(chooseEncoding(header, available)).toBe(expected);
  });
});

describe("serving the built screen", () => {
  it("sends the precompressed variant the client takes, the same bytes once decoded", async () => {
    const gz = await get("/assets/index-6D3xS7qi.js", { "accept-encoding": "gzip" });
    expect(gz.headers["content-encoding"]).toBe("gzip");
    expect(gz.headers.vary).toBe("Accept-Encoding");
    expect(gunzipSync(gz.body).toString()).toBe(APP);
    const br = await get("/assets/index-6D3xS7qi.js", { "accept-encoding": "gzip, br" });
    expect(br.headers["content-encoding"]).toBe("br");
    const plain = await get("/assets/index-6D3xS7qi.js");
    expect(plain.headers["content-encoding"]).toBeUndefined();
    expect(plain.body.toString()).toBe(APP);
  });

  it.each([
    ["/assets/index-6D3xS7qi.js", "public, max-age=31536000, immutable"],
    ["/robots.txt", "no-cache"],
    // the page carries the nonce of its own response
    ["/", "no-store"],
    ["/chat", "no-store"],
  ])("%s is cached as %s", async (path, cacheControl) => {
    expect((await get(path)).headers["cache-control"]).toBe(cacheControl);
  });

  it("answers 304 to the ETag it gave, and the file again once it changed", async () => {
    const first = await get("/robots.txt");
    const etag = String(first.headers.etag);
    expect(etag).toMatch(/^"[\w-]+"$/);
    expect((await get("/robots.txt", { "if-none-match": etag })).status).toBe(304);
    // The text grows from 13 to 16 bytes, so the cached copy is dropped by its size even if both
    // writes carry the same modification time.
    writeFileSync(join(dir, "robots.txt"), "User-agent: none");
    const changed = await get("/robots.txt", { "if-none-match": etag });
    expect(changed.status).toBe(200);
    expect(changed.body.toString()).toContain("none");
  });

  it("never serves a variant older than its file", async () => {
    const res = await get("/assets/old-AAAAAAAA.js", { "accept-encoding": "gzip" });
    expect(res.headers["content-encoding"]).toBeUndefined();
    expect(res.body.toString()).toBe("the current build");
  });
});
