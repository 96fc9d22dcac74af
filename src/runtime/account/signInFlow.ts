/*
 * Carries a sign-in from the entered credentials to a completed login and turns the account API's
 * answers into outcome values for the pages. The three login methods meet in performLogin, which
 * ends there, pauses for a device verification or a mobile binding, or stores the tokens, fetches
 * the user and completes the login. verifyNewDevice resumes the first pause and bindMobile the
 * second, and both finish through the same user fetch. Between these calls the instance remembers
 * the held verification, whether a binding is open and whether stored tokens still belong to an
 * unfinished sign-in.
 */
import type { CodeRequestOutcome, DeviceVerificationView, SignInOutcome } from "../../shared/account";
import { createLogger } from "../foundation";
import type { DeviceIdService } from "../platform";
import { SecureKeys, type SecureStorage } from "../platform";
import type { AccountApiClient } from "./accountApiClient";
import { type AuthState, SignInIncompleteError, type UserInfo } from "./authState";

/** An answer that is not an envelope (HTML, a list, plain text) is treated like a failed transport. */
class UnexpectedAnswerError extends Error {
  constructor() {
    super("the account API answered something that is not an envelope");
    this.name = "UnexpectedAnswerError";
  }
}

/**
 * The fields stay unknown because nothing has checked them yet; the helpers below narrow each one
 * where it is used.
 */
type Envelope = { code: unknown; message: unknown; data: unknown };

/**
 * Checks only the outer shape: a missing field comes back as undefined. Its callers run it inside
 * a try, so the throw ends as a "network" outcome.
 */
function envelopeOf(answer: unknown): Envelope {
  if (answer === null || typeof answer !== "object" || Array.isArray(answer)) throw new UnexpectedAnswerError();
  const a = answer as Record<string, unknown>;
  return { code: a.code, message: a.message, data: a.data };
}

/**
 * Anything but a plain object becomes an empty one, so reading a field of absent data gives
 * undefined instead of throwing.
 */
function mapOf(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/**
 * Numbers are turned into text, so a uid sent as 42 or as "42" ends up the same; null and
 * undefined become "".
 */
function textOf(value: unknown): string {
  if (value === undefined || value === null) return "";
  return typeof value === "string" ? value : String(value);
}

/** The message only when it is non-empty text. */
function plainMessage(env: Envelope): string {
  return typeof env.message === "string" ? env.message : "";
}

/** The message's text form whenever the answer has one. */
function anyMessage(env: Envelope): string {
  return env.message === undefined || env.message === null ? "" : textOf(env.message);
}

/**
 * Strict comparison: a code sent as the text "200" does not count as success.
 */
const isOk = (env: Envelope) => env.code === 200;

/** The uid text as a decimal integer, null when it is none. */
export function uidNumber(uid: string): number | null {
  // The pattern has to come before parseInt, which alone would read "4.2" as 4.
  return /^-?\d+$/.test(uid.trim()) ? Number.parseInt(uid.trim(), 10) : null;
}

/**
 * The mask is a literal and no token is read here, so the result can go to the log.
 */
export function describeVerificationArgs(args: DeviceVerificationView): string {
  return `DeviceVerificationArgs(email: ${args.email}, phone: ${args.phone}, token: ***, uid: ${args.uid}, deviceId: ${args.deviceId})`;
}

/**
 * The private form of a held verification; screens get it through the getter, which takes the
 * token off.
 */
interface PendingVerification extends DeviceVerificationView {
  token: string;
}

export interface SignInFlowDeps {
  api: AccountApiClient;
  auth: AuthState;
  secure: SecureStorage;
  deviceIds: DeviceIdService;
}

/**
 * The sign-in roads shared by the password, e-mail and phone pages, the new-device check and the mobile binding
 * after sign-in. The token of an answer that asks for device verification is held here and never handed to a
 * screen. Tokens stored for a sign-in that then does not complete are removed again.
 */
export class SignInFlow {
  readonly #log = createLogger("[SignIn]");
  #pendingVerification: PendingVerification | null = null;
  /**
   * True from a "bindMobile" outcome until the login completes or its tokens are dropped;
   * abandonBindMobile acts only while it is set.
   */
  #bindPending = false;
  /** Grows with every cancel; a sign-in that sees it change since its start was cancelled. */
  #cancels = 0;

  constructor(private readonly deps: SignInFlowDeps) {}

  /**
   * Builds a new object without the token on each read. A refused code does not clear the held
   * verification, so another code can be tried against it.
   */
  get pendingVerification(): DeviceVerificationView | null {
    if (!this.#pendingVerification) return null;
    const { token: _token, ...view } = this.#pendingVerification;
    return view;
  }

  /**
   * The user name is trimmed, but the password goes out exactly as typed, since spaces may belong
   * to it.
   */
  async passwordLogin(username: string, password: string): Promise<SignInOutcome> {
    const macAddress = await this.deps.deviceIds.getDeviceId();
    return this.performLogin(() => this.deps.api.userLogin({ username: username.trim(), password, macAddress }));
  }

  async emailLogin(email: string, code: string): Promise<SignInOutcome> {
    const macAddress = await this.deps.deviceIds.getDeviceId();
    return this.performLogin(() => this.deps.api.emailLogin({ email: email.trim(), code: code.trim(), macAddress }));
  }

  async phoneLogin(mobile: string, code: string): Promise<SignInOutcome> {
    const macAddress = await this.deps.deviceIds.getDeviceId();
    return this.performLogin(() => this.deps.api.phoneLogin({ mobile: mobile.trim(), code: code.trim(), macAddress }));
  }

  sendEmailCode(email: string): Promise<CodeRequestOutcome> {
    return this.#codeRequest(() => this.deps.api.sendEmailCode({ email: email.trim() }), plainMessage);
  }

  sendPhoneCode(mobile: string): Promise<CodeRequestOutcome> {
    return this.#codeRequest(() => this.deps.api.sendPhoneCode({ mobile: mobile.trim() }), plainMessage);
  }

  /**
   * Uses anyMessage, so a refusal whose message is the number 1001 still reads "1001"; the other
   * two code requests would give "".
   */
  sendMobileBindCode(mobile: string): Promise<CodeRequestOutcome> {
    return this.#codeRequest(() => this.deps.api.sendMobileBindCode({ mobile: mobile.trim() }), anyMessage);
  }

  /**
   * Takes the request as a function so that even a synchronous throw lands in this try. A refusal
   * by the API is "rejected", while a failed call or a malformed answer is "network".
   */
  async #codeRequest(send: () => Promise<unknown>, message: (env: Envelope) => string): Promise<CodeRequestOutcome> {
    try {
      const env = envelopeOf(await send());
      return isOk(env) ? { kind: "ok" } : { kind: "rejected", message: message(env) };
    } catch (e) {
      this.#log.warning(`code request failed: ${e}`);
      return { kind: "network" };
    }
  }

  /** Cancels the password, e-mail and phone sign-ins under way: each stops at its next step and keeps nothing. */
  cancelSignIn(): void {
    this.#cancels++;
  }

  /** The common road after a sign-in answer arrives. */
  async performLogin(login: () => Promise<unknown>): Promise<SignInOutcome> {
    let keepTokens = false;
    // Comparing with a snapshot needs no reset: a sign-in started at count 3 is cancelled once the
    // count is 4, and the next one starts from 4 unaffected.
    const cancels = this.#cancels;
    const cancelled = () => this.#cancels !== cancels;
    try {
      const answer = await login();
      if (cancelled()) return { kind: "cancelled" };
      const env = envelopeOf(answer);
      const data = mapOf(env.data);
      // Looked at before the code, so a request for verification is honoured whatever code comes
      // with it. The token goes into the held verification, not into storage.
      if (data.needDeviceVerification === true) {
        return { kind: "deviceVerification", args: await this.#openVerification(data) };
      }
      const token = textOf(data.token);
      // A success code without a token is still a failed sign-in.
      if (!isOk(env) || token === "") return { kind: "failed", message: plainMessage(env) };
      await this.#storeTokens(token, textOf(data.jmsToken));
      // Returning here after the tokens were written is fine because the finally block removes
      // them again.
      if (cancelled()) return { kind: "cancelled" };
      if (data.needBindMobile === true) {
        // The tokens must outlive this call, as the sign-in goes on in bindMobile;
        // abandonBindMobile removes them if it does not.
        keepTokens = true;
        this.#bindPending = true;
        return { kind: "bindMobile" };
      }
      const outcome = await this.#finishWithUser(false, cancelled);
      keepTokens = outcome.kind === "signedIn";
      return outcome;
    } catch (e) {
      this.#log.warning(`sign-in failed: ${e}`);
      return { kind: "network" };
    } finally {
      // Runs for each return and for the catch, so every end but "signedIn" and "bindMobile"
      // cleans up.
      if (!keepTokens) await this.#dropTokensIfStored();
    }
  }

  /**
   * True while tokens in storage belong to a sign-in that has not completed.
   */
  #tokensStored = false;

  async #storeTokens(token: string, jms: string): Promise<void> {
    // Set before the writes: if the second one fails, the first token is still known and gets
    // removed.
    this.#tokensStored = true;
    await this.deps.secure.secureWrite(SecureKeys.accessToken, token);
    await this.deps.secure.secureWrite(SecureKeys.bastionToken, jms);
  }

  async #dropTokensIfStored(): Promise<void> {
    // Keeps the cleanup away from tokens of a completed login, for which the flag is already
    // cleared.
    if (!this.#tokensStored) return;
    this.#tokensStored = false;
    this.#bindPending = false;
    try {
      await this.deps.secure.secureDelete(SecureKeys.accessToken);
      await this.deps.secure.secureDelete(SecureKeys.bastionToken);
    } catch (e) {
      this.#log.error("removing the tokens of an unfinished sign-in failed", e);
    }
  }

  /** Fetches the user record and completes the sign-in; anything short of that leaves the user signed out. */
  async #finishWithUser(emptyOnFailure = false, cancelled = () => false): Promise<SignInOutcome> {
    const answer = await this.deps.api.getUser({});
    if (cancelled()) return { kind: "cancelled" };
    const user = envelopeOf(answer);
    if (!isOk(user) && !emptyOnFailure) return { kind: "userInfoFailed", message: plainMessage(user) };
    const info: UserInfo = isOk(user) ? mapOf(user.data) : {};
    try {
      await this.deps.auth.completeLogin(info);
    } catch (e) {
      // Only this error means an incomplete user record; others go on to the caller, which reports
      // "network".
      if (e instanceof SignInIncompleteError) return { kind: "userInfoFailed", message: "" };
      throw e;
    }
    // Cleared only after completeLogin succeeded; from here on the callers' cleanup leaves the
    // tokens in place.
    this.#tokensStored = false;
    this.#bindPending = false;
    this.#pendingVerification = null;
    return { kind: "signedIn" };
  }

  async #openVerification(data: Record<string, unknown>): Promise<DeviceVerificationView> {
    const pending: PendingVerification = {
      email: textOf(data.deviceVerificationEmail),
      phone: textOf(data.deviceVerificationMobile),
      token: textOf(data.token),
      uid: textOf(data.uid),
      deviceId: await this.deps.deviceIds.getDeviceId(),
    };
    // Assigned only once the device id has arrived, so a half-filled verification is never
    // visible.
    this.#pendingVerification = pending;
    const view = this.pendingVerification!;
    this.#log.info(describeVerificationArgs(view));
    return view;
  }

  /**
   * Prefers the device id the verification was opened with; an empty one is looked up again.
   */
  async #verificationDevice(args: DeviceVerificationView): Promise<string> {
    return args.deviceId || (await this.deps.deviceIds.getDeviceId());
  }

  async sendDeviceVerificationCode(args: DeviceVerificationView): Promise<CodeRequestOutcome> {
    // The e-mail address wins when both are present, and the body then carries "email" and no
    // "mobile".
    const target = args.email || args.phone;
    const body: Record<string, unknown> = {
      macAddress: await this.#verificationDevice(args),
      uid: uidNumber(args.uid),
      ...(args.email ? { email: target } : { mobile: target }),
    };
    this.#log.info(`send device code ${JSON.stringify(body)}`);
    return this.#codeRequest(() => this.deps.api.sendDeviceVerificationCode(body), plainMessage);
  }

  async verifyNewDevice(args: DeviceVerificationView, code: string): Promise<SignInOutcome> {
    let done = false;
    try {
      // The token comes from the held verification, not from the screen's arguments; with none
      // held it is sent as "".
      const token = this.#pendingVerification?.token ?? "";
      const body: Record<string, unknown> = {
        code: code.trim(),
        token,
        macAddress: await this.#verificationDevice(args),
        ...(args.email ? { email: args.email } : { mobile: args.phone }),
      };
      const env = envelopeOf(await this.deps.api.deviceVerificationCheck(body));
      const data = mapOf(env.data);
      const access = textOf(data.token);
      if (!isOk(env) || access === "") return { kind: "failed", message: plainMessage(env) };
      await this.#storeTokens(access, textOf(data.jmsToken));
      const outcome = await this.#finishWithUser();
      done = outcome.kind === "signedIn";
      return outcome;
    } catch (e) {
      this.#log.warning(`device verification failed: ${e}`);
      return { kind: "network" };
    } finally {
      if (!done) await this.#dropTokensIfStored();
    }
  }

  async bindMobile(mobile: string, code: string): Promise<SignInOutcome> {
    try {
      const env = envelopeOf(await this.deps.api.verifyAndBindMobile({ mobile: mobile.trim(), code: code.trim() }));
      // A refused code keeps the tokens and the open binding, so the user can try again or leave
      // the page.
      if (!isOk(env)) return { kind: "failed", message: anyMessage(env) };
      const outcome = await this.#finishWithUser(true);
      if (outcome.kind !== "signedIn") await this.#dropTokensIfStored();
      return outcome;
    } catch (e) {
      this.#log.warning(`mobile binding failed: ${e}`);
      return { kind: "network" };
    }
  }

  /** The bind page was left without binding: the tokens of that sign-in go. */
  async abandonBindMobile(): Promise<void> {
    // Leaving the page after a successful binding changes nothing, because completing the login
    // cleared the flag.
    if (!this.#bindPending) return;
    await this.#dropTokensIfStored();
  }
}
