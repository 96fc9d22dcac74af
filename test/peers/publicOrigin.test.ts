import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { request as plainRequest } from "node:http";
import { createServer, request, type Server } from "node:https";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { BRIDGE_PROTOCOL, TOKEN_PROTOCOL_PREFIX } from "../../src/shared/bridge";
import { startTestRuntime, type TestRuntime } from "./runtime";

// A TLS-terminating reverse proxy in front of a runtime on loopback, as Caddy's reverse_proxy does it: the client's
// Host passes unchanged, X-Forwarded-For and X-Forwarded-Proto are added, upgrades are piped through.
let proxy: Server;
let rt: TestRuntime;
let dir: string;
let ca: string;
let publicOrigin: string;

/**
 * Needs `dir` to exist and sets `ca` on the way, which the client helpers below rely on.
 */
function startProxy(): Promise<Server> {
  const key = join(dir, "proxy.key");
  const cert = join(dir, "proxy.crt");
  execFileSync(
    "openssl",
    [
      "req",
      "-x509",
      "-newkey",
      "rsa:2048",
      "-nodes",
      "-days",
      "2",
      "-subj",
      "/CN=proxy",
      "-addext",
      "subjectAltName=IP:127.0.0.3",
      "-keyout",
      key,
      "-out",
      cert,
    ],
    { stdio: "ignore" },
  );
  // Self-signed, so the certificate doubles as the authority that clients trust.
  ca = readFileSync(cert, "utf8");
  // The forwarded values come after the spread, so they replace headers of the same name that the
  // client sent.
  const forwarded = (headers: Record<string, unknown>, from: string | undefined) => ({
    ...headers,
    "x-forwarded-for": from ?? "",
    "x-forwarded-proto": "https",
  });
  const server = createServer({ key: readFileSync(key), cert: ca }, (req, res) => {
    const upstream = plainRequest(
      {
        host: "127.0.0.1",
        port: rt.port,
        path: req.url,
        method: req.method,
        headers: forwarded(req.headers, req.socket.remoteAddress),
      },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    upstream.once("error", () => res.writeHead(502).end());
    req.pipe(upstream);
  });
  // An upgraded connection no longer speaks plain HTTP, so the request head is written out again
  // by hand over a raw TCP connection and the two sockets are then joined.
  server.on("upgrade", (req, socket, head) => {
    const upstream = connect(rt.port, "127.0.0.1", () => {
      const headers = forwarded(req.headers, req.socket.remoteAddress);
      const lines = Object.entries(headers).map(([k, v]) => `${k}: ${v}`);
      upstream.write(`${req.method} ${req.url} HTTP/1.1\r\n${lines.join("\r\n")}\r\n\r\n`);
      // Bytes the client sent right behind its request head were already read by the parser;
      // unless passed on here they would be lost.
      upstream.write(head);
      // `pipe` returns its destination, so the chain carries data both ways.
      upstream.pipe(socket).pipe(upstream);
    });
    upstream.once("error", () => socket.destroy());
    socket.once("error", () => upstream.destroy());
  });
  return new Promise((resolve) => server.listen(0, "127.0.0.3", () => resolve(server)));
}

/**
 * Posts through the proxy and collects the whole answer. A missing policy header turns into the
 * string "undefined", which fails a content check instead of throwing.
 */
function post(path: string, body: string): Promise<{ status: number; body: string; csp: string }> {
  return new Promise((resolve, reject) => {
    const req = request(`${publicOrigin}${path}`, { method: "POST", ca }, (res) => {
      let text = "";
      res.setEncoding("utf8");
      res.on("data", (c) => {
        text += c;
      });
      res.on("end", () =>
        resolve({ status: res.statusCode ?? 0, body: text, csp: String(res.headers["content-security-policy"]) }),
      );
    });
    req.once("error", reject);
    req.end(body);
  });
}

/** Opens the bridge through the proxy; resolves with the welcome frame or rejects with the refusal's status. */
function bridgeThroughProxy(origin: string, token: string): Promise<unknown> {
  const socket = new WebSocket(
    `${publicOrigin.replace("https:", "wss:")}/bridge`,
    [BRIDGE_PROTOCOL, `${TOKEN_PROTOCOL_PREFIX}${token}`],
    { origin, ca },
  );
  return new Promise((resolve, reject) => {
    socket.once("open", () => socket.send(JSON.stringify({ t: "hello", client: { locale: "en", visible: true } })));
    socket.once("message", (data) => {
      resolve(JSON.parse(String(data)));
      socket.close();
    });
    // With this listener ws hands over the refused upgrade instead of raising its own error, so
    // the rejection carries the exact "HTTP 403" text a test matches.
    socket.once("unexpected-response", (_req, res) => reject(new Error(`HTTP ${res.statusCode}`)));
    socket.once("error", reject);
  });
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "vtx-proxy-"));
  // The origin needs the port the system picked, so the proxy starts before the runtime.
  proxy = await startProxy();
  const address = proxy.address();
  publicOrigin = `https://127.0.0.3:${typeof address === "object" && address ? address.port : 0}`;
  rt = await startTestRuntime({ publicOrigin });
}, 30_000);

afterAll(async () => {
  await rt?.stop();
  // `close` waits for open connections, and idle keep-alive ones would hold it up.
  proxy?.closeAllConnections();
  await new Promise((r) => proxy?.close(r));
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe("a runtime behind a TLS-terminating proxy", () => {
  it("prints a pairing address on the public origin and pairs through the proxy", async () => {
    expect(rt.url).toMatch(new RegExp(`^${publicOrigin}/#pair=[\\w-]+$`));
    const code = new URL(rt.url).hash.slice("#pair=".length);
    const paired = await post("/api/pair", JSON.stringify({ code }));
    expect(paired.status).toBe(200);
    const { token } = JSON.parse(paired.body) as { token: string };
    expect(paired.csp).toContain(`connect-src 'self' wss://127.0.0.3:`);
    await expect(bridgeThroughProxy(publicOrigin, token)).resolves.toMatchObject({ t: "welcome" });
    // The code was spent above, so a second attempt is refused through the proxy as well.
    expect((await post("/api/pair", JSON.stringify({ code }))).status).toBe(401);
  });

  // The origins are functions because this table is built while tests are collected, before
  // beforeAll has set `publicOrigin`.
  it.each([
    ["a foreign https page", () => "https://evil.example"],
    ["the public host over plain http", () => publicOrigin.replace("https:", "http:")],
  ])("refuses the bridge to %s", async (_what, origin) => {
    // Asks for a new code, as the first test used the one in `rt.url`. The token is therefore
    // valid, and the 403 can be put down to the Origin.
    const code = new URL(rt.pairingUrl()).hash.slice("#pair=".length);
    const { token } = JSON.parse((await post("/api/pair", JSON.stringify({ code }))).body) as { token: string };
    await expect(bridgeThroughProxy(origin(), token)).rejects.toThrow("HTTP 403");
  });
});
