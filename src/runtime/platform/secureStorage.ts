import { createLogger } from "../foundation";
import type { SecureBackend } from "./secureStore";

/** Secure-store keys used across the app. */
export const SecureKeys = {
  accessToken: "vtx-token",
  bastionToken: "jms-token",
  apiKey: "api_key",
  userInfo: "userInfo",
  onboardingCompleted: "onboarding.server_guide.completed",
  deviceId: "device_id",
} as const;

/** The app's view of the platform secure store. A failed read deletes the entry and answers null. */
export class SecureStorage {
  readonly #log = createLogger("[SecureStorage]");
  constructor(private readonly backend: SecureBackend) {}

  async secureRead(key: string): Promise<string | null> {
    try {
      return await this.backend.read(key);
    } catch (e) {
      this.#log.error(`SecureStorage read failed for key=${key}, deleting corrupted entry: ${e}`);
      await this.backend.delete(key).catch(() => {});
      return null;
    }
  }

  secureWrite(key: string, value: string): Promise<void> {
    return this.backend.write(key, value);
  }

  secureDelete(key: string): Promise<void> {
    return this.backend.delete(key);
  }
}
