import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { SecureKeys, SecureStorage } from "../src/runtime/platform";
import { MemorySecureBackend } from "../src/runtime/platform/testing";
import {
  buildKmsConfig,
  COMBINED_PREFIX,
  CombinedEncryptionFormatException,
  EnvelopeEncryptionService,
  SyncFileLogger,
  sessionIdForUser,
} from "../src/runtime/sync";
import type { Standin } from "./server";
import { startTestStandin } from "./testing";

let standin: Standin;
let ann: { id: string; token: string };
let bob: { id: string; token: string };
const logDir = mkdtempSync(join(tmpdir(), "sync-enc-"));

beforeAll(async () => {
  standin = await startTestStandin();
  const make = (username: string) => {
    const user = standin.store.addUser({ username, password: "long-enough-pw" });
    return { id: String(user.id), token: standin.store.issueToken(user.id, "dev-1", "access") };
  };
  ann = make("ann");
  bob = make("bob");
});
afterAll(() => standin.close());

/** One runtime's encryption service, signed in with the given token. */
async function runtime(user: { id: string; token: string }, token = user.token) {
  const secure = new SecureStorage(new MemorySecureBackend());
  const session = { user, token };
  await secure.secureWrite(SecureKeys.accessToken, token);
  const signOut = vi.fn(async () => {});
  const service = new EnvelopeEncryptionService({
    config: buildKmsConfig(standin.url),
    auth: { secure, token: async () => session.token, onUnauthorized: signOut },
    userIdOrGuest: async () => session.user.id,
    logger: new SyncFileLogger({ supportDir: logDir }),
  });
  const signIn = async (next: { id: string; token: string }) => {
    Object.assign(session, { user: next, token: next.token });
    await secure.secureWrite(SecureKeys.accessToken, next.token);
  };
  return { service, signOut, signIn };
}

const SECRETS = { password: 'host-pw-"quoted"', chain_private_key: "-----BEGIN KEY-----\nabc", n: 1 };

describe("envelope encryption against the key service", () => {
  it("round-trips a map through ENC1 text in one engine without an unwrap", async () => {
    const { service } = await runtime(ann);
    expect(await service.initialize(ann.id)).toEqual({ success: true, message: "Encryption initialized" });
    const before = { ...standin.kms.calls };
    const text = await service.encryptToCombinedText(SECRETS);
    expect(text.startsWith(COMBINED_PREFIX)).toBe(true);
    expect(text.split("|")).toHaveLength(3);
    expect(text).not.toContain("host-pw");
    expect(await service.decryptCombinedText(text)).toEqual(SECRETS);
    expect(standin.kms.calls.decrypt).toBe(before.decrypt);
  });

  it("opens another runtime's text of the same user with exactly one unwrap, then from its cache", async () => {
    const first = await runtime(ann);
    await first.service.initialize(ann.id);
    const a = await first.service.encryptToCombinedText({ password: "one" });
    const b = await first.service.encryptToCombinedText({ password: "two" });

    const second = await runtime(ann);
    await second.service.initialize(ann.id);
    const before = standin.kms.calls.decrypt;
    expect(await second.service.decryptCombinedText(a)).toEqual({ password: "one" });
    expect(await second.service.decryptCombinedText(b)).toEqual({ password: "two" });
    expect(standin.kms.calls.decrypt - before).toBe(1);
  });

  it("refuses another user's wrapped key, and a context naming another user than the token's", async () => {
    const annRuntime = await runtime(ann);
    await annRuntime.service.initialize(ann.id);
    const text = await annRuntime.service.encryptToCombinedText({ password: "ann's" });

    const bobRuntime = await runtime(bob);
    await bobRuntime.service.initialize(bob.id);
    await expect(bobRuntime.service.decryptCombinedText(text)).rejects.toThrow(/^Failed to decrypt data key: /);

    // Bob's token with Ann's user id in the context.
    const impostor = await runtime(ann, bob.token);
    const refused = standin.kms.calls.refused;
    const init = await impostor.service.initialize(ann.id);
    expect(init.success).toBe(false);
    expect(init.message).toMatch(/^Failed to initialize: Failed to generate data key: /);
    expect(standin.kms.calls.refused).toBe(refused + 1);
  });

  it("starts over for another user instead of keeping the first user's keys", async () => {
    const { service, signIn } = await runtime(ann);
    await service.initialize(ann.id);
    const annText = await service.encryptToCombinedText({ password: "ann's" });
    await signIn(bob);
    expect(await service.initialize(bob.id)).toEqual({ success: true, message: "Encryption initialized" });
    expect(service.status).toEqual({ initialized: true, userId: bob.id });
    await expect(service.decryptCombinedText(annText)).rejects.toThrow(/^Failed to decrypt data key: /);
    expect(await service.initialize(null)).toEqual({ success: true, message: "Encryption already initialized" });
  });

  it("signs out on a 401 of the key service and reports the failure", async () => {
    const { service, signOut } = await runtime(ann, "revoked-token");
    const init = await service.initialize(ann.id);
    expect(init.success).toBe(false);
    expect(signOut).toHaveBeenCalled();
    await expect(service.encryptToCombinedText({})).rejects.toThrow(/^Envelope encryption service is not ready: /);
  });

  it("is cleared at sign-out", async () => {
    const { service } = await runtime(ann);
    await service.initialize(ann.id);
    service.clear();
    expect(service.isReady).toBe(false);
    expect(service.status).toEqual({ initialized: false, userId: null });
  });
});

describe("ENC1 format errors", () => {
  const meta = (v: unknown) => Buffer.from(JSON.stringify(v)).toString("base64");

  it.each([
    ["ENC2|abc|x", "Unsupported encrypted payload prefix"],
    ["ENC1|abc", "Encrypted payload missing meta segment"],
    [`ENC1||${meta("k")}`, "Encrypted payload missing ciphertext segment"],
    ["ENC1|abc|%%%not-base64", "Missing encrypted data key in payload meta"],
    [`ENC1|abc|${Buffer.from([0xff, 0xfe]).toString("base64")}`, "Missing encrypted data key in payload meta"],
    [`ENC1|abc|${meta("")}`, "Missing encrypted data key in payload meta"],
    [`ENC1|abc|${meta({ key: "k" })}`, "encrypted data key is not a string"],
  ])("%s fails with %s", async (text, message) => {
    const { service } = await runtime(ann);
    await service.initialize(ann.id);
    const e = await service.decryptCombinedText(text).then(
      () => null,
      (x: unknown) => x,
    );
    expect(e).toBeInstanceOf(CombinedEncryptionFormatException);
    expect((e as CombinedEncryptionFormatException).message).toBe(message);
    expect((e as CombinedEncryptionFormatException).source).toBe(text);
  });

  it("reads pieces after the second '|' as one meta, and fails a tampered cipher text", async () => {
    const { service } = await runtime(ann);
    await service.initialize(ann.id);
    const text = await service.encryptToCombinedText({ a: 1 });
    const [, encrypted, metaText] = text.split("|");
    // A meta holding "|" still names the key; the pieces are joined again.
    await expect(service.decryptCombinedText(`ENC1|${encrypted}|${metaText}|x`)).rejects.toThrow(
      "Missing encrypted data key in payload meta",
    );
    const blob = Buffer.from(encrypted, "base64");
    blob[blob.length - 1] ^= 1;
    await expect(service.decryptCombinedText(`ENC1|${blob.toString("base64")}|${metaText}`)).rejects.toThrow(
      /^Failed to decrypt data: /,
    );
  });

  it.each([
    ["10042", "42"],
    ["7", "07"],
    ["", "00"],
  ])("user %s has session id %s", (uid, sid) => {
    expect(sessionIdForUser(uid)).toBe(sid);
  });
});
