import {
  AssetStoreContract,
  type AssetView,
  type ColumnList,
  OrganizationAssetStoreContract,
  type OrganizationAssetView,
  recordsOf,
} from "../../shared/inventory";
import { client } from "../bridge";
import { bastionDataOf } from "./bastionGroups";

const store = client(AssetStoreContract);
const orgStore = client(OrganizationAssetStoreContract);

/** The hosts of a column answer, each as `getAssets` gives it. */
export const assetViewsOf = (list: ColumnList) =>
  recordsOf<AssetView>(list, (c, i) => ({
    id: c.id[i],
    label: c.label[i],
    assetIp: c.assetIp[i],
    groupName: c.groupName[i],
    uuid: c.uuid[i],
    authType: c.authType[i],
    port: c.port[i],
    username: c.username[i],
    hasPassword: c.hasPassword[i],
    keyChainId: c.keyChainId[i],
    favorite: c.favorite[i],
    assetType: c.assetType[i],
    needProxy: c.needProxy[i],
    proxyName: c.proxyName[i],
    lastConnectedAt: c.lastConnectedAt[i],
    version: c.version[i],
    createdAt: c.createdAt[i],
    updatedAt: c.updatedAt[i],
  }));

/** The hosts behind JumpServers of a column answer, each as `listOrganizationAssets` gives it. */
export const organizationAssetViewsOf = (list: ColumnList) =>
  recordsOf<OrganizationAssetView>(list, (c, i) => ({
    organizationUuid: c.organizationUuid[i],
    uuid: c.uuid[i],
    host: c.host[i],
    hostname: c.hostname[i],
    favorite: c.favorite[i],
    comment: c.comment[i],
    lastConnectedAt: c.lastConnectedAt[i],
  }));

/** The hosts page's data: the direct hosts. */
export const loadHosts = async () =>
  assetViewsOf(await store.getAssetColumns(null)).filter((h) => h.assetType === "person");

/**
 * The bastion resources page's data; the two reads do not depend on each other. The runtime starts a screen's calls
 * in the order they come and neither read pauses once started, so the few JumpServers are asked first: their answer
 * does not then wait behind the long list of their hosts.
 */
export const loadBastion = async () => {
  const [servers, hosts] = await Promise.all([
    store.getAssets("organization"),
    orgStore.listOrganizationAssetColumns(),
  ]);
  return bastionDataOf(organizationAssetViewsOf(hosts), servers);
};

/**
 * The first load of a list page that an address opens, begun while the page's code is still on its way instead of
 * after its first render. The page's own first load takes it up; one not taken up soon is left, so that a page
 * opened later never shows the data of a start long past.
 */
const FRESH_MS = 5_000;
/**
 * How long the page's code, once there, waits for the load primed beside it before it is drawn without its data:
 * drawn at once it would be drawn twice, and its first drawing would hold up the answer that is on its way.
 */
const FIRST_DATA_WAIT_MS = 1_000;

type ListPage = "hosts_manage" | "org_hosts_manage";
const loadOf = (name: ListPage) => (name === "hosts_manage" ? loadHosts : loadBastion);

interface Primed {
  at: number;
  result: Promise<unknown>;
  answered?: { value: unknown };
}
const primed = new Map<() => Promise<unknown>, Primed>();

export function primeListPage(name: ListPage): void {
  const load = loadOf(name);
  if (primed.has(load)) return;
  const entry: Primed = { at: performance.now(), result: load() };
  entry.result.then(
    (value) => {
      entry.answered = { value };
    },
    // a failure is the page's to show when it takes the load up
    () => {},
  );
  primed.set(load, entry);
}

/** Resolves once the named page's primed load, if one is under way, has an answer, or after a short wait. */
export function primedLoadSettled(name: ListPage): Promise<void> {
  const p = primed.get(loadOf(name));
  if (!p) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, FIRST_DATA_WAIT_MS);
    const done = () => {
      clearTimeout(timer);
      resolve();
    };
    p.result.then(done, done);
  });
}

const fresh = (p: Primed | undefined) => p !== undefined && performance.now() - p.at < FRESH_MS;

/** The primed load's value if it has already come, taken up, for the page's first render. */
export function takeAnsweredLoad<T>(load: () => Promise<T>): { value: T } | undefined {
  const p = primed.get(load);
  if (!p?.answered) return undefined;
  primed.delete(load);
  return fresh(p) ? (p.answered as { value: T }) : undefined;
}

export function takePrimedLoad<T>(load: () => Promise<T>): Promise<T> | undefined {
  const p = primed.get(load);
  primed.delete(load);
  return fresh(p) ? (p?.result as Promise<T>) : undefined;
}
