/*
 * Drives a real browser through the app's screens and runs the accessibility checks on each one.
 * The first suite is a single long walk, from the consent page through the tour, tabs and sign-in
 * to a lost runtime and a refused token, where each step starts from the screen the last one left.
 * The second loads the Profile tab's pages by address, first signed out and then signed in. Both
 * prepare consent, tour, language and theme through the runtime's registry before opening the
 * page, and pass each screen to check, which fails on the first screen with findings unless
 * A11Y_LOG is set.
 */
import { rmSync } from "node:fs";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { AccountServices } from "../../src/runtime/account";
import type { Standin } from "../../standin/server";
import { sentCode, startTestStandin } from "../../standin/testing";
import { startTestRuntime, type TestRuntime } from "../peers/runtime";
import { expectAccessible, settle } from "./a11y";
import { screenshot, visit } from "./browser";
import { browserForFile } from "./setup";

const browser = browserForFile();

const sizes = [
  { name: "390", width: 390, height: 844, mobile: true },
  { name: "360", width: 360, height: 740, mobile: true },
  { name: "1280", width: 1280, height: 800, mobile: false },
];

/**
 * The locale and colour scheme here are only what the browser reports; the app's own language and
 * theme are set through the runtime. Phones draw at scale 2, so a viewport 390 wide is 780 device
 * pixels across.
 */
function contextOf(b: Browser, size: (typeof sizes)[number], lang: string, dark: boolean): Promise<BrowserContext> {
  return b.newContext({
    viewport: { width: size.width, height: size.height },
    deviceScaleFactor: size.mobile ? 2 : 1,
    isMobile: size.mobile,
    hasTouch: size.mobile,
    locale: lang === "zh" ? "zh-CN" : "en-US",
    colorScheme: dark ? "dark" : "light",
  });
}

/** Checks the screen now shown, and keeps a picture of it. */
async function check(page: Page, name: string): Promise<void> {
  // expectAccessible settles the page again by itself; this call is for the picture, which would
  // otherwise catch ripples and running transitions. It also takes the focus off the current
  // field.
  await settle(page);
  // Taken before the checks, so a screen that fails them still leaves its picture.
  await screenshot(page, name);
  await expectAccessible(page, name);
}

/** Boxes of the first element overlapping the second, if any. */
async function overlaps(page: Page, a: string, b: string): Promise<boolean> {
  const [ra, rb] = await Promise.all([page.locator(a).first().boundingBox(), page.locator(b).first().boundingBox()]);
  // An element that is not visible has no box and counts as not overlapping, so a caller has to
  // wait for both elements first or the answer means nothing.
  if (!ra || !rb) return false;
  // The comparisons are strict, so boxes that only touch do not overlap: a banner from 0 to 40
  // above a header starting at 40 gives 40 < 40, which is false.
  return ra.x < rb.x + rb.width && rb.x < ra.x + ra.width && ra.y < rb.y + rb.height && rb.y < ra.y + ra.height;
}

/**
 * Depends on the order of sizes: the two phones must stay in front of the desktop.
 */
const phones = sizes.slice(0, 2);
// Every theme and language at both phone sizes; the desktop in two of them.
describe.each([
  ["light", "en", sizes],
  ["light", "zh", phones],
  ["dark", "en", phones],
  ["dark", "zh", sizes],
])("every built screen in the %s theme, %s", (mode, lang, sizesHere) => {
  let standin: Standin;
  // Replaced in the middle of the walk when the runtime restarts, so afterEach stops whichever one
  // is current.
  let rt: TestRuntime;
  const texts =
    lang === "en"
      ? { disagree: "Disagree", agree: "Agree and Continue", skip: "Skip", password: "Continue with Password" }
      : { disagree: "不同意", agree: "同意并继续", skip: "跳过", password: "密码登录" };

  // A fresh runtime for every size: the tour, once skipped, never shows again.
  beforeEach(async () => {
    standin = await startTestStandin({ models: ["qwen-max"], llmGatewayAddr: "http://gateway.test/v1", llmKey: "k" });
    rt = await startTestRuntime({ apiBase: standin.url });
    standin.store.addUser({ username: "bea", password: "pass-word", email: "bea@example.com" });
    // User 1 is bea, the first user added to a fresh in-memory store. With another device already
    // trusted, her password sign-in from here is expected to lead to the device verification page.
    standin.store.trust(1, "her-other-phone");
  });
  // Data folders handed on to a second runtime, deleted only after that runtime has stopped using
  // them.
  const dirs: string[] = [];
  afterEach(async () => {
    await rt?.stop();
    await standin?.close();
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  });

  // With the sizes listed above this makes 3 + 2 + 2 + 3 = 10 walks.
  it.each(sizesHere)("at $width x $height", async (size) => {
    // Ends every picture's name, for example "dark-zh-1280", so that the walks do not overwrite
    // each other's pictures.
    const tag = `${mode}-${lang}-${size.name}`;
    const ctx = await contextOf(browser(), size, lang, mode === "dark");
    const others: BrowserContext[] = [];
    try {
      const locale = rt.registry.get<{ setLocale(l: object): Promise<void>; state: { languageCode: string } }>(
        "LocaleProvider",
      );
      // Set again until the provider's own start-up load no longer overrides the choice.
      await expect
        .poll(async () => {
          await locale.setLocale({ languageCode: lang, countryCode: lang === "zh" ? "CN" : "US" });
          return locale.state.languageCode;
        })
        .toBe(lang);
      await rt.registry.get<{ setThemeMode(m: string): Promise<void> }>("ThemeProvider").setThemeMode(mode);
      const consent = rt.registry.get<{ revokeConsent(): Promise<void> }>("PrivacyConsentProvider");
      // Consent is withdrawn and the tour set to a step before the page opens, so the walk begins
      // at the consent page and meets the guide card once it reaches /chat.
      await consent.revokeConsent();
      rt.registry.get<{ setStep(s: string): void }>("OnboardingGuideController").setStep("openAssetsTab");
      const page = await ctx.newPage();
      await page.goto(rt.url);
      await page.getByTestId("privacy-consent-page").waitFor();
      // The context's locale is en-US but the document is expected to say plain "en". Waiting for
      // it keeps the first check from measuring the screen in another language.
      await expect.poll(() => page.evaluate(() => document.documentElement.lang)).toBe(lang === "zh" ? "zh-CN" : "en");
      await check(page, `a11y-consent-${tag}`);

      await page.getByRole("button", { name: texts.disagree, exact: true }).click();
      await page.getByRole("dialog").waitFor();
      await check(page, `a11y-reminder-${tag}`);
      // A policy opened from the reminder must not sit inside what the dialog hides from screen readers.
      await page.getByRole("dialog").getByRole("button").first().click();
      await page.getByTestId("in-app-web-page").waitFor();
      await page.getByRole("dialog").waitFor({ state: "detached" });
      // closest starts at the element itself, so null means that neither the policy page nor
      // anything around it is hidden.
      expect(await page.getByTestId("in-app-web-page").evaluate((el) => el.closest("[aria-hidden='true']"))).toBe(null);
      await check(page, `a11y-policy-${tag}`);
      await page.getByTestId("in-app-web-page").getByRole("button").first().click();
      await page.getByTestId("in-app-web-page").waitFor({ state: "detached" });

      await page.getByRole("button", { name: texts.agree, exact: true }).click();
      await page.waitForURL((u) => u.pathname === "/chat");
      await page.getByTestId("guide-card").waitFor();
      await check(page, `a11y-tour-${tag}`);
      await page.getByRole("button", { name: texts.skip, exact: true }).click();
      await page.getByTestId("guide-card").waitFor({ state: "detached" });

      // The walk already stands on /chat, so that tab comes last; as the first one, its waitForURL
      // would be met without the click having done anything.
      for (const tab of ["workspace", "profile", "chat"]) {
        await page.getByTestId(`tab-${tab}`).click();
        await page.waitForURL((u) => u.pathname === `/${tab}`);
        // The path says only that the tab was switched, not that its content has arrived, hence a
        // fixed pause.
        await page.waitForTimeout(1000);
        await check(page, `a11y-tab-${tab}-${tag}`);
      }

      await visit(page, "/no/such/page");
      await page.getByTestId("not-found-page").waitFor();
      await check(page, `a11y-not-found-${tag}`);

      await visit(page, "/account/login");
      await page.getByTestId("login-page").waitFor();
      await check(page, `a11y-login-${tag}`);

      for (const [method, testId] of [
        ["email", "email-login-page"],
        ["phone", "phone-login-page"],
      ] as const) {
        await visit(page, `/account/login/${method}`);
        await page.getByTestId(testId).waitFor();
        await check(page, `a11y-login-${method}-${tag}`);
      }

      await visit(page, "/account/login");
      await page.getByTestId("login-page").waitFor();
      await page.getByRole("checkbox").check();
      await page.getByText(texts.password).click();
      await page.getByTestId("password-login-page").waitFor();
      await page.getByTestId("first-field").fill("bea");
      await page.getByTestId("second-field").fill("pass-word");
      // Checked with both fields filled, so the typed text is part of what is measured.
      await check(page, `a11y-login-password-${tag}`);
      await page.getByTestId("login-submit").click();
      await page.getByTestId("device-verification-page").waitFor();
      await page.getByTestId("device-send-code").click();
      await page.getByTestId("device-code").fill(await sentCode(standin, "bea@example.com"));
      await check(page, `a11y-device-verification-${tag}`);
      await (rt.given.account as AccountServices).auth.logout();

      // The runtime away: the banner covers no control of the page.
      await visit(page, "/profile/theme-setting");
      await page.getByTestId("theme-settings-page").waitFor();
      // Both are noted before the runtime closes, because the second one must take them over: the
      // same port, so the open page finds it at the address it knows, and the same folder, so its
      // token still holds.
      const port = rt.port;
      const dataDir = rt.dataDir;
      await rt.close(); // keeps the data folder, and so the token, for the restart
      await page.getByTestId("reconnecting-banner").waitFor();
      // Means something only because the banner was awaited just above; a missing box would also
      // give false.
      expect(await overlaps(page, '[data-testid="reconnecting-banner"]', "header")).toBe(false);
      await check(page, `a11y-reconnecting-${tag}`);
      rt = await startTestRuntime({ apiBase: standin.url, dataDir, port });
      dirs.push(dataDir);
      // The page is not reloaded: it must reach the restarted runtime by itself, which gets up to
      // 20 seconds, and still show the theme settings afterwards.
      await page.getByTestId("reconnecting-banner").waitFor({ state: "detached", timeout: 20_000 });
      await page.getByTestId("theme-settings-page").waitFor();

      // A browser that never had the token.
      const other = await contextOf(browser(), size, lang, mode === "dark");
      // Registered before its first use, so the finally block closes it even if a later step
      // throws.
      others.push(other);
      const fresh = await other.newPage();
      // Built from the port instead of taken from rt.url, so no token is passed along; a new
      // context also shares no cookies or storage with the first.
      await fresh.goto(`http://127.0.0.1:${rt.port}/`);
      await fresh.getByTestId("no-token-page").waitFor({ timeout: 20_000 });
      await check(fresh, `a11y-no-token-${tag}`);
      // A wrong token must end on a page of its own, distinct from the one for a missing token.
      await fresh.goto(`http://127.0.0.1:${rt.port}/#token=wrong`);
      await fresh.getByTestId("refused-page").waitFor({ timeout: 20_000 });
      await check(fresh, `a11y-refused-${tag}`);
    } finally {
      await ctx.close();
      for (const o of others) await o.close();
    }
  });
});

/** Every page of the Profile tab, signed out and in: settings, information and account pages. */
const profilePages: Array<[path: string, testId: string]> = [
  ["/profile", "profile-page"],
  ["/profile/terminal-setting", "terminal-settings-page"],
  ["/profile/theme-setting", "theme-settings-page"],
  ["/profile/language-setting", "language-settings-page"],
  ["/profile/font_size", "font-size-page"],
  ["/profile/help-feedback", "help-feedback-page"],
  ["/profile/user-guide", "user-guide-page"],
  ["/profile/about", "about-page"],
  ["/profile/permission-management", "permissions-page"],
  ["/profile/privacy-authorization-settings", "privacy-settings-page"],
  ["/profile/paired-devices", "paired-devices-page"],
];
/**
 * /profile stands in both lists because it is checked in both states; the "out" or "in" in the
 * picture's name keeps the two apart.
 */
const signedInPages: Array<[path: string, testId: string]> = [
  ["/profile", "profile-page"],
  ["/profile/security-center", "security-center-page"],
  ["/profile/device-management", "device-management-page"],
  ["/profile/model-setting", "model-settings-page"],
  ["/profile/ai-preference", "ai-preferences-page"],
  ["/profile/custom-rules", "custom-rules-page"],
  ["/profile/data-management", "data-management-page"],
  ["/account/settings", "account-settings-page"],
  ["/account/edit", "edit-profile-page"],
  ["/account/change-password", "change-password-page"],
  ["/account/bind-email", "bind-email-page"],
  ["/account/bind-mobile", "bind-mobile-page"],
  ["/account/deletion", "account-deletion-page"],
];

describe.each(
  phones.flatMap((size) =>
    (["light", "dark"] as const).flatMap((mode) => (["en", "zh"] as const).map((lang) => ({ size, mode, lang }))),
  ),
)("the Profile tab's pages at $size.width x $size.height, $mode, $lang", ({ size, mode, lang }) => {
  let standin: Standin;
  let rt: TestRuntime;
  beforeEach(async () => {
    standin = await startTestStandin({ models: ["qwen-max"], llmGatewayAddr: "http://gateway.test/v1", llmKey: "k" });
    rt = await startTestRuntime({ apiBase: standin.url });
    standin.store.addUser({ username: "ann", password: "pass-word", name: "Ann", email: "ann@example.com" });
    // The opposite of the first suite's start: with consent given and the tour complete, neither
    // stands in front of the pages.
    await rt.registry.get<{ acceptPrivacyPolicy(): Promise<void> }>("PrivacyConsentProvider").acceptPrivacyPolicy();
    await rt.registry.get<{ complete(): Promise<void> }>("OnboardingGuideController").complete();
    const locale = rt.registry.get<{ loaded: Promise<void>; setLocale(l: object): Promise<void> }>("LocaleProvider");
    // The start-up load must be over before the language is set, or it could put the stored choice
    // back.
    await locale.loaded;
    await locale.setLocale({ languageCode: lang, countryCode: lang === "zh" ? "CN" : "US" });
    await rt.registry.get<{ setThemeMode(m: string): Promise<void> }>("ThemeProvider").setThemeMode(mode);
  });
  afterEach(async () => {
    await rt?.stop();
    await standin?.close();
  });

  it("lays out every page without sideways overflow and passes the checks", async () => {
    const ctx = await contextOf(browser(), size, lang, mode === "dark");
    try {
      const page = await ctx.newPage();
      // The runtime's own address is opened first because the later ones are derived from the
      // page's current address.
      await page.goto(rt.url);
      await page.getByTestId("page").first().waitFor();
      // Hides the imported visit within this test. This one loads every page afresh with goto, so
      // a page cannot lean on state left by the one before it.
      const visit = async (pages: Array<[string, string]>, state: string) => {
        for (const [path, testId] of pages) {
          // A path with a leading slash replaces the current path, query and fragment, and only
          // the origin is kept.
          await page.goto(new URL(path, page.url()).href);
          await page.getByTestId(testId).waitFor();
          // lists that load show their rows before the picture is taken
          await page.waitForFunction(() => document.querySelector('[role="progressbar"]') === null, undefined, {
            timeout: 5_000,
          });
          // The document's scroll width grows with content that sticks out: on the 390 phone an
          // element reaching to 400 gives 400 and fails, with the test id as the message.
          expect(await page.evaluate(() => document.documentElement.scrollWidth), testId).toBeLessThanOrEqual(
            size.width,
          );
          await check(page, `profile-${testId}-${state}-${mode}-${lang}-${size.name}`);
        }
      };
      await visit(profilePages, "out");
      // Signs in on the runtime directly, after the signed-out pages are done. Unlike bea, ann has
      // no trusted device on record, and the password alone must be enough.
      expect((await (rt.given.account as AccountServices).signIn.passwordLogin("ann", "pass-word")).kind).toBe(
        "signedIn",
      );
      await visit(signedInPages, "in");
      // The signed-in list ended on another page, so the rules page is loaded again to open its
      // sheet, which no address in the lists reaches.
      await page.goto(new URL("/profile/custom-rules", page.url()).href);
      await page.getByTestId("rules-add").click();
      await page.getByTestId("rule-sheet").waitFor();
      await check(page, `profile-rule-sheet-${mode}-${lang}-${size.name}`);
    } finally {
      await ctx.close();
    }
  });
});
