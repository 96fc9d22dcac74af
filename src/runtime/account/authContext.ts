import type { ScreenHub } from "../foundation";
import { createLogger } from "../foundation";
import { SecureKeys, type SecureStorage } from "../platform";
import { type AuthState, uidOf } from "./authState";

export const GUEST_USER = "guest_user";
export const PROFILE_PATH = "/profile";

/**
 * The access token and uid for clients outside the screens (data sync, key service), cached until cleared, and the
 * one orderly sign-out for their 401 answers.
 */
export class AuthContext {
  readonly #log = createLogger("[AuthContext]");
  #token: string | null = null;
  #uid: string | null = null;
  #handling = false;

  constructor(
    private readonly secure: SecureStorage,
    private readonly auth: AuthState,
    private readonly screens: ScreenHub,
  ) {}

  get isHandlingUnauthorized(): boolean {
    return this.#handling;
  }

  async getAuthToken(): Promise<string | null> {
    if (this.#token) return this.#token;
    await this.reloadAuthContext();
    return this.#token;
  }

  async getUserIdOrGuest(): Promise<string> {
    if (this.#uid) return this.#uid;
    await this.reloadAuthContext();
    return this.#uid ?? GUEST_USER;
  }

  async reloadAuthContext(): Promise<void> {
    this.#token = await this.secure.secureRead(SecureKeys.accessToken);
    const info = await this.auth.readStoredUserInfo();
    const isMap = info !== null && typeof info === "object" && !Array.isArray(info);
    this.#uid = isMap ? uidOf(info as Record<string, unknown>) : null;
  }

  clearAuthContext(): void {
    this.#token = null;
    this.#uid = null;
  }

  /** Started, not awaited, by the sync clients. A burst of 401 answers signs out once. */
  async handleSyncUnauthorized(): Promise<void> {
    this.clearAuthContext();
    if (this.#handling) return;
    this.#handling = true;
    try {
      try {
        await this.auth.signOutAfterUnauthorized();
        this.screens.ui("navigate", { path: PROFILE_PATH });
      } catch (e) {
        this.#log.warning(`sign-out after 401 failed: ${e}`);
      }
      await this.secure.secureDelete(SecureKeys.accessToken).catch(() => {});
    } finally {
      this.#handling = false;
    }
  }
}
