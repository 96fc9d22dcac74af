import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { AccountServices } from "../src/runtime/account";
import type { ModelSettingsService } from "../src/runtime/agent";
import { UserLoggedIn, UserLoggedOut } from "../src/runtime/foundation";
import { SecureKeys } from "../src/runtime/platform";
import type { CodeRequestOutcome, SignInOutcome } from "../src/shared/account";
import { pickDefaultModel } from "../src/shared/settings";
import { startTestRuntime, type TestRuntime } from "../test/peers/runtime";
import type { Standin } from "./server";
import type { FaultMode } from "./testControl";
import { sentCode, startTestStandin } from "./testing";

const MODELS = ["qwen-max", "glm-4-thinking", "glm-4", "deepseek-v3"];
let standin: Standin;
let rt: TestRuntime;

/**
 * The default is evaluated on each call, so it follows `rt` when a hook replaces it; only the
 * restart test passes a second runtime.
 */
const account = (r: TestRuntime = rt) => r.given.account as AccountServices;
const stored = (key: string, r: TestRuntime = rt) => r.services.secure.secureRead(key);

/**
 * Await this before signing in, or the request could reach the backend ahead of its fault.
 */
async function fault(path: string, mode: FaultMode | "none") {
  await fetch(`${standin.origin}/__test/fault`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ path, mode }),
  });
}

/**
 * Returns a live array that fills as events arrive. Anything that happened before the call is
 * missed, so where a test calls it decides what can show up.
 */
function events(r: TestRuntime = rt) {
  const seen: string[] = [];
  r.services.bus.eventsOf(UserLoggedIn).listen(() => seen.push("in"));
  r.services.bus.eventsOf(UserLoggedOut).listen(() => seen.push("out"));
  return seen;
}

beforeEach(async () => {
  standin = await startTestStandin({ models: MODELS, llmGatewayAddr: "http://gateway.test/v1", llmKey: "sk-gw" });
  rt = await startTestRuntime({ apiBase: standin.url });
});
// The runtime stops before the backend it talks to.
afterEach(async () => {
  await rt.stop();
  await standin.close();
});

describe("password sign-in", () => {
  it("stores the session, opens the user's database, picks the default model and survives a restart", async () => {
    const user = standin.store.addUser({ username: "ann", password: "pass-word" });
    const seen = events();
    const screen = await rt.screen();
    await screen.hello();
    // Sent as a screen's call frame rather than a direct method call, so the outcome also has to
    // survive the trip to the screen. The name is padded with spaces and still has to match the
    // user "ann".
    screen.send({ t: "call", id: 1, obj: "SignInFlow", method: "passwordLogin", args: [" ann ", "pass-word"] });
    expect(await screen.nextOf("result", { id: 1 })).toMatchObject({ ok: true, value: { kind: "signedIn" } });
    screen.close();

    expect(await stored(SecureKeys.accessToken)).toBeTruthy();
    // The stored record keeps the numeric id, while the database and the auth state below use it
    // as a string.
    expect(JSON.parse((await stored(SecureKeys.userInfo))!)).toMatchObject({ uid: user.id, username: "ann" });
    expect(rt.services.db.activeUid).toBe(String(user.id));
    // The expected model comes from the same `pickDefaultModel`, so this checks that the gateway's
    // address, key and model list reach the settings, not how the default is ranked.
    expect((rt.given.ModelSettingsService as ModelSettingsService).currentModelConfig()).toEqual({
      apiKey: "sk-gw",
      baseUrl: "http://gateway.test/v1",
      model: pickDefaultModel(MODELS),
    });
    expect(account().auth.state).toMatchObject({ isLoggedIn: true, user: { uid: String(user.id), username: "ann" } });
    // The gateway key belongs in the model settings only; the auth state must not carry it.
    expect(JSON.stringify(account().auth.state)).not.toContain("sk-gw");
    // Gives events that are delivered asynchronously a turn, so that a missing or doubled "in"
    // shows in the next check.
    await new Promise((r) => setTimeout(r, 0));
    expect(seen).toEqual(["in"]);

    // `close` has to leave the data folder in place, since the second runtime opens the same
    // `dataDir` and must find the session there. `afterEach` still calls `stop` on the first
    // runtime.
    await rt.close();
    const again = await startTestRuntime({ apiBase: standin.url, dataDir: rt.dataDir });
    try {
      expect(account(again).auth.state.isLoggedIn).toBe(true);
      expect(again.services.db.activeUid).toBe(String(user.id));
    } finally {
      await again.close();
    }
  });

  // Each row gives a name, a step that sets the fault, and the outcome expected. Answers that
  // cannot be used count as "network"; only a proper refusal is "failed". In the last row the
  // password is accepted and the later user-info request fails, so the null checks show that no
  // token from the first step stays behind.
  it.each<[string, () => Promise<void>, SignInOutcome["kind"]]>([
    ["a wrong password", async () => {}, "failed"],
    ["the backend down", () => fault("/user/login-pwd", "down"), "network"],
    ["an HTML answer", () => fault("/user/login-pwd", "html"), "network"],
    ["a malformed envelope", () => fault("/user/login-pwd", "malformed"), "network"],
    ["user info that cannot be fetched", () => fault("/user/info", "failure"), "userInfoFailed"],
  ])("with %s leaves the user signed out with nothing stored", async (_name, arrange, kind) => {
    standin.store.addUser({ username: "ann", password: "pass-word" });
    await arrange();
    // The expected kind also picks the password: only the "failed" row signs in with a wrong one.
    const password = kind === "failed" ? "not-the-password" : "pass-word";
    const outcome = await account().signIn.passwordLogin("ann", password);
    expect(outcome.kind).toBe(kind);
    expect(account().auth.isLoggedIn).toBe(false);
    expect(await stored(SecureKeys.accessToken)).toBeNull();
    expect(await stored(SecureKeys.bastionToken)).toBeNull();
    expect(await stored(SecureKeys.userInfo)).toBeNull();
    expect(rt.services.db.activeUid).toBeNull();
  });
});

describe("a sign-in cancelled by leaving its page", () => {
  it.each([
    ["before the sign-in answer", "/user/login-pwd"],
    ["after the tokens, before the user record", "/user/info"],
  ])("%s stores nothing and leaves the user signed out", async (_name, path) => {
    standin.store.addUser({ username: "ann", password: "pass-word" });
    await fault(path, "held");
    const heard = () => standin.control?.requests.filter((r) => r.path === path).length ?? 0;
    const outcome = account().signIn.passwordLogin("ann", "pass-word");
    // The cancel must come while the request is in flight; without this wait it could run before
    // anything was sent and the test would prove less.
    await vi.waitFor(() => expect(heard()).toBe(1));
    account().signIn.cancelSignIn();
    // A result of 1 shows that one answer was really being held, so it reaches the runtime after
    // the cancel and has to be ignored.
    expect(standin.control?.release(path)).toBe(1);
    expect(await outcome).toEqual({ kind: "cancelled" });
    expect(account().auth.isLoggedIn).toBe(false);
    expect(await stored(SecureKeys.accessToken)).toBeNull();
    expect(await stored(SecureKeys.bastionToken)).toBeNull();
    expect(await stored(SecureKeys.userInfo)).toBeNull();
    // a later sign-in is not touched by the earlier cancel
    expect(await account().signIn.passwordLogin("ann", "pass-word")).toEqual({ kind: "signedIn" });
  });
});

describe("a backend that does not answer", () => {
  it("ends the sign-in after the 10 s time-out as a network failure, with nothing stored", async () => {
    standin.store.addUser({ username: "ann", password: "pass-word" });
    await fault("/user/login-pwd", "hang");
    // Done while the timers are still real, so that getting the device id does not depend on the
    // faked clock.
    await account().deviceIds.getDeviceId();
    // Only these two are faked; the other scheduling functions stay real, so network traffic can
    // still move.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      const outcome = account().signIn.passwordLogin("ann", "pass-word");
      // The async form lets promise callbacks run between timers, which the sign-in needs to get
      // as far as setting its time-out.
      await vi.advanceTimersByTimeAsync(10_000);
      expect(await outcome).toEqual({ kind: "network" });
    } finally {
      // In `finally` because the shutdown hook and later tests need real timers even when the
      // expectation fails.
      vi.useRealTimers();
    }
    expect(account().auth.isLoggedIn).toBe(false);
    expect(await stored(SecureKeys.accessToken)).toBeNull();
  });
});

describe("new device", () => {
  it("verifies with the code sent to the account, then signs in without asking again", async () => {
    standin.store.addUser({ username: "ann", password: "pass-word", email: "ann@example.com" });
    // An account with no trusted device signs in directly, as in the tests above. Trusting some
    // other device makes this runtime's own device the unknown one. The id 1 is ann's, the first
    // user added.
    standin.store.trust(1, "another-phone");
    const flow = account().signIn;

    const first = await flow.passwordLogin("ann", "pass-word");
    expect(first.kind).toBe("deviceVerification");
    const args = (first as Extract<SignInOutcome, { kind: "deviceVerification" }>).args;
    expect(args).toEqual({
      email: "ann@example.com",
      phone: "",
      uid: "1",
      deviceId: await account().deviceIds.getDeviceId(),
    });
    // The arguments are handed to the caller, so neither a field name nor a value in them may
    // mention a token; the next line checks that none was stored either.
    expect(JSON.stringify(args)).not.toMatch(/token/i);
    expect(await stored(SecureKeys.accessToken)).toBeNull();

    expect(await flow.sendDeviceVerificationCode(args)).toEqual<CodeRequestOutcome>({ kind: "ok" });
    // A wrong code must not use up the one that was sent, as the right code is still accepted
    // afterwards.
    expect((await flow.verifyNewDevice(args, "000000x")).kind).toBe("failed");
    const code = await sentCode(standin, "ann@example.com");
    // The spaces around the code check that pasted or padded input is accepted.
    expect(await flow.verifyNewDevice(args, ` ${code} `)).toEqual({ kind: "signedIn" });
    expect(account().auth.isLoggedIn).toBe(true);

    // Signing out must not undo the device's verification: the next password sign-in goes straight
    // through.
    await account().auth.logout();
    expect(await flow.passwordLogin("ann", "pass-word")).toEqual({ kind: "signedIn" });
  });
});

describe("code sign-in", () => {
  // No user is added first, so a correct code for an unknown address or number has to create the
  // account.
  it.each([
    ["e-mail", "new@example.com", (f: AccountServices["signIn"], t: string, c: string) => f.emailLogin(t, c)],
    ["phone", "13800001111", (f: AccountServices["signIn"], t: string, c: string) => f.phoneLogin(t, c)],
  ])("by %s registers and signs in", async (kind, target, login) => {
    const flow = account().signIn;
    const send = kind === "e-mail" ? flow.sendEmailCode(target) : flow.sendPhoneCode(target);
    expect(await send).toEqual({ kind: "ok" });
    expect(await login(flow, target, await sentCode(standin, target))).toEqual({ kind: "signedIn" });
    expect(account().auth.state.user).toMatchObject(kind === "e-mail" ? { email: target } : { mobile: target });
  });

  it("a refused code request carries the backend's message", async () => {
    expect(await account().signIn.sendPhoneCode("12")).toEqual({ kind: "rejected", message: "手机号格式错误" });
  });
});

describe("mobile binding after sign-in", () => {
  beforeEach(async () => {
    await standin.close();
    standin = await startTestStandin({ requireMobile: true, models: MODELS });
    await rt.stop();
    rt = await startTestRuntime({ apiBase: standin.url });
    standin.store.addUser({ username: "ann", password: "pass-word" });
  });

  it("binds the number with its code and completes the sign-in", async () => {
    const flow = account().signIn;
    expect(await flow.passwordLogin("ann", "pass-word")).toEqual({ kind: "bindMobile" });
    // At this point the tokens are already stored, as the next test shows, but the user does not
    // count as signed in until a number is bound.
    expect(account().auth.isLoggedIn).toBe(false);
    expect(await flow.sendMobileBindCode("13912345678")).toEqual({ kind: "ok" });
    expect(await flow.bindMobile("13912345678", await sentCode(standin, "13912345678"))).toEqual({ kind: "signedIn" });
    expect(account().auth.state.user?.mobile).toBe("13912345678");
  });

  it("leaving the bind page removes both tokens", async () => {
    const flow = account().signIn;
    await flow.passwordLogin("ann", "pass-word");
    expect(await stored(SecureKeys.accessToken)).toBeTruthy();
    await flow.abandonBindMobile();
    expect(await stored(SecureKeys.accessToken)).toBeNull();
    expect(await stored(SecureKeys.bastionToken)).toBeNull();
  });

  it("a binding whose user record cannot be fetched does not sign in, and drops the tokens", async () => {
    const flow = account().signIn;
    await flow.passwordLogin("ann", "pass-word");
    await flow.sendMobileBindCode("13912345678");
    const code = await sentCode(standin, "13912345678");
    // Set only now, so that the password sign-in and the code request succeed and the bind step
    // alone meets the failure.
    await fault("/user/info", "failure");
    expect((await flow.bindMobile("13912345678", code)).kind).toBe("userInfoFailed");
    expect(account().auth.isLoggedIn).toBe(false);
    expect(await stored(SecureKeys.userInfo)).toBeNull();
    expect(await stored(SecureKeys.accessToken)).toBeNull();
  });
});

describe("forced sign-out", () => {
  it("five parallel 401 answers sign out once and send the screen to the profile tab", async () => {
    standin.store.addUser({ username: "ann", password: "pass-word" });
    await account().signIn.passwordLogin("ann", "pass-word");
    const screen = await rt.screen();
    await screen.hello();
    // Listens only after the sign-in, so "in" is not recorded and the list should hold just the
    // sign-out.
    const seen = events();
    // Revokes on the backend only; the runtime still holds its tokens and learns of it from the
    // 401 answers.
    standin.store.revokeTokens(1);

    // Started together, so all five calls can be under way before the first 401 is handled; that
    // is what could cause repeated sign-outs.
    const answers = await Promise.all(Array.from({ length: 5 }, () => account().api.getUser()));
    expect(answers.map((a) => (a as { code: number }).code)).toEqual([401, 401, 401, 401, 401]);
    // Leaves time for the sign-out to finish and for a second one, if there were any, to appear.
    await new Promise((r) => setTimeout(r, 50));

    expect(seen).toEqual(["out"]);
    for (const key of [SecureKeys.accessToken, SecureKeys.bastionToken, SecureKeys.userInfo, SecureKeys.apiKey]) {
      expect(await stored(key)).toBeNull();
    }
    expect(rt.services.db.activeUid).toBeNull();
    expect(account().auth.state).toEqual({ isLoggedIn: false, user: null });
    // Compared as a whole list, so a second navigation would fail the test just as a missing one
    // would.
    const navigations = screen.frames.filter((f) => f.t === "ui" && f.kind === "navigate");
    expect(navigations).toEqual([{ t: "ui", kind: "navigate", payload: { path: "/profile" } }]);
    screen.close();
  });
});
