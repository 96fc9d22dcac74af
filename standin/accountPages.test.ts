import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { AccountServices } from "../src/runtime/account";
import { SecureKeys } from "../src/runtime/platform";
import { startTestRuntime, type TestRuntime } from "../test/peers/runtime";
import type { Standin } from "./server";
import { call, sentCode, startTestStandin } from "./testing";

let standin: Standin;
let phone: TestRuntime;
let laptop: TestRuntime;

/**
 * The cast gives the tests the typed account services; the helpers below reach sign-in, auth state
 * and the API through it.
 */
const services = (r: TestRuntime) => r.given.account as AccountServices;
const manager = (r: TestRuntime = phone) => services(r).account;
const tokenOf = async (r: TestRuntime) => (await r.services.secure.secureRead(SecureKeys.accessToken)) ?? "";

async function signIn(r: TestRuntime, username = "ann", password = "pass-word-1") {
  // The sign-in is asserted here so that a broken setup fails at once instead of showing up later
  // as a confusing 401.
  expect(await services(r).signIn.passwordLogin(username, password)).toEqual({ kind: "signedIn" });
}

/** The device's next account call: the envelope code it got. */
async function nextCall(r: TestRuntime): Promise<unknown> {
  // A refused call comes back as a value with its code, so a test can compare 401 directly without
  // catching an error.
  return ((await services(r).api.getUser()) as { code: unknown }).code;
}

beforeEach(async () => {
  // The backend must run before the devices because they need its URL, and the user must exist
  // before either device signs in. Two separate runtimes give ann two sessions at the same time.
  standin = await startTestStandin();
  phone = await startTestRuntime({ apiBase: standin.url });
  laptop = await startTestRuntime({ apiBase: standin.url });
  standin.store.addUser({ username: "ann", password: "pass-word-1" });
  await signIn(phone);
  await signIn(laptop);
});
afterEach(async () => {
  // The devices stop before the backend closes, so they are not left running against a server that
  // is gone.
  await phone.stop();
  await laptop.stop();
  await standin.close();
});

describe("profile and password", () => {
  it("a profile save stores the backend's record, trimmed; a user name held by another account is refused", async () => {
    standin.store.addUser({ username: "bob", password: "pass-word-2" });
    // Both values carry spaces on purpose: the stored record compared below has "Ann Lee" and
    // "ann_lee" without them.
    expect(await manager().updateProfile("  Ann Lee ", " ann_lee ")).toEqual({ kind: "ok", message: "资料已更新" });
    expect(services(phone).auth.state.user).toMatchObject({ name: "Ann Lee", username: "ann_lee" });
    // The record in secure storage is checked as well as the one in memory, since an update to the
    // state alone would not outlast the running app.
    expect(JSON.parse((await phone.services.secure.secureRead(SecureKeys.userInfo))!)).toMatchObject({
      username: "ann_lee",
    });
    expect(await manager().updateProfile("Ann", "bob")).toEqual({ kind: "rejected", message: "用户名已被占用" });
    // The refused save must leave the name from the first save in place, which rules out a local
    // change made ahead of the backend's answer.
    expect(services(phone).auth.state.user?.username).toBe("ann_lee");
  });

  it("a new password keeps this device signed in and ends the other device's session", async () => {
    // The padding is trimmed before the password is stored: the check at the end of this test
    // succeeds with "new-pass-9" without spaces.
    expect(await manager().changePassword(" new-pass-9 ")).toMatchObject({ kind: "ok" });
    expect(await nextCall(phone)).toBe(200);
    // The laptop learns of the change only by making a call, so this request both proves its
    // session ended and sets off the sign-out awaited below.
    expect(await nextCall(laptop)).toBe(401);
    // the 401 signs that device out through the usual road
    await vi.waitFor(() => expect(services(laptop).auth.isLoggedIn).toBe(false));
    expect(services(phone).auth.isLoggedIn).toBe(true);
    // Asking the store directly shows that the old password stopped working, apart from what the
    // sessions do.
    expect(standin.store.checkPassword("ann", "pass-word-1")).toBeNull();
    expect(standin.store.checkPassword("ann", "new-pass-9")).not.toBeNull();
  });

  it("a backend that cannot be reached is an error with its text, and nothing changes", async () => {
    // The control route makes the password path fail as "down". It is set after both devices
    // signed in, so the setup is not affected.
    await fetch(`${standin.origin}/__test/fault`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ path: "/user/password", mode: "down" }),
    });
    expect(await manager().changePassword("new-pass-9")).toMatchObject({ kind: "error" });
    // The old password still matches in the backend's store, so the failed request left no
    // half-made change.
    expect(standin.store.checkPassword("ann", "pass-word-1")).not.toBeNull();
  });
});

describe("binding a contact", () => {
  it.each([
    ["e-mail", "email", "ann@example.com"],
    ["mobile", "mobile", "13800001111"],
  ] as const)("binds the %s with the code sent to it; a wrong code is refused", async (_n, field, target) => {
    const m = manager();
    // The methods are picked by field and called later as plain functions; bind keeps their
    // `this`, which would otherwise be lost.
    const send = field === "email" ? m.sendEmailBindCode.bind(m) : m.sendMobileBindCode.bind(m);
    const bind = field === "email" ? m.bindEmail.bind(m) : m.bindMobile.bind(m);
    expect(await send(` ${target} `)).toMatchObject({ kind: "ok" });
    // The wrong code is tried first, so the success on the next line also shows that a failed
    // attempt does not use up the code that was sent.
    expect(await bind(target, "000000x")).toEqual({ kind: "rejected", message: "验证码错误" });
    expect(await bind(` ${target}`, ` ${await sentCode(standin, target)} `)).toMatchObject({ kind: "ok" });
    expect(services(phone).auth.state.user?.[field]).toBe(target);
    // The device's record and the backend's store are compared separately, because a binding could
    // reach one and not the other.
    expect(standin.store.userBy(field, target)?.username).toBe("ann");
  });

  it("a binding whose user reload is refused still counts, and keeps the record held so far", async () => {
    await manager().sendMobileBindCode("13800002222");
    // The fault covers the user record path and not the bind request, so the binding itself goes
    // through and just the reload after it fails.
    await fetch(`${standin.origin}/__test/fault`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ path: "/user/info", mode: "failure" }),
    });
    expect(await manager().bindMobile("13800002222", await sentCode(standin, "13800002222"))).toMatchObject({
      kind: "ok",
    });
    // Here the two sides differ by design: the device still shows the record from before the
    // binding, while the store already finds ann by the new number.
    expect(services(phone).auth.state.user).toMatchObject({ username: "ann", mobile: "" });
    expect(standin.store.userBy("mobile", "13800002222")?.username).toBe("ann");
  });

  it("a contact bound to another account is refused before a code goes out", async () => {
    standin.store.addUser({ username: "bob", password: "pass-word-2", email: "bob@example.com" });
    expect(await manager().sendEmailBindCode("bob@example.com")).toEqual({
      kind: "rejected",
      message: "该邮箱已被绑定",
    });
    // The outbox records the codes sent; an empty list proves the refusal came before sending and
    // not after it.
    expect(standin.control!.outbox).toEqual([]);
  });
});

describe("deactivation", () => {
  it("ends the account: this device signs out, the other's token is gone, and the user cannot sign in again", async () => {
    // The token and the user id are read before the deactivation, because afterwards neither can
    // be looked up through the account.
    const laptopToken = await tokenOf(laptop);
    const uid = standin.store.userBy("username", "ann")!.id;
    // Adds a row to a chat-sync table for this user, so the count below also covers data that
    // signing in does not create.
    standin.store.db.prepare("INSERT INTO chat_sync_horizon (user_id, oldest_available) VALUES (?, 1)").run(uid);
    // Sums the user's rows over the tables the store lists. A table name cannot be a bound
    // parameter, so it is quoted into the SQL, while the id is bound.
    const rowsOf = () =>
      standin.store
        .userTables()
        .map(
          (t) =>
            (standin.store.db.prepare(`SELECT count(*) AS n FROM "${t}" WHERE user_id = ?`).get(uid) as { n: number })
              .n,
        )
        .reduce((a, b) => a + b, 0);
    // Without this check the zero after the deactivation would prove nothing, as it would also
    // hold if there had been no rows to begin with.
    expect(rowsOf()).toBeGreaterThan(0);
    expect(await manager().deactivate()).toEqual({ kind: "ok", message: "账户注销成功" });
    expect(rowsOf()).toBe(0);
    expect(services(phone).auth.isLoggedIn).toBe(false);
    expect(await tokenOf(phone)).toBe("");
    // A raw request with the laptop's old token skips the client, so the 401 is the backend's own
    // answer.
    expect((await call(`${standin.url}/user/info`, "GET", undefined, laptopToken)).status).toBe(401);
    expect(await services(phone).signIn.passwordLogin("ann", "pass-word-1")).toMatchObject({ kind: "failed" });
  });

  it.each([
    ["another user's uid", (_own: number, other: number) => other],
    ["the uid as a list", (own: number) => [own]],
    ["no uid", () => undefined],
  ])("the stand-in refuses %s", async (_n, uidFor) => {
    const other = standin.store.addUser({ username: "bob", password: "pass-word-2" });
    const own = standin.store.userBy("username", "ann")!.id;
    const answer = await call(
      `${standin.url}/user/account/deactivate`,
      "POST",
      { uid: uidFor(own, other.id) },
      await tokenOf(phone),
    );
    expect(answer.body.code).toBe(403);
    // Both accounts must survive: the one named in the request and the one whose token was used.
    expect(standin.store.user(other.id)).not.toBeNull();
    expect(standin.store.user(own)).not.toBeNull();
  });

  it("a record without uid sends nothing and stays signed in", async () => {
    // Replaces the signed-in record with one that has no uid, while the session itself stays.
    await services(phone).auth.setUserInfo({ name: "Ann" });
    // Equal request counts before and after prove that the missing uid is noticed on the device,
    // before anything is sent.
    const before = standin.control!.requests.length;
    expect(await manager().deactivate()).toEqual({ kind: "noUid" });
    expect(standin.control!.requests.length).toBe(before);
    expect(services(phone).auth.isLoggedIn).toBe(true);
  });
});
