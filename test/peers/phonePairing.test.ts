import { type ChildProcess, execFile, spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { get } from "node:http";
import { request } from "node:https";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { until } from "./runtime";

// The runtime as `npm start` runs it, on an address beyond the default loopback, and the command that asks it for a
// fresh pairing address while it runs.
let child: ChildProcess;
let dir: string;
let stdout = "";

function redeem(url: string): Promise<number> {
  const ca = readFileSync(join(dir, "tls", "authority.pem"), "utf8");
  const code = new URL(url).hash.slice("#pair=".length);
  return new Promise((resolve, reject) => {
    const req = request(`${new URL(url).origin}/api/pair`, { method: "POST", ca }, (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.once("error", reject);
    req.end(JSON.stringify({ code }));
  });
}

/** The half-block characters a QR code is drawn with in a terminal. */
const qrBlocks = (text: string) => text.match(/[▀▄█]/g)?.length ?? 0;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "vtx-pairing-"));
  child = spawn(
    process.execPath,
    ["--import", "tsx", "src/runtime/main.ts", "--data", dir, "--port", "0", "--host", "127.0.0.4"],
    {
      stdio: ["ignore", "pipe", "inherit"],
    },
  );
  child.stdout?.on("data", (c) => {
    stdout += c;
  });
  await until(() => /npm run pair\n(.*\n){10,}$/.test(stdout), "the start-up lines", 60_000);
}, 90_000);

afterAll(async () => {
  if (child && child.exitCode === null) {
    const exited = new Promise((r) => child.once("exit", r));
    child.kill("SIGTERM");
    await exited;
  }
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe("pairing a phone with a runtime beyond loopback", () => {
  it("prints a one-time HTTPS pairing address, its QR code and the authority to trust, and no token", async () => {
    const url = /Veltrax is running: (\S+)/.exec(stdout)?.[1] ?? "";
    expect(url).toMatch(/^https:\/\/127\.0\.0\.4:\d+\/#pair=[\w-]+$/);
    const fingerprint = new (await import("node:crypto")).X509Certificate(
      readFileSync(join(dir, "tls", "authority.pem")),
    ).fingerprint256;
    const plainOrigin = new URL(url).origin.replace("https:", "http:");
    expect(stdout).toContain(`certificate authority to trust on the phone: ${plainOrigin}/ca.crt`);
    expect(stdout).toContain(`SHA-256 ${fingerprint}`);
    expect(qrBlocks(stdout)).toBeGreaterThan(200);
    expect(stdout).not.toContain(readFileSync(join(dir, "access-token"), "utf8").trim());
    expect(await redeem(url)).toBe(200);
    expect(await redeem(url)).toBe(401);
  });

  it("answers plain HTTP on the same port with the authority's certificate and a redirect to HTTPS", async () => {
    const origin = new URL(/Veltrax is running: (\S+)/.exec(stdout)?.[1] ?? "").origin.replace("https:", "http:");
    const ca = await fetch(`${origin}/ca.crt`);
    expect(ca.headers.get("content-type")).toBe("application/x-x509-ca-cert");
    expect(await ca.text()).toBe(readFileSync(join(dir, "tls", "authority.pem"), "utf8"));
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
