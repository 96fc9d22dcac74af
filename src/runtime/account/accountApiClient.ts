/*
 * Maps named account operations to HTTP calls on the account API. A method picks its path from
 * `ACCOUNT_ENDPOINTS` and hands it to the shared `ApiHttpService`, mostly through `#post`; the two
 * reads use `apiGet` instead. No state is kept here besides that service, so calls do not depend
 * on one another's order. `AccountManager` checks the envelope code and shape of the answers it
 * asks for.
 */
import type { ApiHttpService, QueryParams } from "./apiHttpService";

/** Operation name → path under the account API base. Entries without an operation stay for completeness. */
export const ACCOUNT_ENDPOINTS = {
  sayHello: "/user",
  userLogin: "/user/login-pwd",
  userLogOut: "/user/login-out",
  getUser: "/user/info",
  sendEmailCode: "/user/login-email/send-code",
  sendPhoneCode: "/user/login-mobile/send-code",
  emailLogin: "/user/login-email",
  phoneLogin: "/user/login-mobile",
  updateUser: "/user/info",
  changePassword: "/user/password",
  checkUserDevice: "/user/check-device",
  deactivateAccount: "/user/account/deactivate",
  voiceToText: "/speech/voice-to-text",
  doubaoVoiceToText: "/speech/doubao-voice-to-text",
  googleLogin: "/user/login-google-oauth2",
  appleLogin: "/user/login-apple-oauth2",
  sendDeviceVerificationCode: "/user/device-verification/send-code",
  deviceVerificationCheck: "/user/device-verification/check",
  sendEmailBindCode: "/user/bind-email/send-code",
  verifyAndBindEmail: "/user/bind-email/verify",
  sendMobileBindCode: "/user/bind-mobile/send-code",
  verifyAndBindMobile: "/user/bind-mobile/verify",
  getDeviceList: "/user/trusted-devices",
  deleteDevice: "/user/trusted-devices/revoke",
} as const;

/**
 * Derived from the table, so a misspelled operation name fails to compile and a new entry is
 * accepted without a second list.
 */
export type AccountOperation = keyof typeof ACCOUNT_ENDPOINTS;

/**
 * Field names and values are not checked here; the caller must supply what the operation expects.
 */
type Body = Record<string, unknown>;

/**
 * Thin client of the account API: each operation sends its map unchanged to its path and returns the decoded
 * answer without judging it. Transport errors reach the caller.
 */
export class AccountApiClient {
  constructor(private readonly http: ApiHttpService) {}

  /**
   * The promise is returned as it is, so a rejection passes straight to the caller. For example,
   * `userLogin` posts its body to `/user/login-pwd`.
   */
  #post(name: AccountOperation, body: Body): Promise<unknown> {
    return this.http.apiPost(ACCOUNT_ENDPOINTS[name], body);
  }

  userLogin(body: Body) {
    return this.#post("userLogin", body);
  }
  sendEmailCode(body: Body) {
    return this.#post("sendEmailCode", body);
  }
  sendPhoneCode(body: Body) {
    return this.#post("sendPhoneCode", body);
  }
  emailLogin(body: Body) {
    return this.#post("emailLogin", body);
  }
  phoneLogin(body: Body) {
    return this.#post("phoneLogin", body);
  }
  /**
   * Shares the path `/user/info` with `getUser`; the HTTP method alone tells the change from the
   * read.
   */
  updateUser(body: Body) {
    return this.#post("updateUser", body);
  }
  changePassword(body: Body) {
    return this.#post("changePassword", body);
  }
  deactivateAccount(body: Body) {
    return this.#post("deactivateAccount", body);
  }
  sendDeviceVerificationCode(body: Body) {
    return this.#post("sendDeviceVerificationCode", body);
  }
  deviceVerificationCheck(body: Body) {
    return this.#post("deviceVerificationCheck", body);
  }
  sendEmailBindCode(body: Body) {
    return this.#post("sendEmailBindCode", body);
  }
  verifyAndBindEmail(body: Body) {
    return this.#post("verifyAndBindEmail", body);
  }
  sendMobileBindCode(body: Body) {
    return this.#post("sendMobileBindCode", body);
  }
  verifyAndBindMobile(body: Body) {
    return this.#post("verifyAndBindMobile", body);
  }
  voiceToText(body: Body) {
    return this.#post("voiceToText", body);
  }
  /**
   * The query may be left out, as `AccountManager` does when it reloads the user after a binding.
   */
  getUser(query: QueryParams = {}) {
    return this.http.apiGet(ACCOUNT_ENDPOINTS.getUser, query);
  }
  getDeviceList() {
    return this.http.apiGet(ACCOUNT_ENDPOINTS.getDeviceList);
  }
  /**
   * Builds its own body instead of taking a map: id 7 is posted as `{ deviceId: 7 }`, with the id
   * in the body and not in the path.
   */
  deleteDevice(id: number) {
    return this.http.apiPost(ACCOUNT_ENDPOINTS.deleteDevice, { deviceId: id });
  }
}
