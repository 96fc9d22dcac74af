import { randomUUID } from "node:crypto";
import type { Database } from "better-sqlite3";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import type { AssetStore } from "../../src/runtime/inventory";
import type { Asset } from "../../src/runtime/inventory/records";
import { pageLocalizationsFor as localizationsForLocale, type PageLocalizations } from "../../src/shared/l10n/pages";
import type { SshProviderState } from "../../src/shared/ssh";
import type { TestRuntime } from "../peers/runtime";
import { expectAccessible, settle } from "./a11y";
import { phoneContext, screenshot, visit } from "./browser";

export { path } from "./browser";

import { readyRuntime, setLanguage } from "./setup";

/** What the browser tests of the Assets pages share: a runtime past the consent, its stores, the way in. */

/** A runtime with the consent given; the tour is finished unless the test walks it. */
export function inventoryRuntime({ tour = false } = {}): Promise<TestRuntime> {
  return readyRuntime({ skipTour: !tour });
}

/** A runtime and a phone-sized context for the tests of one describe block, set up before them and ended after. */
export function inventorySuite(
  browser: () => Browser,
  o: { tour?: boolean } = {},
): { rt: TestRuntime; ctx: BrowserContext } {
  const suite = {} as { rt: TestRuntime; ctx: BrowserContext };
  beforeAll(async () => {
    suite.rt = await inventoryRuntime(o);
    suite.ctx = await phoneContext(browser());
  });
  afterAll(async () => {
    await suite.ctx?.close();
    await suite.rt?.stop();
  });
  return suite;
}

export const storeOf = (rt: TestRuntime) => rt.registry.get<AssetStore>("AssetStore");
export const db = (rt: TestRuntime): Promise<Database> => rt.services.db.getDatabase();
export const sshState = (rt: TestRuntime) => rt.registry.get<{ state: SshProviderState }>("SshProvider").state;

/** Stores a direct host (port 22 unless given) and gives its uuid. */
export async function addHost(rt: TestRuntime, h: Partial<Asset>): Promise<string> {
  const uuid = h.uuid ?? randomUUID();
  await storeOf(rt).insertAsset({ assetType: "person", version: 1, port: 22, ...h, uuid });
  return uuid;
}

/** How many rows t_assets holds: hosts and JumpServers. */
export const assetCount = async (rt: TestRuntime) =>
  ((await db(rt)).prepare("SELECT COUNT(*) AS n FROM t_assets").get() as { n: number }).n;

/** Opens the Assets tab and, with `entry`, the page behind that entry; `watch` sees the page before it loads. */
export async function openAssets(
  rt: TestRuntime,
  ctx: BrowserContext,
  entry?: string,
  watch?: (page: Page) => void,
): Promise<Page> {
  const page = await ctx.newPage();
  watch?.(page);
  await page.goto(rt.url);
  await page.getByTestId("tab-workspace").click();
  await page.getByTestId("workspace-page").waitFor();
  if (entry) await page.getByTestId(`workspace-${entry}`).click();
  return page;
}

/** The quick-connect page, reached by its address. */
export async function openQuickConnect(page: Page): Promise<void> {
  await visit(page, "/workspace/all_hosts_manage");
  await page.getByTestId("quick-connect-list").waitFor();
}

/** Every look a phone page must pass: both phone sizes, both themes, both languages. */
export const phoneLooks = (["en", "zh"] as const).flatMap((lang) =>
  (["light", "dark"] as const).flatMap((mode) =>
    [
      [390, 844],
      [360, 740],
    ].map(([width, height]) => ({ lang, mode, width, height, name: `${lang}-${mode}-${width}` })),
  ),
);
export type PhoneLook = (typeof phoneLooks)[number];

/** A phone context of that look, the runtime's language set to match; `t` holds the app's texts in it. */
export async function lookContext(rt: TestRuntime, browser: Browser, look: PhoneLook) {
  await setLanguage(rt, look.lang);
  const ctx = await browser.newContext({
    viewport: { width: look.width, height: look.height },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: look.lang === "zh" ? "zh-CN" : "en-US",
    colorScheme: look.mode,
  });
  return { ctx, t: localizationsForLocale(look.lang) };
}

/** What a test of every look is handed: the look's context, the app's texts in its language, the runtime. */
export interface LookTest {
  rt: TestRuntime;
  ctx: BrowserContext;
  t: PageLocalizations;
  look: PhoneLook;
  /** Keeps and checks the picture of `page` named `<prefix><what>-<look>`. */
  shot: (page: Page, what: string) => Promise<void>;
}

/**
 * One test a phone look (`title` may name it by `$name`), all on one runtime that `seed` fills before them and that
 * ends after them; each test's context closes when it ends.
 */
export function itInEveryLook(
  title: string,
  o: { browser: () => Browser; seed: (rt: TestRuntime) => Promise<unknown>; prefix?: string },
  body: (s: LookTest) => Promise<void>,
): void {
  let rt: TestRuntime | undefined;
  beforeAll(async () => {
    rt = await inventoryRuntime();
    await o.seed(rt);
  });
  afterAll(async () => {
    await rt?.stop();
  });
  it.each(phoneLooks)(title, async (look) => {
    if (!rt) throw new Error("the runtime starts in beforeAll");
    const { ctx, t } = await lookContext(rt, o.browser(), look);
    const shot = (page: Page, what: string) => lookAt(page, `${o.prefix ?? ""}${what}-${look.name}`);
    try {
      await body({ rt, ctx, t, look, shot });
    } finally {
      await ctx.close();
    }
  });
}

/** Keeps a picture of the page now shown, once it is still, and checks it (contrast, targets, names). */
export async function lookAt(page: Page, name: string): Promise<void> {
  await settle(page);
  await screenshot(page, name);
  await expectAccessible(page, name);
}

/**
 * With the on-screen keyboard open (the window shrunk by its height), the field of `testId` gets the focus and
 * must stand wholly above the keyboard; the picture shows it.
 */
export async function expectFieldAboveKeyboard(page: Page, testId: string, name: string): Promise<void> {
  const size = page.viewportSize();
  if (!size) throw new Error("no viewport");
  const keyboard = Math.round(size.height * 0.42);
  await page.setViewportSize({ width: size.width, height: size.height - keyboard });
  try {
    await page.getByTestId(testId).focus();
    await expect
      .poll(async () => {
        const box = await page.getByTestId(testId).boundingBox();
        return box !== null && box.y >= 0 && box.y + box.height <= size.height - keyboard;
      })
      .toBe(true);
    await screenshot(page, name);
  } finally {
    await page.setViewportSize(size);
  }
}
