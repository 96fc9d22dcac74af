import { createHash } from "node:crypto";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { quarantine, writeFileAtomic } from "./dataFolder";
import type { FileResetLog } from "./fileResets";

export interface RecordedHostKey {
  /** Key type from the key blob ("ssh-ed25519", "rsa-sha2-512" keys are "ssh-rsa", ...). */
  type: string;
  /** "SHA256:" + unpadded Base64 of the SHA-256 of the key blob, as OpenSSH prints it. */
  fingerprint: string;
  firstSeen: string;
}

/** The runtime's own table of host keys seen, by "host:port" (never a user's ~/.ssh/known_hosts). */
export interface HostKeyStore {
  lookup(hostPort: string): RecordedHostKey | null;
  record(hostPort: string, key: RecordedHostKey): void;
}

export class MemoryHostKeyStore implements HostKeyStore {
  readonly entries = new Map<string, RecordedHostKey>();
  lookup(hostPort: string): RecordedHostKey | null {
    return this.entries.get(hostPort) ?? null;
  }
  record(hostPort: string, key: RecordedHostKey): void {
    this.entries.set(hostPort, key);
  }
}

/**
 * A JSON file in the data folder, 0600, written atomically. An unreadable file is moved aside, not trusted; the
 * user is told, and every key recorded afterwards is reported with its fingerprint, since none of them could be
 * checked against what was recorded before.
 */
export class FileHostKeyStore implements HostKeyStore {
  readonly path: string;
  #entries: Record<string, RecordedHostKey> | undefined;
  #lostEarlierKeys = false;

  constructor(
    dataDir: string,
    fileName = "known_hosts.json",
    readonly resets?: FileResetLog,
  ) {
    this.path = join(dataDir, fileName);
    // read at start-up, so a damaged table is reported before anyone connects
    if (resets) this.#load();
  }

  get lostEarlierKeys(): boolean {
    this.#load();
    return this.#lostEarlierKeys;
  }

  #load(): Record<string, RecordedHostKey> {
    if (this.#entries) return this.#entries;
    let entries: Record<string, RecordedHostKey> = {};
    if (existsSync(this.path)) {
      try {
        const raw = JSON.parse(readFileSync(this.path, "utf8")) as unknown;
        if (!raw || typeof raw !== "object" || Array.isArray(raw)) throw new Error("not an object");
        entries = raw as Record<string, RecordedHostKey>;
      } catch {
        const copy = quarantine(this.path);
        this.#lostEarlierKeys = true;
        this.resets?.report("hostKeys", this.path, copy);
        entries = {};
      }
    }
    this.#entries = entries;
    return entries;
  }

  lookup(hostPort: string): RecordedHostKey | null {
    const e = this.#load()[hostPort];
    return e && typeof e.fingerprint === "string" ? e : null;
  }

  record(hostPort: string, key: RecordedHostKey): void {
    const entries = this.#load();
    entries[hostPort] = key;
    writeFileAtomic(this.path, `${JSON.stringify(entries, null, 2)}\n`);
    if (this.#lostEarlierKeys) this.resets?.hostKeyRecorded(hostPort, key.fingerprint);
  }
}

export function hostPortKey(host: string, port: number): string {
  return host.includes(":") && !host.startsWith("[") ? `[${host}]:${port}` : `${host}:${port}`;
}

export function fingerprintOf(keyBlob: Buffer): string {
  return `SHA256:${createHash("sha256").update(keyBlob).digest("base64").replace(/=+$/, "")}`;
}

function keyTypeOf(keyBlob: Buffer): string {
  if (keyBlob.length < 4) return "unknown";
  const len = keyBlob.readUInt32BE(0);
  return len > 0 && len < 64 && keyBlob.length >= 4 + len ? keyBlob.subarray(4, 4 + len).toString("latin1") : "unknown";
}

export class HostKeyChangedError extends Error {
  override readonly name = "HostKeyChangedError";
  constructor(
    readonly hostPort: string,
    readonly recorded: RecordedHostKey,
    readonly offered: string,
  ) {
    super(
      `Host key verification failed for ${hostPort}: the server offered ${offered}, but ${recorded.fingerprint} ` +
        `(${recorded.type}) was recorded at the first connection. The host key has changed; connection refused.`,
    );
  }
}

/**
 * Accepts the key recorded for host and port, records the first key seen, and refuses any other key (the refusal
 * is kept in `outcome.error` so the caller can report it instead of ssh2's generic "verification failed").
 */
export function makeHostVerifier(
  store: HostKeyStore,
  host: string,
  port: number,
  outcome: { error?: HostKeyChangedError },
): (key: Buffer) => boolean {
  const hostPort = hostPortKey(host, port);
  return (key: Buffer) => {
    const fingerprint = fingerprintOf(key);
    const recorded = store.lookup(hostPort);
    if (!recorded) {
      store.record(hostPort, { type: keyTypeOf(key), fingerprint, firstSeen: new Date().toISOString() });
      return true;
    }
    if (recorded.fingerprint === fingerprint) return true;
    outcome.error = new HostKeyChangedError(hostPort, recorded, fingerprint);
    return false;
  };
}
