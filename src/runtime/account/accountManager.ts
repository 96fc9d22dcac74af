import type { AccountOutcome, DeactivationOutcome } from "../../shared/account";
import { DELETION_AGREEMENT_PATH } from "../../shared/account";
import { createLogger } from "../foundation";
import type { AccountApiClient } from "./accountApiClient";
import type { AuthState, UserInfo } from "./authState";

type Envelope = { code: unknown; message: string; data: unknown };

class UnexpectedAnswerError extends Error {
  constructor() {
    super("the account API answered something that is not an envelope");
    this.name = "UnexpectedAnswerError";
  }
}

function envelopeOf(answer: unknown): Envelope {
  if (answer === null || typeof answer !== "object" || Array.isArray(answer)) throw new UnexpectedAnswerError();
  const a = answer as Record<string, unknown>;
  const message = a.message === undefined || a.message === null ? "" : String(a.message);
  return { code: a.code, message, data: a.data };
}

function userMapOf(value: unknown): UserInfo | null {
  return value !== null && typeof value === "object" && !Array.isArray(value) ? (value as UserInfo) : null;
}

const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

export interface AccountManagerDeps {
  api: AccountApiClient;
  auth: AuthState;
  /** The maker's static host of the policy pages. */
  staticHost: string;
}

/**
 * The signed-in user's changes to the account. Every call acts on the account of the stored token; the user
 * record that a change produces is written into `AuthState` before the call answers.
 */
export class AccountManager {
  readonly #log = createLogger("[Account]");

  constructor(private readonly deps: AccountManagerDeps) {}

  async #run(what: string, call: () => Promise<unknown>, onOk?: (env: Envelope) => Promise<void>) {
    try {
      const env = envelopeOf(await call());
      if (env.code !== 200) return { kind: "rejected", message: env.message } as const;
      await onOk?.(env);
      return { kind: "ok", message: env.message } as const;
    } catch (e) {
      this.#log.warning(`${what} failed: ${errorText(e)}`);
      return { kind: "error", message: errorText(e) } as const;
    }
  }

  updateProfile(name: string, username: string): Promise<AccountOutcome> {
    return this.#run(
      "profile update",
      () => this.deps.api.updateUser({ name: name.trim(), username: username.trim() }),
      async (env) => {
        // An answer without a record keeps what the user just saved on top of the record held so far.
        const next = userMapOf(env.data) ?? {
          ...this.deps.auth.userInfo,
          name: name.trim(),
          username: username.trim(),
        };
        await this.deps.auth.setUserInfo(next);
      },
    );
  }

  changePassword(password: string): Promise<AccountOutcome> {
    return this.#run("password change", () => this.deps.api.changePassword({ password: password.trim() }));
  }

  sendEmailBindCode(email: string): Promise<AccountOutcome> {
    return this.#run("e-mail code", () => this.deps.api.sendEmailBindCode({ email: email.trim() }));
  }

  sendMobileBindCode(mobile: string): Promise<AccountOutcome> {
    return this.#run("mobile code", () => this.deps.api.sendMobileBindCode({ mobile: mobile.trim() }));
  }

  bindEmail(email: string, code: string): Promise<AccountOutcome> {
    return this.#run(
      "e-mail binding",
      () => this.deps.api.verifyAndBindEmail({ email: email.trim(), code: code.trim() }),
      () => this.#reloadUser(),
    );
  }

  bindMobile(mobile: string, code: string): Promise<AccountOutcome> {
    return this.#run(
      "mobile binding",
      () => this.deps.api.verifyAndBindMobile({ mobile: mobile.trim(), code: code.trim() }),
      () => this.#reloadUser(),
    );
  }

  /** A refused reload keeps the record held so far; the binding itself is done. */
  async #reloadUser(): Promise<void> {
    const env = envelopeOf(await this.deps.api.getUser());
    if (env.code !== 200) return;
    const info = userMapOf(env.data);
    if (info) await this.deps.auth.setUserInfo(info);
  }

  /**
   * Deactivates the signed-in account (never another: the uid is the stored record's own, not the screen's) and
   * signs out locally once the backend has agreed.
   */
  async deactivate(): Promise<DeactivationOutcome> {
    const uid = this.deps.auth.userInfo?.uid;
    if (uid === undefined || uid === null || String(uid) === "") return { kind: "noUid" };
    const outcome = await this.#run("deactivation", () => this.deps.api.deactivateAccount({ uid }));
    if (outcome.kind === "ok") await this.deps.auth.logout();
    return outcome;
  }

  deletionAgreementUrl(): string {
    return this.deps.staticHost ? `${this.deps.staticHost}${DELETION_AGREEMENT_PATH}` : "";
  }
}
