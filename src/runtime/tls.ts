import { generateKeyPairSync, randomBytes, X509Certificate } from "node:crypto";
import { existsSync, readFileSync } from "node:fs";
import { isIP } from "node:net";
import { hostname, networkInterfaces } from "node:os";
import { join } from "node:path";
import forge from "node-forge";
import { ensurePrivateDir, writeFileAtomic } from "./platform";
import { isWildcard } from "./server";

const DAY = 24 * 3600_000;
/** Browsers refuse server certificates valid for longer than 398 days. */
const SERVER_DAYS = 397;
const AUTHORITY_DAYS = 10 * 365;
/** A certificate is made anew when it has less than this left. */
export const RENEW_BEFORE_MS = 30 * DAY;

/** The names and addresses a certificate is for. */
export interface MachineNames {
  dns: string[];
  ips: string[];
}

export interface TlsMaterial {
  key: string;
  /** The server certificate followed by the authority's, as the TLS server sends them. */
  cert: string;
  /** The authority's certificate (PEM) for phones to trust, when the runtime made it. */
  authority: string | null;
  /** SHA-256 of the certificate to trust (the authority's, or the user's own), colon-separated hex. */
  fingerprint: string;
  /** When the server certificate should be made anew. */
  renewAt: number;
}

/** This machine's names and addresses for a runtime bound to `bindHost`. */
export function machineNames(bindHost: string): MachineNames {
  const dns = new Set<string>(["localhost"]);
  const ips = new Set<string>(["127.0.0.1", "::1"]);
  const add = (name: string) => {
    const n = name.toLowerCase().replace(/^\[|\]$/g, "");
    if (isIP(n)) ips.add(n);
    else if (n) dns.add(n);
  };
  if (isWildcard(bindHost)) {
    add(hostname());
    for (const list of Object.values(networkInterfaces())) for (const a of list ?? []) add(a.address);
  } else {
    add(bindHost);
  }
  return { dns: [...dns].sort(), ips: [...ips].sort() };
}

/** An address as the bytes X.509 carries (4 or 16). */
function ipBytes(ip: string): number[] {
  if (isIP(ip) === 4) return ip.split(".").map(Number);
  const [head, tail = ""] = ip.includes("::") ? ip.split("::") : [ip, ""];
  const part = (s: string) => (s ? s.split(":") : []);
  let groups = [...part(head), ...part(tail)];
  const last = groups.at(-1) ?? "";
  if (last.includes(".")) {
    const [a, b, c, d] = last.split(".").map(Number);
    groups = [...groups.slice(0, -1), ((a << 8) | b).toString(16), ((c << 8) | d).toString(16)];
  }
  const missing = 8 - groups.length;
  const all = ip.includes("::")
    ? [...part(head), ...Array(missing).fill("0"), ...groups.slice(part(head).length)]
    : groups;
  return all.flatMap((g) => {
    const v = Number.parseInt(g || "0", 16);
    return [v >> 8, v & 255];
  });
}

const binary = (bytes: number[]) => String.fromCharCode(...bytes);
const { asn1 } = forge;

/** GeneralName tags of X.509. */
const RFC822_NAME = 1;
const DNS_NAME = 2;
const URI_NAME = 6;
const IP_ADDRESS = 7;
/** A reserved name no address or link can be under: permitting only it leaves that kind of name nothing. */
const NOWHERE = "invalid";

/**
 * The authority may sign for these names and addresses only (each address exactly), and for no e-mail address or
 * URI: those are both excluded outright and permitted only under a reserved name, since verifiers differ on what an
 * empty excluded e-mail or URI name covers.
 */
function nameConstraints(names: MachineNames): string {
  const subtree = (tag: number, value: string) =>
    asn1.create(asn1.Class.UNIVERSAL, asn1.Type.SEQUENCE, true, [
      asn1.create(asn1.Class.CONTEXT_SPECIFIC, tag, false, value),
    ]);
  const permitted = [
    ...names.dns.map((n) => subtree(DNS_NAME, n)),
    ...names.ips.map((ip) => {
      const bytes = ipBytes(ip);
      return subtree(IP_ADDRESS, binary([...bytes, ...bytes.map(() => 255)]));
    }),
    subtree(RFC822_NAME, NOWHERE),
    subtree(URI_NAME, NOWHERE),
  ];
  const excluded = [subtree(RFC822_NAME, ""), subtree(URI_NAME, "")];
  const value = asn1.create(asn1.Class.UNIVERSAL, asn1.Type.SEQUENCE, true, [
    asn1.create(asn1.Class.CONTEXT_SPECIFIC, 0, true, permitted),
    asn1.create(asn1.Class.CONTEXT_SPECIFIC, 1, true, excluded),
  ]);
  return asn1.toDer(value).getBytes();
}

/** The authority vouches for TLS servers only. */
const SERVER_AUTH_OID = "1.3.6.1.5.5.7.3.1";

export { TLS_CIPHERS, TLS_POLICY } from "./tlsPolicy";

function newKey(): forge.pki.rsa.KeyPair {
  const { privateKey } = generateKeyPairSync("rsa", { modulusLength: 2048 });
  const pem = privateKey.export({ type: "pkcs1", format: "pem" }).toString();
  const key = forge.pki.privateKeyFromPem(pem) as forge.pki.rsa.PrivateKey;
  return { privateKey: key, publicKey: forge.pki.setRsaPublicKey(key.n, key.e) };
}

function newCertificate(publicKey: forge.pki.PublicKey, days: number, now: number): forge.pki.Certificate {
  const cert = forge.pki.createCertificate();
  cert.publicKey = publicKey;
  // positive, 16 bytes
  cert.serialNumber = `0${randomBytes(16).toString("hex").slice(1)}`;
  cert.validity.notBefore = new Date(now - 3600_000);
  cert.validity.notAfter = new Date(now + days * DAY);
  return cert;
}

interface Authority {
  keyPem: string;
  certPem: string;
  names: MachineNames;
}

function makeAuthority(names: MachineNames, now: number): Authority {
  const keys = newKey();
  const cert = newCertificate(keys.publicKey, AUTHORITY_DAYS, now);
  const subject = [
    { name: "commonName", value: `Veltrax local authority (${hostname()})` },
    { name: "organizationName", value: "Veltrax" },
  ];
  cert.setSubject(subject);
  cert.setIssuer(subject);
  cert.setExtensions([
    { name: "basicConstraints", cA: true, pathLenConstraint: 0, critical: true },
    { name: "keyUsage", keyCertSign: true, cRLSign: true, critical: true },
    { name: "extKeyUsage", serverAuth: true },
    { name: "subjectKeyIdentifier" },
    { id: "2.5.29.30", critical: true, value: nameConstraints(names) },
  ]);
  cert.sign(keys.privateKey, forge.md.sha256.create());
  return { keyPem: forge.pki.privateKeyToPem(keys.privateKey), certPem: forge.pki.certificateToPem(cert), names };
}

function makeServer(authority: Authority, names: MachineNames, now: number): { keyPem: string; certPem: string } {
  const keys = newKey();
  const caCert = forge.pki.certificateFromPem(authority.certPem);
  const cert = newCertificate(keys.publicKey, SERVER_DAYS, now);
  cert.setSubject([{ name: "commonName", value: names.dns.find((n) => n !== "localhost") ?? names.ips[0] }]);
  cert.setIssuer(caCert.subject.attributes);
  cert.setExtensions([
    { name: "basicConstraints", cA: false, critical: true },
    { name: "keyUsage", digitalSignature: true, keyEncipherment: true, critical: true },
    { name: "extKeyUsage", serverAuth: true },
    {
      name: "subjectAltName",
      altNames: [...names.dns.map((value) => ({ type: 2, value })), ...names.ips.map((ip) => ({ type: 7, ip }))],
    },
    { name: "subjectKeyIdentifier" },
    { name: "authorityKeyIdentifier", keyIdentifier: caCert.generateSubjectKeyIdentifier().getBytes() },
  ]);
  cert.sign(forge.pki.privateKeyFromPem(authority.keyPem), forge.md.sha256.create());
  return { keyPem: forge.pki.privateKeyToPem(keys.privateKey), certPem: forge.pki.certificateToPem(cert) };
}

const covers = (outer: MachineNames, inner: MachineNames) =>
  inner.dns.every((n) => outer.dns.includes(n)) && inner.ips.every((ip) => outer.ips.includes(ip));

function readAuthority(dir: string): Authority | null {
  try {
    const names = JSON.parse(readFileSync(join(dir, "authority.json"), "utf8")) as MachineNames;
    return {
      keyPem: readFileSync(join(dir, "authority-key.pem"), "utf8"),
      certPem: readFileSync(join(dir, "authority.pem"), "utf8"),
      names: { dns: names.dns ?? [], ips: names.ips ?? [] },
    };
  } catch {
    return null;
  }
}

/** An authority made before it carried the server-only usage is made anew. */
function onlyServerAuth(pem: string): boolean {
  const usages = new X509Certificate(pem).keyUsage ?? [];
  return usages.length === 1 && usages[0] === SERVER_AUTH_OID;
}

function serverIsGood(cert: X509Certificate, names: MachineNames, caPem: string, now: number): boolean {
  if (Date.parse(cert.validTo) - now < RENEW_BEFORE_MS) return false;
  if (!cert.verify(new X509Certificate(caPem).publicKey)) return false;
  return names.dns.every((n) => cert.checkHost(n) !== undefined) && names.ips.every((ip) => cert.checkIP(ip));
}

/**
 * The runtime's own certificates in `tlsDir`: a small authority limited by name constraints to `names` and a
 * server certificate it signed, each made when missing, when it no longer covers the names, or when it runs out
 * within a month. Keys are written 0600.
 */
export function ownCertificates(tlsDir: string, names: MachineNames, now = Date.now()): TlsMaterial {
  ensurePrivateDir(tlsDir);
  let authority = readAuthority(tlsDir);
  const authorityGood =
    authority !== null &&
    covers(authority.names, names) &&
    onlyServerAuth(authority.certPem) &&
    Date.parse(new X509Certificate(authority.certPem).validTo) - now >= RENEW_BEFORE_MS;
  if (!authority || !authorityGood) {
    authority = makeAuthority(names, now);
    writeFileAtomic(join(tlsDir, "authority-key.pem"), authority.keyPem);
    writeFileAtomic(join(tlsDir, "authority.pem"), authority.certPem);
    writeFileAtomic(join(tlsDir, "authority.json"), JSON.stringify(names));
  }
  const keyPath = join(tlsDir, "server-key.pem");
  const certPath = join(tlsDir, "server.pem");
  let server: { keyPem: string; certPem: string } | null = null;
  if (authorityGood && existsSync(keyPath) && existsSync(certPath)) {
    const certPem = readFileSync(certPath, "utf8");
    if (serverIsGood(new X509Certificate(certPem), names, authority.certPem, now)) {
      server = { keyPem: readFileSync(keyPath, "utf8"), certPem };
    }
  }
  if (!server) {
    server = makeServer(authority, names, now);
    writeFileAtomic(keyPath, server.keyPem);
    writeFileAtomic(certPath, server.certPem);
  }
  const serverCert = new X509Certificate(server.certPem);
  return {
    key: server.keyPem,
    cert: server.certPem + authority.certPem,
    authority: authority.certPem,
    fingerprint: new X509Certificate(authority.certPem).fingerprint256,
    renewAt: Date.parse(serverCert.validTo) - RENEW_BEFORE_MS,
  };
}

/** The user's own certificate and key; renewing them is the user's business. */
export function userCertificates(certFile: string, keyFile: string): TlsMaterial {
  const cert = readFileSync(certFile, "utf8");
  return {
    key: readFileSync(keyFile, "utf8"),
    cert,
    authority: null,
    fingerprint: new X509Certificate(cert).fingerprint256,
    renewAt: Number.POSITIVE_INFINITY,
  };
}
