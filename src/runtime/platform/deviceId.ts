/*
 * Finds the device id in three steps: the copy in memory, the stored value, then a new one from
 * the platform or a random UUID. A stored or platform value that fails `isInvalidDeviceId` counts
 * as absent, so a stored placeholder is overwritten by the new id. Failures along the way become
 * null or false, and the lookup carries on with what is left.
 */
import { randomUUID } from "node:crypto";
import type { SecureStorage } from "./secureStorage";

export const DEVICE_ID_KEY = "vtx_device_id";
const PLATFORM_WAIT_MS = 800;
/**
 * Kept in lower case because the check lowers the value first: "NULL" matches "null".
 */
const PLACEHOLDERS = new Set(["unknown", "null", "nil", "02:00:00:00:00:00"]);

/** Null, blank, a placeholder word, the fake MAC address, or only zeros. */
export function isInvalidDeviceId(value: string | null | undefined): boolean {
  if (value === null || value === undefined) return true;
  const trimmed = value.trim();
  if (trimmed === "") return true;
  if (PLACEHOLDERS.has(trimmed.toLowerCase())) return true;
  // "0" and "0000" match; "0a" does not.
  return /^0+$/.test(trimmed);
}

/**
 * One stable identifier for this installation, kept in the secure store and never removed. Callers that ask while
 * the first lookup runs share it. `readPlatformId` is the platform's own id when there is one (waited for 800 ms).
 */
export class DeviceIdService {
  #cached: string | null = null;
  #inFlight: Promise<string> | null = null;

  constructor(
    private readonly secure: SecureStorage,
    private readonly readPlatformId?: () => Promise<string>,
  ) {}

  getDeviceId(): Promise<string> {
    if (this.#cached) return Promise.resolve(this.#cached);
    if (this.#inFlight) return this.#inFlight;
    const lookup = this.#load();
    // Set before control returns to the caller, so a second call in the same tick finds it.
    this.#inFlight = lookup;
    // Handling both outcomes keeps this side branch from ending in an unhandled rejection.
    void lookup.then(
      () => this.#clearInFlight(lookup),
      () => this.#clearInFlight(lookup),
    );
    return lookup;
  }

  #clearInFlight(lookup: Promise<string>): void {
    if (this.#inFlight === lookup) this.#inFlight = null;
  }

  async #load(): Promise<string> {
    const id = (await this.#readStored()) ?? (await this.#create());
    // Filled before the in-flight promise is cleared, so no call can slip in between and start a
    // second lookup.
    this.#cached = id;
    return id;
  }

  async #readStored(): Promise<string | null> {
    try {
      const value = await this.secure.secureRead(DEVICE_ID_KEY);
      return isInvalidDeviceId(value) ? null : value!.trim();
    } catch {
      return null;
    }
  }

  async #create(): Promise<string> {
    const candidate = await this.#readPlatform();
    const id = isInvalidDeviceId(candidate) ? randomUUID() : candidate!.trim();
    // A failed write does not stop the lookup: the id is still returned and then served from
    // memory while this object lives.
    await this.#store(id);
    return id;
  }

  async #readPlatform(): Promise<string | null> {
    if (!this.readPlatformId) return null;
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      const late = new Promise<null>((resolve) => {
        timer = setTimeout(() => resolve(null), PLATFORM_WAIT_MS);
      });
      const answer = await Promise.race([this.readPlatformId(), late]);
      return isInvalidDeviceId(answer) ? null : answer;
    } catch {
      return null;
    } finally {
      // Without this, a quick answer would leave the timer pending for the rest of the 800 ms.
      clearTimeout(timer);
    }
  }

  async #store(id: string): Promise<boolean> {
    const trimmed = id.trim();
    if (isInvalidDeviceId(trimmed)) return false;
    try {
      await this.secure.secureWrite(DEVICE_ID_KEY, trimmed);
      return true;
    } catch {
      return false;
    }
  }
}
