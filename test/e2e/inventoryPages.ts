import { randomUUID } from "node:crypto";
import type { Database } from "better-sqlite3";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll } from "vitest";
import type { AssetStore } from "../../src/runtime/inventory";
import type { Asset } from "../../src/runtime/inventory/records";
import type { SshProviderState } from "../../src/shared/ssh";
import type { TestRuntime } from "../peers/runtime";
import { phoneContext, visit } from "./browser";

export { path } from "./browser";

import { readyRuntime } from "./setup";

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

/** Opens the Assets tab and, with `entry`, the page behind that entry. */
export async function openAssets(rt: TestRuntime, ctx: BrowserContext, entry?: string): Promise<Page> {
  const page = await ctx.newPage();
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
