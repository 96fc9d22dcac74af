import { createCipheriv, createDecipheriv, randomFillSync } from "node:crypto";
import { ENVELOPE_ALGORITHM, encryptionResultFromJson } from "./encryptionResult";

const IV_BYTES = 12;
const TAG_BYTES = 16;

/** A failure inside the cipher channel (the platform error of a method call). */
export class CipherChannelError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "CipherChannelError";
  }
}

export interface CipherChannel {
  encryptData(args: {
    plaintext: string;
    base64Key: string;
    userID: string;
    algorithm: "AES-256-GCM";
  }): Promise<string | null>;
  decryptData(args: { encryptionResult: string; base64Key: string }): Promise<string | null>;
}

// A fresh IV per record, drawn from one random block at a time: a system call per record costs more than the cipher.
const IV_BLOCK = IV_BYTES * 256;
let ivBlock = Buffer.alloc(0);
let ivAt = 0;

function nextIv(): Buffer {
  if (ivAt + IV_BYTES > ivBlock.length) {
    ivBlock = randomFillSync(Buffer.allocUnsafe(IV_BLOCK));
    ivAt = 0;
  }
  const iv = ivBlock.subarray(ivAt, ivAt + IV_BYTES);
  ivAt += IV_BYTES;
  return iv;
}

function keyOf(base64Key: string): Buffer {
  const key = Buffer.from(base64Key, "base64");
  if (key.length !== 32) throw new CipherChannelError("data key must be 32 bytes");
  return key;
}

/**
 * AES-256-GCM by node:crypto. `encrypted` stands alone: Base64 of IV (12 bytes), cipher text and tag (16 bytes),
 * so the combined text, which keeps nothing else, can be opened with the plain data key only.
 */
export const nodeCipherChannel: CipherChannel = {
  async encryptData({ plaintext, base64Key, userID }) {
    const iv = nextIv();
    const cipher = createCipheriv("aes-256-gcm", keyOf(base64Key), iv);
    const body = Buffer.concat([cipher.update(plaintext, "utf8"), cipher.final()]);
    const encrypted = Buffer.concat([iv, body, cipher.getAuthTag()]).toString("base64");
    return JSON.stringify({
      encrypted,
      algorithm: ENVELOPE_ALGORITHM,
      timestamp: Date.now(),
      encryptionContext: null,
      keyName: null,
      keyNamespace: null,
      iv: null,
      tag: null,
      userId: userID,
    });
  },
  async decryptData({ encryptionResult, base64Key }) {
    let blob: Buffer;
    try {
      blob = Buffer.from(
        encryptionResultFromJson(JSON.parse(encryptionResult) as Record<string, unknown>).encrypted,
        "base64",
      );
    } catch {
      throw new CipherChannelError("unreadable encryption result");
    }
    if (blob.length < IV_BYTES + TAG_BYTES) throw new CipherChannelError("cipher text too short");
    const decipher = createDecipheriv("aes-256-gcm", keyOf(base64Key), blob.subarray(0, IV_BYTES));
    decipher.setAuthTag(blob.subarray(blob.length - TAG_BYTES));
    try {
      return Buffer.concat([
        decipher.update(blob.subarray(IV_BYTES, blob.length - TAG_BYTES)),
        decipher.final(),
      ]).toString("utf8");
    } catch {
      throw new CipherChannelError("authentication failed");
    }
  },
};
