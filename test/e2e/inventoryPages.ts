import type { Database } from "better-sqlite3";
import type { BrowserContext, Page } from "playwright-core";
import type { AssetStore } from "../../src/runtime/inventory";
import type { SshProviderState } from "../../src/shared/ssh";
import { startTestRuntime, type TestRuntime } from "../peers/runtime";

/** What the browser tests of the Assets pages share: a runtime past the consent, its stores, the way in. */

export const path = (page: Page) => new URL(page.url()).pathname;

/** A runtime with the consent given; the tour is finished unless the test walks it. */
export async function inventoryRuntime({ tour = false } = {}): Promise<TestRuntime> {
  const rt = await startTestRuntime();
  await rt.registry.get<{ acceptPrivacyPolicy(): Promise<void> }>("PrivacyConsentProvider").acceptPrivacyPolicy();
  if (!tour) await rt.registry.get<{ complete(): Promise<void> }>("OnboardingGuideController").complete();
  return rt;
}

export const storeOf = (rt: TestRuntime) => rt.registry.get<AssetStore>("AssetStore");
export const db = (rt: TestRuntime): Promise<Database> => rt.services.db.getDatabase();
export const sshState = (rt: TestRuntime) => rt.registry.get<{ state: SshProviderState }>("SshProvider").state;

/** Opens the Assets tab and, with `entry`, the page behind that entry. */
export async function openAssets(rt: TestRuntime, ctx: BrowserContext, entry?: string): Promise<Page> {
  const page = await ctx.newPage();
  await page.goto(rt.url);
  await page.getByTestId("tab-workspace").click();
  await page.getByTestId("workspace-page").waitFor();
  if (entry) await page.getByTestId(`workspace-${entry}`).click();
  return page;
}
