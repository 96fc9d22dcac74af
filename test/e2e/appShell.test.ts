import { randomUUID } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { AccountServices } from "../../src/runtime/account";
import { pageLocalizationsFor } from "../../src/shared/l10n/pages";
import type { Standin } from "../../standin/server";
import { startTestStandin } from "../../standin/testing";
import { startTestRuntime, type TestRuntime } from "../peers/runtime";
import { expectAccessible, settle } from "./a11y";
import { openScreen, path, phoneContext, screenshot, visit } from "./browser";
import { browserForFile } from "./setup";

/**
 * This holds a getter, not a browser: hooks and tests call browser() when they run.
 */
const browser = browserForFile();

/**
 * rt.url carries the runtime's token in its fragment, so a page opened this way is already
 * admitted to the bridge.
 */
const open = (rt: TestRuntime, ctx: BrowserContext, to?: string) => openScreen(ctx, rt.url, to);

/** Calls a runtime method over this tab's own bridge credentials, as a settings page of the tab would. */
async function callFromTab(page: Page, obj: string, method: string, args: unknown[]): Promise<unknown> {
  // Playwright runs this function inside the page, where the test's variables do not exist. The
  // method name and arguments therefore go in as one serialised tuple, and the result has to be
  // serialisable too.
  return page.evaluate(
    ([o, m, a]) =>
      new Promise((resolve, reject) => {
        // The token is in storage once the app has been opened by its link in this context, so the
        // page must have been opened that way before this is called.
        const token = localStorage.getItem("veltrax.token");
        // A browser's WebSocket cannot set request headers, so the token is offered as a second
        // subprotocol beside the protocol's name.
        const ws = new WebSocket(`ws://${location.host}/bridge`, ["veltrax.v1", `token.${token}`]);
        ws.onopen = () => {
          // The hello goes out before the call on the same socket, and WebSocket messages keep
          // their order, so the runtime sees the client's introduction first.
          ws.send(
            JSON.stringify({
              t: "hello",
              client: { locale: navigator.language, textScale: 1, visible: false, tz: "UTC" },
            }),
          );
          // Each invocation opens its own socket and sends one call on it, so the fixed id 1
          // cannot clash with another call.
          ws.send(JSON.stringify({ t: "call", id: 1, obj: o, method: m, args: a }));
        };
        // Frames other than the answer to call 1 are passed over. A result without a value becomes
        // null, and a failed one rejects with the runtime's own message, which then fails the
        // calling test.
        ws.onmessage = (e) => {
          const f = JSON.parse(String(e.data));
          if (f.t === "result" && f.id === 1) {
            ws.close();
            if (f.ok) resolve(f.value ?? null);
            else reject(new Error(f.error.message));
          }
        };
        // A promise settles once, so an error event after the result has been delivered changes
        // nothing.
        ws.onerror = () => reject(new Error("bridge refused"));
      }),
    [obj, method, args] as const,
  );
}

// These tests share one runtime and run in order. The first three leave the consent undecided, the
// fourth accepts it, and the fifth needs that acceptance: without it an unknown path would end on
// the consent page too.
describe("first start and the consent", () => {
  let rt: TestRuntime;
  let ctx: BrowserContext;
  beforeAll(async () => {
    rt = await startTestRuntime();
    ctx = await phoneContext(browser());
  });
  // afterAll also runs when beforeAll failed halfway, so either variable may still be unset here;
  // the optional calls keep that first error from being joined by a second one.
  afterAll(async () => {
    await ctx?.close();
    await rt?.stop();
  });

  it("shows the consent page first and keeps every other path on it", async () => {
    const page = await open(rt, ctx);
    await page.getByTestId("privacy-consent-page").waitFor();
    expect(path(page)).toBe("/legal/privacy-consent");
    // The list mixes tabs, a nested page, the root and a settings page. /profile/theme-setting is
    // refused here but opens in the browse-only mode tested below, so the undecided state is
    // stricter than that mode.
    for (const to of ["/chat", "/workspace", "/workspace/hosts", "/", "/profile/theme-setting"]) {
      await visit(page, to);
      await page.waitForURL((u) => u.pathname === "/legal/privacy-consent");
    }
    await page.close();
  });

  it("Disagree, then tapping outside the reminder, changes nothing", async () => {
    const page = await open(rt, ctx);
    await page.getByRole("button", { name: "Disagree", exact: true }).click();
    await page.getByText("Friendly Reminder").waitFor();
    // The point lies near the screen's top left corner, outside the reminder, so the click
    // dismisses it without pressing one of its buttons.
    await page.mouse.click(10, 10);
    await page.getByText("Friendly Reminder").waitFor({ state: "detached" });
    // Reading the runtime's own state shows that no decision was taken, which the unchanged page
    // alone would not prove.
    expect(rt.registry.get<{ state: { mode: string } }>("PrivacyConsentProvider").state.mode).toBe("required");
    expect(path(page)).toBe("/legal/privacy-consent");
    await page.close();
  });

  it("Disagree and Exit stores nothing and shows the closed page; the next start asks again", async () => {
    const page = await open(rt, ctx);
    await page.getByRole("button", { name: "Disagree", exact: true }).click();
    await page.getByRole("button", { name: "Disagree and Exit" }).click();
    await page.getByTestId("closed-page").waitFor();
    // has() tells a key that was never written from one stored as false; leaving must write
    // neither.
    expect(rt.services.prefs.has("privacy_policy_accepted")).toBe(false);
    expect(rt.services.prefs.has("privacy_policy_view_only")).toBe(false);
    // The reload stands for the next start: with nothing stored, the app has to ask again.
    await page.reload();
    await page.getByTestId("privacy-consent-page").waitFor();
    await page.close();
  });

  it("browsing without consent reaches only its listed routes; accepting lands on /chat", async () => {
    const page = await open(rt, ctx);
    await page.getByRole("button", { name: "Disagree", exact: true }).click();
    await page.getByRole("button", { name: "Disagree and Browse" }).click();
    await page.waitForURL((u) => u.pathname === "/chat");
    // The loop ends on /chat on purpose, as the missing tour bubble is checked right after it.
    for (const allowed of ["/workspace", "/profile", "/profile/theme-setting", "/profile/language-setting", "/chat"]) {
      await visit(page, allowed);
      await page.waitForURL((u) => u.pathname === allowed);
    }
    // No tour while only browsing.
    expect(await page.getByTestId("guide-card").count()).toBe(0);
    // A normal start (the printed link) opens on the consent page again, which view-only mode does not redirect.
    await page.goto(rt.url);
    await page.getByTestId("privacy-consent-page").waitFor();
    expect(path(page)).toBe("/legal/privacy-consent");
    // The browse-only list matches whole paths, not prefixes: /profile and /workspace were open
    // above, yet /profile/about and /workspace/hosts beneath them go back to the consent page.
    for (const refused of ["/profile/about", "/workspace/hosts", "/account/login"]) {
      await visit(page, refused);
      await page.waitForURL((u) => u.pathname === "/legal/privacy-consent");
    }
    await page.getByRole("button", { name: "Agree and Continue" }).click();
    await page.waitForURL((u) => u.pathname === "/chat");
    // The tour waited for the consent and now shows its first bubble.
    await expect.poll(() => page.getByTestId("guide-counter").innerText()).toBe("1/8");
    // Once accepted, the consent page can no longer be opened by its path; it leads to /chat, as
    // the root does.
    await visit(page, "/legal/privacy-consent");
    await page.waitForURL((u) => u.pathname === "/chat");
    await visit(page, "/");
    await page.waitForURL((u) => u.pathname === "/chat");
    await page.close();
  });

  it("an unknown path shows only the not-found text", async () => {
    const page = await open(rt, ctx);
    await visit(page, "/no/such/page");
    await page.getByTestId("not-found-page").waitFor();
    // The buttons of this group are found by English names, yet this text is Chinese: it does not
    // follow the screen's language.
    expect((await page.getByTestId("not-found-page").innerText()).trim()).toBe("页面未找到");
    // The two spellings differ by one character: the hyphen matches no route, the underscore is
    // the real path.
    await visit(page, "/profile/font-size");
    await page.getByTestId("not-found-page").waitFor();
    await visit(page, "/profile/font_size");
    await page.getByTestId("font-size-page").waitFor();
    await page.close();
  });
});

describe("the first-use tour", () => {
  let rt: TestRuntime;
  let ctx: BrowserContext;
  beforeAll(async () => {
    rt = await startTestRuntime();
    // Accepting in the runtime before a page opens lets the tour start at once, without going
    // through the consent page in each test.
    await (rt.registry.get("PrivacyConsentProvider") as { acceptPrivacyPolicy(): Promise<void> }).acceptPrivacyPolicy();
    ctx = await phoneContext(browser());
  });
  afterAll(async () => {
    await ctx?.close();
    await rt?.stop();
  });

  it("moves only by its own buttons; tab taps are ignored while it is active", async () => {
    const page = await open(rt, ctx);
    await page.waitForURL((u) => u.pathname === "/chat");
    const counter = page.getByTestId("guide-counter");
    await expect.poll(() => counter.innerText()).toBe("1/8");
    // force skips Playwright's check that the tab can receive the click. Without it the click
    // would wait for whatever covers the tab to go away, instead of showing that the tap has no
    // effect.
    await page.getByTestId("tab-profile").click({ force: true });
    await page.getByTestId("tab-workspace").click({ force: true });
    expect(path(page)).toBe("/chat");
    await expect.poll(() => counter.innerText()).toBe("1/8");
    await page.getByRole("button", { name: "Next" }).click();
    // This is the runtime's controller itself, so its state can be compared with what the page
    // shows: after one Next both must have moved from step 1 to step 2.
    const tour = rt.registry.get<{ state: { step: string }; setStep(s: string): void }>("OnboardingGuideController");
    await expect.poll(() => tour.state.step).toBe("openDirectConnect");
    await page.waitForURL((u) => u.pathname === "/workspace");
    await expect.poll(() => counter.innerText()).toBe("2/8");
    // The steps of the Assets pages have their own tests; the frame's last two follow.
    tour.setStep("chatInputOrCommandTip");
    // setStep jumps from 2/8 to 7/8, past four steps. The test moves the page to /chat itself
    // before it reads the counter.
    await visit(page, "/chat");
    await page.waitForURL((u) => u.pathname === "/chat");
    await expect.poll(() => counter.innerText()).toBe("7/8");
    await page.getByRole("button", { name: "Next" }).click();
    await expect.poll(() => counter.innerText()).toBe("8/8");
    await page.close();
  });

  it("Skip ends it for good: a reload shows no bubble", async () => {
    const tour = rt.registry.get<{ setStep(s: string): void; state: { completed: boolean } }>(
      "OnboardingGuideController",
    );
    // The test before left the tour on its last bubble in the same runtime, so the step is set
    // back to have a bubble with Skip on it.
    tour.setStep("openAssetsTab");
    const page = await open(rt, ctx);
    await page.getByRole("button", { name: "Skip" }).click();
    await expect.poll(() => tour.state.completed).toBe(true);
    await page.getByTestId("guide-card").waitFor({ state: "detached" });
    await page.reload();
    await page.getByTestId("branch-chat").waitFor();
    // An absence cannot be waited for. The pause gives a bubble that comes late after the reload
    // time to appear, so that the count of 0 means something.
    await page.waitForTimeout(300);
    expect(await page.getByTestId("guide-card").count()).toBe(0);
    // The flag is kept in secure storage as the string "true", not as a boolean, and this is what
    // has to outlast the page.
    expect(await rt.services.secure.secureRead("onboarding.server_guide.completed")).toBe("true");
    await page.close();
  });
});

// Consent and tour are settled before the first page opens, so neither the consent page nor a
// bubble gets in the way. Language, theme and font scale live in the shared runtime and stay as a
// test leaves them.
describe("app-wide choices and messages", () => {
  let rt: TestRuntime;
  let ctx: BrowserContext;
  beforeAll(async () => {
    rt = await startTestRuntime();
    await (rt.registry.get("PrivacyConsentProvider") as { acceptPrivacyPolicy(): Promise<void> }).acceptPrivacyPolicy();
    await (rt.registry.get("OnboardingGuideController") as { complete(): Promise<void> }).complete();
    ctx = await phoneContext(browser());
  });
  afterAll(async () => {
    await ctx?.close();
    await rt?.stop();
  });

  it("component styles go in without a rule the browser refuses", async () => {
    // The init script below applies to every page of its context, so this test uses one of its own
    // and leaves the shared one unpatched.
    const own = await phoneContext(browser());
    // every rule handed to a sheet, and whether the browser took it
    await own.addInitScript({
      content: `(() => {
        const log = (window.__rules = []);
        const insert = CSSStyleSheet.prototype.insertRule;
        CSSStyleSheet.prototype.insertRule = function (rule, index) {
          try {
            const at = insert.call(this, rule, index);
            log.push([rule, true]);
            return at;
          } catch (e) {
            log.push([rule, false]);
            throw e;
          }
        };
      })();`,
    });
    try {
      // a search field and buttons: the component styles that carry other engines' pseudo-elements
      const page = await open(rt, own, "/workspace/hosts");
      await page.getByTestId("search-field").waitFor();
      // The log lives on the page's window and has to be copied out; its entries are plain pairs,
      // so they serialise.
      const rules = await page.evaluate(() => (window as unknown as { __rules: [string, boolean][] }).__rules);
      // Comparing the refused rules with an empty list, rather than counting them, prints their
      // text when the test fails.
      expect(rules.filter(([, taken]) => !taken).map(([rule]) => rule)).toEqual([]);
      // This keeps the check above from passing on an empty log: at least one rule with a foreign
      // pseudo-element must have gone through the wrapper.
      expect(rules.some(([rule]) => rule.includes("::-webkit-input-placeholder"))).toBe(true);
    } finally {
      await own.close();
    }
  });

  it("locale, theme and font scale chosen in one tab show in another without a reload", async () => {
    const a = await open(rt, ctx);
    const b = await open(rt, ctx);
    const tabLabel = (p: Page) => p.getByTestId("tab-workspace").innerText();
    await expect.poll(() => tabLabel(b)).toBe("Assets");

    // The calls use a socket of their own, apart from the one tab a's screen listens on. Tab a
    // therefore also learns of the change from the runtime, and the loop below checks both tabs in
    // the same way.
    await callFromTab(a, "LocaleProvider", "setLocale", [{ languageCode: "zh", countryCode: "CN" }]);
    await callFromTab(a, "ThemeProvider", "setThemeMode", ["dark"]);
    await callFromTab(a, "FontScaleProvider", "setFontScale", ["large"]);
    for (const p of [a, b]) {
      await expect.poll(() => tabLabel(p)).toBe("资产");
      await expect
        .poll(() => p.evaluate(() => document.querySelector('meta[name="theme-color"]')?.getAttribute("content")))
        .toBe("#141414");
      // The scale named "large" reaches the page as the factor 1.1.
      await expect.poll(() => p.evaluate(() => document.documentElement.dataset.textScale)).toBe("1.1");
    }
    // Revoking from one tab must take the other off its page, and accepting again must bring it
    // back to /chat.
    await callFromTab(a, "PrivacyConsentProvider", "revokeConsent", []);
    await b.getByTestId("privacy-consent-page").waitFor();
    await callFromTab(a, "PrivacyConsentProvider", "acceptPrivacyPolicy", []);
    await b.waitForURL((u) => u.pathname === "/chat");
    // The runtime is shared with the tests below, so language, theme and font size are set
    // explicitly to English, light and medium.
    await callFromTab(a, "LocaleProvider", "setLocale", [{ languageCode: "en", countryCode: "US" }]);
    await callFromTab(a, "ThemeProvider", "setThemeMode", ["light"]);
    await callFromTab(a, "FontScaleProvider", "setFontScale", ["medium"]);
    await a.close();
    await b.close();
  });

  // The last row leaves dark and Chinese set in the runtime; the tests after it find their
  // elements by test id, not by label.
  it.each([
    ["light", "en", "Assets", "#FFFFFF"],
    ["light", "zh", "资产", "#FFFFFF"],
    ["dark", "en", "Assets", "#141414"],
    ["dark", "zh", "资产", "#141414"],
  ])("screenshots of the main frame and the consent page, %s and %s", async (mode, lang, label, bar) => {
    const locale = rt.registry.get<{ setLocale(l: object): Promise<void> }>("LocaleProvider");
    const theme = rt.registry.get<{ setThemeMode(m: string): Promise<void> }>("ThemeProvider");
    const consent = rt.registry.get<{ revokeConsent(): Promise<void>; acceptPrivacyPolicy(): Promise<void> }>(
      "PrivacyConsentProvider",
    );
    await locale.setLocale({ languageCode: lang, countryCode: lang === "zh" ? "CN" : "US" });
    await theme.setThemeMode(mode);
    const page = await open(rt, ctx);
    // The label proves that the language has arrived and the bar colour that the theme has; a
    // screenshot taken before both could show a mixed state.
    await expect.poll(() => page.getByTestId("tab-workspace").innerText()).toBe(label);
    await expect
      .poll(() => page.evaluate(() => document.querySelector('meta[name="theme-color"]')?.getAttribute("content")))
      .toBe(bar);
    await screenshot(page, `main-frame-${mode}-${lang}`);
    await expectAccessible(page, `main frame, ${mode}, ${lang}`);
    // The page is already open, so this also shows the frame giving way to the consent page
    // without a reload.
    await consent.revokeConsent();
    await page.getByTestId("privacy-consent-page").waitFor();
    await screenshot(page, `consent-${mode}-${lang}`);
    await expectAccessible(page, `consent page, ${mode}, ${lang}`);
    // Without this the next row would open on the consent page and never find its tab label.
    await consent.acceptPrivacyPolicy();
    await page.waitForURL((u) => u.pathname === "/chat");
    await page.close();
  });

  it("a toast from the runtime disappears after 2.2 s", async () => {
    const page = await ctx.newPage();
    // The clock has to be installed before the page loads, so that the timers the app creates are
    // the controllable ones.
    await page.clock.install();
    await page.goto(rt.url);
    await page.getByTestId("branch-chat").waitFor();
    // the installed clock still flows with real time: held still, only the steps below move it, however slow the
    // machine is between them
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 100);
    // The toast is sent after the clock has been paused, so its whole lifetime is measured by the
    // two runFor steps.
    rt.services.screens.ui("toast", { text: "Saved" });
    await page.getByTestId("toast").waitFor();
    // 2100 ms is short of the 2200 ms limit, so the toast must still be there; 150 ms more makes
    // 2250 ms, which is past it.
    await page.clock.runFor(2100);
    expect(await page.getByTestId("toast").count()).toBe(1);
    await page.clock.runFor(150);
    await page.getByTestId("toast").waitFor({ state: "detached" });
    await page.close();
  });

  it("tabs stay mounted while hidden, and the runtime's navigate action reaches the router", async () => {
    const page = await open(rt, ctx);
    await page.getByTestId("tab-workspace").click();
    await page.waitForURL((u) => u.pathname === "/workspace");
    await page.getByTestId("tab-chat").click();
    await page.waitForURL((u) => u.pathname === "/chat");
    // The count comes first because waiting for "hidden" is also satisfied by an element that is
    // gone. One element present and then hidden means that the tab is still mounted.
    expect(await page.getByTestId("branch-workspace").count()).toBe(1);
    await page.getByTestId("branch-workspace").waitFor({ state: "hidden" });
    // Sent from the runtime without a tap on the page, so a change of path can only come through
    // the bridge.
    rt.services.screens.ui("navigate", { path: "/profile" });
    await page.waitForURL((u) => u.pathname === "/profile");
    await page.close();
  });
});

describe("when the runtime goes away", () => {
  it("shows that it is reconnecting, keeps the page, picks up state changed meanwhile, and explains a refused token", async () => {
    // The test owns the folder so that a second runtime can start on the same data, with the same
    // token, consent and finished tour.
    const dataDir = mkdtempSync(join(tmpdir(), "vtx-shell-"));
    const ctx = await phoneContext(browser());
    let rt = await startTestRuntime({ dataDir });
    // The port is noted before the stop: the open page keeps trying its own address, so the next
    // runtime must listen on the same one.
    const port = rt.port;
    try {
      await (
        rt.registry.get("PrivacyConsentProvider") as { acceptPrivacyPolicy(): Promise<void> }
      ).acceptPrivacyPolicy();
      await (rt.registry.get("OnboardingGuideController") as { complete(): Promise<void> }).complete();
      const page = await open(rt, ctx);
      await page.getByTestId("tab-profile").click();
      await page.getByTestId("profile-page").waitFor();

      await rt.stop();
      await page.getByTestId("reconnecting-banner").waitFor();
      expect(path(page)).toBe("/profile");
      await screenshot(page, "reconnecting");
      await expectAccessible(page, "reconnecting banner");
      // A page whose code has not been fetched yet cannot come while the runtime, which serves it, is away: it
      // waits with its spinner (the frame stays) and arrives with the connection.
      await page.getByTestId("profile-about").click();
      await page.getByTestId("page-loading").waitFor();

      rt = await startTestRuntime({ dataDir, port });
      // The theme is changed in the restarted runtime and not through the page. The page may
      // reconnect before or after this, and the poll below accepts either order.
      await (rt.registry.get("ThemeProvider") as { setThemeMode(m: string): Promise<void> }).setThemeMode("dark");
      await page.getByTestId("reconnecting-banner").waitFor({ state: "detached", timeout: 20_000 });
      await page.getByTestId("about-page").waitFor();
      await expect
        .poll(() => page.evaluate(() => document.querySelector('meta[name="theme-color"]')?.getAttribute("content")))
        .toBe("#141414");
      // The about page was opened while the connection was down, yet it must have its own history
      // entry, so that going back lands on the profile page.
      await page.goBack();
      await page.getByTestId("profile-page").waitFor();
      expect(path(page)).toBe("/profile");
      await rt.stop();

      // A runtime with another data folder has another token: the stored one is refused.
      rt = await startTestRuntime({ port });
      // The page is not touched here: it finds the new runtime on the old port by itself and
      // offers the token it stored earlier.
      await page.getByTestId("refused-page").waitFor({ timeout: 20_000 });
      await screenshot(page, "refused-token");
      await expectAccessible(page, "refused page");
    } finally {
      // rt is reassigned on each start, so this stops the latest runtime. The folder is removed
      // last, when no runtime is using it any more.
      await rt.stop();
      await ctx.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it("a link with a wrong token is refused; the correct link then opened in the same tab reaches the app without a reload", async () => {
    const rt = await startTestRuntime();
    const ctx = await phoneContext(browser());
    try {
      await (
        rt.registry.get("PrivacyConsentProvider") as { acceptPrivacyPolicy(): Promise<void> }
      ).acceptPrivacyPolicy();
      const page = await ctx.newPage();
      await page.goto(`http://127.0.0.1:${rt.port}/#token=not-the-token`);
      await page.getByTestId("refused-page").waitFor({ timeout: 20_000 });
      await page.getByText("This link is no longer valid").waitFor(); // the browser's language: no runtime state
      await page.evaluate(() => {
        // A marker on window lives as long as the document. If the address change below loaded the
        // page anew, the marker would be gone.
        (window as unknown as { sameDocument: boolean }).sameDocument = true;
      });
      // Pasted into the address bar of the same tab: only the fragment differs, so the page is not loaded again.
      await page.evaluate((url) => {
        // Assigning an address that differs in its fragment alone makes the browser fire
        // hashchange instead of loading, so the app itself has to notice the new token.
        location.href = url;
      }, rt.url);
      await page.getByTestId("branch-chat").waitFor({ timeout: 20_000 });
      expect(await page.evaluate(() => (window as unknown as { sameDocument?: boolean }).sameDocument)).toBe(true);
      // After reading the token the app takes it out of the address, so it does not remain visible
      // in the address bar.
      expect(page.url()).not.toContain("token");
    } finally {
      await ctx.close();
      await rt.stop();
    }
  });
});

/** The full-screen routes of the app's table, as its source declares them. */
function routePaths(): string[] {
  // Reading the source as text keeps the list in step with the router. The pattern takes
  // double-quoted literals that start with a slash: path: "/profile/about" gives /profile/about,
  // while a relative path or one built from a variable is not picked up.
  const source = readFileSync(join(import.meta.dirname, "../../src/ui/router.tsx"), "utf8");
  return [...source.matchAll(/path: "(\/[^"]*)"/g)].map((m) => m[1]);
}

/** Elements whose box runs past the screen's right edge, as "testid or tag: right edge". */
function pastTheEdge(page: Page): Promise<string[]> {
  // The measuring runs inside the page in one go, so the boxes compared belong to the same layout.
  // Every element is looked at, not just the outermost, and so one overlong text can show up
  // several times through its parents.
  return page.evaluate(() => {
    const width = window.innerWidth;
    const out: string[] = [];
    for (const el of Array.from(document.querySelectorAll<HTMLElement>("body *"))) {
      // closest starts with the element itself, so both a marked element and everything within it
      // are left out.
      if (el.closest("[inert], [aria-hidden='true']")) continue;
      const r = el.getBoundingClientRect();
      // One pixel of tolerance absorbs fractional layout: on a 320 px screen a right edge at 320.6
      // passes, one at 322 is examined further.
      if (r.width === 0 || r.height === 0 || r.right <= width + 1) continue;
      // inside a box that scrolls or clips sideways within the screen, it is that box's own business
      let held = false;
      // The walk goes up until a box is found that holds the element. An ancestor that clips but
      // itself runs past the edge does not count, and the search goes on above it.
      for (let p = el.parentElement; p && !held; p = p.parentElement) {
        const s = getComputedStyle(p);
        held = s.overflowX !== "visible" && p.getBoundingClientRect().right <= width + 1;
      }
      if (!held) out.push(`${el.dataset.testid ?? el.tagName.toLowerCase()}: ${Math.round(r.right)}`);
    }
    return out;
  });
}

/**
 * One long name without a space, so a line can break at its hyphens at best.
 */
const longRule = "Never-restart-the-production-database-cluster-during-business-hours-without-approval";

describe("a first day on a phone", () => {
  let standin: Standin;
  let rt: TestRuntime;
  const contexts: BrowserContext[] = [];
  beforeAll(async () => {
    standin = await startTestStandin();
    rt = await startTestRuntime({ apiBase: standin.url });
  });
  afterAll(async () => {
    for (const c of contexts) await c.close();
    await rt?.stop();
    await standin?.close();
  });
  // the tests after the consent's own start past it, each of them runnable alone
  const pastConsent = async () => {
    // Runs on the same runtime in test after test, so it has to be harmless when consent and tour
    // are already settled.
    await rt.registry.get<{ acceptPrivacyPolicy(): Promise<void> }>("PrivacyConsentProvider").acceptPrivacyPolicy();
    await rt.registry.get<{ complete(): Promise<void> }>("OnboardingGuideController").complete();
  };
  // Every call makes a fresh context, with no storage or history from earlier tests, and notes it
  // for closing at the end.
  const phone = async (lang: "en" | "zh" = "en") => {
    const ctx = await phoneContext(browser(), { locale: lang === "en" ? "en-US" : "zh-CN" });
    contexts.push(ctx);
    return ctx;
  };

  it.each([
    ["en", "en", "You are responsible for the hosts", "Hosts, keys, AI conversations", "Close"],
    ["zh", "zh-CN", "您对通过本软件连接的主机", "主机、密钥、AI 对话和设置", "关闭"],
  ] as const)(
    "the consent page's terms and policy open readable text from the local stand-in (%s)",
    async (lang, htmlLang, terms, policy, close) => {
      // the language is "Auto": it is the phone's
      const page = await open(rt, await phone(lang));
      await page.getByTestId("privacy-consent-page").waitFor();
      expect(await page.evaluate(() => document.documentElement.lang)).toBe(htmlLang);
      const web = page.getByTestId("in-app-web-page");
      for (const [link, path, text] of [
        [0, "/policy/v_app/service_zh-cn.html", terms],
        [1, "/policy/v_app/privacy_zh-cn.html", policy],
      ] as const) {
        await page.locator("[data-policy-link]").nth(link).tap();
        await web.waitFor();
        // the runtime serves the stand-in's pages on the screen's own origin
        const src = new URL((await web.locator("iframe").getAttribute("src")) ?? "", page.url());
        expect(src.origin).toBe(new URL(page.url()).origin);
        expect(src.pathname).toBe(`/site${path}`);
        const frame = page.frameLocator('[data-testid="in-app-web-page"] iframe');
        await frame.getByText(text).waitFor();
        expect(await frame.locator("html").getAttribute("lang")).toBe(htmlLang);
        // The count looks at the document, not at visibility: in English the Chinese section must
        // be absent, not merely hidden.
        if (lang === "en") expect(await frame.locator("section[lang='zh-CN']").count()).toBe(0);
        await screenshot(page, `consent-policy-${link}-${lang}`);
        await web.getByRole("button", { name: close, exact: true }).tap();
        // The sheet must be gone before the next round, which taps a link on the page behind it
        // and waits for the same test id.
        await web.waitFor({ state: "detached" });
      }
    },
  );

  it("Auto follows the language of the browser showing the screen, and its change", async () => {
    await pastConsent();
    const locale = rt.registry.get<{ state: { followSystem: boolean; languageCode: string } }>("LocaleProvider");
    // Nothing earlier in this group chooses a language, so the runtime is still on its automatic
    // setting, which the rest of the test depends on.
    expect(locale.state.followSystem).toBe(true);
    const page = await open(rt, await phone("zh"));
    const tab = page.getByTestId("tab-workspace");
    await expect.poll(() => tab.innerText()).toBe("资产");
    expect(await page.evaluate(() => document.documentElement.lang)).toBe("zh-CN");
    // The runtime learns the language from the page that is showing, so its state follows a moment
    // later and is polled.
    await expect.poll(() => locale.state.languageCode).toBe("zh");
    // the phone's language is changed in its settings
    await page.evaluate(() => {
      // The language properties are read-only getters on the prototype, so they are replaced there
      // and not assigned on navigator.
      Object.defineProperty(Navigator.prototype, "languages", { get: () => ["en-GB", "en"], configurable: true });
      Object.defineProperty(Navigator.prototype, "language", { get: () => "en-GB", configurable: true });
      // Replacing the getters raises no event, so the one a browser sends on a real change is
      // dispatched by hand. The region is dropped on the way: en-GB gives the document language
      // en.
      window.dispatchEvent(new Event("languagechange"));
    });
    await expect.poll(() => tab.innerText()).toBe("Assets");
    expect(await page.evaluate(() => document.documentElement.lang)).toBe("en");
    // texts the runtime writes follow it too
    await expect.poll(() => locale.state.languageCode).toBe("en");
    await page.close();
  });

  it.each([
    ["/profile/about", "about-page", "/profile", "profile-page"],
    ["/profile/theme-setting", "theme-settings-page", "/profile", "profile-page"],
    ["/workspace/hosts", "hosts-page", "/workspace", "branch-workspace"],
    ["/account/login", "login-page", "/profile", "profile-page"],
  ])("Back on %s opened by its address goes to %s", async (from, pageId, to, parentId) => {
    await pastConsent();
    const page = await open(rt, await phone());
    await visit(page, from);
    await page.getByTestId(pageId).waitFor();
    // The button is looked up inside the page's own element, since tabs stay in the document while
    // hidden. It is the app's Back, not the browser's, and it leads to the tab the page belongs
    // to, such as /workspace for /workspace/hosts.
    await page.getByTestId(pageId).getByRole("button", { name: "Back", exact: true }).tap();
    await page.waitForURL((u) => u.pathname === to);
    await page.getByTestId(parentId).waitFor();
    await page.close();
  });

  it("Back after a reload goes to the page's tab", async () => {
    await pastConsent();
    const page = await open(rt, await phone(), "/profile");
    await page.getByTestId("profile-about").tap();
    await page.getByTestId("about-page").waitFor();
    // The reload throws away whatever the app's scripts remembered of the way here, so Back has to
    // find the tab without it.
    await page.reload();
    await page.getByTestId("about-page").waitFor();
    await page.getByTestId("about-page").getByRole("button", { name: "Back", exact: true }).tap();
    await page.waitForURL((u) => u.pathname === "/profile");
    await page.getByTestId("profile-page").waitFor();
    await page.close();
  });

  it("every route loads without a 404; the screen has its icon and web app manifest", async () => {
    await pastConsent();
    const page = await open(rt, await phone());
    const missing: string[] = [];
    // Both listeners are attached before the reload below, so the requests of a full first load
    // are counted as well as those of the routes.
    page.on("response", (r) => {
      if (r.status() === 404) missing.push(r.url());
    });
    page.on("console", (m) => {
      if (m.type() === "error" && /404|Failed to load resource/.test(m.text())) missing.push(m.text());
    });
    await page.reload();
    await page.getByTestId("page").first().waitFor();
    const manifest = await page.evaluate(async () => {
      // The href property is already absolute, so it can serve as the base for the icon addresses,
      // which a manifest gives relative to itself.
      const href = document.querySelector<HTMLLinkElement>('link[rel="manifest"]')?.href ?? "";
      const m = await (await fetch(href)).json();
      const icon = document.querySelector<HTMLLinkElement>('link[rel="icon"]')?.href ?? "";
      const fetched = await Promise.all(
        [icon, ...m.icons.map((i: { src: string }) => new URL(i.src, href).href)].map(async (u) => {
          const r = await fetch(u);
          return `${r.status} ${r.headers.get("content-type")}`;
        }),
      );
      return { m, fetched };
    });
    expect(manifest.m).toMatchObject({ name: "Veltrax", display: "standalone", start_url: "/" });
    expect(manifest.m.theme_color).toMatch(/^#[0-9A-F]{6}$/i);
    expect(manifest.m.icons.map((i: { sizes: string }) => i.sizes)).toEqual(
      expect.arrayContaining(["192x192", "512x512"]),
    );
    // Both the status and the type are checked, because a server may answer an unknown path with
    // 200 and a page of HTML.
    for (const f of manifest.fetched) expect(f).toMatch(/^200 image\//);
    for (const to of ["/workspace", "/chat", "/profile", ...routePaths()]) {
      // moved inside the app, as its own links do, so that every page's code and pictures load
      await page.evaluate((p) => {
        // pushState changes the address without firing popstate, so the event is dispatched by
        // hand for the router to notice the move.
        history.pushState(null, "", p);
        window.dispatchEvent(new PopStateEvent("popstate"));
      }, to);
      await page.waitForURL((u) => u.pathname === to || u.pathname !== "/");
      // Waiting for the spinner to go lets this route's code arrive before the loop moves on.
      await page.waitForFunction(() => document.querySelector('[data-testid="page-loading"]') === null);
    }
    // Pictures of the last pages may still be loading; a 404 among them must come in before the
    // list is compared.
    await page.waitForLoadState("networkidle");
    expect(missing).toEqual([]);
    await page.close();
  });

  it("a key file that is not text is told by a sentence in the page's language", async () => {
    await pastConsent();
    // The expected words come from the app's own Chinese texts, so the test follows a change of
    // wording.
    const t = pageLocalizationsFor("zh");
    const page = await open(rt, await phone("zh"), "/workspace/keychain-form");
    await page.getByTestId("key-form-page").waitFor();
    // The wait starts before the tap and is awaited after it; begun later, it could miss the
    // chooser event.
    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: t.invSelectPrivateKeyFile }).tap();
    // The byte 0xff occurs in no valid UTF-8 text, so the content cannot be read as such, whatever
    // the file name suggests.
    await (await chooser).setFiles({
      name: "id_rsa",
      mimeType: "application/octet-stream",
      buffer: Buffer.from([0xff, 0xfe, 0x00, 0xc3]),
    });
    await expect
      .poll(() => page.getByTestId("toast").innerText())
      .toBe(`${t.invReadPrivateKeyFailed}: ${t.fileNotText}`);
    await page.close();
  });

  let seeded = false;
  /** A signed-in account with a host and a rule whose names are long, and a port of five digits. */
  const seedLongNames = async () => {
    if (seeded) return;
    seeded = true;
    standin.store.addUser({ username: "ann", password: "pass-word", email: "ann@example.com" });
    const account = rt.given.account as AccountServices;
    expect((await account.signIn.passwordLogin("ann", "pass-word")).kind).toBe("signedIn");
    await rt.registry.get<{ addRule(t: string, c: string): Promise<void> }>("CustomRules").addRule(longRule, longRule);
    const long = "production-database-replica-in-the-eu-west-frankfurt-datacenter-rack-42";
    await rt.registry.get<{ insertAsset(a: object): Promise<void> }>("AssetStore").insertAsset({
      uuid: randomUUID(),
      assetType: "person",
      version: 1,
      label: long,
      assetIp: "very-long-hostname.internal.example-corporation.com",
      groupName: `group-${long}`,
      port: 65022,
      username: "administrator-with-a-long-name",
    });
  };

  it.each([
    [320, "light", "en", "Delete", "Cancel"],
    [360, "dark", "zh", "删除", "取消"],
    [390, "dark", "en", "Delete", "Cancel"],
  ] as const)(
    "long names and a five-digit port stay on a %d px screen (%s, %s)",
    async (width, scheme, lang, del, cancel) => {
      await pastConsent();
      await seedLongNames();
      // Width, colour scheme and language belong to a context, so each row makes its own instead
      // of using the phone helper.
      const ctx = await phoneContext(browser(), {
        viewport: { width, height: 740 },
        colorScheme: scheme,
        locale: lang === "en" ? "en-US" : "zh-CN",
      });
      contexts.push(ctx);
      const page = await open(rt, ctx, "/workspace/hosts");
      await page.getByTestId("hosts-page").waitFor();
      // The port shows that the seeded host has been drawn; measuring an empty list would find
      // nothing past the edge.
      await page.getByText("65022", { exact: false }).first().waitFor();
      expect(await pastTheEdge(page)).toEqual([]);
      // The name has 32 characters without a space, so three of them make a run of 96 after
      // "Connected to ", far wider than any of the three screens.
      rt.services.screens.ui("toast", { text: `Connected to ${"administrator@very-long-hostname".repeat(3)}` });
      await page.getByTestId("toast").waitFor();
      expect(await pastTheEdge(page)).toEqual([]);
      await screenshot(page, `long-names-${width}-${scheme}-${lang}`);
      // the question names the host
      await page.locator("[data-list-row]").first().dispatchEvent("contextmenu");
      await page.getByRole("menuitem", { name: del }).tap();
      await page.getByTestId("confirm-dialog").waitFor();
      await settle(page);
      expect(await pastTheEdge(page)).toEqual([]);
      await screenshot(page, `long-names-question-${width}-${scheme}-${lang}`);
      await expectAccessible(page, `question with a long name, ${width}, ${scheme}, ${lang}`);
      // The question is cancelled, not confirmed: the host is seeded once and the next row needs
      // it.
      await page.getByRole("button", { name: cancel }).tap();
      await page.getByTestId("confirm-dialog").waitFor({ state: "detached" });

      await visit(page, "/profile/custom-rules");
      await page.getByTestId("custom-rules-page").waitFor();
      // The first 20 characters, "Never-restart-the-pr", are enough to find the rule, as getByText
      // matches part of a text.
      await page.getByText(longRule.slice(0, 20)).first().waitFor();
      expect(await pastTheEdge(page)).toEqual([]);
      await screenshot(page, `long-names-rules-${width}-${scheme}-${lang}`);
      await expectAccessible(page, `rules with a long name, ${width}, ${scheme}, ${lang}`);
      await page.close();
    },
  );
});
