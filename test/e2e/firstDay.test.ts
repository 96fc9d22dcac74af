/*
 * Runs two suites over four pairs of language and theme. One shared runtime is signed in,
 * connected to a host and given a chat turn before the tests start, and the signed-in suite looks
 * at its pages; the tour suite starts a runtime of its own for each pair. Both suites set language
 * and theme on the runtime, open a browser context to match, and pass their pages through the same
 * settling, screenshot and accessibility check. In the tour, box geometry decides whether ring and
 * card are well placed.
 */
import { randomUUID } from "node:crypto";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Replies } from "../peers/modelGateway";
import type { TestRuntime } from "../peers/runtime";
import { expectAccessible, settle } from "./a11y";
import { phoneContext, screenshot, visit } from "./browser";
import { addHost, inventoryRuntime } from "./inventoryPages";
import { browserForFile, type ChatPeers, type Language, setLanguage, startChatPeers } from "./setup";

/**
 * A new user's first day on a phone (390 x 844, touch), in both languages and themes: each step of the tour, the chat
 * with a reasoning block, quick connect with a current host and the font-size page, each looked at and checked.
 */

const browser = browserForFile();
let peers: ChatPeers | undefined;
let rt: TestRuntime;
/**
 * Set once in the setup; the quick connect test builds its row's test id from it.
 */
let hostId: string;

type Mode = "light" | "dark";
/**
 * Crosses languages with modes: en-light, en-dark, zh-light, zh-dark.
 */
const combos: Array<{ lang: Language; mode: Mode }> = (["en", "zh"] as const).flatMap((lang) =>
  (["light", "dark"] as const).map((mode) => ({ lang, mode })),
);

/**
 * Shared by the queued reply and the chat test, which looks for its last 20 characters.
 */
const REASONING = "The user wants the disk state. I will read the mounts first, then answer with the numbers.";

beforeAll(async () => {
  peers = await startChatPeers({ llmKey: "sk-first-day", skipTour: true });
  rt = peers.rt;
  await rt.registry
    .get<{ passwordLogin(u: string, p: string): Promise<unknown> }>("SignInFlow")
    .passwordLogin("ann", "pass-word");
  hostId = await addHost(rt, { ...peers.sshd.passwordLogin("bash", randomUUID()), label: "first host" });
  await rt.registry.get<{ connectHost(id: string): Promise<string> }>("HostConnectRequests").connectHost(hostId);
  // Both replies are queued before the message goes out, so that the model peer has its answers
  // ready when the requests arrive.
  peers.titles.enqueue(Replies.completion("Disk Check"));
  peers.turns.enqueue(
    Replies.text("<attempt_completion>\n<result>The disk is **42 %** full.</result>\n</attempt_completion>", {
      reasoning: REASONING,
    }),
  );
  await rt.registry.get<{ sendMessage(text: string): Promise<void> }>("AgentChatController").sendMessage("disk?");
}, 180_000);

afterAll(async () => {
  await peers?.close();
});

/**
 * Language and theme are set on the runtime, which several tests share, so each test sets them
 * again before it opens a page. The caller owns the returned context and must close it.
 */
async function themed(r: TestRuntime, lang: Language, mode: Mode): Promise<BrowserContext> {
  await setLanguage(r, lang);
  await r.registry.get<{ setThemeMode(m: string): Promise<void> }>("ThemeProvider").setThemeMode(mode);
  return phoneContext(browser(), { locale: lang === "zh" ? "zh-CN" : "en-US", colorScheme: mode });
}

async function check(page: Page, name: string): Promise<void> {
  await settle(page);
  await screenshot(page, name);
  await expectAccessible(page, name);
}

type Box = { x: number; y: number; width: number; height: number };
/**
 * Measures the first match only. An element that is not visible has no box, and the error then
 * names the selector instead of letting the geometry checks fail without a hint.
 */
const box = async (page: Page, selector: string): Promise<Box> => {
  const b = await page.locator(selector).first().boundingBox();
  if (!b) throw new Error(`${selector} is not laid out`);
  return b;
};
/**
 * The comparisons are strict, so boxes that only share an edge do not meet: a card ending at y 200
 * is clear of a target starting at 200, but not of one starting at 199.
 */
const meets = (a: Box, b: Box) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
/**
 * Half a pixel of slack on each side absorbs fractional layout: on the 390 wide screen a ring
 * ending at 390.4 is held, one ending at 390.6 is not.
 */
const holds = (outer: Box, inner: Box) =>
  inner.x >= outer.x - 0.5 &&
  inner.y >= outer.y - 0.5 &&
  inner.x + inner.width <= outer.x + outer.width + 0.5 &&
  inner.y + inner.height <= outer.y + outer.height + 0.5;

/** The ring of the step now shown lies on the screen and around the whole of `target`; the card covers none of it. */
async function ringsWhole(page: Page, target: string): Promise<void> {
  // The boxes are read in parallel to leave little time for movement between them. The overlay
  // must be showing already, which step() waits for.
  const [ring, card, aim] = await Promise.all([
    box(page, '[data-testid="guide-highlight"]'),
    box(page, '[data-testid="guide-card"]'),
    box(page, target),
  ]);
  expect(holds({ x: 0, y: 0, width: 390, height: 844 }, ring), "ring on screen").toBe(true);
  expect(holds(ring, aim), "ring around the target").toBe(true);
  expect(meets(card, aim), "card over the target").toBe(false);
}

describe.each(combos)("the tour, step by step, $lang $mode", ({ lang, mode }) => {
  let tourRt: TestRuntime;
  // Each pair needs a tour that begins at step 1, and each test walks it to the end, so a runtime
  // is not reused.
  beforeAll(async () => {
    tourRt = await inventoryRuntime({ tour: true });
  });
  afterAll(async () => {
    await tourRt?.stop();
  });

  it("rings each target whole on the screen, its card beside what it points at", async () => {
    const ctx = await themed(tourRt, lang, mode);
    try {
      const page = await ctx.newPage();
      await page.goto(tourRt.url);
      const counter = page.getByTestId("guide-counter");
      const next = page.getByRole("button", { name: lang === "en" ? "Next" : "下一步" });
      const tag = `${lang}-${mode}`;
      // Waits twice: the counter tells which step is on, and data-visible tells that its overlay
      // is shown. Boxes should be measured only after both.
      const step = async (n: number) => {
        await expect.poll(() => counter.innerText()).toBe(`${n}/8`);
        await page.waitForFunction(
          () => document.querySelector('[data-testid="guide-overlay"]')?.getAttribute("data-visible") === "true",
        );
        await check(page, `first-day-tour-${n}-${tag}`);
      };

      await step(1);
      await ringsWhole(page, '[data-testid="tab-workspace"]');
      await next.click();
      await step(2);
      await ringsWhole(page, '[data-testid="workspace-hosts_manage"]');
      await next.click();
      await page.getByTestId("hosts-page").waitFor();
      await step(3);
      await next.click();
      await step(4);
      // the entry spans the sheet: its ring stays on the screen all the same
      await ringsWhole(
        page,
        '[data-testid="create-choice-sheet"] [role="button"], [data-testid="create-choice-sheet"] button',
      );
      await next.click();
      await page.getByTestId("host-form-page").waitFor();
      await step(5);
      // all the fields to fill are ringed, none under the card, and the save it speaks of stays in sight
      await ringsWhole(page, '[data-testid="host-basic-fields"]');
      const card = await box(page, '[data-testid="guide-card"]');
      expect(meets(card, await box(page, '[data-testid="host-save"]')), "card over the save button").toBe(false);
      await next.click();
      await page.getByTestId("host-form-page").waitFor({ state: "detached" });
      await step(6);
      await next.click();
      await page.waitForURL((u) => u.pathname === "/chat");
      await step(7);
      await next.click();
      await step(8);
      // the last step speaks of signing in: it rings the button that does it and leaves it free
      await ringsWhole(page, '[data-testid="login-required"] button');
      // The last step's button has another name, so the `next` locator would not find it.
      await page.getByRole("button", { name: lang === "en" ? "Complete" : "完成" }).click();
      await page.getByTestId("guide-card").waitFor({ state: "detached" });
    } finally {
      await ctx.close();
    }
  });
});

describe.each(combos)("a signed-in day, $lang $mode", ({ lang, mode }) => {
  it("the chat with a reasoning block, quick connect with the current host and the font-size page pass", async () => {
    const ctx = await themed(rt, lang, mode);
    const tag = `${lang}-${mode}`;
    try {
      const page = await ctx.newPage();
      // Puts the route in front of the hash and keeps what follows: "/#x" becomes "/chat#x".
      await page.goto(rt.url.replace("/#", "/chat#"));
      const reasoning = page.getByTestId("reasoning-box").first();
      await reasoning.waitFor({ timeout: 20_000 });
      await check(page, `first-day-chat-reasoning-${tag}`);
      await page
        .getByRole("button", { name: lang === "en" ? "Expand" : "展开" })
        .first()
        .click();
      // Looks for the end of the text, "er with the numbers.", so an opened block that is cut
      // short fails.
      await expect.poll(() => reasoning.innerText()).toContain(REASONING.slice(-20));
      await check(page, `first-day-chat-reasoning-open-${tag}`);

      await visit(page, "/workspace/all_hosts_manage");
      const row = page.getByTestId(`quick-item-${hostId}`);
      await expect.poll(() => row.getAttribute("data-state")).toBe("current");
      await check(page, `first-day-quick-connect-${tag}`);

      await visit(page, "/profile/font_size");
      await page.getByTestId("font-size-page").waitFor();
      await check(page, `first-day-font-size-${tag}`);
    } finally {
      await ctx.close();
    }
  });
});
