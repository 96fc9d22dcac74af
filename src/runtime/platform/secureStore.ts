/*
 * Keeps string entries in memory and saves them as one AES-256-GCM sealed file. The first access
 * loads the master key, or makes one, and then decrypts the file; later reads come from the map. A
 * change updates the map, seals all of it and queues the file write. A store that can't be opened
 * is set aside and the map starts empty.
 */
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { existsSync, readFileSync } from "node:fs";
import { createLogger } from "../foundation";
import { quarantine, writeFileAtomic } from "./dataFolder";
import type { FileResetLog } from "./fileResets";

const log = createLogger("[secure-store]");

/** The platform's encrypted key-value store: entries sealed with AES-256-GCM, the key in its own 0600 file. */
export interface SecureBackend {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

export class SealedFileStore implements SecureBackend {
  #entries: Map<string, string> | undefined;
  #key: Buffer | undefined;
  #chain: Promise<void> = Promise.resolve();

  constructor(
    readonly path: string,
    readonly keyPath: string,
    readonly resets?: FileResetLog,
  ) {}

  #masterKey(): Buffer {
    if (this.#key) return this.#key;
    if (existsSync(this.keyPath)) {
      const raw = Buffer.from(readFileSync(this.keyPath, "utf8").trim(), "base64");
      // AES-256 takes a key of exactly 32 bytes; any other length counts as malformed.
      if (raw.length === 32) {
        this.#key = raw;
        return raw;
      }
      quarantine(this.keyPath);
      log.error("secure-store key file malformed; a new key is made and the old store is set aside");
      // The old store can't be opened with the new key, so it is set aside together with the key
      // file.
      const copy = quarantine(this.path);
      this.resets?.report("secureStore", this.keyPath, copy);
    }
    // Reached with no key file or after a malformed one. If a store is still there without its
    // key, decryption in `#load` fails and sets it aside.
    const fresh = randomBytes(32);
    writeFileAtomic(this.keyPath, fresh.toString("base64"));
    this.#key = fresh;
    return fresh;
  }

  #load(): Map<string, string> {
    if (this.#entries) return this.#entries;
    // Must come before the check for the store file, because a malformed key moves that file away.
    const key = this.#masterKey();
    const entries = new Map<string, string>();
    if (existsSync(this.path)) {
      try {
        const sealed = JSON.parse(readFileSync(this.path, "utf8")) as { iv: string; tag: string; data: string };
        const decipher = createDecipheriv("aes-256-gcm", key, Buffer.from(sealed.iv, "base64"));
        // The tag has to be set before `final`, which throws if the key is wrong or the data was
        // altered. Nothing reaches `entries` before that check has passed.
        decipher.setAuthTag(Buffer.from(sealed.tag, "base64"));
        const plain = Buffer.concat([decipher.update(Buffer.from(sealed.data, "base64")), decipher.final()]);
        const obj = JSON.parse(plain.toString("utf8")) as Record<string, unknown>;
        for (const [k, v] of Object.entries(obj)) if (typeof v === "string") entries.set(k, v);
      } catch (e) {
        const copy = quarantine(this.path);
        log.error(`secure store unreadable, kept as ${copy}; starting empty`, e);
        this.resets?.report("secureStore", this.path, copy);
      }
    }
    this.#entries = entries;
    return entries;
  }

  #persist(): Promise<void> {
    const key = this.#masterKey();
    // A new IV for each save: GCM loses its protection when an IV is used twice with the same key.
    const iv = randomBytes(12);
    const cipher = createCipheriv("aes-256-gcm", key, iv);
    // Sealed at the call, so the queued write holds the entries as they are now, whatever changes
    // while it waits.
    const data = Buffer.concat([
      cipher.update(JSON.stringify(Object.fromEntries(this.#load())), "utf8"),
      cipher.final(),
    ]);
    const body = JSON.stringify({
      v: 1,
      iv: iv.toString("base64"),
      tag: cipher.getAuthTag().toString("base64"),
      data: data.toString("base64"),
    });
    const next = this.#chain.then(() => writeFileAtomic(this.path, body));
    // A failed write rejects for its own caller but doesn't block the ones queued behind it.
    this.#chain = next.catch(() => {});
    return next;
  }

  async read(key: string): Promise<string | null> {
    return this.#load().get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    this.#load().set(key, value);
    await this.#persist();
  }

  async delete(key: string): Promise<void> {
    // An absent key needs no new file.
    if (!this.#load().delete(key)) return;
    await this.#persist();
  }
}

export class MemorySecureBackend implements SecureBackend {
  entries = new Map<string, string>();
  async read(key: string): Promise<string | null> {
    return this.entries.get(key) ?? null;
  }
  async write(key: string, value: string): Promise<void> {
    this.entries.set(key, value);
  }
  async delete(key: string): Promise<void> {
    this.entries.delete(key);
  }
}
