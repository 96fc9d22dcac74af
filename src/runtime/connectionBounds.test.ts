import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { request as plainRequest } from "node:http";
import { request as tlsRequest } from "node:https";
import { connect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { projectRoot } from "./platform";

/** Polls `probe` until it gives something truthy, and gives that. */
async function until<T>(probe: () => T | undefined | null | false, what: string, ms: number, stepMs = 25): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const v = probe();
    if (v) return v;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, stepMs));
  }
}

// A runtime of its own under the usual limit of open files, on an address beyond loopback: the port splitter, TLS
// and the plain side all take part, as they do for a phone.
const IDLE = 1_100;
let child: ChildProcess;
let dir: string;
let url: URL;
let out = "";

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "vtx-bounds-"));
  const root = projectRoot();
  const tsx = join(root, "node_modules", ".bin", "tsx");
  const main = join(root, "src", "runtime", "main.ts");
  child = spawn(
    "bash",
    ["-c", 'ulimit -n 1024 && exec "$0" "$1" --data "$2" --port 0 --host 127.0.0.2', tsx, main, dir],
    { stdio: ["ignore", "pipe", "pipe"] },
  );
  child.stdout?.on("data", (d) => {
    out += d;
  });
  child.stderr?.on("data", (d) => {
    out += d;
  });
  const line = await until(() => /Veltrax is running: (\S+)/.exec(out)?.[1], "the runtime to start", 60_000);
  url = new URL(line);
}, 90_000);

afterAll(async () => {
  if (child && child.exitCode === null) {
    const gone = new Promise((r) => child.once("exit", r));
    child.kill("SIGTERM");
    await gone;
  }
  rmSync(dir, { recursive: true, force: true });
});

/** A status from a client on its own local address, or the error; aborted after `ms`. */
function get(path: string, from: string, tls: boolean, ms: number): Promise<number | string> {
  const request = tls ? tlsRequest : plainRequest;
  return new Promise((resolve) => {
    const req = request(
      { host: url.hostname, port: url.port, path, localAddress: from, rejectUnauthorized: false, timeout: ms },
      (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      },
    );
    req.once("timeout", () => req.destroy(new Error("no answer in time")));
    req.once("error", (e) => resolve(e.message));
    req.end();
  });
}

describe("the runtime's port under a thousand idle connections from one address", () => {
  it("serves another client at once and closes the idle ones within a minute", async () => {
    const idle: Socket[] = [];
    let closed = 0;
    let opened = 0;
    for (let i = 0; i < IDLE; i++) {
      const s = connect({ host: url.hostname, port: Number(url.port), localAddress: "127.0.0.5" });
      s.once("connect", () => opened++);
      s.on("error", () => {});
      s.once("close", () => closed++);
      idle.push(s);
    }
    await until(() => opened + closed >= IDLE, "the idle connections to be made or refused", 30_000);

    // another address, on plain HTTP (the authority's certificate) and on HTTPS, each answered within 2 s
    expect(await get("/ca.crt", "127.0.0.6", false, 2_000)).toBe(200);
    expect(await get("/", "127.0.0.7", true, 2_000)).toEqual(expect.any(Number));
    // what is left of the idle ones goes without a single byte sent
    await until(() => closed === IDLE, "every idle connection to be closed", 60_000, 200);
    expect(child.exitCode).toBe(null);
    expect(out).not.toMatch(/EMFILE/);
  }, 120_000);

  it("closes a connection that trickles its request header", async () => {
    const s = connect({ host: url.hostname, port: Number(url.port), localAddress: "127.0.0.8" });
    s.on("error", () => {});
    let gone = false;
    s.once("close", () => {
      gone = true;
    });
    s.write(`GET /ca.crt HTTP/1.1\r\nHost: ${url.host}\r\nX-Slow: `);
    const drip = setInterval(() => {
      if (!gone) s.write("a");
    }, 250);
    try {
      await until(() => gone, "the trickling connection to be closed", 60_000, 200);
    } finally {
      clearInterval(drip);
    }
  }, 90_000);
});
