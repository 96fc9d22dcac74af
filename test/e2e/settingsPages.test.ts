import { rmSync } from "node:fs";
import type { BrowserContext, Page } from "playwright-core";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { AccountServices } from "../../src/runtime/account";
import { ModelPrefKeys } from "../../src/runtime/agent";
import type { Standin } from "../../standin/server";
import { startTestStandin } from "../../standin/testing";
import { startTestRuntime, type TestRuntime } from "../peers/runtime";
import { expectAccessible } from "./a11y";
import { openScreen, type PhoneOptions, phoneContext, screenshot, smallPhone, visit } from "./browser";
import { browserForFile, type Language, readyRuntime, setLanguage as setLanguageOf } from "./setup";

/**
 * This is a getter, not a browser. The call registers beforeAll and afterAll hooks, so it belongs
 * at the top level of the file, and browser() throws until beforeAll has run.
 */
const browser = browserForFile();
let standin: Standin;
/**
 * Replaced before each test, and again inside the tests that restart the runtime. The helpers
 * below read it on each call, so they follow the replacement.
 */
let rt: TestRuntime;
const contexts: BrowserContext[] = [];

beforeEach(async () => {
  // The backend has to be up first, because its URL becomes the runtime's apiBase. The two models
  // and the gateway address come back in the assertions of the model tests.
  standin = await startTestStandin({
    models: ["qwen-max", "glm-4"],
    llmGatewayAddr: "http://gw.test/v1",
    llmKey: "sk",
  });
  // No language is passed here: each test sets its own before it opens a page.
  rt = await readyRuntime({ apiBase: standin.url });
  standin.store.addUser({ username: "ann", password: "pass-word", name: "Ann" });
});
afterEach(async () => {
  // splice(0) empties the list while handing its contents to the loop, so the next test does not
  // close the same contexts again. Pages go first, then the runtime they talk to, then the backend
  // the runtime talks to.
  for (const c of contexts.splice(0)) await c.close();
  // The optional calls cover a setup that failed before these variables were first assigned.
  await rt?.stop();
  await standin?.close();
});

/**
 * A function rather than a constant, since the runtime does not exist yet when the file loads. The
 * cast is not checked at run time.
 */
const account = () => rt.given.account as AccountServices;
const prefs = () => rt.services.prefs;

const setLanguage = (language: Language) => setLanguageOf(rt, language);

/**
 * Signs in on the runtime itself, without going through the sign-in pages. A page that is already
 * open picks up the change, which the first test depends on.
 */
async function signIn() {
  expect(await account().signIn.passwordLogin("ann", "pass-word")).toEqual({ kind: "signedIn" });
}

/**
 * Grants the permissions before the caller can open a page, so the app finds them in place when it
 * loads. A context created by any other route would not be closed by the afterEach.
 */
async function context(o: PhoneOptions = {}, permissions: string[] = []): Promise<BrowserContext> {
  const ctx = await phoneContext(browser(), o);
  if (permissions.length > 0) await ctx.grantPermissions(permissions);
  contexts.push(ctx);
  return ctx;
}

/** Opens the app with the token, then the given path as a deep link. */
const open = (ctx: BrowserContext, path: string) => openScreen(ctx, rt.url, path);

/**
 * Pairs the test id of a row on the profile page with the test id of the page it opens. The model
 * row exists only for a signed-in user, so the list can be walked only after signIn.
 */
const rows: Array<[string, string]> = [
  ["profile-terminal", "terminal-settings-page"],
  ["profile-theme", "theme-settings-page"],
  ["profile-language", "language-settings-page"],
  ["profile-font", "font-size-page"],
  ["profile-model", "model-settings-page"],
  ["profile-ai", "ai-preferences-page"],
];

describe("the profile tab and its settings pages", () => {
  it.each(["en", "zh"] as const)("visits every page at 390x844 in %s", async (lang) => {
    await setLanguage(lang);
    const ctx = await context({ locale: lang === "en" ? "en-US" : "zh-CN" });
    const page = await open(ctx, "/profile");
    await page.getByTestId("profile-page").waitFor();
    await page.getByText(lang === "en" ? "Go Login" : "去登录").waitFor();
    // Signed out, the model row must be missing altogether. The sign-in below then happens behind
    // the open page, which has to show the name and the model without a reload.
    expect(await page.getByTestId("profile-model").count()).toBe(0);
    await screenshot(page, `settings-${lang}-profile-signed-out`);
    await signIn();
    await page.getByText("Ann").waitFor();
    // glm-4 is the current model although the backend lists qwen-max first.
    await page.getByText("glm-4").waitFor();
    await screenshot(page, `settings-${lang}-profile`);
    for (const [row, pageId] of rows) {
      await page.getByTestId(row).click();
      await page.getByTestId(pageId).waitFor();
      // The options can appear later than the page around them; without this wait the screenshot
      // might show an empty list.
      if (pageId === "model-settings-page") await page.getByTestId("model-option").first().waitFor();
      await page.waitForTimeout(400); // the slide-in ends
      await screenshot(page, `settings-${lang}-${pageId}`);
      // Each round must end on the profile page, because the next row is looked up there.
      await page.goBack();
      await page.getByTestId("profile-page").waitFor();
    }
    await page.getByTestId("profile-ai").click();
    // Playwright refuses to click a locator that matches several elements, so last() settles on
    // one.
    await page.getByTestId("ai-custom-rules").last().click();
    await page.getByTestId("rule-card").waitFor();
    await screenshot(page, `settings-${lang}-custom-rules`);
    await page.getByTestId("rules-add").click();
    await page.getByTestId("rule-sheet").waitFor();
    await screenshot(page, `settings-${lang}-custom-rule-sheet`);
  });
});

describe("custom rules", () => {
  it("makes the example rule once, adds, edits and switches rules, and every tab shows the same list", async () => {
    await setLanguage("en");
    await signIn();
    const ctx = await context();
    const page = await open(ctx, "/profile/custom-rules");
    const cards = page.getByTestId("rule-card");
    await cards.first().waitFor();
    // The first card is already there; polling for exactly one catches an example rule that was
    // made twice. The preference checked below records that it has been made.
    await expect.poll(() => cards.count()).toBe(1);
    await page.getByText("Example Rule").waitFor();
    expect(await cards.first().getAttribute("data-enabled")).toBe("false");
    expect(prefs().getBool("custom_rules.example_rule_created")).toBe(true);

    await page.getByTestId("rules-add").click();
    const confirm = page.getByTestId("rule-confirm");
    // A title of spaces alone counts as empty: the button stays disabled although the content is
    // filled in.
    await page.getByTestId("rule-title").fill("   ");
    await page.getByTestId("rule-content").fill("Answer briefly.");
    expect(await confirm.isDisabled()).toBe(true);
    // The text has 41 characters, of which the field keeps the first 20.
    await page.getByTestId("rule-title").fill("A name much longer than twenty characters");
    expect(await page.getByTestId("rule-title").inputValue()).toHaveLength(20);
    await page.getByTestId("rule-title").fill("  Brief  ");
    await confirm.click();
    await page.getByText("Rule added successfully").waitFor();
    await expect.poll(() => cards.count()).toBe(2);
    // The new rule goes to the top, which moves the example rule from index 0 to index 1. The
    // steps below rely on that order.
    expect(await cards.first().innerText()).toContain("Brief");

    // a second tab sees the new rule and a switch flipped in the first
    const other = await open(ctx, "/profile/custom-rules");
    // Without exact, the search ignores case and accepts parts of words, so "Brief" would also
    // match "Answer briefly."
    await other.getByText("Brief", { exact: true }).waitFor();
    // Index 1 is the example rule, which started switched off, so one click must turn it to "true"
    // in the other tab.
    await cards.nth(1).getByTestId("rule-switch").click();
    await expect.poll(() => other.getByTestId("rule-card").nth(1).getAttribute("data-enabled")).toBe("true");

    await cards.first().getByRole("button", { name: "More" }).click();
    await page.getByRole("menuitem", { name: "Edit" }).click();
    await page.getByText("Edit Rule").waitFor();
    expect(await page.getByTestId("rule-confirm").innerText()).toBe("Confirm Add");
    await page.getByTestId("rule-content").fill("Answer in two sentences at most.");
    await page.getByTestId("rule-confirm").click();
    await page.getByText("Rule updated successfully").waitFor();
    // The edit has to reach the second tab as well, again without a reload.
    await other.getByText("Answer in two sentences at most.").waitFor();

    await screenshot(page, "settings-custom-rules-two");

    await cards.first().getByRole("button", { name: "More" }).click();
    await page.getByRole("menuitem", { name: "Delete" }).click();
    await page.getByTestId("confirm-ok").click();
    await page.getByText("Rule deleted successfully").waitFor();
    await expect.poll(() => cards.count()).toBe(1);
  });
});

describe("AI preferences", () => {
  it("asks before turning auto-approve on, and stores each switch", async () => {
    await setLanguage("en");
    await signIn();
    const page = await open(await context(), "/profile/ai-preference");
    // Finds the switch inside a row. The test clicks the row itself the first time and the switch
    // the second time, and both must raise the question.
    const sw = (id: string) => page.getByTestId(id).getByRole("switch");
    await page.getByTestId("ai-preferences-page").waitFor();
    expect(await sw("ai-auto-execute").isChecked()).toBe(false);
    expect(await sw("ai-auto-read-only").isChecked()).toBe(true);
    await page.getByTestId("ai-auto-execute").click();
    await page.getByTestId("confirm-dialog").waitFor();
    await screenshot(page, "settings-ai-auto-approve-confirm");
    // the red confirming button keeps its white label readable
    await expectAccessible(page, "auto-approve question", { within: '[data-testid="confirm-dialog"]' });
    await page.getByTestId("confirm-cancel").click();
    // Waits until the dialog is gone, so that the switch is read after the cancel has been
    // handled.
    await page.getByTestId("confirm-dialog").waitFor({ state: "detached" });
    expect(await sw("ai-auto-execute").isChecked()).toBe(false);
    // Asks has() and not getBool(): a cancelled question must leave no stored value at all, not
    // even false.
    expect(prefs().has("agent.autoExecute")).toBe(false);
    await sw("ai-auto-execute").click();
    await page.getByTestId("confirm-ok").click();
    await expect.poll(() => sw("ai-auto-execute").isChecked()).toBe(true);
    expect(prefs().getBool("agent.autoExecute")).toBe(true);
    // This row and the haptic one change on a single click; there is no dialog to answer.
    await page.getByTestId("ai-credential").click();
    await expect.poll(() => prefs().getBool("agent.credentialApproval")).toBe(false);
    await page.getByTestId("ai-haptic").click();
    await expect.poll(() => prefs().getBool("agent.hapticFeedback")).toBe(false);
  });

  it.each([
    ["granted", ["notifications"], true],
    ["denied", [], false],
  ] as const)("turns the task notification on only when the browser's permission is %s", async (_n, perms, on) => {
    await setLanguage("en");
    await signIn();
    // The spread turns the readonly tuple of the case table into the mutable array that context()
    // takes.
    const page = await open(await context({}, [...perms]), "/profile/ai-preference");
    const sw = page.getByTestId("ai-task-notification").getByRole("switch");
    await page.getByTestId("ai-preferences-page").waitFor();
    await sw.click();
    // The first click is expected to leave the setting off. Only the second one turns it on, and
    // that is the step that depends on the browser's permission.
    await expect.poll(() => prefs().getBool("agent.taskNotification")).toBe(false);
    await sw.click();
    // Without the permission a dialog explains the refusal. After it is cancelled the switch must
    // still be off, both on screen and in the preferences.
    if (!on) {
      await page.getByText("Notification Permission Required").waitFor();
      await screenshot(page, "settings-notification-denied");
      await page.getByTestId("confirm-cancel").click();
    }
    await expect.poll(() => sw.isChecked()).toBe(on);
    expect(prefs().getBool("agent.taskNotification")).toBe(on);
    // Confirms that the browser really was in the state the case is named after, so a pass cannot
    // come from a wrong setup.
    expect(await page.evaluate(() => Notification.permission)).toBe(on ? "granted" : "denied");
  });
});

describe("model settings", () => {
  it("refreshes the account's models from the backend on each visit and stores the choice", async () => {
    await setLanguage("en");
    await signIn();
    expect(prefs().getString(ModelPrefKeys.currentModel)).toBe("glm-4");
    // Changed after the sign-in, so the page can show these names only by asking the backend
    // again.
    standin.settings.models = ["x-thinking", "qwen-plus", "other", "glm-4-plus"];
    const ctx = await context();
    const page = await open(ctx, "/profile/model-setting");
    const names = () => page.getByTestId("model-option").evaluateAll((els) => els.map((e) => e.textContent));
    // The list does not keep the backend's order: x-thinking was sent first and is shown last.
    await expect.poll(names).toEqual(["glm-4-plus", "other", "qwen-plus", "x-thinking"]);
    // the stored glm-4 is gone from the list: the best-ranked model takes its place
    expect(prefs().getString(ModelPrefKeys.currentModel)).toBe("glm-4-plus");
    await page.getByText("qwen-plus").click();
    await expect.poll(() => prefs().getString(ModelPrefKeys.currentModel)).toBe("qwen-plus");
    // Choosing a model leaves the gateway address at the one the backend was started with.
    expect(prefs().getString(ModelPrefKeys.baseUrl)).toBe("http://gw.test/v1");
    await visit(page, "/profile");
    await page.getByTestId("profile-model").getByText("qwen-plus").waitFor();
  });

  it("keeps the stored account's models and says so when the backend is away", async () => {
    await setLanguage("en");
    await signIn();
    // Set after the sign-in, which needs the same backend. Only the later refresh of the account
    // fails, and the models stored at sign-in remain.
    await fetch(`${standin.origin}/__test/fault`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ path: "/user/info", mode: "down" }),
    });
    const page = await open(await context(), "/profile/model-setting");
    await page.getByText("Network error, please try again later").waitFor();
    await page.getByTestId("model-option").first().waitFor();
    // The two models given to the backend in the beforeEach.
    expect(await page.getByTestId("model-option").count()).toBe(2);
  });
});

describe("terminal settings", () => {
  it("refuses seconds outside 5 to 600 and stores those within", async () => {
    await setLanguage("en");
    const page = await open(await context(), "/profile/terminal-setting");
    // The values shown before anything has been chosen: 15 and 60 seconds. The test does not sign
    // in, so this page has to work without an account.
    await page.getByText("15 Seconds (5-600)").waitFor();
    await page.getByText("60 Seconds (5-600)").waitFor();
    await page.getByTestId("terminal-timeout").click();
    // 4 and 601 lie just outside the range, "abc" and the empty text are no numbers, and 7.5 is
    // within the range but not whole. The dialog stays open after each refusal, so the next value
    // goes into the same field.
    for (const bad of ["4", "601", "abc", "", "7.5"]) {
      await page.getByTestId("seconds-field").fill(bad);
      await page.getByTestId("seconds-ok").click();
      await page.getByText("Please enter a number between 5 and 600").first().waitFor();
      expect(await page.getByTestId("seconds-dialog").isVisible()).toBe(true);
    }
    await screenshot(page, "settings-terminal-range");
    // The upper limit itself is allowed.
    await page.getByTestId("seconds-field").fill("600");
    await page.getByTestId("seconds-ok").click();
    await page.getByText("600 Seconds (5-600)").waitFor();
    expect(prefs().getInt("session.terminalTimeout")).toBe(600);
    await page.getByTestId("terminal-keepalive").click();
    await page.getByTestId("seconds-field").fill("30");
    await page.getByTestId("seconds-ok").click();
    await page.getByText("KeepAlive set to: 30 seconds").waitFor();
    expect(prefs().getInt("session.keepAlive")).toBe(30);
  });
});

describe("display settings", () => {
  it("change the screen at once, in every tab, and survive a reload", async () => {
    await setLanguage("en");
    const ctx = await context();
    const page = await open(ctx, "/profile/theme-setting");
    // Opened before any choice is made, so this tab can only turn dark by being told of the
    // change.
    const other = await open(ctx, "/profile");
    // The colour is compared with the one read at the start, which keeps the test independent of
    // the exact shades.
    const background = (p: Page) => p.evaluate(() => getComputedStyle(document.body).backgroundColor);
    const lightBackground = await background(page);
    await page.getByTestId("theme-dark").click();
    await expect.poll(() => background(page)).not.toBe(lightBackground);
    await expect.poll(() => background(other)).not.toBe(lightBackground);
    await other.getByTestId("profile-theme").getByText("Dark").waitFor();

    await visit(page, "/profile/font_size");
    await page.getByTestId("font-size-page").waitFor();
    // The computed size is a text such as "16px"; parseFloat keeps the number.
    const rootSize = (p: Page) => p.evaluate(() => parseFloat(getComputedStyle(document.documentElement).fontSize));
    const before = await rootSize(page);
    await page.getByTestId("font-scale-picker").click();
    await page.getByTestId("font-scale-large").click();
    await expect.poll(() => rootSize(page)).toBeGreaterThan(before);
    // a tap on the track at 15 of 8..24
    const slider = page.getByTestId("message-size-slider");
    const track = await slider.boundingBox();
    if (!track) throw new Error("no slider");
    // The scale runs over 24 - 8 = 16 units and 15 lies 7 above its start, hence 7/16 of the
    // width. On a track 320 pixels wide the tap lands at x = 140.
    await slider.click({ position: { x: track.width * (7 / 16), y: track.height / 2 } });
    await page.getByTestId("message-size-value").getByText("15.0").waitFor();
    await expect.poll(() => prefs().getDouble("message_font_size")).toBe(15);

    await visit(page, "/profile/language-setting");
    await page.getByTestId("language-zh").click();
    await page.getByText("语言").first().waitFor();

    // Nothing is chosen again after this, so language, theme and sizes must all come from what was
    // stored.
    await page.reload();
    await page.getByTestId("language-settings-page").waitFor();
    await page.getByText("语言").first().waitFor();
    expect(await background(page)).not.toBe(lightBackground);
    expect(await rootSize(page)).toBeGreaterThan(before);
    await visit(page, "/profile/font_size");
    await page.getByTestId("message-size-value").getByText("15.0").waitFor();
    await screenshot(page, "settings-font-size-after-reload");
  });
});

describe("the on-screen keyboard", () => {
  // The keyboard of a phone shrinks the viewport (the page asks for "resizes-content"); the field in use must stay
  // in sight above it.
  it.each([
    ["a rule's content in the sheet", "/profile/custom-rules", "rules-add", "rule-content"],
    ["the new password's confirmation", "/account/change-password", null, "password-confirm"],
    ["a terminal timeout", "/profile/terminal-setting", "terminal-timeout", "seconds-field"],
  ])("leaves %s in sight", async (_n, path, opener, field) => {
    await setLanguage("en");
    await signIn();
    const page = await open(await context({ viewport: smallPhone }), path);
    // A null opener means that the field is on the page itself and not in a sheet or dialog.
    if (opener) await page.getByTestId(opener).click();
    const input = page.getByTestId(field);
    // Focus comes before the resize, in the order a phone does it: the keyboard rises because a
    // field was entered.
    await input.focus();
    await page.setViewportSize({ width: smallPhone.width, height: smallPhone.height - 340 });
    await expect
      .poll(() =>
        input.evaluate((el) => {
          const r = el.getBoundingClientRect();
          const vv = window.visualViewport;
          // The lower edge of the visible area, in the coordinates of getBoundingClientRect. With
          // an offsetTop of 0 and a height of 300, the field's bottom may be at most 300. The
          // field must also still have the focus.
          const bottom = vv ? vv.offsetTop + vv.height : window.innerHeight;
          return r.top >= 0 && r.bottom <= bottom && document.activeElement === el;
        }),
      )
      .toBe(true);
    await screenshot(page, `keyboard-${field}`);
  });
});

describe("with the runtime away", () => {
  it.each([
    ["the update check", "en", "/profile/about", "about-check", "Network error, please try again later"],
    ["a theme choice", "en", "/profile/theme-setting", "theme-dark", "Network error, please try again later"],
    ["a rule added", "zh", "/profile/custom-rules", "rules-add", "添加规则失败: 网络异常，请稍后重试"],
    ["a code request", "zh", "/account/bind-email", "bind-send-code", "邮箱绑定失败: 网络异常或服务器错误"],
  ] as const)(
    "%s (%s) shows its progress at once and fails with the network text",
    async (_n, lang, path, control, text) => {
      await setLanguage(lang);
      await signIn();
      const page = await open(await context({ locale: lang === "en" ? "en-US" : "zh-CN" }), path);
      // The page must be fully there before the runtime goes, since nothing could be loaded
      // afterwards.
      await page.getByTestId(control).waitFor();
      // The restart needs the same port, which the open page's address contains, and the same data
      // folder.
      const { port, dataDir } = rt;
      await rt.close(); // keeps the data folder for the restart
      try {
        // Makes sure the page has noticed the loss before anything is pressed.
        await page.getByTestId("reconnecting-banner").waitFor();
        // This control only opens the sheet; the request that has to fail is sent by the sheet's
        // confirm button.
        if (control === "rules-add") {
          await page.getByTestId(control).click();
          await page.getByTestId("rule-title").fill("Brief");
          await page.getByTestId("rule-content").fill("Answer briefly.");
          await page.getByTestId("rule-confirm").click();
        } else {
          if (control === "bind-send-code") await page.getByTestId("bind-target").fill("ann@example.org");
          await page.getByTestId(control).click();
          if (control !== "theme-dark") {
            // The short limit is what tests "at once": the progress must show long before the
            // error, which may take up to 15 seconds. The theme choice is left out of this check.
            await page.getByTestId(control).getByRole("progressbar").waitFor({ timeout: 500 });
          }
        }
        await page.getByText(text).first().waitFor({ timeout: 15_000 });
        // Matters for the update check: a failed request must not be reported as being up to date.
        expect(await page.getByText("You're on the latest version").count()).toBe(0);
        await screenshot(page, `runtime-away-${control}`);
      } finally {
        // Runs after a failed step too, so the afterEach finds a running runtime to stop.
        rt = await startTestRuntime({ apiBase: standin.url, dataDir, port });
        const restarted = rt;
        // The original method is kept, bound to its object, before the property is replaced;
        // calling restarted.stop inside the wrapper would call the wrapper again without end.
        const stop = restarted.stop.bind(restarted);
        restarted.stop = async () => {
          await stop();
          // The folder goes only after the runtime has stopped using it.
          rmSync(dataDir, { recursive: true, force: true });
        };
      }
    },
  );
});
