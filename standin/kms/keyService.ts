import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { existsSync, readFileSync, writeFileSync } from "node:fs";

const IV_BYTES = 12;
const TAG_BYTES = 16;
const WRAP_PREFIX = "kms1:";

export interface KeyServiceCalls {
  generate: number;
  decrypt: number;
  refused: number;
}

/**
 * The key service: data keys of 32 random bytes, handed out in plain and wrapped with the instance's master key
 * (AES-256-GCM, the owner's user id as associated data), so a wrapped key opens only for the user it was made for.
 */
export class KeyService {
  readonly calls: KeyServiceCalls = { generate: 0, decrypt: 0, refused: 0 };
  readonly #master: Buffer;

  /** `keyFile`: where the master key lives between runs (made on first use, 0600); none keeps it in memory. */
  constructor(keyFile: string | null) {
    if (keyFile && existsSync(keyFile)) {
      this.#master = Buffer.from(readFileSync(keyFile, "utf8").trim(), "base64");
      if (this.#master.length !== 32) throw new Error(`master key file ${keyFile} does not hold 32 bytes`);
    } else {
      this.#master = randomBytes(32);
      if (keyFile) writeFileSync(keyFile, this.#master.toString("base64"), { mode: 0o600 });
    }
  }

  generate(userId: number): { plaintextDataKey: string; encryptedDataKey: string } {
    this.calls.generate++;
    const key = randomBytes(32);
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv("aes-256-gcm", this.#master, iv);
    cipher.setAAD(Buffer.from(String(userId), "utf8"));
    const body = Buffer.concat([cipher.update(key), cipher.final()]);
    const wrapped = Buffer.concat([iv, body, cipher.getAuthTag()]).toString("base64");
    return { plaintextDataKey: key.toString("base64"), encryptedDataKey: `${WRAP_PREFIX}${wrapped}` };
  }

  /** The plain key, or null when the wrapped key is not one of this service's keys for that user. */
  unwrap(userId: number, encryptedDataKey: string): string | null {
    this.calls.decrypt++;
    if (!encryptedDataKey.startsWith(WRAP_PREFIX)) return null;
    const blob = Buffer.from(encryptedDataKey.slice(WRAP_PREFIX.length), "base64");
    if (blob.length !== IV_BYTES + 32 + TAG_BYTES) return null;
    try {
      const decipher = createDecipheriv("aes-256-gcm", this.#master, blob.subarray(0, IV_BYTES));
      decipher.setAAD(Buffer.from(String(userId), "utf8"));
      decipher.setAuthTag(blob.subarray(blob.length - TAG_BYTES));
      return Buffer.concat([
        decipher.update(blob.subarray(IV_BYTES, blob.length - TAG_BYTES)),
        decipher.final(),
      ]).toString("base64");
    } catch {
      return null;
    }
  }
}
