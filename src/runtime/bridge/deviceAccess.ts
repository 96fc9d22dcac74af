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
  /** What the browser that paired said it is ("Chrome on Android"). */
  name: string;
  /** SHA-256 of the device token, base64url: the token itself is never kept. */
  hash: string;
  pairedAt: number;
  usedAt: number;
}

/** A paired device as the screen and `npm run devices` list it. */
export interface PairedDevice {
  id: string;
  name: string;
  pairedAt: number;
  /** When its token was last accepted. */
  seenAt: number;
}

const BROWSERS: ReadonlyArray<[RegExp, string]> = [
  [/EdgA?\//, "Edge"],
  [/OPR\//, "Opera"],
  [/SamsungBrowser\//, "Samsung Internet"],
  [/Firefox\/|FxiOS\//, "Firefox"],
  [/CriOS\/|Chrome\//, "Chrome"],
  [/Safari\//, "Safari"],
];
const SYSTEMS: ReadonlyArray<[RegExp, string]> = [
  [/iPhone/, "iPhone"],
  [/iPad/, "iPad"],
  [/Android/, "Android"],
  [/CrOS/, "ChromeOS"],
  [/Windows/, "Windows"],
  [/Mac OS X|Macintosh/, "macOS"],
  [/Linux/, "Linux"],
];

/** A short name for the device a browser runs on, from its User-Agent header: "Chrome on Android". */
export function deviceNameOf(userAgent: string | undefined): string {
  const ua = userAgent ?? "";
  const browser = BROWSERS.find(([re]) => re.test(ua))?.[1];
  const system = SYSTEMS.find(([re]) => re.test(ua))?.[1];
  if (browser && system) return `${browser} on ${system}`;
  return browser ?? system ?? "Browser";
}

/** The key a device's token is known by. */
export const deviceKey = (id: string) => `device:${id}`;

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
    return (list as Array<Partial<Device>>)
      .filter(
        (d): d is Device =>
          typeof d?.id === "string" &&
          typeof d.hash === "string" &&
          (d.name === undefined || typeof d.name === "string") &&
          typeof d.pairedAt === "number" &&
          typeof d.usedAt === "number",
      )
      .map((d) => ({ ...d, name: d.name ?? "" }));
  } catch {
    return [];
  }
}

/**
 * Who may use the runtime: the owner's access token (kept in the data folder, for this machine's own browser and
 * commands) and the device tokens that phones get by redeeming a one-time pairing code. Pairing codes live only in
 * this process; device tokens are kept as hashes. The list in this process is the one truth: the file is only its
 * copy, written whole and atomically at every change, never read back while the runtime runs.
 */
export class DeviceAccess {
  readonly #path: string;
  #devices: Device[];
  /** When each device's token was last accepted; the file gets it at most once an hour. */
  readonly #seen = new Map<string, number>();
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
    this.#seen.set(device.id, now);
    if (now - device.usedAt > DEVICE_IDLE_MS) {
      this.#devices = this.#devices.filter((d) => d !== device);
      this.#save();
      return null;
    }
    if (now - device.usedAt > TOUCH_MS) {
      device.usedAt = now;
      this.#save();
    }
    return deviceKey(device.id);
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
  redeem(code: string, name = ""): string | null {
    const now = this.now();
    this.#dropSpentCodes(now);
    const key = digest(code);
    if (!this.#codes.has(key)) return null;
    this.#codes.delete(key);
    const token = randomBytes(32).toString("base64url");
    this.#devices = this.#devices.filter((d) => now - d.usedAt <= DEVICE_IDLE_MS);
    const id = randomBytes(6).toString("hex");
    this.#devices.push({ id, name: name.slice(0, 64), hash: digest(token), pairedAt: now, usedAt: now });
    this.#save();
    return token;
  }

  get deviceCount(): number {
    return this.#devices.length;
  }

  /** The paired devices, the most recently seen first. */
  list(): PairedDevice[] {
    return this.#devices
      .map((d) => ({ id: d.id, name: d.name, pairedAt: d.pairedAt, seenAt: this.#seen.get(d.id) ?? d.usedAt }))
      .sort((a, b) => b.seenAt - a.seenAt);
  }

  /** Forgets a device: its token is refused from now on. The key its sockets were admitted with, or null. */
  remove(id: string): string | null {
    const before = this.#devices.length;
    this.#devices = this.#devices.filter((d) => d.id !== id);
    if (this.#devices.length === before) return null;
    this.#seen.delete(id);
    this.#save();
    return deviceKey(id);
  }

  #dropSpentCodes(now: number): void {
    for (const [k, until] of this.#codes) if (until <= now) this.#codes.delete(k);
  }

  #save(): void {
    writeFileAtomic(this.#path, JSON.stringify(this.#devices));
  }
}
