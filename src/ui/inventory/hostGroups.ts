import type { AssetView } from "../../shared/inventory";

/** A favourite is exactly favorite 1; 0, 2 and null are not. */
export const isFavoriteHost = (h: Pick<AssetView, "favorite">) => h.favorite === 1;

/** The hosts with the lower-cased texts the search looks in, made once per load instead of once per keystroke. */
export interface HostSearchIndex {
  hosts: readonly AssetView[];
  texts: ReadonlyArray<readonly string[]>;
}

export function hostSearchIndex(hosts: readonly AssetView[]): HostSearchIndex {
  return {
    hosts,
    texts: hosts.map((h) => [h.label, h.assetIp, h.username, h.groupName].map((v) => (v ?? "").toLowerCase())),
  };
}

/** The hosts a query found: their places in the index, and the hosts in that order. */
export interface HostMatches {
  index: HostSearchIndex;
  /** Lower-cased. */
  query: string;
  positions: readonly number[];
  hosts: readonly AssetView[];
}

const samePositions = (a: readonly number[], b: readonly number[]) =>
  a.length === b.length && a.every((p, i) => p === b[i]);

/**
 * Hosts any of whose label, address, user or group contains the query (lower-cased, not trimmed). A query that
 * extends the last one can only find fewer hosts, so it searches only the last one's; a query that finds the same
 * hosts as the last one gives the last result itself, so nothing built from it is built again.
 */
export function matchHosts(index: HostSearchIndex, query: string, last: HostMatches | null): HostMatches {
  const q = query.toLowerCase();
  const prior = last?.index === index ? last : null;
  let positions: number[];
  if (q === "") positions = index.hosts.map((_h, i) => i);
  else {
    const from = prior && q.startsWith(prior.query) ? prior.positions : index.hosts.map((_h, i) => i);
    positions = from.filter((i) => index.texts[i].some((v) => v.includes(q)));
  }
  if (prior && samePositions(positions, prior.positions)) return prior;
  return { index, query: q, positions, hosts: positions.map((i) => index.hosts[i]) };
}

export interface HostGroup {
  title: string;
  hosts: AssetView[];
}

/**
 * The sections of the list: favourites first (a favourite also stays in its own group), then the groups by
 * code-unit order of their trimmed names, "Ungrouped" among them like any other name.
 */
export function buildHostGroups(hosts: readonly AssetView[], favTitle: string, ungrouped: string): HostGroup[] {
  const map = new Map<string, AssetView[]>();
  const favs = hosts.filter(isFavoriteHost);
  if (favs.length > 0) map.set(favTitle, favs);
  for (const h of hosts) {
    const title = h.groupName?.trim() || ungrouped;
    const list = map.get(title);
    if (list) list.push(h);
    else map.set(title, [h]);
  }
  const titles = [...map.keys()].sort((a, b) => {
    if (a === favTitle) return -1;
    if (b === favTitle) return 1;
    return a < b ? -1 : a > b ? 1 : 0;
  });
  return titles.map((title) => ({ title, hosts: map.get(title) ?? [] }));
}

/** The card's title: label, else address, else the "Unnamed" text. */
export function hostTitle(h: AssetView, unnamed: string): string {
  return h.label ?? h.assetIp ?? unnamed;
}

export function hostSubtitle(h: AssetView): string {
  return `${h.username ?? ""}@${h.assetIp ?? ""}:${h.port ?? 22}`;
}
