import { mkdtempSync, readdirSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { APP_BUILD_NUMBER } from "../src/runtime/account/appInfo";
import type { Standin, StandinSettings } from "./server";
import { startStandin } from "./server";
import { CODE_ATTEMPT_WINDOW_MS } from "./store";
import { call, sentCode, startTestStandin } from "./testing";
import { CODE_SEND_THROTTLED, SIGN_IN_THROTTLED, THROTTLED_CODE } from "./throttle";

let standin: Standin;
afterEach(async () => {
  // The optional call covers a first test that fails before it has assigned a server.
  await standin?.close();
});

/**
 * Reads `standin` at call time, so it follows each new server. The base already ends in "/v1", so
 * paths start with the slash after it.
 */
const api = (path: string) => `${standin.url}${path}`;

describe("accounts", () => {
  it("starts with no account at all", async () => {
    standin = await startTestStandin();
    const a = await call(api("/user/login-pwd"), "POST", { username: "admin", password: "admin", macAddress: "d1" });
    expect(a.body.code).not.toBe(200);
    expect(standin.store.db.prepare("SELECT count(*) AS n FROM users").get()).toEqual({ n: 0 });
  });

  it("keeps passwords only as salted scrypt hashes", async () => {
    standin = await startTestStandin();
    standin.store.addUser({ username: "ann", password: "correct horse" });
    standin.store.addUser({ username: "bob", password: "correct horse" });
    const rows = standin.store.db.prepare("SELECT password_hash FROM users").all() as Array<{ password_hash: string }>;
    expect(rows[0].password_hash).toMatch(/^scrypt\$/);
    expect(rows[0].password_hash).not.toContain("correct horse");
    // Both accounts have the same password, so differing hashes show that each gets its own salt.
    expect(rows[0].password_hash).not.toBe(rows[1].password_hash);
    const good = await call(api("/user/login-pwd"), "POST", {
      username: "ann",
      password: "correct horse",
      macAddress: "d",
    });
    const bad = await call(api("/user/login-pwd"), "POST", {
      username: "ann",
      password: "wrong horse",
      macAddress: "d",
    });
    expect([good.body.code, bad.body.code]).toEqual([200, 400]);
  });

  it("hands the account's models, gateway address and key with the user record", async () => {
    standin = await startTestStandin({ models: ["qwen-max", "glm-4"], llmGatewayAddr: "http://gw/v1", llmKey: "sk-1" });
    const user = standin.store.addUser({ username: "ann", password: "pass-word" });
    const login = await call(api("/user/login-pwd"), "POST", {
      username: "ann",
      password: "pass-word",
      macAddress: "d",
    });
    const info = await call(api("/user/info"), "GET", undefined, login.body.data!.token);
    expect(info.body.data).toMatchObject({
      uid: user.id,
      username: "ann",
      models: ["qwen-max", "glm-4"],
      llmGatewayAddr: "http://gw/v1",
      key: "sk-1",
    });
  });
});

describe("tokens bound to devices", () => {
  // Neither case gives the request an owner: without a token there is nothing to look up, and the
  // unknown one matches no stored access token.
  it.each([
    ["no token", undefined],
    ["an unknown token", "made-up"],
  ])("answers code 401 for %s", async (_name, token) => {
    standin = await startTestStandin();
    const a = await call(api("/user/info"), "GET", undefined, token);
    expect(a).toMatchObject({ status: 401, body: { code: 401 } });
  });

  it("asks an unknown device to verify, and trusts it after the code", async () => {
    standin = await startTestStandin();
    standin.store.addUser({ username: "ann", password: "pass-word", email: "ann@example.com" });
    const creds = { username: "ann", password: "pass-word" };
    // The account's first device gets a token straight away; only a second one, phone-b below, has
    // to verify.
    const first = await call(api("/user/login-pwd"), "POST", { ...creds, macAddress: "phone-a" });
    expect(first.body.data?.token).toBeTruthy();

    const second = await call(api("/user/login-pwd"), "POST", { ...creds, macAddress: "phone-b" });
    expect(second.body.data).toMatchObject({
      needDeviceVerification: true,
      deviceVerificationEmail: "ann@example.com",
    });
    // The challenge arrives in the same `token` field as an access token, so a client must look at
    // needDeviceVerification to tell them apart.
    const challenge = second.body.data!.token!;
    // The challenge is no access token.
    expect((await call(api("/user/info"), "GET", undefined, challenge)).status).toBe(401);

    const uid = second.body.data!.uid;
    await call(api("/user/device-verification/send-code"), "POST", {
      macAddress: "phone-b",
      uid,
      email: "ann@example.com",
    });
    const code = await sentCode(standin, "ann@example.com");
    // Code and challenge are both right here and only the device differs. This must run before the
    // valid check, and it also shows that a failed try from another device leaves the code usable.
    const elsewhere = await call(api("/user/device-verification/check"), "POST", {
      code,
      token: challenge,
      macAddress: "phone-c",
      email: "ann@example.com",
    });
    expect(elsewhere.body.code).not.toBe(200);
    const checked = await call(api("/user/device-verification/check"), "POST", {
      code,
      token: challenge,
      macAddress: "phone-b",
      email: "ann@example.com",
    });
    expect(checked.body.code).toBe(200);
    expect((await call(api("/user/info"), "GET", undefined, checked.body.data!.token)).body.code).toBe(200);

    // Signing in again with the password alone shows that the trust was stored for phone-b and not
    // just for the session the check opened.
    const third = await call(api("/user/login-pwd"), "POST", { ...creds, macAddress: "phone-b" });
    expect(third.body.data?.needDeviceVerification).toBeUndefined();
  });

  it("revoking a trusted device ends the sessions on it", async () => {
    standin = await startTestStandin();
    standin.store.addUser({ username: "ann", password: "pass-word" });
    const login = await call(api("/user/login-pwd"), "POST", {
      username: "ann",
      password: "pass-word",
      macAddress: "d",
    });
    const token = login.body.data!.token!;
    const list = await call(api("/user/trusted-devices"), "GET", undefined, token);
    const devices = list.body.data!.devices as Array<{ id: number }>;
    // The device revoked is the one this token was issued on, so the request ends its own session
    // and the next use of the token gets 401.
    expect(
      (await call(api("/user/trusted-devices/revoke"), "POST", { deviceId: devices[0].id }, token)).body.code,
    ).toBe(200);
    expect((await call(api("/user/info"), "GET", undefined, token)).status).toBe(401);
  });
});

describe("one-time codes", () => {
  it("registers a new account by e-mail code and signs it in", async () => {
    standin = await startTestStandin();
    await call(api("/user/login-email/send-code"), "POST", { email: "new@example.com" });
    const code = await sentCode(standin, "new@example.com");
    const a = await call(api("/user/login-email"), "POST", { email: "new@example.com", code, macAddress: "d" });
    expect(a.body.code).toBe(200);
    // No account was added beforehand: signing in with a valid code created it, and the record
    // keeps the way it was registered.
    expect(standin.store.userBy("email", "new@example.com")?.registration_type).toBe("email");
  });

  it("expires after its time-out", async () => {
    let now = 1_000_000;
    // The clock is a closure over `now`, so raising the variable later moves the running server's
    // time as well.
    standin = await startTestStandin({ codeTtlSeconds: 300 }, () => now);
    await call(api("/user/login-mobile/send-code"), "POST", { mobile: "13800000000" });
    const code = await sentCode(standin, "13800000000");
    // The time-out is 300 s, or 300,000 ms; the clock goes from 1,000,000 to 1,300,001, one
    // millisecond past it.
    now += 300_001;
    const a = await call(api("/user/login-mobile"), "POST", { mobile: "13800000000", code, macAddress: "d" });
    expect(a.body).toMatchObject({ code: 400, message: "验证码已过期" });
  });

  it("counts wrong attempts across re-sends within the window, and works only once", async () => {
    let now = 1_000_000;
    standin = await startTestStandin({ codeMaxAttempts: 2 }, () => now);
    const send = () => call(api("/user/login-mobile/send-code"), "POST", { mobile: "13800000000" });
    const login = (code: string) =>
      call(api("/user/login-mobile"), "POST", { mobile: "13800000000", code, macAddress: "d" });
    await send();
    let code = await sentCode(standin, "13800000000");
    // Picks a guess that is sure to be wrong: "000000", or "000001" if that happens to be the real
    // code.
    const wrong = code === "000000" ? "000001" : "000000";
    expect((await login(wrong)).body.code).toBe(400);
    expect((await login(wrong)).body.code).toBe(400);
    // With codeMaxAttempts at 2, the two wrong guesses have used up the tries, so even the right
    // code is refused.
    expect((await login(code)).body.code).toBe(400);

    // a new code brings no new guesses while the window lasts
    now += 61_000;
    // The 61 s step gets past the limit of one send a minute, so the send succeeds and the refusal
    // that follows can only come from the attempt count.
    expect((await send()).body.code).toBe(200);
    expect((await login(await sentCode(standin, "13800000000"))).body.code).toBe(400);

    // Moves a whole window on from a time already 61 s after the wrong guesses, so they no longer
    // count.
    now += CODE_ATTEMPT_WINDOW_MS;
    await send();
    code = await sentCode(standin, "13800000000");
    expect((await login(code)).body.code).toBe(200);
    // The same code worked one line earlier; its first success used it up.
    expect((await login(code)).body.code).toBe(400);
  });
});

describe("throttling", () => {
  it("refuses the 21st wrong password of an account within a minute, even a right one, then lets it try again", async () => {
    let now = 1_000_000;
    standin = await startTestStandin({}, () => now);
    standin.store.addUser({ username: "ann", password: "pass-word" });
    const login = (password: string, macAddress = "d1") =>
      call(api("/user/login-pwd"), "POST", { username: "ann", password, macAddress });
    // The 20 failures are spread as 7 on d0, 7 on d1 and 6 on d2, so no device comes near its own
    // limit of 20 and only the account's count can fill up.
    for (let i = 0; i < 20; i++) {
      // from several devices: the account's own count stops them
      expect((await login("wrong-word", `d${i % 3}`)).body).toMatchObject({ code: 400, message: "用户名或密码错误" });
    }
    expect((await login("wrong-word")).body).toEqual({ code: THROTTLED_CODE, message: SIGN_IN_THROTTLED });
    expect((await login("pass-word")).body).toEqual({ code: THROTTLED_CODE, message: SIGN_IN_THROTTLED });
    // All attempts so far were made at the same clock value, so one step of 60,001 ms puts them
    // all outside the 60,000 ms window.
    now += 60_001;
    expect((await login("pass-word")).body.code).toBe(200);
  });

  it("refuses the 21st wrong password from one device across accounts", async () => {
    standin = await startTestStandin();
    // Each name fails once, so no account count gets near 20, while d1 collects all 20 failures.
    // The names belong to no account, so failures for unknown users count too. This test runs on
    // the real clock and needs its requests to fall within one minute.
    for (let i = 0; i < 20; i++) {
      await call(api("/user/login-pwd"), "POST", { username: `u${i}`, password: "wrong-word", macAddress: "d1" });
    }
    const a = await call(api("/user/login-pwd"), "POST", { username: "u99", password: "wrong-word", macAddress: "d1" });
    expect(a.body).toEqual({ code: THROTTLED_CODE, message: SIGN_IN_THROTTLED });
  });

  it("sends one code a minute and ten an hour to a target", async () => {
    let now = 1_000_000;
    standin = await startTestStandin({}, () => now);
    const send = (email: string) => call(api("/user/login-email/send-code"), "POST", { email });
    expect((await send("a@example.com")).body.code).toBe(200);
    expect((await send("a@example.com")).body).toEqual({ code: THROTTLED_CODE, message: CODE_SEND_THROTTLED });
    // Limits are kept per target: another address can be sent a code at the very moment the first
    // is refused.
    expect((await send("b@example.com")).body.code).toBe(200);
    // Sends two to ten, each 60,001 ms after the last, so the one-a-minute limit never applies and
    // the hourly ten are used up exactly.
    for (let i = 1; i < 10; i++) {
      now += 60_001;
      expect((await send("a@example.com")).body.code).toBe(200);
    }
    // The minute gap is respected again, so this refusal comes from the hourly limit: only 600,010
    // ms, about ten minutes, have passed since the first send.
    now += 60_001;
    expect((await send("a@example.com")).body).toEqual({ code: THROTTLED_CODE, message: CODE_SEND_THROTTLED });
    now += 60 * 60_000;
    expect((await send("a@example.com")).body.code).toBe(200);
  });

  it("expires access tokens: an old one gets 401", async () => {
    let now = 1_000_000;
    standin = await startTestStandin({ accessTokenTtlSeconds: 3600 }, () => now);
    standin.store.addUser({ username: "ann", password: "pass-word" });
    const a = await call(api("/user/login-pwd"), "POST", { username: "ann", password: "pass-word", macAddress: "d1" });
    const token = a.body.data?.token;
    expect((await call(api("/user/info"), "GET", undefined, token)).body.code).toBe(200);
    // The lifetime is given in seconds and the clock runs in milliseconds: 3600 s is 3,600,000 ms,
    // and one more makes the token too old.
    now += 3_600_001;
    const expired = await call(api("/user/info"), "GET", undefined, token);
    expect([expired.status, expired.body.code]).toEqual([401, 401]);
  });
});

describe("files", () => {
  it("keeps its database, journal and key private to its user", async () => {
    const dir = mkdtempSync(join(tmpdir(), "vtx-standin-"));
    try {
      const dbPath = join(dir, "standin.db");
      // Needs a database on disk: with ":memory:" there would be no files to check, and the master
      // key would stay in memory.
      standin = await startStandin({ dbPath, settings: {} });
      standin.store.addUser({ username: "ann", password: "pass-word" });
      await call(api("/user/login-pwd"), "POST", { username: "ann", password: "pass-word", macAddress: "d1" });
      const files = readdirSync(dir);
      // The -wal and -shm files exist while SQLite has the database open in WAL mode, so the
      // listing is taken before the server closes.
      expect(files).toEqual(expect.arrayContaining(["standin.db", "standin.db-wal", "standin.db-shm"]));
      // The mask 0o077 keeps the group and other bits: mode 0600 gives 0, while 0644 would give
      // 044 and fail. The loop takes in the master key file as well, since it lies beside the
      // database. Passing `f` names the file in a failure.
      for (const f of files) expect(statSync(join(dir, f)).mode & 0o077, f).toBe(0);
    } finally {
      // Closes before the directory is removed, because the store still has its database open
      // there; `finally` does both even when a check fails.
      await standin.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("settings", () => {
  it("serves the update file from its setting, and one naming the running build without it", async () => {
    standin = await startTestStandin({ updateYaml: "latest_build: 7\n" });
    // Any name under /download/ gets the same text. The path hangs off `origin`, not `url`,
    // because it lies outside "/v1".
    expect(await (await fetch(`${standin.origin}/download/any.yaml`)).text()).toBe("latest_build: 7\n");
    // afterEach sees only the server assigned last, so this one would stay open if it were not
    // closed here.
    await standin.close();
    standin = await startTestStandin();
    const res = await fetch(`${standin.origin}/download/any.yaml`);
    expect(res.status).toBe(200);
    expect(await res.text()).toBe(`latest_build: ${APP_BUILD_NUMBER}\n`);
  });

  it("takes reloaded settings on the next request; a setting dropped from the file is gone", async () => {
    let next: StandinSettings | null = null;
    standin = await startStandin({
      dbPath: ":memory:",
      settings: { testControl: true, updateYaml: "latest_build: 7\n" },
      // Hands over `next` once and then answers null, as a settings file that has not changed
      // since the last look. The server asks before every request, so a new value applies to the
      // very next fetch.
      reloadSettings: () => {
        const s = next;
        next = null;
        return s;
      },
    });
    const yaml = async () => (await fetch(`${standin!.origin}/download/u.yaml`)).text();
    expect(await yaml()).toBe("latest_build: 7\n");
    next = { updateYaml: "latest_build: 9\n" };
    expect(await yaml()).toBe("latest_build: 9\n");
    expect(await yaml()).toBe("latest_build: 9\n"); // no change: kept
    // An empty object is not the same as null: it counts as new settings, so the file's settings
    // are cleared and the update text falls back to the running build.
    next = {};
    expect(await yaml()).toBe(`latest_build: ${APP_BUILD_NUMBER}\n`);
    // None of the reloaded settings carried testControl. The control object is created once at
    // start and the flag is not among the settings a reload clears, so its routes go on answering.
    expect((await fetch(`${standin.origin}/__test/outbox?target=x`)).status).toBe(200); // control stays on
  });

  it("has no control routes unless the test flag is set", async () => {
    // Without the flag no control object is made, and a "/__test/" path then falls through to the
    // general 404.
    standin = await startStandin({ dbPath: ":memory:" });
    expect((await fetch(`${standin.origin}/__test/outbox`)).status).toBe(404);
    expect(standin.control).toBeNull();
  });
});
