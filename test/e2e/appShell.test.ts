import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestRuntime, type TestRuntime } from "../peers/runtime";
import { expectAccessible } from "./a11y";
import { openScreen, path, phoneContext, screenshot, visit } from "./browser";
import { browserForFile } from "./setup";

const browser = browserForFile();

const open = (rt: TestRuntime, ctx: BrowserContext) => openScreen(ctx, rt.url);

/** Calls a runtime method over this tab's own bridge credentials, as a settings page of the tab would. */
async function callFromTab(page: Page, obj: string, method: string, args: unknown[]): Promise<unknown> {
  return page.evaluate(
    ([o, m, a]) =>
      new Promise((resolve, reject) => {
        const token = localStorage.getItem("veltrax.token");
        const ws = new WebSocket(`ws://${location.host}/bridge`, ["veltrax.v1", `token.${token}`]);
        ws.onopen = () => {
          ws.send(
            JSON.stringify({
              t: "hello",
              client: { locale: navigator.language, textScale: 1, visible: false, tz: "UTC" },
            }),
          );
          ws.send(JSON.stringify({ t: "call", id: 1, obj: o, method: m, args: a }));
        };
        ws.onmessage = (e) => {
          const f = JSON.parse(String(e.data));
          if (f.t === "result" && f.id === 1) {
            ws.close();
            if (f.ok) resolve(f.value ?? null);
            else reject(new Error(f.error.message));
          }
        };
        ws.onerror = () => reject(new Error("bridge refused"));
      }),
    [obj, method, args] as const,
  );
}

describe("first start and the consent", () => {
  let rt: TestRuntime;
  let ctx: BrowserContext;
  beforeAll(async () => {
    rt = await startTestRuntime();
    ctx = await phoneContext(browser());
  });
  afterAll(async () => {
    await ctx?.close();
    await rt?.stop();
  });

  it("shows the consent page first and keeps every other path on it", async () => {
    const page = await open(rt, ctx);
    await page.getByTestId("privacy-consent-page").waitFor();
    expect(path(page)).toBe("/legal/privacy-consent");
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
    await page.mouse.click(10, 10);
    await page.getByText("Friendly Reminder").waitFor({ state: "detached" });
    expect(rt.registry.get<{ state: { mode: string } }>("PrivacyConsentProvider").state.mode).toBe("required");
    expect(path(page)).toBe("/legal/privacy-consent");
    await page.close();
  });

  it("Disagree and Exit stores nothing and shows the closed page; the next start asks again", async () => {
    const page = await open(rt, ctx);
    await page.getByRole("button", { name: "Disagree", exact: true }).click();
    await page.getByRole("button", { name: "Disagree and Exit" }).click();
    await page.getByTestId("closed-page").waitFor();
    expect(rt.services.prefs.has("privacy_policy_accepted")).toBe(false);
    expect(rt.services.prefs.has("privacy_policy_view_only")).toBe(false);
    await page.reload();
    await page.getByTestId("privacy-consent-page").waitFor();
    await page.close();
  });

  it("browsing without consent reaches only its listed routes; accepting lands on /chat", async () => {
    const page = await open(rt, ctx);
    await page.getByRole("button", { name: "Disagree", exact: true }).click();
    await page.getByRole("button", { name: "Disagree and Browse" }).click();
    await page.waitForURL((u) => u.pathname === "/chat");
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
    for (const refused of ["/profile/about", "/workspace/hosts", "/account/login"]) {
      await visit(page, refused);
      await page.waitForURL((u) => u.pathname === "/legal/privacy-consent");
    }
    await page.getByRole("button", { name: "Agree and Continue" }).click();
    await page.waitForURL((u) => u.pathname === "/chat");
    // The tour waited for the consent and now shows its first bubble.
    await expect.poll(() => page.getByTestId("guide-counter").innerText()).toBe("1/8");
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
    expect((await page.getByTestId("not-found-page").innerText()).trim()).toBe("页面未找到");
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
    await page.getByTestId("tab-profile").click({ force: true });
    await page.getByTestId("tab-workspace").click({ force: true });
    expect(path(page)).toBe("/chat");
    await expect.poll(() => counter.innerText()).toBe("1/8");
    await page.getByRole("button", { name: "Next" }).click();
    const tour = rt.registry.get<{ state: { step: string }; setStep(s: string): void }>("OnboardingGuideController");
    await expect.poll(() => tour.state.step).toBe("openDirectConnect");
    await page.waitForURL((u) => u.pathname === "/workspace");
    await expect.poll(() => counter.innerText()).toBe("2/8");
    // The steps of the Assets pages have their own tests; the frame's last two follow.
    tour.setStep("chatInputOrCommandTip");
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
    tour.setStep("openAssetsTab");
    const page = await open(rt, ctx);
    await page.getByRole("button", { name: "Skip" }).click();
    await expect.poll(() => tour.state.completed).toBe(true);
    await page.getByTestId("guide-card").waitFor({ state: "detached" });
    await page.reload();
    await page.getByTestId("branch-chat").waitFor();
    await page.waitForTimeout(300);
    expect(await page.getByTestId("guide-card").count()).toBe(0);
    expect(await rt.services.secure.secureRead("onboarding.server_guide.completed")).toBe("true");
    await page.close();
  });
});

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

  it("locale, theme and font scale chosen in one tab show in another without a reload", async () => {
    const a = await open(rt, ctx);
    const b = await open(rt, ctx);
    const tabLabel = (p: Page) => p.getByTestId("tab-workspace").innerText();
    await expect.poll(() => tabLabel(b)).toBe("Assets");

    await callFromTab(a, "LocaleProvider", "setLocale", [{ languageCode: "zh", countryCode: "CN" }]);
    await callFromTab(a, "ThemeProvider", "setThemeMode", ["dark"]);
    await callFromTab(a, "FontScaleProvider", "setFontScale", ["large"]);
    for (const p of [a, b]) {
      await expect.poll(() => tabLabel(p)).toBe("资产");
      await expect
        .poll(() => p.evaluate(() => document.querySelector('meta[name="theme-color"]')?.getAttribute("content")))
        .toBe("#141414");
      await expect.poll(() => p.evaluate(() => document.documentElement.dataset.textScale)).toBe("1.1");
    }
    await callFromTab(a, "PrivacyConsentProvider", "revokeConsent", []);
    await b.getByTestId("privacy-consent-page").waitFor();
    await callFromTab(a, "PrivacyConsentProvider", "acceptPrivacyPolicy", []);
    await b.waitForURL((u) => u.pathname === "/chat");
    await callFromTab(a, "LocaleProvider", "setLocale", [{ languageCode: "en", countryCode: "US" }]);
    await callFromTab(a, "ThemeProvider", "setThemeMode", ["light"]);
    await callFromTab(a, "FontScaleProvider", "setFontScale", ["medium"]);
    await a.close();
    await b.close();
  });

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
    await expect.poll(() => page.getByTestId("tab-workspace").innerText()).toBe(label);
    await expect
      .poll(() => page.evaluate(() => document.querySelector('meta[name="theme-color"]')?.getAttribute("content")))
      .toBe(bar);
    await screenshot(page, `main-frame-${mode}-${lang}`);
    await expectAccessible(page, `main frame, ${mode}, ${lang}`);
    await consent.revokeConsent();
    await page.getByTestId("privacy-consent-page").waitFor();
    await screenshot(page, `consent-${mode}-${lang}`);
    await expectAccessible(page, `consent page, ${mode}, ${lang}`);
    await consent.acceptPrivacyPolicy();
    await page.waitForURL((u) => u.pathname === "/chat");
    await page.close();
  });

  it("a toast from the runtime disappears after 2.2 s", async () => {
    const page = await ctx.newPage();
    await page.clock.install();
    await page.goto(rt.url);
    await page.getByTestId("branch-chat").waitFor();
    rt.services.screens.ui("toast", { text: "Saved" });
    await page.getByTestId("toast").waitFor();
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
    expect(await page.getByTestId("branch-workspace").count()).toBe(1);
    await page.getByTestId("branch-workspace").waitFor({ state: "hidden" });
    rt.services.screens.ui("navigate", { path: "/profile" });
    await page.waitForURL((u) => u.pathname === "/profile");
    await page.close();
  });
});

describe("when the runtime goes away", () => {
  it("shows that it is reconnecting, keeps the page, picks up state changed meanwhile, and explains a refused token", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "vtx-shell-"));
    const ctx = await phoneContext(browser());
    let rt = await startTestRuntime({ dataDir });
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
      await (rt.registry.get("ThemeProvider") as { setThemeMode(m: string): Promise<void> }).setThemeMode("dark");
      await page.getByTestId("reconnecting-banner").waitFor({ state: "detached", timeout: 20_000 });
      await page.getByTestId("about-page").waitFor();
      await expect
        .poll(() => page.evaluate(() => document.querySelector('meta[name="theme-color"]')?.getAttribute("content")))
        .toBe("#141414");
      await page.goBack();
      await page.getByTestId("profile-page").waitFor();
      expect(path(page)).toBe("/profile");
      await rt.stop();

      // A runtime with another data folder has another token: the stored one is refused.
      rt = await startTestRuntime({ port });
      await page.getByTestId("refused-page").waitFor({ timeout: 20_000 });
      await screenshot(page, "refused-token");
      await expectAccessible(page, "refused page");
    } finally {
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
        (window as unknown as { sameDocument: boolean }).sameDocument = true;
      });
      // Pasted into the address bar of the same tab: only the fragment differs, so the page is not loaded again.
      await page.evaluate((url) => {
        location.href = url;
      }, rt.url);
      await page.getByTestId("branch-chat").waitFor({ timeout: 20_000 });
      expect(await page.evaluate(() => (window as unknown as { sameDocument?: boolean }).sameDocument)).toBe(true);
      expect(page.url()).not.toContain("token");
    } finally {
      await ctx.close();
      await rt.stop();
    }
  });
});
