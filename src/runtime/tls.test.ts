/*
 * Checks the certificate and TLS code against independent judges: Node's X509Certificate parser
 * and the openssl command line, which must be on the PATH. Certificates are made in one temporary
 * directory, and the first describe block shares a single authority and server pair among its
 * tests. verifyIssuedFor uses that authority's key to sign foreign certificates and returns
 * openssl's verdict, while renewal cases work on copies so the shared pair stays as it was. The
 * handshake helper then probes a live HTTPS server with one protocol or suite at a time.
 */
import { execFileSync, spawn, spawnSync } from "node:child_process";
import { X509Certificate } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { createServer } from "node:https";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { machineNames, ownCertificates, RENEW_BEFORE_MS, TLS_POLICY } from "./tls";

const dir = mkdtempSync(join(tmpdir(), "vtx-tls-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
const names = { dns: ["localhost", "pi.lan"], ips: ["127.0.0.1", "192.168.1.5", "::1"] };

/** openssl's verdict on a certificate signed by the runtime's authority for `altName`. */
function verifyIssuedFor(tlsDir: string, altName: string, purpose?: string): string {
  // The names are fixed, so each call overwrites the last call's files; this holds because every
  // step here is synchronous.
  const key = join(dir, "other.key");
  const csr = join(dir, "other.csr");
  const crt = join(dir, "other.crt");
  const ext = join(dir, "other.ext");
  writeFileSync(ext, `subjectAltName=${altName}\n`);
  execFileSync(
    "openssl",
    ["req", "-new", "-newkey", "rsa:2048", "-nodes", "-subj", "/CN=x", "-keyout", key, "-out", csr],
    {
      stdio: "ignore",
    },
  );
  // Signing succeeds even for a forbidden name, since openssl does not apply the authority's
  // constraints here; only the verify step below judges them.
  execFileSync(
    "openssl",
    [
      "x509",
      "-req",
      "-in",
      csr,
      "-CA",
      join(tlsDir, "authority.pem"),
      "-CAkey",
      join(tlsDir, "authority-key.pem"),
      "-CAcreateserial",
      "-days",
      "2",
      "-extfile",
      ext,
      "-out",
      crt,
    ],
    { stdio: "ignore" },
  );
  // spawnSync does not throw on a non-zero exit, so a rejection comes back as text. Both streams
  // are joined because the OK line and the errors are printed to different ones.
  const r = spawnSync(
    "openssl",
    ["verify", ...(purpose ? ["-purpose", purpose] : []), "-CAfile", join(tlsDir, "authority.pem"), crt],
    { encoding: "utf8" },
  );
  return `${r.stdout}${r.stderr}`;
}

describe("the runtime's own certificates", () => {
  const tlsDir = join(dir, "tls");
  // Runs while tests are being collected, before any of them starts, so every test below can
  // compare against it.
  const first = ownCertificates(tlsDir, names);

  it("serves a chain for every name, from an authority limited to those names, with private keys", () => {
    // The lookbehind splits after each END line without consuming it, so the first piece is a
    // complete PEM: the server certificate, which precedes the authority's.
    const [server] = first.cert.split(/(?<=-----END CERTIFICATE-----\n)/);
    const leaf = new X509Certificate(server);
    expect(leaf.verify(new X509Certificate(first.authority ?? "").publicKey)).toBe(true);
    for (const ip of names.ips) expect(leaf.checkIP(ip)).toBe(ip);
    expect(leaf.checkHost("pi.lan")).toBe("pi.lan");
    expect(first.fingerprint).toBe(new X509Certificate(first.authority ?? "").fingerprint256);
    for (const f of ["authority-key.pem", "server-key.pem"]) expect(statSync(join(tlsDir, f)).mode & 0o777).toBe(0o600);
    const constraints = execFileSync("openssl", ["x509", "-noout", "-ext", "nameConstraints"], {
      input: first.authority ?? "",
      encoding: "utf8",
    });
    expect(constraints).toContain("critical");
    expect(constraints).toContain("IP:192.168.1.5/255.255.255.255");
  });

  it.each([
    ["one of its names", "DNS:pi.lan", true],
    ["another name", "DNS:bank.example", false],
    ["another address", "IP:192.168.1.6", false],
    ["an e-mail address", "email:someone@bank.example", false],
    ["a link", "URI:https://bank.example/", false],
  ])("its authority signs for %s only within the constraints", (_what, altName, good) => {
    const verdict = verifyIssuedFor(tlsDir, altName);
    if (good) expect(verdict).toContain(": OK");
    else expect(verdict).toMatch(/(permitted|excluded) subtree violation/i);
  });

  it.each([
    ["S/MIME", "email:someone@bank.example", "smimesign"],
    ["TLS clients", "DNS:pi.lan", "sslclient"],
  ])("its authority vouches for no %s", (_what, altName, purpose) => {
    expect(verifyIssuedFor(tlsDir, altName, purpose)).toMatch(/unsuitable certificate purpose/i);
    // The same authority passes as a TLS server issuer, which shows that the refusal above comes
    // from the purpose.
    expect(verifyIssuedFor(tlsDir, "DNS:pi.lan", "sslserver")).toContain(": OK");
  });

  // In the second row the clock moves on 367 days and one hour, leaving the 397-day server
  // certificate an hour short of the 30-day limit, while the ten-year authority has plenty left. A
  // new address falls outside the old constraints, so both must change.
  it.each([
    ["again at once", names, 0, "same", "same"],
    [
      "a month before the server certificate runs out",
      names,
      397 * 86_400_000 - RENEW_BEFORE_MS + 3_600_000,
      "same",
      "new",
    ],
    ["for a new address", { ...names, ips: [...names.ips, "10.0.0.7"] }, 0, "new", "new"],
  ])("made %s keeps or renews what it must", (_what, wanted, later, authority, server) => {
    const copy = join(dir, `copy-${authority}-${server}-${later}`);
    execFileSync("cp", ["-a", tlsDir, copy]);
    const again = ownCertificates(copy, wanted, Date.now() + later);
    expect(again.fingerprint === first.fingerprint ? "same" : "new").toBe(authority);
    expect(again.key === first.key ? "same" : "new").toBe(server);
    expect(readFileSync(join(copy, "server-key.pem"), "utf8")).toBe(again.key);
  });
});

/** The TLS version and suite openssl s_client agrees with a server, or "refused". */
function handshake(port: number, args: string[]): Promise<string> {
  return new Promise((resolve) => {
    const child = spawn("openssl", ["s_client", "-connect", `127.0.0.1:${port}`, ...args], {
      stdio: ["pipe", "pipe", "pipe"],
    });
    let out = "";
    child.stdout.on("data", (d) => {
      out += d;
    });
    child.stdin.end();
    // Unlike "exit", "close" waits for the output streams to end, so the text is complete when
    // parsed.
    child.once("close", () => {
      const m = /Protocol\s*:\s*(\S+)[\s\S]*?Cipher\s*:\s*(\S+)/.exec(out) ?? /New, (\S+), Cipher is (\S+)/.exec(out);
      // A failed handshake still prints a session summary, with 0000 or (NONE) as its cipher, so a
      // regex match alone does not prove agreement.
      resolve(m && m[2] !== "0000" && m[2] !== "(NONE)" ? `${m[1]} ${m[2]}` : "refused");
    });
  });
}

describe("the runtime's TLS server", () => {
  it("takes TLS 1.2 only with forward secrecy and authenticated encryption, and TLS 1.3 as ever", async () => {
    const material = ownCertificates(join(dir, "served"), names);
    const server = createServer({ key: material.key, cert: material.cert, ...TLS_POLICY }, (_q, r) => r.end());
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    const { port } = server.address() as AddressInfo;
    try {
      const tls12 = ["-tls1_2", "-cipher"];
      // The three refused suites differ: AES128-SHA lacks both properties, AES256-GCM-SHA384 lacks
      // forward secrecy, and ECDHE-RSA-AES128-SHA lacks authenticated encryption.
      expect(await handshake(port, [...tls12, "AES128-SHA"])).toBe("refused");
      expect(await handshake(port, [...tls12, "AES256-GCM-SHA384"])).toBe("refused");
      expect(await handshake(port, [...tls12, "ECDHE-RSA-AES128-SHA"])).toBe("refused");
      expect(await handshake(port, [...tls12, "ECDHE-RSA-AES128-GCM-SHA256"])).toMatch(/ECDHE-RSA-AES128-GCM-SHA256/);
      expect(await handshake(port, ["-tls1_1"])).toBe("refused");
      expect(await handshake(port, ["-tls1_3"])).toMatch(/TLS_AES_256_GCM_SHA384|TLS_AES_128_GCM_SHA256/);
    } finally {
      server.close();
    }
  });
});

describe("this machine's names", () => {
  it.each([
    ["a named address", "192.168.1.5", { dns: ["localhost"], ips: ["127.0.0.1", "192.168.1.5", "::1"] }],
    ["a host name", "Pi.lan", { dns: ["localhost", "pi.lan"], ips: ["127.0.0.1", "::1"] }],
  ])("for %s", (_what, host, expected) => {
    // Order counts in this comparison: the lists are sorted as text, which puts "::1" after the
    // IPv4 addresses.
    expect(machineNames(host)).toEqual(expected);
  });

  it("for every interface on a wildcard bind", () => {
    expect(machineNames("0.0.0.0").ips).toContain("127.0.0.1");
  });
});
