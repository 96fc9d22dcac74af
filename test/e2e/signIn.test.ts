import { rmSync } from "node:fs";
import type { BrowserContext, Page } from "playwright-core";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { AccountServices } from "../../src/runtime/account";
import { SecureKeys } from "../../src/runtime/platform";
import type { Standin } from "../../standin/server";
import { sentCode, startTestStandin } from "../../standin/testing";
import { startTestRuntime, type TestRuntime } from "../peers/runtime";
import { expectAccessible } from "./a11y";
import { openScreen, phoneContext, screenshot, screenshotThemes } from "./browser";
import { browserForFile, type Language, readyRuntime, setLanguage } from "./setup";

const browser = browserForFile();
let standin: Standin;
let rt: TestRuntime;
let ctx: BrowserContext;

// The order follows the dependencies: the runtime needs the backend's URL. No user is added here,
// as the tests differ in the accounts they need.
beforeEach(async () => {
  standin = await startTestStandin({
    models: ["qwen-max", "glm-4"],
    llmGatewayAddr: "http://gateway.test/v1",
    llmKey: "sk",
  });
  rt = await readyRuntime({ apiBase: standin.url, language: "en" });
  ctx = await phoneContext(browser());
});
afterEach(async () => {
  // Stops everything in the reverse order of the start, the page's context before the runtime it
  // is connected to.
  await ctx?.close();
  await rt?.stop();
  await standin?.close();
});

const account = () => rt.given.account as AccountServices;

/** Opens the app, then the sign-in landing page as the profile tab would. */
async function openSignIn(): Promise<Page> {
  const page = await openScreen(ctx, rt.url, "/account/login");
  await page.getByTestId("login-page").waitFor();
  return page;
}

/**
 * Starts on the landing page and returns right after the submit. The outcome is left to the
 * caller, so it serves wrong passwords and failing backends as well as successes.
 */
async function signInWithPassword(page: Page, username: string, password: string) {
  await page.getByRole("checkbox").check();
  await page.getByText("Continue with Password").click();
  await page.getByTestId("password-login-page").waitFor();
  await page.getByTestId("first-field").fill(username);
  await page.getByTestId("second-field").fill(password);
  await screenshot(page, "sign-in-password");
  await expectAccessible(page, "password sign-in");
  await page.getByTestId("login-submit").click();
}

/**
 * Reads the stored token from the runtime, not from the page; it is null when none is kept. Being
 * a function, it can be handed to expect.poll and is read anew on each try.
 */
const token = () => rt.services.secure.secureRead(SecureKeys.accessToken);
/**
 * How many requests for exactly this path the backend has received, or 0 if it has no control
 * object.
 */
const heard = (path: string) => standin.control?.requests.filter((r) => r.path === path).length ?? 0;

/** The password page of the landing page, reached by touch. */
async function tapToPasswordPage(page: Page, continueText: string): Promise<void> {
  // Playwright's tap works only in a context with touch enabled, unlike the click used in
  // signInWithPassword.
  await page.getByRole("checkbox").tap();
  await page.getByText(continueText).tap();
  await page.getByTestId("password-login-page").waitFor();
}

describe("the sign-in fields", () => {
  it.each([
    ["password", "username", "current-password"],
    ["email", "email", "one-time-code"],
    ["phone", "tel", "one-time-code"],
  ])("of the %s page tell the browser what they hold", async (method, first, second) => {
    // The method name forms both the address and the test id: "email" gives /account/login/email
    // and email-login-page.
    const page = await openScreen(ctx, rt.url, `/account/login/${method}`);
    await page.getByTestId(`${method}-login-page`).waitFor();
    expect(await page.getByTestId("first-field").getAttribute("autocomplete")).toBe(first);
    expect(await page.getByTestId("second-field").getAttribute("autocomplete")).toBe(second);
  });
});

describe("leaving a sign-in page while its sign-in runs", () => {
  it("stops that sign-in: the overlay goes with the page and no token is kept", async () => {
    standin.store.addUser({ username: "ann", password: "pass-word" });
    // the sign-in answer is in; the user record is still on its way when the user leaves
    await fetch(`${standin.origin}/__test/fault`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ path: "/user/info", mode: "held" }),
    });
    const page = await openSignIn();
    await tapToPasswordPage(page, "Continue with Password");
    await page.getByTestId("first-field").fill("ann");
    await page.getByTestId("second-field").fill("pass-word");
    await page.getByTestId("login-submit").tap();
    await page.getByTestId("login-progress").waitFor();
    // Proves that the sign-in is midway: the password has been accepted and the user record has
    // been asked for but not delivered. Going back any earlier would test a different moment.
    await expect.poll(() => heard("/user/info")).toBe(1);
    await page.goBack();
    await page.getByTestId("password-login-page").waitFor({ state: "detached" });
    await page.getByTestId("login-progress").waitFor({ state: "detached" });
    await page.getByTestId("login-page").waitFor();
    // Released only once the page is gone, so the answer reaches a sign-in that was already given
    // up. It must not complete it after all.
    standin.control?.release("/user/info");
    await expect.poll(token).toBeNull();
    expect(account().auth.isLoggedIn).toBe(false);
    // The user record is checked as well as the token, since the late answer is the one that
    // carries it.
    expect(await rt.services.secure.secureRead(SecureKeys.userInfo)).toBeNull();
  });
});

describe("the bind-mobile step", () => {
  it.each<[Language, string, string]>([
    ["en", "Continue with Password", "Bind Mobile"],
    ["zh", "密码登录", "绑定手机号"],
  ])("in %s, the system back returns to the method page and the sign-in keeps no token", async (lang, go, title) => {
    // Replaces the English set in the beforeEach, before the page is opened.
    await setLanguage(rt, lang);
    // Makes the backend ask for a mobile number, so a correct password leads to the bind page and
    // not straight to the profile.
    standin.settings.requireMobile = true;
    standin.store.addUser({ username: "ann", password: "pass-word" });
    const page = await openSignIn();
    await tapToPasswordPage(page, go);
    await page.getByTestId("first-field").fill("ann");
    await page.getByTestId("second-field").fill("pass-word");
    await page.getByTestId("login-submit").tap();
    const bind = page.getByTestId("bind-mobile-after-login-page");
    await bind.getByText(title, { exact: true }).waitFor();
    // The token is already stored while the binding is still open. This gives the later check for
    // null its meaning: going back has to remove it.
    expect(await token()).toBeTruthy();
    expect(await page.getByTestId("bind-code").getAttribute("autocomplete")).toBe("one-time-code");
    // The callback runs the accessibility check for each colour scheme that is photographed.
    await screenshotThemes(page, `sign-in-bind-mobile-${lang}`, (scheme) =>
      expectAccessible(page, `bind mobile (${scheme}, ${lang})`),
    );
    await page.goBack();
    await bind.waitFor({ state: "detached" });
    await page.getByTestId("password-login-page").waitFor();
    // The address must match the page shown, so that a reload or another step back starts from the
    // right place.
    await page.waitForURL((u) => u.pathname === "/account/login/password");
    await expect.poll(token).toBeNull();
    expect(account().auth.isLoggedIn).toBe(false);
    // the page is still the one the user filled in
    expect(await page.getByTestId("first-field").inputValue()).toBe("ann");
  });
});

describe("signing in through the pages", () => {
  it("a new user signs in with a password, after which the method page closes", async () => {
    standin.store.addUser({ username: "ann", password: "pass-word" });
    const page = await openSignIn();
    // The first attempt is meant to fail. The page stays open with the username in place, so only
    // the password is filled in again below.
    await signInWithPassword(page, "ann", "wrong-word");
    // The reason after the English prefix is Chinese even though the runtime is set to English.
    await page.getByText("Login failed: 用户名或密码错误").waitFor();
    await page.getByTestId("second-field").fill("pass-word");
    await page.getByTestId("login-submit").click();
    await page.getByText("Login successful").waitFor();
    await page.getByTestId("password-login-page").waitFor({ state: "detached" });
    // The landing page pops itself too; opened by its address, it has nothing below it, so its tab shows.
    await page.getByTestId("login-page").waitFor({ state: "detached" });
    await page.waitForURL(/\/profile$/);
    await screenshot(page, "sign-in-done");
    expect(account().auth.state).toMatchObject({ isLoggedIn: true, user: { username: "ann" } });
    expect(await rt.services.secure.secureRead(SecureKeys.accessToken)).toBeTruthy();
  });

  it("an unknown device is verified with the code sent to the account, then the profile tab opens", async () => {
    standin.store.addUser({ username: "bea", password: "pass-word", email: "bea@example.com" });
    // Once another device is on record, this one counts as unknown and has to be verified. In the
    // test above, where no device was recorded, the password alone was enough.
    standin.store.trust(1, "her-other-phone");
    const page = await openSignIn();
    await signInWithPassword(page, "bea", "pass-word");
    await page.getByTestId("device-verification-page").waitFor();
    await page.getByText("Enter the verification code sent to bea@example.com.").waitFor();
    // An address ends up in the browser's history, so the token of the unfinished sign-in must not
    // be part of it.
    expect(page.url()).not.toContain("token");
    await page.getByTestId("device-send-code").click();
    await page.getByText("Verification code sent", { exact: true }).waitFor();
    // The code can be read from the backend only after it has been sent, hence the wait for the
    // message first.
    await page.getByTestId("device-code").fill(await sentCode(standin, "bea@example.com"));
    await screenshot(page, "device-verification");
    await expectAccessible(page, "device verification");
    await page.getByTestId("device-verify").click();
    await page.getByText("Login successful").waitFor();
    await page.waitForURL((u) => u.pathname === "/profile");
    expect(account().auth.isLoggedIn).toBe(true);
  });

  it("the backend down shows the network error and leaves the user signed out", async () => {
    standin.store.addUser({ username: "ann", password: "pass-word" });
    // Only the password request is down; the rest of the backend keeps answering.
    await fetch(`${standin.origin}/__test/fault`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ path: "/user/login-pwd", mode: "down" }),
    });
    const page = await openSignIn();
    await signInWithPassword(page, "ann", "pass-word");
    await page.getByText("Network error, please try again later").waitFor();
    // After the failure the user is still on the password page and can try again.
    await page.getByTestId("password-login-page").waitFor();
    expect(account().auth.isLoggedIn).toBe(false);
  });

  it("a sign-in pressed with the runtime stopped fails with the network text in time, and works once it is back", async () => {
    standin.store.addUser({ username: "ann", password: "pass-word" });
    const page = await openSignIn();
    await page.getByRole("checkbox").check();
    await page.getByText("Continue with Password").click();
    await page.getByTestId("password-login-page").waitFor();
    await page.getByTestId("first-field").fill("ann");
    await page.getByTestId("second-field").fill("pass-word");
    // Both are needed for the restart: the open page reconnects to the same port, and the new
    // runtime continues with the same data.
    const { port, dataDir } = rt;
    await rt.close(); // keeps the data folder for the restart
    await page.getByTestId("reconnecting-banner").waitFor();
    // Taken before the click, to limit the whole wait. The two timeouts below each start anew and
    // could together allow 16 seconds, while the check after them holds the total under 15.
    const pressed = Date.now();
    await page.getByTestId("login-submit").click();
    await page.getByTestId("login-progress").waitFor({ timeout: 1_000 });
    await page.getByText("Network error, please try again later").waitFor({ timeout: 15_000 });
    expect(Date.now() - pressed).toBeLessThan(15_000);
    await page.getByTestId("login-progress").waitFor({ state: "detached" });
    await screenshot(page, "sign-in-runtime-away");
    await expectAccessible(page, "sign-in with the runtime away");

    rt = await startTestRuntime({ apiBase: standin.url, dataDir, port });
    // The same tab has to recover by itself, without a reload. The fields are not filled again, so
    // the second submit also shows that they kept their contents.
    await page.getByTestId("reconnecting-banner").waitFor({ state: "detached", timeout: 20_000 });
    await page.getByTestId("login-submit").click();
    await page.getByText("Login successful").waitFor();
    expect(account().auth.isLoggedIn).toBe(true);
    // The folder may be removed only after the runtime has stopped. The afterEach calls stop on
    // this runtime once more, so a second call has to be harmless.
    await rt.stop();
    rmSync(dataDir, { recursive: true, force: true });
  });
});
