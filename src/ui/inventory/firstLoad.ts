import { AssetStoreContract, OrganizationAssetStoreContract } from "../../shared/inventory";
import { client } from "../bridge";
import { bastionDataOf } from "./bastionGroups";

const store = client(AssetStoreContract);
const orgStore = client(OrganizationAssetStoreContract);

/** The hosts page's data: the direct hosts. */
export const loadHosts = async () => (await store.getAssets(null)).filter((h) => h.assetType === "person");

/** The bastion resources page's data; the two reads do not depend on each other. */
export const loadBastion = async () => {
  const [hosts, servers] = await Promise.all([orgStore.listOrganizationAssets(), store.getAssets("organization")]);
  return bastionDataOf(hosts, servers);
};

/**
 * The first load of a list page that an address opens, begun while the page's code is still on its way instead of
 * after its first render. The page's own first load takes it up; one not taken up soon is left, so that a page
 * opened later never shows the data of a start long past.
 */
const FRESH_MS = 5_000;
const primed = new Map<() => Promise<unknown>, { at: number; result: Promise<unknown> }>();

export function primeListPage(name: "hosts_manage" | "org_hosts_manage"): void {
  const load = name === "hosts_manage" ? loadHosts : loadBastion;
  if (primed.has(load)) return;
  const result = load();
  // a failure is the page's to show when it takes the load up
  result.catch(() => {});
  primed.set(load, { at: performance.now(), result });
}

export function takePrimedLoad<T>(load: () => Promise<T>): Promise<T> | undefined {
  const p = primed.get(load);
  primed.delete(load);
  return p && performance.now() - p.at < FRESH_MS ? (p.result as Promise<T>) : undefined;
}
