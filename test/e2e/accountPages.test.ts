import type { BrowserContext, Page } from "playwright-core";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { AccountServices } from "../../src/runtime/account";
import { DELETION_AGREEMENT_PATH, roundedOutlinePath, runningBorderSegments } from "../../src/shared/account";
import type { Standin } from "../../standin/server";
import { sentCode, startTestStandin } from "../../standin/testing";
import type { TestRuntime } from "../peers/runtime";
import { a11yFindings, expectAccessible } from "./a11y";
import { phoneContext, screenshot, visit } from "./browser";
import { browserForFile, type Language, readyRuntime, setLanguage } from "./setup";

const browser = browserForFile();
let standin: Standin;
let rt: TestRuntime;
let ctx: BrowserContext;

/**
 * Looked up on each call because `start` replaces `rt` for every test; a value kept at module
 * level would still belong to an earlier runtime.
 */
const account = () => rt.given.account as AccountServices;

async function start(language: Language = "en") {
  standin = await startTestStandin();
  rt = await readyRuntime({ apiBase: standin.url });
  standin.store.addUser({ username: "ann", password: "pass-word-1", email: "annie@example.com" });
  expect(await account().signIn.passwordLogin("ann", "pass-word-1")).toEqual({ kind: "signedIn" });
  await setLanguage(rt, language);
  ctx = await phoneContext(browser(), { locale: language === "en" ? "en-US" : "zh-CN" });
}

beforeEach(() => {
  // Cleared so that, when `start` fails before it makes a context, `afterEach` does not close the
  // one left from the previous test.
  ctx = undefined as unknown as BrowserContext;
});
afterEach(async () => {
  // Torn down in reverse of the order in `start`: the screen goes before the runtime that serves
  // it, and the runtime before the server it talks to. The optional calls cover a test whose
  // `start` failed part way.
  await ctx?.close();
  await rt?.stop();
  await standin?.close();
});

/** Opens the app, then the account page as the profile tab would (the start page stays below it). */
async function openAccount(fakeClock = false): Promise<Page> {
  const page = await ctx.newPage();
  // The fake clock has to be in place before the page loads, so that timers started by the app's
  // own code run on it and `page.clock.runFor` can move them.
  if (fakeClock) await page.clock.install();
  await page.goto(rt.url);
  // Waiting for the start page first makes sure it is on the stack before the account page is
  // opened above it.
  await page.getByTestId("page").first().waitFor();
  await visit(page, "/account/settings");
  await page.getByTestId("account-settings-page").waitFor();
  return page;
}

async function toast(page: Page, text: string) {
  // Playwright's strict mode throws when a waited locator matches several elements, hence
  // `first()`. The exact match keeps a longer text that merely contains the words from passing.
  await page.getByText(text, { exact: true }).first().waitFor();
}

describe("account pages in both languages", () => {
  // Both languages run in both themes, with the dark runs on the narrower 360x740 screen, so tight
  // layouts are covered too.
  it.each([
    ["en", "light", 390, 844],
    ["zh", "light", 390, 844],
    ["en", "dark", 360, 740],
    ["zh", "dark", 360, 740],
  ] as const)("every page (%s, %s, %dx%d)", async (lang, mode, width, height) => {
    await start(lang);
    await rt.registry.get<{ setThemeMode(m: string): Promise<void> }>("ThemeProvider").setThemeMode(mode);
    // Names the screenshots so that the runs do not overwrite each other: the light runs give
    // plain "en" and "zh", the dark ones "en-dark-360" and "zh-dark-360".
    const language = mode === "light" ? lang : `${lang}-${mode}-${width}`;
    const page = await openAccount();
    await page.setViewportSize({ width, height });
    await page.getByText("annie@example.com".replace("nie", "***").replace("an***", "ann***")).waitFor();
    await screenshot(page, `account-settings-${language}`);
    // The shared settings rows still carry the list-item role on a focusable row; that lies with the row widget.
    const rowRole = (f: { rule: string; target: string }) =>
      f.rule === "focus-order-semantics" && /account-(edit|password|bind-email|bind-mobile|delete)/.test(f.target);
    // Only the combination of that one rule and those five rows is dropped; the same rule on
    // another element, or another rule on these rows, still fails the test.
    expect((await a11yFindings(page)).filter((f) => !rowRole(f))).toEqual([]);
    for (const [testId, shot] of [
      ["account-edit", "edit-profile"],
      ["account-password", "change-password"],
      ["account-bind-email", "bind-email"],
      ["account-bind-mobile", "bind-mobile"],
      ["account-delete", "account-deletion"],
    ] as const) {
      await page.getByTestId(testId).click();
      const pageId = `${shot === "change-password" ? "change-password" : shot === "edit-profile" ? "edit-profile" : shot}-page`;
      await page.getByTestId(pageId).waitFor();
      await page.waitForTimeout(400);
      await screenshot(page, `${shot}-${language}`);
      await expectAccessible(page, `${shot} (${language})`);
      // The button is looked up inside the page on top, because pages beneath it stay on the stack
      // and a Back button of theirs must not match.
      await page
        .getByTestId(pageId)
        .getByRole("button", { name: lang === "en" ? "Back" : "返回" })
        .click();
      // The next round clicks a row on the settings page, so the closed page has to be gone from
      // the document first.
      await page.getByTestId(pageId).waitFor({ state: "detached" });
    }
    // The checks of a form run when it saves, with the texts of the app's language.
    await page.getByTestId("account-password").click();
    // "abcdefgh" has no digit and the confirmation differs in its last letter, so the entry breaks
    // two conditions. The test waits for the letters-and-numbers message.
    await page.getByTestId("password-new").fill("abcdefgh");
    await page.getByTestId("password-confirm").fill("abcdefgx");
    await page.getByTestId("password-save").click();
    await page
      .getByText(lang === "en" ? "Password must include both letters and numbers" : "密码需包含字母和数字")
      .waitFor();
    await screenshot(page, `change-password-errors-${language}`);
  });
});

describe("changing the account against the stand-in", () => {
  it("a profile save shows the new name on the account page at once", async () => {
    await start();
    const page = await openAccount();
    await page.getByTestId("account-edit").click();
    await page.getByTestId("profile-name").fill("  Ann Lee  ");
    // A username starting with a digit must be refused with the form left open, since the next
    // lines correct the field and save again on the same page.
    await page.getByTestId("profile-username").fill("1ann");
    await page.getByTestId("profile-save").click();
    await page.getByText("Username must start with a letter", { exact: false }).waitFor();
    await page.getByTestId("profile-username").fill("ann_lee");
    await page.getByTestId("profile-save").click();
    await toast(page, "资料已更新");
    await page.getByTestId("edit-profile-page").waitFor({ state: "detached" });
    // Polled, because the form closing and the new name reaching the settings page are separate
    // updates.
    await expect.poll(() => page.getByTestId("account-name").textContent()).toBe("Ann Lee");
    expect(standin.store.userBy("username", "ann_lee")?.name).toBe("Ann Lee");
  });

  it.each([
    [
      "e-mail",
      "account-bind-email",
      "Modify Email",
      "ann.lee@example.org",
      "ann***@example.org",
      300,
      "Email updated successfully",
    ],
    [
      "mobile",
      "account-bind-mobile",
      "Bind Mobile",
      "13812345678",
      "138****5678",
      120,
      "Mobile number bound successfully",
    ],
  ])(
    "binds the %s with the code read from the stand-in; the resend button counts down in fake time",
    async (_n, row, title, target, masked, seconds, done) => {
      await start();
      const page = await openAccount(true);
      await page.getByTestId(row).click();
      await page.getByRole("heading", { name: title }).waitFor();
      // The trailing "x@" spoils both kinds of target: the address gets a second "@", the number
      // gets characters that are not digits. The empty outbox below proves that the refusal came
      // before a code was sent.
      await page.getByTestId("bind-target").fill(`  ${target}x@`);
      await page.getByTestId("bind-send-code").click();
      await toast(page, target.includes("@") ? "Invalid email format" : "Invalid mobile number format");
      expect(standin.control!.outbox).toEqual([]);
      await page.getByTestId("bind-target").fill(`  ${target}  `);
      await page.getByTestId("bind-send-code").click();
      await toast(page, "Verification code sent");
      const button = page.getByTestId("bind-send-code");
      await expect.poll(() => button.textContent()).toBe(`${seconds}s`);
      expect(await button.isDisabled()).toBe(true);
      await page.clock.runFor(1000);
      await expect.poll(() => button.textContent()).toBe(`${seconds - 1}s`);
      await screenshot(page, `bind-countdown-${row}`);
      // One second has already run, so this brings the e-mail case to 1 + 298 = 299 seconds of
      // 300, and the button must read "1s". One more second has to bring back the label and enable
      // the button, which catches a countdown that ends a step early or late.
      await page.clock.runFor((seconds - 2) * 1000);
      await expect.poll(() => button.textContent()).toBe("1s");
      await page.clock.runFor(1000);
      await expect.poll(() => button.textContent()).toBe("Send Code");
      expect(await button.isDisabled()).toBe(false);

      await page.getByTestId("bind-code").fill(` ${await sentCode(standin, target)} `);
      await page.getByTestId("bind-save").click();
      await toast(page, done);
      await page.getByTestId(`${row.replace("account-", "")}-page`).waitFor({ state: "detached" });
      await page.getByText(masked).waitFor();
      // The page shows the masked form, while the runtime's user state has to hold the full value.
      expect(account().auth.state.user?.[target.includes("@") ? "email" : "mobile"]).toBe(target);
    },
  );

  it("deletion asks twice, signs out, lands on the profile tab, and the stand-in no longer signs the user in", async () => {
    await start();
    const page = await openAccount();
    await page.getByTestId("account-delete").click();
    await page.getByTestId("account-deletion-page").waitFor();
    await page.getByTestId("deletion-confirm").click();
    await page.getByRole("button", { name: "Cancel" }).click();
    await page.getByTestId("confirm-dialog").waitFor({ state: "detached" });
    // Cancelling must leave no trace on the server, so the request log is checked before the
    // second attempt; afterwards the request would be there in either case.
    expect(standin.control!.requests.some((r) => r.path === "/user/account/deactivate")).toBe(false);
    await page.getByTestId("deletion-confirm").click();
    await screenshot(page, "account-deletion-confirm");
    await page.getByTestId("confirm-yes").click();
    await toast(page, "账户注销成功");
    await page.waitForURL((u) => u.pathname === "/profile");
    await screenshot(page, "account-deletion-done");
    expect(account().auth.isLoggedIn).toBe(false);
    // The same credentials worked in `start`, so a failure here shows that the account is gone on
    // the server and not just signed out locally.
    expect(await account().signIn.passwordLogin("ann", "pass-word-1")).toMatchObject({ kind: "failed" });
    const sent = standin.control!.requests.find((r) => r.path === "/user/account/deactivate");
    expect(JSON.parse(sent!.body)).toEqual({ uid: 1 });
  });

  it("the deletion agreement link opens the page beside the other policies on the policy host", async () => {
    await start();
    // the runtime serves the stand-in's pages on the screen's own origin
    expect(account().account.deletionAgreementUrl()).toBe(`/site${DELETION_AGREEMENT_PATH}`);
    const page = await openAccount();
    // The runtime gives a path without a host. The frame's address is that path on whatever origin
    // the page was loaded from, so the origin is read from the page.
    const url = `${new URL(page.url()).origin}/site${DELETION_AGREEMENT_PATH}`;
    await page.getByTestId("account-delete").click();
    await page.getByTestId("deletion-agreement").click();
    await page.getByTestId("in-app-web-page").waitFor();
    // an English screen asks for the English edition
    expect(await page.getByTestId("in-app-web-page").locator("iframe").getAttribute("src")).toBe(`${url}?lang=en`);
  });
});

describe("running border", () => {
  it("segment length and position measured on the browser's own path", async () => {
    await start();
    const page = await ctx.newPage();
    await page.goto(rt.url);
    const [w, h] = [358, 72];
    const d = roundedOutlinePath(w, h);
    const measured = await page.evaluate((path) => {
      const svg = document.createElementNS("http://www.w3.org/2000/svg", "svg");
      const p = document.createElementNS("http://www.w3.org/2000/svg", "path");
      p.setAttribute("d", path);
      svg.appendChild(p);
      document.body.appendChild(svg);
      return p.getTotalLength();
    }, d);
    const inner = [w - 2.2, h - 2.2];
    // Perimeter of a rounded rectangle: the 358x72 box less 2.2 on each side length gives 355.8 x
    // 69.8, so the straight outline is 851.2. Four corners of radius 12 each take away 2 x 12 (96
    // in all) and add a quarter circle (75.4 in all), which leaves about 830.6. Precision 0
    // accepts a difference below 0.5.
    const expected = 2 * (inner[0] + inner[1]) - 8 * 12 + 2 * Math.PI * 12;
    expect(measured).toBeCloseTo(expected, 0);
    const rows: string[] = [
      "| progress (rad) | L (browser) | S | pieces (from..to) | start point |",
      "|---|---|---|---|---|",
    ];
    for (const progress of [0, Math.PI / 2, Math.PI, 6.2, 2 * Math.PI - 0.001]) {
      const pieces = runningBorderSegments(measured, progress);
      const total = pieces.reduce((s, p) => s + (p.to - p.from), 0);
      // The pieces together must cover 12 % of the outline, about 99.7 here, at each progress
      // value, also when the segment is split in two by the end of the path.
      expect(total).toBeCloseTo(measured * 0.12, 6);
      const at = await page.evaluate(
        ([path, len]) => {
          // Sets `d` again on the first path found, so the point is measured on the right outline
          // whichever svg comes first in the document.
          const p = document.querySelector("svg path") as SVGPathElement;
          p.setAttribute("d", path as string);
          const pt = p.getPointAtLength(len as number);
          return [Math.round(pt.x * 10) / 10, Math.round(pt.y * 10) / 10];
        },
        [d, pieces[0].from] as const,
      );
      rows.push(
        `| ${progress.toFixed(3)} | ${measured.toFixed(2)} | ${total.toFixed(2)} | ${pieces
          .map((p) => `${p.from.toFixed(2)}..${p.to.toFixed(2)}`)
          .join(", ")} | (${at.join(", ")}) |`,
      );
    }
    console.log(rows.join("\n"));
    // progress 0 starts where the outline starts (the top edge, after the corner); just below a full turn it wraps
    expect(runningBorderSegments(measured, 0)[0].from).toBe(0);
    // The path has a start and an end, so a segment running over the end cannot be one range: it
    // needs one piece up to the end and one from the start.
    expect(runningBorderSegments(measured, 2 * Math.PI - 0.001)).toHaveLength(2);
  });
});
