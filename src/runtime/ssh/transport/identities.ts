import { createPrivateKey, type KeyObject } from "node:crypto";
import { createRequire } from "node:module";
import type { ParsedKey } from "ssh2";

// ssh2 is loaded by the first key read or connection, not by the runtime's start, which makes none
const requireFrom = createRequire(import.meta.url);
let ssh2Utils: typeof import("ssh2").utils | undefined;
const utils = () => (ssh2Utils ??= (requireFrom("ssh2") as typeof import("ssh2")).utils);

const PKCS8 = /-----BEGIN (ENCRYPTED )?PRIVATE KEY-----/;
const ENCRYPTED_PKCS1 = /-----BEGIN (RSA|EC|DSA) PRIVATE KEY-----[\s\S]*Proc-Type:\s*4,ENCRYPTED/;

function sshString(data: Buffer | string): Buffer {
  const body = typeof data === "string" ? Buffer.from(data, "latin1") : data;
  const len = Buffer.alloc(4);
  len.writeUInt32BE(body.length);
  return Buffer.concat([len, body]);
}

/** An Ed25519 key as an unencrypted "OPENSSH PRIVATE KEY", the only form of it ssh2 reads. */
function ed25519ToOpenSsh(key: KeyObject): string {
  const jwk = key.export({ format: "jwk" });
  const seed = Buffer.from(jwk.d ?? "", "base64url");
  const pub = Buffer.from(jwk.x ?? "", "base64url");
  const pubBlob = Buffer.concat([sshString("ssh-ed25519"), sshString(pub)]);
  const check = Buffer.alloc(8);
  check.writeUInt32BE(0x5eed5eed, 0);
  check.writeUInt32BE(0x5eed5eed, 4);
  let priv = Buffer.concat([
    check,
    sshString("ssh-ed25519"),
    sshString(pub),
    sshString(Buffer.concat([seed, pub])),
    sshString(""),
  ]);
  const pad: number[] = [];
  for (let i = 1; (priv.length + pad.length) % 8 !== 0; i++) pad.push(i);
  priv = Buffer.concat([priv, Buffer.from(pad)]);
  const body = Buffer.concat([
    Buffer.from("openssh-key-v1\0", "latin1"),
    sshString("none"),
    sshString("none"),
    sshString(""),
    Buffer.from([0, 0, 0, 1]),
    sshString(pubBlob),
    sshString(priv),
  ]);
  const lines = body.toString("base64").match(/.{1,70}/g) ?? [];
  return `-----BEGIN OPENSSH PRIVATE KEY-----\n${lines.join("\n")}\n-----END OPENSSH PRIVATE KEY-----\n`;
}

/**
 * ssh2 does not read PKCS#8 ("PRIVATE KEY", "ENCRYPTED PRIVATE KEY"): node:crypto opens it and writes it again as
 * PKCS#1 (RSA), SEC1 (EC) or OpenSSH (Ed25519), unencrypted in memory only.
 */
function fromPkcs8(text: string, passphrase: string | undefined): string {
  const key = createPrivateKey({ key: text, format: "pem", passphrase });
  switch (key.asymmetricKeyType) {
    case "rsa":
      return key.export({ type: "pkcs1", format: "pem" }).toString();
    case "ec":
      return key.export({ type: "sec1", format: "pem" }).toString();
    case "ed25519":
      return ed25519ToOpenSsh(key);
    default:
      throw new Error(`Unsupported key type: ${key.asymmetricKeyType}`);
  }
}

function parseOrThrow(text: string, passphrase?: string): ParsedKey[] {
  const parsed = utils().parseKey(text, passphrase);
  if (parsed instanceof Error) throw parsed;
  return Array.isArray(parsed) ? parsed : [parsed];
}

/** A key ready for ssh2: the text it parses and the passphrase that opened it (none for converted keys). */
export interface ResolvedIdentity {
  text: string;
  passphrase?: string;
  keys: ParsedKey[];
}

/**
 * Resolves a private key text, or null when there is no key (absent or blank). The key is parsed without a
 * passphrase first, then with it; without a passphrase the first failure is passed on. A blank passphrase counts as
 * none.
 */
export function resolveIdentity(privateKey?: string | null, passphrase?: string | null): ResolvedIdentity | null {
  if (!privateKey || privateKey.trim() === "") return null;
  const pass = passphrase && passphrase.trim() !== "" ? passphrase : undefined;
  if (PKCS8.test(privateKey)) {
    let text: string;
    try {
      text = fromPkcs8(privateKey, undefined);
    } catch (first) {
      if (!pass) throw first;
      text = fromPkcs8(privateKey, pass);
    }
    return { text, keys: parseOrThrow(text) };
  }
  try {
    return { text: privateKey, keys: parseOrThrow(privateKey) };
  } catch (first) {
    if (!pass) {
      // ssh2 reports a PEM key that needs a passphrase as an "Encrypted OpenSSH" problem; say what it is.
      if (ENCRYPTED_PKCS1.test(privateKey)) throw new Error("Encrypted private key: a passphrase is needed");
      throw first;
    }
    return { text: privateKey, passphrase: pass, keys: parseOrThrow(privateKey, pass) };
  }
}

/** The key pairs of a private key text, or null when there is none (see `resolveIdentity`). */
export function loadIdentities(privateKey?: string | null, passphrase?: string | null): ParsedKey[] | null {
  return resolveIdentity(privateKey, passphrase)?.keys ?? null;
}

/** Why a private key text cannot sign in: it is no private key ssh2 reads, or its passphrase is missing or wrong. */
export type PrivateKeyProblem = "unreadable" | "passphraseNeeded" | "passphraseWrong";

const ASKS_FOR_PASSPHRASE = /no passphrase given|passphrase is needed/i;
const PASSPHRASE_CODES = new Set(["ERR_OSSL_CRYPTO_INTERRUPTED_OR_CANCELLED", "ERR_MISSING_PASSPHRASE"]);

function asksForPassphrase(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  return (
    (typeof code === "string" && PASSPHRASE_CODES.has(code)) ||
    (e instanceof Error && ASKS_FOR_PASSPHRASE.test(e.message))
  );
}

/** What is wrong with a private key text and its passphrase, or null when a connection can use them. */
export function privateKeyProblem(privateKey: string, passphrase?: string | null): PrivateKeyProblem | null {
  let identity: ResolvedIdentity | null;
  try {
    identity = resolveIdentity(privateKey, passphrase);
  } catch (e) {
    const pass = passphrase && passphrase.trim() !== "" ? passphrase : undefined;
    if (!pass) return asksForPassphrase(e) ? "passphraseNeeded" : "unreadable";
    try {
      resolveIdentity(privateKey, null);
    } catch (without) {
      if (asksForPassphrase(without)) return "passphraseWrong";
    }
    return "unreadable";
  }
  // a public key parses too, but signs nothing
  return identity?.keys.every((k) => k.isPrivateKey()) ? null : "unreadable";
}
