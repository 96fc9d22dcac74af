import { type ChildProcess, execFile, spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { get } from "node:http";
import { request } from "node:https";
import { networkInterfaces, tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { until } from "./runtime";

// The runtime as `npm start` runs it, on an address beyond the default loopback, and the command that asks it for a
// fresh pairing address while it runs.
let child: ChildProcess;
let dir: string;
/**
 * A copy taken once the start-up lines were complete; what the shared child prints later does not
 * reach it.
 */
let stdout = "";

/**
 * Resolves with the HTTP status, so a refused code is a value a test can compare (401); only a
 * connection or TLS failure rejects.
 */
function redeem(url: string, folder = dir): Promise<number> {
  // Passing `ca` replaces Node's built-in roots, so the request also proves that the served
  // certificate chains to this folder's authority.
  const ca = readFileSync(join(folder, "tls", "authority.pem"), "utf8");
  // The code sits in the URL fragment, which HTTP clients do not send, so it is cut out here and
  // posted in the body: "#pair=abc" gives "abc".
  const code = new URL(url).hash.slice("#pair=".length);
  return new Promise((resolve, reject) => {
    const req = request(`${new URL(url).origin}/api/pair`, { method: "POST", ca }, (res) => {
      // An unread body would leave the response paused and its socket occupied.
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.once("error", reject);
    req.end(JSON.stringify({ code }));
  });
}

/** The half-block characters a QR code is drawn with in a terminal. */
const qrBlocks = (text: string) => text.match(/[▀▄█]/g)?.length ?? 0;

/** A runtime on `host` in a data folder of its own, once it has printed its start-up lines. */
async function startOn(host: string): Promise<{ child: ChildProcess; dir: string; stdout: () => string }> {
  const folder = mkdtempSync(join(tmpdir(), "vtx-pairing-"));
  const started = spawn(
    process.execPath,
    ["--import", "tsx", "src/runtime/main.ts", "--data", folder, "--port", "0", "--host", host],
    { stdio: ["ignore", "pipe", "inherit"] },
  );
  let out = "";
  started.stdout?.on("data", (c) => {
    out += c;
  });
  // Output arrives in arbitrary pieces, so the command name alone is not enough: at least ten
  // complete lines must follow it and the text must end with a newline. Otherwise the copy could
  // miss part of the QR code.
  await until(() => /npm run pair\n(.*\n){10,}$/.test(out), "the start-up lines", 60_000);
  return { child: started, dir: folder, stdout: () => out };
}

async function stop(started: ChildProcess | undefined, folder: string | undefined): Promise<void> {
  if (started && started.exitCode === null) {
    // Listening starts before the signal is sent, so a quick exit cannot slip by unnoticed.
    const exited = new Promise((r) => started.once("exit", r));
    started.kill("SIGTERM");
    await exited;
  }
  // Removed only after the wait for the child, which uses the folder while it runs.
  if (folder) rmSync(folder, { recursive: true, force: true });
}

beforeAll(async () => {
  const started = await startOn("127.0.0.4");
  child = started.child;
  dir = started.dir;
  stdout = started.stdout();
}, 90_000);

afterAll(() => stop(child, dir));

describe("pairing a phone with a runtime beyond loopback", () => {
  it("prints a one-time HTTPS pairing address, its QR code and the authority to trust, and no token", async () => {
    // A missing address becomes an empty string, so the format check below fails with a readable
    // message.
    const url = /Veltrax is running: (\S+)/.exec(stdout)?.[1] ?? "";
    expect(url).toMatch(/^https:\/\/127\.0\.0\.4:\d+\/#pair=[\w-]+$/);
    const fingerprint = new (await import("node:crypto")).X509Certificate(
      readFileSync(join(dir, "tls", "authority.pem")),
    ).fingerprint256;
    const plainOrigin = new URL(url).origin.replace("https:", "http:");
    expect(stdout).toContain(`certificate authority to trust on the phone: ${plainOrigin}/ca.crt`);
    expect(stdout).toContain(`SHA-256 ${fingerprint}`);
    expect(qrBlocks(stdout)).toBeGreaterThan(200);
    // Trimmed, because a trailing newline in the file could make the check pass even with the
    // token printed.
    expect(stdout).not.toContain(readFileSync(join(dir, "access-token"), "utf8").trim());
    expect(await redeem(url)).toBe(200);
    // The same code again: the first redemption used it up.
    expect(await redeem(url)).toBe(401);
  });

  it("answers plain HTTP on the same port with the authority's certificate and a redirect to HTTPS", async () => {
    const origin = new URL(/Veltrax is running: (\S+)/.exec(stdout)?.[1] ?? "").origin.replace("https:", "http:");
    const ca = await fetch(`${origin}/ca.crt`);
    expect(ca.headers.get("content-type")).toBe("application/x-x509-ca-cert");
    expect(await ca.text()).toBe(readFileSync(join(dir, "tls", "authority.pem"), "utf8"));
    // Followed automatically, the redirect would lead to HTTPS under an authority that fetch does
    // not know, and the 301 itself would stay unseen.
    const page = await fetch(`${origin}/chat?x=1`, { redirect: "manual" });
    expect([page.status, page.headers.get("location")]).toEqual([301, `${origin.replace("http:", "https:")}/chat?x=1`]);
    const foreign = await new Promise<number>((resolve, reject) =>
      get(`${origin}/`, { headers: { Host: "evil.example" } }, (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      }).once("error", reject),
    );
    expect(foreign).toBe(400);
  });

  it("gives a fresh pairing address on request, without a restart", async () => {
    const { stdout: out } = await promisify(execFile)(process.execPath, [
      "--import",
      "tsx",
      "src/runtime/pair.ts",
      "--data",
      dir,
    ]);
    const url = /^(https:\S+)$/m.exec(out)?.[1] ?? "";
    expect(url).toMatch(/^https:\/\/127\.0\.0\.4:\d+\/#pair=[\w-]+$/);
    expect(qrBlocks(out)).toBeGreaterThan(200);
    expect(await redeem(url)).toBe(200);
  });
});

describe("pairing a phone with a runtime on every interface", () => {
  it("prints an address of the machine's network, which the phone pairs through", async () => {
    const started = await startOn("0.0.0.0");
    try {
      const url = /Veltrax is running: (\S+)/.exec(started.stdout())?.[1] ?? "";
      // URL puts brackets around an IPv6 host, while networkInterfaces lists bare addresses:
      // "[fd00::1]" has to become "fd00::1" to be found.
      const host = new URL(url).hostname.replace(/^\[|\]$/g, "");
      const network = Object.values(networkInterfaces())
        .flatMap((list) => list ?? [])
        .filter((a) => !a.internal)
        .map((a) => a.address);
      // a phone cannot open this machine's loopback: with a network address the address is one of them
      if (network.length > 0) expect(network).toContain(host);
      else expect(host).toBe("127.0.0.1");
      expect(started.stdout()).toContain(
        `certificate authority to trust on the phone: http://${new URL(url).host}/ca.crt`,
      );
      // The folder must be this child's own, since the default one holds the authority of the
      // shared child.
      expect(await redeem(url, started.dir)).toBe(200);
    } finally {
      await stop(started.child, started.dir);
    }
  }, 90_000);
});
