import type { AuthStateView, AuthUserView } from "../../shared/account";
import { type AppEventBus, AppState, createLogger, UserLoggedIn, UserLoggedOut } from "../foundation";
import { SecureKeys, type SecureStorage } from "../platform";

export type UserInfo = Record<string, unknown>;

/** The part of the database service that sign-in needs. */
export interface ActiveUserSwitch {
  switchActiveUser(uid: string | null): Promise<void>;
}

/** The model configuration that follows the account. */
export interface AccountModelConfig {
  applyAccountModels(account: UserInfo): Promise<void>;
  clearModelConfig(): Promise<void>;
}

/** Sync engines that start and stop with the session; attached by the sync subsystem once it exists. */
export interface SessionSyncHooks {
  shutdownDataSync?(): Promise<void>;
  stopChatSync?(): void;
  onLoginChatSync?(): Promise<void>;
}

export class SignInIncompleteError extends Error {
  constructor() {
    super("the account answer carries no user id");
    this.name = "SignInIncompleteError";
  }
}

function isUserMap(value: unknown): value is UserInfo {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

function textOf(value: unknown): string {
  if (value === undefined || value === null) return "";
  return typeof value === "string" ? value : typeof value === "object" ? JSON.stringify(value) : String(value);
}

/** The uid's text form; empty counts as none. */
export function uidOf(info: UserInfo | null): string | null {
  if (!info || info.uid === undefined || info.uid === null) return null;
  const uid = textOf(info.uid);
  return uid === "" ? null : uid;
}

/** Only the fields screens show; the gateway key and address stay in the runtime. */
export function userView(info: UserInfo): AuthUserView {
  return {
    uid: uidOf(info) ?? "",
    username: textOf(info.username),
    name: textOf(info.name),
    email: textOf(info.email),
    mobile: textOf(info.mobile),
    avatar: textOf(info.avatar),
    registrationType: textOf(info.registrationType),
    models: Array.isArray(info.models) ? info.models.map(textOf) : [],
  };
}

export interface AuthStateDeps {
  db: ActiveUserSwitch;
  bus: AppEventBus;
  secure: SecureStorage;
  models: AccountModelConfig;
}

/**
 * Who is signed in. The only writer of the stored user record and the one place that signs out. Its state is what
 * screens see; the full record (with the gateway key) is kept privately.
 */
export class AuthState extends AppState<AuthStateView> {
  readonly #log = createLogger("[AuthState]");
  readonly #deps: AuthStateDeps;
  #userInfo: UserInfo | null = null;
  #isLoggedIn = false;
  #sync: SessionSyncHooks = {};
  #forcedSignOut: Promise<void> | null = null;

  constructor(deps: AuthStateDeps) {
    super({ isLoggedIn: false, user: null });
    this.#deps = deps;
  }

  get isLoggedIn(): boolean {
    return this.#isLoggedIn;
  }

  get userInfo(): UserInfo | null {
    return this.#userInfo;
  }

  attachSyncHooks(hooks: SessionSyncHooks): void {
    this.#sync = { ...this.#sync, ...hooks };
  }

  #publish(notify: boolean): void {
    const view: AuthStateView = {
      isLoggedIn: this.#isLoggedIn,
      user: this.#isLoggedIn && this.#userInfo ? userView(this.#userInfo) : null,
    };
    this.update((draft) => {
      draft.isLoggedIn = view.isLoggedIn;
      draft.user = view.user;
    }, false);
    if (notify) this.notifyListeners();
  }

  async readStoredUserInfo(): Promise<unknown> {
    const raw = await this.#deps.secure.secureRead(SecureKeys.userInfo);
    if (raw === null) return null;
    return JSON.parse(raw) as unknown;
  }

  async loadUserInfo(): Promise<UserInfo | null> {
    if (this.#userInfo) return this.#userInfo;
    try {
      const stored = await this.readStoredUserInfo();
      this.#userInfo = isUserMap(stored) ? stored : null;
    } catch {
      this.#userInfo = null;
    }
    return this.#userInfo;
  }

  /** Loads the stored user and opens its database; start-up passes `notify` false. */
  async syncFromStorage(notify = true): Promise<void> {
    try {
      try {
        const info = await this.loadUserInfo();
        await this.#deps.db.switchActiveUser(uidOf(info));
        this.#isLoggedIn = info !== null;
      } catch (e) {
        const stack = e instanceof Error ? (e.stack ?? "") : "";
        this.#log.error(`从存储同步认证状态失败: ${e}\n${stack}`);
        this.#isLoggedIn = false;
        this.#userInfo = null;
        await this.#deps.db.switchActiveUser(null);
      }
    } finally {
      this.#publish(notify);
    }
  }

  refreshAuthState(): Promise<void> {
    return this.syncFromStorage(true);
  }

  async setUserInfo(info: UserInfo): Promise<void> {
    this.#userInfo = info;
    await this.#deps.secure.secureWrite(SecureKeys.userInfo, JSON.stringify(info));
    this.#publish(true);
  }

  /**
   * The last step of every sign-in; the caller has stored the tokens. A record without a uid would leave the app
   * signed in to nobody's database, so it is refused and the tokens stored on the way are removed.
   */
  async completeLogin(info: UserInfo): Promise<void> {
    if (uidOf(info) === null) {
      await this.#removeTokens();
      throw new SignInIncompleteError();
    }
    await this.setUserInfo(info);
    await this.refreshAuthState();
    if (!this.#isLoggedIn) {
      // The user's database did not open: the record stored above would sign this user in at the next start.
      await this.#deps.secure.secureDelete(SecureKeys.userInfo);
      await this.#removeTokens();
      throw new Error("the signed-in user's database could not be opened");
    }
    try {
      await this.#deps.models.applyAccountModels(info);
      await this.#sync.onLoginChatSync?.();
    } catch (e) {
      // The page reports a failed sign-in; the session it half set up goes with it.
      await this.logout();
      throw e;
    }
    this.#deps.bus.fire(new UserLoggedIn());
  }

  async #removeTokens(): Promise<void> {
    await this.#deps.secure.secureDelete(SecureKeys.accessToken);
    await this.#deps.secure.secureDelete(SecureKeys.bastionToken);
  }

  async logout(): Promise<void> {
    await this.#sync.shutdownDataSync?.();
    this.#sync.stopChatSync?.();
    await this.clearSessionData();
    await this.#deps.db.switchActiveUser(null);
    this.#isLoggedIn = false;
    this.#userInfo = null;
    this.#publish(true);
    this.#deps.bus.fire(new UserLoggedOut());
  }

  async clearSessionData(): Promise<void> {
    await this.#removeTokens();
    await this.#deps.secure.secureDelete(SecureKeys.userInfo);
    await this.#deps.models.clearModelConfig();
  }

  /**
   * The forced sign-out after a 401: a signed-in user is signed out; otherwise only the leftovers go. The account
   * API and the sync clients may both see the same revoked token at once; they share one run.
   */
  signOutAfterUnauthorized(): Promise<void> {
    if (this.#forcedSignOut) return this.#forcedSignOut;
    const run = (async () => {
      if (this.#isLoggedIn) {
        await this.logout();
        return;
      }
      await this.clearSessionData();
      await this.#deps.db.switchActiveUser(null);
    })();
    this.#forcedSignOut = run;
    const clear = () => {
      if (this.#forcedSignOut === run) this.#forcedSignOut = null;
    };
    run.then(clear, clear);
    return run;
  }
}
