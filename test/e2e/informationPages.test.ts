import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import BetterSqlite3 from "better-sqlite3";
import type { BrowserContext, Page } from "playwright-core";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { AccountServices } from "../../src/runtime/account";
import { agentServices } from "../../src/runtime/agent";
import type { DataSyncProvider } from "../../src/runtime/sync";
import type { Standin } from "../../standin/server";
import { sentCode, startTestStandin } from "../../standin/testing";
import type { TestRuntime } from "../peers/runtime";
import { expectAccessible } from "./a11y";
import { openScreen, phoneContext, screenshot, screenshotThemes, smallPhone, visit } from "./browser";
import { browserForFile, type Language, readyRuntime } from "./setup";
import { Finger } from "./touch";

const browser = browserForFile();
let standin: Standin;
let rt: TestRuntime;
/**
 * Whatever is pushed here is stopped after the test, even when an assertion fails half way.
 */
const runtimes: TestRuntime[] = [];
const contexts: BrowserContext[] = [];

async function runtime(language: Language = "en"): Promise<TestRuntime> {
  const r = await readyRuntime({ apiBase: standin.url, language });
  runtimes.push(r);
  return r;
}

beforeEach(async () => {
  standin = await startTestStandin({ models: ["glm-4"], llmGatewayAddr: "http://gw.test/v1", llmKey: "sk" });
  // Later tests take this user's id to be 1: in trustedDevices(1), trust(1, ...), the database
  // path and the key data_sync_enabled:1. Another user added before this one could break them.
  standin.store.addUser({ username: "ann", password: "pass-word", name: "Ann", email: "ann@example.com" });
  rt = await runtime();
});
afterEach(async () => {
  for (const c of contexts.splice(0)) await c.close();
  for (const r of runtimes.splice(0)) await r.stop();
  await standin?.close();
});

/**
 * The default is read at each call, so it is the runtime of the current test and not the undefined
 * value from load time.
 */
const account = (r: TestRuntime = rt) => r.given.account as AccountServices;

/**
 * Expects sign-in to finish in one go, which holds for the account's first device. A second device
 * gets "deviceVerification" and would fail here, so the device test signs it in by hand.
 */
async function signIn(r: TestRuntime = rt) {
  expect(await account(r).signIn.passwordLogin("ann", "pass-word")).toEqual({ kind: "signedIn" });
}

/**
 * The context goes into the list before the page opens, so it is closed even if opening fails.
 * Callers need not close anything.
 */
async function open(path: string, r: TestRuntime = rt, locale = "en-US"): Promise<Page> {
  const ctx = await phoneContext(browser(), { locale });
  contexts.push(ctx);
  return openScreen(ctx, r.url, path);
}

/**
 * Only a pause of 400 ms that checks no state, so its callers first wait for the page they expect.
 */
const settle = (page: Page) => page.waitForTimeout(400);

describe("the information pages", () => {
  it.each(["en", "zh"] as const)("visits every page at 390x844 in %s, and every link opens a page", async (lang) => {
    const r = await runtime(lang);
    await signIn(r);
    const page = await open("/profile", r, lang === "en" ? "en-US" : "zh-CN");
    // The row must be on the page now showing, which is why the walk below returns to the profile
    // page before it enters another branch.
    const tapRow = async (row: string, id: string, name: string) => {
      await page.getByTestId(row).last().click();
      await page.getByTestId(id).waitFor();
      await settle(page);
      await screenshot(page, `info-${lang}-${name}`);
    };
    await tapRow("profile-security", "security-center-page", "security-center");
    await tapRow("security-devices", "device-management-page", "devices");
    await page.getByTestId("device-card").first().waitFor();
    await screenshot(page, `info-${lang}-devices`);
    // The walk is two pages deep here, and the help row is on the profile page.
    await visit(page, "/profile");
    await tapRow("profile-help", "help-feedback-page", "help-feedback");
    await page.getByTestId("feedback-guide").click();
    // Locators are resolved at each use, so `web` and `frame` serve the guide here and each policy
    // page in the loop below.
    const web = page.getByTestId("in-app-web-page");
    await web.waitFor();
    const frame = page.frameLocator("iframe");
    await frame.getByText("Quick Start").first().waitFor();
    await screenshot(page, `info-${lang}-online-guide`);
    await web.getByRole("button", { name: lang === "en" ? "Close" : "关闭" }).click();
    await visit(page, "/profile/user-guide");
    await page.getByTestId("guide-chapter").first().waitFor();
    await screenshot(page, `info-${lang}-user-guide`);
    await visit(page, "/profile");
    await tapRow("profile-data", "data-management-page", "data-management");
    await visit(page, "/profile");
    await tapRow("profile-about", "about-page", "about");
    for (const doc of [
      "docService",
      "docPrivacy",
      "docExtra",
      "docSummary",
      "docChildren",
      "docPersonal",
      "docPermission",
    ]) {
      await page.getByTestId(`about-doc-${doc}`).click();
      await web.waitFor();
      // the stand-in serves every policy page, in both languages
      await frame.locator("section[lang=en] p").first().waitFor();
      if (doc === "docService") await screenshot(page, `info-${lang}-policy`);
      await web.getByRole("button", { name: lang === "en" ? "Close" : "关闭" }).click();
      // Without this wait the next turn could find the page that is still closing and take it for
      // the new one.
      await web.waitFor({ state: "detached" });
    }
    await tapRow("about-permissions", "permissions-page", "permissions");
    await page.getByTestId("permission-status").first().waitFor();
    await screenshot(page, `info-${lang}-permissions`);
    // Returns to the about page, which holds the privacy row.
    await page.goBack();
    await tapRow("about-privacy", "privacy-settings-page", "privacy");
  });
});

describe("device management", () => {
  it("shows this device first without a remove button; removing the other makes it verify again", async () => {
    // This sign-in must come first: the account's first device is trusted without verification,
    // and the one that follows has to verify.
    await signIn(rt);
    // a second runtime is the account's second device, trusted after its verification
    const other = await runtime();
    const first = await account(other).signIn.passwordLogin("ann", "pass-word");
    expect(first.kind).toBe("deviceVerification");
    // Narrows the type so that first.args can be read; the expectation above has already failed
    // the test for any other kind.
    if (first.kind !== "deviceVerification") return;
    expect((await account(other).signIn.sendDeviceVerificationCode(first.args)).kind).toBe("ok");
    const code = await sentCode(standin, "ann@example.com");
    expect(await account(other).signIn.verifyNewDevice(first.args, code)).toEqual({ kind: "signedIn" });

    const page = await open("/profile/device-management");
    const cards = page.getByTestId("device-card");
    await expect.poll(() => cards.count()).toBe(2);
    expect(await cards.first().getAttribute("data-current")).toBe("true");
    expect(await cards.first().getByTestId("device-remove").count()).toBe(0);
    await cards.first().getByText("Current Device").waitFor();
    expect(await cards.nth(1).getAttribute("data-current")).toBe("false");
    await screenshot(page, "info-devices-two");

    // cancelling sends nothing
    await cards.nth(1).getByTestId("device-remove").click();
    await page.getByTestId("confirm-cancel").click();
    expect(standin.store.trustedDevices(1)).toHaveLength(2);

    await cards.nth(1).getByTestId("device-remove").click();
    await page.getByTestId("confirm-ok").click();
    await page.getByText("Deleted successfully").waitFor();
    await expect.poll(() => cards.count()).toBe(1);
    expect(await cards.first().getAttribute("data-current")).toBe("true");

    // the removed device's next sign-in must verify again; this one's does not
    await account(other).auth.logout();
    expect((await account(other).signIn.passwordLogin("ann", "pass-word")).kind).toBe("deviceVerification");
    await account(rt).auth.logout();
    expect(await account(rt).signIn.passwordLogin("ann", "pass-word")).toEqual({ kind: "signedIn" });
  });
});

describe("the device list pulled down", () => {
  it("loads again and shows a device trusted meanwhile", async () => {
    await signIn();
    const page = await open("/profile/device-management");
    const cards = page.getByTestId("device-card");
    await expect.poll(() => cards.count()).toBe(1);
    standin.store.trust(1, "a-tablet", { userAgent: "Mobile (Android 14; Pixel Tablet) 1.0.0 (1)" });
    // Closed in the finally block, so a failed pull does not leave the finger behind.
    const finger = await Finger.on(page);
    try {
      await finger.pullDown(page.getByTestId("pull-list"), 120);
    } finally {
      await finger.close();
    }
    await expect.poll(() => cards.count()).toBe(2);
    await cards.getByText("Pixel Tablet").waitFor();
  });
});

describe("privacy settings", () => {
  it("revoking the consent signs out, and every route then leads to the consent page", async () => {
    await signIn();
    const page = await open("/profile/privacy-authorization-settings");
    await page.getByTestId("privacy-revoke").click();
    await page.getByText("Confirm Revoke Authorization").waitFor();
    await page.getByTestId("confirm-cancel").click();
    expect(account().auth.isLoggedIn).toBe(true);
    // The tap on the switch must not stick: after cancelling, it is off again and the user is
    // still signed in.
    expect(await page.getByTestId("privacy-revoke").getByRole("switch").isChecked()).toBe(false);

    await page.getByTestId("privacy-revoke").click();
    await page.getByTestId("confirm-ok").click();
    await page.getByTestId("privacy-consent-page").waitFor();
    await expect.poll(() => account().auth.isLoggedIn).toBe(false);
    expect(rt.services.prefs.getBool("privacy_policy_accepted")).toBe(false);
    for (const path of ["/profile", "/chat", "/workspace", "/profile/about", "/profile/ai-preference"]) {
      await visit(page, path);
      await page.getByTestId("privacy-consent-page").waitFor();
    }
    await screenshot(page, "info-consent-after-revoke");
  });
});

describe("about", () => {
  it("shows the version and build, and checks the stand-in's update file", async () => {
    const page = await open("/profile/about");
    await page.getByTestId("about-version").getByText("Version 0.1.0.1").waitFor();
    // a build without a filing number has no filing row
    expect(await page.getByTestId("about-filing").count()).toBe(0);
    // The version shown ends in build 1, so latest_build 1 offers nothing newer, while 9 opens the
    // dialog. The text changes between two taps on the same page, so the second check has to fetch
    // it again.
    standin.settings.updateYaml = "latest_build: 1";
    await page.getByTestId("about-check").click();
    await page.getByText("You're on the latest version").waitFor();
    standin.settings.updateYaml = "latest_build: 9\nrelease_notes: Faster sign-in";
    await page.getByTestId("about-check").click();
    await page.getByTestId("update-dialog").waitFor();
    await screenshot(page, "info-about-update");
  });
});

describe("the about page's filing row", () => {
  // process.env outlives a single test, so values left here would carry over to runtimes started
  // later.
  afterEach(() => {
    delete process.env.VELTRAX_FILING_NUMBER;
    delete process.env.VELTRAX_FILING_LOOKUP_URL;
  });

  it.each(["en", "zh"] as const)("in %s names the filing and opens the lookup site", async (lang) => {
    // Set before runtime(lang) starts, so that the new runtime can see them. The default one was
    // started without them and would not do for this test.
    process.env.VELTRAX_FILING_NUMBER = "沪ICP备2025000001号-1";
    process.env.VELTRAX_FILING_LOOKUP_URL = `${standin.origin}/`;
    const r = await runtime(lang);
    const page = await open("/profile/about", r, lang === "en" ? "en-US" : "zh-CN");
    const filing = page.getByTestId("about-filing");
    await filing.getByText("ICP备案号: 沪ICP备2025000001号-1").waitFor();
    await filing.scrollIntoViewIfNeeded();
    await screenshotThemes(page, `info-${lang}-about-filing`, (scheme) =>
      expectAccessible(page, `about page (${scheme}, ${lang})`),
    );
    await filing.tap();
    const web = page.getByTestId("in-app-web-page");
    await web.waitFor();
    await page.frameLocator("iframe").locator("section[lang=en] p").first().waitFor();
    // the page may name the language it is read in
    expect(await page.locator("iframe").getAttribute("src")).toMatch(new RegExp(`^${standin.origin}/(\\?|$)`));
  });
});

describe("data management", () => {
  it.each([
    ["en", "en-US", "3 synced records could not be opened yet"],
    ["zh", "zh-CN", "有 3 条同步记录暂时无法解密"],
  ] as const)("says in %s how many synced records wait to be opened", async (lang, locale, text) => {
    const r = await runtime(lang);
    await signIn(r);
    const provider = r.registry.get<DataSyncProvider>("DataSyncProvider");
    // Sync may still be starting when the sign-in returns. Waiting for its controller keeps that
    // start from running into the count that is set by hand below.
    await expect.poll(() => provider.controller !== null, { timeout: 20_000 }).toBe(true);
    const page = await open("/profile/data-management", r, locale);
    await page.getByTestId("data-sync").waitFor();
    expect(await page.getByTestId("data-sync-skipped").count()).toBe(0);
    // The count is reported directly to the provider, so no unreadable records are needed. With
    // the page open throughout, 3 must bring the row up and 0 must remove it.
    provider.noteSkippedRecords(3);
    await expect.poll(() => page.getByTestId("data-sync-skipped").textContent()).toContain(text);
    await screenshotThemes(page, `data-skipped-${lang}`);
    provider.noteSkippedRecords(0);
    await expect.poll(() => page.getByTestId("data-sync-skipped").count()).toBe(0);
  });

  it.each([
    ["en", "en-US", "Sync failed: the key service is not available."],
    ["zh", "zh-CN", "同步失败：密钥服务不可用。"],
  ] as const)("shows in %s why sync failed when the key service is away at the start", async (lang, locale, text) => {
    standin.control?.faults.set("/kms/generate-data-key", "failure");
    const r = await runtime(lang);
    await signIn(r);
    const provider = r.registry.get<DataSyncProvider>("DataSyncProvider");
    // Waits for the failure in the runtime before any page is opened, so the page must show a
    // reason that arose earlier.
    await expect.poll(() => provider.state.failure?.stage, { timeout: 20_000 }).toBe("start");
    const page = await open("/profile/data-management", r, locale);
    const status = page.getByTestId("data-sync-status");
    await expect.poll(() => page.getByTestId("data-sync-failure").textContent(), { timeout: 20_000 }).toBe(text);
    expect(await status.textContent()).toContain("data key");
    await screenshotThemes(page, `data-sync-failed-${lang}`, (scheme) =>
      expectAccessible(page, `data management with a failed sync (${scheme}, ${lang})`),
    );
    await page.setViewportSize(smallPhone);
    await screenshot(page, `data-sync-failed-${lang}-360`);
    // the reason wraps inside the page, never past its edge
    const box = await status.boundingBox();
    // A missing box fails, because its width counts as infinite. A box at x 16 that is 328 wide
    // ends at 344 and fits in 360.
    expect((box?.x ?? 0) + (box?.width ?? Number.POSITIVE_INFINITY)).toBeLessThanOrEqual(smallPhone.width);
    // Once the key service is back, the retried start succeeds and the reason goes.
    standin.control?.faults.delete("/kms/generate-data-key");
    // The test does nothing to start the retry; it comes from the runtime, and 30 seconds leave
    // room for it.
    await expect.poll(() => status.count(), { timeout: 30_000 }).toBe(0);
  });

  it("deletes every chat task from the user's database on disk", async () => {
    await signIn();
    const file = join(rt.dataDir, "databases", "1", "veltrax.db");
    expect(existsSync(file)).toBe(true);
    const page = await open("/profile/data-management");
    await page.getByText("Automatically synchronize assets and chats").waitFor();
    const syncSwitch = page.getByTestId("data-sync").getByRole("switch");
    await expect.poll(() => syncSwitch.isChecked()).toBe(true);
    await syncSwitch.click();
    await page.getByText("Data sync disabled").waitFor();
    await expect.poll(() => syncSwitch.isChecked()).toBe(false);
    // the per-user switch is in the preferences file
    const stored = JSON.parse(readFileSync(join(rt.dataDir, "preferences.json"), "utf8")) as Record<string, unknown>;
    // The key ends in the user's id, and the value is stored with its type beside it, so the whole
    // object is compared.
    expect(stored["data_sync_enabled:1"]).toEqual({ t: "bool", v: false });

    // This first round runs with no tasks: the confirmation still comes up, and the message says
    // there was nothing to delete.
    await page.getByTestId("data-delete-all").click();
    await page.getByTestId("confirm-ok").click();
    await page.getByText("No task records to delete").waitFor();

    const store = agentServices(rt.services).store;
    // Goes through the agent's store and not through the page, which gives a known number of rows
    // without running a chat.
    for (const id of ["t1", "t2", "t3"]) await store.upsertTaskMetadata(id, `task ${id}`);
    // Opens its own read-only connection each time, so the number is what the file holds and not
    // what the runtime keeps in memory. The finally block closes it even when the query throws.
    const count = () => {
      const db = new BetterSqlite3(file, { readonly: true });
      try {
        return (db.prepare("SELECT count(*) AS n FROM agent_task_metadata_v1").get() as { n: number }).n;
      } finally {
        db.close();
      }
    };
    expect(count()).toBe(3);
    await page.getByTestId("data-delete-all").click();
    await page.getByText("This operation cannot be undone", { exact: false }).waitFor();
    await screenshot(page, "info-data-delete-confirm");
    // the history list holds the three, as the drawer shows them
    const history = rt.registry.get<{ state: { sessions: unknown[] } }>("ChatSessionList");
    // Loads the rows that were written behind the list's back. Without this the list might be
    // empty from the start, and the check for an empty list at the end would prove nothing.
    expect(await rt.bridge.invoke("ChatSessionList", "loadChatSessions", [])).toBe(3);
    await page.getByTestId("confirm-ok").click();
    await page.getByText("Successfully deleted 3 history tasks").waitFor();
    // The rows must be gone from the file and from the loaded list, as clearing one does not imply
    // the other.
    expect(count()).toBe(0);
    expect(history.state.sessions).toEqual([]);
  });
});

describe("every settings page on a small phone in the dark theme", () => {
  it("lays out at 360x740", async () => {
    await signIn();
    // open() takes no viewport or theme, so the context is made here and has to be added to the
    // cleanup list by hand.
    const ctx = await phoneContext(browser(), { viewport: smallPhone, colorScheme: "dark" });
    contexts.push(ctx);
    const page = await openScreen(ctx, rt.url);
    // Pairs each route with the test id of the page it must show; a page is covered only if it has
    // an entry here.
    const pages: Array<[string, string]> = [
      ["/profile", "profile-page"],
      ["/profile/ai-preference", "ai-preferences-page"],
      ["/profile/custom-rules", "custom-rules-page"],
      ["/profile/model-setting", "model-settings-page"],
      ["/profile/terminal-setting", "terminal-settings-page"],
      ["/profile/theme-setting", "theme-settings-page"],
      ["/profile/language-setting", "language-settings-page"],
      ["/profile/font_size", "font-size-page"],
      ["/profile/data-management", "data-management-page"],
      ["/profile/about", "about-page"],
      ["/profile/security-center", "security-center-page"],
      ["/profile/device-management", "device-management-page"],
      ["/profile/permission-management", "permissions-page"],
      ["/profile/privacy-authorization-settings", "privacy-settings-page"],
      ["/profile/help-feedback", "help-feedback-page"],
      ["/profile/user-guide", "user-guide-page"],
    ];
    for (const [path, id] of pages) {
      await visit(page, path);
      await page.getByTestId(id).waitFor();
      // The width is measured after this pause, once the page has had time to lay out. Content
      // reaching to 372 would make the scroll width 372 and fail the limit of 360.
      await settle(page);
      // nothing sticks out sideways on a narrow screen
      expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360);
      await screenshot(page, `small-dark-${id}`);
    }
  });
});
