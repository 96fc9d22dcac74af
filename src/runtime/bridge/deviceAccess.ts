import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { writeFileAtomic } from "../platform";

/** A pairing code is good for this long, and once. */
export const PAIRING_CODE_MS = 5 * 60_000;
/** A device that has not connected for this long pairs again. */
export const DEVICE_IDLE_MS = 30 * 24 * 3600_000;
/** The last-use time on disk is refreshed at most this often. */
const TOUCH_MS = 3600_000;
const MAX_OPEN_CODES = 16;
const DEVICES_FILE = "devices.json";

/** The key the runtime's own access token is known by (a device's is `device:<id>`). */
export const OWNER_KEY = "owner";

interface Device {
  id: string;
  /** SHA-256 of the device token, base64url: the token itself is never kept. */
  hash: string;
  pairedAt: number;
  usedAt: number;
}

const digest = (s: string) => createHash("sha256").update(s).digest("base64url");

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

function readDevices(path: string): Device[] {
  if (!existsSync(path)) return [];
  try {
    const list = JSON.parse(readFileSync(path, "utf8")) as unknown;
    if (!Array.isArray(list)) return [];
    return list.filter(
      (d): d is Device =>
        typeof d?.id === "string" &&
        typeof d.hash === "string" &&
        typeof d.pairedAt === "number" &&
        typeof d.usedAt === "number",
    );
  } catch {
    return [];
  }
}

/**
 * Who may use the runtime: the owner's access token (kept in the data folder, for this machine's own browser and
 * commands) and the device tokens that phones get by redeeming a one-time pairing code. Pairing codes live only in
 * this process; device tokens are kept as hashes.
 */
export class DeviceAccess {
  readonly #path: string;
  #devices: Device[];
  /** Hash of each open code → when it runs out. */
  readonly #codes = new Map<string, number>();

  constructor(
    dataDir: string,
    private readonly ownerToken: string,
    private readonly now: () => number = Date.now,
  ) {
    this.#path = join(dataDir, DEVICES_FILE);
    this.#devices = readDevices(this.#path);
  }

  /** The key of whoever holds `token`, or null. */
  authorize(token: string): string | null {
    if (sameText(token, this.ownerToken)) return OWNER_KEY;
    const hash = digest(token);
    const now = this.now();
    const device = this.#devices.find((d) => sameText(d.hash, hash));
    if (!device) return null;
    if (now - device.usedAt > DEVICE_IDLE_MS) {
      this.#devices = this.#devices.filter((d) => d !== device);
      this.#save();
      return null;
    }
    if (now - device.usedAt > TOUCH_MS) {
      device.usedAt = now;
      this.#save();
    }
    return `device:${device.id}`;
  }

  /** A fresh one-time code. */
  issueCode(): { code: string; expiresAt: number } {
    const now = this.now();
    this.#dropSpentCodes(now);
    while (this.#codes.size >= MAX_OPEN_CODES) this.#codes.delete(this.#codes.keys().next().value as string);
    const code = randomBytes(16).toString("base64url");
    const expiresAt = now + PAIRING_CODE_MS;
    this.#codes.set(digest(code), expiresAt);
    return { code, expiresAt };
  }

  /** Trades a code that is open and in time for a new device token; any code works once at most. */
  redeem(code: string): string | null {
    const now = this.now();
    this.#dropSpentCodes(now);
    const key = digest(code);
    if (!this.#codes.has(key)) return null;
    this.#codes.delete(key);
    const token = randomBytes(32).toString("base64url");
    this.#devices = this.#devices.filter((d) => now - d.usedAt <= DEVICE_IDLE_MS);
    this.#devices.push({ id: randomBytes(6).toString("hex"), hash: digest(token), pairedAt: now, usedAt: now });
    this.#save();
    return token;
  }

  get deviceCount(): number {
    return this.#devices.length;
  }

  #dropSpentCodes(now: number): void {
    for (const [k, until] of this.#codes) if (until <= now) this.#codes.delete(k);
  }

  #save(): void {
    writeFileAtomic(this.#path, JSON.stringify(this.#devices));
  }
}
